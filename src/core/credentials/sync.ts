// The per-run coordinator of CLI credential sync: one per guest run of an environment. It restores
// the cloud's logins into the guest, then uploads what changed there. Every cloud change is a
// compare-and-swap against the last state this computer confirmed (the baseline), so neither an
// empty guest nor an old copy overwrites newer credentials, and a write in doubt is never resent.
//
//   created ──restore ok──▶ ready ──start──▶ polling ──clear──▶ open, not syncing ──close──▶ closed
import crypto from 'node:crypto';
import { isHex32, isPlainObject } from '../../base/strict.js';
import { CredentialAPIError, type CloudRecord, type CredentialAPI } from './credential-api.js';
import type { CredentialVault, Provider, RecordPlaintext } from './vault.js';

/** The one message of every coordinator failure. */
export const CREDENTIAL_SYNC_FAILURE = '登录资料同步未完成，请检查同步设置';

export const PROVIDERS: readonly Provider[] = ['claude', 'codex'];

export const CREDENTIAL_SYNC_LIMITS = {
  /** Largest guest snapshot as compact JSON. */
  snapshot: 131072,
  /** Time limit of one guest request. */
  guestMs: 7000,
  /** Polling interval, and the least time a login must stay missing before it is deleted. */
  pollMs: 30000,
} as const;

export type CredentialSyncCode = 'busy' | 'stale' | 'invalid' | 'conflict' | 'locked' | 'pending' | 'failed' | string;

export class CredentialSyncError extends Error {
  readonly syncCode: CredentialSyncCode;
  readonly httpStatus?: number;
  readonly relogin?: boolean;

  constructor(syncCode: CredentialSyncCode, denial?: { httpStatus?: number | undefined; relogin?: boolean | undefined }) {
    super(CREDENTIAL_SYNC_FAILURE);
    this.name = 'CredentialSyncError';
    this.syncCode = syncCode;
    if (denial?.httpStatus === 401 || denial?.httpStatus === 403) {
      this.httpStatus = denial.httpStatus;
      this.relogin = denial.relogin === true;
    }
  }
}

function fail(code: CredentialSyncCode): never {
  throw new CredentialSyncError(code);
}

/** The guest's answer to "export". */
export type GuestSnapshot =
  | { state: 'missing'; digest: null }
  | { state: 'present'; digest: string; credentials: Record<string, unknown> };

export type GuestOperation = 'export' | 'import' | 'clear';

export type GuestInput =
  | Record<string, never>
  | { expected: string | null; credentials: Record<string, unknown> }
  | { expected: string | null };

/** Asks the guest machine; the caller bounds it (the coordinator adds its own time limit too). */
export type GuestRequest = (operation: GuestOperation, provider: Provider, input: GuestInput) => Promise<unknown>;

export interface Baseline {
  hashVersion: number;
  epoch: string;
  revision: number;
  recordHash: string | null;
  digest: string | null;
  credentialsHash: string | null;
}

export interface SyncLease {
  /** The identity under which this run holds the environment's occupancy; sent with every write. */
  readonly device: string;
  valid(): boolean;
  readonly signed: boolean;
  online(): boolean;
}

export type SyncState = 'pending' | 'synced' | 'conflict';

export interface SyncStatus {
  state: SyncState;
  lastSuccess: string | null;
}

export interface CredentialSyncOptions {
  vault: CredentialVault;
  api: Pick<CredentialAPI, 'get' | 'put'>;
  profile: string;
  lease: SyncLease;
  guest: GuestRequest;
  current: () => boolean;
  load: (provider: Provider) => unknown;
  save: (provider: Provider, baseline: Baseline) => void;
  changed: (status: SyncStatus) => void;
  now?: () => number;
  /** Wall clock for `lastSuccess`. */
  clock?: () => Date;
  /** Time limit of one guest request; a setting so tests need not wait the full limit. */
  guestMs?: number;
  /** Polling interval; a setting so tests need not wait the full interval. */
  pollMs?: number;
}

const HEX64 = /^[0-9a-f]{64}$/;

/** SHA-256 (lower-case hexadecimal) of the compact JSON text of a value. */
export function hashOf(value: unknown): string {
  return crypto.createHash('sha256').update(JSON.stringify(value), 'utf8').digest('hex');
}

/** Checks an "export" answer; fails with "invalid". */
export function snapshotOf(value: unknown): GuestSnapshot {
  if (!isPlainObject(value)) fail('invalid');
  const keys = Object.keys(value);
  let text: string;
  try {
    text = JSON.stringify(value);
  } catch {
    fail('invalid');
  }
  if (Buffer.byteLength(text, 'utf8') > CREDENTIAL_SYNC_LIMITS.snapshot) fail('invalid');
  if (keys.length === 2 && value.state === 'missing' && Object.hasOwn(value, 'digest') && value.digest === null) {
    return { state: 'missing', digest: null };
  }
  if (keys.length === 3 && value.state === 'present' && typeof value.digest === 'string' && HEX64.test(value.digest)
    && isPlainObject(value.credentials)) {
    return { state: 'present', digest: value.digest, credentials: value.credentials };
  }
  fail('invalid');
}

interface Held extends Baseline {
  missing: number;
  missingSince: number | null;
}

interface Opened {
  record: CloudRecord | null;
  snapshot: GuestSnapshot;
  plain: RecordPlaintext | null;
}

export class CredentialSync {
  readonly #o: CredentialSyncOptions;
  readonly #epoch: string;
  readonly #now: () => number;
  readonly #clock: () => Date;
  readonly #guestMs: number;
  readonly #pollMs: number;
  readonly #abort = new AbortController();
  readonly #baselines = new Map<Provider, Held>();
  #state: SyncState = 'pending';
  #lastSuccess: string | null = null;
  #ready = false;
  #closed = false;
  #queue: Promise<unknown> = Promise.resolve();
  #queued = 0;
  #guestRequests = 0;
  #guestUnconfirmed = false;
  #timer: NodeJS.Timeout | null = null;
  #polling = false;

  constructor(options: CredentialSyncOptions) {
    this.#o = options;
    const epoch = options.vault.epoch;
    if (!epoch || !options.vault.unlocked) fail('locked');
    if (!isHex32(options.lease.device)) fail('invalid');
    this.#epoch = epoch;
    this.#now = options.now ?? (() => performance.now());
    this.#clock = options.clock ?? (() => new Date());
    this.#guestMs = options.guestMs ?? CREDENTIAL_SYNC_LIMITS.guestMs;
    this.#pollMs = options.pollMs ?? CREDENTIAL_SYNC_LIMITS.pollMs;
  }

  get status(): SyncStatus {
    return { state: this.#state, lastSuccess: this.#lastSuccess };
  }

  get ready(): boolean {
    return this.#ready;
  }

  get closed(): boolean {
    return this.#closed;
  }

  /** Operations accepted and not ended, guest requests under way, and whether a guest change is in doubt. */
  get inFlight(): { queued: number; guest: number; guestUnconfirmed: boolean } {
    return { queued: this.#queued, guest: this.#guestRequests, guestUnconfirmed: this.#guestUnconfirmed };
  }

  /** The guest machine has stopped: a change in doubt can no longer land. */
  confirmGuestStopped(): void {
    this.#guestUnconfirmed = false;
  }

  restore(): Promise<void> {
    return this.#enqueue(() => this.#restore());
  }

  sync(): Promise<void> {
    return this.#enqueue(() => this.#sync());
  }

  clear(provider: Provider): Promise<void> {
    if (!PROVIDERS.includes(provider)) return Promise.reject(new CredentialSyncError('invalid'));
    return this.#enqueue(() => this.#clear(provider));
  }

  start(): void {
    if (!this.#ready || this.#timer || this.#closed) return;
    this.#timer = setInterval(() => {
      if (this.#polling || this.#closed) return;
      this.#polling = true;
      this.sync().catch(() => undefined).finally(() => {
        this.#polling = false;
      });
    }, this.#pollMs);
    this.#timer.unref();
  }

  close(): void {
    this.#stopPoll();
    this.#closed = true;
    this.#ready = false;
    this.#abort.abort();
    this.#baselines.clear();
  }

  #stopPoll(): void {
    if (this.#timer) clearInterval(this.#timer);
    this.#timer = null;
  }

  #enqueue(work: () => Promise<void>): Promise<void> {
    if (this.#queued >= 2) return Promise.reject(new CredentialSyncError('busy'));
    this.#queued += 1;
    const run = this.#queue.then(async () => {
      try {
        this.#check();
        await work();
      } catch (error) {
        const code = codeOfFailure(error);
        if (!this.#closed) this.#setState(code === 'conflict' ? 'conflict' : 'pending');
        throw failureFrom(error, code);
      } finally {
        this.#queued -= 1;
      }
    });
    this.#queue = run.catch(() => undefined);
    return run;
  }

  #setState(state: SyncState): void {
    this.#state = state;
    try {
      this.#o.changed(this.status);
    } catch {
      // A listener's fault does not change the outcome of the sync.
    }
  }

  /** The validity check made before every step that waits and after every wait. */
  #check(): void {
    const { vault, lease } = this.#o;
    let current: boolean;
    try {
      current = this.#o.current() === true && lease.valid() === true && (!lease.signed || lease.online() === true);
    } catch {
      current = false;
    }
    if (this.#closed || this.#abort.signal.aborted || !current || vault.epoch !== this.#epoch || !vault.unlocked) fail('stale');
  }

  async #guest(operation: GuestOperation, provider: Provider, input: GuestInput): Promise<unknown> {
    this.#check();
    this.#guestRequests += 1;
    // Counted as under way until the guest really answers, even when the limit gave up on it first.
    const asked = Promise.resolve().then(() => this.#o.guest(operation, provider, input)).finally(() => {
      this.#guestRequests -= 1;
    });
    let timer: NodeJS.Timeout | undefined;
    try {
      const limit = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new CredentialSyncError('failed')), this.#guestMs);
      });
      return await Promise.race([asked, limit]);
    } catch (error) {
      if (operation !== 'export') this.#guestUnconfirmed = true;
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }

  async #export(provider: Provider): Promise<GuestSnapshot> {
    const snapshot = snapshotOf(await this.#guest('export', provider, {}));
    this.#check();
    return snapshot;
  }

  #persisted(provider: Provider): Baseline | null {
    const held = this.#baselines.get(provider);
    if (held) return held;
    const value: unknown = this.#o.load(provider);
    if (value === null || value === undefined) return null;
    return baselineOf(value);
  }

  async #read(provider: Provider): Promise<CloudRecord | null> {
    this.#check();
    const record = await this.#o.api.get(this.#o.profile, provider, this.#abort.signal);
    this.#check();
    const base = this.#persisted(provider);
    if (base && base.hashVersion !== 1 && base.hashVersion !== 2) fail('conflict');
    if (record && record.epoch !== this.#epoch) fail('conflict');
    if (base && base.epoch !== this.#epoch) fail('conflict');
    if (base && base.revision > 0) {
      if (!record || record.revision < base.revision) fail('conflict');
      if (record.revision === base.revision && hashOf(record) !== base.recordHash) fail('conflict');
    }
    return record;
  }

  #checkpoint(provider: Provider, record: CloudRecord | null, digest: string | null, credentialsHash: string | null): void {
    this.#check();
    const baseline: Baseline = {
      hashVersion: 2,
      epoch: this.#epoch,
      revision: record ? record.revision : 0,
      recordHash: record ? hashOf(record) : null,
      digest,
      credentialsHash,
    };
    this.#o.save(provider, { ...baseline });
    this.#baselines.set(provider, { ...baseline, missing: 0, missingSince: null });
  }

  #binding(provider: Provider, revision: number): { profile: string; provider: Provider; revision: number } {
    return { profile: this.#o.profile, provider, revision };
  }

  async #restore(): Promise<void> {
    const opened = new Map<Provider, Opened>();
    for (const provider of PROVIDERS) {
      const record = await this.#read(provider);
      const snapshot = await this.#export(provider);
      let plain: RecordPlaintext | null = null;
      const base = this.#persisted(provider);
      if (record) {
        plain = this.#o.vault.open(this.#binding(provider, record.revision), record.payload);
        const differs = plain.state === 'deleted'
          || (snapshot.state === 'present' && hashOf(plain.credentials) !== hashOf(snapshot.credentials));
        const confirmed = base !== null && base.digest === snapshot.digest && base.epoch === this.#epoch;
        if (snapshot.state === 'present' && differs && !confirmed) fail('conflict');
      } else if (base && base.revision > 0) {
        fail('conflict');
      }
      opened.set(provider, { record, snapshot, plain });
    }
    for (const provider of PROVIDERS) {
      const { record, plain } = opened.get(provider) as Opened;
      let { snapshot } = opened.get(provider) as Opened;
      if (plain) {
        const wantDeleted = plain.state === 'deleted' && snapshot.state === 'present';
        const wantImport = plain.state === 'present'
          && (snapshot.state === 'missing' || hashOf(snapshot.credentials) !== hashOf(plain.credentials));
        if (wantDeleted || wantImport) {
          if (wantDeleted) await this.#guest('clear', provider, { expected: snapshot.digest });
          else await this.#guest('import', provider, { expected: snapshot.digest, credentials: plain.credentials as Record<string, unknown> });
          this.#check();
          snapshot = await this.#export(provider);
          const landed = wantDeleted
            ? snapshot.state === 'missing'
            : snapshot.state === 'present' && hashOf(snapshot.credentials) === hashOf(plain.credentials);
          if (!landed) fail('invalid');
        }
      }
      this.#checkpoint(provider, record, snapshot.digest, snapshot.state === 'present' ? hashOf(snapshot.credentials) : null);
    }
    this.#ready = true;
    this.#setState('pending');
  }

  async #upload(provider: Provider, base: Baseline, plain: RecordPlaintext, digest: string | null): Promise<void> {
    this.#check();
    const current = await this.#read(provider);
    if ((current?.revision ?? 0) !== base.revision || (current ? hashOf(current) : null) !== base.recordHash) fail('conflict');
    const revision = base.revision + 1;
    const next: CloudRecord = {
      epoch: this.#epoch,
      revision,
      mutation: crypto.randomBytes(16).toString('hex'),
      payload: this.#o.vault.seal(this.#binding(provider, revision), plain),
    };
    this.#check();
    let confirmed: CloudRecord | null;
    try {
      confirmed = await this.#o.api.put(this.#o.profile, provider, {
        device: this.#o.lease.device, expected_revision: base.revision, record: next,
      }, this.#abort.signal);
    } catch (error) {
      if (error instanceof CredentialAPIError && error.httpStatus !== undefined) throw error;
      // The outcome is in doubt: look once, never send again.
      this.#check();
      const seen = await this.#o.api.get(this.#o.profile, provider, this.#abort.signal);
      if (!seen || seen.mutation !== next.mutation || hashOf(seen) !== hashOf(next)) {
        fail(error instanceof CredentialAPIError ? error.syncCode : 'pending');
      }
      confirmed = seen;
    }
    this.#check();
    if (hashOf(confirmed) !== hashOf(next)) fail('conflict');
    this.#checkpoint(provider, next, digest, plain.state === 'present' ? hashOf(plain.credentials) : null);
  }

  async #sync(): Promise<void> {
    if (!this.#ready) fail('locked');
    let deletionPending = false;
    for (const provider of PROVIDERS) {
      const record = await this.#read(provider);
      const base = this.#baselines.get(provider);
      if (!base) fail('locked');
      if ((record?.revision ?? 0) !== base.revision || (record ? hashOf(record) : null) !== base.recordHash) fail('conflict');
      const snapshot = await this.#export(provider);
      if (snapshot.state === 'missing') {
        if (base.credentialsHash === null) continue;
        base.missing += 1;
        base.missingSince ??= this.#now();
        if (base.missing < 2 || this.#now() - base.missingSince < CREDENTIAL_SYNC_LIMITS.pollMs) {
          deletionPending = true;
          continue;
        }
        await this.#upload(provider, base, { state: 'deleted', credentials: null }, null);
        continue;
      }
      base.missing = 0;
      base.missingSince = null;
      if (hashOf(snapshot.credentials) !== base.credentialsHash || base.revision === 0) {
        await this.#upload(provider, base, { state: 'present', credentials: snapshot.credentials }, snapshot.digest);
      }
    }
    if (!deletionPending) this.#lastSuccess = this.#clock().toISOString();
    this.#setState(deletionPending ? 'pending' : 'synced');
  }

  async #clear(provider: Provider): Promise<void> {
    if (!this.#ready) fail('locked');
    const base = this.#baselines.get(provider);
    if (!base) fail('locked');
    await this.#upload(provider, base, { state: 'deleted', credentials: null }, base.digest);
    this.#ready = false;
    this.#stopPoll();
    this.#setState('pending');
  }
}

/** A persisted baseline read back; an unknown hash version is kept so that reads become conflicts. */
export function baselineOf(value: unknown): Baseline {
  if (!isPlainObject(value)) fail('conflict');
  const { hashVersion, epoch, revision, recordHash, digest, credentialsHash } = value;
  if (typeof hashVersion !== 'number') fail('conflict');
  if (hashVersion !== 1 && hashVersion !== 2) {
    return { hashVersion, epoch: '', revision: 0, recordHash: null, digest: null, credentialsHash: null };
  }
  const hash = (v: unknown): v is string | null => v === null || (typeof v === 'string' && HEX64.test(v));
  if (!isHex32(epoch) || typeof revision !== 'number' || !Number.isSafeInteger(revision) || revision < 0
    || !hash(recordHash) || !hash(digest) || !hash(credentialsHash)) fail('conflict');
  return { hashVersion, epoch, revision, recordHash, digest, credentialsHash };
}

function codeOfFailure(error: unknown): CredentialSyncCode {
  if (error instanceof CredentialSyncError || error instanceof CredentialAPIError) return error.syncCode;
  return 'failed';
}

function failureFrom(error: unknown, code: CredentialSyncCode): CredentialSyncError {
  if (error instanceof CredentialSyncError) return error;
  const denial = error instanceof CredentialAPIError ? { httpStatus: error.httpStatus, relogin: error.relogin } : undefined;
  return new CredentialSyncError(code, denial);
}
