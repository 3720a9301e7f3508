// The main window's CLI sync channels in the started client against the local service: their
// argument checks, the envelope of a denied request, and the settings they turn on.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { startApp } from '../../src/app/main.js';
import { SETTINGS_FAILURE, SETTINGS_FILE } from '../../src/core/credentials/index.js';
import { startService, type DevService } from '../../dev/service/server.js';
import { appFolder } from '../support/app-folder.js';
import { FakeShell, type FakeWindow } from '../support/fake-shell.js';
import { turns } from '../support/wait.js';

const PASSPHRASE = 'correct horse battery staple';
const ID = '0123456789ab';

let service: DevService;
const folders: (() => void)[] = [];
before(async () => {
  service = await startService();
});
after(async () => {
  folders.forEach((remove) => remove());
  await service.close();
});

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true }).filter((entry) => entry.isFile()).map((entry) => join(entry.parentPath, entry.name));
}

interface Signed {
  shell: FakeShell;
  window: FakeWindow;
  userData: string;
  email: string;
  invoke(channel: string, ...args: unknown[]): Promise<{ ok: boolean; data?: unknown; error?: string; relogin?: boolean }>;
}

/** A started client signed in to a fresh account that the service offers sync to. */
async function signedIn(): Promise<Signed> {
  const email = `cli-${Math.random().toString(16).slice(2)}@example.com`;
  service.state.addAccount({ email, password: 'pw-123456', cliAuthSync: { schema: 1 } });
  const folder = appFolder({ site: service.base, developmentCa: service.ca });
  folders.push(folder.remove);
  const shell = new FakeShell({ userDataPath: folder.userData });
  Object.defineProperty(shell.app, 'appDataPath', { value: folder.appData });
  const app = await startApp({ appRoot: folder.appRoot, isPackaged: false, createShell: () => shell });
  assert.ok(app);
  await turns();
  const window = shell.windows()[0] as FakeWindow;
  const invoke = (channel: string, ...args: unknown[]) =>
    shell.invoke(window, channel, ...args) as Promise<{ ok: boolean; data?: unknown; error?: string; relogin?: boolean }>;
  assert.equal((await invoke('login', email, 'pw-123456')).ok, true);
  return { shell, window, userData: folder.userData, email, invoke };
}

describe('the CLI sync channels', () => {
  test('refuse malformed arguments in the settings\' own words and change nothing', async () => {
    const c = await signedIn();
    const on = { enabled: true, passphrase: PASSPHRASE, confirmation: PASSPHRASE, remember: false };
    const refusals: [string, unknown[], string][] = [
      ['configureCliAuthSync', [], SETTINGS_FAILURE],
      ['configureCliAuthSync', ['on'], SETTINGS_FAILURE],
      ['configureCliAuthSync', [[true, PASSPHRASE, PASSPHRASE, false]], SETTINGS_FAILURE],
      ['configureCliAuthSync', [{ ...on, extra: 1 }], SETTINGS_FAILURE],
      ['configureCliAuthSync', [{ enabled: true, passphrase: PASSPHRASE, confirmation: PASSPHRASE }], SETTINGS_FAILURE],
      ['configureCliAuthSync', [{ ...on, enabled: 'yes' }], SETTINGS_FAILURE],
      ['configureCliAuthSync', [{ ...on, remember: 1 }], SETTINGS_FAILURE],
      ['configureCliAuthSync', [{ ...on, passphrase: 123456789012 }], SETTINGS_FAILURE],
      ['configureCliAuthSync', [{ ...on, passphrase: '口'.repeat(342), confirmation: '口'.repeat(342) }], SETTINGS_FAILURE],
      ['syncCliAuth', [], SETTINGS_FAILURE],
      ['syncCliAuth', ['0123456789AB'], SETTINGS_FAILURE],
      ['syncCliAuth', ['0123456789abc'], SETTINGS_FAILURE],
      ['syncCliAuth', [{ id: ID }], SETTINGS_FAILURE],
      ['syncCliAuth', [ID], SETTINGS_FAILURE],
      ['clearCliAuth', [ID], '登录同步参数无效'],
      ['clearCliAuth', [ID, 'gemini'], '登录同步参数无效'],
      ['clearCliAuth', ['../x', 'claude'], '登录同步参数无效'],
      ['clearCliAuth', [ID, 'codex'], '登录同步状态已改变'],
    ];
    for (const [channel, args, error] of refusals) {
      assert.deepEqual(await c.invoke(channel, ...args), { ok: false, error, relogin: false }, `${channel} ${JSON.stringify(args).slice(0, 60)}`);
    }
    assert.deepEqual(c.shell.messageBoxes, [], 'nothing was asked of the user');
    assert.equal(service.routes.cliAuth.vault(c.email), null, 'no vault was made');
    // Signing in wrote the settings once (erasing remembered keys); nothing else changed them.
    assert.deepEqual(JSON.parse(readFileSync(join(c.userData, SETTINGS_FILE), 'utf8')), { schema: 1, accounts: {} });

    // A first setup whose confirmation differs keeps its own sentence.
    assert.deepEqual(await c.invoke('configureCliAuthSync', { ...on, confirmation: `${PASSPHRASE}!` }), { ok: false, error: '两次同步口令不一致', relogin: false });
    assert.equal((await c.invoke('configureCliAuthSync', { ...on, remember: true })).ok, true);
    const sync = (c.window.payloads('changed').at(-1) as { cliAuthSync: unknown }).cliAuthSync;
    assert.deepEqual(sync, { available: true, enabled: true, unlocked: true, rememberAvailable: true, profiles: {} });
    assert.notEqual(service.routes.cliAuth.vault(c.email), null);
    // The passphrase went nowhere: not into a file of the data folder (log included), not to the service.
    const files = filesUnder(c.userData);
    assert.ok(files.some((path) => path.endsWith(SETTINGS_FILE)) && files.some((path) => path.includes('logs')));
    for (const path of files) assert.equal(readFileSync(path).includes(PASSPHRASE), false, path);
    assert.equal(JSON.stringify(service.requests).includes(PASSPHRASE), false);
  });

  test('a 401 of the credential service answers with relogin and signs out', async () => {
    const c = await signedIn();
    service.faults.set('GET /api/browser/cli-auth/vault', { status: 401, times: 1 });
    const answer = await c.invoke('configureCliAuthSync', { enabled: true, passphrase: PASSPHRASE, confirmation: PASSPHRASE, remember: false });
    assert.deepEqual(answer, { ok: false, error: SETTINGS_FAILURE, relogin: true });
    assert.equal(((await c.invoke('snapshot')).data as { loggedIn: boolean }).loggedIn, false);
  });
});
