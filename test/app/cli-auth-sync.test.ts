// CLI credential sync end to end: signed-in managers on the local service whose guests run in the
// development guest controller, with the settings wired as the started client wires them. Two
// computers are two installations: separate data folders and guests, one account and service.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { startService, type DevService } from '../../dev/service/server.js';
import { RuntimeBridge, type BridgeOperation, type BridgeReply } from '../../src/core/controller/index.js';
import { CredentialSettingsError, DESKTOP_REFUSED, NOT_IDLE, SETTINGS_FAILURE, SETTINGS_FILE } from '../../src/core/credentials/index.js';
import type { CredentialSettings, CredentialSyncError, VaultStorage } from '../../src/core/credentials/index.js';
import type { TerminalResult } from '../../src/core/guest/index.js';
import { attachCredentialSettings, clearCliAuth } from '../../src/app/credentials.js';
import { GuestDir, endingGuestClient, guestRuntime } from '../support/guest.js';
import { leftovers, runClient, type ClientOptions, type RunClient } from '../support/runs.js';
import { keyedStorage } from '../support/secure-storage.js';
import { Deferred, within } from '../support/wait.js';

const PASSPHRASE = 'correct horse battery staple';
const ON = { enabled: true, passphrase: PASSPHRASE, confirmation: PASSPHRASE, remember: false };
/** A Claude Code login as the program writes it, with bytes a text round trip would spoil. */
const CLAUDE_LOGIN = Buffer.concat([Buffer.from('{"claudeAiOauth":{"accessToken":"sk-ant-oat01-'), randomBytes(24), Buffer.from('","refreshToken":"r","expiresAt":1}}\n')]);
const CLAUDE_FILE = '~/.claude/.credentials.json';
const CODEX_LOGIN = Buffer.from('{"OPENAI_API_KEY":null,"tokens":{"id_token":"i","access_token":"a","refresh_token":"r"}}\n');
const CODEX_FILE = '~/.codex/auth.json';

let service: DevService;
before(async () => {
  service = await startService();
});
after(async () => {
  await service.close();
  assert.deepEqual(leftovers(), [], 'no browser, proxy core or upstream is left running');
});

/** The bridge that records which operations it sent, in order. */
class RecordingBridge extends RuntimeBridge {
  readonly sent: BridgeOperation[] = [];

  override request(operation: BridgeOperation, input?: unknown, timeout?: number): Promise<BridgeReply> {
    this.sent.push(operation);
    return super.request(operation, input, timeout);
  }
}

interface SyncClient extends RunClient {
  settings: CredentialSettings;
  guest: GuestDir;
  bridges: RecordingBridge[];
  /** A shell tab in the environment's guest (starting the guest when there is none). */
  shell(): Promise<GuestShell>;
}

interface GuestShell {
  terminal: TerminalResult;
  /** Runs a command in the tab and answers what it printed. */
  run(command: string): Promise<string>;
}

function vaultStorage(): VaultStorage {
  return { ...keyedStorage(), isAvailable: () => true, backend: () => 'gnome_libsecret' };
}

async function withSyncClient(body: (c: SyncClient) => Promise<void>, options: ClientOptions & { pollMs?: number } = {}): Promise<void> {
  const { pollMs, ...clientOptions } = options;
  const guest = new GuestDir();
  const bridges: RecordingBridge[] = [];
  const c = await runClient(service, {
    nodeServer: 'upstream.host.test',
    cliAuthSync: true,
    ...clientOptions,
    runtime: guestRuntime(guest, bridges, RecordingBridge),
  });
  const settings = attachCredentialSettings({ manager: c.manager, storage: vaultStorage(), ca: [service.ca], ...(pollMs === undefined ? {} : { pollMs }) });
  const shell = async (): Promise<GuestShell> => {
    let output = '';
    let wake = new Deferred();
    let terminal: TerminalResult | null = null;
    c.manager.on('terminal-data', ({ session, frame }) => {
      if (session !== terminal?.session) return;
      output += frame.type === 'text' ? frame.data : Buffer.from(frame.data, 'base64').toString('latin1');
      wake.resolve();
    });
    terminal = await c.manager.openTerminalSession(c.id, 'shell', (opened) => (terminal = opened));
    const tab = terminal;
    let serial = 0;
    const run = async (command: string): Promise<string> => {
      serial += 1;
      const end = new RegExp(`([A-Za-z0-9+/=]*) :end-${serial}:`);
      await c.manager.terminal(tab.id, tab.generation, tab.session).input(tab.session, `(${command}) 2>&1 | base64 -w0; echo " :end-$((${serial}+0)):"\r`);
      for (;;) {
        const found = output.match(end);
        if (found) return Buffer.from(found[1] as string, 'base64').toString('latin1');
        wake = new Deferred();
        await within(wake.promise, `the guest's answer to ${command}`);
      }
    };
    return { terminal: tab, run };
  };
  await endingGuestClient(guest, bridges, () => c.close(), () => body({ ...c, settings, guest, bridges, shell }));
}

/** Writes bytes into a file of the guest's home as the program would (private to the guest user). */
async function writeLogin(shell: GuestShell, path: string, bytes: Buffer): Promise<void> {
  await shell.run(`mkdir -p "$(dirname ${path})" && umask 077 && printf %s ${bytes.toString('base64')} | base64 -d > ${path}`);
}

/** Sync on, a Claude Code login written in the guest and brought to the cloud, then the environment stopped. */
async function syncedAndStopped(c: SyncClient): Promise<void> {
  await c.settings.configure(ON);
  await writeLogin(await c.shell(), CLAUDE_FILE, CLAUDE_LOGIN);
  await c.settings.syncNow(c.id);
  await c.manager.stop(c.id);
}

function cloud(email: string, id: string, provider = 'claude'): { revision: number } | null {
  return service.routes.cliAuth.record(email, id, provider) as { revision: number } | null;
}

function syncState(c: SyncClient): unknown {
  return (c.manager.snapshot().cliAuthSync as { profiles: Record<string, { state: string }> } | undefined)?.profiles[c.id]?.state;
}

async function refused(promise: Promise<unknown> | (() => unknown), message: string): Promise<Error> {
  try {
    await (typeof promise === 'function' ? promise() : promise);
  } catch (error) {
    assert.ok(error instanceof Error);
    assert.equal(error.message, message);
    return error;
  }
  assert.fail(`expected "${message}"`);
}

describe('two computers of one user', () => {
  test('a login written in the first computer\'s guest is in the second\'s before its first tab starts, byte for byte', async () => {
    await withSyncClient(async (first) => {
      await first.settings.configure(ON);
      const shell = await first.shell();
      assert.equal(syncState(first), 'pending', 'the card has its sync line once the guest runs');
      await writeLogin(shell, CLAUDE_FILE, CLAUDE_LOGIN);
      await writeLogin(shell, CODEX_FILE, CODEX_LOGIN);
      await first.settings.syncNow(first.id);
      assert.equal(syncState(first), 'synced');
      assert.equal(cloud(first.email, first.id)?.revision, 1);
      assert.equal(cloud(first.email, first.id, 'codex')?.revision, 1);
      // Only sealed data went up: the login's own bytes are nowhere in what the service holds.
      assert.ok(!JSON.stringify(cloud(first.email, first.id)).includes('sk-ant-oat01'));
      await first.manager.stop(first.id);
      assert.deepEqual(first.manager.snapshot().cliAuthSync, { available: true, enabled: true, unlocked: true, rememberAvailable: true, profiles: {} });

      await withSyncClient(async (second) => {
        // Sync is on for this account on the first computer only.
        assert.equal((second.manager.snapshot().cliAuthSync as { enabled: boolean }).enabled, false);
        await second.settings.configure({ ...ON, confirmation: '' });
        const tab = await second.shell();
        const sent = second.bridges[0]?.sent ?? [];
        assert.ok(sent.includes('credentials.import'), 'the cloud login was written into the guest');
        assert.ok(sent.indexOf('credentials.import') < sent.indexOf('terminals.create'), `restored before the first tab: ${sent.join(', ')}`);
        assert.equal(await tab.run(`cat ${CLAUDE_FILE}`), CLAUDE_LOGIN.toString('latin1'));
        assert.equal(await tab.run(`cat ${CODEX_FILE}`), CODEX_LOGIN.toString('latin1'));
        assert.equal((await tab.run(`stat -c %a ${CLAUDE_FILE}`)).trim(), '600');
        assert.equal(syncState(second), 'pending');
        // Nothing changed in the guest since the restore: the next pass writes nothing.
        await second.settings.syncNow(second.id);
        assert.equal(cloud(first.email, first.id)?.revision, 1);
      }, { signInAs: first.email });
    });
  });
});

describe('one computer', () => {
  test('uploads a login that changes in the guest within one poll, and again when it changes once more', async () => {
    await withSyncClient(async (c) => {
      await c.settings.configure(ON);
      const shell = await c.shell();
      await writeLogin(shell, CLAUDE_FILE, CLAUDE_LOGIN);
      await c.until(() => cloud(c.email, c.id)?.revision === 1, { what: 'the poll to upload the new login', intervalMs: 100 });
      await c.until(() => syncState(c) === 'synced', { intervalMs: 100 });
      await writeLogin(shell, CLAUDE_FILE, Buffer.from('{"claudeAiOauth":{"accessToken":"refreshed"}}\n'));
      await c.until(() => cloud(c.email, c.id)?.revision === 2, { what: 'the poll to upload the refreshed login', intervalMs: 100 });
      assert.equal(cloud(c.email, c.id, 'codex'), null, 'a program without a login uploads nothing');
      // A stop while a guest request is under way cuts the guest off and stays unconfirmed; the
      // poll is ended first and its last request let finish, so this run stops cleanly.
      c.settings.lock();
      await c.until(() => (c.manager.sessions.runs.get(c.id)?.credentialSync?.inFlight.guest ?? 0) === 0, { intervalMs: 50 });
      await c.manager.stop(c.id);
    }, { pollMs: 300 });
  });

  test('clears one provider only after the user confirms, and only while the session and the run\'s coordinator are the same', async () => {
    await withSyncClient(async (c) => {
      await c.settings.configure(ON);
      const shell = await c.shell();
      await writeLogin(shell, CLAUDE_FILE, CLAUDE_LOGIN);
      await c.settings.syncNow(c.id);
      const boxes: string[] = [];
      let answer = 0;
      const context = {
        shell: { showMessageBox: async (_parent: unknown, options: { message: string }) => (boxes.push(options.message), answer) },
        manager: c.manager,
        credentials: c.settings,
        mainWindow: null,
      };
      await clearCliAuth(context, c.id, 'claude');
      assert.deepEqual(boxes, ['清除 Claude Code 的云端登录资料？']);
      assert.equal(cloud(c.email, c.id)?.revision, 1, 'a cancelled box clears nothing');
      answer = 1;
      await clearCliAuth(context, c.id, 'claude');
      assert.equal(cloud(c.email, c.id)?.revision, 2, 'the deletion is the next revision');
      // The CLI in the guest still holds its login: this run must not bring the deleted copy back.
      const later = await refused(c.settings.syncNow(c.id), '登录资料同步未完成，请检查同步设置');
      assert.equal((later as CredentialSyncError).syncCode, 'locked');
      assert.equal(cloud(c.email, c.id)?.revision, 2);
      // The run's coordinator went while the box was open (the vault was locked): nothing is cleared.
      const locking = { ...context, shell: { showMessageBox: async () => (c.settings.lock(), 1) } };
      await refused(clearCliAuth(locking, c.id, 'codex'), '登录同步状态已改变，请重新确认');
      await refused(clearCliAuth(locking, c.id, 'codex'), '登录同步状态已改变');
    });
  });

  test('locks the vault and forgets the remembered key on sign-out', async () => {
    await withSyncClient(async (c) => {
      await c.settings.configure({ ...ON, remember: true });
      const file = (): { accounts: Record<string, { enabled: boolean; key: string | null }> } => JSON.parse(readFileSync(join(c.dir, SETTINGS_FILE), 'utf8'));
      const user = String(c.manager.account?.user.id);
      assert.equal(typeof file().accounts[user]?.key, 'string');
      await c.manager.logout();
      assert.deepEqual(c.manager.snapshot().cliAuthSync, { available: false, enabled: false, unlocked: false, rememberAvailable: false, profiles: {} });
      assert.equal(file().accounts[user]?.key, null, 'the remembered key is gone with the session');
      assert.equal(file().accounts[user]?.enabled, true, 'sync stays on for the account');
      await c.manager.loginWithToken(service.state.tokenFor(c.email));
      const unlocked = (): boolean => (c.manager.snapshot().cliAuthSync as { unlocked: boolean }).unlocked;
      assert.equal(unlocked(), false);
      // Enabled and locked with no remembered key: a terminal cannot open until the user unlocks.
      await refused(c.manager.openTerminalSession(c.id, 'shell'), SETTINGS_FAILURE);
      await c.until(() => !c.manager.running.has(c.id));
    });
  });

  test('a denied request locks the vault: a 403 of the control API keeps the session, a 401 of the credential service signs out and ends the run', async () => {
    await withSyncClient(async (c) => {
      const unlocked = (): boolean => (c.manager.snapshot().cliAuthSync as { unlocked: boolean }).unlocked;
      await c.settings.configure(ON);
      service.faults.set('GET /api/browser/me', { status: 403, times: 1 });
      await assert.rejects(c.manager.refresh());
      assert.equal(unlocked(), false);
      assert.equal(c.manager.snapshot().loggedIn, true);

      await c.settings.configure({ ...ON, confirmation: '' });
      await c.shell();
      service.faults.set(`GET /api/browser/cli-auth/profiles/${c.id}/claude`, { status: 401, times: 1 });
      const denied = await refused(c.settings.syncNow(c.id), '登录资料同步未完成，请检查同步设置');
      assert.equal((denied as CredentialSyncError).httpStatus, 401);
      assert.equal(unlocked(), false);
      assert.equal(c.manager.snapshot().loggedIn, false);
      await c.until(() => !c.manager.running.has(c.id), { what: 'the run of the session to end' });
      assert.equal(service.routes.lock.holder(c.id), null);
    });
  });
});

describe('what neither side may win', () => {
  test('a login made in this guest, never synced and unlike the cloud\'s, stops the restore and changes neither side', async () => {
    await withSyncClient(async (first) => {
      await syncedAndStopped(first);

      await withSyncClient(async (second) => {
        // Signed in to Claude Code here before sync was on: another login.
        const own = Buffer.from('{"claudeAiOauth":{"accessToken":"this-computer"}}\n');
        await writeLogin(await second.shell(), CLAUDE_FILE, own);
        await second.manager.stop(second.id);
        await second.settings.configure({ ...ON, confirmation: '' });
        await refused(second.manager.openTerminalSession(second.id, 'shell'), SETTINGS_FAILURE);
        await second.until(() => !second.manager.running.has(second.id));
        assert.equal(second.bridges[1]?.sent.includes('credentials.import'), false, 'nothing was written into the guest');
        assert.equal(cloud(first.email, first.id)?.revision, 1, 'nothing was written to the cloud');
        await second.settings.configure({ enabled: false, passphrase: '', confirmation: '', remember: false });
        assert.equal(await (await second.shell()).run(`cat ${CLAUDE_FILE}`), own.toString('latin1'));
      }, { signInAs: first.email });
    });
  });

  test('a cloud rolled back to an older revision than this computer confirmed is refused', async () => {
    await withSyncClient(async (c) => {
      await c.settings.configure(ON);
      const shell = await c.shell();
      await writeLogin(shell, CLAUDE_FILE, CLAUDE_LOGIN);
      await c.settings.syncNow(c.id);
      const older = service.routes.cliAuth.record(c.email, c.id, 'claude');
      await writeLogin(shell, CLAUDE_FILE, Buffer.from('{"claudeAiOauth":{"accessToken":"newer"}}\n'));
      await c.settings.syncNow(c.id);
      assert.equal(cloud(c.email, c.id)?.revision, 2);
      await c.manager.stop(c.id);
      service.routes.cliAuth.setRecord(c.email, c.id, 'claude', older);
      await refused(c.manager.openTerminalSession(c.id, 'shell'), SETTINGS_FAILURE);
      assert.equal(cloud(c.email, c.id)?.revision, 1, 'the old record was not overwritten either');
      assert.equal(c.bridges.at(-1)?.sent.includes('terminals.create'), false);
    });
  });
});

describe('a guest that does not answer', () => {
  test('a lost import ends the start; the environment stops and its coordinator goes once the guest\'s stop is proven', async () => {
    await withSyncClient(async (first) => {
      await syncedAndStopped(first);

      await withSyncClient(async (second) => {
        await second.settings.configure({ ...ON, confirmation: '' });
        second.guest.configure({ faults: { 'credentials.import': 'lose' } });
        await refused(second.manager.openTerminalSession(second.id, 'shell'), SETTINGS_FAILURE);
        await second.until(() => !second.manager.running.has(second.id) || second.manager.running.get(second.id)?.state === 'unconfirmed', { what: 'the environment to stop' });
        const entry = second.manager.running.get(second.id);
        if (entry) await second.manager.recoverStop(second.id, entry.generation);
        assert.equal(second.manager.running.has(second.id), false);
        assert.equal(second.manager.sessions.runs.has(second.id), false);
        assert.equal(second.bridges[0]?.sent.includes('terminals.create'), false);
        // Everything stopped and nothing in flight: the settings may change again.
        second.guest.configure({});
        await second.settings.configure({ enabled: false, passphrase: '', confirmation: '', remember: false });
        second.manager.assertDesktopAllowed();
      }, { signInAs: first.email });
    });
  });
});

describe('desktops and sync exclude each other', () => {
  test('sync cannot be turned on while a desktop application is reserved, and desktops are refused while sync is on', async () => {
    await withSyncClient(async (c) => {
      const allowed = (): void => c.manager.assertDesktopAllowed();
      allowed();
      const { terminal } = await c.shell();
      // Sync off: a desktop application may join the guest; then sync may not be turned on.
      c.manager.sessions.reserveDesktop(c.id, terminal.generation, 'chatgpt', 'install');
      await refused(c.settings.configure(ON), NOT_IDLE);
      await c.manager.stop(c.id);

      await c.settings.configure(ON);
      await refused(allowed, DESKTOP_REFUSED);
      // The manager's desktop opening asks before it reserves anything.
      await refused(c.manager.openDesktop(c.id, 'chatgpt'), DESKTOP_REFUSED);
      assert.equal(c.manager.running.has(c.id), false, 'no run entry was made for it');
      const entry = c.manager.reserve(c.id);
      const input = {
        profile: entry.profile,
        account: c.manager.account ?? {},
        token: c.manager.token,
        nodes: [...c.manager.nodes],
        owner: { generation: entry.generation, lease: entry.lease },
      };
      await refused(c.manager.sessions.prepareGuest(input, 'desktop', 'claude-desktop'), DESKTOP_REFUSED);
      assert.equal(c.manager.sessions.runs.has(c.id), false, 'no guest run was made for it');
      await c.manager.stop(c.id);

      const { terminal: synced } = await c.shell();
      assert.throws(() => c.manager.sessions.reserveDesktop(c.id, synced.generation, 'chatgpt', 'install'), /请先关闭 CLI 登录同步并等待操作结束/);
      await c.manager.stop(c.id);
      await c.settings.configure({ enabled: false, passphrase: '', confirmation: '', remember: false });
      allowed();
    });
  });
});

describe('the guest run\'s hooks', () => {
  test('attach before the first terminal, detach when the stop begins, confirm only once the guest is proven stopped', async () => {
    await withSyncClient(async (c) => {
      const seen: string[] = [];
      const sessions = c.manager.sessions;
      const real = sessions.credentials;
      assert.ok(real);
      sessions.credentials = {
        assertDesktopAllowed: () => real.assertDesktopAllowed(),
        attach: async (run) => {
          seen.push(`attach ${run.profile} ${run.user === String(c.manager.account?.user.id)}`);
          assert.equal(c.bridges[0]?.sent.includes('terminals.create'), false);
          const sync = { start: () => seen.push('start'), close: () => seen.push('close'), closed: false, inFlight: { queued: 0, guest: 0 } };
          return sync;
        },
        detach: (id) => seen.push(`detach ${id} ${sessions.runs.get(id)?.nativeStopped === true}`),
        confirmStopped: (id) => seen.push(`confirm ${id} ${sessions.runs.get(id)?.nativeStopped === true}`),
      };
      await c.shell();
      await c.manager.stop(c.id);
      assert.deepEqual(seen, [`attach ${c.id} true`, 'start', 'close', 'close', `detach ${c.id} false`, `confirm ${c.id} true`]);
    });
  });

  test('an enabled account refused at attach starts no terminal and leaves nothing attached', async () => {
    await withSyncClient(async (c) => {
      await c.settings.configure(ON);
      c.settings.lock();
      await assert.rejects(c.manager.openTerminalSession(c.id, 'shell'), (error: unknown) => error instanceof CredentialSettingsError);
      assert.equal(c.bridges[0]?.sent.includes('terminals.create'), false);
      await c.until(() => !c.manager.running.has(c.id) && !c.manager.sessions.runs.has(c.id));
      assert.deepEqual((c.manager.snapshot().cliAuthSync as { profiles: unknown }).profiles, {});
    });
  });
});
