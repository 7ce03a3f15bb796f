// Authors' pictures as small cached images: another reader of a profile gets the address of a
// small copy of its picture, versioned so that a new picture shows at once.
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect, type StoreClient, type WebSocketConstructor } from '@tavirel/store';
import sharp from 'sharp';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { buildApp, type App } from '../src/app.js';
import { readSettings } from '../src/settings.js';

/**
 * Passed to buildApp as the cost of hashing passwords; one pass over little memory keeps the
 * sign-ups and sign-ins of these tests quick.
 */
const HASH_COST = { memoryCost: 1024, timeCost: 1, parallelism: 1 };

let app: App;
let dataDir: string;
let url: string;
/**
 * Filled by user() and emptied by nobody: afterAll closes each client listed here before it stops
 * the app.
 */
const clients: StoreClient[] = [];

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'tavirel-server-avatars-'));
  app = await buildApp(readSettings({ DATA_DIR: dataDir }), { logger: false, hashCost: HASH_COST });
  // Port 0 lets the system pick a free port, so the address can be built only once listen has
  // resolved.
  await app.http.listen({ port: 0, host: '127.0.0.1' });
  url = `ws://127.0.0.1:${(app.http.server.address() as AddressInfo).port}/store`;
});
afterAll(async () => {
  for (const c of clients) c.close();
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * The returned client stays signed in as the new user, so a read through it is a read by that
 * user; the tests compare what two such clients see at the same path.
 */
async function user(email: string): Promise<{ client: StoreClient; uid: string }> {
  const client = connect(url, {
    WebSocket: WebSocket as unknown as WebSocketConstructor,
    authStorage: null,
  });
  clients.push(client);
  const { uid } = await client.signUp(email, 'senha-pw-1');
  await client.signIn(email, 'senha-pw-1');
  return { client, uid };
}

/** A camera picture as the app stores it: a 400 px square JPEG at top quality. */
async function pictureText(shade: number): Promise<string> {
  // Noise compresses badly, which keeps the JPEG large and gives the size comparison in the first
  // test room. The shade sets only the red channel.
  const jpeg = await sharp({
    create: {
      width: 400,
      height: 400,
      channels: 3,
      background: { r: shade, g: 90, b: 40 },
      noise: { type: 'gaussian', mean: 0, sigma: 30 },
    },
  })
    .jpeg({ quality: 100 })
    .toBuffer();
  return `data:image/jpeg;base64,${jpeg.toString('base64')}`;
}

/**
 * Requests for pictures are injected into the HTTP routes without a socket; only the store clients
 * use the listening port.
 */
const get = (path: string) => app.http.inject({ method: 'GET', url: path });

it('gives others the small copy of a picture, cached for good, and a new picture a new address', async () => {
  const ana = await user('ana@example.org');
  const bia = await user('bia@example.org');
  const first = await pictureText(200);
  await ana.client.set(`users/${ana.uid}`, { meta: { displayName: 'Ana' }, profilePicture: first });

  // The owner reads the picture itself; anyone else its small copy's address.
  expect(await ana.client.read(`users/${ana.uid}/profilePicture`)).toBe(first);
  const seen = (await bia.client.read(`users/${ana.uid}`)) as { profilePicture: string };
  // The address has no host: a path with the owner's uid and a version of exactly twelve letters,
  // digits, underscores or hyphens.
  expect(seen.profilePicture).toMatch(new RegExp(`^/avatar/${ana.uid}\\?v=[\\w-]{12}$`));
  // Reading the parent node gives the owner the full picture too, so the exchange depends on who
  // reads, not on how deep the path goes.
  expect(((await ana.client.read(`users/${ana.uid}`)) as typeof seen).profilePicture).toBe(first);

  const copy = await get(seen.profilePicture);
  expect(copy.statusCode).toBe(200);
  expect(copy.headers['content-type']).toBe('image/jpeg');
  // Seven digits or more means at least 1,000,000 seconds, over eleven days. Such long caching
  // works because a changed picture gets another address.
  expect(copy.headers['cache-control']).toMatch(/max-age=\d{7,}, immutable/);
  const side = async (bytes: Buffer) => (await sharp(bytes).metadata()).width;
  expect(await side(copy.rawPayload)).toBe(96);
  // The picture text is base64, a third longer than the JPEG, so a tenth of it is about 13% of the
  // JPEG's own bytes.
  expect(copy.rawPayload.length).toBeLessThan(first.length / 10);
  // The larger copy, for a profile screen's head; no other size is made.
  expect(await side((await get(`${seen.profilePicture}&px=224`)).rawPayload)).toBe(224);
  expect((await get(`${seen.profilePicture}&px=1000`)).statusCode).toBe(404);

  // A new picture has a new address; the old one and a bare one lead to it, uncached.
  const second = await pictureText(20);
  // This writes the picture's path alone, while the first picture came with the whole profile;
  // both ways of writing must lead to a new version.
  await ana.client.set(`users/${ana.uid}/profilePicture`, second);
  const now = ((await bia.client.read(`users/${ana.uid}`)) as typeof seen).profilePicture;
  expect(now).not.toBe(seen.profilePicture);
  // The redirect is temporary and must be revalidated, since its target changes with the next
  // picture. A cached one would keep pointing at the version that was current when it was fetched.
  for (const old of [seen.profilePicture, `/avatar/${ana.uid}`]) {
    const moved = await get(old);
    expect(moved.statusCode).toBe(302);
    expect(moved.headers.location).toBe(now);
    expect(moved.headers['cache-control']).toBe('no-cache');
  }
  // Comparing the bytes shows that the copy itself was made anew, not just its address.
  expect((await get(now)).rawPayload).not.toEqual(copy.rawPayload);
});

it('leaves a provider picture address as it is, and has no copy where there is no picture text', async () => {
  const caio = await user('caio@example.org');
  const duda = await user('duda@example.org');
  const address = 'https://fotos.example/caio.jpg';
  await caio.client.set(`users/${caio.uid}`, {
    meta: { displayName: 'Caio' },
    profilePicture: address,
  });
  expect(await duda.client.read(`users/${caio.uid}/profilePicture`)).toBe(address);
  expect(
    ((await duda.client.read(`users/${caio.uid}`)) as { profilePicture: string }).profilePicture,
  ).toBe(address);
  // Caio has a picture, but as an address; duda has no profile at all, and a version in the query
  // does not turn that into a redirect. The last two decode to "a/b" and a space, which are no
  // user's uid.
  for (const path of [
    `/avatar/${caio.uid}`,
    `/avatar/${duda.uid}?v=x`,
    '/avatar/a%2Fb',
    '/avatar/%20',
  ])
    expect((await get(path)).statusCode).toBe(404);
});
