import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Manager, type ManagerOptions } from '../../../src/core/manager/manager.js';
import { createControlApi, type ControlApi } from '../../../src/core/service/control-api.js';
import { parseAccount } from '../../../src/core/service/account.js';
import { parseEnvironmentListing, parseEnvironmentRecord } from '../../../src/core/service/environment.js';
import { createRunEntry } from '../../../src/core/run/entry.js';
import type { RunLease } from '../../../src/core/occupancy/lease.js';
import { startService, type DevService } from '../../../dev/service/server.js';
import type { AccountSpec, ProfileRecord } from '../../../dev/service/state.js';
import { keyedStorage } from '../../support/secure-storage.js';

let service: DevService;
/** The real client, trusting the local service. */
let api: ControlApi;
let accountSeq = 0;

before(async () => {
  service = await startService();
  api = createControlApi({ ca: [service.ca] });
});
after(() => service.close());

const keyrings = new Map<string, ReturnType<typeof keyedStorage>>();
/** One keyring per data folder, so a second manager on the same folder can read its token. */
function keyringFor(dir: string): ReturnType<typeof keyedStorage> {
  let ring = keyrings.get(dir);
  if (!ring) {
    ring = keyedStorage();
    keyrings.set(dir, ring);
  }
  return ring;
}

const folders: string[] = [];
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'manager-test-'));
  folders.push(dir);
  return dir;
}
afterEach(() => {
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function manager(dataDir = tempDir(), extra: Partial<ManagerOptions> = {}): Manager {
  return new Manager({
    dataDir,
    mihomoBin: '/nonexistent/mihomo',
    manifest: { api: service.base, start_url: 'https://start.invalid/' },
    secure: keyedStorage(),
    api,
    ...extra,
  });
}

/** A fresh account with one node; returns its e-mail. */
function account(options: Partial<AccountSpec> = {}): string {
  accountSeq += 1;
  const email = `user${accountSeq}@example.com`;
  service.state.addAccount({
    email,
    password: 'pw-123456',
    nodes: [
      { name: '东京 1', type: 'socks5', server: '127.0.0.1', port: 1080 },
      { name: '洛杉矶', type: 'http', server: '127.0.0.1', port: 8080 },
    ],
    ...options,
  });
  return email;
}

function requestsTo(path: string, method = 'POST'): unknown[] {
  return service.requests.filter((r) => r.path === path && r.method === method).map((r) => r.body);
}

async function rejectsWith(promise: Promise<unknown>, message: string): Promise<void> {
  await assert.rejects(promise, (error: Error) => {
    assert.equal(error.message, message);
    return true;
  });
}

beforeEach(() => service.faults.clear());

describe('signing in and the account', () => {
  test('password sign-in refreshes account, nodes and environments', async () => {
    const email = account({ browser: { max_profiles: 3 } });
    service.state.seedProfiles(email, [{ id: 'aaaaaaaaaaaa', name: 'A', node: '东京 1', lang: 'auto', timezone: 'auto', platform: 'auto', seed: 7 }]);
    const m = manager();
    let changes = 0;
    m.on('changed', () => changes++);
    await m.login(`  ${email}\t`, 'pw-123456');
    const snap = m.snapshot();
    assert.equal(snap.loggedIn, true);
    assert.equal(snap.email, email);
    assert.deepEqual(snap.nodes, ['东京 1', '洛杉矶']);
    assert.equal(m.maxProfiles(), 3);
    assert.equal(snap.profiles.length, 1);
    assert.equal(snap.profiles[0]?.cloud, true);
    assert.equal(snap.profiles[0]?.runState, 'stopped');
    assert.ok(changes >= 1);
    assert.equal(requestsTo('/api/browser/login').at(-1) && (requestsTo('/api/browser/login').at(-1) as { email: string }).email, email);
  });

  test('a wrong password changes nothing', async () => {
    const m = manager();
    await rejectsWith(m.login(account(), 'wrong'), '邮箱或密码错误');
    assert.equal(m.snapshot().loggedIn, false);
  });

  test('a 401 signs out, saves an empty token and emits changed once; a 403 keeps the session', async () => {
    const dir = tempDir();
    const m = manager(dir);
    await m.loginWithToken(service.state.tokenFor(account()));
    let changes = 0;
    m.on('changed', () => changes++);

    service.faults.set('/api/browser/me', { status: 403, text: JSON.stringify({ ret: 0, msg: '无权访问' }), times: 1 });
    await rejectsWith(m.refresh(), '无权访问');
    assert.equal(m.snapshot().loggedIn, true);
    assert.equal(changes, 1);

    changes = 0;
    service.faults.set('/api/browser/me', { status: 401, text: JSON.stringify({ ret: 0, msg: '登录已过期' }), times: 1 });
    await assert.rejects(m.refresh(), (error: Error & { data?: Record<string, unknown> }) => error.data?.relogin === true);
    assert.equal(m.snapshot().loggedIn, false);
    assert.equal(changes, 1);
    assert.equal(JSON.parse(readFileSync(join(dir, 'state.json'), 'utf8')).token, '');
  });

  test('a refresh answered after a sign-out and a new sign-in is dropped', async () => {
    const first = account();
    const second = account();
    const m = manager();
    await m.loginWithToken(service.state.tokenFor(first));
    const hold = service.faults.hold('/api/browser/me');
    const late = rejectsWith(m.refresh(), '登录状态已改变，请重试');
    await hold.arrived;
    await m.logout();
    await m.loginWithToken(service.state.tokenFor(second));
    hold.release();
    await late;
    assert.equal(m.snapshot().email, second);
    assert.equal(m.snapshot().loggedIn, true);
  });

  // The main window asks for its first refresh as soon as a snapshot says signed in, which can be
  // while the sign-in's own refresh still waits: the client's own work must not fail the sign-in.
  for (const [what, held] of [
    ['the account', 'GET /api/browser/me'],
    ['the list', 'GET /api/browser/profiles'],
  ] as const) {
    test(`a sign-in whose wait for ${what} is overlapped by a refresh and a sync of the same session succeeds`, async () => {
      const email = account();
      service.state.seedProfiles(email, [{ id: 'bbbbbbbbbbbb', name: 'B', node: '东京 1', lang: 'auto', timezone: 'auto', platform: 'auto', seed: 3 }]);
      const m = manager();
      const hold = service.faults.hold(held);
      const signIn = m.loginWithToken(service.state.tokenFor(email));
      await hold.arrived;
      const background = await m.refresh();
      assert.equal(background.email, email);
      await m.syncProfiles();
      hold.release();
      await signIn;
      const snap = m.snapshot();
      assert.equal(snap.loggedIn, true);
      assert.deepEqual(snap.nodes, ['东京 1', '洛杉矶']);
      assert.deepEqual(snap.profiles.map((p) => p.id), ['bbbbbbbbbbbb']);
    });
  }

  test('a sign-in overlapped by a real change of session is still refused and keeps nothing of its late answers', async () => {
    for (const [what, change] of [
      ['a second sign-in with the same token', async (m: Manager, token: string) => m.loginWithToken(token)],
      ['a sign-out', async (m: Manager) => m.logout()],
      ['a sign-in of another account', async (m: Manager) => m.loginWithToken(service.state.tokenFor(account()))],
    ] as const) {
      for (const held of ['GET /api/browser/me', 'GET /api/browser/profiles']) {
        const email = account();
        const token = service.state.tokenFor(email);
        const m = manager();
        const hold = service.faults.hold(held);
        const signIn = rejectsWith(m.loginWithToken(token), '登录状态已改变，请重试');
        await hold.arrived;
        await change(m, token);
        const settled = JSON.stringify(m.snapshot());
        hold.release();
        await signIn.catch((error: unknown) => assert.fail(`${what} while ${held} waits: ${String(error)}`));
        assert.equal(JSON.stringify(m.snapshot()), settled, `${what} while ${held} waits keeps the late answer out`);
      }
    }
  });

  test('a subscription failure that arrives after the session changed is reported as a changed session', async () => {
    const first = account();
    const m = manager();
    await m.loginWithToken(service.state.tokenFor(first));
    const secret = service.state.accounts.get(first)?.subToken ?? '';
    const hold = service.faults.hold(`/sub/${secret}`, { status: 500, text: 'down' });
    const late = rejectsWith(m.refresh(), '登录状态已改变，请重试');
    await hold.arrived;
    await m.logout();
    await m.loginWithToken(service.state.tokenFor(account()));
    hold.release();
    await late;
    assert.equal(m.snapshot().loggedIn, true);
  });

  test('refresh without a token asks for a sign-in', async () => {
    await assert.rejects(manager().refresh(), (error: Error & { data?: Record<string, unknown> }) => {
      assert.equal(error.message, '请先登录');
      assert.equal(error.data?.relogin, true);
      return true;
    });
  });

  test('the account manifest is laid over the built-in one but never moves the API base', async () => {
    const m = manager();
    await m.loginWithToken(
      service.state.tokenFor(account({ manifest: { api: 'https://evil.invalid', kernel: { mac: { version: '2' } }, extra: 1 } })),
    );
    assert.equal(m.apiBase, service.base);
    assert.equal(m.manifest.api, service.base);
    assert.deepEqual(m.manifest.kernel, { mac: { version: '2' } });
    assert.equal(m.manifest.start_url, 'https://start.invalid/');
  });

  const teamCases: [string, Record<string, unknown> | null, boolean][] = [
    ['no team', null, true],
    ['a member without the right', { can_manage: false }, false],
    ['a team without the field', { role: 'member' }, true],
  ];
  for (const [name, team, expected] of teamCases) {
    test(`canManage with ${name}`, () => {
      const m = manager();
      m.account = parseAccount({ ret: 1, team });
      assert.equal(m.canManage, expected);
    });
  }
});

describe('the state file and the token', () => {
  test('a temporary file left by a crash does not disturb the last complete state', () => {
    const dir = tempDir();
    const m = manager(dir);
    m.state.email = 'kept@example.com';
    m.save();
    writeFileSync(join(dir, 'state.json.tmp'), '{"email": "half-writ');
    const again = manager(dir);
    assert.equal(again.state.email, 'kept@example.com');
    assert.equal(again.state.deviceId, m.state.deviceId);
    assert.match(again.state.deviceId, /^[0-9a-f]{16}$/);
  });

  test('a malformed file or fields of the wrong form give the defaults', () => {
    const dir = tempDir();
    writeFileSync(join(dir, 'state.json'), JSON.stringify({ email: 5, profiles: 'x', local: [], migrated: 'yes', later: { keep: true } }));
    const m = manager(dir);
    assert.equal(m.state.email, '');
    assert.deepEqual(m.state.profiles, []);
    assert.equal(m.state.migrated, false);
    m.save();
    assert.deepEqual(JSON.parse(readFileSync(join(dir, 'state.json'), 'utf8')).later, { keep: true });
    writeFileSync(join(dir, 'state.json'), '{not json');
    assert.equal(manager(dir).state.email, '');
  });

  test('a token that no longer decrypts counts as signed out; signing in again overwrites it', async () => {
    const dir = tempDir();
    const email = account();
    const m = manager(dir);
    await m.loginWithToken(service.state.tokenFor(email));
    const newKeyring = keyedStorage();
    const reset = manager(dir, { secure: newKeyring });
    assert.equal(reset.snapshot().loggedIn, false);
    assert.notEqual(JSON.parse(readFileSync(join(dir, 'state.json'), 'utf8')).token, '', 'the file keeps the old token');
    await reset.loginWithToken(service.state.tokenFor(email));
    assert.equal(manager(dir, { secure: newKeyring }).snapshot().loggedIn, true);
  });

  test('without secure storage the token stays in memory and an old one in the file is cleared', async () => {
    const dir = tempDir();
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'state.json'), JSON.stringify({ token: 'old-token', deviceId: '0123456789abcdef' }));
    const m = manager(dir, { secure: undefined });
    assert.equal(m.token, 'old-token');
    const onDisk = (): string => JSON.parse(readFileSync(join(dir, 'state.json'), 'utf8')).token;
    m.save();
    assert.equal(onDisk(), '');
    assert.equal(m.token, 'old-token');
    await m.loginWithToken(service.state.tokenFor(account()));
    assert.equal(onDisk(), '');
    assert.equal(m.snapshot().loggedIn, true);
    m.load();
    assert.equal(m.snapshot().loggedIn, true, 'reading the file again keeps the in-memory session');
  });
});

describe('environment records', () => {
  const old = (id: string, extra: Record<string, unknown> = {}): ProfileRecord => ({
    id,
    name: `old ${id}`,
    node: '东京 1',
    lang: 'en-US',
    timezone: 'Asia/Tokyo',
    platform: 'windows',
    seed: 42,
    createdAt: 1700000000000,
    ...extra,
  });

  function withOldEnvironments(): string {
    const dir = tempDir();
    writeFileSync(
      join(dir, 'state.json'),
      JSON.stringify({
        profiles: [old('0000000000a1', { lastGeo: { ip: '1.2.3.4' }, syncedVer: 3 }), old('0000000000a2')],
        local: {},
        migrated: false,
      }),
    );
    return dir;
  }

  test('an owner uploads old local environments once and keeps their local fields', async () => {
    const dir = withOldEnvironments();
    const email = account();
    const before = service.routes.profiles.imports.length;
    const m = manager(dir);
    await m.loginWithToken(service.state.tokenFor(email));
    await m.syncProfiles();
    const uploads = service.routes.profiles.imports.slice(before);
    assert.equal(uploads.length, 1);
    assert.deepEqual(
      uploads[0]?.map((p) => p.id),
      ['0000000000a1', '0000000000a2'],
    );
    assert.deepEqual(Object.keys(uploads[0]?.[0] ?? {}).sort(), ['createdAt', 'id', 'lang', 'name', 'node', 'platform', 'seed', 'timezone']);
    const first = m.snapshot().profiles.find((p) => p.id === '0000000000a1');
    assert.deepEqual(first?.lastGeo, { ip: '1.2.3.4' });
    assert.equal(first?.syncedVer, 3);
    assert.equal(first?.cloud, true);
    assert.equal(manager(dir).state.migrated, true);
  });

  test('a sync before any account is loaded keeps old local environments for the later upload', async () => {
    const dir = withOldEnvironments();
    const email = account();
    const token = service.state.tokenFor(email);
    const seeded = manager(dir);
    seeded.state.token = keyringFor(dir).encrypt(token).toString('base64');
    seeded.save();
    const m = manager(dir, { secure: keyringFor(dir) });
    assert.equal(m.account, null);
    await m.syncProfiles();
    assert.deepEqual(
      m.state.profiles.map((p) => p.id),
      ['0000000000a1', '0000000000a2'],
    );
    assert.equal(m.state.migrated, false);
    const before = service.routes.profiles.imports.length;
    await m.refresh();
    assert.equal(service.routes.profiles.imports.length, before + 1);
    assert.equal(m.state.migrated, true);
  });

  test('a team member who is not the owner uploads nothing and sees only the team list', async () => {
    const dir = withOldEnvironments();
    const owner = account();
    const member = account();
    service.state.addTeam(owner, { [member]: { canManage: false } });
    service.state.seedProfiles(owner, [{ ...old('0000000000b1'), members: [member] }, old('0000000000b2')]);
    const before = service.routes.profiles.imports.length;
    const m = manager(dir);
    await m.loginWithToken(service.state.tokenFor(member));
    assert.equal(service.routes.profiles.imports.length, before);
    assert.deepEqual(
      m.snapshot().profiles.map((p) => p.id),
      ['0000000000b1'],
    );
    assert.equal(m.state.migrated, true);
    assert.equal(m.canManage, false);
    await rejectsWith(m.createProfile({ node: '东京 1' }), '你是团队成员，新建环境请联系团队管理员');
  });

  test('an empty name on a list of three becomes "环境 4" with a fresh id and seed', async () => {
    const email = account();
    service.state.seedProfiles(email, ['c1', 'c2', 'c3'].map((s) => old(`0000000000${s}`)));
    const m = manager();
    await m.loginWithToken(service.state.tokenFor(email));
    const created = await m.createProfile({ name: '   ', node: '洛杉矶' });
    assert.equal(created.name, '环境 4');
    const sent = requestsTo('/api/browser/profiles').at(-1) as Record<string, unknown>;
    assert.match(String(sent.id), /^[0-9a-f]{12}$/);
    assert.ok(Number.isInteger(sent.seed) && (sent.seed as number) >= 1 && (sent.seed as number) <= 2147483646);
    assert.deepEqual([sent.lang, sent.timezone, sent.platform], ['auto', 'auto', 'auto']);
  });

  test('the answered id wins over the client-made one', async () => {
    const m = manager();
    await m.loginWithToken(service.state.tokenFor(account()));
    service.state.serverIds.push('feedfeedfeed');
    assert.equal((await m.createProfile({ node: '东京 1' })).id, 'feedfeedfeed');
  });

  test('the fields may also come one by one', async () => {
    const m = manager();
    await m.loginWithToken(service.state.tokenFor(account()));
    const created = await m.createProfile('逐个', '洛杉矶', 'en-US', undefined, 'linux');
    assert.deepEqual([created.name, created.node, created.lang, created.timezone, created.platform], ['逐个', '洛杉矶', 'en-US', 'auto', 'linux']);
  });

  const refusals: [string, number, number, Record<string, unknown>, string][] = [
    ['a full quota', 5, 5, { node: '东京 1' }, '最多可建 5 个环境'],
    ['no quota at all', 0, 0, { node: '东京 1' }, '当前账户不能新建环境'],
    ['no node', 5, 0, { name: 'x' }, '请选择节点'],
    ['an unknown platform', 5, 0, { node: '东京 1', platform: 'beos' }, '环境参数无效'],
    ['an unknown time zone', 5, 0, { node: '东京 1', timezone: 'Mars/Olympus' }, '时区无效：请选择列表里的时区，或用 auto 跟随 IP'],
    ['an offset for a time zone', 5, 0, { node: '东京 1', timezone: '+08:00' }, '时区无效：请选择列表里的时区，或用 auto 跟随 IP'],
  ];
  for (const [name, quota, count, input, message] of refusals) {
    test(`creating with ${name} fails and sends nothing`, async () => {
      const email = account({ browser: { max_profiles: quota } });
      service.state.seedProfiles(email, Array.from({ length: count }, (_, i) => old(`00000000d${String(i).padStart(3, '0')}`)));
      const m = manager();
      await m.loginWithToken(service.state.tokenFor(email));
      const sent = requestsTo('/api/browser/profiles').length;
      await rejectsWith(m.createProfile(input), message);
      assert.equal(requestsTo('/api/browser/profiles').length, sent);
    });
  }

  test('an update to an unknown time zone is refused; a stored one the list lacks stays', async () => {
    const email = account();
    service.state.seedProfiles(email, [{ ...old('0000000000e2'), timezone: 'Etc/Odd-Old' }]);
    const m = manager();
    await m.loginWithToken(service.state.tokenFor(email));
    const sent = requestsTo('/api/browser/profiles/0000000000e2').length;
    await rejectsWith(m.updateProfile('0000000000e2', { timezone: 'Mars/Olympus' }), '时区无效：请选择列表里的时区，或用 auto 跟随 IP');
    assert.equal(requestsTo('/api/browser/profiles/0000000000e2').length, sent);
    assert.equal((await m.updateProfile('0000000000e2', { name: '改名' })).timezone, 'Etc/Odd-Old');
  });

  test('an update of only the name sends all five fields from the cached record', async () => {
    const email = account();
    service.state.seedProfiles(email, [old('0000000000e1')]);
    const m = manager();
    await m.loginWithToken(service.state.tokenFor(email));
    const updated = await m.updateProfile('0000000000e1', { name: '  新名字 ' });
    assert.deepEqual(requestsTo('/api/browser/profiles/0000000000e1').at(-1), {
      name: '新名字',
      node: '东京 1',
      lang: 'en-US',
      timezone: 'Asia/Tokyo',
      platform: 'windows',
    });
    assert.equal(updated.name, '新名字');
    assert.equal(updated.seed, 42);
  });

  test('deleting drops the record, its local fields and its folder', async () => {
    const dir = tempDir();
    const email = account();
    service.state.seedProfiles(email, [old('0000000000f1')]);
    const m = manager(dir);
    await m.loginWithToken(service.state.tokenFor(email));
    m.local('0000000000f1').lastLaunch = 1;
    mkdirSync(join(m.profileDir('0000000000f1'), 'data'), { recursive: true });
    await m.deleteProfile('0000000000f1');
    assert.deepEqual(requestsTo('/api/browser/profiles/0000000000f1/delete').at(-1), { device: m.state.deviceId });
    assert.equal(existsSync(m.profileDir('0000000000f1')), false);
    assert.equal(m.state.local['0000000000f1'], undefined);
    await rejectsWith(m.deleteProfile('0000000000f1'), '环境不存在');
  });

  test('without a run entry an item shows the stopped values and no run-only fields of the record', async () => {
    const email = account();
    service.state.seedProfiles(email, [old('0000000000f5', { generation: 'f'.repeat(32), stopPhase: 'browser', running: true, controlState: 'online' })]);
    const m = manager();
    await m.loginWithToken(service.state.tokenFor(email));
    m.local('0000000000f5').lastLaunch = 5;
    const item: Record<string, unknown> = m.snapshot().profiles[0] ?? {};
    for (const key of ['generation', 'stopPhase', 'stopFailure', 'controlState', 'permitExpiresAt']) assert.equal(key in item, false, key);
    assert.deepEqual(
      {
        running: item.running,
        runState: item.runState,
        powerStopping: item.powerStopping,
        admissionBlocked: item.admissionBlocked,
        browserStarting: item.browserStarting,
        runtimeStarting: item.runtimeStarting,
        runtimeClosing: item.runtimeClosing,
        browserRunning: item.browserRunning,
        runtimeRunning: item.runtimeRunning,
        desktops: item.desktops,
        lastLaunch: item.lastLaunch,
        seed: item.seed,
      },
      {
        running: false,
        runState: 'stopped',
        powerStopping: false,
        admissionBlocked: false,
        browserStarting: false,
        runtimeStarting: false,
        runtimeClosing: false,
        browserRunning: false,
        runtimeRunning: false,
        desktops: [],
        lastLaunch: 5,
        seed: 42,
      },
    );
  });

  test('ids outside the fixed form never become paths', () => {
    const m = manager();
    for (const id of ['../../etc', '0000000000F1', '__proto__']) {
      assert.throws(() => m.profileDir(id), /环境不存在/);
      assert.throws(() => m.local(id), /环境不存在/);
    }
  });

  test('records without a valid id are not taken from the service', async () => {
    const email = account();
    service.state.seedProfiles(email, [old('0000000000f9')]);
    service.state.records(service.state.accounts.get(email)!).push({ id: '../x' } as never);
    const m = manager();
    await m.loginWithToken(service.state.tokenFor(email));
    assert.deepEqual(
      m.snapshot().profiles.map((p) => p.id),
      ['0000000000f9'],
    );
  });
});

describe('one oversized record in the team\'s list', () => {
  test('the rest of the list syncs; the oversized record is left out with a notice and can still be deleted by its id', async () => {
    const email = account();
    const base = { node: '东京 1', lang: 'auto', timezone: 'auto', platform: 'auto', seed: 7 };
    service.state.seedProfiles(email, [
      { id: '0000000000b1', name: '正常环境', ...base },
      { id: '0000000000b2', name: 'x'.repeat(3 * 1024 * 1024), ...base },
    ]);
    const m = manager();
    const notices: { id?: string; text: string }[] = [];
    m.on('notice', (notice) => notices.push(notice));
    await m.loginWithToken(service.state.tokenFor(email));
    assert.deepEqual(m.snapshot().profiles.map((p) => p.id), ['0000000000b1']);
    assert.deepEqual(notices, [{ id: '0000000000b2', text: '环境记录超出大小限制，未列出；可按编号删除' }]);
    await m.deleteProfile('0000000000b2');
    await m.syncProfiles();
    assert.deepEqual(m.snapshot().profiles.map((p) => p.id), ['0000000000b1']);
    assert.equal(notices.length, 1, 'nothing left to tell once it is gone');
  });
});

describe('files planted in the data folder', () => {
  test('a `profiles` link never lets a deletion reach outside the data folder', async () => {
    const dir = tempDir();
    const outside = tempDir();
    mkdirSync(join(outside, '0000000000f2', 'data'), { recursive: true });
    writeFileSync(join(outside, '0000000000f2', 'data', 'keep'), 'x');
    symlinkSync(outside, join(dir, 'profiles'));
    const email = account();
    service.state.seedProfiles(email, [{ id: '0000000000f2', name: 'x', node: '东京 1', lang: 'auto', timezone: 'auto', platform: 'auto', seed: 1 }]);
    const m = manager(dir);
    await m.loginWithToken(service.state.tokenFor(email));
    await m.deleteProfile('0000000000f2');
    assert.equal(existsSync(join(outside, '0000000000f2', 'data', 'keep')), true);
    assert.equal(m.state.profiles.length, 0);
  });

  test('a FIFO named "state.json" gives the defaults without waiting for a writer', () => {
    const dir = tempDir();
    execFileSync('mkfifo', [join(dir, 'state.json')]);
    const m = new Manager({ dataDir: dir, mihomoBin: '/nonexistent/mihomo', manifest: { api: service.base }, api });
    assert.equal(m.state.email, '');
    assert.match(m.state.deviceId, /^[0-9a-f]{16}$/);
  });

  test('a data folder the manager makes itself is private', () => {
    const dir = join(tempDir(), 'made', 'here');
    manager(dir);
    assert.equal(statSync(dir).mode & 0o777, 0o700);
  });
});

describe('hostile account and subscription content', () => {
  const deep = (levels: number): unknown => {
    let value: unknown = 'leaf';
    for (let i = 0; i < levels; i += 1) value = { a: value };
    return value;
  };

  test('the manager stays usable: snapshot, emitChange and save never throw', async () => {
    const email = account();
    const hostileName = JSON.parse('{"toString": 1}') as unknown;
    const sent: unknown[] = [];
    const hostile: ControlApi = {
      ...api,
      fetchNodes: async () => [{ name: hostileName, type: 'http' }, { name: 'ok', type: 'http' }, { name: 'deep', type: 'http', x: deep(20_000) }] as never,
      updateProfile: async (_base, _token, _id, body) => {
        sent.push(body);
        return { ret: 1 };
      },
      // As the client reads a list: the records it can keep, typed.
      profiles: async () =>
        parseEnvironmentListing([
          { id: '0000000000aa', name: hostileName, node: 'ok', lang: 'auto', timezone: 'auto', platform: 'auto' },
          { id: '0000000000ab', name: 'deep', extra: deep(20_000) },
        ]),
    };
    const m = manager(tempDir(), { api: hostile });
    const seen: unknown[] = [];
    m.on('changed', (snap) => seen.push(snap));
    await m.loginWithToken(service.state.tokenFor(email));
    const usable = (): void => {
      assert.doesNotThrow(() => m.snapshot());
      assert.doesNotThrow(() => m.emitChange());
      assert.doesNotThrow(() => m.save());
    };
    usable();
    assert.deepEqual(m.snapshot().nodes, ['ok']);
    assert.deepEqual(
      m.snapshot().profiles.map((p) => p.id),
      ['0000000000aa'],
    );
    await m.updateProfile('0000000000aa', { lang: 'en-US' });
    assert.deepEqual(sent, [{ name: '', node: 'ok', lang: 'en-US', timezone: 'auto', platform: 'auto' }]);
    service.faults.set('GET /api/browser/me', { text: `{"ret":1,"user":${'{"a":'.repeat(20_000)}1${'}'.repeat(20_000)}}` });
    await assert.rejects(m.refresh(), (error: Error & { runtimeApiReason?: string }) => error.runtimeApiReason === 'invalid_response');
    usable();
    assert.ok(seen.length > 0);
  });
});

describe('the snapshot works admission out when it is built', () => {
  // A lease of either kind, as far as the snapshot reads it.
  const lease = (signed: boolean, online: () => boolean): RunLease =>
    ({ signed, online, valid: () => true, device: 'd'.repeat(32) }) as unknown as RunLease;
  const cases: [string, RunLease, 'same' | 'changed', boolean][] = [
    ['an unsigned lease, even offline', lease(false, () => false), 'same', false],
    ['a signed lease online in the same session', lease(true, () => true), 'same', false],
    ['a signed lease offline', lease(true, () => false), 'same', true],
    ['a signed lease online after the token changed', lease(true, () => true), 'changed', true],
    ['a signed lease that cannot answer', lease(true, () => { throw new Error('gone'); }), 'same', true],
  ];
  for (const [name, runLease, session, blocked] of cases) {
    test(name, async () => {
      const m = manager();
      await m.loginWithToken(service.state.tokenFor(account()));
      const entry = createRunEntry({
        id: '0000000000c9',
        profile: parseEnvironmentRecord({ id: '0000000000c9', name: 'run' }) ?? assert.fail('a record'),
        account: m.account,
        generation: 'a'.repeat(32),
        token: session === 'same' ? m.token : 'an earlier token',
        userId: null,
        nodes: [],
        lease: runLease,
      });
      entry.markRunning();
      m.running.set('0000000000c9', entry);
      const item = m.snapshot().profiles.find((p) => p.id === '0000000000c9');
      assert.equal(item?.admissionBlocked, blocked);
      assert.equal(item?.running, true);
      assert.equal(JSON.stringify(m.snapshot()).includes(m.token), false, 'the token never shows');
    });
  }
});
