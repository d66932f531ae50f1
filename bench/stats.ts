// Figures of the benchmark: percentiles, rows, runs and the A B B A order.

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
  unit: 'ratio' | 'ms' | 'KB' | 'MB' | '%';
  p50: number;
  p99: number;
  /** Runs the samples were taken in, and the lowest and highest p50 among them. */
  runs: number;
  spread: [number, number];
  target: string;
  pass: boolean;
  /** Absolute figures behind a ratio, for the reader. */
  detail?: string;
}

/** Every row's samples come from at least this many runs, so its spread can be read. */
export const RUNS = 3;

const round = (n: number, digits = 2): number => Math.round(n * 10 ** digits) / 10 ** digits;

/**
 * The samples (in the order they were taken) cut into `RUNS` consecutive runs,
 * unless the caller hands its own runs over.
 */
function splitRuns(values: readonly number[] | readonly (readonly number[])[]): number[][] {
  if (values.length > 0 && Array.isArray(values[0])) return (values as readonly (readonly number[])[]).map((r) => [...r]);
  const flat = values as readonly number[];
  const size = Math.ceil(flat.length / RUNS);
  const runs: number[][] = [];
  for (let i = 0; i < RUNS; i++) runs.push(flat.slice(i * size, (i + 1) * size));
  return runs.filter((r) => r.length > 0);
}

function spreadOf(figures: readonly number[]): [number, number] {
  const ok = figures.filter((f) => Number.isFinite(f));
  return ok.length === 0 ? [NaN, NaN] : [round(Math.min(...ok)), round(Math.max(...ok))];
}

type Samples = readonly number[] | readonly (readonly number[])[];

/**
 * App against baseline: the ratio of their p50s and of their p99s, and the
 * spread of the p50 ratio over the runs. The target is on p50, and on p99 too
 * when `p99Limit` is given.
 */
export function ratioRow(row: string, app: Samples, base: Samples, limit: number, p99Limit?: number): Row {
  const appRuns = splitRuns(app);
  const baseRuns = splitRuns(base);
  const allApp = appRuns.flat();
  const allBase = baseRuns.flat();
  const a50 = percentile(allApp, 50);
  const a99 = percentile(allApp, 99);
  const b50 = percentile(allBase, 50);
  const b99 = percentile(allBase, 99);
  const p50 = round(a50 / b50);
  const p99 = round(a99 / b99);
  const perRun = appRuns.map((r, i) => percentile(r, 50) / percentile(baseRuns[i] ?? [], 50));
  const target = !Number.isFinite(limit)
    ? 'reported, no target'
    : p99Limit === undefined
      ? `≤ ${limit}× at p50`
      : p99Limit === limit
        ? `≤ ${limit}× at p50 and p99`
        : `≤ ${limit}× at p50, ≤ ${p99Limit}× at p99`;
  return {
    row,
    n: Math.min(allApp.length, allBase.length),
    unit: 'ratio',
    p50,
    p99,
    runs: appRuns.length,
    spread: spreadOf(perRun),
    target,
    pass: Number.isFinite(p50) && p50 <= limit && (p99Limit === undefined || p99 <= p99Limit),
    detail: `app ${round(a50, 3)} / ${round(a99, 3)} ms, baseline ${round(b50, 3)} / ${round(b99, 3)} ms (p50 / p99)`,
  };
}

/** Absolute figures against a fixed limit on p99 (Infinity: reported only). */
export function limitRow(row: string, values: Samples, unit: Row['unit'], limit: number, target: string): Row {
  const runs = splitRuns(values);
  const all = runs.flat();
  const p50 = round(percentile(all, 50));
  const p99 = round(percentile(all, 99));
  return {
    row,
    n: all.length,
    unit,
    p50,
    p99,
    runs: runs.length,
    spread: spreadOf(runs.map((r) => percentile(r, 50))),
    target: Number.isFinite(limit) ? target : 'reported, no target',
    pass: Number.isFinite(p99) && p99 <= limit,
  };
}

/**
 * A row that could not be measured, kept in the table with why: `reason` is
 * what the page or the relay said, not a guess.
 */
export function failedRow(row: string, reason: string, unit: Row['unit'] = 'ms'): Row {
  return { row, n: 0, unit, p50: NaN, p99: NaN, runs: 0, spread: [NaN, NaN], target: 'row failed', pass: false, detail: `failed: ${reason}` };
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
