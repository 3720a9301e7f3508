// The main window in the real browser, through the shell and the client's own start-up,
// against the local service: what a user sees and what each action does.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, statSync, writeFileSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { occupancy } from '../../dev/service/routes/lock.js';
import { createRunEntry } from '../../src/core/run/entry.js';
import type { RunLease } from '../../src/core/occupancy/lease.js';
import { addAccount, startClient, type TestClient } from './support/client.js';
import { until } from '../support/wait.js';
import { runCaptured } from '../../src/base/process.js';

/** A .tar.gz of the given files at its top. */
async function tarball(files: Record<string, string>): Promise<Buffer> {
  // Inputs and output share one fresh directory per call, so the single removal in the finally
  // block clears both, even when tar fails.
  const dir = mkdtempSync(join(tmpdir(), 'release-'));
  try {
    for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
    // `-C dir` with bare file names puts the entries at the top of the archive. Naming them one by
    // one also keeps out.tar.gz, which tar is writing in that same directory, out of itself.
    const made = await runCaptured('/usr/bin/tar', ['-czf', join(dir, 'out.tar.gz'), '-C', dir, ...Object.keys(files)]);
    assert.equal(made.code, 0, made.stderr);
    // The bytes are read into memory before the finally block deletes the directory, so the caller
    // gets a Buffer that no longer depends on any file.
    return readFileSync(join(dir, 'out.tar.gz'));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * What CARDS yields for one card. It holds plain strings because the value is built in the page
 * and has to travel back to the test.
 */
interface Card {
  name: string;
  lines: string[];
  buttons: string[];
}

/**
 * Evaluated in the page, in document order. A disabled button gets " (off)" after its label, so
 * one deepEqual checks labels, their order and whether each can be clicked.
 */
const CARDS = `[...document.querySelectorAll('#profile-list .card')].map((c) => ({
  name: c.querySelector('.name').textContent,
  lines: [...c.querySelectorAll('.card-line')].map((l) => l.textContent),
  buttons: [...c.querySelectorAll('button')].map((b) => b.textContent + (b.disabled ? ' (off)' : '')),
}))`;
/**
 * Builds an expression for the page, not a result. JSON.stringify turns the id into a quoted
 * literal. It looks at the "hidden" class, which the two views use, while the toast, banner and
 * update bar are read through their `hidden` property.
 */
const shown = (id: string): string => `!document.getElementById(${JSON.stringify(id)}).classList.contains('hidden')`;
/**
 * Gives an empty string while the toast is hidden, so text left over from an earlier toast does
 * not satisfy a wait.
 */
const toast = `document.getElementById('toast').hidden ? '' : document.getElementById('toast').textContent`;
/**
 * A selector that matches nothing throws in the page, because querySelector then gives null.
 */
const click = (selector: string): string => `document.querySelector(${JSON.stringify(selector)}).click()`;
/**
 * Finds the card by its exact name and takes the first match, so names must differ within a test.
 * The action goes into the attribute selector unquoted and must stay a plain word such as edit or
 * delete.
 */
const cardButton = (name: string, action: string): string =>
  `[...document.querySelectorAll('#profile-list .card')].find((c) => c.querySelector('.name').textContent === ${JSON.stringify(name)}).querySelector('[data-action=${action}]')`;

/**
 * The order matters: the dialog test expects a new environment to start on the second node, which
 * shows that the default is not simply the first in the list.
 */
const NODES = [
  { name: '东京 1', type: 'socks5', server: '127.0.0.1', port: 1080 },
  { name: '香港 无限流量', type: 'socks5', server: '127.0.0.1', port: 1081 },
];
/**
 * `fields` is spread last, so a test states only what differs. The default node is the first of
 * NODES, and the name equals the id unless one is given.
 */
const record = (id: string, fields: Record<string, unknown>) => ({ id, name: id, node: '东京 1', lang: 'auto', timezone: 'auto', platform: 'auto', seed: 1, members: [], ...fields });

describe('main window', () => {
  // One client serves the whole suite and the tests run in order, so each has to leave the page
  // where the next can start, normally at the sign-in view.
  let c: TestClient;

  before(async () => {
    c = await startClient();
  });
  after(() => c.close());

  /** Signs `email` in behind the page; the page draws from the change event. */
  async function signIn(email: string): Promise<void> {
    await c.app.manager.login(email, 'pw-123456');
    // Waiting for the address as well as the view makes sure the page has drawn this account and
    // not one from an earlier test.
    await c.until(`${shown('view-main')} && document.getElementById('account-email').textContent === ${JSON.stringify(email)}`, 'main view for the account');
  }

  // Waits until the page has followed the sign-out, so the next test does not begin on the old
  // account's main view.
  async function signOut(): Promise<void> {
    await c.app.manager.logout();
    await c.until(shown('view-login'), 'sign-in view');
  }

  test('the page carries its own styles, allowed by their hash; any other inline style is refused', async () => {
    await c.until(`document.readyState === 'complete'`, 'the page loaded');
    const styled = await c.page<{ links: number; inline: number; body: string; footer: string }>(
      `({ links: document.querySelectorAll('link[rel="stylesheet"]').length, inline: document.querySelectorAll('style').length, body: getComputedStyle(document.body).display, footer: getComputedStyle(document.querySelector('footer')).fontSize })`,
    );
    // The counts show that the styles are inline, with no stylesheet link. The computed `flex` and
    // `12px` show that they were applied and not merely present in the document.
    assert.deepEqual(styled, { links: 0, inline: 1, body: 'flex', footer: '12px' });
    // The colour is read one frame after the style is added, to give it time to take effect if it
    // were allowed. The element is then removed so that later tests see the page unchanged.
    const added = await c.page<string>(`new Promise((resolve) => {
      const style = document.createElement('style');
      style.textContent = 'footer { outline: 3px solid rgb(1, 2, 3); }';
      document.head.append(style);
      requestAnimationFrame(() => { resolve(getComputedStyle(document.querySelector('footer')).outlineColor); style.remove(); });
    })`);
    assert.notEqual(added, 'rgb(1, 2, 3)');
  });

  test('signs in from the sign-in view; a refused sign-in stays there with the server\'s message', async () => {
    const email = addAccount(c.service, { nodes: NODES });
    // The second name is markup that would set the document title to 1 if the page inserted it as
    // HTML. The checks on img elements and on the title below depend on it.
    c.service.state.seedProfiles(email, [record('aaaaaaaaaaa1', { name: 'ChatGPT 主号' }), record('aaaaaaaaaaa2', { name: '<img src=x onerror="document.title=1">「号」' })]);
    await c.until(shown('view-login'), 'sign-in view first');
    assert.equal(await c.page(shown('view-main')), false);
    assert.equal(await c.page(`document.getElementById('login-title').textContent`), 'Nessar浏览器 · 应用内测版');
    assert.equal(await c.page(`document.getElementById('login-brand-note').textContent`), '使用Nessar账号登录，自动带上你已开通的独享 IP');
    assert.equal(await c.page(`document.getElementById('web-login').hidden`), false);

    // The address is typed with a space on each side, so the sign-in that succeeds later also
    // shows that the spaces do no harm. requestSubmit fires the form's submit event, which a plain
    // submit() would skip.
    const submit = (password: string) =>
      c.page(`(() => {
        document.getElementById('login-email').value = ${JSON.stringify(` ${email} `)};
        document.getElementById('login-password').value = ${JSON.stringify(password)};
        document.getElementById('login-form').requestSubmit();
      })()`);
    await submit('wrong-password');
    await c.until(`(${toast}) !== ''`, 'refusal toast');
    assert.equal(await c.page(`document.getElementById('toast').classList.contains('error')`), true);
    assert.equal(await c.page(shown('view-login')), true);
    // The button must be usable again after a refusal, since the second attempt goes through the
    // same form.
    assert.equal(await c.page(`document.getElementById('login-submit').disabled`), false);

    await submit('pw-123456');
    await c.until(shown('view-main'), 'main view');
    assert.equal(await c.page(shown('view-login')), false);
    assert.equal(await c.page(`document.getElementById('login-password').value`), '');
    assert.equal(await c.page(`document.getElementById('account-email').textContent`), email);
    // Two environments were seeded above. The limit of 10 is the account's default, as this test
    // sets none.
    assert.equal(await c.page(`document.getElementById('profile-count').textContent`), '2 / 10');
    assert.equal(await c.page(`document.getElementById('footer-version').textContent`), 'v0.2.5');
    const cards = await c.page<Card[]>(CARDS);
    assert.deepEqual(cards.map((card) => card.name), ['ChatGPT 主号', '<img src=x onerror="document.title=1">「号」']);
    // The name is text: no element was made from it and nothing ran.
    assert.equal(await c.page(`document.querySelectorAll('#profile-list img').length`), 0);
    assert.notEqual(await c.page('document.title'), '1');
    assert.deepEqual(cards[0]?.lines, ['东京 1', '还没启动过']);
    // For an environment that has never run, the browser can be opened while the five other
    // programs are off. The four management actions are on.
    assert.deepEqual(cards[0]?.buttons, ['浏览器', 'Claude Code (off)', 'Codex (off)', '隔离终端 (off)', 'Claude Desktop (off)', 'ChatGPT 桌面端 (off)', '检测节点', '编辑', '克隆', '删除']);
    await signOut();
  });

  test('banner: no entitlement with its buy link, then no nodes with the site link', async () => {
    const email = addAccount(c.service, { browser: { allowed: false, message: '', buy_url: 'https://buy.example/plan' } });
    await signIn(email);
    const banner = `document.getElementById('banner').hidden ? null : document.getElementById('banner').textContent`;
    await c.until(`(${banner}) !== null`, 'banner shown');
    // textContent runs the message and the label of its link together, so the last three
    // characters are the link that is clicked next.
    assert.equal(await c.page(banner), '当前账户没有浏览器授权去开通');
    await c.page(click('#banner .link'));
    const account = c.service.state.accounts.get(email);
    assert.ok(account);
    // This changes the account inside the service, which the page does not notice by itself. The
    // click on refresh below is what fetches the new state.
    account.browser.allowed = true;
    account.nodes = [];
    await c.page(click('#refresh'));
    await c.until(`(${banner}) === '你的独享 IP 还在分配中，或者套餐已到期。去官网查看'`, 'no-node banner');
    await c.until(`(${toast}) === '已刷新'`, 'refresh toast');
    await c.page(click('#banner .link'));
    account.nodes = NODES;
    await c.page(click('#refresh'));
    await c.until(`(${banner}) === null`, 'banner hidden');
    // The links went to the main process, which answered before the later refresh.
    assert.deepEqual(c.opened.slice(-2), ['https://buy.example/plan', `${c.service.base}/app`]);
    await signOut();
  });

  test('cards of an environment locked elsewhere, over the quota, or on a node that left the subscription', async () => {
    const other = addAccount(c.service);
    // With a limit of 3 and four records seeded, the last one falls outside the quota. The two
    // locked environments still count towards it, hence "4 / 3" below.
    const email = addAccount(c.service, { browser: { max_profiles: 3 } });
    c.service.state.seedProfiles(email, [
      record('bbbbbbbbbbb1', { name: '我的另一台' }),
      record('bbbbbbbbbbb2', { name: '别人在用' }),
      record('bbbbbbbbbbb3', { name: '旧节点的', node: '已下线节点' }),
      record('bbbbbbbbbbb4', { name: '超额' }),
    ]);
    const me = c.service.state.accounts.get(email);
    const them = c.service.state.accounts.get(other);
    assert.ok(me && them);
    const locks = occupancy(c.service.state);
    // Describes a lock held by a device other than this client. It ends one hour (3,600,000 ms)
    // after the lock table's own clock, so it stays in force for the whole test.
    const held = (uid: number, by: string) => ({ device: 'd'.repeat(16), email: by, uid, expires: locks.now() + 3_600_000, renewals: 0 });
    // The holder's uid decides the wording: the user's own uid gives "another computer of yours",
    // while a different uid shows that holder's address.
    locks.locks.set('bbbbbbbbbbb1', held(me.id, email));
    locks.locks.set('bbbbbbbbbbb2', held(them.id, other));
    await signIn(email);
    const cards = await c.page<Card[]>(CARDS);
    // Edit stays on for all four cards. Delete is off just for the two locked ones, and the node
    // check just for the one whose node has gone. Clone is off throughout.
    assert.deepEqual(cards, [
      { name: '我的另一台', lines: ['东京 1', '还没启动过', '你在另一台电脑上打开了这个环境'], buttons: ['浏览器 (off)', 'Claude Code (off)', 'Codex (off)', '隔离终端 (off)', 'Claude Desktop (off)', 'ChatGPT 桌面端 (off)', '检测节点', '编辑', '克隆 (off)', '删除 (off)'] },
      { name: '别人在用', lines: ['东京 1', '还没启动过', `${other} 正在使用`], buttons: ['浏览器 (off)', 'Claude Code (off)', 'Codex (off)', '隔离终端 (off)', 'Claude Desktop (off)', 'ChatGPT 桌面端 (off)', '检测节点', '编辑', '克隆 (off)', '删除 (off)'] },
      { name: '旧节点的', lines: ['已下线节点（节点已不在订阅里）', '还没启动过'], buttons: ['浏览器', 'Claude Code (off)', 'Codex (off)', '隔离终端 (off)', 'Claude Desktop (off)', 'ChatGPT 桌面端 (off)', '检测节点 (off)', '编辑', '克隆 (off)', '删除'] },
      { name: '超额', lines: ['东京 1', '还没启动过', '超出当前套餐的环境数量，暂时不能打开'], buttons: ['浏览器 (off)', 'Claude Code (off)', 'Codex (off)', '隔离终端 (off)', 'Claude Desktop (off)', 'ChatGPT 桌面端 (off)', '检测节点', '编辑', '克隆 (off)', '删除'] },
    ]);
    assert.equal(await c.page(`document.getElementById('profile-count').textContent`), '4 / 3');
    assert.equal(await c.page(`document.getElementById('new-profile').disabled`), true);

    // The node that left stays the environment's choice, first and marked.
    await c.page(`${cardButton('旧节点的', 'edit')}.click()`);
    await c.until(`document.getElementById('profile-dialog').open`, 'dialog open');
    assert.deepEqual(await c.page(`[...document.getElementById('profile-node').options].map((o) => o.textContent)`), ['已下线节点（节点已不在订阅里）', '东京 1']);
    assert.equal(await c.page(`document.getElementById('profile-node').value`), '已下线节点');
    assert.equal(await c.page(`document.getElementById('profile-dialog-title').textContent`), '编辑环境');
    await c.page(click('#profile-cancel'));
    await signOut();
  });

  test('the dialog\'s defaults, a failed save that keeps it open, and spaces saved as "auto"', async () => {
    const email = addAccount(c.service, { nodes: NODES });
    await signIn(email);
    await c.page(click('#new-profile'));
    await c.until(`document.getElementById('profile-dialog').open`, 'dialog open');
    // Reads the title and the fields in one go. A heading has no `value` property, so its text is
    // taken instead.
    const values = `['profile-dialog-title', 'profile-name', 'profile-node', 'profile-lang', 'profile-timezone', 'profile-platform'].map((id) => {
      const el = document.getElementById(id);
      return 'value' in el ? el.value : el.textContent;
    })`;
    assert.deepEqual(await c.page(values), ['新建环境', '', '香港 无限流量', 'auto', '', 'auto']);
    await c.page(`document.getElementById('profile-name').value = '新号'; document.getElementById('profile-timezone').value = '   '`);

    // The fault answers one request with 500 and is then used up, so submitting the same form a
    // second time reaches the real route.
    c.service.faults.set('POST /api/browser/profiles', { status: 500, times: 1 });
    await c.page(`document.getElementById('profile-form').requestSubmit()`);
    await c.until(`(${toast}) !== ''`, 'failure toast');
    assert.equal(await c.page(`document.getElementById('profile-dialog').open`), true);
    // The typed name must survive the failure, because the retry below submits the form without
    // filling it in again.
    assert.equal(await c.page(`document.getElementById('profile-name').value`), '新号');

    await c.page(`document.getElementById('profile-form').requestSubmit()`);
    await c.until(`!document.getElementById('profile-dialog').open`, 'dialog closed on success');
    const account = c.service.state.accounts.get(email);
    assert.ok(account);
    const saved = c.service.state.records(account);
    // Exactly one record shows that the failed attempt stored nothing and that the retry did not
    // create a duplicate.
    assert.equal(saved.length, 1);
    assert.deepEqual([saved[0]?.name, saved[0]?.node, saved[0]?.timezone], ['新号', '香港 无限流量', 'auto']);
    await c.until(`document.querySelectorAll('#profile-list .card').length === 1`, 'card drawn');

    // Saved as "auto", the time zone opens empty again.
    await c.page(`${cardButton('新号', 'edit')}.click()`);
    await c.until(`document.getElementById('profile-dialog').open`, 'edit dialog open');
    assert.deepEqual(await c.page(values), ['编辑环境', '新号', '香港 无限流量', 'auto', '', 'auto']);
    await c.page(click('#profile-cancel'));

    // Delete asks in the page first; "取消" sends nothing.
    await c.page(`${cardButton('新号', 'delete')}.click()`);
    await c.until(`document.getElementById('confirm-dialog').open`, 'confirmation asked');
    assert.match(await c.page<string>(`document.getElementById('confirm-question').textContent`), /^删除环境「新号」？浏览器 Cookie/);
    await c.page(click('#confirm-no'));
    // Looks at the service's records and not at the cards, so a deletion that the page had not
    // drawn yet would still be noticed.
    assert.equal(c.service.state.records(account).length, 1);
    await c.page(`${cardButton('新号', 'delete')}.click()`);
    await c.until(`document.getElementById('confirm-dialog').open`, 'confirmation asked again');
    await c.page(click('#confirm-yes'));
    await c.until(`document.querySelectorAll('#profile-list .card').length === 0 && !document.getElementById('empty-state').hidden`, 'empty state');
    assert.equal(c.service.state.records(account).length, 0);
    await signOut();
  });

  test('the footer opens the log folder, made private first; an opener that fails says so', async () => {
    const button = `document.getElementById('open-log-folder')`;
    // If the button were hidden the expression would give true instead of its label, so one
    // comparison covers both visibility and text.
    assert.equal(await c.page(`${button}.hidden || ${button}.textContent`), '打开日志文件夹');
    await c.page(`${button}.click()`);
    // Nothing shows in the page on success: the request reaching the shell is the sign.
    await until(() => c.openedPaths.length > 0, { intervalMs: 10, what: 'the log folder to be opened' });
    assert.deepEqual(c.openedPaths, [join(c.app.shell.app.userDataPath, 'logs')]);
    // The mask drops the file type bits and keeps the permissions. 0o700 means that the owner
    // alone can read, write or enter the folder.
    assert.equal(statSync(c.openedPaths[0] as string).mode & 0o777, 0o700);

    c.openPathAnswer = 'xdg-open exited with 4';
    await c.page(`${button}.click()`);
    await c.until(`(${toast}) === '无法打开日志文件夹'`, 'failure toast');
    assert.equal(await c.page(`document.getElementById('toast').classList.contains('error')`), true);
    // The client outlives this test, so the failing answer must not stay in place.
    c.openPathAnswer = '';
  });

  test('the update bar: nothing newer gives a toast; a newer build downloads with its progress, then offers "重启并更新"', async () => {
    const bar = `document.getElementById('update-bar').hidden ? '' : document.getElementById('update-text').textContent`;
    const install = `!document.getElementById('update-install').hidden`;
    assert.deepEqual(await c.page(`[${bar}, document.getElementById('footer-version').textContent]`), ['', 'v0.2.5']);
    await c.page(click('#check-update'));
    await c.until(`(${toast}) === '已经是最新版本'`, 'the toast of no update');

    // A real release archive, served in paced pieces so the percents can be seen.
    const archive = await tarball({ 'main.js': randomBytes(150_000).toString('base64'), 'package.json': '{}' });
    // Random bytes hardly compress, so the archive stays large enough to go out in several pieces.
    // The 40 ms between pieces leaves the page time to draw percents along the way.
    const file = c.service.routes.updates.putInstaller('release-0.2.6-linux.tar.gz', archive, { pieceDelayMs: 40 });
    c.service.routes.updates.offer('0.2.6', { linux: { url: file.url, sha256: file.sha256 } }, '修复若干问题');
    // The hold must be in place before the click. With the request arrived but unanswered, the bar
    // rests at 0% and can be checked without a race.
    const held = c.service.faults.hold('/updates/release-0.2.6-linux.tar.gz');
    await c.page(click('#check-update'));
    await held.arrived;
    await c.until(`(${bar}) === '正在下载新版本 v0.2.6… 0%' && !(${install})`, 'the bar at the start of the download');
    held.release();
    // The pattern matches 1 to 99, so 7% or 42% pass while 0% and 100% do not. This proves that
    // the bar moved during the download and did not jump to the end.
    await c.until(`/^正在下载新版本 v0\\.2\\.6… [1-9][0-9]?%$/.test(${bar})`, 'a percent under way');
    await c.until(`(${bar}) === '新版本 v0.2.6 已下载：修复若干问题' && ${install}`, 'the ready bar with its install button');
    assert.equal(await c.page(`document.getElementById('update-install').textContent`), '重启并更新');
  });

  test('an envelope asking for sign-in redraws from a fresh snapshot', async () => {
    const email = addAccount(c.service);
    await signIn(email);
    // The session ends behind the page's back, with no change event.
    c.app.manager.state.token = '';
    // The refresh goes out without a token, and its refusal is what makes the page redraw. The
    // test ends on the sign-in view, so no sign-out is needed.
    await c.page(click('#refresh'));
    await c.until(shown('view-login'), 'sign-in view after the refusal');
    assert.equal(await c.page(shown('view-main')), false);
    assert.equal(await c.page(toast), '请先登录');
    assert.equal(await c.page(`document.getElementById('toast').classList.contains('error')`), true);
  });

  test('progress of the shown run only; an older done leaves the current text', async () => {
    const email = addAccount(c.service);
    c.service.state.seedProfiles(email, [record('ccccccccccc1', { name: '运行中' })]);
    await signIn(email);
    const manager = c.app.manager;
    // Thirty-two lower-case hex digits is the form the page accepts. The malformed variants below
    // are derived from this value.
    const generation = 'e'.repeat(32);
    const older = 'd'.repeat(32);
    // A run under a signed permit, as the run sequence would leave it while the browser starts.
    const lease = { signed: true, online: () => true, valid: () => true, control: 'online', device: 'f'.repeat(32) } as unknown as RunLease;
    const entry = createRunEntry({
      id: 'ccccccccccc1', profile: manager.profile('ccccccccccc1'), account: manager.account, generation,
      token: manager.token, userId: null, nodes: [], lease,
    });
    entry.markRunning();
    // A promise that never settles keeps the browser in its starting phase for the whole test.
    entry.browserStarting = new Promise(() => {});
    manager.running.set('ccccccccccc1', entry);
    try {
      // Adding the entry to the map does not redraw anything. The change event makes the page take
      // a new snapshot, and from then on it knows this run's generation.
      manager.emitChange();
      const progressLine = `document.querySelector('#profile-list .card .card-line.progress')?.textContent ?? ''`;
      await c.until(`document.querySelector('#profile-list .card .dot.lit')`, 'running card');
      // The defaults form a valid browser event of this run, so each call below names just the
      // fields that make it different.
      const send = (fields: Record<string, unknown>) =>
        c.app.send('progress', { id: 'ccccccccccc1', text: '正在下载浏览器内核', generation, workload: 'browser', ...fields });
      send({ text: '正在启动代理' });
      await c.until(`(${progressLine}) === '正在启动代理'`, 'progress of this run');
      // Each of these would replace the browser text if it counted.
      send({ generation: older, text: '别的运行' });
      send({ generation: generation.slice(1), text: '31 位' });
      send({ generation: generation.toUpperCase(), text: '大写' });
      send({ workload: 'desktop', text: '桌面' });
      send({ workload: 'runtime', text: '正在准备客体' });
      // This event was sent after the four that must be ignored, so waiting for it gives them time
      // to act. The browser part still reads as before, which shows that none of them replaced it.
      await c.until(`(${progressLine}) === '正在启动代理 · 正在准备客体'`, 'both workloads');
      send({ generation: older, done: true });
      // The run's own done clears the runtime text alone. It also follows the older run's done, so
      // the browser text that remains shows that the older one had no effect.
      send({ workload: 'runtime', done: true });
      await c.until(`(${progressLine}) === '正在启动代理'`, 'runtime done');
      assert.equal(await c.page(progressLine), '正在启动代理');
      const card = (await c.page<Card[]>(CARDS))[0];
      assert.ok(card?.lines.includes('运行许可已在线确认'));

      // Signed out while a permit run is kept: both views, the card still listed.
      manager.state.token = '';
      manager.emitChange();
      // Losing the token brings up the sign-in view, while the kept run holds the main view open
      // beside it.
      await c.until(`${shown('view-login')} && ${shown('view-main')}`, 'both views');
      assert.equal((await c.page<Card[]>(CARDS)).length, 1);
    } finally {
      // Runs even after a failed check. Otherwise the never-ending run would stay in the shared
      // manager and keep its card on the page.
      manager.running.delete('ccccccccccc1');
      manager.emitChange();
    }
  });
});
