// The Linux install script's own branches, run for real on small application folders whose
// "main.js" reports itself started (or stays silent) the way the client does: a digest or an
// archive that does not check out leaves the installed folder as it was and starts it again;
// a new version that never reports itself is rolled back.
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, statSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runCaptured, startProcess } from '../../../src/base/process.js';
import { LINUX_LOG, STARTED_FILE, linuxScript, prepareLinuxArchive, type LinuxScript } from '../../../src/core/updates/index.js';
import { until } from '../../support/wait.js';

/**
 * Both suites in this file work below this one folder, so a single recursive removal at the end
 * clears every application, archive and log.
 */
const scratch = mkdtempSync(join(tmpdir(), 'linux-script-'));
/**
 * Process ids of the versions the script left running. main.js holds an endless interval, so such
 * a process would not end by itself.
 */
const started: number[] = [];
after(() => {
  // The processes are killed before the folder they run from is removed. Killing one that has
  // already ended throws, and the catch keeps that from stopping the loop.
  for (const pid of started) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
  rmSync(scratch, { recursive: true, force: true });
});

/** A client stand-in: reports its version as started unless its folder holds "silent"; ends on SIGTERM. */
const MAIN = `const fs = require('fs');
const path = require('path');
const version = JSON.parse(fs.readFileSync(path.join(__dirname, 'package.json'), 'utf8')).version;
if (!fs.existsSync(path.join(__dirname, 'silent'))) {
  // Whole or not at all, as the client writes it.
  fs.writeFileSync(path.join(process.env.UPDATES_DIR, 'started.tmp'), version);
  fs.renameSync(path.join(process.env.UPDATES_DIR, 'started.tmp'), path.join(process.env.UPDATES_DIR, 'started'));
}
process.on('SIGTERM', () => process.exit(0));
setInterval(() => {}, 1000);
`;

/**
 * `extra` is written last, so an entry called main.js or package.json would replace the default
 * one. Names are joined straight onto `dir`, so a nested name would need its folder to exist.
 */
function appFolderAt(dir: string, version: string, extra: Record<string, string> = {}): void {
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'package.json'), JSON.stringify({ version }));
  writeFileSync(join(dir, 'main.js'), MAIN);
  for (const [name, text] of Object.entries(extra)) writeFileSync(join(dir, name), text);
}

/**
 * Waits until /bin/true has ended and returns its process id. The script is then told to wait for
 * a client that is already gone, which is why `exited` is the first step in every expected log.
 */
async function goneProcess(): Promise<number> {
  const child = startProcess('/bin/true', []);
  const pid = child.pid as number;
  await child.exited;
  return pid;
}

/**
 * What one case changes about an otherwise valid update from 1.0.0 to 1.1.0.
 */
interface Case {
  /** Files of the new version's folder; without main.js when `noEntry`. */
  newExtra?: Record<string, string>;
  /**
   * The folder is written in full first and main.js is deleted before packing, so the archive's
   * digest still matches its content.
   */
  noEntry?: boolean;
  /** Files of the new version given set-id bits in the archive. */
  setId?: string[];
  /**
   * Spread over the computed script values, so a case can spoil a single one, such as the digest,
   * while the archive itself stays good.
   */
  script?: Partial<LinuxScript>;
}

/**
 * Builds the installed folder, the next version and its archive, runs the generated script to its
 * end and waits for a version to report itself. The exit code is returned rather than asserted,
 * because the failing cases expect 1.
 */
async function update(name: string, setup: Case) {
  const root = join(scratch, name);
  const app = join(root, 'app');
  const updates = join(root, 'updates');
  mkdirSync(updates, { recursive: true });
  appFolderAt(app, '1.0.0');
  const next = join(root, 'next');
  appFolderAt(next, '1.1.0', setup.newExtra);
  if (setup.noEntry) rmSync(join(next, 'main.js'));
  // 0o6755 is set-user-id (4000) plus set-group-id (2000) on top of 755. It has to be set before
  // tar runs, since tar records the mode in the archive.
  for (const name of setup.setId ?? []) chmodSync(join(next, name), 0o6755);
  const archive = join(updates, 'client-1.1.0-linux.tar.gz');
  // `-C next .` packs the folder's content without a folder name of its own, so package.json sits
  // at the top of the archive.
  assert.equal((await runCaptured('/usr/bin/tar', ['-czf', archive, '-C', next, '.'])).code, 0);
  const script = join(updates, 'update-linux.sh');
  writeFileSync(script, linuxScript({
    archive,
    sha256: createHash('sha256').update(readFileSync(archive)).digest('hex'),
    version: '1.1.0',
    appDir: app,
    node: process.execPath,
    dir: updates,
    pid: await goneProcess(),
    ...setup.script,
  }), { mode: 0o700 });
  // UPDATES_DIR passes through the shell to the started main.js, which writes its `started` file
  // there.
  const result = await runCaptured('/bin/sh', [script], { env: { ...process.env, UPDATES_DIR: updates }, timeoutMs: 60_000 });
  const log = readFileSync(join(updates, LINUX_LOG), 'utf8').split('\n').filter(Boolean);
  // The last log line is expected to read like `running 4321`, which leaves 4321. Any other text
  // turns into NaN.
  const pid = Number(log.at(-1)?.replace(/^running /, ''));
  // Noted before the wait below, so a version that never reports itself is still killed at the
  // end.
  started.push(pid);
  // The version it started comes up and reports itself.
  await until(() => existsSync(join(updates, STARTED_FILE)), { what: 'the started version to report itself' });
  // Lines carrying a process id differ on each run and are dropped, which lets the tests compare
  // the remaining steps exactly.
  return { result, log: log.filter((line) => !/^(script|running) \d+$/.test(line)), app, root, updates };
}

const versionOf = (app: string): unknown => (JSON.parse(readFileSync(join(app, 'package.json'), 'utf8')) as { version?: unknown }).version;

describe('the Linux install script', () => {
  // Name, setup and expected steps. The first two cases stop before `swapped`, so the installed
  // folder was never moved; the silent version is swapped in first and then has to be undone.
  const cases: [string, Case, string[]][] = [
    ['an archive whose digest is not the release\'s', { script: { sha256: 'f'.repeat(64) } }, ['exited', 'failed digest']],
    ['an archive without the client\'s entry', { noEntry: true }, ['exited', 'failed unpack']],
    ['a new version that never reports itself started', { newExtra: { silent: '' }, script: { startWaitTicks: 4 } }, ['exited', 'swapped', 'not started', 'rolled back']],
  ];
  for (const [name, setup, steps] of cases) {
    test(`${name}: the installed version is back in place and started again`, async () => {
      const { result, log, app, root, updates } = await update(name.replace(/\W+/g, '-'), setup);
      // The three failures share exit code 1, so it is the log that tells them apart.
      assert.equal(result.code, 1, result.stderr);
      assert.deepEqual(log, steps);
      assert.equal(versionOf(app), '1.0.0');
      assert.deepEqual(readdirSync(root).sort(), ['app', 'next', 'updates'], 'no .new, .previous or .failed is left');
      // The file holds the version that wrote it: 1.0.0 shows that the old application was
      // started, not merely put back.
      assert.equal(readFileSync(join(updates, STARTED_FILE), 'utf8'), '1.0.0');
    });
  }

  test('a new version that reports itself started stays, and the previous folder goes; no set-id bit comes along', async () => {
    const { result, log, app, root, updates } = await update('good', { newExtra: { tool: '#!/bin/sh\n' }, setId: ['tool'] });
    // The mask 0o7777 drops the file type and keeps the permission and special bits. `tool` went
    // into the archive as 0o6755, so 0o755 means both set-id bits were lost on the way.
    assert.equal(statSync(join(app, 'tool')).mode & 0o7777, 0o755);
    assert.equal(result.code, 0, result.stderr);
    assert.deepEqual(log, ['exited', 'swapped', 'confirmed']);
    assert.equal(versionOf(app), '1.1.0');
    assert.deepEqual(readdirSync(root).sort(), ['app', 'next', 'updates']);
    assert.equal(readFileSync(join(updates, STARTED_FILE), 'utf8'), '1.1.0');
  });
});

describe('a Linux release archive before the script takes it', () => {
  // Both archives get the same .tar.gz name and differ only in the `z` flag, so the name cannot
  // decide the outcome. A null pattern means the archive is accepted.
  const cases: [string, string[], RegExp | null][] = [
    ['a gzip tar of plain members passes', ['-czf'], null],
    ['a tar that is not compressed is refused by its content', ['-cf'], /^安装包格式不支持$/],
  ];
  for (const [name, flags, refusal] of cases) {
    test(name, async () => {
      const dir = mkdtempSync(join(scratch, 'archive-'));
      appFolderAt(join(dir, 'app'), '2.0.0');
      const archive = join(dir, 'release.tar.gz');
      assert.equal((await runCaptured('/usr/bin/tar', [...flags, archive, '-C', join(dir, 'app'), '.'])).code, 0);
      if (refusal) await assert.rejects(prepareLinuxArchive(archive), { code: 'kernel.archive_kind', message: refusal });
      else await prepareLinuxArchive(archive);
    });
  }
});
