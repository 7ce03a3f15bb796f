/*
 * Runs the home page's gate script as plain text in a separate vm context, with stubs for storage,
 * location and document. Each case stores one value and checks whether the script moves to the
 * login page or lets the page load. The helper also checks the page's visibility on every run.
 */
import { readFileSync } from 'node:fs';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { SESSION_KEY } from '../../../store/src/client/accounts-client.js';
import { LOGIN_FRAGMENT } from '../../src/shell/routeErrors.js';
import { LOGIN_PAGE } from '../../src/platform/navigation.js';

const source = readFileSync(new URL('../../public/session-gate.js', import.meta.url), 'utf8');

/**
 * Runs the home page's first script over a stored value; the address it moved to, if any. The
 * page is left hidden whenever it moves on, so no row drawn by the server shows on the way out.
 */
function gate(stored: string | null, opts: { storageFails?: boolean } = {}): string | null {
  let moved: string | null = null;
  const documentElement = { style: { visibility: '' } };
  const localStorage = {
    getItem(key: string) {
      if (opts.storageFails) throw new Error('storage disabled');
      return key === SESSION_KEY ? stored : null;
    },
  };
  const location = {
    href: 'https://app.example/home.html#/tab/mapa',
    // Only a call to replace is recorded; null afterwards means the page stayed where it was.
    replace: (url: string) => void (moved = url),
  };
  runInNewContext(source, {
    localStorage,
    location,
    document: { documentElement },
    URL,
    JSON,
    Date,
  });
  expect(documentElement.style.visibility).toBe(moved === null ? '' : 'hidden');
  return moved;
}

/**
 * Without an argument the record has no expires field, which stands for a sign-in with no end.
 */
const session = (expires?: number) =>
  JSON.stringify({ token: 't', record: { uid: 'u1', ...(expires ? { expires } : {}) } });

describe('the home page gate', () => {
  // The home page's file name and its #/tab/mapa fragment must both be gone from the address moved
  // to.
  const login = `https://app.example/${LOGIN_PAGE}${LOGIN_FRAGMENT}`;

  it.each([
    ['nothing stored', null],
    ['a broken entry', '{nope'],
    ['an entry without a token', JSON.stringify({ record: {} })],
    ['an expired sign-in', session(Date.now() - 1000)],
  ])('sends the visitor to the login page with %s', (_, stored) => {
    expect(gate(stored)).toBe(login);
  });

  it('sends the visitor on when the storage cannot be read', () => {
    // The stored session would pass if it could be read, so the move comes from the storage error
    // alone.
    expect(gate(session(), { storageFails: true })).toBe(login);
  });

  it.each([
    ['without an end', session()],
    ['not yet over', session(Date.now() + 60_000)],
  ])('lets a kept sign-in %s load the page', (_, stored) => {
    expect(gate(stored)).toBeNull();
  });
});
