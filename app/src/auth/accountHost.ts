// Builds the account controller of one host (the login page, the account settings screen)
// from the page's services; the host says how the home page loads and, on the home page, how
// to move between screens.
import type { PageContext } from '../shell/context.js';
import { AccountCtrl, type AccountCtrlDeps } from './AccountCtrl.js';
import { accountDialogState, type AccountDialogState } from './accountDialogs.js';

export interface AccountHost {
  ctrl: AccountCtrl;
  dialogs: AccountDialogState;
  /** The account settings screen's entry notice. */
  onEnter(): void;
}

export function createAccountHost(
  page: Pick<PageContext, 'services' | 'store' | 'platform'>,
  loadHomePage: () => void,
  navigation?: AccountCtrlDeps['navigation'],
): AccountHost {
  const { services, store, platform } = page;
  const dialogs = accountDialogState();
  const ctrl = new AccountCtrl({
    auth: services.auth,
    profile: services.profile,
    utils: services.utils,
    codes: services.codes,
    timers: services.timers,
    createDialog: dialogs.create,
    dialogs: platform.dialogs,
    navigation,
    // Only the login page moves between no screens, and it shows the sign-in form itself.
    signInOnPage: navigation === undefined,
    loadHomePage,
    // The page's own store, the one its services write through.
    flushStore: () => store.flush(),
  });
  return { ctrl, dialogs, onEnter: () => ctrl.onEnter() };
}
