// Sign-in through the brand's site in the system's own browser. The client cannot see that
// browser, so it listens once on the loopback address, sends the browser to the site with the
// port and a random state value, and waits for the site to send the browser back to "/cb"
// with a client token.
//
//   idle ──webLogin──▶ pending ──correct callback──▶ done (the token)
//                         └──time limit / newer sign-in / server or opener failure──▶ failed
//   A wrong state or a malformed token gets the failure page and leaves it pending.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { Brand } from '../build/index.js';
import { CodedError } from '../../base/errors.js';
import { fault, sentence } from '../../platform/messages.js';

/** Time limit of one sign-in. */
export const WEB_LOGIN_TIMEOUT_MS = 300_000;
/** Prefix of the client tokens the service issues: three lower-case letters and "_". */
export const CLIENT_TOKEN_PREFIX = 'ctk_';
/** The site's page the browser is sent to. */
export const CLIENT_LOGIN_PATH = '/client-login';
/** The loopback path the site sends the browser back to. */
export const CALLBACK_PATH = '/cb';

const PREFIX_FORM = /^[a-z]{3}_$/;
const MAX_TIMER_MS = 2 ** 31 - 1;
// A callback is one short GET sent as soon as the browser connects: a connection that has not
// brought a whole request within this is not the browser coming back, and is closed.
const REQUEST_TIMEOUT_MS = 2_000;
// Connections held at once; a new one closes the oldest rather than being refused, so nobody
// holding connections can keep the browser's callback out.
const MAX_CONNECTIONS = 32;

/** Called once with the address to show in the system's browser; a failure ends the sign-in. */
export type OpenAddress = (address: string) => unknown;

export interface WebLoginOptions {
  /** The client's brand: sign-in happens only at its site, and its name titles the pages. */
  brand: Pick<Brand, 'site' | 'name'>;
  /** The service's client-token prefix (default {@link CLIENT_TOKEN_PREFIX}). */
  tokenPrefix?: string;
}

/** True when `value` is a client token of the service: the prefix and 48 lower-case hexadecimal digits. */
export function isClientToken(value: unknown, prefix: string = CLIENT_TOKEN_PREFIX): value is string {
  return (
    typeof value === 'string' &&
    value.length === prefix.length + 48 &&
    value.startsWith(prefix) &&
    /^[0-9a-f]{48}$/.test(value.slice(prefix.length))
  );
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The page sent back to the browser: the brand's title and one centred heading. */
export function resultPage(brandName: string, heading: string): string {
  return (
    '<!DOCTYPE html>\n<html lang="zh-CN"><head><meta charset="utf-8">' +
    `<title>${escapeHtml(sentence('app.title', { brand: brandName }))}</title></head>` +
    '<body style="margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;font-family:sans-serif">' +
    `<h1 style="text-align:center">${escapeHtml(heading)}</h1>` +
    // The token must not stay in the address bar or the history: the page takes its own address
    // back without the query.
    `<script>history.replaceState(null, '', '${CALLBACK_PATH}')</script></body></html>\n`
  );
}

function sameState(given: string, state: string): boolean {
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(state, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

/** The opener's own failure, shown as it stands. */
function openFailed(error: unknown): CodedError {
  return new CodedError('web_sign_in.open_failed', error instanceof Error ? error.message : String(error), { cause: error });
}

/**
 * Web sign-in with at most one pending sign-in: the client keeps one of these for the whole
 * process, and a new sign-in ends the older one.
 */
export class WebLogin {
  private pending: { fail(error: Error): void } | null = null;
  private readonly prefix: string;

  constructor(private readonly options: WebLoginOptions) {
    this.prefix = options.tokenPrefix ?? CLIENT_TOKEN_PREFIX;
    if (!PREFIX_FORM.test(this.prefix)) throw new RangeError('a client-token prefix is three lower-case letters and "_"');
  }

  /** Whether a sign-in is waiting for its callback. */
  get isPending(): boolean {
    return this.pending !== null;
  }

  /**
   * Signs in at `base` (which must be the brand's site): opens the site's sign-in page through
   * `open` and completes with the client token the browser brings back within `timeoutMs`.
   */
  webLogin(base: string, open: OpenAddress, timeoutMs: number = WEB_LOGIN_TIMEOUT_MS): Promise<string> {
    const { site, name } = this.options.brand;
    if (base !== site) return Promise.reject(fault('web_sign_in.site'));
    if (!Number.isSafeInteger(timeoutMs) || timeoutMs < 1 || timeoutMs > MAX_TIMER_MS) {
      return Promise.reject(new RangeError(`timeoutMs must be an integer from 1 to ${MAX_TIMER_MS}`));
    }
    // Replaced before anything waits, so two quick calls never both stay pending.
    this.pending?.fail(fault('web_sign_in.replaced'));

    return new Promise<string>((resolve, reject) => {
      const state = randomBytes(16).toString('hex');
      let settled = false;
      const server = createServer({ requestTimeout: REQUEST_TIMEOUT_MS, headersTimeout: REQUEST_TIMEOUT_MS, keepAliveTimeout: REQUEST_TIMEOUT_MS });
      const sockets = new Set<Socket>();
      let answering: Socket | null = null;
      server.on('connection', (socket: Socket) => {
        if (sockets.size >= MAX_CONNECTIONS) sockets.values().next().value?.destroy();
        sockets.add(socket);
        // The server's own time limits are checked only now and then; this one is per connection.
        const limit = setTimeout(() => socket.destroy(), REQUEST_TIMEOUT_MS);
        limit.unref();
        socket.once('close', () => {
          clearTimeout(limit);
          sockets.delete(socket);
        });
      });
      const settle = (outcome: Error | string): void => {
        // Happens once; later calls (a second correct callback on a connection still open) change nothing.
        if (settled) return;
        settled = true;
        if (this.pending === pending) this.pending = null;
        clearTimeout(timer);
        server.close();
        server.closeIdleConnections();
        // Whatever else is connected has no callback to bring any more.
        for (const socket of sockets) if (socket !== answering) socket.destroy();
        if (typeof outcome === 'string') resolve(outcome);
        else reject(outcome);
      };
      const pending = { fail: (error: Error) => settle(error) };
      this.pending = pending;
      const timer = setTimeout(() => settle(fault('web_sign_in.timeout')), timeoutMs);

      const send = (res: ServerResponse, status: 200 | 400): void => {
        const heading = sentence(status === 200 ? 'web_sign_in.done' : 'web_sign_in.failed', { brand: name });
        const headers: Record<string, string> = {
          'Content-Type': 'text/html; charset=utf-8',
          'Cache-Control': 'no-store',
          'Referrer-Policy': 'no-referrer',
        };
        if (status === 200) headers.Connection = 'close';
        res.writeHead(status, headers).end(resultPage(name, heading));
      };

      server.on('request', (req: IncomingMessage, res: ServerResponse) => {
        let url: URL | null;
        try {
          url = new URL(req.url ?? '/', 'http://127.0.0.1');
        } catch {
          url = null;
        }
        if (!url || url.pathname !== CALLBACK_PATH) {
          res.writeHead(404).end();
          return;
        }
        const token = url.searchParams.get('token') ?? '';
        if (!sameState(url.searchParams.get('state') ?? '', state) || !isClientToken(token, this.prefix)) {
          send(res, 400);
          return;
        }
        send(res, 200);
        answering = req.socket;
        settle(token);
      });
      server.on('error', (error) => settle(fault('web_sign_in.server', { detail: error.message }, { cause: error })));
      server.once('listening', () => {
        // Ended while the address was still being bound: nothing may stay listening.
        if (settled) {
          server.close();
          return;
        }
        const { port } = server.address() as AddressInfo;
        const address = `${site}${CLIENT_LOGIN_PATH}?port=${port}&state=${state}`;
        try {
          Promise.resolve(open(address)).catch((error: unknown) => settle(openFailed(error)));
        } catch (error) {
          settle(openFailed(error));
        }
      });
      server.listen(0, '127.0.0.1');
    });
  }
}
