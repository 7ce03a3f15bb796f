// GET /painel/api/...: what the town's desk lists, maps and exports, for signed-in staff only
// (the session token as a bearer token). A report's own page and its status changes go
// through the store, whose access rules check the staff again.
import { Readable } from 'node:stream';
import { POST_CATEGORIES, REPORT_STATUSES } from '@tavirel/model';
import type { SessionVerifier, StaffDirectory } from '@tavirel/store/server';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { dateWriter } from '../open311/dates.js';
import type { Departments } from './departments.js';
import type { FlaggedRow } from './desk-flagged.js';
import type { DeskMarks } from './desk-marks.js';
import { parseDeskFilter, type DeskQuery, type DeskRow } from './desk-query.js';

export interface DeskRoutesOptions {
  query: DeskQuery;
  departments: Departments;
  verifySession: SessionVerifier;
  staff: Pick<StaffDirectory, 'confirm' | 'member' | 'all'>;
  timeZone: string;
  /** The desk's page of one report, for the export. */
  deskLink(uid: string, postId: string): string;
  /** The flagged and hidden reports, shown first. */
  flagged(): Promise<FlaggedRow[]>;
  /** Each report's flags, and the hidden reports, for the list. */
  marks(): Promise<DeskMarks>;
}

/** Most points the map is sent; past that it shows the newest and says so. */
export const DESK_MAP_MAX = 5000;

const refuse = (reply: FastifyReply, status: 400 | 401 | 403, error: string) =>
  reply.code(status).header('cache-control', 'no-store').send({ error });

// A spreadsheet takes a cell that starts with one of these as a formula.
const FORMULA_START = /^[=+\-@\t\r]/;
function csvCell(v: string | number | null): string {
  if (v === null) return '';
  let s = String(v);
  if (typeof v === 'string' && FORMULA_START.test(s)) s = `'${s}`;
  return /[",\n\r;]/.test(s) ? `"${s.replace(/"/g, '""')}"` : s;
}

export function registerDeskRoutes(http: FastifyInstance, o: DeskRoutesOptions): void {
  const writeDate = dateWriter(o.timeZone);

  /** The staff member signed in with the request's token, or a refusal already sent. */
  async function member(req: FastifyRequest, reply: FastifyReply): Promise<string | null> {
    const auth = req.headers.authorization;
    const token = auth?.startsWith('Bearer ') ? auth.slice(7) : null;
    const session = token ? await o.verifySession(token).catch(() => null) : null;
    if (!session) {
      await refuse(reply, 401, 'Entre com a sua conta da equipe da prefeitura.');
      return null;
    }
    if (!(await o.staff.confirm(session.uid))) {
      await refuse(reply, 403, 'Esta conta não faz parte da equipe da prefeitura.');
      return null;
    }
    return session.uid;
  }

  function filterOf(req: FastifyRequest, reply: FastifyReply) {
    const f = parseDeskFilter(req.query);
    if (!f) void refuse(reply, 400, 'Filtro inválido.');
    return f;
  }

  http.get('/painel/api/me', async (req, reply) => {
    const uid = await member(req, reply);
    if (uid === null) return reply;
    const m = o.staff.member(uid);
    return reply.header('cache-control', 'no-store').send({
      uid,
      email: m?.email ?? null,
      department: m?.department ?? null,
      statuses: REPORT_STATUSES,
      categories: POST_CATEGORIES,
      departments: o.departments.names(),
      // Who made each change, as the report's history names them by uid.
      staff: o.staff.all().map((s) => ({ uid: s.uid, email: s.email })),
    });
  });

  http.get('/painel/api/reports', async (req, reply) => {
    if ((await member(req, reply)) === null) return reply;
    const f = filterOf(req, reply);
    if (!f) return reply;
    const [marks] = await Promise.all([o.marks(), o.query.settled()]);
    return reply.header('cache-control', 'no-store').send(o.query.page(f, marks));
  });

  http.get('/painel/api/flagged', async (req, reply) => {
    if ((await member(req, reply)) === null) return reply;
    return reply.header('cache-control', 'no-store').send({ reports: await o.flagged() });
  });

  http.get('/painel/api/map', async (req, reply) => {
    if ((await member(req, reply)) === null) return reply;
    const f = filterOf(req, reply);
    if (!f) return reply;
    await o.query.settled();
    const points: Pick<DeskRow, 'uid' | 'postId' | 'ref' | 'status' | 'lat' | 'long'>[] = [];
    let total = 0;
    for (const p of o.query.matches(f)) {
      total++;
      if (points.length >= DESK_MAP_MAX || p.lat === null || p.long === null) continue;
      const r = o.query.row(p);
      points.push({
        uid: r.uid,
        postId: r.postId,
        ref: r.ref,
        status: r.status,
        lat: r.lat,
        long: r.long,
      });
    }
    return reply.header('cache-control', 'no-store').send({ total, points });
  });

  http.get('/painel/api/reports.csv', async (req, reply) => {
    if ((await member(req, reply)) === null) return reply;
    const f = filterOf(req, reply);
    if (!f) return reply;
    await o.query.settled();
    const { query } = o;
    const header = [
      'Número',
      'Publicado em',
      'Atualizado em',
      'Status',
      'Categoria',
      'Departamento',
      'Endereço',
      'Texto',
      'Latitude',
      'Longitude',
      'Foto',
      'Painel',
    ];
    // One line at a time from the index: the export never holds the whole list.
    function* lines(): Generator<string> {
      yield '\ufeff' + header.map(csvCell).join(',') + '\r\n';
      for (const p of query.matches(f!)) {
        const r = query.row(p);
        yield (
          [
            r.ref,
            writeDate(r.created),
            writeDate(r.updated),
            r.status,
            r.category,
            r.department,
            r.address,
            r.text,
            r.lat,
            r.long,
            r.photo,
            o.deskLink(r.uid, r.postId),
          ]
            .map(csvCell)
            .join(',') + '\r\n'
        );
      }
    }
    return reply
      .header('cache-control', 'no-store')
      .header('content-disposition', 'attachment; filename="relatos.csv"')
      .type('text/csv; charset=utf-8')
      .send(Readable.from(lines(), { objectMode: false, highWaterMark: 64 * 1024 }));
  });
}
