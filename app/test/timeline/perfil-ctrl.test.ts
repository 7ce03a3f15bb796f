/*
 * Runs the profile screen's controller against a real test store, with dialogs that answer by
 * script. A test creates its world, writes authors and posts, builds the controller for one
 * signed-in user and enters the screen. It then waits for the loads to settle before looking at
 * the rows and flags. Covered are paging, deletion with its two questions, ownership, overlapping
 * entries and signing out.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PerfilCtrl, PerfilTexts } from '../../src/timeline/PerfilCtrl.js';
import { authorView } from '../../src/timeline/postRow.js';
import type { ActionSheetOptions, ConfirmButtons } from '../../src/platform/dialogs.js';
import { browsingWorld, settled } from './browsing.js';

/**
 * Each test assigns its own world before using the helpers below, which read this variable; the
 * store is stopped after each test.
 */
let world: Awaited<ReturnType<typeof browsingWorld>>;
afterEach(() => world.stop());

/** Dialogs that answer as the user would: the sheet's button index, then the confirmation. */
function answering(sheet: number | null, sure: boolean) {
  // Both dialogs write to one list, so a test can check their wording, their order and how many
  // were opened.
  const asked: string[] = [];
  return {
    asked,
    actionSheet: vi.fn((o: ActionSheetOptions) => {
      asked.push(`${o.title} [${o.buttons.map((b) => b.text).join(', ')} | ${o.cancelText}]`);
      return Promise.resolve(sheet);
    }),
    confirm: vi.fn((text: string, title?: string, buttons?: ConfirmButtons) => {
      asked.push(`${title}: ${text} [${buttons?.cancel}, ${buttons?.ok}]`);
      return Promise.resolve(sure);
    }),
  };
}

/**
 * Signs in as uid, which need not be the profile shown; onEnter chooses that. The default dialogs
 * cancel, so a deletion has to be asked for explicitly.
 */
async function perfil(uid: string, dialogs = answering(null, false)) {
  const screen = await world.screenDeps(uid);
  const loadLogin = vi.fn(() => Promise.resolve());
  const ctrl = new PerfilCtrl({ ...screen.deps, dialogs, loadLogin });
  return { ...screen, ctrl, state: ctrl.state, dialogs, loadLogin };
}

const ids = (ctrl: PerfilCtrl) => ctrl.rows.map((r) => r.postId);

describe('the profile screen', () => {
  it('shows the user with all of their posts, newest first, and no one else’s', async () => {
    world = await browsingWorld();
    const ana = await world.author('ana', {
      meta: { displayName: 'Ana', username: 'ana_s' },
      other: { city: 'Crato', bio: 'CE' },
    });
    const posts = [];
    for (let i = 0; i < 4; i++) posts.push(await world.post(ana));
    // Bia's post is the newest in the store, so it would head the list if the read were not
    // limited to one user.
    await world.post(await world.author('bia'));

    const { ctrl, state } = await perfil('leitor');
    ctrl.onEnter({ uid: 'ana' });
    // Checked before any await: both flags must already be up when onEnter returns, or settled
    // could take a screen that has not started for a finished one.
    expect([state.status.loading, state.status.loadingProfile]).toEqual([true, true]);
    await settled(state);
    // The settled helper does not look at loadingProfile, so the profile read needs its own wait.
    await vi.waitFor(() => expect(state.status.loadingProfile).toBe(false));

    expect(ids(ctrl)).toEqual(posts.reverse());
    expect(authorView(state.ProfileData).handle).toBe('@ana_s');
    expect(state.ProfileData).toMatchObject({ other: { city: 'Crato', bio: 'CE' } });
    expect(ctrl.isOwner).toBe(false);
    expect(ctrl.canDelete('ana')).toBe(false);
    expect(Object.values(state.loadingPosts.image)).toEqual([false, false, false, false]);
  });

  it('reads the posts a page at a time as the list reaches its end', async () => {
    world = await browsingWorld();
    const ana = await world.author('ana', { meta: { displayName: 'Ana', username: 'ana' } });
    const made: string[] = [];
    for (let i = 0; i < 25; i++) made.push(await world.post(ana));
    const { ctrl, state } = await perfil('leitor');
    ctrl.onEnter({ uid: 'ana' });
    await settled(state);
    // Of the 25 posts the first page holds 20, and the remaining 5 come with loadMore.
    expect([ctrl.rows.length, state.morePosts]).toEqual([20, true]);
    let completed = 0;
    await ctrl.loadMore(() => completed++);
    await settled(state);
    expect(ids(ctrl)).toEqual([...made].reverse());
    // The callback has to run exactly once, and the second page clears morePosts because nothing
    // is left.
    expect([state.morePosts, completed]).toEqual([false, 1]);
    expect(Object.values(state.loadingPosts.image)).toEqual(Array(25).fill(false));
  });

  it('offers nothing for a tap on another user’s post', async () => {
    world = await browsingWorld();
    const postId = await world.post(await world.author('ana'));
    // These answers would confirm a deletion, so the post survives only if the controller checks
    // the owner before opening the sheet.
    const dialogs = answering(0, true);
    const { ctrl, state } = await perfil('leitor', dialogs);
    ctrl.onEnter({ uid: 'ana' });
    await settled(state);
    await ctrl.moreOptions(postId, 'ana');
    expect(dialogs.asked).toEqual([]);
    expect(ids(ctrl)).toEqual([postId]);
  });

  it('deletes an own post after "Apagar" and "Ok", and shows "Nenhuma postagem." after the last', async () => {
    world = await browsingWorld();
    const ana = await world.author('ana');
    // The awaits in the array run left to right, so the first post is stored before the second is
    // begun.
    const [older, newer] = [await world.post(ana), await world.post(ana)];
    const dialogs = answering(0, true);
    const { ctrl, state, shown, client } = await perfil('ana', dialogs);
    // The own profile by its uid in the address, as the ranking opens it.
    ctrl.onEnter({ uid: 'ana' });
    await settled(state);
    expect(ctrl.isOwner).toBe(true);

    // Sheet index 0 is "Apagar", and the confirmation then answers yes.
    await ctrl.moreOptions(newer, 'ana');
    expect(dialogs.asked).toEqual([
      `${PerfilTexts.optionsTitle} [Apagar | Cancelar]`,
      'Apagar postagem: Tem certeza de que deseja excluir esta postagem? [Cancelar, Ok]',
    ]);
    expect(shown).toContain('Postagem apagada!');
    expect(ids(ctrl)).toEqual([older]);

    await ctrl.moreOptions(older, 'ana');
    expect([state.status.timeline_empty, ctrl.rows.length]).toEqual([true, 0]);
    // Reads the store itself, since an empty list of rows alone would not prove that the post is
    // gone there.
    expect(await client.read('posts_meta/ana')).toBeNull();
  });

  // The last column counts the dialogs opened: cancelling the sheet ends after one, cancelling the
  // confirmation after two.
  it.each([
    ['the sheet', answering(null, true), 1],
    ['the confirmation', answering(0, false), 2],
  ])('deletes nothing and reads nothing after "Cancelar" in %s', async (_, dialogs, asked) => {
    world = await browsingWorld();
    const postId = await world.post(await world.author('ana'));
    const { ctrl, state, container } = await perfil('ana', dialogs);
    ctrl.onEnter({});
    await settled(state);
    // Set after the first load, so only reads caused by moreOptions count. The spy still calls the
    // real method, which the last check uses to find the post in place.
    const reads = vi.spyOn(container.timeline, 'getAllPosts');
    await ctrl.moreOptions(postId, 'ana');
    expect(dialogs.asked).toHaveLength(asked);
    expect(reads).not.toHaveBeenCalled();
    expect((await container.timeline.getAllPosts('ana')).posts).toHaveLength(1);
  });

  it('keeps the list when a deletion fails', async () => {
    world = await browsingWorld();
    const postId = await world.post(await world.author('ana'));
    const { ctrl, state, client, shown } = await perfil('ana', answering(0, true));
    ctrl.onEnter({});
    await settled(state);
    // With its connection closed the deletion fails; the row must stay, as the post was not
    // removed.
    client.close();
    await ctrl.moreOptions(postId, 'ana');
    expect(ids(ctrl)).toEqual([postId]);
    expect(shown).toContain('Oops. Algo deu errado ...');
  });

  it('shows an own profile without posts or profile as empty, with the owner entries', async () => {
    world = await browsingWorld();
    const { ctrl, state } = await perfil('nova');
    // With no uid in the parameters the screen shows the signed-in user.
    ctrl.onEnter({});
    await settled(state);
    await vi.waitFor(() => expect(state.status.loadingProfile).toBe(false));
    expect([ctrl.isOwner, state.status.timeline_empty]).toEqual([true, true]);
    expect(state.ProfileData).toEqual({});
  });

  it('shows the user entered last, whichever read answers first', async () => {
    world = await browsingWorld();
    const ana = await world.author('ana', { meta: { displayName: 'Ana', username: 'a' } });
    const bia = await world.author('bia', { meta: { displayName: 'Bia', username: 'b' } });
    await world.post(ana);
    const biaPost = await world.post(bia);
    const { ctrl, state, container } = await perfil('leitor');
    // Ana's reads are held back until Bia's screen has loaded.
    let release!: () => void;
    // The executor runs at once, so release is assigned before anything can call it.
    const held = new Promise<void>((r) => (release = r));
    const late: Promise<unknown>[] = [];
    // The real methods are taken before the spies replace them; calling through the container
    // inside the mocks would loop back into the mock.
    const getAllPosts = container.timeline.getAllPosts.bind(container.timeline);
    const get = container.profile.get.bind(container.profile);
    // The screen awaits these very promises, so it has handled each answer before the test
    // sees it arrive.
    vi.spyOn(container.timeline, 'getAllPosts').mockImplementation((uid, cursor) => {
      const answer =
        uid === 'ana' ? held.then(() => getAllPosts(uid, cursor)) : getAllPosts(uid, cursor);
      if (uid === 'ana') late.push(answer);
      return answer;
    });
    vi.spyOn(container.profile, 'get').mockImplementation((uid) => {
      const answer = uid === 'ana' ? held.then(() => get(uid)) : get(uid);
      if (uid === 'ana') late.push(answer);
      return answer;
    });

    // Nothing is awaited between the two entries, so Ana's reads are still open when Bia's begin.
    ctrl.onEnter({ uid: 'ana' });
    ctrl.onEnter({ uid: 'bia' });
    await settled(state);
    release();
    // Confirms that both of Ana's reads, posts and profile, were really started; with an empty
    // list the wait below would pass and prove nothing.
    expect(late).toHaveLength(2);
    await Promise.all(late);
    // Ana's answers have now arrived after Bia's, and must have been dropped rather than written
    // over the newer screen.
    expect(ids(ctrl)).toEqual([biaPost]);
    expect(authorView(state.ProfileData).displayName).toBe('Bia');
  });

  it('signs out and loads the login page', async () => {
    world = await browsingWorld();
    const { ctrl, state, auth, loadLogin } = await perfil('ana');
    ctrl.onEnter({});
    await ctrl.unAuth();
    expect(auth.unAuth).toHaveBeenCalledOnce();
    // The mocked unAuth changes nothing itself, so the emptied AuthData has to come from the
    // controller.
    expect([state.AuthData, state.ProfileData, ctrl.isOwner]).toEqual([{}, {}, false]);
    expect(loadLogin).toHaveBeenCalledOnce();
  });

  it('sends a visitor without a uid to the account screen', async () => {
    world = await browsingWorld();
    const { ctrl, went } = await perfil('');
    ctrl.onEnter({});
    // Checked without waiting: the move happens during onEnter, with no parameters passed.
    expect(went).toEqual([['tab.account', undefined]]);
  });
});
