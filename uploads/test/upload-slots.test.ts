/*
 * Checks how upload slots are granted, queued for and given back. The tests keep the single slot
 * taken, so that later calls have to wait or be refused, then release it and look at who gets it.
 * Granted slots arrive as functions and refusals as strings, hence the checks on the type.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { UploadSlots } from '../src/index.js';

// Only one test fakes the clock; this restores it even if that test fails.
afterEach(() => vi.useRealTimers());

/** Whether `p` has settled, after the callbacks already due have run. */
async function settled<T>(p: Promise<T>): Promise<boolean> {
  let done = false;
  void p.then(() => (done = true));
  // Each await lets one round of promise callbacks run, enough for the callback of a promise
  // already resolved.
  await Promise.resolve();
  await Promise.resolve();
  return done;
}

describe('the line for an upload slot', () => {
  it('hands freed slots to those waiting, first come first served, and refuses past its length', async () => {
    const slots = new UploadSlots({ total: 1, perAccount: 2, waiting: 2, maxWaitMs: 60_000 });
    const first = await slots.wait('ana');
    expect(typeof first).toBe('function');
    const bia = slots.wait('bia');
    const cai = slots.wait('cai');
    // The line is full: refused at once.
    expect(await slots.wait('duda')).toBe('server-busy');
    // One upload holds the slot and two wait; the refused one left no trace.
    expect([slots.size, slots.waiting]).toEqual([1, 2]);
    expect(await settled(bia)).toBe(false);

    (first as () => void)();
    const biaSlot = await bia;
    expect(typeof biaSlot).toBe('function');
    expect(await settled(cai)).toBe(false);
    (biaSlot as () => void)();
    (biaSlot as () => void)(); // given back twice: counted once
    const caiSlot = await cai;
    // Had the second call counted, the size would be 0 here while the third upload still holds its
    // slot.
    expect([slots.size, slots.waiting]).toEqual([1, 0]);
    (caiSlot as () => void)();
    expect(slots.size).toBe(0);
  });

  it('counts a waiting upload against its account', async () => {
    const slots = new UploadSlots({ total: 1, perAccount: 2, waiting: 5, maxWaitMs: 60_000 });
    const held = (await slots.wait('ana')) as () => void;
    const waiting = slots.wait('ana');
    // One held and one waiting make two, the account's limit.
    expect(await slots.wait('ana')).toBe('account-busy');
    held();
    expect(typeof (await waiting)).toBe('function');
  });

  it('refuses an upload once its wait runs out, or its connection goes, and forgets it', async () => {
    vi.useFakeTimers();
    const slots = new UploadSlots({ total: 1, perAccount: 1, waiting: 5, maxWaitMs: 10_000 });
    const held = (await slots.wait('ana')) as () => void;
    const late = slots.wait('bia');
    const gone = new AbortController();
    const leaving = slots.wait('cai', gone.signal);
    gone.abort();
    expect(await leaving).toBe('server-busy');
    // Reaches the longest wait exactly, which fires the timer without a real delay.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await late).toBe('server-busy');
    expect(slots.waiting).toBe(0);
    // Neither left anything behind: their accounts may upload again.
    held();
    for (const uid of ['bia', 'cai']) {
      // With a limit of one per account, any leftover count would give 'account-busy' here.
      const slot = slots.take(uid);
      expect(typeof slot).toBe('function');
      (slot as () => void)();
    }
  });

  it('refuses at once when there is no line', async () => {
    const slots = new UploadSlots({ total: 1, perAccount: 1 });
    expect(typeof (await slots.wait('ana'))).toBe('function');
    expect(await slots.wait('bia')).toBe('server-busy');
  });
});
