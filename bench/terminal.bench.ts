// Terminal output through the whole relay: a guest process (`cat` of a file in the development
// guest) through the controller bridge, the guest runs, the manager and the terminal windows,
// (a) to a page that acknowledges at once, against reading the same bytes from a bare
// pseudo-terminal in this run (goal ≥ 0.5×), with the main process's memory bounded by the
// credit window; (b) into the real page with xterm.js drawing, against the same page fed the
// same bytes from a local source (goal ≥ 0.8×); and the keystroke round trip (input to echo
// drawn, goal median ≤ 2×). Its baseline is what a user would otherwise run: the same widget
// build, options and page size in a second browser of the same build and switches, typed the
// same way and timed to the same point (the echo parsed into the widget), but joined by a
// WebSocket to a one-process bridge to a bare host pseudo-terminal running the same shell, with
// no guest, controller or relay (the browser's host rules let the loopback address through). Beside it: a bare pseudo-terminal read and written in Python
// (nothing drawn, no browser), and the client's own floor (the same page and window with the
// echo made in the main process, no guest behind it).
// Every comparison runs in rounds that alternate which side goes first; figures are medians.
// TERMINAL_BENCH_MB sets the size, TERMINAL_BENCH_ROUNDS the rounds; TERMINAL_BENCH_ONLY=keys
// measures only the keystroke round trip (with the figures beside it).
import { spawn } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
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
import { browserArgs, findBrowser, prepareProfile } from '../src/shell/chromium/browser.js';
import { createChromiumShell } from '../src/shell/chromium/shell.js';
import { launchPipe } from '../src/platform/cdp.js';
import { WIDGET_OPTIONS } from '../src/renderer/terminal/page.js';
import { TERMINAL_ASSET_FILES } from '../src/core/terminal/terminal-assets.js';
import type { ChromiumWindow } from '../src/shell/chromium/window.js';
import { FakeShell, type FakeWindow } from '../test/support/fake-shell.js';
import { GuestDir } from '../test/support/guest.js';
import { runClient } from '../test/support/runs.js';
import { sleep, until } from '../test/support/wait.js';
import { alternate, reportRatio } from './support.js';

const MB = Number(process.env.TERMINAL_BENCH_MB ?? 200);
const BYTES = MB * 1024 * 1024;
const ROUNDS = Number(process.env.TERMINAL_BENCH_ROUNDS ?? 3);
const KEYS = 30;
const ONLY_KEYS = process.env.TERMINAL_BENCH_ONLY === 'keys';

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

/**
 * What a user would run without the client: a small bridge of one process (Python, the
 * standard library only) that serves one WebSocket on 127.0.0.1 and joins it to a host
 * pseudo-terminal running the same shell as the guest's tab, with Nagle off. Resolves with
 * its port; `close()` ends it and its shell.
 */
function bareBridge(): Promise<{ port: number; close(): void }> {
  const script = `import base64,hashlib,os,pty,select,socket,struct,sys
srv=socket.socket(); srv.bind(('127.0.0.1',0)); srv.listen(1)
print(srv.getsockname()[1], flush=True)
c,_=srv.accept(); c.setsockopt(socket.IPPROTO_TCP,socket.TCP_NODELAY,1)
head=b''
while b'\\r\\n\\r\\n' not in head: head+=c.recv(4096)
key=[l.split(b':',1)[1].strip() for l in head.split(b'\\r\\n') if l.lower().startswith(b'sec-websocket-key:')][0]
acc=base64.b64encode(hashlib.sha1(key+b'258EAFA5-E914-47DA-95CA-C5AB0DC85B11').digest())
c.sendall(b'HTTP/1.1 101 Switching Protocols\\r\\nUpgrade: websocket\\r\\nConnection: Upgrade\\r\\nSec-WebSocket-Accept: '+acc+b'\\r\\n\\r\\n')
pid,fd=pty.fork()
if pid==0:
  os.execv('/bin/bash',['bash','-i'])
def frame(b):
  n=len(b)
  h=bytes([0x82,n]) if n<126 else (bytes([0x82,126])+struct.pack('>H',n) if n<65536 else bytes([0x82,127])+struct.pack('>Q',n))
  c.sendall(h+b)
buf=b''
while True:
  r,_,_=select.select([c,fd],[],[])
  if fd in r:
    try: b=os.read(fd,65536)
    except OSError: break
    if not b: break
    frame(b)
  if c in r:
    b=c.recv(65536)
    if not b: break
    buf+=b
    while len(buf)>=2:
      op=buf[0]&15; n=buf[1]&127; at=2
      if n==126: n=struct.unpack('>H',buf[2:4])[0]; at=4
      elif n==127: n=struct.unpack('>Q',buf[2:10])[0]; at=10
      if len(buf)<at+4+n: break
      mask=buf[at:at+4]; data=bytes(x^mask[i&3] for i,x in enumerate(buf[at+4:at+4+n])); buf=buf[at+4+n:]
      if op==8: sys.exit(0)
      if op in (1,2): os.write(fd,data)`;
  return new Promise((resolve, reject) => {
    const child = spawn('/usr/bin/python3', ['-c', script], { stdio: ['ignore', 'pipe', 'inherit'], env: { PATH: '/usr/bin:/bin', HOME: tmpdir(), TERM: 'xterm-256color', LANG: 'C.UTF-8' } });
    // Ended with the bench even when a round fails.
    const end = (): void => void child.kill('SIGKILL');
    process.once('exit', end);
    child.stdout.once('data', (chunk: Buffer) => resolve({ port: Number(chunk.toString().trim()), close: end }));
    child.on('exit', () => reject(new Error('the bare bridge ended')));
  });
}

/**
 * The same terminal widget build, options and page size in a browser of the same build and
 * switches as the shell's, over the bare bridge: the baseline of the keystroke round trip.
 * Gives a function that types like the product bench does, and one that ends it all.
 */
async function barePage(appRoot: string, work: string): Promise<{ typed(keys: number): Promise<number>; close(): Promise<void> }> {
  const bridge = await bareBridge();
  const assets = join(appRoot, 'renderer', 'terminal-assets');
  const options = JSON.stringify({ ...WIDGET_OPTIONS, linkHandler: undefined });
  const html = `<!doctype html><html><head><meta charset="utf-8"><link rel="stylesheet" href="/a/xterm.css">
<style>html,body{margin:0;height:100%;background:#10131a}#t{position:absolute;inset:60px 6px 30px 6px}</style></head>
<body><div id="t"></div><script type="module">
import { Terminal } from '/a/xterm.mjs'; import { FitAddon } from '/a/addon-fit.mjs';
const term = new Terminal({ ...${options}, linkHandler: { activate: () => undefined, hover: () => undefined, leave: () => undefined, allowNonHttpProtocols: false } });
const fit = new FitAddon(); term.loadAddon(fit); term.open(document.getElementById('t')); fit.fit();
const ws = new WebSocket('ws://127.0.0.1:${bridge.port}'); ws.binaryType = 'arraybuffer';
ws.onmessage = (e) => term.write(new Uint8Array(e.data));
term.onData((d) => ws.send(d));
ws.onopen = () => { globalThis.bare = { term }; };
</script></body></html>`;
  const server = createServer((req, res) => {
    const name = (req.url ?? '/').replace(/^\/a\//, '');
    if (req.url === '/') return res.writeHead(200, { 'content-type': 'text/html' }).end(html);
    if (!TERMINAL_ASSET_FILES.includes(name as (typeof TERMINAL_ASSET_FILES)[number])) return res.writeHead(404).end();
    res.writeHead(200, { 'content-type': name.endsWith('.css') ? 'text/css' : 'text/javascript' }).end(readFileSync(join(assets, name)));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const profileDir = join(work, 'bare-browser');
  prepareProfile(profileDir);
  // The shell's switches, with the loopback address let through the host rules to reach the bridge.
  const conn = launchPipe(findBrowser(), [...browserArgs({ profileDir, headless: true, extra: ['--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1'] }), '--no-startup-window'], { timeoutMs: 0 });
  const { targetId } = await conn.send('Target.createTarget', { url: 'about:blank', newWindow: true, width: 1000, height: 700 });
  const { sessionId } = await conn.send('Target.attachToTarget', { targetId, flatten: true });
  const evaluate = async <T>(expression: string): Promise<T> => {
    const reply = await conn.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true }, sessionId);
    if (reply.exceptionDetails) throw new Error(reply.exceptionDetails.exception?.description ?? 'evaluation failed');
    return reply.result.value as T;
  };
  await conn.send('Page.navigate', { url: `http://127.0.0.1:${port}/` }, sessionId);
  await until(async () => (await evaluate<boolean>('Boolean(globalThis.bare)').catch(() => false)), { what: 'the bare page connects' });
  return {
    typed: (keys) => evaluate<number>(typing('globalThis.bare.term', keys)),
    close: async () => {
      await conn.close();
      bridge.close();
      server.close();
    },
  };
}

/**
 * One typing round after a pause, on either side alike: the terminal window takes at most 200
 * requests a second and refuses the rest (which ends the tab), and rounds back to back would
 * type faster than that.
 */
async function paced(round: () => Promise<number>): Promise<number> {
  await sleep(250);
  return round();
}

/**
 * A page script that types `keys` keys into widget `term` one after another, each timed from
 * the key to its echo parsed into the widget; gives the median and clears the line. An echo that
 * does not come fails the round instead of waiting for ever.
 */
function typing(term: string, keys: number): string {
  return `(async () => {
    const term = ${term}; const out = [];
    for (let i = 0; i < ${keys}; i++) {
      const t = performance.now();
      await new Promise((resolve, reject) => {
        const timer = setTimeout(() => { d.dispose(); reject(new Error('no echo of key ' + i)); }, 10000);
        const d = term.onWriteParsed(() => { clearTimeout(timer); d.dispose(); resolve(); });
        term.input('x');
      });
      out.push(performance.now() - t);
    }
    term.input('\\u0015');
    out.sort((x, y) => x - y);
    return out[out.length >> 1];
  })()`;
}

const service = await startService();
const work = mkdtempSync(join(tmpdir(), 'terminal-bench-'));
// Each figure is printed as soon as it is measured, so a later part's failure keeps it.
const report = (...lines: string[]): void => console.log(lines.join('\n'));
const ratios: [measure: string, baseline: string, ratio: number, goal: number][] = [];

// ── (a) the relay to a page that acknowledges at once ──────────────────────────
if (!ONLY_KEYS) {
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
  report(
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
  const typed = (): Promise<number> => paced(() => page<number>(typing('[...globalThis.terminalPage.tabs.values()][0].term', KEYS)));
  const bare = await barePage(appRoot, work);
  const bareTyped = (): Promise<number> => paced(() => bare.typed(KEYS));
  const keys = await alternate(ROUNDS * 2, typed, bareTyped);
  const raw = await alternate(ROUNDS * 2, typed, () => paced(barePtyKeys));
  await bare.close();
  report(
    `keystroke round trip (input to echo drawn): median ${keys.ours.toFixed(2)} ms through the client; the same widget over a bare WebSocket pty bridge ${keys.theirs.toFixed(2)} ms; ratio ${keys.ratio.toFixed(2)}× (goal ≤ 2×; medians of ${ROUNDS * 2} alternating rounds of ${KEYS} keys)`,
    `    beside it: a bare pty read and written in Python, nothing drawn: ${raw.theirs.toFixed(3)} ms (the client ${raw.ours.toFixed(2)} ms in those rounds)`,
  );
  ratios.push(['keystroke round trip', 'the same widget on a bare pty bridge', keys.ratio, 2]);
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
  const floor = await alternate(ROUNDS * 2, typed, () => paced(barePtyKeys));
  app.manager.terminal = terminal;
  report(`    the client's floor (the same page and window, the echo made in the main process): ${floor.ours.toFixed(2)} ms; the guest's part ${(keys.ours - floor.ours).toFixed(2)} ms`);

  const file = join(guest.dir, 'home', 'big.txt');
  if (!ONLY_KEYS) writeLines(file, BYTES);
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
  const b = ONLY_KEYS ? null : await alternate(ROUNDS, drawn, local);
  if (b) report(
    `(b) into the page: ${MB} MiB drawn in ${(b.ours / 1000).toFixed(2)} s = ${(MB / (b.ours / 1000)).toFixed(1)} MiB/s; the page fed locally ${(b.theirs / 1000).toFixed(2)} s = ${(MB / (b.theirs / 1000)).toFixed(1)} MiB/s; ratio ${(b.theirs / b.ours).toFixed(2)}× (goal ≥ 0.8×; medians of ${ROUNDS} alternating rounds)`,
  );
  if (b) ratios.push([`terminal output drawn (${MB} MiB)`, 'the same page fed locally', b.ours / b.theirs, 1.25]);
  await app.terminals.request(window, 'terminal:close', []).catch(() => undefined);
  app.shell.app.exit(0);
  await guest.close().catch(() => undefined);
}

await service.close();
// The shell's browser may still be writing its profile as it exits: what it keeps is only named.
try {
  rmSync(work, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
} catch (error) {
  console.warn(`left behind: ${work} (${error instanceof Error ? error.message : String(error)})`);
}
for (const [measure, baseline, ratio, goal] of ratios) reportRatio(measure, baseline, ratio, goal);
