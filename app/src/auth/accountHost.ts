// Builds the account controller of one host (the login page, the account settings screen)
// from the page's services; the host says how the home page loads.
import type { Container } from '../container.js';
import { flushStore } from '../storeClient.js';
import { AccountCtrl } from './AccountCtrl.js';
import { accountDialogState, type AccountDialogState } from './accountDialogs.js';

export interface AccountHost {
  ctrl: AccountCtrl;
  dialogs: AccountDialogState;
}

export function createAccountHost(container: Container, loadHomePage: () => void): AccountHost {
  const dialogs = accountDialogState();
  const ctrl = new AccountCtrl({
    auth: container.auth,
    profile: container.profile,
    utils: container.utils,
    codes: container.codes,
    timers: container.timers,
    createDialog: dialogs.create,
    loadHomePage,
    flushStore,
  });
  return { ctrl, dialogs };
}
