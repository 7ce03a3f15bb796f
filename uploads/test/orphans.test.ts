/*
 * Checks the sweep that deletes unreferenced stored pictures, the reading of a picture name from
 * an address, and the gate that bounds decoding. The sweep runs over a real temporary folder, with
 * file times set by hand and a fixed clock, so that ages are exact. The gate is driven by jobs
 * that record their start and end only when the test calls the callback they left behind, so every
 * expectation looks at a known moment.
 */
import { mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FolderPictureStore, pictureNameOf, removeOrphans } from '../src/index.js';
import { DecodeGate } from '../src/decode-gate.js';

const DAY = 24 * 3600_000;
let dir: string | undefined;
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});

describe('removing pictures no post refers to', () => {
  it('removes only those older than the age limit that no post names', async () => {
    // Kept in the outer variable too, so that afterEach deletes the folder even when an
    // expectation fails.
    const folder = (dir = mkdtempSync(join(tmpdir(), 'tavirel-orphans-')));
    const store = new FolderPictureStore(folder);
    const [kept, orphan, young] = [
      await store.put(Buffer.from('a')),
      await store.put(Buffer.from('b')),
      await store.put(Buffer.from('c')),
    ];
    const now = Date.now();
    for (const name of [kept, orphan]) {
      // One minute past the limit: both files are old enough, and only the reference tells them
      // apart. The third keeps its fresh time and is spared by age alone.
      const old = new Date(now - DAY - 60_000);
      utimesSync(join(folder, name), old, old);
    }
    // A write under way, under a name of its own, is left alone.
    writeFileSync(join(folder, `.${orphan}.abcd.tmp`), 'x');

    const removed = await removeOrphans({
      store,
      referenced: () => Promise.resolve(new Set([kept])),
      maxAgeMs: DAY,
      clock: () => now,
    });
    expect(removed).toEqual([orphan]);
    expect((await readdir(folder)).sort()).toEqual([`.${orphan}.abcd.tmp`, kept, young].sort());
    expect(await store.get(orphan)).toBeNull();
  });

  it.each([
    ['http://host:8080/upload/0123456789abcdef0123456789abcdef.jpg', true],
    ['https://cdn.example/photos/upload/0123456789abcdef0123456789abcdef.jpg', true],
    ['0123456789abcdef0123456789abcdef.jpg', true],
    ['http://host/upload/0123456789abcdef0123456789abcdef.jpg?x=1', false],
    ['http://host/upload/../secret', false],
    ['http://host/upload/', false],
  ])('finds the picture name in %s: %s', (url, found) => {
    expect(pictureNameOf(url) !== null).toBe(found);
  });
});

describe('the decode gate', () => {
  it('runs a few at once, lets a few wait, turns the rest away, and frees the slot of a failed job', async () => {
    const gate = new DecodeGate(2, 1);
    const started: number[] = [];
    const finish: (() => void)[] = [];
    const job =
      (n: number, fails = false) =>
      () => {
        started.push(n);
        // The job stays unfinished until its entry in `finish` is called, so the entries line up
        // with the order of starting.
        return new Promise<number>((resolve, reject) =>
          finish.push(() => (fails ? reject(new Error('bad picture')) : resolve(n))),
        );
      };
    const first = gate.run(job(1, true));
    const second = gate.run(job(2));
    const third = gate.run(job(3));
    // Two jobs run and one waits, which fills a gate of 2 and 1; the fourth gets null and its job
    // is never called.
    expect(gate.full).toBe(true);
    expect(await gate.run(job(4))).toBeNull();
    expect(started).toEqual([1, 2]);

    finish[0]!();
    await expect(first).rejects.toThrow('bad picture');
    // Lets the promise callbacks already due run before looking at which jobs have started.
    await new Promise((r) => setImmediate(r));
    expect(started).toEqual([1, 2, 3]);
    finish[1]!();
    finish[2]!();
    expect(await Promise.all([second, third])).toEqual([{ value: 2 }, { value: 3 }]);
    expect(gate.full).toBe(false);
  });

  it('keeps the pixels decoded at once within its budget, in the order the jobs came', async () => {
    const gate = new DecodeGate(8, 8, 100);
    const started: string[] = [];
    const finish = new Map<string, () => void>();
    const job = (name: string) => () => {
      started.push(name);
      return new Promise<string>((resolve) => finish.set(name, () => resolve(name)));
    };
    const a = gate.run(job('a'), 60);
    // 60 + 60 is over the budget of 100, so b waits although eight jobs may run at once.
    const b = gate.run(job('b'), 60);
    // Small enough to fit beside a, but it does not overtake b.
    const c = gate.run(job('c'), 10);
    await new Promise((r) => setImmediate(r));
    expect(started).toEqual(['a']);
    finish.get('a')!();
    await a;
    await new Promise((r) => setImmediate(r));
    // With a gone, b and c fit together: 60 + 10 = 70.
    expect(started).toEqual(['a', 'b', 'c']);
    // A picture larger than the whole budget runs once it is alone.
    const huge = gate.run(job('huge'), 500);
    finish.get('b')!();
    finish.get('c')!();
    await Promise.all([b, c]);
    await new Promise((r) => setImmediate(r));
    expect(started).toEqual(['a', 'b', 'c', 'huge']);
    finish.get('huge')!();
    expect(await huge).toEqual({ value: 'huge' });
  });
});
