// The shell's windows on a display (a virtual X server of the test's own): application
// windows without any browser chrome, a message box over its parent, the system's focus and
// the clipboard through it.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createChromiumShell } from '../../src/shell/chromium/shell.js';
import { findBrowser } from '../../src/shell/chromium/browser.js';
import type { ChromiumShell } from '../../src/shell/chromium/shell.js';
import type { ChromiumWindow, WindowBounds } from '../../src/shell/chromium/window.js';
import type { ShellWindow } from '../../src/shell/types.js';
import { XConnection } from '../../src/shell/x11.js';
import { until } from '../support/wait.js';
import { haveTools, startXvfb, suiteDisplay } from '../support/xvfb.js';
import type { VirtualDisplay } from '../support/xvfb.js';

const HERE = fileURLToPath(new URL('.', import.meta.url));
const PAGES = join(HERE, '..', 'fixtures', 'shell', 'pages');
/**
 * `echo` becomes a function on the page's `testApi`, which sends its arguments to the `test:echo`
 * channel. Each shell that loads a page to call it has to register that handler.
 */
const BRIDGE = { name: 'testApi', invoke: { echo: 'test:echo' }, listen: {} };
/**
 * Looked up while the file loads, because the `skip` options below are read when the suites are
 * declared.
 */
const HAS_XVFB = haveTools('Xvfb');
const HAS_XDOTOOL = haveTools('xdotool');

/**
 * Evaluates in the page over the window's DevTools session. `awaitPromise` lets a bridge call such
 * as `testApi.echo('hi')` yield its answer, and `returnByValue` needs that answer to be plain
 * data.
 */
async function evaluate(window: ShellWindow, expression: string): Promise<unknown> {
  const { conn, sessionId } = (window as ChromiumWindow).session;
  assert.ok(conn);
  const reply = await conn.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true }, sessionId);
  return reply.result.value;
}

describe('application windows on a display', { skip: !HAS_XVFB }, () => {
  let dir: string;
  let x: VirtualDisplay;
  let shell: ChromiumShell;

  before(async () => {
    // The display has to be running first, since its name goes into the environment the browser is
    // started with.
    x = await startXvfb();
    dir = mkdtempSync(join(tmpdir(), 'shell-windows-'));
    shell = createChromiumShell({
      productName: 'ShellWindows',
      pagesDir: PAGES,
      appDataPath: dir,
      headless: false,
      env: { ...process.env, DISPLAY: x.display },
      secureStorage: 'basic_text',
      // Leaving an application normally ends its process; the empty function keeps `exit(0)` in
      // `after` from taking the test run with it.
      exitProcess: () => {},
    });
    // Returns what the page sent and whether the call came from the top frame, so one echo proves
    // both the bridge and the sender's details.
    shell.handle('test:echo', (sender, ...args) => ({ args, top: sender.topFrame }));
    await shell.app.whenReady();
  });

  after(async () => {
    shell.app.exit(0);
    // The browser has to be gone before its display is stopped and its profile folder removed, as
    // it uses both until it ends.
    await shell.browser?.connection?.exited;
    x.server.kill('SIGTERM');
    rmSync(dir, { recursive: true, force: true });
  });

  // Resolves once the page has loaded, so tests can evaluate in the window right away.
  const open = async (title: string, page = 'index.html', width = 900, height = 600): Promise<ShellWindow> => {
    const window = shell.createWindow({ kind: 'test', title, width, height, bridge: BRIDGE });
    await window.loadPage(page);
    return window;
  };

  test('show only the page: no tab strip, address bar or menu around it', async () => {
    const first = await open('第一个窗口');
    const second = await open('第二个窗口', 'other.html', 500, 400);
    for (const window of [first, second]) {
      // The browser's own chrome would take the space between the window's outer and inner size.
      assert.deepEqual(await evaluate(window, '[outerWidth - innerWidth, outerHeight - innerHeight]'), [0, 0]);
      assert.deepEqual(await evaluate(window, `testApi.echo('hi')`), { args: ['hi'], top: true });
    }
    // `bounds` may give null; the `&&` passes that on, and the comparison then fails instead of
    // the property access.
    assert.deepEqual(await (second as ChromiumWindow).bounds().then((b) => b && [b.width, b.height]), [500, 400]);
    first.destroy();
    second.destroy();
  });

  test('the window last opened has the focus; a page cannot pretend otherwise', async () => {
    const first = await open('第一个窗口');
    // Focus is awaited before the second window opens, so that the later change is a real move
    // from one window to the other.
    await until(() => first.isFocused(), { what: 'first focused' });
    const second = await open('第二个窗口', 'other.html');
    await until(() => second.isFocused() && !first.isFocused(), { what: 'focus moved to the second' });
    // Made-up focus events run in the pages, the reverse of the true state. If `isFocused`
    // listened to the page, the two answers below would swap. The trailing `0` gives the
    // evaluation a plain value to return.
    await evaluate(second, `dispatchEvent(new FocusEvent('blur')); 0`);
    await evaluate(first, `dispatchEvent(new FocusEvent('focus')); 0`);
    assert.equal(second.isFocused(), true);
    assert.equal(first.isFocused(), false);
    // The clipboard is reached through the focused window, untouched by its page's scripts.
    await evaluate(second, `Object.defineProperty(navigator, 'clipboard', { value: null }); 0`);
    await shell.clipboard.writeText('剪贴板 text');
    assert.equal(await shell.clipboard.readText(), '剪贴板 text');
    first.destroy();
    second.destroy();
  });

  test('a message box opens over its parent, as an application window too', async () => {
    const parent = await open('主窗口', 'index.html', 1000, 700);
    // Not awaited here: the promise settles when a button is pressed, which happens at the end of
    // this test.
    const chosen = shell.showMessageBox(parent, { type: 'warning', title: '确认', message: '继续吗？', buttons: ['取消', '同意并测试'] });
    // Message boxes are reached through the shell's internal map, whose keys are their windows.
    const boxes = (): ChromiumWindow[] => [...(shell as unknown as { boxes: Map<ChromiumWindow, unknown> }).boxes.keys()];
    await until(() => boxes().length === 1, { what: 'box made' });
    const box = boxes()[0];
    assert.ok(box);
    // A window at left 100 with a width of 1000 has its centre at 600. Without bounds the centre
    // is NaN, which makes both comparisons below false, so the wait goes on instead of passing
    // early.
    const centre = (b: WindowBounds | null): [number, number] => (b ? [b.left + b.width / 2, b.top + b.height / 2] : [NaN, NaN]);
    await until(async () => {
      const [p, q] = [centre(await (parent as ChromiumWindow).bounds()), centre(await box.bounds())];
      // One pixel of slack, because half of an odd difference in size cannot be a whole position.
      return Math.abs(p[0] - q[0]) <= 1 && Math.abs(p[1] - q[1]) <= 1;
    }, { what: 'box centred over its parent' });
    // Asked only once the box's own page is there: evaluating while it replaces the first one fails.
    await until(() => box.url.includes('message-box.html'), { what: 'box page shown' });
    await until(async () => (await evaluate(box, `document.querySelectorAll('button').length`)) === 2, { what: 'buttons drawn' });
    assert.deepEqual(await evaluate(box, '[outerWidth - innerWidth, outerHeight - innerHeight]'), [0, 0]);
    // The second button has index 1, and that index is what the message box answers with.
    await evaluate(box, `document.querySelectorAll('button')[1].click()`);
    assert.equal(await chosen, 1);
    parent.destroy();
  });
});

describe('a window made ahead of its createWindow', { skip: !HAS_XVFB || !HAS_XDOTOOL }, () => {
  const onScreen = suiteDisplay();

  // `before` says whether the window is prepared ahead of `whenReady` or just after that call,
  // `runs` is how often the browser program may be started, and `whole` adds a second preparation
  // with the full options.
  const cases = [
    { name: "asked before the browser starts, opens with the browser's own start (no hand-over run)", before: true, runs: 1 },
    { name: 'asked while the browser still starts, is handed over before the browser answers', before: false, runs: 2 },
    { name: 'asked with its whole options while the browser starts, is that very window, set up before the client asks for it', before: true, runs: 1, whole: true },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const dir = mkdtempSync(join(tmpdir(), 'shell-ahead-'));
      const runs = join(dir, 'runs');
      const wrapper = join(dir, 'browser');
      // Stands in front of the real browser and appends one line to `runs` per start, so that
      // starts can be counted. `exec` then replaces the script with the browser, which keeps the
      // same process id.
      writeFileSync(wrapper, `#!/bin/sh\necho "$*" >> '${runs}'\nexec '${findBrowser()}' "$@"\n`);
      chmodSync(wrapper, 0o755);
      const env = { ...process.env, DISPLAY: onScreen() };
      const shell = createChromiumShell({ productName: 'Ahead', pagesDir: PAGES, appDataPath: dir, headless: false, browser: wrapper, env, secureStorage: 'basic_text', exitProcess: () => {} });
      try {
        shell.handle('test:echo', (sender, ...args) => ({ args, top: sender.topFrame }));
        if (c.before) shell.prepareWindow({ width: 700, height: 500 });
        // Started but not awaited, so the code up to `await ready` runs while the browser is still
        // coming up.
        const ready = shell.app.whenReady();
        if (!c.before) shell.prepareWindow({ width: 700, height: 500 });
        const options = { kind: 'test', title: '先开的窗口', width: 700, height: 500, bridge: BRIDGE };
        if (c.whole) shell.prepareWindow(options);
        const early = shell.windows();
        // A size alone reserves a window without listing it; the full options make one that
        // `windows()` already shows.
        assert.equal(early.length, c.whole ? 1 : 0);
        await ready;
        const window = shell.createWindow(options);
        // The very same object has to come back, not a second window with equal options.
        if (c.whole) assert.equal(window, early[0]);
        await window.loadPage('index.html');
        assert.deepEqual(await evaluate(window, `testApi.echo('hi')`), { args: ['hi'], top: true });
        // Polled, because the window may be on the display before it has taken its asked size. The
        // text form lets null bounds simply differ from `700x500`.
        await until(async () => (await (window as ChromiumWindow).bounds().then((b) => b && `${b.width}x${b.height}`)) === '700x500', { what: 'the asked size' });
        // A second line means that another start of the browser handed the window over to the one
        // already running.
        assert.equal(readFileSync(runs, 'utf8').trim().split('\n').length, c.runs);
        // Known on the display by its token, as every window: destroyed there, it is gone here too.
        const found = spawnSync('xdotool', ['search', '--classname', '^text_html;window-[0-9a-f]{32},'], { env, encoding: 'utf8' }).stdout.trim().split('\n');
        assert.equal(found.length, 1);
        // The listener is in place before the window is destroyed, or the event could pass unseen
        // and the wait would never end.
        const closed = new Promise<void>((resolve) => window.on('closed', () => resolve()));
        spawnSync('xdotool', ['windowclose', found[0] ?? ''], { env });
        await closed;
      } finally {
        shell.app.exit(0);
        await shell.browser?.connection?.exited;
        rmSync(dir, { recursive: true, force: true });
      }
    });
  }
});

// Both suites that use `suiteDisplay` read the display's name through `onScreen()` when they need
// it, inside tests and helpers, not while the suite is being declared.
describe('the last window closed from outside the client', { skip: !HAS_XVFB || !HAS_XDOTOOL }, () => {
  const onScreen = suiteDisplay();

  /** The shell's application windows on the display, by the class name the browser gives them. */
  const shown = (): string[] => {
    // The token in the class name is 32 hex digits. xdotool prints one window id per line, and
    // dropping empty lines makes no match an empty list, not a list with one empty id.
    const found = spawnSync('xdotool', ['search', '--classname', '^text_html;window-[0-9a-f]{32},'], { env: { ...process.env, DISPLAY: onScreen() }, encoding: 'utf8' });
    return found.stdout.split('\n').filter((line) => line.length > 0);
  };

  // Sends what a window manager sends when its close button is pressed: a `WM_PROTOCOLS` message
  // naming `WM_DELETE_WINDOW`. That is a request the browser may act on, whereas `xdotool
  // windowclose` destroys the window outright.
  const askToClose = async (id: string): Promise<void> => {
    const display = await XConnection.connect(onScreen());
    try {
      // The id comes from xdotool as decimal text. The second data value is the time of the
      // request, and 0 means the current time in X.
      display.sendClientMessage(Number(id), await display.internAtom('WM_PROTOCOLS'), [await display.internAtom('WM_DELETE_WINDOW'), 0]);
      // Comes before `close`, so that the server has dealt with the message by the time the
      // connection goes.
      await display.sync();
    } finally {
      display.close();
    }
  };

  const cases = [
    {
      name: 'destroyed on the display (as xdotool windowclose does) quits the application',
      close: (id: string) => void spawnSync('xdotool', ['windowclose', id], { env: { ...process.env, DISPLAY: onScreen() } }),
      hold: false,
    },
    { name: 'closed by a window manager (WM_DELETE_WINDOW) quits the application', close: askToClose, hold: false },
    {
      name: 'destroyed on the display is a close a listener can hold; the application quits once it lets go',
      close: (id: string) => void spawnSync('xdotool', ['windowclose', id], { env: { ...process.env, DISPLAY: onScreen() } }),
      hold: true,
    },
  ];

  for (const c of cases) {
    test(c.name, async () => {
      const dir = mkdtempSync(join(tmpdir(), 'shell-close-'));
      // Stays null until the shell asks for the process to end, which lets the test tell no exit
      // from an exit with code 0.
      let exitCode: number | null = null;
      const shell = createChromiumShell({
        productName: 'ShellClose',
        pagesDir: PAGES,
        appDataPath: dir,
        headless: false,
        env: { ...process.env, DISPLAY: onScreen() },
        secureStorage: 'basic_text',
        exitProcess: (code) => (exitCode = code),
      });
      try {
        await shell.app.whenReady();
        // What the client does: the last window gone, it quits.
        shell.app.on('window-all-closed', () => shell.app.quit());
        // Noted while the browser runs, since it is needed after it has gone. Signal 0 at the end
        // delivers nothing and merely asks whether the process exists; `ESRCH` says it does not.
        const pid = shell.browser?.connection?.pid;
        assert.ok(pid);
        const window = shell.createWindow({ kind: 'test', title: '主窗口', width: 800, height: 600, bridge: BRIDGE });
        await window.loadPage('index.html');
        // Collects both events in one list, so that their order and number can be compared.
        const seen: string[] = [];
        window.on('close', (event) => {
          seen.push('close');
          if (c.hold) event.preventDefault();
        });
        window.on('closed', () => seen.push('closed'));
        // The id is read from the display, so the window has to be there first.
        await until(() => shown().length === 1, { what: 'window on the display' });
        // One closer returns nothing and the other a promise; `await` takes either.
        await c.close(shown()[0] ?? '');
        if (c.hold) {
          // With the close held, the window has to count as alive although its place on the
          // display was destroyed. `destroy()` then lets it go without asking again, hence a
          // single `close` in the list below.
          await until(() => seen.length > 0, { what: 'the close asked' });
          assert.equal(window.isDestroyed(), false);
          window.destroy();
        }
        await until(() => exitCode !== null, { what: 'the application quit' });
        assert.equal(exitCode, 0);
        assert.deepEqual(seen, ['close', 'closed']);
        // The browser ended with the application.
        assert.throws(() => process.kill(pid, 0), { code: 'ESRCH' });
      } finally {
        // Runs after a quit that already happened as well as after a failed wait, so the browser
        // does not outlive the test.
        shell.app.exit(0);
        await shell.browser?.connection?.exited;
        rmSync(dir, { recursive: true, force: true });
      }
    });
  }
});

describe('browser keys in an application window', { skip: !HAS_XVFB || !HAS_XDOTOOL }, () => {
  test('F5 and Ctrl+R neither reload the page nor end the application; the page still sees them', async () => {
    const x = await startXvfb();
    const dir = mkdtempSync(join(tmpdir(), 'shell-keys-'));
    let exitCode: number | null = null;
    const shell = createChromiumShell({
      productName: 'ShellKeys',
      pagesDir: PAGES,
      appDataPath: dir,
      headless: false,
      env: { ...process.env, DISPLAY: x.display },
      secureStorage: 'basic_text',
      exitProcess: (code) => (exitCode = code),
    });
    try {
      await shell.app.whenReady();
      // Makes a closed window visible as an exit code: a key that shut the window would quit the
      // application and fail the check for null below.
      shell.app.on('window-all-closed', () => shell.app.quit());
      const window = shell.createWindow({ kind: 'test', title: '主窗口', width: 800, height: 600, bridge: BRIDGE });
      await window.loadPage('index.html');
      const closes: string[] = [];
      window.on('close', () => closes.push('close'));
      // A mark that a reload would wipe, and the keys the page receives.
      await evaluate(window, `window.mark = 1; window.keys = []; addEventListener('keydown', (e) => keys.push(e.key + (e.defaultPrevented ? '!' : '')));`);
      const env = { ...process.env, DISPLAY: x.display };
      const found = (): string => spawnSync('xdotool', ['search', '--classname', '^text_html;window-[0-9a-f]{32},'], { env, encoding: 'utf8' }).stdout.trim().split('\n')[0] ?? '';
      await until(() => found() !== '', { what: 'window on the display' });
      const id = found();
      // `--sync` waits for the activation to take effect. The page's own `hasFocus` is checked
      // after it, because keys sent too early would be lost to the test.
      spawnSync('xdotool', ['windowactivate', '--sync', id], { env });
      await until(async () => (await evaluate(window, 'document.hasFocus()')) === true, { what: 'the window focused' });
      // Each press is a finished xdotool run before the next one starts, which fixes their order.
      for (const key of ['F5', 'ctrl+r', 'ctrl+shift+r', 'alt+Left', 'a']) spawnSync('xdotool', ['key', '--window', id, key], { env });
      // The last key, an ordinary one, arrives after the browser handled the others.
      await until(async () => ((await evaluate(window, 'window.keys ?? []')) as string[]).includes('a'), { what: 'the keys seen by the page' });
      // The modifiers are left out because they arrive as keys too. Shift turns `r` into `R`, and
      // Alt with Left, a shortcut for going back, arrives as `ArrowLeft`. The plain `a` carries no
      // `!`, so ordinary typing is left alone.
      assert.deepEqual(await evaluate(window, 'window.keys.filter((k) => !["Control", "Shift", "Alt"].includes(k))'), ['F5!', 'r!', 'R!', 'ArrowLeft!', 'a']);
      // A reload would have given the page a new window object without the mark.
      assert.equal(await evaluate(window, 'window.mark'), 1);
      assert.equal(window.isDestroyed(), false);
      assert.deepEqual(closes, []);
      assert.equal(exitCode, null);
    } finally {
      shell.app.exit(0);
      await shell.browser?.connection?.exited;
      x.server.kill('SIGTERM');
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('copy and paste shortcuts of a window that takes them', { skip: !HAS_XVFB || !HAS_XDOTOOL }, () => {
  /** The host clipboard's owner for one selection, until it is killed. */
  const own = (display: string, selection: 'clipboard' | 'primary', text: string): ChildProcess => {
    // `-quiet` keeps xclip in the foreground, so the child held here is the process that owns the
    // selection and killing it gives the selection up.
    const owner = spawn('xclip', ['-quiet', '-selection', selection], { env: { ...process.env, DISPLAY: display }, stdio: ['pipe', 'ignore', 'ignore'] });
    // xclip reads its text up to the end of input, so the stream has to be closed before it can
    // offer anything.
    owner.stdin?.end(text);
    return owner;
  };
  // `taken` lists the presses the window reports to the client and `seen` the keys left to its
  // page. On Linux Ctrl+Shift+V is not one of the taken shortcuts and still arrives as `V`, yet
  // its paste is stopped. On macOS Ctrl+C is an ordinary key for the page.
  const cases = [
    {
      name: 'elsewhere than macOS, Control+C and Control+V are taken from the page and reported; no paste reaches the page',
      platform: 'linux' as const,
      clipboardKeys: true,
      presses: ['ctrl+c', 'ctrl+v', 'ctrl+shift+v', 'ctrl+a'],
      taken: ['down c ctrl', 'down v ctrl'],
      seen: ['V', 'a', 'x'],
      pasted: false,
    },
    {
      name: 'on macOS, Command+C, Command+V and the Command key itself are taken and reported; no paste reaches the page',
      platform: 'darwin' as const,
      clipboardKeys: true,
      presses: ['super+c', 'super+v', 'ctrl+c'],
      taken: ['down Meta', 'down c meta', 'down Meta', 'down v meta'],
      seen: ['c', 'x'],
      pasted: false,
    },
    {
      name: 'a window that does not take them leaves the shortcuts and pastes to its page (the host clipboard works here)',
      platform: 'linux' as const,
      clipboardKeys: false,
      presses: ['ctrl+v'],
      taken: [],
      seen: ['v', 'x'],
      pasted: true,
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      // Each case has a display of its own, so selections, focus and pressed keys cannot leak from
      // one to the next.
      const x = await startXvfb();
      const dir = mkdtempSync(join(tmpdir(), 'shell-clipboard-keys-'));
      const shell = createChromiumShell({
        productName: 'ShellClipboardKeys',
        pagesDir: PAGES,
        appDataPath: dir,
        headless: false,
        env: { ...process.env, DISPLAY: x.display },
        secureStorage: 'basic_text',
        platform: c.platform,
        exitProcess: () => {},
      });
      // Two different texts, so that the field shows which selection a paste came from.
      const owners = [own(x.display, 'clipboard', 'host text'), own(x.display, 'primary', 'primary text')];
      try {
        await shell.app.whenReady();
        const window = shell.createWindow({ kind: 'test', title: '桌面', width: 800, height: 600, bridge: { ...BRIDGE, clipboardKeys: c.clipboardKeys } });
        await window.loadPage('index.html');
        const taken: string[] = [];
        // The presses; whether the system reports a release while the modifier is held varies.
        window.on('key', (k) => {
          // The Meta key itself is noted without flags, as `down Meta`. For other keys the held
          // modifiers follow in a fixed order, so Ctrl+C reads `down c ctrl`.
          const flags = k.key === 'Meta' ? [] : [...(k.meta ? ['meta'] : []), ...(k.ctrl ? ['ctrl'] : []), ...(k.shift ? ['shift'] : [])];
          if (k.type === 'down') taken.push([k.type, k.key, ...flags].join(' '));
        });
        // The field has to have the focus before the presses, since a paste into the page needs
        // somewhere to land and the typed letters serve as evidence later.
        await evaluate(
          window,
          `window.keys = []; addEventListener('keydown', (e) => keys.push(e.key));
           document.body.insertAdjacentHTML('beforeend', '<input id="field" style="position:fixed;left:20px;top:200px;width:300px;height:40px">');
           document.getElementById('field').focus();`,
        );
        const env = { ...process.env, DISPLAY: x.display };
        const found = (): string => spawnSync('xdotool', ['search', '--classname', '^text_html;window-[0-9a-f]{32},'], { env, encoding: 'utf8' }).stdout.trim().split('\n')[0] ?? '';
        await until(() => found() !== '', { what: 'window on the display' });
        const id = found();
        spawnSync('xdotool', ['windowactivate', '--sync', id], { env });
        await until(async () => (await evaluate(window, 'document.hasFocus()')) === true, { what: 'the window focused' });
        // Without `--window` the keys go to whatever has the focus, like real typing. The plain
        // `x` comes last and marks that the earlier presses have been dealt with.
        for (const key of [...c.presses, 'x']) spawnSync('xdotool', ['key', key], { env });
        // `Meta` is deliberately not filtered: on macOS it is taken from the page, so one that
        // slipped through would show up in the comparison.
        const seen = async (): Promise<string[]> => ((await evaluate(window, 'window.keys')) as string[]).filter((k) => !['Control', 'Shift', 'Alt'].includes(k));
        let last: string[] = [];
        // `last` is assigned inside the condition, and the text is a function, so a timeout
        // reports the keys as they stood at the end and not at the start.
        await until(async () => (last = await seen()).includes('x'), { what: () => `the keys seen by the page, saw ${last.join(' ')}; taken ${taken.join(', ')}`, timeoutMs: 15_000 });
        assert.deepEqual(await seen(), c.seen);
        assert.deepEqual(taken, c.taken);
        // A middle click pastes the primary selection on X, unless the window refuses pastes.
        const box = (await evaluate(window, `(() => { const r = document.getElementById('field').getBoundingClientRect(); return [r.left + screenX, r.top + screenY + (outerHeight - innerHeight)]; })()`)) as number[];
        // The field is 300 by 40 pixels, so 50 to the right and 20 down from its corner is well
        // inside it, at half its height. Button 2 is the middle one.
        spawnSync('xdotool', ['mousemove', '--sync', String(Math.round((box[0] ?? 0) + 50)), String(Math.round((box[1] ?? 0) + 20)), 'click', '2'], { env });
        // A key typed after the click shows, once the page has seen it, that the click was handled
        // before it; reading the field earlier could miss a paste that was still on its way.
        spawnSync('xdotool', ['key', 'y'], { env });
        await until(async () => (await seen()).includes('y'), { what: 'the last key' });
        const value = (): Promise<string> => evaluate(window, `document.getElementById('field').value`) as Promise<string>;
        // The middle click may land inside the text pasted first.
        let field = '';
        // Where pastes are refused the field has to hold `xy` exactly, the two letters typed.
        // Where they are allowed, `host` alone is looked for, because the second text may split
        // the first.
        if (c.pasted) await until(async () => (field = await value()).includes('primary text') && field.includes('host'), { what: () => `both pastes in the field, saw ${field}` });
        else assert.equal(await value(), 'xy');
      } finally {
        // The selection owners would otherwise run on until their display goes; they are stopped
        // before the shell and the X server.
        for (const owner of owners) owner.kill('SIGTERM');
        shell.app.exit(0);
        await shell.browser?.connection?.exited;
        x.server.kill('SIGTERM');
        rmSync(dir, { recursive: true, force: true });
      }
    });
  }
});
