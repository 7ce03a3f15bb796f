// Renders the app's PNG icons and the default user picture from hand-made SVG.
// Run once after changing the artwork: node app/scripts/make-icons.mjs
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const pub = (p) => fileURLToPath(new URL(`../public/${p}`, import.meta.url));
const logo = readFileSync(pub('icons/icon.svg'));

for (const size of [192, 512]) {
  await sharp(logo, { density: 300 })
    .resize(size, size)
    .png()
    .toFile(pub(`icons/icon-${size}.png`));
}

const user = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 256 256">
  <rect width="256" height="256" fill="#d7dde2"/>
  <circle cx="128" cy="100" r="48" fill="#9aa6b1"/>
  <path d="M40 240c6-52 44-84 88-84s82 32 88 84z" fill="#9aa6b1"/>
</svg>`;
await sharp(Buffer.from(user)).resize(256, 256).png().toFile(pub('img/user.png'));
