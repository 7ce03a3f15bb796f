/*
 * Measures how well places and streets in Brazil are named, against fixtures with known answers.
 * The first group looks up municipal seats, and points near them, through a geocoder without
 * streets. The second imports a small street extract into a database, opens it as an index, and
 * gives that index to a geocoder shared by its tests. The last test copies the same database into
 * a server's data folder and asks over HTTP. Random points come from a seeded generator, so the
 * shares compared with the thresholds do not vary between runs.
 */
import { copyFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp, type App } from '../src/app.js';
import { BRAZILIAN_STATES_BY_IBGE_CODE } from '../src/geocoder/brazil.js';
import { streetsFile } from '../src/geocoder/index.js';
import { OfflineGeocoder } from '../src/geocoder/offline.js';
import { importStreets } from '../src/geocoder/street-import.js';
import { StreetIndex } from '../src/geocoder/streets.js';
import { readSettings } from '../src/settings.js';

/**
 * The first two digits of `code` pick the state in the table of IBGE codes.
 */
interface Seat {
  code: string;
  name: string;
  lat: number;
  lng: number;
}

// 300 municipalities drawn once, with a fixed seed, from the list of all 5,570 with the
// position of each seat (municipal-seats.json; see the README for its source).
const seats = JSON.parse(
  readFileSync(new URL('./fixtures/municipal-seats.json', import.meta.url), 'utf8'),
) as Seat[];

/** The same pseudo-random numbers on every run. */
function seeded(seed: number): () => number {
  // Each call replaces the captured seed and scales it to at least 0 and below 1. From seed 7, the
  // first step gives 1282168116, so the first number is about 0.597.
  return () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
}

/** A point `km` from (lat, lng) in the direction `bearing` (radians from north). */
function offset(lat: number, lng: number, km: number, bearing: number): [number, number] {
  // A degree of latitude is about 111.32 km, and one of longitude shrinks with the cosine of the
  // latitude. Three km is thus 0.0269 degrees to the north, and 0.0272 to the east at latitude -8.
  const dLat = (km * Math.cos(bearing)) / 111.32;
  const dLng = (km * Math.sin(bearing)) / (111.32 * Math.cos((lat * Math.PI) / 180));
  return [lat + dLat, lng + dLng];
}

const addressOf = (seat: Seat) =>
  `${seat.name}, ${BRAZILIAN_STATES_BY_IBGE_CODE[seat.code.slice(0, 2)]!.name}, Brasil`;

describe('the offline geocoder in Brazil', () => {
  const geocoder = new OfflineGeocoder();
  // Undefined when nothing is found, so an empty answer counts as a miss below.
  const named = (lat: number, lng: number) => geocoder.lookup(lat, lng)[0]?.formattedAddress;

  it('names the municipality and state that hold the seat, and nearly always within 3 km', () => {
    expect(seats).toHaveLength(300);
    const atSeat = seats.filter((s) => named(s.lat, s.lng) === addressOf(s)).length;
    const random = seeded(7);
    const near = seats.filter((s) => {
      // The first number sets the distance, below 3 km, and the second the bearing. Swapping the
      // calls would give other points and another share.
      const [lat, lng] = offset(s.lat, s.lng, 3 * random(), 2 * Math.PI * random());
      return named(lat, lng) === addressOf(s);
    }).length;
    // Of 300 seats, at least 294 must be right at the seat itself, and 270 at the points nearby.
    expect(atSeat / seats.length).toBeGreaterThanOrEqual(0.98);
    expect(near / seats.length).toBeGreaterThanOrEqual(0.9);
  });

  it.each([
    // Two seats a river apart, each in its own state.
    [-9.3891, -40.503, 'Petrolina, Pernambuco, Brasil'],
    [-9.4116, -40.4986, 'Juazeiro, Bahia, Brasil'],
    [-5.092, -42.8038, 'Teresina, Piauí, Brasil'],
    [-5.0949, -42.8366, 'Timon, Maranhão, Brasil'],
  ])('tells the sides of a state border apart at %f, %f', (lat, lng, address) => {
    expect(named(lat, lng)).toBe(address);
  });

  it('names no municipality at sea, and the nearest town abroad', () => {
    expect(geocoder.lookup(-8.2, -33.3)).toEqual([]); // some 160 km off Recife
    expect(named(-34.9011, -56.1645)).toBe('Montevideo, Uruguai');
  });
});

describe('streets imported from an extract', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tavirel-streets-'));
  const extract = new URL('./fixtures/streets/araripina-grid.osm.pbf', import.meta.url).pathname;
  const file = join(dir, 'streets.db');
  let streets: StreetIndex;
  let geocoder: OfflineGeocoder;
  beforeAll(async () => {
    // The import has to finish first, since the index opens the file it writes.
    expect(await importStreets(extract, file)).toEqual({
      streets: 12,
      segments: 60,
      houses: 2,
      districts: 1,
    });
    streets = new StreetIndex(file);
    geocoder = new OfflineGeocoder({ streets });
  });
  afterAll(() => {
    // The index is closed before its file is deleted with the folder.
    streets.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // The extract is a grid of six streets each way, 0.0012 degrees apart (see make-extract.mjs).
  const LAT0 = -7.579;
  const LON0 = -40.501;
  // About 134 m of latitude. Row k lies at LAT0 + k * STEP and column k at LON0 + k * STEP.
  const STEP = 0.0012;
  const ROWS = ['Rua Coronel Luiz Pereira', 'Rua da Matriz', 'Rua São José'];
  const COLS = ['Rua Duque de Caxias', 'Rua Quinze de Novembro', 'Travessa do Comércio'];

  it('names the nearest street for points on the streets', () => {
    const random = seeded(11);
    const cases: [number, number, string][] = [];
    for (let i = 0; i < 200; i++) {
      // Along a block, away from its corners, a few metres off the middle of the street.
      const along = (Math.floor(random() * 5) + 0.15 + 0.7 * random()) * STEP;
      // At most 0.00004 degrees to either side, some 4.5 m, while the next parallel street is
      // about 134 m away.
      const side = (random() - 0.5) * 0.00008;
      const k = Math.floor(random() * 3);
      // Odd cases lie on a row, with the longitude running along it, and even ones on a column,
      // with the latitude doing so.
      if (i % 2) cases.push([LAT0 + k * STEP + side, LON0 + along, ROWS[k]!]);
      else cases.push([LAT0 + along, LON0 + k * STEP + side, COLS[k]!]);
    }
    const right = cases.filter(([lat, lng, street]) =>
      geocoder.lookup(lat, lng)[0]?.formattedAddress.startsWith(`${street}`),
    ).length;
    expect(right / cases.length).toBeGreaterThanOrEqual(0.95);
  });

  it('writes the address in the local order, with the house number and district', () => {
    // Some 5.6 m north of the first row, a fifth of the way into its third block.
    expect(geocoder.lookup(LAT0 + 0.00005, LON0 + 2.2 * STEP)).toEqual([
      { formattedAddress: 'Rua Coronel Luiz Pereira, 120 - Centro, Araripina - PE' },
    ]);
    // Away from every street, only the municipality; a named footpath is no street.
    expect(geocoder.lookup(LAT0 + 0.5 * STEP, LON0 + 6.5 * STEP)).toEqual([
      { formattedAddress: 'Araripina, Pernambuco, Brasil' },
    ]);
  });

  it('refuses a file that is no extract and keeps the streets it had', async () => {
    const junk = join(dir, 'junk.osm.pbf');
    // This test's own source serves as the file that is no extract.
    copyFileSync(new URL(import.meta.url).pathname, junk);
    await expect(importStreets(junk, file)).rejects.toThrow(/extract/);
    // Asked through the index opened before the failed import, which must still answer.
    expect(geocoder.lookup(LAT0 + 0.00005, LON0 + 2.2 * STEP)[0]?.formattedAddress).toMatch(
      /^Rua Coronel Luiz Pereira/,
    );
  });

  it('are used by the server when they are in the data folder', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tavirel-streets-app-'));
    // The streets are put in place before the app is built, at the path the server itself works
    // out for its data folder.
    copyFileSync(file, streetsFile(dataDir));
    const app: App = await buildApp(readSettings({ DATA_DIR: dataDir }), { logger: false });
    try {
      const res = await app.http.inject({
        url: `/geocode/reverse?lat=${LAT0 + 0.00005}&lng=${LON0 + 2.2 * STEP}`,
      });
      expect(res.json()).toEqual({
        status: 'OK',
        results: [{ formattedAddress: 'Rua Coronel Luiz Pereira, 120 - Centro, Araripina - PE' }],
      });
    } finally {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
