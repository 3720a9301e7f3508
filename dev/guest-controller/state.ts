// What the development controller keeps in the guest directory, and how it finds the guest's
// processes again: every process of a guest lives in the guest's own process namespace, so a
// scan of /proc for that namespace is the proof that none is left.
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import { join } from 'node:path';
import { isHex32, isPlainObject } from '../../src/base/strict.js';

/** Layout of guest directories this controller writes; an older one is a legacy guest. */
export const LAYOUT = 2;
const MAX_STATE_BYTES = 65_536;

export function readJson(path: string): unknown {
  let fd: number;
  try {
    fd = fs.openSync(path, fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW);
  } catch {
    return undefined;
  }
  try {
    const st = fs.fstatSync(fd);
    if (!st.isFile() || st.size > MAX_STATE_BYTES) return undefined;
    const buffer = Buffer.alloc(st.size);
    fs.readSync(fd, buffer, 0, st.size, 0);
    return JSON.parse(buffer.toString('utf8'));
  } catch {
    return undefined;
  } finally {
    fs.closeSync(fd);
  }
}

/** Replaces a file so that a crash leaves the old or the new content, flushed to disk. */
export function writeDurable(path: string, value: unknown): void {
  const temporary = `${path}.${process.pid}.tmp`;
  const fd = fs.openSync(temporary, 'w', 0o600);
  try {
    fs.writeSync(fd, `${JSON.stringify(value)}\n`);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  fs.renameSync(temporary, path);
  const dir = fs.openSync(join(path, '..'), 'r');
  try {
    fs.fsyncSync(dir);
  } finally {
    fs.closeSync(dir);
  }
}

/** Start time of a process (clock ticks since boot), or null when it is gone. */
export function processStart(pid: number): string | null {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // A zombie has ended; only its parent's bookkeeping is left.
    if (fields[0] === 'Z') return null;
    // Field 22 of the whole line; the name and state are the first two after the pid.
    return fields[19] ?? null;
  } catch {
    return null;
  }
}

export function alive(pid: number | undefined, start: string | undefined): boolean {
  return typeof pid === 'number' && typeof start === 'string' && processStart(pid) === start;
}

/** One link of /proc/<pid>/ns, or null when it cannot be read (gone, exiting, a kernel thread). */
function namespaceLink(pid: string, name: string): string | null {
  try {
    return fs.readlinkSync(`/proc/${pid}/ns/${name}`);
  } catch {
    return null;
  }
}

/**
 * Processes (host ids) in the process namespace with this inode, zombies aside. Each link is
 * read on its own: a process on its way out has dropped the namespace its children would get
 * ("pid_for_children" no longer reads) while it still lives in its own one ("pid").
 */
export function namespaceProcesses(inode: number): number[] {
  const wanted = `pid:[${inode}]`;
  const found: number[] = [];
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    if (namespaceLink(name, 'pid') !== wanted && namespaceLink(name, 'pid_for_children') !== wanted) continue;
    if (processStart(Number(name)) !== null) found.push(Number(name));
  }
  return found;
}

export interface Identity {
  layout: number;
  guest: string;
}

/** The guest's identity and the controller's "config.json"; made on first use. */
export function ensureIdentity(dir: string, profile: string): Identity {
  const path = join(dir, 'identity.json');
  const found = readJson(path);
  if (isPlainObject(found) && typeof found.layout === 'number' && isHex32(found.guest)) return { layout: found.layout, guest: found.guest };
  const identity = { layout: LAYOUT, guest: randomBytes(16).toString('hex') };
  writeDurable(path, identity);
  writeDurable(join(dir, 'config.json'), { layout: LAYOUT, profile, guest: identity.guest, sandbox: 'bubblewrap' });
  return identity;
}

export interface ControllerLock {
  pid: number;
  start: string;
  mode: string;
}

/** Takes the guest for this controller; null when another live controller holds it. */
export function takeGuest(dir: string, mode: string): ControllerLock | null {
  const path = join(dir, 'controller.json');
  const held = readJson(path);
  if (isPlainObject(held) && held.pid !== process.pid && alive(held.pid as number, held.start as string)) return null;
  const lock = { pid: process.pid, start: processStart(process.pid) ?? '', mode };
  writeDurable(path, lock);
  return lock;
}

export function releaseGuest(dir: string): void {
  const path = join(dir, 'controller.json');
  const held = readJson(path);
  if (isPlainObject(held) && held.pid === process.pid) fs.rmSync(path, { force: true });
}

/** Where a running guest's processes are, so that a later controller can prove them gone. */
export interface GuestRecord {
  namespace: number;
  init: number;
  initStart: string;
  /** The sandbox's launcher outside the namespace. */
  outer?: number;
  outerStart?: string;
  core?: number;
  coreStart?: string;
  /** The core's own process namespace: whatever the core starts, detached or not, lives there. */
  coreNamespace?: number;
  coreInit?: number;
  coreInitStart?: string;
}

export function readGuest(dir: string): GuestRecord | null {
  const value = readJson(join(dir, 'guest.json'));
  if (!isPlainObject(value) || typeof value.namespace !== 'number' || typeof value.init !== 'number' || typeof value.initStart !== 'string') return null;
  return value as unknown as GuestRecord;
}

export function writeGuest(dir: string, record: GuestRecord): void {
  writeDurable(join(dir, 'guest.json'), record);
}

/**
 * Processes of the recorded guest's namespace. The kernel reuses a namespace's inode number once
 * the namespace is gone, so the number is the guest's only while the guest's init still runs: a
 * scan is taken for the guest only when that init ran after it. Once the init has ended, nothing
 * is left inside, since the kernel ends and reaps every other member first.
 */
export function guestNamespace(record: GuestRecord): number[] {
  return membersWhileInitRuns(record.namespace, record.init, record.initStart);
}

function membersWhileInitRuns(namespace: number | undefined, init: number | undefined, initStart: string | undefined): number[] {
  if (typeof namespace !== 'number' || !alive(init, initStart)) return [];
  const found = namespaceProcesses(namespace);
  return alive(init, initStart) ? found : [];
}

/** Processes of the core's namespace, on the same terms as the guest's. */
export function coreNamespace(record: GuestRecord): number[] {
  return membersWhileInitRuns(record.coreNamespace, record.coreInit, record.coreInitStart);
}

/** Where a sandbox started by bubblewrap runs: its init (a host id) and its process namespace. */
export interface SandboxStatus {
  init: number;
  namespace: number;
}

/** Reads the first line bubblewrap writes to its status descriptor; fails when it never comes. */
export function sandboxStatus(status: NodeJS.ReadableStream | undefined, exited: Promise<unknown>): Promise<SandboxStatus> {
  return new Promise((resolve, reject) => {
    let text = '';
    status?.on('data', (chunk: Buffer) => {
      if (text.includes('\n')) return;
      text += chunk.toString('utf8');
      if (!text.includes('\n')) {
        if (text.length > MAX_STATE_BYTES) reject(new Error('sandbox_status'));
        return;
      }
      try {
        const info = JSON.parse(text.split('\n')[0] ?? '') as Record<string, unknown>;
        const init = info['child-pid'];
        const namespace = info['pid-namespace'];
        if (typeof init !== 'number' || typeof namespace !== 'number') throw new Error('status');
        resolve({ init, namespace });
      } catch {
        reject(new Error('sandbox_status'));
      }
    });
    void exited.then(() => reject(new Error('sandbox_exited')));
  });
}

/** Every process the record points to that still runs. */
export function guestProcesses(record: GuestRecord | null): number[] {
  if (!record) return [];
  const found = [...guestNamespace(record), ...coreNamespace(record)];
  if (alive(record.core, record.coreStart)) found.push(record.core as number);
  if (alive(record.outer, record.outerStart)) found.push(record.outer as number);
  return found;
}

/**
 * Ends every process of the recorded guest and waits until the scan finds none (bounded).
 * Returns how many are left: 0 is the proof.
 */
export async function endGuest(record: GuestRecord | null, limitMs = 10_000): Promise<number> {
  if (!record) return 0;
  const deadline = Date.now() + limitMs;
  for (;;) {
    const left = guestProcesses(record);
    if (left.length === 0) return 0;
    if (Date.now() > deadline) return left.length;
    // The namespaces first, so that their launchers can still collect them; then whatever is left.
    const inside = [...guestNamespace(record), ...coreNamespace(record)];
    for (const pid of inside.length > 0 ? inside : left) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // Ended meanwhile.
      }
    }
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

const GENERATIONS = 'generation.json';
const MAX_GENERATIONS = 16;

export function unreleasedGenerations(dir: string): string[] {
  const value = readJson(join(dir, GENERATIONS));
  if (!isPlainObject(value) || !Array.isArray(value.unreleased)) return [];
  return value.unreleased.filter(isHex32);
}

export function recordGeneration(dir: string, generation: string): void {
  const list = unreleasedGenerations(dir).filter((g) => g !== generation);
  list.push(generation);
  writeDurable(join(dir, GENERATIONS), { unreleased: list.slice(-MAX_GENERATIONS) });
}

export function releaseRecordedGeneration(dir: string, generation: string): void {
  writeDurable(join(dir, GENERATIONS), { unreleased: unreleasedGenerations(dir).filter((g) => g !== generation) });
}
