// The local development service: HTTPS on 127.0.0.1 with a certificate made at start.
import { createServer, type Server } from 'node:https';
import { createServer as createPlainServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { makeCertificate } from './cert.js';
import { Faults, type StreamFault } from './faults.js';
import { Router, notFound, type ServiceAnswer, type ServiceRequest } from './router.js';
import { ServiceState } from './state.js';
import { ROUTES, type RouteContext, type RouteControls } from './routes/index.js';

export interface LoggedRequest {
  method: string;
  path: string;
  body: unknown;
  token: string | null;
  headers: IncomingMessage['headers'];
}

export interface DevService {
  /** https://127.0.0.1:⟨port⟩ */
  readonly base: string;
  readonly port: number;
  /** http://127.0.0.1:⟨port⟩: the same routes over plain HTTP, for peers that speak no TLS. */
  readonly httpBase: string;
  /** PEM of the service's self-signed certificate, to be trusted by the client under test. */
  readonly ca: string;
  readonly state: ServiceState;
  readonly faults: Faults;
  readonly routes: RouteControls;
  /** Every request received, in order. */
  readonly requests: LoggedRequest[];
  close(): Promise<void>;
}

export interface ServiceOptions {
  port?: number;
}

const MAX_BODY = 16 * 1024 * 1024;

export async function startService(options: ServiceOptions = {}): Promise<DevService> {
  const certificate = makeCertificate();
  const state = new ServiceState();
  const faults = new Faults();
  const router = new Router();
  const requests: LoggedRequest[] = [];
  let base = '';
  const context: RouteContext = { base: () => base };
  const routes = Object.fromEntries(
    Object.entries(ROUTES).map(([name, register]) => [name, register(router, state, context)]),
  ) as unknown as RouteControls;

  const sockets = new Set<Socket>();
  const server: Server = createServer({ key: certificate.key, cert: certificate.cert }, (req, res) => {
    void handle(req, res);
  });
  server.on('secureConnection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  const plain = createPlainServer((req, res) => {
    void handle(req, res);
  });
  plain.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  /** Every request gets an answer, whatever goes wrong while working it out. */
  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    try {
      await answer(req, res);
    } catch (error) {
      if (res.headersSent) res.destroy();
      else send(res, { status: 500, json: { ret: 0, msg: `服务内部错误：${(error as Error).message}` } });
    }
  }

  async function answer(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const raw = await readBody(req);
    if (raw === null) {
      res.writeHead(413).end();
      return;
    }
    const url = new URL(req.url ?? '/', 'https://127.0.0.1');
    const method = (req.method ?? 'GET').toUpperCase();
    const auth = req.headers.authorization;
    const token = typeof auth === 'string' && auth.startsWith('Bearer ') ? auth.slice(7) : null;
    let body: unknown;
    let bodyError = false;
    if (raw.length > 0) {
      try {
        body = JSON.parse(raw.toString('utf8'));
      } catch {
        bodyError = true;
      }
    }
    requests.push({ method, path: url.pathname, body, token, headers: req.headers });

    const fault = faults.take(method, url.pathname);
    if (fault?.delayMs) await new Promise((resolve) => setTimeout(resolve, fault.delayMs));
    if (fault?.hold) await fault.hold.reached();
    if (fault?.drop) {
      req.socket.destroy();
      return;
    }
    if (fault?.redirect !== undefined) {
      res.writeHead(302, { Location: fault.redirect }).end();
      return;
    }
    if (fault?.stream) {
      streamBody(res, fault.stream);
      return;
    }
    if (fault?.status !== undefined || fault?.text !== undefined) {
      const text = fault.text ?? JSON.stringify({ ret: 0, msg: `故障注入（HTTP ${fault.status}）` });
      res.writeHead(fault.status ?? 200, { 'Content-Type': 'text/plain; charset=utf-8' }).end(text);
      return;
    }

    let found: ReturnType<Router['match']>;
    try {
      found = router.match(method, url.pathname);
    } catch (error) {
      // A malformed percent-escape in a path segment.
      if (!(error instanceof URIError)) throw error;
      send(res, { status: 400, json: { ret: 0, msg: '请求路径无效' } });
      return;
    }
    let result: ServiceAnswer;
    if (!found) {
      result = notFound();
    } else {
      const request: ServiceRequest = {
        method,
        path: url.pathname,
        params: found.params,
        query: url.searchParams,
        headers: req.headers,
        body,
        bodyError,
        raw,
        token,
        account: state.accountOf(token),
      };
      try {
        result = await found.handler(request);
      } catch (error) {
        result = { status: 500, json: { ret: 0, msg: `服务内部错误：${(error as Error).message}` } };
      }
    }
    if (fault?.lose) {
      req.socket.destroy();
      return;
    }
    send(res, result);
  }

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  base = `https://127.0.0.1:${port}`;
  await new Promise<void>((resolve, reject) => {
    plain.once('error', reject);
    plain.listen(0, '127.0.0.1', () => resolve());
  });
  const httpBase = `http://127.0.0.1:${(plain.address() as AddressInfo).port}`;

  return {
    base,
    port,
    httpBase,
    ca: certificate.cert,
    state,
    faults,
    routes,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        let open = 2;
        const closed = (): void => {
          open -= 1;
          if (open === 0) resolve();
        };
        server.close(closed);
        plain.close(closed);
      }),
  };
}

function send(res: ServerResponse, answer: ServiceAnswer): void {
  if (answer.write) {
    answer.write(res);
    return;
  }
  const headers: Record<string, string> = { ...answer.headers };
  let payload = '';
  if (answer.text !== undefined) {
    payload = answer.text;
    headers['Content-Type'] ??= 'text/plain; charset=utf-8';
  } else if (answer.json !== undefined) {
    payload = JSON.stringify(answer.json);
    headers['Content-Type'] ??= 'application/json; charset=utf-8';
  }
  res.writeHead(answer.status ?? 200, headers).end(payload);
}

const STREAM_CHUNK = Buffer.alloc(64 * 1024, 0x78);

/** Writes `bytes` filler bytes at the pace the client reads them; stops when the client goes. */
function streamBody(res: ServerResponse, fault: StreamFault): void {
  const headers: Record<string, string | number> = { 'Content-Type': 'application/json; charset=utf-8' };
  if (fault.announce) headers['Content-Length'] = fault.bytes;
  res.writeHead(200, headers);
  let sent = 0;
  let ended = false;
  const end = (complete: boolean): void => {
    if (ended) return;
    ended = true;
    fault.onEnd?.(sent, complete);
  };
  const pump = (): void => {
    while (sent < fault.bytes && !res.destroyed) {
      const chunk = STREAM_CHUNK.subarray(0, Math.min(STREAM_CHUNK.length, fault.bytes - sent));
      sent += chunk.length;
      if (!res.write(chunk)) {
        res.once('drain', pump);
        return;
      }
    }
    if (sent >= fault.bytes) res.end(() => end(true));
  };
  res.on('close', () => end(sent >= fault.bytes && res.writableFinished));
  pump();
}

function readBody(req: IncomingMessage): Promise<Buffer | null> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let tooLarge = false;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY) tooLarge = true;
      else chunks.push(chunk);
    });
    req.on('end', () => resolve(tooLarge ? null : Buffer.concat(chunks)));
    req.on('error', () => resolve(null));
  });
}
