// Network utilities shared by every direct request of the client: the User-Agent, trusted
// authorities, verified downloads with mirror fallback, requests through an environment's proxy
// and local ports.
import { createHash } from 'node:crypto';
import { constants, promises as fsp, type WriteStream } from 'node:fs';
import * as http from 'node:http';
import type { ClientRequest, IncomingMessage } from 'node:http';
import * as https from 'node:https';
import { once } from 'node:events';
import { dirname } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { rootCertificates } from 'node:tls';
import { check } from './preparation.js';

/** The one User-Agent of the client's direct requests, the same in every brand. */
export const UA = 'Nessar/0.2 (mihomo)';

const extraCertificates: string[] = [];

/**
 * Adds a certificate authority (PEM) to the ones every HTTPS request of the client trusts.
 * The development service uses it for its own certificate; a release build adds none.
 */
export function trustCertificate(pem: string): void {
  if (!extraCertificates.includes(pem)) extraCertificates.push(pem);
}

/** The `ca` option for an HTTPS request: undefined means the platform's default set. */
export function trustedCertificates(): string[] | undefined {
  return extraCertificates.length ? [...rootCertificates, ...extraCertificates] : undefined;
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
  /** Trusted authorities for HTTPS (default: the client's trusted set). */
  ca?: CertificateAuthorities;
  /** Inactivity allowed before the answer (default 30 s). */
  connectTimeoutMs?: number;
  /** Time without data allowed while the body is read (default 30 s). */
  stallTimeoutMs?: number;
}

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
    const request: https.RequestOptions = { headers: { 'User-Agent': UA }, agent: false };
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
    req.setTimeout(options.connectTimeoutMs, () => req.destroy(new Error('连接超时')));
    req.on('error', reject);
  });
}

function announcedLength(value: string | undefined): number {
  return value !== undefined && /^\d{1,15}$/.test(value) ? Number(value) : 0;
}

/** Opens the partial file for writing, emptied, without following a planted link. */
async function openPartial(path: string): Promise<WriteStream> {
  const flags = constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | (constants.O_NOFOLLOW ?? 0);
  const handle = await fsp.open(path, flags, 0o644);
  return handle.createWriteStream();
}

async function attempt(url: string, dest: string, part: string, options: DownloadOptions): Promise<string> {
  const { signal, onProgress } = options;
  const res = await httpGetStream(url, REDIRECT_BUDGET, {
    signal,
    ca: 'ca' in options ? options.ca : trustedCertificates(),
    connectTimeoutMs: options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS,
  });
  const total = announcedLength(res.headers['content-length']);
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
