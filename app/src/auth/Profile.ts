// Reads and writes user profiles (`users/<uid>`) and keeps the username registry
// (`usernames/<name>`) in step with `meta/username`. No operation rejects: a failure becomes
// the completion value, so callers can always go on.
import { profileFieldPath, profilePath, usernamePath } from '@tavirel/model';
import { keyProblem, type TreeValue } from '@tavirel/store';

/** The store gateway operations this service uses. */
export interface ProfileGateway {
  onValue(childRef: string): Promise<TreeValue>;
  set(childRef: string, setObject: TreeValue): Promise<unknown>;
  remove(childRef: string): Promise<unknown>;
}

export interface ProfileMessages {
  showMessage(message: string, optHideTime?: number): void;
}

export interface ProfileCodes {
  handleError(error: unknown): void;
}

export interface ProfileCamera {
  newImage(sourceTypeIndex: number, optTargetSize?: number | string): Promise<string>;
}

export interface ProfileDeps {
  fireFunc: ProfileGateway;
  utils: ProfileMessages;
  codes: ProfileCodes;
  /** Only `changeProfilePicture` needs it; the login page has no camera. */
  camera?: ProfileCamera | undefined;
}

export interface ProfileFailure {
  code: string;
  message?: string;
}

export const USERNAME_TAKEN = 'USERNAME_TAKEN';
/** Our own refusal of a name that cannot be a key of the tree. */
export const INVALID_USERNAME = 'INVALID_USERNAME';
export const PROFILE_PICTURE_SIZE = 200;

/** Why `name` cannot be a username (the key of its registry entry), or null when it can. */
export function usernameProblem(name: string): string | null {
  if (typeof name !== 'string') return 'the username is empty';
  return keyProblem(name);
}

function asFailure(error: unknown): ProfileFailure {
  if (
    typeof error === 'object' &&
    error !== null &&
    typeof (error as ProfileFailure).code === 'string'
  )
    return error as ProfileFailure;
  return { code: 'UNKNOWN', message: String(error) };
}

export type SetResult = 'SET_SUCCESS' | ProfileFailure;

export class Profile {
  constructor(private readonly deps: ProfileDeps) {}

  /** The profile record, null when there is none, or the failure object of the read. */
  async get(uid: string): Promise<TreeValue | ProfileFailure> {
    try {
      return await this.deps.fireFunc.onValue(profilePath(uid));
    } catch (error) {
      return asFailure(error);
    }
  }

  setGlobal(uid: string, globalProperty: string, globalValue: TreeValue): Promise<SetResult> {
    return this.write(profileFieldPath(uid, globalProperty), globalValue);
  }

  setSub(
    uid: string,
    globalProperty: string,
    subProperty: string,
    subValue: TreeValue,
  ): Promise<SetResult> {
    return this.write(profileFieldPath(uid, globalProperty, subProperty), subValue);
  }

  /** Takes a picture from the camera (0) or the library (1) and stores it; nothing when none. */
  async changeProfilePicture(sourceTypeIndex: number, uid: string): Promise<SetResult | undefined> {
    const camera = this.deps.camera;
    if (!camera) {
      this.deps.codes.handleError({ code: 'NO_CAMERA', message: 'no camera on this page' });
      return undefined;
    }
    let picture: string;
    try {
      picture = await camera.newImage(sourceTypeIndex, PROFILE_PICTURE_SIZE);
    } catch (error) {
      this.deps.codes.handleError(error);
      return undefined;
    }
    if (!picture) return undefined;
    return this.setGlobal(uid, 'profilePicture', picture);
  }

  async changeUserName(uid: string, newUsername: string): Promise<SetResult | 'USERNAME_TAKEN'> {
    const problem = usernameProblem(newUsername);
    if (problem !== null) {
      const refused = { code: INVALID_USERNAME, message: problem };
      this.deps.codes.handleError(refused);
      return refused;
    }
    const fire = this.deps.fireFunc;
    let holder: TreeValue;
    try {
      holder = await fire.onValue(usernamePath(newUsername));
    } catch (error) {
      return asFailure(error);
    }
    // Taken whoever holds it, the caller included.
    if (holder !== null && holder !== undefined) {
      this.deps.codes.handleError({ code: USERNAME_TAKEN, message: 'the username is taken' });
      return USERNAME_TAKEN;
    }
    let current: TreeValue;
    try {
      current = await fire.onValue(profileFieldPath(uid, 'meta', 'username'));
    } catch (error) {
      return asFailure(error);
    }
    // The registry writes go out first, removal before claim; their outcome is not awaited.
    // A stored name that cannot be a key was never registered, so there is nothing to free.
    if (typeof current === 'string' && usernameProblem(current) === null)
      fire.remove(usernamePath(current)).catch(() => undefined);
    fire.set(usernamePath(newUsername), uid).catch(() => undefined);
    return this.setSub(uid, 'meta', 'username', newUsername);
  }

  private async write(path: string, value: TreeValue): Promise<SetResult> {
    const { fireFunc, utils, codes } = this.deps;
    utils.showMessage('Atualizando perfil...');
    try {
      await fireFunc.set(path, value);
    } catch (error) {
      codes.handleError(error);
      return asFailure(error);
    }
    utils.showMessage('Perfil atualizado', 750);
    return 'SET_SUCCESS';
  }
}
