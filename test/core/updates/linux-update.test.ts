// A real update on Linux: the development service offers a newer build of this tree; the
// running client downloads and installs it and exits, the install script swaps the folders
// and starts the new version, which reports itself started; a new version that does not start
// is rolled back and the previous one started again.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startService, type DevService } from '../../../dev/service/server.js';
import { publishNewerBuild } from '../../../dev/release.js';
import { ROOT, buildApp, releaseArchive, type BuildOptions } from '../../../scripts/build.js';
import { runCaptured } from '../../../src/base/process.js';
import { LINUX_LOG, STARTED_FILE } from '../../../src/core/updates/index.js';
import { until } from '../../support/wait.js';

/**
 * Used in three places that must agree: the built application's metadata, the argument to the old
 * client, and the updates folder below the config folder.
 */
const PRODUCT = 'Tavoli Update Test';
/**
 * One service for the whole file. The tests run in order and each offers a higher version than the
 * one before (0.2.6, 0.2.7, 0.2.8), while every installed copy starts at 0.2.5.
 */
let service: DevService;
let scratch: string;
const started: number[] = [];

before(async () => {
  service = await startService();
  mkdirSync(join(ROOT, 'build'), { recursive: true });
  // Inside the tree, so the built main process finds its packages.
  scratch = mkdtempSync(join(ROOT, 'build', 'linux-update-'));
});
after(async () => {
  // Covers a test whose assertion failed before it stopped its own process. For one that has
  // already ended, stopProcess returns at once.
  for (const pid of started) await stopProcess(pid);
  await service.close();
  rmSync(scratch, { recursive: true, force: true });
});

/**
 * A function and not a constant, because the service's address and certificate exist only once the
 * `before` hook has run. Old and newer builds share these settings, so both talk to the same
 * service.
 */
function settings(): Omit<BuildOptions, 'out'> {
  const release = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { clientBrands: Record<string, unknown> };
  // The tree's own brands are spread first, so the `tavoli` entry given here wins over one of the
  // same name.
  return {
    metadata: { productName: PRODUCT, version: '0.2.5', clientBrands: { ...release.clientBrands, tavoli: { site: service.base, appId: 'test.tavoli.update' } } },
    manifest: { api: service.base },
    files: { 'development-ca.pem': service.ca },
  };
}

/**
 * A process that has ended but was not yet collected by its parent still has a /proc entry, with
 * state Z, and counts as ended here. A signal-0 check would report it as alive.
 */
function alive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The state follows the command name, which stands in parentheses and may contain some itself,
    // hence the last one. In `42 (node) Z 1` it is at index 8, so the slice from 10 to 11 gives
    // `Z`.
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    // The entry cannot be read once the process is gone. A NaN from a log without a running line
    // ends up here too.
    return false;
  }
}

/**
 * Asks with SIGTERM and waits up to 30 seconds; only when that wait fails does SIGKILL follow.
 */
async function stopProcess(pid: number): Promise<void> {
  if (!alive(pid)) return;
  process.kill(pid, 'SIGTERM');
  await until(() => !alive(pid), { what: `process ${pid} to end`, timeoutMs: 30_000 }).catch(() => process.kill(pid, 'SIGKILL'));
}

/** The old version's folder, a home for its user data, and the updates folder the script uses. */
async function installed(name: string) {
  const root = join(scratch, name);
  const app = await buildApp({ ...settings(), out: join(root, 'app') });
  const config = join(root, 'config');
  mkdirSync(config);
  // The updates folder is only named here, not created, so readers such as logOf must cope with it
  // being absent.
  return { app, config, updates: join(config, PRODUCT, 'updates') };
}

/** Runs the old client until it exits; its answers to checkUpdate and installUpdate. */
async function updateFrom(app: string, config: string) {
  // A copy, so the deletions below leave the test process's own environment alone. XDG_CONFIG_HOME
  // points user data into this test's folder instead of the home of whoever runs the tests.
  const env: NodeJS.ProcessEnv = { ...process.env, XDG_CONFIG_HOME: config };
  // With neither display variable set, the client and whatever inherits its environment find no
  // desktop to open windows on.
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  const run = await runCaptured(process.execPath, ['--import', 'tsx', join(ROOT, 'test', 'fixtures', 'updates', 'old-client.ts'), app, PRODUCT], {
    cwd: ROOT,
    env,
    timeoutMs: 120_000,
  });
  // The client must print one JSON object per line and nothing else on stdout; a stray line would
  // make the parse throw.
  const answers = run.stdout.split('\n').filter(Boolean).map((line) => JSON.parse(line) as { channel: string; answer: unknown });
  return { code: run.code, answers, stderr: run.stderr };
}

/**
 * A missing log reads as no lines. That lets a test poll before the script has written anything,
 * and lets the refusal test assert that no step was ever logged.
 */
function logOf(updates: string): string[] {
  const path = join(updates, LINUX_LOG);
  return existsSync(path) ? readFileSync(path, 'utf8').split('\n').filter(Boolean) : [];
}

/**
 * The last matching line wins, so the newest start counts when several were logged. The list is
 * copied because reverse works in place. `running 4321` gives 4321, and no such line gives NaN.
 */
function running(lines: readonly string[]): number {
  const last = [...lines].reverse().find((line) => line.startsWith('running '));
  return Number(last?.slice('running '.length));
}

const versionOf = (app: string): unknown => (JSON.parse(readFileSync(join(app, 'package.json'), 'utf8')) as { version?: unknown }).version;

describe('a Linux update from the development service', () => {
  test('the client exits, the script swaps the folders, the new version starts and reports its version', async () => {
    const { app, config, updates } = await installed('good');
    await publishNewerBuild(service, settings(), '0.2.6', { notes: '更新说明' });
    const client = await updateFrom(app, config);
    assert.deepEqual(client.answers, [
      { channel: 'checkUpdate', answer: { ok: true, data: true } },
      { channel: 'installUpdate', answer: { ok: true, data: 'install' } },
    ], client.stderr);
    assert.equal(client.code, 0);
    // The client has already exited while the script may still be working, so the log is polled. A
    // `failed` line ends the wait as well, and the comparison below then shows the real steps
    // instead of a timeout.
    await until(() => logOf(updates).includes('confirmed') || logOf(updates).some((l) => l.startsWith('failed')), { what: 'the new version to confirm its start' });
    const log = logOf(updates);
    const pid = running(log);
    // Recorded before the assertions, so a failing one does not leave the new version running.
    started.push(pid);
    assert.deepEqual(log.filter((line) => !/^(script|running) \d+$/.test(line)), ['exited', 'swapped', 'confirmed']);
    assert.equal(readFileSync(join(updates, STARTED_FILE), 'utf8'), '0.2.6', 'the new version reported itself');
    assert.equal(versionOf(app), '0.2.6');
    assert.equal(existsSync(`${app}.previous`), false, 'the previous version goes once the new one started');
    assert.ok(alive(pid), 'the new version runs');
    await stopProcess(pid);
  });

  test('a new version that does not start is rolled back and the previous one started again', async () => {
    const { app, config, updates } = await installed('broken');
    const broken = join(scratch, 'broken-next');
    mkdirSync(broken);
    writeFileSync(join(broken, 'package.json'), JSON.stringify({ name: 'tavoli-browser', version: '0.2.7' }));
    // Exits at once without writing a started file, which the script can only notice after it has
    // swapped the folders.
    writeFileSync(join(broken, 'main.js'), 'process.exit(3);\n');
    const archive = await releaseArchive(broken);
    // The service hands back the address and digest of the very bytes it stores, so download and
    // digest check pass and only the start goes wrong.
    const offered = service.routes.updates.putInstaller('tavoli-browser-0.2.7-linux.tar.gz', readFileSync(archive.path));
    service.routes.updates.offer('0.2.7', { linux: { url: offered.url, sha256: offered.sha256 } });
    const client = await updateFrom(app, config);
    // The same answers as in the good update: the client is gone before anyone can tell that the
    // new version does not start.
    assert.deepEqual(client.answers.map((a) => a.answer), [{ ok: true, data: true }, { ok: true, data: 'install' }], client.stderr);
    await until(() => logOf(updates).includes('rolled back'), { what: 'the rollback' });
    const pid = running(logOf(updates));
    started.push(pid);
    assert.equal(versionOf(app), '0.2.5', 'the previous folder is back in place');
    assert.deepEqual([existsSync(`${app}.previous`), existsSync(`${app}.failed`)], [false, false]);
    await until(() => existsSync(join(updates, STARTED_FILE)), { what: 'the previous version to start again' });
    // 0.2.5 in the file shows that the restored version really came up, not just that its folder
    // was moved back.
    assert.equal(readFileSync(join(updates, STARTED_FILE), 'utf8'), '0.2.5');
    await stopProcess(pid);
  });

  test('an archive with a member outside its folder is refused before anything is replaced', async () => {
    const { app, config, updates } = await installed('outside');
    const evil = join(scratch, 'evil');
    mkdirSync(evil);
    writeFileSync(join(evil, 'main.js'), '');
    const tarball = join(scratch, 'evil.tar.gz');
    // The transform stores ./main.js under the name ../outside.js, one level above the unpack
    // folder. Without `-P`, tar would strip the leading `../` and the archive would be an ordinary
    // one.
    const made = await runCaptured('/usr/bin/tar', ['-czf', tarball, '-C', evil, '--transform', 's,^\\./main.js,../outside.js,', '-P', './main.js']);
    assert.equal(made.code, 0, made.stderr);
    const offered = service.routes.updates.putInstaller('tavoli-browser-0.2.8-linux.tar.gz', readFileSync(tarball));
    // The digest offered is the archive's true one, so the refusal has to come from the member's
    // name and not from a mismatch.
    service.routes.updates.offer('0.2.8', { linux: { url: offered.url, sha256: offered.sha256 } });
    const client = await updateFrom(app, config);
    const [check, install] = client.answers.map((a) => a.answer as { ok: boolean; error?: string });
    assert.equal(check?.ok, false);
    assert.match(check?.error ?? '', /^新版本下载失败：安装包里有会写到安装目录之外的条目/);
    // Since the check kept no download, a following install request has nothing to start and is
    // answered with an error.
    assert.deepEqual(install, { ok: false, error: '新版本还没下载好', relogin: false });
    // No line at all, not even `exited`: the script never got to work.
    assert.deepEqual(logOf(updates), []);
    assert.equal(versionOf(app), '0.2.5');
    // The refused archive is not left in the updates folder, where a later install could pick it
    // up.
    assert.equal(existsSync(join(updates, 'tavoli-browser-0.2.8-linux.tar.gz')), false);
  });
});
