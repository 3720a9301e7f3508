// What the run, the guest runs, the terminal and desktop windows and credential sync rely on from
// the guest controller bridge: its reasons and failures, its options, replies and events, and the
// entry points as dependencies. The bridge itself is bridge.ts.
import { isAbsolute } from 'node:path';
import { CodedError } from '../../base/errors.js';
import { sentence } from '../../platform/messages.js';
import type { Disposable } from '../../base/events.js';
import { canonicalBase64, isHex16, isHex32, isProfileId } from '../../base/strict.js';
import type { DiagnosticOperation, DiagnosticPoint, DiagnosticsRecorder } from '../occupancy/index.js';
import type { StageKey } from '../occupancy/index.js';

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

/** A failure of the bridge: code "runtime.<reason>", the reason's sentence and the reason itself. */
export class BridgeError extends CodedError {
  readonly runtimeReason: BridgeReason;

  constructor(runtimeReason: BridgeReason, options?: { cause?: unknown; data?: Record<string, unknown> }) {
    const code = `runtime.${runtimeReason}` as const;
    super(code, sentence(code), options);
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
  /**
   * The controller may send `bytes` more of the terminal's output (decoded bytes). A terminal
   * starts with `OUTPUT_WINDOW` at its attach; one whose consumer gives no more is held in the
   * guest once that is used.
   */
  credit(session: string, bytes: number): void;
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

export function isControllerIdentity(value: unknown): value is ControllerIdentity {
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
export function bridgeError(reason: BridgeReason, error?: string): BridgeError {
  return new BridgeError(reason, error === undefined ? undefined : { data: { error } });
}

