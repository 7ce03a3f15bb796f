// One part of the benchmark run: it measures, then prints its own rows.
export interface BenchSection {
  name: string;
  run(): Promise<void>;
}

/** Runs `work` repeatedly for about `ms` milliseconds; returns operations per second. */
export async function perSecond(work: () => Promise<number> | number, ms = 2000): Promise<number> {
  let ops = 0;
  const start = performance.now();
  while (performance.now() - start < ms) ops += await work();
  return (ops * 1000) / (performance.now() - start);
}

/** Prints one comparison row: ours beside the baseline, and their ratio (baseline / ours for rates). */
export function row(label: string, ours: number, baseline: number, unit: string): void {
  const ratio = baseline / ours;
  console.log(
    `${label.padEnd(44)} ${fmt(ours).padStart(12)} ${unit.padEnd(8)} baseline ${fmt(baseline).padStart(12)} ${unit.padEnd(8)} ratio ${ratio.toFixed(2)}x`,
  );
}

export function fmt(n: number): string {
  return n >= 100 ? Math.round(n).toLocaleString('en-US') : n.toFixed(2);
}
