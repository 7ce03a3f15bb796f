// Build-time settings. Empty or relative values resolve against the page's own origin,
// so one build works on whatever host and port serves it.

/** Where the page was loaded from; Node tests have no location. */
function pageOrigin(): string {
  return typeof location !== 'undefined' && location.origin.startsWith('http')
    ? location.origin
    : 'http://localhost:8080';
}

/** The store's WebSocket URL from a build value: absolute ws(s), absolute http(s), or a path. */
export function storeUrl(value: string | undefined, origin = pageOrigin()): string {
  const url = new URL(value?.trim() || '/store', origin);
  if (url.protocol === 'http:') url.protocol = 'ws:';
  else if (url.protocol === 'https:') url.protocol = 'wss:';
  return url.href;
}

/** The upload base URL from a build value; it always ends in a slash since paths are appended. */
export function uploadBase(value: string | undefined, origin = pageOrigin()): string {
  const href = new URL(value?.trim() || '/upload/', origin).href;
  return href.endsWith('/') ? href : `${href}/`;
}

export const FBURL: string = storeUrl(import.meta.env.VITE_FBURL);
export { POST_TEXT_MAX as POST_MAX_CHAR } from '@tavirel/model';
export const api: string = uploadBase(import.meta.env.VITE_API);

export const DEFAULT_TILES = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
const DEFAULT_TILES_ATTRIBUTION =
  '&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a>';

/** The map's tiles from build values: the default tile server, credited, unless given. */
export function tileSource(url: string | undefined, attribution: string | undefined) {
  const chosen = url?.trim() || DEFAULT_TILES;
  return {
    url: chosen,
    attribution: attribution?.trim() || (chosen === DEFAULT_TILES ? DEFAULT_TILES_ATTRIBUTION : ''),
  };
}

export const tiles = tileSource(import.meta.env.VITE_TILES, import.meta.env.VITE_TILES_ATTRIBUTION);
