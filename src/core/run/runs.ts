// The open environments of this computer: the map of run entries and the operations on them.
// The sequences (admission, launch, cookie sync, stop) each take the narrow port they use; this
// class fills every port from its own state and from its owner, the session and its records.
import { join } from 'node:path';
import { silentLog, type Logger } from '../../base/log.js';
import type { Account, ApiAnswer, ControlApi, ProxyNode } from '../service/index.js';
import type { RuntimeTrust } from '../build/index.js';
import { RuntimeLease, RuntimePermitLease, type DiagnosticsRecorder, type RunLease } from '../occupancy/index.js';
import type { LocalFields, ProfileRecord } from '../session/index.js';
import { reserve, type LeaseRequest, type ReservePort } from './admission.js';
import { startCookieSync, syncCookies, uploadKeptCookies, version, type CookieSyncPort } from './cookie-sync.js';
import { keepPendingCookies } from './pending-cookies.js';
import { resolveDependencies, type ManagerDependencies, type RunDependencies } from './deps.js';
import type { EgressInfo, GuestRuns, RunEntry } from './entry.js';
import { connection, launch, type LaunchPort } from './launch.js';
import { DEFAULT_RUN_LIMITS, type RunLimits } from './limits.js';
import { REAL_TIMERS, type RunTimers } from './timers.js';
import { CrashedRuns } from './crashed-runs.js';
import { cleanup, cleanupIdle, guestOf, lostLock, recoverStop, stop, stopAll, stopProxyNow, type StopPort } from './stop.js';

/** What the runs need of the signed-in session and the environment records. */
export interface RunOwner {
  readonly token: string;
  readonly account: Account | null;
  readonly nodes: readonly ProxyNode[];
  /** The cached environment list, in its order. */
  readonly profiles: readonly ProfileRecord[];
  /** The effective manifest. */
  readonly manifest: Record<string, unknown>;
  readonly api: ControlApi;
  maxProfiles(): number;
  profileDir(id: string): string;
  local(id: string): LocalFields;
  save(): void;
  handleRelogin(failure: unknown, token: string): void;
  emitChange(): void;
  progress(id: string, text: string, extra: Record<string, unknown>): void;
  notice(id: string, text: string): void;
  proxyExit(id: string): void;
  /** The run's release was confirmed: the cached record must no longer show its lock. */
  released(entry: RunEntry): void;
  /** This installation's id. */
  readonly installation: string;
  /** The browser exited while the entry's guest runs: an idle guest is closed now. */
  closeIdleGuest?(entry: RunEntry): void;
}

export interface RunsOptions {
  owner: RunOwner;
  /** The built-in API base. */
  apiBase: string;
  dataDir: string;
  mihomoBin: string;
  /** Certificate authorities of the runs' HTTPS requests (kernel download, egress lookup). */
  ca?: readonly string[] | undefined;
  clock?: (() => number) | undefined;
  /** Wall-clock milliseconds, for the signed permit lease. */
  wall?: (() => number) | undefined;
  /** The build's trusted runtime keys: every run then holds a signed permit. */
  runtimePermit?: RuntimeTrust | null | undefined;
  diagnostics?: DiagnosticsRecorder | null | undefined;
  dependencies?: ManagerDependencies | undefined;
  limits?: Partial<RunLimits> | undefined;
  /** The clock and timers of the cookie uploads and the stops (default the process's own). */
  timers?: RunTimers | undefined;
  /** Where the runs tell failures they do not pass on; default nowhere. */
  log?: Logger | undefined;
  /** The guest runtime, when the client has one. */
  guests?: GuestRuns | undefined;
}

type Ports = ReservePort & CookieSyncPort & LaunchPort & StopPort;

export class Runs {
  /** Environment id to its run entry; at most one per environment. */
  readonly running = new Map<string, RunEntry>();
  /** True while an update is being installed: no run begins, no workload is added. */
  updating = false;
  /** True between system suspend and resume. */
  powerSuspended = false;

  readonly #ports: Ports;
  readonly #crashed: CrashedRuns;
  /** The search extension's write under way: launches share one folder and must not write it at once. */
  #extensionWrite: Promise<string> | null = null;

  constructor(options: RunsOptions) {
    const { owner, apiBase, dataDir, mihomoBin, clock, wall, diagnostics } = options;
    const trust = options.runtimePermit ?? null;
    const deps: RunDependencies = resolveDependencies(options.dependencies);
    const limits: RunLimits = { ...DEFAULT_RUN_LIMITS, ...options.limits };
    const log = options.log ?? silentLog;
    const runs = (): Runs => this;
    const crashed = new CrashedRuns({
      profilesDir: join(dataDir, 'profiles'),
      profileDir: (id) => owner.profileDir(id),
      installation: () => owner.installation,
      token: () => owner.token,
      unlock: (token, id, device) => owner.api.unlock(apiBase, token, id, device),
      log,
    });
    this.#crashed = crashed;
    const ports: Ports = {
      running: this.running,
      get token() {
        return owner.token;
      },
      get updating() {
        return runs().updating;
      },
      get powerSuspended() {
        return runs().powerSuspended;
      },
      get account() {
        return owner.account;
      },
      get nodes() {
        return owner.nodes;
      },
      get profiles() {
        return owner.profiles;
      },
      get manifest() {
        return owner.manifest;
      },
      deps,
      cookies: deps.cookies,
      limits,
      timers: options.timers ?? REAL_TIMERS,
      diagnostics,
      guests: options.guests,
      mihomoBin,
      dataDir,
      ca: options.ca,
      log,
      maxProfiles: () => owner.maxProfiles(),
      createLease: (request: LeaseRequest): RunLease => {
        const common = {
          api: owner.api,
          base: apiBase,
          token: request.token,
          profile: request.id,
          generation: request.generation,
          diagnostics,
          clock,
          userId: request.userId,
          onState: () => owner.emitChange(),
          onRevoke: request.onRevoke,
          log,
        };
        // A build that pins trusted keys never falls back to the occupancy lock.
        return trust ? new RuntimePermitLease({ ...common, wall, brand: trust.brand, keys: trust.keys }) : new RuntimeLease(common);
      },
      revoked: (entry) => {
        // While the run is closing, the loss is its own stop's doing: egress ends, nothing more.
        if (!entry.closing) lostLock(ports, entry.id, entry);
        else {
          guestOf(ports, entry)?.revoke('protocol_rejected', 'manager_closing');
          stopProxyNow(entry, log);
        }
      },
      reserve: (id) => reserve(ports, id),
      beforeAcquire: (id, token) => crashed.beforeAcquire(id, token),
      acquiring: (entry) => crashed.acquiring(entry),
      started: (entry, pid) => crashed.started(entry, pid),
      getCookies: (token, id): Promise<ApiAnswer> => owner.api.getCookies(apiBase, token, id),
      putCookies: (token, id, device, payload): Promise<ApiAnswer> => owner.api.putCookies(apiBase, token, id, device, payload),
      synced: (id, ver) => {
        owner.local(id).syncedVer = ver;
        owner.save();
      },
      searchExtension: () => this.#searchExtension(deps),
      profileDir: (id) => owner.profileDir(id),
      keepCookies: (entry, payload) => keepPendingCookies(owner.profileDir(entry.id), { data: payload, ver: version(owner.local(entry.id).syncedVer), user: entry.userId }),
      uploadKeptCookies: (entry) => uploadKeptCookies(ports, entry),
      local: (id) => owner.local(id),
      save: () => owner.save(),
      emitChange: () => owner.emitChange(),
      progress: (id, text, extra) => owner.progress(id, text, extra),
      notice: (id, text) => owner.notice(id, text),
      proxyExit: (id) => owner.proxyExit(id),
      handleRelogin: (failure, token) => owner.handleRelogin(failure, token),
      released: (entry) => {
        owner.released(entry);
        crashed.ended(entry);
      },
      startCookieSync: (entry) => startCookieSync(ports, entry),
      syncCookies: (id) => syncCookies(ports, id),
      lostLock: (entry) => lostLock(ports, entry.id, entry),
      cleanup: (entry) => cleanup(ports, entry),
      cleanupIdle: (entry) => cleanupIdle(ports, entry),
      closeIdleGuest: (entry) => owner.closeIdleGuest?.(entry),
    };
    this.#ports = ports;
  }

  /**
   * Start-up, before any launch: ends what runs of a killed client of this installation left
   * and releases their occupancy. Completes when that was tried; a launch waits for it anyway.
   */
  sweepCrashedRuns(): Promise<void> {
    return this.#crashed.sweep();
  }

  /** The sign-in token of the session, as the run checks compare it. */
  get token(): string {
    return this.#ports.token;
  }

  /** Starts the cleanup of a run that has nothing left to do. */
  cleanupIdle(entry: RunEntry): void {
    cleanupIdle(this.#ports, entry);
  }

  /** The environment's run entry, existing or new; browser and guest share it. */
  reserve(id: string): RunEntry {
    return reserve(this.#ports, id);
  }

  /** The run's proxy and egress lookup, once per run. */
  connection(entry: RunEntry): Promise<EgressInfo> {
    return connection(this.#ports, entry);
  }

  /** Opens the environment's browser; answers the record as reserved once it is up. */
  launch(id: string): Promise<ProfileRecord> {
    return launch(this.#ports, id);
  }

  syncCookies(id: string): Promise<void> {
    return syncCookies(this.#ports, id);
  }

  /** Renews the occupancy now, unless it was lost. */
  async heartbeat(id: string): Promise<void> {
    const entry = this.running.get(id);
    if (!entry || entry.lockLost) return;
    await entry.lease.heartbeat();
  }

  /** The occupancy or authority of a run is gone: egress is cut at once, then the run is stopped. */
  lostLock(id: string, entry?: RunEntry): void {
    lostLock(this.#ports, id, entry);
  }

  /** Completes when the whole environment stopped and its occupancy was released. */
  stop(id: string): Promise<void> {
    return stop(this.#ports, id);
  }

  /** The user's re-confirmation of a stop that could not be confirmed. */
  recoverStop(id: string, generation: string): Promise<void> {
    return recoverStop(this.#ports, id, generation);
  }

  /** Stops every environment at once; fails when any stop cannot be confirmed. */
  stopAll(): Promise<void> {
    return stopAll(this.#ports);
  }

  /** The search extension's folder; a write already under way is joined, a later launch writes again if needed. */
  #searchExtension(deps: RunDependencies): Promise<string> {
    if (this.#extensionWrite) return this.#extensionWrite;
    const write = deps.kernel.searchExtension(join(this.#ports.dataDir, 'extensions'));
    this.#extensionWrite = write;
    const done = (): void => {
      if (this.#extensionWrite === write) this.#extensionWrite = null;
    };
    write.then(done, done);
    return write;
  }
}
