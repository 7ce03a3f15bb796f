// `npm run bench`: every section measures its figures side by side in this one run.
import type { BenchSection } from './section.js';

const sections: BenchSection[] = [];

for (const section of sections) {
  console.log(`\n== ${section.name}`);
  await section.run();
}
