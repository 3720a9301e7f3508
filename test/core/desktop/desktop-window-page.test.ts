// A desktop window as the user has it: the real desktop page in the shell's Chromium on a
// display of the test's own, the main process's DesktopWindows over a guest run of the
// development controller (Xvfb, x11vnc and the stand-in application in the guest), and real key
// presses. The application's screen is drawn in the window; typing reaches it; Control+C and
// Control+V on the remote screen copy to the host's clipboard and paste back, one transfer per
// press and never past 256 KiB; a stalled page and a malformed display stream each end only
// their display while the application runs on.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../../../scripts/build.js';
import { DESKTOP_BRIDGE, DESKTOP_CHANNEL_NAMES } from '../../../src/channels/desktop-window.js';
import { DISCONNECTED_TEXT, DesktopWindows, LIMIT, TRANSFER_COPIED, TRANSFER_PASTED, transferFailed } from '../../../src/core/desktop/index.js';
import type { DesktopWindowEvents } from '../../../src/core/desktop/index.js';
import { createChromiumShell } from '../../../src/shell/chromium/shell.js';
import type { ChromiumShell } from '../../../src/shell/chromium/shell.js';
import type { ChromiumWindow } from '../../../src/shell/chromium/window.js';
import type { ShellWindow } from '../../../src/shell/types.js';
import { GuestDesktopManager, ROOMY_STORAGE } from '../../support/desktop-manager.js';
import { GuestService, withRun } from '../../support/guest-runs.js';
import type { GuestRunFixture } from '../../support/guest-runs.js';
import { decodePng } from '../../support/png.js';
import { until } from '../../support/wait.js';
import { haveTools, startXvfb } from '../../support/xvfb.js';
import type { VirtualDisplay } from '../../support/xvfb.js';

const APP = 'claude-desktop';
const COLOUR = [0xd9, 0x77, 0x57];
/**
 * The group drives a real X display, so it is skipped where one of these tools is missing.
 */
const HAS_X = haveTools('Xvfb', 'xdotool', 'xclip');

describe('a desktop window on a display', { skip: !HAS_X }, () => {
  let service: GuestService;
  let x: VirtualDisplay;
  let root: string;
  let app: string;
  before(async () => {
    service = await GuestService.start();
    x = await startXvfb('1400x900x24');
    root = mkdtempSync(join(tmpdir(), 'desktop-window-page-'));
    app = await buildApp({ out: join(root, 'app') });
  });
  // The optional calls and the check on `root` cover a `before` that failed partway, when some of
  // these were not assigned.
  after(async () => {
    await service?.close();
    x?.server.kill('SIGTERM');
    if (root) rmSync(root, { recursive: true, force: true });
  });

  // A function rather than a constant, because the display is not known until `before` has started
  // it.
  const env = (): NodeJS.ProcessEnv => ({ ...process.env, DISPLAY: x.display });
  const xdotool = (...args: string[]): void => void spawnSync('xdotool', args, { env: env() });
  /** What the host's clipboard holds now. */
  const hostClipboard = (): string => spawnSync('xclip', ['-o', '-selection', 'clipboard'], { env: env(), encoding: 'utf8', maxBuffer: 4 * LIMIT }).stdout;
  /** Puts a text on the host's clipboard; its owner serves it until killed or replaced. */
  const owners: ChildProcess[] = [];
  // An X selection is served by the process that owns it. `-quiet` keeps xclip in the foreground,
  // so the child stays the owner and can be killed later. The wait is needed because ownership
  // changes some time after the spawn, and a key pressed too early would paste the old text.
  const hostCopies = async (text: string): Promise<void> => {
    const owner = spawn('xclip', ['-quiet', '-selection', 'clipboard'], { env: env(), stdio: ['pipe', 'ignore', 'ignore'] });
    owners.push(owner);
    owner.stdin?.end(text);
    await until(() => hostClipboard() === text, { what: 'the host clipboard to hold the text' });
  };

  // Joins a shell, a `DesktopWindows` and one guest run, opens the application's window, and hands
  // the pieces to `body`. Tear-down sits in `finally`, so a failed assertion still releases the
  // clipboard owners and Chromium.
  async function withWindow(run: GuestRunFixture, body: (w: { shell: ChromiumShell; window: ShellWindow; events: { event: string; payload: unknown }[]; windows: DesktopWindows<ShellWindow> }) => Promise<void>): Promise<void> {
    const shell = createChromiumShell({ productName: 'DesktopWindowPage', pagesDir: join(app, 'renderer'), appDataPath: join(root, `data-${run.id}`), headless: false, env: env(), secureStorage: 'basic_text', platform: 'linux', exitProcess: () => {} });
    const events: { event: string; payload: unknown }[] = [];
    // `createWindow` has to return the window at once, so the page loads are collected here and
    // awaited before `body` begins.
    const loads: Promise<void>[] = [];
    const windows = new DesktopWindows<ShellWindow>({
      manager: new GuestDesktopManager(run, mkdtempSync(join(root, 'keys-'))),
      platform: 'linux',
      clipboard: shell.clipboard,
      createWindow: () => {
        const window = shell.createWindow({ kind: 'desktop', title: 'Nessar · Claude Desktop', width: 1100, height: 760, minWidth: 640, minHeight: 480, bridge: DESKTOP_BRIDGE });
        loads.push(window.loadPage('desktop.html'));
        return window;
      },
      // Records the event before passing it to the page. Tests can therefore count transfers from
      // the main process's side without reading the page.
      send: <E extends keyof DesktopWindowEvents>(window: ShellWindow, event: E, payload: DesktopWindowEvents[E]) => {
        events.push({ event, payload });
        shell.send(window, event, payload);
      },
    });
    for (const channel of DESKTOP_CHANNEL_NAMES) {
      shell.handle(channel, async (sender, ...args) => {
        // Requests are answered for the top frame of the desktop page alone; another frame or
        // address gets a refusal.
        if (!sender.topFrame || sender.url !== shell.pageAddress('desktop.html')) return { ok: false, error: 'refused' };
        try {
          return { ok: true, data: await windows.request(sender.window, channel, args) };
        } catch (error) {
          // A failure travels back as a reply with its message, so the handler does not reject.
          return { ok: false, error: (error as Error).message };
        }
      });
    }
    try {
      await shell.app.whenReady();
      windows.open(run.id, APP);
      const window = shell.windows().find((w) => w.kind === 'desktop') as ChromiumWindow;
      await Promise.all(loads);
      await body({ shell, window, events, windows });
      // Reached when `body` succeeded, while the windows and the shell are still there.
      await run.sessions.stop(run.id);
    } finally {
      // `splice(0)` empties the shared list, so the next test does not signal these processes
      // again.
      for (const owner of owners.splice(0)) owner.kill('SIGTERM');
      windows.dispose();
      shell.app.exit(0);
      // Waits for the browser process to end, so it no longer uses its data folder when `after`
      // deletes `root`.
      await shell.browser?.connection?.exited;
    }
  }

  // Evaluates an expression in the page over the DevTools protocol. `awaitPromise` waits for a
  // promise's result, and `returnByValue` brings back the value itself rather than a handle to an
  // object in the page.
  async function page<T>(window: ShellWindow, expression: string): Promise<T> {
    const { conn, sessionId } = (window as ChromiumWindow).session;
    assert.ok(conn);
    const reply = await conn.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true }, sessionId);
    return reply.result.value as T;
  }
  // The overlay covers the screen while there is no display, so a hidden overlay means the remote
  // screen is visible.
  const shown = (window: ShellWindow): Promise<boolean> => page<boolean>(window, `document.getElementById('overlay').classList.contains('hidden')`);
  const statusText = (window: ShellWindow): Promise<string> => page<string>(window, `document.getElementById('status').textContent`);

  /** The stand-in's colour read back from a screenshot of the window, low on its screen. */
  async function drawn(window: ShellWindow): Promise<void> {
    const { conn, sessionId } = (window as ChromiumWindow).session;
    assert.ok(conn);
    let seen: number[] = [];
    await until(async () => {
      const shot = decodePng(Buffer.from((await conn.send('Page.captureScreenshot', { format: 'png' }, sessionId)).data, 'base64'));
      // Sampled at 85% of the width and 75% of the height, for example x 935, y 570 in a shot of
      // 1100 by 760.
      seen = shot.pixel(Math.floor(shot.width * 0.85), Math.floor(shot.height * 0.75));
      // Each channel may differ by up to 6: red is 0xd9 = 217, so 211 to 223 passes.
      return seen.every((v, i) => Math.abs(v - (COLOUR[i] as number)) <= 6);
    }, { what: () => `the stand-in's colour in the window, saw ${seen.join(',')}` });
  }

  /** The window on the display has the system's focus, and the remote screen the page's. */
  async function focused(window: ShellWindow): Promise<void> {
    // Takes the first window whose class name matches, or an empty string while there is none,
    // which keeps the wait below going.
    const found = (): string => spawnSync('xdotool', ['search', '--classname', '^text_html;window-[0-9a-f]{32},'], { env: env(), encoding: 'utf8' }).stdout.trim().split('\n')[0] ?? '';
    await until(() => found() !== '', { what: 'the window on the display' });
    // `--sync` returns once the window is active. Two focuses are needed: xdotool's keys go to the
    // display's active window, and inside the page they reach the guest through the canvas.
    xdotool('windowactivate', '--sync', found());
    await page(window, `document.querySelector('#screen canvas').focus()`);
    await until(() => window.isFocused(), { what: 'the window focused' });
  }

  /** Presses a shortcut and waits for the one clipboard status it brings. */
  async function press(events: { event: string; payload: unknown }[], key: string): Promise<string> {
    // Counted before the key is pressed, so statuses from earlier presses are not taken for this
    // one.
    const before = events.filter((e) => e.event === 'desktop:clipboard-status').length;
    xdotool('key', key);
    let statuses: { text: string }[] = [];
    await until(() => (statuses = events.filter((e) => e.event === 'desktop:clipboard-status').map((e) => e.payload as { text: string })).length > before, { what: `a clipboard status after ${key}` });
    // The wait ends at the first new status; a second one that has arrived by then fails here.
    assert.equal(statuses.length, before + 1, `one transfer for one press of ${key}`);
    return (statuses.at(-1) as { text: string }).text;
  }

  test('the application is drawn in the window, takes typing, and its copies reach the host and come back within 256 KiB', () =>
    withRun(service, (run) =>
      withWindow(run, async ({ window, events }) => {
        // The failure text lists the desktop states received so far, which shows how far the
        // connection got.
        await until(() => shown(window), { what: () => `the screen to be shown: ${JSON.stringify(events.filter((e) => e.event === 'desktop:state').map((e) => e.payload))}`, timeoutMs: 60_000 });
        assert.equal(await statusText(window), '已连接隔离客体桌面');
        await drawn(window);
        await focused(window);

        // Typed on the remote screen, selected there, copied by the intercepted Control+C.
        xdotool('type', '--delay', '40', 'hello42');
        xdotool('key', 'ctrl+a');
        let copied = '';
        // Typing and selecting take effect in the guest at their own pace, so an early copy may
        // bring older text. The copy is repeated until the text matches, and each attempt must
        // itself be a single successful transfer.
        await until(async () => {
          assert.equal(await press(events, 'ctrl+c'), TRANSFER_COPIED);
          return (copied = hostClipboard()) === 'hello42';
        }, { what: () => `the typed text on the host's clipboard, saw ${JSON.stringify(copied)}` });

        // The host's text pasted by Control+V replaces the selection; copied back, it is the same.
        await hostCopies('粘贴回来 ✓');
        assert.equal(await press(events, 'ctrl+v'), TRANSFER_PASTED);
        // Overwrites the host's clipboard, so finding the pasted text there again proves that it
        // came from the guest.
        await hostCopies('something else');
        await until(async () => {
          // Selected anew in each round, because a paste leaves the cursor behind the text with
          // nothing selected.
          xdotool('key', 'ctrl+a');
          assert.equal(await press(events, 'ctrl+c'), TRANSFER_COPIED);
          return (copied = hostClipboard()) === '粘贴回来 ✓';
        }, { what: () => `the pasted text back on the host, saw ${JSON.stringify(copied)}` });

        // One byte past the limit is refused before anything reaches the guest.
        await hostCopies('x'.repeat(LIMIT + 1));
        // The refusal names `clipboard.text`, unlike the oversized copy further down, which fails
        // as `clipboard.transfer`.
        assert.equal(await press(events, 'ctrl+v'), transferFailed('clipboard.text'));
        // Exactly the limit goes; one more character typed in the guest makes a copy too large.
        await hostCopies('é'.repeat(LIMIT / 2));
        // "é" is two bytes in UTF-8, so LIMIT / 2 of them make exactly LIMIT bytes. Selecting
        // everything first makes the paste replace the old content instead of adding to it, which
        // would exceed the limit on the way back.
        xdotool('key', 'ctrl+a');
        assert.equal(await press(events, 'ctrl+v'), TRANSFER_PASTED);
        await hostCopies('kept');
        await until(async () => {
          xdotool('key', 'ctrl+a');
          assert.equal(await press(events, 'ctrl+c'), TRANSFER_COPIED);
          return hostClipboard() === 'é'.repeat(LIMIT / 2);
        }, { what: 'the largest text back on the host' });
        await hostCopies('kept');
        // End drops the selection and moves to the end, so "x" is appended rather than replacing
        // the text. The selection then holds LIMIT + 1 bytes.
        xdotool('key', 'End', 'x', 'ctrl+a');
        let status = '';
        await until(async () => (status = await press(events, 'ctrl+c')) === transferFailed('clipboard.transfer'), { what: () => `the oversized copy refused, saw ${status}` });
        // "kept" was put there just before, so a partial or late write from the refused copy would
        // show.
        assert.equal(hostClipboard(), 'kept', 'a refused copy leaves the host clipboard alone');
        assert.equal(await shown(window), true, 'the display stays connected');
      }),
    { settings: { installStepMs: 5 }, options: ROOMY_STORAGE }));

  test('a page that stops consuming and a malformed display stream each end only their display; the application runs on and reconnects', () =>
    withRun(service, (run) =>
      withWindow(run, async ({ window, windows }) => {
        await until(() => shown(window), { what: 'the screen to be shown', timeoutMs: 120_000 });
        await drawn(window);
        const entry = [...windows.windows.values()][0];
        assert.ok(entry);
        // Asks the guest itself through the newest bridge, independently of the window's own
        // state. Without a bridge the answer counts as not running.
        const desktopRunning = async (): Promise<boolean> => (await (run.bridges.at(-1)?.request('desktop.status', { app: APP }) ?? Promise.resolve({ running: false }))).running === true;

        // The page's script stops; the guest's screen changes; nothing is acknowledged any more.
        const { conn, sessionId } = (window as ChromiumWindow).session;
        assert.ok(conn);
        await conn.send('Debugger.enable', {}, sessionId);
        // A paused page runs no script, so it cannot acknowledge frames, although the window and
        // its connection remain.
        await conn.send('Debugger.pause', {}, sessionId);
        // Held in a variable because the relay drops its reference when the display ends, and
        // `closed` is still to be read from it.
        const display = entry.relay.display;
        assert.ok(display);
        // Goes straight to the run's sessions, since the paused page cannot send a paste. The new
        // text changes the guest's screen and so produces display data that waits for an
        // acknowledgement.
        await run.sessions.clipboardDesktop(run.id, entry.generation as string, APP, { action: 'paste', text: '屏幕变化 '.repeat(8) });
        // The deadline is shortened to 3000 ms by `stallMs` in this test's options.
        await until(() => display.closed, { what: 'the stalled display to close at its deadline' });
        assert.equal(entry.relay.display, null);
        // The display is gone while the entry still counts as running: losing the picture must not
        // be treated as the application ending.
        assert.equal(entry.state, 'running');
        assert.equal(await desktopRunning(), true, 'the application runs on');
        // Needed before the page can handle the disconnect and show its text.
        await conn.send('Debugger.resume', {}, sessionId);
        await until(async () => (await statusText(window)) === DISCONNECTED_TEXT && !(await shown(window)), { what: 'the disconnected picture' });

        // A display process that sends a malformed frame: only that display ends.
        run.guest.configure({ faults: { display: 'malformed' }, installStepMs: 5 });
        // `relay.display` is already null at this point, so null alone would satisfy the wait
        // below before the click had any effect. Requiring a higher connection number proves that
        // a new attempt was made and then ended.
        const connection = entry.relay.connection;
        await page(window, `document.getElementById('connect').click()`);
        await until(() => entry.relay.connection > connection && entry.relay.display === null, { what: 'the malformed display to end' });
        await until(async () => (await statusText(window)) === DISCONNECTED_TEXT, { what: 'the disconnect reported' });
        assert.equal(await desktopRunning(), true, 'the application runs on');

        // Sets the guest up without the fault, so the next display process sends proper frames and
        // the same window can reconnect.
        run.guest.configure({ installStepMs: 5 });
        await page(window, `document.getElementById('connect').click()`);
        await until(() => shown(window), { what: 'the screen again' });
        // The hidden overlay shows that a display is connected; reading the colour again shows
        // that its picture really arrives.
        await drawn(window);
      }),
    { settings: { installStepMs: 5 }, options: { ...ROOMY_STORAGE, desktops: { displayTimings: { stallMs: 3000 } } } }));
});
