// The desktop page in the real browser through the shell, drawing a desktop application of the
// development guest from its display stream: the stand-in page's colour on screen, typing
// through the viewer, a detach that leaves the application running and a reconnect.
// The window side here is the stream relay of the main process with a display per connection.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../../scripts/build.js';
import { DESKTOP_BRIDGE } from '../../src/channels/desktop-window.js';
import type { DesktopState } from '../../src/channels/desktop-window.js';
import { DISCONNECTED_TEXT, DesktopDisplay, DisplayRelay, desktopClipboard } from '../../src/core/desktop/index.js';
import type { RuntimeBridge } from '../../src/core/controller/index.js';
import { createChromiumShell } from '../../src/shell/chromium/shell.js';
import type { ChromiumShell } from '../../src/shell/chromium/shell.js';
import type { ChromiumWindow } from '../../src/shell/chromium/window.js';
import type { ShellWindow } from '../../src/shell/types.js';
import { GuestDir, startGuest } from '../support/guest.js';
import { decodePng } from '../support/png.js';
import { startMicrosocks } from '../support/proxies.js';
import type { Upstream } from '../support/proxies.js';
import { until } from '../support/wait.js';

const APP = 'claude-desktop';
const COLOUR = [0xd9, 0x77, 0x57];
/**
 * The error given to the page for a wrong handle and for any handler wrapped by served that
 * returns false, so the page can't tell the two cases apart.
 */
const FAILED = '桌面操作未确认完成；请检查环境状态，不会自动重试或释放占用';

describe('desktop page with a guest application', () => {
  let upstream: Upstream;
  let guest: GuestDir;
  let bridge: RuntimeBridge;
  let root: string;
  let shell: ChromiumShell;
  let window: ShellWindow;
  const handle = randomBytes(16).toString('hex');
  // Shared by the handlers and the tests. publish reads it at the moment of sending, so it has to
  // be set before publish is called.
  let state: DesktopState = 'waiting';
  let relay: DisplayRelay;
  // Counts the displays built for the relay, not the requests made by the page. A connection
  // number the relay refuses leaves it unchanged.
  let attached = 0;
  /** How the page's cancel, stop and recovery requests are answered. */
  const refuse = new Set<string>();

  // Sends the whole current picture of the window each time, taking the connection number and the
  // connected flag from the relay. The extra fields are spread last, so they override the
  // defaults, as startupFailed does in the last test.
  const publish = (text: string, extra: Record<string, unknown> = {}): void =>
    shell.send(window, 'desktop:state', { handle, app: APP, state, startupFailed: false, connection: relay.connection, connected: relay.display !== null, text, ...extra });

  // Evaluates an expression in the page over the DevTools session. awaitPromise lets the
  // expression be a promise, and returnByValue brings back the plain value instead of a reference
  // to an object in the page, so the result has to be serialisable.
  async function page<T>(expression: string): Promise<T> {
    const { conn, sessionId } = (window as ChromiumWindow).session;
    assert.ok(conn);
    const reply = await conn.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true }, sessionId);
    return reply.result.value as T;
  }

  const pageUntil = (expression: string, what: string): Promise<void> => until(async () => Boolean(await page(expression)), { what });

  // Takes the picture from the browser's own compositor output, so it shows what is really drawn,
  // including the canvas, and not what the DOM claims.
  async function screenshot(): Promise<ReturnType<typeof decodePng>> {
    const { conn, sessionId } = (window as ChromiumWindow).session;
    assert.ok(conn);
    const shot = await conn.send('Page.captureScreenshot', { format: 'png' }, sessionId);
    return decodePng(Buffer.from(shot.data as string, 'base64'));
  }

  // The order matters. The application already runs in the guest before the window exists, because
  // the page connects without being asked, and every handler is registered before the page is
  // loaded, because the page calls them as soon as it starts.
  before(async () => {
    upstream = await startMicrosocks();
    guest = new GuestDir({ installStepMs: 10 });
    bridge = guest.bridge();
    await startGuest(bridge, upstream.node('upstream'));
    await bridge.request('desktop.install', { app: APP }, 120_000);
    await bridge.request('desktop.start', { app: APP, secret: 'cd'.repeat(32) }, 120_000);

    // Holds both the built application and the browser's data directory, so a single removal in
    // the after hook clears everything.
    root = mkdtempSync(join(tmpdir(), 'desktop-page-'));
    const app = await buildApp({ out: join(root, 'app') });
    shell = createChromiumShell({ productName: 'DesktopPage', pagesDir: join(app, 'renderer'), appDataPath: join(root, 'data'), headless: true, secureStorage: 'basic_text', exitProcess: () => {} });
    await shell.app.whenReady();
    window = shell.createWindow({ kind: 'desktop', title: 'Nessar · Claude Desktop', width: 1100, height: 760, bridge: DESKTOP_BRIDGE });
    // The relay stands between the guest's display and the window: it hands over numbered chunks,
    // which the page acknowledges through desktop:ack. When the display goes away it calls
    // disconnected, and publish then reports whatever the relay holds at that moment.
    relay = new DisplayRelay({
      valid: () => !window.isDestroyed(),
      data: (connection, data, through) => shell.send(window, 'desktop:data', { handle, connection, data, through }),
      disconnected: () => publish(DISCONNECTED_TEXT),
    });
    // Wraps a handler for calls whose first argument is the window's handle. The sender and the
    // handle are stripped, so fn sees only the remaining arguments. A result of false becomes the
    // failure answer, true becomes a success with null as data, and anything else is passed on as
    // the data.
    const served = (fn: (...args: unknown[]) => unknown) => (_sender: unknown, ...args: unknown[]) => {
      if (args[0] !== handle) return { ok: false, error: FAILED };
      const data = fn(...args.slice(1));
      return data === false ? { ok: false, error: FAILED } : { ok: true, data: data === true ? null : data };
    };
    // Either answer leaves the guest application alone: a granted stop only reports success. A
    // refused one moves the shared state to unconfirmed before the failure goes back, so the state
    // already matches when the page hears of it.
    shell.handle('desktop:stop', served(() => {
      if (!refuse.has('desktop:stop')) return true;
      state = 'unconfirmed';
      return false;
    }));
    // Not wrapped in served, because the page has no handle yet: it learns the handle from this
    // answer.
    shell.handle('desktop:ready', () => {
      // Deferred by one timer turn so that this handler returns its answer, still with the waiting
      // state, before the running event is sent. Sent directly, the event would go out before the
      // page had been given the handle it is matched by.
      setTimeout(() => {
        state = 'running';
        publish('应用已启动，正在连接客体画面');
      }, 0);
      return { ok: true, data: { handle, app: APP, state } };
    });
    shell.handle(
      'desktop:connect',
      served((connection) =>
        relay.connect(connection, () => {
          attached += 1;
          return new DesktopDisplay({ ...guest.identity(), app: APP, leaseValid: () => true });
        }) && { connected: true },
      ),
    );
    shell.handle('desktop:input', served((connection, bytes) => relay.input(connection, bytes)));
    shell.handle('desktop:ack', served((connection, through) => relay.ack(connection, through)));
    shell.handle('desktop:detach', served((connection) => relay.detach(connection)));
    shell.handle('desktop:focus', served(() => true));
    // The set is consulted on each call and not at registration, so a test can switch a refusal on
    // and off while the page stays loaded.
    for (const name of ['desktop:cancel', 'desktop:recoverStop']) shell.handle(name, served(() => !refuse.has(name)));
    await window.loadPage('desktop.html');
  });

  // Optional chaining throughout, because the before hook may have failed halfway and left later
  // variables unset. The remaining steps still have to run, or the guest and the proxy would
  // outlive the test.
  after(async () => {
    relay?.disconnect();
    shell?.app.exit(0);
    // Waits for the browser process to be gone, since its data directory lies under root and is
    // deleted below. The cast reaches a member that the shell's type does not expose.
    await (shell as unknown as { browser: { connection?: { exited?: Promise<unknown> } } | null } | undefined)?.browser?.connection?.exited;
    await bridge?.stop();
    await guest?.close();
    await upstream?.stop();
    if (root) rmSync(root, { recursive: true, force: true });
  });

  test('connects by itself, draws the application in the window, and types into it through the viewer', async () => {
    // Nothing has been clicked up to here, so a hidden overlay means the page connected on its
    // own.
    await pageUntil(`document.getElementById('overlay').classList.contains('hidden')`, 'the screen to be shown');
    assert.equal(await page(`document.getElementById('title').textContent`), 'Claude Desktop');
    assert.equal(await page(`document.getElementById('status').textContent`), '已连接隔离客体桌面');
    // Lists the enabled buttons in document order. Comparing the whole list also proves that
    // connect, cancel and recovery are disabled while the picture is up.
    assert.deepEqual(await page(`[...document.querySelectorAll('button')].filter((b) => !b.disabled).map((b) => b.textContent)`), ['断开画面', '停止应用']);
    let seen: number[] = [];
    // The screenshot is taken again on each round until the pixel matches. With the tolerance of
    // 6, the red channel 0xd9, which is 217, passes from 211 to 223. The failure message is a
    // function so that it reports the last pixel seen.
    await until(async () => {
      const shot = await screenshot();
      // Low on the screen, right of the stand-in's panel: only the page's colour is there.
      seen = shot.pixel(Math.floor(shot.width * 0.85), Math.floor(shot.height * 0.8));
      return seen.every((v, i) => Math.abs(v - (COLOUR[i] as number)) <= 6);
    }, { what: () => `the stand-in's colour on screen, saw ${seen.join(',')}` });

    const { conn, sessionId } = (window as ChromiumWindow).session;
    assert.ok(conn);
    // Key events dispatched through DevTools go to the focused element, so the viewer's canvas
    // must have the focus first.
    await page(`document.querySelector('#screen canvas').focus()`);
    for (const key of 'typed7') {
      await conn.send('Input.dispatchKeyEvent', { type: 'keyDown', key, text: key, code: `Key${key.toUpperCase()}` }, sessionId);
      await conn.send('Input.dispatchKeyEvent', { type: 'keyUp', key, code: `Key${key.toUpperCase()}` }, sessionId);
    }
    // Ctrl+A, to select the text just typed so that the copy below has something to take.
    // rawKeyDown produces no character, and modifiers 2 is the Ctrl bit.
    await conn.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: 'Control', code: 'ControlLeft', windowsVirtualKeyCode: 17, modifiers: 2 }, sessionId);
    await conn.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: 'a', code: 'KeyA', windowsVirtualKeyCode: 65, modifiers: 2 }, sessionId);
    await conn.send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'a', code: 'KeyA', windowsVirtualKeyCode: 65, modifiers: 2 }, sessionId);
    await conn.send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'Control', code: 'ControlLeft', windowsVirtualKeyCode: 17 }, sessionId);
    let copied = '';
    // Asks the guest application itself for its selection, which proves the keys went all the way
    // through the display stream. A copy that fails counts as empty text and is tried again until
    // the wait runs out.
    await until(async () => (copied = await desktopClipboard({ ...guest.identity(), app: APP, action: 'copy' }).catch(() => '')) === 'typed7', {
      what: () => `the text typed in the page to reach the application, got ${JSON.stringify(copied)}`,
    });
  });

  // Continues with the window as the first test left it, connected and running.
  test('a detach shows the disconnected picture while the application runs on; the user reconnects with a new number', async () => {
    await page(`document.getElementById('disconnect').click()`);
    await pageUntil(`document.getElementById('overlay-title').textContent === '桌面画面已断开'`, 'the disconnected picture');
    assert.equal(await page(`document.getElementById('status').textContent`), DISCONNECTED_TEXT);
    assert.equal(relay.display, null);
    // The guest is asked directly: only the picture was dropped, not the application.
    assert.equal((await bridge.request('desktop.status', { app: APP })).running, true);
    const before = relay.connection;
    // The old number is refused from now on.
    assert.equal(relay.connect(before, () => assert.fail('no display for a used number')), false);
    await page(`document.getElementById('connect').click()`);
    await pageUntil(`document.getElementById('overlay').classList.contains('hidden')`, 'the screen again');
    assert.ok(relay.connection > before);
    // One display for the automatic connection and one for this reconnect. The refused attempt
    // with the old number built none.
    assert.equal(attached, 2);
  });

  test('state events: another handle changes nothing; an unconfirmed stop offers only the recovery, which can fail and be asked again; a failed start says so', async () => {
    // Yields an empty string while the overlay is hidden, so a title left over from an earlier
    // picture is not taken for the current one.
    const overlayTitle = `(document.getElementById('overlay').classList.contains('hidden') ? '' : document.getElementById('overlay-title').textContent)`;
    const enabled = `[...document.querySelectorAll('button')].filter((b) => !b.disabled).map((b) => b.textContent)`;
    const statusText = `document.getElementById('status').textContent`;
    // A well-formed handle of 32 hex digits, the same length as the window's own, so only its
    // value sets it apart.
    shell.send(window, 'desktop:state', { handle: 'f'.repeat(32), app: APP, state: 'stopped', startupFailed: false, connection: 0, connected: false, text: '别的窗口' });
    await pageUntil(`${overlayTitle} === ''`, 'the screen still shown');
    assert.notEqual(await page(statusText), '别的窗口');

    // The main process could not confirm the stop: the window is "unconfirmed" there too.
    refuse.add('desktop:stop');
    await page(`document.getElementById('stop').click()`);
    await pageUntil(`${overlayTitle} === '环境状态未确认'`, 'the unconfirmed picture');
    assert.deepEqual(await page(enabled), ['重新确认停止整个环境']);

    // The recovery is refused this time. The page has to keep the unconfirmed picture and leave
    // the same button enabled, so that the user can ask again.
    refuse.add('desktop:recoverStop');
    await page(`document.getElementById('recover').click()`);
    await pageUntil(`${statusText} === '重新确认停止尚未完成，原占用保留；可再次重试'`, 'the failed recovery');
    assert.equal(await page(overlayTitle), '环境状态未确认');
    assert.deepEqual(await page(enabled), ['重新确认停止整个环境']);

    refuse.clear();
    await page(`document.getElementById('recover').click()`);
    // A granted recovery request is not the end of it: the page stays in this picture until a
    // state event brings the outcome, which the test publishes next.
    await pageUntil(`${overlayTitle} === '正在确认整个环境停止'`, 'the recovering picture');
    state = 'stopped';
    publish('整个环境已确认停止，原占用已释放');
    await pageUntil(`${overlayTitle} === '应用已停止'`, 'the stopped picture');
    assert.deepEqual(await page(enabled), []);

    // The state is still stopped here, so it is the startupFailed flag alone that turns the
    // stopped picture into the failed start.
    publish('桌面启动失败（官方桌面包校验与安装；阶段：desktop.install）', { startupFailed: true });
    await pageUntil(`${overlayTitle} === '应用启动失败'`, 'the failed start picture');
    assert.match(await page<string>(statusText), /desktop\.install/);
    assert.equal((await bridge.request('desktop.status', { app: APP })).running, true, 'the page never stops anything by itself');
  });
});
