// Where a user's devices take push notices of the town's answers. Read and written by the user
// alone; the server reads it to send, and drops an entry the push service says is gone.
//
//   push_subscriptions/<uid>/<key>   { endpoint, keys: { p256dh, auth }, at }
import { z } from 'zod';
import type { WriteCheck } from '@tavirel/store/server';
import { PUSH_NODE } from './town-model.js';

const base64url = (min: number, max: number) =>
  z
    .string()
    .min(min)
    .max(max)
    .regex(/^[A-Za-z0-9_-]+$/);

// Push services are reached over https only; the endpoint is where the server sends.
const endpoint = z
  .string()
  .max(2048)
  .refine((url) => URL.canParse(url) && new URL(url).protocol === 'https:');

export const pushSubscriptionSchema = z.strictObject({
  endpoint,
  // An uncompressed P-256 point (65 bytes) and a 16-byte secret, base64url without padding.
  keys: z.strictObject({ p256dh: base64url(87, 87), auth: base64url(22, 22) }),
  at: z.number(),
});

export const pushJudgedDepth = (top: string | undefined): number | null =>
  top === PUSH_NODE ? 3 : null;

export function pushMayRead(keys: readonly string[], uid: string | null): boolean | undefined {
  if (keys[0] !== PUSH_NODE) return undefined;
  return uid !== null && keys[1] === uid;
}

export function pushMayWrite(keys: readonly string[], uid: string | null): boolean | undefined {
  if (keys[0] !== PUSH_NODE) return undefined;
  return uid !== null && keys[1] === uid;
}

export function pushValidate({ keys, after, now }: WriteCheck): boolean | undefined {
  if (keys[0] !== PUSH_NODE) return undefined;
  if (after === null) return true;
  const parsed = pushSubscriptionSchema.safeParse(after);
  // Stored with the store's own time: the newest entries are the ones sent to.
  return parsed.success && parsed.data.at === now;
}
