// The streets a town imported from an OpenStreetMap extract (see street-import.ts), kept in an
// SQLite file beside the data: street segments, house numbers and district names, each under an
// R*Tree so that a lookup reads only what lies around the point.
import Database from 'better-sqlite3';

/** Farther than this from every street, a point names no street. */
const STREET_REACH_M = 100;
/** A house number is named only this close to the point, on the street named. */
const HOUSE_REACH_M = 40;
/** The nearest district within this distance names the point's district. */
const DISTRICT_REACH_M = 3000;
const M_PER_DEGREE = 111_320;

export const STREETS_SCHEMA = `
  CREATE TABLE streets (id INTEGER PRIMARY KEY, name TEXT NOT NULL);
  CREATE TABLE segments (id INTEGER PRIMARY KEY, street INTEGER NOT NULL,
    lat1 REAL NOT NULL, lon1 REAL NOT NULL, lat2 REAL NOT NULL, lon2 REAL NOT NULL);
  CREATE VIRTUAL TABLE segment_boxes USING rtree(id, min_lon, max_lon, min_lat, max_lat);
  CREATE TABLE houses (id INTEGER PRIMARY KEY, number TEXT NOT NULL, street TEXT,
    lat REAL NOT NULL, lon REAL NOT NULL);
  CREATE VIRTUAL TABLE house_boxes USING rtree(id, min_lon, max_lon, min_lat, max_lat);
  CREATE TABLE districts (id INTEGER PRIMARY KEY, name TEXT NOT NULL,
    lat REAL NOT NULL, lon REAL NOT NULL);
  CREATE VIRTUAL TABLE district_boxes USING rtree(id, min_lon, max_lon, min_lat, max_lat);
`;

export interface StreetMatch {
  name: string;
  houseNumber?: string;
  district?: string;
}

interface SegmentRow {
  name: string;
  lat1: number;
  lon1: number;
  lat2: number;
  lon2: number;
}
interface PointRow {
  name: string;
  street?: string | null;
  lat: number;
  lon: number;
}

/** Metres from (lat, lon) to the segment, on a plane scaled at the point's latitude. */
function metresToSegment(lat: number, lon: number, s: SegmentRow): number {
  const kx = M_PER_DEGREE * Math.cos((lat * Math.PI) / 180);
  const [ax, ay] = [(s.lon1 - lon) * kx, (s.lat1 - lat) * M_PER_DEGREE];
  const [bx, by] = [(s.lon2 - lon) * kx, (s.lat2 - lat) * M_PER_DEGREE];
  const [dx, dy] = [bx - ax, by - ay];
  const len = dx * dx + dy * dy;
  const t = len === 0 ? 0 : Math.max(0, Math.min(1, -(ax * dx + ay * dy) / len));
  return Math.hypot(ax + t * dx, ay + t * dy);
}

function metresBetween(lat: number, lon: number, p: PointRow): number {
  const kx = M_PER_DEGREE * Math.cos((lat * Math.PI) / 180);
  return Math.hypot((p.lon - lon) * kx, (p.lat - lat) * M_PER_DEGREE);
}

/** The box (west, east, south, north) that holds everything within `metres` of a point. */
function box(lat: number, lon: number, metres: number): [number, number, number, number] {
  const dLat = metres / M_PER_DEGREE;
  const dLon = metres / (M_PER_DEGREE * Math.max(0.01, Math.cos((lat * Math.PI) / 180)));
  return [lon - dLon, lon + dLon, lat - dLat, lat + dLat];
}

function nearest<T>(rows: T[], distance: (row: T) => number, reach: number): T | undefined {
  let best: T | undefined;
  let bestDistance = reach;
  for (const row of rows) {
    const d = distance(row);
    if (d <= bestDistance) [best, bestDistance] = [row, d];
  }
  return best;
}

export class StreetIndex {
  readonly #db: Database.Database;
  readonly #segments: Database.Statement<[number, number, number, number], SegmentRow>;
  readonly #houses: Database.Statement<[number, number, number, number], PointRow>;
  readonly #districts: Database.Statement<[number, number, number, number], PointRow>;

  constructor(file: string) {
    this.#db = new Database(file, { readonly: true, fileMustExist: true });
    // Boxes that overlap the query box (west, east, south, north).
    const overlapping = (boxes: string) =>
      `JOIN ${boxes} b ON b.id = t.id WHERE b.max_lon >= ? AND b.min_lon <= ? AND b.max_lat >= ? AND b.min_lat <= ?`;
    this.#segments = this.#db.prepare(
      `SELECT s.name, t.lat1, t.lon1, t.lat2, t.lon2 FROM segments t
       JOIN streets s ON s.id = t.street ${overlapping('segment_boxes')}`,
    );
    this.#houses = this.#db.prepare(
      `SELECT t.number AS name, t.street, t.lat, t.lon FROM houses t ${overlapping('house_boxes')}`,
    );
    this.#districts = this.#db.prepare(
      `SELECT t.name, t.lat, t.lon FROM districts t ${overlapping('district_boxes')}`,
    );
  }

  /** The nearest named street, with the house number and district where the extract has them. */
  nearest(latitude: number, longitude: number): StreetMatch | null {
    const street = nearest(
      this.#segments.all(...box(latitude, longitude, STREET_REACH_M)),
      (r) => metresToSegment(latitude, longitude, r),
      STREET_REACH_M,
    );
    if (!street) return null;
    const match: StreetMatch = { name: street.name };
    const house = nearest(
      this.#houses
        .all(...box(latitude, longitude, HOUSE_REACH_M))
        .filter((h) => !h.street || h.street === street.name),
      (h) => metresBetween(latitude, longitude, h),
      HOUSE_REACH_M,
    );
    if (house) match.houseNumber = house.name;
    const district = nearest(
      this.#districts.all(...box(latitude, longitude, DISTRICT_REACH_M)),
      (d) => metresBetween(latitude, longitude, d),
      DISTRICT_REACH_M,
    );
    if (district) match.district = district.name;
    return match;
  }

  close(): void {
    this.#db.close();
  }
}
