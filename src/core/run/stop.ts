// Stopping a run: the cleanup in fixed phases, the user's stop, the reaction to a lost
// occupancy and the re-confirmation of an unconfirmed stop. The occupancy is released only
// after every local step was positively confirmed.
import { swallowed, type Logger } from '../../base/log.js';
import type { GuestRuns, Recovery, RunEntry, RunGuest } from './entry.js';
import type { RunLimits } from './limits.js';
import { pause, type RunTimers } from './timers.js';
import { record, type DiagnosticPhase, type DiagnosticsRecorder } from '../occupancy/index.js';
import { shutdownReason } from '../occupancy/index.js';
import { fault, MESSAGES, sentence } from '../../platform/messages.js';

/** What the stop sequences use. */
export interface StopPort {
  readonly running: Map<string, RunEntry>;
  readonly limits: Pick<RunLimits, 'stepMs' | 'cookieMs' | 'guestMs'>;
  /** The clock and timers of the bounds and of the last upload's retries. */
  readonly timers: RunTimers;
  readonly diagnostics: DiagnosticsRecorder | null | undefined;
  /** Where the stops tell failures they do not pass on. */
  readonly log: Logger;
  emitChange(): void;
  notice(id: string, text: string): void;
  /** The last cookie upload of a stop. */
  syncCookies(id: string): Promise<void>;
  /** Keeps on this computer a payload the last upload could not bring to the cloud. */
  keepCookies(entry: RunEntry, payload: string): Promise<void>;
  /** The run's release was confirmed: the cached record must no longer show its lock. */
  released(entry: RunEntry): void;
  /** The guest runtime, when the client has one. */
  readonly guests?: GuestRuns | undefined;
}

/** The environment's guest run: the guest runtime's, or else the one attached to the entry. */
export function guestOf(host: { readonly guests?: GuestRuns | undefined }, entry: RunEntry): RunGuest | null {
  return host.guests?.of(entry) ?? entry.runtime;
}

/** Waits for `operation`, failing with the unconfirmed-stop message past `limit`; the operation goes on. */
export function bounded<T>(timers: RunTimers, operation: Promise<T>, limit: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = timers.setTimeout(() => reject(fault('run.step_unconfirmed')), limit);
    operation.then(
      (value) => {
        timers.clear(timer);
        resolve(value);
      },
      (error: unknown) => {
        timers.clear(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

/** Clears the run's upload period and its debounce. */
export function clearTimers(timers: RunTimers, entry: RunEntry): void {
  for (const timer of entry.timers) timers.clear(timer);
  entry.timers = [];
  if (entry.debounce) timers.clear(entry.debounce);
  entry.debounce = null;
}

/** Cuts egress at once: the proxy stops without anyone waiting for it. */
export function stopProxyNow(entry: RunEntry, log: Logger): void {
  entry.proxy?.stop().catch(swallowed(log, 'run.proxy_stop_failed', { profile: entry.id }));
}

function diagnostic(host: StopPort, entry: RunEntry, event: 'begin' | 'complete' | 'failed', phase: DiagnosticPhase, reason: string): void {
  record(host.diagnostics, { source: 'manager', event, profile: entry.id, generation: entry.generation, reason, point: phase, operation: 'none' });
}

/** Runs one step of a stop under its phase name, recorded begin to end. */
export async function stopPhase<T>(host: StopPort, entry: RunEntry, phase: DiagnosticPhase, step: () => Promise<T>): Promise<T> {
  entry.enterPhase(phase);
  diagnostic(host, entry, 'begin', phase, 'normal_stop');
  host.emitChange();
  try {
    const result = await step();
    diagnostic(host, entry, 'complete', phase, 'normal_stop');
    return result;
  } catch (error) {
    const reason = shutdownReason(error);
    entry.phaseFailed(reason);
    diagnostic(host, entry, 'failed', phase, reason);
    host.log.warn('run.stop_phase_failed', { profile: entry.id, generation: entry.generation, phase, reason }, error);
    throw error;
  }
}

interface Failure {
  phase: DiagnosticPhase;
  error: unknown;
}

/** Undoes everything of a run that has nothing left to do; at most once per run entry. */
export function cleanup(host: StopPort, entry: RunEntry): Promise<void> {
  const existing = entry.stopWork?.cleanup;
  if (existing) return existing;
  const work = entry.beginStop('cleanup');
  const task = runCleanup(host, entry);
  work.cleanup = task;
  return task;
}

async function runCleanup(host: StopPort, entry: RunEntry): Promise<void> {
  clearTimers(host.timers, entry);
  let failed: Failure | null = null;
  if (entry.proxyUnconfirmed || entry.preparationUnconfirmed) failed = { phase: 'stop_resources', error: fault('run.resources') };

  // The guest's networking ends before the browser's cookies are saved.
  const guest = guestOf(host, entry);
  if (guest) {
    try {
      await stopPhase(host, entry, 'stop_native', () => bounded(host.timers, guest.stop(), host.limits.guestMs));
    } catch (error) {
      failed = { phase: 'stop_native', error };
      guest.revoke('protocol_rejected', 'manager_closing');
    }
  }

  await finalUpload(host, entry);

  const cdp = entry.cdp;
  if (cdp) {
    try {
      await stopPhase(host, entry, 'stop_browser', () => bounded(host.timers, cdp.close(), host.limits.stepMs));
      if (entry.cdp === cdp) entry.cdp = null;
    } catch (error) {
      failed = { phase: 'stop_browser', error };
    }
  }
  const proxy = entry.proxy;
  if (proxy?.alive) {
    try {
      await stopPhase(host, entry, 'stop_proxy', () => bounded(host.timers, proxy.stop(), host.limits.stepMs));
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
  const guests = host.guests;
  if (!failed && guests?.awaitsRelease(entry)) {
    try {
      await stopPhase(host, entry, 'stop_ack', () => guests.confirmReleased(entry));
    } catch (error) {
      failed = { phase: 'stop_ack', error };
    }
  }
  if (!failed) {
    host.released(entry);
    if (host.running.get(entry.id) === entry) host.running.delete(entry.id);
    entry.endStop();
    host.emitChange();
    return;
  }
  const reason = shutdownReason(failed.error);
  entry.failStop({ phase: failed.phase, reason });
  entry.lease.revoke('owner_revoked', 'manager_closing');
  guestOf(host, entry)?.revoke('protocol_rejected', 'manager_closing');
  stopProxyNow(entry, host.log);
  host.log.error('run.stop_unconfirmed', { profile: entry.id, generation: entry.generation, phase: failed.phase, reason }, failed.error);
  host.emitChange();
  throw fault('run.not_stopped', { cause: failed.error });
}

/** Time between two tries of a stop's last cookie upload. */
const FINAL_RETRY_MS = 250;

/**
 * The last upload saves what the user did up to now; it must not hold the stop for long, so
 * it is tried again within its bound only. What still did not reach the cloud is kept on this
 * computer for the next launch, and the user is told.
 */
async function finalUpload(host: StopPort, entry: RunEntry): Promise<void> {
  const { timers } = host;
  const deadline = timers.now() + host.limits.cookieMs;
  for (;;) {
    const left = deadline - timers.now();
    if (left <= 0) break;
    try {
      const inFlight = entry.syncing;
      const task = host.syncCookies(entry.id);
      await bounded(timers, task, left);
      // An upload already under way read the cookies before the stop began: once it is done,
      // the stop reads them again, so a change made since is not lost.
      if (inFlight === null || task !== inFlight) break;
      continue;
    } catch (error) {
      host.log.debug('run.final_cookie_upload_failed', { profile: entry.id }, error);
    }
    await pause(timers, Math.min(FINAL_RETRY_MS, Math.max(0, deadline - timers.now())));
  }
  const payload = entry.unsaved;
  // A run that lost its occupancy saves nothing: the environment may be another computer's now.
  if (payload === null || entry.lockLost) return;
  try {
    await host.keepCookies(entry, payload);
    host.log.warn('run.final_cookie_upload_pending', { profile: entry.id });
    host.notice(entry.id, sentence('run.cookies_pending'));
  } catch (error) {
    host.log.error('run.final_cookie_keep_failed', { profile: entry.id }, error);
  }
}

/** Starts the cleanup of a run that has no browser, guest or launch left. */
export function cleanupIdle(host: StopPort, entry: RunEntry): void {
  const idle =
    host.running.get(entry.id) === entry &&
    !entry.cdp &&
    !entry.runtime &&
    !entry.browserStarting &&
    !entry.runtimeStarting &&
    !entry.closing;
  // A failed cleanup was logged and left the run unconfirmed; nobody waits for it here.
  if (idle) cleanup(host, entry).catch(swallowed(host.log, 'run.idle_cleanup_failed', { profile: entry.id }));
}

function settled(...tasks: (Promise<unknown> | null)[]): Promise<unknown> {
  return Promise.allSettled(tasks.filter((task): task is Promise<unknown> => task !== null));
}

/** Stops the environment; completes when everything stopped and the occupancy was released. */
export function stop(host: StopPort, id: string): Promise<void> {
  const entry = host.running.get(id);
  if (!entry) return Promise.resolve();
  if (entry.state === 'unconfirmed') return recoverStop(host, id, entry.generation);
  const begun = entry.stopWork?.stopping;
  if (begun) return begun;

  const work = entry.beginStop('stop');
  if (entry.browserStarting || entry.runtimeStarting) {
    // A preparation may sit in a long download: its egress ends now, its late results are awaited below.
    entry.lease.revoke('explicit_revoke', 'manager_closing');
    guestOf(host, entry)?.revoke('protocol_rejected', 'manager_closing');
    stopProxyNow(entry, host.log);
  }
  const task = (async () => {
    await settled(entry.ready, entry.browserStarting, entry.runtimeStarting, entry.connection);
    await cleanup(host, entry);
  })();
  work.stopping = task;
  const changed = (): void => host.emitChange();
  task.then(changed, changed);
  host.emitChange();
  return task;
}

/** The user's re-confirmation of a stop that could not be confirmed. */
export function recoverStop(host: StopPort, id: string, generation: string): Promise<void> {
  const entry = host.running.get(id);
  if (!entry || entry.generation !== generation) return Promise.reject(fault('generation.stale'));
  const begun = entry.recovery;
  if (begun) return begun;

  entry.beginStop('recovery');
  // Its authority goes to nothing: the lease is revoked before anything waits.
  entry.lease.revoke('explicit_revoke', 'recovery');
  guestOf(host, entry)?.revoke('owner_revoked', 'recovery');
  clearTimers(host.timers, entry);
  const recovery = entry.recoveryWork;
  // beginStop('recovery') leaves the entry unconfirmed, or refuses.
  if (!recovery) return Promise.reject(fault('generation.stale'));
  const task = runRecovery(host, entry, recovery);
  recovery.task = task;
  const done = (): void => {
    if (recovery.task === task) recovery.task = null;
    host.emitChange();
  };
  task.then(done, done);
  host.emitChange();
  return task;
}

async function runRecovery(host: StopPort, entry: RunEntry, recovery: Recovery): Promise<void> {
  const current = (): void => {
    if (host.running.get(entry.id) !== entry) throw fault('generation.stale');
  };
  try {
    if (!recovery.localStopped) {
      await stopPhase(host, entry, 'stop_drain', async () => {
        const work = entry.stopWork;
        const openings = [...entry.desktopOpening.values()].map((opening) => opening.task);
        await settled(entry.ready, entry.browserStarting, entry.runtimeStarting, entry.connection, entry.runtimeClosing, work?.cleanup ?? null, work?.stopping ?? null, entry.syncing, ...openings);
        current();
      });
      const guest = guestOf(host, entry);
      if (guest) {
        await stopPhase(host, entry, 'stop_native', () => (guest.recover ? guest.recover() : guest.stop()));
        current();
      }
      const cdp = entry.cdp;
      if (cdp) {
        await stopPhase(host, entry, 'stop_browser', () => bounded(host.timers, cdp.close(), host.limits.stepMs));
        if (entry.cdp === cdp) entry.cdp = null;
      }
      const proxy = entry.proxy;
      if (proxy?.alive) await stopPhase(host, entry, 'stop_proxy', () => bounded(host.timers, proxy.stop(), host.limits.stepMs));
      await stopPhase(host, entry, 'stop_resources', async () => {
        // These marks stand for lost process handles: their absence is never proof.
        if (entry.proxyUnconfirmed || entry.preparationUnconfirmed) throw fault('run.resources');
      });
      recovery.localStopped = true;
    }
    await stopPhase(host, entry, 'stop_unlock', () => entry.lease.release({ stopped: true }));
    const guests = host.guests;
    if (guests?.awaitsRelease(entry)) await stopPhase(host, entry, 'stop_ack', () => guests.confirmReleased(entry));
    current();
    host.released(entry);
    entry.runtime = null;
    entry.endStop();
    host.running.delete(entry.id);
  } catch (error) {
    // A run that another stop confirmed meanwhile stays stopped.
    if (entry.state !== 'stopped') entry.failStop();
    host.log.error('run.recovery_failed', { profile: entry.id, generation: entry.generation }, error);
    throw fault('run.recovery_failed', { cause: error });
  }
}

/** The occupancy or authority of a run is gone: egress is cut at once, then the run is stopped. */
export function lostLock(host: StopPort, id: string, entry?: RunEntry): void {
  const current = host.running.get(id);
  if (!current || (entry !== undefined && current !== entry) || current.lockLost) return;
  const work = current.beginStop('lost');
  // The guest first: the lease's revocation reaches a run that is already closing, whose answer
  // would revoke the guest as a closing run's.
  guestOf(host, current)?.revoke('protocol_rejected', 'manager_lost');
  current.lease.revoke('owner_revoked', 'manager_lost');
  stopProxyNow(current, host.log);
  host.notice(id, MESSAGES['run.lost']);
  host.log.warn('run.occupancy_lost', { profile: id, generation: current.generation });
  // One stop, then one recovery at most: a lost lease is never renewed and nothing loops.
  // Both failures were logged where they happened and leave the run unconfirmed for the user.
  const failedRecovery = swallowed(host.log, 'run.lost_recovery_failed', { profile: id });
  const task: Promise<void> = stop(host, id).catch((error: unknown) => {
    host.log.debug('run.lost_stop_failed', { profile: id }, error);
    if (host.running.get(id) === current) return recoverStop(host, id, current.generation).catch(failedRecovery);
    return undefined;
  });
  work.lossStopping = task;
  // Once settled it is no longer under way: a later stop (a suspend's) must not join it.
  void task.then(() => {
    if (work.lossStopping === task) work.lossStopping = null;
  });
}

/** Stops every run at once; fails when any could not be confirmed. */
export async function stopAll(host: StopPort): Promise<void> {
  const results = await Promise.allSettled([...host.running.keys()].map((id) => stop(host, id)));
  if (results.some((result) => result.status === 'rejected')) throw fault('run.some_not_stopped');
}
