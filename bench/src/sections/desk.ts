// The town's desk over 100,000 reports: its list with each filter, through the whole server,
// beside a plain SQL query of the same filter over a table of the same reports with the
// indexes such a query wants; and the CSV export of them all, streamed.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { NODES, POST_CATEGORIES, REPORT_STATUSES, TOWN_NODES } from '@tavirel/model';
import { buildApp } from '@tavirel/server/app';
import { readSettings } from '@tavirel/server/settings';
import { AccountDb, SqliteStorage, type Replacement } from '@tavirel/store/server';
import { fmt, median, row, sideBySide, timed, type BenchSection } from '../section.js';

/**
 * Writes the same generated reports into the store's file and an in-memory SQL table, then builds
 * the whole app on that file with one clerk signed in. `report` makes both copies from one value,
 * so a filter should select the same reports on either side. List requests are injected into the
 * app and timed in turn with `plainQuery`; the export comes last, over a real socket. The store
 * and the account database are closed before the app opens the file.
 */
const REPORTS = 100_000;
const USERS = 2000;
const DAY = 24 * 60 * 60 * 1000;
/**
 * Serves as both session token and uid: the app's `verifySession` returns it unchanged, and the
 * staff entry is stored under it.
 */
const TOKEN = 'bench-clerk';
const GOAL_MS = 300;

/**
 * Writes a number as ten letters, one per digit: 42 becomes `AAAAAAAAEC`. The fixed width keeps
 * ids distinct and in the order of `n`.
 */
const letters = (n: number) =>
  String(n)
    .padStart(10, '0')
    .replace(/\d/g, (d) => 'ABCDEFGHIJ'[Number(d)]!);

/**
 * Field names match the `@` parameters of the insert statement, so a value can be bound as it is.
 */
interface Seeded {
  uid: string;
  id: string;
  created: number;
  status: string;
  category: string;
  text: string;
  address: string;
  ref: string;
}

/**
 * Depends only on `n` and `now`. Report 0 is the newest and each next one is 315,360 ms older, so
 * 100,000 span a year. Multiples of 5 take status index 2 and the others `n % 3` (4 gives 1, 10
 * gives 2), which leaves index 2 with 7 of every 15 reports. One in seven contains "buraco", the
 * word the text filter looks for.
 */
function report(n: number, now: number): Seeded {
  return {
    uid: `u${n % USERS}`,
    id: `P202612011200${letters(n)}`,
    created: now - Math.floor((n * 365 * DAY) / REPORTS),
    status: REPORT_STATUSES[n % 5 === 0 ? 2 : n % 3]!,
    category: POST_CATEGORIES[n % POST_CATEGORIES.length]!,
    text: `Relato ${n}: ${n % 7 === 0 ? 'buraco' : 'problema'} na rua ${n % 300}`,
    address: `Rua ${n % 300}, ${n * 7}`,
    ref: `#2026-${String(n + 1).padStart(5, '0')}`,
  };
}

/** The reports written straight into the store's file, and a plain table of the same. */
async function seed(file: string, plain: Database.Database, now: number): Promise<void> {
  const storage = new SqliteStorage(file);
  // The indexes that end in `created` let SQLite pick one status or category and read it newest
  // first without sorting.
  plain.exec(`CREATE TABLE reports (uid TEXT, id TEXT, created INTEGER, status TEXT,
    category TEXT, text TEXT, address TEXT, ref TEXT, PRIMARY KEY (uid, id));
    CREATE INDEX reports_created ON reports (created);
    CREATE INDEX reports_status ON reports (status, created);
    CREATE INDEX reports_category ON reports (category, created);`);
  const insert = plain.prepare(
    'INSERT INTO reports VALUES (@uid, @id, @created, @status, @category, @text, @address, @ref)',
  );
  const rows: Seeded[] = [];
  // Writing in batches limits how many replacements are held at once: three per report, 30,000 a
  // batch. The inner loop always makes 10,000, so `REPORTS` must be a multiple of that.
  for (let batch = 0; batch < REPORTS; batch += 10_000) {
    const replacements: Replacement[] = [];
    for (let n = batch; n < batch + 10_000; n++) {
      const r = report(n, now);
      rows.push(r);
      // Text, images and town status go to separate nodes under the same uid and id. The category
      // is written in both the post and its status entry, and the two must agree.
      replacements.push(
        {
          keys: [NODES.posts, r.uid, r.id],
          leaves: [
            { keys: ['meta', 'text'], value: r.text },
            { keys: ['meta', 'location'], value: r.address },
            { keys: ['meta', 'tipoCategoria'], value: r.category },
            { keys: ['meta', 'latitude'], value: -8 + (n % 100) / 1e3 },
            { keys: ['meta', 'longitude'], value: -34.9 - (n % 100) / 1e3 },
            { keys: ['uid'], value: r.uid },
            { keys: ['timestamp_create'], value: r.created },
          ],
        },
        {
          keys: [NODES.postImages, r.uid, r.id],
          leaves: [{ keys: ['0'], value: `https://fotos.example/upload/${r.id}.jpg` }],
        },
        {
          keys: [TOWN_NODES.status, r.uid, r.id],
          leaves: [
            { keys: ['status'], value: r.status },
            { keys: ['ref'], value: r.ref },
            { keys: ['updated'], value: r.created },
            { keys: ['published'], value: r.created },
            { keys: ['category'], value: r.category },
          ],
        },
      );
    }
    await storage.write(replacements);
  }
  await storage.close();
  // One transaction for the whole table, which spares a commit per row.
  plain.transaction(() => rows.forEach((r) => insert.run(r)))();
}

/** The same filter as plain SQL: one page of 50, newest first, and the count. */
function plainQuery(db: Database.Database, where: string, args: unknown[]) {
  // `where` becomes part of the SQL text, so it must be fixed text from the cases below; values go
  // through `?`. Preparing here keeps compilation out of the timed function.
  const page = db.prepare(`SELECT * FROM reports ${where} ORDER BY created DESC LIMIT 50`);
  const count = db.prepare(`SELECT count(*) AS n FROM reports ${where}`);
  return () => {
    page.all(...args);
    return (count.get(...args) as { n: number }).n;
  };
}

const REQUESTS = 15;

export const deskSection: BenchSection = {
  name: `town desk (list, filters and CSV over ${REPORTS.toLocaleString('en-US')} reports)`,
  async run() {
    const dir = mkdtempSync(join(tmpdir(), 'tavirel-bench-desk-'));
    const file = join(dir, 'tree.db');
    const plain = new Database(':memory:');
    const now = Date.now();
    await seed(file, plain, now);
    const departments = join(dir, 'departamentos.json');
    // Gives the category "Vias e Trânsito" to "Obras", which is why the department filter is
    // matched by a category condition in the baseline.
    writeFileSync(
      departments,
      JSON.stringify({ 'Vias e Trânsito': { name: 'Obras', email: 'obras@prefeitura.example' } }),
    );
    const accounts = new AccountDb(file);
    accounts.insertAccount(TOKEN, 'clerk@prefeitura.example', null, now);
    accounts.putStaff(TOKEN, 'Obras', now);
    await accounts.close();
    const started = performance.now();
    const app = await buildApp(
      readSettings({ DATA_DIR: dir, DEPARTMENTS_FILE: departments, OPEN311_TIME_ZONE: 'UTC' }),
      { logger: false, verifySession: (t) => Promise.resolve(t === TOKEN ? { uid: t } : null) },
    );
    // Time from here to the first answer is reported as the index's, so no other request may come
    // before that one.
    const built = performance.now();
    const headers = { authorization: `Bearer ${TOKEN}` };
    try {
      const first = await app.http.inject({ url: '/painel/api/reports', headers });
      console.log(
        `server built in ${fmt(built - started)} ms, every report in the desk's index ${fmt(performance.now() - built)} ms later (${first.json<{ total: number }>().total.toLocaleString('en-US')} reports)`,
      );
      // Cut to a UTC day, which `Date.parse` reads back as midnight UTC, matching the app's time
      // zone setting. A run at 15:00 UTC therefore covers 30 days and 15 hours.
      const from = new Date(now - 30 * DAY).toISOString().slice(0, 10);
      const fromMs = Date.parse(from);
      // Label, query string, SQL condition and its arguments. The query string and the condition
      // must express the same filter, or the two times are not comparable.
      const cases: [string, string, string, unknown[]][] = [
        ['newest, no filter', '', '', []],
        ['one status', 'status=Em%20andamento', 'WHERE status = ?', ['Em andamento']],
        ['one category', 'category=Sa%C3%BAde', 'WHERE category = ?', ['Saúde']],
        ['a department', 'department=Obras', 'WHERE category = ?', ['Vias e Trânsito']],
        ['the last 30 days', `from=${from}`, 'WHERE created >= ?', [fromMs]],
        ['text', 'q=buraco', "WHERE text LIKE '%buraco%'", []],
        [
          'status, category and text, page 20',
          'status=Recebido&category=Urbanismo&q=rua&page=20',
          "WHERE status = ? AND category = ? AND text LIKE '%rua%'",
          ['Recebido', 'Urbanismo'],
        ],
      ];
      console.log(
        `  ${REQUESTS} requests each, taken in turn with the baseline; goal ${GOAL_MS} ms`,
      );
      for (const [label, query, where, args] of cases) {
        const sql = plainQuery(plain, where, args);
        const [ours, baseline] = await sideBySide(
          () => timed(() => app.http.inject({ url: `/painel/api/reports?${query}`, headers })),
          () => timed(sql),
          REQUESTS,
        );
        row(`list, ${label}`, ours, baseline, 'ms');
        // Reports a miss without failing, so the remaining cases still run.
        if (median(ours) > GOAL_MS) console.log(`  OVER THE GOAL of ${GOAL_MS} ms`);
      }
      // The export of every report, read as it streams: the heap grows by far less than it.
      global.gc?.();
      // The collection just before runs only if Node exposes `gc`; otherwise earlier garbage is
      // part of this baseline.
      const heapBefore = process.memoryUsage().heapUsed;
      let peak = heapBefore;
      const start = performance.now();
      // Listens on a real port, unlike the injected list requests, so the body can be read in
      // chunks as it is sent. The clock is already running, so binding the port counts too.
      const res = await fetch(
        `http://127.0.0.1:${await app.http.listen({ port: 0, host: '127.0.0.1' }).then((a) => new URL(a).port)}/painel/api/reports.csv`,
        { headers },
      );
      let bytes = 0;
      // Chunks are counted and dropped, so the export is never held whole here. Server and reader
      // share this process, so the heap figure covers both; it is sampled once per chunk.
      for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
        bytes += chunk.length;
        peak = Math.max(peak, process.memoryUsage().heapUsed);
      }
      console.log(
        `CSV of every report: ${fmt(bytes / 1e6)} MB in ${fmt(performance.now() - start)} ms, heap grew at most ${fmt((peak - heapBefore) / 1e6)} MB`,
      );
    } finally {
      plain.close();
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    }
  },
};
