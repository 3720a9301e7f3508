// Client of the service's credential-sync endpoints, apart from the control API client: HTTPS
// only, no redirects, size caps both ways, the sign-in token checked before and after every
// call, answers checked field by field, and no byte of an answer in an error.
import { HTTP_FAILURES, httpFailureOf, open, type HttpAnswer, type HttpTransport } from '../../platform/http.js';
import { canonicalBase64, isHex32, isProfileId } from '../../base/strict.js';
import { LIMIT, exact, metadata, type Envelope, type Provider, type VaultMetadata } from './vault.js';
import { CodedError } from '../../base/errors.js';
import { MESSAGES, sentence } from '../../platform/messages.js';

/** The one message of every failure of this client. */
export const SYNC_FAILURE = MESSAGES['credential_api.unavailable'];

export type SyncCode = 'invalid' | 'locked' | 'stale' | 'denied' | 'conflict' | 'unavailable';

export const CREDENTIAL_API_LIMITS = {
  /** Largest request body, and largest cloud record, as compact JSON. */
  request: 131072,
  /** Largest answer body; reading stops past it. */
  answer: 262144,
  /** Time limit of one call. */
  timeoutMs: 15000,
} as const;

const PREFIX = '/api/browser/cli-auth';
const MAX_REVISION = Number.MAX_SAFE_INTEGER;

/** A failure of this client: code "credential_api.<syncCode>", one sentence for all of them. */
export class CredentialAPIError extends CodedError {
  readonly syncCode: SyncCode;
  readonly httpStatus?: number;
  readonly relogin?: boolean;

  constructor(syncCode: SyncCode, httpStatus?: number) {
    const code = `credential_api.${syncCode}` as const;
    super(code, sentence(code));
    this.name = 'CredentialAPIError';
    this.syncCode = syncCode;
    if (syncCode === 'denied' && httpStatus !== undefined) {
      this.httpStatus = httpStatus;
      this.relogin = httpStatus === 401;
    }
  }
}

function fail(code: SyncCode, httpStatus?: number): never {
  throw new CredentialAPIError(code, httpStatus);
}

/** A cloud record (one per environment and provider). */
export interface CloudRecord {
  epoch: string;
  revision: number;
  mutation: string;
  payload: Envelope;
}

/** What `put` writes: the occupancy identity, the revision the server must still hold, the record. */
export interface CredentialWrite {
  device: string;
  expected_revision: number;
  record: CloudRecord;
}

function isRevision(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 1 && value <= MAX_REVISION;
}

/**
 * Checks a cloud record (null means none) and returns a fresh copy with its members in their
 * wire order; fails with "invalid".
 */
export function record(value: unknown): CloudRecord | null {
  if (value === null) return null;
  if (!exact(value, ['epoch', 'revision', 'mutation', 'payload'])) fail('invalid');
  const { epoch, revision, mutation, payload } = value;
  if (!isHex32(epoch) || !isRevision(revision) || !isHex32(mutation)) fail('invalid');
  if (!exact(payload, ['nonce', 'data', 'tag'])) fail('invalid');
  const { nonce, data, tag } = payload;
  if (!canonicalBase64(nonce, 12) || !canonicalBase64(data, 1, LIMIT) || !canonicalBase64(tag, 16)) fail('invalid');
  const copy: CloudRecord = { epoch, revision, mutation, payload: { nonce: nonce as string, data: data as string, tag: tag as string } };
  if (Buffer.byteLength(JSON.stringify(copy), 'utf8') > CREDENTIAL_API_LIMITS.request) fail('invalid');
  return copy;
}

function isProvider(value: unknown): value is Provider {
  return value === 'claude' || value === 'codex';
}

/** The HTTP client: `https.request` or a stand-in with its signature. */
export type HttpRequest = HttpTransport;

export interface CredentialAPIOptions {
  /** The control API's origin ("https:", nothing after the port). */
  base: string;
  /** The current sign-in token, asked at every call; null or empty when signed out. */
  token: () => string | null | undefined;
  /** Called on every 401 or 403 with the token that was used. */
  onDenied: (status: number, token: string) => void;
  request?: HttpRequest;
  /** Time limit of one call; a setting so tests need not wait the full limit. */
  timeoutMs?: number;
  /** Certificate authorities (PEM) trusted for HTTPS; default the platform's own set. */
  ca?: readonly string[];
}

export class CredentialAPI {
  readonly #base: string;
  readonly #token: () => string | null | undefined;
  readonly #onDenied: (status: number, token: string) => void;
  readonly #request: HttpRequest | undefined;
  readonly #timeoutMs: number;
  readonly #ca: readonly string[] | undefined;

  constructor(options: CredentialAPIOptions) {
    const { base, token, onDenied, request, timeoutMs, ca } = options ?? ({} as CredentialAPIOptions);
    let url: URL | null;
    try {
      url = typeof base === 'string' ? new URL(base) : null;
    } catch {
      url = null;
    }
    if (!url || url.protocol !== 'https:' || url.origin !== base) fail('invalid');
    if (typeof token !== 'function' || typeof onDenied !== 'function') fail('invalid');
    if (request !== undefined && typeof request !== 'function') fail('invalid');
    this.#base = base;
    this.#token = token;
    this.#onDenied = onDenied;
    this.#request = request;
    this.#timeoutMs = typeof timeoutMs === 'number' && timeoutMs > 0 ? timeoutMs : CREDENTIAL_API_LIMITS.timeoutMs;
    if (ca !== undefined && !(Array.isArray(ca) && ca.every((pem) => typeof pem === 'string'))) fail('invalid');
    this.#ca = ca;
  }

  /** The account's vault metadata, or null when there is none yet. */
  async vault(signal?: AbortSignal): Promise<VaultMetadata | null> {
    const data = await this.#call('GET', '/vault', undefined, signal);
    // Validated outside the call: malformed metadata fails with the vault's own message.
    return data === null ? null : metadata(data);
  }

  /** Creates the vault (create-only); the stored metadata must be the one sent. */
  async createVault(meta: VaultMetadata, signal?: AbortSignal): Promise<VaultMetadata> {
    let sent: VaultMetadata;
    try {
      sent = metadata(meta);
    } catch {
      fail('invalid');
    }
    const data = await this.#call('POST', '/vault', { create_only: true, metadata: sent }, signal);
    const stored = metadata(data);
    if (JSON.stringify(stored) !== JSON.stringify(sent)) fail('conflict');
    return stored;
  }

  /** The cloud record of one environment and provider, or null. */
  async get(profile: string, provider: Provider, signal?: AbortSignal): Promise<CloudRecord | null> {
    const data = await this.#call('GET', path(profile, provider), undefined, signal);
    return record(data);
  }

  /** Compare-and-swap write of one record; the stored record must be the one sent. */
  async put(profile: string, provider: Provider, write: CredentialWrite, signal?: AbortSignal): Promise<CloudRecord> {
    const target = path(profile, provider);
    if (!exact(write, ['device', 'expected_revision', 'record'])) fail('invalid');
    const { device, expected_revision: expected } = write;
    if (!isHex32(device)) fail('invalid');
    if (typeof expected !== 'number' || !Number.isSafeInteger(expected) || expected < 0) fail('invalid');
    const sent = record(write.record);
    if (!sent || sent.revision !== expected + 1) fail('invalid');
    const data = await this.#call('PUT', target, { device, expected_revision: expected, record: sent }, signal);
    const stored = record(data);
    if (!stored || JSON.stringify(stored) !== JSON.stringify(sent)) fail('conflict');
    return stored;
  }

  /** One call: every failure becomes a fresh error that carries only its code. */
  async #call(method: string, target: string, body: unknown, signal: AbortSignal | undefined): Promise<unknown> {
    let token: unknown;
    try {
      token = this.#token();
    } catch {
      token = null;
    }
    if (typeof token !== 'string' || token === '') fail('locked');
    let payload: Buffer | undefined;
    if (body !== undefined) {
      try {
        payload = Buffer.from(JSON.stringify(body), 'utf8');
      } catch {
        fail('invalid');
      }
      if (payload.length > CREDENTIAL_API_LIMITS.request) fail('invalid');
    }
    try {
      return await this.#exchange(method, target, token, payload, signal);
    } catch (error) {
      if (error instanceof CredentialAPIError) fail(error.syncCode, error.httpStatus);
      fail('unavailable');
    }
  }

  #current(token: string): boolean {
    try {
      return this.#token() === token;
    } catch {
      return false;
    }
  }

  async #exchange(method: string, target: string, token: string, payload: Buffer | undefined, signal: AbortSignal | undefined): Promise<unknown> {
    let answer: HttpAnswer;
    try {
      answer = await open(this.#base + PREFIX + target, {
        method,
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json', Accept: 'application/json' },
        ...(payload ? { body: payload } : {}),
        limits: { totalMs: this.#timeoutMs },
        maxBytes: CREDENTIAL_API_LIMITS.answer,
        redirect: 'refuse',
        ca: this.#ca,
        signal,
        ...(this.#request ? { transport: this.#request } : {}),
      });
    } catch {
      fail('unavailable');
    }
    try {
      if (!this.#current(token)) fail('stale');
      const { status } = answer;
      if (status === 401 || status === 403) {
        try {
          this.#onDenied(status, token);
        } catch {
          // The denial is reported to the caller whatever the handler did.
        }
        fail('denied', status);
      }
      if (status === 409) fail('conflict');
      let body: Buffer;
      try {
        body = await answer.bytes();
      } catch (error) {
        fail(httpFailureOf(error) === HTTP_FAILURES.tooLarge ? 'invalid' : 'unavailable');
      }
      if (!this.#current(token)) fail('stale');
      if (status < 200 || status > 299) fail('unavailable');
      let parsed: unknown;
      try {
        parsed = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(body));
      } catch {
        fail('unavailable');
      }
      if (!exact(parsed, ['ret', 'data']) || parsed.ret !== 1) fail('invalid');
      return parsed.data;
    } finally {
      // Whatever was decided before the body's end, nothing of the exchange stays open.
      answer.discard();
    }
  }
}

function path(profile: unknown, provider: unknown): string {
  if (!isProfileId(profile) || !isProvider(provider)) fail('invalid');
  return `/profiles/${profile}/${provider}`;
}
