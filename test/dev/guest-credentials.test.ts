// The development guest's side of CLI credential sync: the programs' own login files in the
// guest's home, written from inside the guest as the programs would, exported, imported over
// an expected digest, cleared, and refused when anything about them is off; and the time limit of
// each operation.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { snapshotOf } from '../../src/core/credentials/index.js';
import { CredentialRefusal, clearLogin, exportLogin, importLogin, withinLimit, type Deadline } from '../../dev/guest-controller/credentials.js';
import { startGuest, withGuestDir } from '../support/guest.js';
import { shell } from '../support/guest-shell.js';
import { startMicrosocks } from '../support/proxies.js';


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
