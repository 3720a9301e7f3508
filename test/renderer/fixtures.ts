// Snapshots for the page's pure derivations: the main process's shape, built from a few fields.
import { readSnapshot, type ProfileView, type SnapshotView } from '../../src/renderer/model.js';
import { parseAccount } from '../../src/core/service/account.js';

export const GEN_A = 'a'.repeat(32);
export const GEN_B = 'b'.repeat(32);

export interface SnapshotParts {
  loggedIn?: boolean;
  /** As the service answers it; the snapshot carries what the client read of it. */
  account?: Record<string, unknown> | null;
  nodes?: string[];
  profiles?: Record<string, unknown>[];
  cliAuthSync?: Record<string, unknown>;
}

export const ACCOUNT = { user: { id: 7, email: 'me@example.com' }, browser: { allowed: true, message: '', buy_url: '', max_profiles: 3 }, lines: [], team: null };

/** The snapshot's account: the members the main process shows of the account it read. */
function shown(answer: Record<string, unknown> | null): unknown {
  const account = answer && parseAccount({ ret: 1, ...answer });
  return account && { user: account.user, browser: account.browser, lines: account.lines, team: account.team };
}

export function snap(parts: SnapshotParts = {}): SnapshotView {
  const s = readSnapshot({
    loggedIn: parts.loggedIn ?? true,
    email: 'me@example.com',
    account: shown(parts.account === undefined ? ACCOUNT : parts.account),
    nodes: parts.nodes ?? ['东京 1'],
    profiles: (parts.profiles ?? []).map((p, i) => profileRaw({ id: `00000000000${i}`, ...p })),
    ...(parts.cliAuthSync ? { cliAuthSync: parts.cliAuthSync } : {}),
  });
  if (!s) throw new Error('not a snapshot');
  return s;
}

/** A snapshot item as the main process sends one for an environment that is not open here. */
export function profileRaw(fields: Record<string, unknown>): Record<string, unknown> {
  return {
    id: '000000000000', name: '环境', node: '东京 1', lang: 'auto', timezone: 'auto', platform: 'auto',
    running: false, runState: 'stopped', powerStopping: false, admissionBlocked: false,
    browserStarting: false, runtimeStarting: false, runtimeClosing: false, browserRunning: false, runtimeRunning: false, desktops: [],
    ...fields,
  };
}

/** A running item: a run entry with generation A. */
export function running(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return { running: true, runState: 'running', generation: GEN_A, stopFailure: null, ...fields };
}

export function only(s: SnapshotView): ProfileView {
  const p = s.profiles[0];
  if (!p) throw new Error('no profile');
  return p;
}
