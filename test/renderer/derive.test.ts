// What the main window shows for a snapshot: views, banner, card lines and button rules.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  banner,
  cardButtons,
  cardValues,
  countText,
  egressLine,
  expirySuffix,
  newButton,
  permitStatus,
  shouldPoll,
  statusWords,
  stopStatus,
  teamLine,
  visibleViews,
  type ButtonRule,
  type CardChannel,
} from '../../src/renderer/derive.js';
import { INITIAL_AVAILABILITY, readSnapshot } from '../../src/renderer/model.js';
import { ACCOUNT, only, profileRaw, running, snap } from './fixtures.js';

/**
 * Makes an account that is an ordinary team member by default. The given fields are spread last
 * and therefore win, so `role: 'owner'` replaces the member role while the other team details
 * stay.
 */
const team = (fields: Record<string, unknown>) => ({ ...ACCOUNT, team: { role: 'member', owner_email: 'boss@example.com', role_name: '成员', url: 'https://team.example/', ...fields } });

describe('views and account lines', () => {
  test('which views show', () => {
    const cases: [string, Parameters<typeof snap>[0], { login: boolean; main: boolean }][] = [
      ['signed in', {}, { login: false, main: true }],
      ['signed out', { loggedIn: false, account: null }, { login: true, main: false }],
      // A run under a signed permit outlives the sign-out: both views, so its stop stays reachable.
      ['signed out with a retained run', { loggedIn: false, account: null, profiles: [running({ controlState: 'online' })] }, { login: true, main: true }],
      ['signed out with an unsigned run', { loggedIn: false, account: null, profiles: [running()] }, { login: true, main: false }],
    ];
    // Only the named parts are overridden, the rest of the snapshot comes from the fixture. The
    // two retained-run cases differ in controlState alone, and that is what keeps the main view
    // visible after signing out.
    for (const [name, parts, expected] of cases) assert.deepEqual(visibleViews(snap(parts)), expected, name);
  });

  test('team line, count and the new button follow the team role and quota', () => {
    // A missing can_manage counts as permission; an explicit false hides the new button and
    // replaces the quota with a bare count. An owner sees no team line. Reaching the quota, 3 of
    // 3, disables the button but leaves it shown, and so does having no account, where the count
    // reads 0 / 0.
    const cases: [string, Record<string, unknown> | null, number, { team: string; count: string; shown: boolean; disabled: boolean }][] = [
      ['no team, room left', ACCOUNT, 2, { team: '', count: '2 / 3', shown: true, disabled: false }],
      ['no team, quota reached', ACCOUNT, 3, { team: '', count: '3 / 3', shown: true, disabled: true }],
      ['owner', team({ role: 'owner', can_manage: true }), 0, { team: '', count: '0 / 3', shown: true, disabled: false }],
      ['managing member (can_manage absent)', team({}), 1, { team: 'boss@example.com 团队 · 成员', count: '1 / 3', shown: true, disabled: false }],
      ['member who cannot manage', team({ can_manage: false }), 1, { team: 'boss@example.com 团队 · 成员', count: '1 个', shown: false, disabled: false }],
      ['no account yet', null, 0, { team: '', count: '0 / 0', shown: true, disabled: true }],
    ];
    for (const [name, account, n, expected] of cases) {
      // Only the number of profiles matters here, so empty field sets are enough to make n
      // records.
      const s = snap({ account, profiles: Array.from({ length: n }, () => ({})) });
      const add = newButton(s);
      assert.deepEqual({ team: teamLine(s), count: countText(s), shown: add.shown, disabled: add.disabled }, expected, name);
    }
  });

  test('banner: first match wins', () => {
    const site = 'https://site.example';
    const browser = (b: Record<string, unknown>) => ({ ...ACCOUNT, browser: { ...ACCOUNT.browser, ...b } });
    // The first case satisfies two conditions, no entitlement and an empty node list, and must
    // show the entitlement text; this is what pins the order. The second falls back to a fixed
    // sentence and no link when the server sends neither. With no account the empty node list
    // raises no banner, so a signed-out window stays quiet.
    const cases: [string, Parameters<typeof snap>[0], ReturnType<typeof banner>][] = [
      ['no entitlement, server message and buy link', { account: browser({ allowed: false, message: '套餐已过期', buy_url: 'https://buy.example/' }), nodes: [] }, { text: '套餐已过期', link: { label: '去开通', url: 'https://buy.example/' } }],
      ['no entitlement, no message, no link', { account: browser({ allowed: false }) }, { text: '当前账户没有浏览器授权', link: null }],
      ['no nodes', { nodes: [] }, { text: '你的独享 IP 还在分配中，或者套餐已到期。', link: { label: '去官网查看', url: `${site}/app` } }],
      ['all fine', {}, null],
      ['no account at all', { account: null, nodes: [] }, null],
    ];
    for (const [name, parts, expected] of cases) assert.deepEqual(banner(snap(parts), site), expected, name);
  });
});

test('the list refresh sends only with a signed-in snapshot and a visible window', () => {
  // Each row holds the last snapshot, whether the window is hidden, and the expected answer.
  // Before the first snapshot arrives there is nothing to refresh, so null gives false even in a
  // visible window.
  const cases: [Parameters<typeof shouldPoll>[0], boolean, boolean][] = [
    [null, false, false],
    [snap(), false, true],
    [snap(), true, false],
    [snap({ loggedIn: false, account: null }), false, false],
  ];
  for (const [last, hidden, expected] of cases) assert.equal(shouldPoll(last, hidden), expected);
});

describe('card lines', () => {
  test('busy and over-quota values', () => {
    // The three values are independent. `busy` is a sentence about who holds the lock, `over`
    // needs an explicit `usable: false`, and `blocked` covers a run that is stopping, unconfirmed
    // or refused new work. Keeping undefined apart from false stops a record without the field
    // from being shown as over quota.
    const cases: [string, Record<string, unknown>, { busy: string; over: boolean; blocked: boolean }][] = [
      ['free', {}, { busy: '', over: false, blocked: false }],
      ['locked by me elsewhere', { lock: { uid: 7, email: 'me@example.com' } }, { busy: '你在另一台电脑上打开了这个环境', over: false, blocked: false }],
      ['locked by someone else', { lock: { uid: 9, email: 'other@example.com' } }, { busy: 'other@example.com 正在使用', over: false, blocked: false }],
      // Our own run holds the lock: not busy.
      ['locked by the run here', running({ lock: { uid: 7, email: 'me@example.com' } }), { busy: '', over: false, blocked: false }],
      ['over quota', { usable: false }, { busy: '', over: true, blocked: false }],
      ['usable absent is not over', { usable: undefined }, { busy: '', over: false, blocked: false }],
      ['stopping', running({ runState: 'stopping' }), { busy: '', over: false, blocked: true }],
      ['unconfirmed', running({ runState: 'unconfirmed' }), { busy: '', over: false, blocked: true }],
      ['admission blocked', running({ admissionBlocked: true }), { busy: '', over: false, blocked: true }],
    ];
    // The 7 is the viewer's own uid. It decides between the two lock sentences: a lock with uid 7
    // is the same user on another computer, one with uid 9 shows the holder's address.
    for (const [name, fields, expected] of cases) assert.deepEqual(cardValues(only(snap({ profiles: [fields] })), 7), expected, name);
  });

  test('last egress line', () => {
    // Empty place parts are dropped together with their separator, so a missing city gives `CA,
    // US` and not `, CA, US`. A profile without a recorded location says it has not been started
    // yet.
    const cases: [unknown, string][] = [
      [undefined, '还没启动过'],
      [{ ip: '1.2.3.4', city: 'Tokyo', region: 'Tokyo', country: 'JP', timezone: 'Asia/Tokyo' }, '1.2.3.4 · Tokyo, Tokyo, JP · Asia/Tokyo'],
      [{ ip: '1.2.3.4', city: '', region: 'CA', country: 'US', timezone: 'America/Los_Angeles' }, '1.2.3.4 · CA, US · America/Los_Angeles'],
    ];
    for (const [geo, expected] of cases) assert.equal(egressLine(only(snap({ profiles: [{ lastGeo: geo }] }))), expected);
  });

  test('stop status', () => {
    // An unconfirmed stop is worded by what failed: after unlock_failed or ack_failed the
    // environment is reported as stopped, while browser_alive leaves even the stop in doubt. A
    // stop still in progress is worded by its phase, and powerStopping changes the text at
    // stop_proxy, as the last two rows show by differing in nothing else.
    const cases: [Record<string, unknown>, string][] = [
      [running(), ''],
      [running({ runState: 'unconfirmed', stopPhase: 'stop_unlock', stopFailure: 'unlock_failed' }), '环境已停止 · 占用释放失败'],
      [running({ runState: 'unconfirmed', stopPhase: 'stop_ack', stopFailure: 'ack_failed' }), '环境已停止 · 释放确认未完成'],
      [running({ runState: 'unconfirmed', stopPhase: 'stop_browser', stopFailure: 'browser_alive' }), '停止尚未确认 · 占用未释放'],
      [running({ runState: 'stopping', stopPhase: 'stop_ack' }), '环境已停止 · 正在确认占用释放'],
      [running({ runState: 'stopping', stopPhase: 'stop_proxy', powerStopping: true }), '因系统休眠正在安全停止环境'],
      [running({ runState: 'stopping', stopPhase: 'stop_proxy' }), '停止尚未确认 · 占用未释放'],
    ];
    // The rows have no names, so the serialized fields identify the failing one.
    for (const [fields, expected] of cases) assert.equal(stopStatus(only(snap({ profiles: [fields] }))), expected, JSON.stringify(fields));
  });

  test('permit status and its expiry suffix', () => {
    // A formatter passed in place of a real date format keeps the expected text free of locale and
    // time zone. It turns the Date back into seconds, so 1700000000 must come out unchanged, which
    // also catches a mix-up of seconds and milliseconds.
    const at = (d: Date) => `@${d.getTime() / 1000}`;
    // Several rows pin precedence: admissionBlocked and a stopping run each override an online
    // control state. The expiry suffix appears in the online and offline rows that carry
    // permitExpiresAt, and the rows without it get the bare sentence.
    const cases: [Record<string, unknown>, string][] = [
      [running(), ''],
      [running({ controlState: 'online', permitExpiresAt: 1700000000 }), '运行许可已在线确认 · 许可截止：@1700000000'],
      [running({ controlState: 'online', admissionBlocked: true }), '已启动环境继续运行；登录或控制状态已改变，暂不能新增工作负载。'],
      [running({ controlState: 'offline', permitExpiresAt: 1700000000 }), '控制连接暂不可用，已启动环境继续运行；恢复连接前不能新增工作负载。 · 许可截止：@1700000000'],
      [running({ runState: 'stopping', controlState: 'online' }), '运行许可已结束或环境正在停止。'],
      [running({ controlState: 'release_pending' }), '环境已停止，云占用待确认释放。'],
      [running({ controlState: 'released' }), '环境已停止并确认释放。'],
      [running({ controlState: 'connecting' }), '正在确认运行许可。'],
      [running({ controlState: 'stopped' }), '运行许可已结束或环境正在停止。'],
    ];
    for (const [fields, expected] of cases) assert.equal(permitStatus(only(snap({ profiles: [fields] })), at), expected, JSON.stringify(fields));
    // The suffix needs a positive whole number of seconds that a Date can hold. Dates end at
    // 8.64e15 milliseconds, so 8.64e12 seconds is the last usable value and one more gives no
    // suffix. A numeric string is refused too, not converted.
    for (const bad of [0, -5, 1.5, undefined, '1700000000', Number.MAX_SAFE_INTEGER, 8.64e12 + 1]) assert.equal(expirySuffix(bad, at), '', String(bad));
  });

  test('status words between the button groups', () => {
    // The third desktop has an unknown app and an unknown state. It still gets a line, with the
    // Claude Desktop title and the wording for a state yet to be confirmed, so an unexpected value
    // does not make a running desktop disappear from the card.
    const p = only(snap({ profiles: [running({ runtimeRunning: true, desktops: [{ app: 'chatgpt', state: 'running' }, { app: 'claude-desktop', state: 'unconfirmed' }, { app: 'x', state: 'odd' }] })] }));
    assert.deepEqual(statusWords(p), ['隔离客体运行中 · 终端与桌面共用本机客体', 'ChatGPT 桌面端：运行中', 'Claude Desktop：结果未确认 · 占用保留', 'Claude Desktop：状态待确认']);
  });
});

describe('card buttons', () => {
  const every = (): boolean => true;
  // Folds each rule into one string under its key, so a case compares presence, label and disabled
  // state together. Group, tooltip and danger are left out, and the order of the buttons is not
  // compared, since deepEqual ignores the order of object keys.
  const view = (rules: ButtonRule[]) => Object.fromEntries(rules.map((r) => [r.key, `${r.label}${r.disabled ? ' (off)' : ''}`]));
  const enabled = { enabled: true, reason: '可用' };

  test('follow busy, over, blocked, running and the runtime switch', () => {
    // A lock held elsewhere turns off the workloads and delete but not edit, while over quota
    // leaves delete usable. A run adds the stop button and turns off edit and delete. A starting
    // browser disables its own button alone among the workloads; a stopping run disables them all.
    // Checking the node and cloning stay available in each of these rows.
    const cases: [string, Record<string, unknown>, Record<string, string>][] = [
      ['free card', {}, { browser: '浏览器', claude: 'Claude Code', codex: 'Codex', shell: '隔离终端', claudeDesktop: 'Claude Desktop', chatgpt: 'ChatGPT 桌面端', checkNode: '检测节点', edit: '编辑', clone: '克隆', delete: '删除' }],
      ['locked by me elsewhere', { lock: { uid: 7, email: 'me@example.com' } }, { browser: '浏览器 (off)', claude: 'Claude Code (off)', codex: 'Codex (off)', shell: '隔离终端 (off)', claudeDesktop: 'Claude Desktop (off)', chatgpt: 'ChatGPT 桌面端 (off)', checkNode: '检测节点', edit: '编辑', clone: '克隆', delete: '删除 (off)' }],
      ['over quota', { usable: false }, { browser: '浏览器 (off)', claude: 'Claude Code (off)', codex: 'Codex (off)', shell: '隔离终端 (off)', claudeDesktop: 'Claude Desktop (off)', chatgpt: 'ChatGPT 桌面端 (off)', checkNode: '检测节点', edit: '编辑', clone: '克隆', delete: '删除' }],
      ['browser starting', running({ browserStarting: true }), { browser: '浏览器准备中… (off)', claude: 'Claude Code', codex: 'Codex', shell: '隔离终端', claudeDesktop: 'Claude Desktop', chatgpt: 'ChatGPT 桌面端', stop: '停止环境', checkNode: '检测节点', edit: '编辑 (off)', clone: '克隆', delete: '删除 (off)' }],
      ['stopping', running({ runState: 'stopping', browserRunning: true }), { browser: '浏览器运行中 (off)', claude: 'Claude Code (off)', codex: 'Codex (off)', shell: '隔离终端 (off)', claudeDesktop: 'Claude Desktop (off)', chatgpt: 'ChatGPT 桌面端 (off)', stop: '正在停止… (off)', checkNode: '检测节点', edit: '编辑 (off)', clone: '克隆', delete: '删除 (off)' }],
    ];
    for (const [name, fields, expected] of cases) {
      // The card and the context handed to cardButtons come from one snapshot, because the rules
      // also depend on account and sync state outside the profile.
      const s = snap({ profiles: [fields] });
      assert.deepEqual(view(cardButtons(only(s), { snapshot: s, availability: enabled, has: every })), expected, name);
    }
  });

  test('a running browser\'s button brings it to the front where the main process offers that', () => {
    const s = snap({ profiles: [running({ browserRunning: true })] });
    // Looks for either key, since the same place on the card is taken by focusBrowser or by the
    // plain browser button.
    const browser = (has: (c: string) => boolean) => cardButtons(only(s), { snapshot: s, availability: enabled, has }).find((r) => r.key === 'browser' || r.key === 'focusBrowser');
    assert.deepEqual(browser(every), { key: 'focusBrowser', group: 'workload', label: '浏览器运行中', tooltip: '切换到这个环境的浏览器窗口', disabled: false, danger: false });
    // Without the focusBrowser channel a click could do nothing useful, so the button keeps its
    // ordinary key and is disabled while the browser runs.
    assert.deepEqual([browser((c) => c !== 'focusBrowser')?.key, browser((c) => c !== 'focusBrowser')?.disabled], ['browser', true]);
  });

  test('terminal buttons carry the availability reason and are off until the runtime is available', () => {
    const s = snap({ profiles: [{}] });
    // Starts from the availability the page holds before any answer has arrived. Its reason
    // becomes the tooltip of the disabled button, and the browser button stays on because it does
    // not depend on the isolated runtime.
    const rules = cardButtons(only(s), { snapshot: s, availability: INITIAL_AVAILABILITY, has: every });
    const claude = rules.find((r) => r.key === 'claude');
    assert.deepEqual([claude?.disabled, claude?.tooltip], [true, '隔离环境尚未完成平台验收']);
    assert.equal(rules.find((r) => r.key === 'browser')?.disabled, false);
  });

  test('CLI sync: enabled sync turns off desktops only; a CLI login line brings the sync buttons', () => {
    // Sync is enabled and this card has a login line in the `pending` state. The first fact turns
    // off the two desktop buttons, the second brings the sync and clear buttons; Claude Code keeps
    // working.
    const s = snap({ profiles: [{}], cliAuthSync: { available: true, enabled: true, unlocked: true, rememberAvailable: false, profiles: { '000000000000': 'pending' } } });
    const rules = view(cardButtons(only(s), { snapshot: s, availability: enabled, has: every }));
    assert.equal(rules.claudeDesktop, 'Claude Desktop (off)');
    assert.equal(rules.chatgpt, 'ChatGPT 桌面端 (off)');
    assert.equal(rules.claude, 'Claude Code');
    assert.deepEqual([rules.syncLogin, rules.clearClaude, rules.clearCodex], ['同步登录', '清除 Claude 云端登录', '清除 Codex 云端登录']);
  });

  test('a member gets no edit or delete; a channel the main process lacks gets no button', () => {
    const s = snap({ account: team({ can_manage: false }), profiles: [running()] });
    // Offers a single channel, so that a button missing below can be traced either to the role or
    // to its channel.
    const offered = new Set<CardChannel>(['deleteProfile']);
    const rules = cardButtons(only(s), { snapshot: s, availability: enabled, has: (c) => offered.has(c) });
    // The delete channel is offered here, so its absence is due to can_manage being false. The
    // running card has no stop button either, because that channel is not offered.
    assert.deepEqual(rules.map((r) => r.key), []);
    const owner = snap({ profiles: [running()] });
    // Without the member restriction delete returns. Edit appears although `has` answers false for
    // everything but deleteProfile, so it does not depend on an offered channel. Comparing an
    // array of keys fixes their order as well.
    assert.deepEqual(cardButtons(only(owner), { snapshot: owner, availability: enabled, has: (c) => offered.has(c) }).map((r) => r.key), ['edit', 'delete']);
  });
});

describe('reading a snapshot', () => {
  // Wrong types are handled member by member, so one bad value does not cost the whole snapshot.
  // The string 'yes' is not taken as true, and the node list keeps its one string and drops the
  // number and the null.
  test('ill-typed members become defaults instead of reaching the views', () => {
    // The members of the account and of the records were read by the main process already
    // (test/core/service/account.test.ts, environment.test.ts).
    const s = readSnapshot({ loggedIn: 'yes', email: 5, nodes: ['a', 3, null], account: 'junk', profiles: [profileRaw({ id: 'x1', stopFailure: 5, members: ['a'] }), { name: 'no id' }, 'junk'] });
    assert.ok(s);
    assert.equal(s.loggedIn, false);
    assert.equal(s.email, '');
    assert.deepEqual(s.nodes, ['a']);
    assert.equal(s.account, null);
    // Of three entries one survives: a record without an id and a bare string are dropped instead
    // of being filled with defaults.
    assert.equal(s.profiles.length, 1);
    // A numeric stopFailure is kept as the text '5' and not discarded, so the failure still counts
    // as present.
    assert.deepEqual([s.profiles[0]?.stopFailure, s.profiles[0]?.members, s.profiles[0]?.lock], ['5', ['a'], null]);
    // Input that is not an object at all gives null, which callers must tell apart from a snapshot
    // full of defaults.
    assert.equal(readSnapshot('nope'), null);
  });
});
