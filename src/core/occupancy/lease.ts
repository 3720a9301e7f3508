// The run lease on the control API's occupancy lock. Authority is fail-closed:
// it lasts only while the last accepted answer's deadline, anchored at the start of its
// request, lies ahead on the monotonic clock; one failed renewal ends it for good.
//
//   new ──acquire()──▶ acquiring ──answer accepted──▶ valid ⟲ renewal every period
//                          │                            │
//                          └────────────┬───────────────┘
//                                       ▼
//        revoked (deadline, failed renewal, invalid answer, owner loss, stop or release)
//                                       │ release({ stopped: true }) → unlock succeeded
//                                       ▼
//                                    released
import { randomBytes } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { silentLog, swallowed, type Logger } from '../../base/log.js';
import type { ControlApi, LockAnswer } from '../service/index.js';
import { record } from './diagnostics.js';
import type { DiagnosticPhase, DiagnosticPoint, DiagnosticsRecorder } from './diagnostics.js';
import { apiReason, shutdownReason } from './reasons.js';
import { NETWORK_REASONS } from '../service/index.js';
import { fault } from '../../platform/messages.js';

/** What the lease needs of the control API client; the manager's whole `api` object fits. */
export type LeaseApi = Pick<ControlApi, 'lock' | 'unlock'>;

/** Repeating timers; the default is the platform's, looked up at each call. */
export interface LeaseTimers {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/** What a granted lease tells the run: the cloud cookies' version (0 when it says none). */
export interface LeaseGrant {
  readonly cookieVer: number;
}

/** The run lease interface shared with the signed permit lease. */
export interface RunLease {
  acquire(): Promise<LeaseGrant>;
  valid(): boolean;
  heartbeat(): Promise<unknown>;
  revoke(reason?: string, point?: DiagnosticPoint): void;
  release(options: { stopped?: boolean }): Promise<void>;
  readonly device: string;
  readonly acquired: boolean;
  readonly failureReason: string | undefined;
  readonly signed: boolean;
}

export interface RuntimeLeaseOptions {
  api: LeaseApi;
  base: string;
  token: string;
  profile: string;
  generation: string;
  diagnostics?: DiagnosticsRecorder | null;
  /** Monotonic milliseconds; default the process's high-resolution clock. */
  clock?: () => number;
  /** Called once, synchronously, on the first revocation. */
  onRevoke?: (reason: string, point: DiagnosticPoint) => void;
  /**
   * Taken so the run can hand both lease kinds one option set; the occupancy lock has no
   * account binding and no control state of its own to report.
   */
  userId?: number | null;
  onState?: () => void;
  timers?: LeaseTimers;
  /** Where failures nobody waits for are told; default nowhere. */
  log?: Logger;
  /** Wait before each look for a late grant after a lock request given up (default 1 s). */
  letGoMs?: number;
}

/** Safety margin under the server's ttl: the guest owner's 10 s fail-close plus delivery delays. */
export const LEASE_MARGIN_MS = 15_000;
export const WATCH_MS = 250;
export const MIN_TTL_S = 20;
export const MAX_TTL_S = 300;
/** A lock request given up without an answer: the wait before each look for its late grant, and how many looks at most. */
export const LET_GO_MS = 1000;
export const LET_GO_ROUNDS = 20;

const platformTimers: LeaseTimers = {
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as Parameters<typeof clearInterval>[0]),
};

/** Renewal period fixed at acquisition: a third of the remaining time, within 1 s to 30 s. */
export function renewalPeriod(remainingMs: number): number {
  return Math.min(30_000, Math.max(1_000, remainingMs / 3));
}

function isNetworkReason(reason: string | undefined): boolean {
  return (NETWORK_REASONS as readonly (string | undefined)[]).includes(reason);
}

export class RuntimeLease implements RunLease {
  /** Per-lease identity, 32 lowercase hex; never the installation's device id. */
  readonly device: string = randomBytes(16).toString('hex');
  readonly signed = false;
  /** Monotonic time (ms) until which the lease is valid; 0 before acquisition. */
  deadline = 0;
  /** True after the first revocation. */
  closed = false;
  /** True from the server's grant until a successful unlock. */
  acquired = false;
  failureReason: string | undefined = undefined;
  /** The renewal under way, if any. */
  inflight: Promise<LockAnswer> | undefined = undefined;
  /** The watch for a grant that lands after a lock request was given up; null when none runs. */
  lettingGo: Promise<void> | null = null;

  readonly #api: LeaseApi;
  readonly #base: string;
  readonly #token: string;
  readonly #profile: string;
  readonly #generation: string;
  readonly #diagnostics: DiagnosticsRecorder | null | undefined;
  readonly #clock: () => number;
  readonly #onRevoke: RuntimeLeaseOptions['onRevoke'];
  readonly #timers: LeaseTimers;
  readonly #log: Logger;
  #started = false;
  #renewTimer: unknown = undefined;
  #watchTimer: unknown = undefined;
  #releasing: Promise<void> | undefined = undefined;
  /** A release after a confirmed stop was asked for; a grant arriving later is let go. */
  #releaseAsked = false;
  readonly #letGoMs: number;

  constructor(options: RuntimeLeaseOptions) {
    this.#api = options.api;
    this.#base = options.base;
    this.#token = options.token;
    this.#profile = options.profile;
    this.#generation = options.generation;
    this.#diagnostics = options.diagnostics;
    this.#clock = options.clock ?? (() => performance.now());
    this.#onRevoke = options.onRevoke;
    this.#timers = options.timers ?? platformTimers;
    this.#log = options.log ?? silentLog;
    this.#letGoMs = options.letGoMs ?? LET_GO_MS;
  }

  /** Not revoked, acquired, and the monotonic clock below the deadline. */
  valid(): boolean {
    return !this.closed && this.acquired && this.#clock() < this.deadline;
  }

  async acquire(): Promise<LockAnswer> {
    if (this.closed || this.acquired || this.inflight || this.#started) throw fault('lease.state');
    this.#started = true;
    const start = this.#clock();
    let answer: LockAnswer;
    try {
      answer = await this.#api.lock(this.#base, this.#token, this.#profile, this.device, 0);
    } catch (error) {
      // No answer arrived, yet the service may have granted the lock before the answer was
      // lost, or may still grant it after our unlock got there first: let it go now, and again
      // for as long as the service shows this device holding it.
      if (isNetworkReason(apiReason(error))) {
        await this.#unlockQuietly();
        this.#watchLateGrant();
      }
      throw error;
    }
    // Granted on the server: a later release must unlock it, whatever happens next.
    this.acquired = true;
    if (this.closed) {
      // A grant that arrives after the owner already released the run is let go at once.
      if (this.#releaseAsked) await this.release({ stopped: true }).catch(swallowed(this.#log, 'lease.late_grant_release_failed', { profile: this.#profile }));
      throw fault('lease.canceled');
    }
    this.#accept(answer, start);
    const period = renewalPeriod(this.deadline - this.#clock());
    this.#renewTimer = this.#every(period, () => {
      // A failed renewal has already revoked the lease.
      this.heartbeat().catch(swallowed(this.#log, 'lease.renewal_failed', { profile: this.#profile }));
    });
    this.#watchTimer = this.#every(WATCH_MS, () => {
      if (!this.valid()) this.revoke('deadline', 'lease_watch');
    });
    return answer;
  }

  heartbeat(): Promise<LockAnswer> {
    if (this.inflight) return this.inflight;
    if (!this.valid()) {
      this.revoke('deadline', 'lease_heartbeat');
      return Promise.reject(fault('lease.invalid'));
    }
    const start = this.#clock();
    const renewal = (async (): Promise<LockAnswer> => {
      try {
        const answer = await this.#api.lock(this.#base, this.#token, this.#profile, this.device, 1);
        // A late answer never brings back an expired or revoked run.
        if (!this.valid()) throw fault('lease.invalid');
        this.#accept(answer, start);
        return answer;
      } catch (error) {
        this.revoke(apiReason(error) ?? (this.valid() ? 'heartbeat_failed' : 'deadline'), 'lease_heartbeat');
        throw error;
      }
    })();
    this.inflight = renewal;
    const settle = (): void => {
      if (this.inflight === renewal) this.inflight = undefined;
    };
    renewal.then(settle, settle);
    return renewal;
  }

  /** Ends the local authority at once; only the first call acts. */
  revoke(reason: string = 'explicit_revoke', point: DiagnosticPoint = 'external_revoke'): void {
    if (this.closed) return;
    this.closed = true;
    this.failureReason = reason;
    this.#stopTimers();
    this.#record('revoke', reason, point);
    try {
      this.#onRevoke?.(reason, point);
    } catch (error) {
      // The revocation itself is complete; an owner's failure must not undo or interrupt it.
      this.#log.debug('lease.revoke_owner_failed', { profile: this.#profile, reason }, error);
    }
  }

  /** Ends the occupancy on the server, only after the whole run was confirmed stopped. */
  release(options: { stopped?: boolean } = {}): Promise<void> {
    this.revoke('release', 'lease_release');
    if (options?.stopped !== true) return Promise.reject(fault('lease.unconfirmed'));
    this.#releaseAsked = true;
    if (this.#releasing) return this.#releasing;
    const releasing = this.#release();
    this.#releasing = releasing;
    const settle = (): void => {
      if (this.#releasing === releasing) this.#releasing = undefined;
    };
    releasing.then(settle, settle);
    return releasing;
  }

  async #release(): Promise<void> {
    const renewal = this.inflight;
    if (renewal) {
      this.#phase('stop_heartbeat', 'begin');
      await renewal.then(
        () => undefined,
        () => undefined,
      );
      this.#phase('stop_heartbeat', 'complete');
    }
    if (!this.acquired) return;
    this.#phase('stop_unlock', 'begin');
    try {
      await this.#api.unlock(this.#base, this.#token, this.#profile, this.device);
    } catch (error) {
      // `acquired` stays set, so the next release unlocks again with the same device.
      this.#phase('stop_unlock', 'failed', shutdownReason(error));
      throw error;
    }
    this.acquired = false;
    this.#phase('stop_unlock', 'complete');
  }

  /**
   * After a lock request given up without an answer: a while later, ask the service whether
   * this device holds the environment (a renewal is refused without a held lock, and never
   * takes a free one); while it does, a late grant landed after the unlock, so unlock again.
   * Ends once the service confirms no occupancy, after a bounded number of rounds at most.
   */
  #watchLateGrant(): void {
    if (this.lettingGo) return;
    const watch = (async (): Promise<void> => {
      for (let round = 0; round < LET_GO_ROUNDS; round++) {
        await new Promise<void>((done) => setTimeout(done, this.#letGoMs).unref());
        let held: boolean | null;
        try {
          await this.#api.lock(this.#base, this.#token, this.#profile, this.device, 1);
          held = true;
        } catch (error) {
          // A refusal is the service's word that this device holds nothing; no answer says nothing.
          held = isNetworkReason(apiReason(error)) ? null : false;
        }
        if (held === false) return;
        if (held) await this.#unlockQuietly();
      }
      this.#log.warn('lease.late_grant_unconfirmed', { profile: this.#profile });
    })();
    this.lettingGo = watch;
    const done = (): void => {
      if (this.lettingGo === watch) this.lettingGo = null;
    };
    watch.then(done, done);
  }

  /** Best effort: an unlock whose failure changes nothing (the service's ttl ends the lock then). */
  async #unlockQuietly(): Promise<void> {
    try {
      await this.#api.unlock(this.#base, this.#token, this.#profile, this.device);
    } catch (error) {
      // best effort
      this.#log.debug('lease.quiet_unlock_failed', { profile: this.#profile }, error);
    }
  }

  /** Accepts a lock answer whose request started at `start`. */
  #accept(answer: LockAnswer, start: number): void {
    const ttl = answer.ttl;
    if (ttl === null || ttl < MIN_TTL_S || ttl > MAX_TTL_S) {
      this.revoke('invalid_ttl', 'lease_accept');
      throw fault('lease.invalid_ttl');
    }
    const deadline = start + ttl * 1000 - LEASE_MARGIN_MS;
    if (this.closed || deadline <= this.#clock()) {
      this.revoke('deadline', 'lease_accept');
      throw fault('lease.expired');
    }
    this.deadline = deadline;
  }

  #every(ms: number, callback: () => void): unknown {
    const handle = this.#timers.setInterval(callback, ms);
    // Neither timer may keep the process alive.
    (handle as { unref?: () => void } | null)?.unref?.();
    return handle;
  }

  #stopTimers(): void {
    if (this.#renewTimer !== undefined) this.#timers.clearInterval(this.#renewTimer);
    if (this.#watchTimer !== undefined) this.#timers.clearInterval(this.#watchTimer);
    this.#renewTimer = undefined;
    this.#watchTimer = undefined;
  }

  #phase(phase: DiagnosticPhase, event: 'begin' | 'complete' | 'failed', reason = 'normal_stop'): void {
    this.#record(event, reason, phase);
  }

  #record(event: 'revoke' | 'begin' | 'complete' | 'failed', reason: string, point: DiagnosticPoint): void {
    record(this.#diagnostics, {
      source: 'lease',
      event,
      profile: this.#profile,
      generation: this.#generation,
      reason,
      point,
      operation: 'none',
    });
  }
}
