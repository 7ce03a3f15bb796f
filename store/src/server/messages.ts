// Validation of every request a client sends, before anything acts on it.
import { z } from 'zod';
import { MAX_REQUEST_ID } from '../shared/limits.js';

const id = z.number().int().min(0).max(MAX_REQUEST_ID);
const path = z.string();
// Checked, not copied: a copy made key by key would drop a "__proto__" entry, and the rest
// of the update would then be applied without it.
const paths = z.custom<Record<string, unknown>>(
  (v) => typeof v === 'object' && v !== null && !Array.isArray(v),
  { message: 'paths must be a record of paths to values' },
);

export const coreRequest = z.discriminatedUnion('op', [
  z.strictObject({ id, op: z.literal('read'), path }),
  z.strictObject({ id, op: z.literal('subscribe'), path }),
  z.strictObject({ id, op: z.literal('unsubscribe'), sub: id }),
  z.strictObject({ id, op: z.literal('set'), path, value: z.unknown() }),
  z.strictObject({ id, op: z.literal('remove'), path }),
  z.strictObject({ id, op: z.literal('update'), paths }),
  z.strictObject({ id, op: z.literal('auth'), token: z.string().max(1024).nullable() }),
]);

export type CoreRequest = z.infer<typeof coreRequest>;

export const CORE_OPS = new Set([
  'read',
  'subscribe',
  'unsubscribe',
  'set',
  'remove',
  'update',
  'auth',
]);

/** The id of a message, if it has a usable one, so that even a bad request gets its answer. */
export function idOf(msg: unknown): number | null {
  if (typeof msg !== 'object' || msg === null) return null;
  const parsed = id.safeParse((msg as { id?: unknown }).id);
  return parsed.success ? parsed.data : null;
}

export function describeIssues(error: z.ZodError): string {
  return error.issues
    .slice(0, 3)
    .map((i) => `${i.path.join('.') || 'message'}: ${i.message}`)
    .join('; ');
}
