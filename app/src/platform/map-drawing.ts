// What the map library is told and gives back: the view's settings, markers, clusters, and
// the drawn map. Apart from the map port, so that the library's adapter, loaded on demand,
// and the port that loads it each depend on these alone.
import type { MapView } from './mapViews.js';

export interface MapSettings {
  latitude: number;
  longitude: number;
  zoom: number;
  scrollWheelZoom: boolean;
}

export interface MapMarker {
  /** Tells markers apart, so one that stays is not drawn again. */
  key: string;
  latitude: number;
  longitude: number;
  /** Address of the marker's picture. */
  icon: string;
  /** What the marker stands for, for those who cannot see it. */
  label: string;
  onTap(): void;
}

/** Posts too close to tell apart at this zoom; a tap shows the area that holds them. */
export interface MapCluster {
  latitude: number;
  longitude: number;
  count: number;
  /** West, south, east, north of its posts. */
  bounds: readonly [number, number, number, number];
  label: string;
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
  /** Told when the markers of one `showMarkers` call are on screen. */
  onDrawn?: () => void;
}

/** What the map library draws for us, once the area is there. */
export interface DrawnMap {
  showMarkers(markers: readonly MapMarker[], clusters: readonly MapCluster[]): void;
  /** The area shown now. */
  view(): MapView;
  onMoved(listener: () => void): void;
  /** Centres the map on where the citizen stands, and marks the place. */
  showHere(latitude: number, longitude: number): void;
  remove(): void;
}

export type MapDrawer = (area: HTMLElement, settings: MapSettings, options: MapOptions) => DrawnMap;
