// The same rows the store holds (one row per leaf keyed by its path), in a database of their
// own, worked on directly with better-sqlite3: the raw side of the store's benchmarks.
import Database from 'better-sqlite3';

const SEP = '\u0001';

export class RawLeaves {
  private readonly db: Database.Database;
  private readonly range;
  private readonly del;
  private readonly ins;
  readonly write: (entries: [string, Record<string, unknown>][]) => void;
  /** Reads the nodes at `paths` in one read transaction, as the store reads those of a turn. */
  readonly readTogether: (paths: string[]) => unknown[];

  constructor(file: string) {
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = FULL');
    this.db.exec('CREATE TABLE leaves (path TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID');
    this.range = this.db.prepare<[string, string], { path: string; value: string }>(
      'SELECT path, value FROM leaves WHERE path > ? AND path < ? ORDER BY path',
    );
    this.del = this.db.prepare<[string, string]>('DELETE FROM leaves WHERE path > ? AND path < ?');
    this.ins = this.db.prepare<[string, string]>('INSERT INTO leaves (path, value) VALUES (?, ?)');
    this.write = this.db.transaction((entries: [string, Record<string, unknown>][]) => {
      for (const [path, value] of entries) {
        const p = path.split('/').join(SEP);
        this.del.run(p + SEP, p + '\u0002');
        for (const [rel, v] of flatten(value)) this.ins.run(p + SEP + rel, JSON.stringify(v));
      }
    });
    this.readTogether = this.db.transaction((paths: string[]) => paths.map((p) => this.read(p)));
  }

  /** Reads the node at `path` and builds its object. */
  read(path: string): unknown {
    const p = path.split('/').join(SEP);
    const rows = this.range.all(p + SEP, p + '\u0002');
    const root: Record<string, unknown> = {};
    for (const r of rows) {
      const keys = r.path.slice(p.length + 1).split(SEP);
      let node = root;
      for (let i = 0; i < keys.length - 1; i++)
        node = (node[keys[i]!] ??= {}) as Record<string, unknown>;
      node[keys[keys.length - 1]!] = JSON.parse(r.value) as unknown;
    }
    return root;
  }

  close() {
    this.db.close();
  }
}

function flatten(value: unknown, base = ''): [string, unknown][] {
  if (value === null || typeof value !== 'object') return [[base, value]];
  return Object.entries(value).flatMap(([k, v]) => flatten(v, base === '' ? k : base + SEP + k));
}
