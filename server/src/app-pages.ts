// Serves the built app: its two pages, its assets and its service worker, with the security
// headers that suit it. Without a build, a plain page says that the server is up.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import helmet from '@fastify/helmet';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import type { StoreCore } from '@tavirel/store/server';
import { FirstPageCache } from './home-page/first-page.js';
import { loadRenderer, registerHomeHtml } from './home-page/home-html.js';
import { PRIVACY_ADDRESS, privacyPage } from './privacy/page.js';

export interface AppPagesOptions {
  /** The built app; app/dist of this repository by default. */
  dir?: string;
  /** Address of the map tiles, such as "https://tiles.example/{z}/{x}/{y}.png"; its origin may serve images. */
  tileUrl?: string;
  /** The privacy page's HTML; the default text without it. */
  privacyPage?: string;
  /** The store, whose newest posts the home page is served with; without it, the page as built. */
  core?: Pick<StoreCore, 'query' | 'read' | 'onChange'>;
  /** The server's clock, for the time-since texts of the rows drawn into the home page. */
  clock?: () => number;
}

export const DEFAULT_APP_DIR = fileURLToPath(new URL('../../app/dist', import.meta.url));

// Always asked for again, so a new build reaches phones at their next start.
const REVALIDATE = new Set(['sw.js', 'registerSW.js', 'manifest.webmanifest', 'session-gate.js']);

function cacheControl(file: string): string {
  // A precompressed copy is cached as the file it stands for.
  const rel = file.replaceAll('\\', '/').replace(/\.(br|gz)$/, '');
  const name = rel.slice(rel.lastIndexOf('/') + 1);
  if (REVALIDATE.has(name) || name.endsWith('.html') || name.startsWith('workbox-'))
    return 'no-cache';
  // Names under assets/ carry a hash of their content.
  if (rel.includes('/assets/')) return 'public, max-age=31536000, immutable';
  return 'public, max-age=3600';
}

function originOf(url: string | undefined): string | null {
  if (!url) return null;
  try {
    // Tile templates hold {s}, {z}... which URL accepts only outside the host.
    const origin = new URL(url.replace(/\{s\}/g, 'a')).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

/** Registers the app's pages in a context of their own, so its headers stay with them. */
export async function registerAppPages(
  http: FastifyInstance,
  options: AppPagesOptions = {},
): Promise<void> {
  const dir = options.dir ?? DEFAULT_APP_DIR;
  const built = existsSync(join(dir, 'index.html'));
  const tiles = originOf(options.tileUrl);

  await http.register(async (pages) => {
    await pages.register(helmet, {
      contentSecurityPolicy: {
        useDefaults: false,
        directives: {
          defaultSrc: ["'self'"],
          scriptSrc: ["'self'"],
          // The screen framework sets style attributes in the markup it builds.
          styleSrc: ["'self'", "'unsafe-inline'"],
          // Profile pictures may be the sign-in provider's address; photos may live elsewhere.
          imgSrc: ["'self'", 'data:', 'blob:', 'https:', ...(tiles ? [tiles] : [])],
          // 'self' covers the store's ws/wss endpoint on the same host.
          connectSrc: ["'self'"],
          fontSrc: ["'self'", 'data:'],
          workerSrc: ["'self'"],
          manifestSrc: ["'self'"],
          objectSrc: ["'none'"],
          baseUri: ["'self'"],
          formAction: ["'self'"],
          frameAncestors: ["'none'"],
        },
      },
      // The sign-in pop-up of a provider must still be able to answer this page.
      crossOriginOpenerPolicy: { policy: 'same-origin-allow-popups' },
    });

    const privacy = options.privacyPage ?? privacyPage();
    pages.get(PRIVACY_ADDRESS, async (_req, reply) =>
      reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-cache').send(privacy),
    );

    if (!built) {
      pages.get('/', async (_req, reply) =>
        reply
          .type('text/html; charset=utf-8')
          .send(
            '<!doctype html><html lang="pt-BR"><meta charset="utf-8"><title>Tavirel</title><p>Tavirel: o servidor está no ar.</p></html>',
          ),
      );
      return;
    }

    await pages.register(fastifyStatic, {
      root: dir,
      index: ['index.html'],
      cacheControl: false,
      // The build writes a brotli and a gzip copy beside each text file.
      preCompressed: true,
      etag: true,
      lastModified: true,
      setHeaders(res, file) {
        res.header('Cache-Control', cacheControl(file));
      },
    });

    if (options.core && existsSync(join(dir, 'home.html'))) {
      const firstPage = new FirstPageCache(options.core, options.clock);
      pages.addHook('onClose', () => firstPage.close());
      registerHomeHtml(pages, {
        dir,
        renderer: await loadRenderer(dir),
        firstPage,
        ...(options.clock ? { clock: options.clock } : {}),
      });
    }
  });
}
