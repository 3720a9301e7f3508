// Start-up of the client to its main window's loaded page, as `node main.js` of a development
// build with the start-up trace on (its last step is the page's load, counted from the
// process's start), against a bare Chromium started headless on the same page file, which
// prints the page once it has loaded (`--dump-dom`). Fresh user data each round; rounds
// alternate which side goes first; medians. Headless, no display.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { runCaptured, startProcess } from '../src/base/process.js';
import { ROOT, buildApp } from '../scripts/build.js';
import { browserArgs, findBrowser } from '../src/shell/chromium/browser.js';
import { startService } from '../dev/service/server.js';
import { until } from '../test/support/wait.js';
import { alternate, reportRatio } from './support.js';

const ROUNDS = Number(process.env.STARTUP_ROUNDS ?? 7);
const work = mkdtempSync(join(tmpdir(), 'startup-bench-'));
const service = await startService();
const env = { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '' };
try {
  const release = JSON.parse(readFileSync('package.json', 'utf8')) as { clientBrands: Record<string, unknown> };
  const appRoot = await buildApp({
    // Inside the tree, as the development build: its packages come from the tree's node_modules.
    out: join(ROOT, 'build', 'bench-startup'),
    metadata: { productName: 'Tavoli Bench', clientBrands: { ...release.clientBrands, tavoli: { site: service.base, appId: 'bench.tavoli.preview' } } },
    manifest: { api: service.base },
    files: { 'development-ca.pem': service.ca, 'development-trace.json': JSON.stringify({ startup: true }) },
  });
  const page = join(appRoot, 'renderer', 'index.html');
  const exe = findBrowser();

  const ours = async (round: number): Promise<number> => {
    const home = join(work, `client-${round}`);
    const client = startProcess(process.execPath, [join(appRoot, 'main.js')], { cwd: appRoot, env: { ...env, HOME: home, XDG_CONFIG_HOME: join(home, 'config') }, stdout: 'ignore', stderr: 'ignore' });
    const log = join(home, 'config', 'Tavoli Bench', 'logs', 'client.log');
    let loaded = 0;
    try {
      await until(() => {
        let text: string;
        try {
          text = readFileSync(log, 'utf8');
        } catch {
          return false;
        }
        for (const line of text.split('\n')) {
          if (!line.includes('"main_page_loaded"')) continue;
          loaded = (JSON.parse(line) as { total: number }).total;
          return true;
        }
        return false;
      }, { what: 'the main page to load', timeoutMs: 60_000, intervalMs: 5 });
    } finally {
      await client.terminate();
      rmSync(home, { recursive: true, force: true });
    }
    return loaded;
  };
  const theirs = async (round: number): Promise<number> => {
    const profileDir = join(work, `bare-${round}`);
    const start = performance.now();
    const run = await runCaptured(exe, [...browserArgs({ profileDir, headless: true }), '--dump-dom', pathToFileURL(page).href], { env, maxOutputBytes: 8 * 1024 * 1024 });
    const ms = performance.now() - start;
    rmSync(profileDir, { recursive: true, force: true });
    if (run.code !== 0 || !run.stdout.includes('<html')) throw new Error(`bare Chromium failed: ${run.stderr.slice(0, 500)}`);
    return ms;
  };

  const result = await alternate(ROUNDS, ours, theirs);
  console.log(`medians of ${ROUNDS} alternating rounds, headless, fresh user data`);
  console.log(`client start to the main page's load     ${result.ours.toFixed(0).padStart(6)} ms`);
  console.log(`bare Chromium on the same page (dump-dom) ${result.theirs.toFixed(0).padStart(6)} ms`);
  reportRatio('start-up to the main page', 'bare headless Chromium on the same page', result.ratio, 1.15);
} finally {
  await service.close();
  rmSync(work, { recursive: true, force: true });
}
