// The shell against the real browser, headless: one browser for the whole file.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createChromiumShell } from '../../src/shell/chromium/shell.js';
import type { ChromiumShell } from '../../src/shell/chromium/shell.js';
import { MAX_REQUEST_CHARS } from '../../src/shell/chromium/window.js';
import type { ChromiumWindow, WindowBounds } from '../../src/shell/chromium/window.js';
import { REQUEST_TOO_LARGE } from '../../src/shell/chromium/bridge.js';
import { CRASHED_REASON } from '../../src/platform/cdp.js';
import { createSocket } from 'node:dgram';
import type { Sender, ShellWindow, WindowEvents } from '../../src/shell/types.js';
import { fileURLToPath } from 'node:url';
import { until } from '../support/wait.js';

const HERE = fileURLToPath(new URL('.', import.meta.url));

/**
 * Resolved from this file's own location, so the fixture pages are found whatever the working
 * directory is.
 */
const PAGES = join(HERE, '..', 'fixtures', 'shell', 'pages');
/**
 * What a page gets as testApi: the names under invoke become functions returning promises and lead
 * to the handlers registered for those channels, and onPing listens on the channel that shell.send
 * uses further down.
 */
const BRIDGE = { name: 'testApi', invoke: { echo: 'test:echo', fail: 'test:fail' }, listen: { onPing: 'test:ping' } };

/**
 * Runs an expression in the window's page through its debugging session and waits for it if it
 * yields a promise. The result comes back by value, so it must survive JSON: expressions here turn
 * byte arrays into plain arrays before returning them. Pass userGesture for actions the browser
 * ties to a user's click, such as opening a window.
 */
async function evaluate(window: ShellWindow, expression: string, userGesture = false): Promise<unknown> {
  const { conn, sessionId } = (window as ChromiumWindow).session;
  assert.ok(conn);
  const reply = await conn.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true, userGesture }, sessionId);
  // A throw or a rejected promise in the page arrives as a normal reply carrying exceptionDetails.
  // Without this rethrow a failed expression would look like one that returned undefined.
  if (reply.exceptionDetails) throw new Error(reply.exceptionDetails.exception?.description ?? 'evaluation failed');
  return reply.result.value as unknown;
}

/**
 * Subscribes at the moment of the call, so take the promise before triggering the event and await
 * it afterwards; an event fired earlier is missed. It has no time limit of its own.
 */
function next<K extends keyof WindowEvents>(window: ShellWindow, event: K): Promise<WindowEvents[K]> {
  return new Promise((resolve) => window.on(event, resolve));
}

describe('Chromium shell', () => {
  let dir: string;
  let shell: ChromiumShell;
  // Filled by the echo handler and shared by the tests below. Tests look at the last entry or
  // compare with the length they noted at their own start, because entries of earlier tests stay
  // in.
  const senders: Sender[] = [];
  // Stays null until the shell asks for the process to end.
  let exitCode: number | null = null;

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'shell-test-'));
    shell = createChromiumShell({
      productName: 'ShellTest',
      pagesDir: PAGES,
      appDataPath: dir,
      headless: true,
      secureStorage: 'basic_text',
      // Records the code instead of ending the process, so the test run survives app.exit(0) and
      // the cleanup after it can still run.
      exitProcess: (code) => (exitCode = code),
    });
    // Hands the arguments back together with what the shell says about the sender, so a page can
    // check both in one round trip.
    shell.handle('test:echo', (sender, ...args) => {
      senders.push(sender);
      return { args, url: sender.url, top: sender.topFrame };
    });
    // Throws synchronously; the page is expected to see this same message as the rejection of
    // testApi.fail().
    shell.handle('test:fail', () => {
      throw new Error('处理失败');
    });
    await shell.app.whenReady();
  });

  after(async () => {
    shell.app.exit(0);
    // The browser's profile lies inside dir, so the folder is removed once the browser has exited;
    // a running browser could still be writing to it.
    await shell.browser?.connection?.exited;
    rmSync(dir, { recursive: true, force: true });
  });

  // Gives a test its own window with the page already loaded. The caller destroys it: later tests
  // count the pages open in the whole browser.
  const open = async (page = 'index.html'): Promise<ShellWindow> => {
    const window = shell.createWindow({ kind: 'test', title: '测试', width: 800, height: 600, bridge: BRIDGE });
    await window.loadPage(page);
    return window;
  };

  /** The message box just asked for, once its own page is there (asking the first one it replaces fails). */
  const boxShown = async (): Promise<ChromiumWindow> => {
    // Reads the shell's internal map of open boxes, whose keys are their windows. Exactly one
    // entry is expected, so a box from an earlier test must have been answered and removed by now.
    const boxes = [...(shell as unknown as { boxes: Map<ChromiumWindow, unknown> }).boxes.keys()];
    assert.equal(boxes.length, 1);
    const box = boxes[0];
    assert.ok(box);
    await until(() => box.url.includes('message-box.html'), { what: 'message box shown' });
    return box;
  };

  test('keeps its browser profile inside the user data folder', () => {
    assert.equal(shell.app.userDataPath, join(dir, 'ShellTest'));
    const args = (shell.browser?.launchArgs ?? []).join(' ');
    assert.ok(args.includes(`--user-data-dir=${join(dir, 'ShellTest', 'shell-browser')}`));
    assert.ok(args.includes('--headless'));
    // Chromium refuses to run as root with its sandbox on, so the flag must be present for user id
    // 0 and absent otherwise. On Windows getuid does not exist, which gives undefined and
    // therefore expects no flag.
    assert.equal(args.includes('--no-sandbox'), process.getuid?.() === 0);
  });

  test("answers a page's request with the handler's value, bytes and failures included", async () => {
    const window = await open();
    assert.equal(window.url, shell.pageAddress('index.html'));
    // The window's title wins over the page's own "外壳测试页".
    assert.equal(await evaluate(window, 'document.title'), '测试');
    // The undefined argument is checked inside the page, because it would be lost on the way back
    // as JSON. The length test tells an argument that arrived as undefined from one that was
    // dropped.
    const answer = await evaluate(window, `testApi.echo(1, '二', undefined, new Uint8Array([7, 8])).then((a) => ({
      first: a.args[0], second: a.args[1], third: a.args.length > 2 && a.args[2] === undefined,
      bytes: Array.from(a.args[3]), url: a.url, top: a.top }))`);
    assert.deepEqual(answer, { first: 1, second: '二', third: true, bytes: [7, 8], url: shell.pageAddress('index.html'), top: true });
    const sender = senders.at(-1);
    // Compared by identity: the handler must receive the very window object that createWindow
    // returned.
    assert.equal(sender?.window, window);
    assert.equal(await evaluate(window, `testApi.fail().then(() => 'no', (e) => e.message)`), '处理失败');
    // Only the bridge's functions exist: the binding itself is gone from the page.
    assert.deepEqual(await evaluate(window, `Object.keys(testApi).sort()`), ['echo', 'fail', 'onPing']);
    // getOwnPropertyNames also lists non-enumerable globals, which Object.keys would miss. Exactly
    // one name with this prefix may remain.
    assert.equal(await evaluate(window, `Object.getOwnPropertyNames(globalThis).filter((n) => n.startsWith('__shell')).length`), 1);
    window.destroy();
  });

  test('a page at another address is seen as such', async () => {
    const other = await open('other.html');
    await evaluate(other, `testApi.echo('other')`);
    const sender = senders.at(-1);
    assert.equal(sender?.window, other);
    assert.equal(sender?.topFrame, true);
    assert.equal(sender?.url, shell.pageAddress('other.html'));
    assert.notEqual(sender?.url, shell.pageAddress('index.html'));
    other.destroy();
  });

  describe('an embedded document of any kind is refused and removed, and never gets the interface', () => {
    // Each entry is a label and a statement that is pasted into the page script below, where f is
    // the new iframe not yet attached to the document.
    const kinds: [string, string][] = [
      ['data:', `f.src = 'data:text/html,<p>data</p>';`],
      ['about:blank', `f.src = 'about:blank';`],
      ['about:srcdoc', `f.srcdoc = '<p>srcdoc</p>';`],
      ['blob:', `f.src = URL.createObjectURL(new Blob(['<p>blob</p>'], { type: 'text/html' }));`],
      ["the application's own page", `f.src = 'other.html';`],
    ];
    for (const [kind, setup] of kinds) {
      test(kind, async () => {
        const window = await open();
        const refusals: WindowEvents['refused'][] = [];
        window.on('refused', (r) => refusals.push(r));
        // Earlier tests have already filled senders, so only entries after this mark belong to
        // this frame.
        const before = senders.length;
        // The frame's own document gets no interface, whatever it loads (checked while it lasts).
        const frameApi = await evaluate(window, `(() => {
          const f = document.createElement('iframe');
          ${setup}
          document.body.appendChild(f);
          try { return typeof f.contentWindow.testApi; } catch (e) { return 'no access'; }
        })()`);
        // Both 'undefined' and 'no access' pass: a frame of another origin, such as a data:
        // document, throws when its properties are read.
        assert.notEqual(frameApi, 'object');
        // The refusal and the removal reach the test separately and after the script has returned,
        // so each is polled for.
        await until(() => refusals.some((r) => r.kind === 'frame'), { what: 'frame refused' });
        await until(async () => (await evaluate(window, `document.querySelectorAll('iframe').length`)) === 0, { what: 'frame removed' });
        const { conn, sessionId } = (window as ChromiumWindow).session;
        // Asks the browser for its own frame tree as well, since the element count above shows
        // just the DOM. The childFrames field is absent when there are none, hence the fallback to
        // 0.
        const tree = await conn?.send('Page.getFrameTree', {}, sessionId);
        assert.equal(tree?.frameTree.childFrames?.length ?? 0, 0);
        // A request from inside the frame would have been recorded with topFrame false.
        assert.equal(senders.slice(before).filter((x) => !x.topFrame).length, 0);
        window.destroy();
      });
    }
  });

  test('refuses a navigation, an embedded page and new windows', async () => {
    const window = await open();
    const refusals: WindowEvents['refused'][] = [];
    window.on('refused', (r) => refusals.push(r));
    // A listener that was disposed hears nothing.
    let disposedHeard = 0;
    window.on('refused', () => (disposedHeard += 1)).dispose();
    // Even another page of the application is refused when the page navigates by itself; loading
    // goes through loadPage.
    await evaluate(window, `location.href = ${JSON.stringify(shell.pageAddress('other.html'))}`);
    await until(() => refusals.some((r) => r.kind === 'navigate'), { what: 'navigation refused' });
    await evaluate(window, `location.href = 'https://example.com/'`);
    // The first refusal is still in the list, so the outside address is proved refused by a second
    // entry.
    await until(() => refusals.filter((r) => r.kind === 'navigate').length >= 2, { what: 'second navigation refused' });
    assert.equal(await evaluate(window, 'location.href'), shell.pageAddress('index.html'));

    await evaluate(window, `(() => { const f = document.createElement('iframe'); f.src = 'other.html'; document.body.appendChild(f); })()`);
    await until(() => refusals.some((r) => r.kind === 'frame'), { what: 'embedded page refused' });

    // Run with a user gesture, so that null is not merely the browser blocking a pop-up nobody
    // clicked for. String() makes the null visible as text.
    assert.equal(await evaluate(window, `String(window.open('other.html'))`, true), 'null');
    // A new window opened by other means (a link) is closed by the shell.
    await evaluate(window, `(() => { const a = document.createElement('a'); a.href = 'other.html'; a.target = '_blank'; document.body.appendChild(a); a.click(); })()`, true);
    await until(() => refusals.some((r) => r.kind === 'window'), { what: 'new window refused' });
    const pages = await shell.browser?.connection?.send('Target.getTargets');
    // Closing the extra window takes a moment, so the list is polled. It covers the whole browser:
    // a window left over from an earlier test would keep this count above 1.
    await until(async () => {
      const t = await shell.browser?.connection?.send('Target.getTargets');
      return (t?.targetInfos ?? []).filter((i) => i.type === 'page').length === 1;
    }, { what: 'only the window itself is left' });
    void pages;
    assert.equal(await evaluate(window, 'location.href'), shell.pageAddress('index.html'));
    // Checked last, after navigation, frame and window refusals have all been announced to the
    // listener that stayed.
    assert.equal(disposedHeard, 0);
    window.destroy();
  });

  test('a request too large to carry is refused in the page before it leaves it, as its window answers failures', async () => {
    const plain = await open();
    // With envelope set, a failed request resolves to an object with ok false instead of
    // rejecting, so the same refusal has to be seen in both forms.
    const enveloped = shell.createWindow({ kind: 'test', title: '测试', width: 800, height: 600, bridge: { ...BRIDGE, envelope: true } });
    await enveloped.loadPage('index.html');
    const before = senders.length;
    const rss = process.memoryUsage().rss;
    // 150 M characters, 300 M once written as JSON: far past what one request may carry.
    const huge = `testApi.echo('"'.repeat(150e6))`;
    assert.equal(await evaluate(plain, `${huge}.then(() => 'answered', (e) => e.message)`), REQUEST_TOO_LARGE);
    // The string alone fills the bound, and the quotes JSON puts around it already take the
    // request past it.
    const over = `testApi.echo('x'.repeat(${MAX_REQUEST_CHARS}))`;
    assert.deepEqual(await evaluate(enveloped, over), { ok: false, error: REQUEST_TOO_LARGE, relogin: false });
    assert.equal(senders.length, before, 'no handler saw it');
    // The limit is 134,217,728 bytes, while the refused string has 150,000,000 characters. Even at
    // one byte per character, a copy held in this process would exceed it.
    assert.ok(process.memoryUsage().rss - rss < 128 * 1024 * 1024, 'the main process never held it');
    // The window keeps working, and a request just inside the bound still passes.
    assert.equal(await evaluate(plain, `testApi.fail('x'.repeat(${MAX_REQUEST_CHARS - 16})).then(() => 'no', (e) => e.message)`), '处理失败');
    plain.destroy();
    enveloped.destroy();
  });

  test("WebRTC sends nothing from a page, not even to a STUN server on this machine", async () => {
    const socket = createSocket('udp4');
    const received: Buffer[] = [];
    socket.on('message', (m) => received.push(m));
    // Port 0 lets the system choose a free port, which is read back for the STUN address. The
    // socket has to listen before the page starts gathering, or a datagram could go unnoticed.
    await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
    const { port } = socket.address();
    try {
      const window = await open();
      // The data channel gives the offer something to connect; without it or any media there would
      // be nothing to gather candidates for, and the promise would not settle. Gathering ends with
      // an event whose candidate is null, which is skipped.
      const state = await evaluate(window, `new Promise((resolve) => {
        const pc = new RTCPeerConnection({ iceServers: [{ urls: 'stun:127.0.0.1:${port}' }] });
        const candidates = [];
        pc.onicecandidate = (e) => { if (e.candidate) candidates.push(e.candidate.candidate); };
        pc.onicegatheringstatechange = () => { if (pc.iceGatheringState === 'complete') { resolve({ candidates }); pc.close(); } };
        pc.createDataChannel('probe');
        pc.createOffer().then((offer) => pc.setLocalDescription(offer));
      })`);
      assert.deepEqual(state, { candidates: [] });
      // A datagram sent during gathering has arrived by now; one more round trip through the page makes sure.
      await evaluate(window, '0');
      assert.equal(received.length, 0);
      window.destroy();
    } finally {
      // Closed even when an assertion fails, because an open socket would keep the test process
      // alive.
      socket.close();
    }
  });

  test('developer tools are closed as soon as they open', async () => {
    const conn = shell.browser?.connection;
    assert.ok(conn);
    const closed: string[] = [];
    // Subscribed before the target is created, so a close that follows at once is not missed.
    const sub = shell.browser?.on('devtools-closed', ({ targetId }) => closed.push(targetId));
    const { targetId } = await conn.send('Target.createTarget', { url: 'devtools://devtools/bundled/devtools_app.html' });
    await until(() => closed.includes(targetId), { what: 'developer tools closed' });
    // The announcement does not prove that the target has gone, so the browser's list is polled as
    // well.
    await until(async () => {
      const t = await conn.send('Target.getTargets');
      return !t.targetInfos.some((i) => i.targetId === targetId);
    }, { what: 'developer tools target gone' });
    sub?.dispose();
  });

  test('an event reaches the page', async () => {
    const window = await open();
    // The bytes are nested in the payload and must reach the page still as bytes; the fixture page
    // collects what it receives in seen.
    shell.send(window, 'test:ping', { n: 1, data: new Uint8Array([1, 2, 3]) });
    await until(async () => (await evaluate(window, 'seen.length')) === 1, { what: 'event seen' });
    assert.deepEqual(await evaluate(window, 'seen.map((p) => ({ n: p.n, data: Array.from(p.data) }))'), [{ n: 1, data: [1, 2, 3] }]);
    window.destroy();
    shell.send(window, 'test:ping', {}); // dropped, no failure
  });

  test('a close is held back and then allowed', async () => {
    const window = await open();
    let hold = true;
    let asked = 0;
    // One listener serves all three closes in this test: it counts each request and holds it for
    // as long as hold is true.
    window.on('close', (event) => {
      asked += 1;
      if (hold) event.preventDefault();
    });
    window.close();
    // No waiting here: close() calls its listeners before it returns, so the count and the held
    // state can be read straight away.
    assert.equal(asked, 1);
    assert.equal(window.isDestroyed(), false);
    assert.equal(await evaluate(window, '1 + 1'), 2);

    // The user's close arrives through the page's "beforeunload"; it is held the same way.
    const { conn, sessionId } = (window as ChromiumWindow).session;
    await conn?.send('Page.close', {}, sessionId);
    // This close travels through the browser, so unlike window.close() it has to be waited for.
    await until(() => asked === 2, { what: 'user close asked' });
    assert.equal(window.isDestroyed(), false);
    assert.equal(await evaluate(window, '2 + 2'), 4);

    hold = false;
    // Taken before close(), since the event may fire before a later subscription.
    const closed = next(window, 'closed');
    window.close();
    await closed;
    assert.equal(window.isDestroyed(), true);
  });

  test('a missing page fails to load; a page whose process ends is reported gone', async () => {
    const window = shell.createWindow({ kind: 'test', title: '测试', width: 800, height: 600, bridge: BRIDGE });
    const failures: WindowEvents['load-failed'][] = [];
    window.on('load-failed', (f) => failures.push(f));
    // A failed load is reported twice over: the promise rejects and the event fires, the latter
    // exactly once.
    await assert.rejects(window.loadPage('missing.html'), /页面加载失败/);
    assert.equal(failures.length, 1);
    assert.equal(failures[0]?.url, shell.pageAddress('missing.html'));

    // The same window can load a page after a failed load.
    await window.loadPage('index.html');
    const gone = next(window, 'page-gone');
    const { conn, sessionId } = (window as ChromiumWindow).session;
    // The browser answers nothing sent to a page whose process ended: what waited fails instead.
    const waiting = evaluate(window, 'new Promise(() => {})');
    // Nothing waits for the crash command itself; its failure is swallowed so that it does not
    // surface as an unhandled rejection.
    conn?.send('Page.crash', {}, sessionId).catch(() => {});
    assert.deepEqual(await gone, { reason: 'crashed' });
    await assert.rejects(waiting, (e: Error) => e.message === CRASHED_REASON);
    // A call made after the crash must fail with the same reason as the one that was already
    // waiting, rather than hang.
    await assert.rejects((window as ChromiumWindow).evaluateInShellWorld('1'), (e: Error) => e.message === CRASHED_REASON);
    window.destroy();
  });

  test('a message box is answered with the chosen button', async () => {
    const parent = await open();
    // The promise settles with the index of the chosen button, so it is kept here and awaited
    // after the click. Button 1 is neither the default nor the cancel button, so a box that was
    // merely dismissed would not give the expected answer.
    const chosen = shell.showMessageBox(parent, { type: 'warning', title: '确认', message: '继续吗？', detail: '细节', buttons: ['取消', '同意'], defaultId: 0, cancelId: 0 });
    const box = await boxShown();
    // A button answers as soon as it is drawn, however long the page takes to finish loading.
    await until(async () => (await evaluate(box, `document.querySelectorAll('button').length`)) === 2, { what: 'buttons drawn' });
    // Over its parent: both have the same centre.
    const centre = (b: WindowBounds | null): [number, number] => (b ? [b.left + b.width / 2, b.top + b.height / 2] : [NaN, NaN]);
    // Polled because the box may still be moving into place. Missing bounds become NaN, for which
    // both comparisons are false, so polling goes on. One pixel is allowed for halves: left 100
    // and width 301 give a centre of 250.5.
    await until(async () => {
      const [p, q] = [centre(await (parent as ChromiumWindow).bounds()), centre(await box.bounds())];
      return Math.abs(p[0] - q[0]) <= 1 && Math.abs(p[1] - q[1]) <= 1;
    }, { what: 'box centred over its parent' });
    await evaluate(box, `document.querySelectorAll('button')[1].click()`);
    assert.equal(await chosen, 1);
    parent.destroy();
  });

  test('Escape answers a message box with its cancel button', async () => {
    // No parent this time. The cancel button is the last of three, so the answer 2 must come from
    // cancelId and not from a first-button default.
    const chosen = shell.showMessageBox(null, { message: '继续吗？', buttons: ['同意', '稍后', '取消'], cancelId: 2 });
    const box = await boxShown();
    await until(async () => (await evaluate(box, `document.querySelectorAll('button').length`)) === 3, { what: 'buttons drawn' });
    await evaluate(box, `dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' })); 0`);
    assert.equal(await chosen, 2);
  });

  describe('a message box that can no longer be answered is answered with its cancel button', () => {
    // The two ways a box can end without a click: the crash is sent to the page's own session,
    // while the close goes to the browser as a whole and names the target.
    const ends: [string, (box: ChromiumWindow) => Promise<unknown>][] = [
      ['its page process ends', (box) => box.session.conn?.send('Page.crash', {}, box.session.sessionId) ?? Promise.resolve()],
      ['its window is closed from outside', (box) => box.session.conn?.send('Target.closeTarget', { targetId: box.session.targetId }) ?? Promise.resolve()],
    ];
    for (const [name, end] of ends) {
      test(name, async () => {
        const chosen = shell.showMessageBox(null, { message: '继续吗？', buttons: ['同意', '取消'], cancelId: 1 });
        const box = await boxShown();
        // Ended once loaded: a close from outside while the page commits is lost by the browser itself.
        await until(async () => (await evaluate(box, 'document.readyState')) === 'complete', { what: 'message box loaded' });
        // Not awaited, as the command may fail together with the page it ends; what counts is that
        // the box's promise still settles.
        end(box).catch(() => {});
        assert.equal(await chosen, 1);
        assert.equal(box.isDestroyed(), true);
      });
    }
  });

  test('a window destroyed while its page is being committed does not stay open', async () => {
    const host = shell.browser;
    assert.ok(host);
    const targets: string[] = [];
    // Whether the close is lost depends on timing, so the race is run eight times and the targets
    // are checked together at the end.
    for (let i = 0; i < 8; i += 1) {
      const window = shell.createWindow({ kind: 'test', title: '测试', width: 800, height: 600, bridge: BRIDGE }) as ChromiumWindow;
      // The session has to exist before its ids are read, and the subscription below must be in
      // place before the load begins.
      await window.whenReady();
      const { sessionId, targetId } = window.session;
      targets.push(targetId);
      // Destroyed as soon as the page is committed, when the browser may lose a close (answering success).
      const sub = host.onSession(sessionId, 'Page.frameNavigated', () => window.destroy());
      // The window is destroyed in the middle of this load, so it may fail; either outcome is
      // accepted here.
      await window.loadPage('index.html').catch(() => {});
      sub.dispose();
    }
    // Looks for these targets by id, so other windows in the browser do not affect the result.
    await until(async () => {
      const t = await host.connection?.send('Target.getTargets');
      return !(t?.targetInfos ?? []).some((i) => targets.includes(i.targetId));
    }, { what: 'every destroyed window gone' });
  });

  test('the clipboard carries plain text, also while no window is open', async () => {
    // Leaves the browser without a single page, which the next check confirms, so the clipboard
    // cannot be relying on an open window.
    for (const w of shell.windows()) w.destroy();
    await until(async () => {
      const t = await shell.browser?.connection?.send('Target.getTargets');
      return !(t?.targetInfos ?? []).some((i) => i.type === 'page');
    }, { what: 'no page open' });
    await shell.clipboard.writeText('剪贴板 text');
    assert.equal(await shell.clipboard.readText(), '剪贴板 text');
  });

  test('the last window closing is announced; quit can be held', async () => {
    const window = await open();
    // Any other window would keep the one destroyed below from being the last.
    for (const w of shell.windows()) if (w !== window) w.destroy();
    const allClosed = new Promise<void>((resolve) => shell.app.on('window-all-closed', () => resolve()));
    window.destroy();
    await allClosed;
    let held = 0;
    // This listener is not removed, so it goes on holding any later quit() of this shell; the
    // cleanup calls exit(0) instead.
    shell.app.on('before-quit', (event) => {
      held += 1;
      event.preventDefault();
    });
    shell.app.quit();
    assert.equal(held, 1);
    // The held quit must not have reached exitProcess.
    assert.equal(exitCode, null);
  });
});

describe('a message from the browser past the bound of the pipe', () => {
  let dir: string;
  let shell: ChromiumShell;
  // Counts the echo requests that reached the handler; the new count is also the handler's answer
  // to the page.
  let calls = 0;

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'shell-test-'));
    // A bound of the pipe below the request limit, so a request can pass the page and still be too long to carry.
    shell = createChromiumShell({
      productName: 'ShellBound',
      pagesDir: PAGES,
      appDataPath: dir,
      headless: true,
      secureStorage: 'basic_text',
      maxMessageBytes: 1024 * 1024,
      maxRequestChars: 4 * 1024 * 1024,
      // Ignores the exit request, so the cleanup can go on after app.exit(0).
      exitProcess: () => {},
    });
    shell.handle('test:echo', () => (calls += 1));
    await shell.app.whenReady();
  });

  after(async () => {
    shell.app.exit(0);
    await shell.browser?.connection?.exited;
    rmSync(dir, { recursive: true, force: true });
  });

  test('is dropped: the page gets its answer and every window keeps working', async () => {
    const window = shell.createWindow({ kind: 'test', title: '测试', width: 800, height: 600, bridge: BRIDGE });
    await window.loadPage('index.html');
    // Two Mi characters lie under the request limit of 4 Mi but over the pipe's 1 MiB, so the page
    // lets the request go and the message is dropped on the way. The page still gets an answer
    // instead of waiting for ever.
    assert.equal(await evaluate(window, `testApi.echo('y'.repeat(2 * 1024 * 1024)).then(() => 'answered', (e) => e.message)`), REQUEST_TOO_LARGE);
    // A console line of the same size is dropped as well; the connection lives on.
    await evaluate(window, `console.log('z'.repeat(2 * 1024 * 1024)); 0`);
    assert.equal(calls, 0);
    // The answer 1 shows that this is the first request the handler has seen, and that the
    // connection still carries messages both ways.
    assert.equal(await evaluate(window, `testApi.echo('small')`), 1);
    assert.equal(shell.browser?.running, true);
    window.destroy();
  });
});
