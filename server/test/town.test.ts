// A report's road through the town: its number and its department's mail when published, the
// operator's staff command, the status that staff set as town systems read it, and the end of
// a report whose post was deleted.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SERVER_TIME, type StoreClient } from '@tavirel/store';
import type { ReportState } from '@tavirel/model';
import { AccountDb, SqliteStorage } from '@tavirel/store/server';
import { buildApp, type App } from '../src/app.js';
import { runStaffCommand } from '../src/cli/staff.js';
import { readSettings } from '../src/settings.js';
import { testClients } from './clients.js';
import { listeningServer } from './test-server.js';

const DAY = 24 * 60 * 60 * 1000;
/**
 * Months count from 0, so this is 1 December 2026, 12:00 UTC, which is 09:00 in America/Recife.
 * The dates expected below are worked out from it.
 */
const T0 = Date.UTC(2026, 11, 1, 12, 0, 0);
let serial = 0;
/**
 * The time part is fixed whatever the clock says; only the last letter tells the ids apart, K for
 * the first and L for the second. The string holds 16 letters, so 16 ids is the limit.
 */
const newPostId = () => `P202612011200${'ABCDEFGHIJ'.slice(0, 9)}${'KLMNOPQRSTUVWXYZ'[serial++]}`;

/** The text of an outbox mail, with its quoted-printable lines joined. */
function mailText(file: string): string {
  // Soft line breaks, an equals sign at the line's end, have to go first: one may stand in the
  // middle of a link or a word that a test looks for.
  const raw = readFileSync(file, 'utf8').replace(/=\r?\n/g, '');
  return Buffer.from(
    raw.replace(/=([0-9A-F]{2})/g, (_m, h: string) => `%${h}`),
    'latin1',
  )
    .toString()
    .replace(/%([0-9A-F]{2})/g, (m) => {
      // Each escape is decoded alone, so =3D becomes an equals sign, while one byte of a longer
      // UTF-8 character makes decodeURIComponent throw and stays as it is. An accented letter is
      // thus left as its escapes, and the checks on mails look for plain ASCII text.
      try {
        return decodeURIComponent(m);
      } catch {
        return m;
      }
    });
}

// These tests share one server, one clock and the posts written so far, and must run in this
// order. The clerk added to the staff in the second test answers in the third, and the report
// closed there is the one that the desk's status filter finds in the fourth.
describe('the town', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tavirel-town-'));
  const outbox = join(dir, 'outbox');
  let app: App;
  let origin: string;
  // The server's clock reads this variable at every call, so assigning to it moves the server's
  // time. The tests only move it forward.
  let now = T0;
  let operator: AccountDb;
  // Passed as a function because `origin` has no value until beforeAll has started the server.
  const clients = testClients(() => origin);

  const as = (uid: string) => clients.as(uid);

  // Writes a post with its photo in one update and returns its id. It waits for the keeper first
  // and the mail second, so the caller can read the report's state and the outbox at once, without
  // polling.
  async function publish(c: StoreClient, uid: string, category: string): Promise<string> {
    const id = newPostId();
    await c.update({
      [`posts_meta/${uid}/${id}`]: {
        meta: {
          text: 'Buraco enorme na pista',
          location: 'Av. Norte, 500',
          tipoCategoria: category,
          latitude: -8.04,
          longitude: -34.9,
        },
        uid,
        timestamp_create: SERVER_TIME,
      },
      [`posts_images/${uid}/${id}`]: [`https://fotos.example/upload/${id}.jpg`],
    });
    await app.keeper.settled();
    await app.mail.idle();
    return id;
  }

  // The answer for a single request is still a list, so its first item is taken. On an error
  // status the body is null, and a test can check for 404 without parsing anything.
  const request = async (id: string) => {
    const res = await fetch(`${origin}/open311/v2/requests/${id}.json`);
    return {
      status: res.status,
      body: res.ok ? ((await res.json()) as Record<string, unknown>[])[0]! : null,
    };
  };

  let ana: StoreClient;
  beforeAll(async () => {
    const departments = join(dir, 'departamentos.json');
    writeFileSync(
      departments,
      JSON.stringify({
        'Vias e Trânsito': { name: 'Obras', email: 'obras@prefeitura.example' },
        'Iluminação e Energia': { name: 'Iluminação', email: 'luz@prefeitura.example' },
      }),
    );
    // The outer parentheses are needed: a statement that starts with a brace would be read as a
    // block, not as an assignment to the two variables.
    ({ app, origin } = await listeningServer(
      {
        DATA_DIR: dir,
        DEPARTMENTS_FILE: departments,
        OPEN311_TIME_ZONE: 'America/Recife',
        PUBLIC_ORIGIN: 'https://relatos.example',
      },
      { clock: () => now },
    ));
    // The operator's command opens the same file, as it does beside a running server.
    operator = new AccountDb(join(dir, 'tree.db'));
    // Stored with capitals on purpose: the staff test adds this account by its address in lower
    // case and expects the list to show it as stored here.
    operator.insertAccount('uid-clerk', 'Clerk@Prefeitura.example', null, now);
    ana = await as('uid-ana');
  });
  // The directory goes last, since the operator's handle and the server both keep the database
  // file in it open until they are closed.
  afterAll(async () => {
    clients.close();
    await operator.close();
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('numbers each report and mails its department the text, the photo and the desk link', async () => {
    const first = await publish(ana, 'uid-ana', 'Vias e Trânsito');
    // A second passes between the posts, so the first report's times, still T0, show that the
    // later post left them alone.
    now += 1000;
    const second = await publish(ana, 'uid-ana', 'Saúde');
    expect(await ana.read(`posts_status/uid-ana/${first}`)).toEqual({
      status: 'Recebido',
      ref: '#2026-00001',
      updated: T0,
      published: T0,
      category: 'Vias e Trânsito',
    });
    // The count runs on across categories, and a report without a department takes a number too.
    expect(await ana.read(`posts_status/uid-ana/${second}/ref`)).toBe('#2026-00002');
    // Saúde goes to no department: one mail only.
    const mails = readdirSync(outbox).map((f) => mailText(join(outbox, f)));
    expect(mails).toHaveLength(1);
    expect(mails[0]).toContain('To: obras@prefeitura.example');
    expect(mails[0]).toContain('Novo relato #2026-00001');
    expect(mails[0]).toContain('Av. Norte, 500');
    expect(mails[0]).toContain(`https://fotos.example/upload/${first}.jpg`);
    expect(mails[0]).toContain(`https://relatos.example/painel.html#/relato/uid-ana/${first}`);
  });

  it('lets the operator add and remove staff by e-mail, and refuses an e-mail without account', async () => {
    await expect(runStaffCommand(operator, ['add', 'ninguem@example.org'])).rejects.toThrow(
      /Nenhuma conta com o e-mail ninguem@example.org/,
    );
    await runStaffCommand(operator, ['add', 'clerk@prefeitura.example', '--department', 'Obras']);
    expect(await runStaffCommand(operator, ['list'])).toEqual(['Clerk@Prefeitura.example\tObras']);
    await expect(runStaffCommand(operator, ['promote', 'x@y'])).rejects.toThrow(/Uso:/);
    // Polled because the command wrote through its own handle on the file; the running server
    // picks the change up by itself, a little later.
    await expect.poll(() => app.staff.isStaff('uid-clerk')).toBe(true);
  });

  it('shows town systems the status staff set, its note, its time and the department', async () => {
    // 11 December, 12:00 UTC: the 09:00-03:00 expected below as the time of the request.
    now = T0 + 10 * DAY;
    const id = await publish(ana, 'uid-ana', 'Vias e Trânsito');
    const clerk = await as('uid-clerk');
    // Answers as the desk does, one day later at each call. The state is read and written back
    // whole, so what an answer doesn't change, such as an earlier note, stays in it; the history
    // entry carries a note only when this answer has one.
    const setStatus = async (to: string, note?: string) => {
      now += DAY;
      const state = (await clerk.read(`posts_status/uid-ana/${id}`)) as ReportState;
      // Padding the milliseconds to 15 digits makes the keys sort as text in order of time. The
      // first answer, on 12 December, gets e001797076800000ABCD.
      const key = `e${String(now).padStart(15, '0')}ABCD`;
      await clerk.update({
        [`posts_status/uid-ana/${id}`]: {
          ...state,
          status: to,
          updated: now,
          ...(note ? { note } : {}),
        },
        [`posts_history/uid-ana/${id}/${key}`]: {
          at: now,
          by: 'uid-clerk',
          from: state.status,
          to,
          ...(note ? { note } : {}),
        },
      });
    };
    expect((await request(id)).body).toMatchObject({ status: 'open', agency_responsible: 'Obras' });
    await setStatus('Em andamento', 'Equipe agendada para quinta');
    expect((await request(id)).body).toMatchObject({
      status: 'open',
      status_notes: 'Equipe agendada para quinta',
      requested_datetime: '2026-12-11T09:00:00-03:00',
      updated_datetime: '2026-12-12T09:00:00-03:00',
    });
    // No note this time: the public request goes on showing the earlier one, and turns from open
    // to closed.
    await setStatus('Resolvido');
    expect((await request(id)).body).toMatchObject({
      status: 'closed',
      status_notes: 'Equipe agendada para quinta',
    });
    const list = async (q: string) =>
      (
        (await (await fetch(`${origin}/open311/v2/requests.json?${q}`)).json()) as {
          service_request_id: string;
        }[]
      ).map((r) => r.service_request_id);
    // An exact match, as no other report has been closed so far; the open list holds several, so
    // there only the absence counts.
    expect(await list('status=closed')).toEqual([id]);
    expect(await list('status=open')).not.toContain(id);
  });

  it('lists, maps and exports reports for staff alone, by the desk filters', async () => {
    // Without a token no authorization header is sent, which the desk answers with 401. A valid
    // session outside the staff gets 403 and a message to show.
    const desk = (path: string, token?: string) =>
      fetch(`${origin}/painel/api/${path}`, {
        headers: token ? { authorization: `Bearer ${token}` } : {},
      });
    expect((await desk('reports')).status).toBe(401);
    const refused = await desk('reports', 'uid-ana');
    expect(refused.status).toBe(403);
    expect(await refused.json()).toEqual({
      error: 'Esta conta não faz parte da equipe da prefeitura.',
    });

    now = T0 + 20 * DAY;
    const formula = await publish(ana, 'uid-ana', 'Vias e Trânsito');
    // The text is replaced after publishing, so the keeper has to settle once more before the desk
    // can be asked for the new words.
    await ana.set(`posts_meta/uid-ana/${formula}/meta/text`, '=HYPERLINK("x") calçada, "quebrada"');
    await app.keeper.settled();
    const list = async (q: string) => {
      const res = await desk(`reports?${q}`, 'uid-clerk');
      expect(res.status).toBe(200);
      return (await res.json()) as { total: number; reports: { postId: string; status: string }[] };
    };
    const all = await list('');
    // The latest report comes first. Four exist by now: two from the first test, one from the
    // third and this one.
    expect(all.reports[0]!.postId).toBe(formula);
    expect(all.total).toBeGreaterThan(3);
    expect((await list('status=Resolvido')).reports.map((r) => r.status)).toEqual(['Resolvido']);
    // CALCADA finds "calçada": the search ignores case and accents. It is the search that narrows
    // the result here, for the first report is also Obras and Recebido.
    expect(
      (await list('department=Obras&status=Recebido&q=CALCADA')).reports.map((r) => r.postId),
    ).toEqual([formula]);
    // Published at 09:00 on the 21st in the town's zone: inside that day, whole.
    expect((await list('from=2026-12-21&to=2026-12-21')).reports.map((r) => r.postId)).toEqual([
      formula,
    ]);
    expect((await list('from=2026-12-22')).total).toBe(0);
    // An unknown status is refused, not answered with an empty list.
    expect((await desk('reports?status=Perdido', 'uid-clerk')).status).toBe(400);

    const csv = await desk('reports.csv?department=Obras&q=calcada', 'uid-clerk');
    expect(csv.headers.get('content-type')).toBe('text/csv; charset=utf-8');
    const lines = (await csv.text()).trim().split('\r\n');
    // The header and one report.
    expect(lines).toHaveLength(2);
    // A text that a spreadsheet would run as a formula is written as text.
    expect(lines[1]).toContain(`"'=HYPERLINK(""x"") calçada, ""quebrada"""`);
    expect(lines[1]).toContain(`https://relatos.example/painel.html#/relato/uid-ana/${formula}`);

    const map = (await (await desk('map?q=calcada', 'uid-clerk')).json()) as {
      points: { postId: string; lat: number }[];
    };
    // The whole list is compared, so the map must apply the same search as the list and leave the
    // other reports out.
    expect(map.points).toEqual([expect.objectContaining({ postId: formula, lat: -8.04 })]);
  });

  it('keeps a deleted post as a closed request without its content for 90 days', async () => {
    const id = await publish(ana, 'uid-ana', 'Iluminação e Energia');
    const bia = await as('uid-bia');
    // A flag and a support by another user, so that there is something besides the post itself to
    // clear away at the end.
    await bia.set(`posts_flags/uid-ana/${id}/uid-bia`, { reason: 'Outro', at: SERVER_TIME });
    await bia.set(`posts_support/uid-ana/${id}/uid-bia`, SERVER_TIME);
    const deletedAt = now + DAY;
    now = deletedAt;
    // Photo and text go in one write, as they came.
    await ana.update({ [`posts_meta/uid-ana/${id}`]: null, [`posts_images/uid-ana/${id}`]: null });
    await app.keeper.settled();
    const { body } = await request(id);
    // An exact comparison, so a leftover photo link or coordinate would fail it. The two dates are
    // copied from the answer itself and prove nothing here; the check after this one compares them
    // with each other.
    expect(body).toEqual({
      service_request_id: id,
      status: 'closed',
      service_code: 'iluminacao-energia',
      service_name: 'Iluminação e Energia',
      description: '',
      address: '',
      requested_datetime: body!.requested_datetime,
      updated_datetime: body!.updated_datetime,
      agency_responsible: 'Iluminação',
    });
    // Its end is its last update.
    expect(body!.updated_datetime).not.toBe(body!.requested_datetime);
    // Tries both sides of the limit: one millisecond before 90 days a sweep must keep the request,
    // and at exactly 90 days it must remove it.
    now = deletedAt + 90 * DAY - 1;
    await app.keeper.sweep();
    expect((await request(id)).status).toBe(200);
    now = deletedAt + 90 * DAY;
    await app.keeper.sweep();
    await expect.poll(async () => (await request(id)).status).toBe(404);
    expect(await ana.read(`posts_status/uid-ana/${id}`)).toBeNull();
    // What readers flagged on it, and their "Eu também", go with it.
    expect(await app.store.core.readRaw(['posts_flags', 'uid-ana', id])).toBeNull();
    expect(await app.store.core.readRaw(['posts_support', 'uid-ana', id])).toBeNull();
  });
});

describe('the reports of posts found at start', () => {
  it('numbers them in the order they were published, within their year, without mail', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavirel-town-old-'));
    try {
      // Written straight to storage and closed before the server starts, so the server finds posts
      // that have no report yet.
      const storage = new SqliteStorage(join(dir, 'tree.db'));
      // 2 January 2026, 30 December 2025 and 1 January 2026, deliberately out of order. By date
      // within each year, the first post becomes 2026's second, the next 2025's first and the last
      // 2026's first.
      const at = [Date.UTC(2026, 0, 2), Date.UTC(2025, 11, 30), Date.UTC(2026, 0, 1)];
      await storage.write(
        at.map((t, n) => ({
          keys: ['posts_meta', 'uid-old', `P20260101000${n}ABCDEFGHIJ`],
          leaves: [
            { keys: ['meta', 'tipoCategoria'], value: 'Vias e Trânsito' },
            { keys: ['uid'], value: 'uid-old' },
            { keys: ['timestamp_create'], value: t },
          ],
        })),
      );
      await storage.close();
      const departments = join(dir, 'departamentos.json');
      writeFileSync(
        departments,
        JSON.stringify({ 'Vias e Trânsito': { name: 'Obras', email: 'obras@prefeitura.example' } }),
      );
      // In UTC the third post falls on 1 January; in America/Recife the same instant is still 31
      // December 2025.
      const old = await buildApp(
        readSettings({ DATA_DIR: dir, DEPARTMENTS_FILE: departments, OPEN311_TIME_ZONE: 'UTC' }),
        { logger: false },
      );
      try {
        await old.keeper.settled();
        const refs = [0, 1, 2].map(async (n) =>
          old.store.core.readRaw(['posts_status', 'uid-old', `P20260101000${n}ABCDEFGHIJ`, 'ref']),
        );
        expect(await Promise.all(refs)).toEqual(['#2026-00002', '#2025-00001', '#2026-00001']);
        await old.mail.idle();
        // The category has a department with an address, so the missing outbox shows that reports
        // found at start send nothing.
        expect(existsSync(join(dir, 'outbox'))).toBe(false);
      } finally {
        // Closed even when a check fails, and before the outer block deletes the directory that
        // the server is using.
        await old.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
