// The filters of a requests query, checked: a bad one is an error for the client, never a
// silently wider or narrower answer.
import { parseDateTime } from './dates.js';
import type { PostQuery } from './post-index.js';
import { isServiceCode } from './services.js';

/** A failure answered in the error list format, with its HTTP status. */
export class Open311Error extends Error {
  constructor(
    readonly status: 400 | 403 | 404,
    message: string,
  ) {
    super(message);
  }
}

export const DAY_MS = 24 * 60 * 60 * 1000;
/** The widest date range one query may ask for, and the default one. */
export const MAX_SPAN_MS = 90 * DAY_MS;
/** The most requests in one answer, and the default page size. */
export const MAX_RESULTS = 1000;

/** A query parameter as parsed: absent, once, or repeated. */
export type Param = string | string[] | undefined;

export type RequestsQuery = { ids: string[] } | PostQuery;

const bad = (message: string) => new Open311Error(400, message);

/** A parameter's values: it may be repeated, and each value may be a comma-separated list. */
function values(raw: Param): string[] | undefined {
  if (raw === undefined) return undefined;
  return (Array.isArray(raw) ? raw : [raw])
    .flatMap((v) => v.split(','))
    .map((v) => v.trim())
    .filter(Boolean);
}

/** A parameter given at most once; an empty one, as forms send for a blank field, is absent. */
function single(raw: Param, name: string): string | undefined {
  if (Array.isArray(raw)) {
    const given = raw.filter((v) => v !== '');
    if (given.length > 1) throw bad(`${name} may be given once`);
    raw = given[0];
  }
  return raw === '' ? undefined : raw;
}

function date(raw: Param, name: string, timeZone: string): number | undefined {
  const v = single(raw, name);
  if (v === undefined) return undefined;
  const ms = parseDateTime(v, timeZone);
  if (ms === null)
    throw bad(
      `${name} must be a date and time with its offset, such as 2026-03-01T00:00:00-03:00, or a date alone`,
    );
  return ms;
}

function whole(raw: Param, name: string, max: number, fallback: number): number {
  const v = single(raw, name);
  if (v === undefined) return fallback;
  const n = Number(v);
  if (!/^\d+$/.test(v) || n < 1 || n > max)
    throw bad(`${name} must be a whole number from 1 to ${max}`);
  return n;
}

/** `timeZone` is the town's: a date without a time stands for the start of that day there. */
export function parseRequestsQuery(
  q: Record<string, Param>,
  now: number,
  timeZone = 'UTC',
): RequestsQuery {
  // Asking for ids overrides every other filter.
  const ids = values(q.service_request_id);
  // An empty parameter, as forms send for a blank field, is no filter.
  if (ids?.length) {
    if (ids.length > MAX_RESULTS) throw bad(`at most ${MAX_RESULTS} service_request_id at once`);
    return { ids };
  }

  const codes = values(q.service_code);
  for (const c of codes ?? []) if (!isServiceCode(c)) throw bad(`unknown service_code ${c}`);

  const statuses = values(q.status);
  for (const s of statuses ?? [])
    if (s !== 'open' && s !== 'closed') throw bad('status must be open or closed');

  let from = date(q.start_date, 'start_date', timeZone);
  let to = date(q.end_date, 'end_date', timeZone);
  if (from === undefined && to === undefined) to = now;
  if (from === undefined) from = to! - MAX_SPAN_MS;
  if (to === undefined) to = from + MAX_SPAN_MS;
  if (to < from) throw bad('end_date is before start_date');
  if (to - from > MAX_SPAN_MS) throw bad('start_date and end_date may be at most 90 days apart');

  const pageSize = whole(q.page_size, 'page_size', MAX_RESULTS, MAX_RESULTS);
  const page = whole(q.page, 'page', Number.MAX_SAFE_INTEGER, 1);

  const wanted = new Set(statuses);
  return {
    ...(codes?.length ? { codes } : {}),
    ...(wanted.size === 1 ? { status: [...wanted][0] as 'open' | 'closed' } : {}),
    from,
    to,
    offset: (page - 1) * pageSize,
    limit: pageSize,
  };
}
