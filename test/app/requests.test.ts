/*
 * Sends requests to the main window's channels through a fake shell, as the page would, and checks
 * the answers, the side effects and the quit sequence. `client` starts the app in a throw-away
 * folder with a real `Manager` whose operations are wrapped, so their names land in `calls`; an
 * empty list then proves that a refused request never reached the manager. Tests about events and
 * quitting drive `app.manager` directly and watch what the fake window received. The last group
 * turns the wrapping off and runs whole requests against a service started for it.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { ApiError } from '../../src/core/service/control-api.js';
import { Manager } from '../../src/core/manager/manager.js';
import type { RunEntry } from '../../src/core/run/entry.js';
import { MAIN_CHANNEL_NAMES } from '../../src/channels/main-window.js';
import { startApp, type AppDependencies, type ClientApp } from '../../src/app/main.js';
import { startService, type DevService } from '../../dev/service/server.js';
import { appFolder, type AppFolderFiles } from '../support/app-folder.js';
import { FAKE_ORIGIN, FakeShell, type FakeWindow } from '../support/fake-shell.js';
import { Deferred, turns } from '../support/wait.js';

/**
 * The full envelope is compared strictly, so a refusal that also carried a `data` key would fail.
 */
const SENDER_REFUSED = { ok: false, error: '此页面不能调用客户端接口', relogin: false };

/**
 * What a test holds of one started client. `calls` stays empty when `client` is asked not to spy,
 * so it proves something only with the default.
 */
interface Client {
  app: ClientApp;
  shell: FakeShell;
  window: FakeWindow;
  /** Manager operations the channels reached, by name. */
  calls: string[];
}

/**
 * The removers run after all tests of the file rather than at the end of `client`, because the app
 * it returns still works in its folder.
 */
const folders: (() => void)[] = [];
after(() => folders.forEach((remove) => remove()));

/**
 * `deps` is spread last into the start-up's dependencies, so a test can replace any of them, such
 * as the platform or the recording hook. Replacing `createManager` would also drop the spying, as
 * it is done inside the default one.
 */
async function client(files: AppFolderFiles = {}, deps: Partial<AppDependencies> = {}, spy = true): Promise<Client> {
  const folder = appFolder(files);
  folders.push(folder.remove);
  const shell = new FakeShell({ userDataPath: folder.userData });
  // Keeps the application data path inside the throw-away folder, so a build that derives its
  // folder from it writes nothing elsewhere.
  Object.defineProperty(shell.app, 'appDataPath', { value: folder.appData });
  const calls: string[] = [];
  const app = await startApp({
    appRoot: folder.appRoot,
    isPackaged: false,
    createShell: () => shell,
    createManager: (options) => {
      const manager = new Manager(options);
      if (spy) {
        // Tests expect an empty `calls` right after the start, so a start-up that used one of
        // these operations itself would break them.
        for (const name of ['snapshot', 'login', 'logout', 'refresh', 'syncProfiles', 'createProfile', 'updateProfile', 'deleteProfile', 'launch', 'focusBrowser', 'checkNode', 'importCookies', 'exportCookies', 'stop', 'stopAll'] as const) {
          // Bound before the property is replaced; looked up later, the name would lead back to
          // the wrapper and recurse without end.
          const real = manager[name].bind(manager) as (...args: unknown[]) => unknown;
          // The name is noted before the real operation runs, so one that fails is counted too.
          // `writable` is needed because `defineProperty` makes read-only properties by default,
          // and tests later assign their own `refresh` and `stopAll`, which would throw in a
          // module.
          Object.defineProperty(manager, name, { value: (...args: unknown[]) => (calls.push(name), real(...args)), writable: true });
        }
      }
      return manager;
    },
    ...deps,
  });
  // `startApp` can resolve to null, as it does when the single-instance lock is taken, so this is
  // checked before the app is used.
  assert.ok(app);
  // The main page hears events once it has loaded.
  await turns();
  return { app, shell, window: shell.windows()[0] as FakeWindow, calls };
}

/**
 * Well-formed arguments for the channels that take them. With these, a channel that skipped the
 * sender check would get past its argument check and show up in `calls` or in the opened
 * addresses. Channels without an entry are asked with no arguments.
 */
const ARGS: Record<string, unknown[]> = {
  login: ['a@example.com', 'pw'],
  createProfile: [{ name: 'x', node: 'n', lang: 'auto', timezone: 'auto', platform: 'auto' }],
  updateProfile: ['0123456789ab', { name: 'y' }],
  deleteProfile: ['0123456789ab'],
  focusBrowser: ['0123456789ab'],
  checkNode: ['东京 1'],
  importCookies: ['0123456789ab', '[]'],
  exportCookies: ['0123456789ab', 'json'],
  openExternal: ['https://example.com/'],
};

describe('request wrapper', () => {
  test('every channel refuses any sender but the main window\'s own top frame at its main page, and does nothing', async () => {
    const { shell, window, calls } = await client();
    // Each sender departs from the accepted one in its own way: frame, page, address, origin or
    // window. The case with `?x=1` added to the main page's own address shows that the address has
    // to match as a whole, query included.
    const senders = {
      'sub-frame': shell.subFrameSender(window),
      'other page': shell.otherPageSender(window),
      'same page with a query': shell.otherPageSender(window, `${window.url}?x=1`),
      'other origin': { window, topFrame: true, url: 'https://evil.test/index.html', origin: 'https://evil.test' },
      'other window': shell.otherWindowSender('index.html'),
    };
    for (const channel of MAIN_CHANNEL_NAMES) {
      for (const [name, sender] of Object.entries(senders)) {
        assert.deepEqual(await shell.request(sender, channel, ...(ARGS[channel] ?? [])), SENDER_REFUSED, `${channel} from ${name}`);
      }
    }
    assert.deepEqual(calls, []);
    assert.deepEqual(shell.opened.external, []);
    // The same client still answers its own top frame, so the refusals above came from the sender
    // and not from channels that refuse everybody.
    assert.deepEqual(await shell.invoke(window, 'version'), { ok: true, data: '0.2.5' });
  });

  test('calls the start-up recording hook at the entry and outcome of each request', async () => {
    const recorded: string[] = [];
    // Events without an operation end in a bare colon, which is why the start-up's own event reads
    // `created:`.
    const { shell, window } = await client({}, { record: (event, operation) => recorded.push(`${event}:${operation ?? ''}`) });
    await shell.invoke(window, 'version');
    // A refused sender is recorded as well: the entry comes before the sender check, and the
    // refusal counts as a failed outcome.
    await shell.request(shell.subFrameSender(window), 'snapshot');
    assert.deepEqual(recorded, ['created:', 'ipc_enter:version', 'ipc_done:version', 'ipc_enter:snapshot', 'ipc_failed:snapshot']);
  });

  test('refuses the old page once the main window is gone', async () => {
    const { shell, window, calls } = await client();
    // Taken while the window exists, since the test needs the old page's own frame, address and
    // origin after the window is destroyed.
    const sender = shell.topSender(window);
    const other = shell.otherWindowSender('other.html');
    window.destroy();
    // Everything but the window still describes the old main page. With the main window gone, a
    // different living window must not be accepted in its place.
    assert.deepEqual(await shell.request({ ...sender, window: other.window }, 'snapshot'), SENDER_REFUSED);
    assert.deepEqual(calls, []);
  });

  test('a failure becomes an envelope with relogin exactly when its data says so', async () => {
    const { app, shell, window } = await client();
    // Each row holds a name, the thrown value and the expected rest of the envelope. `relogin` is
    // true only for a literal `true` in the failure's data: the string 'yes' gives false. A thrown
    // value that is no `Error`, here 'boom', is answered with a general sentence and its text does
    // not reach the page.
    const failures: [string, unknown, { error: string; relogin: boolean }][] = [
      ['relogin', new ApiError('api.denied', { msg: '登录已过期，请重新登录', data: { relogin: true, httpStatus: 401 } }), { error: '登录已过期，请重新登录', relogin: true }],
      ['refusal', new ApiError('api.http_error', { msg: '最多可建 3 个环境', data: { httpStatus: 400, relogin: false } }), { error: '最多可建 3 个环境', relogin: false }],
      ['truthy but not true', Object.assign(new Error('失败了'), { data: { relogin: 'yes' } }), { error: '失败了', relogin: false }],
      ['plain error', new Error('网络不通'), { error: '网络不通', relogin: false }],
      ['not an error', 'boom', { error: '操作失败', relogin: false }],
    ];
    for (const [name, failure, expected] of failures) {
      // Replaces the wrapped operation on this one manager, so the failure takes the same way
      // through the channel as a real one.
      app.manager.refresh = () => Promise.reject(failure);
      assert.deepEqual(await shell.invoke(window, 'refresh'), { ok: false, ...expected }, name);
    }
  });

  test('checks the page\'s arguments before the manager sees them', async () => {
    const { shell, window, calls } = await client();
    // Wrong types and wrong contents get the same sentence: an object in place of the email and a
    // password of 5000 characters are both refused as a missing sign-in. An id such as `../../etc`
    // is answered like an unknown environment.
    const cases: [string, unknown[], string][] = [
      ['login', [{ email: 'a' }, 'pw'], '请输入邮箱和密码'],
      ['login', ['a@example.com', 'x'.repeat(5000)], '请输入邮箱和密码'],
      ['createProfile', ['name'], '环境参数无效'],
      ['updateProfile', ['../../etc', { name: 'x' }], '环境不存在'],
      ['updateProfile', ['0123456789ab', 'x'], '环境参数无效'],
      ['deleteProfile', [{ id: '0123456789ab' }], '环境不存在'],
      ['launch', ['../x'], '环境不存在'],
      ['stop', [7], '环境不存在'],
    ];
    for (const [channel, args, error] of cases) {
      // The arguments are cut to 40 characters so that the 5000-character password does not flood
      // a failure message.
      assert.deepEqual(await shell.invoke(window, channel, ...args), { ok: false, error, relogin: false }, `${channel} ${JSON.stringify(args).slice(0, 40)}`);
    }
    assert.deepEqual(calls, []);
  });

  test('openExternal opens only https addresses without a user name or password', async () => {
    const { shell, window } = await client();
    for (const url of ['http://example.com/', 'https://user@example.com/', 'https://user:pw@example.com/', 'https://:pw@example.com/', 'javascript:alert(1)', 'file:///etc/passwd', 'example.com', '', 42, null]) {
      assert.deepEqual(await shell.invoke(window, 'openExternal', url), { ok: false, error: '外部网址无效', relogin: false }, String(url));
    }
    assert.deepEqual(shell.opened.external, []);
    // What is opened is the parsed address, not the text the page sent: scheme and host become
    // lower case and the space becomes `%20`. The strict comparison also needs the `data` key to
    // be there, with the value undefined.
    assert.deepEqual(await shell.invoke(window, 'openExternal', 'HTTPS://Example.com/a b'), { ok: true, data: undefined });
    assert.deepEqual(shell.opened.external, ['https://example.com/a%20b']);
  });

  test('answers runtime availability, version and the update state', async () => {
    // In these rows `experimental` follows the release channel alone, while `enabled` also needs
    // macOS on arm64: the preview on linux is experimental yet not enabled, and it gives the same
    // reason as the enabled one.
    const cases: [string, AppFolderFiles, Partial<AppDependencies>, object][] = [
      ['release on linux', {}, { platform: 'linux', arch: 'x64' }, { enabled: false, experimental: false, reason: 'Claude Code / 隔离终端尚未完成本平台验收，当前未启用' }],
      ['release on macOS arm64', {}, { platform: 'darwin', arch: 'arm64' }, { enabled: false, experimental: false, reason: 'Claude Code / 隔离终端尚未完成本平台验收，当前未启用' }],
      ['preview on macOS arm64', { metadata: { tavoliChannel: 'macos-runtime-preview-v1' } }, { platform: 'darwin', arch: 'arm64' }, { enabled: true, experimental: true, reason: '内部测试，未通过虚拟机与网络隔离验收；首次启动需确认' }],
      ['preview on linux', { metadata: { tavoliChannel: 'macos-runtime-preview-v1' } }, { platform: 'linux', arch: 'arm64' }, { enabled: false, experimental: true, reason: '内部测试，未通过虚拟机与网络隔离验收；首次启动需确认' }],
    ];
    for (const [name, files, deps, data] of cases) {
      const { shell, window } = await client(files, deps);
      assert.deepEqual(await shell.invoke(window, 'runtimeAvailability'), { ok: true, data }, name);
    }
    // The version is the one in the build's metadata, with its pre-release suffix kept.
    const { shell, window } = await client({ metadata: { version: '0.2.5-preview.6' } });
    assert.deepEqual(await shell.invoke(window, 'version'), { ok: true, data: '0.2.5-preview.6' });
    assert.deepEqual(await shell.invoke(window, 'updateState'), { ok: true, data: { status: 'idle', version: '', notes: '', percent: 0, error: '' } });
  });

  test('a preview build on another brand or system takes no updates: disabled, checks and installs refused', async () => {
    // Platform and architecture are set explicitly, so the result does not depend on the machine
    // that runs the test.
    const { shell, window } = await client({ metadata: { tavoliChannel: 'macos-runtime-preview-v1' } }, { platform: 'linux', arch: 'x64' });
    assert.deepEqual(await shell.invoke(window, 'updateState'), { ok: true, data: { status: 'disabled', reason: '本平台不接收内测更新' } });
    // A check answers with the reason from the disabled state, while an install has a sentence of
    // its own.
    assert.deepEqual(await shell.invoke(window, 'checkUpdate'), { ok: false, error: '本平台不接收内测更新', relogin: false });
    assert.deepEqual(await shell.invoke(window, 'installUpdate'), { ok: false, error: '当前不能安装更新', relogin: false });
  });
});

describe('events and quitting', () => {
  test('relays the manager\'s events to the main window while it exists', async () => {
    const { app, window } = await client();
    app.manager.emitChange();
    // The detail object is flattened into the payload beside `id` and `text`, as the assertion on
    // the progress payload shows.
    app.manager.progress('0123456789ab', '正在启动代理', { generation: 'a'.repeat(32), workload: 'browser' });
    app.manager.emit('notice', { id: '0123456789ab', text: '占用已失效' });
    assert.deepEqual(window.sent.map((s) => s.event), ['changed', 'progress', 'notice']);
    assert.equal((window.payloads('changed')[0] as { loggedIn: boolean }).loggedIn, false);
    assert.deepEqual(window.payloads('progress')[0], { generation: 'a'.repeat(32), workload: 'browser', id: '0123456789ab', text: '正在启动代理' });
    window.destroy();
    // An event after the window is gone must neither throw nor be sent; the count stays at the
    // three from before.
    app.manager.emitChange();
    assert.equal(window.sent.length, 3);
  });

  test('a quit with open environments waits for confirmed stops; an unconfirmed stop keeps the client open', async () => {
    const { app, shell, window } = await client();
    // One entry in `running` is enough to make a quit wait for stops. It can be empty because
    // `stopAll` is replaced below, so no real stop uses it.
    app.manager.running.set('0123456789ab', {} as RunEntry);
    const stops: Deferred[] = [];
    // Each call gets a promise of its own, so the length of `stops` counts the attempts and the
    // test decides how each ends.
    app.manager.stopAll = () => {
      const stop = new Deferred();
      stops.push(stop);
      return stop.promise;
    };
    const unconfirmed = (): void => stops.at(-1)?.reject(new Error('部分环境尚未确认停止'));

    shell.app.quit();
    shell.app.quit();
    assert.equal(stops.length, 1, 'a second quit during the stop adds nothing');
    unconfirmed();
    await turns();
    assert.equal(shell.app.exitCode, null);
    assert.deepEqual(window.payloads('notice'), [{ text: '部分环境尚未确认停止，未退出客户端，也未释放占用。请保留客户端并检查环境状态。' }]);

    // The second stop shows that the failed quit was fully taken back; had it still counted as
    // under way, this one would add nothing, like the repeated quit above.
    window.destroy();
    assert.equal(stops.length, 2, 'closing the last window quits, which stops again');
    unconfirmed();
    await turns();
    const reopened = shell.windows()[0] as FakeWindow;
    assert.ok(reopened && reopened !== window, 'the main window opens again');
    // The notice waits for the reopened page: sent before it loaded, it would be lost.
    await turns();
    assert.equal(reopened.payloads('notice').length, 1);
    assert.equal(shell.app.exitCode, null);

    // Nothing here removes the entry from `running`, so the exit rests on `stopAll` having
    // resolved and not on the map being empty.
    shell.app.quit();
    stops.at(-1)?.resolve();
    await turns();
    assert.equal(shell.app.exitCode, 0);
  });

  test('without open environments the quit goes ahead', async () => {
    const { shell, window } = await client();
    // The exit code is read without waiting a turn: with nothing running, closing the last window
    // ends the client synchronously.
    window.destroy();
    assert.equal(shell.app.exitCode, 0);
  });
});

describe('against the local service', () => {
  // Shared by the tests of this group, which stay apart by using an account each.
  let service: DevService;
  before(async () => {
    service = await startService();
  });
  after(() => service.close());

  test('signs in, lists, creates, edits and deletes environments through the channels', async () => {
    const email = `requests-${process.pid}@example.com`;
    service.state.addAccount({ email, password: 'pw-123456', nodes: [{ name: '本地 SOCKS5', type: 'socks5', server: '127.0.0.1', port: 1080 }] });
    const { shell, window } = await client({ site: service.base, developmentCa: service.ca }, {}, false);
    // Fails at the request that was refused, with the channel and its error, instead of later on
    // missing data. The wrong password below goes through `shell.invoke` directly because its
    // refusal is expected.
    const ask = async (channel: string, ...args: unknown[]): Promise<Record<string, unknown>> => {
      const answer = (await shell.invoke(window, channel, ...args)) as { ok: boolean; data: Record<string, unknown>; error?: string };
      assert.equal(answer.ok, true, `${channel}: ${answer.error}`);
      return answer.data;
    };
    assert.equal(((await shell.invoke(window, 'login', email, 'wrong')) as { ok: boolean }).ok, false);
    const signedIn = await ask('login', email, 'pw-123456');
    assert.equal(signedIn.loggedIn, true);
    assert.deepEqual(signedIn.nodes, ['本地 SOCKS5']);
    const created = await ask('createProfile', { name: '<b>一号</b>', node: '本地 SOCKS5', lang: 'auto', timezone: 'auto', platform: 'auto' });
    assert.match(String(created.id), /^[0-9a-f]{12}$/);
    const edited = await ask('updateProfile', created.id, { name: '二号', node: '本地 SOCKS5', lang: 'en-US', timezone: 'auto', platform: 'linux' });
    assert.deepEqual([edited.name, edited.lang, edited.platform], ['二号', 'en-US', 'linux']);
    const listed = await ask('snapshot');
    // A single name shows that the edit replaced the entry and did not add a second one.
    assert.deepEqual((listed.profiles as { name: string }[]).map((p) => p.name), ['二号']);
    assert.ok(window.payloads('changed').length > 0);
    await ask('deleteProfile', created.id);
    assert.deepEqual((await ask('refresh')).profiles, []);
    await ask('logout');
    assert.equal((await ask('snapshot')).loggedIn, false);
    assert.equal(FAKE_ORIGIN, new URL(window.url).origin);
  });

  test('a sign-in overlapped by the page\'s first refresh and list sync both answer, the sign-in never asked to be retried', async () => {
    const email = `requests-overlap-${process.pid}@example.com`;
    service.state.addAccount({ email, password: 'pw-123456', nodes: [{ name: 'n', type: 'socks5', server: '127.0.0.1', port: 1080 }] });
    service.state.seedProfiles(email, [{ id: '0000000000d4', name: 'D', node: 'n', lang: 'auto', timezone: 'auto', platform: 'auto', seed: 5 }]);
    const { shell, window } = await client({ site: service.base, developmentCa: service.ca }, {}, false);
    // The sign-in waits for its list while the page, told it is signed in, refreshes and syncs.
    const hold = service.faults.hold('GET /api/browser/profiles');
    // Not awaited: its list request is held at the service, so it can only finish after the
    // release below.
    const signIn = shell.invoke(window, 'login', email, 'pw-123456') as Promise<{ ok: boolean; error?: string; data?: { profiles: { id: string }[] } }>;
    // Without this wait the refresh could arrive before the account is signed in and the two
    // requests would not overlap.
    await hold.arrived;
    // Both are awaited before the release, so neither may depend on the held request; one that did
    // would hang the test here.
    for (const channel of ['refresh', 'syncProfiles']) {
      const answer = (await shell.invoke(window, channel)) as { ok: boolean; error?: string };
      assert.equal(answer.ok, true, `${channel}: ${answer.error}`);
    }
    hold.release();
    const answer = await signIn;
    assert.equal(answer.ok, true, answer.error);
    // The sign-in still answers with the seeded list although a later refresh and sync finished
    // before it.
    assert.deepEqual(answer.data?.profiles.map((p) => p.id), ['0000000000d4']);
  });
});
