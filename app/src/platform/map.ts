// The map: a view with a centre, a zoom level and the scroll-wheel setting, and markers with
// a picture that report taps. The browser adapter loads the map library only once the map's
// area is in the page, and holds what it is told until then.

export interface MapSettings {
  latitude: number;
  longitude: number;
  zoom: number;
  scrollWheelZoom: boolean;
}

export interface MapMarker {
  latitude: number;
  longitude: number;
  /** Address of the marker's picture. */
  icon: string;
  /** What the marker stands for, for those who cannot see it. */
  label: string;
  onTap(): void;
}

export interface MapSurface {
  /** Shows the map with its settings; called once, before any marker. */
  show(settings: MapSettings): void;
  addMarkers(markers: readonly MapMarker[]): void;
  /** The map's area is in the page. */
  attach(area: HTMLElement): void;
  /** Tries again to draw a map whose library could not be loaded; nothing once it is drawn. */
  retry(): void;
}

/** Where the tiles come from; the build's settings by default. */
export interface TileSource {
  /** Template such as "https://tiles.example/{z}/{x}/{y}.png". */
  url: string;
  /** Markup of the tiles' attribution. */
  attribution: string;
}

export interface MapOptions {
  tiles: TileSource;
  /** Whether markers gather in clusters when too close to tell apart. */
  cluster: boolean;
  /** Told when the markers of one `addMarkers` call are on screen. */
  onDrawn?: () => void;
}

/** What the map library draws for us, once the area is there. */
export interface DrawnMap {
  addMarkers(markers: readonly MapMarker[]): void;
  remove(): void;
}

export type MapDrawer = (area: HTMLElement, settings: MapSettings, options: MapOptions) => DrawnMap;

export class BrowserMap implements MapSurface {
  #settings: MapSettings | null = null;
  #pending: MapMarker[] = [];
  #drawn: DrawnMap | null = null;
  #area: HTMLElement | null = null;

  constructor(
    private readonly options: MapOptions,
    private readonly loadDrawer: () => Promise<MapDrawer> = async () =>
      (await import('./leaflet-map.js')).drawMap,
  ) {}

  show(settings: MapSettings): void {
    this.#settings = settings;
    this.#draw();
  }

  addMarkers(markers: readonly MapMarker[]): void {
    if (this.#drawn) this.#drawn.addMarkers(markers);
    else this.#pending.push(...markers);
  }

  attach(area: HTMLElement): void {
    this.#area = area;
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

  #draw(): void {
    if (this.#drawn || !this.#ready || !this.#area || !this.#settings) return;
    this.#drawn = this.#ready(this.#area, this.#settings, this.options);
    const pending = this.#pending;
    this.#pending = [];
    if (pending.length) this.#drawn.addMarkers(pending);
  }
}
