import { MAX_KEY_LENGTH, MAX_PATH_DEPTH } from './limits.js';

// Control characters, and the path separator.
// eslint-disable-next-line no-control-regex
const FORBIDDEN_IN_KEY = /[\u0000-\u001f\u007f/]/;
// A lone surrogate has no UTF-8 form: storage would turn it into U+FFFD, another key.
const LONE_SURROGATE = /\p{Cs}/u;

/** Why a key cannot be stored, or null when it can. */
export function keyProblem(key: string): string | null {
  if (key.length === 0) return 'a key must not be empty';
  if (key.length > MAX_KEY_LENGTH) return `a key must be at most ${MAX_KEY_LENGTH} characters`;
  if (FORBIDDEN_IN_KEY.test(key)) return 'a key must not hold "/" or control characters';
  if (LONE_SURROGATE.test(key)) return 'a key must be well-formed Unicode';
  if (key.startsWith('$')) return 'a key must not start with "$"';
  if (key === '.' || key === '..') return 'a key must not be "." or ".."';
  return null;
}

/**
 * Splits a slash-separated path into its keys. Leading and trailing slashes are allowed;
 * "" and "/" name the root. Returns an error text for a path that cannot be used.
 */
export function parsePath(path: string): string[] | { problem: string } {
  if (typeof path !== 'string') return { problem: 'a path must be a text' };
  const trimmed = path.replace(/^\/+|\/+$/g, '');
  if (trimmed === '') return [];
  const keys = trimmed.split('/');
  if (keys.length > MAX_PATH_DEPTH)
    return { problem: `a path may have at most ${MAX_PATH_DEPTH} keys` };
  for (const key of keys) {
    const problem = keyProblem(key);
    if (problem) return { problem: `${problem}: ${JSON.stringify(path).slice(0, 300)}` };
  }
  return keys;
}
