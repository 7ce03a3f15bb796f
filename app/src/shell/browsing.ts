// What the home page hands the feed and the profile screens' controllers.
import type { PerfilCtrlDeps } from '../timeline/PerfilCtrl.js';
import type { TimelineCtrlDeps } from '../timeline/TimelineCtrl.js';
import type { HomeContext } from './context.js';

export function timelineCtrlDeps({ services, shell }: HomeContext): TimelineCtrlDeps {
  return {
    timeline: services.timeline,
    profile: services.profile,
    utils: services.utils,
    auth: services.auth,
    // Wrapped so that `go` is called on `shell`, keeping its `this`; a bare `shell.go` would lose
    // it.
    go: (state, params) => shell.go(state, params),
    filter: services.categoryFilter,
  };
}

export function perfilCtrlDeps(page: HomeContext): PerfilCtrlDeps {
  const { services, platform } = page;
  // The spread comes first, so a key listed after it wins; `timeline` and `auth` are the same
  // services either way.
  return {
    ...timelineCtrlDeps(page),
    timeline: services.timeline,
    auth: services.auth,
    dialogs: platform.dialogs,
    loadLogin: () => platform.navigation.loadLogin(),
  };
}
