/*
 * Exercises the profile service over a real store: claiming usernames, plain reads and writes, and
 * the profile picture. A username lives in two places, the user's own meta and a registry under
 * usernames that maps each name to a uid, so the username tests read both back. The store is
 * shared and not emptied, so every test takes a new user and names no other test has claimed.
 * Failed store operations arrive as the resolved value, not as a rejection, which is why results
 * are compared instead of caught.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStore, type TestStore } from '@tavirel/store/testing';
import { INVALID_USERNAME, Profile } from '../../src/auth/Profile.js';
import type { CameraOptions, CameraPort } from '../../src/platform/camera.js';
import { readBack, shownMessages, testContainer } from '../helpers.js';

let store: TestStore;
beforeAll(async () => {
  store = await startStore();
});
afterAll(() => store.stop());

let nextUser = 0;

/** The page's profile service for a fresh signed-in user, with what the overlay showed. */
async function signedIn(camera?: CameraPort) {
  const uid = `u${++nextUser}`;
  const client = await store.client(uid);
  const { shown, view: overlay } = shownMessages();
  const hideTimers: number[] = [];
  const { container } = testContainer({
    store: () => client,
    overlay,
    timers: { after: (ms) => (hideTimers.push(ms), { cancel: () => undefined }), now: Date.now },
    ...(camera ? { camera } : {}),
  });
  return { uid, client, profile: container.profile, shown, hideTimers };
}

const TAKEN = 'Nome de usuário já existe. Tente novamente';
const OOPS = 'Oops. Algo deu errado ...';

describe('changeUserName', () => {
  it('claims a free name with one registry entry when the user had none', async () => {
    const { uid, client, profile, shown, hideTimers } = await signedIn();
    expect(await profile.changeUserName(uid, 'first claim')).toBe('SET_SUCCESS');
    // Compares the whole registry, so this holds only while no earlier test has claimed a name on
    // the shared store. Keep it ahead of the other claims.
    expect(await readBack(client, 'usernames')).toEqual({ 'first claim': uid });
    expect(await readBack(client, `users/${uid}/meta`)).toEqual({ username: 'first claim' });
    expect(shown).toEqual(['busy: Atualizando perfil...', 'Perfil atualizado']);
    // One hide time for each message above, in milliseconds: 20 seconds for the busy one and 0.75
    // seconds for the closing one.
    expect(hideTimers).toEqual([20_000, 750]);
  });

  it('refuses the name the user already holds and writes nothing', async () => {
    const { uid, client, profile, shown } = await signedIn();
    await profile.changeUserName(uid, 'mine');
    // A second member beside the username, to show that the refusal leaves the rest of meta as it
    // was.
    await client.set(`users/${uid}/meta/displayName`, 'Me');
    shown.length = 0;
    expect(await profile.changeUserName(uid, 'mine')).toBe('USERNAME_TAKEN');
    expect(shown).toEqual([TAKEN]);
    expect(await readBack(client, `users/${uid}/meta`)).toEqual({
      displayName: 'Me',
      username: 'mine',
    });
    expect(await readBack(client, 'usernames/mine')).toBe(uid);
  });

  it('frees the old name when changing from A to B, so another user can take A', async () => {
    const a = await signedIn();
    await a.profile.changeUserName(a.uid, 'name A');
    expect(await a.profile.changeUserName(a.uid, 'name B')).toBe('SET_SUCCESS');
    // The registry entry must go together with the change, or "name A" would stay taken by
    // somebody who no longer uses it.
    expect(await readBack(a.client, 'usernames/name A')).toBeNull();
    expect(await readBack(a.client, 'usernames/name B')).toBe(a.uid);
    expect(await readBack(a.client, `users/${a.uid}/meta/username`)).toBe('name B');

    const b = await signedIn();
    expect(await b.profile.changeUserName(b.uid, 'name A')).toBe('SET_SUCCESS');
    expect(await readBack(b.client, 'usernames/name A')).toBe(b.uid);
  });

  it('lets a name written into a profile without the registry be claimed by anyone', async () => {
    const a = await signedIn();
    // setSub writes the profile alone. Since only the registry decides whether a name is taken,
    // this one still counts as free.
    await a.profile.setSub(a.uid, 'meta', 'username', 'unregistered');
    const b = await signedIn();
    expect(await b.profile.changeUserName(b.uid, 'unregistered')).toBe('SET_SUCCESS');
    expect(await readBack(b.client, 'usernames/unregistered')).toBe(b.uid);
    // Its own holder too: the removal of the same key goes first, so the claim stands.
    const c = await signedIn();
    await c.profile.setSub(c.uid, 'meta', 'username', 'own unregistered');
    expect(await c.profile.changeUserName(c.uid, 'own unregistered')).toBe('SET_SUCCESS');
    expect(await readBack(c.client, 'usernames/own unregistered')).toBe(c.uid);
  });

  // The name becomes a key below usernames, so it has to be a valid one. A slash, for instance,
  // would turn ana/maria into two path levels.
  it.each([
    ['empty', ''],
    ['holding a slash', 'ana/maria'],
    ['too long', 'x'.repeat(257)],
    ['holding a control character', 'ana\u0007'],
    ['holding half of a surrogate pair', 'ana\ud83d'],
  ])('refuses a name that cannot be a key (%s) and writes nothing', async (_, name) => {
    const { uid, client, profile, shown } = await signedIn();
    expect(await profile.changeUserName(uid, name)).toMatchObject({ code: INVALID_USERNAME });
    expect(shown).toEqual([OOPS]);
    expect(await readBack(client, `users/${uid}`)).toBeNull();
  });

  // Changing a name reads both the registry and the user's profile. If either read fails, the
  // claim must stop before its first write.
  it.each([['usernames/'], ['users/']])(
    'completes with the failure object and writes nothing when the read of %s fails',
    async (refusedPrefix) => {
      const refused = { code: 'PERMISSION_DENIED', message: 'no' };
      const writes: string[] = [];
      const shown: unknown[] = [];
      const profile = new Profile({
        fireFunc: {
          // Every other path answers null, meaning nothing stored, so the chosen read is the only
          // thing that can stop the claim.
          onValue: (path) =>
            path.startsWith(refusedPrefix) ? Promise.reject(refused) : Promise.resolve(null),
          set: (path) => (writes.push(path), Promise.resolve('SET_SUCCESS')),
          remove: (path) => (writes.push(path), Promise.resolve('REMOVE_SUCCESS')),
        },
        utils: { showMessage: (m) => void shown.push(m) },
        codes: { handleError: (e) => void shown.push(e) },
      });
      expect(await profile.changeUserName('u', 'any')).toEqual(refused);
      expect(writes).toEqual([]);
      expect(shown).toEqual([]);
    },
  );
});

describe('get, setGlobal and setSub', () => {
  it('reads null for a user without a profile; setSub creates meta with one member', async () => {
    const { uid, client, profile } = await signedIn();
    expect(await profile.get(uid)).toBeNull();
    expect(await profile.setSub(uid, 'meta', 'displayName', 'Ana')).toBe('SET_SUCCESS');
    expect(await profile.get(uid)).toEqual({ meta: { displayName: 'Ana' } });
    await profile.setGlobal(uid, 'other', { city: 'Recife', bio: 'PE' });
    // setGlobal replaces the whole node: the bio written just before is gone afterwards.
    await profile.setGlobal(uid, 'other', { city: 'Olinda' });
    expect(await readBack(client, `users/${uid}/other`)).toEqual({ city: 'Olinda' });
  });

  it('shows the message of a failing write and completes with the failure object', async () => {
    const { profile, shown } = await signedIn();
    // The client is signed in as another uid, so the store refuses the write. The busy message is
    // already up by then and the failure message follows it.
    const result = await profile.setSub('someone-else', 'meta', 'displayName', 'x');
    expect(result).toMatchObject({ code: 'PERMISSION_DENIED' });
    expect(shown).toEqual(['busy: Atualizando perfil...', OOPS]);
  });
});

describe('changeProfilePicture', () => {
  it('stores the chosen picture, asked for at 200 pixels, as a JPEG data URL', async () => {
    const asked: CameraOptions[] = [];
    const { uid, client, profile } = await signedIn({
      getPicture: (options) => (asked.push(options), Promise.resolve('/9j/4AAQ')),
    });
    expect(await profile.changeProfilePicture(1, uid)).toBe('SET_SUCCESS');
    // Choice 1 becomes the library source. Matching against an array also fixes its length, so the
    // camera was asked exactly once.
    expect(asked).toMatchObject([{ sourceType: 'library', targetWidth: 200, targetHeight: 200 }]);
    expect(await readBack(client, `users/${uid}/profilePicture`)).toBe(
      'data:image/jpeg;base64,/9j/4AAQ',
    );
  });

  it('shows the failure of a cancelled camera, stores nothing and completes normally', async () => {
    const { uid, client, profile, shown } = await signedIn({
      getPicture: () => Promise.reject({ code: 'NO_IMAGE_SELECTED', message: 'cancelled' }),
    });
    // Here the result is undefined and not the failure object, unlike a failed write; the user
    // learns of it from the message alone.
    expect(await profile.changeProfilePicture(0, uid)).toBeUndefined();
    expect(shown).toEqual([OOPS]);
    expect(await readBack(client, `users/${uid}`)).toBeNull();
  });
});
