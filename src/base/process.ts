// The one child-process helper: every program the client starts goes through here, so start
// failures, bounded termination, forced kill, cancellation and the exit notice behave the same
// everywhere.
import { spawn } from 'node:child_process';
import type { ChildProcess, StdioOptions } from 'node:child_process';
import { constants } from 'node:os';
import type { Readable, Writable } from 'node:stream';
import { CodedError } from './errors.js';

/** How a child process ended. `error` is set only when it could not be started. */
export interface ProcessExit {
  code: number | null;
  signal: NodeJS.Signals | null;
  error?: Error;
}

export type StdioKind = 'ignore' | 'pipe' | 'inherit';

export interface StartOptions {
  cwd?: string;
  /** The whole environment of the child (default: this process's). */
  env?: NodeJS.ProcessEnv;
  stdin?: StdioKind;
  /** A number is an open descriptor of this process to hand over (a log file), as for stderr. */
  stdout?: StdioKind | number;
  /** A number is an open descriptor of this process to hand over (a log file). */
  stderr?: StdioKind | number;
  /** Extra pipes on descriptors 3, 4, … (the DevTools pipe uses two). */
  extraPipes?: number;
  /** Aborting terminates the child (termination request, then a forced kill after `graceMs`). */
  signal?: AbortSignal;
  /** Time between the termination request and the forced kill (default 2000 ms). */
  graceMs?: number;
  /** Time to wait for the output handles to close after the process ended (default 5000 ms). */
  closeWaitMs?: number;
  detached?: boolean;
  /** No console window on Windows (default true). */
  windowsHide?: boolean;
}

export interface ChildHandle {
  readonly pid: number | undefined;
  readonly stdin: Writable | null;
  readonly stdout: Readable | null;
  readonly stderr: Readable | null;
  /** Descriptors 3, 4, … in order. */
  readonly pipes: readonly (Readable & Writable)[];
  /** True until the process has ended (or failed to start). */
  readonly running: boolean;
  /** Settles once, when the process has ended and its output handles closed; never rejects. */
  readonly exited: Promise<ProcessExit>;
  /** Termination request, then a forced kill after the grace time; resolves with the exit. */
  terminate(graceMs?: number): Promise<ProcessExit>;
  /** Forced kill at once. */
  kill(): void;
  /** Lets this process exit while the child still runs. */
  unref(): void;
}

export const DEFAULT_GRACE_MS = 2000;
const DEFAULT_CLOSE_WAIT_MS = 5000;

/** The status a shell reports: the exit code, or 128 plus the signal's number for a signalled process. */
export function exitStatus(exit: ProcessExit): number | null {
  if (exit.code !== null) return exit.code;
  if (exit.signal) {
    const number = (constants.signals as Record<string, number | undefined>)[exit.signal];
    return number === undefined ? null : 128 + number;
  }
  return null;
}

function stdioFor(options: StartOptions): StdioOptions {
  const list: (StdioKind | number)[] = [options.stdin ?? 'ignore', options.stdout ?? 'ignore', options.stderr ?? 'ignore'];
  for (let i = 0; i < (options.extraPipes ?? 0); i++) list.push('pipe');
  return list;
}

/** Starts `exe` with `args`; never throws for a program that cannot start (see `exited`). */
export function startProcess(exe: string, args: readonly string[], options: StartOptions = {}): ChildHandle {
  const graceDefault = options.graceMs ?? DEFAULT_GRACE_MS;
  let child: ChildProcess | null = null;
  let startError: Error | null = null;
  try {
    child = spawn(exe, [...args], {
      cwd: options.cwd,
      env: options.env ?? process.env,
      stdio: stdioFor(options),
      detached: options.detached ?? false,
      windowsHide: options.windowsHide ?? true,
    });
  } catch (error) {
    startError = error instanceof Error ? error : new Error(String(error));
  }

  let ended = false;
  let settle!: (exit: ProcessExit) => void;
  const exited = new Promise<ProcessExit>((resolve) => (settle = resolve));
  let settled = false;
  let killTimer: NodeJS.Timeout | null = null;
  let closeTimer: NodeJS.Timeout | null = null;
  let terminating: Promise<ProcessExit> | null = null;

  const finish = (exit: ProcessExit): void => {
    ended = true;
    if (settled) return;
    settled = true;
    if (killTimer) clearTimeout(killTimer);
    if (closeTimer) clearTimeout(closeTimer);
    options.signal?.removeEventListener('abort', onAbort);
    settle(exit);
  };

  const pipes: (Readable & Writable)[] = [];
  if (child) {
    const c = child;
    for (let fd = 3; fd < 3 + (options.extraPipes ?? 0); fd++) pipes.push(c.stdio[fd] as Readable & Writable);
    // Broken pipes show up as the exit; they must not become uncaught errors.
    for (const stream of [c.stdin, c.stdout, c.stderr, ...pipes]) stream?.on('error', () => {});
    c.on('error', (error) => {
      // Only a start failure ends the handle; a failed kill of a live process does not.
      if (c.pid === undefined) finish({ code: null, signal: null, error });
    });
    c.on('exit', (code, signal) => {
      ended = true;
      if (killTimer) clearTimeout(killTimer);
      // A grandchild can keep an output handle open; do not wait for it for ever.
      closeTimer = setTimeout(() => {
        for (const stream of [c.stdin, c.stdout, c.stderr, ...pipes]) stream?.destroy();
        finish({ code, signal });
      }, options.closeWaitMs ?? DEFAULT_CLOSE_WAIT_MS);
      closeTimer.unref();
    });
    c.on('close', (code, signal) => finish({ code, signal }));
  } else {
    const error = startError ?? new CodedError('process.not_started', 'process did not start');
    queueMicrotask(() => finish({ code: null, signal: null, error }));
  }

  const isLive = (): boolean => child !== null && child.pid !== undefined && child.exitCode === null && child.signalCode === null && !ended;

  const kill = (): void => {
    if (!isLive()) return;
    try {
      child?.kill('SIGKILL');
    } catch {
      // Already gone.
    }
  };

  const terminate = (graceMs = graceDefault): Promise<ProcessExit> => {
    if (terminating) return terminating;
    if (!isLive()) return exited;
    try {
      child?.kill('SIGTERM');
    } catch {
      // Already gone.
    }
    killTimer = setTimeout(kill, graceMs);
    terminating = exited;
    return terminating;
  };

  function onAbort(): void {
    void terminate();
  }
  if (options.signal) {
    if (options.signal.aborted) queueMicrotask(onAbort);
    else options.signal.addEventListener('abort', onAbort, { once: true });
  }

  return {
    get pid() {
      return child?.pid;
    },
    stdin: child?.stdin ?? null,
    stdout: child?.stdout ?? null,
    stderr: child?.stderr ?? null,
    pipes,
    get running() {
      return isLive();
    },
    exited,
    terminate,
    kill,
    unref() {
      child?.unref();
      for (const stream of [child?.stdout, child?.stderr, ...pipes]) (stream as { unref?: () => void } | null | undefined)?.unref?.();
    },
  };
}

export interface CaptureOptions extends Omit<StartOptions, 'stdin' | 'stdout' | 'stderr' | 'extraPipes'> {
  /** Text written to standard input, which is then closed. */
  input?: string | Uint8Array;
  /** Ends the child (termination, then forced kill) after this long. */
  timeoutMs?: number;
  /** Output kept per stream; the rest is read and dropped (default 1 MiB). */
  maxOutputBytes?: number;
}

export interface CapturedRun extends ProcessExit {
  stdout: string;
  stderr: string;
  timedOut: boolean;
}

const DEFAULT_MAX_OUTPUT = 1024 * 1024;

/** Runs a program to its end and keeps a bounded copy of its output; never rejects. */
export async function runCaptured(exe: string, args: readonly string[], options: CaptureOptions = {}): Promise<CapturedRun> {
  const handle = startProcess(exe, args, { ...options, stdin: 'pipe', stdout: 'pipe', stderr: 'pipe' });
  const limit = options.maxOutputBytes ?? DEFAULT_MAX_OUTPUT;
  const collect = (stream: Readable | null): (() => string) => {
    const chunks: Buffer[] = [];
    let size = 0;
    stream?.on('data', (chunk: Buffer) => {
      if (size >= limit) return;
      const part = chunk.subarray(0, limit - size);
      chunks.push(part);
      size += part.length;
    });
    return () => Buffer.concat(chunks).toString('utf8');
  };
  const stdout = collect(handle.stdout);
  const stderr = collect(handle.stderr);
  if (handle.stdin) {
    if (options.input !== undefined) handle.stdin.end(options.input);
    else handle.stdin.end();
  }
  let timedOut = false;
  let timer: NodeJS.Timeout | null = null;
  if (options.timeoutMs !== undefined) {
    timer = setTimeout(() => {
      timedOut = true;
      void handle.terminate();
    }, options.timeoutMs);
  }
  const exit = await handle.exited;
  if (timer) clearTimeout(timer);
  return { ...exit, stdout: stdout(), stderr: stderr(), timedOut };
}
