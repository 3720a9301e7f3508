// Installing an update from the main window: every environment is stopped and released first,
// the install script starts, and the client quits shortly after; a stop that stays unconfirmed
// refuses the installation and keeps the occupancy.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startService, type DevService } from '../../dev/service/server.js';
import { ipServices } from '../../dev/service/routes/ip-info.js';
import * as kernel from '../../src/core/browser/kernel.js';
import { Manager, type ManagerOptions } from '../../src/core/manager/manager.js';
import { startApp } from '../../src/app/main.js';
import { DEVELOPMENT_GEO_FILE } from '../../src/app/build-config.js';
import { MESSAGES } from '../../src/platform/messages.js';
import { STOP_TIMEOUT_MS } from '../../src/core/run/limits.js';
import { HandTimers } from '../support/run-timers.js';
import { startProcess, type StartOptions } from '../../src/base/process.js';
import { appFolder } from '../support/app-folder.js';
import { FakeShell, type FakeWindow } from '../support/fake-shell.js';
import { PROXY_CORE, startMicrosocks, type Upstream } from '../support/proxies.js';
import { leftovers, stubbornKernel } from '../support/runs.js';
import { until } from '../support/wait.js';

/**
 * Made while the module loads, since the stubborn kernel of the second test is placed here; the
 * after hook removes it.
 */
let service: DevService;
let upstream: Upstream;
const scratch = mkdtempSync(join(tmpdir(), 'update-install-'));
before(async () => {
  service = await startService();
  upstream = await startMicrosocks();
  await service.routes.kernel.publish();
  // The offer below repeats the address and hash that putInstaller returned, so the download and
  // its checksum agree. The content is just 4096 equal bytes, because the install script is never
  // really run.
  const installer = service.routes.updates.putInstaller('Tavoli-Setup-0.2.6.exe', Buffer.alloc(4096, 1));
  service.routes.updates.offer('0.2.6', { win: { url: installer.url, sha256: installer.sha256 } });
});
after(async () => {
  await upstream.stop();
  await service.close();
  rmSync(scratch, { recursive: true, force: true });
  // Asked last, once the proxy and the service are down, so that whatever the tests left behind
  // shows up as a failure.
  assert.deepEqual(leftovers(), []);
});

let seq = 0;
/** A development client on Windows terms whose install script is recorded, signed in, with one environment. */
async function client(extra: Partial<ManagerOptions> = {}) {
  seq += 1;
  const email = `install-${seq}-${process.pid}@example.com`;
  // Two digits of the counter plus ten fixed characters make a twelve-character id: the first
  // client gets 01000000bbbb. A counter of three digits would make it longer.
  const id = `${String(seq).padStart(2, '0')}000000bbbb`;
  service.state.addAccount({ email, password: 'pw-123456', nodes: [upstream.node('节点')] });
  service.state.seedProfiles(email, [{ id, name: '环境', node: '节点', lang: 'auto', timezone: 'auto', platform: 'auto', seed: 1 }]);
  const folder = appFolder({ site: service.base, developmentCa: service.ca });
  // Points the development client at the IP routes of the local service, so a launch does not
  // depend on public lookup services.
  writeFileSync(join(folder.appRoot, DEVELOPMENT_GEO_FILE), JSON.stringify({ services: ipServices(service) }));
  const shell = new FakeShell({ userDataPath: folder.userData });
  const scripts: { exe: string; args: readonly string[]; held: boolean }[] = [];
  // Stands in for starting the install script. It notes whether the environment's lock is still
  // held at that very moment, then runs /bin/true with the caller's options, so the updater gets a
  // real child process that ends at once.
  const start = (exe: string, args: readonly string[], options: StartOptions) => {
    scripts.push({ exe, args, held: service.routes.lock.holder(id) !== null });
    return startProcess('/bin/true', [], options);
  };
  const app = await startApp({
    appRoot: folder.appRoot,
    isPackaged: false,
    platform: 'win32',
    createShell: () => shell,
    // The dependencies are merged one level deeper than the rest: an extra that replaces only the
    // kernel keeps the other dependencies startApp supplied, where a plain spread of extra would
    // drop them.
    createManager: (options) => new Manager({ ...options, mihomoBin: PROXY_CORE, ...extra, dependencies: { ...options.dependencies, ...extra.dependencies } }),
    updaterOptions: { start },
  });
  assert.ok(app);
  const window = shell.windows()[0] as FakeWindow;
  const invoke = (channel: string) => shell.invoke(window, channel) as Promise<{ ok: boolean; data?: unknown; error?: string }>;
  assert.deepEqual(await shell.invoke(window, 'login', email, 'pw-123456').then((a) => (a as { ok: boolean }).ok), true);
  // The update has to be found before it can be installed, so each client handed out has already
  // seen the offered version.
  assert.deepEqual(await invoke('checkUpdate'), { ok: true, data: true });
  return { app, shell, window, id, invoke, scripts, folder };
}

describe('installing an update', () => {
  test('stops and releases every environment, starts the script, then quits', async () => {
    const { app, shell, window, id, invoke, scripts, folder } = await client();
    try {
      await shell.invoke(window, 'launch', id);
      assert.equal(app.manager.running.get(id)?.state, 'running');
      assert.deepEqual(await invoke('installUpdate'), { ok: true, data: 'install' });
      // held was recorded when the script started, so false proves the order: release first,
      // script second. Checking the lock only now could not show that.
      assert.deepEqual(scripts.map((s) => [s.exe, s.held]), [['C:\\Windows\\System32\\cmd.exe', false]], 'the script starts once the occupancy is released');
      assert.equal(app.manager.running.size, 0);
      // The client still answers between the started script and the quit, and in that gap a launch
      // must be refused, or a browser would be running while the files are replaced.
      assert.equal((await shell.invoke(window, 'launch', id) as { error?: string }).error, '正在准备更新，暂不启动环境');
      assert.deepEqual(await invoke('installUpdate'), { ok: false, error: MESSAGES['app.install_refused'], relogin: false }, 'one installation at a time');
      // The quit follows the answer of installUpdate after a short delay, so it is polled for;
      // exitCode stays null until then.
      await until(() => shell.app.exitCode !== null, { what: 'the quit after the install' });
      assert.equal(shell.app.exitCode, 0);
    } finally {
      // A failing stop is swallowed so that the folder is still removed and the test's own error
      // is not hidden.
      await app.manager.stopAll().catch(() => undefined);
      folder.remove();
    }
  });

  test('a stop that stays unconfirmed refuses the installation and keeps the occupancy', async () => {
    // ensure hands out this kernel in place of the published one, while the spread keeps the other
    // kernel functions real. Its browser does not go away when asked to close.
    const hung = stubbornKernel(scratch);
    const timers = new HandTimers();
    const { app, shell, window, id, invoke, scripts, folder } = await client({
      dependencies: { kernel: { ...kernel, ensure: () => Promise.resolve(hung) } },
      runTimers: timers,
    });
    try {
      await shell.invoke(window, 'launch', id);
      const entry = app.manager.running.get(id);
      // Not awaited yet: the installation waits for the browser to close, and that wait ends only
      // when the clock is advanced below.
      const installing = invoke('installUpdate');
      // The browser's close runs to its real bound, on a clock moved by hand.
      await until(() => entry?.stopPhase === 'stop_browser' && timers.armed(STOP_TIMEOUT_MS), { what: 'the bounded browser close' });
      timers.advance(STOP_TIMEOUT_MS);
      assert.deepEqual(await installing, { ok: false, error: MESSAGES['app.install_unconfirmed'], relogin: false });
      // The refusal has to undo the preparation: no script, no quit, and both flags back to false,
      // otherwise the second attempt below would be turned away as already in progress.
      assert.deepEqual([scripts.length, shell.app.exitCode, app.manager.updating, app.installingUpdate], [0, null, false, false]);
      assert.equal(entry?.state, 'unconfirmed');
      // The browser may still be using the environment, so its lock stays with this client and no
      // other device can take it over.
      assert.ok(service.routes.lock.holder(id));

      // Once the browser is gone and the stop confirmed, the installation goes ahead.
      process.kill(entry?.cdp?.pid ?? 0, 'SIGKILL');
      // The client has to notice the death first: cdp turns null when the connection drops, and
      // only then can the stop below be confirmed.
      await until(() => entry?.cdp === null, { what: 'the browser connection to go' });
      await shell.invoke(window, 'stop', id);
      assert.deepEqual(await invoke('installUpdate'), { ok: true, data: 'install' });
      // Still one script in total, so the refused attempt started none and the second one started
      // exactly one.
      assert.equal(scripts.length, 1);
    } finally {
      await app.manager.stopAll().catch(() => undefined);
      // If the test failed midway, the stubborn browser may have outlived stopAll; entries that
      // still have a process are killed directly.
      for (const entry of app.manager.running.values()) if (entry.cdp?.pid) process.kill(entry.cdp.pid, 'SIGKILL');
      folder.remove();
    }
  });
});
