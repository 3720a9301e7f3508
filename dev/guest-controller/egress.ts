// The guest's one way out: a Unix socket in the guest directory, bound into the sandbox, that
// leads to the guest's own proxy core on the host's loopback. Closing it ends every connection
// and the core; nothing else inside the sandbox reaches a network.
import * as fs from 'node:fs';
import * as net from 'node:net';
import { join } from 'node:path';
import { startProcess } from '../../src/base/process.js';
import { freePort, waitPort } from '../../src/platform/http.js';
import type { ChildHandle } from '../../src/base/process.js';
import { coreConfig } from './nodes.js';
import type { GuestNode } from './nodes.js';
import { processStart } from './state.js';

/** Unix socket addresses are bounded by the kernel (sun_path, NUL included). */
const SOCKET_LIMIT = 107;

export class ProxyCore {
  private handle: ChildHandle | null = null;
  port = 0;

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
    // The core must not outlive a controller that is killed: the kernel ends it with its parent.
    const handle = startProcess('/usr/bin/setpriv', ['--pdeathsig', 'SIGKILL', '--', exe, '-d', work, '-f', config], { cwd: work });
    this.handle = handle;
    const gone = handle.exited.then(() => {
      throw new Error('core_exited');
    });
    try {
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
}

/** The host end of the guest's way out. */
export class EgressGate {
  private server: net.Server | null = null;
  private readonly sockets = new Set<net.Socket>();
  private closedForGood = false;
  readonly path: string;

  constructor(
    dir: string,
    private readonly target: () => number | null,
  ) {
    this.path = join(dir, 'egress', 'proxy.sock');
  }

  get open(): boolean {
    return this.server !== null;
  }

  static fits(dir: string): boolean {
    return Buffer.byteLength(join(dir, 'egress', 'proxy.sock')) < SOCKET_LIMIT;
  }

  async openGate(): Promise<boolean> {
    if (this.closedForGood) return false;
    if (this.server) return true;
    fs.mkdirSync(join(this.path, '..'), { recursive: true, mode: 0o700 });
    fs.rmSync(this.path, { force: true });
    const server = net.createServer((socket) => this.relay(socket));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(this.path, () => resolve());
    });
    if (this.closedForGood) {
      server.close();
      return false;
    }
    this.server = server;
    return true;
  }

  private relay(socket: net.Socket): void {
    const port = this.target();
    if (this.closedForGood || port === null) {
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

  /** Synchronous: from here no byte passes; the gate never opens again. */
  close(): void {
    this.closedForGood = true;
    this.server?.close();
    this.server = null;
    for (const socket of this.sockets) socket.destroy();
    this.sockets.clear();
    fs.rmSync(this.path, { force: true });
  }
}
