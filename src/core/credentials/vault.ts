// CLI credential vault: the end-to-end key of CLI credential sync, wrapped under the
// user's passphrase, and the wire forms (metadata, envelopes, canonical Base64) that the sync layers check.
// Every failure carries one fixed message so that nothing about the cause, data or key leaks.
//
//   locked ──create/unlock/recall ok──▶ unlocked ──lock (or a failed create/unlock/recall)──▶ locked
//
// A lock raises `generation`; a derivation that finishes after a lock is discarded.
import crypto from 'node:crypto';
import { canonicalBase64, exact as strictExact, isHex32, isPlainObject, isProfileId } from '../../base/strict.js';
import type { PlainTextBackend, SecureStorage } from '../../platform/interfaces.js';
import { fault, MESSAGES } from '../../platform/messages.js';

/** The one message of every vault failure. */
export const VAULT_FAILURE = MESSAGES['vault.failed'];

/** The largest record plaintext in bytes. */
export const LIMIT = 65536;

export const KDF = 'scrypt-n131072-r8-p1';
const SCRYPT = { N: 131072, r: 8, p: 1, maxmem: 268435456 } as const;
const VAULT_LABEL = 'tavoli-cli-vault';
const RECORD_LABEL = 'tavoli-cli-record';
const MAX_REVISION = Number.MAX_SAFE_INTEGER;
const USER = /^[1-9][0-9]{0,19}$/;

export type Provider = 'claude' | 'codex';

export interface Envelope {
  nonce: string;
  data: string;
  tag: string;
}

export interface VaultMetadata {
  schema: 1;
  epoch: string;
  kdf: typeof KDF;
  salt: string;
  wrapped: Envelope;
}

export interface VaultScope {
  origin: string;
  user: string;
}

export interface RecordBinding {
  profile: string;
  provider: Provider;
  revision: number;
}

export type RecordPlaintext =
  | { state: 'present'; credentials: Record<string, unknown> }
  | { state: 'deleted'; credentials: null };

/** What the vault uses of the platform's secure string storage. */
export type VaultStorage = Pick<SecureStorage, 'isAvailable' | 'backend' | 'encrypt' | 'decrypt'>;

const PLAIN_TEXT_BACKEND: PlainTextBackend = 'basic_text';
/** A remembered key of this size is not one (scope, metadata and a 32-byte key are far smaller). */
const MAX_REMEMBERED_BYTES = 16384;

/** Real, system-backed protection only: the plain-text fallback would hand the key to anyone who reads the file. */
function protects(storage: VaultStorage): boolean {
  return storage.isAvailable() === true && storage.backend() !== PLAIN_TEXT_BACKEND;
}

function fail(): never {
  throw fault('vault.failed');
}

/** Runs `fn`, replacing whatever it throws by the vault's one failure. */
function guarded<T>(fn: () => T): T {
  try {
    return fn();
  } catch {
    fail();
  }
}

/** True when the value is a plain object whose own members are exactly `keys`. */
export function exact(value: unknown, keys: readonly string[]): value is Record<string, unknown> {
  try {
    return strictExact(value, keys);
  } catch {
    // A proxy whose traps throw is not a plain record.
    return false;
  }
}

/** Canonical standard Base64 of `min` to `max` (default `min`) bytes; the decoded bytes, or fails. */
export function bytes(text: unknown, min: number, max: number = min): Buffer {
  return canonicalBase64(text, min, max) ?? fail();
}

interface SealedBytes {
  nonce: Buffer;
  data: Buffer;
  tag: Buffer;
}

/** Checks an envelope whose data is `min` to `max` bytes; the decoded parts. */
function envelopeBytes(value: unknown, min: number, max: number): SealedBytes {
  if (!exact(value, ['nonce', 'data', 'tag'])) fail();
  return { nonce: bytes(value.nonce, 12), data: bytes(value.data, min, max), tag: bytes(value.tag, 16) };
}

function envelope(value: unknown, min: number, max: number): Envelope {
  envelopeBytes(value, min, max);
  const { nonce, data, tag } = value as Envelope;
  return { nonce, data, tag };
}

/** Checks vault metadata and returns a fresh copy with its members in wire order. */
export function metadata(value: unknown): VaultMetadata {
  return guarded(() => {
    if (!exact(value, ['schema', 'epoch', 'kdf', 'salt', 'wrapped'])) fail();
    if (value.schema !== 1 || !isHex32(value.epoch) || value.kdf !== KDF) fail();
    bytes(value.salt, 16);
    const wrapped = envelope(value.wrapped, 32, 32);
    return { schema: 1, epoch: value.epoch, kdf: KDF, salt: value.salt as string, wrapped };
  });
}

function scopeOf(value: unknown): VaultScope {
  if (!exact(value, ['origin', 'user'])) fail();
  const { origin, user } = value;
  if (typeof origin !== 'string' || typeof user !== 'string' || !USER.test(user)) fail();
  const url = guarded(() => new URL(origin));
  if (url.protocol !== 'https:' || url.origin !== origin) fail();
  return { origin, user };
}

function bindingOf(value: unknown): RecordBinding {
  if (!exact(value, ['profile', 'provider', 'revision'])) fail();
  const { profile, provider, revision } = value;
  if (!isProfileId(profile) || (provider !== 'claude' && provider !== 'codex')) fail();
  if (typeof revision !== 'number' || !Number.isSafeInteger(revision) || revision < 1 || revision > MAX_REVISION) fail();
  return { profile, provider, revision };
}

function plaintextOf(value: unknown): RecordPlaintext {
  if (!exact(value, ['state', 'credentials'])) fail();
  if (value.state === 'present' && isPlainObject(value.credentials)) {
    return { state: 'present', credentials: value.credentials };
  }
  if (value.state === 'deleted' && value.credentials === null) return { state: 'deleted', credentials: null };
  fail();
}

function passphraseBytes(passphrase: unknown): Buffer {
  if (typeof passphrase !== 'string' || passphrase.length < 12) fail();
  if (Buffer.byteLength(passphrase, 'utf8') > 1024) fail();
  return Buffer.from(passphrase, 'utf8');
}

/** The passphrase key, derived in the background thread pool. */
function derive(secret: Buffer, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    crypto.scrypt(secret, salt, 32, SCRYPT, (error, key) => (error ? reject(error) : resolve(key)));
  });
}

function aad(parts: readonly (string | number)[]): Buffer {
  return Buffer.from(JSON.stringify(parts), 'utf8');
}

function encrypt(key: Buffer, additional: Buffer, plain: Buffer): Envelope {
  const nonce = crypto.randomBytes(12);
  const cipher = crypto.createCipheriv('aes-256-gcm', key, nonce, { authTagLength: 16 });
  cipher.setAAD(additional);
  const data = Buffer.concat([cipher.update(plain), cipher.final()]);
  return { nonce: nonce.toString('base64'), data: data.toString('base64'), tag: cipher.getAuthTag().toString('base64') };
}

/** Decrypts checked envelope parts; fails unless the tag verifies. The caller zeroes the result. */
function decrypt(key: Buffer, additional: Buffer, sealed: SealedBytes): Buffer {
  const decipher = crypto.createDecipheriv('aes-256-gcm', key, sealed.nonce, { authTagLength: 16 });
  decipher.setAAD(additional);
  decipher.setAuthTag(sealed.tag);
  const plain = decipher.update(sealed.data);
  try {
    // GCM gives everything from update; final only verifies the tag.
    if (decipher.final().length !== 0) fail();
    return plain;
  } catch (error) {
    plain.fill(0);
    throw error;
  }
}

/** A private copy of key material (never a slice of a shared pool). */
function keyCopy(source: Buffer): Buffer {
  const key = Buffer.alloc(32);
  source.copy(key);
  return key;
}

const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

export class CredentialVault {
  readonly #scope: VaultScope;
  #key: Buffer | null = null;
  #meta: VaultMetadata | null = null;
  #generation = 0;

  constructor(scope: VaultScope) {
    this.#scope = guarded(() => scopeOf(scope));
  }

  /** The scope (service origin and user id) the vault belongs to. */
  get scope(): VaultScope {
    return { ...this.#scope };
  }

  /** True while a vault key is held. */
  get unlocked(): boolean {
    return this.#key !== null;
  }

  /** The epoch of the unlocked vault, or null while locked. */
  get epoch(): string | null {
    return this.#meta?.epoch ?? null;
  }

  /** A copy of the unlocked vault's metadata, or null while locked. */
  get meta(): VaultMetadata | null {
    return this.#meta ? metadata(this.#meta) : null;
  }

  /** Makes a new vault under `passphrase`; completes with its metadata (for upload), unlocked. */
  async create(passphrase: string): Promise<VaultMetadata> {
    this.lock();
    const generation = this.#generation;
    let secret: Buffer | null = null;
    let vaultKey: Buffer | null = null;
    let passKey: Buffer | null = null;
    try {
      secret = passphraseBytes(passphrase);
      vaultKey = crypto.randomBytes(32);
      const epoch = crypto.randomBytes(16).toString('hex');
      const salt = crypto.randomBytes(16);
      passKey = await derive(secret, salt);
      const head = { schema: 1, epoch, kdf: KDF, salt: salt.toString('base64') } as const;
      const wrapped = encrypt(passKey, this.#vaultAad(head), vaultKey);
      if (generation !== this.#generation) fail();
      const meta = metadata({ ...head, wrapped });
      this.#key = keyCopy(vaultKey);
      this.#meta = meta;
      return metadata(meta);
    } catch {
      throw fault('vault.failed');
    } finally {
      secret?.fill(0);
      vaultKey?.fill(0);
      passKey?.fill(0);
    }
  }

  /** Unlocks the vault that `meta` describes with `passphrase`. */
  async unlock(passphrase: string, meta: VaultMetadata): Promise<void> {
    this.lock();
    const generation = this.#generation;
    let secret: Buffer | null = null;
    let passKey: Buffer | null = null;
    try {
      const checked = metadata(meta);
      secret = passphraseBytes(passphrase);
      passKey = await derive(secret, bytes(checked.salt, 16));
      if (generation !== this.#generation) fail();
      const key = decrypt(passKey, this.#vaultAad(checked), envelopeBytes(checked.wrapped, 32, 32));
      try {
        if (key.length !== 32) fail();
        this.#key = keyCopy(key);
        this.#meta = checked;
      } finally {
        key.fill(0);
      }
    } catch {
      // Only this call's own state is undone: a later lock or unlock owns the vault now.
      if (generation === this.#generation) this.lock();
      fail();
    } finally {
      secret?.fill(0);
      passKey?.fill(0);
    }
  }

  /** The envelope of a record plaintext, bound to this vault and to `binding`. */
  seal(binding: RecordBinding, value: RecordPlaintext): Envelope {
    return guarded(() => {
      const { key, additional } = this.#recordContext(binding);
      const plain = Buffer.from(JSON.stringify(plaintextOf(value)), 'utf8');
      try {
        if (plain.length > LIMIT) fail();
        return encrypt(key, additional, plain);
      } finally {
        plain.fill(0);
      }
    });
  }

  /** The record plaintext of an envelope sealed for this vault and `binding`. */
  open(binding: RecordBinding, sealed: Envelope): RecordPlaintext {
    return guarded(() => {
      const { key, additional } = this.#recordContext(binding);
      const plain = decrypt(key, additional, envelopeBytes(sealed, 1, LIMIT));
      try {
        return plaintextOf(JSON.parse(utf8.decode(plain)));
      } finally {
        plain.fill(0);
      }
    });
  }

  /** The storage's encryption of the remembered key (scope, metadata and vault key), as Base64 text. */
  remember(storage: VaultStorage): string {
    return guarded(() => {
      const key = this.#key;
      const meta = this.#meta;
      if (!key || !meta || !protects(storage)) fail();
      const text = JSON.stringify({ scope: this.#scope, meta, key: key.toString('base64') });
      const sealed = storage.encrypt(text);
      if (!Buffer.isBuffer(sealed)) fail();
      return sealed.toString('base64');
    });
  }

  /** Unlocks from a remembered key of this scope whose metadata is exactly `expected`. */
  recall(storage: VaultStorage, text: string, expected: VaultMetadata): void {
    this.lock();
    let key: Buffer | null = null;
    try {
      const sealed = canonicalBase64(text, 1, MAX_REMEMBERED_BYTES);
      if (!sealed || !protects(storage)) fail();
      const plain = storage.decrypt(sealed);
      if (typeof plain !== 'string') fail();
      const remembered: unknown = JSON.parse(plain);
      if (!exact(remembered, ['scope', 'meta', 'key'])) fail();
      if (JSON.stringify(scopeOf(remembered.scope)) !== JSON.stringify(this.#scope)) fail();
      const want = metadata(expected);
      if (JSON.stringify(metadata(remembered.meta)) !== JSON.stringify(want)) fail();
      key = bytes(remembered.key, 32);
      this.#key = keyCopy(key);
      this.#meta = want;
    } catch {
      this.lock();
      fail();
    } finally {
      key?.fill(0);
    }
  }

  /** Forgets the key; a running create or unlock then fails. */
  lock(): void {
    this.#generation += 1;
    this.#key?.fill(0);
    this.#key = null;
    this.#meta = null;
  }

  #vaultAad(meta: Pick<VaultMetadata, 'epoch' | 'kdf' | 'salt'>): Buffer {
    return aad([VAULT_LABEL, 1, this.#scope.origin, this.#scope.user, meta.epoch, meta.kdf, meta.salt]);
  }

  #recordContext(value: RecordBinding): { key: Buffer; additional: Buffer } {
    const key = this.#key;
    const meta = this.#meta;
    if (!key || !meta) fail();
    const { profile, provider, revision } = bindingOf(value);
    const { origin, user } = this.#scope;
    return { key, additional: aad([RECORD_LABEL, 1, origin, user, meta.epoch, profile, provider, revision]) };
  }
}
