// DevTools pipe client: starts a Chromium-family browser with its DevTools pipe on
// descriptors 3 (commands) and 4 (replies and events), NUL-terminated JSON in both directions.
// No port is opened.
import { spawn } from 'node:child_process';
import type { ChildProcess, StdioNull, StdioPipe } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';

/** Milliseconds between "Browser.close" and the termination request. */
export const CLOSE_KILL_MS = 8000;
/** Default of `timeoutMs`: the connection closes the browser by itself after this long. */
export const DEFAULT_TIMEOUT_MS = 30000;
/** Longest delay a timer can hold; a longer one would fire at once. */
const MAX_TIMER_MS = 2 ** 31 - 1;

export interface PipeOptions {
  /** After this many ms the connection closes the browser by itself; 0 means never. */
  timeoutMs?: number;
  /** What to do with the browser's standard error (default: discard). */
  stderr?: StdioNull | StdioPipe;
  /** Hide the process's windows on Windows (default: yes). */
  windowsHide?: boolean;
  /** Environment of the child (default: this process's). */
  env?: NodeJS.ProcessEnv;
  /** Working folder of the child. */
  cwd?: string;
}

/**
 * Listener of one event: its "params" (an empty object when absent) and its "sessionId".
 * A failure, also a rejected promise of an async listener, is swallowed.
 */
export type EventListener = (params: Record<string, unknown>, sessionId: string | undefined) => unknown;

export interface PageHandle {
  targetId: string;
  sessionId: string;
}

export interface PipeConnection {
  /** The browser process. */
  readonly child: ChildProcess;
  /** Empty while the process lives; afterwards the reason every command fails with. */
  readonly deathReason: string;
  /**
   * Sends one command; completes with the reply's "result", fails with the reply's error
   * message or the death reason. No time limit of its own.
   */
  send<T = Record<string, unknown>>(method: string, params?: object, sessionId?: string): Promise<T>;
  /** Adds a listener for an event; listeners are never removed. */
  on(method: string, listener: EventListener): void;
  /** Evaluates a script in an attached page; completes with its value. */
  evaluate<T = unknown>(sessionId: string, expression: string): Promise<T>;
  /** Opens a new page and attaches to it (flat session). */
  openPage(url: string): Promise<PageHandle>;
  /** Asks the browser to close; completes when the process has exited. */
  close(): Promise<void>;
  /** Completes (never fails) when the process has exited or failed to start. */
  readonly exited: Promise<void>;
}

/**
 * Cuts a byte stream into NUL-terminated messages. Each byte is scanned once and copied at
 * most once: pending bytes stay as a list of chunks and are joined only when their message is
 * complete, so a multi-byte character split over chunks is decoded whole.
 */
export class MessageReader {
  private pending: Buffer[] = [];
  private pendingBytes = 0;

  constructor(private readonly onMessage: (text: string) => void) {}

  /** Bytes received and not yet part of a complete message. */
  get buffered(): number {
    return this.pendingBytes;
  }

  push(chunk: Buffer): void {
    let start = 0;
    let end = chunk.indexOf(0, start);
    while (end !== -1) {
      let bytes: Buffer;
      if (this.pending.length === 0) {
        bytes = chunk.subarray(start, end);
      } else {
        this.pending.push(chunk.subarray(start, end));
        bytes = Buffer.concat(this.pending, this.pendingBytes + end - start);
        this.pending = [];
        this.pendingBytes = 0;
      }
      this.onMessage(bytes.toString('utf8'));
      start = end + 1;
      end = chunk.indexOf(0, start);
    }
    if (start < chunk.length) {
      this.pending.push(start === 0 ? chunk : chunk.subarray(start));
      this.pendingBytes += chunk.length - start;
    }
  }
}

interface Waiting {
  resolve: (value: never) => void;
  reject: (error: Error) => void;
}

/** Starts the browser with the pipe and returns the connection at once. */
export function launchPipe(exe: string, args: readonly string[], options: PipeOptions = {}): PipeConnection {
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  if (!Number.isSafeInteger(timeoutMs) || timeoutMs < 0 || timeoutMs > MAX_TIMER_MS) {
    throw new RangeError(`timeoutMs must be an integer from 0 to ${MAX_TIMER_MS}`);
  }
  const child = spawn(exe, [...args, '--remote-debugging-pipe'], {
    stdio: ['ignore', 'ignore', options.stderr ?? 'ignore', 'pipe', 'pipe'],
    windowsHide: options.windowsHide ?? true,
    env: options.env ?? process.env,
    cwd: options.cwd,
  });
  const toBrowser = child.stdio[3] as Writable | null;
  const fromBrowser = child.stdio[4] as Readable | null;

  const waiting = new Map<number, Waiting>();
  const listeners = new Map<string, EventListener[]>();
  let nextId = 0;
  let deathReason = '';
  let closing: Promise<void> | null = null;
  let autoClose: NodeJS.Timeout | null = null;
  let markExited!: () => void;
  const exited = new Promise<void>((resolve) => (markExited = resolve));

  const die = (reason: string): void => {
    if (deathReason) return;
    deathReason = reason;
    if (autoClose) clearTimeout(autoClose);
    const failed = [...waiting.values()];
    waiting.clear();
    for (const w of failed) w.reject(new Error(reason));
    markExited();
  };

  const dispatch = (text: string): void => {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (message === null || typeof message !== 'object') return;
    const { id, method, params, sessionId, error, result } = message as Record<string, unknown>;
    if (id !== undefined && id !== 0) {
      const w = typeof id === 'number' ? waiting.get(id) : undefined;
      if (!w) return;
      waiting.delete(id as number);
      if (error !== undefined) {
        const text = error && typeof error === 'object' ? (error as { message?: unknown }).message : error;
        w.reject(new Error(typeof text === 'string' ? text : 'DevTools command failed'));
      } else {
        w.resolve((result ?? {}) as never);
      }
      return;
    }
    if (typeof method !== 'string') return;
    const list = listeners.get(method);
    if (!list) return;
    const p = params && typeof params === 'object' ? (params as Record<string, unknown>) : {};
    const s = typeof sessionId === 'string' ? sessionId : undefined;
    for (const listener of list.slice()) {
      try {
        const result: unknown = listener(p, s);
        if (result instanceof Promise) result.catch(() => {});
      } catch {
        // A listener's failure does not stop the others.
      }
    }
  };

  const reader = new MessageReader(dispatch);
  fromBrowser?.on('data', (chunk: Buffer) => reader.push(chunk));
  fromBrowser?.on('error', () => {});
  toBrowser?.on('error', () => {});

  child.on('exit', (code, signal) => die(`浏览器已退出 ${code ?? signal ?? ''}`.trimEnd()));
  child.on('error', (error) => {
    // Only a start failure ends the connection; a failed kill of a live process does not.
    if (child.pid === undefined) die(error.message || '浏览器无法启动');
  });

  const send = <T>(method: string, params: object = {}, sessionId?: string): Promise<T> => {
    if (deathReason) return Promise.reject(new Error(deathReason));
    const id = ++nextId;
    const command: Record<string, unknown> = { id, method, params };
    if (sessionId !== undefined) command.sessionId = sessionId;
    const promise = new Promise<T>((resolve, reject) => waiting.set(id, { resolve: resolve as (v: never) => void, reject }));
    try {
      toBrowser?.write(JSON.stringify(command) + '\0');
    } catch {
      // The pipe breaks when the browser exits; the command then fails through the exit.
    }
    return promise;
  };

  const close = (): Promise<void> => {
    if (autoClose) clearTimeout(autoClose);
    if (deathReason || child.exitCode !== null || child.signalCode !== null) return exited;
    if (closing) return closing;
    closing = (async () => {
      send('Browser.close').catch(() => {});
      const kill = setTimeout(() => {
        if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      }, CLOSE_KILL_MS);
      await exited;
      clearTimeout(kill);
    })();
    return closing;
  };

  if (timeoutMs > 0) {
    autoClose = setTimeout(() => void close(), timeoutMs);
    autoClose.unref();
  }

  return {
    child,
    get deathReason() {
      return deathReason;
    },
    send,
    on(method, listener) {
      const list = listeners.get(method);
      if (list) list.push(listener);
      else listeners.set(method, [listener]);
    },
    async evaluate<T>(sessionId: string, expression: string): Promise<T> {
      const reply = await send<{ result?: { value?: unknown }; exceptionDetails?: { text?: string; exception?: { description?: string } } }>(
        'Runtime.evaluate',
        { expression, awaitPromise: true, returnByValue: true },
        sessionId,
      );
      const details = reply.exceptionDetails;
      if (details) throw new Error(details.exception?.description ?? details.text ?? 'evaluation failed');
      return reply.result?.value as T;
    },
    async openPage(url: string): Promise<PageHandle> {
      const { targetId } = await send<{ targetId: string }>('Target.createTarget', { url });
      const { sessionId } = await send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true });
      return { targetId, sessionId };
    },
    close,
    exited,
  };
}
