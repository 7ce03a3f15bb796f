// The desk's list: the reports that match its filters, newest first, a page at a time, from
// the server's index of the posts (sorted by time, so a date range is a slice of it).
import { REPORT_STATUSES, type DeskRow } from '@tavirel/model';

export type { DeskRow } from '@tavirel/model';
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
  ) {}

  /** The test a report must pass, and the stretch of the index by time that may hold it. */
  private plan(f: DeskFilter) {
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
        const state = this.index.stateOf(p);
        if (f.status && (state?.status ?? 'Recebido') !== f.status) return false;
        if (needle !== null && !this.textOf(p).includes(needle) && !state?.ref.includes(needle))
          return false;
      }
      return true;
    };
    return { ...this.index.between(from ?? 0, to), accepts };
  }

  /** Resolves once every change notified so far is in the index. */
  settled(): Promise<void> {
    return this.index.settled();
  }

  /** Calls `each` with the matching reports, newest first. */
  scan(f: DeskFilter, each: (p: IndexedPost) => void): void {
    const { items, start, end, accepts } = this.plan(f);
    for (let i = start; i < end; i++) if (accepts(items[i]!)) each(items[i]!);
  }

  /**
   * The matching reports, newest first, one at a time, for the export: a write that comes in
   * meanwhile may move it by a row.
   */
  *matches(f: DeskFilter): Generator<IndexedPost> {
    const { items, start, end, accepts } = this.plan(f);
    for (let i = start; i < end && i < items.length; i++) if (accepts(items[i]!)) yield items[i]!;
  }

  /** One page of the matches, and how many there are in all. */
  page(f: DeskFilter): { total: number; page: number; pageSize: number; reports: DeskRow[] } {
    const start = (f.page - 1) * DESK_PAGE_SIZE;
    const reports: DeskRow[] = [];
    let total = 0;
    this.scan(f, (p) => {
      if (total >= start && reports.length < DESK_PAGE_SIZE) reports.push(this.row(p));
      total++;
    });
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

  private textOf(p: Searchable): string {
    return (p.folded ??= fold(`${p.text}\n${p.address}`));
  }
}
