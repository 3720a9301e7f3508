// The bridge to the native guest controller: the contract that the run, the guest runs, the
// terminal and desktop windows and credential sync rely on, and the bridge that runs the
// controller process.
//
// Bridge lifecycle:
//   made ──capabilities()──▶ ready ──request()/attach()…──▶ stop() ──▶ exited settles
//     │                        │
//     └──revoke() / lost lease / channel fault──▶ revoked (pending work fails, controller ends)
// A stop-only bridge (stopOnly true) is made only after the ordinary bridge's `exited` settled.
//
// Protocol with the controller process (ours; the development controller keeps it too):
// - Start: `bin tavoli-bridge <profile> <generation>` (stop-only: `tavoli-stop`) in the folder
//   of config.json with runtimeEnvironment(config). Descriptor 3 carries frames to the
//   controller, descriptor 4 frames from it; standard input and output are unused.
// - Frame: a 4-byte big-endian length, then one JSON object in UTF-8; at most 4 MiB towards the
//   controller and 1 MiB from it (runtime-protocol.ts). Anything malformed from the controller
//   (size, JSON, shape, a reply nobody asked for, output of a terminal that is not attached)
//   revokes the bridge with "protocol_rejected".
// - To the controller: {t:"req", id, op, input}, where op is "capabilities", an operation of
//   request(), "terminal.attach|input|resize|close" or "stop"; {t:"renew"}; {t:"revoke"}.
// - From it: {t:"res", id, ok:true, result:{…}} or {t:"res", id, ok:false, error:"<word>"};
//   {t:"progress", stage, detail}; {t:"data", session, type:"text"|"binary", data};
//   {t:"closed", session}; {t:"durable", generation}.
// - Renewal: "renew" at start and every renewMs while leaseValid() holds, which is also watched
//   every watchMs. The controller keeps guest egress open only while its last renewal is younger
//   than OWNER_FAIL_CLOSE_MS; a lapse is final for that controller.
// - Revocation: a "revoke" frame, the channel is closed, and the process is terminated after a
//   grace time. The controller closes guest egress at once and exits; the guest itself may
//   outlive it, as a virtual machine would, until a stop-only controller proves it stopped.
// - Exit code 0 means the guest was proven stopped; anything else means it may still live.
// - releaseGeneration runs `bin tavoli-release <profile> <generation>`, which exits with 0 once
//   the release of that generation is recorded.
import { homedir } from 'node:os';
import { dirname, isAbsolute } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { Emitter } from '../base/events.js';
import type { Disposable } from '../base/events.js';
import { runCaptured, startProcess } from '../base/process.js';
import type { ChildHandle, ProcessExit } from '../base/process.js';
import { canonicalBase64, exact, isHex16, isHex32, isPlainObject, isProfileId } from '../base/strict.js';
import { DIAGNOSTIC_REASONS, record } from './runtime-diagnostics.js';
import type { DiagnosticOperation, DiagnosticPoint, DiagnosticsRecorder } from './runtime-diagnostics.js';
import { RUNTIME_REASONS, isStage } from './runtime-errors.js';
import type { StageKey } from './runtime-errors.js';
import { FrameReader, FrameTooLargeError, MAX_BRIDGE_FRAME, MAX_CONTROLLER_FRAME, encodeFrame } from './runtime-protocol.js';
import type { FrameFault } from './runtime-protocol.js';

/** Reasons a bridge failure carries as `runtimeReason`. */
export const BRIDGE_REASONS = Object.freeze([
  'request_timeout',
  'lease_invalid',
  'channel_closed',
  'protocol_rejected',
  'operation_failed',
  'owner_revoked',
  'legacy_profile',
] as const);

export type BridgeReason = (typeof BRIDGE_REASONS)[number];

export function isBridgeReason(value: unknown): value is BridgeReason {
  return typeof value === 'string' && (BRIDGE_REASONS as readonly string[]).includes(value);
}

/** A failure of the bridge: a user-facing message and one fixed reason. */
export class BridgeError extends Error {
  readonly runtimeReason: BridgeReason;

  constructor(message: string, runtimeReason: BridgeReason, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'BridgeError';
    this.runtimeReason = runtimeReason;
  }
}

/**
 * The guest owner closes guest egress by itself this long after its last renewal; the run
 * lease's 15 s margin and the signed permit lease count on it.
 */
export const OWNER_FAIL_CLOSE_MS = 10_000;

/** The controller identity shared by the bridge, the display and clipboard processes and the acknowledgement. */
export interface ControllerIdentity {
  /** Absolute path of the verified controller executable. */
  bin: string;
  /** Absolute path of "config.json" in the guest directory. */
  config: string;
  /** Environment id, 12 lowercase hex. */
  profile: string;
  /** Run generation, 32 lowercase hex. */
  generation: string;
}

export interface OrdinaryBridgeOptions extends ControllerIdentity {
  stopOnly?: false;
  /** Guest authority lives only while this returns true. */
  leaseValid: () => boolean;
  diagnostics?: DiagnosticsRecorder | null;
}

export interface StopOnlyBridgeOptions extends ControllerIdentity {
  stopOnly: true;
  leaseValid?: undefined;
  diagnostics?: DiagnosticsRecorder | null;
}

export type BridgeOptions = OrdinaryBridgeOptions | StopOnlyBridgeOptions;

/** Options of `releaseGeneration`: the run's `displayOptions`. */
export interface ReleaseGenerationOptions extends ControllerIdentity {
  leaseValid?: () => boolean;
}

/** Controller operations sent through `request`. */
export type BridgeOperation = Exclude<DiagnosticOperation, 'none' | 'owner.renew' | 'capabilities'>;

/** A reply of the controller: one JSON object; its fields are the operation's. */
export type BridgeReply = Record<string, unknown>;

/** The reply of `stop`; a stop-only bridge must give `stopped` true and `code` 0. */
export interface StopReply extends BridgeReply {
  stopped?: boolean;
  code?: number;
}

/** What `exited` settles with once the controller process closed. */
export interface BridgeExit {
  /** The exit code; null when the process ended by a signal or its code is unknown. */
  code: number | null;
}

/** One piece of terminal output: UTF-8 text, or bytes in standard Base64. */
export interface TerminalFrame {
  type: 'text' | 'binary';
  data: string;
}

export interface ProgressPayload {
  /** The stage under way, a key of `STAGES`. */
  operation: StageKey;
  /** The controller's detail of that stage. */
  progress: unknown;
}

export interface TerminalDataPayload {
  /** Guest terminal session id, 16 lowercase hex. */
  session: string;
  frame: TerminalFrame;
}

export interface TerminalClosedPayload {
  session: string;
}

/** Payload of each bridge event. */
export interface BridgeEvents {
  /** Authority lost by the bridge's own finding. */
  revoked: undefined;
  progress: ProgressPayload;
  'terminal-data': TerminalDataPayload;
  'terminal-closed': TerminalClosedPayload;
}

export type BridgeEvent = keyof BridgeEvents;
export const BRIDGE_EVENTS: readonly BridgeEvent[] = Object.freeze(['revoked', 'progress', 'terminal-data', 'terminal-closed']);

/**
 * One controller process for one environment's guest. Failures carry `runtimeReason`
 * (one of `BRIDGE_REASONS`); the bridge records revocations and exits through `record`
 * with source "bridge", or "stop_bridge" when stop-only, and event "revoke" or "exit".
 */
export interface GuestBridge {
  /** Handshake, the first call; fails with "legacy_profile" for a guest left by an older version. */
  capabilities(): Promise<BridgeReply>;
  /** One controller operation; `timeout` in ms, the bridge's default when absent. */
  request(operation: BridgeOperation, input?: unknown, timeout?: number): Promise<BridgeReply>;
  /** After it completes, the terminal's output flows as "terminal-data" events. */
  attach(session: string): Promise<unknown>;
  input(session: string, text: string): Promise<unknown>;
  resize(session: string, cols: number, rows: number): Promise<unknown>;
  /** Done once the guest closed the terminal. */
  closeSession(session: string): Promise<unknown>;
  /** Ordinary: done only when guest and controller are proven stopped. Stop-only: `stopped` true, `code` 0. */
  stop(): Promise<StopReply>;
  /**
   * Synchronous and repeatable: guest egress loses authority at once, pending work fails and
   * the controller ends. Callers pass true or nothing as `flag`.
   */
  revoke(flag?: true, reason?: string, point?: DiagnosticPoint, operation?: DiagnosticOperation): void;
  /** Settles when the controller process closed. */
  readonly exited: Promise<BridgeExit>;
  /** True once the controller recorded the generation durably; it then needs `releaseGeneration`. */
  readonly durableGeneration: boolean;
  on<K extends BridgeEvent>(event: K, listener: (value: BridgeEvents[K]) => unknown): Disposable;
}

/** `RuntimeBridge(options)`: what the guest runs take as their `bridge` option. */
export type BridgeFactory = (options: BridgeOptions) => GuestBridge;

/** `runtimeEnvironment(config)`: environment variables for controller processes started in the folder of `config`. */
export type RuntimeEnvironment = (config: string) => Record<string, string>;

/**
 * `releaseGeneration(options)`: completes once the controller recorded that this generation's
 * occupancy was released; called only after the lease release succeeded.
 */
export type ReleaseGeneration = (options: ReleaseGenerationOptions) => Promise<void>;

/** The three entry points together, for the modules that take them as dependencies. */
export interface GuestController {
  bridge: BridgeFactory;
  runtimeEnvironment: RuntimeEnvironment;
  releaseGeneration: ReleaseGeneration;
}

function isControllerIdentity(value: unknown): value is ControllerIdentity {
  if (value === null || typeof value !== 'object') return false;
  const { bin, config, profile, generation } = value as Record<string, unknown>;
  return (
    typeof bin === 'string' &&
    isAbsolute(bin) &&
    typeof config === 'string' &&
    isAbsolute(config) &&
    /[\\/]config\.json$/.test(config) &&
    isProfileId(profile) &&
    isHex32(generation)
  );
}

/** True when `options` fit the contract: an ordinary bridge has `leaseValid`, a stop-only one none. */
export function validBridgeOptions(options: unknown): options is BridgeOptions {
  if (!isControllerIdentity(options)) return false;
  const { stopOnly, leaseValid } = options as unknown as Record<string, unknown>;
  if (stopOnly === true) return leaseValid === undefined;
  return (stopOnly === undefined || stopOnly === false) && typeof leaseValid === 'function';
}

/** The payload of a "terminal-data" event as the contract gives it. */
export function validTerminalData(value: unknown): value is TerminalDataPayload {
  if (value === null || typeof value !== 'object') return false;
  const { session, frame } = value as Record<string, unknown>;
  if (!isHex16(session) || frame === null || typeof frame !== 'object') return false;
  const { type, data } = frame as Record<string, unknown>;
  if (typeof data !== 'string') return false;
  return type === 'text' || (type === 'binary' && canonicalBase64(data, 0, Number.MAX_SAFE_INTEGER) !== null);
}

/** A failure with the fixed text of its reason; `data.error` carries the controller's word when it gave one. */
function bridgeError(reason: BridgeReason, error?: string): BridgeError {
  const failure = new BridgeError(RUNTIME_REASONS[reason], reason);
  if (error !== undefined) Object.assign(failure, { data: { error } });
  return failure;
}

const CONFIG_MESSAGE = '隔离环境目录无效';
const PASSED_VARIABLES = ['PATH', 'TMPDIR', 'USER', 'LOGNAME', 'SystemRoot', 'TEMP', 'TMP'];

/** Environment variables for controller processes started in the folder of `config`. */
export function runtimeEnvironment(config: string): Record<string, string> {
  if (typeof config !== 'string' || !isAbsolute(config) || !/[\\/]config\.json$/.test(config)) throw new Error(CONFIG_MESSAGE);
  // Only what a program needs to run: the client's own variables stay with the client.
  const env: Record<string, string> = { HOME: homedir(), LANG: 'C.UTF-8', TAVOLI_RUNTIME_CONFIG: config };
  for (const name of PASSED_VARIABLES) {
    const value = process.env[name];
    if (typeof value === 'string' && value !== '') env[name] = value;
  }
  return env;
}

/** Bounds of the short-lived release process. */
export const RELEASE_TIMEOUT_MS = 30_000;

/**
 * Completes once the controller recorded that this generation's occupancy was released;
 * called only after the lease release succeeded.
 */
export async function releaseGeneration(options: ReleaseGenerationOptions): Promise<void> {
  if (!isControllerIdentity(options)) throw new Error(CONFIG_MESSAGE);
  const run = await runCaptured(options.bin, ['tavoli-release', options.profile, options.generation], {
    cwd: dirname(options.config),
    env: runtimeEnvironment(options.config),
    timeoutMs: RELEASE_TIMEOUT_MS,
    maxOutputBytes: 4096,
  });
  if (run.timedOut) throw bridgeError('request_timeout');
  if (run.error) throw bridgeError('channel_closed');
  if (run.code !== 0) throw bridgeError('operation_failed');
}

/** Timings of the bridge; the defaults are the product's. */
export interface BridgeTimings {
  /** Time limit of an operation sent without one. */
  timeoutMs?: number;
  /** Time limit of the ordinary stop (the manager bounds a guest stop by 60 s). */
  stopTimeoutMs?: number;
  /** Interval of the renewals of the controller's egress authority. */
  renewMs?: number;
  /** Interval of the lease validity watch. */
  watchMs?: number;
  /** Time a told controller has to exit before it is terminated (and as long again before it is killed). */
  graceMs?: number;
}

export const DEFAULT_TIMEOUT_MS = 30_000;
export const STOP_TIMEOUT_MS = 60_000;
export const RENEW_MS = 2_000;
export const WATCH_MS = 250;
export const GRACE_MS = 2_000;
/** Largest text of one `input` call. */
export const MAX_INPUT_CHARS = 65_536;
/** Largest decoded payload of one terminal output frame. */
export const MAX_TERMINAL_CHUNK = 262_144;
/** Terminals the bridge follows at once (a guest run holds at most 12). */
const MAX_SESSIONS = 64;
const MAX_TIMER_MS = 2_147_483_647;
/** Unsent bytes towards a controller that stopped reading before the bridge gives up on it. */
const MAX_UNSENT_BYTES = 16 * 1024 * 1024;
const ERROR_WORD = /^[a-z][a-z0-9_.-]{0,63}$/;

const REQUEST_OPERATIONS: ReadonlySet<string> = new Set<BridgeOperation>([
  'service.start', 'status', 'proxy.import', 'proxy.select', 'proxy.status', 'settings.patch',
  'resources.get', 'resources.set', 'environment.start', 'environment.stop', 'network.check',
  'network.pause', 'terminals.create', 'terminals.get', 'terminal.attach', 'terminal.input',
  'terminal.resize', 'terminal.close', 'credentials.export', 'credentials.import',
  'credentials.clear', 'desktop.status', 'desktop.install', 'desktop.start', 'desktop.stop',
  'desktop.cancel',
]);

export type RuntimeBridgeOptions = BridgeOptions & BridgeTimings;

type WireOperation = BridgeOperation | 'capabilities' | 'stop';

interface Pending {
  operation: WireOperation;
  resolve: (reply: BridgeReply) => void;
  reject: (error: BridgeError) => void;
  timer: NodeJS.Timeout;
}

function positiveMs(value: number | undefined, fallback: number): number {
  return typeof value === 'number' && Number.isInteger(value) && value > 0 && value <= MAX_TIMER_MS ? value : fallback;
}

function diagnosticOperation(operation: WireOperation): DiagnosticOperation {
  return operation === 'stop' ? 'environment.stop' : operation;
}

/** Deepest nesting of lists and objects a controller message may have. */
const MAX_MESSAGE_DEPTH = 32;

/** True when no list or object in `value` lies deeper than `max` levels (checked without recursion). */
function nestingWithin(value: unknown, max: number): boolean {
  const stack: [unknown, number][] = [[value, 1]];
  while (stack.length > 0) {
    const [item, depth] = stack.pop() as [unknown, number];
    if (item === null || typeof item !== 'object') continue;
    if (depth > max) return false;
    for (const child of Object.values(item)) if (child !== null && typeof child === 'object') stack.push([child, depth + 1]);
  }
  return true;
}

/** A progress detail: a short text, a number, or a flat object of such values. */
function validDetail(value: unknown): boolean {
  const scalar = (v: unknown): boolean =>
    v === null || typeof v === 'boolean' || (typeof v === 'number' && Number.isFinite(v)) || (typeof v === 'string' && v.length <= 256);
  if (scalar(value)) return true;
  if (!isPlainObject(value)) return false;
  const entries = Object.entries(value);
  return entries.length <= 16 && entries.every(([key, v]) => key.length <= 64 && scalar(v));
}

/**
 * The bridge over one controller process. See the protocol note at the top of this module.
 * Every fault it finds itself revokes it once, fails all pending work with that fault's reason
 * and emits "revoked"; a caller's `revoke` fails pending work with "owner_revoked".
 */
export class RuntimeBridge implements GuestBridge {
  readonly exited: Promise<BridgeExit>;
  readonly #options: RuntimeBridgeOptions;
  readonly #child: ChildHandle;
  readonly #out: Writable | null;
  readonly #events = new Emitter<BridgeEvents>();
  readonly #pending = new Map<number, Pending>();
  /** Terminals whose output may flow: attaching or attached. */
  readonly #sessions = new Set<string>();
  readonly #closed = new Set<string>();
  #nextId = 1;
  #durable = false;
  /** The reason pending and later work fails with, once revoked. */
  #revoked: BridgeReason | null = null;
  #stopping: Promise<StopReply> | null = null;
  #stopped = false;
  #exit: ProcessExit | null = null;
  #renewTimer: NodeJS.Timeout | null = null;
  #watchTimer: NodeJS.Timeout | null = null;
  #endTimer: NodeJS.Timeout | null = null;

  constructor(options: RuntimeBridgeOptions) {
    if (!validBridgeOptions(options)) throw new Error(CONFIG_MESSAGE);
    this.#options = options;
    const mode = options.stopOnly ? 'tavoli-stop' : 'tavoli-bridge';
    this.#child = startProcess(options.bin, [mode, options.profile, options.generation], {
      cwd: dirname(options.config),
      env: runtimeEnvironment(options.config),
      extraPipes: 2,
      graceMs: this.#grace,
    });
    const [toController, fromController] = this.#child.pipes as (Readable & Writable)[];
    this.#out = toController ?? null;
    this.#out?.on('error', () => this.#fault('channel_closed', 'write_error'));
    const reader = new FrameReader(MAX_CONTROLLER_FRAME, (value) => this.#onMessage(value), (fault: FrameFault) => this.#fault('protocol_rejected', fault));
    fromController?.on('data', (chunk: Buffer) => reader.push(chunk));
    fromController?.on('error', () => this.#fault('channel_closed', 'stdout_error'));
    this.exited = this.#child.exited.then((exit) => this.#onExit(exit));
    if (!options.stopOnly) {
      this.#renew();
      this.#renewTimer = setInterval(() => this.#renew(), positiveMs(options.renewMs, RENEW_MS));
      this.#watchTimer = setInterval(() => this.#watch(), positiveMs(options.watchMs, WATCH_MS));
      this.#renewTimer.unref();
      this.#watchTimer.unref();
    }
  }

  get durableGeneration(): boolean {
    return this.#durable;
  }

  /** Process id of the controller (for diagnostics by the development tools). */
  get pid(): number | undefined {
    return this.#child.pid;
  }

  get #grace(): number {
    return positiveMs(this.#options.graceMs, GRACE_MS);
  }

  get #source(): 'bridge' | 'stop_bridge' {
    return this.#options.stopOnly ? 'stop_bridge' : 'bridge';
  }

  on<K extends BridgeEvent>(event: K, listener: (value: BridgeEvents[K]) => unknown): Disposable {
    return this.#events.on(event, listener);
  }

  async capabilities(): Promise<BridgeReply> {
    const reply = await this.#send('capabilities', {}, this.#options.timeoutMs);
    if (reply.protocol !== 1) {
      this.#fault('protocol_rejected', 'capabilities', 'capabilities');
      throw bridgeError('protocol_rejected');
    }
    return reply;
  }

  request(operation: BridgeOperation, input?: unknown, timeout?: number): Promise<BridgeReply> {
    if (!REQUEST_OPERATIONS.has(operation)) return Promise.reject(bridgeError('protocol_rejected'));
    return this.#send(operation, input ?? {}, timeout);
  }

  attach(session: string): Promise<unknown> {
    if (!isHex16(session) || this.#closed.has(session)) return Promise.reject(bridgeError('protocol_rejected'));
    if (this.#sessions.size >= MAX_SESSIONS && !this.#sessions.has(session)) return Promise.reject(bridgeError('operation_failed'));
    const attaching = this.#send('terminal.attach', { session });
    // Output may come before the answer; it is accepted from now on.
    if (this.#revoked === null) this.#sessions.add(session);
    return attaching.catch((error: unknown) => {
      this.#sessions.delete(session);
      throw error;
    });
  }

  input(session: string, text: string): Promise<unknown> {
    if (!isHex16(session) || typeof text !== 'string' || text.length > MAX_INPUT_CHARS) return Promise.reject(bridgeError('protocol_rejected'));
    return this.#send('terminal.input', { session, data: text });
  }

  resize(session: string, cols: number, rows: number): Promise<unknown> {
    const size = (n: number): boolean => Number.isInteger(n) && n >= 1 && n <= 1000;
    if (!isHex16(session) || !size(cols) || !size(rows)) return Promise.reject(bridgeError('protocol_rejected'));
    return this.#send('terminal.resize', { session, cols, rows });
  }

  async closeSession(session: string): Promise<unknown> {
    if (!isHex16(session)) throw bridgeError('protocol_rejected');
    const reply = await this.#send('terminal.close', { session });
    // The controller reports the terminal's end before it answers the close.
    if (!this.#closed.has(session)) {
      this.#fault('protocol_rejected', 'session_close', 'terminal.close');
      throw bridgeError('protocol_rejected');
    }
    return reply;
  }

  stop(): Promise<StopReply> {
    if (!this.#stopping) this.#stopping = this.#stop();
    return this.#stopping;
  }

  async #stop(): Promise<StopReply> {
    const reply: StopReply = await this.#send('stop', {}, positiveMs(this.#options.stopTimeoutMs, STOP_TIMEOUT_MS));
    if (this.#options.stopOnly) {
      if (reply.stopped === true && reply.code === 0) this.#stopped = true;
      return reply;
    }
    if (reply.stopped !== true || reply.code !== 0) throw bridgeError('operation_failed');
    this.#stopped = true;
    this.#clearTimers();
    // Proven only once the controller itself has ended with 0; one that lingers is ended.
    this.#endTimer = setTimeout(() => void this.#child.terminate(this.#grace), this.#grace);
    this.#endTimer.unref();
    const exit = await this.exited;
    if (exit.code !== 0) throw bridgeError('operation_failed');
    return reply;
  }

  revoke(_flag?: true, reason = 'owner_revoked', point: DiagnosticPoint = 'external_revoke', operation: DiagnosticOperation = 'none'): void {
    // True or nothing behave alike: a caller's revocation is final and is not announced back as "revoked".
    this.#revoke('owner_revoked', reason, point, operation, false);
  }

  /** A fault found by the bridge itself: revoke with its reason and tell the listeners. */
  #fault(reason: BridgeReason, point: DiagnosticPoint, operation: DiagnosticOperation = 'none'): void {
    this.#revoke(reason, reason, point, operation, true);
  }

  #revoke(failWith: BridgeReason, reason: string, point: DiagnosticPoint, operation: DiagnosticOperation, own: boolean): void {
    if (this.#revoked !== null) return;
    this.#revoked = failWith;
    this.#clearTimers();
    record(this.#options.diagnostics, {
      source: this.#source,
      event: 'revoke',
      profile: this.#options.profile,
      generation: this.#options.generation,
      reason: DIAGNOSTIC_REASONS.includes(reason) ? reason : 'unknown',
      point,
      operation,
    });
    const pending = [...this.#pending.values()];
    this.#pending.clear();
    this.#sessions.clear();
    for (const entry of pending) {
      clearTimeout(entry.timer);
      entry.reject(bridgeError(failWith));
    }
    if (this.#exit === null) {
      this.#write({ t: 'revoke' });
      try {
        this.#out?.end();
      } catch {
        // The channel is already gone.
      }
      this.#endTimer = setTimeout(() => void this.#child.terminate(this.#grace), this.#grace);
      this.#endTimer.unref();
    }
    if (own) this.#events.emit('revoked', undefined);
  }

  #clearTimers(): void {
    if (this.#renewTimer) clearInterval(this.#renewTimer);
    if (this.#watchTimer) clearInterval(this.#watchTimer);
    this.#renewTimer = this.#watchTimer = null;
  }

  #leaseValid(): boolean {
    if (this.#options.stopOnly) return true;
    try {
      return this.#options.leaseValid() === true;
    } catch {
      return false;
    }
  }

  #renew(): void {
    if (this.#revoked !== null || this.#stopped) return;
    if (!this.#leaseValid()) return this.#fault('lease_invalid', 'renew_lease', 'owner.renew');
    this.#write({ t: 'renew' });
  }

  #watch(): void {
    if (this.#revoked === null && !this.#stopped && !this.#leaseValid()) this.#fault('lease_invalid', 'renew_lease', 'owner.renew');
  }

  #write(message: Record<string, unknown>): boolean {
    const out = this.#out;
    if (!out || out.destroyed || out.writableEnded) return false;
    const frame = encodeFrame(message, MAX_BRIDGE_FRAME);
    try {
      out.write(frame);
    } catch {
      return false;
    }
    return true;
  }

  #send(operation: WireOperation, input: unknown, timeout?: number): Promise<BridgeReply> {
    if (this.#revoked !== null) return Promise.reject(bridgeError(this.#revoked));
    if (this.#exit !== null || (this.#stopping && operation !== 'stop')) return Promise.reject(bridgeError('channel_closed'));
    if (!this.#leaseValid()) {
      this.#fault('lease_invalid', 'send_admission', diagnosticOperation(operation));
      return Promise.reject(bridgeError('lease_invalid'));
    }
    const id = this.#nextId++;
    let frame: Buffer;
    try {
      frame = encodeFrame({ t: 'req', id, op: operation, input }, MAX_BRIDGE_FRAME);
    } catch (error) {
      // An input too large or not JSON is the caller's fault; the controller never sees it.
      return Promise.reject(bridgeError(error instanceof FrameTooLargeError ? 'operation_failed' : 'protocol_rejected'));
    }
    return new Promise<BridgeReply>((resolve, reject) => {
      const limit = positiveMs(timeout, positiveMs(this.#options.timeoutMs, DEFAULT_TIMEOUT_MS));
      const timer = setTimeout(() => this.#fault('request_timeout', 'request_timeout', diagnosticOperation(operation)), limit);
      timer.unref();
      this.#pending.set(id, { operation, resolve, reject, timer });
      const out = this.#out;
      if (!out || out.destroyed || out.writableEnded) return this.#fault('channel_closed', 'write_error', diagnosticOperation(operation));
      out.write(frame);
      if (out.writableLength > MAX_UNSENT_BYTES) this.#fault('protocol_rejected', 'write_backpressure', diagnosticOperation(operation));
    });
  }

  #onMessage(value: unknown): void {
    if (this.#revoked !== null) return;
    if (!nestingWithin(value, MAX_MESSAGE_DEPTH)) return this.#fault('protocol_rejected', 'message');
    const type = isPlainObject(value) ? value.t : undefined;
    switch (type) {
      case 'res':
        return this.#onReply(value as Record<string, unknown>);
      case 'progress':
        return this.#onProgress(value as Record<string, unknown>);
      case 'data':
        return this.#onData(value as Record<string, unknown>);
      case 'closed':
        return this.#onClosed(value as Record<string, unknown>);
      case 'durable':
        if (exact(value, ['t', 'generation']) && value.generation === this.#options.generation) {
          this.#durable = true;
          return;
        }
        return this.#fault('protocol_rejected', 'message');
      default:
        return this.#fault('protocol_rejected', 'message');
    }
  }

  #onReply(value: Record<string, unknown>): void {
    const ok = value.ok === true && exact(value, ['t', 'id', 'ok', 'result']) && isPlainObject(value.result);
    const refused = value.ok === false && exact(value, ['t', 'id', 'ok', 'error']) && typeof value.error === 'string' && ERROR_WORD.test(value.error);
    if (!ok && !refused) return this.#fault('protocol_rejected', 'message');
    const entry = typeof value.id === 'number' ? this.#pending.get(value.id) : undefined;
    if (!entry) return this.#fault('protocol_rejected', 'reply');
    this.#pending.delete(value.id as number);
    clearTimeout(entry.timer);
    if (ok) return entry.resolve(value.result as BridgeReply);
    const word = value.error as string;
    entry.reject(bridgeError(entry.operation === 'capabilities' && word === 'legacy_profile' ? 'legacy_profile' : 'operation_failed', word));
  }

  #onProgress(value: Record<string, unknown>): void {
    if (!exact(value, ['t', 'stage', 'detail']) || !isStage(value.stage) || !validDetail(value.detail)) return this.#fault('protocol_rejected', 'progress');
    this.#events.emit('progress', { operation: value.stage as StageKey, progress: value.detail });
  }

  #onData(value: Record<string, unknown>): void {
    if (!exact(value, ['t', 'session', 'type', 'data'])) return this.#fault('protocol_rejected', 'terminal_event');
    const { session, type, data } = value;
    const fits =
      typeof session === 'string' &&
      this.#sessions.has(session) &&
      typeof data === 'string' &&
      ((type === 'text' && Buffer.byteLength(data, 'utf8') <= MAX_TERMINAL_CHUNK) || (type === 'binary' && canonicalBase64(data, 1, MAX_TERMINAL_CHUNK) !== null));
    if (!fits) return this.#fault('protocol_rejected', 'terminal_event');
    this.#events.emit('terminal-data', { session: session as string, frame: { type: type as 'text' | 'binary', data: data as string } });
  }

  #onClosed(value: Record<string, unknown>): void {
    if (!exact(value, ['t', 'session']) || !isHex16(value.session)) return this.#fault('protocol_rejected', 'terminal_event');
    const session = value.session;
    if (this.#closed.has(session)) return;
    // Remember ended terminals so their late output is refused; bounded like the sessions.
    if (this.#closed.size >= MAX_SESSIONS * 4) this.#closed.delete(this.#closed.values().next().value as string);
    this.#closed.add(session);
    this.#sessions.delete(session);
    this.#events.emit('terminal-closed', { session });
  }

  #onExit(exit: ProcessExit): BridgeExit {
    this.#exit = exit;
    if (this.#endTimer) clearTimeout(this.#endTimer);
    this.#clearTimers();
    const code = exit.error ? null : exit.code;
    const reason = exit.error
      ? 'exit_unknown'
      : code === 0
        ? this.#stopped
          ? 'normal_stop'
          : 'exit_unknown'
        : code !== null
          ? 'nonzero_exit'
          : exit.signal
            ? 'signal_exit'
            : 'exit_unknown';
    record(this.#options.diagnostics, {
      source: this.#source,
      event: 'exit',
      profile: this.#options.profile,
      generation: this.#options.generation,
      reason,
      point: exit.error ? 'spawn_error' : 'child_close',
      operation: 'none',
    });
    // An end nobody asked for is the bridge's own finding; after a proven stop it is expected.
    if (!this.#stopped) this.#fault('channel_closed', exit.error ? 'spawn_error' : 'child_close');
    return { code };
  }
}

/** The production entry points, for the modules that take them as dependencies. */
export const guestController: GuestController = Object.freeze({
  bridge: (options: BridgeOptions) => new RuntimeBridge(options),
  runtimeEnvironment,
  releaseGeneration,
});
