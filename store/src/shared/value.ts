/** A value of the tree: a record, a list, a text, a number, a boolean, or null for nothing. */
export type TreeValue =
  null | string | number | boolean | TreeValue[] | { [key: string]: TreeValue };

/**
 * The server-time placeholder. Its one key starts with "$", which no stored key may,
 * so it can never be mistaken for data.
 */
export const SERVER_TIME_KEY = '$serverTime';
export const SERVER_TIME: { readonly [SERVER_TIME_KEY]: true } = Object.freeze({
  [SERVER_TIME_KEY]: true,
});

export function isServerTime(value: unknown): boolean {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const keys = Object.keys(value);
  return (
    keys.length === 1 &&
    keys[0] === SERVER_TIME_KEY &&
    (value as Record<string, unknown>)[SERVER_TIME_KEY] === true
  );
}
