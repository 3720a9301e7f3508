// Start-up of the client to its main window's first paint, as `node main.js` of a development
// build with the start-up trace on (its step "main_page_painted" carries the wall-clock time of
// the page's first contentful paint), against a bare Chromium started by hand as an
// application window (`--app`) on the same page from disk. Both count from the moment this
// bench starts the process. The bare page is the build's own main page with its first view
// (the sign-in form) shown as the client shows it first, since without the client its script
// cannot run. On a virtual display of the bench's own when Xvfb is there (as a user sees it),
// else headless. Fresh user data each round; rounds alternate which side goes first; medians.
// The client starts without NODE_EXTRA_CA_CERTS, as a user's start has it: set (this machine
// sets it for its tools), Node reads and parses that whole certificate file before it runs a
// single line (about 50 ms here), and the client never uses it (its authorities are its own).
// Node's own start, which the bare side does not have, is printed as the floor of the ratio.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { startProcess } from '../src/base/process.js';
import { launchPipe } from '../src/platform/cdp.js';
import { ROOT, buildApp } from '../scripts/build.js';
import { browserArgs, findBrowser } from '../src/shell/chromium/browser.js';
import { startService } from '../dev/service/server.js';
import { until } from '../test/support/wait.js';
import { haveTools, startXvfb } from '../test/support/xvfb.js';
import { alternate, median, reportRatio } from './support.js';

const ROUNDS = Number(process.env.STARTUP_ROUNDS ?? 9);
/** How long after its page target appears the bare browser is first asked (its paint time is kept by the page). */
const BARE_SETTLE_MS = 1500;
const PAINT = `new Promise((resolve) => {
  const observer = new PerformanceObserver((list) => {
    const entry = list.getEntriesByName('first-contentful-paint')[0];
    if (entry) { observer.disconnect(); resolve(performance.timeOrigin + entry.startTime); }
  });
  observer.observe({ type: 'paint', buffered: true });
  setTimeout(() => resolve(null), 10000);
})`;

const now = (): number => performance.timeOrigin + performance.now();

const work = mkdtempSync(join(tmpdir(), 'startup-bench-'));
const service = await startService();
const x = haveTools('Xvfb') ? await startXvfb('1400x900x24') : null;
const headless = x === null;
const env = { ...process.env, DISPLAY: x?.display ?? '', WAYLAND_DISPLAY: '' };
const clientEnv: NodeJS.ProcessEnv = { ...env };
delete clientEnv.NODE_EXTRA_CA_CERTS;

/** Median time of `node -e 0` in `environment`: Node's own start, before any of the client's code. */
async function nodeStart(environment: NodeJS.ProcessEnv, rounds: number): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < rounds; i += 1) {
    const start = now();
    const child = startProcess(process.execPath, ['-e', '0'], { env: environment, stdout: 'ignore', stderr: 'ignore' });
    await child.exited;
    times.push(now() - start);
  }
  return median(times);
}
try {
  const release = JSON.parse(readFileSync('package.json', 'utf8')) as { clientBrands: Record<string, unknown> };
  const appRoot = await buildApp({
    // Inside the tree, as the development build: its packages come from the tree's node_modules.
    out: join(ROOT, 'build', 'bench-startup'),
    metadata: { productName: 'Tavoli Bench', clientBrands: { ...release.clientBrands, tavoli: { site: service.base, appId: 'bench.tavoli.preview' } } },
    manifest: { api: service.base },
    files: { 'development-ca.pem': service.ca, 'development-trace.json': JSON.stringify({ startup: true }) },
  });
  // The bare page: the same files, the sign-in view shown, the script (which needs the client) left out.
  const barePages = join(work, 'bare-pages');
  cpSync(join(appRoot, 'renderer'), barePages, { recursive: true });
  const html = readFileSync(join(barePages, 'index.html'), 'utf8');
  const shown = html.replace('<main id="view-login" class="view hidden">', '<main id="view-login" class="view">').replace(/<script type="module"[^>]*><\/script>\n?/, '');
  if (shown === html || !shown.includes('<main id="view-login" class="view">')) throw new Error('the main page no longer has the expected sign-in view');
  writeFileSync(join(barePages, 'index.html'), shown);
  const page = pathToFileURL(join(barePages, 'index.html')).href;
  const exe = findBrowser();

  const seen = { ours: [] as number[], theirs: [] as number[] };
  const ours = async (round: number): Promise<number> => {
    const home = join(work, `client-${round}`);
    const start = now();
    const client = startProcess(process.execPath, [join(appRoot, 'main.js')], { cwd: appRoot, env: { ...clientEnv, HOME: home, XDG_CONFIG_HOME: join(home, 'config') }, stdout: 'ignore', stderr: 'ignore' });
    const log = join(home, 'config', 'Tavoli Bench', 'logs', 'client.log');
    let painted = 0;
    try {
      await until(() => {
        let text: string;
        try {
          text = readFileSync(log, 'utf8');
        } catch {
          return false;
        }
        for (const line of text.split('\n')) {
          if (!line.includes('"main_page_painted"')) continue;
          painted = (JSON.parse(line) as { at: number }).at;
          return true;
        }
        return false;
      }, { what: 'the main page to paint', timeoutMs: 60_000, intervalMs: 20 });
    } finally {
      await client.terminate();
      rmSync(home, { recursive: true, force: true });
    }
    seen.ours.push(painted - start);
    return painted - start;
  };

  const theirs = async (round: number): Promise<number> => {
    const profileDir = join(work, `bare-${round}`);
    const args = [...browserArgs({ profileDir, headless }), ...(headless ? [page] : [`--app=${page}`, '--window-size=1080,720'])];
    const start = now();
    const conn = launchPipe(exe, args, { timeoutMs: 0, env });
    try {
      let targetId = '';
      await until(async () => {
        const { targetInfos } = await conn.send('Target.getTargets');
        targetId = targetInfos.find((t) => t.type === 'page' && t.url === page)?.targetId ?? '';
        return targetId !== '';
      }, { what: 'the bare page', timeoutMs: 60_000, intervalMs: 50 });
      await new Promise((resolve) => setTimeout(resolve, BARE_SETTLE_MS));
      const { sessionId } = await conn.send('Target.attachToTarget', { targetId, flatten: true });
      const reply = await conn.send('Runtime.evaluate', { expression: PAINT, awaitPromise: true, returnByValue: true }, sessionId);
      const painted = reply.result.value;
      if (typeof painted !== 'number') throw new Error('the bare page did not paint');
      seen.theirs.push(painted - start);
      return painted - start;
    } finally {
      await conn.close();
      rmSync(profileDir, { recursive: true, force: true });
    }
  };

  const result = await alternate(ROUNDS, ours, theirs);
  // Every round as measured (the first is the uncounted warm-up), so a noisy machine shows.
  console.log(`client rounds (ms): ${seen.ours.map((v) => v.toFixed(0)).join(' ')}`);
  console.log(`bare rounds (ms):   ${seen.theirs.map((v) => v.toFixed(0)).join(' ')}`);
  const mode = headless ? 'headless' : 'on a virtual display';
  console.log(`medians of ${ROUNDS} alternating rounds, ${mode}, fresh user data, from the process's start to the first contentful paint`);
  console.log(`client to its main window's first paint          ${result.ours.toFixed(0).padStart(6)} ms`);
  console.log(`bare Chromium --app on the same page from disk  ${result.theirs.toFixed(0).padStart(6)} ms`);
  const node = await nodeStart(clientEnv, ROUNDS);
  console.log(`Node's own start (node -e 0, the client's environment)  ${node.toFixed(0).padStart(6)} ms: floor of the ratio ${((result.theirs + node) / result.theirs).toFixed(2)}×`);
  if (process.env.NODE_EXTRA_CA_CERTS) console.log(`  with this machine's NODE_EXTRA_CA_CERTS set           ${(await nodeStart(env, ROUNDS)).toFixed(0).padStart(6)} ms`);
  reportRatio("start-up to the main window's first paint", 'bare Chromium --app on the same page', result.ratio, 1.15);
} finally {
  await service.close();
  x?.server.kill('SIGTERM');
  rmSync(work, { recursive: true, force: true });
}
