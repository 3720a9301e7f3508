// The signed-in session, its account and subscription nodes, and the cached environment list
// with its local-only fields: everything the manager keeps apart from the open environments.
//
// Session states:   signed out ──login/loginWithToken──▶ signed in
//                   signed in ──logout / 401 / relogin──▶ signed out
// Both changes pass through a full stopAll first, so no run entry survives a change of session.
import { randomBytes, randomInt } from 'node:crypto';
import { join } from 'node:path';
import { ApiError, controlApi, createControlApi, withoutLock, type Account, type ControlApi, type ProfileFields, type ProxyNode } from '../service/index.js';
import type { RunEntry } from '../run/index.js';
import { buildSnapshot, type Snapshot, type SnapshotDesktop } from './snapshot.js';
import {
  LOCAL_KEYS,
  defaultState,
  loadState,
  newDeviceId,
  saveState,
  type LocalFields,
  type PersistedState,
  type ProfileRecord,
} from '../session/index.js';
import { usableNodes } from '../service/index.js';
import { removeTreeWithin } from '../../base/files.js';
import { silentLog, type Logger } from '../../base/log.js';
import { isPlainObject, isProfileId } from '../../base/strict.js';
import type { SecureStorage } from '../../platform/interfaces.js';
import { fault, sentence } from '../../platform/messages.js';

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

/** What the session does to the open environments: a change of session or authority ends them. */
export interface RunControl {
  readonly running: ReadonlyMap<string, RunEntry>;
  stop(id: string): Promise<void>;
  stopAll(): Promise<void>;
  lostLock(id: string, entry?: RunEntry): void;
}

export interface SessionRecordsOptions {
  dataDir: string;
  manifest: Manifest;
  secure?: TokenStorage | undefined;
  api?: ControlApi | undefined;
  ca?: readonly string[] | undefined;
  runs: RunControl;
  /** Hears every fresh snapshot. */
  changed(snapshot: Snapshot): void;
  /** Tells the main window something about one environment. */
  notice?: ((id: string, text: string) => void) | undefined;
  /** The desktop applications of the environment's guest run, as the snapshot lists them. */
  desktops?: ((id: string) => SnapshotDesktop[]) | undefined;
  /** Where failures that are not passed on are told; default nowhere. */
  log?: Logger | undefined;
}

export const PLATFORMS = ['auto', 'windows', 'macos', 'linux'] as const;
const PROFILE_FIELDS = ['name', 'node', 'lang', 'timezone', 'platform'] as const;
/** The editable fields of an environment as a page sends them. */
export type ProfileInput = Partial<Record<(typeof PROFILE_FIELDS)[number], unknown>>;
const SEED_BOUND = 2147483647;

/** What an operation takes before its first wait, to tell afterwards whether the session moved on. */
interface SessionMark {
  readonly token: string;
  readonly session: number;
  /** The user of the account loaded when it began, if any. */
  readonly user: number | null;
}

/** "auto", or a zone name of the time-zone database the runtime knows. */
function knownZone(zone: string): boolean {
  if (zone === 'auto') return true;
  // Offsets ("+08:00") and bare abbreviations are not names of the database.
  if (!/^(UTC|[A-Za-z][A-Za-z0-9_+-]*(\/[A-Za-z0-9_+-]+)+)$/.test(zone)) return false;
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

export class SessionRecords {
  readonly dataDir: string;
  readonly api: ControlApi;
  state: PersistedState = defaultState();
  nodes: ProxyNode[] = [];
  account: Account | null = null;
  credentials: CredentialLock | undefined;

  private readonly builtInManifest: Manifest;
  private readonly secure: TokenStorage | undefined;
  /** The token when there is no secure storage: memory only, never written. */
  private memoryToken = '';
  readonly #runs: RunControl;
  readonly #changed: (snapshot: Snapshot) => void;
  readonly #notice: (id: string, text: string) => void;
  readonly #desktops: (id: string) => SnapshotDesktop[];
  /** Records the service lists that are too large to list here; each can still be deleted by id. */
  readonly #withheld = new Set<string>();
  readonly #log: Logger;
  /**
   * Moves at every token written (sign-in, sign-out, a refused session), even the same token
   * again; the client's own refreshes and syncs leave it, so they never make each other stale.
   */
  #session = 0;

  constructor(options: SessionRecordsOptions) {
    this.dataDir = options.dataDir;
    this.#log = options.log ?? silentLog;
    this.builtInManifest = options.manifest;
    this.secure = options.secure;
    this.api = options.api ?? (options.ca || options.log ? createControlApi({ ca: options.ca, log: options.log }) : controlApi);
    this.#runs = options.runs;
    this.#changed = options.changed;
    this.#notice = options.notice ?? (() => undefined);
    this.#desktops = options.desktops ?? (() => []);
    this.load();
    if (!this.state.deviceId) {
      this.state.deviceId = newDeviceId();
      try {
        this.save();
      } catch (error) {
        // the next successful save writes it
        this.#log.debug('session.device_id_unsaved', null, error);
      }
    }
  }

  // ── persisted state ────────────────────────────────────────────────────────────

  load(): void {
    this.state = loadState(this.dataDir, this.#log);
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
    return { ...this.builtInManifest, ...this.account?.manifest, api: this.builtInManifest.api };
  }

  get apiBase(): string {
    return this.builtInManifest.api;
  }

  get token(): string {
    if (!this.secure) return this.memoryToken;
    if (!this.state.token) return '';
    try {
      return this.secure.decrypt(Buffer.from(this.state.token, 'base64'));
    } catch (error) {
      // A token this storage cannot read is no session.
      this.#log.debug('session.token_unreadable', null, error);
      return '';
    }
  }

  private setToken(token: string): void {
    this.#session += 1;
    if (this.secure) this.state.token = token ? this.secure.encrypt(token).toString('base64') : '';
    else this.memoryToken = token;
  }

  get canManage(): boolean {
    return this.account?.team?.canManage !== false;
  }

  maxProfiles(): number {
    return this.account?.browser?.maxProfiles ?? 0;
  }

  private get userId(): number | null {
    return this.account?.user.id ?? null;
  }

  private mark(): SessionMark {
    return { token: this.token, session: this.#session, user: this.userId };
  }

  /** The session changed since `mark`: another sign-in, a sign-out, or another account. */
  private moved(mark: SessionMark): boolean {
    if (this.#session !== mark.session || this.token !== mark.token) return true;
    return mark.user !== null && this.userId !== mark.user;
  }

  async login(email: string, password: string): Promise<void> {
    if (typeof email !== 'string' || typeof password !== 'string') throw fault('session.credentials_missing');
    const trimmed = email.trim();
    const answer = await this.api.login(this.apiBase, trimmed, password);
    if (typeof answer.token !== 'string' || !answer.token) throw fault('session.no_token');
    await this.signIn(answer.token, trimmed);
  }

  async loginWithToken(token: string): Promise<void> {
    if (typeof token !== 'string' || !token) throw fault('session.no_token');
    await this.signIn(token, null);
  }

  private async signIn(token: string, email: string | null): Promise<void> {
    await this.#runs.stopAll();
    this.lockCredentials();
    if (email !== null) this.state.email = email;
    this.setToken(token);
    this.save();
    await this.refresh();
  }

  async logout(): Promise<void> {
    await this.#runs.stopAll();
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
    if (!token) throw new ApiError('session.sign_in_first', { data: { relogin: true } });
    // Only the session counts here: a refresh exists to take in another account object.
    const mark: SessionMark = { ...this.mark(), user: null };
    let account: Account;
    try {
      account = await this.api.me(this.apiBase, token);
      if (this.moved(mark)) throw fault('session.stale');
      this.account = account;
      if (!account.cliAuthSync) this.lockCredentials();
      this.checkRunsAgainstAccount();
    } catch (error) {
      // A late outcome of an earlier session, failure or not, is that session's business.
      if (this.moved(mark)) throw fault('session.stale', { cause: error });
      this.relogin(error, token);
      throw error;
    }
    const email = account.user.email;
    if (email && email !== this.state.email) {
      this.state.email = email;
      this.save();
    }
    let nodes: ProxyNode[] = [];
    try {
      if (account.subUrl) nodes = await this.api.fetchNodes(account.subUrl);
    } catch (error) {
      if (this.moved(mark)) throw fault('session.stale', { cause: error });
      throw error;
    }
    if (this.moved(mark)) throw fault('session.stale');
    this.nodes = Array.isArray(nodes) ? usableNodes(nodes) : [];
    return this.syncProfiles();
  }

  /** Reacts to an authorization failure of the session that `token` belongs to. */
  handleRelogin(failure: unknown, token: string = this.token): void {
    if (this.token !== token) return;
    this.relogin(failure, token);
  }

  /** `handleRelogin` for a failure already known to belong to the current session. */
  private relogin(failure: unknown, token: string): void {
    const raw = typeof failure === 'object' && failure !== null ? (failure as { data?: unknown }).data : undefined;
    const data: Record<string, unknown> = isPlainObject(raw) ? raw : {};
    const status = data.httpStatus;
    if (!(data.relogin === true || status === 401 || status === 403)) return;
    for (const entry of this.#runs.running.values()) {
      if (entry.token === token && !entry.lease.signed) this.#runs.lostLock(entry.profile.id, entry);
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

  // ── snapshot ───────────────────────────────────────────────────────────────────

  snapshot(): Snapshot {
    return buildSnapshot({
      loggedIn: this.token !== '',
      state: this.state,
      account: this.account,
      nodes: this.nodes,
      running: this.#runs.running,
      token: this.token,
      cliAuthSync: this.credentials?.snapshot(),
      desktops: this.#desktops,
    });
  }

  emitChange(): void {
    this.#changed(this.snapshot());
  }

  /**
   * The cached record may still show the occupancy a run held, from a list read while it ran;
   * once the release is confirmed that lock is gone, and the card must not call it another computer's.
   */
  released(entry: RunEntry): void {
    const profiles = this.state.profiles;
    const index = profiles.findIndex((p) => p.id === entry.id);
    const record = profiles[index];
    if (record?.lock && record.lock.uid === entry.userId) profiles[index] = withoutLock(record);
  }

  // ── environment records ────────────────────────────────────────────────────────

  local(id: string): LocalFields {
    if (!isProfileId(id)) throw fault('profile.missing');
    let fields = this.state.local[id];
    if (!fields) {
      fields = {};
      this.state.local[id] = fields;
    }
    return fields;
  }

  profile(id: string): ProfileRecord {
    const found = isProfileId(id) ? this.state.profiles.find((p) => p.id === id) : undefined;
    if (!found) throw fault('profile.missing');
    return found;
  }

  profileDir(id: string): string {
    // The id becomes a folder name: only the fixed form may reach the file system.
    if (!isProfileId(id)) throw fault('profile.missing');
    return join(this.dataDir, 'profiles', id);
  }

  async syncProfiles(): Promise<Snapshot> {
    const token = this.token;
    const account = this.account;
    if (!token) return this.snapshot();
    const mark = this.mark();
    // A refresh of the same session may replace the account object meanwhile; that is no change.
    const check = (): void => {
      if (this.moved(mark)) throw fault('session.stale');
    };
    try {
      if (!this.state.migrated && account) {
        await this.uploadOldEnvironments(token, account);
        check();
        this.state.migrated = true;
      }
      const { records: list, withheld } = await this.api.profiles(this.apiBase, token);
      check();
      const fresh: ProfileRecord[] = list.map((record) => Object.freeze({ ...record, cloud: true }));
      this.withhold(withheld);
      // Old local environments wait for a sync with an account before they may be dropped.
      const pending = this.state.migrated ? [] : this.oldEnvironments().filter((p) => !fresh.some((f) => f.id === p.id));
      this.state.profiles = [...fresh, ...pending];
      this.checkRunsAgainstList(token);
      this.save();
    } catch (error) {
      if (this.moved(mark)) throw fault('session.stale', { cause: error });
      this.relogin(error, token);
      throw error;
    }
    this.emitChange();
    return this.snapshot();
  }

  /** The list's oversized records: each newly seen one is told once; the rest syncs without them. */
  private withhold(ids: readonly string[]): void {
    const now = new Set(ids);
    for (const id of this.#withheld) if (!now.has(id)) this.#withheld.delete(id);
    for (const id of ids) {
      if (this.#withheld.has(id)) continue;
      this.#withheld.add(id);
      this.#log.warn('session.record_withheld', { profile: id });
      this.#notice(id, sentence('session.record_withheld'));
    }
  }

  /** Environments that older versions kept only on this computer go to the service once. */
  private async uploadOldEnvironments(token: string, account: Account): Promise<void> {
    const old = this.oldEnvironments();
    const owner = account.team === null || account.team.owner;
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
    return this.state.profiles.filter((p) => p.seed !== undefined && p.cloud !== true);
  }

  /**
   * Creates an environment from `{ name, node, lang, timezone, platform }`, or from the same
   * values given one by one in that order.
   */
  async createProfile(first: ProfileInput | unknown = {}, ...rest: unknown[]): Promise<ProfileRecord> {
    const input: ProfileInput = isPlainObject(first)
      ? first
      : Object.fromEntries(PROFILE_FIELDS.map((key, i) => [key, i === 0 ? first : rest[i - 1]]));
    if (!this.canManage) throw fault('profile.member');
    const quota = this.maxProfiles();
    if (this.state.profiles.length >= quota) throw quota > 0 ? fault('profile.quota', { quota }) : fault('profile.no_quota');
    const text = (key: (typeof PROFILE_FIELDS)[number], fallback: string): string => {
      const value = input[key];
      if (value === undefined || value === null) return fallback;
      if (typeof value !== 'string') throw fault('profile.bad_input');
      return value.trim() || fallback;
    };
    const node = text('node', '');
    if (!node) throw fault('profile.no_node');
    const platform = text('platform', 'auto');
    if (!(PLATFORMS as readonly string[]).includes(platform)) throw fault('profile.bad_input');
    if (!knownZone(text('timezone', 'auto'))) throw fault('profile.bad_zone');
    const record = {
      id: randomBytes(6).toString('hex'),
      name: text('name', '') || `环境 ${this.state.profiles.length + 1}`,
      node,
      lang: text('lang', 'auto'),
      timezone: text('timezone', 'auto'),
      platform,
      seed: randomInt(1, SEED_BOUND),
    };
    const mark = this.mark();
    const answer = await this.api.createProfile(this.apiBase, mark.token, record);
    if (this.moved(mark)) throw fault('session.stale');
    await this.syncProfiles();
    return this.profile(isProfileId(answer.id) ? answer.id : record.id);
  }

  async updateProfile(id: string, patch: ProfileInput): Promise<ProfileRecord> {
    const record = this.profile(id);
    if (!isPlainObject(patch)) throw fault('profile.bad_input');
    const body = {} as ProfileFields;
    for (const key of PROFILE_FIELDS) {
      const value = patch[key];
      if (value === undefined || value === null) body[key] = record[key];
      else if (typeof value === 'string' || typeof value === 'number') body[key] = String(value).trim();
      else throw fault('profile.bad_input');
    }
    // A stored zone the list lacks may stay as it is; a new one must be known.
    if (body.timezone !== record.timezone && !knownZone(body.timezone || 'auto')) throw fault('profile.bad_zone');
    const mark = this.mark();
    await this.api.updateProfile(this.apiBase, mark.token, id, body);
    if (this.moved(mark)) throw fault('session.stale');
    await this.syncProfiles();
    return this.profile(id);
  }

  async deleteProfile(id: string): Promise<void> {
    if (!this.#withheld.has(id)) this.profile(id);
    if (this.#runs.running.has(id)) await this.#runs.stop(id);
    const mark = this.mark();
    await this.api.deleteProfile(this.apiBase, mark.token, id, this.state.deviceId);
    if (this.moved(mark)) throw fault('session.stale');
    delete this.state.local[id];
    this.#withheld.delete(id);
    this.state.profiles = this.state.profiles.filter((p) => p.id !== id);
    this.save();
    // A `profiles` link planted in the data folder is never followed out of it.
    removeTreeWithin(this.dataDir, join('profiles', id));
    this.emitChange();
  }

  private checkRunsAgainstAccount(): void {
    const allowed = this.account?.browser?.allowed === true;
    for (const entry of this.#runs.running.values()) {
      if (entry.userId !== this.userId || (!entry.lease.signed && !allowed)) this.#runs.lostLock(entry.profile.id, entry);
    }
  }

  private checkRunsAgainstList(token: string): void {
    const allowed = this.account?.browser?.allowed === true;
    for (const entry of this.#runs.running.values()) {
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
      if (changed) this.#runs.lostLock(entry.profile.id, entry);
    }
  }
}
