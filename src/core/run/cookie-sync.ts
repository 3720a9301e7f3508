// Keeping the cloud copy of a running browser's cookies current: upload only when the
// normalised list changed, never after the occupancy was lost, never twice at once.
import { swallowed, type Logger } from '../../base/log.js';
import { hasCode } from '../../platform/messages.js';
import type { ApiAnswer } from '../service/index.js';
import { admissionBlocked, isSignedLease, type RunEntry } from './entry.js';
import type { CookiesModule } from './deps.js';
import type { RunLimits } from './limits.js';

/** What the cookie upload uses. */
export interface CookieSyncPort {
  readonly running: ReadonlyMap<string, RunEntry>;
  readonly token: string;
  readonly cookies: CookiesModule;
  readonly limits: Pick<RunLimits, 'cookieSyncMs' | 'debounceMs'>;
  /** The unsigned upload through the control API, with the run's token and the lease's device. */
  putCookies(token: string, id: string, device: string, payload: string): Promise<ApiAnswer>;
  /** Keeps the cloud version this computer last synchronised, and saves it. */
  synced(id: string, ver: number): void;
  handleRelogin(failure: unknown, token: string): void;
  /** The service no longer sees the run's occupancy. */
  lostLock(entry: RunEntry): void;
  /** Where the uploads nobody waits for tell their failures. */
  readonly log: Logger;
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
  if (digest === entry.hash) return;
  if (!mayUpload(host, entry) || host.running.get(entry.id) !== entry) return;
  const token = host.token;
  let answer: ApiAnswer;
  try {
    const payload = await cookies.encode(list);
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
  // An answer for a run that was replaced, or a session that changed, records nothing.
  if (host.running.get(entry.id) !== entry || host.token !== token) return;
  entry.hash = digest;
  host.synced(entry.id, version(answer.ver));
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
  const timer = setInterval(sync, host.limits.cookieSyncMs);
  timer.unref();
  entry.timers.push(timer);
  cdp.on('Target.targetDestroyed', () => {
    // Pages close while the browser closes: that must not arm the timer the stop has cleared.
    if (entry.closing) return;
    if (entry.debounce) clearTimeout(entry.debounce);
    entry.debounce = setTimeout(() => {
      entry.debounce = null;
      if (host.running.get(entry.id) === entry && entry.cdp === cdp) sync();
    }, host.limits.debounceMs);
    entry.debounce.unref();
  });
}
