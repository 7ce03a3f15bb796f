// Group commit of a process's writes to PostgreSQL. A commit that announces changes holds a
// lock of the whole database until it is on disk, so commits of every process together go one
// at a time; a write that arrives while this process's commits are in flight waits for the next
// batch, which goes as one statement (tree_write_batch) and one commit. Each write of a batch is
// still tested against what its checks read and gets its own answer: one refused or failing
// write does not fail the others.
import pg from 'pg';
import { writeLocks } from './pg-locks.js';

/** One write, in the rows and arguments that tree_write_batch takes. */
export interface BatchedWrite {
  /** The nodes whose locks the write needs (see pg-locks.ts). */
  lockNodes: readonly (readonly string[])[];
  reads: { node: string; digest: string }[];
  nodes: { path: string; leaves: { path: string; value: string }[] }[];
  removes: { index: string; prefix: string }[];
  puts: { index: string; path: string; partition: string | null; order: number }[];
  recounts: { index: string; of: string; partition: string | null }[];
  /** The notice's paths and values, as JSON texts (values: "null" when they do not fit). */
  noticePaths: string;
  noticeValues: string;
  /** About how many bytes the write sends, to keep a batch's statement bounded. */
  bytes: number;
}

/** The write's version, or null when a node its checks read had changed. */
export type BatchOutcome = number | null;

export interface WriteBatcherOptions {
  /** Batches sent at once: each holds one connection of the pool. */
  inFlight?: number;
  /** At most this many writes in one batch. */
  maxWrites?: number;
  /** A batch takes writes until they send about this many bytes (at least one write). */
  maxBytes?: number;
}

interface Queued {
  write: BatchedWrite;
  resolve: (outcome: BatchOutcome) => void;
  reject: (e: unknown) => void;
}

const SQLSTATE = /^[0-9A-Z]{5}$/;

/**
 * Whether the database refused the statement itself, so that nothing of it was committed: a
 * batch refused so is sent again write by write. A broken connection may have lost only the
 * answer, so writes that met one are failed, not repeated.
 */
function refusedByDatabase(e: unknown): boolean {
  if (!(e instanceof pg.DatabaseError) || !e.code || !SQLSTATE.test(e.code)) return false;
  // Connection faults (08), shutdown and crash (57P0x) and failures inside the server (XX).
  return !/^(08|57P|XX)/.test(e.code);
}

export class WriteBatcher {
  private readonly queue: Queued[] = [];
  private running = 0;
  private readonly inFlight: number;
  private readonly maxWrites: number;
  private readonly maxBytes: number;

  constructor(
    private readonly pool: pg.Pool,
    private readonly origin: string,
    options: WriteBatcherOptions = {},
  ) {
    // One batch at a time gathers the most writes per commit, and those commits are what the
    // processes wait for each other on; more than one mostly makes more, smaller commits.
    this.inFlight = options.inFlight ?? 1;
    this.maxWrites = options.maxWrites ?? 64;
    this.maxBytes = options.maxBytes ?? 4 * 1024 * 1024;
  }

  write(write: BatchedWrite): Promise<BatchOutcome> {
    return new Promise((resolve, reject) => {
      this.queue.push({ write, resolve, reject });
      this.pump();
    });
  }

  private pump(): void {
    while (this.running < this.inFlight && this.queue.length > 0) {
      let bytes = 0;
      let n = 0;
      while (
        n < this.queue.length &&
        n < this.maxWrites &&
        (n === 0 || bytes + this.queue[n]!.write.bytes <= this.maxBytes)
      )
        bytes += this.queue[n++]!.write.bytes;
      const batch = this.queue.splice(0, n);
      this.running++;
      void this.send(batch).finally(() => {
        this.running--;
        this.pump();
      });
    }
  }

  private async send(batch: Queued[]): Promise<void> {
    try {
      const outcomes = await this.run(batch.map((q) => q.write));
      batch.forEach((q, i) => q.resolve(outcomes[i] ?? null));
    } catch (e) {
      if (batch.length === 1 || !refusedByDatabase(e)) {
        for (const q of batch) q.reject(e);
        return;
      }
      // Nothing of the batch was written: each write goes again alone, in turn, so that only
      // the one at fault fails.
      for (const q of batch) {
        try {
          q.resolve((await this.run([q.write]))[0] ?? null);
        } catch (e2) {
          q.reject(e2);
        }
      }
    }
  }

  private async run(writes: readonly BatchedWrite[]): Promise<BatchOutcome[]> {
    const locks = writeLocks(writes.flatMap((w) => w.lockNodes));
    const a = {
      readEnds: [] as number[],
      readNodes: [] as string[],
      readDigests: [] as string[],
      nodeEnds: [] as number[],
      nodes: [] as string[],
      leafEnds: [] as number[],
      leafPaths: [] as string[],
      leafValues: [] as string[],
      rmEnds: [] as number[],
      rmNames: [] as string[],
      rmPrefixes: [] as string[],
      putEnds: [] as number[],
      putNames: [] as string[],
      putPaths: [] as string[],
      putParts: [] as (string | null)[],
      putOrders: [] as number[],
      rcEnds: [] as number[],
      rcNames: [] as string[],
      rcOf: [] as string[],
      rcParts: [] as (string | null)[],
      noticePaths: [] as string[],
      noticeValues: [] as string[],
    };
    for (const w of writes) {
      for (const r of w.reads) {
        a.readNodes.push(r.node);
        a.readDigests.push(r.digest);
      }
      a.readEnds.push(a.readNodes.length);
      for (const n of w.nodes) {
        a.nodes.push(n.path);
        for (const l of n.leaves) {
          a.leafPaths.push(l.path);
          a.leafValues.push(l.value);
        }
        a.leafEnds.push(a.leafPaths.length);
      }
      a.nodeEnds.push(a.nodes.length);
      for (const r of w.removes) {
        a.rmNames.push(r.index);
        a.rmPrefixes.push(r.prefix);
      }
      a.rmEnds.push(a.rmNames.length);
      for (const p of w.puts) {
        a.putNames.push(p.index);
        a.putPaths.push(p.path);
        a.putParts.push(p.partition);
        a.putOrders.push(p.order);
      }
      a.putEnds.push(a.putNames.length);
      for (const r of w.recounts) {
        a.rcNames.push(r.index);
        a.rcOf.push(r.of);
        a.rcParts.push(r.partition);
      }
      a.rcEnds.push(a.rcNames.length);
      a.noticePaths.push(w.noticePaths);
      a.noticeValues.push(w.noticeValues);
    }
    const { rows } = await this.pool.query<{ v: (string | null)[] }>({
      name: 'tree-write-batch',
      text: `SELECT tree_write_batch($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14,
               $15, $16, $17, $18, $19, $20, $21, $22, $23, $24, $25) AS v`,
      values: [
        locks.keys,
        locks.exclusive,
        a.readEnds,
        a.readNodes,
        a.readDigests,
        a.nodeEnds,
        a.nodes,
        a.leafEnds,
        a.leafPaths,
        a.leafValues,
        a.rmEnds,
        a.rmNames,
        a.rmPrefixes,
        a.putEnds,
        a.putNames,
        a.putPaths,
        a.putParts,
        a.putOrders,
        a.rcEnds,
        a.rcNames,
        a.rcOf,
        a.rcParts,
        this.origin,
        a.noticePaths,
        a.noticeValues,
      ],
    });
    return rows[0]!.v.map((v) => (v === null ? null : Number(v)));
  }
}
