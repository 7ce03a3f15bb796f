// The view a map asks for: `bbox=<west>,<south>,<east>,<north>` in degrees and `zoom=<level>`,
// and, to show only some categories, `category` once for each. A view larger than a big screen
// is refused, so no one answer can carry the whole town.
import { POST_CATEGORIES } from '@tavirel/model';
import { MAX_ZOOM } from './map-index.js';

/** The widest and tallest view answered, in screen pixels at the view's zoom. */
export const MAX_VIEW_PX = 4096;
const TILE_PX = 256;
// Web maps stop short of the poles.
const MAX_LATITUDE = 85.05112878;
// A plain decimal number, as browsers write coordinates (a tiny one may have an exponent).
const DECIMAL = /^[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?$/;

export class MapQueryError extends Error {}

export interface ParsedView {
  bbox: [number, number, number, number];
  zoom: number;
  /** Only posts of these categories; all posts when absent. */
  categories?: ReadonlySet<string>;
}

/** The map's vertical position of a latitude, 0 at the top of the world and 1 at its foot. */
function mercatorY(latitude: number): number {
  const lat = Math.max(-MAX_LATITUDE, Math.min(MAX_LATITUDE, latitude));
  const sin = Math.sin((lat * Math.PI) / 180);
  return 0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI);
}

export function parseView(query: Record<string, unknown>): ParsedView {
  for (const name of Object.keys(query))
    if (name !== 'bbox' && name !== 'zoom' && name !== 'category')
      throw new MapQueryError(`unknown parameter ${name}`);
  const { bbox, zoom, category } = query;
  if (typeof zoom !== 'string' || !/^\d{1,2}$/.test(zoom) || Number(zoom) > MAX_ZOOM)
    throw new MapQueryError(`zoom must be a whole number from 0 to ${MAX_ZOOM}`);
  const z = Number(zoom);
  const parts = typeof bbox === 'string' ? bbox.split(',') : [];
  const nums = parts.map((p) => (DECIMAL.test(p) ? Number(p) : NaN));
  if (nums.length !== 4 || !nums.every(Number.isFinite))
    throw new MapQueryError('bbox must be four numbers: west,south,east,north');
  const [west, south, east, north] = nums as [number, number, number, number];
  if (Math.abs(west) > 180 || Math.abs(east) > 180 || west > east)
    throw new MapQueryError('bbox longitudes must be from -180 to 180, west first');
  if (Math.abs(south) > 90 || Math.abs(north) > 90 || south > north)
    throw new MapQueryError('bbox latitudes must be from -90 to 90, south first');
  const worldPx = TILE_PX * 2 ** z;
  const width = ((east - west) / 360) * worldPx;
  const height = (mercatorY(south) - mercatorY(north)) * worldPx;
  if (width > MAX_VIEW_PX || height > MAX_VIEW_PX)
    throw new MapQueryError(`the view is larger than ${MAX_VIEW_PX} pixels at this zoom`);
  const view: ParsedView = { bbox: [west, south, east, north], zoom: z };
  if (category !== undefined) {
    const asked = Array.isArray(category) ? (category as unknown[]) : [category];
    if (!asked.every((c) => (POST_CATEGORIES as readonly unknown[]).includes(c)))
      throw new MapQueryError('category must be one of the categories of the app');
    view.categories = new Set(asked as string[]);
  }
  return view;
}
