// The one owner of CLI credential sync in the main process: the per-account settings file, the
// unlocked vault of the signed-in account, its service client, and the coordinators of running
// guest runs. It keeps sync and the guest desktop applications apart. The guest side and the
// Manager are reached only through the host and run interfaces that the composition root fills in.
//
//   off ──configure on──▶ on, unlocked ──lock──▶ on, locked ──configure / remembered key──▶ on, unlocked
//   on ──configure off──▶ off
import crypto from 'node:crypto';
import * as fs from 'node:fs';
import { dirname, join } from 'node:path';
import { readRegularBytesSync } from '../../base/files.js';
import { silentLog, type Logger } from '../../base/log.js';
import { exact, isPlainObject, isProfileId } from '../../base/strict.js';
import { PLAIN_TEXT_BACKEND } from '../../platform/interfaces.js';
import { CredentialAPI, CredentialAPIError } from './credential-api.js';
import {
  CredentialSync, PROVIDERS, type Baseline, type GuestInput, type GuestOperation, type SyncLease, type SyncStatus,
} from './sync.js';
import { CredentialVault, type Provider, type VaultStorage } from './vault.js';

/** Most refusals of the settings. */
export const SETTINGS_FAILURE = 'CLI 登录同步未接通、尚未解锁或状态已改变';
export const NOT_IDLE = '请先正常停止所有环境再修改登录同步设置';
export const PASSPHRASE_MISMATCH = '两次同步口令不一致';
export const DESKTOP_REFUSED = '请先关闭 CLI 登录同步并确认在途操作结束，再启动桌面应用';

export const SETTINGS_FILE = 'cli-auth-sync.json';
export const SETTINGS_LIMIT = 1048576;
const MAX_PASSPHRASE_BYTES = 1024;
const USER = /^[1-9][0-9]{0,19}$/;

export class CredentialSettingsError extends Error {
  /** For the log: every refusal of the settings is one failure to the user. */
  readonly code = 'cli_auth.settings';
  readonly httpStatus?: number;
  readonly relogin?: boolean;

  constructor(message: string = SETTINGS_FAILURE, denial?: { httpStatus?: number | undefined; relogin?: boolean | undefined }) {
    super(message);
    this.name = 'CredentialSettingsError';
    if (denial?.httpStatus === 401 || denial?.httpStatus === 403) {
      this.httpStatus = denial.httpStatus;
      this.relogin = denial.httpStatus === 401;
    }
  }
}

function fail(message?: string): never {
  throw new CredentialSettingsError(message);
}

/** What the settings need of the Manager and the platform. */
export interface CredentialSettingsHost {
  /** The client's data directory. */
  dataDir: string;
  storage: VaultStorage;
  /** The signed-in account: its user id, the sign-in token, and whether the server offers sync. */
  account(): { user: unknown; token: unknown; available: boolean };
  /** True when no environment runs and no guest run exists. */
  idle(): boolean;
  /** The control API's base URL; the credential client talks to its origin. */
  base(): string;
  /** The Manager's handling of a 401 or 403 (signs out). */
  denied(status: number, token: string): void;
  /** The snapshot changed. */
  changed(): void;
  /** Certificate authorities for the credential client (development service). */
  ca?: readonly string[];
  /** The coordinators' polling interval (default 30 s). */
  pollMs?: number;
  /** Where the causes that the settings error replaces are told (their codes only). */
  log?: Logger;
}

/** The fixed category of a lower failure, for the log. */
function categoryOf(error: unknown): string {
  const code = typeof error === 'object' && error !== null ? (error as { syncCode?: unknown }).syncCode : undefined;
  return typeof code === 'string' ? code : error instanceof Error ? error.name : 'failed';
}

/** One guest run with terminals, as the guest runtime hands it to `attach`. */
export interface CredentialRun {
  profile: string;
  user: string;
  token: string;
  lease: SyncLease;
  cancelled(): boolean;
  hasDesktop(): boolean;
  /** Sends "credentials." + operation to the guest through the run's workload reservations. */
  request(operation: GuestOperation, provider: Provider, input: GuestInput): Promise<unknown>;
}

export interface ConfigureOptions {
  enabled: boolean;
  passphrase: string;
  confirmation: string;
  remember: boolean;
}

export interface CredentialSettingsSnapshot {
  available: boolean;
  enabled: boolean;
  unlocked: boolean;
  rememberAvailable: boolean;
  profiles: Record<string, SyncStatus>;
}

interface AccountRecord {
  enabled: boolean;
  key: string | null;
  baselines: Record<string, Record<string, unknown>>;
}

interface SettingsData {
  schema: 1;
  accounts: Record<string, AccountRecord>;
}

interface Held {
  vault: CredentialVault;
  client: CredentialAPI;
  token: string;
  owner: string;
}

/** Reads the settings file; null when it is unreadable or malformed, empty settings when missing. */
export function readSettings(path: string): SettingsData | null {
  try {
    let stat: fs.Stats;
    try {
      stat = fs.lstatSync(path);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { schema: 1, accounts: {} };
      throw error;
    }
    if (!stat.isFile() || stat.nlink !== 1) return null;
    const text = new TextDecoder('utf-8', { fatal: true }).decode(readRegularBytesSync(path, SETTINGS_LIMIT));
    const value: unknown = JSON.parse(text);
    if (!exact(value, ['schema', 'accounts']) || value.schema !== 1 || !isPlainObject(value.accounts)) return null;
    return { schema: 1, accounts: value.accounts as Record<string, AccountRecord> };
  } catch {
    return null;
  }
}

/** Writes the settings file in one step through a private temporary file of a random name. */
export function writeSettings(path: string, data: SettingsData): void {
  let stat: fs.Stats | null = null;
  try {
    stat = fs.lstatSync(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  if (stat && (!stat.isFile() || stat.nlink !== 1)) fail();
  const bytes = Buffer.from(JSON.stringify(data), 'utf8');
  if (bytes.length > SETTINGS_LIMIT) fail();
  fs.mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
  const tmp = `${path}.${crypto.randomBytes(12).toString('hex')}.tmp`;
  try {
    const fd = fs.openSync(tmp, fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL, 0o600);
    try {
      fs.writeFileSync(fd, bytes);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(tmp, path);
  } finally {
    try {
      fs.unlinkSync(tmp);
    } catch {
      // Renamed into place, or never made.
    }
  }
}

function recordOf(value: unknown): AccountRecord {
  if (!isPlainObject(value)) return { enabled: false, key: null, baselines: {} };
  return {
    enabled: value.enabled === true,
    key: typeof value.key === 'string' ? value.key : null,
    baselines: isPlainObject(value.baselines) ? (value.baselines as Record<string, Record<string, unknown>>) : {},
  };
}

function originOf(base: string): string {
  try {
    return new URL(base).origin;
  } catch {
    fail();
  }
}

export class CredentialSettings {
  readonly #host: CredentialSettingsHost;
  readonly #path: string;
  readonly #data: SettingsData;
  readonly #invalid: boolean;
  readonly #runs = new Map<string, CredentialSync>();
  readonly #draining = new Map<CredentialSync, string>();
  #held: Held | null = null;
  readonly #log: Logger;
  #generation = 0;
  #configuring = false;

  constructor(host: CredentialSettingsHost) {
    this.#host = host;
    this.#log = host.log ?? silentLog;
    this.#path = join(host.dataDir, SETTINGS_FILE);
    const data = readSettings(this.#path);
    this.#invalid = data === null;
    this.#data = data ?? { schema: 1, accounts: {} };
  }

  /** The signed-in user and token, or the settings error. */
  #signedIn(): { user: string; token: string; available: boolean } {
    const { user, token, available } = this.#host.account();
    if (typeof user !== 'string' || !USER.test(user) || typeof token !== 'string' || token === '') fail();
    return { user, token, available: available === true };
  }

  #record(user: string): AccountRecord {
    return recordOf(Object.hasOwn(this.#data.accounts, user) ? this.#data.accounts[user] : undefined);
  }

  #setRecord(user: string, record: AccountRecord): void {
    const old = Object.hasOwn(this.#data.accounts, user) ? this.#data.accounts[user] : undefined;
    // An existing record keeps its member order.
    this.#data.accounts[user] = isPlainObject(old) ? Object.assign(old, record) : { ...record };
  }

  #write(): void {
    if (this.#invalid) fail();
    writeSettings(this.#path, this.#data);
  }

  #idle(): boolean {
    this.#reap();
    return this.#host.idle() && this.#runs.size === 0 && this.#draining.size === 0;
  }

  #client(): CredentialAPI {
    const options = {
      base: originOf(this.#host.base()),
      token: () => {
        const token = this.#host.account().token;
        return typeof token === 'string' ? token : null;
      },
      onDenied: (status: number, token: string) => this.#host.denied(status, token),
    };
    return new CredentialAPI(this.#host.ca ? { ...options, ca: this.#host.ca } : options);
  }

  #changed(): void {
    try {
      this.#host.changed();
    } catch {
      // A listener's fault does not undo the change.
    }
  }

  /** Turns sync on (creating or unlocking the vault) or off; the options are checked here. */
  async configure(options: unknown): Promise<void> {
    if (this.#configuring) fail();
    this.#configuring = true;
    try {
      await this.#configure(options);
    } finally {
      this.#configuring = false;
    }
  }

  async #configure(options: unknown): Promise<void> {
    if (!this.#idle()) fail(NOT_IDLE);
    if (!exact(options, ['enabled', 'passphrase', 'confirmation', 'remember'])) fail();
    const { enabled, passphrase, confirmation, remember } = options;
    if (typeof enabled !== 'boolean' || typeof remember !== 'boolean' || typeof passphrase !== 'string'
      || typeof confirmation !== 'string' || Buffer.byteLength(passphrase, 'utf8') > MAX_PASSPHRASE_BYTES
      || Buffer.byteLength(confirmation, 'utf8') > MAX_PASSPHRASE_BYTES || this.#invalid) fail();
    const { user, token } = this.#signedIn();
    this.#generation += 1;
    const generation = this.#generation;
    const record = this.#record(user);
    if (!enabled) {
      this.lock(false);
      this.#setRecord(user, { ...record, enabled: false, key: null });
      this.#write();
      this.#changed();
      return;
    }
    if (!this.#signedIn().available) fail();
    const vault = new CredentialVault({ origin: originOf(this.#host.base()), user });
    const client = this.#client();
    const recheck = (): void => {
      const now = this.#signedIn();
      if (!this.#idle() || !now.available || generation !== this.#generation || now.token !== token || now.user !== user) fail();
    };
    try {
      const meta = await client.vault();
      recheck();
      if (meta === null) {
        if (passphrase !== confirmation) throw new CredentialSettingsError(PASSPHRASE_MISMATCH);
        const created = await vault.create(passphrase);
        recheck();
        await client.createVault(created);
      } else if (passphrase === '' && record.key !== null) {
        vault.recall(this.#host.storage, record.key, meta);
      } else {
        await vault.unlock(passphrase, meta);
      }
      recheck();
      const key = remember ? vault.remember(this.#host.storage) : null;
      this.#setRecord(user, { enabled: true, key, baselines: record.baselines });
      this.#write();
      this.#held?.vault.lock();
      this.#held = { vault, client, token, owner: user };
      this.#changed();
    } catch (error) {
      vault.lock();
      if (error instanceof CredentialSettingsError && error.message === PASSPHRASE_MISMATCH) throw error;
      this.#log.info('credentials.configure_failed', { category: categoryOf(error) }, error);
      const denial = error instanceof CredentialAPIError ? { httpStatus: error.httpStatus, relogin: error.relogin } : undefined;
      throw new CredentialSettingsError(SETTINGS_FAILURE, denial);
    }
  }

  /** Makes, restores and returns the run's coordinator; none when sync is off for the run's user. */
  async attach(run: CredentialRun): Promise<CredentialSync | null> {
    if (this.#configuring || run.hasDesktop()) fail();
    if (!isProfileId(run.profile) || this.#runs.has(run.profile)) fail();
    const record = this.#record(run.user);
    if (!record.enabled || this.#invalid) return null;
    if (!this.#held && record.key !== null && this.#signedIn().available) await this.#recall(run, record.key);
    const held = this.#held;
    const { token, available } = this.#signedIn();
    if (!available || !held || !held.vault.unlocked || held.owner !== run.user || held.token !== run.token || token !== run.token) fail();
    const epoch = held.vault.epoch;
    const profile = run.profile;
    const sync = new CredentialSync({
      vault: held.vault,
      api: held.client,
      profile,
      lease: run.lease,
      current: () => !run.cancelled() && this.#host.account().token === run.token && held.owner === run.user
        && held.vault.epoch === epoch,
      guest: (operation, provider, input) => {
        if (run.cancelled()) fail();
        return run.request(operation, provider, input);
      },
      load: (provider) => this.#record(run.user).baselines[profile]?.[provider] ?? null,
      save: (provider, baseline: Baseline) => {
        if (this.#host.account().token !== held.token || this.#held?.owner !== held.owner) fail();
        const current = this.#record(run.user);
        const baselines = { ...current.baselines, [profile]: { ...current.baselines[profile], [provider]: baseline } };
        this.#setRecord(run.user, { ...current, baselines });
        this.#write();
      },
      changed: () => this.#changed(),
      ...(this.#host.pollMs === undefined ? {} : { pollMs: this.#host.pollMs }),
    });
    this.#runs.set(profile, sync);
    try {
      await sync.restore();
    } catch (error) {
      this.#log.warn('credentials.restore_failed', { profile, category: categoryOf(error) }, error);
      if (this.#runs.get(profile) === sync) this.#runs.delete(profile);
      this.#retire(sync, profile);
      fail();
    }
    return sync;
  }

  async #recall(run: CredentialRun, key: string): Promise<void> {
    const generation = this.#generation;
    const client = this.#client();
    const meta = await client.vault().catch(() => null);
    const now = this.#signedIn();
    if (!meta || !now.available || run.cancelled() || generation !== this.#generation || now.token !== run.token || now.user !== run.user) fail();
    const vault = new CredentialVault({ origin: originOf(this.#host.base()), user: run.user });
    try {
      vault.recall(this.#host.storage, key, meta);
    } catch {
      fail();
    }
    this.#held = { vault, client, token: run.token, owner: run.user };
  }

  detach(profile: string): void {
    const sync = this.#runs.get(profile);
    if (!sync) return;
    this.#runs.delete(profile);
    this.#retire(sync, profile);
    this.#changed();
  }

  confirmStopped(profile: string): void {
    for (const [sync, of] of this.#draining) if (of === profile) sync.confirmGuestStopped();
    this.#reap();
  }

  async syncNow(profile: unknown): Promise<void> {
    await this.#coordinator(profile).sync();
  }

  async clear(profile: unknown, provider: unknown): Promise<void> {
    if (!PROVIDERS.includes(provider as Provider)) fail();
    await this.#coordinator(profile).clear(provider as Provider);
  }

  /** The environment's current coordinator, if any (to tell whether it changed across a wait). */
  coordinatorOf(profile: unknown): CredentialSync | undefined {
    return isProfileId(profile) ? this.#runs.get(profile) : undefined;
  }

  #coordinator(profile: unknown): CredentialSync {
    const sync = this.coordinatorOf(profile);
    if (!sync) fail();
    return sync;
  }

  /** Retires every coordinator and forgets the key; erasing also forgets every remembered key. */
  lock(erase = true): void {
    this.#generation += 1;
    for (const [profile, sync] of this.#runs) this.#retire(sync, profile);
    this.#runs.clear();
    this.#held?.vault.lock();
    this.#held = null;
    if (erase && !this.#invalid) {
      for (const user of Object.keys(this.#data.accounts)) {
        const record = this.#data.accounts[user];
        if (isPlainObject(record) && record.key !== null) record.key = null;
      }
      this.#write();
    }
  }

  assertDesktopAllowed(): void {
    this.#reap();
    const { user } = this.#signedIn();
    if (this.#invalid || this.#configuring || this.#record(user).enabled || this.#runs.size > 0 || this.#draining.size > 0) {
      fail(DESKTOP_REFUSED);
    }
  }

  snapshot(): CredentialSettingsSnapshot {
    const off: CredentialSettingsSnapshot = { available: false, enabled: false, unlocked: false, rememberAvailable: false, profiles: {} };
    try {
      const { user, available } = this.#signedIn();
      const storage = this.#host.storage;
      const profiles: Record<string, SyncStatus> = {};
      for (const [profile, sync] of this.#runs) profiles[profile] = sync.status;
      return {
        available,
        enabled: !this.#invalid && this.#record(user).enabled,
        unlocked: this.#held?.vault.unlocked === true,
        rememberAvailable: storage.isAvailable() === true && storage.backend() !== PLAIN_TEXT_BACKEND,
        profiles,
      };
    } catch {
      return off;
    }
  }

  #retire(sync: CredentialSync, profile: string): void {
    sync.close();
    this.#draining.set(sync, profile);
    this.#reap();
  }

  #reap(): void {
    for (const sync of this.#draining.keys()) {
      const { queued, guest, guestUnconfirmed } = sync.inFlight;
      if (sync.closed && queued === 0 && guest === 0 && !guestUnconfirmed) this.#draining.delete(sync);
    }
  }
}
