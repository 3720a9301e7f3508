// The terminal page in real Chromium through the real shell bridge, with the bundled page and
// its verified widget: a table of events pushed in, and the DOM and the requests that come out.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../../scripts/build.js';
import { TERMINAL_BRIDGE, TERMINAL_CHANNEL_NAMES } from '../../src/channels/terminal-window.js';
import { createChromiumShell, type ChromiumShell } from '../../src/shell/chromium/shell.js';
import type { ChromiumWindow } from '../../src/shell/chromium/window.js';
import { until } from '../support/wait.js';

/**
 * Two tab ids of 32 characters each. The step that sends 31 characters shows that a shorter id
 * makes no tab, so keep these at full length.
 */
const A = 'a'.repeat(32);
const B = 'b'.repeat(32);

/**
 * Set once in `before` and shared by both tests, so the state of the page carries over from one
 * test, and from one step, to the next.
 */
let root: string;
let shell: ChromiumShell;
let window: ChromiumWindow;
/** Requests the page made, as [channel, ...args]. */
const requests: unknown[][] = [];
/** How the page's requests are answered, by channel; default `ok` with no data. */
const answers = new Map<string, unknown>();

// The handlers are registered before the window exists, because the page sends `terminal:ready` as
// soon as it runs; a request made before its handler would be missing from `requests` and the wait
// at the end would run out.
before(async () => {
  root = mkdtempSync(join(tmpdir(), 'terminal-page-'));
  const app = await buildApp({ out: join(root, 'app') });
  shell = createChromiumShell({ productName: 'Terminal Page Test', pagesDir: join(app, 'renderer'), appDataPath: join(root, 'data'), headless: true, secureStorage: 'basic_text', exitProcess: () => {} });
  await shell.app.whenReady();
  for (const channel of TERMINAL_CHANNEL_NAMES) {
    // An entry in `answers` replaces the whole reply, not just its data. Without one the reply is
    // `ok`, and `terminal:ready` also carries an empty tab list, so the page starts with no tabs.
    shell.handle(channel, (_sender, ...args) => {
      requests.push([channel, ...args]);
      return answers.get(channel) ?? { ok: true, data: channel === 'terminal:ready' ? { tabs: [] } : undefined };
    });
  }
  window = shell.createWindow({ kind: 'terminal', title: 'Nessar · 隔离终端', width: 1000, height: 700, bridge: TERMINAL_BRIDGE }) as ChromiumWindow;
  await window.loadPage('terminal.html');
  // Loading the page does not prove that its script has reached the bridge; the recorded request
  // does, and no test may push events before that.
  await until(() => requests.some(([channel]) => channel === 'terminal:ready'), { what: 'the page announced itself' });
});

after(async () => {
  shell.app.exit(0);
  // The browser writes its profile until it has ended.
  await (shell as unknown as { browser: { connection?: { exited?: Promise<unknown> } } | null }).browser?.connection?.exited;
  rmSync(root, { recursive: true, force: true });
});

/**
 * Runs code in the page and hands back a copy of its value. `returnByValue` means the result has
 * to be plain data, so expressions return texts and flags instead of DOM nodes.
 */
async function page<T = unknown>(expression: string): Promise<T> {
  const { conn, sessionId } = window.session;
  if (!conn) throw new Error('no page connection');
  // With `awaitPromise` an expression that yields a promise is waited for; `settle` relies on this
  // to pause until its timer in the page has fired.
  const reply = await conn.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true }, sessionId);
  // An exception inside the page arrives as part of a normal reply, so it has to be turned into a
  // rejection here or the test would go on with an undefined value.
  if (reply.exceptionDetails) throw new Error(reply.exceptionDetails.exception?.description ?? 'evaluation failed');
  return reply.result.value as T;
}

/**
 * The shape that the `SEEN` expression returns. A step names the fields it cares about, and the
 * rest go unchecked.
 */
interface Seen {
  labels: string[];
  status: string;
  elapsed: string;
  permit: string | null;
  closeDisabled: boolean;
  diagnosticsDisabled: boolean;
  /** First line of each tab's screen. */
  screens: Record<string, string>;
  links: number;
}

/**
 * Takes one snapshot of the page in a single evaluation, so the fields belong to the same moment.
 * The selected tab gets a `*` after its label, as in `终端 2*`; a hidden permit line reads as null;
 * `translateToString(true)` cuts the blank cells at the right end of a screen line.
 */
const SEEN = `(() => {
  const p = globalThis.terminalPage;
  const screens = {};
  for (const [id, tab] of p.tabs) screens[id] = tab.term.buffer.active.getLine(0)?.translateToString(true) ?? '';
  const permit = document.getElementById('permit');
  return {
    labels: [...document.querySelectorAll('.tab-button')].map((b) => b.textContent + (b.getAttribute('aria-selected') === 'true' ? '*' : '')),
    status: document.getElementById('status').textContent,
    elapsed: document.getElementById('elapsed').textContent,
    permit: permit.hidden ? null : permit.textContent,
    closeDisabled: document.getElementById('close-window').disabled,
    diagnosticsDisabled: document.getElementById('diagnostics').disabled,
    screens,
    links: document.querySelectorAll('a').length,
  };
})()`;

/** Lets the page run what the events started (widget writes, the 80 ms resize). */
async function settle(): Promise<void> {
  // The page's own clock does the waiting, and 200 ms leaves room after the 80 ms resize. A longer
  // resize delay in the page would need a longer pause here, or its request would be counted in
  // the next step.
  await page('new Promise((resolve) => setTimeout(resolve, 200))');
}

/**
 * One row of the table. The runner applies `answer` first, then `run`, then `events`, whatever
 * order a row lists them in.
 */
type Step = {
  name: string;
  /** Pushed to the page: [event, payload], or page code to run (keystrokes, clicks). */
  events?: [string, unknown][];
  run?: string;
  /**
   * Stays in `answers` for the steps after this one too, since nothing removes it.
   */
  answer?: [string, unknown];
  seen: Partial<Seen>;
  /** Requests the step makes, in order (channel and arguments). */
  asked: unknown[][];
};

/**
 * OSC 52 asks a terminal to set the clipboard and OSC 8 wraps text in a hyperlink. With both
 * sequences dropped, the visible text left over is `hello link`.
 */
const OSC = 'hello \u001b]52;c;aGk=\u0007\u001b]8;;https://x.test/\u0007link\u001b]8;;\u0007';
/**
 * Output crosses the bridge as bytes, and the copy turns Node's Buffer into a plain Uint8Array.
 */
const bytes = (text: string): Uint8Array => new Uint8Array(Buffer.from(text, 'utf8'));

/**
 * The steps build on each other and cannot be reordered: tab A is started, run, sent to the
 * background by B and then closed, and the last step leaves the window in its refused-close state.
 * In the progress step 5242880 bytes are 5 × 1048576, shown as `5.0 MiB`, and a total of 0 is left
 * out of the text.
 */
const STEPS: Step[] = [
  {
    name: 'a new tab gets its widget, its label and the initial text, and is confirmed',
    events: [['terminal:tab', { tab: A, kind: 'claude', state: 'starting' }]],
    seen: { labels: ['Claude Code 1*'], status: '正在准备隔离终端…', elapsed: '已等待 0 秒', diagnosticsDisabled: true },
    asked: [['terminal:tabReady', A]],
  },
  {
    name: 'a tab id of 31 digits creates nothing',
    events: [['terminal:tab', { tab: 'c'.repeat(31), kind: 'shell', state: 'starting' }]],
    seen: { labels: ['Claude Code 1*'] },
    asked: [],
  },
  {
    name: 'progress with a phase reads its amounts; one with done set changes nothing',
    events: [
      ['terminal:progress', { tab: A, text: '虚拟机准备与启动', detail: { phase: 'image', received: 5242880, total: 0, bytes_per_second: 1048576 } }],
      ['terminal:progress', { tab: A, text: '别的', done: true }],
    ],
    seen: { status: '镜像下载或校验 · 5.0 MiB · 1.0 MiB/s' },
    asked: [],
  },
  {
    name: 'keystrokes in a starting tab are not sent',
    run: `globalThis.terminalPage.tabs.get('${A}').term.input('x')`,
    seen: {},
    asked: [],
  },
  {
    name: 'a running tab shows the connected text and is sized to its panel',
    events: [['terminal:tab', { tab: A, kind: 'claude', state: 'running' }]],
    seen: { status: '客体终端已连接 · 不支持的网络协议将被阻断', elapsed: '', diagnosticsDisabled: false },
    asked: [['terminal:resize', A, 'cols', 'rows']],
  },
  {
    name: 'keystrokes in the active running tab are sent',
    run: `globalThis.terminalPage.tabs.get('${A}').term.input('ls\\r')`,
    seen: {},
    asked: [['terminal:input', A, 'ls\r']],
  },
  {
    name: 'output is written and acknowledged through its count; clipboard and hyperlink sequences do nothing',
    events: [['terminal:data', { tab: A, data: bytes(OSC), through: 77 }]],
    seen: { screens: { [A]: 'hello link' }, links: 0 },
    asked: [['terminal:ack', A, 77]],
  },
  {
    name: 'a second tab is labelled by its own serial and becomes active',
    events: [['terminal:tab', { tab: B, kind: 'shell', state: 'starting' }]],
    seen: { labels: ['Claude Code 1', '终端 2*'] },
    asked: [['terminal:tabReady', B]],
  },
  {
    name: 'keystrokes of a tab that is not active go nowhere',
    run: `globalThis.terminalPage.tabs.get('${A}').term.input('y')`,
    seen: {},
    asked: [],
  },
  {
    name: 'a permit value with a negative expiry is ignored; a valid one is shown',
    events: [
      ['terminal:control', { state: 'online', expiresAt: -1, admissionBlocked: false }],
      ['terminal:control', { state: 'offline', expiresAt: 0, admissionBlocked: true }],
    ],
    seen: { permit: '控制连接暂不可用，已启动环境继续运行；恢复连接前不能新增工作负载。' },
    asked: [],
  },
  {
    name: 'a closed tab goes; the remaining one stays active',
    events: [['terminal:tab', { tab: A, kind: 'claude', state: 'closed' }]],
    seen: { labels: ['终端 2*'] },
    asked: [],
  },
  {
    name: 'closing the window that is refused keeps it with the unconfirmed text, the button disabled and the status no longer redrawn',
    answer: ['terminal:close', { ok: false, error: '终端会话无效或已关闭' }],
    run: `document.getElementById('close-window').click()`,
    events: [['terminal:tab', { tab: B, kind: 'shell', state: 'running' }]],
    seen: { status: '停止尚未确认，占用未释放；请保留客户端并检查主窗口。', closeDisabled: true },
    asked: [['terminal:close']],
  },
];

describe('the terminal page', () => {
  test('starts with its fixed texts and announces itself once', async () => {
    assert.equal(await page('document.title'), 'Nessar · 隔离终端');
    assert.deepEqual(await page(`[...document.querySelectorAll('.actions button')].map((b) => b.textContent)`), ['＋ Claude Code', '＋ Codex', '＋ 隔离终端', '环境检查', '关闭窗口']);
    assert.equal(await page(`document.getElementById('tabs').getAttribute('aria-label')`), '终端标签');
    // The whole list is compared, so this test has to come before the steps, which add requests of
    // their own.
    assert.deepEqual(requests, [['terminal:ready']]);
  });

  test('turns events into tabs, texts and requests', async () => {
    for (const step of STEPS) {
      // Set before `run`, because the click in the step sends its request at once and would
      // otherwise get the default `ok`.
      if (step.answer) answers.set(...step.answer);
      // Requests from here on belong to this step; `slice(mark)` leaves out those of the earlier
      // ones.
      const mark = requests.length;
      if (step.run) await page(step.run);
      for (const [event, payload] of step.events ?? []) shell.send(window, event, payload);
      await settle();
      const seen = await page<Seen>(SEEN);
      for (const [key, value] of Object.entries(step.seen)) assert.deepEqual(seen[key as keyof Seen], value, `${step.name}: ${key}`);
      // A resize to, say, 120 by 40 becomes `cols`, `rows` and matches the table. One whose size
      // is not a pair of integers stays as it is and fails the comparison.
      const asked = requests.slice(mark).map((request) =>
        // The widget's size depends on the font; that a size within the bounds went out is what counts.
        request[0] === 'terminal:resize' && Number.isInteger(request[2]) && Number.isInteger(request[3]) ? [request[0], request[1], 'cols', 'rows'] : request,
      );
      assert.deepEqual(asked, step.asked, step.name);
    }
  });
});
