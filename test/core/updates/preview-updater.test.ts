/*
 * Exercises `PreviewUpdater` against a development service that is started once and shared by the
 * tests. A test usually publishes a release file and its image there, may spoil one of them, and
 * builds an updater on a scratch folder. It then compares three results: what `check()` or
 * `install()` answers, the updater's state, and what lies in the updates folder. Because the
 * service keeps what was published last, a test that depends on a release has to publish or clear
 * it first.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, linkSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startService, type DevService } from '../../../dev/service/server.js';
import { startProcess, type StartOptions } from '../../../src/base/process.js';
import { PREVIEW_MESSAGES, PreviewUpdater, previewImageUrl, type PreviewUpdaterOptions, type UpdateState } from '../../../src/core/updates/index.js';

/**
 * Assigned only in the `before` hook, so it is still undefined while the `describe` bodies build
 * their tables. Table entries that need it are functions, called inside a test.
 */
let service: DevService;
const scratch = mkdtempSync(join(tmpdir(), 'preview-updater-'));
before(async () => {
  service = await startService();
});
after(async () => {
  await service.close();
  rmSync(scratch, { recursive: true, force: true });
});

/**
 * `assert.rejects` and `assert.throws` compare each property given here, so code and message must
 * both match. Constructor, check and install failures are all held to this one object.
 */
const FAILURE = { code: 'update.preview_refused', message: PREVIEW_MESSAGES.failure };
const IMAGE = Buffer.alloc(200_000, 3);
const RUNNING = '0.2.5-preview.6';

/**
 * Numbers the updates folders so that updaters do not share one by accident. The folder is only
 * named, not created, which lets a test prove that a refused release never made it.
 */
let seq = 0;
function updater(options: Partial<PreviewUpdaterOptions> = {}) {
  seq += 1;
  const dir = options.dir ?? join(scratch, `updates-${seq}`);
  // `options` is spread last, so a test can override any default. The default `execPath` lies on a
  // mounted volume, a place where `install()` answers "manual"; the in-place test supplies its own
  // bundle path.
  const u = new PreviewUpdater({
    base: service.base,
    origin: service.base,
    bundleId: 'test.nessar.preview',
    current: RUNNING,
    dir,
    os: 'mac',
    execPath: '/Volumes/Nessar/Nessar Apps Preview.app/Contents/MacOS/Nessar',
    ca: service.ca,
    ...options,
  });
  const states: UpdateState[] = [];
  u.on('changed', (state) => states.push(state));
  return { u, dir, states };
}

/** Publishes `version` with an image of `data`; `change` edits the release file first. */
function publish(version = '0.2.5-preview.7', data = IMAGE, change: (release: Record<string, unknown>, mac: Record<string, unknown>) => void = () => {}) {
  // This name has to agree with the file name inside `previewImageUrl(service.base, version)`,
  // otherwise the release would point at an image the service does not hold.
  const name = `Nessar-Apps-Preview-${version}-mac-arm64.dmg`;
  const file = service.routes.updates.putPreviewImage(name, data);
  const mac: Record<string, unknown> = { url: previewImageUrl(service.base, version), sha256: file.sha256, size: file.size };
  const release: Record<string, unknown> = { schema: 1, brand: 'nessar', channel: 'macos-runtime-preview-v1', version, notes: '内测说明', mac };
  // `mac` is the same object that `release.mac` refers to, so `change` may edit either argument.
  // It runs after digest, size and address are filled in and before the release is set, so an edit
  // spoils one detail of a release that is otherwise valid.
  change(release, mac);
  service.routes.updates.setPreviewRelease(release);
  return { name, ...file };
}

/**
 * The state carries `PREVIEW_MESSAGES.stateError`, while the rejected promise carries
 * `PREVIEW_MESSAGES.failure`. Tests therefore check the two separately.
 */
function refusedWithState(u: PreviewUpdater): void {
  assert.deepEqual([u.state.status, u.state.error], ['error', PREVIEW_MESSAGES.stateError]);
}

describe('the preview updater is made only for its own build', () => {
  // Each entry changes one option and keeps the others valid. With another `base`, for example,
  // `origin` is still the service's address, so the two disagree. The constructor itself must
  // throw, before any check.
  const cases: [string, Partial<PreviewUpdaterOptions>][] = [
    ['another base', { base: 'https://elsewhere.test' }],
    ['another system', { os: 'win' }],
    ['a running version outside the preview form', { current: '0.2.5' }],
  ];
  for (const [name, options] of cases) test(`refuses ${name}`, () => assert.throws(() => updater(options), FAILURE));
});

describe('a preview check', () => {
  test('nothing published (404) answers false and leaves the state', async () => {
    // Needed because the service is shared: a release left by another test would turn the expected
    // 404 into an answer.
    service.routes.updates.setPreviewRelease(null);
    const { u, states } = updater();
    assert.equal(await u.check(), false);
    assert.deepEqual([u.state.status, states.length], ['idle', 0]);
  });

  const notNewer: [string, string][] = [
    ['the running version', RUNNING],
    ['an older one', '0.2.5-preview.5'],
  ];
  for (const [name, version] of notNewer) {
    test(`${name} is no update`, async () => {
      publish(version);
      const { u } = updater();
      assert.equal(await u.check(), false);
    });
  }

  // As text, "10" sorts before "9"; only a numeric comparison of the last part finds this update.
  test('"0.2.5-preview.10" is newer than "0.2.5-preview.9": downloaded, verified, ready', async () => {
    const offered = publish('0.2.5-preview.10');
    const { u, dir } = updater({ current: '0.2.5-preview.9' });
    assert.equal(await u.check(), true);
    assert.deepEqual(u.state, { status: 'ready', version: '0.2.5-preview.10', notes: '内测说明', percent: 100, error: '' });
    assert.deepEqual(readdirSync(dir), [offered.name], 'no part file is left');
    // The mask drops the file type bits and leaves the permissions: the folder must be open to its
    // owner alone.
    assert.equal(statSync(dir).mode & 0o777, 0o700);
  });

  // Version 0.2.5-preview.8 is newer than the running preview.6, so without the edit the check
  // would go on to download. The address with `/preview/./` becomes the allowed one once a URL
  // parser has normalised it, so it is refused only if the raw text is compared. The largest size
  // tried is 1,073,741,825 bytes, one above 1 GiB.
  const refused: [string, (release: Record<string, unknown>, mac: Record<string, unknown>) => void][] = [
    ['an extra member', (r) => (r.extra = 1)],
    ['an extra member of mac', (_r, m) => (m.extra = 1)],
    ['schema 2', (r) => (r.schema = 2)],
    ['another brand', (r) => (r.brand = 'tavoli')],
    ['another channel', (r) => (r.channel = 'release')],
    ['a version with a leading zero', (r) => (r.version = '0.2.5-preview.07')],
    ['notes of 2001 characters', (r) => (r.notes = 'x'.repeat(2001))],
    ['notes with a form feed', (r) => (r.notes = 'a\fb')],
    ['an address on another host', (_r, m) => (m.url = String(m.url).replace('127.0.0.1', 'localhost'))],
    ['an address with another file name', (_r, m) => (m.url = String(m.url).replace('.dmg', '-x.dmg'))],
    ['an address that only normalises to the allowed one', (_r, m) => (m.url = String(m.url).replace('/preview/', '/preview/./'))],
    ['an upper-case digest', (_r, m) => (m.sha256 = String(m.sha256).toUpperCase())],
    ['a size of 0', (_r, m) => (m.size = 0)],
    ['a size above 1 GiB', (_r, m) => (m.size = 1024 * 1024 * 1024 + 1)],
  ];
  for (const [name, change] of refused) {
    test(`a release file with ${name} is refused with the one message, nothing downloaded`, async () => {
      publish('0.2.5-preview.8', IMAGE, change);
      const { u, dir } = updater();
      await assert.rejects(u.check(), FAILURE);
      refusedWithState(u);
      assert.equal(existsSync(dir), false, 'the updates folder is not even made');
    });
  }

  const faults: [string, () => void][] = [
    ['a 9000-byte release file', () => service.faults.set('/preview/runtime-update-v1.json', { text: ' '.repeat(9000), times: 1 })],
    ['a redirect', () => service.faults.set('/preview/runtime-update-v1.json', { redirect: '/preview/other.json', times: 1 })],
    ['a server error', () => service.faults.set('/preview/runtime-update-v1.json', { status: 500, times: 1 })],
    ['an unreachable release file', () => service.faults.set('/preview/runtime-update-v1.json', { drop: true, times: 1 })],
  ];
  for (const [name, fault] of faults) {
    test(`${name} fails the check and sets the error state`, async () => {
      publish();
      // Armed after a valid, newer release is published, so the fault is the only reason for the
      // check to fail.
      fault();
      const { u } = updater();
      await assert.rejects(u.check(), FAILURE);
      refusedWithState(u);
    });
  }

  // The first case serves 200,001 bytes where the release says 200,000. The second keeps the
  // length and changes only byte 0 from 3 to 4, on a copy, because `IMAGE` is shared by the other
  // tests.
  const downloads: [string, (data: Buffer) => Buffer][] = [
    ['one byte more than the size', (data) => Buffer.concat([data, Buffer.from([0])])],
    ['the right size with a wrong digest', (data) => Buffer.from(data).fill(4, 0, 1)],
  ];
  for (const [name, serve] of downloads) {
    test(`a download of ${name} leaves no file behind`, async () => {
      const offered = publish('0.2.5-preview.11');
      // Replaces the image under the same name while the release file keeps the digest and size of
      // the first one.
      service.routes.updates.putPreviewImage(offered.name, serve(IMAGE));
      const { u, dir } = updater();
      await assert.rejects(u.check(), FAILURE);
      refusedWithState(u);
      assert.deepEqual(readdirSync(dir), []);
    });
  }

  // The overwritten file keeps its length, so only its digest gives it away. In the two link cases
  // the bytes are still correct, and the refusal must come from the kind of file or its link
  // count.
  const targets: [string, (path: string, dir: string) => void][] = [
    ['changed after the download (the second check fails)', (path) => writeFileSync(path, Buffer.alloc(IMAGE.length, 9))],
    ['a symbolic link', (path, dir) => {
      writeFileSync(join(dir, 'real'), IMAGE);
      rmSync(path);
      symlinkSync(join(dir, 'real'), path);
    }],
    ['a file with a second hard link', (path, dir) => linkSync(path, join(dir, 'second'))],
  ];
  for (const [name, spoil] of targets) {
    test(`a target file ${name} fails verification and stays in place`, async () => {
      const offered = publish('0.2.5-preview.12');
      const first = updater();
      assert.equal(await first.u.check(), true);
      const path = join(first.dir, offered.name);
      spoil(path, first.dir);
      // A new updater on the same folder starts idle and meets the spoiled file during its check,
      // while `first` still believes its download is ready.
      const { u } = updater({ dir: first.dir });
      await assert.rejects(u.check(), FAILURE);
      refusedWithState(u);
      assert.ok(readdirSync(first.dir).includes(offered.name));
      // The opener would report success, so this rejection can only come from verifying the file
      // again.
      await assert.rejects(first.u.install(() => Promise.resolve('')), FAILURE, 'the ready updater verifies again before it installs');
    });
  }

  test('a group-writable updates folder makes the check fail', async () => {
    publish();
    const dir = join(scratch, 'open-updates');
    mkdirSync(dir, { mode: 0o700 });
    // `mkdirSync` filters its mode through the umask, which commonly removes group write;
    // `chmodSync` sets the bits exactly.
    chmodSync(dir, 0o770);
    const { u } = updater({ dir });
    await assert.rejects(u.check(), FAILURE);
    refusedWithState(u);
  });
});

describe('preview install', () => {
  test('before it is ready it fails with the one message', async () => {
    const { u } = updater();
    await assert.rejects(u.install(() => Promise.resolve('')), FAILURE);
  });

  test('an application that is not replaceable in place gets the image opened; an opener error fails', async () => {
    const offered = publish('0.2.5-preview.13');
    const { u, dir } = updater();
    assert.equal(await u.check(), true);
    const opened: string[] = [];
    // The opener answers with an empty string for success and an error text otherwise. A manual
    // install leaves the updater ready, so the same one can be asked again below with a failing
    // opener.
    assert.equal(await u.install((path) => (opened.push(path), Promise.resolve(''))), 'manual');
    assert.deepEqual(opened, [join(dir, offered.name)]);
    await assert.rejects(u.install(() => Promise.resolve('无法打开')), FAILURE);
  });

  test('in place: a private script with every value quoted, started detached with the system shell', async () => {
    publish('0.2.5-preview.14');
    // The apostrophe in the folder name puts a quote into the bundle path, which breaks the script
    // unless it is escaped.
    const root = mkdtempSync(join(scratch, "apps '"));
    const execPath = join(root, 'Nessar Apps Preview.app', 'Contents', 'MacOS', 'Nessar');
    mkdirSync(join(execPath, '..'), { recursive: true });
    const calls: { exe: string; args: readonly string[]; options: StartOptions }[] = [];
    const start = (exe: string, args: readonly string[], options: StartOptions) => (calls.push({ exe, args, options }), startProcess('/bin/true', [], options));
    const { u, dir } = updater({ execPath, start, pid: 99 });
    assert.equal(await u.check(), true);
    // The opener rejects, so calling it at all on the in-place route would fail the test.
    assert.equal(await u.install(() => Promise.reject(new Error('not opened in place'))), 'install');
    const scripts = readdirSync(dir).filter((name) => /^install-[0-9a-f]{16}\.sh$/.test(name));
    assert.equal(scripts.length, 1);
    const script = join(dir, scripts[0] as string);
    assert.equal(statSync(script).mode & 0o777, 0o700);
    const text = readFileSync(script, 'utf8');
    // Inside single quotes, a shell needs each quote written as `'\''`: close, escaped quote,
    // reopen. A folder `apps 'x` thus appears as `apps '\''x`.
    assert.ok(text.includes(`BUNDLE='${join(root, 'Nessar Apps Preview.app').replace(/'/g, `'\\''`)}'`));
    // `kill -0 99` sends no signal and only asks whether process 99, the `pid` given above, still
    // exists.
    for (const line of ["VERSION='0.2.5-preview.14'", `CURRENT='${RUNNING}'`, "IDENTIFIER='test.nessar.preview'", 'set -eu', 'kill -0 99', '.nessar-update.XXXXXXXX', '/tmp/nessar-update.XXXXXXXX', 'GUID_partition_scheme', 'previous.app']) {
      assert.ok(text.includes(line), line);
    }
    assert.deepEqual(calls.map((c) => [c.exe, c.args, c.options.detached]), [['/bin/sh', [script], true]]);
  });
});
