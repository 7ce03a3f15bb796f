import type { StoreClient, TreeValue } from '@tavirel/store';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStore, type TestStore } from '../../../store/test/helpers.js';
import { INVALID_USERNAME, Profile, type ProfileCamera } from '../../src/auth/Profile.js';

let store: TestStore;
beforeAll(async () => {
  store = await startStore();
});
afterAll(() => store.stop());

let nextUser = 0;

/** A profile service signed in as a fresh user, with what it shows recorded. */
async function signedIn(camera?: ProfileCamera) {
  const uid = `u${++nextUser}`;
  const client = await store.client(uid);
  const shown: { message: string; time?: number | undefined }[] = [];
  const errors: unknown[] = [];
  const profile = new Profile({
    fireFunc: {
      onValue: (path) => client.read(path),
      set: (path, value) => client.set(path, value).then(() => 'SET_SUCCESS'),
      remove: (path) => client.remove(path).then(() => 'REMOVE_SUCCESS'),
    },
    utils: { showMessage: (message, time) => shown.push({ message, time }) },
    codes: { handleError: (e) => errors.push(e) },
    camera,
  });
  return { uid, client, profile, shown, errors };
}

async function read(client: StoreClient, path: string): Promise<TreeValue> {
  await client.flush();
  return client.read(path);
}

describe('changeUserName', () => {
  it('claims a free name with one registry entry when the user had none', async () => {
    const { uid, client, profile, shown, errors } = await signedIn();
    expect(await profile.changeUserName(uid, 'first claim')).toBe('SET_SUCCESS');
    expect(await read(client, 'usernames/first claim')).toBe(uid);
    expect(await read(client, `users/${uid}/meta`)).toEqual({ username: 'first claim' });
    expect(shown).toEqual([
      { message: 'Atualizando perfil...', time: undefined },
      { message: 'Perfil atualizado', time: 750 },
    ]);
    expect(errors).toEqual([]);
  });

  it('refuses the name the user already holds and writes nothing', async () => {
    const { uid, client, profile, shown, errors } = await signedIn();
    await profile.changeUserName(uid, 'mine');
    shown.length = 0;
    await client.set(`users/${uid}/meta/displayName`, 'Me');
    expect(await profile.changeUserName(uid, 'mine')).toBe('USERNAME_TAKEN');
    expect(errors).toEqual([expect.objectContaining({ code: 'USERNAME_TAKEN' })]);
    expect(shown).toEqual([]);
    expect(await read(client, `users/${uid}/meta`)).toEqual({
      displayName: 'Me',
      username: 'mine',
    });
  });

  it('frees the old name when changing from A to B, so another user can take A', async () => {
    const a = await signedIn();
    await a.profile.changeUserName(a.uid, 'name A');
    expect(await a.profile.changeUserName(a.uid, 'name B')).toBe('SET_SUCCESS');
    expect(await read(a.client, 'usernames/name A')).toBeNull();
    expect(await read(a.client, 'usernames/name B')).toBe(a.uid);
    expect(await read(a.client, `users/${a.uid}/meta/username`)).toBe('name B');

    const b = await signedIn();
    expect(await b.profile.changeUserName(b.uid, 'name A')).toBe('SET_SUCCESS');
    expect(await read(b.client, 'usernames/name A')).toBe(b.uid);
  });

  it('lets another user claim a name that was written into a profile without the registry', async () => {
    const a = await signedIn();
    await a.profile.setSub(a.uid, 'meta', 'username', 'unregistered');
    const b = await signedIn();
    expect(await b.profile.changeUserName(b.uid, 'unregistered')).toBe('SET_SUCCESS');
    expect(await read(b.client, 'usernames/unregistered')).toBe(b.uid);
    // The first user may then register the very name the profile held, which frees nothing.
    const c = await signedIn();
    await c.profile.setSub(c.uid, 'meta', 'username', 'own unregistered');
    expect(await c.profile.changeUserName(c.uid, 'own unregistered')).toBe('SET_SUCCESS');
    expect(await read(c.client, 'usernames/own unregistered')).toBe(c.uid);
  });

  it.each([
    ['empty', ''],
    ['holding a slash', 'ana/maria'],
    ['too long', 'x'.repeat(257)],
    ['holding a control character', 'ana\u0007'],
  ])('refuses a name that cannot be a key (%s) and writes nothing', async (_, name) => {
    const { uid, client, profile, errors } = await signedIn();
    const result = await profile.changeUserName(uid, name);
    expect(result).toMatchObject({ code: INVALID_USERNAME });
    expect(errors).toEqual([result]);
    expect(await read(client, `users/${uid}`)).toBeNull();
  });

  it.each([['usernames/'], ['users/']])(
    'completes with the failure object and writes nothing when the read of %s fails',
    async (refusedPrefix) => {
      const refused = { code: 'PERMISSION_DENIED', message: 'no' };
      const writes: string[] = [];
      const profile = new Profile({
        fireFunc: {
          onValue: (path) =>
            path.startsWith(refusedPrefix) ? Promise.reject(refused) : Promise.resolve(null),
          set: (path) => (writes.push(path), Promise.resolve('SET_SUCCESS')),
          remove: (path) => (writes.push(path), Promise.resolve('REMOVE_SUCCESS')),
        },
        utils: { showMessage: () => undefined },
        codes: { handleError: () => undefined },
      });
      expect(await profile.changeUserName('u', 'any')).toEqual(refused);
      expect(writes).toEqual([]);
    },
  );
});

describe('get, setGlobal and setSub', () => {
  it('reads null for a user without a profile and creates meta with one member', async () => {
    const { uid, client, profile } = await signedIn();
    expect(await profile.get(uid)).toBeNull();
    expect(await profile.setSub(uid, 'meta', 'displayName', 'Ana')).toBe('SET_SUCCESS');
    expect(await profile.get(uid)).toEqual({ meta: { displayName: 'Ana' } });
    await profile.setGlobal(uid, 'other', { city: 'Recife', bio: 'PE' });
    await profile.setGlobal(uid, 'other', { city: 'Olinda' });
    expect(await read(client, `users/${uid}/other`)).toEqual({ city: 'Olinda' });
  });

  it('shows the message of a failing write and completes with the failure object', async () => {
    const { profile, shown, errors } = await signedIn();
    const result = await profile.setSub('someone-else', 'meta', 'displayName', 'x');
    expect(result).toMatchObject({ code: 'PERMISSION_DENIED' });
    expect(errors).toEqual([result]);
    expect(shown.map((s) => s.message)).toEqual(['Atualizando perfil...']);
  });
});

describe('changeProfilePicture', () => {
  const jpeg = 'data:image/jpeg;base64,/9j/4AAQ';

  it('stores the picture taken at 200 pixels', async () => {
    const asked: unknown[] = [];
    const camera: ProfileCamera = {
      newImage: (source, size) => (asked.push([source, size]), Promise.resolve(jpeg)),
    };
    const { uid, client, profile } = await signedIn(camera);
    expect(await profile.changeProfilePicture(1, uid)).toBe('SET_SUCCESS');
    expect(asked).toEqual([[1, 200]]);
    expect(await read(client, `users/${uid}/profilePicture`)).toBe(jpeg);
  });

  it('shows the failure of a cancelled camera, stores nothing and completes normally', async () => {
    const cancelled = { code: 'NO_IMAGE_SELECTED', message: 'cancelled' };
    const { uid, client, profile, errors } = await signedIn({
      newImage: () => Promise.reject(cancelled),
    });
    expect(await profile.changeProfilePicture(0, uid)).toBeUndefined();
    expect(errors).toEqual([cancelled]);
    expect(await read(client, `users/${uid}`)).toBeNull();
  });
});
