// What each page of the app makes a phone download before it can start: the JavaScript and
// CSS its HTML loads, compressed with brotli as the server sends them, beside the screen
// framework's whole bundle (JS or CSS) as the baseline.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants } from 'node:zlib';
import { fmt, row, type BenchSection } from '../section.js';

const root = fileURLToPath(new URL('../../../', import.meta.url));
const dist = join(root, 'app', 'dist');

const PAGES = [
  ['login page', 'index.html'],
  ['home page', 'home.html'],
] as const;

/** Compressed as the app's build compresses what it serves (app/scripts/compress.mjs). */
const br = (file: string): number =>
  brotliCompressSync(readFileSync(file), {
    params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY },
  }).length;

/** The scripts and style sheets a page's HTML loads at start (not the ones loaded later). */
export function pageAssets(html: string): { js: string[]; css: string[] } {
  const attr = (tag: string, name: string) =>
    new RegExp(`\\s${name}="([^"]+)"`).exec(tag)?.[1] ?? null;
  const js: string[] = [];
  const css: string[] = [];
  for (const [tag] of html.matchAll(/<(script|link)\b[^>]*>/g)) {
    if (tag.startsWith('<script')) {
      const src = attr(tag, 'src');
      if (src) js.push(src);
      continue;
    }
    const rel = attr(tag, 'rel');
    const href = attr(tag, 'href');
    if (!href) continue;
    if (rel === 'modulepreload') js.push(href);
    else if (rel === 'stylesheet') css.push(href);
  }
  return { js, css };
}

const kb = (bytes: number) => bytes / 1024;

export const appSizeSection: BenchSection = {
  name: 'app size per page (brotli)',
  run() {
    if (!existsSync(join(dist, 'index.html'))) {
      console.log('app/dist is missing: build the app first (npm run build)');
      return Promise.resolve();
    }
    const f7 = join(root, 'node_modules', 'framework7');
    const wholeJs = br(join(f7, 'framework7-bundle.min.js'));
    const wholeCss = br(join(f7, 'framework7-bundle.min.css'));
    for (const [label, page] of PAGES) {
      const { js, css } = pageAssets(readFileSync(join(dist, page), 'utf8'));
      const size = (files: string[]) =>
        files.reduce((sum, f) => sum + br(join(dist, f.replace(/^\//, ''))), 0);
      const jsBytes = size(js);
      const cssBytes = size(css);
      row(`${label} JS, ${js.length} files`, kb(jsBytes), kb(wholeJs), 'KiB');
      row(`${label} CSS, ${css.length} files`, kb(cssBytes), kb(wholeCss), 'KiB');
      console.log(`${label} total ${fmt(kb(jsBytes + cssBytes))} KiB brotli`);
    }
    return Promise.resolve();
  },
};
