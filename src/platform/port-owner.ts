// Which process listens on a loopback port: a port picked free can be taken by another program
// before ours binds it, and that program's answers must not count as ours.
import { promises as fsp } from 'node:fs';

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
      if (total > MAX_TABLE_BYTES) throw new Error(`${path} is too large`);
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
