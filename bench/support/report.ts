/**
 * Benchmarks print their figures as "BENCH {json}" lines; bench/run.mjs gathers them into one table.
 * Each figure is the median of several runs made in one process.
 */
export interface BenchRow {
  benchmark: string;
  figure: string;
  value: number;
  unit: string;
  /** The same figure for the baseline the benchmark compares against. */
  baseline?: number;
  /** Whether a smaller or a larger value is the better one (smaller unless told). */
  better?: 'lower' | 'higher';
}

export function emit(row: BenchRow): void {
  process.stdout.write(`BENCH ${JSON.stringify(row)}\n`);
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}
