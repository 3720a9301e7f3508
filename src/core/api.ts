// Control API client: one HTTPS request per operation, answers checked against the
// service's envelope, failures reduced to fixed categories that diagnostics may record.
import * as http from 'node:http';
import * as https from 'node:https';
import YAML from 'yaml';
import { UA, trustedCertificates } from './net.js';
import { isProfileId, isPlainObject } from '../base/strict.js';

/**
 * The closed list from which the type below is derived. The last resort is `network_error`, used
 * when no known code or more than one category is found.
 */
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
/**
 * `checkAnswer` picks among these once a response has arrived, while the network reasons stand for
 * requests that gave no usable response.
 */
export const HTTP_REASONS = ['http_unauthorized', 'http_forbidden', 'invalid_response', 'http_error', 'api_rejected'] as const;
export type HttpReason = (typeof HTTP_REASONS)[number];
export type RuntimeApiReason = NetworkReason | HttpReason;

/**
 * Empty when no response arrived. After an answer it holds `httpStatus`, `relogin` on a 401, and
 * the body's own members only for failures past the 401/403 check that parsed to a plain object.
 */
export type ApiData = Record<string, unknown>;
/** A successful answer: the whole body object, `ret` included. */
export type ApiAnswer = Record<string, unknown>;

/**
 * Callers can branch on `runtimeApiReason` and `data` instead of the message, which may be the
 * server's own text. The underlying transport error, if there is one, travels as `cause`.
 */
export class ApiError extends Error {
  readonly data: ApiData;
  readonly runtimeApiReason?: RuntimeApiReason;

  constructor(message: string, data: ApiData = {}, runtimeApiReason?: RuntimeApiReason, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'ApiError';
    this.data = data;
    if (runtimeApiReason !== undefined) this.runtimeApiReason = runtimeApiReason;
  }
}

/** Time bound of one whole request; a setting so tests need not wait the full bound. */
export const API_LIMITS = { timeoutMs: 20_000 };
/**
 * Shared by transport failures and refused redirects, so only the reason and the cause tell them
 * apart.
 */
const MESSAGE_OFFLINE = '控制连接暂不可用，请检查网络';

/**
 * Several codes fold into one category, for example ECONNRESET and EPIPE into `network_reset`.
 * `networkReason` compares categories, so two such codes in one error chain still agree.
 */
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

/**
 * Bounds both the items visited and the queue length, so a long or wide error graph costs a fixed
 * amount of work.
 */
const WALK_LIMIT = 16;

/** The network category of a request that produced no response; never free text. */
export function networkReason(error: unknown): NetworkReason {
  // `AbortSignal.timeout` aborts with a DOMException whose code is a number, so the string table
  // below could not recognise it. Only the outermost error is matched by name.
  if (isObject(error) && error.name === 'TimeoutError') return 'network_timeout';
  // Collects categories rather than codes. An aggregate of two ECONNREFUSED errors gives one entry
  // and `network_connect_refused`; ECONNREFUSED with ENETUNREACH gives two entries and falls back
  // to `network_error`.
  const found = new Set<NetworkReason>();
  const seen = new Set<unknown>();
  const queue: unknown[] = [error];
  let visited = 0;
  while (queue.length > 0 && visited < WALK_LIMIT) {
    const item = queue.shift();
    // Breaks cycles, such as an error that is its own cause. A repeat is dropped without counting
    // as a visit.
    if (seen.has(item)) continue;
    seen.add(item);
    visited += 1;
    if (!isObject(item)) continue;
    const code = item.code;
    // The own-property test keeps a code such as "constructor" from matching a member inherited
    // from Object.prototype.
    if (typeof code === 'string' && Object.hasOwn(CODE_REASONS, code)) found.add(CODE_REASONS[code] as NetworkReason);
    const next: unknown[] = [];
    if ('cause' in item) next.push(item.cause);
    if (Array.isArray(item.errors)) next.push(...(item.errors as unknown[]));
    for (const child of next) {
      // Children beyond the limit are dropped, so a category found only among them does not
      // influence the result.
      if (queue.length >= WALK_LIMIT) break;
      if (!seen.has(child)) queue.push(child);
    }
  }
  if (found.size === 1) return [...found][0] as NetworkReason;
  return 'network_error';
}

function isObject(value: unknown): value is Record<string, unknown> {
  // Functions count too, since they can carry `code` or `cause` like any object.
  return (typeof value === 'object' && value !== null) || typeof value === 'function';
}

interface RawResponse {
  status: number;
  body: string;
  location?: string;
}

/** One HTTP(S) exchange: whole-request time bound, no redirect following, body as text. */
function exchange(url: string, init: { method: string; headers: Record<string, string>; body?: string; signal: AbortSignal }): Promise<RawResponse> {
  return new Promise((resolve, reject) => {
    let target: URL;
    try {
      // A malformed address rejects the promise like any other failure; its error code is not in
      // the table, so `call` reports it as `network_error`.
      target = new URL(url);
    } catch (error) {
      reject(error);
      return;
    }
    const lib = target.protocol === 'https:' ? https : target.protocol === 'http:' ? http : null;
    if (!lib) {
      reject(new TypeError(`unsupported protocol ${target.protocol}`));
      return;
    }
    const { signal } = init;
    // A signal that has already fired sends no further abort event, so the listener added below
    // would never run. This matters when `fetchNodes` reuses one signal across redirects.
    if (signal.aborted) {
      reject(signal.reason);
      return;
    }
    // No pooled connection outlives a call.
    const options: https.RequestOptions = { method: init.method, headers: init.headers, agent: false };
    // Setting `ca` replaces Node's default authorities instead of adding to them, so it is set
    // only when a list is available, and only for HTTPS.
    const ca = trustedCertificates();
    if (ca && lib === https) options.ca = ca;
    let settled = false;
    // The first outcome wins, because one request can raise several of `end`, `error`, `close` and
    // abort. It refers to `onAbort`, declared further down, which works because it runs only from
    // later events.
    const finish = (fn: () => void): void => {
      if (settled) return;
      settled = true;
      signal.removeEventListener('abort', onAbort);
      fn();
    };
    const req = lib.request(target, options, (res) => {
      // Chunks are joined as bytes before decoding, so a multi-byte UTF-8 character split between
      // two chunks survives.
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        finish(() =>
          resolve({
            status: res.statusCode ?? 0,
            body: Buffer.concat(chunks).toString('utf8'),
            ...(typeof res.headers.location === 'string' ? { location: res.headers.location } : {}),
          }),
        ),
      );
      res.on('error', (error) => finish(() => reject(error)));
      // A body cut short ends with 'close' before it is complete.
      res.on('close', () => {
        // After a complete body this does nothing. Otherwise the ECONNRESET code makes
        // `networkReason` answer `network_reset`.
        if (!res.complete) finish(() => reject(Object.assign(new Error('response cut short'), { code: 'ECONNRESET' })));
      });
    });
    const onAbort = (): void => {
      // Rejects with the signal's reason before destroying the request, so errors raised by the
      // teardown find the promise settled and a timeout stays `network_timeout`.
      finish(() => reject(signal.reason));
      req.destroy();
    };
    signal.addEventListener('abort', onAbort, { once: true });
    req.on('error', (error) => finish(() => reject(error)));
    if (init.body !== undefined) req.write(init.body);
    req.end();
  });
}

function isRedirect(status: number): boolean {
  return status >= 300 && status < 400;
}

/**
 * Sends one control request and checks the answer envelope. The answer object is returned
 * whole on success; every failure is an ApiError with a fixed category.
 */
export async function call(base: string, path: string, method = 'GET', token = '', body?: unknown): Promise<ApiAnswer> {
  // The JSON content type is sent even without a body, whereas an empty token leaves out the
  // Authorization header altogether.
  const headers: Record<string, string> = { 'User-Agent': UA, 'Content-Type': 'application/json' };
  if (token) headers.Authorization = `Bearer ${token}`;
  const init: { method: string; headers: Record<string, string>; body?: string; signal: AbortSignal } = {
    method,
    headers,
    signal: AbortSignal.timeout(API_LIMITS.timeoutMs),
  };
  // Only undefined means no body; null would be sent as the text "null".
  if (body !== undefined) init.body = JSON.stringify(body);
  let res: RawResponse;
  try {
    // Plain concatenation: paths start with a slash, so `base` must not end with one.
    res = await exchange(base + path, init);
  } catch (error) {
    throw new ApiError(MESSAGE_OFFLINE, {}, networkReason(error), { cause: error });
  }
  if (isRedirect(res.status)) {
    // Redirects are refused and count as no answer at all.
    const refused = new Error(`redirect refused (HTTP ${res.status})`);
    // The refusal error has no code, so its category comes out as `network_error`.
    throw new ApiError(MESSAGE_OFFLINE, {}, networkReason(refused), { cause: refused });
  }
  return checkAnswer(res.status, res.body);
}

/** The answer rules on a status and body text, apart from the transport. */
export function checkAnswer(status: number, text: string): ApiAnswer {
  // The order of the checks below decides the category: unparsable text first, then 401/403, other
  // non-2xx statuses, empty values, and last the `ret` flag.
  const denied = status === 401 || status === 403;
  const statusData: ApiData = status === 401 ? { httpStatus: status, relogin: true } : { httpStatus: status };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    // An empty body lands here too, as JSON.parse rejects it. A 502 with an HTML page therefore
    // becomes `invalid_response`, while a 502 with a JSON body becomes `http_error`.
    const reason: RuntimeApiReason = status === 401 ? 'http_unauthorized' : status === 403 ? 'http_forbidden' : 'invalid_response';
    throw new ApiError(`服务器返回异常（HTTP ${status}）`, statusData, reason);
  }
  const msg = isPlainObject(parsed) && typeof parsed.msg === 'string' && parsed.msg ? parsed.msg : '';
  if (denied) {
    throw new ApiError(msg || '登录或环境授权已失效', statusData, status === 401 ? 'http_unauthorized' : 'http_forbidden');
  }
  // The status data is spread last so that an `httpStatus` member in the body cannot replace the
  // real one.
  const bodyData: ApiData = isPlainObject(parsed) ? { ...parsed, ...statusData } : { ...statusData };
  if (status < 200 || status > 299) throw new ApiError(msg || '请求失败', bodyData, 'http_error');
  // Catches null, false, 0 and "" in a 2xx answer. An array or a non-zero number passes on and is
  // refused as `api_rejected`.
  if (!parsed) throw new ApiError('请求失败', statusData, 'invalid_response');
  // `ret` must be the number 1; the string "1" is refused.
  if (!isPlainObject(parsed) || parsed.ret !== 1) throw new ApiError(msg || '请求失败', bodyData, 'api_rejected');
  return parsed;
}

export function login(base: string, email: string, password: string): Promise<ApiAnswer> {
  return call(base, '/api/browser/login', 'POST', '', { email, password });
}

export function me(base: string, token: string): Promise<ApiAnswer> {
  return call(base, '/api/browser/me', 'GET', token);
}

/** Never fails: a sign-out that does not reach the server changes nothing locally. */
export async function logout(base: string, token: string): Promise<void> {
  try {
    await call(base, '/api/browser/logout', 'POST', token);
  } catch {
    // swallowed on purpose
  }
}

export async function profiles(base: string, token: string): Promise<unknown[]> {
  const answer = await call(base, '/api/browser/profiles', 'GET', token);
  // An answer without a `profiles` array reads as an empty list, whereas a failed request still
  // throws. The entries themselves are not checked here.
  return Array.isArray(answer.profiles) ? (answer.profiles as unknown[]) : [];
}

export function createProfile(base: string, token: string, body: Record<string, unknown>): Promise<ApiAnswer> {
  return call(base, '/api/browser/profiles', 'POST', token, body);
}

export function importProfiles(base: string, token: string, list: readonly Record<string, unknown>[]): Promise<ApiAnswer> {
  return call(base, '/api/browser/profiles/import', 'POST', token, { profiles: list });
}

export interface ProfileFields {
  name: string;
  node: string;
  lang: string;
  timezone: string;
  platform: string;
}

export function updateProfile(base: string, token: string, id: string, body: ProfileFields): Promise<ApiAnswer> {
  return call(base, `/api/browser/profiles/${id}`, 'POST', token, body);
}

export function deleteProfile(base: string, token: string, id: string, device: string): Promise<ApiAnswer> {
  return call(base, `/api/browser/profiles/${id}/delete`, 'POST', token, { device });
}

/** `heartbeat`: 1 for a renewal, 0 for the first take; any other value is sent as one of these. */
export function lock(base: string, token: string, id: string, device: string, heartbeat: 0 | 1): Promise<ApiAnswer> {
  return call(base, `/api/browser/profiles/${id}/lock`, 'POST', token, { device, heartbeat: heartbeat ? 1 : 0 });
}

export function unlock(base: string, token: string, id: string, device: string): Promise<ApiAnswer> {
  return call(base, `/api/browser/profiles/${id}/unlock`, 'POST', token, { device });
}

export function getCookies(base: string, token: string, id: string): Promise<ApiAnswer> {
  return call(base, `/api/browser/profiles/${id}/cookies`, 'GET', token);
}

export function putCookies(base: string, token: string, id: string, device: string, data: string): Promise<ApiAnswer> {
  return call(base, `/api/browser/profiles/${id}/cookies`, 'POST', token, { device, data });
}

export const RUNTIME_ACTIONS = ['acquire', 'recover', 'challenge', 'renew', 'reconcile', 'release', 'cookies'] as const;
export type RuntimeAction = (typeof RUNTIME_ACTIONS)[number];

export function isRuntimeAction(value: unknown): value is RuntimeAction {
  // The cast widens the tuple to strings, because `includes` would otherwise accept only the
  // listed literals.
  return typeof value === 'string' && (RUNTIME_ACTIONS as readonly string[]).includes(value);
}

/** Signed runtime actions; only "acquire" carries the session token. */
export async function runtime(base: string, id: string, action: string, body: unknown, token = ''): Promise<ApiAnswer> {
  // Both values become path segments, so they are checked before a request is made. This error
  // carries no category and no data.
  if (!isProfileId(id) || !isRuntimeAction(action)) throw new ApiError('运行许可请求无效');
  return call(base, `/api/browser/runtime/v1/${id}/${action}`, 'POST', action === 'acquire' ? token : '', body);
}

export type ProxyNode = Record<string, unknown> & { name: unknown; type: unknown };

const SUBSCRIPTION_REDIRECTS = 5;

/** Fetches the account's Clash-format subscription and returns its usable nodes in order. */
export async function fetchNodes(url: string): Promise<ProxyNode[]> {
  // One signal covers the whole redirect chain, so the time bound applies to all hops together
  // rather than to each.
  const signal = AbortSignal.timeout(API_LIMITS.timeoutMs);
  let current = url;
  let res: RawResponse;
  try {
    for (let hops = 0; ; hops += 1) {
      res = await exchange(current, { method: 'GET', headers: { 'User-Agent': UA }, signal });
      // With a limit of 5, `hops` runs from 0 to 5, at most six requests. A sixth redirect ends
      // the loop and then fails the 2xx test below, as does a redirect without a location.
      if (!isRedirect(res.status) || res.location === undefined || hops >= SUBSCRIPTION_REDIRECTS) break;
      // Resolving against the current address lets a relative location work, and each hop becomes
      // the base for the next.
      current = new URL(res.location, current).toString();
    }
  } catch (error) {
    throw new ApiError('获取节点失败，请检查网络', {}, undefined, { cause: error });
  }
  if (res.status < 200 || res.status > 299) throw new ApiError(`获取节点失败（HTTP ${res.status}）`);
  return parseNodes(res.body);
}

/** The `proxies` entries of a subscription document that have both a name and a type. */
export function parseNodes(text: string): ProxyNode[] {
  // An empty document parses to null, which becomes an empty object and so yields no nodes.
  const doc: unknown = YAML.parse(text) ?? {};
  if (!isPlainObject(doc) || !Array.isArray(doc.proxies)) return [];
  return (doc.proxies as unknown[]).filter(
    (entry): entry is ProxyNode => isPlainObject(entry) && present(entry.name) && present(entry.type),
  );
}

function present(value: unknown): boolean {
  // Only missing, null and empty-string values count as absent; 0 and false are present.
  return value !== undefined && value !== null && value !== '';
}

/** Every operation of the client; the manager holds one such object and tests may replace it. */
export interface ControlApi {
  call: typeof call;
  login: typeof login;
  me: typeof me;
  logout: typeof logout;
  profiles: typeof profiles;
  createProfile: typeof createProfile;
  importProfiles: typeof importProfiles;
  updateProfile: typeof updateProfile;
  deleteProfile: typeof deleteProfile;
  lock: typeof lock;
  unlock: typeof unlock;
  getCookies: typeof getCookies;
  putCookies: typeof putCookies;
  runtime: typeof runtime;
  fetchNodes: typeof fetchNodes;
}

/**
 * Operations such as `login` call the module's own `call`, so replacing the `call` member of such
 * an object does not redirect the others; each has to be replaced itself.
 */
export const controlApi: ControlApi = {
  call,
  login,
  me,
  logout,
  profiles,
  createProfile,
  importProfiles,
  updateProfile,
  deleteProfile,
  lock,
  unlock,
  getCookies,
  putCookies,
  runtime,
  fetchNodes,
};
