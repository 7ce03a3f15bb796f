// The framework's modules that a page's first screen does without, loaded after it: dialogs
// and action sheets, which no screen opens before a tap. Installed into the running app as its
// own start would have done.
import Actions from 'framework7/components/actions';
import Dialog from 'framework7/components/dialog';
import Modal from 'framework7/components/modal/modal.js';
import type Framework7 from 'framework7/lite';

import 'framework7/components/actions/css';
import 'framework7/components/dialog/css';

interface Installing {
  use(module: unknown): void;
}

interface Running {
  params: object;
  useModuleParams(module: unknown, params: object): void;
  useModule(module: unknown): void;
}

/** Adds the modules above to `app`, in the framework's order. */
export function installLater(app: Framework7): void {
  const running = app as unknown as Running;
  for (const module of [Modal, Actions, Dialog]) {
    (app.constructor as unknown as Installing).use(module);
    running.useModuleParams(module, running.params);
    running.useModule(module);
  }
}
