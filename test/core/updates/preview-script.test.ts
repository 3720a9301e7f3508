// The preview build's install script run for real on this system, with stand-ins shaped like
// the macOS tools it calls (test/fixtures/updates/mac-tools): it swaps only after the image, the
// installed application and the new one all check out, keeps the previous application as
// rollback evidence, and otherwise leaves the installed application untouched.
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runCaptured, startProcess } from '../../../src/base/process.js';
import { PREVIEW_APP_NAME, PREVIEW_MAC_TOOLS, previewMacScript, type PreviewScript } from '../../../src/core/updates/index.js';

const FIXTURE = join(import.meta.dirname, '..', '..', 'fixtures', 'updates', 'mac-tools');
const scratch = mkdtempSync(join(tmpdir(), 'preview-script-'));
after(() => rmSync(scratch, { recursive: true, force: true }));

const plistBuddy = join(scratch, 'PlistBuddy.mjs');
// The helper is copied with a first line naming the very Node that runs the tests, so it works
// without `node` on the PATH. A freshly written file is not executable, hence the chmod after it.
writeFileSync(plistBuddy, `#!${process.execPath}\n${readFileSync(join(FIXTURE, 'PlistBuddy.mjs'), 'utf8')}`);
chmodSync(plistBuddy, 0o755);
/**
 * Later entries win: the fixtures replace six tools, then mktemp and plistBuddy get their own
 * paths, and the rest stays as in PREVIEW_MAC_TOOLS.
 */
const tools = {
  ...PREVIEW_MAC_TOOLS,
  ...Object.fromEntries(['hdiutil', 'ditto', 'codesign', 'open', 'shasum', 'stat'].map((name) => [name, join(FIXTURE, name)])),
  mktemp: '/usr/bin/mktemp',
  plistBuddy,
};

const ID = 'test.nessar.preview';
/**
 * Given to the script as the version it must find installed, while NEXT is the one it must find in
 * the image. The refusal cases move one side away from these.
 */
const RUNNING = '0.2.5-preview.6';
const NEXT = '0.2.5-preview.7';

/**
 * `marker` holds `old` or `new`, so a test can tell which bundle sits at a path without relying on
 * its version. The `unsigned` file is written only for the case whose signature must not verify.
 */
function bundleAt(path: string, id: string, version: string, marker: string, unsigned = false): void {
  mkdirSync(join(path, 'Contents'), { recursive: true });
  writeFileSync(join(path, 'Contents', 'Info.plist'), `<?xml version="1.0" encoding="UTF-8"?>\n<plist version="1.0"><dict><key>CFBundleIdentifier</key><string>${id}</string><key>CFBundleShortVersionString</key><string>${version}</string></dict></plist>\n`);
  writeFileSync(join(path, 'Contents', 'marker'), marker);
  if (unsigned) writeFileSync(join(path, 'Contents', 'unsigned'), '');
}

/**
 * The returned id belongs to a process that has ended, so the script finds its client already gone
 * and does not have to wait for it.
 */
async function goneProcess(): Promise<number> {
  const child = startProcess('/bin/true', []);
  const pid = child.pid as number;
  await child.exited;
  return pid;
}

/**
 * Each field left out falls back to a value that passes the checks, so a case fails for the one
 * thing it names.
 */
interface Setup {
  installedId?: string;
  installedVersion?: string;
  newVersion?: string;
  newUnsigned?: boolean;
  /**
   * Spread last over the computed values: `size: 1`, for example, contradicts an image that is
   * otherwise intact.
   */
  script?: Partial<PreviewScript>;
  attachReport?: string;
}

/**
 * Runs one whole installation in a folder of its own and returns what the tools were asked to do
 * along with the state left behind. The exit code is not asserted, since most cases expect a
 * refusal.
 */
async function run(name: string, setup: Setup = {}) {
  const root = join(scratch, name);
  const apps = join(root, "Apps 'x'");
  const bundle = join(apps, PREVIEW_APP_NAME);
  bundleAt(bundle, setup.installedId ?? ID, setup.installedVersion ?? RUNNING, 'old');
  const content = join(root, 'image');
  bundleAt(join(content, PREVIEW_APP_NAME), ID, setup.newVersion ?? NEXT, 'new', setup.newUnsigned);
  // The file name carries NEXT even when the bundle inside has another version, so that mismatch
  // shows only in the bundle's Info.plist.
  const image = join(root, `Nessar-Apps-Preview-${NEXT}-mac-arm64.dmg`);
  assert.equal((await runCaptured('/usr/bin/tar', ['-cf', image, '-C', content, PREVIEW_APP_NAME])).code, 0);
  // Size and digest are taken from the same bytes, so both agree with the image unless a case
  // overrides one.
  const data = readFileSync(image);
  const script = join(root, 'install.sh');
  writeFileSync(script, previewMacScript({
    image, bundle, pid: await goneProcess(), size: data.length, sha256: createHash('sha256').update(data).digest('hex'),
    current: RUNNING, version: NEXT, bundleId: ID, ...setup.script,
  }, tools), { mode: 0o700 });
  const log = join(root, 'tools.log');
  // Created empty in advance, so reading it works even when the script stops before calling a
  // logged tool.
  writeFileSync(log, '');
  const env: NodeJS.ProcessEnv = { ...process.env, STANDIN_LOG: log };
  // Only a case that brings its own attach report sets this variable; otherwise the fixture is
  // left to its own answer.
  if (setup.attachReport !== undefined) {
    env.STANDIN_ATTACH_PLIST = join(root, 'report.plist');
    writeFileSync(env.STANDIN_ATTACH_PLIST, setup.attachReport);
  }
  const result = await runCaptured('/bin/sh', [script], { env, timeoutMs: 30_000 });
  const calls = readFileSync(log, 'utf8').split('\n').filter(Boolean);
  // The path is read from a file beside the log. When nothing was attached there is no such file
  // and the mount is an empty string.
  const mount = existsSync(`${log}.mount`) ? readFileSync(`${log}.mount`, 'utf8').trim() : '';
  return { result, calls, bundle, apps, mount, marker: () => readFileSync(join(bundle, 'Contents', 'marker'), 'utf8') };
}

/**
 * Builds an attach report from pairs of content hint and device. The pair GUID_partition_scheme
 * and /dev/disk4 becomes one entry whose device is the whole disk.
 */
const report = (entities: [string, string][]) =>
  `<?xml version="1.0"?>\n<plist version="1.0"><dict><key>system-entities</key><array>${entities.map(([hint, dev]) => `<dict><key>content-hint</key><string>${hint}</string><key>dev-entry</key><string>${dev}</string></dict>`).join('')}</array></dict></plist>\n`;

describe('the preview install script', () => {
  test('verifies, swaps, keeps the previous application beside it, detaches the whole device and opens the new one', async () => {
    const { result, calls, bundle, apps, mount, marker } = await run('good');
    assert.equal(result.code, 0, result.stderr);
    assert.equal(marker(), 'new');
    // The staging folder is made beside the application under a hidden name with eight random
    // characters, so it is found by pattern.
    const staging = readdirSync(apps).filter((name) => /^\.nessar-update\.[A-Za-z0-9]{8}$/.test(name));
    assert.equal(staging.length, 1);
    const stage = join(apps, staging[0] as string);
    // Exactly two things stay: the attach report and the old bundle. The new copy must have moved
    // out to the installed path.
    assert.deepEqual(readdirSync(stage).sort(), ['image.plist', 'previous.app']);
    assert.equal(readFileSync(join(stage, 'previous.app', 'Contents', 'marker'), 'utf8'), 'old');
    assert.match(mount, /^\/tmp\/nessar-update\.[A-Za-z0-9]{8}$/);
    assert.equal(existsSync(mount), false, 'the mount folder is removed');
    // The detach names the disk from the attach report, not the mount folder, so the whole device
    // is released.
    assert.ok(calls.includes('hdiutil detach /dev/disk4'), calls.join('\n'));
    assert.equal(calls.at(-2), `open ${bundle}`);
  });

  // The flag says whether the refusal comes after the image was attached. Identity and version of
  // the installed application, and size and digest of the image, are settled before that. In the
  // last case /dev/disk4s1 is a slice of disk4, so it does not qualify as the device to detach.
  const refusals: [string, Setup, boolean][] = [
    ['an installed application of another identity', { installedId: 'other.app' }, false],
    ['an installed application of another version', { installedVersion: '0.2.5-preview.5' }, false],
    ['an image of another digest', { script: { sha256: 'a'.repeat(64) } }, false],
    ['an image of another size', { script: { size: 1 } }, false],
    ['a new application of another version', { newVersion: '0.2.5-preview.8' }, true],
    ['a new application whose signature does not verify', { newUnsigned: true }, true],
    ['an attach report with two partition schemes', { attachReport: report([['GUID_partition_scheme', '/dev/disk4'], ['GUID_partition_scheme', '/dev/disk5']]) }, true],
    ['an attach report whose device is not a whole disk', { attachReport: report([['GUID_partition_scheme', '/dev/disk4s1']]) }, true],
  ];
  for (const [name, setup, attached] of refusals) {
    test(`${name} ends the script with the installed application untouched`, async () => {
      const { result, calls, apps, mount, marker } = await run(name.replace(/\W+/g, '-'), setup);
      assert.notEqual(result.code, 0);
      assert.equal(marker(), 'old');
      assert.ok(!calls.some((line) => line.startsWith('open ')), 'nothing is opened');
      // A staging folder may remain after a refusal, but without previous.app in it: the installed
      // bundle was never moved aside.
      for (const stage of readdirSync(apps).filter((n) => n.startsWith('.nessar-update.'))) assert.equal(existsSync(join(apps, stage, 'previous.app')), false);
      if (attached) {
        // Once attached, the image has to be released on the failing path too, and its mount
        // folder removed.
        assert.ok(calls.some((line) => line.startsWith('hdiutil detach')), 'the image is detached again');
        assert.equal(existsSync(mount), false);
      } else {
        assert.ok(!calls.some((line) => line.startsWith('hdiutil attach')), 'the image is never attached');
      }
    });
  }
});
