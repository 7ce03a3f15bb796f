// How a user wants to be told of the town's answers to their reports. Absent means the
// defaults: e-mail on. Read and written by the user alone; the server reads it to decide.
//
//   notice_settings/<uid>   { email: boolean }
import { z } from 'zod';
import type { WriteCheck } from '@tavirel/store/server';
import { NOTICE_NODE } from './town-model.js';

export const noticeSettingsSchema = z.strictObject({ email: z.boolean() });
export type NoticeSettings = z.infer<typeof noticeSettingsSchema>;

export const noticesJudgedDepth = (top: string | undefined): number | null =>
  top === NOTICE_NODE ? 2 : null;

export function noticesMayRead(keys: readonly string[], uid: string | null): boolean | undefined {
  if (keys[0] !== NOTICE_NODE) return undefined;
  return uid !== null && keys[1] === uid;
}

export function noticesMayWrite(keys: readonly string[], uid: string | null): boolean | undefined {
  if (keys[0] !== NOTICE_NODE) return undefined;
  return uid !== null && keys.length === 2 && keys[1] === uid;
}

export function noticesValidate({ keys, after }: WriteCheck): boolean | undefined {
  if (keys[0] !== NOTICE_NODE) return undefined;
  return after === null || noticeSettingsSchema.safeParse(after).success;
}
