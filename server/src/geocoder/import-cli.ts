// npm run geocoder:import -- <extract.osm.pbf>: a town's streets for the offline geocoder,
// written to DATA_DIR/streets.db (the server reads them when it starts).
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { streetsFile } from './index.js';
import { importStreets } from './street-import.js';

const extract = process.argv[2];
// An empty argument counts as a missing one. Exit code 2 marks wrong use, while a failed import
// ends with 1.
if (!extract) {
  console.error('usage: npm run geocoder:import -- <extract.osm.pbf>');
  process.exit(2);
}
/**
 * With `||` an empty DATA_DIR also falls back to ./data, taken from the directory the command runs
 * in.
 */
const dataDir = resolve(process.env.DATA_DIR || './data');
// With `recursive`, a directory that already exists is no error.
mkdirSync(dataDir, { recursive: true });
const target = streetsFile(dataDir);
console.log(`Importing the streets of ${extract} into ${target}`);
try {
  const result = await importStreets(resolve(extract), target, ({ pass, items }) => {
    // The carriage return writes each report over the last one, so progress stays on one line.
    process.stdout.write(`\r  pass ${pass} of 2: ${items.toLocaleString('en')} items read`);
  });
  process.stdout.write('\n');
  console.log(
    `${result.streets} streets (${result.segments} segments), ${result.houses} house numbers, ` +
      `${result.districts} districts. Restart the server to use them.`,
  );
} catch (error) {
  // Leaves the progress line first, or the message would run on from it.
  process.stdout.write('\n');
  console.error(`The import failed: ${(error as Error).message}`);
  process.exit(1);
}
