// The development guest's side of CLI credential sync: the programs' own login files in the
// guest's home, written from inside the guest as the programs would, exported, imported over
// an expected digest, cleared, and refused when anything about them is off.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { RuntimeBridge } from '../../src/core/controller/index.js';
import { randomBytes } from 'node:crypto';
import {
  CredentialAPI, CredentialSync, CredentialVault, snapshotOf, type Baseline, type Provider,
} from '../../src/core/credentials/index.js';
import { startService } from '../../dev/service/server.js';
import { TerminalOutput, startGuest, withGuestDir } from '../support/guest.js';
import { startMicrosocks } from '../support/proxies.js';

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
