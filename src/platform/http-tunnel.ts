// Reaching a target through the local HTTP proxy of one environment: absolute-form for an http
// target; CONNECT, then TLS inside the tunnel with the target's host name as server name and
// for the certificate check, for an https one. The request primitive owns the exchange; this
// only builds the connection and hands over the request to send on it.
import * as http from 'node:http';
import type { ClientRequest, IncomingMessage } from 'node:http';
import { connect, isIP, type Socket } from 'node:net';
import * as tls from 'node:tls';
import { httpFailure } from './http-failures.js';

export interface TunnelParts {
  method: string;
  headers: Readonly<Record<string, string>>;
  /** The trusted authorities of an https target (undefined: the platform's). */
  secureContext: tls.SecureContext | undefined;
  connectMs: number | undefined;
  /** False once the exchange is over: what arrives later is only released. */
  active(): boolean;
  /** Keeps a request or socket for the exchange to destroy (destroys it at once when it is over). */
  hold<T extends { destroy(): void }>(thing: T): T;
  fail(error: unknown): void;
  /** Takes the request to the target, not yet sent. */
  ready(req: ClientRequest): void;
}

/** "host:port" of a target for CONNECT, with brackets around an IPv6 address. */
export function authorityOf(target: URL): string {
  const host = bareHost(target);
  return `${host.includes(':') ? `[${host}]` : host}:${target.port || (target.protocol === 'http:' ? '80' : '443')}`;
}

function bareHost(target: URL): string {
  return target.hostname.replace(/^\[(.*)\]$/, '$1');
}

export function tunnel(target: URL, proxyPort: number, parts: TunnelParts): void {
  const { hold, fail } = parts;
  const proxy = hold(connect({ host: '127.0.0.1', port: proxyPort }));
  proxy.on('error', fail);
  const headers = { Host: target.host, ...parts.headers };

  if (target.protocol === 'http:') {
    parts.ready(http.request({ createConnection: () => proxy, method: parts.method, path: target.href, headers }));
    return;
  }

  const authority = authorityOf(target);
  // The tunnel request carries no User-Agent: it is the proxy's business, not the target's.
  const connectRequest = hold(http.request({ createConnection: () => proxy, method: 'CONNECT', path: authority, headers: { Host: authority } }));
  if (parts.connectMs !== undefined) {
    connectRequest.setTimeout(parts.connectMs);
    connectRequest.on('timeout', () => fail(httpFailure('connectTimeout')));
  }
  connectRequest.on('error', fail);
  connectRequest.on('connect', (answer: IncomingMessage, socket: Socket, head: Buffer) => {
    hold(socket);
    if (!parts.active()) return;
    connectRequest.setTimeout(0);
    if (answer.statusCode !== 200) {
      fail(httpFailure('proxyRefused', answer.statusCode ?? 0));
      return;
    }
    if (head.length > 0) socket.unshift(head);
    const host = bareHost(target);
    const secure = hold(
      tls.connect({
        socket,
        host,
        ...(isIP(host) ? {} : { servername: host }),
        ...(parts.secureContext !== undefined ? { secureContext: parts.secureContext } : {}),
      }),
    );
    secure.on('error', fail);
    parts.ready(http.request({ createConnection: () => secure, method: parts.method, path: `${target.pathname}${target.search}`, headers }));
  });
  connectRequest.end();
}
