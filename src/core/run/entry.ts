// The manager's record of one open environment, shared by its browser and its guest, and the
// only place its state changes. A run begins stopping one way (`beginStop`) and ends one way
// (`endStop`); what exists only once a stop began (its phase, its failure, its in-progress
// stop, cleanup and recovery, the lost mark) lives in the stop's own record.
//
//   (none) ──reserve──▶ starting ──markRunning (launch done / guest up)──▶ running
//   starting, running ──beginStop: stop, cleanup, lost──▶ stopping
//   starting, running, stopping ──beginStop: recovery──▶ unconfirmed
//   stopping ──failStop (a step not confirmed)──▶ unconfirmed (entry kept, occupancy held)
//   stopping, unconfirmed ──endStop (everything confirmed, occupancy released)──▶ stopped
//
// Nothing leaves "stopped", and nothing goes back from a stop to "starting" or "running": a new
// run of the environment is a new entry. Every other change is refused with `RunStateError`.
import { CodedError } from '../../base/errors.js';
import type { Account, ApiAnswer, ProxyNode } from '../service/index.js';
import type { PipeConnection } from '../../platform/cdp.js';
import type { GeoResult } from '../network/index.js';
import type { DiagnosticPhase, LeaseGrant, RunLease } from '../occupancy/index.js';
import type { ProfileRecord } from '../session/index.js';
import type { RunTimer } from './timers.js';

export type RunState = 'starting' | 'running' | 'stopping' | 'unconfirmed' | 'stopped';

/** Where the environment's traffic leaves the internet: the egress lookup's result. */
export type EgressInfo = GeoResult;

/** The running proxy of one environment. */
export interface ProxyHandle {
  readonly port: number;
  readonly alive: boolean;
  stop(): Promise<void>;
}

/** A lease that carries the signed runtime permit; none is built without trusted keys. */
export interface SignedLease extends RunLease {
  online(): boolean;
  putCookies(data: string): Promise<ApiAnswer>;
  readonly control?: string;
  readonly permit?: { expires_at?: unknown } | null;
}

/**
 * The environment's guest run as its run sees it. The guest is another subsystem: whoever
 * attaches one to a run entry hands over this much of it, and the run reaches nothing else.
 */
export interface RunGuest {
  /** Stops the guest run; settles once its stop is confirmed, fails when it is not. */
  stop(): Promise<void>;
  /** Ends the guest's authority and egress at once; synchronous, idempotent. */
  revoke(reason: string, point: string): void;
  /** Proves an unconfirmed guest stopped with the guest's own recovery; without one, `stop`. */
  recover?(): Promise<void>;
}

/**
 * The guest runtime as the runs see it. A guest run of the environment may exist without being
 * attached to the entry (a failed start that left it unconfirmed), and its released generation
 * may wait for the run's acknowledgement after the guest itself is gone.
 */
export interface GuestRuns {
  /** The environment's guest run of this entry's generation, attached or not; null without one. */
  of(entry: RunEntry): RunGuest | null;
  /** A guest run or stopped guest run of the environment waits for this generation's release acknowledgement. */
  awaitsRelease(entry: RunEntry): boolean;
  /** Acknowledges the released generation to the guest runtime. */
  confirmReleased(entry: RunEntry): Promise<void>;
}

/** One desktop application's opening: its whole task, and the guest start it owns, if any. */
export interface DesktopOpening {
  readonly task: Promise<unknown>;
  /** The guest start made for this application; null when it joined or waits for another. */
  readonly ownStart: Promise<unknown> | null;
}

/** A desktop opening's wait for a guest start owned by another workload. */
export interface DesktopWait {
  readonly start: Promise<unknown>;
  canceled: boolean;
  /** Aborted by the cancel, so the wait ends before the start does. */
  readonly signal: AbortController;
}

/**
 * Why a stop begins: the user's (or a quit's) stop, the cleanup after the last workload ended,
 * the loss of the occupancy, or the re-confirmation of an unconfirmed stop.
 */
export type StopCause = 'stop' | 'cleanup' | 'lost' | 'recovery';

/** A run's stop, from its beginning to its end. */
export interface StopWork {
  /** The occupancy or authority was lost: no upload, no renewal, ever again. */
  lost: boolean;
  /** The current or failed stop phase. */
  phase: DiagnosticPhase | undefined;
  /** The fixed reason of the failed phase; null while a phase runs. */
  failure: string | null | undefined;
  /** The stop in progress (waits for the run's preparations, then the cleanup). */
  stopping: Promise<void> | null;
  /** The cleanup, at most one per run. */
  cleanup: Promise<void> | null;
  /** The stop begun because the occupancy was lost. */
  lossStopping: Promise<void> | null;
}

/** What exists only while a stop is unconfirmed. */
export interface Recovery {
  /** The recovery in progress; at most one at a time. */
  task: Promise<void> | null;
  /** A recovery confirmed every local resource stopped; later ones only retry the release. */
  localStopped: boolean;
}

type RunLife =
  | { readonly state: 'starting' }
  | { readonly state: 'running' }
  | { readonly state: 'stopping'; readonly work: StopWork }
  | { readonly state: 'unconfirmed'; readonly work: StopWork; readonly recovery: Recovery }
  | { readonly state: 'stopped'; readonly work: StopWork };

/** A change of a run's state that its current state does not allow: a fault of the caller. */
export class RunStateError extends CodedError {
  constructor(from: RunState, change: string) {
    super('run.bad_transition', `run entry: ${change} refused in state "${from}"`, { data: { from, change } });
    this.name = 'RunStateError';
  }
}

export interface RunEntryInit {
  readonly id: string;
  readonly profile: ProfileRecord;
  readonly account: Account | null;
  readonly token: string;
  readonly userId: number | null;
  readonly nodes: readonly ProxyNode[];
  readonly generation: string;
  readonly lease: RunLease;
}

export class RunEntry {
  readonly id: string;
  /** The record as reserved; the run keeps these values even if the record changes. */
  readonly profile: ProfileRecord;
  readonly account: Account | null;
  readonly token: string;
  readonly userId: number | null;
  readonly nodes: readonly ProxyNode[];
  /** 32 lowercase hexadecimal digits; identifies this run everywhere. */
  readonly generation: string;
  /** Aborted once: by a stop, a lost occupancy or a recovery. */
  readonly preparation = new AbortController();
  readonly lease: RunLease;

  /** The occupancy acquisition; fails for a run that was cancelled or replaced meanwhile. */
  ready: Promise<LeaseGrant> = Promise.resolve({ cookieVer: 0 });
  /** The acquisition's answer once acquired. */
  locked: LeaseGrant | null = null;
  /** The one proxy start and egress lookup of this run. */
  connection: Promise<EgressInfo> | null = null;
  proxy: ProxyHandle | null = null;
  info: EgressInfo | null = null;
  cdp: PipeConnection | null = null;
  browserStarting: Promise<ProfileRecord> | null = null;
  /** The cookie upload period, made by the run's timers. */
  timers: RunTimer[] = [];
  /** The pending upload after a page closed. */
  debounce: RunTimer | null = null;
  /** Digest of the cookie list known to be in the cloud; empty means unknown. */
  hash = '';
  syncing: Promise<void> | null = null;
  /** The payload of an upload that has not (yet) been answered with success; null when none. */
  unsaved: string | null = null;
  /** The proxy failed to start and could not be confirmed stopped; never cleared. */
  proxyUnconfirmed = false;
  /** A preparation step could not confirm its own stop; never cleared. */
  preparationUnconfirmed = false;
  /** A suspend-time stop runs. */
  powerStopping = false;
  /** The environment's guest run, when one is attached. */
  runtime: RunGuest | null = null;
  runtimeStarting: Promise<unknown> | null = null;
  runtimeClosing: Promise<unknown> | null = null;
  /** The guest part was canceled: nothing new may join it. */
  runtimeCanceled = false;
  /** Terminal openings under way. */
  terminalPending = 0;
  /** Desktop openings under way. */
  desktopPending = 0;
  /** Desktop application to its opening under way. */
  readonly desktopOpening = new Map<string, DesktopOpening>();
  /** Desktop application to its wait for a guest start that another workload owns. */
  readonly desktopWaiting = new Map<string, DesktopWait>();

  #life: RunLife = { state: 'starting' };

  constructor(init: RunEntryInit) {
    this.id = init.id;
    this.profile = init.profile;
    this.account = init.account;
    this.token = init.token;
    this.userId = init.userId;
    this.nodes = init.nodes;
    this.generation = init.generation;
    this.lease = init.lease;
  }

  get state(): RunState {
    return this.#life.state;
  }

  /** The stop has begun: no new work. */
  get closing(): boolean {
    return this.#life.state !== 'starting' && this.#life.state !== 'running';
  }

  /** No new preparation step may start. */
  get canceled(): boolean {
    return this.preparation.signal.aborted;
  }

  get lockLost(): boolean {
    return this.stopWork?.lost === true;
  }

  get stopPhase(): DiagnosticPhase | undefined {
    return this.stopWork?.phase;
  }

  get stopFailure(): string | null | undefined {
    return this.stopWork?.failure;
  }

  /** The stop of this run, once one began. */
  get stopWork(): StopWork | null {
    const life = this.#life;
    return life.state === 'starting' || life.state === 'running' ? null : life.work;
  }

  /** The recovery slot, while the stop is unconfirmed. */
  get recoveryWork(): Recovery | null {
    return this.#life.state === 'unconfirmed' ? this.#life.recovery : null;
  }

  get lossStopping(): Promise<void> | null {
    return this.stopWork?.lossStopping ?? null;
  }

  get recovery(): Promise<void> | null {
    return this.recoveryWork?.task ?? null;
  }

  /** The browser launch or the guest start is done. */
  markRunning(): void {
    const from = this.#life.state;
    if (from !== 'starting' && from !== 'running') throw new RunStateError(from, 'markRunning');
    this.#life = { state: 'running' };
  }

  /**
   * The one way a run begins to stop; a second beginning joins the first. A stop, a loss and a
   * recovery cancel every preparation; a loss or a recovery also marks the occupancy lost; a
   * recovery makes the stop unconfirmed until it confirms it.
   */
  beginStop(cause: StopCause): StopWork {
    const life = this.#life;
    let work: StopWork;
    if (life.state === 'stopped') throw new RunStateError(life.state, `beginStop(${cause})`);
    if (life.state === 'starting' || life.state === 'running') {
      work = { lost: false, phase: undefined, failure: undefined, stopping: null, cleanup: null, lossStopping: null };
      this.#life = { state: 'stopping', work };
    } else {
      work = life.work;
    }
    if (cause === 'recovery' && this.#life.state === 'stopping') this.#life = { state: 'unconfirmed', work, recovery: { task: null, localStopped: false } };
    if (cause === 'lost' || cause === 'recovery') work.lost = true;
    if (cause !== 'cleanup') this.preparation.abort();
    return work;
  }

  /** A stop phase begins. */
  enterPhase(phase: DiagnosticPhase): void {
    const work = this.#stopping('enterPhase');
    work.phase = phase;
    work.failure = null;
  }

  /** The current phase failed for `reason`. */
  phaseFailed(reason: string): void {
    this.#stopping('phaseFailed').failure = reason;
  }

  /** A step of the stop could not be confirmed: the entry stays and so does the occupancy. */
  failStop(failed?: { phase: DiagnosticPhase; reason: string }): void {
    const life = this.#life;
    if (life.state !== 'stopping' && life.state !== 'unconfirmed') throw new RunStateError(life.state, 'failStop');
    if (failed) {
      life.work.phase = failed.phase;
      life.work.failure = failed.reason;
    }
    if (life.state === 'stopping') this.#life = { state: 'unconfirmed', work: life.work, recovery: { task: null, localStopped: false } };
  }

  /** The one way a run ends: every local stop was confirmed and the occupancy released. */
  endStop(): void {
    const life = this.#life;
    if (life.state !== 'stopping' && life.state !== 'unconfirmed') throw new RunStateError(life.state, 'endStop');
    this.#life = { state: 'stopped', work: life.work };
  }

  #stopping(change: string): StopWork {
    const life = this.#life;
    if (life.state !== 'stopping' && life.state !== 'unconfirmed') throw new RunStateError(life.state, change);
    return life.work;
  }
}

/** A new run entry in "starting", before its occupancy was asked for. */
export function createRunEntry(init: RunEntryInit): RunEntry {
  return new RunEntry(init);
}

export function isSignedLease(lease: RunLease): lease is SignedLease {
  return lease.signed;
}

/**
 * A signed run admits no new workload while its lease is not online or once the session
 * token is no longer the one the run began with. Worked out at each call, never stored; a
 * lease that cannot answer counts as offline.
 */
export function admissionBlocked(entry: RunEntry, token: string): boolean {
  const lease = entry.lease;
  if (!isSignedLease(lease)) return false;
  let online: boolean;
  try {
    online = lease.online() === true;
  } catch {
    online = false;
  }
  return !online || entry.token !== token;
}
