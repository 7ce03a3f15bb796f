// The desk's list: the reports that match its filters, newest first or most supported first,
// a page at a time, from the server's index of the posts (sorted by time, so a date range is a
// slice of it) and, given their marks, the reports the staff hid.
import { REPORT_STATUSES, type DeskRow } from '@tavirel/model';

export type { DeskRow } from '@tavirel/model';
import { z } from 'zod';
import { parseDateTime } from '../open311/dates.js';
import { newerFirst, type IndexedPost, type PostIndex } from '../open311/post-index.js';
import type { Departments } from './departments.js';
import { NO_MARKS, type DeskMarks } from './desk-marks.js';
import type { SupportCounts } from './support-counts.js';

export const DESK_PAGE_SIZE = 50;
export const DESK_SORTS = ['newest', 'supports'] as const;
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
  /** Newest first, or most "Eu também" first (then newest). */
  sort: z.enum(DESK_SORTS).default('newest'),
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

// Accents and case do not matter to a search: "iluminacao" finds "Iluminação".
const fold = (s: string) =>
  s
    .normalize('NFD')
    .replace(/\p{M}+/gu, '')
    .toLowerCase();

/** A post of the index with its folded text, made on its first search and kept with it. */
type Searchable = IndexedPost & { folded?: string };

export class DeskQuery {
  constructor(
    private readonly index: PostIndex,
    private readonly departments: Departments,
    private readonly timeZone: string,
    private readonly supports?: Pick<SupportCounts, 'of' | 'settled'>,
  ) {}

  private stateOf(p: IndexedPost, marks: DeskMarks) {
    return marks.hidden.get(p.key)?.state ?? this.index.stateOf(p);
  }

  /** The test a report must pass, and the stretch of the index by time that may hold it. */
  private plan(f: DeskFilter, marks: DeskMarks) {
    const from = f.from ? parseDateTime(f.from, this.timeZone) : null;
    const toStart = f.to ? parseDateTime(f.to, this.timeZone) : null;
    // The end day is included whole.
    const to = toStart === null ? Number.MAX_SAFE_INTEGER : toStart + DAY_MS - 1;
    const categories = f.department
      ? new Set<string>(this.departments.categoriesOf(f.department))
      : null;
    const needle = f.q ? fold(f.q.trim()) : null;
    const accepts = (p: IndexedPost): boolean => {
      if (p.ended) return false;
      if (f.category && p.category !== f.category) return false;
      if (categories && !categories.has(p.category)) return false;
      if (f.status || needle !== null) {
        const state = this.stateOf(p, marks);
        if (f.status && (state?.status ?? 'Recebido') !== f.status) return false;
        if (needle !== null && !this.textOf(p).includes(needle) && !state?.ref.includes(needle))
          return false;
      }
      return true;
    };
    const lo = from ?? 0;
    const hidden = marks.hiddenPosts.filter((p) => p.second >= lo && p.second <= to);
    return { ...this.index.between(lo, to), hidden, accepts };
  }

  /** Resolves once every change notified so far is in the index and the supports. */
  async settled(): Promise<void> {
    await Promise.all([this.index.settled(), this.supports?.settled()]);
  }

  /**
   * The matching reports, newest first, one at a time (for the export: a write that comes in
   * meanwhile may move it by a row); with `marks`, the hidden ones among them.
   */
  *matches(f: DeskFilter, marks: DeskMarks = NO_MARKS): Generator<IndexedPost> {
    const { items, start, end, hidden, accepts } = this.plan(f, marks);
    let h = 0;
    for (let i = start; i < end && i < items.length; i++) {
      const p = items[i]!;
      // Hidden a moment ago, the index may still hold it.
      if (marks.hidden.has(p.key)) continue;
      for (; h < hidden.length && newerFirst(hidden[h]!, p) < 0; h++)
        if (accepts(hidden[h]!)) yield hidden[h]!;
      if (accepts(p)) yield p;
    }
    for (; h < hidden.length; h++) if (accepts(hidden[h]!)) yield hidden[h]!;
  }

  private supportsOf(p: IndexedPost): number {
    return this.supports?.of(p.uid, p.postId) ?? 0;
  }

  /** One page of the matches, in the filter's order, and how many there are in all. */
  page(
    f: DeskFilter,
    marks: DeskMarks = NO_MARKS,
  ): { total: number; page: number; pageSize: number; reports: DeskRow[] } {
    const start = (f.page - 1) * DESK_PAGE_SIZE;
    let found: IndexedPost[] = [];
    let total = 0;
    if (f.sort === 'supports') {
      found = [...this.matches(f, marks)];
      total = found.length;
      // Stable: equal counts stay newest first.
      found = found
        .map((p) => ({ p, n: this.supportsOf(p) }))
        .sort((a, b) => b.n - a.n)
        .slice(start, start + DESK_PAGE_SIZE)
        .map((e) => e.p);
    } else
      for (const p of this.matches(f, marks)) {
        if (total >= start && found.length < DESK_PAGE_SIZE) found.push(p);
        total++;
      }
    const reports = found.map((p) => this.row(p, marks));
    return { total, page: f.page, pageSize: DESK_PAGE_SIZE, reports };
  }

  row(p: IndexedPost, marks: DeskMarks = NO_MARKS): DeskRow {
    const hidden = marks.hidden.get(p.key);
    const state = this.stateOf(p, marks);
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
      photo: hidden ? hidden.photo : this.index.mediaUrl(p),
      supports: this.supportsOf(p),
      flags: marks.flags.get(p.key) ?? 0,
      hidden: hidden?.reason ?? null,
    };
  }

  private textOf(p: Searchable): string {
    return (p.folded ??= fold(`${p.text}\n${p.address}`));
  }
}
