// The macOS install script run for real on this system, its disk image and bundle tools
// replaced by stand-ins shaped like them (test/fixtures/updates/mac-tools): the bundle is
// replaced in place, or left as it was with the disk image opened when the copy fails.
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runCaptured, startProcess } from '../../../src/base/process.js';
import { MAC_TOOLS, macScript } from '../../../src/core/updates/index.js';

const TOOLS_DIR = join(import.meta.dirname, '..', '..', 'fixtures', 'updates', 'mac-tools');
/**
 * The real tool table comes first and is then overridden: five macOS tools by fixtures, and mktemp
 * by this system's own path. Tools not named here keep their entry from MAC_TOOLS.
 */
const tools = { ...MAC_TOOLS, hdiutil: join(TOOLS_DIR, 'hdiutil'), ditto: join(TOOLS_DIR, 'ditto'), xattr: join(TOOLS_DIR, 'xattr'), codesign: join(TOOLS_DIR, 'codesign'), open: join(TOOLS_DIR, 'open'), mktemp: '/usr/bin/mktemp' };
const scratch = mkdtempSync(join(tmpdir(), 'mac-script-'));
after(() => rmSync(scratch, { recursive: true, force: true }));

/** A process id that names no process any more: the client has exited. */
async function goneProcess(): Promise<number> {
  const child = startProcess('/bin/true', []);
  const pid = child.pid as number;
  await child.exited;
  return pid;
}

/**
 * Sets up the old bundle, the image and the script without running it. The caller starts it
 * through `run`, which lets a test pass extra environment first.
 */
async function installed(name: string) {
  const root = join(scratch, name);
  // The space and the quotes in the folder name are deliberate: a path the script does not quote
  // properly would split or end early, and the test would fail.
  const bundle = join(root, "Apps 'x'", 'Tavoli.app');
  mkdirSync(join(bundle, 'Contents'), { recursive: true });
  writeFileSync(join(bundle, 'Contents', 'version'), 'old');
  // The disk image: in the stand-in, a tar file holding the new bundle.
  const content = join(root, 'image');
  mkdirSync(join(content, 'Tavoli.app', 'Contents'), { recursive: true });
  writeFileSync(join(content, 'Tavoli.app', 'Contents', 'version'), 'new');
  const image = join(root, 'Tavoli-0.2.6.dmg');
  // Packed relative to `content`, so Tavoli.app is at the top level, as it would be on a mounted
  // image.
  assert.equal((await runCaptured('/usr/bin/tar', ['-cf', image, '-C', content, 'Tavoli.app'])).code, 0);
  const script = join(root, 'update.sh');
  writeFileSync(script, macScript(image, bundle, await goneProcess(), tools), { mode: 0o755 });
  const log = join(root, 'tools.log');
  // `env` is spread last, so a test can add a switch such as STANDIN_DITTO_FAIL. STANDIN_LOG names
  // the file that `calls` reads back.
  const run = (env: NodeJS.ProcessEnv = {}) => runCaptured('/bin/sh', [script], { env: { ...process.env, STANDIN_LOG: log, ...env }, timeoutMs: 30_000 });
  // Read on demand, because the log does not exist until the script has called a tool; asking
  // earlier would throw.
  const calls = () => readFileSync(log, 'utf8').split('\n').filter(Boolean);
  return { root, bundle, image, run, calls };
}

describe('the macOS install script', () => {
  test('replaces the bundle in place, clears its attributes, signs it ad hoc, removes the image and opens it', async () => {
    const { root, bundle, image, run, calls } = await installed('good');
    const result = await run();
    assert.equal(result.code, 0, result.stderr);
    assert.equal(readFileSync(join(bundle, 'Contents', 'version'), 'utf8'), 'new');
    assert.deepEqual(readdirSync(join(root, "Apps 'x'")), ['Tavoli.app'], 'no .new or .old is left');
    assert.equal(existsSync(image), false);
    const log = calls();
    // The mount folder has a random ending, so it is taken from the first logged call and reused
    // in the expected lines. If that call names none, the empty string fails the match below.
    const mount = /-mountpoint (\S+)/.exec(log[0] ?? '')?.[1] ?? '';
    assert.match(mount, /^\/tmp\/tavoli-update\.[A-Za-z0-9]{6}$/);
    assert.equal(existsSync(mount), false, 'the mount folder is removed');
    // The order matters as much as the calls. The copy goes to a `.new` neighbour and the image is
    // detached before the installed path is touched; attributes are cleared and the signature is
    // checked before the ad hoc signing, which `--sign -` stands for.
    assert.deepEqual(log.slice(1), [
      `ditto ${mount}/Tavoli.app ${bundle}.new`,
      `hdiutil detach ${mount}`,
      `xattr -cr ${bundle}`,
      `codesign --verify --deep ${bundle}`,
      `codesign --force --deep --sign - ${bundle}`,
      `open ${bundle}`,
    ]);
  });

  test('a copy that fails leaves the installed bundle as it was and opens the image for a manual install', async () => {
    const { root, bundle, image, run, calls } = await installed('copy-fails');
    const result = await run({ STANDIN_DITTO_FAIL: '1' });
    // A failed copy still ends with code 0, so only the calls and the folder's content show that
    // nothing was replaced.
    assert.equal(result.code, 0, result.stderr);
    assert.equal(readFileSync(join(bundle, 'Contents', 'version'), 'utf8'), 'old');
    assert.deepEqual(readdirSync(join(root, "Apps 'x'")), ['Tavoli.app']);
    assert.ok(existsSync(image));
    // The image is handed to the user as the last step, so unlike after a successful run it must
    // still exist.
    assert.equal(calls().at(-1), `open ${image}`);
    assert.ok(calls().some((line) => line.startsWith('hdiutil detach')), 'the image is detached');
  });
});
