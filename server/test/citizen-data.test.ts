// A citizen's own data over both backends: the copy of everything kept about them, and the
// deletion of the account, which leaves only what a deleted post leaves to town systems and
// which a restart finishes when a stop cut it short.
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connect, SERVER_TIME, type StoreClient, type WebSocketConstructor } from '@tavirel/store';
import { buildApp, type App } from '../src/app.js';
import { runAccountCommand } from '../src/cli/account.js';
import { readSettings } from '../src/settings.js';
import { dropDatabase, freshDatabase } from '../../store/test/pg.js';
import { unzip } from './unzip.js';

/**
 * Used both as an upload and as a profile picture; the zip test decodes the part after the comma
 * to compare bytes.
 */
const jpeg =
  'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAgGBgcGBQgHBwcJCQgKDBQNDAsLDBkSEw8UHRofHh0aHBwgJC4nICIsIxwcKDcpLDAxNDQ0Hyc5PTgyPC4zNDL/wAALCAABAAEBAREA/8QAFAABAAAAAAAAAAAAAAAAAAAACf/EABQQAQAAAAAAAAAAAAAAAAAAAAD/2gAIAQEAAD8AKp//2Q==';
const PASSWORD = 'senha-forte-1';
/**
 * Each post adds its author's name in brackets, so a search of a whole response can tell one
 * citizen's text from another's.
 */
const TEXT = 'Vazamento de esgoto na calçada da escola';

describe.each(['sqlite', 'postgres'] as const)('a citizen’s data (%s)', (backend) => {
  let dir: string;
  let databaseUrl: string | undefined;
  let app: App;
  let origin: string;
  const clients: StoreClient[] = [];

  // Also called by the last test, to restart over the same directory and database. It replaces app
  // and origin, and the new server may listen on another port, so helpers must read both when
  // called and not keep them.
  async function start() {
    const settings = readSettings({
      DATA_DIR: dir,
      ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
      AUTH_RATE_PER_EMAIL: '1000',
    });
    app = await buildApp(settings, {
      logger: false,
      // The tests finish deletions begun elsewhere themselves, or by a restart.
      deletionCheckEveryMs: 3600_000,
      hashCost: { memoryCost: 1024, timeCost: 1, parallelism: 1 },
    });
    await app.http.listen({ port: 0, host: '127.0.0.1' });
    origin = `http://127.0.0.1:${(app.http.server.address() as AddressInfo).port}`;
  }

  function client(): StoreClient {
    const c = connect(`${origin.replace('http', 'ws')}/store`, {
      WebSocket: WebSocket as unknown as WebSocketConstructor,
      authStorage: null,
    });
    // Listed so that afterAll, or the restart in the last test, can close it before the app stops.
    clients.push(c);
    return c;
  }

  /** A new citizen with a profile, a username, a kept position and one post with a photo. */
  async function citizen(name: string) {
    const c = client();
    // The tests of one backend share a server and a database, so each must pass a name not used
    // before: e-mail, username and post id all derive from it.
    const email = `${name}.${backend}@example.com`;
    await c.signUp(email, PASSWORD);
    const { uid } = await c.signIn(email, PASSWORD);
    const token = c.sessionToken!;
    await c.set(`users/${uid}/meta`, { displayName: name, username: name });
    await c.set(`usernames/${name}`, uid);
    await c.set(`users/${uid}/location`, { latitude: -8.05, longitude: -34.9 });
    const up = await fetch(`${origin}/upload/imagem`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({ img: jpeg }),
    });
    // The upload answers with the bare file name; the post stores the full URL, including the port
    // of the server running now.
    const photo = `${origin}/upload/${await up.text()}`;
    // The name is padded or cut to ten characters: "anadados" gives ANADADOSXX and "anaoperador"
    // gives ANAOPERADO. Names alike in their first ten characters would give the same id.
    const postId = `P202612011200${name.toUpperCase().padEnd(10, 'X').slice(0, 10)}`;
    await c.update({
      [`posts_meta/${uid}/${postId}`]: {
        meta: {
          text: `${TEXT} (${name})`,
          location: 'Rua da Aurora, 100',
          tipoCategoria: 'Água e Esgoto',
          latitude: -8.06,
          longitude: -34.87,
        },
        uid,
        timestamp_create: SERVER_TIME,
      },
      [`posts_images/${uid}/${postId}`]: [photo],
    });
    // Waits for the keeper before returning, so that tests can go straight on to what follows from
    // a post, such as the report with status "Recebido".
    await app.keeper.settled();
    return { c, uid, email, token, photo, postId };
  }

  // The headers come after the spread, so headers given in init are replaced, not merged.
  const withToken = (token: string, init: RequestInit = {}) => ({
    ...init,
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
  });

  // Reads from the store's core inside the server, not as a signed-in user, so the result does not
  // hang on what a reader may see. A node with nothing in it comes back as null, which is what the
  // deletion tests look for.
  async function remains(uid: string, username: string) {
    const reader = client();
    const nodes: Record<string, unknown> = {};
    for (const top of [
      'users',
      'posts_meta',
      'posts_images',
      'posts_support',
      'posts_flags',
      'following',
      'notice_settings',
      'push_subscriptions',
    ])
      nodes[top] = await app.store.core.readRaw([top, uid]);
    // This node is keyed by username, not by uid, so it cannot be read in the loop.
    nodes.usernames = await app.store.core.readRaw(['usernames', username]);
    reader.close();
    return nodes;
  }

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), `tavirel-citizen-${backend}-`));
    if (backend === 'postgres') databaseUrl = await freshDatabase();
    await start();
  });
  afterAll(async () => {
    // Connections close before the app, and the app before its database and directory are removed
    // from under it.
    for (const c of clients) c.close();
    await app.close();
    if (databaseUrl) await dropDatabase(databaseUrl);
    rmSync(dir, { recursive: true, force: true });
  });

  it('gives the signed-in user alone a copy of their data, with no token or hash', async () => {
    const ana = await citizen('anadados');
    // A missing token and an unknown one are both refused with 401.
    expect((await fetch(`${origin}/conta/dados`)).status).toBe(401);
    expect((await fetch(`${origin}/conta/dados`, withToken('nao-vale'))).status).toBe(401);
    const res = await fetch(`${origin}/conta/dados`, withToken(ana.token));
    expect(res.status).toBe(200);
    expect(res.headers.get('content-disposition')).toContain('attachment');
    // Kept as text before parsing: the last two checks search the whole body, so a token or hash
    // would be found even in a field that the type here does not name.
    const text = await res.text();
    const data = JSON.parse(text) as {
      account: { sessions: unknown[] };
      posts: { post: { meta: { text: string } }; report: unknown }[];
    } & Record<string, unknown>;
    expect(data.account).toMatchObject({
      uid: ana.uid,
      email: ana.email,
      signInMethods: ['password'],
    });
    // A script's session names no browser: its device is not known.
    expect(data.account.sessions).toEqual([
      expect.objectContaining({
        device: 'Aparelho desconhecido',
        lastUsedAt: expect.any(String) as string,
      }),
    ]);
    // An exact match: the profile is the content of meta, and the kept position appears beside it,
    // not inside.
    expect(data.profile).toEqual({ displayName: 'anadados', username: 'anadados' });
    expect(data.keptPosition).toEqual({ latitude: -8.05, longitude: -34.9 });
    expect(data.posts).toHaveLength(1);
    expect(data.posts[0]).toMatchObject({ id: ana.postId, photos: [ana.photo] });
    expect(data.posts[0]!.post.meta.text).toBe(`${TEXT} (anadados)`);
    expect(data.posts[0]!.report).toMatchObject({ status: 'Recebido' });
    expect(text).not.toContain(ana.token);
    expect(text).not.toMatch(/argon2|token_hash|password_hash/);
  });

  it('zips the copy with the photos of the user’s own posts and profile, byte for byte', async () => {
    const ana = await citizen('anazip');
    const bia = await citizen('biazip');
    // Stored as a data URL in the profile rather than uploaded, so the zip has to decode it into
    // foto-do-perfil.jpg.
    await ana.c.set(`users/${ana.uid}/profilePicture`, jpeg);
    // A second photo on ana's post, of bia's, is hers to list; bia's post stays bia's.
    await ana.c.set(`posts_images/${ana.uid}/${ana.postId}`, [ana.photo, bia.photo]);
    expect((await fetch(`${origin}/conta/dados.zip`)).status).toBe(401);

    const res = await fetch(`${origin}/conta/dados.zip`, withToken(ana.token));
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/zip');
    expect(res.headers.get('content-disposition')).toContain('meus-dados-tavirel.zip');
    const files = await unzip(Buffer.from(await res.arrayBuffer()));
    const name = (url: string) => `fotos/${url.slice(url.lastIndexOf('/') + 1)}`;
    // Both lists are sorted, as the order of the entries does not matter, but the set must match
    // exactly: a missing or extra file fails.
    expect([...files.keys()].sort()).toEqual(
      ['meus-dados-tavirel.json', 'foto-do-perfil.jpg', name(ana.photo), name(bia.photo)].sort(),
    );
    // Fetches the photo as the server serves it, to compare with the zipped bytes.
    const stored = async (url: string) => Buffer.from(await (await fetch(url)).arrayBuffer());
    expect(files.get(name(ana.photo))!.equals(await stored(ana.photo))).toBe(true);
    expect(files.get(name(bia.photo))!.equals(await stored(bia.photo))).toBe(true);
    expect(
      files.get('foto-do-perfil.jpg')!.equals(Buffer.from(jpeg.split(',')[1]!, 'base64')),
    ).toBe(true);
    const copy = JSON.parse(files.get('meus-dados-tavirel.json')!.toString('utf8')) as {
      account: { uid: string };
      posts: { id: string }[];
    };
    expect(copy.account.uid).toBe(ana.uid);
    expect(copy.posts.map((p) => p.id)).toEqual([ana.postId]);

    // Bia's zip is bia's alone.
    const hers = await unzip(
      Buffer.from(
        await (await fetch(`${origin}/conta/dados.zip`, withToken(bia.token))).arrayBuffer(),
      ),
    );
    // The expected list is already in sorted order. It has no profile picture because bia set
    // none.
    expect([...hers.keys()].sort()).toEqual([name(bia.photo), 'meus-dados-tavirel.json']);
    // Bia's photo also hangs on ana's post, yet her copy must not reveal that.
    expect(hers.get('meus-dados-tavirel.json')!.toString('utf8')).not.toContain(ana.uid);
  });

  it('deletes the account only with its password, and leaves nothing of it', async () => {
    const ana = await citizen('anaapaga');
    const bia = await citizen('biafica');
    // What ana left on bia's report, and bia on ana's.
    const onBia = [
      `posts_support/${bia.uid}/${bia.postId}/${ana.uid}`,
      `posts_flags/${bia.uid}/${bia.postId}/${ana.uid}`,
    ];
    // These two lie under bia's uid with ana's as the last key, so remains() for ana does not
    // cover them and they are checked on their own after the deletion.
    await ana.c.set(onBia[0]!, SERVER_TIME);
    await ana.c.set(onBia[1]!, { reason: 'Propaganda', at: SERVER_TIME });
    // This one lies under ana's own uid and has to go with her post, though bia wrote it.
    await bia.c.set(`posts_support/${ana.uid}/${ana.postId}/${bia.uid}`, SERVER_TIME);
    await ana.c.set(`notice_settings/${ana.uid}`, { email: false });
    // Ana's post shows bia's photo too: deleting ana must not take it from bia's post.
    await ana.c.set(`posts_images/${ana.uid}/${ana.postId}`, [ana.photo, bia.photo]);
    await ana.c.set(`push_subscriptions/${ana.uid}/telefone`, {
      endpoint: 'https://push.example/telefone',
      keys: { p256dh: `B${'a'.repeat(86)}`, auth: 'b'.repeat(22) },
      at: SERVER_TIME,
    });
    // The token defaults to ana's, so a call can vary the password or the session separately.
    const deletion = (password: string, token = ana.token) =>
      fetch(
        `${origin}/conta/excluir`,
        withToken(token, { method: 'POST', body: JSON.stringify({ password }) }),
      );
    expect((await deletion(PASSWORD, 'nao-vale')).status).toBe(401);
    expect(await (await deletion('errada-123')).json()).toEqual({ code: 'INVALID_PASSWORD' });
    // Neither refused attempt may have erased anything, so the photo is still served before the
    // real deletion.
    expect((await fetch(ana.photo)).status).toBe(200);

    const res = await deletion(PASSWORD);
    expect(res.status).toBe(200);
    // The answer may come before the keeper has finished, so the nodes are read only after it has
    // settled.
    await app.keeper.settled();

    expect(await remains(ana.uid, 'anaapaga')).toEqual({
      users: null,
      posts_meta: null,
      posts_images: null,
      posts_support: null,
      posts_flags: null,
      following: null,
      notice_settings: null,
      push_subscriptions: null,
      usernames: null,
    });
    for (const path of onBia) expect(await app.store.core.readRaw(path.split('/'))).toBeNull();
    expect((await fetch(ana.photo)).status).toBe(404);
    expect((await fetch(bia.photo)).status).toBe(200);
    // The phone signed in is signed out at once; the old session is refused everywhere, and
    // signing in finds no such user.
    await expect.poll(() => ana.c.currentSignIn).toBeNull();
    expect((await fetch(`${origin}/conta/dados`, withToken(ana.token))).status).toBe(401);
    await expect(client().authenticate(ana.token)).rejects.toBeTruthy();
    await expect(client().signIn(ana.email, PASSWORD)).rejects.toMatchObject({
      code: 'INVALID_USER',
    });
    // The name is free for someone else.
    await bia.c.set('usernames/anaapaga', bia.uid);
    // Town systems keep the report closed, without its text.
    await expect
      .poll(async () => {
        // Polled because the list may lag behind the deletion. The request id equals the post id;
        // while no entry matches, find gives undefined and the poll goes on.
        const list = (await (await fetch(`${origin}/open311/v2/requests.json`)).json()) as {
          service_request_id: string;
          description: string;
          status: string;
        }[];
        return list.find((r) => r.service_request_id === ana.postId);
      })
      .toMatchObject({ status: 'closed', description: '' });
    // The raw list is searched so that ana's text is missed in no field. Bia's text is the
    // counter-check: an empty list would pass the first expectation but not the second.
    const all = await (await fetch(`${origin}/open311/v2/requests.json`)).text();
    expect(all).not.toContain(`${TEXT} (anaapaga)`);
    expect(all).toContain(`${TEXT} (biafica)`);
  });

  it('lets the operator delete an account by e-mail, the rest erased by the running server', async () => {
    const ana = await citizen('anaoperador');
    // The command is given the database and not the running app, so it removes the account while
    // the citizen's nodes and photos wait for the server.
    const db = app.eraser.d.accounts.db;
    await expect(runAccountCommand(db, ['delete', 'ninguem@example.com'])).rejects.toThrow(
      /Nenhuma conta com o e-mail ninguem@example.com/,
    );
    // "remove" is not a word the command knows, so it answers with its usage and ana's account
    // stays for the next step.
    await expect(runAccountCommand(db, ['remove', ana.email])).rejects.toThrow(/Uso:/);
    expect((await runAccountCommand(db, ['delete', ana.email]))[0]).toContain('foi excluída');
    await expect(client().signIn(ana.email, PASSWORD)).rejects.toMatchObject({
      code: 'INVALID_USER',
    });
    // resume() returns the uids whose deletion it finished. With the periodic check set to an
    // hour, nothing else gets to ana's first, so the list holds exactly her.
    expect(await app.eraser.resume()).toEqual([ana.uid]);
    expect(Object.values(await remains(ana.uid, 'anaoperador')).every((v) => v === null)).toBe(
      true,
    );
    expect((await fetch(ana.photo)).status).toBe(404);
  });

  it('finishes at start a deletion that a stop cut short after the account went', async () => {
    const ana = await citizen('anacorte');
    // The account's transaction committed; the server stops before the rest.
    await app.eraser.d.accounts.deleteAccountUnchecked(ana.uid);
    // splice(0) empties the list as it hands the clients over, so afterAll later closes only those
    // opened after the restart.
    for (const c of clients.splice(0)) c.close();
    await app.close();
    await start();
    await app.keeper.settled();
    expect(Object.values(await remains(ana.uid, 'anacorte')).every((v) => v === null)).toBe(true);
    // The stored URL carries the old server's port, so it is exchanged for the new one. Otherwise
    // the fetch would fail to connect instead of giving a 404.
    expect((await fetch(ana.photo.replace(/:\d+\//, `:${new URL(origin).port}/`))).status).toBe(
      404,
    );
    // An empty list shows that the start finished the deletion and left nothing pending.
    expect(await app.eraser.resume()).toEqual([]);
  });
});
