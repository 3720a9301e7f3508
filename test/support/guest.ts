// A guest directory for one test, run by the development guest controller, and what the tests
// need around it: bridges over it, a terminal reader, probes from inside the sandbox, and the
// teardown check that no process of the guest is left on the machine.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, readdirSync, readlinkSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { runCaptured } from '../../src/base/process.js';
import { RuntimeBridge } from '../../src/core/controller/index.js';
import type { BridgeOptions, BridgeTimings, RuntimeBridgeOptions, TerminalDataPayload } from '../../src/core/controller/index.js';
import type { DiagnosticsRecorder } from '../../src/core/occupancy/diagnostics.js';
import { developmentAsset } from '../../dev/guest-controller/asset.js';
import { PROXY_CORE } from './proxies.js';
import { until, untilValue, Wakes } from './wait.js';

export const PROFILE = '0123456789ab';

export function newGeneration(): string {
  return randomBytes(16).toString('hex');
}

/** What the development controller is told for one test ("dev-controller.json"). */
export interface ControllerSettings {
  failCloseMs?: number;
  /** The proxy core the controller runs (default the stand-in). */
  core?: string;
  faults?: Record<string, string>;
  neverExit?: boolean;
  /** How long each desktop install step takes. */
  installStepMs?: number;
  /** The stand-in desktop pages' origin. */
  desktopPages?: string;
  /** The stand-in desktop pages open in their moving mode. */
  desktopMotion?: boolean;
  /** false: the guest gets none of the setup's command-line programs. */
  tools?: false;
}

export interface Recorded extends DiagnosticsRecorder {
  rows: Record<string, unknown>[];
}

export function recorder(): Recorded {
  const rows: Record<string, unknown>[] = [];
  return { rows, record: (value) => (rows.push(value as Record<string, unknown>), true) };
}

export interface BridgeSetup extends BridgeTimings {
  /** The controller's executable (default the development controller). */
  bin?: string;
  leaseValid?: () => boolean;
  generation?: string;
  diagnostics?: DiagnosticsRecorder;
}

export class GuestDir {
  readonly dir: string;
  readonly config: string;
  readonly generation = newGeneration();
  private readonly bridges: RuntimeBridge[] = [];

  constructor(settings: ControllerSettings = {}) {
    // Short: the guest's socket path must fit a Unix socket address.
    this.dir = mkdtempSync('/tmp/g-');
    this.config = join(this.dir, 'config.json');
    this.configure(settings);
  }

  /** The controller reads these at every request, so a test may change them mid-run. */
  configure(settings: ControllerSettings): void {
    writeFileSync(join(this.dir, 'dev-controller.json'), JSON.stringify({ core: PROXY_CORE, ...settings }));
  }

  identity(generation = this.generation): { bin: string; config: string; profile: string; generation: string } {
    return { bin: developmentAsset().bin, config: this.config, profile: PROFILE, generation };
  }

  bridge(setup: BridgeSetup = {}): RuntimeBridge {
    const { leaseValid = () => true, generation, diagnostics, bin, ...timings } = setup;
    const bridge = new RuntimeBridge({ ...this.identity(generation), ...(bin === undefined ? {} : { bin }), leaseValid, diagnostics, ...timings });
    this.bridges.push(bridge);
    return bridge;
  }

  stopOnly(setup: Omit<BridgeSetup, 'leaseValid'> = {}): RuntimeBridge {
    const { generation, diagnostics, ...timings } = setup;
    const bridge = new RuntimeBridge({ ...this.identity(generation), stopOnly: true, diagnostics, ...timings });
    this.bridges.push(bridge);
    return bridge;
  }

  /** Processes of this guest still on the machine: its namespace, core, launcher, controllers. */
  leftovers(): number[] {
    const found = new Set<number>();
    // Found only through the namespace, not through this guest's folder.
    const inNamespace = new Set<number>();
    const record = readJson(join(this.dir, 'guest.json'));
    const namespace = typeof record?.namespace === 'number' ? `pid:[${record.namespace}]` : null;
    for (const name of readdirSync('/proc')) {
      if (!/^\d+$/.test(name)) continue;
      try {
        // A zombie has ended; only its parent's bookkeeping is left.
        const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
        if (stat.slice(stat.lastIndexOf(')') + 2).startsWith('Z')) continue;
        if (namespace && readlinkSync(`/proc/${name}/ns/pid`) === namespace) {
          found.add(Number(name));
          inNamespace.add(Number(name));
        }
        if (readFileSync(`/proc/${name}/cmdline`, 'utf8').includes(this.dir)) {
          found.add(Number(name));
          inNamespace.delete(Number(name));
        }
        const cwd = readlinkSync(`/proc/${name}/cwd`);
        if (cwd === this.dir || cwd.startsWith(`${this.dir}/`)) {
          found.add(Number(name));
          inNamespace.delete(Number(name));
        }
      } catch {
        // Gone meanwhile.
      }
    }
    found.delete(process.pid);
    // The kernel hands a namespace's inode number to a new namespace once the old one is gone,
    // so members count only while the guest's own init still runs. Once it ended nothing of the
    // guest is left inside: the kernel ends and reaps every other member first.
    if (namespace && !initRuns(record)) for (const pid of inNamespace) found.delete(pid);
    return [...found];
  }

  /**
   * Teardown: every bridge's controller has exited and no process of the guest is left. What
   * is left is killed (so one failing test does not leave the machine dirty) and reported.
   */
  async close(): Promise<void> {
    for (const bridge of this.bridges) bridge.revoke();
    await Promise.all(this.bridges.map((bridge) => bridge.exited));
    let left = this.leftovers();
    // A launcher outside the namespace ends right after the namespace does; give it a moment.
    // Whatever is still there then is killed and reported below, so the wait's own end is not.
    await until(() => (left = this.leftovers()).length === 0, { timeoutMs: 1000, what: 'the guest processes to end' }).catch(() => undefined);
    for (const pid of left) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // Already gone.
      }
    }
    const described = left.map(processLine);
    // A guest disk left mounted by a controller that was killed goes with the folder.
    await runCaptured('/usr/bin/umount', ['-l', join(this.dir, 'home')]);
    rmSync(this.dir, { recursive: true, force: true });
    assert.deepEqual(described, [], 'no process of the guest is left');
  }
}

/** A process as the teardown reports it: its id and command line. */
export function processLine(pid: number): string {
  try {
    return `${pid} ${readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ').trim()}`;
  } catch {
    return `${pid} (ended)`;
  }
}

/** True while the recorded init of the guest's namespace runs (same process, not a zombie). */
function initRuns(record: Record<string, unknown> | null): boolean {
  if (typeof record?.init !== 'number' || typeof record.initStart !== 'string') return false;
  try {
    const stat = readFileSync(`/proc/${record.init}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return fields[0] !== 'Z' && fields[19] === record.initStart;
  } catch {
    return false;
  }
}

function readJson(path: string): Record<string, unknown> | null {
  try {
    return JSON.parse(readFileSync(path, 'utf8')) as Record<string, unknown>;
  } catch {
    return null;
  }
}

/**
 * Runs `body` with a fresh guest directory, then the teardown check; a failure of the body is
 * the one reported, since what it left behind is then expected.
 */
export async function withGuestDir(settings: ControllerSettings, body: (guest: GuestDir) => Promise<void>): Promise<void> {
  const guest = new GuestDir(settings);
  let failure: unknown = null;
  try {
    await body(guest);
  } catch (error) {
    failure = error;
  }
  try {
    await guest.close();
  } catch (error) {
    failure ??= error;
  }
  if (failure !== null) throw failure;
}

/**
 * A manager's guest hooks over `guest`: the development controller, and bridges of `Bridge`
 * with a short grace (so stops are quick), each noted in `bridges` for the teardown.
 */
export function guestRuntime<B extends RuntimeBridge>(
  guest: GuestDir,
  bridges: B[],
  Bridge: new (options: RuntimeBridgeOptions) => B,
): { asset: typeof developmentAsset; directory: () => string; bridge: (options: BridgeOptions) => B } {
  return {
    asset: developmentAsset,
    directory: () => guest.dir,
    bridge: (options) => {
      const bridge = new Bridge({ ...options, graceMs: 200 });
      bridges.push(bridge);
      return bridge;
    },
  };
}

/**
 * Runs `body`, then `close` (the client over the guest), ends the bridges and closes the guest
 * with its teardown check; a failure of the body is the one reported.
 */
export async function endingGuestClient(guest: GuestDir, bridges: readonly RuntimeBridge[], close: () => Promise<void>, body: () => Promise<void>): Promise<void> {
  let failure: unknown = null;
  try {
    await body();
  } catch (error) {
    failure = error;
  }
  await close();
  for (const bridge of bridges) bridge.revoke();
  await Promise.all(bridges.map((bridge) => bridge.exited));
  try {
    await guest.close();
  } catch (error) {
    failure ??= error;
  }
  if (failure !== null) throw failure;
}

/** A proxy document with one node of the given mapping, as the guest runs import it. */
export function nodeDocument(node: Record<string, unknown>): string {
  const lines = Object.entries(node).map(([key, value], i) => `${i === 0 ? '  - ' : '    '}${key}: ${JSON.stringify(value)}`);
  return `proxies:\n${lines.join('\n')}\n`;
}

/** Takes a bridge through the start a guest run makes: handshake, service, node, settings, guest. */
export async function startGuest(bridge: RuntimeBridge, node: Record<string, unknown>): Promise<void> {
  await bridge.capabilities();
  await bridge.request('service.start');
  await bridge.request('proxy.import', { name: 'tavoli-selected', content: nodeDocument(node) }, 120_000);
  const status = await bridge.request('proxy.status');
  const nodes = status.nodes as { name: string; id: string }[];
  const chosen = nodes.find((n) => n.name === node.name);
  assert.ok(chosen, 'the imported node is listed');
  await bridge.request('proxy.select', { node_id: chosen.id }, 120_000);
  await bridge.request('settings.patch', { patch: { timezone: 'Asia/Tokyo', locale: 'ja_JP.UTF-8', browser_language: 'ja-JP', auto_timezone: false, auto_language: false } }, 120_000);
  await bridge.request('environment.start', {}, 1_800_000);
}

/** Collects one terminal's output as text and waits for what a test expects to appear. */
export class TerminalOutput {
  text = '';
  readonly frames: TerminalDataPayload['frame'][] = [];
  readonly #wakes = new Wakes();

  constructor(bridge: RuntimeBridge, session: string) {
    bridge.on('terminal-data', (payload) => {
      if (payload.session !== session) return;
      this.frames.push(payload.frame);
      this.text += payload.frame.type === 'text' ? payload.frame.data : Buffer.from(payload.frame.data, 'base64').toString('latin1');
      this.#wakes.wake();
    });
  }

  /** Resolves once `pattern` shows up; fails (rather than hangs) if it never does. */
  until(pattern: RegExp, limitMs = 20_000): Promise<RegExpMatchArray> {
    return untilValue(() => this.text.match(pattern) ?? undefined, {
      timeoutMs: limitMs,
      wake: this.#wakes,
      what: () => `terminal output to show ${pattern}: ${JSON.stringify(this.text.slice(-400))}`,
    });
  }

}

/** What the guest's programs get: its proxy, as the controller sets it for terminals. */
const GUEST_VARIABLES = ['PATH=/usr/bin:/bin', 'HOME=/home/guest', 'http_proxy=http://127.0.0.1:7890', 'ALL_PROXY=socks5h://127.0.0.1:7890'];

/** Runs a command inside the guest's namespaces from the outside, as a probe that needs no controller. */
export async function insideGuest(guest: GuestDir, command: string): Promise<{ code: number | null; stdout: string }> {
  const record = readJson(join(guest.dir, 'guest.json'));
  assert.ok(record && typeof record.init === 'number', 'the guest is recorded');
  const run = await runCaptured(
    '/usr/bin/nsenter',
    ['-t', String(record.init), '-m', '-u', '-i', '-n', '-p', '-r', '-w', '/usr/bin/env', '-i', ...GUEST_VARIABLES, '/bin/sh', '-c', command],
    { timeoutMs: 20_000 },
  );
  return { code: run.code, stdout: run.stdout };
}

/** A plain HTTP server on the host's loopback that answers every request with `body`. */
export async function hostServer(body: string): Promise<{ port: number; close(): Promise<void> }> {
  const server = createServer((_request, response) => response.end(body));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}


/** The lines of a terminal's output that are only a number, without the shell's control sequences around them. */
export function printedNumbers(text: string): string[] {
  // eslint-disable-next-line no-control-regex -- the escape character is what is taken out
  const plain = text.replace(/\x1b\[[?0-9;]*[A-Za-z]|\r/g, '');
  return plain.split('\n').filter((line) => /^\d+$/.test(line));
}
