// Keeps a server-side index of the tree in step with it: told of the nodes that writes touched
// (here or, through the store's notices, in other processes), it reads each again as a
// signed-out reader, one round at a time, shallowest first and none below a node read again,
// and hands the index what it read: entry by entry, a page at a time, so that the whole
// tree of a large node is never held at once.
import type { NodeEntry, StoreCore } from '@tavirel/store/server';
import { inTurn } from './read-in-turn.js';

type Log = { error(obj: object, msg: string): void };

export interface NodeFollowerOptions {
  store: Pick<StoreCore, 'readEach' | 'onChange'>;
  /** Which touched nodes the index follows, as the keys to read again (none: not followed). */
  follows(keys: readonly string[]): (readonly string[])[];
  /** How many keys an entry of the index has (3 for `posts_meta/<uid>/<postId>`). */
  entryDepth: number;
  /**
   * Makes the index hold exactly `entries` at and below `keys` (none: nothing there, or not
   * readable). Should reading them fail, the index must keep what it held.
   */
  apply(keys: readonly string[], entries: AsyncIterable<readonly NodeEntry[]>): Promise<void>;
  /** Told once a round of reads is applied. */
  afterRound?(): void;
  log?: Log;
  /** What the log says could not be read, e.g. "map could not read posts". */
  failureMessage: string;
}

/** How many nodes of a round are read at once. */
const READ_TOGETHER = 256;
/** Past this many nodes of a round under one top-level node, that node is read instead. */
const WHOLE_ABOVE = 1000;

/** No entries: what a reader sees of a node closed to it. */
const NOTHING: AsyncIterable<readonly NodeEntry[]> = {
  [Symbol.asyncIterator]: () => ({
    next: () => Promise.resolve({ done: true as const, value: undefined }),
  }),
};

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
    // The nodes read this round, by path: a node at or below one of them is read with it.
    const taken = new Map<string, readonly string[]>();
    for (const keys of scopes) {
      if (taken.has('') || keys.some((_, i) => taken.has(keys.slice(0, i + 1).join('/')))) continue;
      taken.set(keys.join('/'), keys);
    }
    // Thousands of nodes under one top-level node (a first start numbering a town's reports)
    // cost less read as that node, a page at a time, than one by one.
    const under = new Map<string, number>();
    for (const keys of taken.values())
      if (keys.length > 1) under.set(keys[0]!, (under.get(keys[0]!) ?? 0) + 1);
    for (const [top, n] of under) {
      if (n <= WHOLE_ABOVE) continue;
      for (const [path, keys] of taken) if (keys[0] === top) taken.delete(path);
      taken.set(top, [top]);
    }
    // None lies below another, so they are read together, some hundreds at a time: the
    // storage answers reads that come together in one go.
    const nodes = [...taken.values()];
    for (let i = 0; i < nodes.length; i += READ_TOGETHER)
      await Promise.all(nodes.slice(i, i + READ_TOGETHER).map((keys) => this.reread(keys)));
    this.o.afterRound?.();
  }

  private async reread(keys: readonly string[]): Promise<void> {
    const depth = Math.max(0, this.o.entryDepth - keys.length);
    const read = () => this.o.apply(keys, this.o.store.readEach(keys.join('/'), depth, null));
    try {
      await (keys.length <= 1 ? inTurn(read) : read());
    } catch (err) {
      const code = (err as { failure?: { code?: string } }).failure?.code;
      // Closed to signed-out readers: then the index does not show it either. Any other
      // failure keeps what the index held, rather than answering as if the posts were gone.
      if (code === 'PERMISSION_DENIED') await this.o.apply(keys, NOTHING);
      else this.o.log?.error({ err, path: keys.join('/') }, this.o.failureMessage);
    }
  }
}
