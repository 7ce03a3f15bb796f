// A report the staff hide, over both storage backends: it is left out of every read,
// subscription, query, the map and the town systems for all but its author and the staff, who
// see why; the desk lists it with its flags; shown again, it is back everywhere. Each hide and
// show is kept.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SERVER_TIME, type StoreClient, type TreeValue } from '@tavirel/store';
import {
  hiddenMarkPath,
  makeEntryKey,
  moderationPath,
  POST_COUNT_BY_AUTHOR,
  POSTS_BY_TIME,
  type DeskRow,
} from '@tavirel/model';
import { AccountDb, PgAccountDb, type AccountStore } from '@tavirel/store/server';
import type { App } from '../src/app.js';
import { runStaffCommand } from '../src/cli/staff.js';
import { testClients } from './clients.js';
import { listeningServer } from './test-server.js';
import { dropDatabase, freshDatabase } from '../../store/test/pg.js';

/**
 * Months count from 0 in Date.UTC, so this is noon UTC on 25 December 2026.
 */
const T0 = Date.UTC(2026, 11, 25, 12);
const HIDDEN = 'P202612251200HIDDENAAAA';
const OTHER = 'P202612251201SHOWNAAAAA';

/**
 * What differs between the databases: the server's settings, a second handle on the same data for
 * the operator's work, and a clean-up where removing the directory is not enough.
 */
const backends: {
  name: string;
  open: (dir: string) => Promise<{
    env: Record<string, string>;
    operator: () => AccountStore;
    drop?: () => Promise<void>;
  }>;
}[] = [
  {
    name: 'sqlite',
    // Needs no extra settings, since the operator opens the tree.db file in the server's own data
    // directory.
    open: (dir) =>
      Promise.resolve({ env: {}, operator: () => new AccountDb(join(dir, 'tree.db')) }),
  },
  {
    name: 'postgres',
    // Each run gets a database of its own, named to the server by DATABASE_URL and opened by the
    // operator through the same address.
    open: async () => {
      const url = await freshDatabase();
      return {
        env: { DATABASE_URL: url },
        operator: () => new PgAccountDb(url),
        drop: () => dropDatabase(url),
      };
    },
  },
];

// The tests build on each other in order. The first ends with the report shown again and its flag
// still in place, and the later ones start from that state.
describe.each(backends)('a hidden report on $name', ({ open }) => {
  const dir = mkdtempSync(join(tmpdir(), 'tavirel-moderation-'));
  let app: App;
  let origin: string;
  // The server's clock, read through a closure, so moving this variable moves time for the running
  // server.
  let now = T0;
  let drop: (() => Promise<void>) | undefined;
  const clients = testClients(() => origin);

  // Without a uid the client connects but does not sign in, which gives an anonymous reader.
  const as = (uid: string | null) => (uid ? clients.as(uid) : Promise.resolve(clients.connect()));
  const publish = (c: StoreClient, id: string, text: string) =>
    c.update({
      [`posts_meta/ana/${id}`]: {
        meta: {
          text,
          location: 'Rua A, 1',
          tipoCategoria: 'Vias e Trânsito',
          latitude: -8.04,
          longitude: -34.9,
        },
        uid: 'ana',
        timestamp_create: SERVER_TIME,
      },
      [`posts_images/ana/${id}`]: [`https://fotos.example/${id}.jpg`],
    });
  /** One hide or show, with the report's mark unless `mark` says what to write there. */
  const moderate = (
    c: StoreClient,
    by: string,
    hidden: boolean,
    reason?: string,
    mark: TreeValue | undefined = hidden ? now + 1000 : null,
  ) => {
    // The default for `mark` was worked out before this line ran, so its now + 1000 equals the new
    // `now`. From T0 + 1000, both the mark and the entry's `at` become T0 + 2000. Moving the clock
    // also gives each entry a key of its own.
    now += 1000;
    // Entry and mark travel in one update because neither half is accepted alone. An argument of
    // undefined takes the default mark, while null asks for no mark.
    return c.update({
      [moderationPath('ana', HIDDEN, makeEntryKey(now))]: {
        at: now,
        by,
        hidden,
        ...(reason !== undefined ? { reason } : {}),
      },
      ...(mark !== undefined ? { [hiddenMarkPath('ana', HIDDEN)]: mark } : {}),
    });
  };
  // Asks as the clerk and expects to be let in, so tests for refused queries call fetch
  // themselves.
  const deskList = async (query: string) => {
    const res = await fetch(`${origin}/painel/api/reports?${query}`, {
      headers: { authorization: 'Bearer clerk' },
    });
    expect(res.status).toBe(200);
    return ((await res.json()) as { reports: DeskRow[] }).reports;
  };
  const ranking = async (c: StoreClient) =>
    ((await c.query({ index: POST_COUNT_BY_AUTHOR })) as { counts: unknown[] }).counts;
  // A small box around the one point where both reports stand. The JSON is returned as text, so a
  // test can look for an id wherever it might appear.
  const mapIds = async () => {
    const res = await fetch(`${origin}/map/v1/view?bbox=-34.901,-8.041,-34.899,-8.039&zoom=19`);
    expect(res.status).toBe(200);
    return JSON.stringify(await res.json());
  };
  const open311 = async () =>
    JSON.stringify(await (await fetch(`${origin}/open311/v2/requests.json`)).json());
  // Keeps only the paths, in the order the index returns them, up to 10.
  const feed = async (c: StoreClient) =>
    (
      (await c.query({ index: POSTS_BY_TIME, limit: 10 })) as { entries: { path: string }[] }
    ).entries.map((e) => e.path);

  let ana: StoreClient;
  let clerk: StoreClient;
  let bia: StoreClient;
  let anon: StoreClient;
  beforeAll(async () => {
    const dbs = await open(dir);
    drop = dbs.drop;
    // The clock is handed over as a function so that later changes to `now` reach the server.
    ({ app, origin } = await listeningServer({ DATA_DIR: dir, ...dbs.env }, { clock: () => now }));
    const operator = dbs.operator();
    await operator.insertAccount('clerk', 'clerk@prefeitura.example', null, now);
    // The clerk becomes staff through the same command an operator would run, over a separate
    // handle on the database.
    await runStaffCommand(operator, ['add', 'clerk@prefeitura.example']);
    await operator.close();
    // The staff list was changed outside the running app, so the app is told to read it again
    // before the clerk acts.
    await app.staff.refresh();
    ana = await as('ana');
    clerk = await as('clerk');
    bia = await as('bia');
    anon = await as(null);
    await publish(ana, HIDDEN, 'Foto com o rosto de alguém');
    // Puts OTHER one second after HIDDEN, which fixes the newest-first order the desk tests
    // expect.
    now += 1000;
    await publish(ana, OTHER, 'Buraco na Rua A');
    await app.keeper.settled();
    // The single flag behind the count of 1 that the desk shows later.
    await bia.set(`posts_flags/ana/${HIDDEN}/bia`, {
      reason: 'Foto com pessoas ou placas identificáveis',
      at: SERVER_TIME,
    });
  });
  afterAll(async () => {
    clients.close();
    await app.close();
    await drop?.();
    rmSync(dir, { recursive: true, force: true });
  });

  it('leaves it out for others, keeps it for its author and the staff, and brings it back', async () => {
    const watched: TreeValue[] = [];
    // The first value is awaited before anything is hidden, so that a later value must come from a
    // change. The next two polls likewise show the report on the map and in Open311, without which
    // its absence afterwards would prove nothing.
    bia.subscribe('posts_meta/ana', (v) => watched.push(v));
    await expect.poll(() => watched.length).toBe(1);
    await expect.poll(mapIds).toContain(HIDDEN);
    await expect.poll(open311).toContain('Foto com o rosto');
    expect(await ranking(bia)).toEqual([{ key: 'ana', count: 2 }]);

    await moderate(clerk, 'clerk', true, 'Mostra o rosto de uma pessoa');
    // Counted no more, by the store's count of the author's posts, for everyone.
    for (const c of [bia, anon, ana]) expect(await ranking(c)).toEqual([{ key: 'ana', count: 1 }]);
    for (const c of [bia, anon]) {
      // Asks for the report itself, for a value deep inside it, for its side records and for the
      // reason it was hidden. Each must be refused with an error, not answered with null.
      for (const path of [
        `posts_meta/ana/${HIDDEN}`,
        `posts_images/ana/${HIDDEN}`,
        `posts_status/ana/${HIDDEN}`,
        `posts_history/ana/${HIDDEN}`,
        `posts_meta/ana/${HIDDEN}/meta/text`,
        moderationPath('ana', HIDDEN),
      ])
        await expect(c.read(path)).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
      // A read from above does not fail; it leaves the hidden report out, one level up as well as
      // at the root of the tree.
      expect(Object.keys((await c.read('posts_meta/ana')) as object)).toEqual([OTHER]);
      expect(Object.keys(((await c.read('posts_meta')) as Record<string, object>).ana!)).toEqual([
        OTHER,
      ]);
      expect(await feed(c)).toEqual([`posts_meta/ana/${OTHER}`]);
    }
    // The subscription, the map and Open311 follow the write with a delay, so these are polled,
    // unlike the direct reads above.
    await expect.poll(() => Object.keys((watched.at(-1) ?? {}) as object)).toEqual([OTHER]);
    await expect.poll(mapIds).not.toContain(HIDDEN);
    await expect.poll(open311).not.toContain('Foto com o rosto');
    expect((await fetch(`${origin}/open311/v2/requests/${HIDDEN}.json`)).status).toBe(404);

    // Its author and the staff still read it, and why.
    for (const c of [ana, clerk]) {
      expect(await c.read(`posts_meta/ana/${HIDDEN}/meta/text`)).toBe('Foto com o rosto de alguém');
      expect(Object.values((await c.read(moderationPath('ana', HIDDEN))) as object)).toMatchObject([
        { hidden: true, reason: 'Mostra o rosto de uma pessoa' },
      ]);
      // The author and the staff still get both reports from the query that gave the others one.
      expect(await feed(c)).toHaveLength(2);
    }
    // The desk's list keeps it, marked, with its flags, in its place by time.
    expect((await deskList('')).map((r) => [r.postId, r.hidden, r.flags])).toEqual([
      [OTHER, null, 0],
      [HIDDEN, 'Mostra o rosto de uma pessoa', 1],
    ]);
    // Text search and status filter must find the report while it is hidden.
    expect((await deskList('q=rosto&status=Recebido'))[0]).toMatchObject({
      postId: HIDDEN,
      ref: expect.stringMatching(/^#2026-/) as unknown,
      text: 'Foto com o rosto de alguém',
      photo: `https://fotos.example/${HIDDEN}.jpg`,
    });
    const desk = await fetch(`${origin}/painel/api/flagged`, {
      headers: { authorization: 'Bearer clerk' },
    });
    // OTHER has no flags, so the list holds exactly one report.
    expect(((await desk.json()) as { reports: unknown[] }).reports).toEqual([
      expect.objectContaining({ postId: HIDDEN, flags: 1, hidden: 'Mostra o rosto de uma pessoa' }),
    ]);
    // The same address answers 403 to a citizen, even the one who raised the flag.
    expect(
      (await fetch(`${origin}/painel/api/flagged`, { headers: { authorization: 'Bearer bia' } }))
        .status,
    ).toBe(403);

    // Showing writes null over the mark and adds a second entry, so the reason for the earlier
    // hide is kept.
    await moderate(clerk, 'clerk', false);
    expect(await bia.read(`posts_meta/ana/${HIDDEN}/meta/text`)).toBe('Foto com o rosto de alguém');
    expect(await ranking(bia)).toEqual([{ key: 'ana', count: 2 }]);
    await expect
      .poll(() => Object.keys((watched.at(-1) ?? {}) as object).sort())
      .toEqual([HIDDEN, OTHER].sort());
    await expect.poll(mapIds).toContain(HIDDEN);
    await expect.poll(open311).toContain('Foto com o rosto');
    // Entry keys are made from the time, and the entries come back oldest first: the hide, then
    // the show.
    expect(Object.values((await ana.read(moderationPath('ana', HIDDEN))) as object)).toMatchObject([
      { hidden: true },
      { hidden: false },
    ]);
  });

  // The last two values are the reason and the mark. Where the mark is undefined, moderate fills
  // in the matching one, so the refusal comes from the fault named. The fourth case relies on the
  // report being shown at this point, as the test before left it.
  it.each<[string, string, boolean, string | undefined, TreeValue | undefined]>([
    ['a citizen hiding it', 'bia', true, 'Não gostei', undefined],
    ['its author hiding it', 'ana', true, 'Quero tirar', undefined],
    ['staff hiding it without a reason', 'clerk', true, undefined, undefined],
    ['staff showing a report that is shown', 'clerk', false, undefined, undefined],
    ['a hide without its mark', 'clerk', true, 'Ofensivo', null],
    ['a hide marked at another time', 'clerk', true, 'Ofensivo', 5],
  ])('refuses %s', async (_what, uid, hidden, reason, mark) => {
    const c = uid === 'ana' ? ana : uid === 'bia' ? bia : clerk;
    await expect(moderate(c, uid, hidden, reason, mark)).rejects.toMatchObject({
      code: 'PERMISSION_DENIED',
    });
  });

  it('sorts the desk by supports, most first, then newest', async () => {
    // This support stays for the rest of the test: HIDDEN has 1 and OTHER 0. OTHER is the newer
    // report, so the two sort orders give opposite results.
    await bia.set(`posts_support/ana/${HIDDEN}/bia`, SERVER_TIME);
    const order = async (sort: string) =>
      (await deskList(`sort=${sort}`)).map((r) => [r.postId, r.supports]);
    expect(await order('newest')).toEqual([
      [OTHER, 0],
      [HIDDEN, 1],
    ]);
    expect(await order('supports')).toEqual([
      [HIDDEN, 1],
      [OTHER, 0],
    ]);
    // Two supports against one put OTHER on top; taking both back below returns it to 0 and the
    // order flips again. The sort must follow removals as well as additions.
    await clerk.set(`posts_support/ana/${OTHER}/clerk`, SERVER_TIME);
    await bia.set(`posts_support/ana/${OTHER}/bia`, SERVER_TIME);
    expect(await order('supports')).toEqual([
      [OTHER, 2],
      [HIDDEN, 1],
    ]);
    await bia.remove(`posts_support/ana/${OTHER}/bia`);
    await clerk.remove(`posts_support/ana/${OTHER}/clerk`);
    expect(await order('supports')).toEqual([
      [HIDDEN, 1],
      [OTHER, 0],
    ]);
    // An unknown sort word is refused rather than replaced by the default order.
    const refused = await fetch(`${origin}/painel/api/reports?sort=votos`, {
      headers: { authorization: 'Bearer clerk' },
    });
    expect(refused.status).toBe(400);
  });

  it('refuses a mark written without an entry, by the staff or anyone', async () => {
    // Being staff is not enough: without an entry in the same update there would be no record of
    // who hid the report or why.
    for (const c of [clerk, ana, bia])
      await expect(c.set(hiddenMarkPath('ana', OTHER), SERVER_TIME)).rejects.toMatchObject({
        code: 'PERMISSION_DENIED',
      });
    // A citizen may not read the mark either, even though the report itself is visible to her
    // again.
    await expect(bia.read(hiddenMarkPath('ana', HIDDEN))).rejects.toMatchObject({
      code: 'PERMISSION_DENIED',
    });
  });
});
