/*
 * Checks that the area the app asks for is one the server's own parser accepts, and that it covers
 * the view when one answer can hold it. A view goes through `askedView`, is turned into text by
 * `query`, and is then read by `parseView`, so app and server are tested against each other
 * without a running server.
 */
import { describe, expect, it } from 'vitest';
import { parseView } from '../../../server/src/map/query.js';
import { askedView, viewAround, type MapView } from '../../src/platform/mapViews.js';

/**
 * The box is written west, south, east, north.
 */
const query = (a: MapView) => ({
  bbox: `${a.west},${a.south},${a.east},${a.north}`,
  zoom: `${a.zoom}`,
});

describe('the area the map asks for', () => {
  // Each is an area the server answers; those that fit in one answer are held whole.
  it.each([
    ['a phone at the first zoom', viewAround(-7.58087, -40.4990531, 14, 390, 800), true],
    ['a wide screen up close', viewAround(-7.58, -40.5, 19, 3600, 2000), true],
    ['a screen larger than any answer', viewAround(-7.58, -40.5, 18, 8000, 6000), false],
    ['the world, wrapped', { west: -540, south: -89, east: 540, north: 89, zoom: 1.6 }, false],
    ['the edge of the world', viewAround(80, 179.5, 10, 300, 300), false],
  ])('%s', (_, view, whole) => {
    const asked = askedView(view);
    expect(() => parseView(query(asked))).not.toThrow();
    // The zoom is rounded down, so the wrapped world at 1.6 asks for zoom 1.
    expect(asked.zoom).toBe(Math.floor(view.zoom));
    if (!whole) return;
    expect(asked.west).toBeLessThanOrEqual(view.west);
    expect(asked.east).toBeGreaterThanOrEqual(view.east);
    expect(asked.south).toBeLessThanOrEqual(view.south);
    expect(asked.north).toBeGreaterThanOrEqual(view.north);
  });

  it('is the same for a map moved by a few pixels', () => {
    const a = askedView(viewAround(-7.58, -40.5, 14, 390, 800));
    const b = askedView(viewAround(-7.58001, -40.50001, 14, 390, 800));
    expect(b).toEqual(a);
  });
});
