// The development guest's side of CLI credential sync: the programs' own login files in the
// guest's home, written from inside the guest as the programs would, exported, imported over
// an expected digest, cleared, and refused when anything about them is off.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { RuntimeBridge } from '../../src/core/controller/index.js';
import { createHash, randomBytes } from 'node:crypto';
import {
  CredentialAPI, CredentialSettings, CredentialSettingsError, CredentialSync, CredentialSyncError, CredentialVault, NOT_IDLE, SETTINGS_FAILURE,
  SETTINGS_FILE, snapshotOf, type Baseline, type CredentialRun, type Provider,
} from '../../src/core/credentials/index.js';
import { startService, type DevService } from '../../dev/service/server.js';
import { TerminalOutput, startGuest, withGuestDir } from '../support/guest.js';
import { startMicrosocks } from '../support/proxies.js';
import { keyedStorage } from '../support/secure-storage.js';
import { CredentialRefusal, clearLogin, exportLogin, importLogin, withinLimit, type Deadline } from '../../dev/guest-controller/credentials.js';

async function shell(bridge: RuntimeBridge): Promise<(command: string) => Promise<string>> {
  const created = await bridge.request('terminals.create', { kind: 'shell' });
  const session = created.id as string;
  const output = new TerminalOutput(bridge, session);
  await bridge.attach(session);
  let serial = 0;
  return async (command) => {
    serial += 1;
    await bridge.input(session, `(${command}) 2>&1 | base64 -w0; echo " :end-$((${serial}*1000))"\r`);
    const [, text] = (await output.until(new RegExp(`([A-Za-z0-9+/=]*) :end-${serial * 1000}`))) as unknown as [string, string];
    return Buffer.from(text, 'base64').toString('utf8');
  };
}

async function refusal(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    // The controller's own word for the refusal.
    return String((error as { data?: { error?: unknown } }).data?.error);
  }
  assert.fail('expected a refusal');
}

const CODEX_LOGIN = '{"OPENAI_API_KEY":null,"tokens":{"id_token":"x","access_token":"y","refresh_token":"z"}}\n';

describe('credentials in the development guest', () => {
  test('exports, imports and clears the programs\' login files, honouring the expected digest', async () => {
    const upstream = await startMicrosocks();
    try {
      await withGuestDir({}, async (guest) => {
        const bridge = guest.bridge();
        await startGuest(bridge, upstream.node('upstream'));
        const run = await shell(bridge);
        const exported = async (provider: string): Promise<Record<string, unknown>> =>
          snapshotOf(await bridge.request('credentials.export', { provider })) as Record<string, unknown>;

        assert.deepEqual(await exported('claude'), { state: 'missing', digest: null });
        await run(`mkdir -p ~/.codex && printf '%s' '${CODEX_LOGIN.trim()}' > ~/.codex/auth.json && echo >> ~/.codex/auth.json`);
        const codex = await exported('codex');
        assert.equal(codex.state, 'present');
        const files = codex.credentials as Record<string, string>;
        assert.deepEqual(Object.keys(files), ['.codex/auth.json']);
        assert.equal(Buffer.from(files['.codex/auth.json'] as string, 'base64').toString('utf8'), CODEX_LOGIN);
        assert.deepEqual(await exported('codex'), codex, 'the same files give the same digest');

        // Another computer's Claude Code login lands byte for byte, private to the guest user.
        const claudeLogin = Buffer.from('{"claudeAiOauth":{"accessToken":"a","refreshToken":"b","expiresAt":1}}');
        const credentials = { '.claude/.credentials.json': claudeLogin.toString('base64') };
        assert.match(await refusal(bridge.request('credentials.import', { provider: 'claude', expected: 'a'.repeat(64), credentials })), /changed/);
        await bridge.request('credentials.import', { provider: 'claude', expected: null, credentials });
        assert.equal(await run('cat ~/.claude/.credentials.json'), claudeLogin.toString('utf8'));
        assert.equal((await run('stat -c %a ~/.claude/.credentials.json')).trim(), '600');
        const claude = await exported('claude');
        assert.deepEqual(claude.credentials, credentials);

        const bad: [string, Record<string, unknown>][] = [
          ['a file the program does not keep', { provider: 'claude', expected: claude.digest, credentials: { '.bashrc': 'eA==' } }],
          ['no canonical Base64', { provider: 'claude', expected: claude.digest, credentials: { '.claude/.credentials.json': 'eA' } }],
          ['an unknown program', { provider: 'gemini', expected: null, credentials }],
        ];
        for (const [what, value] of bad) assert.match(await refusal(bridge.request('credentials.import', value)), /invalid/, what);

        await run('echo changed >> ~/.claude/.credentials.json');
        assert.match(await refusal(bridge.request('credentials.clear', { provider: 'claude', expected: claude.digest })), /changed/);
        const now = await exported('claude');
        await bridge.request('credentials.clear', { provider: 'claude', expected: now.digest });
        assert.equal((await run('test -e ~/.claude/.credentials.json && echo there || echo gone')).trim(), 'gone');

        // The snapshot's bound holds after encoding: a file whose snapshot would pass 131072 bytes is
        // refused on export and on import, and a file just inside it is exported whole.
        await run(`printf '%*s' 98000 '' > ~/.codex/auth.json`);
        const large = await exported('codex');
        assert.equal(Buffer.from((large.credentials as Record<string, string>)['.codex/auth.json'] as string, 'base64').length, 98000);
        await run(`printf '%*s' 98400 '' > ~/.codex/auth.json`);
        assert.match(await refusal(exported('codex')), /too_large/);
        await run(`printf '%s' '${CODEX_LOGIN.trim()}' > ~/.codex/auth.json`);
        const small = await exported('codex');
        const oversized = { '.codex/auth.json': Buffer.alloc(98400, 0x20).toString('base64') };
        assert.match(await refusal(bridge.request('credentials.import', { provider: 'codex', expected: small.digest, credentials: oversized })), /too_large/);
        assert.deepEqual(await exported('codex'), small, 'a refused import writes nothing');

        // The guest owns its home: a link planted there is never followed.
        await run('ln -s /etc/passwd ~/.claude/.credentials.json');
        assert.match(await refusal(exported('claude')), /unsafe_path/);
        await run('rm ~/.claude/.credentials.json');

        // Misbehaviour on request.
        guest.configure({ faults: { 'credentials.export': 'drift' } });
        const drifting = await exported('codex');
        guest.configure({});
        assert.match(await refusal(bridge.request('credentials.clear', { provider: 'codex', expected: drifting.digest })), /changed/);
        guest.configure({ faults: { 'credentials.import': 'refuse' } });
        assert.match(await refusal(bridge.request('credentials.import', { provider: 'claude', expected: null, credentials })), /refused/);
        // A guest that never answers: the request ends at its limit and the run's bridge is given up.
        guest.configure({ faults: { 'credentials.export': 'hang' } });
        await assert.rejects(bridge.request('credentials.export', { provider: 'codex' }, 500));
        await bridge.exited;
        guest.configure({});
        const stopOnly = guest.stopOnly();
        await stopOnly.capabilities();
        assert.equal((await stopOnly.stop()).stopped, true);
        stopOnly.revoke(true, 'owner_revoked', 'recovery');
        await stopOnly.exited;
      });
    } finally {
      await upstream.stop();
    }
  });
});

describe('credentials between two computers through the development guest', () => {
  test('a login written in one guest is restored into another guest before first use, byte for byte', async () => {
    const upstream = await startMicrosocks();
    const service = await startService();
    try {
      service.state.addAccount({ email: 'two@example.test' });
      const token = service.state.tokenFor('two@example.test');
      const vault = new CredentialVault({ origin: service.base, user: '1' });
      service.routes.cliAuth.setVault('two@example.test', await vault.create('correct horse battery staple'));
      const coordinator = (bridge: RuntimeBridge): CredentialSync => {
        const saved = new Map<Provider, Baseline>();
        return new CredentialSync({
          vault,
          api: new CredentialAPI({ base: service.base, token: () => token, onDenied: () => undefined, ca: [service.ca] }),
          profile: '0123456789ab',
          lease: { device: randomBytes(16).toString('hex'), valid: () => true, signed: false, online: () => true },
          guest: (operation, provider, input) => bridge.request(`credentials.${operation}`, { provider, ...input }, 7000),
          current: () => true,
          load: (provider) => saved.get(provider) ?? null,
          save: (provider, baseline) => saved.set(provider, baseline),
          changed: () => undefined,
        });
      };
      const login = `{"claudeAiOauth":{"accessToken":"${randomBytes(8).toString('hex')}","refreshToken":"r","expiresAt":1}}`;
      await withGuestDir({}, async (first) => {
        const bridge = first.bridge();
        await startGuest(bridge, upstream.node('upstream'));
        const sync = coordinator(bridge);
        await sync.restore();
        const run = await shell(bridge);
        await run(`mkdir -p ~/.claude && printf '%s' '${login}' > ~/.claude/.credentials.json`);
        await sync.sync();
        assert.equal(sync.status.state, 'synced');
        sync.close();
        await bridge.stop();
      });
      await withGuestDir({}, async (second) => {
        const bridge = second.bridge();
        await startGuest(bridge, upstream.node('upstream'));
        const sync = coordinator(bridge);
        await sync.restore();
        const run = await shell(bridge);
        assert.equal(await run('cat ~/.claude/.credentials.json'), login);
        sync.close();
        await bridge.stop();
      });
    } finally {
      await service.close();
      await upstream.stop();
    }
  });
});

const PROFILE = '0123456789ab';
const PASSPHRASE = 'correct horse battery staple';
const CLAUDE_PATH = `/api/browser/cli-auth/profiles/${PROFILE}/claude`;

/** One installation of the client: its own data folder and sign-in, and the settings that own sync there. */
class Computer {
  readonly dir = mkdtempSync(join(tmpdir(), 'cli-auth-computer-'));
  readonly user: string;
  readonly token: string;
  readonly settings: CredentialSettings;

  constructor(service: DevService, readonly email: string) {
    const account = service.state.accounts.get(email);
    assert.ok(account);
    const user = String(account.id);
    this.token = service.state.tokenFor(email);
    this.settings = new CredentialSettings({
      dataDir: this.dir,
      storage: { ...keyedStorage(), isAvailable: () => true, backend: () => 'gnome_libsecret' },
      account: () => ({ user, token: this.token, available: true }),
      idle: () => true,
      base: () => service.base,
      denied: () => undefined,
      changed: () => undefined,
      ca: [service.ca],
    });
    this.user = user;
  }

  /** The run of the environment's guest on this computer, through the development controller. */
  run(bridge: RuntimeBridge | null): CredentialRun & { device: string } {
    const device = randomBytes(16).toString('hex');
    return {
      profile: PROFILE, user: this.user, token: this.token, device,
      lease: { device, valid: () => true, signed: false, online: () => true },
      cancelled: () => false,
      hasDesktop: () => false,
      request: (operation, provider, input) => {
        if (!bridge) throw new Error('no guest');
        return bridge.request(`credentials.${operation}`, { provider, ...input }, 7000);
      },
    };
  }

  baseline(provider: Provider): unknown {
    const data = JSON.parse(readFileSync(join(this.dir, SETTINGS_FILE), 'utf8')) as { accounts: Record<string, { baselines: Record<string, Record<string, unknown>> }> };
    return data.accounts[this.user]?.baselines[PROFILE]?.[provider] ?? null;
  }

  remove(): void {
    rmSync(this.dir, { recursive: true, force: true });
  }
}

/** A run whose guest keeps its login files in memory, answering as the development controller does. */
function memoryRun(computer: Computer): CredentialRun & { files: Map<Provider, Record<string, string>> } {
  const files = new Map<Provider, Record<string, string>>();
  return {
    ...computer.run(null),
    files,
    request: async (operation, provider, input) => {
      if (operation === 'export') {
        const credentials = files.get(provider);
        if (!credentials) return { state: 'missing', digest: null };
        return { state: 'present', digest: createHash('sha256').update(JSON.stringify(credentials)).digest('hex'), credentials };
      }
      if ('credentials' in input) files.set(provider, { ...(input.credentials as Record<string, string>) });
      else files.delete(provider);
      return {};
    },
  };
}

async function settingsRefusal(promise: Promise<unknown>): Promise<void> {
  await assert.rejects(promise, (error: unknown) => error instanceof CredentialSettingsError && error.message === SETTINGS_FAILURE);
}

describe('two computers, one account, through the development guests', () => {
  test('a 409 race leaves one winner and the other in "conflict", and a never-synced login then stops the restore', async () => {
    const upstream = await startMicrosocks();
    const service = await startService();
    const email = 'race@example.test';
    service.state.addAccount({ email, cliAuthSync: { schema: 1 } });
    const a = new Computer(service, email);
    const b = new Computer(service, email);
    try {
      await a.settings.configure({ enabled: true, passphrase: PASSPHRASE, confirmation: PASSPHRASE, remember: false });
      await b.settings.configure({ enabled: true, passphrase: PASSPHRASE, confirmation: '', remember: false });
      await withGuestDir({}, async (guestA) => {
        await withGuestDir({}, async (guestB) => {
          const bridgeA = guestA.bridge();
          const bridgeB = guestB.bridge();
          await Promise.all([startGuest(bridgeA, upstream.node('upstream')), startGuest(bridgeB, upstream.node('upstream'))]);
          const runA = a.run(bridgeA);
          const runB = b.run(bridgeB);
          // Both restore an empty cloud, then each guest signs in on its own.
          await a.settings.attach(runA);
          await b.settings.attach(runB);
          const shellA = await shell(bridgeA);
          const shellB = await shell(bridgeB);
          const loginA = `{"claudeAiOauth":{"accessToken":"a-${randomBytes(6).toString('hex')}","refreshToken":"r","expiresAt":1}}`;
          const loginB = `{"claudeAiOauth":{"accessToken":"b-${randomBytes(6).toString('hex')}","refreshToken":"r","expiresAt":2}}`;
          await shellA(`mkdir -p ~/.claude && printf '%s' '${loginA}' > ~/.claude/.credentials.json`);
          await shellB(`mkdir -p ~/.claude && printf '%s' '${loginB}' > ~/.claude/.credentials.json`);

          // A's write reaches the service after both read revision 0; B's lands first.
          const hold = service.faults.hold(`PUT ${CLAUDE_PATH}`);
          const racing = a.settings.syncNow(PROFILE);
          await hold.arrived;
          await b.settings.syncNow(PROFILE);
          hold.release();
          await assert.rejects(racing, (error: unknown) => error instanceof CredentialSyncError && error.syncCode === 'conflict');

          const { writes, refused } = service.routes.cliAuth;
          assert.deepEqual(writes.map((w) => [w.device, w.record.revision]), [[runB.device, 1]]);
          assert.deepEqual(refused.map((r) => r.reason), ['revision']);
          assert.deepEqual(service.routes.cliAuth.record(email, PROFILE, 'claude'), writes[0]?.record);
          assert.equal(a.settings.snapshot().profiles[PROFILE]?.state, 'conflict');
          assert.equal(b.settings.snapshot().profiles[PROFILE]?.state, 'synced');
          assert.equal((a.baseline('claude') as { revision: number }).revision, 0, 'the loser confirmed nothing');
          // Nothing overwritten on either side, and the loser stays stopped while nothing changes.
          await assert.rejects(a.settings.syncNow(PROFILE), (error: unknown) => error instanceof CredentialSyncError && error.syncCode === 'conflict');
          assert.equal(writes.length, 1);
          assert.equal(await shellA('cat ~/.claude/.credentials.json'), loginA);
          assert.equal(await shellB('cat ~/.claude/.credentials.json'), loginB);

          // A's next run: its guest holds a login it never synced, other than the cloud's. Neither side wins.
          a.settings.detach(PROFILE);
          const from = service.requests.length;
          await settingsRefusal(a.settings.attach(a.run(bridgeA)));
          assert.equal(await shellA('cat ~/.claude/.credentials.json'), loginA);
          assert.equal(writes.length, 1);
          assert.ok(service.requests.slice(from).every((r) => r.method === 'GET'), 'the refused restore wrote nothing');
          assert.equal((a.baseline('claude') as { revision: number }).revision, 0);
          b.settings.detach(PROFILE);
          await Promise.all([bridgeA.stop(), bridgeB.stop()]);
        });
      });
    } finally {
      a.remove();
      b.remove();
      await service.close();
      await upstream.stop();
    }
  });
});

describe('misbehaving guests under the coordinator', () => {
  test('a login changed between export and import, a refusal, a drifting digest and a lost answer each stop the restore', async () => {
    const upstream = await startMicrosocks();
    const service = await startService();
    const email = 'guests@example.test';
    service.state.addAccount({ email, cliAuthSync: { schema: 1 } });
    const a = new Computer(service, email);
    const b = new Computer(service, email);
    const refusedAttach = async (computer: Computer, bridge: RuntimeBridge): Promise<void> => settingsRefusal(computer.settings.attach(computer.run(bridge)));
    try {
      await a.settings.configure({ enabled: true, passphrase: PASSPHRASE, confirmation: PASSPHRASE, remember: false });
      await b.settings.configure({ enabled: true, passphrase: PASSPHRASE, confirmation: '', remember: false });
      const first = `{"claudeAiOauth":{"accessToken":"one-${randomBytes(6).toString('hex')}","refreshToken":"r","expiresAt":1}}`;
      const second = `{"claudeAiOauth":{"accessToken":"two-${randomBytes(6).toString('hex')}","refreshToken":"r","expiresAt":2}}`;
      await withGuestDir({}, async (guestA) => {
        const bridgeA = guestA.bridge();
        await startGuest(bridgeA, upstream.node('upstream'));
        const shellA = await shell(bridgeA);
        const login = (): Promise<string> => shellA('cat ~/.claude/.credentials.json');
        await a.settings.attach(a.run(bridgeA));
        await shellA(`mkdir -p ~/.claude && printf '%s' '${first}' > ~/.claude/.credentials.json`);
        await a.settings.syncNow(PROFILE);
        a.settings.detach(PROFILE);

        // Another computer takes the login over and refreshes it: the cloud moves to revision 2.
        await withGuestDir({}, async (guestB) => {
          const bridgeB = guestB.bridge();
          await startGuest(bridgeB, upstream.node('upstream'));
          await b.settings.attach(b.run(bridgeB));
          const shellB = await shell(bridgeB);
          assert.equal(await shellB('cat ~/.claude/.credentials.json'), first);
          await shellB(`printf '%s' '${second}' > ~/.claude/.credentials.json`);
          await b.settings.syncNow(PROFILE);
          b.settings.detach(PROFILE);
          await bridgeB.stop();
        });
        assert.equal(service.routes.cliAuth.record(email, PROFILE, 'claude')?.revision, 2);

        // The program rewrites its file between the export and the import: the import is refused
        // over the stale digest, and the guest keeps the program's own file.
        guestA.configure({ faults: { 'credentials.export': 'refresh' } });
        await refusedAttach(a, bridgeA);
        guestA.configure({});
        assert.equal(await login(), `${first}\n`);
        // The import was turned away: the change counts as in doubt until the guest is proven stopped.
        await assert.rejects(a.settings.configure({ enabled: false, passphrase: '', confirmation: '', remember: false }),
          (error: unknown) => error instanceof CredentialSettingsError && error.message === NOT_IDLE);

        // A refused import, and a digest that never matches (the login no longer counts as confirmed).
        await shellA(`printf '%s' '${first}' > ~/.claude/.credentials.json`);
        const misbehaviours: Record<string, string>[] = [{ 'credentials.import': 'refuse' }, { 'credentials.export': 'drift' }];
        for (const faults of misbehaviours) {
          guestA.configure({ faults });
          await refusedAttach(a, bridgeA);
          assert.equal(await login(), first, JSON.stringify(faults));
        }
        guestA.configure({});
        assert.equal((a.baseline('claude') as { revision: number }).revision, 1, 'nothing confirmed past revision 1');

        // A well-behaved guest takes the newer cloud login over its confirmed older one, byte for byte.
        await a.settings.attach(a.run(bridgeA));
        assert.equal(await login(), second);
        assert.equal((a.baseline('claude') as { revision: number }).revision, 2);
        a.settings.detach(PROFILE);

        // The cloud moves on once more, from a third computer whose guest keeps its files in memory.
        const third = `{"claudeAiOauth":{"accessToken":"three-${randomBytes(6).toString('hex')}","refreshToken":"r","expiresAt":3}}`;
        const c = new Computer(service, email);
        try {
          await c.settings.configure({ enabled: true, passphrase: PASSPHRASE, confirmation: '', remember: false });
          const memory = memoryRun(c);
          await c.settings.attach(memory);
          assert.equal(Buffer.from(memory.files.get('claude')?.['.claude/.credentials.json'] ?? '', 'base64').toString('utf8'), second);
          memory.files.set('claude', { '.claude/.credentials.json': Buffer.from(third).toString('base64') });
          await c.settings.syncNow(PROFILE);
          c.settings.detach(PROFILE);
        } finally {
          c.remove();
        }
        assert.equal(service.routes.cliAuth.record(email, PROFILE, 'claude')?.revision, 3);

        // The guest imports but its answer is lost: the restore ends at the 7000 ms bound, the run's
        // bridge is given up, and the change, which did land, is in doubt until the guest is stopped.
        guestA.configure({ faults: { 'credentials.import': 'lose' } });
        await refusedAttach(a, bridgeA);
        await bridgeA.exited;
        guestA.configure({});
        await assert.rejects(a.settings.configure({ enabled: false, passphrase: '', confirmation: '', remember: false }),
          (error: unknown) => error instanceof CredentialSettingsError && error.message === NOT_IDLE);
        assert.equal(readFileSync(join(guestA.dir, 'home/.claude/.credentials.json'), 'utf8'), third);
        assert.equal((a.baseline('claude') as { revision: number }).revision, 2, 'an import in doubt confirms nothing');
        const stopOnly = guestA.stopOnly();
        await stopOnly.capabilities();
        assert.equal((await stopOnly.stop()).stopped, true);
        stopOnly.revoke(true, 'owner_revoked', 'recovery');
        await stopOnly.exited;
        a.settings.confirmStopped(PROFILE);
        await a.settings.configure({ enabled: false, passphrase: '', confirmation: '', remember: false });
      });
      assert.equal(service.routes.cliAuth.writes.length, 3, 'no guest misbehaviour reached the cloud');
    } finally {
      a.remove();
      b.remove();
      await service.close();
      await upstream.stop();
    }
  });
});

describe('the guest\'s time limit', () => {
  test('an operation whose time runs out stops before its next file step, leaving the login as it was', () => {
    const home = mkdtempSync(join(tmpdir(), 'guest-home-'));
    try {
      mkdirSync(join(home, '.codex'));
      writeFileSync(join(home, '.codex/auth.json'), CODEX_LOGIN);
      const { digest } = exportLogin(home, 'codex');
      const credentials = { '.codex/auth.json': Buffer.from('{"OPENAI_API_KEY":"k"}').toString('base64') };
      // The time is up after the digest was read: the import and the clear change nothing.
      const afterReading = (): Deadline => {
        let steps = 0;
        return () => {
          steps += 1;
          if (steps > 1) throw new CredentialRefusal('timeout');
        };
      };
      assert.throws(() => importLogin(home, { provider: 'codex', expected: digest, credentials }, { uid: null }, afterReading()), /timeout/);
      assert.throws(() => clearLogin(home, { provider: 'codex', expected: digest }, afterReading()), /timeout/);
      assert.equal(readFileSync(join(home, '.codex/auth.json'), 'utf8'), CODEX_LOGIN);
      // A limit already passed refuses before the first read; one not passed lets the work through.
      assert.throws(() => withinLimit((due) => exportLogin(home, 'codex', {}, due), -1), /timeout/);
      assert.equal(withinLimit((due) => exportLogin(home, 'codex', {}, due)).digest, digest);
    } finally {
      rmSync(home, { recursive: true, force: true });
    }
  });
});
