// Reads of nodes that come together go to PostgreSQL as one query: the checks of a write read
// several nodes at once, and concurrent writes read theirs meanwhile. Each round trip costs the
// process about as much as the rows it brings, so fewer and fuller queries let one process
// serve more writes.
import type pg from 'pg';

export interface ReadRow {
  path: string;
  value: string;
}

interface Queued {
  /** The node's encoded keys: its own row and those below it (up to `end`). */
  path: string;
  end: string;
  resolve: (rows: ReadRow[]) => void;
  reject: (e: unknown) => void;
}

export class ReadBatcher {
  private queue: Queued[] = [];
  private running = 0;
  private scheduled = false;

  constructor(
    private readonly pool: pg.Pool,
    /** Queries run at once; reads that come meanwhile wait for one of them to end. */
    private readonly inFlight = 4,
    private readonly maxNodes = 256,
  ) {}

  /** The rows from `path` up to (not including) `end`, in path order. */
  read(path: string, end: string): Promise<ReadRow[]> {
    return new Promise((resolve, reject) => {
      this.queue.push({ path, end, resolve, reject });
      if (!this.scheduled) {
        // Reads asked in this turn of the event loop go together.
        this.scheduled = true;
        setImmediate(() => {
          this.scheduled = false;
          this.pump();
        });
      }
    });
  }

  private pump(): void {
    while (this.running < this.inFlight && this.queue.length > 0) {
      const batch = this.queue.splice(0, this.maxNodes);
      this.running++;
      void this.send(batch).finally(() => {
        this.running--;
        this.pump();
      });
    }
  }

  private async send(batch: Queued[]): Promise<void> {
    try {
      if (batch.length === 1) {
        const q = batch[0]!;
        const { rows } = await this.pool.query<ReadRow>({
          name: 'tree-read',
          text: 'SELECT path, value FROM leaves WHERE path >= $1 AND path < $2 ORDER BY path',
          values: [q.path, q.end],
        });
        q.resolve(rows);
        return;
      }
      const { rows } = await this.pool.query<ReadRow & { i: string }>({
        name: 'tree-read-many',
        text: `SELECT n.i, l.path, l.value
                 FROM unnest($1::text[], $2::text[]) WITH ORDINALITY AS n(lo, hi, i)
                 CROSS JOIN LATERAL (SELECT path, value FROM leaves
                                     WHERE path >= n.lo AND path < n.hi) AS l
                ORDER BY n.i, l.path`,
        values: [batch.map((q) => q.path), batch.map((q) => q.end)],
      });
      const found: ReadRow[][] = batch.map(() => []);
      for (const r of rows) found[Number(r.i) - 1]!.push({ path: r.path, value: r.value });
      batch.forEach((q, i) => q.resolve(found[i]!));
    } catch (e) {
      for (const q of batch) q.reject(e);
    }
  }
}
