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

/**
 * Why `value` cannot be written, or null when it can. JSON would quietly turn NaN and
 * Infinity into null and drop undefined, so a write of them would remove data instead of
 * failing; they are refused before anything is sent.
 */
export function valueProblem(value: unknown): string | null {
  const seen = new Set<object>();
  const walk = (v: unknown): string | null => {
    switch (typeof v) {
      case 'string':
      case 'boolean':
        return null;
      case 'number':
        return Number.isFinite(v) ? null : 'numbers must be finite';
      case 'object': {
        if (v === null) return null;
        if (seen.has(v)) return 'values must not hold cycles';
        seen.add(v);
        const children = Array.isArray(v) ? v : Object.values(v);
        for (const child of children) {
          const problem = walk(child);
          if (problem) return problem;
        }
        seen.delete(v);
        return null;
      }
      default:
        return `values of type ${typeof v} cannot be stored`;
    }
  };
  return walk(value);
}
