// Checking one node before an environment uses it: the proxy core for that node alone, one
// egress lookup through it, then the core stopped again. No occupancy is taken and no browser
// starts; the answer says whether the node carries traffic, how long the lookup took and where
// its egress is.
import { randomBytes } from 'node:crypto';
import { mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { silentLog, swallowed, type Logger } from '../../base/log.js';
import { isUnconfirmed } from '../../platform/cancellation.js';
import type { ProxyNode } from '../service/index.js';
import type { GeoResult, LookupOptions } from './geo.js';
import type { MihomoHandle, MihomoOptions } from './proxy-core.js';
import { fault } from '../../platform/messages.js';

export type NodeCheck =
  | { ok: true; node: string; latencyMs: number; egress: GeoResult }
  | { ok: false; node: string; error: string };

export interface NodeCheckOptions {
  bin: string;
  /** A folder of the client's own; the check works in a fresh subfolder and removes it. */
  workRoot: string;
  nodes: readonly ProxyNode[];
  name: string;
  start: (options: MihomoOptions) => Promise<MihomoHandle>;
  lookup: (port: number, options?: LookupOptions) => Promise<GeoResult>;
  ca?: LookupOptions['ca'];
  signal?: AbortSignal;
  /** Monotonic milliseconds (default `performance.now`). */
  clock?: () => number;
  log?: Logger;
}

const messageOf = (error: unknown): string => (error instanceof Error && error.message ? error.message : String(error));

/** Checks the node named `name`; fails only when it is not in `nodes` or its core cannot be stopped. */
export async function checkNode(options: NodeCheckOptions): Promise<NodeCheck> {
  const node = options.nodes.find((n) => n.name === options.name);
  if (!node) throw fault('network.node_unknown');
  const clock = options.clock ?? (() => performance.now());
  const workDir = join(options.workRoot, randomBytes(8).toString('hex'));
  await mkdir(workDir, { recursive: true, mode: 0o700 });
  let proxy: MihomoHandle | null = null;
  let result: NodeCheck;
  try {
    proxy = await options.start({ bin: options.bin, workDir, proxies: [node], proxyName: node.name, signal: options.signal, log: options.log });
    const began = clock();
    const egress = await options.lookup(proxy.port, { signal: options.signal, ca: options.ca });
    result = { ok: true, node: node.name, latencyMs: Math.max(0, Math.round(clock() - began)), egress };
  } catch (error) {
    // A core whose start could not be confirmed stopped is not a verdict on the node.
    if (isUnconfirmed(error)) throw fault('network.node_check_unconfirmed', { cause: error });
    result = { ok: false, node: node.name, error: messageOf(error) };
  }
  if (proxy) {
    try {
      await proxy.stop();
    } catch (error) {
      // The folder stays with a process that may still use it.
      throw fault('network.node_check_unconfirmed', { cause: error });
    }
  }
  await rm(workDir, { recursive: true, force: true }).catch(swallowed(options.log ?? silentLog, 'network.node_check_cleanup_failed'));
  if (options.signal?.aborted) throw options.signal.reason;
  return result;
}
