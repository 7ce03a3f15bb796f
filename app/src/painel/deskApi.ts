// The desk's requests to the server: its list, map points and export go over HTTP with the
// signed-in member's session token; a report itself is read and changed through the store.
import type { DeskRow, FlaggedRow, ReportStatus } from '@tavirel/model';

export type { DeskRow, FlaggedRow } from '@tavirel/model';

export interface DeskFilters {
  status: string;
  category: string;
  department: string;
  from: string;
  to: string;
  q: string;
}

export const emptyFilters = (): DeskFilters => ({
  status: '',
  category: '',
  department: '',
  from: '',
  to: '',
  q: '',
});

/** The list's orders: newest first, or most "Eu também" first. */
export type DeskSort = 'newest' | 'supports';

export interface DeskMe {
  uid: string;
  email: string | null;
  department: string | null;
  statuses: ReportStatus[];
  categories: string[];
  departments: string[];
  staff: { uid: string; email: string | null }[];
}

export interface DeskPage {
  total: number;
  page: number;
  pageSize: number;
  reports: DeskRow[];
}

export interface DeskPoint {
  uid: string;
  postId: string;
  ref: string | null;
  status: ReportStatus;
  lat: number;
  long: number;
}

/** A refusal of the server, with the text it gave. */
export class DeskRefusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export function filterQuery(f: DeskFilters, page?: number): string {
  const q = new URLSearchParams();
  for (const [k, v] of Object.entries(f) as [string, string][]) if (v.trim()) q.set(k, v.trim());
  if (page && page > 1) q.set('page', String(page));
  return q.toString();
}

export class DeskApi {
  constructor(private readonly token: () => string | null) {}

  private async get(path: string): Promise<Response> {
    const token = this.token();
    const res = await fetch(`/painel/api/${path}`, {
      headers: token ? { authorization: `Bearer ${token}` } : {},
    });
    if (!res.ok) {
      const body = (await res.json().catch(() => ({}))) as { error?: string };
      throw new DeskRefusal(res.status, body.error ?? 'O painel não respondeu. Tente de novo.');
    }
    return res;
  }

  async me(): Promise<DeskMe> {
    return (await (await this.get('me')).json()) as DeskMe;
  }

  async reports(f: DeskFilters, page: number, sort: DeskSort = 'newest'): Promise<DeskPage> {
    const order = sort === 'newest' ? '' : `&sort=${sort}`;
    return (await (await this.get(`reports?${filterQuery(f, page)}${order}`)).json()) as DeskPage;
  }

  async flagged(): Promise<FlaggedRow[]> {
    return ((await (await this.get('flagged')).json()) as { reports: FlaggedRow[] }).reports;
  }

  async map(f: DeskFilters): Promise<{ total: number; points: DeskPoint[] }> {
    return (await (await this.get(`map?${filterQuery(f)}`)).json()) as {
      total: number;
      points: DeskPoint[];
    };
  }

  /** The export of the filter, as a file the browser saves. */
  async csv(f: DeskFilters): Promise<Blob> {
    return (await this.get(`reports.csv?${filterQuery(f)}`)).blob();
  }
}
