/*
 * Checks which backend KeyedSecureStorage settles on for a platform and session, and that
 * encrypted bytes can be read back only unchanged and by a matching storage. A storage has to be
 * initialised before use, as `init` is what makes it available. The first tests run in this
 * process with an empty environment or a named backend. The keyring tests run a fixture in a
 * separate D-Bus session and compare the JSON it prints.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { KeyedSecureStorage, KEYRING_BACKEND } from '../../src/shell/secure-storage.js';
import { PLAIN_TEXT_BACKEND } from '../../src/shell/types.js';
import { fileURLToPath } from 'node:url';

const HERE = fileURLToPath(new URL('.', import.meta.url));

test('without a D-Bus session the plain-text backend is used and says so', async () => {
  const storage = new KeyedSecureStorage({ application: 'ShellTest', env: {}, platform: 'linux' });
  assert.equal(storage.isAvailable(), false);
  await storage.init();
  assert.equal(storage.isAvailable(), true);
  assert.equal(storage.backend(), PLAIN_TEXT_BACKEND);
  const data = storage.encrypt('令牌');
  assert.equal(storage.decrypt(data), '令牌');
  const tampered = Buffer.from(data);
  // Flips the lowest bit of the last byte, for example 0x41 to 0x40. The result stays within one
  // byte, and even this smallest change has to make decryption fail.
  tampered.writeUInt8(tampered.readUInt8(tampered.length - 1) ^ 1, tampered.length - 1);
  assert.throws(() => storage.decrypt(tampered), /无法解密/);
});

test('without a system backend, only Linux falls back to plain text (which its callers refuse by name)', async () => {
  const cases: [NodeJS.Platform, boolean, string][] = [
    ['linux', true, PLAIN_TEXT_BACKEND],
    ['darwin', false, 'unknown'],
    ['win32', false, 'unknown'],
  ];
  for (const [platform, available, backend] of cases) {
    const storage = new KeyedSecureStorage({ application: 'ShellTest', env: {}, platform });
    await storage.init();
    assert.equal(storage.isAvailable(), available, platform);
    assert.equal(storage.backend(), backend, platform);
    if (!available) assert.throws(() => storage.encrypt('令牌'), /安全存储不可用/);
  }
});

test('bytes of one backend do not decrypt under another', async () => {
  // Both storages name the same backend and differ only in `application`, so that name alone has
  // to keep their bytes apart.
  const plain = new KeyedSecureStorage({ application: 'A', backend: 'basic_text' });
  const other = new KeyedSecureStorage({ application: 'B', backend: 'basic_text' });
  await plain.init();
  await other.init();
  assert.throws(() => other.decrypt(plain.encrypt('x')));
});

/** Runs a fixture of test/fixtures/shell in its own D-Bus session with an unlocked, empty keyring; its last line of output. */
async function inKeyringSession(fixture: string): Promise<unknown> {
  const home = mkdtempSync(join(tmpdir(), 'keyring-home-'));
  try {
    const child = join(HERE, '..', 'fixtures', 'shell', fixture);
    // The daemon's output is discarded so that it cannot mix with the fixture's. `exec` puts the
    // same Node program in the shell's place, which makes the fixture's exit code that of the
    // session.
    const script = `printf pw | gnome-keyring-daemon --unlock --components=secrets >/dev/null 2>&1; exec "${process.execPath}" --import tsx "${child}"`;
    const out = await new Promise<string>((resolve, reject) =>
      execFile('dbus-run-session', ['--', 'bash', '-c', script], {
        env: { PATH: process.env.PATH, HOME: home, XDG_DATA_HOME: join(home, 'data'), XDG_RUNTIME_DIR: home },
        cwd: process.cwd(),
        timeout: 30000,
      }, (error, stdout) => (error ? reject(error) : resolve(stdout))),
    );
    // Only the last line is parsed, so earlier output does no harm. With no output at all the text
    // is empty, `JSON.parse` throws and the test fails.
    return JSON.parse(out.trim().split('\n').at(-1) ?? '');
  } finally {
    rmSync(home, { recursive: true, force: true });
  }
}

test('with a keyring on the D-Bus session the key lives in the keyring', { skip: process.platform !== 'linux' }, async () => {
  assert.deepEqual(await inKeyringSession('keyring-child.ts'), { backend: KEYRING_BACKEND, again: KEYRING_BACKEND, text: '令牌 token' });
});

// The comparison is strict, so a single plain-text entry among the three backends fails the test.
test('two first uses of the keyring at once make one key: neither falls back to plain text', { skip: process.platform !== 'linux' }, async () => {
  assert.deepEqual(await inKeyringSession('keyring-race-child.ts'), {
    backends: [KEYRING_BACKEND, KEYRING_BACKEND, KEYRING_BACKEND],
    text: '令牌 token',
    again: 'again',
  });
});
