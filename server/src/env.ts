// Parsers shared by the server's settings: an empty variable counts as unset.

/** A comma-separated list, trimmed, without empty entries. */
export function commaList(env: NodeJS.ProcessEnv, name: string): string[] {
  return (env[name] ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
}

export function positiveInt(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  return wholeNumber(env, name, fallback, 1);
}

export function nonNegativeInt(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  return wholeNumber(env, name, fallback, 0);
}

function wholeNumber(env: NodeJS.ProcessEnv, name: string, fallback: number, least: 0 | 1) {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isSafeInteger(n) || n < least)
    throw new Error(`${name} must be a whole number ${least ? 'above 0' : 'from 0'}, not ${raw}`);
  return n;
}
