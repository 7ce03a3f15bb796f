// `npm run bench`: every section measures its figures side by side in this one run.
import type { BenchSection } from './section.js';
import { appSizeSection } from './sections/app-size.js';
import { firstLoadSection } from './sections/first-load.js';
import { accountsSection } from './sections/accounts.js';
import { feedSection } from './sections/feed.js';
import { geocoderSection } from './sections/geocoder.js';
import { mapSection } from './sections/map.js';
import { open311Section } from './sections/open311.js';
import { storeLoadSection } from './sections/store-load.js';
import { storeSection } from './sections/store.js';
import { backendsSection } from './sections/backends.js';
import { uploadMemorySection } from './sections/upload-memory.js';
import { uploadsSection } from './sections/uploads.js';

const sections: BenchSection[] = [
  uploadsSection,
  uploadMemorySection,
  storeSection,
  backendsSection,
  storeLoadSection,
  accountsSection,
  geocoderSection,
  open311Section,
  feedSection,
  appSizeSection,
  firstLoadSection,
  mapSection,
];

for (const section of sections) {
  console.log(`\n== ${section.name}`);
  await section.run();
}
