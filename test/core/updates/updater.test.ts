/*
 * Exercises `Updater` for Windows and macOS against a shared development service, from the version
 * check through the download to the install step. A test offers a version on the service, builds
 * an updater on a scratch folder and looks at the answer, the recorded state changes and the files
 * left behind. Installs run with a replaced process starter, so the tests read the generated
 * script and the recorded call without running the script. A failed version check leaves the state
 * idle, whereas a failed download sets the error state.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startService, type DevService } from '../../../dev/service/server.js';
import { startProcess, type StartOptions } from '../../../src/base/process.js';
import { sentence } from '../../../src/platform/messages.js';
import { Updater, WINDOWS_SCRIPT, MAC_SCRIPT, type UpdateState, type UpdaterOptions } from '../../../src/core/updates/index.js';

let service: DevService;
/**
 * Made while the module loads, so the path is known before any hook runs. The `after` hook removes
 * it with every updates folder below it.
 */
const scratch = mkdtempSync(join(tmpdir(), 'updater-'));
before(async () => {
  service = await startService();
});
after(async () => {
  await service.close();
  rmSync(scratch, { recursive: true, force: true });
});

/**
 * Gives each updater without a `dir` its own folder, and also supplies the installer names in the
 * broken-download tests.
 */
let seq = 0;
function updater(options: Partial<UpdaterOptions> = {}) {
  seq += 1;
  const dir = options.dir ?? join(scratch, `updates-${seq}`);
  // Defaults describe a Windows client running 0.2.5. The macOS tests override `os` and
  // `execPath`, which works because `options` is spread last.
  const u = new Updater({ base: service.base, current: '0.2.5', dir, os: 'win', execPath: 'C:\\Tavoli\\Tavoli.exe', ca: service.ca, ...options });
  const states: UpdateState[] = [];
  // Attached after construction, so `states` holds only later changes. An empty list proves that a
  // check announced nothing.
  u.on('changed', (state) => states.push(state));
  return { u, dir, states };
}

const INSTALLER = Buffer.alloc(300_000, 7);
function offerWindows(version = '0.2.6', data = INSTALLER, name = `Tavoli-Setup-${version}.exe`) {
  const file = service.routes.updates.putInstaller(name, data);
  // The digest is offered in upper case on purpose: tests that reach "ready" with it show that
  // letter case does not matter when it is compared.
  service.routes.updates.offer(version, { win: { url: file.url, sha256: file.sha256.toUpperCase() } }, '修复若干问题');
  return { ...file, name };
}

function versionRequests(): number {
  // Counts over the whole life of the service, so a caller has to compare two readings and not
  // rely on the number itself.
  return service.requests.filter((r) => r.path === '/api/browser/version').length;
}

/** A process starter shaped like the helper's: records the call and starts a harmless program instead. */
function recordingStarter() {
  const calls: { exe: string; args: readonly string[]; options: StartOptions }[] = [];
  const start = (exe: string, args: readonly string[], options: StartOptions) => {
    calls.push({ exe, args, options });
    // Returns a real child process, so the updater can treat the result as it would the real
    // helper's. The updater's own options are passed on unchanged.
    return startProcess('/bin/true', [], options);
  };
  return { calls, start };
}

describe('a check', () => {
  // All of these answer false without an error or a state change, even the malformed entries. The
  // bad digest has the right length of 64, so only its characters rule it out.
  const noUpdate: [string, () => void][] = [
    ['the same version', () => offerWindows('0.2.5')],
    ['an older version', () => offerWindows('0.2.4')],
    ['no entry for this system', () => service.routes.updates.offer('0.2.6', { mac: { url: `${service.base}/updates/x.dmg`, sha256: 'a'.repeat(64) } })],
    ['a digest that is not 64 hex digits', () => service.routes.updates.offer('0.2.6', { win: { url: `${service.base}/updates/x.exe`, sha256: 'z'.repeat(64) } })],
    ['an entry without an address', () => service.routes.updates.setVersionAnswer({ version: '0.2.6', win: { sha256: 'a'.repeat(64) } })],
  ];
  for (const [name, offer] of noUpdate) {
    test(`finds nothing for ${name} and stays idle`, async () => {
      offer();
      const { u, states } = updater();
      assert.equal(await u.check(), false);
      assert.equal(u.state.status, 'idle');
      assert.deepEqual(states, []);
    });
  }

  const refused: [string, () => void][] = [
    ['a body that is not JSON', () => service.faults.set('/api/browser/version', { text: '<html>', times: 1 })],
    ['a server error', () => service.faults.set('/api/browser/version', { status: 502, times: 1 })],
    ['a redirect', () => service.faults.set('/api/browser/version', { redirect: '/elsewhere', times: 1 })],
    ['a dropped answer', () => service.faults.set('/api/browser/version', { drop: true, times: 1 })],
  ];
  for (const [name, fault] of refused) {
    test(`fails on ${name} with the network message and leaves the state`, async () => {
      // A valid newer version stands behind the fault, so without the fault the check would find
      // an update.
      offerWindows();
      fault();
      const { u, states } = updater();
      await assert.rejects(u.check(), { code: 'update.check_failed', message: sentence('update.check_failed') });
      assert.deepEqual([u.state.status, states.length], ['idle', 0]);
    });
  }

  test('finds an update, downloads it with whole percents and is ready; later checks answer at once', async () => {
    const offered = offerWindows();
    const { u, dir, states } = updater();
    mkdirSync(dir, { recursive: true });
    // Leftovers of an earlier update, an older installer and a script. The exact folder listing
    // below proves that the check removed both.
    writeFileSync(join(dir, 'Tavoli-Setup-0.2.4.exe'), 'old');
    writeFileSync(join(dir, WINDOWS_SCRIPT), 'old script');
    // Two checks started together must both answer true. The strictly rising percents tested below
    // would also be broken if each ran a download of its own and reported it.
    const [first, second] = await Promise.all([u.check(), u.check()]);
    assert.deepEqual([first, second], [true, true]);
    assert.deepEqual(readdirSync(dir), [offered.name], 'older installers and scripts are gone');
    assert.deepEqual(readFileSync(join(dir, offered.name)), INSTALLER);
    assert.deepEqual(u.state, { status: 'ready', version: '0.2.6', notes: '修复若干问题', percent: 100, error: '' });
    const percents = states.map((s) => s.percent);
    assert.equal(states[0]?.status, 'downloading');
    assert.equal(percents[0], 0);
    // Each percent must exceed the one before, except on the change to "ready", which may repeat
    // 100. A run of 0, 40, 100, 100 passes if the last entry is "ready"; 0, 40, 40 does not.
    for (let i = 1; i < percents.length; i++) assert.ok((percents[i] as number) > (percents[i - 1] as number) || states[i]?.status === 'ready', `percent changes only upwards: ${percents.join(',')}`);
    const asked = versionRequests();
    assert.equal(await u.check(), true);
    assert.equal(versionRequests(), asked, 'a ready update asks nothing');
  });

  test('a verified installer of the same version is kept and not downloaded again', async () => {
    const offered = offerWindows('0.2.7');
    const { u, dir } = updater();
    assert.equal(await u.check(), true);
    const downloads = () => service.requests.filter((r) => r.path === `/updates/${offered.name}`).length;
    // Shadows the imported `before` hook inside this test. It is the reading after the first
    // download, against which the later ones are compared.
    const before = downloads();
    // A new updater has no memory of the first download, so it can only become ready without a
    // request by verifying the file in the folder.
    const again = updater({ dir });
    assert.equal(await again.u.check(), true);
    assert.equal(downloads(), before);
    assert.equal(again.u.state.status, 'ready');
    // Another file under the same name (an earlier build of that version) is replaced.
    writeFileSync(join(dir, offered.name), 'other bytes');
    const third = updater({ dir });
    assert.equal(await third.u.check(), true);
    assert.equal(downloads(), before + 1);
    assert.deepEqual(readFileSync(join(dir, offered.name)), INSTALLER);
  });

  // The last member is the reason expected in the message. An empty one means that only the start
  // of the message is checked, as for the download cut after 100,000 of its 300,000 bytes.
  const broken: [string, (name: string) => void, string][] = [
    ['a wrong digest', (name) => {
      const file = service.routes.updates.putInstaller(name, INSTALLER);
      service.routes.updates.offer('0.2.8', { win: { url: file.url, sha256: 'b'.repeat(64) } });
    }, '文件校验失败'],
    ['a download cut short', (name) => {
      const file = service.routes.updates.putInstaller(name, INSTALLER, { cutAfter: 100_000 });
      service.routes.updates.offer('0.2.8', { win: { url: file.url, sha256: file.sha256 } });
    }, ''],
    ['a missing installer', (name) => service.routes.updates.offer('0.2.8', { win: { url: `${service.base}/updates/${name}-gone`, sha256: 'c'.repeat(64) } }), 'HTTP 404'],
  ];
  for (const [name, offer, reason] of broken) {
    test(`${name} is discarded: state "error", nothing left in the folder, the next check starts again`, async () => {
      // `seq` is read before `updater()` raises it, so each of these tests gets its own file name.
      const file = `broken-${seq}.exe`;
      offer(file);
      const { u, dir } = updater();
      // Turns the outcome into a value: the error if the check rejects, null if it resolves. With
      // null, the optional chaining below yields undefined and the first assertion fails.
      const error = await u.check().then(() => null, (e: unknown) => e as Error);
      // With an empty reason the sentence serves as a prefix, which works as long as the reason
      // stands at its end.
      assert.ok(error?.message.startsWith(sentence('update.download_failed', { reason: '' })), String(error));
      assert.equal((error as { code?: string } | null)?.code, 'update.download_failed');
      if (reason) assert.equal(error?.message, sentence('update.download_failed', { reason }));
      assert.deepEqual([u.state.status, u.state.error], ['error', error?.message]);
      assert.deepEqual(readdirSync(dir), []);
      // The same updater, now in the error state, is offered good bytes under the same version and
      // name. It must start over and not stay stuck on the failure.
      const good = service.routes.updates.putInstaller(file, INSTALLER);
      service.routes.updates.offer('0.2.8', { win: { url: good.url, sha256: good.sha256 } });
      assert.equal(await u.check(), true);
      assert.equal(u.state.status, 'ready');
    });
  }
});

describe('install', () => {
  test('before an update is ready it is refused', async () => {
    const { u } = updater();
    await assert.rejects(u.install(() => Promise.resolve('')), { code: 'update.not_ready', message: sentence('update.not_ready') });
  });

  test('on Windows a CR LF script waits for the client and starts the installer silently, detached and hidden', async () => {
    const offered = offerWindows('0.3.0');
    const starter = recordingStarter();
    const { u, dir } = updater({ start: starter.start, pid: 4242 });
    assert.equal(await u.check(), true);
    assert.equal(await u.install(() => Promise.reject(new Error('no opener on Windows'))), 'install');
    const script = readFileSync(join(dir, WINDOWS_SCRIPT), 'utf8');
    // The pattern looks for a line feed without a carriage return before it. The split alone would
    // miss a script with mixed line endings; it makes sure there are at least five CR LF pairs.
    assert.ok(script.split('\r\n').length > 5 && !/[^\r]\n/.test(script), 'lines end in CR LF');
    assert.match(script, /tasklist\.exe" \/FI "PID eq 4242"/);
    // The installer path must stand in double quotes. The empty pair after `start` is the window
    // title; without it, `start` would take the quoted path as the title.
    assert.ok(script.includes(`start "" "${join(dir, offered.name)}" /S --updated --force-run`));
    assert.deepEqual(starter.calls.map((c) => [c.exe, c.args, c.options.detached, c.options.windowsHide]), [
      ['C:\\Windows\\System32\\cmd.exe', ['/d', '/c', join(dir, WINDOWS_SCRIPT)], true, true],
    ]);
  });

  describe('on macOS', () => {
    // Creates only the folders of the bundle. The executable itself is never written, so the path
    // is all that the updater gets.
    const bundle = (parent: string) => {
      const exe = join(parent, 'Tavoli.app', 'Contents', 'MacOS', 'Tavoli');
      mkdirSync(join(exe, '..'), { recursive: true });
      return exe;
    };
    // Each entry gives a function from the test's folder to `execPath`, with the expected answer.
    // In the translocated case the `replace` doubles the slash after the root, which `join` would
    // have collapsed. The last case lacks the `.app` ending and is not created on disk either.
    const cases: [string, (root: string) => string, 'install' | 'manual'][] = [
      ['a bundle in a writable folder is replaced in place', (root) => bundle(join(root, "Apps 'quoted'")), 'install'],
      ['a bundle run from a disk image gets the image opened', () => '/Volumes/Tavoli/Tavoli.app/Contents/MacOS/Tavoli', 'manual'],
      ['a translocated copy gets the image opened', (root) => bundle(join(root, 'AppTranslocation', 'x')).replace(root, `${root}/`), 'manual'],
      ['a folder that is not a bundle gets the image opened', (root) => join(root, 'Tavoli', 'Contents', 'MacOS', 'Tavoli'), 'manual'],
    ];
    for (const [name, exe, mode] of cases) {
      test(name, async () => {
        const root = mkdtempSync(join(scratch, 'mac-'));
        const file = service.routes.updates.putInstaller('Tavoli-0.3.1.dmg', INSTALLER);
        service.routes.updates.offer('0.3.1', { mac: { url: file.url, sha256: file.sha256 } });
        const starter = recordingStarter();
        const opened: string[] = [];
        const execPath = exe(root);
        const { u, dir } = updater({ os: 'mac', execPath, start: starter.start, pid: 77 });
        assert.equal(await u.check(), true);
        assert.equal(await u.install((path) => (opened.push(path), Promise.resolve(''))), mode);
        if (mode === 'manual') {
          // The manual route must open the image once, start no process and write no script.
          assert.deepEqual([opened, starter.calls.length, existsSync(join(dir, MAC_SCRIPT))], [[join(dir, 'Tavoli-0.3.1.dmg')], 0, false]);
          return;
        }
        assert.deepEqual(opened, []);
        const script = join(dir, MAC_SCRIPT);
        assert.equal(statSync(script).mode & 0o777, 0o755);
        const text = readFileSync(script, 'utf8');
        // The folder is called `Apps 'quoted'`, so both of its quotes must appear as `'\''` within
        // the single-quoted value.
        assert.ok(text.includes(`BUNDLE='${join(root, "Apps '\\''quoted'\\''", 'Tavoli.app')}'`), 'paths are single-quoted with the quote escaped');
        assert.match(text, /kill -0 77/);
        assert.match(text, /mktemp' -d \/tmp\/tavoli-update\.XXXXXX/);
        assert.deepEqual(starter.calls.map((c) => [c.exe, c.args, c.options.detached]), [['/bin/sh', [script], true]]);
      });
    }

    test('an opener that reports an error fails the manual install', async () => {
      const file = service.routes.updates.putInstaller('Tavoli-0.3.2.dmg', INSTALLER);
      service.routes.updates.offer('0.3.2', { mac: { url: file.url, sha256: file.sha256 } });
      const { u } = updater({ os: 'mac', execPath: '/Volumes/T/Tavoli.app/Contents/MacOS/Tavoli' });
      assert.equal(await u.check(), true);
      // Here the opener's own text becomes the error message, under a code of its own.
      await assert.rejects(u.install(() => Promise.resolve('没有可以打开它的程序')), { code: 'update.opener_failed', message: '没有可以打开它的程序' });
    });
  });
});
