// A short description of the device a session was made on, such as "Chrome em Android", taken
// from its User-Agent header: enough for the user to recognise their phone in the copy of their
// data, and no more of the header is kept.
import Bowser from 'bowser';

/** Longest description kept. */
const MAX_LENGTH = 60;

export function deviceOf(userAgent: string | undefined): string | null {
  if (!userAgent) return null;
  let browser: string | undefined;
  let os: string | undefined;
  try {
    const parsed = Bowser.parse(userAgent.slice(0, 512));
    browser = parsed.browser.name;
    os = parsed.os.name;
  } catch {
    return null;
  }
  const text = [browser, os]
    .filter((part) => part && /^[\p{L}\p{N} ._-]+$/u.test(part))
    .join(' em ');
  return text === '' ? null : text.slice(0, MAX_LENGTH);
}
