// A misbehaving origin on 127.0.0.1 for the HTTP client's tests: the same answers over HTTPS
// (its own throw-away certificate) and plain HTTP, chosen by `mode`; the plain port is also an
// HTTP proxy (absolute-form requests, CONNECT to this origin's HTTPS port). It counts its open
// connections, so a test can wait until the client has let go of every one.
import { createServer as createPlain, type IncomingMessage, type Server as PlainServer, type ServerResponse } from 'node:http';
import { createServer as createSecure, type Server as SecureServer } from 'node:https';
import { connect, type AddressInfo, type Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { makeCertificate } from '../../dev/service/cert.js';
import { within } from './wait.js';

/**
 * What every path but "/landing" answers: "ok" a small JSON answer; "huge" an endless body as
 * fast as the client takes it; "trickle" an endless body, one byte every 20 ms; "silent" no
 * answer at all; "stall" a head and ten bytes, then silence; "cut" ten bytes of an announced
 * thousand, then the connection closes; "redirect" a 302 to "/landing" with a body.
 */
export type OriginMode = 'ok' | 'huge' | 'trickle' | 'silent' | 'stall' | 'cut' | 'redirect';

/** The small answer of "ok" and "/landing": a credential envelope, a control answer, empty YAML. */
export const ORIGIN_OK = JSON.stringify({ ret: 1, data: null });

export interface Origin {
  readonly https: string;
  readonly http: string;
  /** The plain port, spoken to as an HTTP proxy. */
  readonly proxyPort: number;
  /** PEM of the origin's certificate. */
  readonly ca: string;
  mode: OriginMode;
  /** Request heads as the origin saw them (absolute-form targets and CONNECT included). */
  readonly seen: { method: string; url: string; headers: IncomingMessage['headers'] }[];
  /** Body bytes written by the endless modes since the last `reset`. */
  written(): number;
  reset(mode: OriginMode): void;
  /** Settles once every connection opened so far has closed; fails past the shared bound. */
  quiet(): Promise<void>;
  close(): Promise<void>;
}

const CHUNK = Buffer.alloc(64 * 1024, 0x20);

export async function startOrigin(): Promise<Origin> {
  const certificate = makeCertificate();
  const sockets = new Set<Socket>();
  const timers = new Set<NodeJS.Timeout>();
  const seen: Origin['seen'] = [];
  let written = 0;
  let mode: OriginMode = 'ok';

  const answer = (req: IncomingMessage, res: ServerResponse): void => {
    seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers });
    const path = new URL(req.url ?? '/', 'http://origin').pathname;
    const current = path === '/landing' ? 'ok' : mode;
    res.on('close', () => req.socket.destroy());
    switch (current) {
      case 'ok':
        res.writeHead(200, { 'Content-Type': 'application/json' }).end(ORIGIN_OK);
        return;
      case 'redirect':
        res.writeHead(302, { Location: '/landing', 'Content-Type': 'text/plain' }).end('moved to /landing');
        return;
      case 'silent':
        return;
      case 'cut':
        res.writeHead(200, { 'Content-Length': '1000' });
        res.write(CHUNK.subarray(0, 10), () => req.socket.destroy());
        return;
      case 'stall':
        res.writeHead(200);
        res.write(CHUNK.subarray(0, 10));
        return;
      case 'trickle': {
        res.writeHead(200);
        const timer = setInterval(() => {
          written += 1;
          res.write('x');
        }, 20);
        timers.add(timer);
        res.on('close', () => {
          clearInterval(timer);
          timers.delete(timer);
        });
        return;
      }
      case 'huge': {
        res.writeHead(200);
        const pump = (): void => {
          while (!res.destroyed) {
            written += CHUNK.length;
            if (!res.write(CHUNK)) {
              res.once('drain', pump);
              return;
            }
          }
        };
        pump();
        return;
      }
    }
  };

  const track = (socket: Socket): void => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => undefined);
  };
  const secure: SecureServer = createSecure({ key: certificate.key, cert: certificate.cert }, answer);
  const plain: PlainServer = createPlain(answer);
  secure.on('connection', track);
  plain.on('connection', track);
  await Promise.all([secure, plain].map((server) => new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))));
  const securePort = (secure.address() as AddressInfo).port;
  const plainPort = (plain.address() as AddressInfo).port;

  // Every tunnel leads to this origin's HTTPS port, whatever it names.
  plain.on('connect', (req: IncomingMessage, client: Duplex, head: Buffer) => {
    seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers });
    const upstream = connect({ host: '127.0.0.1', port: securePort }, () => {
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      if (head.length > 0) upstream.write(head);
      upstream.pipe(client);
      client.pipe(upstream);
    });
    upstream.on('error', () => client.destroy());
    client.on('error', () => upstream.destroy());
    upstream.on('close', () => client.destroy());
    client.on('close', () => upstream.destroy());
  });

  return {
    https: `https://127.0.0.1:${securePort}`,
    http: `http://127.0.0.1:${plainPort}`,
    proxyPort: plainPort,
    ca: certificate.cert,
    get mode() {
      return mode;
    },
    set mode(next: OriginMode) {
      mode = next;
    },
    seen,
    written: () => written,
    reset(next) {
      mode = next;
      written = 0;
    },
    async quiet() {
      // Not events.once: a reset before the close is expected here, not a failure.
      const closed = [...sockets].map((socket) => new Promise<void>((resolve) => (socket.closed ? resolve() : socket.once('close', () => resolve()))));
      await within(Promise.all(closed), `the client to close its ${closed.length} connection(s) to the origin`);
    },
    async close() {
      for (const timer of timers) clearInterval(timer);
      for (const socket of sockets) socket.destroy();
      await Promise.all([secure, plain].map((server) => new Promise<void>((resolve) => server.close(() => resolve()))));
    },
  };
}
