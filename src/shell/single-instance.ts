// Single-instance lock between processes of one user data folder.
//
// The holder owns "SingletonLock", created exclusively with its whole content at once (a
// private file linked into place), naming the holder: host, process id and that process's
// start time. A second start that finds the lock asks the system whether that process still
// runs (same host, the id alive, the same start time, so a reused id does not count); a live
// holder keeps the lock however long its main thread is busy, and the second start only
// leaves it a notice on the local socket named by "SingletonSocket" and gives up. A lock whose
// process is gone is stale and is taken over.
//
//   no lock ──create──▶ held ──release / exit──▶ no lock
//   lock of a live holder ──▶ notice sent, refused
//   lock of a gone holder ──take over (moved aside, checked, removed)──▶ create
import { createServer, connect } from 'node:net';
import type { Server } from 'node:net';
import { randomBytes } from 'node:crypto';
import { linkSync, lstatSync, mkdtempSync, readFileSync, readlinkSync, renameSync, rmSync, symlinkSync, unlinkSync, writeFileSync } from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { Emitter } from '../base/events.js';
import type { Disposable } from '../base/events.js';
import { silentLog, type Logger } from '../base/log.js';
import { isPlainObject } from '../base/strict.js';
import type { SecondInstance } from './types.js';
import { fault } from '../platform/messages.js';

const LOCK = 'SingletonLock';
const SOCKET = 'SingletonSocket';
const MAX_NOTICE_BYTES = 1024 * 1024;
const MAX_LOCK_BYTES = 4096;
/** How long a second start tries to leave its notice with a live holder. */
const NOTICE_MS = 3000;

/** Who holds a lock. `start` tells a process from a later one with the same id ("" when unknown). */
export interface LockHolder {
  host: string;
  pid: number;
  start: string;
}

/** The start time of process `pid` as the system keeps it, or "" when it cannot be read. */
export function processStart(pid: number): string {
  if (process.platform !== 'linux') return '';
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'latin1');
    // The command name (field 2) may hold spaces and parentheses: count from its last ")".
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const start = fields[19] ?? '';
    let boot = '';
    try {
      boot = readFileSync('/proc/sys/kernel/random/boot_id', 'latin1').trim();
    } catch {
      boot = '';
    }
    return /^\d+$/.test(start) ? `${boot}:${start}` : '';
  } catch {
    return '';
  }
}

function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The holder a lock file names (also the earlier "host-pid" form), or null when it names none. */
export function parseLock(text: string): LockHolder | null {
  const earlier = /^(.+)-(\d{1,10})$/.exec(text);
  if (earlier) return { host: earlier[1] ?? '', pid: Number(earlier[2]), start: '' };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isPlainObject(value)) return null;
  const { host, pid, start } = value;
  if (typeof host !== 'string' || typeof start !== 'string' || !Number.isSafeInteger(pid) || (pid as number) <= 0) return null;
  return { host, pid: pid as number, start };
}

export interface LivenessProbe {
  host: () => string;
  running: (pid: number) => boolean;
  start: (pid: number) => string;
}

const SYSTEM: LivenessProbe = { host: hostname, running, start: processStart };

/**
 * Whether a holder of this host still runs: its id is alive and, where the system tells,
 * started when the lock says (so a reused id does not count). How busy it is plays no part.
 */
export function holderAlive(holder: LockHolder, probe: LivenessProbe = SYSTEM): boolean {
  if (!probe.running(holder.pid)) return false;
  if (!holder.start) return true;
  const now = probe.start(holder.pid);
  return now === '' || now === holder.start;
}

/** The text of a lock file, null when there is none; anything but a small regular file reads as "". */
function lockText(path: string): string | null {
  try {
    const stat = lstatSync(path);
    if (!stat.isFile() || stat.size > MAX_LOCK_BYTES) return '';
    return readFileSync(path, 'utf8');
  } catch {
    return null;
  }
}

/**
 * Where this process listens. On POSIX systems a socket of its own in a private temporary
 * folder (short, and unique: closing a listening socket removes its file, which must never be
 * another holder's), reached through the link "SingletonSocket" beside the lock.
 */
function socketPathFor(dir: string): { path: string; tempDir: string | null } {
  if (process.platform === 'win32') {
    return { path: `\\\\.\\pipe\\${dir.replace(/[^A-Za-z0-9]/g, '_').slice(-80)}-singleton`, tempDir: null };
  }
  const tempDir = mkdtempSync(join(tmpdir(), 'shell-singleton-'));
  return { path: join(tempDir, 'socket'), tempDir };
}

/** Removes the private socket folder that the link at `link` leads to, if it is one of ours. */
function forgetSocketFolder(link: string): void {
  let target: string;
  try {
    target = readlinkSync(link);
  } catch {
    return;
  }
  const folder = dirname(target);
  if (dirname(folder) === tmpdir() && /^shell-singleton-[A-Za-z0-9]{6}$/.test(basename(folder)) && basename(target) === 'socket') {
    rmSync(folder, { recursive: true, force: true });
  }
}

/** True when nothing listens at `path` at all (not when a listener is merely slow). */
function nobodyListens(path: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(path);
    socket.on('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.on('error', (error: NodeJS.ErrnoException) => resolve(error.code === 'ECONNREFUSED' || error.code === 'ENOENT'));
  });
}

/**
 * Leaves `notice` on the holder's socket: "answered" once the holder said so, "written" when
 * it is in the socket but a busy holder has not answered yet (it reads it later), "absent"
 * when nothing listens there, "failed" otherwise.
 */
function sendNotice(path: string, notice: SecondInstance, timeoutMs: number): Promise<'answered' | 'written' | 'absent' | 'failed'> {
  return new Promise((resolve) => {
    const socket = connect(path);
    let written = false;
    const timer = setTimeout(() => {
      socket.destroy();
      resolve(written ? 'written' : 'failed');
    }, timeoutMs);
    socket.on('connect', () => socket.write(JSON.stringify(notice) + '\n', () => (written = true)));
    socket.on('data', () => {
      clearTimeout(timer);
      socket.end();
      resolve('answered');
    });
    socket.on('error', (error: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      resolve(error.code === 'ECONNREFUSED' || error.code === 'ENOENT' ? 'absent' : written ? 'written' : 'failed');
    });
  });
}

export interface SingleInstanceEvents {
  'second-instance': SecondInstance;
}

export interface SingleInstanceOptions {
  /** How the holder's liveness is asked (default: this system). */
  probe?: LivenessProbe;
  /** How long a second start tries to leave its notice (default 3000 ms). */
  noticeMs?: number;
  /** Where failures nobody waits for are told; default nowhere. */
  log?: Logger;
}

export class SingleInstanceLock {
  private server: Server | null = null;
  private held = false;
  private tempDir: string | null = null;
  /** The lock text this process wrote, and the link to its socket: release removes only these. */
  private ownText = '';
  private ownLink: { path: string; target: string } | null = null;
  private readonly events = new Emitter<SingleInstanceEvents>();
  /** Settles once second starts' notices are heard (rejects when their socket could not be made); null before the lock is held. */
  listening: Promise<void> | null = null;
  private readonly probe: LivenessProbe;
  private readonly log: Logger;

  constructor(
    private readonly dir: string,
    private readonly options: SingleInstanceOptions = {},
  ) {
    this.probe = options.probe ?? SYSTEM;
    this.log = options.log ?? silentLog;
  }

  get isHeld(): boolean {
    return this.held;
  }

  on<K extends keyof SingleInstanceEvents>(event: K, listener: (value: SingleInstanceEvents[K]) => void): Disposable {
    return this.events.on(event, listener);
  }

  private get lockPath(): string {
    return join(this.dir, LOCK);
  }

  /**
   * True when this process now holds the lock; false when another one does (and was told if it
   * could be). With `listenSoon`, the notices' socket is made on the next turn of the event
   * loop instead of before the answer, so that the start goes on first (a second start keeps
   * trying to leave its notice meanwhile); `listening` tells whether it could be made.
   */
  async acquire(notice: SecondInstance = { argv: process.argv.slice(), workingDirectory: process.cwd() }, options: { listenSoon?: boolean } = {}): Promise<boolean> {
    if (this.held) return true;
    const own: LockHolder = { host: this.probe.host(), pid: process.pid, start: this.probe.start(process.pid) };
    const text = JSON.stringify(own);
    for (let attempt = 0; attempt < 5; attempt += 1) {
      if (this.create(text)) {
        this.ownText = text;
        this.held = true;
        process.once('exit', () => this.release());
        if (options.listenSoon) {
          this.listening = new Promise<void>((resolve) => setImmediate(resolve)).then(() => this.listen());
          this.listening.catch((error: unknown) => this.log.warn('shell.lock_listen_failed', null, error));
          return true;
        }
        this.listening = this.listen();
        try {
          await this.listening;
        } catch (error) {
          this.release();
          throw error;
        }
        return true;
      }
      const found = this.read();
      if (found === null) continue; // gone meanwhile
      if (await this.liveHolder(found)) {
        await this.tellHolder(notice);
        return false;
      }
      this.takeOver(found);
    }
    throw fault('shell.single_instance');
  }

  /**
   * Whether the lock's holder still runs. A holder of this host is asked by its process; one
   * of another host (a shared folder, or this machine renamed) cannot be, and counts as live
   * unless nothing at all listens on its socket. A lock that names no holder is stale: every
   * lock is created with its whole content, so it is not one being written.
   */
  private async liveHolder(text: string): Promise<boolean> {
    const holder = parseLock(text);
    if (!holder) return false;
    if (holder.host === this.probe.host()) return holderAlive(holder, this.probe);
    return !(await nobodyListens(this.holderSocket()));
  }

  /** Creates the lock with its whole content, or false when one exists. */
  private create(text: string): boolean {
    const temp = join(this.dir, `.${LOCK}-${randomBytes(8).toString('hex')}`);
    writeFileSync(temp, text, { mode: 0o600, flag: 'wx' });
    try {
      linkSync(temp, this.lockPath);
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
      throw error;
    } finally {
      rmSync(temp, { force: true });
    }
  }

  /** The lock's text, null when there is none; something that is no lock file of a sane size reads as "". */
  private read(): string | null {
    return lockText(this.lockPath);
  }

  /**
   * Removes the stale lock whose text is `stale`, and only that one: it is moved aside first
   * (one step), and put back when what was moved turns out to be a newer holder's lock.
   */
  private takeOver(stale: string): void {
    const aside = join(this.dir, `.${LOCK}-stale-${randomBytes(8).toString('hex')}`);
    try {
      renameSync(this.lockPath, aside);
    } catch (error) {
      this.log.debug('shell.lock_takeover_lost', null, error);
      return; // another start moved it first
    }
    if ((lockText(aside) ?? '') !== stale) {
      try {
        linkSync(aside, this.lockPath);
      } catch (error) {
        // A third start holds it by now; the newer holder's own file stays its own.
        this.log.debug('shell.lock_restore_failed', null, error);
      }
    }
    rmSync(aside, { recursive: true, force: true });
  }

  /** Leaves the notice with a live holder; the lock is the holder's whether or not this works. */
  private async tellHolder(notice: SecondInstance): Promise<void> {
    const path = this.holderSocket();
    // The holder may be between taking the lock and listening: try for a little while.
    const until = Date.now() + (this.options.noticeMs ?? NOTICE_MS);
    while (Date.now() < until) {
      const sent = await sendNotice(path, notice, Math.max(1, until - Date.now()));
      if (sent === 'answered' || sent === 'written') return;
      await new Promise((r) => setTimeout(r, 100));
    }
  }

  private holderSocket(): string {
    if (process.platform === 'win32') return socketPathFor(this.dir).path;
    const link = join(this.dir, SOCKET);
    try {
      return readlinkSync(link);
    } catch {
      return link;
    }
  }

  private async listen(): Promise<void> {
    // Released before its turn came: nothing to hear for.
    if (!this.held) return;
    const { path, tempDir } = socketPathFor(this.dir);
    this.tempDir = tempDir;
    const link = join(this.dir, SOCKET);
    if (process.platform !== 'win32') {
      // Whatever is there belongs to a holder that is gone (this process holds the lock),
      // including the private folder of its socket when it ended without cleaning up.
      forgetSocketFolder(link);
      rmSync(link, { force: true });
      symlinkSync(path, link);
      this.ownLink = { path: link, target: path };
    }
    const server = createServer((socket) => {
      let text = '';
      socket.on('data', (d: Buffer) => {
        text += d.toString('utf8');
        if (text.length > MAX_NOTICE_BYTES) return void socket.destroy();
        const at = text.indexOf('\n');
        if (at === -1) return;
        socket.end('ok\n');
        try {
          const parsed = JSON.parse(text.slice(0, at)) as Partial<SecondInstance>;
          const argv = Array.isArray(parsed.argv) ? parsed.argv.filter((a): a is string => typeof a === 'string') : [];
          const workingDirectory = typeof parsed.workingDirectory === 'string' ? parsed.workingDirectory : '';
          this.events.emit('second-instance', { argv, workingDirectory });
        } catch (error) {
          // A malformed notice still counts as nothing.
          this.log.debug('shell.second_instance_notice_invalid', null, error);
        }
      });
      socket.on('error', () => {});
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(path, () => {
        server.off('error', reject);
        resolve();
      });
    });
    server.unref();
    this.server = server;
  }

  /** Gives the lock up (also done when the process exits); what another holder made stays. */
  release(): void {
    if (!this.held) return;
    this.held = false;
    this.server?.close();
    this.server = null;
    if (this.read() === this.ownText) this.takeOver(this.ownText);
    if (process.platform !== 'win32') {
      const link = this.ownLink;
      try {
        if (link && readlinkSync(link.path) === link.target) unlinkSync(link.path);
      } catch (error) {
        // Already gone.
        this.log.debug('shell.lock_link_unremoved', null, error);
      }
      if (this.tempDir) rmSync(this.tempDir, { recursive: true, force: true });
    }
    this.ownLink = null;
  }
}
