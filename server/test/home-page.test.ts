// The home page as the server sends it to a browser: the feed's first page in it, as data and
// as the rows drawn, equal to what the feed's own query gives anyone, and inert whatever the
// posts say.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SERVER_TIME, type StoreClient } from '@tavirel/store';
import {
  FIRST_PAGE_ID,
  hiddenMarkPath,
  makeEntryKey,
  moderationPath,
  POSTS_BY_TIME,
  type FirstPage,
} from '@tavirel/model';
import { AccountDb } from '@tavirel/store/server';
import type { App } from '../src/app.js';
import { runStaffCommand } from '../src/cli/staff.js';
import { testClients } from './clients.js';
import { listeningServer } from './test-server.js';

const APP = fileURLToPath(new URL('../../app/', import.meta.url));
/**
 * Date.UTC counts months from 0, so 11 is December. The server's clock starts here and moves only
 * when the tests move it.
 */
const T0 = Date.UTC(2026, 11, 25, 12);
/**
 * Tries to end the script element that holds the data, then to run code through a new script and
 * through an image that fails to load. It would take effect if either the data or the rows carried
 * it unescaped.
 */
const HOSTILE = '</script><script>window.ran=1</script><img src=x onerror="window.ran=2">';
/**
 * Has each piece that the served page is expected to change: the module script, the preload link,
 * the stylesheet link and the empty mount point.
 */
const TEMPLATE =
  '<!doctype html><html lang="pt-BR"><head><title>home</title>' +
  '<script type="module" crossorigin src="/assets/home-Ab12.js"></script>' +
  '<link rel="modulepreload" crossorigin href="/assets/browser-Cd34.js">' +
  '<link rel="stylesheet" crossorigin href="/assets/home-Ef56.css"></head>' +
  '<body><div id="app"></div></body></html>';

/**
 * Stops at the first closing script tag, as a browser would, so an unescaped one in a post would
 * cut the data short. Undefined when the page has no such block.
 */
const blockOf = (html: string) =>
  new RegExp(`<script type="application/json" id="${FIRST_PAGE_ID}">(.*?)</script>`, 's').exec(
    html,
  )?.[1];

describe('the home page with its first posts', () => {
  const root = mkdtempSync(join(tmpdir(), 'tavirel-home-page-'));
  const dataDir = join(root, 'data');
  let app: App;
  let origin: string;
  let now = T0;
  // Passed as a function because the origin is known only once beforeAll has started the server.
  const clients = testClients(() => origin);
  let ana: StoreClient;
  let bia: StoreClient;

  // Moves the clock on by a second first, so that no two posts share a creation time and the
  // newest is the one published last. The text and its picture go in one update.
  const publish = async (c: StoreClient, uid: string, id: string, text: string) => {
    now += 1000;
    await c.update({
      [`posts_meta/${uid}/${id}`]: {
        meta: { text, location: 'Rua A, 1', tipoCategoria: 'Saúde', latitude: -8, longitude: -35 },
        uid,
        timestamp_create: SERVER_TIME,
      },
      [`posts_images/${uid}/${id}`]: [`${origin}/upload/${'ab'.repeat(16)}.jpg`],
    });
  };
  const home = async (headers: Record<string, string> = {}) => {
    const res = await fetch(`${origin}/home.html`, { headers });
    expect(res.status).toBe(200);
    return { html: await res.text(), headers: res.headers };
  };
  const embedded = async () => JSON.parse(blockOf((await home()).html)!) as FirstPage;

  beforeAll(async () => {
    // The app as built: its home page, and the drawing of the rows made from its sources.
    mkdirSync(join(root, 'dist'));
    writeFileSync(join(root, 'dist', 'index.html'), '<!doctype html><title>login</title>');
    writeFileSync(join(root, 'dist', 'home.html'), TEMPLATE);
    mkdirSync(join(root, 'dist', 'assets'));
    // The name matches the stylesheet link in the template, and the rule is looked for later
    // inside the page itself.
    writeFileSync(join(root, 'dist', 'assets', 'home-Ef56.css'), '.post-row{margin:12px 0}');
    // Builds the row drawing into `dist-ssr`, next to the `dist` folder given to the server,
    // before the server starts. A failed build throws and stops the whole group.
    execFileSync(
      process.execPath,
      [
        join(APP, '..', 'node_modules', 'vite', 'bin', 'vite.js'),
        'build',
        '-c',
        join(APP, 'vite.ssr.config.ts'),
        '--outDir',
        join(root, 'dist-ssr'),
        '--logLevel',
        'error',
      ],
      { cwd: APP },
    );
    ({ app, origin } = await listeningServer(
      { DATA_DIR: dataDir },
      { clock: () => now, appDir: join(root, 'dist') },
    ));
    // The clerk is made staff through a second connection to the running server's database, as a
    // command run beside it would do. The refresh then makes the app take up the change, before
    // the clerk hides a report.
    const operator = new AccountDb(join(dataDir, 'tree.db'));
    operator.insertAccount('clerk', 'clerk@prefeitura.example', null, now);
    await runStaffCommand(operator, ['add', 'clerk@prefeitura.example']);
    await operator.close();
    await app.staff.refresh();
    ana = await clients.as('ana');
    bia = await clients.as('bia');
    // The location is stored so that a test can look for its digits in the page and find none.
    await ana.set('users/ana', {
      meta: { displayName: 'Ana <b>Lima</b>', username: 'ana' },
      location: { latitude: -8.0123, longitude: -34.9876 },
    });
    await bia.set('users/bia/meta', { displayName: 'Bia', username: '' });
    await publish(ana, 'ana', 'P202612251200AAAAAAAAAA', 'Buraco');
    await publish(bia, 'bia', 'P202612251201BBBBBBBBBB', HOSTILE);
    await publish(ana, 'ana', 'P202612251202CCCCCCCCCC', 'Escondido');
    await publish(bia, 'bia', 'P202612251203DDDDDDDDDD', 'Poste');
    // The staff hide one report.
    const clerk = await clients.as('clerk');
    now += 1000;
    // The history entry and the hidden mark are written in one update and carry the same time.
    await clerk.update({
      [moderationPath('ana', 'P202612251202CCCCCCCCCC', makeEntryKey(now))]: {
        at: now,
        by: 'clerk',
        hidden: true,
        reason: 'Ofensivo',
      },
      [hiddenMarkPath('ana', 'P202612251202CCCCCCCCCC')]: now,
    });
  });
  afterAll(async () => {
    clients.close();
    await app.close();
    rmSync(root, { recursive: true, force: true });
  });

  it("holds the feed's first page as anyone's query gives it, authors once, locations never", async () => {
    // Asked by a client that has not signed in. The limit of 20 is well above the number of posts,
    // so the answer holds them all.
    const query = (await clients.connect().query({ index: POSTS_BY_TIME, limit: 20 })) as {
      entries: { path: string; value: unknown }[];
      cursor: string | null;
    };
    const page = await embedded();
    expect(page.posts.map((p) => p.key)).toEqual([
      'P202612251203DDDDDDDDDD',
      'P202612251201BBBBBBBBBB',
      'P202612251200AAAAAAAAAA',
    ]);
    // A post's key is the last part of its path in the query's answer.
    expect(page.posts).toEqual(
      query.entries.map((e) => ({ key: e.path.split('/').pop(), value: e.value })),
    );
    expect(page.cursor).toBe(query.cursor);
    // Bia wrote two of the three posts shown, yet has a single profile here.
    expect(Object.keys(page.profiles).sort()).toEqual(['ana', 'bia']);
    expect(page.images['P202612251200AAAAAAAAAA']).toEqual([
      `${origin}/upload/${'ab'.repeat(16)}.jpg`,
    ]);
    const { html } = await home();
    expect(html).not.toContain('Escondido');
    expect(html).not.toContain('34.9876');
    // The rows drawn, newest first, in the mount point and before the app's script.
    const rows = [...html.matchAll(/data-post-id="([^"]+)"/g)].map((m) => m[1]);
    expect(rows).toEqual(page.posts.map((p) => p.key));
    // indexOf gives -1 when the text is missing, so this also proves that the rows are there.
    expect(html.indexOf('<div id="app"><div class="first-screen">')).toBeGreaterThan(0);
    expect(html.indexOf('data-post-id')).toBeLessThan(html.indexOf('/assets/home-Ab12.js'));
    // The styles come with the page; the scripts fetch their modules once the rows are in.
    expect(html).toContain('<style>.post-row{margin:12px 0}</style></head>');
    // The link stays in the page but disabled, as its rules are already inline.
    expect(html).toContain('href="/assets/home-Ef56.css" disabled>');
    expect(html).not.toContain('modulepreload');
    expect(html).toContain(`srcset="${origin}/upload/${'ab'.repeat(16)}-w480.jpg 480w`);
  });

  it('keeps every text of a post inert, as data and as rows', async () => {
    const { html } = await home();
    const block = blockOf(html)!;
    // With no angle bracket in it, the block cannot close its own script element. The brackets are
    // written in an escaped form that JSON.parse turns back, which the next check proves.
    expect(block).not.toMatch(/[<>]/);
    const page = JSON.parse(block) as FirstPage;
    // Second in the list: the newest comes first, and the later hidden report is left out.
    expect(page.posts[1]!.value.meta.text).toBe(HOSTILE);
    expect(page.profiles['ana']).toMatchObject({ meta: { displayName: 'Ana <b>Lima</b>' } });
    // Outside the data block, the only scripts are the page's own.
    const rest = html.replace(block, '');
    // Only the content of the data block was removed, so its own opening tag is one of the two.
    expect(rest.match(/<script/g)).toHaveLength(2);
    expect(rest).not.toContain('<img src=x');
    expect(rest).not.toContain('<b>Lima');
    expect(rest).toContain('&lt;/script&gt;&lt;script&gt;window.ran=1');
  });

  it('shows a new post at once, and gives the service worker the page as built', async () => {
    // Runs after the tests above, which expect only the posts made in beforeAll. The page is
    // fetched right after the write, so a copy kept from earlier would fail here.
    await publish(ana, 'ana', 'P202612251205EEEEEEEEEE', 'Novo');
    expect((await embedded()).posts[0]!.key).toBe('P202612251205EEEEEEEEEE');
    // The worker's own request, and its copy's revision in the query.
    for (const [url, headers] of [
      ['/home.html', { 'sec-fetch-dest': 'empty' }],
      ['/home.html?__WB_REVISION__=1', {}],
    ] as const) {
      // Either sign is enough by itself: the header that marks a script's fetch, or the revision
      // in the query. The answer must then equal the template exactly, with no posts in it.
      const res = await fetch(`${origin}${url}`, { headers });
      expect(await res.text()).toBe(TEMPLATE);
    }
  });
});
