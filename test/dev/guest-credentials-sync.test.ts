// CLI credential sync between computers through the development guests: each computer its own
// data folder, sign-in and settings, against one development service; the guests' login files
// are the programs' own. A 409 race, the conflict rule, and guests that misbehave under the
// coordinator.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHash, randomBytes } from 'node:crypto';
import type { RuntimeBridge } from '../../src/core/controller/index.js';
import {
  CredentialAPI, CredentialSettings, CredentialSettingsError, CredentialSync, CredentialSyncError, CredentialVault, NOT_IDLE, SETTINGS_FAILURE,
  SETTINGS_FILE, type Baseline, type CredentialRun, type GuestRequest, type Provider,
} from '../../src/core/credentials/index.js';
import { startService, type DevService } from '../../dev/service/server.js';
import { startGuest, withGuestDir } from '../support/guest.js';
import { shell } from '../support/guest-shell.js';
import { startMicrosocks } from '../support/proxies.js';
import { keyedStorage } from '../support/secure-storage.js';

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
  run(bridge: RuntimeBridge): CredentialRun & { device: string } {
    return this.runWith((operation, provider, input) => bridge.request(`credentials.${operation}`, { provider, ...input }, 7000));
  }

  runWith(request: GuestRequest): CredentialRun & { device: string } {
    const device = randomBytes(16).toString('hex');
    return {
      profile: PROFILE, user: this.user, token: this.token, device,
      lease: { device, valid: () => true, signed: false, online: () => true },
      cancelled: () => false,
      hasDesktop: () => false,
      request,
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
  const run = computer.runWith(async (operation, provider, input) => {
    if (operation === 'export') {
      const credentials = files.get(provider);
      if (!credentials) return { state: 'missing', digest: null };
      return { state: 'present', digest: createHash('sha256').update(JSON.stringify(credentials)).digest('hex'), credentials };
    }
    if ('credentials' in input) files.set(provider, { ...(input.credentials as Record<string, string>) });
    else files.delete(provider);
    return {};
  });
  return { ...run, files };
}

async function settingsRefusal(promise: Promise<unknown>): Promise<void> {
  await assert.rejects(promise, (error: unknown) => error instanceof CredentialSettingsError && error.message === SETTINGS_FAILURE);
}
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
