/**
 * A small benchmark harness: each case runs our code and a raw baseline doing the same job,
 * alternately in the same process, and reports the ratio of the medians (raw / ours; 1.0 is raw
 * speed, below 1 slower). Alternating keeps slow drifts (heat, other load, heap growth) from
 * favouring either side.
 */
import { median } from '../src/testing/median.js';

export interface BenchCase {
  /** What is measured, e.g. "decryptGcm (node:crypto)". */
  readonly name: string;
  /** Size of the content the job handles. */
  readonly bytes: number;
  readonly ours: () => unknown;
  readonly raw: () => unknown;
}

export interface BenchSuite {
  readonly name: string;
  /** Builds the cases (and anything they need, e.g. a server); `close` undoes it. */
  open(): Promise<{
    readonly cases: readonly BenchCase[];
    /** Lines to print after the cases (figures that are not ratios), when the suite has any. */
    readonly report?: () => Promise<readonly string[]>;
    close(): Promise<void>;
  }>;
}

export interface BenchResult {
  readonly suite: string;
  readonly name: string;
  readonly bytes: number;
  readonly oursMs: number;
  readonly rawMs: number;
  readonly ratio: number;
  readonly runs: number;
}

export interface BenchBudget {
  /** Time spent measuring one case (both sides), after warm-up. */
  readonly measureMs: number;
  readonly warmUpMs: number;
  readonly minRuns: number;
  readonly maxRuns: number;
}

export const defaultBudget: BenchBudget = { measureMs: 1200, warmUpMs: 250, minRuns: 3, maxRuns: 300 };

async function timeOnce(job: () => unknown): Promise<number> {
  const start = performance.now();
  await job();
  return performance.now() - start;
}

export async function measure(suite: string, bench: BenchCase, budget: BenchBudget): Promise<BenchResult> {
  const warmUpEnd = performance.now() + budget.warmUpMs;
  let warmRuns = 0;
  while (warmRuns < 2 || (performance.now() < warmUpEnd && warmRuns < budget.maxRuns)) {
    await bench.raw();
    await bench.ours();
    warmRuns++;
  }
  const ours: number[] = [];
  const raw: number[] = [];
  const end = performance.now() + budget.measureMs;
  while (ours.length < budget.minRuns || (performance.now() < end && ours.length < budget.maxRuns)) {
    // Alternate which side goes first, so neither always runs on a freshly collected heap.
    if (ours.length % 2 === 0) {
      raw.push(await timeOnce(bench.raw));
      ours.push(await timeOnce(bench.ours));
    } else {
      ours.push(await timeOnce(bench.ours));
      raw.push(await timeOnce(bench.raw));
    }
  }
  const oursMs = median(ours);
  const rawMs = median(raw);
  return {
    suite,
    name: bench.name,
    bytes: bench.bytes,
    oursMs,
    rawMs,
    ratio: rawMs / oursMs,
    runs: ours.length,
  };
}

export const sizes: ReadonlyArray<readonly [string, number]> = [
  ['1 KiB', 1024],
  ['64 KiB', 64 * 1024],
  ['1 MiB', 1024 * 1024],
  ['16 MiB', 16 * 1024 * 1024],
];

export function sizeLabel(bytes: number): string {
  return sizes.find(([, n]) => n === bytes)?.[0] ?? `${bytes} B`;
}
