// Terminal output through the whole relay: a guest process (`cat` of a file in the development
// guest) through the controller bridge, the guest runs, the manager and the terminal windows,
// (a) to a page that acknowledges at once, against reading the same bytes from a bare
// pseudo-terminal in this run (goal ≥ 0.5×), with the main process's memory bounded by the
// credit window; (b) into the real page with xterm.js drawing, against the same page fed the
// same bytes from a local source (goal ≥ 0.8×); and the keystroke round trip (input to echo
// drawn) against a bare pseudo-terminal's (goal median ≤ 2×). TERMINAL_BENCH_MB sets the size.
import { spawn } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { startService } from '../dev/service/server.js';
import { DEVELOPMENT_CONTROLLER, developmentAsset } from '../dev/guest-controller/asset.js';
import { buildApp } from '../scripts/build.js';
import { startApp } from '../src/app/main.js';
import { RuntimeBridge } from '../src/core/controller/index.js';
import { Manager } from '../src/core/manager/index.js';
import { TerminalWindows, type TabView } from '../src/core/terminal/index.js';
import { createChromiumShell } from '../src/shell/chromium/shell.js';
import type { ChromiumWindow } from '../src/shell/chromium/window.js';
import { FakeShell, type FakeWindow } from '../test/support/fake-shell.js';
import { GuestDir } from '../test/support/guest.js';
import { runClient } from '../test/support/runs.js';
import { until } from '../test/support/wait.js';

const MB = Number(process.env.TERMINAL_BENCH_MB ?? 200);
const BYTES = MB * 1024 * 1024;
const KEYS = 40;
const median = (list: number[]): number => [...list].sort((x, y) => x - y)[Math.floor(list.length / 2)] as number;

/** A file of printable lines, so the guest sends text frames. */
function writeLines(path: string, bytes: number): void {
  const line = `${'0123456789abcdefghijklmnopqrstuvwxyz'.repeat(3)}\n`;
  const block = Buffer.from(line.repeat(Math.ceil((1 << 20) / line.length)).slice(0, 1 << 20));
  // Written a block at a time, so the bench's own memory does not count against the relay's.
  const fd = openSync(path, 'w');
  try {
    for (let written = 0; written < bytes; written += block.length) writeSync(fd, block, 0, Math.min(block.length, bytes - written));
  } finally {
    closeSync(fd);
  }
}

/** Seconds a bare pseudo-terminal takes to hand over `cat <file>`, read by Python as fast as it can. */
function barePty(file: string): Promise<number> {
  const script = `import os,pty,sys,time
pid,fd=pty.fork()
if pid==0:
  os.execv('/bin/cat',['cat',sys.argv[1]])
t=time.monotonic();n=0
while True:
  try: b=os.read(fd,1<<16)
  except OSError: break
  if not b: break
  n+=len(b)
print(time.monotonic()-t, n)`;
  return new Promise((resolve, reject) => {
    const child = spawn('/usr/bin/python3', ['-c', script, file], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.on('exit', () => (out ? resolve(Number(out.split(' ')[0])) : reject(new Error('pty baseline failed'))));
  });
}

/** Median milliseconds from a keystroke written to a bare pseudo-terminal's shell to its echo read back. */
function barePtyKeys(): Promise<number> {
  const script = `import os,pty,time,select
pid,fd=pty.fork()
if pid==0:
  os.execv('/bin/bash',['bash','--norc','-i'])
time.sleep(0.5); os.read(fd,65536)
out=[]
for i in range(${KEYS}):
  t=time.monotonic(); os.write(fd,b'x')
  got=b''
  while b'x' not in got: got+=os.read(fd,1024)
  out.append((time.monotonic()-t)*1000)
os.write(fd,b'\\x15exit\\n')
out.sort(); print(out[len(out)//2])`;
  return new Promise((resolve, reject) => {
    const child = spawn('/usr/bin/python3', ['-c', script], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.on('exit', () => (out ? resolve(Number(out.trim())) : reject(new Error('pty key baseline failed'))));
  });
}

const service = await startService();
const work = mkdtempSync(join(tmpdir(), 'terminal-bench-'));
const results: string[] = [];

// ── (a) the relay to a page that acknowledges at once ──────────────────────────
{
  const guest = new GuestDir();
  const bridges: RuntimeBridge[] = [];
  const c = await runClient(service, {
    nodeServer: 'upstream.host.test',
    profile: { lang: 'ja-JP', timezone: 'Asia/Tokyo' },
    runtime: { asset: developmentAsset, directory: () => guest.dir, bridge: (o) => (bridges.push(new RuntimeBridge(o)), bridges.at(-1) as RuntimeBridge) },
  });
  const shell = new FakeShell();
  let received = 0;
  let window: FakeWindow | null = null;
  let peakUnacked = 0;
  let peakRss = 0;
  // eslint-disable-next-line prefer-const
  let terminals: TerminalWindows<FakeWindow>;
  const send = (target: FakeWindow, event: string, payload: unknown): void => {
    if (event !== 'terminal:data') return;
    const { tab, data, through } = payload as { tab: string; data: Uint8Array; through: number };
    received += data.byteLength;
    peakUnacked = Math.max(peakUnacked, terminals.windows.get(target)?.bytes ?? 0);
    void terminals.request(target, 'terminal:ack', [tab, through]);
  };
  terminals = new TerminalWindows<FakeWindow>({
    manager: c.manager,
    createWindow: () => (window = shell.createWindow({ kind: 'terminal', title: 't', width: 10, height: 10, bridge: { name: 'terminal', invoke: {}, listen: {} } })),
    send: (target, event, payload) => send(target, event, payload),
  });
  const file = join(guest.dir, 'home', 'big.txt');
  terminals.open(c.id, 'shell');
  const page = window as unknown as FakeWindow;
  const { tabs } = (await terminals.request(page, 'terminal:ready', [])) as { tabs: TabView[] };
  const tab = tabs[0]?.tab as string;
  await until(() => terminals.windows.get(page)?.tabs.get(tab)?.state === 'running', { what: 'the tab runs' });
  await terminals.request(page, 'terminal:tabReady', [tab]);
  writeLines(file, BYTES);
  const bare = await barePty(file);
  const start = received;
  const began = performance.now();
  const baseRss = process.memoryUsage().rss;
  let sampling = true;
  const sample = (): void => {
    peakRss = Math.max(peakRss, process.memoryUsage().rss);
    if (sampling) setTimeout(sample, 200);
  };
  sample();
  await terminals.request(page, 'terminal:input', [tab, 'cat big.txt\r']);
  await until(() => received - start >= BYTES, { what: 'the whole file relayed', timeoutMs: 600_000 });
  const relay = (performance.now() - began) / 1000;
  sampling = false;
  results.push(
    `(a) relay: ${MB} MiB in ${relay.toFixed(2)} s = ${(MB / relay).toFixed(1)} MiB/s; bare pty ${bare.toFixed(2)} s = ${(MB / bare).toFixed(1)} MiB/s; ratio ${(bare / relay).toFixed(2)}× (goal ≥ 0.5×)`,
    `    unacknowledged bytes at most ${peakUnacked} (credit window 1048576); main process RSS ${(baseRss / 1048576).toFixed(0)} MiB before, at most ${(peakRss / 1048576).toFixed(0)} MiB during the relay`,
  );
  await terminals.request(page, 'terminal:close', []);
  terminals.dispose();
  await c.close();
  for (const bridge of bridges) bridge.revoke();
  await guest.close();
}

// ── (b) into the real page, and the keystroke round trip ───────────────────────
{
  const guest = new GuestDir();
  const email = 'terminal-bench@example.com';
  service.state.addAccount({ email, nodes: [{ name: 'n', type: 'socks5', server: 'n.host.test', port: 1 }] });
  const id = '0000000000be';
  service.state.seedProfiles(email, [{ id, name: 'bench', node: 'n', lang: 'ja-JP', timezone: 'Asia/Tokyo', platform: 'linux', seed: 1 }]);
  const appRoot = await buildApp({
    out: join(work, 'app'),
    metadata: { tavoliChannel: 'macos-runtime-preview-v1', clientBrands: { tavoli: { site: service.base, appId: 'b.tavoli' }, nessar: { site: 'https://nessar.test', appId: 'b.nessar' } } },
    manifest: { api: service.base },
    files: { 'development-ca.pem': service.ca, 'development-runtime.json': JSON.stringify({ controller: DEVELOPMENT_CONTROLLER }) },
  });
  const app = await startApp({
    appRoot,
    isPackaged: false,
    createShell: (settings) => createChromiumShell({ ...settings, appDataPath: join(work, 'app-data'), headless: true, secureStorage: 'basic_text', exitProcess: () => {} }),
    createManager: (options) => new Manager({ ...options, runtime: { ...options.runtime, directory: () => guest.dir } }),
  });
  if (!app) throw new Error('the client did not start');
  await app.manager.loginWithToken(service.state.tokenFor(email));
  app.terminals.open(id, 'shell');
  const window = app.shell.windows().find((w) => w.kind === 'terminal') as ChromiumWindow;
  const page = async <T>(expression: string): Promise<T> => {
    const { conn, sessionId } = window.session;
    if (!conn) throw new Error('no page');
    const reply = await conn.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true }, sessionId);
    if (reply.exceptionDetails) throw new Error(reply.exceptionDetails.exception?.description ?? 'evaluation failed');
    return reply.result.value as T;
  };
  await until(async () => (await page<boolean>(`Boolean(globalThis.terminalPage && [...terminalPage.tabs.values()].some((t) => t.state === 'running'))`).catch(() => false)), { what: 'the page tab runs' });
  const entry = [...app.terminals.windows.values()][0];
  const [tab] = [...(entry?.tabs.values() ?? [])] as { id: string; session: string; acknowledged: number; sent: number }[];
  if (!entry || !tab || !entry.generation) throw new Error('no tab');
  // Keystrokes first, while the guest is quiet: typed into the widget, timed until the echo is drawn.
  const keys = await page<number[]>(`(async () => {
    const tab = [...globalThis.terminalPage.tabs.values()][0]; const out = [];
    for (let i = 0; i < ${KEYS}; i++) {
      const t = performance.now();
      await new Promise((resolve) => { const d = tab.term.onWriteParsed(() => { d.dispose(); resolve(); }); tab.term.input('x'); });
      out.push(performance.now() - t);
    }
    tab.term.input('\\u0015');
    return out;
  })()`);
  const bareKeys = await barePtyKeys();
  results.push(`keystroke round trip: median ${median(keys).toFixed(2)} ms through the client; bare pty ${bareKeys.toFixed(2)} ms; ratio ${(median(keys) / bareKeys).toFixed(1)}× (goal ≤ 2×)`);

  // The same page and widget fed the same bytes from a local source, written and waited for alike.
  const local = await page<number>(`(async () => {
    const tab = [...globalThis.terminalPage.tabs.values()][0];
    const line = '${'0123456789abcdefghijklmnopqrstuvwxyz'.repeat(3)}\\r\\n';
    const chunk = new TextEncoder().encode(line.repeat(Math.ceil(65536 / line.length)));
    const t = performance.now(); let sent = 0;
    while (sent < ${BYTES}) { await new Promise((r) => tab.term.write(chunk, r)); sent += chunk.byteLength; }
    tab.term.reset();
    return (performance.now() - t) / 1000;
  })()`);

  const file = join(guest.dir, 'home', 'big.txt');
  writeLines(file, BYTES);
  const before = tab.acknowledged;
  const began = performance.now();
  await app.manager.terminal(id, entry.generation, tab.session).input(tab.session, 'cat big.txt\r');
  // A page slower than the guest runs out of credit: the window and the guest's authority end.
  await until(() => tab.acknowledged - before >= BYTES || window.isDestroyed(), { what: 'the page drew the whole file', timeoutMs: 1_200_000, intervalMs: 50 });
  const e2e = (performance.now() - began) / 1000;
  const drawn = (tab.acknowledged - before) / 1048576;
  results.push(
    window.isDestroyed()
      ? `(b) into the page: the page fell behind the guest and ran out of credit after ${drawn.toFixed(1)} MiB drawn in ${e2e.toFixed(2)} s (${(drawn / e2e).toFixed(1)} MiB/s); the page fed locally draws ${MB} MiB in ${local.toFixed(2)} s = ${(MB / local).toFixed(1)} MiB/s`
      : `(b) into the page: ${MB} MiB drawn in ${e2e.toFixed(2)} s = ${(MB / e2e).toFixed(1)} MiB/s; the page fed locally ${local.toFixed(2)} s; ratio ${(local / e2e).toFixed(2)}× (goal ≥ 0.8×)`,
  );
  await app.terminals.request(window, 'terminal:close', []).catch(() => undefined);
  app.shell.app.exit(0);
  await guest.close().catch(() => undefined);
}

await service.close();
rmSync(work, { recursive: true, force: true });
console.log(results.join('\n'));
