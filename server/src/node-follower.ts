// Keeps a server-side index of the tree in step with it: told of the nodes that writes touched
// (here or, through the store's notices, in other processes), it reads each again as a
// signed-out reader, one round at a time, shallowest first and none below a node read whole,
// and hands every value read to the index.
import type { StoreCore, TreeValue } from '@tavirel/store/server';

type Log = { error(obj: object, msg: string): void };

export interface NodeFollowerOptions {
  store: Pick<StoreCore, 'read' | 'onChange'>;
  /** Which touched nodes the index follows, as the keys to read again (none: not followed). */
  follows(keys: readonly string[]): (readonly string[])[];
  /** Makes the index hold exactly `value` at `keys` (null: nothing there, or not readable). */
  apply(keys: readonly string[], value: TreeValue): void;
  /** Told once a round of reads is applied. */
  afterRound?(): void;
  log?: Log;
  /** What the log says could not be read, e.g. "map could not read posts". */
  failureMessage: string;
}

export class NodeFollower {
  private readonly dirty = new Map<string, readonly string[]>();
  private scheduled = false;
  private readonly unsubscribe: () => void;
  /** The round of reads under way, or the last one. */
  work: Promise<void> = Promise.resolve();

  constructor(private readonly o: NodeFollowerOptions) {
    this.unsubscribe = o.store.onChange((changed) => {
      for (const keys of changed) this.touched(keys);
    });
    // Everything, once, at the start.
    this.touched([]);
  }

  close(): void {
    this.unsubscribe();
  }

  /** Resolves once every change notified so far is applied. */
  async settled(): Promise<void> {
    for (;;) {
      const w = this.work;
      await w;
      if (w === this.work) return;
    }
  }

  private touched(keys: readonly string[]): void {
    for (const node of this.o.follows(keys)) this.mark(node);
  }

  private mark(keys: readonly string[]): void {
    this.dirty.set(keys.join('/'), keys);
    if (this.scheduled) return;
    this.scheduled = true;
    this.work = this.work.then(() => this.refresh());
  }

  private async refresh(): Promise<void> {
    this.scheduled = false;
    const scopes = [...this.dirty.values()].sort((a, b) => a.length - b.length);
    this.dirty.clear();
    const taken: (readonly string[])[] = [];
    for (const keys of scopes) {
      if (taken.some((t) => t.every((k, i) => keys[i] === k))) continue;
      taken.push(keys);
      let value: TreeValue = null;
      try {
        value = await this.o.store.read(keys.join('/'), null);
      } catch (err) {
        const code = (err as { failure?: { code?: string } }).failure?.code;
        // Closed to signed-out readers: then the index does not show it either. Any other
        // failure keeps what the index held, rather than answering as if the posts were gone.
        if (code !== 'PERMISSION_DENIED') {
          this.o.log?.error({ err, path: keys.join('/') }, this.o.failureMessage);
          continue;
        }
      }
      this.o.apply(keys, value);
    }
    this.o.afterRound?.();
  }
}
