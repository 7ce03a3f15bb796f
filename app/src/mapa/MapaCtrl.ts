// The map screen's controller; kept for the page's life. The map asks for what the area it
// shows holds, each time it is moved or zoomed: the posts there, and clusters where they stand
// too close to tell apart. A tap on a marker opens the post in the detail dialog.
import type { TreeValue } from '@tavirel/store';
import { reactive } from 'vue';
import type { ProfileFailure } from '../auth/Profile.js';
import type { MapCluster, MapMarker, MapSettings, MapSurface } from '../platform/map.js';
import { askedView, type MapView, type MapViewsPort } from '../platform/mapViews.js';
import type { PositionFailure, PositionPort } from '../platform/position.js';
import type { RouteParams } from '../routes.js';
import type { ScreenController } from '../shell/screens.js';
import { postsSince } from '../timeline/postLoads.js';
import type { PostRowView } from '../timeline/postRow.js';
import type { PostRecord } from '../timeline/Timeline.js';
import type { KeyedPair } from '../Utils.js';
import type { CategoryFilter } from '../services/CategoryFilter.js';
import type { ReportLinks, ReportRef } from './reportLinks.js';

export const MAP_SETTINGS: MapSettings = {
  latitude: -7.58087,
  longitude: -40.4990531,
  zoom: 14,
  scrollWheelZoom: false,
};

export const MARKER_ICON = 'img/marker.png';

export interface MapaDeps {
  timeline: { getImages(uid: string, postId: string): Promise<string[] | null> };
  profile: { get(uid: string): Promise<TreeValue | ProfileFailure> };
  utils: { timeSince(unix_timestamp: number): string };
  codes: { handleError(error: unknown): void };
  map: MapSurface;
  /** What an area of the map holds. */
  views: MapViewsPort;
  /** Where the citizen stands, asked for only when they tap "Minha localização". */
  position?: PositionPort;
  /** The categories shown, shared with the feed. */
  filter?: Pick<CategoryFilter, 'chosen' | 'active' | 'choose' | 'onChange'>;
  /** Reports asked for from outside the screens (a tapped push notice), with their reads. */
  links?: Pick<ReportLinks, 'attach' | 'readPost' | 'gone'>;
}

/** "Minha localização": not asked yet, on its way, or why it could not be shown. */
export type HereStatus = 'idle' | 'locating' | 'denied' | 'failed';

/** The detail dialog of one tap; a new tap makes a new one. */
export interface DetailDialog {
  serial: number;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Where a post was made, when its record says so in numbers the map can place. */
function placeOf(post: unknown): { latitude: number; longitude: number } | null {
  if (!isRecord(post) || !isRecord(post.meta) || typeof post.uid !== 'string') return null;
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
  readonly here = reactive<{ status: HereStatus }>({ status: 'idle' });
  /** Whether the area shown holds nothing of the chosen categories. */
  readonly filtered = reactive({ empty: false });
  /** Settles once what the area last shown holds is handed to the map, or could not be read. */
  viewed: Promise<void> = Promise.resolve();
  #dialogs = 0;
  // The area last asked for, and how many were asked: only the last one's answer is drawn.
  #asked = '';
  #views = 0;
  #failed = false;
  #view: MapView | null = null;

  constructor(private readonly deps: MapaDeps) {
    deps.map.onView((view) => this.look(view));
    deps.map.show(MAP_SETTINGS);
    // A filter chosen here or on the feed: the area shown is asked for again.
    deps.filter?.onChange(() => {
      if (this.#view) this.look(this.#view);
    });
    deps.links?.attach((report) => void this.openReport(report));
  }

  /** Shows only the posts of `categories` (all when none), here and on the feed. */
  filterBy(categories: readonly string[]): void {
    this.deps.filter?.choose(categories);
  }

  onEnter(_params: RouteParams): void {
    // What the map shows changes only as it is moved or zoomed, not on entering the tab.
    this.entries.count++;
    // A map that could not be loaded at the first entry is tried again at every later one.
    this.deps.map.retry();
  }

  /** The row the detail dialog shows: the tapped post with what its tap has read so far. */
  get detail(): PostRowView | null {
    const post = this.state.postObj;
    if (!post) return null;
    const id = post.key;
    return {
      postId: id,
      post: post.value,
      profile: this.ProfileView[id],
      since: this.PostsDataOther[id]?.since,
      loading: this.loadingPosts.post[id],
      imageLoading: this.loadingPosts.image[id],
      images: this.PostsImages[id],
    };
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

  /** Opens the detail dialog of a report known by its ids. */
  async openReport({ uid, postId }: ReportRef): Promise<void> {
    const links = this.deps.links;
    if (!links) return;
    let post: TreeValue;
    try {
      post = await links.readPost(uid, postId);
    } catch {
      post = null;
    }
    // Removed, hidden, or no post at all: nothing to show.
    if (!isRecord(post) || post.uid !== uid || !isRecord(post.meta)) return links.gone();
    this.tap({ key: postId, value: post as unknown as PostRecord });
  }

  /** The map's area is in the page. */
  attach(area: HTMLElement): void {
    this.deps.map.attach(area);
  }

  /** "Minha localização": centres the map on the citizen; the browser asks for the permission. */
  async locate(): Promise<void> {
    const { position, map } = this.deps;
    if (!position || this.here.status === 'locating') return;
    this.here.status = 'locating';
    try {
      const at = await position.getCurrentPosition({
        enableHighAccuracy: true,
        timeout: 20000,
        maximumAge: 0,
      });
      map.showHere(at.latitude, at.longitude);
      this.here.status = 'idle';
    } catch (error) {
      this.here.status = (error as PositionFailure).code === 1 ? 'denied' : 'failed';
    }
  }

  /** The dialog's close button. */
  cancelar(): void {
    this.state.modals = null;
  }

  /** The map shows `view` now. */
  private look(view: MapView): void {
    this.#view = view;
    const asked = JSON.stringify([askedView(view), this.deps.filter?.chosen ?? []]);
    if (asked === this.#asked) return;
    this.#asked = asked;
    this.viewed = this.show(view, ++this.#views);
  }

  private async show(view: MapView, serial: number): Promise<void> {
    const { views, map, codes } = this.deps;
    let answer;
    try {
      const categories = this.deps.filter?.active ? [...this.deps.filter.chosen] : undefined;
      answer = await (categories ? views.view(view, categories) : views.view(view));
    } catch (error) {
      if (serial !== this.#views) return;
      // Asked again once the map moves, even to the same area; told once while it fails.
      this.#asked = '';
      if (!this.#failed) codes.handleError(error);
      this.#failed = true;
      return;
    }
    // A later view was asked meanwhile: its answer is the one to draw.
    if (serial !== this.#views) return;
    this.#failed = false;
    const markers: MapMarker[] = [];
    for (const { id, post } of answer.posts) {
      const place = placeOf(post);
      if (!place) continue;
      const record = post as PostRecord;
      const text = (record.meta as Partial<PostRecord['meta']>).text;
      const label = typeof text === 'string' && text ? `Publicação: ${text}` : 'Publicação';
      const pair: KeyedPair<PostRecord> = { key: id, value: record };
      const key = `${record.uid}/${id}`;
      markers.push({ key, ...place, icon: MARKER_ICON, label, onTap: () => this.tap(pair) });
    }
    const clusters: MapCluster[] = answer.clusters.map((c) => ({
      ...c,
      label: `Grupo de ${c.count} publicações`,
    }));
    map.showMarkers(markers, clusters);
    this.filtered.empty =
      (this.deps.filter?.active ?? false) && markers.length === 0 && clusters.length === 0;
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
