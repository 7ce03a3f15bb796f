// `npm run bench`: every section measures its figures side by side in this one run.
import { header, load, type BenchSection } from './section.js';
import { appSizeSection } from './sections/app-size.js';
import { firstLoadSection } from './sections/first-load.js';
import { accountsSection } from './sections/accounts.js';
import { feedSection } from './sections/feed.js';
import { geocoderSection } from './sections/geocoder.js';
import { mapSection } from './sections/map.js';
import { nearSection } from './sections/near.js';
import { open311Section } from './sections/open311.js';
import { deskSection } from './sections/desk.js';
import { storeLoadSection } from './sections/store-load.js';
import { storeSection } from './sections/store.js';
import { backendsSection } from './sections/backends.js';
import { fanOutSection } from './sections/fan-out.js';
import { connectionsSection } from './sections/connections.js';
import { phoneSection } from './sections/phone.js';
import { pushSection } from './sections/push.js';
import { serverStartSection } from './sections/server-start.js';
import { uploadMemorySection } from './sections/upload-memory.js';
import { uploadsSection } from './sections/uploads.js';

const sections: BenchSection[] = [
  uploadsSection,
  uploadMemorySection,
  storeSection,
  backendsSection,
  storeLoadSection,
  fanOutSection,
  accountsSection,
  geocoderSection,
  open311Section,
  deskSection,
  feedSection,
  appSizeSection,
  firstLoadSection,
  mapSection,
  nearSection,
  connectionsSection,
  phoneSection,
  pushSection,
  serverStartSection,
];

// Words after the command pick the sections whose names contain one of them ("first-load"
// and "first load" alike); a word that names no section ends the run before anything runs.
const words = (text: string) => text.toLowerCase().replace(/[-_]+/g, ' ');
const picked = process.argv.slice(2).map(words);
const named = (section: BenchSection, word: string) => words(section.name).includes(word);
const unknown = picked.filter((w) => !sections.some((s) => named(s, w)));
if (unknown.length) {
  console.error(`no section is named by: ${unknown.join(', ')}; the sections are:`);
  for (const s of sections) console.error(`  ${s.name}`);
  process.exit(2);
}
const started = performance.now();
const failed: string[] = [];
console.log(header());
for (const section of sections) {
  if (picked.length && !picked.some((w) => named(section, w))) continue;
  console.log(`\n== ${section.name} (${load()})`);
  // A section that fails is reported and the others still run; the run then fails at its end.
  try {
    await section.run();
  } catch (e) {
    failed.push(section.name);
    console.log(`FAILED: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
  }
}
console.log(`\nran in ${((performance.now() - started) / 60_000).toFixed(1)} min (${load()})`);
if (failed.length) {
  console.log(`sections that failed: ${failed.join('; ')}`);
  process.exitCode = 1;
}
