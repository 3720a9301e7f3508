// The main window as a newcomer walks it, in the real page against the local service: forms
// checked in the page's words, failures kept on their card, feedback, limits said aloud, the
// list's search, filter, sort and compact view, and shortcuts.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createRunEntry } from '../../src/core/run/entry.js';
import type { RunLease } from '../../src/core/occupancy/lease.js';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseCookieFile } from '../../src/core/browser/cookie-files.js';
import type { ChromiumWindow } from '../../src/shell/chromium/window.js';
import { addAccount, startClient, type TestClient } from './support/client.js';

/**
 * This helper and those below return source text that runs in the page, not results.
 * JSON.stringify turns each argument into a valid JavaScript literal, whatever quotes it contains.
 * This one looks at the hidden class, used by the views, while visible looks at the hidden
 * attribute.
 */
const shown = (id: string): string => `!document.getElementById(${JSON.stringify(id)}).classList.contains('hidden')`;
/**
 * Empty while the toast is hidden. It is a bare conditional expression, so it needs parentheses
 * when compared: without them the === would apply to its last branch only.
 */
const toast = `document.getElementById('toast').hidden ? '' : document.getElementById('toast').textContent`;
const click = (selector: string): string => `document.querySelector(${JSON.stringify(selector)}).click()`;
const text = (id: string): string => `document.getElementById(${JSON.stringify(id)}).textContent`;
const visible = (id: string): string => `!document.getElementById(${JSON.stringify(id)}).hidden`;
const names = `[...document.querySelectorAll('#profile-list .card .name')].map((n) => n.textContent)`;
/**
 * Finds a card by its exact name and not by position, so it survives redraws and sorting. It is
 * evaluated anew each time, because a redraw may replace the element.
 */
const card = (name: string): string =>
  `[...document.querySelectorAll('#profile-list .card')].find((c) => c.querySelector('.name').textContent === ${JSON.stringify(name)})`;
/**
 * A synthetic event on the document, which is enough for the page's own shortcuts. The given
 * fields are spread last and can override the two defaults.
 */
const key = (init: Record<string, unknown>): string => `document.dispatchEvent(new KeyboardEvent('keydown', ${JSON.stringify({ bubbles: true, cancelable: true, ...init })}))`;
/**
 * An environment as the service stores it. The name falls back to the id, and the given fields
 * override any default.
 */
const record = (id: string, fields: Record<string, unknown>) => ({ id, name: id, node: '东京 1', lang: 'auto', timezone: 'auto', platform: 'auto', seed: 1, members: [], ...fields });
/**
 * Pads to the 12 digits of an environment id: 0xd00 becomes 000000000d00.
 */
const hex = (n: number): string => n.toString(16).padStart(12, '0');
/**
 * Assigning a value from script fires no event, so the change event is dispatched by hand for the
 * page to notice.
 */
const setChoiceOf = (id: string, value: string): string =>
  `(() => { const e = document.getElementById(${JSON.stringify(id)}); e.value = ${JSON.stringify(value)}; e.dispatchEvent(new Event('change')); })()`;

describe('the main window on a newcomer\'s road', () => {
  let c: TestClient;
  // Counts every call of the manager's login, including those made by signIn, so a test compares
  // it with a value taken just before.
  let logins = 0;

  before(async () => {
    c = await startClient();
    const manager = c.app.manager;
    // Bound because the method is taken off its object and would otherwise lose its this. The
    // replacement counts the call and then returns the real login's promise.
    const login = manager.login.bind(manager);
    manager.login = (email, password) => ((logins += 1), login(email, password));
  });
  after(() => c.close());

  // Goes straight to the manager instead of the form, then waits until the page shows this very
  // account, so that the steps after it do not act on an earlier view.
  async function signIn(email: string): Promise<void> {
    await c.app.manager.login(email, 'pw-123456');
    await c.until(`${shown('view-main')} && ${text('account-email')} === ${JSON.stringify(email)}`, 'main view for the account');
  }

  // Bypasses the page's button and with it the question asked while environments run. Each test
  // signs out at its end because all of them share one client.
  async function signOut(): Promise<void> {
    await c.app.manager.logout();
    await c.until(shown('view-login'), 'sign-in view');
  }

  /** A run entry as the run sequence leaves it once its browser is up; `browser` stands for the connection. */
  function running(id: string, browser?: object): () => void {
    const manager = c.app.manager;
    // Only the members given here exist. The cast lets this partial object pass for a lease that
    // is online and valid.
    const lease = { signed: false, online: () => true, valid: () => true, control: null, device: 'f'.repeat(32) } as unknown as RunLease;
    const entry = createRunEntry({ id, profile: manager.profile(id), account: manager.account, generation: 'e'.repeat(32), token: manager.token, userId: null, nodes: [], lease });
    entry.markRunning();
    if (browser) entry.cdp = browser as typeof entry.cdp;
    // The entry is put into the manager's map by hand, with no browser started, and emitChange
    // makes the page hear of it. The returned function undoes this and has to be called even when
    // a test fails, or the environment would count as running in the tests that follow.
    manager.running.set(id, entry);
    manager.emitChange();
    return () => {
      entry.cdp = null;
      manager.running.delete(id);
      manager.emitChange();
    };
  }

  test('the sign-in form is checked in the page, beside its fields, before anything is sent', async () => {
    await c.until(shown('view-login'), 'sign-in view');
    // Each row gives the expected message per field, with an empty string for a field that passes.
    // The last row shows that spaces around an address are no error, and a@b shows that a domain
    // without a dot is one.
    const cases: { email: string; password: string; errors: [string, string] }[] = [
      { email: '', password: '', errors: ['请输入邮箱', '请输入密码'] },
      { email: 'name', password: 'pw', errors: ['邮箱格式不对，例如 name@example.com', ''] },
      { email: 'a@b', password: '', errors: ['邮箱格式不对，例如 name@example.com', '请输入密码'] },
      { email: ' a@example.com ', password: '', errors: ['', '请输入密码'] },
    ];
    const before = logins;
    for (const t of cases) {
      // requestSubmit runs the form's submit handlers as a click would, which form.submit() would
      // skip. The messages are read in the same evaluation, so the check has to finish
      // synchronously.
      const errors = await c.page<[string, string]>(`(() => {
        document.getElementById('login-email').value = ${JSON.stringify(t.email)};
        document.getElementById('login-password').value = ${JSON.stringify(t.password)};
        document.getElementById('login-form').requestSubmit();
        return ['login-email-error', 'login-password-error'].map((id) => { const e = document.getElementById(id); return e.hidden ? '' : e.textContent; });
      })()`);
      assert.deepEqual(errors, t.errors, `${t.email} / ${t.password}`);
    }
    // The count has not moved, so none of the four submissions reached the manager.
    assert.equal(logins, before);
    // Typing again clears the field's message.
    await c.page(`document.getElementById('login-password').dispatchEvent(new Event('input'))`);
    // The password field is still empty at this point: the input event clears the message, not a
    // valid value.
    assert.equal(await c.page(visible('login-password-error')), false);
    // This computer offers no isolated guest: the notes say what it does offer.
    assert.match(await c.page<string>(text('preview-note')), /这台电脑上可以使用环境浏览器/);
  });

  test('a toast belongs to the session it was raised in', async () => {
    const email = addAccount(c.service);
    // Raised while nobody is signed in, so it belongs to the session that ends with the sign-in
    // below.
    c.app.send('notice', { text: '登录已失效，请重新登录' });
    await c.until(`(${toast}) === '登录已失效，请重新登录'`, 'the old session\'s toast');
    await signIn(email);
    // Read once, without waiting: the old toast must already be gone when the main view appears.
    assert.equal(await c.page(toast), '');
    // Within the session a redraw leaves it.
    c.app.send('notice', { text: '本次会话的消息' });
    await c.until(`(${toast}) === '本次会话的消息'`, 'this session\'s toast');
    c.app.manager.emitChange();
    await c.until(`document.querySelectorAll('#profile-list .card').length === 0`, 'a redraw');
    assert.equal(await c.page(toast), '本次会话的消息');
    await signOut();
  });

  test('a failed launch stays on its card with its sentence, time and a retry, until the next launch', async () => {
    const email = addAccount(c.service);
    c.service.state.seedProfiles(email, [record('f00000000001', { name: '会失败' })]);
    await signIn(email);
    const manager = c.app.manager;
    const launch = manager.launch.bind(manager);
    // Used up one per launch: the first launch throws this sentence, and the second finds the list
    // empty and succeeds.
    const failures = ['查不到出口 IP（节点可能连不上）：HTTP 502 / 代理 CONNECT 502'];
    let launches = 0;
    manager.launch = async (id) => {
      launches += 1;
      const failure = failures.shift();
      if (failure) throw new Error(failure);
      // Success is answered with the profile alone, so no browser is started. The real launch is
      // reached only for an id the manager does not know.
      return manager.profile(id) ?? launch(id);
    };
    try {
      await c.page(`${card('会失败')}.querySelector('[data-action=browser]').click()`);
      // Reads the first child only, which leaves out the text of the retry button in the same
      // element. Empty when the card shows no failure.
      const line = `${card('会失败')}.querySelector('.launch-failure')?.firstChild.textContent ?? ''`;
      await c.until(`(${line}) !== ''`, 'the failure on the card');
      // The time varies, so only its two-digit form is checked. The card adds the prefix and the
      // time, while the toast below carries the bare sentence.
      assert.match(await c.page<string>(line), /^上次启动失败（\d\d:\d\d）：查不到出口 IP（节点可能连不上）：HTTP 502 \/ 代理 CONNECT 502$/);
      assert.equal(await c.page(toast), '查不到出口 IP（节点可能连不上）：HTTP 502 / 代理 CONNECT 502');
      // A redraw keeps it; the retry launches again, and a launch that goes ahead takes it away.
      manager.emitChange();
      await c.until(`${card('会失败')}.querySelector('.launch-failure [data-action=retry]')`, 'retry offered');
      await c.page(`${card('会失败')}.querySelector('[data-action=retry]').click()`);
      await c.until(`!${card('会失败')}.querySelector('.launch-failure')`, 'the failure gone');
      // The first launch and the retry. The redraw in between started nothing.
      assert.equal(launches, 2);
    } finally {
      // Put back even after a failed assertion, since the manager is shared with the tests that
      // follow.
      manager.launch = launch;
    }
    await signOut();
  });

  test('at the quota the new button says why and links the purchase; the dialog counts the name and checks the time zone', async () => {
    // A limit of one environment, so that the single save below is enough to reach it.
    const email = addAccount(c.service, { browser: { max_profiles: 1, buy_url: 'https://buy.example/more' } });
    await signIn(email);
    assert.equal(await c.page(visible('quota-note')), false);
    await c.page(click('#new-profile'));
    await c.until(`document.getElementById('profile-dialog').open`, 'dialog open');
    assert.equal(await c.page(text('profile-name-count')), '0 / 40');
    // The counter follows the input event, which assigning the value does not fire. The two
    // characters of 新号 make it 2 / 40.
    await c.page(`(() => { const n = document.getElementById('profile-name'); n.value = '新号'; n.dispatchEvent(new Event('input')); })()`);
    assert.equal(await c.page(text('profile-name-count')), '2 / 40');

    // An unknown zone, an offset and a bare city name are refused, while a known zone in the wrong
    // case is accepted. The accepted one has to stay last, because saving closes the dialog the
    // other rows need open.
    const zones: { typed: string; error: boolean }[] = [
      { typed: 'Mars/Olympus', error: true },
      { typed: '+08:00', error: true },
      { typed: 'Tokyo', error: true },
      { typed: 'asia/tokyo', error: false },
    ];
    const account = c.service.state.accounts.get(email);
    assert.ok(account);
    for (const z of zones) {
      await c.page(`document.getElementById('profile-timezone').value = ${JSON.stringify(z.typed)}; document.getElementById('profile-form').requestSubmit()`);
      // A refusal shows at once, so it can be read directly. The accepted zone goes through the
      // service, and its outcome is awaited after the loop.
      if (z.error) {
        assert.equal(await c.page(visible('profile-timezone-error')), true, z.typed);
        assert.equal(await c.page(`document.getElementById('profile-dialog').open`), true);
      }
    }
    await c.until(`!document.getElementById('profile-dialog').open`, 'saved with a known zone');
    await c.until(`(${toast}) === '已新建「新号」'`, 'the save confirmed');
    const saved = c.service.state.records(account);
    // A single record proves that the three refused submissions saved nothing. The typed
    // asia/tokyo is stored in its canonical spelling.
    assert.deepEqual(saved.map((r) => r.timezone), ['Asia/Tokyo']);

    await c.until(visible('quota-note'), 'the quota reason');
    // textContent joins the sentence and the purchase link inside the note without a space. The 1
    // is the limit set at the start of this test.
    assert.equal(await c.page(text('quota-note')), '已达到套餐的环境数量上限（1 个）升级套餐');
    assert.equal(await c.page(`document.getElementById('new-profile').disabled`), true);
    await c.page(click('#quota-note .link'));
    assert.equal(c.opened.at(-1), 'https://buy.example/more');
    await signOut();
  });

  test('a chosen time zone or language that the last egress contradicts shows on the card', async () => {
    const email = addAccount(c.service);
    const tokyo = { ip: '203.0.113.9', city: 'Tokyo', region: 'Tokyo', country: 'JP', timezone: 'Asia/Tokyo' };
    // The first record agrees with the Tokyo egress in both fields. Each of the others contradicts
    // it in one field and leaves the other on auto, which gives no warning.
    c.service.state.seedProfiles(email, [
      record('a00000000001', { name: '一致', timezone: 'Asia/Tokyo', lang: 'ja-JP' }),
      record('a00000000002', { name: '时区不符', timezone: 'Europe/London' }),
      record('a00000000003', { name: '语言不符', lang: 'en-US' }),
    ]);
    await signIn(email);
    // Written into the manager's local data after the sign-in, as if each environment had been
    // opened before. Nothing is sent to the page until emitChange.
    for (const id of ['a00000000001', 'a00000000002', 'a00000000003']) c.app.manager.local(id).lastGeo = tokyo;
    c.app.manager.emitChange();
    // Waiting for the address on one card makes sure the egress is drawn before all cards are read
    // once below.
    await c.until(`${card('一致')}.textContent.includes('203.0.113.9')`, 'egress drawn');
    // One entry per card in list order, empty where there is no warning, so the comparison also
    // proves that the matching environment stays quiet.
    const mismatch = `[...document.querySelectorAll('#profile-list .card')].map((c) => c.querySelector('.mismatch')?.textContent ?? '')`;
    assert.deepEqual(await c.page(mismatch), ['', '时区 Europe/London 与出口 IP 的时区 Asia/Tokyo 不一致', '语言 en-US 与出口 IP 所在地 JP 不一致']);
    await signOut();
  });

  test('a node check from the card and from the dialog says whether the node works and where it comes out', async () => {
    const email = addAccount(c.service);
    c.service.state.seedProfiles(email, [record('c00000000001', { name: '检测' })]);
    await signIn(email);
    const manager = c.app.manager;
    const real = manager.checkNode.bind(manager);
    // The first answer serves the card's check and the second the dialog's. The latency has a
    // fraction on purpose: 123.4 has to appear as 123 ms.
    const answers: Awaited<ReturnType<typeof real>>[] = [
      { ok: true, node: '东京 1', latencyMs: 123.4, egress: { ip: '203.0.113.9', country: 'Japan', countryCode: 'JP', region: 'Tokyo', city: 'Tokyo', timezone: 'Asia/Tokyo' } },
      { ok: false, node: '东京 1', error: '查不到出口 IP（节点可能连不上）：代理 CONNECT 502' },
    ];
    const asked: string[] = [];
    // Records the name, then hands out the next prepared answer. A check beyond the two would go
    // to the real method and also show up in the list asserted at the end.
    manager.checkNode = async (name) => (asked.push(name), answers.shift() ?? real(name));
    try {
      await c.page(`${card('检测')}.querySelector('[data-action=checkNode]').click()`);
      const line = `${card('检测')}.querySelector('.node-check')?.textContent ?? ''`;
      await c.until(`(${line}) !== ''`, 'the check on the card');
      assert.equal(await c.page(line), '节点可用 · 123 ms · 出口 203.0.113.9 · Tokyo, JP · Asia/Tokyo');
      await c.page(`${card('检测')}.querySelector('[data-action=edit]').click()`);
      await c.until(`document.getElementById('profile-dialog').open`, 'dialog open');
      // The dialog opens with the result the card already has. No new check is made for it, as the
      // list of asked names confirms.
      assert.equal(await c.page(text('profile-node-check')), '节点可用 · 123 ms · 出口 203.0.113.9 · Tokyo, JP · Asia/Tokyo');
      await c.page(click('#profile-check-node'));
      await c.until(`${text('profile-node-check')}.startsWith('节点不可用')`, 'the second check in the dialog');
      assert.equal(await c.page(text('profile-node-check')), '节点不可用：查不到出口 IP（节点可能连不上）：代理 CONNECT 502');
      await c.page(click('#profile-cancel'));
      // Both checks name the node and not the environment, one from the card and one from the
      // dialog.
      assert.deepEqual(asked, ['东京 1', '东京 1']);
    } finally {
      manager.checkNode = real;
    }
    await signOut();
  });

  test('several at once: the chosen ones open at most the chosen number at a time, each card with its turn; "停止全部"', async () => {
    const email = addAccount(c.service);
    // Ids run from 0xd00 to 0xd03, so d4 is the one marked as running further down.
    c.service.state.seedProfiles(email, ['d1', 'd2', 'd3', 'd4'].map((n, i) => record(hex(0xd00 + i), { name: n })));
    await signIn(email);
    const manager = c.app.manager;
    const realLaunch = manager.launch.bind(manager);
    const realStopAll = manager.stopAll.bind(manager);
    let inFlight = 0;
    let most = 0;
    const started: string[] = [];
    const waiting: (() => void)[] = [];
    // Each launch hangs until the test releases it, which makes the number in flight observable.
    // most keeps the highest number reached.
    manager.launch = async (id) => {
      started.push(id);
      inFlight += 1;
      most = Math.max(most, inFlight);
      // The resolver is kept in waiting, oldest first, so the test decides when a slot becomes
      // free.
      await new Promise<void>((resolve) => waiting.push(resolve));
      inFlight -= 1;
      // Every released launch fails, so each chosen card ends with a failure line that can be
      // counted and no browser is started.
      throw new Error('测试里不真的启动');
    };
    let stops = 0;
    manager.stopAll = async () => void (stops += 1);
    try {
      for (const n of ['d1', 'd2', 'd3']) await c.page(`${card(n)}.querySelector('input.select').click()`);
      assert.equal(await c.page(text('bulk-count')), '已选 3 个');
      await c.page(setChoiceOf('bulk-limit', '2'));
      await c.page(click('#bulk-launch'));
      // With a limit of 2, d1 and d2 take both slots, and d3 has to show that it is queued.
      await c.until(`${card('d3')}.querySelector('.progress')?.textContent === '排队等待启动…'`, 'the third waits its turn');
      assert.equal(started.length, 2);
      // Frees one slot. inFlight drops to 1 before d3 starts and brings it back to 2, so the
      // highest number stays at 2.
      waiting.shift()?.();
      await c.until(`!${card('d3')}.querySelector('.progress')`, 'the third takes the free slot');
      assert.equal(started.length, 3);
      // splice(0) empties the array and returns its contents, so the two launches still held are
      // each released once.
      for (const release of waiting.splice(0)) release();
      await c.until(`document.querySelectorAll('#profile-list .launch-failure').length === 3`, 'each card with its own outcome');
      assert.equal(most, 2);
      // d4 was never ticked, so it must carry no outcome.
      assert.equal(await c.page(`${card('d4')}.querySelector('.launch-failure') === null`), true);

      // The button is only offered while something runs, so one environment is marked as running.
      // stopAll is replaced by a counter and leaves this entry in place, which is why it has to be
      // removed by hand.
      const stopRunning = running(hex(0xd03));
      try {
        await c.until(`!document.getElementById('stop-all').disabled`, '停止全部 offered');
        await c.page(click('#stop-all'));
        await c.until(`(${toast}) === '已停止全部 1 个环境'`, 'all stopped');
        assert.equal(stops, 1);
      } finally {
        stopRunning();
      }
    } finally {
      manager.launch = realLaunch;
      manager.stopAll = realStopAll;
    }
    await signOut();
  });

  test('a clone has the same settings, " 副本" in its name and a fingerprint seed of its own', async () => {
    const email = addAccount(c.service);
    // No setting is left at its default, so a clone that dropped one of them would differ from the
    // original.
    c.service.state.seedProfiles(email, [record('e00000000001', { name: '原来的', lang: 'ja-JP', timezone: 'Asia/Tokyo', platform: 'windows', seed: 7 })]);
    await signIn(email);
    await c.page(`${card('原来的')}.querySelector('[data-action=clone]').click()`);
    await c.until(`(${toast}) === '已克隆为「原来的 副本」'`, 'the clone confirmed');
    const account = c.service.state.accounts.get(email);
    assert.ok(account);
    // Two records are expected, the original first and the clone after it.
    const [first, second] = c.service.state.records(account);
    assert.ok(first && second);
    const settings = (r: typeof first) => [r.node, r.lang, r.timezone, r.platform];
    assert.deepEqual(settings(second), settings(first));
    assert.equal(second.name, '原来的 副本');
    // The seed is the one value that must not be copied, or both environments would present the
    // same fingerprint.
    assert.notEqual(second.seed, first.seed);
    await signOut();
  });

  test('cookie files: the chosen file goes to the main process, which refuses a malformed one whole; exports say where they went', async () => {
    const email = addAccount(c.service);
    const id = 'c00000000c01';
    c.service.state.seedProfiles(email, [record(id, { name: 'Cookie 号' })]);
    await signIn(email);
    const manager = c.app.manager;
    const realImport = manager.importCookies.bind(manager);
    const realExport = manager.exportCookies.bind(manager);
    const imported: string[] = [];
    // The file's check is the real one; only the browser behind it is left out.
    manager.importCookies = async (target, text) => (imported.push(target), { count: parseCookieFile(text).cookies.length });
    manager.exportCookies = async (_target, format) => ({ text: '', count: format === 'json' ? 2 : 3 });
    // An empty object is enough as the browser: the entry then has a connection, and the replaced
    // methods never use it.
    const stopRunning = running(id, {});
    const dir = mkdtempSync(join(tmpdir(), 'cookie-files-'));
    const window = c.app.mainWindow as ChromiumWindow;
    const { conn, sessionId } = window.session;
    assert.ok(conn);
    try {
      const good = join(dir, 'cookies.txt');
      const bad = join(dir, 'bad.json');
      // Two cookies of seven tab-separated fields each, which gives the count of 2 in the
      // confirmation.
      writeFileSync(good, '# Netscape HTTP Cookie File\n.example.com\tTRUE\t/\tFALSE\t0\ta\t1\nexample.com\tFALSE\t/\tTRUE\t0\tb\t2\n');
      // The first item is valid and the second has no name. The message must point at item 2, and
      // the valid first item must not be imported on its own.
      writeFileSync(bad, JSON.stringify([{ domain: '.example.com', name: 'a', value: '1' }, { domain: 'example.com', value: 'no name' }]));
      // With interception on, the browser reports the chooser as an event instead of opening a
      // native dialog that no test could answer.
      await conn.send('Page.setInterceptFileChooserDialog', { enabled: true }, sessionId);
      const choose = async (path: string): Promise<void> => {
        // The listener is set up before the click, so the event can't be missed. Events of other
        // sessions are ignored, and the subscription ends with the first match.
        const opened = new Promise<{ backendNodeId?: number }>((resolve) => {
          const sub = conn.on('Page.fileChooserOpened', (p, from) => {
            if (from !== sessionId) return;
            sub.dispose();
            resolve(p);
          });
        });
        // A file chooser opens only on the user's own gesture, as a press of the button is.
        await conn.send('Runtime.evaluate', { expression: `${card('Cookie 号')}.querySelector('[data-action=importCookies]').click()`, userGesture: true }, sessionId);
        const { backendNodeId } = await opened;
        // Puts the path into the file input that opened the chooser, as if the user had picked the
        // file there.
        await conn.send('DOM.setFileInputFiles', { files: [path], backendNodeId }, sessionId);
      };
      await choose(good);
      await c.until(`(${toast}) === '已导入 2 个 Cookie 到「Cookie 号」'`, 'the import done');
      await choose(bad);
      await c.until(`(${toast}) === 'Cookie 文件第 2 项无效：名称缺失或含有不允许的字符'`, 'the malformed file refused');
      // The id is recorded before the text is parsed, so the second entry shows that the malformed
      // file did reach the main process and was refused there.
      assert.deepEqual(imported, [id, id]);
      assert.equal(await c.page(`${card('Cookie 号')}.querySelector('[data-action=exportNetscape]').textContent`), '导出 cookies.txt');
    } finally {
      // A failure here is swallowed so that the rest of the cleanup still runs.
      await conn.send('Page.setInterceptFileChooserDialog', { enabled: false }, sessionId).catch(() => undefined);
      stopRunning();
      manager.importCookies = realImport;
      manager.exportCookies = realExport;
      rmSync(dir, { recursive: true, force: true });
    }
    await signOut();
  });

  test('ten environments: search, state filter and sort; shortcuts; the list scrolls under fixed bars; the compact view fits fifteen', async () => {
    const email = addAccount(c.service, { browser: { max_profiles: 40 }, nodes: [{ name: '东京 1', type: 'socks5', server: '127.0.0.1', port: 1080 }, { name: '香港 2', type: 'socks5', server: '127.0.0.1', port: 1081 }] });
    // Names count down while ids count up, so the list order and the name order differ. Index 0 is
    // 环境 30 on 东京 1 and index 29 is 环境 1 on 香港 2, which puts every odd-numbered name on 香港 2.
    const list = Array.from({ length: 30 }, (_, i) => record(hex(0xb00 + i), { name: `环境 ${30 - i}`, node: i % 2 ? '香港 2' : '东京 1' }));
    c.service.state.seedProfiles(email, list);
    await signIn(email);
    // Takes the event's name as well, because the search box reacts to input and the two selects
    // to change.
    const setChoice = (id: string, value: string, event: string): string =>
      `(() => { const e = document.getElementById(${JSON.stringify(id)}); e.value = ${JSON.stringify(value)}; e.dispatchEvent(new Event(${JSON.stringify(event)})); })()`;
    // The words of a search are matched separately against name and node. 香港 环境 1 therefore finds
    // the odd numbers containing a 1, including 21. A number in want checks only how many cards
    // remain. The row without matches comes last because the assertions after the loop read the
    // list it leaves behind.
    const cases: { search: string; state: string; sort: string; want: string[] | number }[] = [
      { search: '环境 17', state: 'all', sort: 'list', want: ['环境 17'] },
      { search: '香港 环境 1', state: 'all', sort: 'name', want: ['环境 1', '环境 11', '环境 13', '环境 15', '环境 17', '环境 19', '环境 21'] },
      { search: '', state: 'running', sort: 'list', want: ['环境 28'] },
      { search: '', state: 'stopped', sort: 'list', want: 29 },
      { search: '没有这个', state: 'all', sort: 'list', want: [] },
    ];
    // Index 2 in the list, which is 环境 28: the one result for running, leaving 29 of the 30 as
    // stopped.
    const stopRunning = running(hex(0xb02));
    try {
      for (const t of cases) {
        await c.page(setChoice('list-search', t.search, 'input'));
        await c.page(setChoice('list-state', t.state, 'change'));
        await c.page(setChoice('list-sort', t.sort, 'change'));
        const got = await c.page<string[]>(names);
        if (typeof t.want === 'number') assert.equal(got.length, t.want, `${t.search} ${t.state}`);
        else assert.deepEqual(got, t.want, `${t.search} ${t.state} ${t.sort}`);
      }
      assert.equal(await c.page(`document.querySelector('#profile-list .no-match')?.textContent`), '没有符合条件的环境');
      assert.equal(await c.page(text('list-shown')), '显示 0 个');

      // Signing out with an environment running asks first; "取消" keeps the session.
      await c.page(click('#logout'));
      await c.until(`document.getElementById('confirm-dialog').open`, 'the question');
      assert.equal(await c.page(text('confirm-question')), '1 个环境正在运行，退出会停止它们');
      await c.page(click('#confirm-no'));
      // The manager still holds its token, so the cancelled question did not end the session.
      assert.notEqual(c.app.manager.token, '');
    } finally {
      stopRunning();
    }
    // Back to all 30 cards in list order, since the layout checks below need a list long enough to
    // scroll.
    await c.page(setChoice('list-search', '', 'input'));
    await c.page(setChoice('list-state', 'all', 'change'));
    await c.page(setChoice('list-sort', 'list', 'change'));

    // Shortcuts: Ctrl+F to the search, F5 refreshes (with its feedback), Ctrl+N the new dialog.
    await c.page(key({ key: 'f', code: 'KeyF', ctrlKey: true }));
    assert.equal(await c.page(`document.activeElement.id`), 'list-search');
    await c.page(key({ key: 'F5', code: 'F5' }));
    await c.until(`(${toast}) === '已刷新'`, 'refreshed by F5');
    // The button has its normal label again once the refresh is confirmed.
    assert.equal(await c.page(text('refresh')), '刷新');
    await c.page(key({ key: 'n', code: 'KeyN', ctrlKey: true }));
    await c.until(`document.getElementById('profile-dialog').open`, 'new dialog by Ctrl+N');
    await c.page(click('#profile-cancel'));

    // The list scrolls; the header with its buttons and the footer stay in view.
    const layout = `(() => {
      const list = document.querySelector('.environments');
      list.scrollTop = list.scrollHeight;
      const top = document.querySelector('.top-bar').getBoundingClientRect();
      const head = document.querySelector('.section-head').getBoundingClientRect();
      const foot = document.querySelector('.footer').getBoundingClientRect();
      const area = list.getBoundingClientRect();
      const fit = [...document.querySelectorAll('#profile-list .card')].filter((c) => { const r = c.getBoundingClientRect(); return r.top >= area.top && r.bottom <= area.bottom; }).length;
      return { page: document.scrollingElement.scrollTop, scrolled: list.scrollTop > 0, top: top.top, head: head.top >= area.top - 1, foot: foot.bottom <= innerHeight + 1, fit, height: innerHeight };
    })()`;
    const cards = await c.page<{ page: number; scrolled: boolean; top: number; head: boolean; foot: boolean; fit: number }>(layout);
    // fit and height depend on the window's size, so they are blanked before the comparison. A
    // page offset of 0 means that the list scrolled and the document did not.
    assert.deepEqual({ ...cards, fit: undefined, height: undefined }, { page: 0, scrolled: true, top: 0, head: true, foot: true, fit: undefined, height: undefined });
    await c.page(click('#list-compact'));
    // The button names the view it leads to, so in the compact view it offers the card view.
    assert.equal(await c.page(text('list-compact')), '卡片视图');
    const compact = await c.page<{ fit: number; height: number }>(`(() => { document.querySelector('.environments').scrollTop = 0; return ${layout}; })()`);
    // The page is smaller here than in a desktop window of the default size; fifteen fit even so.
    assert.ok(compact.fit >= 15, `compact view fits ${compact.fit} at height ${compact.height}`);
    // Switches back to the card view, so the compact view doesn't outlast this test.
    await c.page(click('#list-compact'));
    await signOut();
  });
});
