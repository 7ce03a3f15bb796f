// The newest version of a change this process has made or heard of lately, per node (by its
// first two keys). Over shared storage, the answer to a write and another process's notice of a
// later write of the same node travel on different connections and may arrive in either order:
// a change that arrives after a newer one of its node must not be applied over it, only make
// watchers read the node afresh.

/** How long a change is remembered: far longer than any two such messages arrive apart. */
const KEEP_MS = 10_000;

const bucketOf = (keys: readonly string[]) => `${keys[0]}\u0001${keys[1]}`;

export class RecentChanges {
  private readonly newest = new Map<string, { version: number; at: number }>();
  // Changes of a whole top-level node or of the tree reach every node below them.
  private shallow = { version: 0, at: 0 };
  private lastSweep = 0;

  constructor(private readonly clock: () => number = () => performance.now()) {}

  /** Notes a change of `nodes` with `version`. */
  note(version: number, nodes: readonly (readonly string[])[]): void {
    const at = this.clock();
    for (const keys of nodes) {
      if (keys.length < 2) {
        if (version > this.shallow.version) this.shallow = { version, at };
        continue;
      }
      const id = bucketOf(keys);
      const old = this.newest.get(id);
      if (!old || version > old.version) this.newest.set(id, { version, at });
    }
    if (at - this.lastSweep > KEEP_MS) {
      this.lastSweep = at;
      for (const [id, e] of this.newest) if (at - e.at > KEEP_MS) this.newest.delete(id);
    }
  }

  /** Whether a change newer than `version` reached one of `nodes` (or may have). */
  newerThan(version: number, nodes: readonly (readonly string[])[]): boolean {
    if (this.shallow.version > version) return true;
    for (const keys of nodes) {
      if (keys.length < 2) {
        for (const e of this.newest.values()) if (e.version > version) return true;
        continue;
      }
      if ((this.newest.get(bucketOf(keys))?.version ?? 0) > version) return true;
    }
    return false;
  }
}
