/*
 * Drives the feed's controller over a test world and checks the state and rows that a screen would
 * draw from. The usual path is to start a world, write authors and posts into it, build a
 * controller with `feed`, call `onEnter` and wait for `settled`; a check made before that wait
 * looks at the loading state on purpose. From there `loadMore`, `doRefresh` and `filterBy` change
 * the same state, which `authorView` and `postPicture` turn into what a row shows. Spies on the
 * services count the reads, so paging and the preloaded first page are checked by their cost as
 * well as by their result.
 */
import { computed } from 'vue';
import type { FirstPage } from '@tavirel/model';
import type { TreeValue } from '@tavirel/store';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_USER_PICTURE, authorView, postPicture } from '../../src/timeline/postRow.js';
import { TimelineCtrl } from '../../src/timeline/TimelineCtrl.js';
import { browsingWorld, settled } from './browsing.js';

const OOPS = 'Oops. Algo deu errado ...';

/**
 * Each test assigns this as its first step, because the hook below stops the world after every
 * test, even one that failed halfway.
 */
let world: Awaited<ReturnType<typeof browsingWorld>>;
afterEach(() => world.stop());

/**
 * The uid here is the reader's session, apart from the uid in the address that `onEnter` takes.
 * `state` is the controller's own object, so a test sees later changes through it without asking
 * again.
 */
async function feed(uid = 'leitor') {
  const screen = await world.screenDeps(uid);
  const ctrl = new TimelineCtrl(screen.deps);
  return { ...screen, ctrl, state: ctrl.state };
}

const rowIds = (ctrl: TimelineCtrl) => ctrl.rows.map((r) => r.postId);

describe('the feed', () => {
  it('shows every author’s posts newest first, each with its author, time and photo', async () => {
    world = await browsingWorld();
    const ana = await world.author('ana', {
      meta: { displayName: 'Ana', username: 'ana_s' },
      profilePicture: 'data:image/jpeg;base64,AAAA',
    });
    const bia = await world.author('bia', { meta: { displayName: 'Bia', username: '' } });
    const first = await world.post(ana);
    const second = await world.post(bia);
    const third = await world.post(ana, { image: false, location: '' });

    // Another user's uid in the address still shows everyone's posts.
    const { ctrl, state } = await feed();
    ctrl.onEnter({ uid: 'bia' });
    // Checked without an await in between: loading has to be on before the first read can answer.
    expect(state.status.loading).toBe(true);
    await settled(state);

    // The address's uid is kept in the status although it does not narrow the rows.
    expect(state.status.uid).toBe('bia');
    expect(rowIds(ctrl)).toEqual([third, second, first]);
    // Another reader's picture comes as the address of its small copy, on the store's server.
    expect(authorView(state.ProfileView[first])).toEqual({
      picture: expect.stringMatching(/^http:\/\/[^/]+\/avatar\/[^/?]+\?v=[\w-]{12}$/) as string,
      largePicture: expect.stringMatching(/\/avatar\/[^/?]+\?v=[\w-]{12}&px=224$/) as string,
      displayName: 'Ana',
      handle: '@ana_s',
    });
    // An empty username shows the name alone.
    expect(authorView(state.ProfileView[second]).handle).toBe('');
    // Ages under two minutes are given in seconds, so posts made moments ago match this pattern
    // however slow the run is, up to that limit.
    expect(state.PostsDataOther[first]?.since).toMatch(/^\d+ segundos$/);
    expect(postPicture(state.loadingPosts.image[second], state.PostsImages[second])).toEqual({
      loading: false,
      src: expect.stringMatching(/^http:\/\/fotos\.test\/\d+\.jpg$/) as string,
    });
    // No image list: the spinner gives way to no picture.
    expect(state.loadingPosts.image[third]).toBeNull();
    expect(postPicture(state.loadingPosts.image[third], state.PostsImages[third])).toBeNull();
  });

  it('reads a post’s image list without waiting for its author, and shows the row once the author is in', async () => {
    world = await browsingWorld();
    const ana = await world.author('ana', { meta: { displayName: 'Ana', username: 'ana' } });
    const post = await world.post(ana);
    const { ctrl, state, deps } = await feed();
    // Holds the release of the pending profile read. There is one post and so one author, which is
    // why a single variable is enough.
    let author: (() => void) | undefined;
    // Taken before the spy replaces the method, and bound to its object; calling
    // `deps.profile.get` inside the mock would only reach the mock again.
    const get = deps.profile.get.bind(deps.profile);
    vi.spyOn(deps.profile, 'get').mockImplementation(
      (uid) => new Promise((resolve) => (author = () => resolve(get(uid)))),
    );
    ctrl.onEnter({});

    // The image flag turns false once the list is in, while the profile read is still held. If the
    // two reads ran one after the other, this wait would time out.
    await vi.waitFor(() => expect(state.loadingPosts.image[post]).toBe(false));
    expect(state.loadingPosts.post[post]).toBe(true);
    // The row as a whole follows the author's read and not the image's, so it still counts as
    // loading here.
    expect(ctrl.rows[0]?.loading).toBe(true);
    author!();
    await settled(state);
    expect(ctrl.rows[0]?.loading).toBe(false);
    expect(state.PostsImages[post]).toHaveLength(1);
  });

  it('pages from three rows by two until the posts run out, and a refresh keeps the cap', async () => {
    world = await browsingWorld();
    const ana = await world.author('ana');
    for (let i = 0; i < 5; i++) await world.post(ana);
    const { ctrl, state } = await feed();
    // An empty uid in the address does not send this reader away, because the session has one.
    ctrl.onEnter({ uid: '' });
    await settled(state);

    expect(ctrl.rows).toHaveLength(3);
    ctrl.loadMore();
    expect([state.limit, ctrl.rows.length, state.postLimit]).toEqual([5, 5, false]);
    // 5 rows is not more than 5 posts: one more step.
    ctrl.loadMore();
    expect([state.limit, ctrl.rows.length, state.postLimit]).toEqual([7, 5, false]);
    let completed = 0;
    // The limit of 7 is now more than the 5 posts, so this call ends the paging instead of growing
    // the limit to 9. The callback runs all the same, or a caller waiting for the step would hang.
    ctrl.loadMore(() => completed++);
    expect([state.limit, state.postLimit, completed]).toEqual([7, true, 1]);

    // Paging has ended for this screen: more posts and more steps leave the cap where it is.
    for (let i = 0; i < 4; i++) await world.post(ana);
    let refreshed = 0;
    await ctrl.doRefresh(() => refreshed++);
    await settled(state);
    ctrl.loadMore();
    // Nine posts are held after the refresh but seven rows are shown: `postLimit` outlives the
    // refresh, so the last `loadMore` does not raise the limit.
    expect([ctrl.rows.length, state.limit, state.PostsData?.length, refreshed]).toEqual([
      7, 7, 9, 1,
    ]);
  });

  it('reads a page at a time as the rows run out, each author once, the first page on refresh', async () => {
    world = await browsingWorld();
    const authors = await Promise.all(['ana', 'bia', 'caio'].map((uid) => world.author(uid)));
    const made: string[] = [];
    // The authors take turns, 15 posts each, so the first page of 20 already holds all three.
    for (let i = 0; i < 45; i++) made.push(await world.post(authors[i % 3]!));
    const { ctrl, state, container, deps } = await feed();
    const pages = vi.spyOn(container.timeline, 'getPostsGlobal');
    const profiles = vi.spyOn(deps.profile, 'get');
    ctrl.onEnter({});
    await settled(state);
    expect([ctrl.rows.length, state.PostsData?.length, pages.mock.calls.length]).toEqual([
      3, 20, 1,
    ]);

    // A step may have to read the next page first, so each one is awaited through its callback
    // before the end flag is looked at again.
    while (!state.postLimit) await new Promise<void>((stepped) => ctrl.loadMore(stepped));
    // The same rows and the same end of paging as with every post read at once.
    expect(rowIds(ctrl)).toEqual([...made].reverse());
    // From 3 in steps of 2, 47 is the first limit above 45 posts, and the next call ends the
    // paging there. The posts came in pages of 20, 20 and 5, hence the three reads below, of which
    // the first alone has no cursor.
    expect(state.limit).toBe(47);
    expect(pages.mock.calls.map(([cursor]) => cursor === null)).toEqual([true, false, false]);
    await settled(state);
    expect(profiles.mock.calls.map(([uid]) => uid).sort()).toEqual(['ana', 'bia', 'caio']);

    const newest = await world.post(authors[1]!);
    const before = pages.mock.calls.length;
    await ctrl.doRefresh();
    // A first-page read may pass null or leave the cursor out; both count as no cursor.
    expect(pages.mock.calls[before]?.[0] ?? null).toBeNull();
    expect(rowIds(ctrl).slice(0, 2)).toEqual([newest, made.at(-1)]);
    await settled(state);
    // Three reads from the first load and three more from the refresh, which asks for each author
    // again instead of keeping the old profiles.
    expect(profiles).toHaveBeenCalledTimes(6);
  });

  it('starts from the first page the server put into the page, and gives way to a newer one', async () => {
    world = await browsingWorld();
    const ana = await world.author('ana', { meta: { displayName: 'Ana', username: 'ana' } });
    // One post with a picture and one without, so the page carries both a list and a null under
    // `images`.
    const older = [await world.post(ana), await world.post(ana, { image: false })];
    /** The first page as the server reads it now. */
    const served = async (): Promise<FirstPage> => {
      const { container, deps } = await feed();
      const { posts, cursor } = await container.timeline.getPostsGlobal();
      const images = await Promise.all(posts.map((p) => deps.timeline.getImages('ana', p.key)));
      return {
        at: Date.now(),
        posts,
        cursor,
        profiles: { ana: (await deps.profile.get('ana')) as TreeValue },
        images: Object.fromEntries(posts.map((p, i) => [p.key, images[i] ?? null])),
      };
    };

    // The first round leaves the store as the page describes it. The second adds a post after the
    // page was made, so the page has to be built before the post is written.
    for (const newer of [false, true]) {
      const page = await served();
      const latest = newer ? await world.post(ana) : null;
      const { ctrl, state, container, deps } = await feed();
      // Has to be handed over before `onEnter`, which shows its posts without waiting for a read.
      container.timeline.useFirstPage(page);
      // The order of these spies is the order of the counts compared at the end: profiles, image
      // lists, pages.
      const reads = [
        vi.spyOn(deps.profile, 'get'),
        vi.spyOn(container.timeline, 'getImages'),
        vi.spyOn(container.timeline, 'getPostsGlobal'),
      ];
      ctrl.onEnter({});
      // On screen at once, whole, from the page alone.
      expect(state.status.loading).toBe(false);
      expect(rowIds(ctrl).slice(-2)).toEqual([...older].reverse());
      // Newest first: the post without a picture has null, the older one false. Neither row passes
      // through a loading state.
      expect(ctrl.rows.map((r) => [r.loading, r.imageLoading])).toEqual([
        [false, null],
        [false, false],
      ]);
      expect(authorView(ctrl.rows[0]?.profile).displayName).toBe('Ana');
      // The new post arrives by itself, with no refresh. The counts then read one profile, three
      // image lists for the three rows, and no call of `getPostsGlobal`.
      if (latest)
        await vi.waitFor(() => expect(rowIds(ctrl)).toEqual([latest, ...[...older].reverse()]));
      await settled(state);
      // The same page as the store's is not read again; a newer one is read as a load reads.
      expect(reads.map((r) => r.mock.calls.length)).toEqual(newer ? [1, 3, 0] : [0, 0, 0]);
    }
  });

  it('shows the chosen categories alone, newest first across them, a page at a time', async () => {
    world = await browsingWorld();
    const ana = await world.author('ana');
    const kinds = ['Saúde', 'Segurança', 'Urbanismo', 'Segurança', 'Saúde'];
    const made: { id: string; category: string }[] = [];
    // The 46 posts split into 19 of Saúde, 18 of Segurança and 9 of Urbanismo. Both chosen
    // categories stay under a page of 20, so one read of each is enough for all 37 rows.
    for (let i = 0; i < 46; i++) {
      const category = kinds[i % kinds.length]!;
      made.push({ id: await world.post(ana, { category }), category });
    }
    const { ctrl, state, container } = await feed();
    const reads = vi.spyOn(container.fireFunc, 'query');
    ctrl.onEnter({});
    await settled(state);
    expect(state.PostsData).toHaveLength(20);

    // Given in the other order than `chosen` reports them, which shows that the filter keeps an
    // order of its own.
    ctrl.filterBy(['Segurança', 'Saúde']);
    expect(container.categoryFilter.chosen).toEqual(['Saúde', 'Segurança']);
    await settled(state);
    while (!state.postLimit) await new Promise<void>((stepped) => ctrl.loadMore(stepped));
    const wanted = made.filter((p) => p.category !== 'Urbanismo').map((p) => p.id);
    expect(rowIds(ctrl)).toEqual(wanted.reverse());
    // Each category from its own index: fewer than a page each, so read once, and kept.
    const asked = reads.mock.calls.map(([q]) => q.partition ?? q.index);
    expect(asked).toEqual(['posts_by_time', 'Saúde', 'Segurança']);

    ctrl.filterBy(['Transporte Público']);
    await settled(state);
    expect([state.status.timeline_empty, ctrl.rows]).toEqual([true, []]);
    // An empty choice lifts the filter, and the rows start again from three although paging had
    // run to its end before.
    ctrl.filterBy([]);
    await settled(state);
    expect(ctrl.rows).toHaveLength(3);
    expect(container.categoryFilter.active).toBe(false);
  });

  it('shows each row as it loads, rows that come into view with what was read for them', async () => {
    world = await browsingWorld();
    const ana = await world.author('ana', { meta: { displayName: 'Ana', username: 'ana' } });
    for (let i = 0; i < 6; i++) await world.post(ana);
    const { deps } = await world.screenDeps('leitor');
    // The profiles are held back until the test lets them through.
    let letThrough!: () => void;
    const held = new Promise<void>((r) => (letThrough = r));
    // Built by hand instead of through `feed`, because the profile service has to be replaced
    // before the controller receives it. Each profile read waits on the same promise, so one call
    // releases them all.
    const ctrl = new TimelineCtrl({
      ...deps,
      profile: { get: (uid) => held.then(() => deps.profile.get(uid)) },
    });
    const { state } = ctrl;
    // What the layout shows of one row, recomputed only when what it read changes.
    const view = (key: string) =>
      computed(() => [
        state.loadingPosts.post[key],
        authorView(state.ProfileView[key]).displayName,
        postPicture(state.loadingPosts.image[key], state.PostsImages[key]) !== null,
      ]);
    const shown = () => ctrl.rows.map(({ postId }) => view(postId));
    ctrl.onEnter({});
    await vi.waitFor(() => expect(ctrl.rows).toHaveLength(3));
    // Two more rows come into view while their reads are under way, one more after them.
    ctrl.loadMore();
    // The same five computed values are read before and after the release. A change the state did
    // not announce would leave them with their old result.
    const five = shown();
    // Still loading and without a name, but with a picture slot, since a spinner counts as one
    // too.
    expect(five.map((v) => v.value)).toEqual(Array(5).fill([true, '', true]));
    letThrough();
    await settled(state);
    expect(five.map((v) => v.value)).toEqual(Array(5).fill([false, 'Ana', true]));
    ctrl.loadMore();
    // Read right after the step with no wait, so the sixth row must find its author and image list
    // already there.
    expect(shown().map((v) => v.value)).toEqual(Array(6).fill([false, 'Ana', true]));
  });

  it('shows "Nenhuma postagem." for an empty store, where paging only grows the limit', async () => {
    world = await browsingWorld();
    const { ctrl, state } = await feed();
    ctrl.onEnter({});
    await settled(state);
    expect(state.status.timeline_empty).toBe(true);
    expect(ctrl.rows).toEqual([]);
    ctrl.loadMore();
    ctrl.loadMore();
    // The limit grows from 3 to 5 to 7 and the end is not marked, even though it is above the zero
    // posts held.
    expect([state.limit, state.postLimit]).toEqual([7, false]);
  });

  it('shows a refresh that finds the posts gone as empty', async () => {
    world = await browsingWorld();
    const ana = await world.author('ana');
    const postId = await world.post(ana);
    // Signed in as the author, because the store refuses to let another user delete the post.
    const { ctrl, state, container } = await feed('ana');
    ctrl.onEnter({});
    await settled(state);
    expect(rowIds(ctrl)).toEqual([postId]);

    await container.timeline.deletePost('ana', postId);
    await ctrl.doRefresh();
    expect([state.status.timeline_empty, ctrl.rows.length]).toEqual([true, 0]);
  });

  it('shows an author without a profile with the default picture and no names', async () => {
    world = await browsingWorld();
    const postId = await world.post(await world.author('sem-perfil'));
    const { ctrl, state } = await feed();
    ctrl.onEnter({});
    await settled(state);
    expect(state.ProfileView[postId]).toBeUndefined();
    expect(authorView(state.ProfileView[postId])).toEqual({
      picture: DEFAULT_USER_PICTURE,
      largePicture: DEFAULT_USER_PICTURE,
      displayName: '',
      handle: '',
    });
  });

  it('leaves the content empty, without "Nenhuma postagem.", when the posts read fails', async () => {
    world = await browsingWorld();
    await world.post(await world.author('ana'));
    const { ctrl, state, client, shown } = await feed();
    // Closed before entering, so neither the first load nor the refresh gets an answer.
    client.close();
    let refreshed = 0;
    ctrl.onEnter({});
    await ctrl.doRefresh(() => refreshed++);
    await settled(state);
    // `PostsData` stays null, which sets a failed read apart from an empty feed. The refresh
    // callback still runs, so the screen's indicator can end.
    expect([state.status.timeline_empty, state.PostsData, refreshed]).toEqual([false, null, 1]);
    expect(shown).toContain(OOPS);
  });

  it('keeps the rows of a refresh whose read fails', async () => {
    world = await browsingWorld();
    const postId = await world.post(await world.author('ana'));
    const { ctrl, state, client } = await feed();
    ctrl.onEnter({});
    await settled(state);
    client.close();
    await ctrl.doRefresh();
    expect(rowIds(ctrl)).toEqual([postId]);
  });

  it('sends a visitor without a uid to the account screen, and the button to the submission', async () => {
    world = await browsingWorld();
    const { ctrl, state, went } = await feed('');
    // With no session uid the controller navigates away and starts no load, so `loading` is left
    // on.
    ctrl.onEnter({ uid: '' });
    ctrl.newPost();
    expect(went.map(([s]) => s)).toEqual(['tab.account', 'submit']);
    expect(state.status.loading).toBe(true);
  });
});
