// The cancellation convention of environment preparation, and outside tools run so that a
// cancelled step reports back only once the tool has really ended.
import { startProcess } from '../base/process.js';

export const CANCELED_MESSAGE = '环境准备已取消';
export const TOOL_FAILED_MESSAGE = '准备工具执行失败';
/** Time between the termination request and the forced kill of a cancelled tool. */
export const TOOL_KILL_MS = 2000;

/** A new cancellation error: the one way any preparation step reports a cancellation. */
export function canceled(): Error {
  const error = new Error(CANCELED_MESSAGE);
  error.name = 'AbortError';
  return error;
}

/** True for the cancellation error (and only for it). */
export function isCanceled(error: unknown): boolean {
  return error instanceof Error && error.name === 'AbortError' && error.message === CANCELED_MESSAGE;
}

/** Raises the cancellation error when the signal is set. */
export function check(signal?: AbortSignal): void {
  if (signal?.aborted) throw canceled();
}

/**
 * A failure after which something the failed step started may still run: the run that sees it
 * keeps its occupancy.
 */
export function unconfirmed(message: string, cause?: unknown): Error & { unconfirmed: true } {
  return Object.assign(new Error(message, cause === undefined ? undefined : { cause }), { unconfirmed: true as const });
}

export function isUnconfirmed(error: unknown): boolean {
  return error instanceof Error && (error as { unconfirmed?: unknown }).unconfirmed === true;
}

export interface RunOptions {
  signal?: AbortSignal;
}

/**
 * Runs a tool with no standard streams. Completes on exit code 0; a cancellation terminates
 * the tool (forced kill after 2 s) and fails only after it has closed, so the next step never
 * races a tool that still writes.
 */
export async function run(program: string, args: readonly string[], options: RunOptions = {}): Promise<void> {
  const { signal } = options;
  check(signal);
  const child = startProcess(program, args, { signal, graceMs: TOOL_KILL_MS });
  const exit = await child.exited;
  check(signal);
  if (exit.error || exit.code !== 0) throw new Error(TOOL_FAILED_MESSAGE);
}
