// Network utilities shared by every direct request of the client: the User-Agent, trusted
// authorities, verified downloads with mirror fallback, requests through an environment's proxy
// and local ports.
import { createHash } from 'node:crypto';
import { promises as fsp, type WriteStream } from 'node:fs';
import * as http from 'node:http';
import type { ClientRequest, IncomingMessage } from 'node:http';
import * as https from 'node:https';
import { once } from 'node:events';
import { connect, createServer, isIP, type AddressInfo, type Socket } from 'node:net';
import { dirname } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import * as tls from 'node:tls';
import { rootCertificates } from 'node:tls';
import { CodedError } from '../base/errors.js';
import { openNewFile } from '../base/files.js';
import { canceled, check } from './cancellation.js';

/** The one User-Agent of the client's direct requests, the same in every brand. */
export const UA = 'Nessar/0.2 (mihomo)';

/**
 * The `ca` option of an HTTPS request that trusts `extra` authorities (PEM) beside the
 * platform's: a development build passes its local service's certificate; without any,
 * undefined, the platform's set alone. A value to pass along, never a setting kept here.
 */
export function trustedCertificates(extra: readonly string[] = []): string[] | undefined {
  return extra.length ? [...rootCertificates, ...extra] : undefined;
}

/** Certificate authorities for one HTTPS request: PEM texts, or undefined for the platform's. */
export type CertificateAuthorities = string | readonly string[] | undefined;

export const CONNECT_TIMEOUT_MS = 30000;
export const STALL_TIMEOUT_MS = 30000;
const REDIRECT_BUDGET = 5;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);

export interface DownloadOptions {
  /** Expected SHA-256 as hexadecimal text, any letter case; empty means no check. */
  sha256?: string;
  /** Called for every chunk with the bytes so far and the announced total (0 when unknown). */
  onProgress?: (received: number, total: number) => void;
  signal?: AbortSignal;
  /** Trusted authorities for HTTPS (default: the platform's set). */
  ca?: CertificateAuthorities;
  /** Inactivity allowed before the answer (default 30 s). */
  connectTimeoutMs?: number;
  /** Time without data allowed while the body is read (default 30 s). */
  stallTimeoutMs?: number;
  /** Largest body accepted, announced or received; none by default. */
  maxBytes?: number;
}

export const DOWNLOAD_TOO_LARGE = '下载文件过大';

interface GetOptions {
  signal: AbortSignal | undefined;
  ca: CertificateAuthorities;
  connectTimeoutMs: number;
}

/** A direct GET that follows up to `budget` redirects and yields the open answer of status 200. */
function httpGetStream(url: string, budget: number, options: GetOptions): Promise<IncomingMessage> {
  check(options.signal);
  return new Promise((resolve, reject) => {
    const secure = url.startsWith('https:');
    // The socket's inactivity limit from its creation on, so a connect that hangs counts too.
    const request: https.RequestOptions = { headers: { 'User-Agent': UA }, agent: false, timeout: options.connectTimeoutMs };
    if (options.signal) request.signal = options.signal;
    if (secure && options.ca !== undefined) request.ca = typeof options.ca === 'string' ? options.ca : [...options.ca];
    let req: ClientRequest;
    try {
      req = (secure ? https : http).get(url, request, (res) => {
        req.setTimeout(0);
        const status = res.statusCode ?? 0;
        const location = res.headers.location;
        if (REDIRECTS.has(status) && typeof location === 'string' && location !== '' && budget > 0) {
          res.destroy();
          let next: string;
          try {
            next = new URL(location, url).href;
          } catch (error) {
            reject(error instanceof Error ? error : new Error(String(error)));
            return;
          }
          httpGetStream(next, budget - 1, options).then(resolve, reject);
          return;
        }
        if (status !== 200) {
          res.destroy();
          reject(new Error(`HTTP ${status}`));
          return;
        }
        resolve(res);
      });
    } catch (error) {
      reject(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    req.on('timeout', () => req.destroy(new Error('连接超时')));
    req.on('error', reject);
  });
}

function announcedLength(value: string | undefined): number {
  return value !== undefined && /^\d{1,15}$/.test(value) ? Number(value) : 0;
}

/** A fresh partial file: whatever was left at its name (a file, a planted link) is replaced. */
async function openPartial(path: string): Promise<WriteStream> {
  return (await openNewFile(path, 0o644)).createWriteStream();
}

async function attempt(url: string, dest: string, part: string, options: DownloadOptions): Promise<string> {
  const { signal, onProgress } = options;
  const res = await httpGetStream(url, REDIRECT_BUDGET, {
    signal,
    ca: options.ca,
    connectTimeoutMs: options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS,
  });
  const total = announcedLength(res.headers['content-length']);
  const maxBytes = options.maxBytes ?? Number.POSITIVE_INFINITY;
  if (total > maxBytes) {
    res.destroy();
    throw new CodedError('download.too_large', DOWNLOAD_TOO_LARGE);
  }
  const hash = createHash('sha256');
  let received = 0;
  const stall = setTimeout(() => res.destroy(new Error('下载中断')), options.stallTimeoutMs ?? STALL_TIMEOUT_MS);
  let file: WriteStream | null = null;
  try {
    file = await openPartial(part);
    const count = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        stall.refresh();
        received += chunk.length;
        if (received > maxBytes) {
          done(new CodedError('download.too_large', DOWNLOAD_TOO_LARGE));
          return;
        }
        hash.update(chunk);
        try {
          onProgress?.(received, total);
        } catch (error) {
          done(error instanceof Error ? error : new Error(String(error)));
          return;
        }
        done(null, chunk);
      },
    });
    await pipeline(res, count, file);
  } finally {
    clearTimeout(stall);
    res.destroy();
    if (file && !file.closed) {
      file.destroy();
      await once(file, 'close');
    }
  }
  check(signal);
  if (total > 0 && received !== total) throw new Error('下载不完整');
  const digest = hash.digest('hex');
  const expected = (options.sha256 ?? '').toLowerCase();
  if (expected !== '' && digest !== expected) throw new Error('文件校验失败');
  await fsp.rename(part, dest);
  return digest;
}

/**
 * Downloads the first address that serves a verified file to `dest` and returns its SHA-256
 * (lower-case hex). The body streams through a ".part" file beside the destination, so the
 * destination never holds an unverified or incomplete file; a cancellation tries no further
 * address.
 */
export async function download(urls: string | readonly string[], dest: string, options: DownloadOptions = {}): Promise<string> {
  const { signal } = options;
  check(signal);
  await fsp.mkdir(dirname(dest), { recursive: true });
  const list = typeof urls === 'string' ? [urls] : [...urls];
  if (list.length === 0) throw new Error('没有可用的下载地址');
  const part = `${dest}.part`;
  let last: unknown;
  for (const url of list) {
    check(signal);
    try {
      return await attempt(url, dest, part, options);
    } catch (error) {
      last = error;
      await fsp.rm(part, { force: true });
      check(signal);
    }
  }
  throw last;
}

export const PROXIED_TIMEOUT_MS = 12000;
/** A proxied answer is a small JSON text; more than this is refused. */
export const PROXIED_MAX_BYTES = 1024 * 1024;

export interface ProxiedGetOptions {
  signal?: AbortSignal;
  /** Trusted authorities for an https target (default: the platform's set). */
  ca?: CertificateAuthorities;
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

/**
 * GET through the local proxy of one environment, spoken to as an HTTP proxy: absolute-form for
 * an http target, CONNECT and TLS (server name and certificate checked for the target's host)
 * otherwise. One overall time limit covers the exchange; no redirect is followed.
 */
export function proxiedGet(url: string, proxyPort: number, timeoutMs = PROXIED_TIMEOUT_MS, options: ProxiedGetOptions = {}): Promise<string> {
  const { signal } = options;
  return new Promise<string>((resolve, reject) => {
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
    // Everything opened for this call, destroyed when it settles.
    const opened = new Set<{ destroy(): void }>();
    let settled = false;
    const hold = <T extends { destroy(): void }>(thing: T): T => {
      if (settled) thing.destroy();
      else opened.add(thing);
      return thing;
    };
    const settle = (fn: () => void): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      for (const thing of opened) thing.destroy();
      opened.clear();
      fn();
    };
    const fail = (error: unknown): void => settle(() => reject(asError(error)));
    const timer = setTimeout(() => fail(new Error('超时')), timeoutMs);
    const onAbort = (): void => fail(canceled());
    signal?.addEventListener('abort', onAbort, { once: true });

    const readAnswer = (res: IncomingMessage): void => {
      hold(res);
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > PROXIED_MAX_BYTES) fail(new Error('响应过大'));
        else chunks.push(chunk);
      });
      res.on('end', () => {
        const status = res.statusCode ?? 0;
        if (status >= 200 && status <= 299) settle(() => resolve(Buffer.concat(chunks).toString('utf8')));
        else fail(new Error(`HTTP ${status}`));
      });
      res.on('error', fail);
      res.on('close', () => {
        if (!res.complete) fail(new Error('aborted'));
      });
    };

    const proxy = hold(connect({ host: '127.0.0.1', port: proxyPort }));
    proxy.on('error', fail);

    if (target.protocol === 'http:') {
      const req = hold(
        http.request({
          createConnection: () => proxy,
          method: 'GET',
          path: target.href,
          headers: { Host: target.host, 'User-Agent': UA, Connection: 'close' },
        }),
      );
      req.on('response', readAnswer);
      req.on('error', fail);
      req.end();
      return;
    }

    const host = target.hostname.replace(/^\[(.*)\]$/, '$1');
    const authority = `${host.includes(':') ? `[${host}]` : host}:${target.port || '443'}`;
    const tunnel = hold(
      http.request({ createConnection: () => proxy, method: 'CONNECT', path: authority, headers: { Host: authority } }),
    );
    tunnel.on('error', fail);
    tunnel.on('connect', (answer: IncomingMessage, socket: Socket, head: Buffer) => {
      if (settled) {
        socket.destroy();
        return;
      }
      hold(socket);
      if (answer.statusCode !== 200) {
        fail(new Error(`代理 CONNECT ${answer.statusCode ?? 0}`));
        return;
      }
      if (head.length > 0) socket.unshift(head);
      const { ca } = options;
      const secure = hold(
        tls.connect({
          socket,
          host,
          ...(isIP(host) ? {} : { servername: host }),
          ...(ca !== undefined ? { ca: typeof ca === 'string' ? ca : [...ca] } : {}),
        }),
      );
      secure.on('error', fail);
      const req = hold(
        http.request({
          createConnection: () => secure,
          method: 'GET',
          path: `${target.pathname}${target.search}`,
          headers: { Host: target.host, 'User-Agent': UA, Connection: 'close' },
        }),
      );
      req.on('response', readAnswer);
      req.on('error', fail);
      req.end();
    });
    tunnel.end();
  });
}

/** A TCP port that was free on 127.0.0.1 a moment ago. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.unref();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

export const WAIT_PORT_TIMEOUT_MS = 10000;
const WAIT_PORT_RETRY_MS = 200;

/** Completes once 127.0.0.1:`port` accepts a TCP connection, trying every 200 ms. */
export function waitPort(port: number, timeoutMs = WAIT_PORT_TIMEOUT_MS, options: { signal?: AbortSignal } = {}): Promise<void> {
  const { signal } = options;
  return new Promise<void>((resolve, reject) => {
    if (signal?.aborted) {
      reject(canceled());
      return;
    }
    if (!Number.isInteger(port) || port < 1 || port > 65535) {
      reject(new RangeError(`invalid port ${String(port)}`));
      return;
    }
    let settled = false;
    let probe: Socket | null = null;
    let retry: NodeJS.Timeout | null = null;
    const settle = (error?: Error): void => {
      if (settled) return;
      settled = true;
      clearTimeout(limit);
      if (retry) clearTimeout(retry);
      probe?.destroy();
      signal?.removeEventListener('abort', onAbort);
      if (error) reject(error);
      else resolve();
    };
    const limit = setTimeout(() => settle(new Error('本地代理没有启动')), timeoutMs);
    const onAbort = (): void => settle(canceled());
    signal?.addEventListener('abort', onAbort, { once: true });
    const attempt = (): void => {
      retry = null;
      const socket = connect({ host: '127.0.0.1', port });
      probe = socket;
      socket.once('connect', () => settle());
      socket.once('error', () => {
        socket.destroy();
        if (probe === socket) probe = null;
        if (!settled) retry = setTimeout(attempt, WAIT_PORT_RETRY_MS);
      });
    };
    attempt();
  });
}
