// Client of the service's credential-sync endpoints. Its own call path, apart from the
// control API client: HTTPS only, no redirects, size caps both ways, the sign-in token checked
// before and after every call, answers checked field by field, and no byte of an answer in an error.
import * as https from 'node:https';
import type { ClientRequest, IncomingMessage } from 'node:http';
import { UA } from '../../platform/http.js';
import { canonicalBase64, isHex32, isProfileId } from '../../base/strict.js';
import { LIMIT, exact, metadata, type Envelope, type Provider, type VaultMetadata } from './vault.js';

/** The one message of every failure of this client. */
export const SYNC_FAILURE = '登录同步服务尚未接通或请求失败';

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

export class CredentialAPIError extends Error {
  readonly syncCode: SyncCode;
  readonly httpStatus?: number;
  readonly relogin?: boolean;

  constructor(syncCode: SyncCode, httpStatus?: number) {
    super(SYNC_FAILURE);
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
export type HttpRequest = (url: URL, options: https.RequestOptions) => ClientRequest;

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
  readonly #request: HttpRequest;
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
    this.#request = request ?? https.request;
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

  #exchange(method: string, target: string, token: string, payload: Buffer | undefined, signal: AbortSignal | undefined): Promise<unknown> {
    return new Promise((resolve, reject) => {
      if (signal?.aborted) {
        reject(new CredentialAPIError('unavailable'));
        return;
      }
      let req: ClientRequest | null = null;
      let res: IncomingMessage | null = null;
      let settled = false;
      const finish = (error: CredentialAPIError | null, value?: unknown): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        signal?.removeEventListener('abort', onAbort);
        if (error) {
          res?.destroy();
          req?.destroy();
          reject(error);
        } else {
          resolve(value);
        }
      };
      const unavailable = (): void => finish(new CredentialAPIError('unavailable'));
      const onAbort = unavailable;
      const timer = setTimeout(unavailable, this.#timeoutMs);
      signal?.addEventListener('abort', onAbort, { once: true });

      const headers: Record<string, string> = {
        Authorization: `Bearer ${token}`,
        'Content-Type': 'application/json',
        Accept: 'application/json',
        'User-Agent': UA,
      };
      if (payload) headers['Content-Length'] = String(payload.length);
      try {
        const url = new URL(this.#base + PREFIX + target);
        // A connection of its own per call (no agent): nothing is shared across sign-ins.
        const options: https.RequestOptions = { method, headers, agent: false };
        if (this.#ca) options.ca = [...this.#ca];
        req = this.#request(url, options);
      } catch {
        unavailable();
        return;
      }
      req.on('error', unavailable);
      req.on('response', (answer: IncomingMessage) => {
        res = answer;
        answer.on('error', unavailable);
        // A body cut short ends with 'close' before it is complete.
        answer.on('close', () => {
          if (!answer.complete) unavailable();
        });
        if (!this.#current(token)) {
          finish(new CredentialAPIError('stale'));
          return;
        }
        const status = answer.statusCode ?? 0;
        if (status === 401 || status === 403) {
          try {
            this.#onDenied(status, token);
          } catch {
            // The denial is reported to the caller whatever the handler did.
          }
          finish(new CredentialAPIError('denied', status));
          return;
        }
        if (status === 409) {
          finish(new CredentialAPIError('conflict'));
          return;
        }
        const chunks: Buffer[] = [];
        let size = 0;
        answer.on('data', (chunk: Buffer) => {
          if (settled) return;
          size += chunk.length;
          if (size > CREDENTIAL_API_LIMITS.answer) {
            finish(new CredentialAPIError('invalid'));
            return;
          }
          chunks.push(chunk);
        });
        answer.on('end', () => {
          if (settled) return;
          if (!this.#current(token)) {
            finish(new CredentialAPIError('stale'));
            return;
          }
          if (status < 200 || status > 299) {
            unavailable();
            return;
          }
          let parsed: unknown;
          try {
            parsed = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(Buffer.concat(chunks)));
          } catch {
            unavailable();
            return;
          }
          if (!exact(parsed, ['ret', 'data']) || parsed.ret !== 1) {
            finish(new CredentialAPIError('invalid'));
            return;
          }
          finish(null, parsed.data);
        });
      });
      if (payload) req.end(payload);
      else req.end();
    });
  }
}

function path(profile: unknown, provider: unknown): string {
  if (!isProfileId(profile) || !isProvider(provider)) fail('invalid');
  return `/profiles/${profile}/${provider}`;
}
