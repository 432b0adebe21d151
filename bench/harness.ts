// Benchmarks compare our code with a baseline doing the same work in the same run.
// Figures are milliseconds for the whole measured work unless a row counts bytes;
// ratio = ours / baseline (lower is better).
import { join } from 'node:path';

/**
 * The short mode (`npm run bench -- --short`, or KIVORA_BENCH_SHORT=1): every file once with small
 * sizes, so that CI proves each bench still runs; its figures are not held to the goals.
 */
export const SHORT =
  process.env.KIVORA_BENCH_SHORT === '1' ||
  process.argv.includes('--short') ||
  // `npm run bench -- --short` from the root reaches here as npm's own setting.
  process.env.npm_config_short === 'true';

/** The full size of a measurement, or its short one in the short mode. */
export function sized(full: number, short: number): number {
  return SHORT ? short : full;
}

/** The exported web build the browser benches serve (KIVORA_WEB_DIST, as the e2e run, or app/dist). */
export const webRoot = process.env.KIVORA_WEB_DIST ?? join(__dirname, '..', 'app', 'dist');

export interface BenchRow {
  name: string;
  /** In the row's unit. */
  baselineMs: number;
  /** In the row's unit. */
  oursMs: number;
  /** What the two figures count: milliseconds unless said. */
  unit?: 'ms' | 'bytes';
  /** The goal as a ratio bound, for example 1.3 for "within 1.3×". */
  goal?: number;
  /** A figure the row also holds to an absolute bound, besides its ratio: one that machine load does not move. */
  bound?: { label: string; value: number; max: number; unit: string };
  note?: string;
}

export interface BenchFile {
  /** Runs the benchmark and returns its rows; must clean up everything it started. */
  default: () => Promise<BenchRow[]>;
}

/** Milliseconds taken by `work`, best of `repeats` runs after one warm-up. */
export async function timeMs(work: () => Promise<unknown> | unknown, repeats = 3): Promise<number> {
  if (SHORT) return timeOnceMs(work);
  await work();
  let best = Infinity;
  for (let i = 0; i < repeats; i++) {
    const start = process.hrtime.bigint();
    await work();
    const ms = Number(process.hrtime.bigint() - start) / 1e6;
    best = Math.min(best, ms);
  }
  return best;
}

/** Times one run only, for work that cannot be repeated on the same state. */
export async function timeOnceMs(work: () => Promise<unknown> | unknown): Promise<number> {
  const start = process.hrtime.bigint();
  await work();
  return Number(process.hrtime.bigint() - start) / 1e6;
}
