// Local TCP ports: picking a free one, waiting until one accepts connections, and telling which
// process listens on one (a port picked free can be taken by another program before ours binds
// it, and that program's answers must not count as ours).
import { promises as fsp } from 'node:fs';
import { connect, createServer, type AddressInfo, type Socket } from 'node:net';
import { canceled } from './cancellation.js';
import { CodedError } from '../base/errors.js';
import { fault } from './messages.js';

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
    const limit = setTimeout(() => settle(fault('proxied.not_listening')), timeoutMs);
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

/** Whether 127.0.0.1:`port` accepts a connection now: one try, bounded by `timeoutMs`. */
export function accepts(port: number, timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port });
    const done = (answer: boolean): void => {
      clearTimeout(limit);
      socket.destroy();
      resolve(answer);
    };
    const limit = setTimeout(() => done(false), timeoutMs);
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
  });
}

/** At most this many descriptors of the process are looked at. */
const MAX_FDS = 4096;
/** At most this much of a socket table is read. */
const MAX_TABLE_BYTES = 32 * 1024 * 1024;
const LISTEN = '0A';

async function readBounded(path: string): Promise<string> {
  const file = await fsp.open(path, 'r');
  try {
    const chunks: Buffer[] = [];
    let total = 0;
    for (;;) {
      const chunk = Buffer.alloc(64 * 1024);
      const { bytesRead } = await file.read(chunk, 0, chunk.length, null);
      if (bytesRead === 0) break;
      total += bytesRead;
      if (total > MAX_TABLE_BYTES) throw new CodedError('ports.table_too_large', `${path} is too large`);
      chunks.push(chunk.subarray(0, bytesRead));
    }
    return Buffer.concat(chunks).toString('latin1');
  } finally {
    await file.close();
  }
}

/** Inodes of the listening sockets on `port` in one table of /proc/<pid>/net. */
export function listeningInodes(table: string, port: number): Set<string> {
  const inodes = new Set<string>();
  const wanted = port.toString(16).toUpperCase().padStart(4, '0');
  for (const line of table.split('\n').slice(1)) {
    const fields = line.trim().split(/\s+/);
    if (fields.length < 10) continue;
    const local = fields[1] ?? '';
    if (local.slice(local.lastIndexOf(':') + 1).toUpperCase() !== wanted) continue;
    if (fields[3] !== LISTEN) continue;
    const inode = fields[9] ?? '';
    if (/^[1-9]\d*$/.test(inode)) inodes.add(inode);
  }
  return inodes;
}

/**
 * True when process `pid` itself holds a socket listening on `port`, false when it does not,
 * null where this cannot be told (no /proc).
 */
export async function listensOn(pid: number, port: number, procRoot = '/proc'): Promise<boolean | null> {
  if (!Number.isInteger(pid) || pid < 1 || !Number.isInteger(port) || port < 1 || port > 65535) return false;
  const base = `${procRoot}/${pid}`;
  const tables = await Promise.all(['tcp', 'tcp6'].map((name) => readBounded(`${base}/net/${name}`).catch(() => '')));
  const listening = new Set<string>();
  for (const table of tables) for (const inode of listeningInodes(table, port)) listening.add(inode);
  let fds: string[];
  try {
    fds = await fsp.readdir(`${base}/fd`);
  } catch (error) {
    // A process that is gone holds nothing; anything else means we cannot tell.
    return (error as NodeJS.ErrnoException).code === 'ENOENT' ? false : null;
  }
  if (listening.size === 0) return tables.every((table) => table === '') ? null : false;
  for (const fd of fds.slice(0, MAX_FDS)) {
    const target = await fsp.readlink(`${base}/fd/${fd}`).catch(() => '');
    const match = /^socket:\[(\d+)\]$/.exec(target);
    if (match && listening.has(match[1] ?? '')) return true;
  }
  return false;
}
