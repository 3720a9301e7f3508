// Single-instance lock between processes of one user data folder.
//
// The holder owns "SingletonLock" (created exclusively, holding "host-pid") and listens on a
// local socket named by "SingletonSocket" beside it. A second start finds the lock, tells the
// holder its arguments over the socket, and gives up. A lock whose process is gone (or that
// answers nobody on its socket) is stale and is taken over.
import { createServer, connect } from 'node:net';
import type { Server } from 'node:net';
import { closeSync, mkdtempSync, openSync, readFileSync, readlinkSync, rmSync, symlinkSync, unlinkSync, writeSync } from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { SecondInstance } from './types.js';

const LOCK = 'SingletonLock';
const SOCKET = 'SingletonSocket';
const MAX_NOTICE_BYTES = 1024 * 1024;
/** How long a second start tries to reach a live holder before taking its lock as stale. */
const REACH_MS = 3000;

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Socket paths are short on every system: long ones go into a private temporary folder. */
function socketPathFor(dir: string): { path: string; tempDir: string | null } {
  if (process.platform === 'win32') {
    return { path: `\\\\.\\pipe\\${dir.replace(/[^A-Za-z0-9]/g, '_').slice(-80)}-singleton`, tempDir: null };
  }
  const direct = join(dir, SOCKET);
  if (Buffer.byteLength(direct) < 100) return { path: direct, tempDir: null };
  const tempDir = mkdtempSync(join(tmpdir(), 'shell-singleton-'));
  return { path: join(tempDir, 'socket'), tempDir };
}

function sendNotice(path: string, notice: SecondInstance, timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(path);
    const timer = setTimeout(() => {
      socket.destroy();
      resolve(false);
    }, timeoutMs);
    socket.on('connect', () => socket.write(JSON.stringify(notice) + '\n'));
    socket.on('data', () => {
      clearTimeout(timer);
      socket.end();
      resolve(true);
    });
    socket.on('error', () => {
      clearTimeout(timer);
      resolve(false);
    });
  });
}

export class SingleInstanceLock {
  private server: Server | null = null;
  private held = false;
  private tempDir: string | null = null;


  constructor(
    private readonly dir: string,
    private readonly onSecondInstance: (info: SecondInstance) => void,
  ) {}

  get isHeld(): boolean {
    return this.held;
  }

  /** True when this process now holds the lock; false when another one does and was told. */
  async acquire(notice: SecondInstance = { argv: process.argv.slice(), workingDirectory: process.cwd() }): Promise<boolean> {
    if (this.held) return true;
    const lockPath = join(this.dir, LOCK);
    for (let attempt = 0; attempt < 5; attempt += 1) {
      let fd: number;
      try {
        fd = openSync(lockPath, 'wx', 0o600);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
        if (await this.tellHolder(lockPath, notice)) return false;
        try {
          unlinkSync(lockPath);
        } catch {
          // Another start removed it first.
        }
        continue;
      }
      try {
        writeSync(fd, `${hostname()}-${process.pid}`);
      } finally {
        closeSync(fd);
      }
      await this.listen();
      this.held = true;
      process.once('exit', () => this.release());
      return true;
    }
    throw new Error('单实例锁无法取得');
  }

  /** True when a live holder got the notice; false when the lock is stale. */
  private async tellHolder(lockPath: string, notice: SecondInstance): Promise<boolean> {
    let text: string;
    try {
      text = readFileSync(lockPath, 'utf8');
    } catch {
      return false;
    }
    const match = /^(.*)-(\d+)$/.exec(text);
    if (match && match[1] === hostname() && !alive(Number(match[2]))) return false;
    const path = this.holderSocket();
    if (!path) return false;
    // The holder may be between taking the lock and listening: try for a little while.
    const until = Date.now() + REACH_MS;
    while (Date.now() < until) {
      if (await sendNotice(path, notice, 1000)) return true;
      if (match && match[1] === hostname() && !alive(Number(match[2]))) return false;
      await new Promise((r) => setTimeout(r, 100));
    }
    return false;
  }

  private holderSocket(): string | null {
    if (process.platform === 'win32') return socketPathFor(this.dir).path;
    const link = join(this.dir, SOCKET);
    try {
      return readlinkSync(link);
    } catch {
      return link;
    }
  }

  private async listen(): Promise<void> {
    const { path, tempDir } = socketPathFor(this.dir);
    this.tempDir = tempDir;

    const link = join(this.dir, SOCKET);
    if (process.platform !== 'win32') {
      rmSync(link, { force: true });
      if (tempDir) symlinkSync(path, link);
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
          this.onSecondInstance({ argv, workingDirectory });
        } catch {
          // A malformed notice still counts as nothing.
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

  /** Gives the lock up (also done when the process exits). */
  release(): void {
    if (!this.held) return;
    this.held = false;
    this.server?.close();
    this.server = null;
    try {
      const text = readFileSync(join(this.dir, LOCK), 'utf8');
      if (text === `${hostname()}-${process.pid}`) unlinkSync(join(this.dir, LOCK));
    } catch {
      // Already gone.
    }
    if (process.platform !== 'win32') {
      rmSync(join(this.dir, SOCKET), { force: true });
      if (this.tempDir) rmSync(this.tempDir, { recursive: true, force: true });
    }
  }
}
