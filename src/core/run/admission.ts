// Taking a run entry and the checks every continuation of a run makes after each wait.
import { randomBytes } from 'node:crypto';
import { swallowed, type Logger } from '../../base/log.js';
import { isProfileId } from '../../base/strict.js';
import { admissionBlocked, createRunEntry, type RunEntry } from './entry.js';
import type { LeaseGrant, RunLease } from '../occupancy/index.js';
import type { ProxyNode } from '../service/index.js';
import type { ProfileRecord } from '../session/index.js';
import type { Account } from '../service/index.js';
import { CodedError } from '../../base/errors.js';
import { fault, sentence } from '../../platform/messages.js';

/** What the run checks read: which entry is current, and the session and client as they are now. */
export interface RunChecks {
  readonly running: ReadonlyMap<string, RunEntry>;
  readonly token: string;
  readonly updating: boolean;
  readonly powerSuspended: boolean;
}

/** Fails when the run may not go on: suspended, replaced, cancelled, closing, lost, or its lease gone. */
export function checkRun(host: RunChecks, entry: RunEntry): void {
  const gone =
    host.powerSuspended ||
    host.running.get(entry.id) !== entry ||
    entry.canceled ||
    entry.closing ||
    entry.lockLost ||
    (!entry.lease.signed && host.token !== entry.token) ||
    (entry.locked !== null && !entry.lease.valid());
  if (gone) throw fault('run.lost_run');
}

/** Required before a new workload starts; workloads already running are not affected. */
export function checkAdmission(host: RunChecks, entry: RunEntry): void {
  if (host.updating) throw fault('run.updating_workload');
  checkRun(host, entry);
  if (admissionBlocked(entry, host.token)) throw fault('control.offline_kept');
}

/** What a new lease is made of; the owner adds the API, the clock and the diagnostics. */
export interface LeaseRequest {
  readonly id: string;
  readonly token: string;
  readonly generation: string;
  readonly userId: number | null;
  /** The lease ended its authority. */
  readonly onRevoke: () => void;
}

/** What taking a run entry uses. */
export interface ReservePort extends RunChecks {
  readonly running: Map<string, RunEntry>;
  readonly account: Account | null;
  readonly nodes: readonly ProxyNode[];
  /** The cached environment list, in its order. */
  readonly profiles: readonly ProfileRecord[];
  maxProfiles(): number;
  createLease(request: LeaseRequest): RunLease;
  /** The lease of `entry` ended its authority. */
  revoked(entry: RunEntry): void;
  /** What must happen before the environment's occupancy is asked for (a killed client's release); null when nothing. */
  beforeAcquire(id: string, token: string): Promise<void> | null;
  /** The run's occupancy is about to be asked for. */
  acquiring(entry: RunEntry): void;
  /** Where the run tells failures it does not pass on. */
  readonly log: Logger;
}

export function userIdOf(account: Account | null): number | null {
  return account?.user.id ?? null;
}

/** The existing run entry of the environment, or a new one whose occupancy is being taken. */
export function reserve(host: ReservePort, id: string): RunEntry {
  if (host.updating) throw fault('run.updating');
  if (host.powerSuspended) throw fault('run.suspended');
  const index = typeof id === 'string' ? host.profiles.findIndex((p) => p.id === id) : -1;
  const record = host.profiles[index];
  if (!record) throw fault('profile.missing');
  if (!isProfileId(id)) throw fault('profile.bad_id');
  const existing = host.running.get(id);
  if (existing) {
    checkRun(host, existing);
    return existing;
  }
  const browser = host.account?.browser ?? null;
  // The account's own explanation, when it gives one, is what the user reads.
  if (browser?.allowed !== true) throw new CodedError('run.no_browser', browser?.message || sentence('run.no_browser'));
  const max = host.maxProfiles();
  if (record.usable === false || (record.cloud !== true && index >= max)) throw fault('run.over_quota', { max });
  const token = host.token;
  if (!token) throw fault('session.sign_in_first');

  const generation = randomBytes(16).toString('hex');
  const userId = userIdOf(host.account);
  // The lease's loss is only ever reported after acquisition began, when `entry` exists.
  const lease = host.createLease({ id, token, generation, userId, onRevoke: () => host.revoked(entry) });
  const entry = createRunEntry({
    id,
    profile: structuredClone(record),
    account: host.account,
    token,
    userId,
    nodes: structuredClone([...host.nodes]),
    generation,
    lease,
  });
  host.running.set(id, entry);
  const acquire = (): Promise<LeaseGrant> => {
    host.acquiring(entry);
    return lease.acquire();
  };
  const before = host.beforeAcquire(id, token);
  entry.ready = (before ? before.then(acquire) : acquire()).then(
    (answer) => {
      // A late answer of a cancelled or replaced run takes nothing.
      checkRun(host, entry);
      entry.locked = answer;
      return answer;
    },
    (error: unknown) => {
      // The lease refuses a grant that arrives after it was revoked; for the run that is the
      // same late answer, and it says so in the run's words.
      checkRun(host, entry);
      throw error;
    },
  );
  // Waiters handle the outcome; an acquisition nobody waits for must not surface as unhandled.
  entry.ready.catch(swallowed(host.log, 'run.lease_acquire_failed', { profile: id }));
  return entry;
}
