// The one request primitive of the client: every direct HTTP(S) exchange, and every exchange
// through an environment's local proxy, goes through `open`. It owns what each caller would
// otherwise get wrong on its own: the time limits, the answer cap, the trusted authorities, the
// redirect policy, the cancellation and the release of everything it opened.
//
//   open ──▶ connecting ──(head)──▶ answered ──(body read to its end, or discard)──▶ done
//                 │                      │
//                 └──(limit, cancellation, cap, refused redirect, network error)──▶ failed
//
// Once done or failed nothing is left open: timers cleared, the signal listener removed, every
// request and socket of the exchange destroyed.
import * as http from 'node:http';
import type { ClientRequest, IncomingHttpHeaders, IncomingMessage } from 'node:http';
import * as https from 'node:https';
import { Transform, type Readable } from 'node:stream';
import { buffer } from 'node:stream/consumers';
import { rootCertificates, type SecureContext } from 'node:tls';
import { canceled } from './cancellation.js';
import { httpFailure } from './http-failures.js';
import { secureContextFor } from './http-trust.js';
import { tunnel } from './http-tunnel.js';

/** Bytes of a body held for a reader that is behind. */
const BODY_BUFFER_BYTES = 1024 * 1024;

/** The one User-Agent of the client's direct requests, the same in every brand. */
export const UA = 'Nessar/0.2 (mihomo)';

/**
 * The `ca` option of an HTTPS request that trusts `extra` authorities (PEM) beside the
 * platform's: a development build passes its local service's certificate; without any,
 * undefined, the platform's set alone. A value to pass along, never a setting kept here.
 */
export function trustedCertificates(extra: readonly string[] = []): readonly string[] | undefined {
  // Frozen, so the trust made from it is known by identity instead of read on every request.
  return extra.length ? Object.freeze([...rootCertificates, ...extra]) : undefined;
}

/** Certificate authorities for one HTTPS request: PEM texts, or undefined for the platform's. */
export type CertificateAuthorities = string | readonly string[] | undefined;

/** `https.request`, or a stand-in with its signature (tests watch the request on the wire). */
export type HttpTransport = (url: URL, options: https.RequestOptions) => ClientRequest;

export interface HttpLimits {
  /** Inactivity allowed before the answer's head arrives (connecting included). */
  connectMs?: number;
  /** Time without body data allowed once the head has arrived. */
  stallMs?: number;
  /** Bound of the whole exchange, from the call to the body's end. */
  totalMs?: number;
}

export interface HttpInit {
  /** Default GET. */
  method?: string;
  /** Sent as given; "User-Agent" is always `UA` and "Connection" always "close". */
  headers?: Readonly<Record<string, string>>;
  /** Sent whole, with its Content-Length. */
  body?: string | Uint8Array;
  limits: HttpLimits;
  /** Largest body the caller takes; reading stops as soon as more has arrived. */
  maxBytes: number;
  /**
   * "refuse": a 3xx answer fails the exchange before its body is read; "manual": the answer is
   * handed over like any other, its Location in `location`, for the caller to follow or not.
   */
  redirect: 'refuse' | 'manual';
  ca?: CertificateAuthorities;
  signal?: AbortSignal | undefined;
  /** Speak to the HTTP proxy on 127.0.0.1 at this port instead of the target itself. */
  proxyPort?: number;
  /** Direct requests only: the request function (default `https.request` or `http.request`). */
  transport?: HttpTransport;
}

/** An answer whose head has arrived; its body is read once, through `body` or `bytes`. */
export interface HttpAnswer {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  /** The Location header, when it is one text. */
  readonly location: string | undefined;
  /** The body as it arrives; any failure of the exchange ends it with that failure. */
  readonly body: Readable;
  /** The whole body (at most `maxBytes`). */
  bytes(): Promise<Buffer>;
  /** Ends the exchange without reading (further); nothing fails. */
  discard(): void;
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

export function isRedirect(status: number): boolean {
  return status >= 300 && status < 400;
}

/** Why `init` cannot bound an exchange, or null: a cap and limits that are real numbers. */
function unbounded(init: HttpInit): string | null {
  if (typeof init.maxBytes !== 'number' || Number.isNaN(init.maxBytes) || init.maxBytes < 0) return 'invalid answer cap';
  for (const [name, ms] of Object.entries(init.limits)) {
    if (ms !== undefined && !(typeof ms === 'number' && Number.isFinite(ms) && ms > 0)) return `invalid ${name}`;
  }
  return null;
}

/** Everything one exchange opened, destroyed together when it ends. */
interface Destroyable {
  destroy(error?: Error): void;
}

/**
 * Starts one exchange with `url` and completes when the answer's head has arrived. Failures:
 * the cancellation error when `signal` is set (at once when it already is), the codes of
 * `HTTP_FAILURES`, or the network layer's own error.
 */
export function open(url: string | URL, init: HttpInit): Promise<HttpAnswer> {
  return new Promise<HttpAnswer>((resolve, reject) => {
    const { signal, limits } = init;
    const invalid = unbounded(init);
    if (invalid) {
      reject(new RangeError(invalid));
      return;
    }
    if (signal?.aborted) {
      reject(canceled());
      return;
    }
    let target: URL;
    try {
      target = new URL(url);
    } catch (error) {
      reject(asError(error));
      return;
    }

    const held = new Set<Destroyable>();
    let done = false;
    let body: Transform | null = null;
    let stall: NodeJS.Timeout | null = null;
    const hold = <T extends Destroyable>(thing: T): T => {
      if (done) thing.destroy();
      else held.add(thing);
      return thing;
    };
    const end = (): void => {
      done = true;
      if (total) clearTimeout(total);
      if (stall) clearTimeout(stall);
      signal?.removeEventListener('abort', onAbort);
      for (const thing of held) thing.destroy();
      held.clear();
    };
    const fail = (error: unknown): void => {
      if (done) return;
      const reason = asError(error);
      const reading = body;
      end();
      if (reading) reading.destroy(reason);
      else reject(reason);
    };
    const total = limits.totalMs === undefined ? null : setTimeout(() => fail(httpFailure('timeout')), limits.totalMs);
    const onAbort = (): void => fail(canceled());
    signal?.addEventListener('abort', onAbort, { once: true });

    const headers: Record<string, string> = { ...init.headers, 'User-Agent': UA, Connection: 'close' };
    const payload = init.body === undefined ? undefined : typeof init.body === 'string' ? Buffer.from(init.body, 'utf8') : init.body;
    if (payload) headers['Content-Length'] = String(payload.length);

    const answered = (res: IncomingMessage, req: ClientRequest): void => {
      hold(res);
      if (done) return;
      // The connect limit covers only the wait for the head.
      req.setTimeout(0);
      const status = res.statusCode ?? 0;
      if (init.redirect === 'refuse' && isRedirect(status)) {
        fail(httpFailure('redirectRefused', status));
        return;
      }
      let size = 0;
      const guard = new Transform({
        // Room for a burst from the socket while the reader writes (a download's file), so the
        // socket is not paused on every chunk; a body is never held past its cap either way.
        highWaterMark: BODY_BUFFER_BYTES,
        transform(chunk: Buffer, _encoding, next) {
          stall?.refresh();
          size += chunk.length;
          if (size > init.maxBytes) {
            next();
            fail(httpFailure('tooLarge'));
            return;
          }
          next(null, chunk);
        },
      });
      body = guard;
      if (limits.stallMs !== undefined) stall = setTimeout(() => fail(httpFailure('stall')), limits.stallMs);
      res.on('error', fail);
      // A body cut short ends with 'close' before it is complete, as the platform reports it.
      res.on('close', () => {
        if (!res.complete) fail(Object.assign(new Error('aborted'), { code: 'ECONNRESET' }));
      });
      guard.on('end', () => {
        if (!done) end();
      });
      // A reader that gives up (a failed write downstream) ends the exchange too.
      guard.on('close', () => {
        if (!done) end();
      });
      // The failure reaches the reader through the stream; this only keeps an unread body's
      // failure from being an uncaught one.
      guard.on('error', () => undefined);
      res.pipe(guard);
      const location = res.headers.location;
      resolve({
        status,
        headers: res.headers,
        location: typeof location === 'string' ? location : undefined,
        body: guard,
        bytes: () => buffer(guard),
        discard: () => {
          if (!done) end();
          guard.destroy();
        },
      });
    };

    const send = (req: ClientRequest): void => {
      hold(req);
      if (limits.connectMs !== undefined) {
        req.setTimeout(limits.connectMs);
        req.on('timeout', () => fail(httpFailure('connectTimeout')));
      }
      req.on('response', (res: IncomingMessage) => answered(res, req));
      req.on('error', fail);
      if (payload) req.end(payload);
      else req.end();
    };

    try {
      const secureContext = init.ca !== undefined && target.protocol === 'https:' ? secureContextFor(init.ca) : undefined;
      if (init.proxyPort !== undefined) {
        tunnel(target, init.proxyPort, { method: init.method ?? 'GET', headers, secureContext, connectMs: limits.connectMs, active: () => !done, hold, fail, ready: send });
        return;
      }
      // A connection of its own per exchange (no agent): nothing is shared across calls or sign-ins.
      const options: https.RequestOptions & { secureContext?: SecureContext } = { method: init.method ?? 'GET', headers, agent: false };
      if (secureContext) options.secureContext = secureContext;
      // Any scheme but https goes to the plain client, which refuses all but http in its own words.
      const transport = init.transport ?? (target.protocol === 'https:' ? https.request : http.request);
      send(transport(target, options));
    } catch (error) {
      // A request the platform refuses to build (a bad port, a bad header) settles like any failure.
      fail(error);
    }
  });
}
