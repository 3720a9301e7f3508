// The main process's central object: the signed-in session, the account, the proxy nodes,
// the cached environment list with its local-only fields, and the open environments.
//
// Session states:   signed out ──login/loginWithToken──▶ signed in
//                   signed in ──logout / 401 / relogin──▶ signed out
// Both changes pass through a full stopAll first, so no run entry survives a change of session.
import { randomBytes, randomInt } from 'node:crypto';
import { join } from 'node:path';
import { ANSWER_DEPTH, ApiError, controlApi, createControlApi, type ControlApi, type ProfileFields, type ProxyNode } from '../service/index.js';
import { Emitter } from '../../base/events.js';
import type { RunEntry } from '../run/index.js';
import { resolveDependencies, type ManagerDependencies, type RunDependencies } from '../run/index.js';
import { DEFAULT_RUN_LIMITS, type RunHost, type RunLimits } from '../run/index.js';
import { checkAdmission, checkRun } from '../run/index.js';
import { connection, launch, takeRun } from '../run/index.js';
import { syncCookies } from '../run/index.js';
import { bounded, cleanup, cleanupIdle, lostLock, recoverStop, stop, stopAll, stopPhase } from '../run/index.js';
import type { DiagnosticPhase, DiagnosticsRecorder } from '../occupancy/index.js';
import type { EgressInfo } from '../run/index.js';
import { buildSnapshot, type Snapshot } from './snapshot.js';
import {
  LOCAL_KEYS,
  defaultState,
  isProfileRecord,
  loadState,
  newDeviceId,
  saveState,
  type LocalFields,
  type PersistedState,
  type ProfileRecord,
} from '../session/index.js';
import { usableNodes } from '../service/index.js';
import { removeTreeWithin } from '../../base/files.js';
import { fitsNesting, isPlainObject, isProfileId } from '../../base/strict.js';
import type { SecureStorage } from '../../platform/interfaces.js';

/** The built-in download manifest; only `api` is read here. */
export interface Manifest {
  api: string;
  [key: string]: unknown;
}

/**
 * What the manager uses of the platform's secure string storage, given only when it is
 * available; the state file holds the encrypted bytes as Base64 text.
 */
export type TokenStorage = Pick<SecureStorage, 'encrypt' | 'decrypt'>;

/** What the manager needs of the CLI credential settings, attached after construction. */
export interface CredentialLock {
  lock(): unknown;
  snapshot(): unknown;
}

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
  /** Records of the runs' stop phases and lease events. */
  diagnostics?: DiagnosticsRecorder | null;
  /** Replacements for the kernel, proxy, geolocation, DevTools pipe and cookie modules, module by module. */
  dependencies?: ManagerDependencies;
  /** Bounds of the stop steps and cookie timers (default: the production values). */
  runLimits?: Partial<RunLimits>;
}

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
}

export const PLATFORMS = ['auto', 'windows', 'macos', 'linux'] as const;
const PROFILE_FIELDS = ['name', 'node', 'lang', 'timezone', 'platform'] as const;
/** The editable fields of an environment as a page sends them. */
export type ProfileInput = Partial<Record<(typeof PROFILE_FIELDS)[number], unknown>>;
const SEED_BOUND = 2147483647;

export const MESSAGES = {
  stale: '登录状态已改变，请重试',
  signInFirst: '请先登录',
  missing: '环境不存在',
  member: '你是团队成员，新建环境请联系团队管理员',
  noQuota: '当前账户不能新建环境',
  noNode: '请选择节点',
  badInput: '环境参数无效',
  noToken: '登录失败，服务器没有返回登录凭据',
} as const;

export class Manager extends Emitter<ManagerEvents> implements RunHost {
  readonly dataDir: string;
  readonly mihomoBin: string;
  readonly resourcesDir: string | undefined;
  readonly clock: (() => number) | undefined;
  /** The kernel, proxy, geolocation, pipe and cookie modules the runs use. */
  readonly deps: RunDependencies;
  readonly limits: RunLimits;
  readonly diagnostics: DiagnosticsRecorder | null | undefined;
  /** Handed to every HTTPS request the runs make (downloads, egress lookups, credential calls). */
  readonly ca: readonly string[] | undefined;
  api: ControlApi;
  state: PersistedState = defaultState();
  nodes: ProxyNode[] = [];
  readonly running = new Map<string, RunEntry>();
  account: Record<string, unknown> | null = null;
  credentials: CredentialLock | undefined;
  updating = false;
  powerSuspended = false;
  /** The search extension's write under way, shared by launches that start together. */
  extensionWrite: Promise<string> | null = null;

  private readonly builtInManifest: Manifest;
  private readonly secure: TokenStorage | undefined;
  /** The token when there is no secure storage: memory only, never written. */
  private memoryToken = '';

  constructor(options: ManagerOptions) {
    super();
    this.dataDir = options.dataDir;
    this.mihomoBin = options.mihomoBin;
    this.builtInManifest = options.manifest;
    this.secure = options.secure;
    this.ca = options.ca;
    this.api = options.api ?? (options.ca ? createControlApi({ ca: options.ca }) : controlApi);
    this.resourcesDir = options.resourcesDir;
    this.clock = options.clock;
    this.deps = resolveDependencies(options.dependencies);
    this.limits = { ...DEFAULT_RUN_LIMITS, ...options.runLimits };
    this.diagnostics = options.diagnostics;
    this.load();
    if (!this.state.deviceId) {
      this.state.deviceId = newDeviceId();
      try {
        this.save();
      } catch {
        // the next successful save writes it
      }
    }
  }

  // ── persisted state ────────────────────────────────────────────────────────────

  load(): void {
    this.state = loadState(this.dataDir);
    // Without secure storage a token found in the file serves this process only; a file
    // read again later (its token already cleared) must not sign the process out.
    if (!this.secure && this.state.token) this.memoryToken = this.state.token;
  }

  save(): void {
    saveState(this.dataDir, this.secure ? this.state : { ...this.state, token: '' });
    if (!this.secure) this.state.token = '';
  }

  // ── session ────────────────────────────────────────────────────────────────────

  get manifest(): Manifest {
    const own = this.account && isPlainObject(this.account.manifest) ? this.account.manifest : {};
    return { ...this.builtInManifest, ...own, api: this.builtInManifest.api };
  }

  get apiBase(): string {
    return this.builtInManifest.api;
  }

  get token(): string {
    if (!this.secure) return this.memoryToken;
    if (!this.state.token) return '';
    try {
      return this.secure.decrypt(Buffer.from(this.state.token, 'base64'));
    } catch {
      return '';
    }
  }

  private setToken(token: string): void {
    if (this.secure) this.state.token = token ? this.secure.encrypt(token).toString('base64') : '';
    else this.memoryToken = token;
  }

  get canManage(): boolean {
    const team = this.account?.team;
    return !(isPlainObject(team) && team.can_manage === false);
  }

  maxProfiles(): number {
    const browser = this.account?.browser;
    if (!isPlainObject(browser)) return 0;
    const quota = Number(browser.max_profiles);
    return Number.isFinite(quota) && quota > 0 ? Math.floor(quota) : 0;
  }

  private get userId(): number | null {
    const user = this.account?.user;
    return isPlainObject(user) && typeof user.id === 'number' ? user.id : null;
  }

  async login(email: string, password: string): Promise<void> {
    if (typeof email !== 'string' || typeof password !== 'string') throw new Error('请输入邮箱和密码');
    const trimmed = email.trim();
    const answer = await this.api.login(this.apiBase, trimmed, password);
    if (typeof answer.token !== 'string' || !answer.token) throw new Error(MESSAGES.noToken);
    await this.signIn(answer.token, trimmed);
  }

  async loginWithToken(token: string): Promise<void> {
    if (typeof token !== 'string' || !token) throw new Error(MESSAGES.noToken);
    await this.signIn(token, null);
  }

  private async signIn(token: string, email: string | null): Promise<void> {
    await this.stopAll();
    this.lockCredentials();
    if (email !== null) this.state.email = email;
    this.setToken(token);
    this.save();
    await this.refresh();
  }

  async logout(): Promise<void> {
    await this.stopAll();
    this.lockCredentials();
    const token = this.token;
    if (token) await this.api.logout(this.apiBase, token);
    this.setToken('');
    this.account = null;
    this.nodes = [];
    this.save();
    this.emitChange();
  }

  async refresh(): Promise<Snapshot> {
    const token = this.token;
    if (!token) throw new ApiError(MESSAGES.signInFirst, { relogin: true });
    let account: Record<string, unknown>;
    try {
      account = await this.api.me(this.apiBase, token);
      if (this.token !== token) throw new Error(MESSAGES.stale);
      // Whatever client answered, the manager keeps only an account it can always show and copy.
      if (!isPlainObject(account) || !fitsNesting(account, ANSWER_DEPTH)) throw new ApiError('请求失败', {}, 'invalid_response');
      this.account = account;
      const sync = account.cli_auth_sync;
      if (!(isPlainObject(sync) && sync.schema === 1)) this.lockCredentials();
      this.checkRunsAgainstAccount();
    } catch (error) {
      // A late outcome of an earlier session, failure or not, is that session's business.
      if (this.token !== token) throw new Error(MESSAGES.stale, { cause: error });
      this.handleRelogin(error, token);
      throw error;
    }
    const user = account.user;
    if (isPlainObject(user) && typeof user.email === 'string' && user.email && user.email !== this.state.email) {
      this.state.email = user.email;
      this.save();
    }
    let nodes: ProxyNode[] = [];
    try {
      if (typeof account.sub_url === 'string' && account.sub_url) nodes = await this.api.fetchNodes(account.sub_url);
    } catch (error) {
      if (this.token !== token) throw new Error(MESSAGES.stale, { cause: error });
      throw error;
    }
    if (this.token !== token) throw new Error(MESSAGES.stale);
    this.nodes = Array.isArray(nodes) ? usableNodes(nodes) : [];
    return this.syncProfiles();
  }

  /** Reacts to an authorization failure of the session that `token` belongs to. */
  handleRelogin(failure: unknown, token: string = this.token): void {
    if (this.token !== token) return;
    const raw = typeof failure === 'object' && failure !== null ? (failure as { data?: unknown }).data : undefined;
    const data: Record<string, unknown> = isPlainObject(raw) ? raw : {};
    const status = data.httpStatus;
    if (!(data.relogin === true || status === 401 || status === 403)) return;
    for (const entry of this.running.values()) {
      if (entry.token === token && !entry.lease.signed) this.lostLock(entry.profile.id, entry);
    }
    this.lockCredentials();
    if (data.relogin === true || status === 401) {
      this.setToken('');
      this.save();
    }
    this.emitChange();
  }

  private lockCredentials(): void {
    this.credentials?.lock();
  }

  // ── snapshot and events ────────────────────────────────────────────────────────

  snapshot(): Snapshot {
    return buildSnapshot({
      loggedIn: this.token !== '',
      state: this.state,
      account: this.account,
      nodes: this.nodes,
      running: this.running,
      token: this.token,
      cliAuthSync: this.credentials?.snapshot(),
    });
  }

  emitChange(): void {
    this.emit('changed', this.snapshot());
  }

  notice(id: string, text: string): void {
    this.emit('notice', { id, text });
  }

  proxyExit(id: string): void {
    this.emit('proxy-exit', id);
  }

  progress(id: string, text: string, extra: Record<string, unknown> = {}): void {
    this.emit('progress', { ...extra, id, text });
  }

  // ── environment records ────────────────────────────────────────────────────────

  local(id: string): LocalFields {
    if (!isProfileId(id)) throw new Error(MESSAGES.missing);
    let fields = this.state.local[id];
    if (!fields) {
      fields = {};
      this.state.local[id] = fields;
    }
    return fields;
  }

  profile(id: string): ProfileRecord {
    const found = isProfileId(id) ? this.state.profiles.find((p) => p.id === id) : undefined;
    if (!found) throw new Error(MESSAGES.missing);
    return found;
  }

  profileDir(id: string): string {
    // The id becomes a folder name: only the fixed form may reach the file system.
    if (!isProfileId(id)) throw new Error(MESSAGES.missing);
    return join(this.dataDir, 'profiles', id);
  }

  async syncProfiles(): Promise<Snapshot> {
    const token = this.token;
    const account = this.account;
    if (!token) return this.snapshot();
    const check = (): void => {
      if (this.token !== token || this.account !== account) throw new Error(MESSAGES.stale);
    };
    try {
      if (!this.state.migrated && account) {
        await this.uploadOldEnvironments(token, account);
        check();
        this.state.migrated = true;
      }
      const list = await this.api.profiles(this.apiBase, token);
      check();
      const fresh: ProfileRecord[] = list.filter(isProfileRecord).map((record) => ({ ...record, cloud: true }));
      // Old local environments wait for a sync with an account before they may be dropped.
      const pending = this.state.migrated ? [] : this.oldEnvironments().filter((p) => !fresh.some((f) => f.id === p.id));
      this.state.profiles = [...fresh, ...pending];
      this.checkRunsAgainstList(token);
      this.save();
    } catch (error) {
      if (this.token !== token || this.account !== account) throw new Error(MESSAGES.stale, { cause: error });
      this.handleRelogin(error, token);
      throw error;
    }
    this.emitChange();
    return this.snapshot();
  }

  /** Environments that older versions kept only on this computer go to the service once. */
  private async uploadOldEnvironments(token: string, account: Record<string, unknown>): Promise<void> {
    const old = this.oldEnvironments();
    const team = account.team;
    const owner = !isPlainObject(team) || team.role === 'owner';
    if (old.length === 0 || !owner) return;
    for (const record of old) {
      const fields = this.local(record.id);
      for (const key of LOCAL_KEYS) {
        if (record[key] !== undefined && fields[key] === undefined) fields[key] = record[key];
      }
    }
    await this.api.importProfiles(
      this.apiBase,
      token,
      old.map((p) => ({
        id: p.id,
        name: p.name,
        node: p.node,
        lang: p.lang,
        timezone: p.timezone,
        platform: p.platform,
        seed: p.seed,
        createdAt: p.createdAt,
      })),
    );
  }

  /** Cached records that older versions kept only on this computer. */
  private oldEnvironments(): ProfileRecord[] {
    return this.state.profiles.filter((p) => p.seed !== undefined && p.seed !== null && p.cloud !== true);
  }

  /**
   * Creates an environment from `{ name, node, lang, timezone, platform }`, or from the same
   * values given one by one in that order.
   */
  async createProfile(first: ProfileInput | unknown = {}, ...rest: unknown[]): Promise<ProfileRecord> {
    const input: ProfileInput = isPlainObject(first)
      ? first
      : Object.fromEntries(PROFILE_FIELDS.map((key, i) => [key, i === 0 ? first : rest[i - 1]]));
    if (!this.canManage) throw new Error(MESSAGES.member);
    const quota = this.maxProfiles();
    if (this.state.profiles.length >= quota) throw new Error(quota > 0 ? `最多可建 ${quota} 个环境` : MESSAGES.noQuota);
    const text = (key: (typeof PROFILE_FIELDS)[number], fallback: string): string => {
      const value = input[key];
      if (value === undefined || value === null) return fallback;
      if (typeof value !== 'string') throw new Error(MESSAGES.badInput);
      return value.trim() || fallback;
    };
    const node = text('node', '');
    if (!node) throw new Error(MESSAGES.noNode);
    const platform = text('platform', 'auto');
    if (!(PLATFORMS as readonly string[]).includes(platform)) throw new Error(MESSAGES.badInput);
    const record = {
      id: randomBytes(6).toString('hex'),
      name: text('name', '') || `环境 ${this.state.profiles.length + 1}`,
      node,
      lang: text('lang', 'auto'),
      timezone: text('timezone', 'auto'),
      platform,
      seed: randomInt(1, SEED_BOUND),
    };
    const token = this.token;
    const answer = await this.api.createProfile(this.apiBase, token, record);
    if (this.token !== token) throw new Error(MESSAGES.stale);
    await this.syncProfiles();
    return this.profile(isProfileId(answer.id) ? answer.id : record.id);
  }

  async updateProfile(id: string, patch: ProfileInput): Promise<ProfileRecord> {
    const record = this.profile(id);
    if (!isPlainObject(patch)) throw new Error(MESSAGES.badInput);
    const body = {} as ProfileFields;
    for (const key of PROFILE_FIELDS) {
      const value = patch[key];
      if (value === undefined || value === null) body[key] = textOf(record[key]);
      else if (typeof value === 'string' || typeof value === 'number') body[key] = String(value).trim();
      else throw new Error(MESSAGES.badInput);
    }
    const token = this.token;
    await this.api.updateProfile(this.apiBase, token, id, body);
    if (this.token !== token) throw new Error(MESSAGES.stale);
    await this.syncProfiles();
    return this.profile(id);
  }

  async deleteProfile(id: string): Promise<void> {
    this.profile(id);
    if (this.running.has(id)) await this.stop(id);
    const token = this.token;
    await this.api.deleteProfile(this.apiBase, token, id, this.state.deviceId);
    if (this.token !== token) throw new Error(MESSAGES.stale);
    delete this.state.local[id];
    this.state.profiles = this.state.profiles.filter((p) => p.id !== id);
    this.save();
    // A `profiles` link planted in the data folder is never followed out of it.
    removeTreeWithin(this.dataDir, join('profiles', id));
    this.emitChange();
  }

  // ── open environments ──────────────────────────────────────────────────────────
  // The algorithms live in the run-* modules; the manager owns the state they work on.

  /** The environment's run entry, existing or new; browser and guest share it. */
  reserve(id: string): RunEntry {
    return takeRun(this, id);
  }

  checkRun(entry: RunEntry): void {
    checkRun(this, entry);
  }

  checkAdmission(entry: RunEntry): void {
    checkAdmission(this, entry);
  }

  /** The run's proxy and egress lookup, once per run. */
  connection(entry: RunEntry): Promise<EgressInfo> {
    return connection(this, entry);
  }

  /** Opens the environment's browser; answers the record as reserved once it is up. */
  launch(id: string): Promise<ProfileRecord> {
    return launch(this, id);
  }

  syncCookies(id: string): Promise<void> {
    return syncCookies(this, id);
  }

  /** Renews the occupancy now, unless it was lost. */
  async heartbeat(id: string): Promise<void> {
    const entry = this.running.get(id);
    if (!entry || entry.lockLost) return;
    await entry.lease.heartbeat();
  }

  /** The occupancy or authority of a run is gone: egress is cut at once, then the run is stopped. */
  lostLock(id: string, entry?: RunEntry): void {
    lostLock(this, id, entry);
  }

  cleanupIdle(entry: RunEntry): void {
    cleanupIdle(this, entry);
  }

  cleanup(entry: RunEntry): Promise<void> {
    return cleanup(this, entry);
  }

  stopPhase<T>(entry: RunEntry, phase: DiagnosticPhase, step: () => Promise<T>): Promise<T> {
    return stopPhase(this, entry, phase, step);
  }

  bounded<T>(operation: Promise<T>, limit: number = this.limits.stepMs): Promise<T> {
    return bounded(operation, limit);
  }

  /** Completes when the whole environment stopped and its occupancy was released. */
  stop(id: string): Promise<void> {
    return stop(this, id);
  }

  /** The user's re-confirmation of a stop that could not be confirmed. */
  recoverStop(id: string, generation: string): Promise<void> {
    return recoverStop(this, id, generation);
  }

  /** Stops every environment at once; fails when any stop cannot be confirmed. */
  stopAll(): Promise<void> {
    return stopAll(this);
  }

  private checkRunsAgainstAccount(): void {
    const browser = this.account?.browser;
    const allowed = isPlainObject(browser) && browser.allowed === true;
    for (const entry of this.running.values()) {
      if (entry.userId !== this.userId || (!entry.lease.signed && !allowed)) this.lostLock(entry.profile.id, entry);
    }
  }

  private checkRunsAgainstList(token: string): void {
    const browser = this.account?.browser;
    const allowed = isPlainObject(browser) && browser.allowed === true;
    for (const entry of this.running.values()) {
      if (entry.lease.signed) continue;
      const record = this.state.profiles.find((p) => p.id === entry.profile.id);
      const changed =
        !allowed ||
        !record ||
        record.usable === false ||
        entry.token !== token ||
        entry.userId !== this.userId ||
        record.node !== entry.profile.node ||
        record.lang !== entry.profile.lang ||
        record.timezone !== entry.profile.timezone;
      if (changed) this.lostLock(entry.profile.id, entry);
    }
  }
}

/** A record's value as text for the service; a value that cannot become text becomes empty. */
function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}
