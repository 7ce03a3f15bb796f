// The installable app: its manifest and a service worker that keeps the app shell only.
import { expect, test } from '../fixtures.js';

test('the manifest names the app in Portuguese and its icons are served', async ({
  server,
  request,
}) => {
  const manifest = (await (await request.get(`${server.url}/manifest.webmanifest`)).json()) as {
    name: string;
    lang: string;
    icons: { src: string; sizes: string }[];
  };
  expect(manifest).toMatchObject({ name: 'Tavirel', lang: 'pt-BR', start_url: '/' });
  // Both sizes must be listed; further ones are allowed.
  expect(manifest.icons.map((i) => i.sizes)).toEqual(
    expect.arrayContaining(['192x192', '512x512']),
  );
  // Sources are joined to the server's address with a slash, so they are expected to be relative
  // paths.
  for (const icon of manifest.icons)
    expect((await request.get(`${server.url}/${icon.src}`)).status()).toBe(200);
  expect((await request.get(`${server.url}/img/user.png`)).headers()['content-type']).toBe(
    'image/png',
  );
});

test('the service worker precaches the pages and leaves the store and photos alone', async ({
  server,
  request,
}) => {
  const sw = await request.get(`${server.url}/sw.js`);
  // With no-cache the browser must revalidate the script before reusing a stored copy, so a
  // changed worker gets noticed.
  expect(sw.headers()['cache-control']).toBe('no-cache');
  const text = await sw.text();
  expect(text).toContain('"index.html"');
  expect(text).toContain('"home.html"');
  // Judged from the script's text: it names neither uploads nor the store, and registers no
  // runtime route.
  expect(text).not.toMatch(/upload|\/store|registerRoute\(/);
});
