// An environment run, kernel installed: the time from `launch` to "running" against starting
// the same proxy core, egress lookup and kernel by hand (spawn, wait for the port, ask the IP
// answers through it, spawn the kernel and wait for its first pipe answer), and a full `stop`
// against closing the same processes gracefully by hand (Browser.close on the pipe and a
// termination request to the proxy core, until both have ended). Rounds alternate which side
// goes first; medians. Local service, real microsocks upstream, stand-in kernel.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { stringify } from 'yaml';
import { TEST_KERNEL_VERSION } from '../dev/kernel/build.js';
import { startService } from '../dev/service/server.js';
import { ipServices } from '../dev/service/routes/ip-info.js';
import { lookup } from '../src/core/network/geo.js';
import { buildArgs, executable, platformKey, searchExtension } from '../src/core/browser/kernel.js';
import { buildConfig } from '../src/core/network/proxy-core.js';
import { freePort, waitPort } from '../src/platform/ports.js';
import { PROXY_CORE } from '../test/support/proxies.js';
import { NODE, runClient } from '../test/support/runs.js';
import { median, reportRatio } from './support.js';

const ROUNDS = Number(process.env.RUN_BENCH_ROUNDS ?? 9);

function exited(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
}

interface BareKernel {
  child: ChildProcess;
  /** Asks the browser to close, as a user's script on the pipe would. */
  close(): void;
}

/** The kernel started by hand on the pipe; resolves once it answered its first command. */
function bareKernel(exe: string, args: string[]): Promise<BareKernel> {
  const child = spawn(exe, [...args, '--remote-debugging-pipe'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] });
  const [toBrowser, fromBrowser] = [child.stdio[3], child.stdio[4]] as [NodeJS.WritableStream, NodeJS.ReadableStream];
  const close = (): void => void toBrowser.write(`${JSON.stringify({ id: 2, method: 'Browser.close', params: {} })}\0`);
  return new Promise((resolve, reject) => {
    let text = '';
    fromBrowser.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      if (text.includes('"id":1')) resolve({ child, close });
    });
    child.once('exit', () => reject(new Error('the kernel ended before answering')));
    toBrowser.write(`${JSON.stringify({ id: 1, method: 'Browser.getVersion', params: {} })}\0`);
  });
}

const service = await startService();
await service.routes.kernel.publish();
const work = mkdtempSync(join(tmpdir(), 'run-bench-'));
const c = await runClient(service);
try {
  const { manager, id } = c;
  // The first run installs the kernel and warms the profile; it is not counted.
  await manager.launch(id);
  await manager.stop(id);

  // The same programs by hand: the installed kernel, its arguments for the same values, the
  // proxy core with the same configuration, the same lookup.
  const exe = await executable(join(c.dir, 'kernel', TEST_KERNEL_VERSION), platformKey());
  if (!exe) throw new Error('the kernel is not installed');
  const extension = await searchExtension(join(work, 'extensions'));
  const proxyDir = join(work, 'proxy');
  mkdirSync(proxyDir, { recursive: true });
  const byHand = async (): Promise<{ started: number; stopped: number }> => {
    const start = performance.now();
    const port = await freePort();
    writeFileSync(join(proxyDir, 'config.yaml'), stringify(buildConfig([c.upstream.node(NODE)], NODE, port)));
    const core = spawn(PROXY_CORE, ['-d', proxyDir, '-f', join(proxyDir, 'config.yaml')], { stdio: 'ignore' });
    await waitPort(port, 10_000);
    const egress = await lookup(port, { services: ipServices(service), ca: [service.ca] });
    const kernelArgs = buildArgs({
      dataDir: join(work, 'data'),
      seed: 4242,
      lang: 'auto',
      timezone: 'auto',
      platform: 'auto',
      egress,
      proxyPort: port,
      startUrls: [`${service.httpBase}/start`],
      extensions: [extension],
    });
    const kernel = await bareKernel(exe, kernelArgs);
    const started = performance.now() - start;
    const stopping = performance.now();
    kernel.close();
    core.kill('SIGTERM');
    await Promise.all([exited(kernel.child), exited(core)]);
    return { started, stopped: performance.now() - stopping };
  };
  const ours = async (): Promise<{ started: number; stopped: number }> => {
    const start = performance.now();
    await manager.launch(id);
    const started = performance.now() - start;
    const stopping = performance.now();
    await manager.stop(id);
    return { started, stopped: performance.now() - stopping };
  };
  // Warms the by-hand kernel's own profile; not counted.
  await byHand();

  // Rounds alternate which side goes first, so the load of a shared machine falls on both alike.
  const launches: number[] = [];
  const stops: number[] = [];
  const bareStarts: number[] = [];
  const bareStops: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const first = round % 2 === 0 ? await ours() : await byHand();
    const second = round % 2 === 0 ? await byHand() : await ours();
    const [mine, bare] = round % 2 === 0 ? [first, second] : [second, first];
    launches.push(mine.started);
    stops.push(mine.stopped);
    bareStarts.push(bare.started);
    bareStops.push(bare.stopped);
  }

  console.log(`${ROUNDS} alternating rounds, medians, kernel installed, headless`);
  console.log(`launch to "running"                          ${median(launches).toFixed(0).padStart(6)} ms`);
  console.log(`proxy core + lookup + kernel by hand          ${median(bareStarts).toFixed(0).padStart(6)} ms`);
  console.log(`full stop (upload, close, proxy, release)     ${median(stops).toFixed(0).padStart(6)} ms`);
  console.log(`Browser.close + proxy core terminated by hand ${median(bareStops).toFixed(0).padStart(6)} ms`);
  reportRatio('environment launch to "running"', 'proxy core + lookup + kernel by hand', median(launches) / median(bareStarts), 1.2);
  reportRatio('environment full stop', 'browser and proxy core closed gracefully by hand', median(stops) / median(bareStops), 1.2);
} finally {
  await c.close();
  await service.close();
  rmSync(work, { recursive: true, force: true });
}
