// The one object that describes the whole state to the windows, rebuilt on every change.
import { admissionBlocked, isSignedLease, type RunEntry } from '../run/index.js';
import { LOCAL_KEYS, type LocalFields, type PersistedState, type ProfileRecord } from '../session/index.js';
import type { Account, EnvironmentRecord } from '../service/index.js';

/** What the windows see of the account: read once by the control API client, shown as it is. */
export type SnapshotAccount = Pick<Account, 'user' | 'browser' | 'lines' | 'team'>;

/** A desktop application of the environment's guest run: its application and reservation state. */
export interface SnapshotDesktop {
  app: string;
  state: string;
}

/** One environment as the windows see it: its record as read, its local-only fields, its run. */
export type SnapshotProfile = EnvironmentRecord & LocalFields & {
  running: boolean;
  runState: string;
  powerStopping: boolean;
  admissionBlocked: boolean;
  browserStarting: boolean;
  runtimeStarting: boolean;
  runtimeClosing: boolean;
  browserRunning: boolean;
  runtimeRunning: boolean;
  desktops: SnapshotDesktop[];
  stopPhase?: string;
  stopFailure?: string | null;
  controlState?: string;
  permitExpiresAt?: number;
  generation?: string;
};

export interface Snapshot {
  loggedIn: boolean;
  cliAuthSync?: unknown;
  email: string;
  account: SnapshotAccount | null;
  nodes: string[];
  profiles: SnapshotProfile[];
}

export interface SnapshotSource {
  loggedIn: boolean;
  /** The current session token: read to work out admission, never shown. */
  token: string;
  state: PersistedState;
  account: Account | null;
  nodes: readonly Record<string, unknown>[];
  running: ReadonlyMap<string, RunEntry>;
  cliAuthSync?: unknown;
  /** The non-terminal workloads of the environment's guest run; none without one. */
  desktops?: (id: string) => SnapshotDesktop[];
}

export function buildSnapshot(source: SnapshotSource): Snapshot {
  const { state, account, running } = source;
  const listed = new Set(state.profiles.map((p) => p.id));
  const records: ProfileRecord[] = [...state.profiles];
  for (const entry of running.values()) if (!listed.has(entry.profile.id)) records.push(entry.profile);

  const snapshot: Snapshot = {
    loggedIn: source.loggedIn,
    email: state.email,
    account: account ? { user: account.user, browser: account.browser, lines: account.lines, team: account.team } : null,
    // Names are text by the time nodes reach the manager; anything else is left out.
    nodes: source.nodes.flatMap((n) => (typeof n.name === 'string' ? [n.name] : [])),
    profiles: records.map((record) => profileItem(record, state.local[record.id], running.get(record.id), source.token, source.desktops?.(record.id) ?? [])),
  };
  if (source.cliAuthSync !== undefined) snapshot.cliAuthSync = source.cliAuthSync;
  // Windows get a copy they cannot use to reach into the manager's state.
  return structuredClone(snapshot);
}

/** Run fields that only a run entry gives; a record's own members of these names never show. */
const RUN_ONLY = ['stopPhase', 'stopFailure', 'controlState', 'permitExpiresAt', 'generation'] as const;

function profileItem(record: ProfileRecord, local: LocalFields | undefined, entry: RunEntry | undefined, token: string, desktops: SnapshotDesktop[]): SnapshotProfile {
  const fields: Record<string, unknown> = { ...record };
  for (const key of RUN_ONLY) delete fields[key];
  // Only the local-only fields are laid over the record, so its typed members stay as they were read.
  for (const key of LOCAL_KEYS) if (local?.[key] !== undefined) fields[key] = local[key];
  const base = fields as EnvironmentRecord & LocalFields;
  if (!entry) {
    return {
      ...base,
      running: false,
      runState: 'stopped',
      powerStopping: false,
      admissionBlocked: false,
      browserStarting: false,
      runtimeStarting: false,
      runtimeClosing: false,
      browserRunning: false,
      runtimeRunning: false,
      desktops,
    };
  }
  const item: SnapshotProfile = {
    ...base,
    running: true,
    runState: entry.state,
    stopFailure: entry.stopFailure ?? null,
    powerStopping: entry.powerStopping,
    admissionBlocked: admissionBlocked(entry, token),
    generation: entry.generation,
    browserStarting: Boolean(entry.browserStarting),
    runtimeStarting: Boolean(entry.runtimeStarting),
    runtimeClosing: Boolean(entry.runtimeClosing),
    browserRunning: Boolean(entry.cdp),
    runtimeRunning: Boolean(entry.runtime),
    desktops,
  };
  if (entry.stopPhase !== undefined) item.stopPhase = entry.stopPhase;
  const lease = entry.lease;
  if (isSignedLease(lease)) {
    if (typeof lease.control === 'string') item.controlState = lease.control;
    const expires = lease.permit?.expires_at;
    if (typeof expires === 'number' && Number.isFinite(expires)) item.permitExpiresAt = expires;
  }
  return item;
}
