// The page "Privacidade": the town's own file when PRIVACY_PAGE_FILE names one, read once at
// start so that a missing or unreadable file stops the server instead of serving nothing.
import { readFileSync } from 'node:fs';
import { DEFAULT_PRIVACY_PAGE } from './default-page.js';

export const PRIVACY_ADDRESS = '/privacidade';

export function privacyPage(file?: string): string {
  if (!file) return DEFAULT_PRIVACY_PAGE;
  try {
    return readFileSync(file, 'utf8');
  } catch (err) {
    throw new Error(`PRIVACY_PAGE_FILE: cannot read ${file}: ${(err as Error).message}`, {
      cause: err,
    });
  }
}
