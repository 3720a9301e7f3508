// The main process's central object, as the windows and the shell see it: one facade over the
// signed-in session with its records (`SessionRecords`) and the open environments (`Runs`).
// Each part keeps its own state; the manager wires them together and is the one event emitter.
import { join } from 'node:path';
import { Emitter } from '../../base/events.js';
import { bringToFront, formatJson, formatNetscape, normalize, parseCookieFile, toParams, type CookieConnection, type CookieFileFormat } from '../browser/index.js';
import { silentLog, type Logger } from '../../base/log.js';
import { RuntimeSessions, type DesktopStarted, type PowerOwner, type RuntimeSessionEvents, type RuntimeSessionsOptions, type TerminalResult } from '../guest/index.js';
import type { DesktopDisplay } from '../desktop/index.js';
import type { GuestBridge } from '../controller/index.js';
import type { Account, ControlApi, ProxyNode } from '../service/index.js';
import { Runs, resolveDependencies, type EgressInfo, type GuestRuns, type ManagerDependencies, type RunDependencies, type RunEntry, type RunLimits, type RunTimers } from '../run/index.js';
import { checkNode, type NodeCheck } from '../network/index.js';
import type { RuntimeTrust } from '../build/index.js';
import { GuestSide, type GuestStart } from './guest-side.js';
import { DesktopSide, type DesktopCancelAnswer, type DesktopExclusion, type DesktopSecretStore } from './desktop-side.js';
import type { DiagnosticsRecorder } from '../occupancy/index.js';
import type { LocalFields, PersistedState, ProfileRecord } from '../session/index.js';
import type { Snapshot, SnapshotDesktop } from './snapshot.js';
import { SessionRecords, type CredentialLock, type Manifest, type ProfileInput, type TokenStorage } from './session-records.js';
import { fault } from '../../platform/messages.js';

export interface ManagerOptions {
  dataDir: string;
  mihomoBin: string;
  manifest: Manifest;
  secure?: TokenStorage;
  api?: ControlApi;
  /** Certificate authorities (PEM) of the client's HTTPS requests; default the platform's own set. */
  ca?: readonly string[];
  resourcesDir?: string;
  /** Monotonic millisecond clock for leases. */
  clock?: () => number;
  /** Wall-clock milliseconds for the signed permit lease. */
  wall?: () => number;
  /** The build's trusted runtime key set; chooses the signed permit lease for every run. */
  runtimePermit?: RuntimeTrust | null;
  /** Records of the runs' stop phases and lease events. */
  diagnostics?: DiagnosticsRecorder | null;
  /** Replacements for the kernel, proxy, geolocation, DevTools pipe and cookie modules, module by module. */
  dependencies?: ManagerDependencies;
  /** Bounds of the stop steps and cookie timers (default: the production values). */
  runLimits?: Partial<RunLimits>;
  /** The clock and timers of the runs' cookie uploads and stops (default the process's own). */
  runTimers?: RunTimers;
  /** Where failures that are not passed on are told; default nowhere. */
  log?: Logger;
  /**
   * The guest runtime: its platform check, guest directories and controller bridges. Without
   * it the platform check refuses, so no guest ever starts.
   */
  runtime?: ManagerRuntimeOptions;
}

export type ManagerRuntimeOptions = Partial<Omit<RuntimeSessionsOptions, 'api' | 'base' | 'dataDir' | 'clock' | 'diagnostics'>> & {
  /** Where guest directories are made (default: the data folder's "runtimes"). */
  dataDir?: string;
};

/** The platform check without a guest runtime: it never runs here. */
const NO_RUNTIME = (): never => {
  throw fault('guest.platform');
};

export type { ManagerDependencies };

export interface ProgressEvent {
  id: string;
  text: string;
  [extra: string]: unknown;
}

export interface ManagerEvents {
  changed: Snapshot;
  progress: ProgressEvent;
  notice: { id?: string; text: string };
  /** An environment's proxy process ended. */
  'proxy-exit': string;
  'terminal-data': RuntimeSessionEvents['terminal-data'];
  'terminal-closed': RuntimeSessionEvents['terminal-closed'];
}

export class Manager extends Emitter<ManagerEvents> {
  readonly dataDir: string;
  /** The guest runs of the environments. */
  readonly sessions: RuntimeSessions;
  readonly #records: SessionRecords;
  readonly #runs: Runs;
  readonly #nodeCheck: { bin: string; ca: ManagerOptions['ca']; deps: RunDependencies; log: ManagerOptions['log'] };
  /** The start-up clean-up of runs a killed client left; settles once tried (never fails). */
  readonly crashSweep: Promise<void>;
  readonly #guest: GuestSide;
  readonly #desktops: DesktopSide;
  /** The desktop keyring on the platform's secure storage, attached by the shell. */
  desktopSecrets: DesktopSecretStore | undefined;
  /** Desktops and CLI credential sync exclude each other; the credential settings attach this rule. */
  desktopExclusion: DesktopExclusion | undefined;

  constructor(options: ManagerOptions) {
    super(options.log);
    this.dataDir = options.dataDir;
    this.#nodeCheck = { bin: options.mihomoBin, ca: options.ca, deps: resolveDependencies(options.dependencies), log: options.log };
    // The records exist before any run can ask for them: runs begin only after construction.
    const records = (): SessionRecords => this.#records;
    const guest = (): GuestSide => this.#guest;
    const guests: GuestRuns = {
      of: (entry) => guest().guestRuns().of(entry),
      awaitsRelease: (entry) => guest().guestRuns().awaitsRelease(entry),
      confirmReleased: (entry) => guest().guestRuns().confirmReleased(entry),
    };
    this.#runs = new Runs({
      owner: {
        get token() {
          return records().token;
        },
        get account() {
          return records().account;
        },
        get nodes() {
          return records().nodes;
        },
        get profiles() {
          return records().state.profiles;
        },
        get manifest() {
          return records().manifest;
        },
        get api() {
          return records().api;
        },
        maxProfiles: () => records().maxProfiles(),
        profileDir: (id) => records().profileDir(id),
        local: (id) => records().local(id),
        save: () => records().save(),
        handleRelogin: (failure, token) => records().handleRelogin(failure, token),
        released: (entry) => records().released(entry),
        emitChange: () => this.emitChange(),
        progress: (id, text, extra) => this.progress(id, text, extra),
        notice: (id, text) => this.notice(id, text),
        proxyExit: (id) => this.emit('proxy-exit', id),
        get installation() {
          return records().state.deviceId;
        },
        closeIdleGuest: (entry) => guest().closeIdleGuest(entry),
      },
      guests,
      apiBase: options.manifest.api,
      dataDir: options.dataDir,
      mihomoBin: options.mihomoBin,
      ca: options.ca,
      clock: options.clock,
      wall: options.wall,
      runtimePermit: options.runtimePermit,
      diagnostics: options.diagnostics,
      dependencies: options.dependencies,
      limits: options.runLimits,
      timers: options.runTimers,
      log: options.log,
    });
    this.#records = new SessionRecords({
      dataDir: options.dataDir,
      manifest: options.manifest,
      secure: options.secure,
      api: options.api,
      ca: options.ca,
      runs: this.#runs,
      changed: (snapshot) => this.emit('changed', snapshot),
      notice: (id, text) => this.notice(id, text),
      desktops: (id) => this.#desktopList(id),
      log: options.log,
    });
    // Before any launch: what a killed client of this installation left is ended and released.
    this.crashSweep = this.#runs.sweepCrashedRuns();
    const runtime = options.runtime ?? {};
    const { dataDir: guestDir, ...sessionOptions } = runtime;
    const allowed = sessionOptions.desktops?.allowed;
    this.sessions = new RuntimeSessions({
      asset: NO_RUNTIME,
      ...sessionOptions,
      // The guest's own desktop reservations check the same exclusion as the manager's openings.
      desktops: { ...sessionOptions.desktops, allowed: () => (allowed?.() ?? true) && this.#desktopAllowed() },
      api: this.#records.api,
      base: options.manifest.api,
      dataDir: guestDir ?? join(options.dataDir, 'runtimes'),
      clock: options.clock,
      diagnostics: options.diagnostics ?? null,
      ...(options.log ? { log: options.log } : {}),
    });
    const runs = this.#runs;
    this.#guest = new GuestSide({
      runs,
      sessions: this.sessions,
      get nodes() {
        return records().nodes;
      },
      get profiles() {
        return records().state.profiles;
      },
      progress: (id, text, extra) => this.progress(id, text, extra),
      notice: (id, text) => this.notice(id, text),
      emitChange: () => this.emitChange(),
      terminalData: (value) => this.emit('terminal-data', value),
      terminalClosed: (value) => this.emit('terminal-closed', value),
      log: options.log ?? silentLog,
    });
    const guestSide = this.#guest;
    const desktopSecrets = (): DesktopSecretStore | undefined => this.desktopSecrets;
    this.#desktops = new DesktopSide({
      runs,
      sessions: this.sessions,
      apiBase: options.manifest.api,
      get secrets() {
        return desktopSecrets();
      },
      assertDesktopAllowed: () => this.assertDesktopAllowed(),
      launchRuntime: (id, app) => guestSide.launchRuntime(id, 'claude', undefined, app),
      closeRuntime: (id) => guestSide.closeRuntime(id),
      nothingRuns: (entry) => guestSide.nothingRuns(entry),
      idle: (entry) => guestSide.idle(entry),
      emitChange: () => this.emitChange(),
      log: options.log ?? silentLog,
    });
  }

  // ── state ──────────────────────────────────────────────────────────────────────

  get state(): PersistedState {
    return this.#records.state;
  }

  get nodes(): readonly ProxyNode[] {
    return this.#records.nodes;
  }

  get account(): Account | null {
    return this.#records.account;
  }

  set account(account: Account | null) {
    this.#records.account = account;
  }

  /** The CLI credential settings, attached by the shell after construction. */
  get credentials(): CredentialLock | undefined {
    return this.#records.credentials;
  }

  set credentials(credentials: CredentialLock | undefined) {
    this.#records.credentials = credentials;
  }

  /** Environment id to its run entry. */
  get running(): Map<string, RunEntry> {
    return this.#runs.running;
  }

  /** True while the shell installs an update. */
  get updating(): boolean {
    return this.#runs.updating;
  }

  set updating(value: boolean) {
    this.#runs.updating = value;
  }

  /** True between system suspend and resume. */
  get powerSuspended(): boolean {
    return this.#runs.powerSuspended;
  }

  set powerSuspended(value: boolean) {
    this.#runs.powerSuspended = value;
  }

  load(): void {
    this.#records.load();
  }

  save(): void {
    this.#records.save();
  }

  // ── session ────────────────────────────────────────────────────────────────────

  get manifest(): Manifest {
    return this.#records.manifest;
  }

  get apiBase(): string {
    return this.#records.apiBase;
  }

  get token(): string {
    return this.#records.token;
  }

  get canManage(): boolean {
    return this.#records.canManage;
  }

  maxProfiles(): number {
    return this.#records.maxProfiles();
  }

  login(email: string, password: string): Promise<void> {
    return this.#records.login(email, password);
  }

  loginWithToken(token: string): Promise<void> {
    return this.#records.loginWithToken(token);
  }

  logout(): Promise<void> {
    return this.#records.logout();
  }

  refresh(): Promise<Snapshot> {
    return this.#records.refresh();
  }

  /** Reacts to an authorization failure of the session that `token` belongs to. */
  handleRelogin(failure: unknown, token?: string): void {
    this.#records.handleRelogin(failure, token);
  }

  // ── snapshot and events ────────────────────────────────────────────────────────

  snapshot(): Snapshot {
    return this.#records.snapshot();
  }

  emitChange(): void {
    this.#records.emitChange();
  }

  notice(id: string, text: string): void {
    this.emit('notice', { id, text });
  }

  progress(id: string, text: string, extra: Record<string, unknown> = {}): void {
    this.emit('progress', { ...extra, id, text });
  }

  // ── environment records ────────────────────────────────────────────────────────

  local(id: string): LocalFields {
    return this.#records.local(id);
  }

  profile(id: string): ProfileRecord {
    return this.#records.profile(id);
  }

  profileDir(id: string): string {
    return this.#records.profileDir(id);
  }

  syncProfiles(): Promise<Snapshot> {
    return this.#records.syncProfiles();
  }

  /**
   * Creates an environment from `{ name, node, lang, timezone, platform }`, or from the same
   * values given one by one in that order.
   */
  createProfile(first: ProfileInput | unknown = {}, ...rest: unknown[]): Promise<ProfileRecord> {
    return this.#records.createProfile(first, ...rest);
  }

  updateProfile(id: string, patch: ProfileInput): Promise<ProfileRecord> {
    return this.#records.updateProfile(id, patch);
  }

  deleteProfile(id: string): Promise<void> {
    return this.#records.deleteProfile(id);
  }

  // ── open environments ──────────────────────────────────────────────────────────

  /** The environment's run entry, existing or new; browser and guest share it. */
  reserve(id: string): RunEntry {
    return this.#runs.reserve(id);
  }

  /** The run's proxy and egress lookup, once per run. */
  connection(entry: RunEntry): Promise<EgressInfo> {
    return this.#runs.connection(entry);
  }

  /** Opens the environment's browser; answers the record as reserved once it is up. */
  launch(id: string): Promise<ProfileRecord> {
    return this.#runs.launch(id);
  }

  /** Checks one node of the subscription: reachability, lookup time and egress, without an occupancy or a browser. */
  checkNode(name: string): Promise<NodeCheck> {
    const { bin, ca, deps, log } = this.#nodeCheck;
    return checkNode({ bin, workRoot: join(this.dataDir, 'node-check'), nodes: this.nodes, name, start: deps.mihomo.start, lookup: deps.geo.lookup, ca, log });
  }

  /**
   * Adds the cookies of a file (JSON or cookies.txt) to the environment's running browser and
   * uploads them as a change made there. The whole file is checked before anything is set.
   */
  async importCookies(id: string, text: string): Promise<{ count: number }> {
    const { cookies } = parseCookieFile(text);
    const entry = this.#runs.running.get(id);
    const cdp = entry?.cdp;
    if (!entry || !cdp) throw fault('run.cookies_need_browser');
    const connection: CookieConnection = cdp;
    await connection.send('Storage.setCookies', { cookies: toParams(cookies) });
    // An upload under way read the cookies before these: the import's own upload comes after it.
    await entry.syncing?.catch(() => undefined);
    await this.syncCookies(id);
    return { count: cookies.length };
  }

  /** The running browser's cookies as a file's text in `format`. */
  async exportCookies(id: string, format: CookieFileFormat): Promise<{ text: string; count: number }> {
    const cdp = this.#runs.running.get(id)?.cdp;
    if (!cdp) throw fault('run.cookies_need_browser');
    const reply = await cdp.send('Storage.getCookies', {});
    const cookies = normalize(reply.cookies);
    return { text: format === 'json' ? formatJson(cookies) : formatNetscape(cookies), count: cookies.length };
  }

  /** Brings the environment's running browser to the front. */
  async focusBrowser(id: string): Promise<void> {
    const cdp = this.#runs.running.get(id)?.cdp;
    if (!cdp) throw fault('run.browser_not_running');
    await bringToFront(cdp);
  }

  syncCookies(id: string): Promise<void> {
    return this.#runs.syncCookies(id);
  }

  /** Renews the occupancy now, unless it was lost. */
  heartbeat(id: string): Promise<void> {
    return this.#runs.heartbeat(id);
  }

  /** The occupancy or authority of a run is gone: egress is cut at once, then the run is stopped. */
  lostLock(id: string, entry?: RunEntry): void {
    this.#runs.lostLock(id, entry);
  }

  /** Completes when the whole environment stopped and its occupancy was released. */
  stop(id: string): Promise<void> {
    return this.#runs.stop(id);
  }

  /** The user's re-confirmation of a stop that could not be confirmed. */
  recoverStop(id: string, generation: string): Promise<void> {
    return this.#runs.recoverStop(id, generation);
  }

  /** The manager as suspend and wake use it; a notice of no environment goes to `windowNotice`. */
  powerOwner(windowNotice: (text: string) => void): PowerOwner<RunEntry> {
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the accessors below need the manager, not the port
    const manager = this;
    return {
      get powerSuspended() {
        return manager.powerSuspended;
      },
      set powerSuspended(value: boolean) {
        manager.powerSuspended = value;
      },
      running: manager.running,
      stop: (id) => manager.stop(id),
      recoverStop: (id, generation) => manager.recoverStop(id, generation),
      stopUnderWay: (entry) => entry.lossStopping ?? entry.recovery,
      notice: ({ id, text }) => (id === undefined ? windowNotice(text) : manager.notice(id, text)),
      changed: () => manager.emitChange(),
    };
  }

  /** Stops every environment at once; fails when any stop cannot be confirmed. */
  stopAll(): Promise<void> {
    return this.#runs.stopAll();
  }

  // ── guest ──────────────────────────────────────────────────────────────────────

  /** Starts the environment's guest for a first terminal of `kind` (default "claude"). */
  launchRuntime(id: string, kind?: unknown, onSession?: (terminal: TerminalResult) => void, desktopApp?: unknown): Promise<GuestStart> {
    return desktopApp === undefined ? this.#guest.launchRuntime(id, kind, onSession) : this.#guest.launchRuntime(id, kind, onSession, desktopApp);
  }

  /** A terminal of `kind` in the environment's guest; starts the guest when there is none. */
  openTerminalSession(id: string, kind: unknown, onSession?: (terminal: TerminalResult) => void): Promise<TerminalResult> {
    return this.#guest.openTerminalSession(id, kind, onSession);
  }

  closeTerminalSession(id: string, generation: string, session: string): Promise<void> {
    return this.#guest.closeTerminalSession(id, generation, session);
  }

  /** Input and resizing of one terminal of the current run. */
  terminal(id: string, generation: string, session: string): Pick<GuestBridge, 'input' | 'resize' | 'credit'> {
    return this.#guest.terminal(id, generation, session);
  }

  /** Stops the environment's guest, or keeps it idle while its browser runs. */
  closeRuntime(id: string): Promise<void> {
    return this.#guest.closeRuntime(id);
  }

  // ── desktop applications ───────────────────────────────────────────────────────

  /**
   * The one check point of the exclusion between desktop applications and CLI credential sync:
   * desktops are refused while sync is on or busy (and sync while a desktop runs, on its side).
   */
  assertDesktopAllowed(): void {
    this.desktopExclusion?.assertDesktopAllowed();
  }

  /** Every workload of the environment's guest run that is not a terminal; empty without one. */
  #desktopList(id: string): SnapshotDesktop[] {
    const run = this.sessions?.runs.get(id);
    if (!run) return [];
    return [...run.workloads.entries.values()].filter((w) => w.type !== 'terminal').map((w) => ({ app: w.app, state: w.state }));
  }

  #desktopAllowed(): boolean {
    try {
      this.assertDesktopAllowed();
      return true;
    } catch {
      return false;
    }
  }

  /** Installs when needed and starts the application in the environment's guest; starts the guest when there is none. */
  openDesktop(id: string, app: unknown): Promise<DesktopStarted> {
    return this.#desktops.openDesktop(id, app);
  }

  /** A new display of the running application of the current run. */
  attachDesktop(id: string, generation: string, app: unknown): DesktopDisplay {
    return this.#desktops.attachDesktop(id, generation, app);
  }

  /** Cancels the application's opening. */
  cancelDesktop(id: string, generation: string, app: unknown): Promise<DesktopCancelAnswer> {
    return this.#desktops.cancelDesktop(id, generation, app);
  }

  /** Stops the application; the guest goes too when nothing else runs in it. */
  closeDesktop(id: string, generation: string, app: unknown): Promise<void> {
    return this.#desktops.closeDesktop(id, generation, app);
  }
}
