// The map: a view with a centre, a zoom level and the scroll-wheel setting, markers with
// a picture that report taps, and clusters of markers too close to tell apart. It tells
// which area it shows, so that only what lies there is drawn. The browser adapter loads the
// map library only once the map's area is in the page, and holds what it is told until then.
import type {
  DrawnMap,
  MapCluster,
  MapDrawer,
  MapMarker,
  MapOptions,
  MapSettings,
} from './map-drawing.js';
import { viewAround, type MapView } from './mapViews.js';

export type {
  DrawnMap,
  MapCluster,
  MapDrawer,
  MapMarker,
  MapOptions,
  MapSettings,
  TileSource,
} from './map-drawing.js';

export interface MapSurface {
  /** Shows the map with its settings; called once, before any marker. */
  show(settings: MapSettings): void;
  /** Replaces what the map shows by these markers and clusters. */
  showMarkers(markers: readonly MapMarker[], clusters: readonly MapCluster[]): void;
  /** Told of the area shown: once the map has a size, then after every move and zoom. */
  onView(listener: (view: MapView) => void): void;
  /** The map's area is in the page. */
  attach(area: HTMLElement): void;
  /** Tries again to draw a map whose library could not be loaded; nothing once it is drawn. */
  retry(): void;
  /** Centres on where the citizen stands and marks it. */
  showHere(latitude: number, longitude: number): void;
}

export class BrowserMap implements MapSurface {
  #settings: MapSettings | null = null;
  #pending: [readonly MapMarker[], readonly MapCluster[]] | null = null;
  #drawn: DrawnMap | null = null;
  #area: HTMLElement | null = null;
  #listeners: ((view: MapView) => void)[] = [];
  #toldEarly = false;

  constructor(
    private readonly options: MapOptions,
    private readonly loadDrawer: () => Promise<MapDrawer> = async () =>
      (await import('./leaflet-map.js')).drawMap,
  ) {}

  show(settings: MapSettings): void {
    this.#settings = settings;
    this.#tellEarly();
    this.#draw();
  }

  showMarkers(markers: readonly MapMarker[], clusters: readonly MapCluster[]): void {
    if (this.#drawn) this.#drawn.showMarkers(markers, clusters);
    else this.#pending = [markers, clusters];
  }

  onView(listener: (view: MapView) => void): void {
    this.#listeners.push(listener);
  }

  showHere(latitude: number, longitude: number): void {
    if (this.#drawn) this.#drawn.showHere(latitude, longitude);
    else this.#here = [latitude, longitude];
  }

  #here: [number, number] | null = null;

  attach(area: HTMLElement): void {
    this.#area = area;
    this.#tellEarly();
    this.retry();
  }

  retry(): void {
    if (this.#drawn || !this.#area) return;
    // The library is fetched from the server: with the connection down it does not come, and
    // the area keeps its plain background until a later try finds the server again.
    this.drawn().catch(() => undefined);
  }

  /** Resolves once the map is drawn in its area. */
  async drawn(): Promise<void> {
    this.#drawer ??= this.loadDrawer();
    try {
      this.#ready = await this.#drawer;
    } catch (e) {
      this.#drawer = undefined;
      throw e;
    }
    this.#draw();
  }

  #drawer: Promise<MapDrawer> | undefined;
  #ready: MapDrawer | null = null;

  #tell(view: MapView): void {
    for (const l of this.#listeners) l(view);
  }

  /**
   * The area the map will show, worked out from its settings and size while its library is
   * still on the way, so that the posts are asked for meanwhile.
   */
  #tellEarly(): void {
    const area = this.#area;
    const s = this.#settings;
    if (this.#toldEarly || this.#drawn || !area || !s) return;
    if (!area.clientWidth || !area.clientHeight) return;
    this.#toldEarly = true;
    this.#tell(viewAround(s.latitude, s.longitude, s.zoom, area.clientWidth, area.clientHeight));
  }

  #draw(): void {
    if (this.#drawn || !this.#ready || !this.#area || !this.#settings) return;
    const drawn = (this.#drawn = this.#ready(this.#area, this.#settings, this.options));
    const pending = this.#pending;
    this.#pending = null;
    if (pending) drawn.showMarkers(...pending);
    if (this.#here) drawn.showHere(...this.#here);
    drawn.onMoved(() => this.#tell(drawn.view()));
    this.#tell(drawn.view());
  }
}
