// One part of the benchmark run: it measures, then prints its own rows. Every figure is the
// median of several passes, printed with the smallest and largest of them, and every ratio
// reads the same way: ours over the baseline in cost, so that above 1 is slower (or larger).
import { loadavg } from 'node:os';

export interface BenchSection {
  name: string;
  run(): Promise<void>;
}

/** `BENCH_QUICK=1`: a smoke run of every section, with few short passes; its figures mean little. */
export const QUICK = process.env.BENCH_QUICK === '1';
/** How many passes each figure is the median of. */
export const PASSES = QUICK ? 3 : 5;
/** How long one pass of a rate runs, in milliseconds. */
export const PASS_MS = QUICK ? 150 : 1000;

type Work = () => Promise<number> | number;

/** Runs `work` (which returns how many operations it did) for about `ms`; operations per second. */
export async function perSecond(work: Work, ms = PASS_MS): Promise<number> {
  let ops = 0;
  const start = performance.now();
  while (performance.now() - start < ms) ops += await work();
  return (ops * 1000) / (performance.now() - start);
}

/** How long one run of `work` takes, in milliseconds. */
export async function timed(work: () => unknown): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

/** `passes` figures, each from one call of `measure`. */
export async function samples(
  measure: () => Promise<number> | number,
  passes = PASSES,
): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < passes; i++) out.push(await measure());
  return out;
}

/**
 * Passes of ours and of the baseline, taken in turn (ours, baseline, ours, ...), so that a
 * change in the machine's load falls on both alike.
 */
export async function sideBySide(
  ours: () => Promise<number> | number,
  baseline: () => Promise<number> | number,
  passes = PASSES,
): Promise<[ours: number[], baseline: number[]]> {
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < passes; i++) {
    a.push(await ours());
    b.push(await baseline());
  }
  return [a, b];
}

/** Rates of ours and of the baseline, side by side: each pass runs each for `ms`. */
export function rates(ours: Work, baseline: Work, ms = PASS_MS, passes = PASSES) {
  return sideBySide(
    () => perSecond(ours, ms),
    () => perSecond(baseline, ms),
    passes,
  );
}

export function median(xs: readonly number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

/** A unit ending in "/s" is a rate (more is better); any other (ms, bytes, KiB) a cost. */
const isRate = (unit: string) => unit.endsWith('/s');

/**
 * Ours over the baseline in cost: time per operation for rates, the figure itself otherwise.
 * Above 1, ours is slower (or larger) by that factor.
 */
export function ratio(
  ours: number | readonly number[],
  baseline: number | readonly number[],
  unit: string,
): number {
  const o = typeof ours === 'number' ? ours : median(ours);
  const b = typeof baseline === 'number' ? baseline : median(baseline);
  return isRate(unit) ? b / o : o / b;
}

/** A figure as printed: the median, then the range of the passes when there were several. */
export function figure(xs: number | readonly number[]): string {
  if (typeof xs === 'number' || xs.length === 1) return fmt(typeof xs === 'number' ? xs : xs[0]!);
  return `${fmt(median(xs))} [${fmt(Math.min(...xs))}-${fmt(Math.max(...xs))}]`;
}

/** Prints one comparison row: ours beside the baseline, and the ratio of their costs. */
export function row(
  label: string,
  ours: number | readonly number[],
  baseline: number | readonly number[],
  unit: string,
): void {
  console.log(
    `${label.padEnd(48)} ${figure(ours).padStart(28)} ${unit.padEnd(9)} ${figure(baseline).padStart(28)} ${unit.padEnd(9)} ${ratio(ours, baseline, unit).toFixed(2).padStart(6)}x`,
  );
}

/** Prints a figure that has no baseline. */
export function single(label: string, xs: number | readonly number[], unit: string): void {
  console.log(`${label.padEnd(48)} ${figure(xs).padStart(28)} ${unit}`);
}

/** What the columns of `row` mean, printed once before the sections. */
export function header(): string {
  return [
    `Each row: what is measured, ours, the baseline (the same work done the plainest fast way),`,
    `and the ratio. A figure is the median of ${PASSES} passes${QUICK ? ' (BENCH_QUICK: short passes, figures rough)' : ''}, [min-max] of them; passes of`,
    `ours and of the baseline are taken in turn. ratio = ours / baseline in cost: for rates (a unit`,
    `in /s) time per operation, i.e. baseline rate / our rate; for ms, bytes or KiB the figure`,
    `itself. Above 1 ours is slower (or larger) by that factor, below 1 faster (or smaller).`,
    `${'row'.padEnd(48)} ${'ours'.padStart(28)} ${''.padEnd(9)} ${'baseline'.padStart(28)} ${''.padEnd(9)} ${'ratio'.padStart(7)}`,
  ].join('\n');
}

/** The machine's load average, for beside the figures: the machine may be shared. */
export function load(): string {
  return `load average ${loadavg()
    .map((l) => l.toFixed(2))
    .join(' ')}`;
}

export function fmt(n: number): string {
  return n >= 100 ? Math.round(n).toLocaleString('en-US') : n.toFixed(2);
}
