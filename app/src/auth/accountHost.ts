// Builds the account controller of one host (the login page, the account settings screen)
// from the page's services; the host says how the home page loads.
import type { PageContext } from '../shell/context.js';
import { AccountCtrl } from './AccountCtrl.js';
import { accountDialogState, type AccountDialogState } from './accountDialogs.js';

export interface AccountHost {
  ctrl: AccountCtrl;
  dialogs: AccountDialogState;
}

export function createAccountHost(
  page: Pick<PageContext, 'services' | 'store'>,
  loadHomePage: () => void,
): AccountHost {
  const { services, store } = page;
  const dialogs = accountDialogState();
  const ctrl = new AccountCtrl({
    auth: services.auth,
    profile: services.profile,
    utils: services.utils,
    codes: services.codes,
    timers: services.timers,
    createDialog: dialogs.create,
    loadHomePage,
    // The page's own store, the one its services write through.
    flushStore: () => store.flush(),
  });
  return { ctrl, dialogs };
}
