// Who may change a report's status, its history and the staff's notes, over both storage
// backends: a member of the staff may; the post's author, another citizen and a signed-out
// client may not, and the staff's notes never reach them. Membership is changed by another
// connection to the database, as the operator's command does while the server runs.
import { join } from 'node:path';
import type { ReportState } from '@tavirel/model';
import { tavirelRules } from '@tavirel/model/rules';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type StoreClient, type TreeValue } from '../src/client/index.js';
import {
  AccountDb,
  PgAccountDb,
  PgStorage,
  SqliteStorage,
  StaffDirectory,
  type AccountStore,
} from '../src/server/index.js';
import { signedIn, snapshot, startStore, type TestStore } from './helpers.js';
import { dropDatabase, freshDatabase } from './pg.js';
import { postEntries, postId } from './posts.js';

/**
 * The one post all the tests work on, written by `u1`; its status, history and staff notes sit
 * under the same author and post id in three separate trees.
 */
const P = postId(1);
const STATE = `posts_status/u1/${P}`;
const HISTORY = `posts_history/u1/${P}`;
const NOTES = `staff_notes/u1/${P}`;
/**
 * Padding to 15 digits makes keys sort as text in order of time: `key(5)` is
 * `e000000000000005ABCD`. The ending is fixed, so two entries at the same millisecond get the same
 * key.
 */
const key = (n: number) => `e${String(n).padStart(15, '0')}ABCD`;

/**
 * What a backend must provide for the same tests to run on it. `drop` is set only for PostgreSQL,
 * whose database outlives its connections.
 */
interface Databases {
  makeStorage: (dir: string) => SqliteStorage | PgStorage;
  /** The server's accounts, and a second connection standing for the operator's command. */
  accounts: (dir: string) => { server: AccountStore; operator: AccountStore };
  drop?: () => Promise<void>;
}

const backends: { name: string; open: () => Promise<Databases> }[] = [
  {
    name: 'sqlite',
    open: () =>
      Promise.resolve({
        makeStorage: (dir) => new SqliteStorage(join(dir, 'tree.db')),
        // Two connections to the very file the tree is stored in. The operator's changes can
        // therefore reach the server only through the database, not through shared memory.
        accounts: (dir) => ({
          server: new AccountDb(join(dir, 'tree.db')),
          operator: new AccountDb(join(dir, 'tree.db')),
        }),
      }),
  },
  {
    name: 'postgres',
    // Runs before each test, so each gets an empty database of its own.
    open: async () => {
      const url = await freshDatabase();
      return {
        makeStorage: () => new PgStorage(url),
        accounts: () => ({ server: new PgAccountDb(url), operator: new PgAccountDb(url) }),
        drop: () => dropDatabase(url),
      };
    },
  },
];

describe.each(backends)('the town records on $name', ({ open }) => {
  let store: TestStore;
  let dbs: Databases;
  let server: AccountStore;
  let operator: AccountStore;
  let staff: StaffDirectory;
  // The server's clock, moved by hand; months count from 0, so this is 24 December. It is not
  // reset between the tests of one backend and only moves forward.
  let now = Date.UTC(2026, 11, 24, 12);
  let received: ReportState;

  /** A status change with its history entry, as the desk sends it. */
  const change = (
    by: string,
    to: string,
    note?: string,
    extra: Record<string, unknown> = {},
  ): Record<string, unknown> => {
    // One time serves as the status's `updated`, the entry's `at` and its key. The entry's `from`
    // comes from `received`, so a test making a second change must first read the status again.
    // `extra` is spread last and can override any field, as the test with another `ref` does.
    const at = now;
    return {
      [STATE]: { ...received, status: to, updated: at, ...(note ? { note } : {}), ...extra },
      [`${HISTORY}/${key(at)}`]: {
        at,
        by,
        from: received.status,
        to,
        ...(note ? { note } : {}),
        ...(extra.duplicateOf ? { duplicateOf: extra.duplicateOf } : {}),
      },
    };
  };
  const staffNote = (by: string, text = 'Equipe enviada amanhã') => ({
    [`${NOTES}/${key(now)}`]: { at: now, by, text },
  });

  beforeEach(async () => {
    dbs = await open();
    let dir = '';
    store = await startStore({
      // Keeps the directory `startStore` chose, so that the accounts below can open the same
      // SQLite file.
      makeStorage: (d) => ((dir = d), dbs.makeStorage(d)),
      clock: () => now,
      // Set once the storage and accounts are open, below.
      rules: tavirelRules({
        staff: { isStaff: (u) => staff.isStaff(u), confirm: (u) => staff.confirm(u) },
      }),
    });
    // Must come after `startStore`, which fills in `dir`. The rules reach `staff` through
    // closures, so it may be assigned after they are built, but before the first client writes.
    ({ server, operator } = dbs.accounts(dir));
    staff = new StaffDirectory(server);
    await server.insertAccount('s1', 'clerk@prefeitura.example', null, now);
    await operator.putStaff('s1', 'Obras', now);
    // Started once the staff row exists, so tests need not poll for `s1` as the last one does for
    // `u2`.
    await staff.start(20);
    const ana = await signedIn(store, 'u1');
    await ana.update(postEntries('u1', P));
    received = {
      status: 'Recebido',
      ref: '#2026-00001',
      updated: now,
      published: now,
      category: 'Vias e Trânsito',
    };
    // Written by the server itself, as this first status has no history entry, and a client's
    // status write without one is refused even for staff.
    await store.server.core.writeAsServer([{ path: STATE, value: received }]);
    // Puts every change made by a test a minute after the first status.
    now += 60_000;
  });
  afterEach(async () => {
    // The directory reads through `server`, so it stops before that connection closes. The
    // database is dropped last, because PostgreSQL refuses to drop one that still has connections.
    staff.close();
    await store.stop();
    await server.close();
    await operator.close();
    await dbs.drop?.();
  });

  it('lets staff change the status with a public note and leave internal notes', async () => {
    const clerk = await signedIn(store, 's1');
    await clerk.update(change('s1', 'Em andamento', 'Equipe a caminho'));
    await clerk.update(staffNote('s1'));
    const citizen = await signedIn(store, 'u2');
    expect(await citizen.read(STATE)).toEqual({
      ...received,
      status: 'Em andamento',
      updated: now,
      note: 'Equipe a caminho',
    });
    expect(Object.values((await citizen.read(HISTORY)) as Record<string, unknown>)).toEqual([
      { at: now, by: 's1', from: 'Recebido', to: 'Em andamento', note: 'Equipe a caminho' },
    ]);
    expect(await clerk.read(NOTES)).toEqual({
      [key(now)]: { at: now, by: 's1', text: 'Equipe enviada amanhã' },
    });
    // Notes and history entries stay as written.
    await expect(
      clerk.set(`${NOTES}/${key(now)}`, { at: now, by: 's1', text: 'Outra coisa' }),
    ).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    // A later change without a note keeps the latest one public.
    received = (await clerk.read(STATE)) as ReportState;
    // At the same millisecond the new entry would have the key of the earlier one, which may not
    // be overwritten.
    now += 1000;
    // `received` was just read back, so it carries the earlier note and the spread sends it again;
    // the history entry names no note, as none was added.
    await clerk.update({
      [STATE]: { ...received, status: 'Resolvido', updated: now },
      [`${HISTORY}/${key(now)}`]: { at: now, by: 's1', from: 'Em andamento', to: 'Resolvido' },
    });
    expect(await citizen.read(`${STATE}/note`)).toBe('Equipe a caminho');
  });

  // Each row gives the uid to sign in as, null for signed out, and a function that builds the
  // write. It has to be a function: the table is built when the tests are collected, before
  // `beforeEach` has set `received`.
  it.each<[string, string | null, (by: string) => Record<string, unknown>]>([
    ['the author changing the status', 'u1', (by) => change(by, 'Resolvido')],
    ['another citizen changing the status', 'u2', (by) => change(by, 'Resolvido')],
    ['a signed-out client changing the status', null, () => change('s1', 'Resolvido')],
    ['the author leaving an internal note', 'u1', (by) => staffNote(by)],
    [
      'a citizen writing history alone',
      'u2',
      (by) => ({ [`${HISTORY}/${key(now)}`]: change(by, 'Fechado')[`${HISTORY}/${key(now)}`] }),
    ],
    [
      'staff changing the status without its history',
      's1',
      () => ({ [STATE]: change('s1', 'Fechado')[STATE] }),
    ],
    [
      'staff writing history that names another change',
      's1',
      (by) => ({
        ...change(by, 'Fechado'),
        [`${HISTORY}/${key(now)}`]: { at: now, by, from: 'Em análise', to: 'Fechado' },
      }),
    ],
    ['staff signing as someone else', 's1', () => change('s9', 'Fechado')],
    [
      'staff changing the number',
      's1',
      (by) => change(by, 'Fechado', undefined, { ref: '#2026-00999' }),
    ],
    ['staff marking a duplicate without naming the other', 's1', (by) => change(by, 'Duplicado')],
    ['staff removing the status', 's1', () => ({ [STATE]: null })],
    ['staff replacing every status at once', 's1', () => ({ 'posts_status/u1': null })],
  ])('refuses %s', async (_what, uid, write) => {
    const c = uid === null ? await store.client(null) : await signedIn(store, uid);
    // The whole tree is compared, so a write of several paths that was refused but partly applied
    // would show.
    const before = await snapshot(store);
    // The signed-out row has no uid and ignores the argument; its entry claims to be by `s1`.
    await expect(c.update(write(uid ?? 's1'))).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    expect(await snapshot(store)).toEqual(before);
  });

  it('accepts a duplicate naming the other report', async () => {
    const clerk = await signedIn(store, 's1');
    // `change` copies `duplicateOf` into the history entry too, so status and history name the
    // same report.
    await clerk.update(change('s1', 'Duplicado', undefined, { duplicateOf: '#2026-00007' }));
    expect(await clerk.read(`${STATE}/duplicateOf`)).toBe('#2026-00007');
  });

  it('never sends internal notes to anyone but staff, in reads and subscriptions', async () => {
    const clerk = await signedIn(store, 's1');
    await clerk.update(staffNote('s1'));
    const readers: [string, StoreClient][] = [
      ['author', await signedIn(store, 'u1')],
      ['citizen', await signedIn(store, 'u2')],
      ['signed out', await store.client(null)],
    ];
    for (const [, c] of readers) {
      // The nodes above the notes are tried as well, since reading one of them whole would carry
      // the notes along.
      for (const path of [NOTES, 'staff_notes', `staff_notes/u1`, ''])
        await expect(c.read(path)).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
      const got: TreeValue[] = [];
      const errors: string[] = [];
      c.subscribe(
        'staff_notes',
        (v) => got.push(v),
        (e) => errors.push(e.code),
      );
      // The refusal arrives later, through the error callback. Once it is there, `got` must still
      // be empty: no value was sent ahead of it.
      await expect.poll(() => errors).toEqual(['PERMISSION_DENIED']);
      expect(got).toEqual([]);
    }
  });

  it("gives each report's number once, from either connection, per year", async () => {
    // Returns the first number of the block: three from 1 take 1 to 3, so the other connection
    // gets 4 next, and 2027 begins again at 1.
    expect(await server.reserveReportNumbers(2026, 3)).toBe(1);
    expect(await operator.reserveReportNumbers(2026, 1)).toBe(4);
    expect(await server.reserveReportNumbers(2027, 1)).toBe(1);
  });

  it('follows the staff table as the operator changes it', async () => {
    const bia = await signedIn(store, 'u2');
    await server.insertAccount('u2', 'bia@prefeitura.example', null, now);
    await operator.putStaff('u2', null, now);
    // `isStaff` answers from a copy that follows the table with a delay, hence the polling.
    await expect.poll(() => staff.isStaff('u2')).toBe(true);
    await bia.update(change('u2', 'Em análise'));
    // Null rather than a refusal: she may read the node now, and it is still empty.
    expect(await bia.read(NOTES)).toBeNull();
    const seen: TreeValue[] = [];
    bia.subscribe(NOTES, (v) => seen.push(v));
    // Waits for the first value, so the subscription is known to be live before she is removed.
    await expect.poll(() => seen).toEqual([null]);

    await operator.removeStaff('u2');
    // A write asks the table itself: refused at once, before the copy is read again.
    now += 1000;
    // With a new time and the current status as `from`, the change is otherwise valid, so only her
    // lost membership can explain the refusal.
    received = (await bia.read(STATE)) as ReportState;
    await expect(bia.update(change('u2', 'Fechado'))).rejects.toMatchObject({
      code: 'PERMISSION_DENIED',
    });
    // Reads go by the copy, so the refusal is expected only once the copy has dropped her.
    await expect.poll(() => staff.isStaff('u2')).toBe(false);
    await expect(bia.read(NOTES)).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    // Her subscription from before is not sent the notes written after.
    const clerk = await signedIn(store, 's1');
    await clerk.update(staffNote('s1', 'Só para a equipe'));
    // A reply on her connection comes after any delivery the write made to it.
    await bia.read(STATE);
    // Still just the first null: the note reached the database but not her open subscription.
    expect(seen).toEqual([null]);
  });
});
