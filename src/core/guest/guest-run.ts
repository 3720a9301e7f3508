// One environment's guest run as `RuntimeSessions` keeps it: the record, what a start is given
// and answers, its messages and its error.
import type { DisposableStore } from '../../base/events.js';
import type { GuestBridge, ReleaseGenerationOptions } from '../controller/index.js';
import type { RuntimeAccount } from './assets.js';
import type { RuntimeReason, StageKey } from '../occupancy/index.js';
import type { RunLease } from '../occupancy/index.js';
import type { EgressInfo, EnvironmentProfile } from './node-graph.js';
import type { DesktopApp, RuntimeWorkloads, TerminalKind } from './workloads.js';
import type { RunCredentialSync } from './credential-port.js';
import { CodedError } from '../../base/errors.js';
import { sentence, type PlainCode } from '../../platform/messages.js';

/**
 * Guest run states:
 *
 *   (none) ──start / prepareGuest accepted──▶ starting ──preparation complete──▶ running
 *   starting, running ──bridge "revoked", or a recovery began──▶ unconfirmed
 *   starting, running, unconfirmed ──stop work began (failed start, stop, lost owner)──▶ stopping
 *   stopping ──guest proven stopped, own lease released, generation acknowledged
 *              or handed to stoppedRuns──▶ stopped (leaves `runs`)
 *   stopping ──stop not proven──▶ unconfirmed
 *   unconfirmed ──recovery succeeded (own lease), or confirmReleased (borrowed)──▶ stopped
 *   stopped, in stoppedRuns ──confirmReleased──▶ removed
 *
 * A run in `runs` or `stoppedRuns` blocks a new run of its environment. An unconfirmed run is
 * never restarted or renewed by itself; only a stop recovery moves it on.
 */
export type GuestRunState = 'starting' | 'running' | 'stopping' | 'stopped' | 'unconfirmed';

/** The environment record as far as a guest start reads it. */
export interface GuestProfile extends EnvironmentProfile {
  id: string;
  node?: unknown;
  usable?: unknown;
}

/** The signed-in account: its numeric user id and its browser entitlement. */
export interface GuestAccount extends RuntimeAccount {
  browser?: { allowed?: unknown } | null;
}

/** The owner of a run (the manager's run entry): its generation, its lease and its admission check. */
export interface GuestOwner {
  generation: string;
  lease: RunLease;
  /** Fails when new work may not start. */
  admission?: () => void;
}

/** A terminal of a guest run as callers see it. */
export interface TerminalResult {
  /** Environment id. */
  id: string;
  generation: string;
  /** Guest terminal session id, 16 lowercase hex. */
  session: string;
  kind: TerminalKind;
}

/** A guest prepared for a desktop application: its reservation is still pending. */
export interface DesktopGuest {
  id: string;
  generation: string;
  reservation: string;
  app: DesktopApp;
  type: 'desktop' | 'install';
}

export interface StartInput {
  profile: GuestProfile;
  account: GuestAccount;
  token: string;
  /** The account's subscription nodes. */
  nodes: unknown;
  /** The egress lookup, when there was one. */
  info?: EgressInfo | null;
  /** The first terminal's kind; "claude" when absent. */
  kind?: unknown;
  owner?: GuestOwner | null;
  /** Called with the terminal before its output is attached, so the caller can bind it first. */
  onSession?: (terminal: TerminalResult) => void;
}

export interface GuestTerminal {
  kind: TerminalKind;
  /** The guest reported its end. */
  ended: boolean;
  /** The close under way. */
  closing: Promise<void> | null;
  /** Its key in the run's workloads. */
  reservation: string;
}

/** A desktop display of a run; the desktop operations add them. */
export interface GuestDisplay {
  close(): unknown;
}

/** What a recovery answers. */
export interface RecoveryResult {
  stopped: true;
  generation: string;
}

export interface GuestRun {
  /** Environment id. */
  id: string;
  /** The owner's generation, or one of the run's own. */
  generation: string;
  state: GuestRunState;
  /** Set by a stop, a recovery, an owner loss, or a terminal that ended during the start. */
  canceled: boolean;
  /** The bridge, once made. */
  runtime: GuestBridge | null;
  /** The owner's lease, or one of the run's own once made. */
  lease: RunLease | null;
  /** The owner's admission check: fails when new work may not start. */
  admission: (() => void) | null;
  borrowedLease: boolean;
  /** The start work. */
  starting: Promise<unknown> | null;
  /** The stop work, once begun. */
  cleanup: Promise<void> | null;
  /** The stop recovery under way and its stop-only bridge. */
  recovery: Promise<RecoveryResult> | null;
  recoveryBridge: GuestBridge | null;
  /** Terminal id (16 lowercase hex) to terminal. */
  sessions: Map<string, GuestTerminal>;
  /** Terminal additions under way. */
  pending: number;
  /** The management lane's tail; never rejects. */
  queue: Promise<void>;
  workloads: RuntimeWorkloads;
  /** The controller identity of the bridge, the display and clipboard processes and the acknowledgement. */
  displayOptions: (ReleaseGenerationOptions & { leaseValid: () => boolean }) | null;
  displays: Map<string, GuestDisplay>;
  /** The guest's id of the chosen node. */
  selected: string | null;
  /** The run's CLI credential sync coordinator, or none. */
  credentialSync: RunCredentialSync | null;
  /** The handshake refused a guest of an older layout. */
  legacyRejected: boolean;
  /** The guest and its controller are proven stopped. */
  nativeStopped: boolean;
  /** The start stage a failure reports. */
  stage: StageKey;
  /** What progress of this run names. */
  workload: { workload: 'runtime' } | { workload: 'desktop'; app: DesktopApp };
  /** Listeners on the bridge. */
  subscriptions: DisposableStore;
}

export interface GuestRunErrorOptions {
  runtimeReason?: RuntimeReason;
  runtimeStage?: StageKey;
  runtimeApiReason?: string;
  cause?: unknown;
}

/** A failure of a guest run with its code and fixed categories. */
export class GuestRunError extends CodedError {
  runtimeReason?: RuntimeReason;
  runtimeStage?: StageKey;
  runtimeApiReason?: string;

  constructor(code: string, message: string, options: GuestRunErrorOptions = {}) {
    super(code, message, { cause: options.cause });
    this.name = 'GuestRunError';
    if (options.runtimeReason !== undefined) this.runtimeReason = options.runtimeReason;
    if (options.runtimeStage !== undefined) this.runtimeStage = options.runtimeStage;
    if (options.runtimeApiReason !== undefined) this.runtimeApiReason = options.runtimeApiReason;
  }
}

/** A guest run failure with `code` and its sentence. */
export function guestFault(code: PlainCode, options: GuestRunErrorOptions = {}): GuestRunError {
  return new GuestRunError(code, sentence(code), options);
}

/** Completes when `work` has settled, whatever its outcome. */
export function settled(work: Promise<unknown> | null | undefined): Promise<void> {
  return work
    ? work.then(
        () => undefined,
        () => undefined,
      )
    : Promise.resolve();
}
