// The manager's record of one open environment. The launch and stop sequences fill it in;
// the snapshot and the session checks read it.
import type { ProfileRecord } from './state-store.js';

export type RunState = 'starting' | 'running' | 'stopping' | 'unconfirmed' | 'stopped';

/** What is read here of a run's lease: both kinds say whether they are signed; the signed one also whether it is online. */
export interface EntryLease {
  readonly signed: boolean;
  online?(): boolean;
}

export interface RunEntry {
  profile: ProfileRecord;
  state: RunState;
  /** 32 lowercase hexadecimal digits; identifies this run everywhere. */
  generation: string;
  /** Session token and account user id the run started with. */
  token: string;
  userId: number | null;
  /** The node, language and time zone the run started with. */
  started: { node: unknown; lang: unknown; timezone: unknown };
  /** The run's occupancy lease. */
  lease: EntryLease;
  stopPhase?: string;
  stopFailure?: string | null;
  powerStopping: boolean;
  browserStarting: boolean;
  browserRunning: boolean;
  runtimeStarting: boolean;
  runtimeClosing: boolean;
  runtimeRunning: boolean;
  controlState?: string;
  permitExpiresAt?: number;
}

/**
 * A signed run admits no new workload while its lease is not online or once the session
 * token is no longer the one the run began with. Worked out at each call, never stored; a
 * lease that cannot answer counts as offline.
 */
export function admissionBlocked(entry: RunEntry, token: string): boolean {
  if (!entry.lease.signed) return false;
  let online: boolean;
  try {
    online = entry.lease.online?.() === true;
  } catch {
    online = false;
  }
  return !online || entry.token !== token;
}
