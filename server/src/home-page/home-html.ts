// Serves the home page with the feed's first page in it: as data the app's feed starts from,
// and as the first rows drawn, so that they show before any script has run. Only a page
// loaded as a document gets them: the service worker's copy of the page (and anything else
// that may keep it) is the built file, which has none.
import { existsSync, statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';
import type { FirstPage } from '@tavirel/model';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { LRUCache } from 'lru-cache';
import { firstPageBlock, type FirstPageCache } from './first-page.js';

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** The drawing of the first rows that the app's build makes for the server (app/dist-ssr). */
export interface FirstScreenRenderer {
  renderFirstScreen(input: {
    page: FirstPage;
    now: number;
    origins: { storeUrl: string; uploadBase: string };
  }): Promise<string>;
  pictureOrigins(origin: string): { storeUrl: string; uploadBase: string };
}

export interface HomeHtmlOptions {
  /** The built app. */
  dir: string;
  /** The drawing module; none draws no rows (the data still goes in). */
  renderer: FirstScreenRenderer | null;
  firstPage: FirstPageCache;
  clock?: () => number;
}

const MOUNT_POINT = '<div id="app"></div>';
/** The app's scripts, which the drawn rows do not wait for. */
const SCRIPTS = [
  /<script type="module"[^>]*><\/script>/g,
  /<script id="vite-plugin-pwa:register-sw"[^>]*><\/script>/g,
];
/**
 * The hints that fetch the app's modules ahead of its script: with the rows drawn, they would
 * only take the network from the first photo; the script asks for its modules itself.
 */
const MODULE_HINTS = /<link rel="modulepreload"[^>]*>/g;

const HOME = 'home.html';
/** The service worker asks for its copy of the page with its revision in the query. */
const WORKER_COPY = '__WB_REVISION__';

/** The page's style sheets, all under assets/ with a hash in their names. */
const STYLE_SHEET = /<link rel="stylesheet"[^>]*href="\/(assets\/[\w.-]+\.css)"[^>]*>/g;

/**
 * The built page with the first page in it: the drawn rows in the mount point, the page's
 * style sheets in its head, and the app's scripts after the rows without their modules'
 * hints, so that the rows, their styles and the first photo have the network to themselves
 * until the page has arrived.
 * `styles` gives the text of a style sheet of the build.
 */
export function withFirstPage(
  built: string,
  block: string,
  rows: string,
  styles: ReadonlyMap<string, string>,
): string {
  if (!built.includes(MOUNT_POINT)) throw new Error(`the page has no ${MOUNT_POINT}`);
  const scripts: string[] = [];
  let html = built.replace(MODULE_HINTS, '');
  for (const pattern of SCRIPTS)
    html = html.replace(pattern, (tag) => {
      scripts.push(tag);
      return '';
    });
  // Each sheet's link stays, disabled, so that the app's loader of lazy screens, which looks
  // for it, does not load it once more over the page's own rules.
  const inline: string[] = [];
  html = html.replace(STYLE_SHEET, (tag, file: string) => {
    const text = styles.get(file);
    if (text === undefined) return tag;
    inline.push(`<style>${text.replaceAll('</', '<\\/')}</style>`);
    return tag.replace(/>$/, ' disabled>');
  });
  return html
    .replace('</head>', `${inline.join('')}</head>`)
    .replace(MOUNT_POINT, `<div id="app">${rows}</div>`)
    .replace('</body>', `${block}${scripts.join('')}</body>`);
}

/** The text of each style sheet the page links to. */
async function styleSheets(dir: string, built: string): Promise<Map<string, string>> {
  const files = [...built.matchAll(STYLE_SHEET)].map((m) => m[1]!);
  const texts = await Promise.all(files.map((f) => readFile(join(dir, f), 'utf8')));
  return new Map(files.map((f, i) => [f, texts[i]!]));
}

export async function loadRenderer(appDir: string): Promise<FirstScreenRenderer | null> {
  const file = join(appDir, '..', 'dist-ssr', 'first-screen.js');
  if (!existsSync(file)) return null;
  return (await import(pathToFileURL(file).href)) as FirstScreenRenderer;
}

interface Served {
  html: string;
  br: Buffer;
  gzip: Buffer;
}

export function registerHomeHtml(pages: FastifyInstance, options: HomeHtmlOptions): void {
  const clock = options.clock ?? Date.now;
  const file = join(options.dir, HOME);
  let template: { mtimeMs: number; text: Promise<string> } | null = null;
  // One entry per first page, origin and minute (the rows' time-since texts count minutes).
  const served = new LRUCache<string, Promise<Served>>({ max: 16 });
  const pageIds = new WeakMap<FirstPage, number>();
  let pageCount = 0;

  /** The built page, read again when a new build replaced it. */
  function builtPage(): Promise<string> {
    const { mtimeMs } = statSync(file);
    if (template?.mtimeMs !== mtimeMs) template = { mtimeMs, text: readFile(file, 'utf8') };
    return template.text;
  }

  async function build(page: FirstPage, origin: string, now: number): Promise<Served> {
    const built = await builtPage();
    const { renderer } = options;
    const rows = renderer
      ? await renderer.renderFirstScreen({ page, now, origins: renderer.pictureOrigins(origin) })
      : '';
    const html = withFirstPage(
      built,
      firstPageBlock(page),
      rows,
      await styleSheets(options.dir, built),
    );
    const [br, gz] = await Promise.all([
      brotli(html, { params: { [zlib.BROTLI_PARAM_QUALITY]: 9 } }),
      gzipped(html),
    ]);
    return { html, br, gzip: gz };
  }

  async function servedFor(origin: string): Promise<Served> {
    const page = await options.firstPage.page();
    let id = pageIds.get(page);
    if (id === undefined) pageIds.set(page, (id = ++pageCount));
    const now = clock();
    const key = `${id} ${Math.floor(now / 60_000)} ${origin}`;
    let entry = served.get(key);
    if (!entry) {
      entry = build(page, origin, now);
      served.set(key, entry);
      entry.catch(() => served.delete(key));
    }
    return entry;
  }

  const asDocument = (req: FastifyRequest) => {
    const dest = req.headers['sec-fetch-dest'];
    const query = req.url.includes('?') ? req.url.slice(req.url.indexOf('?')) : '';
    return (dest === undefined || dest === 'document') && !query.includes(WORKER_COPY);
  };

  async function send(req: FastifyRequest, reply: FastifyReply, body: Served) {
    const accepted = String(req.headers['accept-encoding'] ?? '');
    reply
      .type('text/html; charset=utf-8')
      .header('Cache-Control', 'no-cache')
      .header('Vary', 'Accept-Encoding');
    if (/\bbr\b/.test(accepted)) return reply.header('Content-Encoding', 'br').send(body.br);
    if (/\bgzip\b/.test(accepted)) return reply.header('Content-Encoding', 'gzip').send(body.gzip);
    return reply.send(body.html);
  }

  pages.get(`/${HOME}`, async (req, reply) => {
    if (!asDocument(req)) return reply.sendFile(HOME);
    let body: Served;
    try {
      body = await servedFor(`${req.protocol}://${req.host}`);
    } catch (err) {
      // The page as built: the app reads its first page itself.
      req.log.error({ err }, 'the home page could not be given its first posts');
      return reply.sendFile(HOME);
    }
    return send(req, reply, body);
  });
}
