// Terminal output through the whole relay: a guest process (`cat` of a file in the development
// guest) through the controller bridge, the guest runs, the manager and the terminal windows,
// (a) to a page that acknowledges at once, against reading the same bytes from a bare
// pseudo-terminal in this run (goal ≥ 0.5×), with the main process's memory bounded by the
// credit window; (b) into the real page with xterm.js drawing, against the same page fed the
// same bytes from a local source (goal ≥ 0.8×); and the keystroke round trip (input to echo
// drawn) against a bare pseudo-terminal's (goal median ≤ 2×), beside the client's own floor
// (the same page and window with the echo made in the main process, no guest behind it).
// Every comparison runs in rounds that alternate which side goes first; figures are medians.
// TERMINAL_BENCH_MB sets the size, TERMINAL_BENCH_ROUNDS the rounds.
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
import { alternate, reportRatio } from './support.js';

const MB = Number(process.env.TERMINAL_BENCH_MB ?? 200);
const BYTES = MB * 1024 * 1024;
const ROUNDS = Number(process.env.TERMINAL_BENCH_ROUNDS ?? 3);
const KEYS = 30;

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

/** Milliseconds a bare pseudo-terminal takes to hand over `cat <file>`, read by Python as fast as it can. */
function barePty(file: string): Promise<number> {
  const script = `import os,pty,sys,time
t=time.monotonic()
pid,fd=pty.fork()
if pid==0:
  os.execv('/bin/cat',['cat',sys.argv[1]])
n=0
while True:
  try: b=os.read(fd,1<<16)
  except OSError: break
  if not b: break
  n+=len(b)
print((time.monotonic()-t)*1000, n)`;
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
const ratios: [measure: string, baseline: string, ratio: number, goal: number][] = [];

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
  let marker: Buffer | null = null;
  let seen = false;
  let window: FakeWindow | null = null;
  let peakUnacked = 0;
  let peakRss = 0;
  // eslint-disable-next-line prefer-const
  let terminals: TerminalWindows<FakeWindow>;
  const send = (target: FakeWindow, event: string, payload: unknown): void => {
    if (event !== 'terminal:data') return;
    const { tab, data, through } = payload as { tab: string; data: Uint8Array; through: number };
    received += data.byteLength;
    if (marker && Buffer.from(data.buffer, data.byteOffset, data.byteLength).includes(marker)) seen = true;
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
  const baseRss = process.memoryUsage().rss;
  let sampling = true;
  const sample = (): void => {
    peakRss = Math.max(peakRss, process.memoryUsage().rss);
    if (sampling) setTimeout(sample, 200);
  };
  sample();
  let round = 0;
  const relayed = async (): Promise<number> => {
    round += 1;
    // The file, then a line only the shell's arithmetic writes: the round ends when it came.
    marker = Buffer.from(`round-${round}-${round * 7}`);
    seen = false;
    const start = received;
    const began = performance.now();
    await terminals.request(page, 'terminal:input', [tab, `cat big.txt; echo round-${round}-$((${round}*7))\r`]);
    await until(() => seen, { what: 'the whole file relayed', timeoutMs: 600_000, intervalMs: 5 });
    const ms = performance.now() - began;
    if (received - start < BYTES) throw new Error('the relay lost bytes');
    return ms;
  };
  const a = await alternate(ROUNDS, relayed, () => barePty(file));
  sampling = false;
  results.push(
    `(a) relay: ${MB} MiB in ${(a.ours / 1000).toFixed(2)} s = ${(MB / (a.ours / 1000)).toFixed(1)} MiB/s; bare pty ${(a.theirs / 1000).toFixed(2)} s = ${(MB / (a.theirs / 1000)).toFixed(1)} MiB/s; ratio ${(a.theirs / a.ours).toFixed(2)}× (goal ≥ 0.5×; medians of ${ROUNDS} alternating rounds)`,
    `    unacknowledged bytes at most ${peakUnacked} (window 1048576); main process RSS ${(baseRss / 1048576).toFixed(0)} MiB before, at most ${(peakRss / 1048576).toFixed(0)} MiB during the relay`,
  );
  ratios.push([`terminal relay time (${MB} MiB)`, 'a bare pseudo-terminal', a.ours / a.theirs, 2]);
  await terminals.request(page, 'terminal:close', []);
  terminals.dispose();
  await c.close();
  for (const bridge of bridges) bridge.revoke();
  await guest.close();
}

// ── (b) into the page, and the keystroke round trip ───────────────────────────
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
  const generation = entry.generation;

  // Keystrokes first, while the guest is quiet: typed into the widget, timed until the echo is drawn.
  const typed = (): Promise<number> =>
    page<number>(`(async () => {
      const tab = [...globalThis.terminalPage.tabs.values()][0]; const out = [];
      for (let i = 0; i < ${KEYS}; i++) {
        const t = performance.now();
        await new Promise((resolve) => { const d = tab.term.onWriteParsed(() => { d.dispose(); resolve(); }); tab.term.input('x'); });
        out.push(performance.now() - t);
      }
      tab.term.input('\\u0015');
      out.sort((x, y) => x - y);
      return out[out.length >> 1];
    })()`);
  const keys = await alternate(ROUNDS * 2, typed, barePtyKeys);
  // The client's own floor: the same page, window and channels, the echo made in the main
  // process at once instead of in a guest.
  const terminal = app.manager.terminal.bind(app.manager);
  app.manager.terminal = (profile, run, session) => ({
    ...terminal(profile, run, session),
    input: async (_session: string, text: string) => {
      queueMicrotask(() => app.manager.emit('terminal-data', { id: profile, generation: run, session, frame: { type: 'text', data: text === '\u0015' ? '\r\n' : text } }));
      return {};
    },
  });
  const floor = await alternate(ROUNDS * 2, typed, barePtyKeys);
  app.manager.terminal = terminal;
  results.push(
    `keystroke round trip: median ${keys.ours.toFixed(2)} ms through the client; bare pty ${keys.theirs.toFixed(2)} ms; ratio ${keys.ratio.toFixed(1)}× (goal ≤ 2×; medians of ${ROUNDS * 2} alternating rounds of ${KEYS} keys)`,
    `    the client's floor (the same page and window, the echo made in the main process): median ${floor.ours.toFixed(2)} ms, ${floor.ratio.toFixed(1)}× the bare pty's ${floor.theirs.toFixed(2)} ms; the guest's part ${(keys.ours - floor.ours).toFixed(2)} ms`,
  );
  ratios.push(['keystroke round trip', 'a bare pseudo-terminal', keys.ratio, 2]);

  const file = join(guest.dir, 'home', 'big.txt');
  writeLines(file, BYTES);
  const drawn = async (): Promise<number> => {
    const before = tab.acknowledged;
    const began = performance.now();
    await app.manager.terminal(id, generation, tab.session).input(tab.session, 'cat big.txt\r');
    await until(() => tab.acknowledged - before >= BYTES || window.isDestroyed(), { what: 'the page drew the whole file', timeoutMs: 1_200_000, intervalMs: 5 });
    if (window.isDestroyed()) throw new Error('the window ended while the page drew');
    const ms = performance.now() - began;
    // The page catches up with the prompt, and starts the next round as empty as the local one.
    await until(() => tab.acknowledged === tab.sent, { what: 'the page caught up' });
    await page(`[...globalThis.terminalPage.tabs.values()][0].term.reset()`);
    return ms;
  };
  // The same page and widget fed the same bytes from a local source, written and waited for alike.
  const local = (): Promise<number> =>
    page<number>(`(async () => {
      const tab = [...globalThis.terminalPage.tabs.values()][0];
      const line = '${'0123456789abcdefghijklmnopqrstuvwxyz'.repeat(3)}\\r\\n';
      const chunk = new TextEncoder().encode(line.repeat(Math.ceil(65536 / line.length)));
      const t = performance.now(); let sent = 0;
      while (sent < ${BYTES}) { await new Promise((r) => tab.term.write(chunk, r)); sent += chunk.byteLength; }
      const ms = performance.now() - t;
      tab.term.reset();
      return ms;
    })()`);
  const b = await alternate(ROUNDS, drawn, local);
  results.push(
    `(b) into the page: ${MB} MiB drawn in ${(b.ours / 1000).toFixed(2)} s = ${(MB / (b.ours / 1000)).toFixed(1)} MiB/s; the page fed locally ${(b.theirs / 1000).toFixed(2)} s = ${(MB / (b.theirs / 1000)).toFixed(1)} MiB/s; ratio ${(b.theirs / b.ours).toFixed(2)}× (goal ≥ 0.8×; medians of ${ROUNDS} alternating rounds)`,
  );
  ratios.push([`terminal output drawn (${MB} MiB)`, 'the same page fed locally', b.ours / b.theirs, 1.25]);
  await app.terminals.request(window, 'terminal:close', []).catch(() => undefined);
  app.shell.app.exit(0);
  await guest.close().catch(() => undefined);
}

await service.close();
rmSync(work, { recursive: true, force: true });
console.log(results.join('\n'));
for (const [measure, baseline, ratio, goal] of ratios) reportRatio(measure, baseline, ratio, goal);
