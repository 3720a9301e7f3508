// Verified downloads with mirror fallback: each address is tried in order, its body streamed
// through a SHA-256 digest into a ".part" file beside the destination, which takes the file's
// name only once every check has passed.
import { createHash } from 'node:crypto';
import { promises as fsp, type WriteStream } from 'node:fs';
import { dirname } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { CodedError } from '../base/errors.js';
import { openNewFile } from '../base/files.js';
import { check } from './cancellation.js';
import { HTTP_FAILURES, httpFailureOf } from './http-failures.js';
import { open, type CertificateAuthorities, type HttpAnswer } from './http-request.js';
import { fault, MESSAGES } from './messages.js';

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

export const DOWNLOAD_TOO_LARGE = MESSAGES['download.too_large'];

function tooLarge(cause?: unknown): CodedError {
  return fault('download.too_large', cause === undefined ? {} : { cause });
}

/** A direct GET that follows up to `budget` redirects and yields the open answer of status 200. */
async function getStream(url: string, budget: number, options: DownloadOptions): Promise<HttpAnswer> {
  check(options.signal);
  const answer = await open(url, {
    limits: { connectMs: options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS, stallMs: options.stallTimeoutMs ?? STALL_TIMEOUT_MS },
    maxBytes: options.maxBytes ?? Number.POSITIVE_INFINITY,
    redirect: 'manual',
    ca: options.ca,
    signal: options.signal,
  });
  const { status, location } = answer;
  if (REDIRECTS.has(status) && location !== undefined && location !== '' && budget > 0) {
    answer.discard();
    return getStream(new URL(location, url).href, budget - 1, options);
  }
  if (status !== 200) {
    answer.discard();
    throw fault('http.status', { status });
  }
  return answer;
}

function announcedLength(value: string | undefined): number {
  return value !== undefined && /^\d{1,15}$/.test(value) ? Number(value) : 0;
}

/** Bytes the partial file's stream holds before it asks the socket to wait. */
const WRITE_BUFFER_BYTES = 8 * 1024 * 1024;

/**
 * A fresh partial file: whatever was left at its name (a file, a planted link) is replaced. Its
 * buffer is large enough that the socket keeps flowing while a write is on disk, and the
 * chunks gathered meanwhile go down in one write.
 */
async function openPartial(path: string): Promise<WriteStream> {
  return (await openNewFile(path, 0o644)).createWriteStream({ highWaterMark: WRITE_BUFFER_BYTES });
}

async function attempt(url: string, dest: string, part: string, options: DownloadOptions): Promise<string> {
  const { signal, onProgress } = options;
  const answer = await getStream(url, REDIRECT_BUDGET, options);
  const total = announcedLength(answer.headers['content-length']);
  if (total > (options.maxBytes ?? Number.POSITIVE_INFINITY)) {
    answer.discard();
    throw tooLarge();
  }
  const hash = createHash('sha256');
  let received = 0;
  let refused = false;
  let file: WriteStream | null = null;
  try {
    file = await openPartial(part);
    const count = new Transform({
      highWaterMark: WRITE_BUFFER_BYTES,
      transform(chunk: Buffer, _encoding, done) {
        received += chunk.length;
        hash.update(chunk);
        try {
          onProgress?.(received, total);
        } catch (error) {
          refused = true;
          done(error instanceof Error ? error : new Error(String(error)));
          return;
        }
        done(null, chunk);
      },
    });
    await pipeline(answer.body, count, file);
  } catch (error) {
    if (httpFailureOf(error) === HTTP_FAILURES.tooLarge) throw tooLarge(error);
    // A peer that closes short of its announced length is an incomplete download, not the
    // runtime's "aborted"; a stall, a refused chunk or a cancellation keep their own failure.
    const cut = (error as { code?: unknown } | null)?.code === 'ECONNRESET';
    if (cut && !refused && !signal?.aborted && total > 0 && received < total) throw fault('download.incomplete', { cause: error });
    throw error;
  } finally {
    answer.discard();
    if (file && !file.closed) {
      const closing = file;
      // Its own failure, if any, has failed the transfer already; only its close is awaited.
      closing.on('error', () => undefined);
      await new Promise<void>((resolve) => {
        closing.once('close', () => resolve());
        closing.destroy();
      });
    }
  }
  check(signal);
  if (total > 0 && received !== total) throw fault('download.incomplete');
  const digest = hash.digest('hex');
  const expected = (options.sha256 ?? '').toLowerCase();
  if (expected !== '' && digest !== expected) throw fault('download.digest');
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
  if (list.length === 0) throw fault('download.no_address');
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
