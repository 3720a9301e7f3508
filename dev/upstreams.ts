// Real upstream proxies from Debian (microsocks as a SOCKS5 node, tinyproxy as an HTTP node),
// for the development run and the tests. Each start picks a free port and the returned stop
// ends the server and removes what it wrote.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startProcess, type ChildHandle } from '../src/base/process.js';
import { freePort, waitPort } from '../src/platform/ports.js';

export interface Upstream {
  readonly port: number;
  /** The node mapping of a subscription that reaches this server. */
  node(name: string, extra?: Record<string, unknown>): Record<string, unknown>;
  /** Destinations ("host:port") this server connected to, in order (microsocks only). */
  connections(): string[];
  stop(): Promise<void>;
}

async function serve(child: ChildHandle, port: number, cleanup: () => void, node: Upstream['node'], connections: () => string[] = () => []): Promise<Upstream> {
  try {
    await waitPort(port, 10000);
  } catch (error) {
    await child.terminate();
    cleanup();
    throw error;
  }
  return {
    port,
    node,
    connections,
    async stop() {
      await child.terminate();
      cleanup();
    },
  };
}

/** microsocks on 127.0.0.1, with a user name and password when given. */
export async function startMicrosocks(auth?: { username: string; password: string }): Promise<Upstream> {
  const port = await freePort();
  const args = ['-i', '127.0.0.1', '-p', String(port)];
  if (auth) args.push('-u', auth.username, '-P', auth.password);
  // microsocks logs each connection it made on its error output.
  const child = startProcess('microsocks', args, { stderr: 'pipe' });
  let log = '';
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (text: string) => {
    if (log.length < 1024 * 1024) log += text;
  });
  const connections = (): string[] => [...log.matchAll(/connected to (\S+)/g)].map((m) => m[1] ?? '');
  return serve(child, port, () => {}, (name, extra = {}) => ({
    name,
    type: 'socks5',
    server: '127.0.0.1',
    port,
    ...(auth ? { username: auth.username, password: auth.password } : {}),
    ...extra,
  }), connections);
}

/** tinyproxy on 127.0.0.1 that tunnels CONNECT only to 443 and `connectPorts`. */
export async function startTinyproxy(connectPorts: readonly number[] = []): Promise<Upstream> {
  const port = await freePort();
  const dir = mkdtempSync(join(tmpdir(), 'tinyproxy-'));
  const file = join(dir, 'tinyproxy.conf');
  writeFileSync(
    file,
    [
      `Port ${port}`,
      'Listen 127.0.0.1',
      'Allow 127.0.0.1',
      'Timeout 60',
      'MaxClients 50',
      `LogFile "${join(dir, 'tinyproxy.log')}"`,
      'LogLevel Critical',
      'ConnectPort 443',
      ...connectPorts.map((p) => `ConnectPort ${p}`),
      '',
    ].join('\n'),
  );
  const child = startProcess('tinyproxy', ['-d', '-c', file]);
  return serve(child, port, () => rmSync(dir, { recursive: true, force: true }), (name, extra = {}) => ({
    name,
    type: 'http',
    server: '127.0.0.1',
    port,
    ...extra,
  }));
}
