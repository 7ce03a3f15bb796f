// Which Brazilian municipality holds a point, from IBGE's municipal mesh shipped with the
// server (server/geodata/municipios.topo.json, built by server/scripts/build-municipal-mesh.mjs).
// The mesh is read on the first lookup; candidates come from an index of the municipalities'
// bounding boxes, then a point-in-polygon test decides.
import { readFileSync } from 'node:fs';
import booleanPointInPolygon from '@turf/boolean-point-in-polygon';
import Flatbush from 'flatbush';
import type { MultiPolygon, Polygon, Position } from 'geojson';
import { feature } from 'topojson-client';
import { BRAZILIAN_STATES_BY_IBGE_CODE, type BrazilianState } from './brazil.js';

// The topology file's own types, as the reading library takes them.
type Topology = Parameters<typeof feature>[0];
type MunicipalityObjects = Extract<Parameters<typeof feature>[1], { type: 'GeometryCollection' }>;

export const MUNICIPAL_MESH_FILE = new URL('../../geodata/municipios.topo.json', import.meta.url);

/** A point this close to a municipality's border, outside every one, still belongs to it. */
const NEAR_BORDER_KM = 3;
const KM_PER_DEGREE = 111.32;

export interface Municipality {
  /** The IBGE code, seven digits. */
  code: string;
  name: string;
  state: BrazilianState;
}

export interface Shape {
  municipality: Municipality;
  geometry: Polygon | MultiPolygon;
}

export class MunicipalMesh {
  readonly #shapes: Shape[];
  readonly #index: Flatbush;

  constructor(topology: Topology) {
    const object = Object.values(topology.objects)[0] as MunicipalityObjects;
    const collection = feature(topology, object);
    this.#shapes = [];
    for (const f of collection.features) {
      const state = BRAZILIAN_STATES_BY_IBGE_CODE[String(f.id).slice(0, 2)];
      const g = f.geometry as Polygon | MultiPolygon | null;
      const name = (f.properties as { name?: unknown } | null)?.name;
      if (!state || !g || (g.type !== 'Polygon' && g.type !== 'MultiPolygon')) continue;
      if (typeof name !== 'string') continue;
      this.#shapes.push({
        municipality: { code: String(f.id), name, state },
        geometry: g,
      });
    }
    this.#index = new Flatbush(Math.max(1, this.#shapes.length));
    for (const { geometry } of this.#shapes) {
      const [minX, minY, maxX, maxY] = bounds(geometry);
      this.#index.add(minX, minY, maxX, maxY);
    }
    if (this.#shapes.length === 0) this.#index.add(0, 0, 0, 0);
    this.#index.finish();
  }

  static load(file: URL | string = MUNICIPAL_MESH_FILE): MunicipalMesh {
    return new MunicipalMesh(JSON.parse(readFileSync(file, 'utf8')) as Topology);
  }

  /** Every municipality with its boundary (for comparisons that skip the index). */
  allShapes(): readonly Shape[] {
    return this.#shapes;
  }

  /** The municipality that holds the point, or one whose border is within a short way of it. */
  find(latitude: number, longitude: number): Municipality | null {
    const point = [longitude, latitude];
    for (const i of this.#index.search(longitude, latitude, longitude, latitude)) {
      const shape = this.#shapes[i];
      if (shape && booleanPointInPolygon(point, shape.geometry)) return shape.municipality;
    }
    // Simplified coastlines and river borders leave slivers outside every municipality.
    const reach = NEAR_BORDER_KM / KM_PER_DEGREE;
    let best: Municipality | null = null;
    let bestKm = NEAR_BORDER_KM;
    const candidates = this.#index.search(
      longitude - reach / Math.cos((latitude * Math.PI) / 180),
      latitude - reach,
      longitude + reach / Math.cos((latitude * Math.PI) / 180),
      latitude + reach,
    );
    for (const i of candidates) {
      const shape = this.#shapes[i]!;
      const km = distanceToBorderKm(point, shape.geometry);
      if (km <= bestKm) [best, bestKm] = [shape.municipality, km];
    }
    return best;
  }
}

function rings(geometry: Polygon | MultiPolygon): Position[][] {
  return geometry.type === 'Polygon' ? geometry.coordinates : geometry.coordinates.flat();
}

function bounds(geometry: Polygon | MultiPolygon): [number, number, number, number] {
  let [minX, minY, maxX, maxY] = [Infinity, Infinity, -Infinity, -Infinity];
  for (const ring of rings(geometry))
    for (const [x, y] of ring) {
      if (x! < minX) minX = x!;
      if (y! < minY) minY = y!;
      if (x! > maxX) maxX = x!;
      if (y! > maxY) maxY = y!;
    }
  return [minX, minY, maxX, maxY];
}

/** Distance from the point to the nearest edge, in km, on a plane scaled at the point's latitude. */
function distanceToBorderKm(point: number[], geometry: Polygon | MultiPolygon): number {
  const [px, py] = point as [number, number];
  const kx = KM_PER_DEGREE * Math.cos((py * Math.PI) / 180);
  const ky = KM_PER_DEGREE;
  let best = Infinity;
  for (const ring of rings(geometry)) {
    for (let i = 1; i < ring.length; i++) {
      const ax = (ring[i - 1]![0]! - px) * kx;
      const ay = (ring[i - 1]![1]! - py) * ky;
      const bx = (ring[i]![0]! - px) * kx;
      const by = (ring[i]![1]! - py) * ky;
      const dx = bx - ax;
      const dy = by - ay;
      const len = dx * dx + dy * dy;
      const t = len === 0 ? 0 : Math.max(0, Math.min(1, -(ax * dx + ay * dy) / len));
      const d = Math.hypot(ax + t * dx, ay + t * dy);
      if (d < best) best = d;
    }
  }
  return best;
}
