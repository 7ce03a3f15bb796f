// The feed screen's first page in Chromium over the real server, run in a process of its own
// as for a town, beside raw better-sqlite3 reading the same rows from the same database file:
// the newest 20 posts from the store's index, then each one's author profile (once per author)
// and image list. The screen makes one query and those reads (the store client sends those
// made together as one batch); the time is from its query to the answer of its last read, and
// long tasks of the page are counted meanwhile. Beside it, a bare page sending the same
// requests over the wire version the app speaks, signed in as the app is: the query, then
// every read in one batch.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { chromium, type Browser } from 'playwright-core';
import { WebSocket } from 'ws';
import { makePostId, postPaths, profilePath } from '@tavirel/model';
import { CHANGES_PROTOCOL, connect, type WebSocketConstructor } from '@tavirel/store';
import { buildApp, type App } from '@tavirel/server/app';
import { readSettings } from '@tavirel/server/settings';
import { post, type Place } from '../posts.js';
import { chromiumForApp } from '../app-in-chromium.js';
import { fmt, median, PASSES, row, type BenchSection } from '../section.js';

const SIZES = [1_000, 10_000];
const POSTS_PER_AUTHOR = 10;
const LONG_TASK_MS = 200;
const SEP = '\u0001';
/** What the page logs once its last read has been answered. */
const DONE_TEXT = 'feed: every read answered';

const root = fileURLToPath(new URL('../../../', import.meta.url));

// Around the town the app's map opens on.
const CRATO: Place = { latitude: -7.58, longitude: -40.5, step: 1e-5 };

/** A profile as a provider sign-in leaves it: names, place, and the provider's picture address. */
function profile(i: number) {
  return {
    meta: { displayName: `Pessoa ${i}`, username: `pessoa${i}` },
    other: { city: 'Crato', bio: 'CE' },
    profilePicture: `https://fotos.example/perfil/${i}.jpg`,
  };
}

/** Seeds the posts. */
async function seed(app: App, posts: number, photo: string): Promise<void> {
  let made = 0;
  for (let a = 0; made < posts; a++) {
    const uid = `autor${a}`;
    await app.store.core.write([{ path: profilePath(uid), value: profile(a) }], uid);
    const entries = [];
    for (let i = 0; i < POSTS_PER_AUTHOR && made < posts; i++, made++) {
      const paths = postPaths(uid, makePostId(new Date(), Math.random));
      entries.push({ path: paths.meta, value: post(uid, made, CRATO) });
      entries.push({ path: paths.images, value: [photo] });
    }
    await app.store.core.write(entries, uid);
  }
}

/** How many posts the feed's first read brings. */
const FIRST_PAGE = 20;

/** The paths the feed reads after its first query, as it reads them: authors once, images. */
function firstPageReads(entries: readonly { path: string }[]): string[] {
  const authors = new Set<string>();
  const reads: string[] = [];
  for (const { path } of entries) {
    const [, uid, id] = path.split('/');
    if (!authors.has(uid!)) reads.push(profilePath(uid!));
    authors.add(uid!);
    reads.push(postPaths(uid!, id!).images);
  }
  return reads;
}

/** The same rows read straight from the store's file, each node rebuilt as a record: ms per pass. */
function rawFeed(file: string): number[] {
  const db = new Database(file, { readonly: true });
  const range = db.prepare<[string, string], { path: string; value: string }>(
    'SELECT path, value FROM leaves WHERE path > ? AND path < ? ORDER BY path',
  );
  const read = (path: string): Record<string, unknown> => {
    const p = path.split('/').join(SEP);
    const node: Record<string, unknown> = {};
    for (const r of range.all(p + SEP, p + '\u0002')) {
      const keys = r.path.slice(p.length + 1).split(SEP);
      let at = node;
      for (let i = 0; i < keys.length - 1; i++)
        at = (at[keys[i]!] ??= {}) as Record<string, unknown>;
      at[keys[keys.length - 1]!] = JSON.parse(r.value) as unknown;
    }
    return node;
  };
  const newest = db.prepare<[number], { path: string }>(
    `SELECT path FROM index_entries WHERE name = 'posts_by_time'
     ORDER BY ord DESC, path DESC LIMIT ?`,
  );
  const times: number[] = [];
  for (let round = 0; round < PASSES; round++) {
    const start = performance.now();
    const authors = new Set<string>();
    for (const { path } of newest.all(FIRST_PAGE)) {
      const [, uid, id] = path.split(SEP) as [string, string, string];
      const paths = postPaths(uid, id);
      read(paths.meta);
      if (!authors.has(uid)) read(profilePath(uid));
      authors.add(uid);
      read(paths.images);
    }
    times.push(performance.now() - start);
  }
  db.close();
  return times;
}

interface PageRun {
  reads: number;
  ms: number;
  longTasks: number[];
}

/** Opens the feed signed in as `session` and waits until its last read has been answered. */
async function openFeed(
  browser: Browser,
  url: string,
  session: [string, string],
  expected: number,
): Promise<PageRun> {
  {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      serviceWorkers: 'block',
    });
    // Counted inside the page, which the measuring must not slow down: the reads it sends,
    // the answers to them, and its long tasks. The page tells of the end itself, so that
    // nothing of the driver's runs in the page while it is measured.
    await context.addInitScript(
      ([key, value, longMs, expected, doneText]) => {
        localStorage.setItem(key, value);
        const probe = {
          reads: 0,
          answered: 0,
          start: 0,
          end: 0,
          long: [] as [number, number][],
        };
        const g = globalThis as unknown as {
          feedProbe: typeof probe;
          WebSocket: new (
            url: string,
            protocols?: string | string[],
          ) => {
            send(data: string): void;
            addEventListener(type: 'message', fn: (e: { data: unknown }) => void): void;
          };
        };
        g.feedProbe = probe;
        new PerformanceObserver((list) => {
          for (const e of list.getEntries())
            if (e.duration > longMs) probe.long.push([e.startTime, e.duration]);
        }).observe({ type: 'longtask', buffered: true });
        // Calls `found` with the id after each `opening` in `text` and the index past it.
        const ids = (text: string, opening: string, found: (id: number, at: number) => void) => {
          for (let at = text.indexOf(opening); at !== -1; at = text.indexOf(opening, at)) {
            at += opening.length;
            let id = 0;
            for (let c = text.charCodeAt(at); c >= 48 && c <= 57; c = text.charCodeAt(++at))
              id = id * 10 + c - 48;
            found(id, at);
          }
        };
        const Native = g.WebSocket;
        g.WebSocket = class extends Native {
          readonly asked = new Set<number>();
          constructor(url: string, protocols?: string | string[]) {
            super(url, protocols);
            // A message holds one answer or a batch of them.
            const answered = (id: number) => {
              if (!this.asked.delete(id)) return;
              // Stamped once the page has handled the answer, not before.
              if (++probe.answered === expected)
                setTimeout(() => {
                  probe.end = performance.now();
                  console.debug(doneText);
                }, 0);
            };
            this.addEventListener('message', ({ data }) => {
              const text = String(data);
              ids(text, '{"t":"ok","id":', answered);
              ids(text, '{"t":"error","id":', answered);
            });
          }
          // A message holds one request or a batch of them; the first page's are few.
          override send(data: string): void {
            const sent = JSON.parse(data) as
              { id: number; op: string } | { id: number; op: string }[];
            for (const { id, op } of Array.isArray(sent) ? sent : [sent]) {
              if (op !== 'read' && op !== 'query') continue;
              if (probe.reads++ === 0) probe.start = performance.now();
              this.asked.add(id);
            }
            super.send(data);
          }
        };
      },
      [...session, LONG_TASK_MS, expected, DONE_TEXT] as const,
    );
    const page = await context.newPage();
    const done = page.waitForEvent('console', {
      predicate: (m) => m.text() === DONE_TEXT,
      timeout: 300_000,
    });
    await page.goto(`${url}/home.html`);
    await done;
    type Probe = { reads: number; start: number; end: number; long: [number, number][] };
    const probe = () => (globalThis as unknown as { feedProbe: Probe }).feedProbe;
    // Let the last answers reach the rows before the long tasks are read.
    await page.waitForTimeout(500);
    const seen = await page.evaluate(probe);
    await context.close();
    return {
      reads: seen.reads,
      ms: seen.end - seen.start,
      longTasks: seen.long.filter(([at]) => at >= seen.start).map(([, d]) => d),
    };
  }
}

/**
 * The same requests sent from a page over a bare WebSocket, without the app, on the wire
 * version the app speaks and signed in with the same session: the query, then every read in
 * one batch, as the store client sends them. What the browser's WebSocket and the server take
 * on their own.
 */
async function bareReads(
  browser: Browser,
  url: string,
  token: string,
  paths: string[],
): Promise<number> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(`${url}/index.html`);
  const ms = await page.evaluate(
    async ([protocol, token, paths]) => {
      const origin = (globalThis as unknown as { location: { origin: string } }).location.origin;
      const ws = new WebSocket(`${origin.replace('http', 'ws')}/store`, protocol);
      let answered = 0;
      let failures = 0;
      let onAnswer = () => {};
      ws.addEventListener('message', ({ data }) => {
        const m = JSON.parse(data as string) as { t: string } | { t: string }[];
        for (const x of Array.isArray(m) ? m : [m])
          if (x.t === 'ok' || x.t === 'error') {
            answered++;
            if (x.t === 'error') failures++;
            onAnswer();
          }
      });
      await new Promise((resolve) => ws.addEventListener('open', resolve));
      await new Promise<void>((resolve) => {
        onAnswer = resolve;
        ws.send(JSON.stringify({ id: 1, op: 'auth', token }));
      });
      const start = performance.now();
      await new Promise<void>((resolve) => {
        onAnswer = () => {
          if (answered === 2)
            ws.send(JSON.stringify(paths.map((path, i) => ({ id: i + 3, op: 'read', path }))));
          else if (answered === paths.length + 2) resolve();
        };
        ws.send(JSON.stringify({ id: 2, op: 'query', index: 'posts_by_time', limit: 20 }));
      });
      ws.close();
      // A refused sign-in or read would be answered sooner than a read done.
      return failures ? -failures : performance.now() - start;
    },
    [CHANGES_PROTOCOL, token, paths] as const,
  );
  await context.close();
  if (ms < 0) throw new Error(`the bare page's requests had ${-ms} refusals`);
  return ms;
}

/** Runs of the app's feed and of the bare page, taken in turn, with the long tasks of all. */
async function pageFeed(
  url: string,
  browserPath: string,
  session: [string, string],
  reads: string[],
): Promise<{ ms: number[]; bareMs: number[]; reads: number; longTasks: number[] }> {
  const browser = await chromium.launch({ executablePath: browserPath, args: ['--no-sandbox'] });
  const { token } = JSON.parse(session[1]) as { token: string };
  try {
    const runs: PageRun[] = [];
    const bareMs: number[] = [];
    for (let i = 0; i < PASSES; i++) {
      runs.push(await openFeed(browser, url, session, reads.length + 1));
      bareMs.push(await bareReads(browser, url, token, reads));
    }
    return {
      ms: runs.map((r) => r.ms),
      bareMs,
      reads: runs[0]!.reads,
      longTasks: runs.flatMap((r) => r.longTasks),
    };
  } finally {
    await browser.close();
  }
}

/**
 * The server as it runs for a town, in a process of its own over the seeded data folder: in
 * the bench's process it would share its event loop with the browser's driver.
 */
async function startServer(port: number, dataDir: string): Promise<ChildProcess> {
  const child = spawn(process.execPath, [join(root, 'server', 'dist', 'main.js')], {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  const exited = new Promise<never>((_, reject) =>
    child.once('exit', (code) => reject(new Error(`the server exited early (${code})`))),
  );
  const ready = (async () => {
    for (;;) {
      try {
        if ((await fetch(`http://127.0.0.1:${port}/readyz`)).ok) return;
      } catch {
        // Not listening yet.
      }
      await new Promise((r) => setTimeout(r, 50));
    }
  })();
  try {
    await Promise.race([ready, exited]);
  } catch (e) {
    child.kill();
    throw e;
  }
  return child;
}

async function stopServer(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const gone = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await gone;
}

async function measure(posts: number, browserPath: string): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tavirel-bench-feed-'));
  const settings = readSettings({
    ...process.env,
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    AUTH_RATE_PER_EMAIL: '1000',
    AUTH_RATE_PER_CLIENT: '100000',
  });
  // Seeded and signed in through a server in this process, then served by one of its own.
  const app = await buildApp(settings, {
    logger: false,
    hashCost: { memoryCost: 1024, timeCost: 1, parallelism: 1 },
  });
  let server: ChildProcess | null = null;
  let closed = false;
  try {
    await app.http.listen({ port: 0, host: '127.0.0.1' });
    const port = (app.http.server.address() as AddressInfo).port;
    const url = `http://127.0.0.1:${port}`;
    await seed(app, posts, `${url}/icons/icon-512.png`);

    // The reader signs in once; the page finds the sign-in where the client keeps it.
    const kept = new Map<string, string>();
    const reader = connect(`${url.replace('http', 'ws')}/store`, {
      WebSocket: WebSocket as unknown as WebSocketConstructor,
      authStorage: {
        getItem: (k) => kept.get(k) ?? null,
        setItem: (k, v) => void kept.set(k, v),
        removeItem: (k) => void kept.delete(k),
      },
    });
    await reader.signUp('leitor@bench.test', 'senha-do-bench-1');
    await reader.signIn('leitor@bench.test', 'senha-do-bench-1');
    const session = [...kept][0];
    const first = await reader.query({ index: 'posts_by_time', limit: FIRST_PAGE });
    const reads = firstPageReads(first.kind === 'entries' ? first.entries : []);
    reader.close();
    if (!session) throw new Error('the client kept no sign-in');
    await app.close();
    closed = true;
    server = await startServer(port, dataDir);

    const expected = 1 + reads.length;
    const page = await pageFeed(url, browserPath, session, reads);
    await stopServer(server);
    const rawMs = rawFeed(join(dataDir, 'tree.db'));
    const over = `${posts.toLocaleString('en-US')} posts`;
    row(`feed's first page, ${over}: vs bare page`, page.ms, page.bareMs, 'ms');
    row(`feed's first page, ${over}: vs raw reads (goal 3x)`, page.ms, rawMs, 'ms');
    console.log(
      `  requests made ${page.reads.toLocaleString('en-US')} (a query and ${reads.length} reads; ${fmt((expected * 1000) / median(page.ms))} answers/s in the app); ` +
        `long tasks over ${LONG_TASK_MS} ms in ${PASSES} runs: ${page.longTasks.length}` +
        (page.longTasks.length ? ` (longest ${fmt(Math.max(...page.longTasks))} ms)` : ''),
    );
  } finally {
    if (server) await stopServer(server);
    if (!closed) await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export const feedSection: BenchSection = {
  name: "feed screen's first page in Chromium (a query, then each row's reads)",
  async run() {
    const browserPath = chromiumForApp();
    if (!browserPath) return;
    for (const posts of SIZES) await measure(posts, browserPath);
  },
};
