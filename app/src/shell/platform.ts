// The page's platform adapters, made on first use. Controllers take these in their
// constructors; Node tests pass fakes of the same ports instead.
import { f7, f7ready } from 'framework7-vue/shared/f7.js';
import type Framework7 from 'framework7/lite';
import { getContainer } from '../container.js';
import { framework7Dialogs, type DialogsPort } from '../platform/dialogs.js';
import { browserKeyboard } from '../platform/keyboard.js';
import { pageNavigation, type PageNavigation } from '../platform/navigation.js';
import { browserPermissions, type PermissionsPort } from '../platform/permissions.js';
import { browserPosition, type PositionPort } from '../platform/position.js';
import { browserReady, type ReadyPort } from '../platform/ready.js';
import { browserStatusBar } from '../platform/statusbar.js';
import { flushStore } from '../storeClient.js';

/**
 * Reads `f7` at the moment of each call, since the import stays unset until the framework has
 * started; calling earlier throws instead of handing out undefined.
 */
function app(): Framework7 {
  if (!f7) throw new Error('the screen framework has not started');
  return f7;
}

/**
 * Each stays undefined until its getter below first runs, then holds that one adapter for every
 * later reader of this module.
 */
let navigation: PageNavigation | undefined;
let dialogs: DialogsPort | undefined;
let permissions: PermissionsPort | undefined;
let position: PositionPort | undefined;
let ready: ReadyPort | undefined;

export const platform = {
  get navigation(): PageNavigation {
    // The log is looked up on the first read of `navigation`, not when this module loads.
    return (navigation ??= pageNavigation({
      location: window.location,
      flush: flushStore,
      log: getContainer().log,
    }));
  },
  get dialogs(): DialogsPort {
    // Hands over `app` itself, uncalled, so this line does not need a started framework.
    return (dialogs ??= framework7Dialogs(app));
  },
  get permissions(): PermissionsPort {
    return (permissions ??= browserPermissions());
  },
  get position(): PositionPort {
    return (position ??= browserPosition());
  },
  get ready(): ReadyPort {
    // The wrapper drops the framework instance that `f7ready` passes, so `cb` gets no argument.
    return (ready ??= browserReady((cb) => f7ready(() => cb())));
  },
  keyboard: browserKeyboard(),
  statusBar: browserStatusBar(),
};
