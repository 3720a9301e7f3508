/*
 * Drives `CredentialSettings` against a development service started once for all tests, with a
 * temporary data directory, an in-memory guest and key storage from a test helper. The tests
 * follow one path: `configure` creates or unlocks the vault and writes the settings file, `attach`
 * restores logins into a run, `syncNow` and `clear` act on that run, and `detach` or
 * `confirmStopped` lets it go. The module variables below are the outside world the settings
 * object sees; a test changes them to sign out, start an environment or switch computers.
 * `beforeEach` puts them back, so no test depends on another's state.
 */
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import {
  CredentialSettings, CredentialSettingsError, DESKTOP_REFUSED, NOT_IDLE, PASSPHRASE_MISMATCH, SETTINGS_FAILURE, SETTINGS_FILE,
  type ConfigureOptions, type CredentialRun, type CredentialSettingsHost, type GuestOperation, type Provider, type VaultStorage,
} from '../../../src/core/credentials/index.js';
import { startService, type DevService } from '../../../dev/service/server.js';
import { keyedStorage } from '../../support/secure-storage.js';

const EMAIL = 'settings@example.test';
const PROFILE = '0123456789ab';
const PASSPHRASE = 'correct horse battery staple';

let service: DevService;
let user: string;
let token: string | null;
let available: boolean;
let running: boolean;
let dir: string;
let storage: VaultStorage;
/**
 * Statuses handed to the host's `denied` callback, in order, so a test can check both the value
 * and how often it was reported.
 */
let denied: number[];

before(async () => {
  service = await startService();
  const account = service.state.addAccount({ email: EMAIL, cliAuthSync: { schema: 1 } });
  user = String(account.id);
});
after(async () => {
  await service.close();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});
/**
 * Collects each directory made by a test, including second ones, for removal at the end. The
 * `after` hook above may name it before its declaration because the hook body runs only once the
 * whole module has been evaluated.
 */
const dirs: string[] = [];
beforeEach(() => {
  service.faults.clear();
  service.routes.cliAuth.reset();
  token = service.state.tokenFor(EMAIL);
  available = true;
  running = false;
  denied = [];
  dir = mkdtempSync(join(tmpdir(), 'cli-auth-settings-'));
  // The backend name is overridden so that remembering a key is allowed whatever keyring the
  // machine running the tests has. One storage object serves the whole test, so a second settings
  // object can read what the first one protected.
  storage = { ...keyedStorage(), isAvailable: () => true, backend: () => 'gnome_libsecret' };
  dirs.push(dir);
});

/**
 * Builds a fresh client, which also serves as a restart when called twice in one test. `dir` and
 * `storage` are read here, once, so a test must replace them before calling this. The account, the
 * idle state and the service address are read through functions, so changing `token`, `available`
 * or `running` still takes effect afterwards.
 */
function settings(): CredentialSettings {
  const host: CredentialSettingsHost = {
    dataDir: dir,
    storage,
    account: () => ({ user, token, available }),
    idle: () => !running,
    base: () => service.base,
    denied: (status) => denied.push(status),
    changed: () => undefined,
    ca: [service.ca],
  };
  return new CredentialSettings(host);
}

/**
 * Valid options for turning sync on; `extra` is spread last, so a test states only the member it
 * wants to differ.
 */
const on = (extra: Partial<ConfigureOptions> = {}): ConfigureOptions => ({
  enabled: true, passphrase: PASSPHRASE, confirmation: PASSPHRASE, remember: false, ...extra,
});
const OFF: ConfigureOptions = { enabled: false, passphrase: '', confirmation: '', remember: false };
/**
 * Follows `dir` at the time of the call, so after a test switches directories this names the new
 * computer's file.
 */
const file = (): string => join(dir, SETTINGS_FILE);
const stored = (): { schema: number; accounts: Record<string, { enabled: boolean; key: string | null; baselines: Record<string, unknown> }> } =>
  JSON.parse(fs.readFileSync(file(), 'utf8'));

/**
 * Takes a function as well as a promise because `assertDesktopAllowed` throws synchronously:
 * calling it inside the `try` catches that throw too. The default message is the general failure,
 * so a more specific one has to be named by the caller.
 */
async function refused(promise: Promise<unknown> | (() => void), message = SETTINGS_FAILURE): Promise<CredentialSettingsError> {
  try {
    await (typeof promise === 'function' ? promise() : promise);
  } catch (error) {
    assert.ok(error instanceof CredentialSettingsError, `expected CredentialSettingsError, got ${String(error)}`);
    assert.equal(error.message, message);
    return error;
  }
  // Stands outside the `try`, otherwise its own assertion error would be caught and reported as an
  // error of the wrong class.
  assert.fail(`expected a refusal with ${message}`);
}

/** A guest run with terminals whose guest keeps logins in memory, answering like the controller. */
function guestRun(extra: Partial<CredentialRun> = {}): CredentialRun & { logins: Map<Provider, Record<string, unknown>> } {
  const logins = new Map<Provider, Record<string, unknown>>();
  return {
    profile: PROFILE, user, token: token as string,
    lease: { device: randomBytes(16).toString('hex'), valid: () => true, signed: false, online: () => true },
    cancelled: () => false,
    hasDesktop: () => false,
    logins,
    request: async (operation: GuestOperation, provider: Provider, input) => {
      if (operation === 'export') {
        const credentials = logins.get(provider);
        // The digest is the same for any credentials, so this guest cannot show a changed login
        // through its digest. The tests here need only presence and contents.
        return credentials ? { state: 'present', digest: 'd'.repeat(64), credentials } : { state: 'missing', digest: null };
      }
      // Whatever is neither an export nor an import with credentials removes the login. The
      // `expected` digest is not checked here, unlike in the guest of the sync tests.
      if (operation === 'import' && 'credentials' in input) logins.set(provider, input.credentials);
      else logins.delete(provider);
      return {};
    },
    ...extra,
  };
}

describe('turning sync on and off', () => {
  it('creates the vault on first use, writes a private settings file, and turns off keeping the baselines', async () => {
    const s = settings();
    // The mismatch must be found before anything is written, hence the check that no file exists
    // yet.
    await refused(s.configure(on({ confirmation: 'another passphrase!' })), PASSPHRASE_MISMATCH);
    assert.equal(fs.existsSync(file()), false);
    await s.configure(on());
    assert.notEqual(service.routes.cliAuth.vault(EMAIL), null);
    assert.deepEqual(stored(), { schema: 1, accounts: { [user]: { enabled: true, key: null, baselines: {} } } });
    // The mask drops the file type bits from the mode and leaves the permissions: read and write
    // for the owner, nothing for others.
    assert.equal(fs.statSync(file()).mode & 0o777, 0o600);
    assert.deepEqual(s.snapshot(), { available: true, enabled: true, unlocked: true, rememberAvailable: true, profiles: {} });
    const sync = await s.attach(guestRun());
    assert.ok(sync);
    s.detach(PROFILE);
    await s.configure(OFF);
    const record = stored().accounts[user];
    assert.equal(record?.enabled, false);
    // The run had no logins, yet attaching it recorded a baseline for its profile, and turning
    // sync off must not drop it.
    assert.ok(record?.baselines[PROFILE]);
    // The settings file is the sole entry, so no temporary file may stay behind after the writes.
    assert.deepEqual(fs.readdirSync(dir), [SETTINGS_FILE]);
  });

  it('unlocks an existing vault with the passphrase on another computer, and refuses a wrong one', async () => {
    await settings().configure(on());
    // A new empty directory plays the second computer: the vault is still on the service, but no
    // local settings exist. From here on `file()` and `settings()` use this directory.
    dir = mkdtempSync(join(tmpdir(), 'cli-auth-settings-'));
    dirs.push(dir);
    const other = settings();
    await refused(other.configure(on({ passphrase: 'not the passphrase', confirmation: '' })));
    assert.equal(other.snapshot().unlocked, false);
    // An empty confirmation is accepted because the vault already exists; the first `configure`
    // above had to confirm its passphrase.
    await other.configure(on({ confirmation: '' }));
    assert.equal(other.snapshot().unlocked, true);
  });

  // Each row gives a name, a change to the world, the options and the expected message. The long
  // passphrase shows that the limit counts bytes: 513 characters of two UTF-8 bytes each make
  // 1026, over 1024, although the character count is well below it.
  const refusals: [string, () => void, unknown, string][] = [
    ['while an environment runs', () => { running = true; }, on(), NOT_IDLE],
    ['when the server does not offer sync', () => { available = false; }, on(), SETTINGS_FAILURE],
    ['when nobody is signed in', () => { token = null; }, on(), SETTINGS_FAILURE],
    ['options with an extra member', () => undefined, { ...on(), extra: 1 }, SETTINGS_FAILURE],
    ['a passphrase over 1024 bytes', () => undefined, on({ passphrase: 'é'.repeat(513) }), SETTINGS_FAILURE],
  ];
  for (const [name, arrange, options, message] of refusals) {
    it(`refuses to configure ${name}`, async () => {
      const s = settings();
      // Runs after the client was built, so the refusal also proves that the host's state is read
      // at `configure` time and not remembered from construction.
      arrange();
      await refused(s.configure(options as ConfigureOptions), message);
      assert.equal(fs.existsSync(file()), false);
    });
  }

  it('passes a 401 on with its status and relogin', async () => {
    service.faults.set('GET /api/browser/cli-auth/vault', { status: 401 });
    const error = await refused(settings().configure(on()));
    assert.equal(error.httpStatus, 401);
    assert.equal(error.relogin, true);
    assert.deepEqual(denied, [401]);
  });
});

describe('the remembered key', () => {
  it('survives a restart of the client and unlocks at attach, but not a lock', async () => {
    await settings().configure(on({ remember: true }));
    assert.equal(typeof stored().accounts[user]?.key, 'string');
    // A new object over the same directory and storage acts as the restarted client. It starts
    // locked even with a stored key; `attach` is what unlocks it, without a passphrase.
    const restarted = settings();
    assert.equal(restarted.snapshot().unlocked, false);
    assert.ok(await restarted.attach(guestRun()));
    assert.equal(restarted.snapshot().unlocked, true);
    assert.deepEqual(Object.keys(restarted.snapshot().profiles), [PROFILE]);
    // Locking erases the stored key as well as the one in memory, so the next attach has nothing
    // to unlock with and is refused.
    restarted.lock();
    assert.equal(stored().accounts[user]?.key, null);
    assert.equal(restarted.snapshot().unlocked, false);
    await refused(restarted.attach(guestRun()));
  });

  it('is refused by a plain-text keyring', async () => {
    // Availability still reports true, so the backend name alone has to cause the refusal. The
    // replacement comes before `settings()`, which captures the storage.
    storage = { ...storage, backend: () => 'basic_text' };
    await refused(settings().configure(on({ remember: true })));
  });
});

describe('runs', () => {
  it('attaches nothing while sync is off, and restores the cloud logins into a run when on', async () => {
    const s = settings();
    assert.equal(await s.attach(guestRun()), null);
    await s.configure(on());
    const first = guestRun();
    first.logins.set('claude', { token: 'a' });
    const sync = await s.attach(first);
    await s.syncNow(PROFILE);
    assert.equal(sync?.status.state, 'synced');
    s.detach(PROFILE);
    // The second guest starts empty, so the login found after `attach` can only have come from the
    // cloud copy uploaded by the first run.
    const second = guestRun();
    await s.attach(second);
    assert.deepEqual(second.logins.get('claude'), { token: 'a' });
    await s.clear(PROFILE, 'claude');
    await refused(s.clear(PROFILE, 'gemini'));
    await refused(s.syncNow('nope'));
    s.detach(PROFILE);
  });

  // The exclusion holds both ways: with sync on, desktops are refused, and a run that has a
  // desktop cannot be attached. Turning sync off lifts the first.
  it('keeps desktops and sync apart', async () => {
    const s = settings();
    s.assertDesktopAllowed();
    await s.configure(on());
    await refused(() => s.assertDesktopAllowed(), DESKTOP_REFUSED);
    await refused(s.attach(guestRun({ hasDesktop: () => true })));
    await s.configure(OFF);
    s.assertDesktopAllowed();
  });

  it('keeps a coordinator whose guest change is in doubt draining until the guest has stopped', async () => {
    const s = settings();
    await s.configure(on());
    const first = guestRun();
    // A login has to reach the cloud first; without one, the next attach would have nothing to
    // import and the refusing guest would never be asked to change.
    first.logins.set('codex', { token: 'a' });
    await s.attach(first);
    await s.syncNow(PROFILE);
    s.detach(PROFILE);
    const refusing = guestRun({ request: async (operation) => {
      if (operation === 'import') throw new Error('refused');
      return { state: 'missing', digest: null };
    } });
    await refused(s.attach(refusing));
    // `running` is still false, so the host reports idle. The refusal comes from the failed
    // import, whose effect on the guest is unknown until `confirmStopped` says the guest is gone.
    await refused(s.configure(OFF), NOT_IDLE);
    s.confirmStopped(PROFILE);
    await s.configure(OFF);
    s.assertDesktopAllowed();
  });
});

describe('the settings file', () => {
  // The symbolic and hard link rows hold well-formed settings, so the link itself is what gets
  // them refused. In the last row the filler alone is 1048576 bytes, and the JSON around it takes
  // the file over the limit.
  const broken: [string, () => void][] = [
    ['malformed JSON', () => fs.writeFileSync(file(), '{')],
    ['another schema', () => fs.writeFileSync(file(), '{"schema":2,"accounts":{}}')],
    ['accounts as a list', () => fs.writeFileSync(file(), '{"schema":1,"accounts":[]}')],
    ['a symbolic link', () => {
      fs.writeFileSync(join(dir, 'real.json'), '{"schema":1,"accounts":{}}');
      fs.symlinkSync(join(dir, 'real.json'), file());
    }],
    ['a second hard link', () => {
      fs.writeFileSync(file(), '{"schema":1,"accounts":{}}');
      fs.linkSync(file(), join(dir, 'other.json'));
    }],
    ['over 1048576 bytes', () => fs.writeFileSync(file(), `{"schema":1,"accounts":{},"x":"${'y'.repeat(1048576)}"}`)],
  ];
  for (const [name, plant] of broken) {
    // An unreadable file cannot tell whether sync is on, so desktops are refused even though the
    // snapshot says it is off. `lock` is called too because it normally rewrites the file to erase
    // the key, and here it must leave the bytes alone.
    it(`leaves a file of ${name} untouched and refuses configuring and desktops`, async () => {
      plant();
      const before = fs.readFileSync(file());
      const s = settings();
      await refused(s.configure(on()));
      await refused(() => s.assertDesktopAllowed(), DESKTOP_REFUSED);
      s.lock();
      assert.equal(s.snapshot().enabled, false);
      assert.deepEqual(fs.readFileSync(file()), before);
    });
  }
});
