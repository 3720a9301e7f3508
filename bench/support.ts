// What every bench shares: rounds that alternate which side goes first, medians, and one line
// per ratio that `npm run bench` gathers into its table.
import { MARK as RATIO_MARK } from '../scripts/bench-table.mjs';

/** Median of a non-empty list. */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? (sorted[mid] as number) : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

/** A measured side: runs once and gives its time in milliseconds. */
export type Side = (round: number) => Promise<number> | number;

/**
 * Runs `ours` and `theirs` for `rounds` rounds after `warm` uncounted ones, the side going
 * first changing every round, so a machine getting busier or a warming cache favours neither.
 * Gives each side's median and the ratio of the medians.
 */
export async function alternate(rounds: number, ours: Side, theirs: Side, warm = 1): Promise<{ ours: number; theirs: number; ratio: number }> {
  const a: number[] = [];
  const b: number[] = [];
  for (let round = 0; round < warm + rounds; round += 1) {
    const oursFirst = round % 2 === 0;
    const first = oursFirst ? await ours(round) : await theirs(round);
    const second = oursFirst ? await theirs(round) : await ours(round);
    if (round < warm) continue;
    a.push(oursFirst ? first : second);
    b.push(oursFirst ? second : first);
  }
  const o = median(a);
  const t = median(b);
  return { ours: o, theirs: t, ratio: o / t };
}

/** Time of one synchronous or asynchronous call, in milliseconds. */
export async function timed(fn: () => unknown): Promise<number> {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

/**
 * Prints one ratio for the table: what was measured, against what baseline (as a user would
 * run it), the ratio and its goal; lower is better unless `better` says "higher".
 */
export function reportRatio(measure: string, baseline: string, ratio: number, goal: number, better: 'lower' | 'higher' = 'lower'): void {
  const sign = better === 'higher' ? '≥' : '≤';
  console.log(`${measure} / ${baseline}: ${ratio.toFixed(2)}× (goal ${sign} ${goal.toFixed(2)}×)`);
  console.log(`${RATIO_MARK}${JSON.stringify({ measure, baseline, ratio, goal, better })}`);
}

