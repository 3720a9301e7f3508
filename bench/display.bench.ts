// The display stream as the user sees it: a desktop application of the development guest whose
// page moves over the whole 1280×800 screen, drawn by the desktop page (noVNC over the page's
// Channel, the main process's relay and the controller's display process) against noVNC in the
// same Chromium build connected to the same x11vnc through a local WebSocket bridge, the usual
// way to reach an RFB server from a page. Rounds alternate which side goes first; each side
// gives frames per second while the page moves and the median time from a key sent by the view
// to the changed pixels drawn in it. The main process's memory is read after forced collections
// while the screen moves, also while a long task keeps the page from reading (run with
// --expose-gc, as `npm run bench` does).
import { createHash } from 'node:crypto';
import { createReadStream, mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import type { IncomingMessage } from 'node:http';
import { connect } from 'node:net';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { guestSocket } from '../dev/guest-controller/desktop.js';
import { buildApp } from '../scripts/build.js';
import { DESKTOP_BRIDGE } from '../src/channels/desktop-window.js';
import { CREDIT, DesktopDisplay, DisplayRelay } from '../src/core/desktop/index.js';
import { launchPipe } from '../src/platform/cdp.js';
import type { PipeConnection } from '../src/platform/cdp.js';
import { browserArgs, findBrowser } from '../src/shell/chromium/browser.js';
import { createChromiumShell } from '../src/shell/chromium/shell.js';
import type { ChromiumWindow } from '../src/shell/chromium/window.js';
import { GuestDir, startGuest } from '../test/support/guest.js';
import { startMicrosocks } from '../test/support/proxies.js';
import { median, reportRatio } from './support.js';

const APP = 'claude-desktop';
const ROOT = fileURLToPath(new URL('..', import.meta.url));
const NOVNC = join(ROOT, 'node_modules', '@novnc', 'novnc');
/**
 * Counts the measured rounds only; the loop adds a warm-up round before them.
 */
const ROUNDS = Number(process.env.DISPLAY_BENCH_ROUNDS ?? 4);
const SECONDS = Number(process.env.DISPLAY_BENCH_SECONDS ?? 5);
/**
 * An even number, because keys alternate between typing a letter and deleting it: 16 keys type
 * eight and remove eight, and the text field ends as it began.
 */
const KEYS = 16;
const FAILED = '桌面操作未确认完成；请检查环境状态，不会自动重试或释放占用';

/**
 * The same measuring script in both pages, installed before the view exists: a frame is a
 * completed framebuffer update drawn from the view's back buffer onto its canvas; keys go to
 * the view as key events on its canvas; a key's latency ends at the first drawn frame that
 * changes the text field's pixels (the caret does not blink in the stand-in's moving mode).
 */
const INSTRUMENT = `window.__bench = (() => {
  const b = { flips: 0, waiters: [] };
  const draw = CanvasRenderingContext2D.prototype.drawImage;
  CanvasRenderingContext2D.prototype.drawImage = function (...args) {
    const r = draw.apply(this, args);
    if (this.canvas.isConnected && args[0] instanceof HTMLCanvasElement && !args[0].isConnected) { b.flips++; for (const w of b.waiters.splice(0)) w(); }
    return r;
  };
  const screen = () => document.querySelector('#screen canvas');
  const flipped = () => new Promise((r) => b.waiters.push(r));
  b.fps = async (ms) => { const f0 = b.flips, t0 = performance.now(); await new Promise((r) => setTimeout(r, ms)); return (b.flips - f0) / ((performance.now() - t0) / 1000); };
  const sig = () => { const d = screen().getContext('2d').getImageData(64, 100, 600, 200).data; let h = 0; for (let i = 0; i < d.length; i += 4) h = (h * 31 + d[i] + d[i + 1] * 7 + d[i + 2] * 13) | 0; return h; };
  b.key = (key, code) => { for (const type of ['keydown', 'keyup']) screen().dispatchEvent(new KeyboardEvent(type, { key, code, bubbles: true, cancelable: true })); };
  b.latency = async (key, code) => {
    const before = sig(), t0 = performance.now();
    b.key(key, code);
    for (;;) { await Promise.race([flipped(), new Promise((r) => setTimeout(r, 100))]); if (sig() !== before) return performance.now() - t0; if (performance.now() - t0 > 10000) return -1; }
  };
  return b;
})(); true`;

/**
 * What measure needs from either view. The measuring script must already be in the page, since the
 * expressions passed to evaluate use __bench. connect and disconnect run once per round, so each
 * round measures a fresh connection.
 */
interface Side {
  name: string;
  connect(): Promise<void>;
  evaluate<T>(expression: string): Promise<T>;
  disconnect(): Promise<void>;
}

interface Round {
  fps: number;
  latency: number;
}

/** The main process's memory: its level once the screen is still, and its readings while it moves. */
interface MemoryProbe {
  /**
   * Called after connecting and before the motion starts, so the later readings are growth above
   * the level of this same connection.
   */
  still(): void;
  /**
   * Runs after the frame rate has been taken, because forced collections and the long task would
   * slow the frames being counted.
   */
  moving(): Promise<void>;
}

/**
 * One round on one side: connect, set the page moving, count frames, stop the motion, then time
 * single keys on a still screen. The keys come last because moving pixels inside the sampled area
 * would end a latency measurement too early.
 */
async function measure(side: Side, memory?: MemoryProbe): Promise<Round> {
  await side.connect();
  await side.evaluate(`new Promise((r) => { const t = setInterval(() => { if (__bench.flips > 0) { clearInterval(t); r(true); } }, 20); })`);
  memory?.still();
  // The '[' key sets the application's page moving and the ']' key further down stops it.
  await side.evaluate(`__bench.key('[', 'BracketLeft'), true`);
  // The result is dropped: the first second of motion lets the stream get up to speed before the
  // counted stretch.
  await side.evaluate(`__bench.fps(1000)`);
  const fps = await side.evaluate<number>(`__bench.fps(${SECONDS * 1000})`);
  await memory?.moving();
  await side.evaluate(`__bench.key(']', 'BracketRight'), true`);
  // Until the last moving frame has been drawn.
  await side.evaluate(`new Promise((r) => { let seen = __bench.flips; const t = setInterval(() => { if (__bench.flips === seen) { clearInterval(t); r(true); } seen = __bench.flips; }, 700); })`);
  const latencies: number[] = [];
  for (let i = 0; i < KEYS; i++) {
    // Alternating 'a' and Backspace makes each key change the field. A key that changed no pixels
    // would leave the signature as it was and run into the ten-second limit.
    const ms = await side.evaluate<number>(i % 2 === 0 ? `__bench.latency('a', 'KeyA')` : `__bench.latency('Backspace', 'Backspace')`);
    // latency gives -1 when no change was drawn in ten seconds. Kept in the list, it would pull
    // the median down and look like a very fast key.
    if (ms < 0) throw new Error(`${side.name}: a key never showed`);
    latencies.push(ms);
    // Lets late drawing from this key finish before the next one takes its starting signature.
    await side.evaluate(`new Promise((r) => setTimeout(() => r(true), 80))`);
  }
  await side.disconnect();
  return { fps, latency: median(latencies) };
}

/** A WebSocket server that joins each connection to the application's RFB socket, as websockify does. */
function webSocketBridge(target: () => string): Promise<{ port: number; close(): Promise<void>; }> {
  // Pages held in memory are looked up before files. The viewer page is added once the server is
  // listening.
  const pages = new Map<string, string>();
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const page = pages.get(url.pathname);
    if (page !== undefined) {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(page);
      return;
    }
    // The /novnc/ prefix is swapped for the package directory, and '..' parts are resolved before
    // the path is compared with it. A missing file gives undefined instead of an exception, and so
    // ends as a 404.
    const file = normalize(join(NOVNC, url.pathname.replace(/^\/novnc\//, '')));
    if (!url.pathname.startsWith('/novnc/') || !file.startsWith(NOVNC) || !statSync(file, { throwIfNoEntry: false })?.isFile()) {
      res.writeHead(404).end();
      return;
    }
    // Files are sent as JavaScript whatever their extension, since browsers refuse module scripts
    // with another type.
    res.writeHead(200, { 'Content-Type': 'text/javascript' });
    createReadStream(file).pipe(res);
  });
  server.on('upgrade', (req: IncomingMessage, socket: Socket) => {
    const key = req.headers['sec-websocket-key'];
    if (typeof key !== 'string') return socket.destroy();
    // The WebSocket handshake: SHA-1 over the client's key and the standard's fixed GUID, in
    // Base64. The browser drops the connection if the value does not match.
    const accept = createHash('sha1').update(`${key}258EAFA5-E914-47DA-95CA-C5AB0DC85B11`).digest('base64');
    socket.write(`HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ${accept}\r\n\r\n`);
    // Small frames leave at once instead of waiting to be merged, which would add to the
    // baseline's key latency.
    socket.setNoDelay(true);
    // Each WebSocket gets its own RFB connection, and the address is asked for at that moment.
    const rfb = connect(target());
    // Guest → page: one binary frame per chunk, with the usual back-pressure both ways.
    rfb.on('data', (chunk: Buffer) => {
      const n = chunk.length;
      // 0x82 marks a final binary frame. Lengths to 125 fit in the second byte, lengths to 65535
      // follow 126 in two bytes, and longer ones follow 127 in eight, the upper four zero here. A
      // chunk of 300 bytes gives 82 7e 01 2c. Frames from a server carry no mask.
      const head = n < 126 ? Buffer.from([0x82, n]) : n < 65536 ? Buffer.from([0x82, 126, n >> 8, n & 255]) : Buffer.concat([Buffer.from([0x82, 127, 0, 0, 0, 0]), Buffer.from([(n >>> 24) & 255, (n >>> 16) & 255, (n >>> 8) & 255, n & 255])]);
      socket.write(head);
      // A false return means the page's side is backed up, so reading from the guest stops until
      // its drain event. The header's own return value can be ignored, because the chunk goes into
      // the same buffer right after it.
      if (!socket.write(chunk)) rfb.pause();
    });
    socket.on('drain', () => rfb.resume());
    rfb.on('drain', () => socket.resume());
    // Page → guest: masked frames.
    let pending: Buffer = Buffer.alloc(0);
    socket.on('data', (chunk: Buffer) => {
      // TCP may split a frame or join several. Unfinished bytes wait here, and the loop takes out
      // as many whole frames as have arrived.
      pending = pending.length === 0 ? chunk : Buffer.concat([pending, chunk]);
      for (;;) {
        if (pending.length < 2) return;
        const opcode = (pending[0] as number) & 15;
        // The low seven bits hold the length itself or, as 126 or 127, say that it follows in two
        // or eight bytes. The top bit is the mask flag, which browsers set on what they send.
        let length = (pending[1] as number) & 127;
        let at = 2;
        if (length === 126) {
          if (pending.length < 4) return;
          length = pending.readUInt16BE(2);
          at = 4;
        } else if (length === 127) {
          if (pending.length < 10) return;
          length = Number(pending.readBigUInt64BE(2));
          at = 10;
        }
        // Nothing is consumed until header, four mask bytes and body are all there. A five-byte
        // body needs 2 + 4 + 5 = 11 bytes.
        if (pending.length < at + 4 + length) return;
        const mask = pending.subarray(at, at + 4);
        // Buffer.from copies the body, so unmasking in place does not write into the received
        // chunk.
        const body = Buffer.from(pending.subarray(at + 4, at + 4 + length));
        for (let i = 0; i < body.length; i++) body[i] = (body[i] as number) ^ (mask[i & 3] as number);
        pending = pending.subarray(at + 4 + length);
        // A close frame ends both connections at once; anything still pending is dropped.
        if (opcode === 8) {
          socket.end();
          rfb.destroy();
          return;
        }
        // Binary frames and continuations go on as plain bytes. RFB is a byte stream, so fragments
        // need no joining. Other frame types are consumed and not passed on.
        if ((opcode === 2 || opcode === 0) && !rfb.write(body)) socket.pause();
      }
    });
    // Whichever side closes or fails takes the other down. The error listeners are needed in any
    // case, since an unhandled 'error' event would end the process. destroy may run twice without
    // harm.
    const end = (): void => {
      socket.destroy();
      rfb.destroy();
    };
    socket.on('close', end);
    socket.on('error', end);
    rfb.on('close', end);
    rfb.on('error', end);
  });
  return new Promise((resolve) => {
    // Port 0 lets the system pick a free port, which is read back from the address.
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      resolve({
        port,
        close: () => new Promise((done) => {
          // close waits for open connections, so those a browser keeps alive are cut first.
          server.closeAllConnections();
          server.close(() => done());
        }),
      });
      // Set after resolve, yet in the same callback, so the page is there before any code awaiting
      // the bridge goes on. connectViewer drops an earlier view and makes a new one, which gives
      // each round its own connection.
      pages.set('/viewer.html', `<!doctype html><html><body style="margin:0"><div id="screen" style="width:1280px;height:800px"></div>
<script type="module">
import RFB from '/novnc/core/rfb.js';
window.connectViewer = () => new Promise((resolve, reject) => {
  window.__view?.disconnect();
  const rfb = new RFB(document.getElementById('screen'), 'ws://' + location.host + '/rfb', { shared: true });
  rfb.scaleViewport = true;
  rfb.resizeSession = true;
  window.__view = rfb;
  rfb.addEventListener('connect', () => resolve(true));
  rfb.addEventListener('disconnect', () => reject(new Error('disconnected')));
});
window.viewerReady = true;
</script></body></html>`);
    });
  });
}

const upstream = await startMicrosocks();
const guest = new GuestDir({ installStepMs: 1, desktopMotion: true });
const root = mkdtempSync(join(tmpdir(), 'display-bench-'));
/**
 * These three live outside the try and start as null, so the finally block closes just what was
 * started.
 */
let baselineBrowser: PipeConnection | null = null;
let shellExit: (() => Promise<void>) | null = null;
let bridgeServer: Awaited<ReturnType<typeof webSocketBridge>> | null = null;
const bridge = guest.bridge();
try {
  await startGuest(bridge, upstream.node('upstream'));
  await bridge.request('desktop.install', { app: APP }, 120_000);
  await bridge.request('desktop.start', { app: APP, secret: 'ab'.repeat(32) }, 120_000);

  // Ours: the desktop page in the shell's window; the main process's relay; a display process per connection.
  const app = await buildApp({ out: join(root, 'app') });
  const shell = createChromiumShell({ productName: 'DisplayBench', pagesDir: join(app, 'renderer'), appDataPath: join(root, 'data'), headless: true, secureStorage: 'basic_text', exitProcess: () => {} });
  // Waits until the browser has exited, because its data lies under the directory that is removed
  // at the end.
  shellExit = async () => {
    shell.app.exit(0);
    await shell.browser?.connection?.exited;
  };
  await shell.app.whenReady();
  const window = shell.createWindow({ kind: 'desktop', title: 'Nessar · Claude Desktop', width: 1400, height: 1000, bridge: DESKTOP_BRIDGE });
  // Names this desktop session: the page gets it from desktop:ready, and the other calls are
  // refused unless they bring it back.
  const handle = 'be'.repeat(16);
  let peakOutstanding = 0;
  const relay: DisplayRelay = new DisplayRelay({
    valid: () => !window.isDestroyed(),
    data: (connection, data, through) => {
      // Taken at each delivery to the page. The callbacks may name relay before its declaration
      // has finished, as they run only later.
      peakOutstanding = Math.max(peakOutstanding, relay.sent - relay.acknowledged);
      shell.send(window, 'desktop:data', { handle, connection, data, through });
    },
    disconnected: () => shell.send(window, 'desktop:state', { handle, app: APP, state: 'running', startupFailed: false, connection: relay.connection, connected: false, text: '' }),
  });
  // Wraps a handler for the page: drops the sender, checks the handle and passes on the rest. A
  // false result becomes the error answer, true becomes a success with null data, and other values
  // are sent as they are.
  const served = (fn: (...args: unknown[]) => unknown) => (_sender: unknown, ...args: unknown[]) => {
    if (args[0] !== handle) return { ok: false, error: FAILED };
    const data = fn(...args.slice(1));
    return data === false ? { ok: false, error: FAILED } : { ok: true, data: data === true ? null : data };
  };
  shell.handle('desktop:ready', () => ({ ok: true, data: { handle, app: APP, state: 'waiting' } }));
  // A refused connect gives false, which passes through && and becomes the error answer; a started
  // one reports connected. The display is made by a callback, with the guest's identity read at
  // that time.
  shell.handle('desktop:connect', served((connection) => relay.connect(connection, () => new DesktopDisplay({ ...guest.identity(), app: APP, leaseValid: () => true })) && { connected: true }));
  shell.handle('desktop:input', served((connection, bytes) => relay.input(connection, bytes)));
  shell.handle('desktop:ack', served((connection, through) => relay.ack(connection, through)));
  shell.handle('desktop:detach', served((connection) => relay.detach(connection)));
  // These calls succeed without doing anything, as the benchmark needs only the display path.
  for (const name of ['desktop:focus', 'desktop:cancel', 'desktop:stop', 'desktop:recoverStop']) shell.handle(name, served(() => true));
  await window.loadPage('desktop.html');
  const { conn, sessionId } = (window as ChromiumWindow).session;
  if (!conn) throw new Error('no page session');
  const ours = async <T>(expression: string): Promise<T> => {
    // Promises are awaited in the page and their results copied back. An exception in the page
    // arrives as a field of a successful reply, so it is turned into a thrown error here.
    const reply = await conn.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true }, sessionId);
    if (reply.exceptionDetails) throw new Error(`page: ${reply.exceptionDetails.exception?.description ?? reply.exceptionDetails.text}`);
    return reply.result.value as T;
  };
  // The remote screen is exactly the application's 1280×800, so the view asks for no other size.
  await ours(`(() => { const s = document.getElementById('stage'); s.style.flex = 'none'; s.style.width = '1280px'; s.style.height = '800px'; return true; })()`);
  await ours(INSTRUMENT);
  let first = true;
  const ourSide: Side = {
    name: 'desktop page',
    connect: async () => {
      const connection = relay.connection;
      // In the first round the running state makes the page connect by itself; in later rounds the
      // button is clicked, since the round before ended with a disconnect.
      if (first) {
        first = false;
        shell.send(window, 'desktop:state', { handle, app: APP, state: 'running', startupFailed: false, connection: 0, connected: false, text: '' });
      } else await ours(`document.getElementById('connect').click(), true`);
      await ours(`new Promise((r) => { const t = setInterval(() => { if (document.getElementById('overlay').classList.contains('hidden')) { clearInterval(t); r(true); } }, 20); })`);
      // A hidden overlay alone could belong to the old connection, so the relay's number must have
      // grown as well.
      if (relay.connection <= connection) throw new Error('no new connection');
    },
    evaluate: ours,
    disconnect: async () => {
      await ours(`document.getElementById('disconnect').click(), true`);
      // Gives the teardown time to finish; the baseline side waits the same 300 ms.
      await ours(`new Promise((r) => setTimeout(() => r(true), 300))`);
    },
  };

  // Theirs: noVNC in a page of the same browser build, over a WebSocket to the same x11vnc.
  bridgeServer = await webSocketBridge(() => guestSocket(guest.dir, `${APP}.rfb`) as string);
  const profile = join(root, 'baseline');
  // This browser loads its viewer over HTTP from the local bridge, so it runs without the resolver
  // rules. The other flags are those browserArgs gives.
  baselineBrowser = launchPipe(findBrowser(), browserArgs({ profileDir: profile, headless: true }).filter((a) => !a.startsWith('--host-resolver-rules')), { timeoutMs: 0 });
  const page = await baselineBrowser.openPage(`http://127.0.0.1:${bridgeServer.port}/viewer.html`);
  const theirs = async <T>(expression: string): Promise<T> => {
    const reply = await (baselineBrowser as PipeConnection).send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true }, page.sessionId);
    if (reply.exceptionDetails) throw new Error(`baseline page: ${reply.exceptionDetails.exception?.description ?? reply.exceptionDetails.text}`);
    return reply.result.value as T;
  };
  // The new page navigates to the viewer after it opened.
  for (let tries = 0; !(await theirs<boolean>('window.viewerReady === true').catch(() => false)); tries++) {
    // 300 pauses of 50 ms allow about 15 seconds. An evaluation that fails while the page is still
    // navigating counts as not ready.
    if (tries > 300) throw new Error('the baseline viewer did not load');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  // Installed after the viewer script has loaded and before connectViewer makes a view, so its
  // first frame is counted.
  await theirs(INSTRUMENT);
  const theirSide: Side = {
    name: 'noVNC over WebSocket',
    connect: () => theirs('connectViewer()'),
    evaluate: theirs,
    disconnect: () => theirs(`(window.__view.disconnect(), new Promise((r) => setTimeout(() => r(true), 300)))`),
  };

  // Memory of this process (the main process's side) after forced collections while the screen moves.
  const gc = (globalThis as { gc?: () => void }).gc;
  // Buffer contents lie outside the V8 heap, so the heap figure alone would miss display bytes
  // held here. Collecting first leaves mostly live data in the reading.
  const used = (): number => {
    gc?.();
    const m = process.memoryUsage();
    return m.heapUsed + m.arrayBuffers;
  };
  let still = 0;
  // Growth can be negative, when collections leave less than on the still screen; starting from 0
  // would hide that.
  let peakMemory = Number.NEGATIVE_INFINITY;
  let peakStalled = Number.NEGATIVE_INFINITY;
  const sample = async (times: number, stalled: boolean): Promise<void> => {
    for (let i = 0; i < times; i++) {
      const growth = used() - still;
      if (stalled) peakStalled = Math.max(peakStalled, growth);
      else peakMemory = Math.max(peakMemory, growth);
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  };
  const memory: MemoryProbe = {
    still: () => void (still = used()),
    // While the page draws, then while a long task holds its script (it reads nothing, the guest keeps moving).
    moving: async () => {
      await sample(10, false);
      // Not awaited yet, so the samples fall while the page is busy: 15 samples 200 ms apart cover
      // about the 3 seconds that the loop blocks.
      const held = ours(`(() => { const t = performance.now(); while (performance.now() - t < 3000); return true; })()`);
      await sample(15, true);
      // The page must be free again before measure sends the key that stops the motion.
      await held;
    },
  };

  const results = { ours: [] as Round[], theirs: [] as Round[] };
  // Runs ROUNDS + 1 times: with 4, round 0 is the warm-up and rounds 1 to 4 count. Even rounds
  // start with our side and odd ones with the baseline.
  for (let round = 0; round <= ROUNDS; round++) {
    const order = round % 2 === 0 ? (['ours', 'theirs'] as const) : (['theirs', 'ours'] as const);
    for (const which of order) {
      // Only our side gets the memory probe, as its readings are set against the still level of
      // the relay's connection.
      const result = which === 'ours' ? await measure(ourSide, memory) : await measure(theirSide);
      // The first round warms both sides up and is not counted.
      if (round > 0) results[which].push(result);
      console.log(`round ${round}${round === 0 ? ' (warm-up)' : ''} ${which === 'ours' ? ourSide.name : theirSide.name}: ${result.fps.toFixed(1)} fps, key to pixel ${result.latency.toFixed(1)} ms`);
    }
  }
  const fps = { ours: median(results.ours.map((r) => r.fps)), theirs: median(results.theirs.map((r) => r.fps)) };
  const latency = { ours: median(results.ours.map((r) => r.latency)), theirs: median(results.theirs.map((r) => r.latency)) };
  console.log(`full-screen updates of a moving 1280x800 page, medians of ${ROUNDS} rounds: desktop page ${fps.ours.toFixed(1)} fps, noVNC over WebSocket ${fps.theirs.toFixed(1)} fps, ratio ${(fps.ours / fps.theirs).toFixed(2)} (goal >= 0.80)`);
  console.log(`key to pixel, medians of ${ROUNDS} rounds of ${KEYS} keys: desktop page ${latency.ours.toFixed(1)} ms, noVNC over WebSocket ${latency.theirs.toFixed(1)} ms, ratio ${(latency.ours / latency.theirs).toFixed(2)} (goal <= 1.50)`);
  const mib = (bytes: number): string => (bytes / 1048576).toFixed(2);
  console.log(`main process while the screen moves, after forced collections${gc ? '' : ' (no --expose-gc: not collected)'}, heap and array buffers above their level on a still screen of the same connection: at most ${mib(peakMemory)} MiB while the page draws, ${mib(peakStalled)} MiB while a long task keeps the page from reading for 3 s; unacknowledged bytes at most ${mib(peakOutstanding)} MiB (credit ${mib(CREDIT)} MiB)`);
  // Frame rates are inverted into frame times, so the goal of at least 0.80 becomes at most 1.25:
  // 24 fps against 30 gives 30 / 24 = 1.25.
  reportRatio('display frame time, desktop page', 'noVNC over a WebSocket to the same x11vnc', fps.theirs / fps.ours, 1 / 0.8);
  reportRatio('display key-to-pixel latency, desktop page', 'noVNC over a WebSocket to the same x11vnc', latency.ours / latency.theirs, 1.5);
  reportRatio('display unacknowledged bytes', 'the credit window (1 MiB)', peakOutstanding / CREDIT, 1);
} catch (error) {
  console.error(error);
  // Sets the code without exiting, so the cleanup below still runs.
  process.exitCode = 1;
} finally {
  // Failures of the first two steps are swallowed so that the later ones still run. The directory
  // goes last, after the browsers and servers that use it.
  await bridge.stop().catch(() => undefined);
  await baselineBrowser?.close().catch(() => undefined);
  await bridgeServer?.close();
  await shellExit?.();
  await guest.close();
  await upstream.stop();
  rmSync(root, { recursive: true, force: true });
}
