// The map screen's controller; kept for the page's life. The map and its markers are built
// once, when the controller is made; a tap on a marker opens the post in the detail dialog.
import type { TreeValue } from '@tavirel/store';
import { reactive } from 'vue';
import type { ProfileFailure } from '../auth/Profile.js';
import type { MapMarker, MapSettings, MapSurface } from '../platform/map.js';
import type { RouteParams } from '../routes.js';
import type { ScreenController } from '../shell/screens.js';
import { postsSince } from '../timeline/postLoads.js';
import type { PostRecord, PostsByUser } from '../timeline/Timeline.js';
import type { TimelineCtrlDeps } from '../timeline/TimelineCtrl.js';
import type { KeyedPair } from '../Utils.js';

export const MAP_SETTINGS: MapSettings = {
  latitude: -7.58087,
  longitude: -40.4990531,
  zoom: 14,
  scrollWheelZoom: false,
};

export const MARKER_ICON = 'img/marker.png';

/** The feed's services, and the map. */
export interface MapaDeps extends Pick<TimelineCtrlDeps, 'timeline' | 'profile' | 'utils'> {
  map: MapSurface;
}

/** The detail dialog of one tap; a new tap makes a new one. */
export interface DetailDialog {
  serial: number;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Where a post was made, when its record says so in numbers the map can place. */
function placeOf(post: unknown): { latitude: number; longitude: number } | null {
  if (!isRecord(post) || !isRecord(post.meta)) return null;
  const { latitude, longitude } = post.meta;
  // A stored record the map cannot place would stop every later marker from being drawn.
  if (typeof latitude !== 'number' || !Number.isFinite(latitude)) return null;
  if (typeof longitude !== 'number' || !Number.isFinite(longitude)) return null;
  return { latitude, longitude };
}

export class MapaCtrl implements ScreenController {
  readonly state = reactive<{
    /** The post of the last tapped marker. */
    postObj: KeyedPair<PostRecord> | null;
    /** The dialog opened by the last tap, until it is closed. */
    modals: DetailDialog | null;
  }>({ postObj: null, modals: null });
  readonly ProfileView: Record<string, TreeValue | ProfileFailure> = reactive({});
  readonly PostsImages: Record<string, string[]> = reactive({});
  readonly PostsDataOther: Record<string, { since: string }> = reactive({});
  readonly loadingPosts = reactive<{
    post: Record<string, boolean>;
    image: Record<string, boolean | null>;
  }>({ post: {}, image: {} });
  /** How many times the screen was entered. */
  readonly entries = reactive({ count: 0 });
  /** Settles once the markers are handed to the map. */
  readonly built: Promise<void>;
  #dialogs = 0;

  constructor(private readonly deps: MapaDeps) {
    deps.map.show(MAP_SETTINGS);
    this.built = this.build();
  }

  onEnter(_params: RouteParams): void {
    // Built once at creation; posts made later show after the next page load.
    this.entries.count++;
    // A map that could not be loaded at the first entry is tried again at every later one.
    this.deps.map.retry();
  }

  /** A tap on the marker of `post`. */
  tap(post: KeyedPair<PostRecord>): void {
    const id = post.key;
    this.state.postObj = post;
    postsSince(this, [post], this.deps.utils);
    this.loadingPosts.post[id] = true;
    this.loadingPosts.image[id] = true;
    void this.load(post);
    this.state.modals = { serial: ++this.#dialogs };
  }

  /** The map's area is in the page. */
  attach(area: HTMLElement): void {
    this.deps.map.attach(area);
  }

  /** The dialog's close button. */
  cancelar(): void {
    this.state.modals = null;
  }

  private async build(): Promise<void> {
    const { timeline, utils, map } = this.deps;
    let all: PostsByUser | null;
    try {
      all = await timeline.getPostsGlobal();
    } catch {
      // The post service has shown the failure; the map stays without markers.
      return;
    }
    const markers: MapMarker[] = [];
    for (const user of utils.arrayValuesAndKeys(all)) {
      for (const post of utils.arrayValuesAndKeys(user.value)) {
        const place = placeOf(post.value);
        if (!place) continue;
        const text = (post.value.meta as Partial<PostRecord['meta']>).text;
        const label = typeof text === 'string' && text ? `Publicação: ${text}` : 'Publicação';
        markers.push({ ...place, icon: MARKER_ICON, label, onTap: () => this.tap(post) });
      }
    }
    if (markers.length) map.addMarkers(markers);
  }

  private async load({ key: id, value: post }: KeyedPair<PostRecord>): Promise<void> {
    const { profile, timeline } = this.deps;
    const author = await profile.get(post.uid);
    if (author !== null) this.ProfileView[id] = author;
    this.loadingPosts.post[id] = false;
    try {
      const images = await timeline.getImages(post.uid, id);
      if (images !== null) this.PostsImages[id] = images;
      this.loadingPosts.image[id] = false;
    } catch {
      this.loadingPosts.image[id] = null;
    }
  }
}
