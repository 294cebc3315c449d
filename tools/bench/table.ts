// The shared shape of every benchmark's figures, so that `npm run bench` prints one table.
// A figure is always measured beside its baseline in the same run: the machines are shared and
// noisy, so only the ratio of the two means anything.

export interface BenchRow {
  /** What was measured, e.g. "shutter → preview shown". */
  figure: string;
  /** Median of the rounds, in `unit`. */
  value: number;
  /** What the figure is compared with, e.g. "bare PNG encode". */
  baselineName: string;
  /** Median of the baseline's rounds, in `unit`. */
  baseline: number;
  unit: 'ms' | 'kB' | 'MB' | 'MB/s' | 'req/s' | 'x' | '%' | 'score' | 'requests';
  /** The goal for value / baseline, e.g. "≤ 1.2×"; empty where there is none. */
  goal?: string;
}

/** Settings of a run from the command line, for the benchmarks that take them. */
export interface BenchOptions {
  /** `--patients N` (repeatable): list sizes the search benchmark seeds beside its own. */
  patients: number[];
}

export interface Bench {
  /** The benchmark's name in the table's first column. */
  name: string;
  run(rounds: number, options: BenchOptions): Promise<BenchRow[]>;
}

export function median(values: number[]): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

const number = (value: number) =>
  Math.abs(value) >= 100
    ? value.toFixed(0)
    : Math.abs(value) >= 10
      ? value.toFixed(1)
      : value.toFixed(2);

/**
 * The figure beside its baseline: their ratio, or where the baseline is 0 (a blocking time of
 * none, say) their difference, as no ratio can be made.
 */
function comparison({ value, baseline, unit }: BenchRow): string {
  if (!Number.isFinite(value) || !Number.isFinite(baseline)) return '—';
  if (baseline !== 0) return `${number(value / baseline)}×`;
  return `${value < 0 ? '−' : '+'}${number(Math.abs(value))} ${unit}`;
}

/** One markdown table: benchmark, figure, value, baseline, ratio (or difference), goal. */
export function formatTable(rows: { bench: string; row: BenchRow }[], rounds: number): string {
  const lines = [
    `Medians of ${rounds} rounds; ratio = figure / baseline (the difference where the baseline is 0), both from the same run.`,
    '',
    '| bench | figure | value | baseline | ratio | goal |',
    '| --- | --- | ---: | --- | ---: | --- |',
  ];
  for (const { bench, row } of rows) {
    lines.push(
      `| ${bench} | ${row.figure} | ${number(row.value)} ${row.unit} | ${row.baselineName}: ${number(row.baseline)} ${row.unit} | ${comparison(row)} | ${row.goal ?? ''} |`,
    );
  }
  return lines.join('\n');
}
