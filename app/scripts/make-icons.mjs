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

// The picture slot of a new post before a photo is chosen: a camera with a plus.
const picture = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 256 256">
  <rect width="256" height="256" fill="#e3ece7"/>
  <rect x="58" y="88" width="140" height="100" rx="16" fill="#1f7a4d"/>
  <path d="M98 88l12-20h36l12 20z" fill="#1f7a4d"/>
  <circle cx="128" cy="138" r="32" fill="#e3ece7"/>
  <circle cx="128" cy="138" r="21" fill="#1f7a4d"/>
  <circle cx="186" cy="178" r="26" fill="#fff"/>
  <path d="M186 164v28M172 178h28" stroke="#1f7a4d" stroke-width="7" stroke-linecap="round"/>
</svg>`;
await sharp(Buffer.from(picture)).resize(256, 256).png().toFile(pub('img/imagem.png'));

// The map's marker, drawn at twice the size it shows at (25 x 41) for sharp screens.
const marker = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 50 82">
  <path d="M25 80C25 80 2 46 2 25a23 23 0 0 1 46 0c0 21-23 55-23 55z" fill="#1f7a4d" stroke="#ffffff" stroke-width="3"/>
  <circle cx="25" cy="25" r="9" fill="#ffffff"/>
</svg>`;
await sharp(Buffer.from(marker)).resize(50, 82).png().toFile(pub('img/marker.png'));
