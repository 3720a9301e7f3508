// The manager's record of one open environment, shared by its browser and its guest.
//
//   (none) ──reserve──▶ starting ──launch done / guest up──▶ running
//   starting, running ──stop / last workload ended──▶ stopping
//   stopping ──everything confirmed, occupancy released──▶ (removed, "stopped")
//   stopping ──a step not confirmed──▶ unconfirmed (entry kept, occupancy held)
//   any ──recoverStop──▶ unconfirmed ──recovery confirmed──▶ (removed, "stopped")
import type { ApiAnswer, ProxyNode } from '../service/index.js';
import type { PipeConnection } from '../../platform/cdp.js';
import type { GeoResult } from '../network/index.js';
import type { RunLease } from '../occupancy/index.js';
import type { ProfileRecord } from '../session/index.js';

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

export interface RunEntry {
  readonly id: string;
  /** The record as reserved; the run keeps these values even if the record changes. */
  readonly profile: ProfileRecord;
  readonly account: Record<string, unknown> | null;
  readonly token: string;
  readonly userId: number | null;
  readonly nodes: readonly ProxyNode[];
  /** 32 lowercase hexadecimal digits; identifies this run everywhere. */
  readonly generation: string;
  /** Aborted once: by a stop, a lost occupancy or a recovery. */
  readonly preparation: AbortController;
  readonly lease: RunLease;
  /** The occupancy acquisition; fails for a run that was cancelled or replaced meanwhile. */
  ready: Promise<ApiAnswer>;
  state: RunState;
  canceled: boolean;
  locked: ApiAnswer | null;
  /** The one proxy start and egress lookup of this run. */
  connection: Promise<EgressInfo> | null;
  proxy: ProxyHandle | null;
  info: EgressInfo | null;
  cdp: PipeConnection | null;
  browserStarting: Promise<ProfileRecord> | null;
  timers: ReturnType<typeof setInterval>[];
  debounce: ReturnType<typeof setTimeout> | null;
  /** Digest of the cookie list known to be in the cloud; empty means unknown. */
  hash: string;
  syncing: Promise<void> | null;
  lockLost: boolean;
  closing: boolean;
  /** The proxy failed to start and could not be confirmed stopped; never cleared. */
  proxyUnconfirmed: boolean;
  /** A preparation step could not confirm its own stop; never cleared. */
  preparationUnconfirmed: boolean;
  stopPhase?: string;
  stopFailure?: string | null;
  stopping: Promise<void> | null;
  cleanup: Promise<void> | null;
  recovery: Promise<void> | null;
  lossStopping: Promise<void> | null;
  /** A recovery confirmed every local resource stopped; later ones only retry the release. */
  recoveryStopped: boolean;
  powerStopping: boolean;
  /** The environment's guest run and its pending work; filled in by the guest runtime. */
  runtime: unknown;
  runtimeStarting: Promise<unknown> | null;
  runtimeClosing: Promise<unknown> | null;
}

export type RunEntryInit = Pick<RunEntry, 'id' | 'profile' | 'account' | 'token' | 'userId' | 'nodes' | 'generation' | 'lease'>;

/** A new run entry in "starting", before its occupancy was asked for. */
export function createRunEntry(init: RunEntryInit): RunEntry {
  return {
    ...init,
    preparation: new AbortController(),
    ready: Promise.resolve({}),
    state: 'starting',
    canceled: false,
    locked: null,
    connection: null,
    proxy: null,
    info: null,
    cdp: null,
    browserStarting: null,
    timers: [],
    debounce: null,
    hash: '',
    syncing: null,
    lockLost: false,
    closing: false,
    proxyUnconfirmed: false,
    preparationUnconfirmed: false,
    stopping: null,
    cleanup: null,
    recovery: null,
    lossStopping: null,
    recoveryStopped: false,
    powerStopping: false,
    runtime: null,
    runtimeStarting: null,
    runtimeClosing: null,
  };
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
