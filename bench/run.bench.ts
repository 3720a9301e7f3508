// An environment run, kernel installed: the time from `launch` to "running" against starting
// the same proxy core, egress lookup and kernel by hand (spawn, wait for the port, ask the IP
// answers through it, spawn the kernel and wait for its first pipe answer), and a full `stop`
// against closing the same processes gracefully by hand (Browser.close on the pipe until the
// browser has exited, then a termination request to the proxy core until it has exited: the
// stop's own order, which the product's rules fix, so the ratios are against it; both at once
// is shown too), half a second after the start, as a browser in use is stopped, and at once
// after the start (the run's last upload then joins the launch's first). The stop's own phases
// are timed from its diagnostic records. Rounds rotate which side goes first; medians. Local
// service, real microsocks upstream, stand-in kernel.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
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
import type { DiagnosticEvent } from '../src/core/occupancy/diagnostics.js';
import { median, reportRatio } from './support.js';

const ROUNDS = Number(process.env.RUN_BENCH_ROUNDS ?? 15);

/** How long a settled stop waits after the start: the browser has loaded its start page. */
const SETTLE_MS = 500;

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
// The manager's stop phases as they begin and end, with the time each was recorded.
const records: { at: number; event: DiagnosticEvent }[] = [];
const diagnostics = { record: (value: unknown) => (records.push({ at: performance.now(), event: value as DiagnosticEvent }), true) };
const c = await runClient(service, { diagnostics });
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
  /**
   * The same processes by hand. A settled stop begins `SETTLE_MS` after the start, as the stop
   * of a browser in use does; `ordered` closes the browser first, then the proxy core.
   */
  const handPhases = { browser: [] as number[], proxy: [] as number[] };
  const byHand = async (settled: boolean, ordered = false): Promise<{ started: number; stopped: number }> => {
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
    if (settled) await sleep(SETTLE_MS);
    const stopping = performance.now();
    kernel.close();
    if (ordered) await exited(kernel.child);
    const browserGone = performance.now();
    core.kill('SIGTERM');
    await Promise.all([exited(kernel.child), exited(core)]);
    const stopped = performance.now() - stopping;
    if (ordered && settled) {
      handPhases.browser.push(browserGone - stopping);
      handPhases.proxy.push(performance.now() - browserGone);
    }
    return { started, stopped };
  };
  /** Milliseconds between two of the manager's records after `from`: `a` (begin or end of a phase) to `b`. */
  const span = (from: number, a: [string, string], b: [string, string]): number => {
    const at = (point: string, event: string): number => {
      const found = records.slice(from).find((r) => r.event.source === 'manager' && r.event.point === point && r.event.event === event);
      if (!found) throw new Error(`no ${point} ${event} record`);
      return found.at;
    };
    return at(...b) - at(...a);
  };
  const phases = { upload: [] as number[], browser: [] as number[], proxy: [] as number[], unlock: [] as number[] };
  const hastyPhases = { upload: [] as number[], browser: [] as number[], proxy: [] as number[], unlock: [] as number[] };
  /**
   * Launch, then stop. A settled stop begins `SETTLE_MS` after "running", once the launch's first
   * cookie upload (made right after "running", not awaited by the launch) is done; a stop at once
   * joins that upload.
   */
  const ours = async (settled: boolean): Promise<{ started: number; stopped: number }> => {
    const start = performance.now();
    await manager.launch(id);
    const started = performance.now() - start;
    if (settled) await Promise.all([sleep(SETTLE_MS), manager.running.get(id)?.syncing?.catch(() => undefined)]);
    const from = records.length;
    const stopping = performance.now();
    await manager.stop(id);
    const stopped = performance.now() - stopping;
    const into = settled ? phases : hastyPhases;
    // The last upload has no phase of its own: it runs from the stop's start to the browser's phase.
    into.upload.push((records.slice(from).find((r) => r.event.point === 'stop_browser')?.at ?? Number.NaN) - stopping);
    into.browser.push(span(from, ['stop_browser', 'begin'], ['stop_browser', 'complete']));
    into.proxy.push(span(from, ['stop_proxy', 'begin'], ['stop_proxy', 'complete']));
    into.unlock.push(span(from, ['stop_unlock', 'begin'], ['stop_unlock', 'complete']));
    return { started, stopped };
  };
  // Warms the by-hand kernel's own profile; not counted.
  await byHand(false);

  // Rounds rotate which side goes first, so the load of a shared machine falls on all alike.
  const sides = [() => ours(true), () => byHand(true), () => byHand(true, true), () => ours(false), () => byHand(false), () => byHand(false, true)];
  const times = sides.map(() => ({ started: [] as number[], stopped: [] as number[] }));
  for (let round = 0; round < ROUNDS; round += 1) {
    for (let turn = 0; turn < sides.length; turn += 1) {
      const side = (round + turn) % sides.length;
      const { started, stopped } = await sides[side]!();
      times[side]!.started.push(started);
      times[side]!.stopped.push(stopped);
    }
  }
  const [mine, bare, ordered, hasty, bareHasty, orderedHasty] = times.map((t) => median(t.stopped)) as [number, number, number, number, number, number];
  const launched = median([...times[0]!.started, ...times[3]!.started]);
  const bareStarted = median([...times[1]!.started, ...times[2]!.started, ...times[4]!.started, ...times[5]!.started]);

  const rows: [string, number][] = [
    ['launch to "running"', launched],
    ['proxy core + lookup + kernel by hand', bareStarted],
    [`full stop ${SETTLE_MS} ms after "running"`, mine],
    ['  last cookie upload (a read when unchanged)', median(phases.upload)],
    ['  stop_browser: Browser.close until the exit', median(phases.browser)],
    ['  stop_proxy: termination request until the exit', median(phases.proxy)],
    ['  stop_unlock: the occupancy\'s release', median(phases.unlock)],
    ['by hand in the stop\'s order: Browser.close until the exit, then the proxy core terminated', ordered],
    ['  Browser.close until the exit', median(handPhases.browser)],
    ['  termination request to the proxy core until the exit', median(handPhases.proxy)],
    ['Browser.close and the proxy core terminated at once by hand (not the stop\'s order)', bare],
    ['full stop at once after "running" (joins the launch\'s first upload)', hasty],
    ['  last cookie upload (joins the launch\'s first, then reads again)', median(hastyPhases.upload)],
    ['  stop_browser', median(hastyPhases.browser)],
    ['  stop_proxy', median(hastyPhases.proxy)],
    ['  stop_unlock', median(hastyPhases.unlock)],
    ['by hand at once after the kernel\'s first answer, in the stop\'s order', orderedHasty],
    ['by hand at once after the kernel\'s first answer, both at once', bareHasty],
  ];
  const width = Math.max(...rows.map(([what]) => what.length));
  console.log(`${ROUNDS} rotating rounds, medians, kernel installed, headless`);
  for (const [what, value] of rows) console.log(`${what.padEnd(width)} ${value.toFixed(0).padStart(6)} ms`);
  console.log(`full stop / by hand with both at once (not the stop's order): ${(mine / bare).toFixed(2)}×; at once after the start: ${(hasty / bareHasty).toFixed(2)}×`);
  reportRatio('environment launch to "running"', 'proxy core + lookup + kernel by hand', launched / bareStarted, 1.2);
  // The stop's order (the browser's cookies are saved before its egress ends) is the product's
  // rule, so the user's own stop of the same processes follows it too.
  reportRatio(`environment full stop ${SETTLE_MS} ms after start`, 'browser, then proxy core, closed gracefully by hand', mine / ordered, 1.2);
  // Shown without a goal: a stop at once after the start first joins the launch's own first
  // cookie upload, whose read waits while the new browser loads its start page, and then reads
  // again so that nothing done since is lost; a close by hand saves no cookies at all.
  console.log(`full stop at once after start / the same by hand at once, in the same order: ${(hasty / orderedHasty).toFixed(2)}× (no goal: ${median(hastyPhases.upload).toFixed(0)} ms of it is the launch's first cookie upload and the reread)`);
} finally {
  await c.close();
  await service.close();
  rmSync(work, { recursive: true, force: true });
}
