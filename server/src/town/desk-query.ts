// The desk's list: the reports that match its filters, newest first, a page at a time, from
// the server's index of the posts (sorted by time, so a date range is a slice of it).
import { REPORT_STATUSES, type ReportStatus } from '@tavirel/model';
import { z } from 'zod';
import { parseDateTime } from '../open311/dates.js';
import type { IndexedPost, PostIndex } from '../open311/post-index.js';
import type { Departments } from './departments.js';

export const DESK_PAGE_SIZE = 50;
const DAY_MS = 24 * 60 * 60 * 1000;

const day = z
  .string()
  .regex(/^\d{4}-\d{2}-\d{2}$/)
  .optional();
/** The filters as the desk sends them; an empty field is no filter. */
export const deskFilterSchema = z.object({
  status: z.enum(REPORT_STATUSES).optional(),
  category: z.string().max(200).optional(),
  department: z.string().max(200).optional(),
  from: day,
  to: day,
  q: z.string().max(200).optional(),
  page: z.coerce.number().int().min(1).max(1_000_000).default(1),
});
export type DeskFilter = z.infer<typeof deskFilterSchema>;

/** Drops empty fields, as a form sends them for blank inputs. */
export function parseDeskFilter(query: unknown): DeskFilter | null {
  const raw = Object.fromEntries(
    Object.entries((query ?? {}) as Record<string, unknown>).filter(
      ([, v]) => typeof v === 'string' && v.trim() !== '',
    ),
  );
  const parsed = deskFilterSchema.safeParse(raw);
  return parsed.success ? parsed.data : null;
}

export interface DeskRow {
  uid: string;
  postId: string;
  ref: string | null;
  status: ReportStatus;
  category: string;
  department: string | null;
  text: string;
  address: string;
  created: number;
  updated: number;
  lat: number | null;
  long: number | null;
  photo: string | null;
}

// Accents and case do not matter to a search: "iluminacao" finds "Iluminação".
const fold = (s: string) =>
  s
    .normalize('NFD')
    .replace(/\p{M}+/gu, '')
    .toLowerCase();

export class DeskQuery {
  // The folded text of each post, made on its first search.
  private readonly folded = new WeakMap<IndexedPost, string>();

  constructor(
    private readonly index: PostIndex,
    private readonly departments: Departments,
    private readonly timeZone: string,
  ) {}

  /** The matching reports, newest first, without holding them in a list of their own. */
  *matches(f: DeskFilter): Generator<IndexedPost> {
    const from = f.from ? parseDateTime(f.from, this.timeZone) : null;
    const toStart = f.to ? parseDateTime(f.to, this.timeZone) : null;
    // The end day is included whole.
    const to = toStart === null ? Number.MAX_SAFE_INTEGER : toStart + DAY_MS - 1;
    const categories = f.department
      ? new Set<string>(this.departments.categoriesOf(f.department))
      : null;
    const needle = f.q ? fold(f.q.trim()) : null;
    for (const p of this.index.between(from ?? 0, to)) {
      if (p.ended) continue;
      if (f.category && p.category !== f.category) continue;
      if (categories && !categories.has(p.category)) continue;
      const state = this.index.stateOf(p);
      if (f.status && (state?.status ?? 'Recebido') !== f.status) continue;
      if (needle !== null && !this.textOf(p, state?.ref).includes(needle)) continue;
      yield p;
    }
  }

  /** One page of the matches, and how many there are in all. */
  page(f: DeskFilter): { total: number; page: number; pageSize: number; reports: DeskRow[] } {
    const start = (f.page - 1) * DESK_PAGE_SIZE;
    const reports: DeskRow[] = [];
    let total = 0;
    for (const p of this.matches(f)) {
      if (total >= start && reports.length < DESK_PAGE_SIZE) reports.push(this.row(p));
      total++;
    }
    return { total, page: f.page, pageSize: DESK_PAGE_SIZE, reports };
  }

  row(p: IndexedPost): DeskRow {
    const state = this.index.stateOf(p);
    return {
      uid: p.uid,
      postId: p.postId,
      ref: state?.ref ?? null,
      status: state?.status ?? 'Recebido',
      category: p.category,
      department: this.departments.of(p.category)?.name ?? null,
      text: p.text,
      address: p.address,
      created: p.created,
      updated: Math.max(state?.updated ?? p.created, p.created),
      lat: p.lat,
      long: p.long,
      photo: this.index.mediaUrl(p),
    };
  }

  private textOf(p: IndexedPost, ref: string | undefined): string {
    let t = this.folded.get(p);
    if (t === undefined) this.folded.set(p, (t = fold(`${p.text}\n${p.address}`)));
    return ref ? `${t}\n${ref}` : t;
  }
}
