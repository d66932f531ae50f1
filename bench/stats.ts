// Figures of the benchmark: percentiles, rows, and the A B B A order.

export function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  const idx = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[idx] ?? NaN;
}

export interface Row {
  row: string;
  /** Samples behind each figure (per side for ratios). */
  n: number;
  unit: 'ratio' | 'ms' | 'KB';
  p50: number;
  p99: number;
  target: string;
  pass: boolean;
  /** Absolute figures behind a ratio, for the reader. */
  detail?: string;
}

const round = (n: number, digits = 2): number => Math.round(n * 10 ** digits) / 10 ** digits;

/** App against baseline: the ratio of their p50s and of their p99s. */
export function ratioRow(row: string, app: readonly number[], base: readonly number[], limit: number): Row {
  const a50 = percentile(app, 50);
  const a99 = percentile(app, 99);
  const b50 = percentile(base, 50);
  const b99 = percentile(base, 99);
  const p50 = round(a50 / b50);
  const p99 = round(a99 / b99);
  return {
    row,
    n: Math.min(app.length, base.length),
    unit: 'ratio',
    p50,
    p99,
    target: `≤ ${limit}× at p50 and p99`,
    pass: p50 <= limit && p99 <= limit,
    detail: `app ${round(a50, 3)} / ${round(a99, 3)} ms, baseline ${round(b50, 3)} / ${round(b99, 3)} ms (p50 / p99)`,
  };
}

/** Absolute figures against a fixed limit. */
export function limitRow(row: string, values: readonly number[], unit: Row['unit'], limit: number, target: string): Row {
  const p50 = round(percentile(values, 50));
  const p99 = round(percentile(values, 99));
  return { row, n: values.length, unit, p50, p99, target, pass: p99 <= limit };
}

/** True for the baseline's turns in A B B A A B B A …, so neither side always goes first. */
export function baselineTurn(i: number): boolean {
  const k = i % 4;
  return k === 1 || k === 2;
}

export const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/**
 * Takes `samples` times of each side, turn by turn in `baselineTurn` order
 * with `pauseMs` after each; a turn that timed out (NaN) is left out.
 */
export async function interleaved(
  samples: number,
  pauseMs: number,
  measure: (bare: boolean, i: number) => Promise<number>,
): Promise<{ app: number[]; bare: number[] }> {
  const app: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i < samples * 2; i++) {
    const isBare = baselineTurn(i);
    const ms = await measure(isBare, i);
    if (Number.isFinite(ms)) (isBare ? bare : app).push(ms);
    await sleep(pauseMs);
  }
  return { app, bare };
}

/** The node side's high-resolution clock in ms since the epoch, as the simulator stamps requests. */
export const nodeNow = (): number => performance.timeOrigin + performance.now();
