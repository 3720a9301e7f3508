// The cancellation convention of environment preparation, and outside tools run so that a
// cancelled step reports back only once the tool has really ended.
import { CodedError } from '../base/errors.js';
import { startProcess } from '../base/process.js';
import { fault, MESSAGES, type PlainCode } from './messages.js';

export const CANCELED_MESSAGE = MESSAGES['preparation.canceled'];
export const TOOL_FAILED_MESSAGE = MESSAGES['preparation.tool_failed'];
/** Time between the termination request and the forced kill of a cancelled tool. */
export const TOOL_KILL_MS = 2000;

/** A new cancellation error: the one way any preparation step reports a cancellation. */
export function canceled(): CodedError {
  const error = fault('preparation.canceled');
  error.name = 'AbortError';
  return error;
}

/** True for the cancellation error (and only for it): told by its code, never its text. */
export function isCanceled(error: unknown): boolean {
  return error instanceof CodedError && error.code === 'preparation.canceled' && error.name === 'AbortError';
}

/** Raises the cancellation error when the signal is set. */
export function check(signal?: AbortSignal): void {
  if (signal?.aborted) throw canceled();
}

/**
 * A failure after which something the failed step started may still run: the run that sees it
 * keeps its occupancy.
 */
export function unconfirmed(code: PlainCode, cause?: unknown): CodedError & { unconfirmed: true } {
  return fault(code, { cause, unconfirmed: true }) as CodedError & { unconfirmed: true };
}

/** True for a failure flagged unconfirmed, whoever made it: the flag is read, never the class or text. */
export function isUnconfirmed(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { unconfirmed?: unknown }).unconfirmed === true;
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
  if (exit.error || exit.code !== 0) throw fault('preparation.tool_failed');
}
