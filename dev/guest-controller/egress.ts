// The guest's one way out: a Unix socket, bound into the sandbox as the one file it is, that
// leads to the guest's own proxy core on the host's loopback. Closing it ends every connection
// and the core; nothing else inside the sandbox reaches a network. The socket lies in a folder
// of its own whose name says nothing of the guest directory, since the guest sees where its
// binds come from.
import * as fs from 'node:fs';
import * as net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startProcess } from '../../src/base/process.js';
import { freePort, waitPort } from '../../src/platform/ports.js';
import type { ChildHandle } from '../../src/base/process.js';
import { coreConfig } from './nodes.js';
import type { GuestNode } from './nodes.js';
import { processStart, sandboxStatus } from './state.js';
import type { SandboxStatus } from './state.js';

/** Unix socket addresses are bounded by the kernel (sun_path, NUL included). */
const SOCKET_LIMIT = 107;

export class ProxyCore {
  private handle: ChildHandle | null = null;
  port = 0;
  /** The core's own process namespace while it runs. */
  space: SandboxStatus | null = null;

  constructor(private readonly dir: string) {}

  get running(): boolean {
    return this.handle?.running === true;
  }

  get pid(): number | undefined {
    return this.running ? this.handle?.pid : undefined;
  }

  get start(): string | undefined {
    const pid = this.pid;
    return pid === undefined ? undefined : (processStart(pid) ?? undefined);
  }

  /** Starts the core with the graph and the chosen node; true once its port accepts. */
  async run(exe: string, nodes: GuestNode[], selected: GuestNode): Promise<boolean> {
    await this.end();
    if (!fs.existsSync(exe)) return false;
    const work = join(this.dir, 'proxy');
    fs.mkdirSync(work, { recursive: true, mode: 0o700 });
    this.port = await freePort();
    const config = join(work, 'config.yaml');
    fs.writeFileSync(config, coreConfig(nodes, selected, this.port), { mode: 0o600 });
    // The core runs in a process namespace of its own, so that nothing it starts, detached or
    // not, escapes the stop's proof; and it must not outlive a controller that is killed.
    const handle = startProcess(
      '/usr/bin/bwrap',
      ['--unshare-pid', '--die-with-parent', '--dev-bind', '/', '/', '--json-status-fd', '3', '--', exe, '-d', work, '-f', config],
      { cwd: work, extraPipes: 1 },
    );
    this.handle = handle;
    const gone = handle.exited.then(() => {
      throw new Error('core_exited');
    });
    try {
      this.space = await Promise.race([sandboxStatus(handle.pipes[0], handle.exited), gone]);
      await Promise.race([waitPort(this.port, 10_000), gone]);
      return true;
    } catch {
      await this.end();
      return false;
    }
  }

  async end(): Promise<void> {
    const handle = this.handle;
    this.handle = null;
    if (handle) await handle.terminate(1000);
  }

  /** Where the core's namespace is, for the guest's record; null while none runs. */
  get namespace(): { coreNamespace: number; coreInit: number; coreInitStart: string } | null {
    const space = this.running ? this.space : null;
    const start = space ? processStart(space.init) : null;
    return space && start ? { coreNamespace: space.namespace, coreInit: space.init, coreInitStart: start } : null;
  }
}

/** The host end of the guest's way out. */
export class EgressGate {
  private server: net.Server | null = null;
  private opened = false;
  private readonly sockets = new Set<net.Socket>();
  private closedForGood = false;
  private folder: string | null = null;

  constructor(private readonly target: () => number | null) {}

  /** The socket's path once it listens. */
  get path(): string | null {
    return this.folder === null ? null : join(this.folder, 'proxy.sock');
  }

  get open(): boolean {
    return this.opened && this.server !== null;
  }

  static fits(): boolean {
    return Buffer.byteLength(join(tmpdir(), 'tve-XXXXXX', 'proxy.sock')) < SOCKET_LIMIT;
  }

  /** Makes the socket, which passes nothing until the gate opens; its path, for the sandbox's bind. */
  async listen(): Promise<string | null> {
    if (this.closedForGood) return null;
    if (this.server) return this.path;
    this.folder = fs.mkdtempSync(join(tmpdir(), 'tve-'));
    const path = join(this.folder, 'proxy.sock');
    const server = net.createServer((socket) => this.relay(socket));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(path, () => resolve());
    });
    // The guest runs as another user; its folder keeps everyone else out on the host.
    fs.chmodSync(path, 0o666);
    if (this.closedForGood) {
      server.close();
      return null;
    }
    this.server = server;
    return path;
  }

  async openGate(): Promise<boolean> {
    if (this.closedForGood || !(await this.listen())) return false;
    this.opened = !this.closedForGood;
    return this.opened;
  }

  private relay(socket: net.Socket): void {
    const port = this.target();
    if (this.closedForGood || !this.opened || port === null) {
      socket.destroy();
      return;
    }
    const upstream = net.connect(port, '127.0.0.1');
    this.sockets.add(socket);
    this.sockets.add(upstream);
    const drop = (): void => {
      socket.destroy();
      upstream.destroy();
      this.sockets.delete(socket);
      this.sockets.delete(upstream);
    };
    socket.on('error', drop).on('close', drop);
    upstream.on('error', drop).on('close', drop);
    socket.pipe(upstream);
    upstream.pipe(socket);
  }

  /** Synchronous and never failing: from here no byte passes; the gate never opens again. */
  close(): void {
    this.closedForGood = true;
    this.opened = false;
    this.server?.close();
    this.server = null;
    for (const socket of this.sockets) socket.destroy();
    this.sockets.clear();
    if (this.folder !== null) {
      try {
        fs.rmSync(this.folder, { recursive: true, force: true });
      } catch {
        // The folder is the controller's own; a leftover holds no open way out.
      }
    }
  }
}
