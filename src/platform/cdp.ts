// DevTools pipe client: starts a Chromium-family browser with its DevTools pipe on
// descriptors 3 (commands) and 4 (replies and events), NUL-terminated JSON in both directions.
// No port is opened. The browser is a peer that can misbehave: an over-long message, a pipe
// closed while the process lives, or a browser that ignores every request to close all end
// the connection instead of leaving it stuck or holding memory.
import { constants as bufferConstants } from 'node:buffer';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';
import { DEFAULT_GRACE_MS, exitStatus, startProcess } from '../base/process.js';
import type { ChildHandle, ProcessExit, StartOptions } from '../base/process.js';
import { Emitter } from '../base/events.js';
import { silentLog, swallowed, type Logger } from '../base/log.js';
import type { Disposable, ListenOptions } from '../base/events.js';
import { CodedError } from '../base/errors.js';
import { fault, MESSAGES, sentence } from './messages.js';

/** Milliseconds between "Browser.close" and the termination request. */
export const CLOSE_KILL_MS = 8000;
/** Default of `timeoutMs`: the connection closes the browser by itself after this long. */
export const DEFAULT_TIMEOUT_MS = 30000;
/** How long a closed pipe waits for the process's exit before it counts as a death of its own. */
export const DEFAULT_PIPE_GRACE_MS = 1000;
/**
 * Default bound of one incoming message. Far above the largest reply in use (a page's cookies,
 * a script's value), and its text always fits in one string.
 */
export const DEFAULT_MAX_MESSAGE_BYTES = 256 * 1024 * 1024;
/** Bytes kept of each end of an over-long message, for a caller that drops it and answers its sender. */
export const EDGE_BYTES = 4096;
/** Death reason of a browser that sent a message past the bound. */
export const OVERSIZE_REASON = MESSAGES['cdp.oversize'];
/** Death reason of a browser that closed one of its pipes but did not exit. */
export const PIPE_CLOSED_REASON = MESSAGES['cdp.pipe_closed'];
/** Failure of a command whose session detached (its target closed) before it was answered. */
export const DETACHED_REASON = MESSAGES['cdp.detached'];
/** Failure of a command whose session's page process ended before it was answered. */
export const CRASHED_REASON = MESSAGES['cdp.crashed'];
/** Longest delay a timer can hold; a longer one would fire at once. */
const MAX_TIMER_MS = 2 ** 31 - 1;

/** What an over-long message does: `end` stops reading for good, `drop` skips it to its terminator. */
export type OversizeChoice = 'end' | 'drop';

/** A message that was dropped for its size: how many bytes it had and its first and last bytes. */
export interface DroppedMessage {
  bytes: number;
  head: Buffer;
  tail: Buffer;
}

export interface ReaderOptions {
  /** Bound of one message in bytes (default 256 MiB). */
  maxMessageBytes?: number;
  /**
   * Called once when a message passes the bound, with its first bytes; its answer decides
   * (default, or when it throws: `end`). Either way the buffered bytes are let go at once.
   */
  onOversize?: (head: Buffer) => OversizeChoice;
  /** Called when the terminator of a dropped message has arrived. */
  onDropped?: (message: DroppedMessage) => void;
  /** Where failures nobody waits for are told; default nowhere. */
  log?: Logger;
}

export interface PipeOptions extends Omit<ReaderOptions, 'onOversize'> {
  /** After this many ms the connection closes the browser by itself; 0 means never. */
  timeoutMs?: number;
  /** What to do with the browser's standard error (default: discard; a number is a descriptor to write to). */
  stderr?: 'ignore' | 'inherit' | number;
  /** Hide the process's windows on Windows (default: yes). */
  windowsHide?: boolean;
  /** Environment of the child (default: this process's). */
  env?: NodeJS.ProcessEnv;
  /** Working folder of the child. */
  cwd?: string;
  /** Time between the termination request and the forced kill (default 2000 ms). */
  graceMs?: number;
  /** How long a closed pipe waits for the process to exit (default 1000 ms). */
  pipeGraceMs?: number;
  /**
   * Decides what an over-long message does (default `end`: the connection dies with
   * "浏览器消息过大" and the browser is terminated; `drop` skips it and reads on).
   */
  onOversize?: (head: Buffer) => OversizeChoice;
  /** Starts the process (default: `startProcess`). */
  start?: (exe: string, args: readonly string[], options: StartOptions) => ChildHandle;
}

type Commands = ProtocolMapping.Commands;
type Events = ProtocolMapping.Events;
/** A command of the published protocol. */
export type CommandName = keyof Commands;
/** An event of the published protocol. */
export type EventName = keyof Events;
/** Parameters of a command (an empty object for one that takes none). */
export type CommandParams<M extends CommandName> = Commands[M]['paramsType'] extends [] ? Record<string, never> : NonNullable<Commands[M]['paramsType'][0]>;
/** What a command completes with. */
export type CommandResult<M extends CommandName> = Commands[M]['returnType'];
/** Parameters of every event by name (an empty object for one that has none). */
export type EventMap = { [E in EventName]: Events[E] extends [infer P] ? P : Record<string, never> };
/** Parameters of an event. */
export type EventParams<E extends EventName> = EventMap[E];
/** Parameters are required only where the protocol requires them. */
type SendArgs<M extends CommandName> = Commands[M]['paramsType'] extends [unknown]
  ? [params: CommandParams<M>, sessionId?: string]
  : [params?: CommandParams<M>, sessionId?: string];

/**
 * Listener of one event: its "params" (an empty object when absent) and its "sessionId".
 * A failure, also a rejected promise of an async listener, is swallowed.
 */
export type EventListener<E extends EventName> = (params: EventParams<E>, sessionId: string | undefined) => unknown;
/** Listener of an event the protocol table does not list. */
export type RawEventListener = (params: Record<string, unknown>, sessionId: string | undefined) => unknown;

export interface PageHandle {
  targetId: string;
  sessionId: string;
}

export interface PipeConnection {
  /** Process id of the browser (undefined when it could not start). */
  readonly pid: number | undefined;
  /** The arguments the browser was started with, the pipe switch last. */
  readonly args: readonly string[];
  /** Empty while the connection lives; afterwards the reason every command fails with. */
  readonly deathReason: string;
  /** Empty while the connection lives; afterwards the code of that failure ("cdp.exited" ...). */
  readonly deathCode: string;
  /**
   * Sends one command; completes with the reply's "result", fails with the reply's error
   * message or the death reason. No time limit of its own, but the browser never answers a
   * command of a session whose target went away or whose page process ended, so those fail
   * when that is announced ("Target.detachedFromTarget", "Inspector.targetCrashed").
   */
  send<M extends CommandName>(method: M, ...args: SendArgs<M>): Promise<CommandResult<M>>;
  /** Adds a listener for an event; disposing (or aborting `options.signal`) removes it. */
  on<E extends EventName>(method: E, listener: EventListener<E>, options?: ListenOptions): Disposable;
  /** `send` for a method the protocol table does not list (newer than the table, or a stand-in's own). */
  sendRaw(method: string, params?: object, sessionId?: string): Promise<Record<string, unknown>>;
  /** `on` for an event the protocol table does not list. */
  onRaw(method: string, listener: RawEventListener, options?: ListenOptions): Disposable;
  /** Evaluates a script in an attached page; completes with its value. */
  evaluate<T = unknown>(sessionId: string, expression: string): Promise<T>;
  /** Opens a new page and attaches to it (flat session). */
  openPage(url: string): Promise<PageHandle>;
  /** Asks the browser to close; completes when the process has exited (forced kill at the latest). */
  close(): Promise<void>;
  /** Completes (never fails) when the process has exited or failed to start. */
  readonly exited: Promise<void>;
}

const checkedInteger = (name: string, value: number, min: number, max: number): number => {
  if (!Number.isSafeInteger(value) || value < min || value > max) throw new RangeError(`${name} must be an integer from ${min} to ${max}`);
  return value;
};

/** The first `limit` bytes of a list of chunks, copied. */
function headOf(chunks: readonly Buffer[], limit: number): Buffer {
  const parts: Buffer[] = [];
  let size = 0;
  for (const chunk of chunks) {
    if (size >= limit) break;
    const part = chunk.subarray(0, limit - size);
    parts.push(part);
    size += part.length;
  }
  return Buffer.concat(parts, size);
}

/** The last `limit` bytes of a list of chunks, copied. */
function tailOf(chunks: readonly Buffer[], limit: number): Buffer {
  const parts: Buffer[] = [];
  let size = 0;
  for (const chunk of [...chunks].reverse()) {
    if (size >= limit) break;
    const part = chunk.subarray(Math.max(0, chunk.length - (limit - size)));
    parts.unshift(part);
    size += part.length;
  }
  return Buffer.concat(parts, size);
}

/**
 * Cuts a byte stream into NUL-terminated messages. Each byte is scanned once and copied at
 * most once: pending bytes stay as a list of chunks and are joined only when their message is
 * complete, so a multi-byte character split over chunks is decoded whole. No message longer
 * than the bound is kept: past it the pending bytes are let go at once, and the bound (at most
 * the longest string there can be) keeps decoding from throwing.
 */
export class MessageReader {
  private pending: Buffer[] = [];
  private pendingBytes = 0;
  private state: 'reading' | 'skipping' | 'ended' = 'reading';
  private skipped: DroppedMessage = { bytes: 0, head: Buffer.alloc(0), tail: Buffer.alloc(0) };
  private readonly max: number;

  constructor(
    private readonly onMessage: (text: string) => void,
    private readonly options: ReaderOptions = {},
  ) {
    this.max = checkedInteger('maxMessageBytes', options.maxMessageBytes ?? DEFAULT_MAX_MESSAGE_BYTES, 1, bufferConstants.MAX_STRING_LENGTH);
  }

  /** Bytes received and not yet part of a complete message. */
  get buffered(): number {
    return this.pendingBytes;
  }

  /** True once an over-long message made the reader stop; later bytes are ignored. */
  get ended(): boolean {
    return this.state === 'ended';
  }

  push(chunk: Buffer): void {
    let start = 0;
    while (start < chunk.length && this.state !== 'ended') {
      const end = chunk.indexOf(0, start);
      const part = chunk.subarray(start, end === -1 ? chunk.length : end);
      if (this.state === 'skipping') this.skip(part);
      else if (this.pendingBytes + part.length > this.max) this.overflow(part);
      else if (end === -1) this.keep(part);
      else this.deliver(part);
      if (end === -1) return;
      if (this.state === 'skipping') this.finishSkip();
      start = end + 1;
    }
  }

  private keep(part: Buffer): void {
    this.pending.push(part);
    this.pendingBytes += part.length;
  }

  private deliver(part: Buffer): void {
    let bytes = part;
    if (this.pending.length > 0) {
      this.pending.push(part);
      bytes = Buffer.concat(this.pending, this.pendingBytes + part.length);
      this.pending = [];
      this.pendingBytes = 0;
    }
    this.onMessage(bytes.toString('utf8'));
  }

  private overflow(part: Buffer): void {
    const chunks = [...this.pending, part];
    const bytes = this.pendingBytes + part.length;
    this.pending = [];
    this.pendingBytes = 0;
    const head = headOf(chunks, EDGE_BYTES);
    let choice: OversizeChoice = 'end';
    try {
      choice = this.options.onOversize?.(head) ?? 'end';
    } catch (error) {
      // A failing decision ends the stream, the safe side.
      (this.options.log ?? silentLog).debug('cdp.oversize_decision_failed', null, error);
    }
    if (choice === 'drop') {
      this.state = 'skipping';
      this.skipped = { bytes, head, tail: tailOf(chunks, EDGE_BYTES) };
    } else {
      this.state = 'ended';
    }
  }

  private skip(part: Buffer): void {
    this.skipped.bytes += part.length;
    if (part.length > 0) this.skipped.tail = tailOf([this.skipped.tail, part], EDGE_BYTES);
  }

  private finishSkip(): void {
    const message = this.skipped;
    this.state = 'reading';
    this.skipped = { bytes: 0, head: Buffer.alloc(0), tail: Buffer.alloc(0) };
    try {
      this.options.onDropped?.(message);
    } catch (error) {
      // The caller's report must not stop the reader.
      (this.options.log ?? silentLog).debug('cdp.dropped_report_failed', null, error);
    }
  }
}

interface Waiting {
  sessionId: string | undefined;
  resolve: (value: never) => void;
  reject: (error: Error) => void;
}

interface Delivery {
  params: Record<string, unknown>;
  sessionId: string | undefined;
}

interface Death {
  code: string;
  reason: string;
}

const exitDeath = (exit: ProcessExit): Death =>
  exit.error
    ? { code: 'cdp.start_failed', reason: exit.error.message || sentence('cdp.start_failed') }
    : { code: 'cdp.exited', reason: sentence('cdp.exited', { status: exitStatus(exit) ?? '' }).trimEnd() };

/** Starts the browser with the pipe and returns the connection at once. */
export function launchPipe(exe: string, args: readonly string[], options: PipeOptions = {}): PipeConnection {
  const log = options.log ?? silentLog;
  const timeoutMs = checkedInteger('timeoutMs', options.timeoutMs ?? DEFAULT_TIMEOUT_MS, 0, MAX_TIMER_MS);
  const graceMs = checkedInteger('graceMs', options.graceMs ?? DEFAULT_GRACE_MS, 0, MAX_TIMER_MS);
  const pipeGraceMs = checkedInteger('pipeGraceMs', options.pipeGraceMs ?? DEFAULT_PIPE_GRACE_MS, 0, MAX_TIMER_MS);
  const argv = [...args, '--remote-debugging-pipe'];

  const waiting = new Map<number, Waiting>();
  const events = new Emitter<Record<string, Delivery>>();
  let nextId = 0;
  let deathReason = '';
  let deathCode = '';
  let closing: Promise<void> | null = null;
  let autoClose: NodeJS.Timeout | null = null;
  let pipeWatch: NodeJS.Timeout | null = null;

  const dispatch = (text: string): void => {
    if (deathReason) return;
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch (error) {
      log.debug('cdp.message_invalid', { bytes: text.length }, error);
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
        // The browser's own words for a refused command.
        w.reject(new CodedError('cdp.command_failed', typeof text === 'string' ? text : 'DevTools command failed'));
      } else {
        w.resolve((result ?? {}) as never);
      }
      return;
    }
    if (typeof method !== 'string') return;
    const delivery: Delivery = {
      params: params && typeof params === 'object' ? (params as Record<string, unknown>) : {},
      sessionId: typeof sessionId === 'string' ? sessionId : undefined,
    };
    if (method === 'Target.detachedFromTarget') failSession(delivery.params.sessionId, 'cdp.detached');
    else if (method === 'Inspector.targetCrashed') failSession(delivery.sessionId, 'cdp.crashed');
    events.emit(method, delivery);
  };
  const failSession = (session: unknown, code: 'cdp.detached' | 'cdp.crashed'): void => {
    if (typeof session !== 'string') return;
    for (const [id, w] of waiting) {
      if (w.sessionId !== session) continue;
      waiting.delete(id);
      w.reject(fault(code));
    }
  };
  // Validated before the process starts, so a bad bound starts nothing.
  const reader = new MessageReader(dispatch, {
    maxMessageBytes: options.maxMessageBytes,
    onOversize: options.onOversize,
    onDropped: options.onDropped,
    log,
  });

  const child = (options.start ?? startProcess)(exe, argv, {
    extraPipes: 2,
    stderr: options.stderr ?? 'ignore',
    env: options.env ?? process.env,
    cwd: options.cwd,
    windowsHide: options.windowsHide ?? true,
    graceMs,
  });
  const toBrowser = child.pipes[0] as (typeof child.pipes)[number] | undefined;
  const fromBrowser = child.pipes[1] as (typeof child.pipes)[number] | undefined;

  const died = (): CodedError => new CodedError(deathCode, deathReason);
  const die = ({ code, reason }: Death): void => {
    if (deathReason) return;
    deathReason = reason;
    deathCode = code;
    if (autoClose) clearTimeout(autoClose);
    if (pipeWatch) clearTimeout(pipeWatch);
    const failed = [...waiting.values()];
    waiting.clear();
    events.clear();
    for (const w of failed) w.reject(died());
  };

  const exited = child.exited.then((exit) => die(exitDeath(exit)));

  fromBrowser?.on('data', (chunk: Buffer) => {
    reader.push(chunk);
    if (!reader.ended || deathReason) return;
    die({ code: 'cdp.oversize', reason: OVERSIZE_REASON });
    // Nothing more is read, so the rest of the message never reaches memory.
    fromBrowser.destroy();
    void child.terminate();
  });
  // A pipe also closes when the process exits; only one that stays closed while the process
  // lives past the grace time is a death of its own (nothing would answer the waiting commands).
  const pipeClosed = (): void => {
    if (deathReason || pipeWatch || !child.running) return;
    pipeWatch = setTimeout(() => {
      pipeWatch = null;
      if (deathReason || !child.running) return;
      die({ code: 'cdp.pipe_closed', reason: PIPE_CLOSED_REASON });
      void child.terminate();
    }, pipeGraceMs);
  };
  fromBrowser?.on('close', pipeClosed);
  toBrowser?.on('close', pipeClosed);

  const send = (method: string, params: object = {}, sessionId?: string): Promise<Record<string, unknown>> => {
    if (deathReason) return Promise.reject(died());
    const command: Record<string, unknown> = { id: nextId + 1, method, params };
    if (sessionId !== undefined) command.sessionId = sessionId;
    let wire: string;
    try {
      wire = JSON.stringify(command) + '\0';
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    const id = ++nextId;
    const promise = new Promise<Record<string, unknown>>((resolve, reject) => waiting.set(id, { sessionId, resolve: resolve as (v: never) => void, reject }));
    try {
      toBrowser?.write(wire);
    } catch (error) {
      // The pipe breaks when the browser exits; the command then fails through the exit.
      log.debug('cdp.write_failed', null, error);
    }
    return promise;
  };

  // A reply is the browser's own answer to the command; the table describes it.
  const typed = <M extends CommandName>(method: M, ...args: SendArgs<M>): Promise<CommandResult<M>> =>
    send(method, args[0], args[1]) as Promise<CommandResult<M>>;

  const close = (): Promise<void> => {
    if (autoClose) clearTimeout(autoClose);
    if (deathReason || !child.running) return exited;
    closing ??= (async () => {
      send('Browser.close').catch(swallowed(log, 'cdp.close_request_failed'));
      // A browser that ignores the termination request too is killed after the grace time.
      const kill = setTimeout(() => void child.terminate(), CLOSE_KILL_MS);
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
    get pid() {
      return child.pid;
    },
    args: argv,
    get deathReason() {
      return deathReason;
    },
    get deathCode() {
      return deathCode;
    },
    send: typed,
    on(method, listener, listenOptions) {
      // The browser's own words; the table describes them.
      return events.on(method, (d) => listener(d.params as EventParams<typeof method>, d.sessionId), listenOptions);
    },
    sendRaw: send,
    onRaw(method, listener, listenOptions) {
      return events.on(method, (d) => listener(d.params, d.sessionId), listenOptions);
    },
    async evaluate<T>(sessionId: string, expression: string): Promise<T> {
      const reply = await typed('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true }, sessionId);
      const details = reply.exceptionDetails;
      if (details) throw new CodedError('cdp.evaluation_failed', details.exception?.description ?? details.text ?? 'evaluation failed');
      return reply.result.value as T;
    },
    async openPage(url: string): Promise<PageHandle> {
      const { targetId } = await typed('Target.createTarget', { url });
      const { sessionId } = await typed('Target.attachToTarget', { targetId, flatten: true });
      return { targetId, sessionId };
    },
    close,
    exited,
  };
}
