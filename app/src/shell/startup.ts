// What each page does when the platform is ready.
import { locationPath } from '@tavirel/model';
import type { Log } from '../platform/log.js';
import type { KeyboardPort } from '../platform/keyboard.js';
import type { PermissionsPort } from '../platform/permissions.js';
import type { PositionPort } from '../platform/position.js';
import type { StatusBarPort } from '../platform/statusbar.js';

export interface SignedIn {
  /** The sign-in record; `uid` is set while someone is signed in. */
  readonly AuthData: { uid?: string | undefined };
}

export interface LocationWriter {
  set(path: string, value: unknown): Promise<unknown>;
}

export interface HomeStartDeps {
  auth: SignedIn;
  store: LocationWriter;
  permissions: PermissionsPort;
  position: PositionPort;
  keyboard: KeyboardPort | null;
  statusBar: StatusBarPort | null;
  log: Log;
}

export const POSITION_OPTIONS = { enableHighAccuracy: true, timeout: 20000, maximumAge: 0 };

/** The three start-up steps of the home page, each started without waiting for the others. */
export function startHome(deps: HomeStartDeps): void {
  void recordPosition(deps);
  if (deps.keyboard) {
    deps.keyboard.hideFormAccessoryBar(true);
    deps.keyboard.disableScroll(true);
  }
  deps.statusBar?.styleDefault();
}

/**
 * Writes the phone's position for the signed-in user, only when the permission was already
 * held; without it, asks for it and reads nothing this time. Resolves when it is done with
 * (the write itself is not waited for).
 */
export async function recordPosition(deps: HomeStartDeps): Promise<void> {
  let held: boolean;
  try {
    held = await deps.permissions.check('ACCESS_COARSE_LOCATION');
  } catch (error) {
    deps.log.error('location permission: the check failed', error);
    return;
  }
  if (!held) {
    try {
      if (!(await deps.permissions.request('ACCESS_COARSE_LOCATION')))
        deps.log.warn('location permission: refused');
    } catch (error) {
      deps.log.warn('location permission: the request failed', error);
    }
    return;
  }
  let pos;
  try {
    pos = await deps.position.getCurrentPosition(POSITION_OPTIONS);
  } catch (error) {
    deps.log.error('position: none at start-up', error);
    return;
  }
  const uid = deps.auth.AuthData.uid;
  if (!uid) return;
  // Its outcome is not looked at; a failure only reaches the log.
  deps.store
    .set(locationPath(uid), { latitude: pos.latitude, longitude: pos.longitude })
    .catch((error: unknown) => deps.log.error('position: the write failed', error));
}

export interface LoginStartDeps {
  auth: SignedIn;
  loadHome: () => Promise<void>;
}

/** A sign-in from before, still valid, goes straight to the home page; the test is made once. */
export function startLogin(deps: LoginStartDeps): void {
  if (deps.auth.AuthData.uid) void deps.loadHome();
}
