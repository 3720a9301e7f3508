// The per-environment proxy: one proxy-core process per running environment, listening on
// 127.0.0.1 and sending everything through the environment's node.
//
//   start ──▶ starting ──(port accepts)──▶ ready ──(process closes)──▶ exited
//                 │                                       ▲
//                 └──(no port, cancelled, process gone)───┘ stop, then the start fails
import { yaml } from '../../base/yaml.js';
import { existsSync, constants, promises as fsp } from 'node:fs';
import { join } from 'node:path';
import { CodedError } from '../../base/errors.js';
import { ensurePrivateDir, writeFileAtomic, PRIVATE_FILE_MODE } from '../../base/files.js';
import { silentLog, swallowed, type Logger } from '../../base/log.js';
import { startProcess, type ProcessExit } from '../../base/process.js';
import { accepts, freePort, listensOn, waitPort } from '../../platform/ports.js';
import { canceled, check, unconfirmed } from '../../platform/cancellation.js';
import { fault, sentence } from '../../platform/messages.js';

export const READY_TIMEOUT_MS = 10000;
export const STOP_TIMEOUT_MS = 10000;

/** One node of the subscription, written out unchanged. */
export type ProxyNode = Readonly<Record<string, unknown>> & { readonly name?: unknown; readonly type?: unknown };

/** The proxy core's executable: the application's own "bin", else the source tree's "vendor". */
export function mihomoPath(resourcesDir: string, sourceRoot: string, platform: NodeJS.Platform = process.platform): string {
  const exe = platform === 'win32' ? 'mihomo.exe' : 'mihomo';
  const shipped = join(resourcesDir, 'bin', exe);
  if (existsSync(shipped)) return shipped;
  const system = platform === 'win32' ? 'win' : platform === 'darwin' ? 'mac' : 'linux';
  return join(sourceRoot, 'vendor', system, exe);
}

/** Nodes followed through "dialer-proxy" from the bound node; a longer chain is cut here. */
export const MAX_CHAIN = 16;
/** Largest configuration written; a node past it is no node a proxy core needs. */
export const MAX_CONFIG_BYTES = 1024 * 1024;

/**
 * The bound node and the nodes its "dialer-proxy" chain names, in subscription order. Only
 * these go into one environment's configuration: the rest of the subscription is not used
 * there, and written out whole it multiplies whatever the subscription's aliases share.
 */
export function usedNodes(nodes: readonly ProxyNode[], proxyName: string): ProxyNode[] {
  const byName = new Map<string, ProxyNode>();
  for (const node of nodes) if (typeof node.name === 'string' && !byName.has(node.name)) byName.set(node.name, node);
  const used = new Set<ProxyNode>();
  for (let name: unknown = proxyName; typeof name === 'string' && used.size < MAX_CHAIN; ) {
    const node = byName.get(name);
    if (!node || used.has(node)) break;
    used.add(node);
    name = node['dialer-proxy'];
  }
  return nodes.filter((node) => used.has(node));
}

/**
 * Whether `value` written out takes at most about `maxBytes`: shared members count once per
 * place they appear, as the writer repeats them. Stops as soon as the bound is passed.
 */
function fitsSize(value: unknown, maxBytes: number): boolean {
  let size = 0;
  const stack: unknown[] = [value];
  while (stack.length > 0) {
    const item = stack.pop();
    if (typeof item === 'string') size += item.length + 4;
    else if (item !== null && typeof item === 'object') {
      for (const [key, member] of Object.entries(item)) {
        size += key.length + 4;
        stack.push(member);
      }
    } else size += 24;
    if (size > maxBytes) return false;
  }
  return true;
}

/** The configuration of one proxy process: the bound node and its dialer chain. */
export function buildConfig(nodes: readonly ProxyNode[], proxyName: string, port: number): Record<string, unknown> {
  if (!nodes.some((node) => node.name === proxyName)) {
    throw fault('proxy.node_missing', { node: proxyName });
  }
  return {
    'mixed-port': port,
    'bind-address': '127.0.0.1',
    'allow-lan': false,
    mode: 'rule',
    'log-level': 'warning',
    ipv6: true,
    'tcp-concurrent': true,
    'unified-delay': true,
    'geodata-mode': false,
    'geo-auto-update': false,
    proxies: usedNodes(nodes, proxyName),
    rules: [`MATCH,${proxyName}`],
  };
}

/** The configuration's text, or a failure before anything is written when it is past its bound. */
function configText(config: Record<string, unknown>): string {
  const tooLarge = (): CodedError => new CodedError('proxy.config_too_large', sentence('proxy.start_failed'));
  if (!fitsSize(config, MAX_CONFIG_BYTES)) throw tooLarge();
  const text = yaml().stringify(config, { lineWidth: 0, minContentWidth: 0, aliasDuplicateObjects: false });
  if (Buffer.byteLength(text) > MAX_CONFIG_BYTES) throw tooLarge();
  return text;
}

export interface MihomoOptions {
  bin: string;
  workDir: string;
  proxies: readonly ProxyNode[];
  proxyName: string;
  /** Called once when the process has closed: its exit code, null when a signal ended it. */
  onExit?: (code: number | null) => void;
  /** Called with the process id as soon as the process was started, before it is ready. */
  onSpawn?: (pid: number) => void;
  signal?: AbortSignal;
  /** How long the port may take to open (default 10 s). */
  readyTimeoutMs?: number;
  /** How long a stop waits for the process to close (default 10 s). */
  stopTimeoutMs?: number;
  /** Who listens on a port: true for the process, false for another, null when unknown. */
  listensOn?: (pid: number, port: number) => Promise<boolean | null>;
  /** Where failures that are not passed on are told; default nowhere. */
  log?: Logger;
}

/** Starts with a new port after another program took the picked one, at most this often. */
export const PORT_ATTEMPTS = 3;
const ACCEPT_PROBE_MS = 1000;
const PORT_TAKEN = 'proxy.port_taken';
const PROCESS_CLOSED = 'proxy.process_closed';

/** A start given up for a new port: its process has closed and nobody heard of it. */
class PortTaken extends CodedError {
  constructor(options?: { cause?: unknown }) {
    super(PORT_TAKEN, 'the port was taken by another program', options);
  }
}

export interface MihomoHandle {
  readonly port: number;
  /** True until the process has closed. */
  readonly alive: boolean;
  /** Ends the process; every call answers the first call's outcome. */
  stop(): Promise<void>;
}

/** Starts the proxy core for one environment and completes once its port accepts connections. */
export async function start(options: MihomoOptions): Promise<MihomoHandle> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await launch(options, attempt >= PORT_ATTEMPTS);
    } catch (error) {
      if (!(error instanceof PortTaken)) throw error;
    }
  }
}

async function launch(options: MihomoOptions, lastAttempt: boolean): Promise<MihomoHandle> {
  const { signal } = options;
  check(signal);
  const port = await freePort();
  check(signal);
  await ensurePrivateDir(options.workDir);
  const logger = options.log ?? silentLog;
  const text = configText(buildConfig(options.proxies, options.proxyName, port));
  const configPath = join(options.workDir, 'config.yaml');
  await writeFileAtomic(configPath, text, { mode: PRIVATE_FILE_MODE });
  // An older file may have kept a wider mode through an earlier writer.
  if (process.platform !== 'win32') await fsp.chmod(configPath, PRIVATE_FILE_MODE);
  const log = await fsp.open(
    join(options.workDir, 'mihomo.log'),
    constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | (constants.O_NOFOLLOW ?? 0),
    PRIVATE_FILE_MODE,
  );

  const child = startProcess(options.bin, ['-d', options.workDir, '-f', configPath], {
    stdin: 'ignore',
    stdout: log.fd,
    stderr: log.fd,
  });
  if (child.pid !== undefined) options.onSpawn?.(child.pid);
  let alive = true;
  // A close while starting is told only once the start has failed for good.
  let starting = true;
  let heldExit: ProcessExit | null = null;
  const closed: Promise<ProcessExit> = child.exited.then(async (exit) => {
    alive = false;
    await log.close().catch(swallowed(logger, 'proxy.output_close_failed'));
    if (starting) heldExit = exit;
    else options.onExit?.(exit.code);
    return exit;
  });
  const started = (tell: boolean): void => {
    starting = false;
    const exit = heldExit;
    heldExit = null;
    if (exit && tell) options.onExit?.(exit.code);
  };

  let stopping: Promise<void> | null = null;
  const stopTimeoutMs = options.stopTimeoutMs ?? STOP_TIMEOUT_MS;
  const stop = (): Promise<void> => {
    stopping ??= (async () => {
      if (!alive) return;
      // A process that ignores the request is killed at the deadline, but the stop is not
      // confirmed by then. The deadline is set first so that it fires before the kill does.
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), stopTimeoutMs)));
      void child.terminate(stopTimeoutMs);
      const outcome = await Promise.race([closed.then(() => 'closed' as const), late]);
      clearTimeout(timer);
      if (outcome === 'late') throw unconfirmed('proxy.stop_unconfirmed');
    })();
    return stopping;
  };

  try {
    // A process that has closed can never open the port; whoever else answers there is not ours.
    const gone = closed.then(() => Promise.reject(new CodedError(PROCESS_CLOSED, 'the proxy process closed')));
    // The race below hears of it; this copy only must not surface as unhandled.
    gone.catch(() => undefined);
    try {
      await Promise.race([waitPort(port, options.readyTimeoutMs ?? READY_TIMEOUT_MS, { signal }), gone]);
    } catch (error) {
      // A process that could not bind because another program holds the port.
      if (!alive && !signal?.aborted && (await accepts(port, ACCEPT_PROBE_MS))) throw new PortTaken({ cause: error });
      throw error;
    }
    check(signal);
    if (!alive) throw new CodedError(PROCESS_CLOSED, 'the proxy process closed');
    // The port accepts, but it may be another program's: only our own listener counts.
    const owner = child.pid === undefined ? false : await (options.listensOn ?? listensOn)(child.pid, port);
    check(signal);
    if (!alive) throw new CodedError(PROCESS_CLOSED, 'the proxy process closed');
    if (owner === false) throw new PortTaken();
  } catch (error) {
    try {
      await stop();
    } catch (stopError) {
      logger.warn('proxy.start_stop_unconfirmed', null, stopError);
      started(true);
      throw unconfirmed('proxy.start_unconfirmed', error);
    }
    // A start cancelled meanwhile (a stop during the proxy step) is the cancellation, not a node fault.
    if (signal?.aborted) {
      started(true);
      throw canceled();
    }
    const retry = !lastAttempt && error instanceof PortTaken;
    started(!retry);
    if (retry) throw new PortTaken({ cause: error });
    throw fault('proxy.start_failed', { cause: error });
  }
  started(true);

  return {
    port,
    get alive() {
      return alive;
    },
    stop,
  };
}
