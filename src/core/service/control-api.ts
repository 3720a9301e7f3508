// Control API client: one HTTPS request per operation, answers checked against the
// service's envelope, failures reduced to fixed categories that diagnostics may record.
import { silentLog, type Logger } from '../../base/log.js';
import { HTTP_FAILURES, httpFailureOf, isRedirect, open, type HttpAnswer } from '../../platform/http.js';
import { parseNodes, SubscriptionBoundsError, type ProxyNode } from './subscription.js';
import { fitsNesting, isProfileId, isPlainObject } from '../../base/strict.js';
import { PARSE_LIMITS } from '../../base/parse-worker.js';
import { parseAccount, type Account } from './account.js';
import { parseLockAnswer, type LockAnswer } from './lock-answer.js';
import { parseEnvironmentListing, type EnvironmentListing } from './environment.js';
import { CodedError } from '../../base/errors.js';
import { fault, sentenceWith, type MessageCode } from '../../platform/messages.js';

export const NETWORK_REASONS = [
  'network_error',
  'network_timeout',
  'network_dns_notfound',
  'network_dns_retry',
  'network_connect_refused',
  'network_connect_timeout',
  'network_reset',
  'network_socket_closed',
  'network_unreachable',
  'network_headers_timeout',
  'network_body_timeout',
  'network_aborted',
  'network_tls',
] as const;

export type NetworkReason = (typeof NETWORK_REASONS)[number];
export const HTTP_REASONS = ['http_unauthorized', 'http_forbidden', 'invalid_response', 'http_error', 'api_rejected'] as const;
export type HttpReason = (typeof HTTP_REASONS)[number];
export type RuntimeApiReason = NetworkReason | HttpReason;

export type ApiData = Record<string, unknown>;
/** A successful answer: the whole body object, `ret` included. */
export type ApiAnswer = Record<string, unknown>;

export interface ApiErrorOptions {
  /** Empty when no answer arrived. */
  data?: ApiData;
  runtimeApiReason?: RuntimeApiReason;
  /** The server's own text for the user; shown instead of the code's sentence. */
  msg?: string;
  /** Values of the code's sentence. */
  values?: Readonly<Record<string, string | number>>;
  cause?: unknown;
}

/** A failure of the control API: its code, the answer's `data` and its fixed category. */
export class ApiError extends CodedError {
  declare readonly data: Readonly<ApiData>;
  readonly runtimeApiReason?: RuntimeApiReason;

  constructor(code: MessageCode, options: ApiErrorOptions = {}) {
    super(code, options.msg || sentenceWith(code, options.values), { cause: options.cause, data: options.data ?? {} });
    this.name = 'ApiError';
    if (options.runtimeApiReason !== undefined) this.runtimeApiReason = options.runtimeApiReason;
  }
}

/**
 * The service says it no longer sees this computer's occupancy only in its message text; the
 * text is read here, once, where the answer arrives, and the failure carries it as its code.
 */
const OCCUPANCY_LOST_SIGNAL = '没有占用';

function refusalCode(body: ApiData, msg: string, otherwise: MessageCode): MessageCode {
  return body.ret === 0 && msg.includes(OCCUPANCY_LOST_SIGNAL) ? 'api.occupancy_lost' : otherwise;
}

/**
 * Settings of one control API client. The production values are the defaults; tests pass
 * shorter limits or the development service's certificate to a client of their own.
 */
export interface ApiSettings {
  /** Bound of one whole request, and of the whole subscription transfer. */
  timeoutMs: number;
  /** Largest body of a control answer; reading stops past it. */
  answerBytes: number;
  /** Largest body of the stored cookies' answer, whose payload may reach 4 MiB as Base64. */
  cookieAnswerBytes: number;
  /** Largest environment list: the quota's largest list of records at their bounds fits, with room for one oversized record. */
  listAnswerBytes: number;
  /** Largest subscription document. */
  subscriptionBytes: number;
  /** Most entries the subscription's `proxies` list may hold. */
  subscriptionNodes: number;
  /** Bound of the subscription parse, which runs off the main thread. */
  parseTimeoutMs: number;
  /** Heap of that parse, in MiB: a 2 MiB document needs under 200. */
  parseHeapMb: number;
  /** Certificate authorities (PEM) trusted for HTTPS; undefined means the platform's own set. */
  ca: readonly string[] | undefined;
  /** Where failures that are not passed on are told; default nowhere. */
  log?: Logger;
}

export const API_SETTINGS: Readonly<ApiSettings> = Object.freeze({
  timeoutMs: 20_000,
  answerBytes: 2 * 1024 * 1024,
  cookieAnswerBytes: 8 * 1024 * 1024,
  listAnswerBytes: 16 * 1024 * 1024,
  subscriptionBytes: 2 * 1024 * 1024,
  subscriptionNodes: 20_000,
  parseTimeoutMs: PARSE_LIMITS.timeoutMs,
  parseHeapMb: PARSE_LIMITS.heapMb,
  ca: undefined,
});

/** Redirects a subscription address may take before its document. */
const SUBSCRIPTION_REDIRECTS = 5;
/** Nesting an answer may have; anything deeper is no answer the client could keep. */
export const ANSWER_DEPTH = 32;

const CODE_REASONS: Readonly<Record<string, NetworkReason>> = {
  ENOTFOUND: 'network_dns_notfound',
  EAI_AGAIN: 'network_dns_retry',
  ECONNREFUSED: 'network_connect_refused',
  ETIMEDOUT: 'network_connect_timeout',
  UND_ERR_CONNECT_TIMEOUT: 'network_connect_timeout',
  ECONNRESET: 'network_reset',
  EPIPE: 'network_reset',
  UND_ERR_SOCKET: 'network_socket_closed',
  ENETUNREACH: 'network_unreachable',
  EHOSTUNREACH: 'network_unreachable',
  UND_ERR_HEADERS_TIMEOUT: 'network_headers_timeout',
  UND_ERR_BODY_TIMEOUT: 'network_body_timeout',
  ABORT_ERR: 'network_aborted',
  UND_ERR_ABORTED: 'network_aborted',
  CERT_HAS_EXPIRED: 'network_tls',
  CERT_NOT_YET_VALID: 'network_tls',
  DEPTH_ZERO_SELF_SIGNED_CERT: 'network_tls',
  SELF_SIGNED_CERT_IN_CHAIN: 'network_tls',
  UNABLE_TO_VERIFY_LEAF_SIGNATURE: 'network_tls',
  UNABLE_TO_GET_ISSUER_CERT_LOCALLY: 'network_tls',
  ERR_TLS_CERT_ALTNAME_INVALID: 'network_tls',
  ERR_SSL_WRONG_VERSION_NUMBER: 'network_tls',
  ERR_SSL_TLSV1_ALERT_INTERNAL_ERROR: 'network_tls',
};

const WALK_LIMIT = 16;

/** The network category of a request that produced no response; never free text. */
export function networkReason(error: unknown): NetworkReason {
  if (isObject(error) && error.name === 'TimeoutError') return 'network_timeout';
  const found = new Set<NetworkReason>();
  const seen = new Set<unknown>();
  const queue: unknown[] = [error];
  let visited = 0;
  while (queue.length > 0 && visited < WALK_LIMIT) {
    const item = queue.shift();
    if (seen.has(item)) continue;
    seen.add(item);
    visited += 1;
    if (!isObject(item)) continue;
    const code = item.code;
    if (typeof code === 'string' && Object.hasOwn(CODE_REASONS, code)) found.add(CODE_REASONS[code] as NetworkReason);
    const next: unknown[] = [];
    if ('cause' in item) next.push(item.cause);
    if (Array.isArray(item.errors)) next.push(...(item.errors as unknown[]));
    for (const child of next) {
      if (queue.length >= WALK_LIMIT) break;
      if (!seen.has(child)) queue.push(child);
    }
  }
  if (found.size === 1) return [...found][0] as NetworkReason;
  return 'network_error';
}

function isObject(value: unknown): value is Record<string, unknown> {
  return (typeof value === 'object' && value !== null) || typeof value === 'function';
}

/** The answer rules on a status and body text, apart from the transport. */
export function checkAnswer(status: number, text: string, tooLarge = false): ApiAnswer {
  const denied = status === 401 || status === 403;
  const statusData: ApiData = status === 401 ? { httpStatus: status, relogin: true } : { httpStatus: status };
  let parsed: unknown;
  try {
    // A body past the size bound, or nested past any real answer, counts as no JSON at all.
    if (tooLarge) throw new Error('answer too large');
    parsed = JSON.parse(text);
    if (!fitsNesting(parsed, ANSWER_DEPTH)) throw new Error('answer nested too deeply');
  } catch {
    const reason: RuntimeApiReason = status === 401 ? 'http_unauthorized' : status === 403 ? 'http_forbidden' : 'invalid_response';
    throw new ApiError('api.bad_answer', { values: { status }, data: statusData, runtimeApiReason: reason });
  }
  const msg = isPlainObject(parsed) && typeof parsed.msg === 'string' && parsed.msg ? parsed.msg : '';
  if (denied) {
    throw new ApiError('api.denied', { msg, data: statusData, runtimeApiReason: status === 401 ? 'http_unauthorized' : 'http_forbidden' });
  }
  const bodyData: ApiData = isPlainObject(parsed) ? { ...parsed, ...statusData } : { ...statusData };
  if (status < 200 || status > 299) throw new ApiError(refusalCode(bodyData, msg, 'api.http_error'), { msg, data: bodyData, runtimeApiReason: 'http_error' });
  if (!parsed) throw new ApiError('api.invalid_answer', { data: statusData, runtimeApiReason: 'invalid_response' });
  if (!isPlainObject(parsed) || parsed.ret !== 1) {
    throw new ApiError(refusalCode(bodyData, msg, 'api.rejected'), { msg, data: bodyData, runtimeApiReason: 'api_rejected' });
  }
  return parsed;
}

/** The editable fields of an environment, as the environment dialog sends them and the service takes them. */
export interface ProfileFields {
  name: string;
  node: string;
  lang: string;
  timezone: string;
  platform: string;
}

export const RUNTIME_ACTIONS = ['acquire', 'recover', 'challenge', 'renew', 'reconcile', 'release', 'cookies'] as const;
export type RuntimeAction = (typeof RUNTIME_ACTIONS)[number];

export function isRuntimeAction(value: unknown): value is RuntimeAction {
  return typeof value === 'string' && (RUNTIME_ACTIONS as readonly string[]).includes(value);
}

export type { ProxyNode } from './subscription.js';

/** Every operation of the client; the manager holds one such object and tests may replace it. */
export interface ControlApi {
  /** One control request; the answer object whole on success, an ApiError with a fixed category otherwise. */
  call(base: string, path: string, method?: string, token?: string, body?: unknown): Promise<ApiAnswer>;
  login(base: string, email: string, password: string): Promise<ApiAnswer>;
  /** The signed-in account, read once here; an answer that is no account fails as an invalid answer. */
  me(base: string, token: string): Promise<Account>;
  /** Never fails: a sign-out that does not reach the server changes nothing locally. */
  logout(base: string, token: string): Promise<void>;
  /** The environment records, read once here; what is no record is left out, no list gives none. */
  profiles(base: string, token: string): Promise<EnvironmentListing>;
  createProfile(base: string, token: string, body: Record<string, unknown>): Promise<ApiAnswer>;
  importProfiles(base: string, token: string, list: readonly Record<string, unknown>[]): Promise<ApiAnswer>;
  updateProfile(base: string, token: string, id: string, body: ProfileFields): Promise<ApiAnswer>;
  deleteProfile(base: string, token: string, id: string, device: string): Promise<ApiAnswer>;
  /** `heartbeat`: 1 for a renewal, 0 for the first take; any other value is sent as one of these. */
  lock(base: string, token: string, id: string, device: string, heartbeat: 0 | 1): Promise<LockAnswer>;
  unlock(base: string, token: string, id: string, device: string): Promise<ApiAnswer>;
  getCookies(base: string, token: string, id: string): Promise<ApiAnswer>;
  putCookies(base: string, token: string, id: string, device: string, data: string): Promise<ApiAnswer>;
  /** Signed runtime actions; only "acquire" carries the session token. */
  runtime(base: string, id: string, action: string, body: unknown, token?: string): Promise<ApiAnswer>;
  /** The account's subscription: its usable nodes in order. */
  fetchNodes(url: string): Promise<ProxyNode[]>;
}

/** A control API client with `settings` laid over the production ones. */
export function createControlApi(settings: Partial<ApiSettings> = {}): ControlApi {
  const limits: ApiSettings = { ...API_SETTINGS, ...settings };

  async function request(base: string, path: string, method: string, token: string, body: unknown, maxBytes: number): Promise<ApiAnswer> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (token) headers.Authorization = `Bearer ${token}`;
    let status: number;
    let text = '';
    let tooLarge = false;
    try {
      // Redirects are refused and count as no answer at all.
      const answer = await open(base + path, {
        method,
        headers,
        ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
        limits: { totalMs: limits.timeoutMs },
        maxBytes,
        redirect: 'refuse',
        ca: limits.ca,
      });
      status = answer.status;
      try {
        text = (await answer.bytes()).toString('utf8');
      } catch (error) {
        // A body past the bound is an answer, just not one the client keeps.
        if (httpFailureOf(error) !== HTTP_FAILURES.tooLarge) throw error;
        tooLarge = true;
      }
    } catch (error) {
      throw new ApiError('api.offline', { runtimeApiReason: networkReason(error), cause: error });
    }
    return checkAnswer(status, text, tooLarge);
  }

  const call: ControlApi['call'] = (base, path, method = 'GET', token = '', body) => request(base, path, method, token, body, limits.answerBytes);

  /** The subscription document's answer, following its redirects within one time bound. */
  async function subscription(url: string): Promise<HttpAnswer> {
    const deadline = performance.now() + limits.timeoutMs;
    let current = url;
    for (let hops = 0; ; hops += 1) {
      const answer = await open(current, {
        limits: { totalMs: Math.max(1, deadline - performance.now()) },
        maxBytes: limits.subscriptionBytes,
        redirect: 'manual',
        ca: limits.ca,
      });
      if (!isRedirect(answer.status) || answer.location === undefined || hops >= SUBSCRIPTION_REDIRECTS) return answer;
      answer.discard();
      const next = new URL(answer.location, current);
      // An address reached over https never continues in the clear.
      if (new URL(current).protocol === 'https:' && next.protocol !== 'https:') throw fault('http.redirect_refused', { status: answer.status });
      current = next.toString();
    }
  }

  async function fetchNodes(url: string): Promise<ProxyNode[]> {
    let answer: HttpAnswer;
    try {
      answer = await subscription(url);
    } catch (error) {
      throw new ApiError('nodes.offline', { cause: error });
    }
    if (answer.status < 200 || answer.status > 299) {
      answer.discard();
      throw new ApiError('nodes.status', { values: { status: answer.status } });
    }
    let text: string;
    try {
      text = (await answer.bytes()).toString('utf8');
    } catch (error) {
      if (httpFailureOf(error) === HTTP_FAILURES.tooLarge) throw new ApiError('nodes.too_large', { cause: error });
      throw new ApiError('nodes.offline', { cause: error });
    }
    try {
      return await parseNodes(text, { nodes: limits.subscriptionNodes, parseTimeoutMs: limits.parseTimeoutMs, parseHeapMb: limits.parseHeapMb });
    } catch (error) {
      // A syntax error is the parser's own; the bounds have messages of their own.
      if (!(error instanceof SubscriptionBoundsError)) throw error;
      throw new ApiError(error.bound === 'nodes' ? 'nodes.too_many' : 'nodes.too_complex', { cause: error });
    }
  }

  return {
    call,
    login: (base, email, password) => call(base, '/api/browser/login', 'POST', '', { email, password }),
    async me(base, token) {
      const account = parseAccount(await call(base, '/api/browser/me', 'GET', token));
      if (!account) throw new ApiError('api.invalid_answer', { runtimeApiReason: 'invalid_response' });
      return account;
    },
    async logout(base, token) {
      try {
        await call(base, '/api/browser/logout', 'POST', token);
      } catch (error) {
        // The local sign-out goes ahead whatever the service answers.
        (limits.log ?? silentLog).debug('service.logout_failed', null, error);
      }
    },
    async profiles(base, token) {
      // The list is read past the common cap: one oversized record must not make it unreadable.
      const answer = await request(base, '/api/browser/profiles', 'GET', token, undefined, limits.listAnswerBytes);
      return parseEnvironmentListing(answer.profiles);
    },
    createProfile: (base, token, body) => call(base, '/api/browser/profiles', 'POST', token, body),
    importProfiles: (base, token, list) => call(base, '/api/browser/profiles/import', 'POST', token, { profiles: list }),
    updateProfile: (base, token, id, body) => call(base, `/api/browser/profiles/${id}`, 'POST', token, body),
    deleteProfile: (base, token, id, device) => call(base, `/api/browser/profiles/${id}/delete`, 'POST', token, { device }),
    lock: async (base, token, id, device, heartbeat) =>
      parseLockAnswer(await call(base, `/api/browser/profiles/${id}/lock`, 'POST', token, { device, heartbeat: heartbeat ? 1 : 0 })),
    unlock: (base, token, id, device) => call(base, `/api/browser/profiles/${id}/unlock`, 'POST', token, { device }),
    getCookies: (base, token, id) => request(base, `/api/browser/profiles/${id}/cookies`, 'GET', token, undefined, limits.cookieAnswerBytes),
    putCookies: (base, token, id, device, data) => call(base, `/api/browser/profiles/${id}/cookies`, 'POST', token, { device, data }),
    async runtime(base, id, action, body, token = '') {
      if (!isProfileId(id) || !isRuntimeAction(action)) throw new ApiError('api.runtime_invalid');
      return call(base, `/api/browser/runtime/v1/${id}/${action}`, 'POST', action === 'acquire' ? token : '', body);
    },
    fetchNodes,
  };
}


/** The client with the production settings. */
export const controlApi: ControlApi = createControlApi();
