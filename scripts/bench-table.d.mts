/**
 * Declares how a bench's output lines become ratios, then rows, then padded text; benchRows takes
 * loosely worded ratios only when no line is marked.
 */
export interface Ratio {
  readonly measure: string;
  readonly baseline: string;
  readonly ratio: number;
  readonly goal: number;
  /** Which way the goal points: a ratio at most the goal, or at least. */
  readonly better: 'lower' | 'higher';
}

export interface Row {
  readonly bench: string;
  readonly measure: string;
  readonly baseline: string;
  /**
   * Null, like goal, in FAILED and 'no goal' rows; formatTable prints a dash.
   */
  readonly ratio: number | null;
  readonly goal: number | null;
  readonly better: 'lower' | 'higher';
  readonly status: 'met' | 'MISSED' | 'FAILED' | 'no goal';
}

export const MARK: string;
export function markedRatio(line: string): Ratio | null;
export function looseRatio(line: string): Ratio | null;
export function benchRows(bench: string, lines: readonly string[], exitCode: number | null): Row[];
export function formatTable(rows: readonly Row[]): string[];
