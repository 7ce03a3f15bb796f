/*
 * Checks how the built app's pages are served: caching, compressed copies, refused paths and
 * security headers, then the answers when there is no build and the privacy page. Each group
 * writes small files into a temporary folder, registers the pages over it on a bare Fastify and
 * asks through `inject`, so no port is opened. The first group also runs the app's real compress
 * script over its folder, which ties these tests to what that script writes.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerAppPages } from '../src/app-pages.js';
import { privacyPage } from '../src/privacy/page.js';

/**
 * `tileUrl` is left out altogether when it is not given, rather than passed as undefined. Awaiting
 * `ready` brings a failing plugin to light here and not in the first request.
 */
async function serve(dir: string, tileUrl?: string): Promise<FastifyInstance> {
  const http = Fastify({ logger: false });
  await registerAppPages(http, { dir, ...(tileUrl ? { tileUrl } : {}) });
  // A route outside the app's pages, as the store and uploads are.
  http.get('/other', () => Promise.resolve('ok'));
  await http.ready();
  return http;
}

/**
 * Resolved from this test's own place, so the folder the tests are started from does not matter.
 */
const COMPRESS = fileURLToPath(new URL('../../app/scripts/compress.mjs', import.meta.url));
/**
 * About 4,400 characters of repeated text, which compress far below the fifth asked for further
 * down. All are ASCII, so the string's length can be compared with a count of bytes.
 */
const BIG = `export const rows = [${'"uma linha de texto", '.repeat(200)}];`;

describe('the built app', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tavirel-app-dist-'));
  let http: FastifyInstance;
  beforeAll(async () => {
    // The files must be in place before the compress script runs, or they would get no compressed
    // copies.
    mkdirSync(join(dir, 'assets'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>login</title>');
    writeFileSync(join(dir, 'home.html'), '<!doctype html><title>home</title>');
    writeFileSync(join(dir, 'sw.js'), 'self.x = 1;');
    writeFileSync(join(dir, 'assets', 'home-Ab12Cd.js'), 'export {};');
    writeFileSync(join(dir, 'assets', 'big-Ef34Gh.js'), BIG);
    writeFileSync(join(dir, 'assets', 'big-Ef34Gh.css'), `.a{color:red}\n`.repeat(100));
    // The build's own step, over this folder.
    execFileSync(process.execPath, [COMPRESS, dir]);
    http = await serve(dir, 'https://{s}.tiles.example/{z}/{x}/{y}.png');
  });
  afterAll(async () => {
    await http.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ['/', 'login', 'no-cache'],
    ['/home.html', 'home', 'no-cache'],
    ['/sw.js', 'self.x', 'no-cache'],
    ['/assets/home-Ab12Cd.js', 'export', 'public, max-age=31536000, immutable'],
  ])('serves %s with Cache-Control %j', async (url, body, cache) => {
    // Files with a hash in their name may be kept for a year (31,536,000 seconds), as changed
    // content gets a new name. Pages and the service worker keep their names, so they must be
    // asked for anew.
    const res = await http.inject({ url });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain(body);
    expect(res.headers['cache-control']).toBe(cache);
  });

  it.each([
    ['br', 'br', (b: Buffer) => brotliDecompressSync(b)],
    ['gzip, deflate', 'gzip', (b: Buffer) => gunzipSync(b)],
    ['gzip;q=1, br;q=0.5', 'gzip', (b: Buffer) => gunzipSync(b)],
  ])(
    'sends the copy compressed at build time to a client that accepts %j',
    async (accept, encoding, decode) => {
      // The client's weights decide, not a fixed liking for Brotli: "gzip;q=1, br;q=0.5" gets gzip
      // although both are accepted.
      const res = await http.inject({
        url: '/assets/big-Ef34Gh.js',
        headers: { 'accept-encoding': accept },
      });
      expect(res.headers['content-encoding']).toBe(encoding);
      expect(res.headers['content-type']).toMatch(/javascript/);
      expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      // Without Vary, a shared cache could hand the Brotli copy to a client that cannot read it.
      expect(String(res.headers.vary)).toMatch(/accept-encoding/i);
      // `rawPayload` holds the bytes as sent; reading them as text first would spoil compressed
      // data.
      expect(decode(res.rawPayload).toString()).toBe(BIG);
      expect(res.rawPayload.length).toBeLessThan(BIG.length / 5);
    },
  );

  it('sends the file itself to a client that takes no compression, and pages for revalidation', async () => {
    const plain = await http.inject({ url: '/assets/big-Ef34Gh.css' });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.headers['content-type']).toMatch(/text\/css/);
    // This request accepts Brotli, yet the body must read as plain text, so the page comes
    // uncompressed.
    const page = await http.inject({ url: '/', headers: { 'accept-encoding': 'br' } });
    expect(page.headers['cache-control']).toBe('no-cache');
    expect(page.body).toContain('login');
  });

  it.each(['/nada.html', '/../package.json', '/%2e%2e/%2e%2e/etc/passwd', '/assets/'])(
    'answers %s with 404',
    async (url) => {
      // The paths with dots, written plainly or percent-encoded, point above the served folder.
      // "/assets/" does exist, but as a folder without an index, and its contents must not be
      // listed.
      expect((await http.inject({ url })).statusCode).toBe(404);
    },
  );

  it('sends a policy that lets the page reach its own store, pictures and tiles, and nothing else', async () => {
    const res = await http.inject({ url: '/home.html' });
    const csp = String(res.headers['content-security-policy']);
    // Gives a directive's values without its name: "script-src 'self'" becomes ["'self'"]. The
    // space after the name keeps script-src from matching script-src-elem. Nothing is trimmed, so
    // a policy joined with "; " would leave later directives unfound.
    const directive = (name: string) =>
      csp
        .split(';')
        .find((d) => d.startsWith(`${name} `))
        ?.split(' ')
        .slice(1);
    expect(directive('default-src')).toEqual(["'self'"]);
    expect(directive('script-src')).toEqual(["'self'"]);
    expect(directive('connect-src')).toEqual(["'self'"]);
    // The {s} of the tile address must be turned into real subdomains, of which "a" is checked;
    // further entries are allowed.
    expect(directive('img-src')).toEqual(
      expect.arrayContaining(["'self'", 'data:', 'blob:', 'https://a.tiles.example']),
    );
    expect(directive('object-src')).toEqual(["'none'"]);
    // That directive would make browsers ask for the page's files over https, which fails where
    // the server is reached by plain http.
    expect(csp).not.toContain('upgrade-insecure-requests');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    // Lets the app keep its link to a sign-in window it opens, which a plain same-origin policy
    // could cut.
    expect(res.headers['cross-origin-opener-policy']).toBe('same-origin-allow-popups');
  });

  it('keeps its headers to its own pages', async () => {
    const res = await http.inject({ url: '/other' });
    expect(res.body).toBe('ok');
    // `/other` sits on the same Fastify instance, so this fails if the headers are ever set by a
    // hook for the whole server.
    expect(res.headers['content-security-policy']).toBeUndefined();
  });
});

describe('without a build', () => {
  it('says that the server is up', async () => {
    const empty = mkdtempSync(join(tmpdir(), 'tavirel-no-dist-'));
    const http = await serve(empty);
    const res = await http.inject({ url: '/' });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('o servidor está no ar');
    await http.close();
    rmSync(empty, { recursive: true, force: true });
  });
});

describe('the privacy page', () => {
  it("serves the default text, or the town's own file, under the pages' policy", async () => {
    const empty = mkdtempSync(join(tmpdir(), 'tavirel-privacy-'));
    const own = join(empty, 'minha-privacidade.html');
    writeFileSync(own, '<!doctype html><title>Privacidade de Olinda</title>');
    for (const [page, text] of [
      [undefined, 'Guardamos só a posição mais recente'],
      [privacyPage(own), 'Privacidade de Olinda'],
    ] as const) {
      // A fresh instance for each case, as the page is chosen when the routes are registered. The
      // folder has no index.html, so the privacy page does not depend on a build.
      const http = Fastify({ logger: false });
      await registerAppPages(http, { dir: empty, ...(page ? { privacyPage: page } : {}) });
      const res = await http.inject({ url: '/privacidade' });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(res.headers['content-security-policy']).toContain("script-src 'self'");
      expect(res.body).toContain(text);
      await http.close();
    }
    // A missing file throws as soon as the page is prepared, naming the setting, and not at the
    // first visit.
    expect(() => privacyPage(join(empty, 'nao-existe.html'))).toThrow(/PRIVACY_PAGE_FILE/);
    rmSync(empty, { recursive: true, force: true });
  });
});
