// Pictures are uploaded before the post that shows them is written; one whose post never came,
// or was deleted, is removed once it is old enough that no post is still on its way.
import { PICTURE_NAME, type PictureStore } from './picture-store.js';

export interface OrphanSweepOptions {
  store: PictureStore;
  /** The names of the pictures that posts refer to now. */
  referenced: () => Promise<ReadonlySet<string>>;
  /** How long after its upload a picture no post refers to is kept, in milliseconds. */
  maxAgeMs: number;
  clock?: () => number;
}

/** The picture name at the end of a photo's public URL, if it has one. */
export function pictureNameOf(url: string): string | null {
  const name = url.slice(url.lastIndexOf('/') + 1);
  return PICTURE_NAME.test(name) ? name : null;
}

/** Removes the pictures older than `maxAgeMs` that no post refers to; resolves with their names. */
export async function removeOrphans(options: OrphanSweepOptions): Promise<string[]> {
  const cutoff = (options.clock ?? Date.now)() - options.maxAgeMs;
  const old: string[] = [];
  for await (const p of options.store.list()) if (p.storedAt <= cutoff) old.push(p.name);
  if (old.length === 0) return [];
  // Read after listing: a post written before this read is seen, and any later one is for a
  // picture younger than the cutoff.
  const referenced = await options.referenced();
  const orphans = old.filter((name) => !referenced.has(name));
  for (const name of orphans) await options.store.remove(name);
  return orphans;
}

export interface OrphanSweeper {
  /** Runs a sweep now (one at a time); resolves with the names removed. */
  sweep(): Promise<string[]>;
  /** Stops the timer and waits for a sweep under way. */
  stop(): Promise<void>;
}

/** Sweeps every `everyMs`, first soon after the start; failures go to `onError` and the next sweep tries again. */
export function startOrphanSweeper(
  options: OrphanSweepOptions & { everyMs: number; onError: (err: unknown) => void },
): OrphanSweeper {
  let running: Promise<string[]> | null = null;
  const sweep = () =>
    (running ??= removeOrphans(options).finally(() => {
      running = null;
    }));
  const tick = () => void sweep().catch(options.onError);
  const first = setTimeout(tick, Math.min(options.everyMs, 10_000));
  const timer = setInterval(tick, options.everyMs);
  first.unref();
  timer.unref();
  return {
    sweep,
    async stop() {
      clearTimeout(first);
      clearInterval(timer);
      await running?.catch(() => undefined);
    },
  };
}
