// Builds the offline geocoder's municipal boundaries (server/geodata/municipios.topo.json) from
// IBGE's municipal mesh as per-state GeoJSON files (one FeatureCollection per state, each
// feature with the municipality's IBGE code as `id` and its `name`). The boundaries are kept as
// a topology, so neighbouring municipalities share their simplified borders and no point falls
// into a gap between them.
//   node server/scripts/build-municipal-mesh.mjs <folder of geojs-*-mun.json> [out]
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { topology } from 'topojson-server';
import { quantize } from 'topojson-client';
import { presimplify, simplify, quantile } from 'topojson-simplify';

const [dir, out = new URL('../geodata/municipios.topo.json', import.meta.url).pathname] =
  process.argv.slice(2);
if (!dir) {
  console.error('usage: build-municipal-mesh.mjs <folder of geojs-*-mun.json> [out]');
  process.exit(2);
}

const features = [];
for (const file of readdirSync(dir)
  .filter((f) => /^geojs-\d\d-mun\.json$/.test(f))
  .sort()) {
  const text = readFileSync(join(dir, file), 'utf8').replace(/^\uFEFF/, '');
  for (const f of JSON.parse(text).features) {
    features.push({
      type: 'Feature',
      id: String(f.properties.id),
      properties: { name: f.properties.name },
      geometry: f.geometry,
    });
  }
}

// Drop the points that matter least (by the area each adds to its arc; QUANTILE tunes how many), then round to
// about 40 m: a municipality's border is far coarser than its streets.
const QUANTILE = Number(process.env.MESH_QUANTILE ?? 0.3);
let topo = presimplify(topology({ municipios: { type: 'FeatureCollection', features } }));
topo = simplify(topo, quantile(topo, QUANTILE));
topo.arcs = topo.arcs.map((arc) => arc.map(([x, y]) => [x, y]));
topo = quantize(topo, 1e5);
writeFileSync(out, JSON.stringify(topo));
console.log(`${features.length} municipalities written to ${out}`);
