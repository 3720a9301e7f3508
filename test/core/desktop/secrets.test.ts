// Desktop secrets: one key per scope under the secure storage, a file made once and never
// replaced, and every deviation refused with the one message.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, linkSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DesktopSecrets, SECRETS_FOLDER, SECRETS_MESSAGE, secretStorage } from '../../../src/core/desktop/index.js';
import type { SecretScope, SecretStorage } from '../../../src/core/desktop/index.js';
import { KeyedSecureStorage } from '../../../src/shell/secure-storage.js';
import { keyedStorage } from '../../support/secure-storage.js';

/**
 * Tests vary this scope by spreading one changed field over it, so a different key or a refusal
 * can be put down to that field alone.
 */
const SCOPE: SecretScope = { origin: 'https://service.example', user: '42', profile: '0123456789ab', app: 'claude-desktop' };
const refused = { message: SECRETS_MESSAGE };

/**
 * Each call asks for a new keyed storage. A test that must read its file back keeps one storage,
 * and the damage test relies on a second one being unable to decrypt what the first wrote.
 */
function systemStorage(): SecretStorage {
  return secretStorage({ isAvailable: () => true, backend: () => 'gnome_libsecret', ...keyedStorage() });
}

/**
 * The folder is removed once the body's promise settles, so a failed assertion cleans up too. The
 * body has to be async: then a throw inside it becomes a rejection that finally still sees.
 */
function withFolder(body: (data: string) => Promise<void>): Promise<void> {
  const data = mkdtempSync(join(tmpdir(), 'desktop-secrets-'));
  return body(data).finally(() => rmSync(data, { recursive: true, force: true }));
}

/**
 * The key becomes a string inside the callback because the buffer is zeroed when the work ends.
 * The string is a copy and outlives that.
 */
const keyOf = (secrets: DesktopSecrets, scope: SecretScope = SCOPE): Promise<string> => secrets.use(scope, (key) => key.toString('ascii'));

/**
 * Asserting the count first keeps a test from damaging or comparing the wrong file, and it also
 * catches a leftover or duplicate beside the key file.
 */
function onlyFile(data: string): string {
  const names = readdirSync(join(data, SECRETS_FOLDER));
  assert.equal(names.length, 1);
  return join(data, SECRETS_FOLDER, names[0] as string);
}

describe('desktop secrets', () => {
  test('the same scope gives the same key; another application or environment another file and key; the folder and file are private', () =>
    withFolder(async (data) => {
      const secrets = new DesktopSecrets(data, systemStorage());
      const first = await keyOf(secrets);
      assert.match(first, /^[0-9a-f]{64}$/);
      assert.equal(await keyOf(secrets), first);
      const others = [await keyOf(secrets, { ...SCOPE, app: 'chatgpt' }), await keyOf(secrets, { ...SCOPE, profile: 'ba9876543210' })];
      // A set drops equal values, so size 3 means that no two of the three keys match.
      assert.equal(new Set([first, ...others]).size, 3);
      assert.equal(readdirSync(join(data, SECRETS_FOLDER)).length, 3);
      // The mask drops the file type bits that stat reports along with the permissions: 0o40700 &
      // 0o777 is 0o700.
      assert.equal(statSync(join(data, SECRETS_FOLDER)).mode & 0o777, 0o700);
      for (const name of readdirSync(join(data, SECRETS_FOLDER))) {
        assert.match(name, /^[0-9a-f]{64}\.json$/);
        assert.equal(statSync(join(data, SECRETS_FOLDER, name)).mode & 0o777, 0o600);
        assert.ok(!readFileSync(join(data, SECRETS_FOLDER, name), 'utf8').includes(first), 'the key is never in the file as it is');
      }
    }));

  test('the key handed to the work is wiped afterwards, and a failing work fails with the one message', () =>
    withFolder(async (data) => {
      const secrets = new DesktopSecrets(data, systemStorage());
      let kept: Buffer | null = null;
      // Only the reference is kept, not a copy, so zeroing the buffer after the work shows up in
      // kept. The void makes the callback return undefined instead of the key.
      await secrets.use(SCOPE, (key) => void (kept = key));
      assert.ok(kept && (kept as Buffer).every((byte) => byte === 0));
      // The text of the inner error must not come out: the rejection carries the shared message
      // instead of "work".
      await assert.rejects(secrets.use(SCOPE, () => Promise.reject(new Error('work'))), refused);
    }));

  test('refuses a storage that is unavailable or plain text, and malformed scopes', () =>
    withFolder(async (data) => {
      const plain = new KeyedSecureStorage({ application: 'DesktopSecretsTest', backend: 'basic_text', env: {}, platform: 'linux' });
      await plain.init();
      // The second storage still encrypts and decrypts as usual. Only its answer to available
      // differs, so that answer alone must cause the refusal.
      const storages: SecretStorage[] = [secretStorage(plain), { ...systemStorage(), available: () => false }];
      for (const storage of storages) await assert.rejects(keyOf(new DesktopSecrets(data, storage)), refused);
      const secrets = new DesktopSecrets(data, systemStorage());
      // Each entry breaks one rule of an otherwise good scope: an unknown application, a leading
      // zero, 21 digits, a letter, upper-case hex, plain http, a trailing slash, and a port that a
      // serialised https origin leaves out.
      const scopes: Partial<SecretScope>[] = [
        { app: 'terminal' as SecretScope['app'] },
        { user: '042' },
        { user: '123456789012345678901' },
        { user: 'x' },
        { profile: '0123456789AB' },
        { origin: 'http://service.example' },
        { origin: 'https://service.example/' },
        { origin: 'https://service.example:443' },
      ];
      for (const change of scopes) await assert.rejects(keyOf(secrets, { ...SCOPE, ...change }), refused, JSON.stringify(change));
      // The secrets folder may be absent or empty after the refusals. The filter keeps its name
      // only if something is inside, so an empty result covers both.
      assert.deepEqual(readdirSync(data).filter((name) => name === SECRETS_FOLDER && readdirSync(join(data, name)).length > 0), []);
    }));

  test('a damaged, foreign, linked, too large or too open key file is refused and never replaced', () =>
    withFolder(async (data) => {
      const storage = systemStorage();
      const secrets = new DesktopSecrets(data, storage);
      await keyOf(secrets);
      const file = onlyFile(data);
      const original = readFileSync(file);
      const record = JSON.parse(original.toString('utf8')) as { schema: number; protected: string };
      // Encrypted by the very storage the secrets use, so this record decrypts without error and
      // only the scope inside it tells that it belongs elsewhere.
      const foreign = storage.encrypt(JSON.stringify({ scope: '["other"]', secret: 'a'.repeat(64) }));
      // Each entry starts from the intact file and changes it in place. The padding of 8200
      // characters exceeds 8192 bytes before the other fields are counted.
      const damage: [what: string, apply: () => void][] = [
        ['an extra field', () => writeFileSync(file, JSON.stringify({ ...record, extra: 1 }))],
        ['another schema', () => writeFileSync(file, JSON.stringify({ ...record, schema: 2 }))],
        ['another scope', () => writeFileSync(file, JSON.stringify({ schema: 1, protected: foreign }))],
        ['text that is not JSON', () => writeFileSync(file, 'not json')],
        ['a file over 8192 bytes', () => writeFileSync(file, JSON.stringify({ ...record, pad: 'x'.repeat(8200) }))],
        ['access for others', () => chmodSync(file, 0o644)],
        ['a second hard link', () => linkSync(file, `${file}.link`)],
        ['a symbolic link', () => (rmSync(file), writeFileSync(`${file}.real`, original, { mode: 0o600 }), symlinkSync(`${file}.real`, file))],
      ];
      for (const [what, apply] of damage) {
        apply();
        // Taken after the damage, because the damaged content is what has to survive the refusal.
        // For the symbolic link this reads through to the target.
        const before = readFileSync(file);
        await assert.rejects(keyOf(secrets), refused, what);
        assert.deepEqual(readFileSync(file), before, `${what}: left as it was`);
        for (const extra of [`${file}.link`, `${file}.real`]) rmSync(extra, { force: true });
        // The file is removed before it is written again because the mode option counts only for a
        // new file: 0644 would otherwise stay, and a symbolic link would be written through.
        rmSync(file, { force: true });
        writeFileSync(file, original, { mode: 0o600 });
      }
      // A storage reset since: the file no longer decrypts and is kept.
      await assert.rejects(keyOf(new DesktopSecrets(data, systemStorage())), refused);
      assert.deepEqual(readFileSync(file), original);
    }));

  test('an open or linked folder is refused; two first uses race and the loser fails instead of overwriting', () =>
    withFolder(async (data) => {
      // The target is a real folder with mode 0700, so the link is the only thing left to object
      // to.
      mkdirSync(join(data, 'elsewhere'), { mode: 0o700 });
      symlinkSync(join(data, 'elsewhere'), join(data, SECRETS_FOLDER));
      await assert.rejects(keyOf(new DesktopSecrets(data, systemStorage())), refused);
      rmSync(join(data, SECRETS_FOLDER));
      mkdirSync(join(data, SECRETS_FOLDER), { mode: 0o755 });
      // The mode given to mkdir is reduced by the umask, and with 077 the folder would come out as
      // 0700 and be accepted. chmod sets exactly 0755.
      chmodSync(join(data, SECRETS_FOLDER), 0o755);
      await assert.rejects(keyOf(new DesktopSecrets(data, systemStorage())), refused);
      chmodSync(join(data, SECRETS_FOLDER), 0o700);

      const secrets = new DesktopSecrets(data, systemStorage());
      // Both uses start before either is awaited. allSettled keeps both outcomes, where
      // Promise.all would reject at the first failure and hide the winner.
      const results = await Promise.allSettled([keyOf(secrets), keyOf(secrets)]);
      const won = results.filter((r): r is PromiseFulfilledResult<string> => r.status === 'fulfilled');
      // Both may succeed, if the second finds the finished file, so the count is a minimum. What
      // may not happen is that both fail.
      assert.ok(won.length >= 1);
      for (const r of results) if (r.status === 'rejected') assert.equal((r.reason as Error).message, SECRETS_MESSAGE);
      // A loser that had overwritten the file would make this later read return a key other than
      // the winner's.
      assert.equal(await keyOf(secrets), (won[0] as PromiseFulfilledResult<string>).value);
      onlyFile(data);
    }));
});
