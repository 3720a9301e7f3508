// Opening an environment's browser: occupancy, kernel, cookie restore, proxy and egress, the
// kernel over the DevTools pipe, then the cookie upload. Every wait is followed by a check of
// the run, so a late result of a cancelled or replaced run does nothing.
import { join } from 'node:path';
import { swallowed, type Logger } from '../../base/log.js';
import { isPlainObject } from '../../base/strict.js';
import type { PipeConnection } from '../../platform/cdp.js';
import type { CookieRecord } from '../browser/index.js';
import type { ApiAnswer } from '../service/index.js';
import type { LocalFields, ProfileRecord } from '../session/index.js';
import { checkAdmission, checkRun, type RunChecks } from './admission.js';
import { version } from './cookie-sync.js';
import type { RunDependencies } from './deps.js';
import type { EgressInfo, RunEntry } from './entry.js';
import type { RunLimits } from './limits.js';
import { PLATFORM_NAMES } from '../browser/index.js';
import { bounded, clearTimers } from './stop.js';
import type { RunTimers } from './timers.js';
import { fault } from '../../platform/messages.js';
import { isUnconfirmed } from '../../platform/cancellation.js';

/** What the proxy start and egress lookup of a run use. */
export interface ConnectionPort extends RunChecks {
  readonly deps: Pick<RunDependencies, 'mihomo' | 'geo'>;
  readonly mihomoBin: string;
  /** Certificate authorities of the egress lookup. */
  readonly ca: readonly string[] | undefined;
  /** Where the launch tells failures it does not pass on. */
  readonly log: Logger;
  profileDir(id: string): string;
  local(id: string): LocalFields;
  /** The environment's proxy process ended. */
  proxyExit(id: string): void;
  /** The run started a process: recorded, so that a killed client's next start can end it. */
  started(entry: RunEntry, pid: number | undefined): void;
  lostLock(entry: RunEntry): void;
}

/** What the browser launch uses. */
export interface LaunchPort extends ConnectionPort {
  readonly deps: RunDependencies;
  readonly dataDir: string;
  /** The effective manifest. */
  readonly manifest: Record<string, unknown>;
  readonly limits: Pick<RunLimits, 'stepMs'>;
  readonly timers: RunTimers;
  /** The environment's run entry, existing or new. */
  reserve(id: string): RunEntry;
  getCookies(token: string, id: string): Promise<ApiAnswer>;
  /** The search extension's folder, written once for launches that start together. */
  searchExtension(): Promise<string>;
  save(): void;
  emitChange(): void;
  progress(id: string, text: string, extra: Record<string, unknown>): void;
  handleRelogin(failure: unknown, token: string): void;
  startCookieSync(entry: RunEntry): void;
  /** Uploads what an earlier stop of this computer kept, unless the cloud has newer cookies. */
  uploadKeptCookies(entry: RunEntry): Promise<void>;
  syncCookies(id: string): Promise<void>;
  cleanup(entry: RunEntry): Promise<void>;
  cleanupIdle(entry: RunEntry): void;
  closeIdleGuest?(entry: RunEntry): void;
}

/** What the reaction to a browser's exit uses. */
export interface BrowserExitPort extends Pick<LaunchPort, 'running' | 'emitChange' | 'cleanup' | 'log' | 'timers'> {
  /** Closes the entry's guest when it is idle and durable (the browser no longer keeps it); failures ignored. */
  closeIdleGuest?(entry: RunEntry): void;
}

/** Start page when the manifest names none. */
export const START_URL = 'https://ip-check.tavoli.example/';


const PROGRESS = Object.freeze({
  lease: '准备浏览器授权…',
  kernel: '准备浏览器内核…',
  downloading: '正在下载浏览器内核…',
  installing: '正在安装浏览器内核…',
});

function isAuto(value: string): boolean {
  return value.trim() === '' || value === 'auto';
}

/** Opens the environment's browser; answers the record as reserved once the browser is up. */
export function launch(host: LaunchPort, id: string): Promise<ProfileRecord> {
  let entry: RunEntry;
  try {
    entry = host.reserve(id);
    if (entry.locked) checkAdmission(host, entry);
    if (entry.cdp || entry.browserStarting) throw fault('run.browser_up');
  } catch (error) {
    return Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
  const sequence = launchSequence(host, entry);
  entry.browserStarting = sequence;
  host.emitChange();
  const settle = (): void => {
    if (entry.browserStarting === sequence) entry.browserStarting = null;
    host.cleanupIdle(entry);
    host.emitChange();
  };
  return sequence.then(
    (record) => {
      settle();
      return record;
    },
    (error: unknown) => {
      settle();
      throw error;
    },
  );
}

/** The proxy start and egress lookup of a run, once; every caller gets the same outcome. */
export function connection(host: ConnectionPort, entry: RunEntry): Promise<EgressInfo> {
  entry.connection ??= connect(host, entry);
  return entry.connection;
}

async function connect(host: ConnectionPort, entry: RunEntry): Promise<EgressInfo> {
  await entry.ready;
  checkRun(host, entry);
  const { profile, id } = entry;
  if (!entry.nodes.some((node) => node.name === profile.node)) throw fault('run.node_gone');
  const signal = entry.preparation.signal;
  try {
    entry.proxy = await host.deps.mihomo.start({
      bin: host.mihomoBin,
      workDir: join(host.profileDir(id), 'proxy'),
      proxies: [...entry.nodes],
      proxyName: profile.node,
      signal,
      log: host.log,
      onSpawn: (pid) => host.started(entry, pid),
      onExit: () => {
        host.proxyExit(id);
        if (host.running.get(id) === entry && !entry.closing) host.lostLock(entry);
      },
    });
  } catch (error) {
    if (isUnconfirmed(error)) entry.proxyUnconfirmed = true;
    throw error;
  }
  checkRun(host, entry);
  const info = await host.deps.geo.lookup(entry.proxy.port, { signal, ca: host.ca });
  checkRun(host, entry);
  entry.info = info;
  host.local(id).lastGeo = info;
  return info;
}

function kernelEntry(manifest: Record<string, unknown>, key: string): unknown {
  const kernel = manifest.kernel;
  return isPlainObject(kernel) ? kernel[key] : undefined;
}

function startPage(manifest: Record<string, unknown>): string {
  const url = manifest.start_url;
  return typeof url === 'string' && url ? url : START_URL;
}

interface Restore {
  cookies: CookieRecord[];
  ver: number;
}

async function launchSequence(host: LaunchPort, entry: RunEntry): Promise<ProfileRecord> {
  const { id, generation, profile } = entry;
  const progress = (text: string, extra: Record<string, unknown> = {}): void =>
    host.progress(id, text, { generation, workload: 'browser', ...extra });
  const deps = host.deps;
  try {
    progress(PROGRESS.lease);
    await entry.ready;
    checkAdmission(host, entry);
    await host.uploadKeptCookies(entry);
    checkAdmission(host, entry);

    progress(PROGRESS.kernel);
    const key = deps.kernel.platformKey();
    let shown = '';
    const exe = await deps.kernel.ensure(
      kernelEntry(host.manifest, key) as Parameters<typeof deps.kernel.ensure>[0],
      join(host.dataDir, 'kernel'),
      (step) => {
        if (entry.canceled) return;
        // Chunks come unthrottled; the window hears of each new percent only.
        let text: string = PROGRESS.installing;
        if (step.stage === 'download') {
          const total = Number(step.total) || 0;
          text = total > 0 ? `${PROGRESS.downloading} ${Math.min(100, Math.floor((Number(step.received) * 100) / total))}%` : PROGRESS.downloading;
        }
        if (text !== shown) progress((shown = text));
      },
      { signal: entry.preparation.signal, ca: host.ca, log: host.log },
    );
    checkAdmission(host, entry);

    let restore: Restore | null = null;
    const cloudVer = entry.locked?.cookieVer ?? 0;
    if (entry.lease.signed || cloudVer > version(host.local(id).syncedVer)) {
      const answer = await host.getCookies(entry.token, id);
      checkRun(host, entry);
      restore = { cookies: await deps.cookies.decode(answer.data), ver: version(answer.ver) };
      checkRun(host, entry);
    }

    const info = await connection(host, entry);
    checkAdmission(host, entry);
    const proxy = entry.proxy;
    if (!proxy) throw fault('run.lost_run');

    const lang = isAuto(profile.lang) ? deps.geo.languageFor(info.countryCode) : profile.lang;
    const timezone = isAuto(profile.timezone) ? info.timezone : profile.timezone;
    const platform = isAuto(profile.platform) ? PLATFORM_NAMES[key] : profile.platform;
    const start = startPage(host.manifest);
    const extension = await host.searchExtension();
    checkRun(host, entry);
    const args = deps.kernel.buildArgs({
      dataDir: join(host.profileDir(id), 'data'),
      // A record without a seed meets the kernel's own refusal.
      seed: profile.seed ?? Number.NaN,
      platform,
      lang,
      timezone,
      egress: info,
      proxyPort: proxy.port,
      startUrls: [restore ? 'about:blank' : start],
      extensions: [extension],
      platformKey: key,
      windowName: profile.name || id,
    });

    const cdp = deps.cdp.launchPipe(exe, args, { timeoutMs: 0, windowsHide: false, log: host.log });
    entry.cdp = cdp;
    host.started(entry, cdp.pid);
    void cdp.exited.then(() => onBrowserExit(host, id, entry, cdp));
    host.emitChange();
    await cdp.send('Browser.getVersion', {});
    checkRun(host, entry);

    if (restore) {
      await deps.cookies.apply(cdp, restore.cookies);
      checkRun(host, entry);
      host.local(id).syncedVer = restore.ver;
      const { targetInfos } = await cdp.send('Target.getTargets', {});
      const earlier = targetInfos.filter((target) => target.type === 'page');
      await cdp.send('Target.createTarget', { url: start });
      for (const target of earlier) cdp.send('Target.closeTarget', { targetId: target.targetId }).catch(swallowed(host.log, 'run.close_target_failed', { profile: id }));
      const { cookies } = await cdp.send('Storage.getCookies', {});
      entry.hash = deps.cookies.hash(deps.cookies.normalize(cookies));
    } else {
      entry.hash = '';
    }
    checkRun(host, entry);

    host.startCookieSync(entry);
    cdp.send('Target.setDiscoverTargets', { discover: true }).catch(swallowed(host.log, 'run.discover_targets_failed', { profile: id }));
    if (!entry.hash) host.syncCookies(id).catch(swallowed(host.log, 'run.cookie_upload_failed', { profile: id }));

    entry.markRunning();
    const local = host.local(id);
    local.lastLaunch = Date.now();
    local.lastRun = { lang, timezone, platform };
    host.save();
    return entry.profile;
  } catch (error) {
    host.log.warn('run.launch_failed', { profile: id, generation }, error);
    await launchFailed(host, entry, error);
    throw error;
  } finally {
    progress('', { done: true });
  }
}

async function launchFailed(host: LaunchPort, entry: RunEntry, error: unknown): Promise<void> {
  if (isUnconfirmed(error) && !entry.proxyUnconfirmed) {
    entry.preparationUnconfirmed = true;
    host.lostLock(entry);
  }
  host.handleRelogin(error, entry.token);
  const cdp = entry.cdp;
  if (cdp) {
    try {
      await bounded(host.timers, cdp.close(), host.limits.stepMs);
      if (entry.cdp === cdp) entry.cdp = null;
    } catch (error) {
      // A browser that may still run keeps the occupancy: no cleanup here.
      host.log.warn('run.browser_close_failed', { profile: entry.id, generation: entry.generation }, error);
      host.lostLock(entry);
      return;
    }
  }
  if (!entry.runtime && !entry.runtimeStarting && !entry.closing) host.cleanup(entry).catch(swallowed(host.log, 'run.cleanup_failed', { profile: entry.id }));
}

/** The kernel process ended; an old browser's exit changes nothing. */
export function onBrowserExit(host: BrowserExitPort, id: string, entry: RunEntry, cdp: PipeConnection): void {
  if (host.running.get(id) !== entry || entry.cdp !== cdp) return;
  entry.cdp = null;
  clearTimers(host.timers, entry);
  // The browser kept an idle guest in its generation; without the browser it is closed.
  if (entry.runtime && !entry.runtimeStarting && !entry.closing) host.closeIdleGuest?.(entry);
  if (!entry.runtime && !entry.runtimeStarting && !entry.closing) {
    // The occupancy is never released while a late launch continuation could still create work.
    const launching = entry.browserStarting;
    void (async () => {
      // The launch's own failure was logged by the launch.
      if (launching) await launching.catch(() => undefined);
      const idle = host.running.get(id) === entry && !entry.cdp && !entry.runtime && !entry.runtimeStarting && !entry.closing;
      if (idle) await host.cleanup(entry).catch(swallowed(host.log, 'run.cleanup_failed', { profile: id }));
    })();
  }
  host.emitChange();
}
