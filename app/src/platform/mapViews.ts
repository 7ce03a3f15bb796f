// What the map shows of an area: the posts inside it and, where they stand too close to tell
// apart, clusters, as the server's map endpoint answers them. The area asked for is widened
// to a grid of quarter tiles, so a map moved a little asks for the same area again and the
// browser's cache can answer.

/** An area of the map at a zoom level, in degrees. */
export interface MapView {
  west: number;
  south: number;
  east: number;
  north: number;
  zoom: number;
}

export interface ViewCluster {
  latitude: number;
  longitude: number;
  count: number;
  /** West, south, east, north of the cluster's posts. */
  bounds: [number, number, number, number];
}

export interface ViewAnswer {
  clusters: ViewCluster[];
  /** Each post with its record as the store holds it. */
  posts: { id: string; post: unknown }[];
}

export interface MapViewsPort {
  /**
   * What `view` holds, of `categories` alone when some are given. Rejects when no answer comes
   * or it cannot be read.
   */
  view(view: MapView, categories?: readonly string[]): Promise<ViewAnswer>;
}

const TILE_PX = 256;
const GRID_PX = TILE_PX / 4;
/** Views asked for stay this small, in pixels: the server answers up to 4096 (a big screen). */
const MAX_VIEW_PX = 3840;
const MAX_LATITUDE = 85.05112878;

const clampLat = (lat: number) => Math.max(-MAX_LATITUDE, Math.min(MAX_LATITUDE, lat));
const xOf = (lng: number, world: number) => ((lng + 180) / 360) * world;
const lngOf = (x: number, world: number) => (x / world) * 360 - 180;
function yOf(lat: number, world: number): number {
  const sin = Math.sin((clampLat(lat) * Math.PI) / 180);
  return (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * world;
}
const latOf = (y: number, world: number) =>
  (Math.atan(Math.sinh(Math.PI * (1 - (2 * y) / world))) * 180) / Math.PI;

/** Pixel span `[from, to]` widened to the grid, at most `MAX_VIEW_PX` around its middle. */
function snap(from: number, to: number, world: number): [number, number] {
  let a = Math.floor(from / GRID_PX) * GRID_PX;
  let b = Math.ceil(to / GRID_PX) * GRID_PX;
  if (b - a > MAX_VIEW_PX) {
    const middle = Math.round((from + to) / 2 / GRID_PX) * GRID_PX;
    a = middle - MAX_VIEW_PX / 2;
    b = middle + MAX_VIEW_PX / 2;
  }
  return [Math.max(0, a), Math.min(world, b)];
}

/** The area the map asks for when it shows `view`: whole zoom, on the grid, inside the world. */
export function askedView(view: MapView): MapView {
  const zoom = Math.max(0, Math.min(19, Math.floor(view.zoom)));
  const world = TILE_PX * 2 ** zoom;
  const span = view.east - view.west;
  const [x0, x1] =
    span >= 360 ? [0, world] : snap(xOf(view.west, world), xOf(view.east, world), world);
  const [y0, y1] = snap(yOf(view.north, world), yOf(view.south, world), world);
  const round = (n: number) => Math.round(n * 1e7) / 1e7;
  return {
    west: round(Math.max(-180, lngOf(x0, world))),
    east: round(Math.min(180, lngOf(x1, world))),
    north: round(latOf(y0, world)),
    south: round(latOf(y1, world)),
    zoom,
  };
}

/** The area a map of `width` by `height` pixels shows around a centre at a zoom level. */
export function viewAround(
  latitude: number,
  longitude: number,
  zoom: number,
  width: number,
  height: number,
): MapView {
  const world = TILE_PX * 2 ** zoom;
  const x = xOf(longitude, world);
  const y = yOf(latitude, world);
  return {
    west: lngOf(x - width / 2, world),
    east: lngOf(x + width / 2, world),
    north: latOf(y - height / 2, world),
    south: latOf(y + height / 2, world),
    zoom,
  };
}

const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

function isAnswer(value: unknown): value is ViewAnswer {
  if (typeof value !== 'object' || value === null) return false;
  const { clusters, posts } = value as Partial<Record<keyof ViewAnswer, unknown>>;
  return (
    Array.isArray(clusters) &&
    clusters.every((c: Partial<Record<keyof ViewCluster, unknown>> | null) => {
      if (typeof c !== 'object' || c === null) return false;
      const { latitude, longitude, count, bounds } = c;
      return (
        isNumber(latitude) &&
        isNumber(longitude) &&
        isNumber(count) &&
        Array.isArray(bounds) &&
        bounds.length === 4 &&
        bounds.every(isNumber)
      );
    }) &&
    Array.isArray(posts) &&
    posts.every(
      (p: { id?: unknown } | null) =>
        typeof p === 'object' && p !== null && typeof p.id === 'string',
    )
  );
}

/**
 * Asks `<endpoint>?bbox=<west>,<south>,<east>,<north>&zoom=<z>` (with `&category=` for each
 * category shown), the server's own by default.
 */
export function browserMapViews(endpoint = '/map/v1/view'): MapViewsPort {
  // The same area asked again while its answer is on the way waits for that answer.
  const inFlight = new Map<string, Promise<ViewAnswer>>();
  return {
    view(view, categories = []) {
      const a = askedView(view);
      const url = new URL(endpoint, globalThis.location?.href);
      const params = new URLSearchParams({
        bbox: `${a.west},${a.south},${a.east},${a.north}`,
        zoom: String(a.zoom),
      });
      for (const c of categories) params.append('category', c);
      // Commas as they are: the same address as the cache holds for the view.
      url.search = params.toString().replace(/%2C/g, ',');
      const key = url.href;
      let answer = inFlight.get(key);
      if (!answer) {
        answer = (async () => {
          try {
            const res = await fetch(url, { credentials: 'omit' });
            const body: unknown = res.ok ? await res.json() : null;
            if (!isAnswer(body)) throw new Error(`the map endpoint answered ${res.status}`);
            return body;
          } finally {
            inFlight.delete(key);
          }
        })();
        inFlight.set(key, answer);
      }
      return answer;
    },
  };
}
