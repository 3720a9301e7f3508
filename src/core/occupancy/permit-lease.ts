// The run lease of a build that pins trusted runtime keys: a signed permit for the run's
// generation, a signed "online" observation renewed every 30 s, signed cookie receipts and a
// signed release. Every request is a proof of the lease's own device key; every answer a
// record verified before anything is believed. Renewals never extend the permit: its own
// lifetime, counted from the start of the acquire request less 30 s, bounds the run.
//
//   connecting ──permit accepted──▶ online ⇄ offline (failed renewal or upload / renewal ok)
//        │                            │         │
//        └────────────────────────────┴────┬────┘ any revocation
//                                          ▼
//                                       stopped ──release confirmed──▶ released
//                                          └──release or recover failed──▶ release_pending ──▶ released
import { createHash, randomBytes, randomInt } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { silentLog, swallowed, type Logger } from '../../base/log.js';
import { canonicalBase64, isPlainObject } from '../../base/strict.js';
import type { ApiAnswer, ControlApi } from '../service/index.js';
import { ApiError } from '../service/index.js';
import type { DiagnosticsRecorder } from './diagnostics.js';
import type { LeaseGrant, RunLease } from './lease.js';
import { RUNTIME_PATH, RuntimeDevice, isPermitInvalid, verify, type Claims, type ClaimValue, type Proof, type RecordKind } from './permit.js';
import { fault, type PlainCode } from '../../platform/messages.js';

export type PermitApi = Pick<ControlApi, 'runtime'>;
export type ControlState = 'connecting' | 'online' | 'offline' | 'stopped' | 'release_pending' | 'released';

/** One-shot and repeating timers; the default is the platform's. */
export interface PermitTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface RuntimePermitLeaseOptions {
  api: PermitApi;
  base: string;
  token: string;
  profile: string;
  generation: string;
  /** The signed-in account's numeric id: every permit must name it. */
  userId: number | null;
  brand: string;
  /** Trusted key id → raw Ed25519 public key (base64url). */
  keys: Readonly<Record<string, string>>;
  /** Monotonic milliseconds. */
  clock?: () => number;
  /** Wall-clock milliseconds since 1970. */
  wall?: () => number;
  onRevoke?: (reason: string) => void;
  /** Every change of the control state, with the permit's `expires_at` (0 without one). */
  onState?: (control: ControlState, expiresAt: number) => void;
  timers?: PermitTimers;
  /** Taken so the run can hand both lease kinds one option set; this lease records nothing. */
  diagnostics?: DiagnosticsRecorder | null;
  /** Where failures nobody waits for (timer renewals, owners' callbacks) are logged. */
  log?: Logger;
}

export const RENEW_MS = 30_000;
export const PERMIT_WATCH_MS = 250;
/** Validity ends this long before the permit's own lifetime, counted from the acquire request. */
export const PERMIT_MARGIN_MS = 30_000;
/** How long a renewal's observation counts as online. */
export const ONLINE_MS = 45_000;
/** A pending request older than this is given up for a new one. */
export const PENDING_MS = 60_000;
const MAX_ATTEMPTS = 6;
const MAX_COOKIE_TEXT = 5_592_408;
const MAX_COOKIE_BYTES = 4 * 1024 * 1024;
const BRANDS: readonly string[] = ['tavoli', 'nessar'];

const platformTimers: PermitTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as Parameters<typeof clearTimeout>[0]),
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as Parameters<typeof clearInterval>[0]),
};

interface Sample {
  mono: number;
  wall: number;
}

type Mutation = 'renew' | 'release' | 'cookies';

interface Pending {
  action: Mutation;
  body: Proof;
  sample: Sample;
  /** The cookie data sent beside the signed body. */
  data?: string;
}

function fail(code: PlainCode): never {
  throw fault(code);
}

function clamp(ms: number): number {
  return Math.min(60_000, Math.max(1_000, ms));
}

function digest(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

function settled(promise: Promise<unknown> | null): Promise<void> {
  return promise ? promise.then(noop, noop) : Promise.resolve();
}

function noop(): void {}

/** The service said no in its own envelope: nothing was granted. */
function refusedByService(error: unknown): boolean {
  return error instanceof ApiError && error.runtimeApiReason === 'api_rejected';
}

export class RuntimePermitLease implements RunLease {
  readonly signed = true;
  control: ControlState = 'connecting';
  permit: Claims | null = null;
  /** The permit's lease id once acquired: the identity of cookie and credential records. */
  device = '';
  /** Last sequence number sent. */
  sequence = 0;
  acquired = false;
  failureReason: string | undefined = undefined;

  readonly #device = new RuntimeDevice();
  readonly #api: PermitApi;
  readonly #base: string;
  readonly #token: string;
  readonly #profile: string;
  readonly #generation: string;
  readonly #userId: number | null;
  readonly #brand: string;
  readonly #keys: Readonly<Record<string, string>>;
  readonly #clock: () => number;
  readonly #wall: () => number;
  readonly #onRevoke: RuntimePermitLeaseOptions['onRevoke'];
  readonly #onState: RuntimePermitLeaseOptions['onState'];
  readonly #timers: PermitTimers;
  readonly #log: Logger;
  #closed = false;
  #anchor: Sample | null = null;
  #observed: Sample | null = null;
  #pending: Pending | null = null;
  #attempts = 0;
  #acquireBody: Proof | null = null;
  #acquisitionPending = false;
  #acquiring: Promise<LeaseGrant> | null = null;
  #renewal: Promise<Claims> | null = null;
  #chain: Promise<void> = Promise.resolve();
  #releasing: Promise<void> | null = null;
  #renewTimer: unknown = undefined;
  #watchTimer: unknown = undefined;

  constructor(options: RuntimePermitLeaseOptions) {
    const keys = options.keys;
    if (!BRANDS.includes(options.brand) || !isPlainObject(keys) || Object.keys(keys).length === 0) fail('permit.config');
    this.#api = options.api;
    this.#base = options.base;
    this.#token = options.token;
    this.#profile = options.profile;
    this.#generation = options.generation;
    this.#userId = options.userId;
    this.#brand = options.brand;
    this.#keys = keys;
    this.#clock = options.clock ?? (() => performance.now());
    this.#wall = options.wall ?? (() => Date.now());
    this.#onRevoke = options.onRevoke;
    this.#onState = options.onState;
    this.#timers = options.timers ?? platformTimers;
    this.#log = options.log ?? silentLog;
  }

  /** The permit's expiry (service seconds), or 0 without a permit. */
  get expiresAt(): number {
    const expires = this.permit?.expires_at;
    return typeof expires === 'number' ? expires : 0;
  }

  /** Not revoked, acquired, and the permit's lifetime less 30 s not yet spent since the acquire began. */
  valid(): boolean {
    const permit = this.permit;
    if (this.#closed || !this.acquired || !permit || !this.#anchor) return false;
    const lifetime = ((permit.expires_at as number) - (permit.issued_at as number)) * 1000 - PERMIT_MARGIN_MS;
    return this.#elapsed(this.#anchor) < lifetime;
  }

  /** Valid, online, and the last signed observation younger than 45 s: new work may start. */
  online(): boolean {
    return this.valid() && this.control === 'online' && this.#observed !== null && this.#elapsed(this.#observed) < ONLINE_MS;
  }

  /** The grant; a signed run always restores the cloud cookies, so it names no cookie version. */
  acquire(): Promise<LeaseGrant> {
    if (this.#closed || this.acquired || this.#acquiring) return Promise.reject(fault('permit.state'));
    const acquiring = this.#acquire();
    this.#acquiring = acquiring;
    return acquiring;
  }

  async #acquire(): Promise<LeaseGrant> {
    this.#acquireBody ??= this.#sign('acquire', { request_id: requestId(), generation: this.#generation, device_public: this.#device.publicKey });
    this.#acquisitionPending = true;
    this.#anchor ??= this.#sample();
    let answer: ApiAnswer;
    try {
      answer = await this.#api.runtime(this.#base, this.#profile, 'acquire', this.#acquireBody, this.#token);
    } catch (error) {
      // The service's own refusal granted nothing; any other failure may hide a grant.
      if (refusedByService(error)) this.#acquisitionPending = false;
      throw error;
    }
    const claims = this.#verifyPermit(answer);
    this.#take(claims);
    if (!this.valid()) {
      this.revoke('deadline');
      fail('permit.start_expired');
    }
    this.#observed = this.#anchor;
    this.#setControl('online');
    this.#watchTimer = this.#timers.setInterval(() => {
      if (!this.valid()) this.revoke('deadline');
    }, PERMIT_WATCH_MS);
    unref(this.#watchTimer);
    this.#schedule(RENEW_MS);
    return Object.freeze({ cookieVer: 0 });
  }

  heartbeat(): Promise<Claims> {
    if (this.#renewal) return this.#renewal;
    if (!this.valid()) {
      this.revoke('deadline');
      return Promise.reject(fault('permit.invalid'));
    }
    const renewal = this.#renew();
    this.#renewal = renewal;
    const done = (): void => {
      if (this.#renewal === renewal) this.#renewal = null;
    };
    renewal.then(done, done);
    return renewal;
  }

  async #renew(): Promise<Claims> {
    this.#clearRenewTimer();
    const sample = this.#sample();
    try {
      const claims = await this.#mutate('renew');
      if (!this.valid()) {
        this.revoke('deadline');
        fail('permit.invalid');
      }
      if (claims.state !== 'active') {
        this.revoke('authority_revoked');
        fail('permit.ended');
      }
      const permit = this.permit as Claims;
      const expected = (permit.issued_at as number) + this.#elapsed(this.#anchor as Sample) / 1000;
      if (!(Math.abs((claims.issued_at as number) - expected) <= 45)) fail('permit.stale');
      this.#observed = sample;
      this.#attempts = 0;
      this.#setControl('online');
      this.#schedule(RENEW_MS);
      return claims;
    } catch (error) {
      this.#failed(error);
      this.#attempts = Math.min(MAX_ATTEMPTS, this.#attempts + 1);
      this.#schedule(Math.min(60_000, 2 ** this.#attempts * 1000) + randomInt(1000));
      throw error;
    }
  }

  /** Uploads the run's cookies under a signed receipt; answers the receipt's cookie version. */
  async putCookies(data: string): Promise<ApiAnswer> {
    if (!this.online()) fail('permit.offline');
    try {
      const claims = await this.#mutate('cookies', data);
      if (claims.state !== 'active') {
        this.revoke('authority_revoked');
        fail('permit.ended');
      }
      if (!this.valid()) fail('permit.receipt_late');
      if (claims.data_hash !== digest(data)) fail('permit.receipt_other');
      return { ver: claims.cookie_ver as number };
    } catch (error) {
      this.#failed(error);
      throw error;
    }
  }

  /** Ends the local authority at once; only the first call acts. */
  revoke(reason: string = 'explicit_revoke'): void {
    if (this.#closed) return;
    this.#closed = true;
    this.failureReason = reason;
    this.#clearRenewTimer();
    if (this.#watchTimer !== undefined) this.#timers.clearInterval(this.#watchTimer);
    this.#watchTimer = undefined;
    this.#setControl('stopped');
    try {
      this.#onRevoke?.(reason);
    } catch (error) {
      // The revocation is complete; an owner's failure must not undo it.
      this.#log.debug('permit.revoke_owner_failed', { profile: this.#profile, reason }, error);
    }
  }

  /** Ends the permit on the service after a confirmed stop; a later call retries a failed one. */
  release(options: { stopped?: boolean } = {}): Promise<void> {
    this.revoke('release');
    if (options?.stopped !== true) return Promise.reject(fault('lease.unconfirmed'));
    if (this.#releasing) return this.#releasing;
    const releasing = this.#release();
    this.#releasing = releasing;
    const done = (): void => {
      if (this.#releasing === releasing) this.#releasing = null;
    };
    releasing.then(done, done);
    return releasing;
  }

  async #release(): Promise<void> {
    // An acquire the service committed after the stop must not leave an untracked reservation.
    await settled(this.#acquiring);
    await settled(this.#renewal);
    try {
      if (this.#acquisitionPending && !this.permit) {
        const body = this.#sign('recover', {
          request_id: (this.#acquireBody as Proof).request_id as string,
          generation: this.#generation,
          device_public: this.#device.publicKey,
          user_id: this.#userId ?? 0,
        });
        let answer: ApiAnswer | null;
        try {
          answer = await this.#api.runtime(this.#base, this.#profile, 'recover', body);
        } catch (error) {
          // The service's own word that it holds nothing for that request: nothing to release.
          if (!refusedByService(error)) throw error;
          answer = null;
        }
        if (!answer) {
          this.#acquisitionPending = false;
          this.#setControl('released');
          return;
        }
        this.#take(this.#verifyPermit(answer));
      }
      if (!this.acquired) return;
      const claims = await this.#mutate('release');
      if (claims.state !== 'released') fail('permit.not_released');
    } catch (error) {
      this.#setControl('release_pending');
      throw error;
    }
    this.acquired = false;
    this.#acquisitionPending = false;
    this.#setControl('released');
  }

  /** Mutations run one after another in call order; a failed one does not stop the next. */
  #mutate(action: Mutation, data?: string): Promise<Claims> {
    const run = this.#chain.then(() => this.#mutation(action, data));
    this.#chain = run.then(noop, noop);
    return run;
  }

  async #mutation(action: Mutation, data: string | undefined): Promise<Claims> {
    const release = action === 'release';
    if (!release && !this.valid()) fail('permit.invalid');
    const pending = this.#pending;
    if (pending) {
      // A new sequence fences any late answer to what is dropped here.
      const drop =
        this.#elapsed(pending.sample) >= PENDING_MS || (release && pending.action !== 'release') || (action === 'renew' && pending.action === 'cookies');
      if (drop) this.#pending = null;
    }
    if (this.#pending && this.#pending.action !== action) fail('permit.busy');
    if (!this.#pending) this.#pending = await this.#prepare(action, data);
    const sent = this.#pending;
    if (action === 'cookies' && !this.online()) fail('permit.offline');
    const body = sent.data === undefined ? sent.body : { ...sent.body, data: sent.data };
    const answer = await this.#api.runtime(this.#base, this.#profile, action, body);
    const permit = this.permit as Claims;
    const expected: Record<string, ClaimValue> = {
      ...this.#binding(),
      lease_id: permit.lease_id as string,
      fence: permit.fence as number,
      request_id: sent.body.request_id as string,
      sequence: sent.body.sequence as number,
      expires_at: permit.expires_at as number,
    };
    if (action === 'cookies') expected.data_hash = sent.body.data_hash as string;
    const claims = this.#verify(answer, action === 'cookies' ? 'cookies' : 'status', expected);
    if (this.#pending === sent) this.#pending = null;
    return claims;
  }

  /** A new signed mutation on a fresh challenge. */
  async #prepare(action: Mutation, data: string | undefined): Promise<Pending> {
    if (action === 'cookies' && (!this.online() || !cookieData(data))) fail('permit.cookies_unavailable');
    const permit = this.permit as Claims;
    const sample = this.#sample();
    const id = requestId();
    const challengeBody = this.#sign('challenge', { lease_id: permit.lease_id as string, request_id: id, sent_at: Math.floor(sample.wall / 1000) });
    const challenge = this.#verify(await this.#api.runtime(this.#base, this.#profile, 'challenge', challengeBody), 'challenge', {
      ...this.#binding(),
      lease_id: permit.lease_id as string,
      fence: permit.fence as number,
      request_id: id,
    });
    if (this.#wall() >= (challenge.expires_at as number) * 1000) fail('permit.challenge_expired');
    if (action !== 'release' && !this.valid()) fail('permit.invalid');
    if (action === 'cookies' && !this.online()) fail('permit.offline');
    this.sequence += 1;
    const fields: Record<string, ClaimValue> = {
      lease_id: permit.lease_id as string,
      generation: this.#generation,
      fence: permit.fence as number,
      nonce: challenge.nonce as string,
      request_id: id,
      sequence: this.sequence,
      stopped: action === 'release' ? 1 : 0,
    };
    if (action === 'cookies') fields.data_hash = digest(data as string);
    const pending: Pending = { action, body: this.#sign(action, fields), sample };
    if (action === 'cookies') pending.data = data as string;
    return pending;
  }

  #verifyPermit(answer: ApiAnswer): Claims {
    return this.#verify(answer, 'permit', { ...this.#binding(), user_id: this.#userId ?? 0 });
  }

  /** Verifies the answer's record; a record that does not check out revokes the lease. */
  #verify(answer: ApiAnswer, kind: RecordKind, expected: Record<string, ClaimValue>): Claims {
    try {
      return verify(answer.record, { keys: this.#keys, brand: this.#brand, kind, expected });
    } catch (error) {
      this.revoke('invalid_permit');
      throw error;
    }
  }

  #binding(): Record<string, ClaimValue> {
    return { profile: this.#profile, generation: this.#generation, device_public: this.#device.publicKey };
  }

  #take(claims: Claims): void {
    this.permit = claims;
    this.device = claims.lease_id as string;
    this.acquired = true;
  }

  #sign(action: string, fields: Record<string, ClaimValue>): Proof {
    return this.#device.sign({
      ...fields,
      action,
      brand: this.#brand,
      profile: this.#profile,
      method: 'POST',
      path: `${RUNTIME_PATH}${this.#profile}/${action}`,
    });
  }

  /** A failed renewal or upload: offline unless revoked (a bad record has revoked already). */
  #failed(error: unknown): void {
    if (isPermitInvalid(error)) this.revoke('invalid_permit');
    if (!this.#closed) this.#setControl('offline');
  }

  #sample(): Sample {
    return { mono: this.#clock(), wall: this.#wall() };
  }

  /**
   * Time since a sample: the larger of the two clocks' differences, or infinite when they
   * disagree (a clock went back, stood still or jumped), so doubt ends the authority.
   */
  #elapsed(sample: Sample): number {
    const mono = this.#clock() - sample.mono;
    const wall = this.#wall() - sample.wall;
    if (!Number.isFinite(mono) || !Number.isFinite(wall) || mono < 0 || wall < -1000 || Math.abs(mono - wall) > 5000) return Infinity;
    return Math.max(mono, wall, 0);
  }

  #schedule(ms: number): void {
    this.#clearRenewTimer();
    if (this.#closed) return;
    this.#renewTimer = this.#timers.setTimeout(() => {
      this.#renewTimer = undefined;
      // A failed renewal has already set the lease offline or revoked it.
      this.heartbeat().catch(swallowed(this.#log, 'permit.renewal_failed', { profile: this.#profile }));
    }, clamp(ms));
    unref(this.#renewTimer);
  }

  #clearRenewTimer(): void {
    if (this.#renewTimer !== undefined) this.#timers.clearTimeout(this.#renewTimer);
    this.#renewTimer = undefined;
  }

  #setControl(control: ControlState): void {
    if (this.control === control) return;
    this.control = control;
    try {
      this.#onState?.(control, this.expiresAt);
    } catch (error) {
      // A listener's failure changes nothing here.
      this.#log.debug('permit.state_listener_failed', { profile: this.#profile, control }, error);
    }
  }
}

function requestId(): string {
  return randomBytes(16).toString('hex');
}

function unref(handle: unknown): void {
  (handle as { unref?: () => void } | null)?.unref?.();
}

/** Canonical standard Base64 within the upload's bounds. */
function cookieData(data: unknown): boolean {
  return typeof data === 'string' && data.length <= MAX_COOKIE_TEXT && canonicalBase64(data, 0, MAX_COOKIE_BYTES) !== null;
}
