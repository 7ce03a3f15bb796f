// Builds the submission screen's controller from the home page's parts.
import type { DialogState } from '../auth/accountDialogs.js';
import type { HomeContext } from '../shell/context.js';
import { browserNearby } from '../platform/nearby.js';
import { DuplicateCheck } from './duplicateCheck.js';
import { SubmitCtrl } from './SubmitCtrl.js';
import type { SubmitDialogName } from './submitForm.js';

export function createSubmitCtrl(
  page: HomeContext,
  dialogs: DialogState<SubmitDialogName>,
): SubmitCtrl {
  const { services, platform, shell } = page;
  // Counts as online until `watch` first calls back; each report after that overwrites the
  // variable.
  let online = true;
  platform.connection.watch((up) => (online = up));
  return new SubmitCtrl({
    outbox: services.outbox,
    // Passed as a function so that the controller gets the state at the moment it asks; a plain
    // value would stay at the `true` set above.
    online: () => online,
    notify: (message, hideMs) => services.utils.showMessage(message, hideMs),
    auth: services.auth,
    profile: services.profile,
    timeline: services.timeline,
    camera: services.deviceCamera,
    codes: services.codes,
    dialogs: platform.dialogs,
    permissions: platform.permissions,
    position: platform.position,
    geocoder: platform.geocoder,
    ready: platform.ready,
    timers: platform.timers,
    log: platform.log,
    serverTime: () => services.fireFunc.serverTime,
    api: services.ports.api,
    postMaxChar: services.ports.postMaxChar,
    goToFeed: () => shell.go('tab.timeline'),
    // `void` drops whatever the offer returns, so the controller gets nothing to wait for once a
    // post is out.
    published: () => void page.devicePush.offerAfterPublish(),
    createDialog: dialogs.create,
    duplicates: new DuplicateCheck({
      nearby: browserNearby(),
      state: (uid, postId) => services.reports.state(uid, postId),
      // Looked up at each call, so the check follows a sign-in that happens after the controller
      // was built.
      uid: () => services.auth.AuthData.uid,
    }),
  });
}
