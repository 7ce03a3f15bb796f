/*
 * Drives the client's provider sign-in through the ways a pop-up can fail, with a fake window in
 * place of a browser. The client opens the pop-up through `host` and listens on it for the answer;
 * the server contributes little beyond its origin, which the fake message must carry. `store` is
 * assigned in the test before any pop-up opens, because the delayed callback reads it.
 */
import { afterEach, expect, it } from 'vitest';
import type { MessageEventLike, PopupHost } from '../../src/client/index.js';
import { startAccountsStore, type AccountsStore } from './helpers.js';

let store: AccountsStore;
afterEach(() => store?.stop());

/** A window whose pop-up does what `behave` says with the state it was opened with. */
function host(behave: 'blocked' | 'closed' | 'error'): PopupHost {
  const listeners = new Set<(ev: MessageEventLike) => void>();
  return {
    open(url) {
      if (behave === 'blocked') return null;
      const popup = { closed: false };
      const state = new URL(url).searchParams.get('state');
      setTimeout(() => {
        if (behave === 'error')
          for (const l of listeners)
            l({
              origin: store.origin,
              data: {
                type: 'tavirel-auth',
                state,
                error: { code: 'PROVIDER_FAILED', message: '' },
              },
            });
        // In the error case the listeners have run by now, so the reported code arrives before the
        // closing; otherwise the client sees just a closed window.
        popup.closed = true;
      }, 10);
      return popup;
    },
    addEventListener: (_t, l) => void listeners.add(l),
    removeEventListener: (_t, l) => void listeners.delete(l),
  };
}

it.each([
  ['a blocked pop-up', 'blocked', 'POPUP_BLOCKED'],
  ['a pop-up closed without an answer', 'closed', 'POPUP_CLOSED'],
  ['a failure the pop-up reports', 'error', 'PROVIDER_FAILED'],
] as const)('fails on %s', async (_label, behave, code) => {
  store = await startAccountsStore();
  const c = store.client(null, { popupHost: host(behave) });
  await expect(c.signInWithProvider('google')).rejects.toMatchObject({ code });
  expect(c.currentSignIn).toBeNull();
});

it('fails without a window to open a pop-up in', async () => {
  store = await startAccountsStore();
  await expect(store.client(null).signInWithProvider('facebook')).rejects.toMatchObject({
    code: 'POPUP_UNAVAILABLE',
  });
});
