// Builds the submission screen's controller from the home page's parts, with its set-profile
// dialog as Vue state: the dialog exists once its layout is mounted.
import { reactive } from 'vue';
import type { HomeContext } from '../shell/context.js';
import { SubmitCtrl, type DialogHandle, type SubmitCtrlDeps } from './SubmitCtrl.js';

export interface SetProfileDialogState {
  shown: boolean;
  /** Called by the dialog's layout once it is mounted. */
  mounted(): void;
  create(): Promise<DialogHandle>;
}

export function setProfileDialogState(): SetProfileDialogState {
  let markMounted!: () => void;
  const ready = new Promise<void>((resolve) => (markMounted = resolve));
  const state: SetProfileDialogState = reactive({
    shown: false,
    mounted: () => markMounted(),
    create: async (): Promise<DialogHandle> => {
      await ready;
      return { show: () => void (state.shown = true), hide: () => void (state.shown = false) };
    },
  });
  return state;
}

export function createSubmitCtrl(
  page: HomeContext,
  dialog: SetProfileDialogState,
  makeEditors: SubmitCtrlDeps['makeEditors'],
): SubmitCtrl {
  const { services, platform, shell } = page;
  return new SubmitCtrl({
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
    createSetProfileDialog: () => dialog.create(),
    makeEditors,
  });
}
