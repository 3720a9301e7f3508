// Keeping the cloud copy of a running browser's cookies current: upload only when the
// normalised list changed, never after the occupancy was lost, never twice at once.
import { swallowed, type Logger } from '../../base/log.js';
import { hasCode } from '../../platform/messages.js';
import type { ApiAnswer } from '../service/index.js';
import { admissionBlocked, isSignedLease, type RunEntry } from './entry.js';
import type { CookiesModule } from './deps.js';
import type { RunLimits } from './limits.js';
import type { RunTimers } from './timers.js';
import { clearPendingCookies, readPendingCookies, type PendingCookies } from './pending-cookies.js';

/** What the cookie upload uses. */
export interface CookieSyncPort {
  readonly running: ReadonlyMap<string, RunEntry>;
  readonly token: string;
  readonly cookies: CookiesModule;
  readonly limits: Pick<RunLimits, 'cookieSyncMs' | 'debounceMs'>;
  /** The timers of the upload period and its debounce. */
  readonly timers: RunTimers;
  /** The unsigned upload through the control API, with the run's token and the lease's device. */
  putCookies(token: string, id: string, device: string, payload: string): Promise<ApiAnswer>;
  /** Keeps the cloud version this computer last synchronised, and saves it. */
  synced(id: string, ver: number): void;
  handleRelogin(failure: unknown, token: string): void;
  /** The service no longer sees the run's occupancy. */
  lostLock(entry: RunEntry): void;
  /** Where the uploads nobody waits for tell their failures. */
  readonly log: Logger;
  profileDir(id: string): string;
}

export function version(value: unknown): number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : 0;
}

function mayUpload(host: CookieSyncPort, entry: RunEntry): boolean {
  return entry.cdp !== null && !entry.lockLost && entry.lease.valid() && !admissionBlocked(entry, host.token);
}

/** Uploads the browser's cookies when they changed; joins an upload in progress. */
export function syncCookies(host: CookieSyncPort, id: string): Promise<void> {
  const entry = host.running.get(id);
  if (!entry || !mayUpload(host, entry)) return Promise.resolve();
  if (entry.syncing) return entry.syncing;
  const task = upload(host, entry);
  entry.syncing = task;
  const done = (): void => {
    if (entry.syncing === task) entry.syncing = null;
  };
  task.then(done, done);
  return task;
}

async function upload(host: CookieSyncPort, entry: RunEntry): Promise<void> {
  const cdp = entry.cdp;
  if (!cdp) return;
  const { cookies } = host;
  const reply = await cdp.send('Storage.getCookies', {});
  const list = cookies.normalize(reply.cookies);
  const digest = cookies.hash(list);
  if (digest === entry.hash) {
    // What a failed upload left unsaved is what the cloud holds again.
    entry.unsaved = null;
    return;
  }
  if (!mayUpload(host, entry) || host.running.get(entry.id) !== entry) return;
  const token = host.token;
  let answer: ApiAnswer;
  try {
    const payload = await cookies.encode(list);
    entry.unsaved = payload;
    const lease = entry.lease;
    answer = isSignedLease(lease)
      ? await lease.putCookies(payload)
      : await host.putCookies(entry.token, entry.id, lease.device, payload);
  } catch (error) {
    host.handleRelogin(error, entry.token);
    // The control API client has read the service's refusal into this code.
    if (hasCode(error, 'api.occupancy_lost')) host.lostLock(entry);
    throw error;
  }
  entry.unsaved = null;
  // The browser's cookies now in the cloud supersede whatever an earlier stop kept here.
  clearPendingCookies(host.profileDir(entry.id)).catch(swallowed(host.log, 'run.kept_cookies_clear_failed', { profile: entry.id }));
  // An answer for a run that was replaced, or a session that changed, records nothing.
  if (host.running.get(entry.id) !== entry || host.token !== token) return;
  entry.hash = digest;
  host.synced(entry.id, version(answer.ver));
}

/**
 * At a launch, once the occupancy is held and before anything else: the cookies an earlier
 * stop of this computer could not upload go to the cloud, unless the cloud has meanwhile
 * taken a newer version from elsewhere (then they are dropped and the cloud's are restored).
 * A failed upload keeps them for the next launch; the launch goes on.
 */
export async function uploadKeptCookies(host: CookieSyncPort, entry: RunEntry): Promise<void> {
  const dir = host.profileDir(entry.id);
  const clear = (): Promise<void> => clearPendingCookies(dir).catch(swallowed(host.log, 'run.kept_cookies_clear_failed', { profile: entry.id }));
  let kept: PendingCookies | null;
  try {
    kept = await readPendingCookies(dir);
  } catch (error) {
    host.log.warn('run.kept_cookies_unreadable', { profile: entry.id }, error);
    await clear();
    return;
  }
  if (!kept) return;
  const lease = entry.lease;
  if (kept.user !== entry.userId || (!isSignedLease(lease) && version(entry.locked?.cookieVer) > kept.ver)) {
    host.log.info('run.kept_cookies_superseded', { profile: entry.id });
    await clear();
    return;
  }
  let answer: ApiAnswer;
  try {
    answer = isSignedLease(lease) ? await lease.putCookies(kept.data) : await host.putCookies(entry.token, entry.id, lease.device, kept.data);
  } catch (error) {
    host.handleRelogin(error, entry.token);
    host.log.warn('run.kept_cookies_upload_failed', { profile: entry.id }, error);
    return;
  }
  await clear();
  if (host.running.get(entry.id) === entry && host.token === entry.token) host.synced(entry.id, version(answer.ver));
}

/** The periodic upload and the upload shortly after a page closed. */
export function startCookieSync(host: CookieSyncPort, entry: RunEntry): void {
  const cdp = entry.cdp;
  if (!cdp) return;
  const failed = swallowed(host.log, 'run.cookie_upload_failed', { profile: entry.id });
  // Once the run is closing, its stop makes the last upload: a timer must never add one after it.
  const sync = (): void => {
    if (entry.closing) return;
    syncCookies(host, entry.id).catch(failed);
  };
  const { timers } = host;
  entry.timers.push(timers.setInterval(sync, host.limits.cookieSyncMs));
  cdp.on('Target.targetDestroyed', () => {
    // Pages close while the browser closes: that must not arm the timer the stop has cleared.
    if (entry.closing) return;
    if (entry.debounce) timers.clear(entry.debounce);
    entry.debounce = timers.setTimeout(
      () => {
        entry.debounce = null;
        if (host.running.get(entry.id) === entry && entry.cdp === cdp) sync();
      },
      host.limits.debounceMs,
      true,
    );
  });
}
