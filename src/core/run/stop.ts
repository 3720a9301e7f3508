// Stopping a run: the cleanup in fixed phases, the user's stop, the reaction to a lost
// occupancy and the re-confirmation of an unconfirmed stop. The occupancy is released only
// after every local step was positively confirmed.
import { isPlainObject } from '../../base/strict.js';
import { RUN_MESSAGES } from './admission.js';
import { syncCookies } from './cookie-sync.js';
import type { RunEntry } from './entry.js';
import type { RunHost } from './host.js';
import { record, type DiagnosticPhase } from '../occupancy/index.js';
import { shutdownReason } from '../occupancy/index.js';

/** Waits for `operation`, failing with the unconfirmed-stop message past `limit`; the operation goes on. */
export function bounded<T>(operation: Promise<T>, limit: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(RUN_MESSAGES.unconfirmedStep)), limit);
    operation.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

export function clearTimers(entry: RunEntry): void {
  for (const timer of entry.timers) clearInterval(timer);
  entry.timers = [];
  if (entry.debounce) clearTimeout(entry.debounce);
  entry.debounce = null;
}

/**
 * The cached record may still show the occupancy this run held, from a list read while it ran;
 * once the release is confirmed that lock is gone, and the card must not call it another computer's.
 */
function forgetOwnLock(host: RunHost, entry: RunEntry): void {
  const record = host.state.profiles.find((p) => p.id === entry.id);
  const lock: unknown = record?.lock;
  if (record && isPlainObject(lock) && lock.uid === entry.userId) delete record.lock;
}

/** Cuts egress at once: the proxy stops without anyone waiting for it. */
export function stopProxyNow(entry: RunEntry): void {
  entry.proxy?.stop().catch(() => undefined);
}

function diagnostic(host: RunHost, entry: RunEntry, event: 'begin' | 'complete' | 'failed', phase: DiagnosticPhase, reason: string): void {
  record(host.diagnostics, { source: 'manager', event, profile: entry.id, generation: entry.generation, reason, point: phase, operation: 'none' });
}

/** Runs one step of a stop under its phase name, recorded begin to end. */
export async function stopPhase<T>(host: RunHost, entry: RunEntry, phase: DiagnosticPhase, step: () => Promise<T>): Promise<T> {
  entry.stopPhase = phase;
  entry.stopFailure = null;
  diagnostic(host, entry, 'begin', phase, 'normal_stop');
  host.emitChange();
  try {
    const result = await step();
    diagnostic(host, entry, 'complete', phase, 'normal_stop');
    return result;
  } catch (error) {
    entry.stopFailure = shutdownReason(error);
    diagnostic(host, entry, 'failed', phase, entry.stopFailure);
    throw error;
  }
}

interface Failure {
  phase: DiagnosticPhase;
  error: unknown;
}

/** Undoes everything of a run that has nothing left to do; at most once per run entry. */
export function cleanup(host: RunHost, entry: RunEntry): Promise<void> {
  entry.cleanup ??= runCleanup(host, entry);
  return entry.cleanup;
}

async function runCleanup(host: RunHost, entry: RunEntry): Promise<void> {
  entry.closing = true;
  entry.state = 'stopping';
  clearTimers(entry);
  let failed: Failure | null = null;
  if (entry.proxyUnconfirmed || entry.preparationUnconfirmed) failed = { phase: 'stop_resources', error: new Error(RUN_MESSAGES.resources) };

  // The last upload saves what the user did up to now; it must not hold the stop for long.
  await bounded(syncCookies(host, entry.id), host.limits.cookieMs).catch(() => undefined);

  const cdp = entry.cdp;
  if (cdp) {
    try {
      await stopPhase(host, entry, 'stop_browser', () => bounded(cdp.close(), host.limits.stepMs));
      if (entry.cdp === cdp) entry.cdp = null;
    } catch (error) {
      failed = { phase: 'stop_browser', error };
    }
  }
  const proxy = entry.proxy;
  if (proxy?.alive) {
    try {
      await stopPhase(host, entry, 'stop_proxy', () => bounded(proxy.stop(), host.limits.stepMs));
    } catch (error) {
      failed = { phase: 'stop_proxy', error };
    }
  }
  if (!failed) {
    try {
      await stopPhase(host, entry, 'stop_unlock', () => entry.lease.release({ stopped: true }));
    } catch (error) {
      failed = { phase: 'stop_unlock', error };
    }
  }
  if (!failed) {
    forgetOwnLock(host, entry);
    if (host.running.get(entry.id) === entry) host.running.delete(entry.id);
    entry.state = 'stopped';
    host.emitChange();
    return;
  }
  entry.stopPhase = failed.phase;
  entry.stopFailure = shutdownReason(failed.error);
  entry.state = 'unconfirmed';
  entry.lease.revoke('owner_revoked', 'manager_closing');
  stopProxyNow(entry);
  host.emitChange();
  throw new Error(RUN_MESSAGES.notStopped, { cause: failed.error });
}

/** Starts the cleanup of a run that has no browser, guest or launch left. */
export function cleanupIdle(host: RunHost, entry: RunEntry): void {
  const idle =
    host.running.get(entry.id) === entry &&
    !entry.cdp &&
    !entry.runtime &&
    !entry.browserStarting &&
    !entry.runtimeStarting &&
    !entry.closing;
  if (idle) cleanup(host, entry).catch(() => undefined);
}

function settled(...tasks: (Promise<unknown> | null)[]): Promise<unknown> {
  return Promise.allSettled(tasks.filter((task): task is Promise<unknown> => task !== null));
}

/** Stops the environment; completes when everything stopped and the occupancy was released. */
export function stop(host: RunHost, id: string): Promise<void> {
  const entry = host.running.get(id);
  if (!entry) return Promise.resolve();
  if (entry.state === 'unconfirmed') return recoverStop(host, id, entry.generation);
  if (entry.stopping) return entry.stopping;

  entry.canceled = true;
  entry.preparation.abort();
  entry.state = 'stopping';
  entry.closing = true;
  if (entry.browserStarting || entry.runtimeStarting) {
    // A preparation may sit in a long download: its egress ends now, its late results are awaited below.
    entry.lease.revoke('explicit_revoke', 'manager_closing');
    stopProxyNow(entry);
  }
  const task = (async () => {
    await settled(entry.ready, entry.browserStarting, entry.runtimeStarting, entry.connection);
    await cleanup(host, entry);
  })();
  entry.stopping = task;
  const changed = (): void => host.emitChange();
  task.then(changed, changed);
  host.emitChange();
  return task;
}

/** The user's re-confirmation of a stop that could not be confirmed. */
export function recoverStop(host: RunHost, id: string, generation: string): Promise<void> {
  const entry = host.running.get(id);
  if (!entry || entry.generation !== generation) return Promise.reject(new Error(RUN_MESSAGES.staleGeneration));
  if (entry.recovery) return entry.recovery;

  entry.canceled = true;
  entry.closing = true;
  entry.lockLost = true;
  entry.state = 'unconfirmed';
  entry.preparation.abort();
  entry.lease.revoke('explicit_revoke', 'recovery');
  clearTimers(entry);
  const task = runRecovery(host, entry);
  entry.recovery = task;
  const done = (): void => {
    if (entry.recovery === task) entry.recovery = null;
    host.emitChange();
  };
  task.then(done, done);
  host.emitChange();
  return task;
}

async function runRecovery(host: RunHost, entry: RunEntry): Promise<void> {
  const current = (): void => {
    if (host.running.get(entry.id) !== entry) throw new Error(RUN_MESSAGES.staleGeneration);
  };
  try {
    if (!entry.recoveryStopped) {
      await stopPhase(host, entry, 'stop_drain', async () => {
        await settled(entry.ready, entry.browserStarting, entry.runtimeStarting, entry.connection, entry.runtimeClosing, entry.cleanup, entry.stopping, entry.syncing);
        current();
      });
      const cdp = entry.cdp;
      if (cdp) {
        await stopPhase(host, entry, 'stop_browser', () => bounded(cdp.close(), host.limits.stepMs));
        if (entry.cdp === cdp) entry.cdp = null;
      }
      const proxy = entry.proxy;
      if (proxy?.alive) await stopPhase(host, entry, 'stop_proxy', () => bounded(proxy.stop(), host.limits.stepMs));
      await stopPhase(host, entry, 'stop_resources', async () => {
        // These marks stand for lost process handles: their absence is never proof.
        if (entry.proxyUnconfirmed || entry.preparationUnconfirmed) throw new Error(RUN_MESSAGES.resources);
      });
      entry.recoveryStopped = true;
    }
    await stopPhase(host, entry, 'stop_unlock', () => entry.lease.release({ stopped: true }));
    current();
    forgetOwnLock(host, entry);
    entry.runtime = null;
    entry.state = 'stopped';
    host.running.delete(entry.id);
  } catch (error) {
    entry.state = 'unconfirmed';
    throw new Error(RUN_MESSAGES.recoveryFailed, { cause: error });
  }
}

/** The occupancy or authority of a run is gone: egress is cut at once, then the run is stopped. */
export function lostLock(host: RunHost, id: string, entry?: RunEntry): void {
  const current = host.running.get(id);
  if (!current || (entry !== undefined && current !== entry) || current.lockLost) return;
  current.lockLost = true;
  current.canceled = true;
  current.preparation.abort();
  current.lease.revoke('owner_revoked', 'manager_lost');
  stopProxyNow(current);
  host.notice(id, RUN_MESSAGES.lost);
  // One stop, then one recovery at most: a lost lease is never renewed and nothing loops.
  current.lossStopping = stop(host, id).catch(() => {
    if (host.running.get(id) === current) return recoverStop(host, id, current.generation).catch(() => undefined);
    return undefined;
  });
}

/** Stops every run at once; fails when any could not be confirmed. */
export async function stopAll(host: RunHost): Promise<void> {
  const results = await Promise.allSettled([...host.running.keys()].map((id) => stop(host, id)));
  if (results.some((result) => result.status === 'rejected')) throw new Error(RUN_MESSAGES.someNotStopped);
}
