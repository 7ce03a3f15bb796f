// Run-time permissions, under the phone's names. On the web, the coarse location is the
// browser's geolocation permission; the camera needs none, since pictures come through a
// file chooser.
export type PermissionName = 'CAMERA' | 'ACCESS_COARSE_LOCATION';

export interface PermissionsPort {
  /** Whether the app holds the permission; rejects when the question itself fails. */
  check(name: PermissionName): Promise<boolean>;
  /** Asks the user; resolves with whether the permission is held afterwards. */
  request(name: PermissionName): Promise<boolean>;
}

interface BrowserDeps {
  permissions?: Permissions | undefined;
  geolocation?: Geolocation | undefined;
}

export function browserPermissions(
  deps: BrowserDeps = {
    permissions: globalThis.navigator?.permissions,
    geolocation: globalThis.navigator?.geolocation,
  },
): PermissionsPort {
  async function locationState(): Promise<PermissionState> {
    if (!deps.permissions) throw new Error('the Permissions API is not available');
    return (await deps.permissions.query({ name: 'geolocation' })).state;
  }

  return {
    async check(name) {
      if (name === 'CAMERA') return true;
      return (await locationState()) === 'granted';
    },
    async request(name) {
      if (name === 'CAMERA') return true;
      const geo = deps.geolocation;
      if (!geo) throw new Error('geolocation is not available');
      // The browser asks the user on the first position request; its answer is the result.
      await new Promise<void>((resolve) => {
        geo.getCurrentPosition(
          () => resolve(),
          () => resolve(),
          { enableHighAccuracy: false, timeout: 20000, maximumAge: Infinity },
        );
      });
      return (await locationState()) === 'granted';
    },
  };
}
