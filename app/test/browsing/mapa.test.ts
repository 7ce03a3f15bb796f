/*
 * Runs the map controller over a fake map, first with a seeded store and then with hand-made
 * ports. A move of the fake map makes the controller ask its views port, the answer is drawn as
 * markers and clusters, and a tap on a marker opens a dialog and loads the author's profile and
 * the post's pictures. The order matters: the controller must exist before the map is moved, and
 * `ctrl.viewed` must settle before the markers are read.
 */
import type { TreeValue } from '@tavirel/store';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { TestStore } from '@tavirel/store/testing';
import { MapaCtrl, MAP_SETTINGS } from '../../src/mapa/MapaCtrl.js';
import type { MapCluster, MapMarker, MapSettings, MapSurface } from '../../src/platform/map.js';
import type { MapView, MapViewsPort, ViewAnswer } from '../../src/platform/mapViews.js';
import type { PostRecord } from '../../src/timeline/Timeline.js';
import type { KeyedPair } from '../../src/Utils.js';
import { shownMessages, testContainer } from '../helpers.js';
import { postAt, postId, startSeededStore } from '../seed.js';

/** A map that keeps what it is told, and is moved by the test. */
function fakeMap() {
  const shown: MapSettings[] = [];
  const drawn: { markers: readonly MapMarker[]; clusters: readonly MapCluster[] }[] = [];
  // Filled by the controller through `onView`. A call to `moveTo` reaches the listeners registered
  // so far, so a move made before the controller exists is lost.
  const listeners: ((view: MapView) => void)[] = [];
  const map: MapSurface = {
    show: (s) => void shown.push(s),
    showMarkers: (markers, clusters) => void drawn.push({ markers, clusters }),
    onView: (l) => void listeners.push(l),
    attach: () => undefined,
    retry: () => undefined,
    showHere: () => undefined,
  };
  const moveTo = (view: MapView) => listeners.forEach((l) => l(view));
  return {
    map,
    shown,
    drawn,
    moveTo,
    /** The markers last drawn. */
    get markers() {
      // Reads the last drawing at the moment of access, and gives an empty list when nothing was
      // drawn. A copy taken earlier, as `mapOver` returns, does not follow later drawings.
      return drawn.at(-1)?.markers ?? [];
    },
  };
}

/** The area the map first shows on a phone. */
const FIRST_VIEW: MapView = { west: -40.51, south: -7.6, east: -40.49, north: -7.56, zoom: 14 };

/** An endpoint that answers every post of `posts_meta`, gathered in no cluster. */
function allPosts(tree: Record<string, TreeValue>): MapViewsPort {
  // A tree without `posts_meta` counts as one without posts, which the empty-store test needs.
  const byUser = (tree.posts_meta ?? {}) as Record<string, Record<string, unknown>>;
  const posts = Object.values(byUser).flatMap((byId) =>
    Object.entries(byId).map(([id, post]) => ({ id, post })),
  );
  // The asked area is ignored: every view gets the same posts, even those outside `FIRST_VIEW`.
  // The posts are not filtered either, so leaving out the unplaceable ones is up to the
  // controller.
  return { view: () => Promise.resolve({ clusters: [], posts }) };
}

const withMeta = postId();
const withoutMeta = postId();
const unplaceable = postId();
const other = postId();
const noImages = postId();

const ANA = { meta: { displayName: 'Ana', username: '' }, profilePicture: 'ana-pic' };

/**
 * Five posts of two users, of which three can be placed. `withoutMeta` lacks the `meta` record and
 * `unplaceable` has a text as latitude. `noImages` has no entry under `posts_images`, and `bia`
 * has none under `users`, so a tap on that post finds neither picture nor profile.
 */
const TREE: Record<string, TreeValue> = {
  posts_meta: {
    ana: {
      [withMeta]: postAt('ana', -7.5, -40.4),
      [withoutMeta]: { uid: 'ana', timestamp_create: 1_500_000_000_000 },
      [unplaceable]: {
        ...postAt('ana', 0, 0),
        meta: { text: 'x', latitude: 'perto', longitude: 1 },
      },
    },
    bia: { [other]: postAt('bia', -7.6, -40.5), [noImages]: postAt('bia', -7.61, -40.51) },
  },
  posts_images: {
    ana: { [withMeta]: ['https://fotos.example/ana.jpg'] },
    bia: { [other]: ['https://fotos.example/bia-1.jpg', 'https://fotos.example/bia-2.jpg'] },
  },
  users: { ana: ANA },
};

let store: TestStore;
beforeAll(async () => {
  store = await startSeededStore(TREE);
});
afterAll(() => store.stop());

/**
 * The default clock stands 600,000 ms, or ten minutes, after the 1_500_000_000_000 written in
 * `TREE`, which gives the "Há 10 minutos" expected after a tap. Passing `now` as a function lets a
 * test move the time while the controller lives.
 */
async function mapOver(target: TestStore, now = () => 1_500_000_600_000) {
  const client = await target.client(null);
  // The `after` timer never calls back, so nothing scheduled through it can change the state
  // during a test.
  const { container, overlay } = testContainer({
    store: () => client,
    timers: { after: () => ({ cancel: () => undefined }), now },
  });
  const fake = fakeMap();
  // Posts come from the fake endpoint and not from the store, so the endpoint is given `TREE` just
  // for the shared store and an empty tree for another one. Profiles and pictures are still read
  // from the store through the container.
  const ctrl = new MapaCtrl({
    timeline: container.timeline,
    profile: container.profile,
    utils: container.utils,
    codes: container.codes,
    map: fake.map,
    views: allPosts(target === store ? TREE : {}),
  });
  // The controller is already listening here. This first move is what starts the question whose
  // answer the next line waits for.
  fake.moveTo(FIRST_VIEW);
  await ctrl.viewed;
  return { ctrl, overlay, fake, markers: fake.markers, shown: fake.shown };
}

// Markers come in the order of the answer.
const MARKER_OF: Record<string, number> = { [withMeta]: 0, [other]: 1, [noImages]: 2 };

/** Taps the marker of `id` and waits for both reads of the tap. */
async function tapAndLoad(ctrl: MapaCtrl, markers: readonly MapMarker[], id: string) {
  markers[MARKER_OF[id]!]!.onTap();
  // Checked without waiting: the tap must choose the post before any read has come back.
  expect(ctrl.state.postObj?.key).toBe(id);
  // The flag is true while the pictures load, then false when they are read or null when the read
  // failed. Testing for "not true" ends the wait in both cases.
  await vi.waitFor(() => expect(ctrl.loadingPosts.image[id]).not.toBe(true));
}

describe('building the map', () => {
  it('centres the map and gives a marker to every post it can place, of every user', async () => {
    const { shown, markers } = await mapOver(store);
    expect(shown).toEqual([MAP_SETTINGS]);
    expect(MAP_SETTINGS).toEqual({
      latitude: -7.58087,
      longitude: -40.4990531,
      zoom: 14,
      scrollWheelZoom: false,
    });
    // Not the post without meta, nor the one whose position is not a number.
    expect(markers.map((m) => [m.latitude, m.longitude, m.icon])).toEqual([
      [-7.5, -40.4, 'img/marker.png'],
      [-7.6, -40.5, 'img/marker.png'],
      [-7.61, -40.51, 'img/marker.png'],
    ]);
  });

  it('shows an empty map, without a message, for a store without posts', async () => {
    // This test has its own store, stopped in `finally` so that a failed check does not leave it
    // running.
    const empty = await startSeededStore({});
    try {
      const { shown, markers, overlay } = await mapOver(empty);
      expect(shown).toEqual([MAP_SETTINGS]);
      expect(markers).toEqual([]);
      expect(overlay.visible).toBe(false);
    } finally {
      await empty.stop();
    }
  });
});

describe('a tap on a marker', () => {
  it('opens the dialog at once, then fills the row with the author and the first picture', async () => {
    const { ctrl, markers } = await mapOver(store);
    // Everything up to the wait below is checked in the same turn as the tap, so it shows the
    // state before any read could finish: dialog open, both flags true, and the time text already
    // there.
    markers[0]!.onTap();
    const post = ctrl.state.postObj as KeyedPair<PostRecord>;
    expect(post.key).toBe(withMeta);
    expect(post.value.meta.text).toBe('Post de ana');
    expect(ctrl.state.modals).not.toBeNull();
    expect(ctrl.loadingPosts.post[withMeta]).toBe(true);
    expect(ctrl.loadingPosts.image[withMeta]).toBe(true);
    expect(ctrl.PostsDataOther[withMeta]).toEqual({ since: 'Há 10 minutos' });

    await vi.waitFor(() => expect(ctrl.loadingPosts.image[withMeta]).toBe(false));
    expect(ctrl.loadingPosts.post[withMeta]).toBe(false);
    expect(ctrl.ProfileView[withMeta]).toEqual(ANA);
    expect(ctrl.PostsImages[withMeta]).toEqual(['https://fotos.example/ana.jpg']);

    ctrl.cancelar();
    expect(ctrl.state.modals).toBeNull();
  });

  it('makes a new dialog and new time text on every tap, keeping the loads of earlier ones', async () => {
    // The controller reads this variable through the closure, so raising it changes the age shown
    // by the next tap.
    let now = 1_500_000_600_000;
    const { ctrl, markers } = await mapOver(store, () => now);
    await tapAndLoad(ctrl, markers, withMeta);
    await tapAndLoad(ctrl, markers, other);
    // Kept to compare by identity: a second tap on the same post must build another dialog, not
    // reuse this one.
    const first = ctrl.state.modals;
    // The post is now 600,000 + 7,200,000 ms old, which is 2 hours and 10 minutes, and the text
    // gives whole hours: "Há 2 horas".
    now += 2 * 3_600_000;
    await tapAndLoad(ctrl, markers, other);
    expect(ctrl.state.modals).not.toBe(first);
    expect(ctrl.PostsDataOther[other]).toEqual({ since: 'Há 2 horas' });
    expect(ctrl.PostsImages[other]?.[0]).toBe('https://fotos.example/bia-1.jpg');
    expect(ctrl.PostsImages[withMeta]).toEqual(['https://fotos.example/ana.jpg']);
  });

  it('leaves no profile and no picture for an author without a profile and a post without images', async () => {
    const { ctrl, markers } = await mapOver(store);
    await tapAndLoad(ctrl, markers, noImages);
    // Finding nothing is a successful read, so both flags end as false, and the missing entries
    // are what tells this case from a loaded one.
    expect(ctrl.loadingPosts.post[noImages]).toBe(false);
    expect(ctrl.ProfileView[noImages]).toBeUndefined();
    expect(ctrl.loadingPosts.image[noImages]).toBe(false);
    expect(ctrl.PostsImages[noImages]).toBeUndefined();
  });

  it('marks the picture as failed when its read fails', async () => {
    const fake = fakeMap();
    const { container } = testContainer();
    // The two ports fail in different ways: the picture read rejects, while the profile read
    // resolves with a record that holds the failure code. The controller has to cope with both.
    const ctrl = new MapaCtrl({
      timeline: { getImages: () => Promise.reject({ code: 'PERMISSION_DENIED' }) },
      profile: { get: () => Promise.resolve({ code: 'PERMISSION_DENIED' }) },
      utils: container.utils,
      codes: container.codes,
      map: fake.map,
      views: allPosts({ posts_meta: { ana: { [withMeta]: postAt('ana', 1, 2) } } }),
    });
    fake.moveTo(FIRST_VIEW);
    await ctrl.viewed;
    fake.markers[0]!.onTap();
    // Null means failed, as opposed to false for finished, so the dialog can tell a failed picture
    // from a post without one.
    await vi.waitFor(() => expect(ctrl.loadingPosts.image[withMeta]).toBeNull());
    // A failed profile read shows like a profile without picture or names.
    expect(ctrl.ProfileView[withMeta]).toEqual({ code: 'PERMISSION_DENIED' });
    expect(ctrl.detail).toMatchObject({ postId: withMeta, loading: false, imageLoading: null });
  });
});

describe('moving the map', () => {
  /** A controller over an endpoint whose answers the test gives, one per question. */
  function mapOverHeldAnswers() {
    const fake = fakeMap();
    const messages = shownMessages();
    const { container } = testContainer({ overlay: messages.view });
    // Questions in the order they were asked. Each stays open until the test calls its `answer`,
    // which lets answers arrive late or out of order.
    const asked: { view: MapView; answer: (a: ViewAnswer | Error) => void }[] = [];
    const ctrl = new MapaCtrl({
      timeline: { getImages: () => Promise.resolve(null) },
      profile: { get: () => Promise.resolve(null) },
      utils: container.utils,
      codes: container.codes,
      map: fake.map,
      views: {
        view: (view) =>
          new Promise((resolve, reject) =>
            asked.push({
              view,
              // An `Error` makes the read fail, and any other value is its answer.
              answer: (a) => (a instanceof Error ? reject(a) : resolve(a)),
            }),
          ),
      },
    });
    return { ctrl, fake, asked, shown: messages.shown };
  }
  // An answer with one cluster of 7 and one marker per given id. The marker ids are what shows
  // which answer was drawn, since the cluster is the same in all of them.
  const answerWith = (...ids: string[]): ViewAnswer => ({
    clusters: [
      { latitude: -7.58, longitude: -40.5, count: 7, bounds: [-40.51, -7.59, -40.49, -7.57] },
    ],
    posts: ids.map((id) => ({ id, post: postAt('ana', -7.5, -40.4) })),
  });
  // The first view is 0.02 degrees wide and this one lies 0.1 degrees further west, so the two do
  // not overlap.
  const elsewhere: MapView = { ...FIRST_VIEW, west: -40.61, east: -40.59 };

  it('asks again for each new area and draws only the answer for the last one', async () => {
    const { ctrl, fake, asked } = mapOverHeldAnswers();
    fake.moveTo(FIRST_VIEW);
    // Moved by a few pixels, or told the same area again: nothing new to ask.
    fake.moveTo({ ...FIRST_VIEW, west: FIRST_VIEW.west + 1e-6 });
    // Three views were told so far if the one given at the start is counted with its shifted copy,
    // yet one question went out, carrying the view as first told.
    expect(asked.map((a) => a.view)).toEqual([FIRST_VIEW]);

    fake.moveTo(elsewhere);
    // Same area at zoom 16 instead of 14: a change of zoom alone is also a new question, which
    // makes three in total.
    fake.moveTo({ ...elsewhere, zoom: 16 });
    expect(asked).toHaveLength(3);
    // The newest question is answered first and the older two after it. If a late answer were
    // drawn, there would be more than one drawing and the marker would be that of `withMeta`.
    asked[2]!.answer(answerWith(other));
    asked[1]!.answer(answerWith(withMeta));
    asked[0]!.answer(answerWith(withMeta));
    await ctrl.viewed;
    expect(fake.drawn).toHaveLength(1);
    // A marker's key joins the author and the post id with a slash.
    expect(fake.markers.map((m) => m.key)).toEqual([`ana/${other}`]);
    expect(fake.drawn[0]!.clusters).toEqual([
      expect.objectContaining({ count: 7, label: 'Grupo de 7 publicações' }),
    ]);
  });

  it('shows the failure once while reads fail, keeps the markers, and asks again after', async () => {
    const { ctrl, fake, asked, shown } = mapOverHeldAnswers();
    fake.moveTo(FIRST_VIEW);
    // One good answer first, so that there are markers to lose when the later reads fail.
    asked[0]!.answer(answerWith(withMeta));
    await ctrl.viewed;

    fake.moveTo(elsewhere);
    asked[1]!.answer(new Error('offline'));
    await ctrl.viewed;
    // The area drawn at the start must be asked again, because the last question was for another
    // area.
    fake.moveTo(FIRST_VIEW);
    asked[2]!.answer(new Error('offline'));
    await ctrl.viewed;
    // Two reads failed in a row but one message was shown. The single drawing shows that a failure
    // does not clear the map.
    expect(shown).toEqual(['Oops. Algo deu errado ...']);
    expect(fake.drawn).toHaveLength(1);

    // The same area as the failed one is asked again.
    fake.moveTo(FIRST_VIEW);
    // Three questions came before. The fourth proves that a failed area is not remembered as
    // already asked, so a repeated view is enough to try again.
    expect(asked).toHaveLength(4);
  });
});
