// Imports a town's streets from an OpenStreetMap extract (.osm.pbf) into the offline
// geocoder's street file. The extract is streamed twice: first the named streets and the
// nodes they need, then those nodes' positions, so memory stays bounded by a scratch SQLite
// file rather than by the extract's size. The result is written beside the target and
// renamed over it when whole.
import { createReadStream, rmSync, renameSync } from 'node:fs';
import { createRequire } from 'node:module';
import { PassThrough, type Transform } from 'node:stream';
import Database from 'better-sqlite3';
import { STREETS_SCHEMA } from './streets.js';

interface OsmNode {
  type: 'node';
  id: number;
  lat: number;
  lon: number;
  tags: Record<string, string>;
}
interface OsmWay {
  type: 'way';
  id: number;
  tags: Record<string, string>;
  refs: number[];
}
type OsmItem = OsmNode | OsmWay | { type: 'relation' };

const parseOsm = createRequire(import.meta.url)('osm-pbf-parser') as () => Transform;

// Ways people give an address on; paths and tracks have names too but no doors.
const STREET_KINDS = new Set([
  'motorway',
  'trunk',
  'primary',
  'secondary',
  'tertiary',
  'unclassified',
  'residential',
  'living_street',
  'pedestrian',
  'service',
  'road',
  'motorway_link',
  'trunk_link',
  'primary_link',
  'secondary_link',
  'tertiary_link',
]);
const DISTRICT_PLACES = new Set(['suburb', 'neighbourhood', 'quarter', 'borough']);

export interface ImportProgress {
  pass: 1 | 2;
  items: number;
}

export interface ImportResult {
  streets: number;
  segments: number;
  houses: number;
  districts: number;
}

/**
 * Yields the extract's items one by one from the batches the parser emits. Each call opens the
 * file afresh, which is how the importer gets its two passes.
 */
async function* items(file: string): AsyncGenerator<OsmItem> {
  // The parser is an older kind of stream: piped into a core one, it can be read with for await.
  const source = createReadStream(file);
  const parser = parseOsm();
  const out = new PassThrough({ objectMode: true });
  // pipe() does not pass errors on, so a failed read or parse has to destroy the last stream by
  // hand; otherwise the loop below would wait for an end that never comes.
  const fail = (error: Error) => out.destroy(error);
  source.on('error', fail);
  parser.on('error', fail);
  source.pipe(parser).pipe(out);
  try {
    for await (const batch of out) yield* batch as OsmItem[];
  } finally {
    // Runs also when the consumer throws in the middle of its loop, so the file does not stay
    // open.
    source.destroy();
  }
}

/**
 * Pass 1 fills the scratch database with ways and the ids of their nodes, pass 2 adds the
 * positions, and a last step joins both into segments. The target is touched only by the final
 * rename, so a failed import leaves the earlier street file in place.
 */
export async function importStreets(
  extract: string,
  target: string,
  onProgress: (p: ImportProgress) => void = () => {},
): Promise<ImportResult> {
  const scratchFile = `${target}.scratch`;
  const partFile = `${target}.part`;
  // A run that was killed may have left these behind, and creating the tables again in an old file
  // would fail.
  rmSync(scratchFile, { force: true });
  rmSync(partFile, { force: true });
  const scratch = new Database(scratchFile);
  const out = new Database(partFile);
  try {
    // Without a journal there is no rollback and a crash can corrupt the file. That is acceptable
    // here, since the scratch file is deleted whatever the outcome and the part file is deleted on
    // error.
    scratch.pragma('journal_mode = OFF');
    scratch.pragma('synchronous = OFF');
    scratch.exec(`
      CREATE TABLE ways (id INTEGER PRIMARY KEY, name TEXT NOT NULL, refs TEXT NOT NULL);
      CREATE TABLE needed (id INTEGER PRIMARY KEY, lat REAL, lon REAL);
    `);
    out.pragma('journal_mode = OFF');
    out.exec(STREETS_SCHEMA);

    // Pass 1: named streets, and the nodes they are drawn through.
    const addWay = scratch.prepare('INSERT OR IGNORE INTO ways (id, name, refs) VALUES (?, ?, ?)');
    // Crossing streets share nodes; IGNORE keeps one row for each. The position stays null until
    // pass 2 finds the node.
    const need = scratch.prepare('INSERT OR IGNORE INTO needed (id) VALUES (?)');
    let seen = 0;
    const addStreetWay = (way: OsmWay) => {
      addWay.run(way.id, way.tags.name!.trim(), way.refs.join(','));
      for (const ref of way.refs) need.run(ref);
    };
    // One transaction for the whole pass, as committing each insert by itself would be far slower.
    scratch.exec('BEGIN');
    for await (const item of items(extract)) {
      // The count takes in items of every type. An extract of 250,000 items reports 100,000 and
      // 200,000, not its total.
      if (++seen % 100_000 === 0) onProgress({ pass: 1, items: seen });
      if (item.type !== 'way' || !STREET_KINDS.has(item.tags.highway ?? '')) continue;
      // A way with a single node has no segment to store.
      if (!item.tags.name?.trim() || item.refs.length < 2) continue;
      addStreetWay(item);
    }
    scratch.exec('COMMIT');
    if (seen === 0) throw new Error(`${extract} holds nothing an .osm.pbf extract would`);

    // Pass 2: those nodes' positions, and the house numbers and districts the extract maps.
    const place = scratch.prepare('UPDATE needed SET lat = ?, lon = ? WHERE id = ?');
    const addHouse = out.prepare(
      'INSERT INTO houses (number, street, lat, lon) VALUES (?, ?, ?, ?)',
    );
    const addHouseBox = out.prepare(
      'INSERT INTO house_boxes (id, min_lon, max_lon, min_lat, max_lat) VALUES (?, ?, ?, ?, ?)',
    );
    const addDistrict = out.prepare('INSERT INTO districts (name, lat, lon) VALUES (?, ?, ?)');
    const addDistrictBox = out.prepare(
      'INSERT INTO district_boxes (id, min_lon, max_lon, min_lat, max_lat) VALUES (?, ?, ?, ?, ?)',
    );
    let houses = 0;
    let districts = 0;
    seen = 0;
    scratch.exec('BEGIN');
    out.exec('BEGIN');
    for await (const item of items(extract)) {
      if (++seen % 100_000 === 0) onProgress({ pass: 2, items: seen });
      if (item.type !== 'node') continue;
      // For a node that no stored street uses, the update matches no row and does nothing, so no
      // check comes first.
      place.run(item.lat, item.lon, item.id);
      const number = item.tags['addr:housenumber']?.trim();
      if (number) {
        // A house without a street name is stored with null, which StreetIndex.nearest accepts for
        // whichever street it has found.
        const id = addHouse.run(
          number,
          item.tags['addr:street']?.trim() || null,
          item.lat,
          item.lon,
        ).lastInsertRowid;
        // A point is a box with equal minimum and maximum. The box takes its row's id, because
        // lookups join the two tables on it.
        addHouseBox.run(id, item.lon, item.lon, item.lat, item.lat);
        houses++;
      }
      const name = item.tags.name?.trim();
      if (name && DISTRICT_PLACES.has(item.tags.place ?? '')) {
        const id = addDistrict.run(name, item.lat, item.lon).lastInsertRowid;
        addDistrictBox.run(id, item.lon, item.lon, item.lat, item.lat);
        districts++;
      }
    }
    scratch.exec('COMMIT');

    // Streets, one row per name, and their segments.
    const streetIds = new Map<string, number | bigint>();
    const addStreet = out.prepare('INSERT INTO streets (name) VALUES (?)');
    const addSegment = out.prepare(
      'INSERT INTO segments (street, lat1, lon1, lat2, lon2) VALUES (?, ?, ?, ?, ?)',
    );
    const addSegmentBox = out.prepare(
      'INSERT INTO segment_boxes (id, min_lon, max_lon, min_lat, max_lat) VALUES (?, ?, ?, ?, ?)',
    );
    const position = scratch.prepare<[number], { lat: number | null; lon: number | null }>(
      'SELECT lat, lon FROM needed WHERE id = ?',
    );
    let segments = 0;
    for (const way of scratch
      .prepare<[], { name: string; refs: string }>('SELECT name, refs FROM ways')
      .iterate()) {
      // The street row is made with its first segment, so a way whose nodes all lack positions
      // leaves no street without segments. Ways of the same name share one row, wherever they lie.
      const streetOf = (name: string) => {
        let street = streetIds.get(name);
        if (street === undefined) {
          street = addStreet.run(name).lastInsertRowid;
          streetIds.set(name, street);
        }
        return street;
      };
      let previous: { lat: number; lon: number } | null = null;
      for (const ref of way.refs.split(',')) {
        const p = position.get(Number(ref));
        // An extract cut at its border keeps ways whose outer nodes it lacks.
        if (!p || p.lat === null || p.lon === null) {
          // Breaks the line, so that no segment bridges the gap: with nodes 1 to 5 and 3 missing,
          // 1-2 and 4-5 are stored, but not 2-4.
          previous = null;
          continue;
        }
        const here = { lat: p.lat, lon: p.lon };
        if (previous) {
          const id = addSegment.run(
            streetOf(way.name),
            previous.lat,
            previous.lon,
            here.lat,
            here.lon,
          ).lastInsertRowid;
          // A way may run in either direction, while an R*Tree refuses a box whose minimum exceeds
          // its maximum.
          addSegmentBox.run(
            id,
            Math.min(previous.lon, here.lon),
            Math.max(previous.lon, here.lon),
            Math.min(previous.lat, here.lat),
            Math.max(previous.lat, here.lat),
          );
          segments++;
        }
        previous = here;
      }
    }
    out.exec('COMMIT');
    // Thrown before the rename, so an extract without usable streets does not replace a working
    // file.
    if (streetIds.size === 0) throw new Error(`${extract} has no named streets`);
    // Both databases are closed first, so that the file is complete and no longer held open when
    // it is renamed.
    out.close();
    scratch.close();
    renameSync(partFile, target);
    return { streets: streetIds.size, segments, houses, districts };
  } catch (error) {
    // The failure may come before or after the closes above, hence the checks; the files are
    // removed only once closed.
    if (out.open) out.close();
    if (scratch.open) scratch.close();
    rmSync(partFile, { force: true });
    throw error;
  } finally {
    rmSync(scratchFile, { force: true });
  }
}
