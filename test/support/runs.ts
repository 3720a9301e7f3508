// Environment runs for tests: a signed-in manager on the local service whose environment has a
// node through its own real microsocks, the stand-in proxy core, the egress lookup pointed at
// the service's IP answers and the stand-in kernel published for download. Processes the test
// starts are found through /proc, so a test can kill one and check that none is left.
import { randomBytes } from 'node:crypto';
import { chmodSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { DevService } from '../../dev/service/server.js';
import { ipServices } from '../../dev/service/routes/ip-info.js';
import type { ProfileRecord } from '../../dev/service/state.js';
import * as geo from '../../src/core/network/geo.js';
import { Manager, type ManagerOptions, type ProgressEvent } from '../../src/core/manager/manager.js';
import type { RunEntry } from '../../src/core/run/entry.js';
import type { GeoModule } from '../../src/core/run/deps.js';
import { PROXY_CORE, startMicrosocks, type Upstream } from './proxies.js';
import { until as waitUntil, Wakes, type UntilOptions } from './wait.js';

export const NODE = '本地 SOCKS5';

/** The bound of a run client's waits. */
export const RUN_WAIT_MS = 120_000;

/** The egress lookup asking the service's three IP answers instead of the public ones. */
export function serviceGeo(service: DevService): GeoModule {
  return {
    lookup: (port, options) => geo.lookup(port, { ...options, services: ipServices(service) }),
    languageFor: geo.languageFor,
    acceptLanguage: geo.acceptLanguage,
  };
}

export interface RunClient {
  readonly manager: Manager;
  readonly service: DevService;
  /** The environment's node. */
  readonly upstream: Upstream;
  /** The first environment. */
  readonly id: string;
  /** Every environment of the account, `id` first. */
  readonly ids: readonly string[];
  readonly email: string;
  /** The manager's data folder; every process of its runs names it in its arguments. */
  readonly dir: string;
  readonly progress: ProgressEvent[];
  readonly notices: { id?: string; text: string }[];
  /** The current run entry (fails when there is none). */
  entry(): RunEntry;
  /** Resolves once `predicate` holds (bounded); looks again on every event of the manager. */
  until(predicate: () => boolean, options?: UntilOptions): Promise<void>;
  /** Stops whatever still runs, then removes the folder and the node. */
  close(): Promise<void>;
}

export interface ClientOptions extends Partial<Omit<ManagerOptions, 'dataDir' | 'manifest'>> {
  startUrl?: string;
  profile?: Partial<ProfileRecord>;
  /** How many environments the account has (default 1). */
  environments?: number;
  /** The node's server name instead of the loopback address (a guest refuses local servers). */
  nodeServer?: string;
  /** The service offers CLI credential sync to the new account. */
  cliAuthSync?: boolean;
  /** Signs in to this existing account (another computer of the same user) instead of making one. */
  signInAs?: string;
}

/** A fresh account with one environment, signed in on a new manager. */
export async function runClient(service: DevService, options: ClientOptions = {}): Promise<RunClient> {
  const { startUrl, profile, environments = 1, nodeServer, cliAuthSync, signInAs, ...rest } = options;
  const upstream = await startMicrosocks();
  const dir = mkdtempSync(join(tmpdir(), 'run-test-'));
  const email = signInAs ?? `run-${randomBytes(6).toString('hex')}@example.com`;
  let ids: string[];
  if (signInAs === undefined) {
    ids = Array.from({ length: environments }, () => randomBytes(6).toString('hex'));
    service.state.addAccount({ email, nodes: [upstream.node(NODE, nodeServer ? { server: nodeServer } : {})], ...(cliAuthSync ? { cliAuthSync: { schema: 1 } } : {}) });
    service.state.seedProfiles(
      email,
      ids.map((each, i) => ({ id: each, name: `测试环境 ${i + 1}`, node: NODE, lang: 'auto', timezone: 'auto', platform: 'auto', seed: 4242 + i, ...profile })),
    );
  } else {
    ids = (service.state.spaces.get(`user:${email}`) ?? []).map((record) => record.id);
  }
  const id = ids[0] as string;
  const manager = new Manager({
    dataDir: dir,
    mihomoBin: PROXY_CORE,
    manifest: { api: service.base, start_url: startUrl ?? `${service.httpBase}/start` },
    ca: [service.ca],
    ...rest,
    dependencies: { geo: serviceGeo(service), ...rest.dependencies },
  });
  const progress: ProgressEvent[] = [];
  const notices: { id?: string; text: string }[] = [];
  // Waits look again on every event of the manager, and now and then for what happens
  // elsewhere (a request at the service, a process gone).
  const wakes = new Wakes();
  const wake = (): void => wakes.wake();
  manager.on('progress', (event) => (progress.push(event), wake()));
  manager.on('notice', (notice) => (notices.push(notice), wake()));
  manager.on('changed', wake);
  // A stop may take its steps' full limits (the last upload, the browser, the proxy) before it settles.
  const until = (predicate: () => boolean, options: UntilOptions = {}): Promise<void> =>
    waitUntil(predicate, { what: 'the run to get there', timeoutMs: RUN_WAIT_MS, ...options, wake: wakes });
  const close = async (): Promise<void> => {
    try {
      await manager.stopAll().catch(() => undefined);
      for (const entry of manager.running.values()) {
        if (entry.cdp?.pid) killTree(entry.cdp.pid);
      }
    } finally {
      await upstream.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  };
  try {
    await manager.loginWithToken(service.state.tokenFor(email));
  } catch (error) {
    await close();
    throw error;
  }
  return {
    manager,
    service,
    upstream,
    id,
    ids,
    email,
    dir,
    progress,
    notices,
    entry: () => {
      const entry = manager.running.get(id);
      if (!entry) throw new Error('no run entry');
      return entry;
    },
    until,
    close,
  };
}

/**
 * A stand-in kernel that answers the DevTools pipe like a browser but ignores "Browser.close"
 * and the termination request, as a hung browser would. Written into `dir`; returns its path.
 */
export function stubbornKernel(dir: string): string {
  const path = join(dir, 'stubborn-chrome');
  writeFileSync(path, `#!${process.execPath}
process.on('SIGTERM', () => {});
setInterval(() => {}, 1 << 30);
const { createReadStream, createWriteStream } = require('node:fs');
const out = createWriteStream(null, { fd: 4 });
const input = createReadStream(null, { fd: 3, encoding: 'utf8' });
const results = {
  'Browser.getVersion': { protocolVersion: '1.3', product: 'Stubborn/1', revision: '', userAgent: 'Stubborn', jsVersion: '' },
  'Storage.getCookies': { cookies: [] },
  'Target.getTargets': { targetInfos: [] },
};
let pending = '';
input.on('data', (text) => {
  pending += text;
  for (let end = pending.indexOf('\\0'); end >= 0; end = pending.indexOf('\\0')) {
    const message = JSON.parse(pending.slice(0, end));
    pending = pending.slice(end + 1);
    if (message.method === 'Browser.close') continue;
    out.write(JSON.stringify({ id: message.id, result: results[message.method] || {} }) + '\\0');
  }
});
`);
  chmodSync(path, 0o755);
  return path;
}

interface ProcessInfo {
  pid: number;
  ppid: number;
  cmdline: string;
}

function processes(): ProcessInfo[] {
  const out: ProcessInfo[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command name may hold spaces and parentheses; the fields after its last ")" do not.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const cmdline = readFileSync(`/proc/${name}/cmdline`, 'utf8').replace(/\0/g, ' ').trim();
      out.push({ pid: Number(name), ppid, cmdline });
    } catch {
      // Gone meanwhile.
    }
  }
  return out;
}

/** Live processes (zombies excluded) whose command line contains `text`. */
export function processesWith(text: string): ProcessInfo[] {
  return processes().filter((p) => p.cmdline.includes(text) && p.pid !== process.pid);
}

/** The live descendants of this process. */
export function descendants(): ProcessInfo[] {
  const all = processes();
  const children = new Map<number, ProcessInfo[]>();
  for (const p of all) children.set(p.ppid, [...(children.get(p.ppid) ?? []), p]);
  const out: ProcessInfo[] = [];
  const walk = (pid: number): void => {
    for (const child of children.get(pid) ?? []) {
      // A process that has exited but not been reaped yet has an empty command line.
      if (child.cmdline) out.push(child);
      walk(child.pid);
    }
  };
  walk(process.pid);
  return out;
}

/** Descendants that a run or its test starts: browsers, proxy cores, upstream proxies. */
export function leftovers(): ProcessInfo[] {
  return descendants().filter((p) => /chromium|mihomo|proxy-core|microsocks|tinyproxy|stubborn/.test(p.cmdline));
}

/** Kills `pid` and everything below it at once. */
export function killTree(pid: number): void {
  const all = processes();
  const below = (parent: number): number[] => all.filter((p) => p.ppid === parent).flatMap((p) => [p.pid, ...below(p.pid)]);
  for (const target of [pid, ...below(pid)]) {
    try {
      process.kill(target, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
}
