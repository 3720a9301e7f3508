// The bridge over one controller process (the protocol note is at the top of runtime.ts).
// An ordinary bridge renews the controller's egress authority while the lease holds; a
// stop-only bridge, made once an ordinary one's `exited` settled, only asks for the proof that
// the guest stopped and never renews.
import type { Readable, Writable } from 'node:stream';
import { Emitter } from '../../base/events.js';
import type { Disposable } from '../../base/events.js';
import type { ChildHandle, ProcessExit } from '../../base/process.js';
import { exact, isHex16, isPlainObject } from '../../base/strict.js';
import { bridgeError, validBridgeOptions } from './contract.js';
import type {
  BridgeError,
  BridgeEvent,
  BridgeEvents,
  BridgeExit,
  BridgeOperation,
  BridgeOptions,
  BridgeReason,
  BridgeReply,
  GuestBridge,
  StopReply,
} from './contract.js';
import { exitReason, startController } from './controller-process.js';
import { DIAGNOSTIC_REASONS, record } from '../occupancy/index.js';
import type { DiagnosticOperation, DiagnosticPoint } from '../occupancy/index.js';
import { isStage } from '../occupancy/index.js';
import type { StageKey } from '../occupancy/index.js';
import { isRefusal, isResult, nestingFits, validDetail } from './messages.js';
import { FrameReader, FrameTooLargeError, MAX_BRIDGE_FRAME, MAX_CONTROLLER_FRAME, encodeFrame } from './protocol.js';
import type { FrameFault } from './protocol.js';
import { LeaseRenewal, RENEW_MS, WATCH_MS } from './renewal.js';
import { TerminalSessions, validInput, validSize } from './terminals.js';
import { fault } from '../../platform/messages.js';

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
export const GRACE_MS = 2_000;
const MAX_TIMER_MS = 2_147_483_647;
/** Unsent bytes towards a controller that stopped reading before the bridge gives up on it. */
const MAX_UNSENT_BYTES = 16 * 1024 * 1024;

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

/**
 * The bridge over one controller process. See the protocol note at the top of runtime.ts.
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
  readonly #terminals = new TerminalSessions();
  /** Absent on a stop-only bridge, whose lease never lapses. */
  #lease: LeaseRenewal | null = null;
  #nextId = 1;
  #durable = false;
  /** The reason pending and later work fails with, once revoked. */
  #revoked: BridgeReason | null = null;
  #stopping: Promise<StopReply> | null = null;
  #stopped = false;
  #exit: ProcessExit | null = null;
  #endTimer: NodeJS.Timeout | null = null;

  constructor(options: RuntimeBridgeOptions) {
    if (!validBridgeOptions(options)) throw fault('guest.directory');
    this.#options = options;
    this.#child = startController(options, options.stopOnly === true, this.#grace);
    const [toController, fromController] = this.#child.pipes as (Readable & Writable)[];
    this.#out = toController ?? null;
    this.#out?.on('error', () => this.#fault('channel_closed', 'write_error'));
    const reader = new FrameReader(MAX_CONTROLLER_FRAME, (value) => this.#onMessage(value), (fault: FrameFault) => this.#fault('protocol_rejected', fault));
    fromController?.on('data', (chunk: Buffer) => reader.push(chunk));
    fromController?.on('error', () => this.#fault('channel_closed', 'stdout_error'));
    this.exited = this.#child.exited.then((exit) => this.#onExit(exit));
    if (!options.stopOnly) {
      this.#lease = new LeaseRenewal({
        leaseValid: () => options.leaseValid(),
        renewMs: positiveMs(options.renewMs, RENEW_MS),
        watchMs: positiveMs(options.watchMs, WATCH_MS),
        active: () => this.#revoked === null && !this.#stopped,
        renew: () => void this.#write({ t: 'renew' }),
        lapsed: () => this.#fault('lease_invalid', 'renew_lease', 'owner.renew'),
      });
      this.#lease.start();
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
    const refusal = this.#terminals.attachRefusal(session);
    if (refusal !== null) return Promise.reject(bridgeError(refusal));
    const attaching = this.#send('terminal.attach', { session });
    // Output may come before the answer; it is accepted from now on.
    if (this.#revoked === null) this.#terminals.open(session);
    return attaching.catch((error: unknown) => {
      this.#terminals.drop(session);
      throw error;
    });
  }

  input(session: string, text: string): Promise<unknown> {
    if (!validInput(session, text)) return Promise.reject(bridgeError('protocol_rejected'));
    return this.#send('terminal.input', { session, data: text });
  }

  resize(session: string, cols: number, rows: number): Promise<unknown> {
    if (!validSize(session, cols, rows)) return Promise.reject(bridgeError('protocol_rejected'));
    return this.#send('terminal.resize', { session, cols, rows });
  }

  credit(session: string, bytes: number): void {
    if (this.#revoked !== null || this.#exit !== null) return;
    const granted = this.#terminals.credit(session, bytes);
    if (granted > 0) this.#write({ t: 'credit', session, bytes: granted });
  }

  async closeSession(session: string): Promise<unknown> {
    if (!isHex16(session)) throw bridgeError('protocol_rejected');
    const reply = await this.#send('terminal.close', { session });
    // The controller reports the terminal's end before it answers the close.
    if (!this.#terminals.ended(session)) {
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
    this.#lease?.stop();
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
    this.#lease?.stop();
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
    this.#terminals.dropAll();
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

  #leaseValid(): boolean {
    return this.#lease === null || this.#lease.valid();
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
    if (!nestingFits(value)) return this.#fault('protocol_rejected', 'message');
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
    const ok = isResult(value);
    if (!ok && !isRefusal(value)) return this.#fault('protocol_rejected', 'message');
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
    const result = this.#terminals.output(value);
    // Output past its room is a controller that ignores its credit: nothing it sends is bounded.
    if ('refused' in result) return this.#fault('protocol_rejected', 'terminal_event');
    this.#events.emit('terminal-data', result.payload);
  }

  #onClosed(value: Record<string, unknown>): void {
    if (!exact(value, ['t', 'session']) || !isHex16(value.session)) return this.#fault('protocol_rejected', 'terminal_event');
    const session = value.session;
    if (this.#terminals.end(session)) this.#events.emit('terminal-closed', { session });
  }

  #onExit(exit: ProcessExit): BridgeExit {
    this.#exit = exit;
    if (this.#endTimer) clearTimeout(this.#endTimer);
    this.#lease?.stop();
    const code = exit.error ? null : exit.code;
    record(this.#options.diagnostics, {
      source: this.#source,
      event: 'exit',
      profile: this.#options.profile,
      generation: this.#options.generation,
      reason: exitReason(exit, this.#stopped),
      point: exit.error ? 'spawn_error' : 'child_close',
      operation: 'none',
    });
    // An end nobody asked for is the bridge's own finding; after a proven stop it is expected.
    if (!this.#stopped) this.#fault('channel_closed', exit.error ? 'spawn_error' : 'child_close');
    return { code };
  }
}
