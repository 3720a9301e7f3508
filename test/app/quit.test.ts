/*
 * Runs the started client with launched browsers against a local service and a local proxy. The
 * quit tests follow one rule from several sides: the client exits only once its environments have
 * stopped and the service no longer shows them as held. The cookie test sends a file through a
 * running browser and reads it back from the service and from exports. Each test gets its own
 * account, environment and folder from client(), and stops what it launched before removing that
 * folder.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startService, type DevService } from '../../dev/service/server.js';
import { ipServices } from '../../dev/service/routes/ip-info.js';
import * as kernel from '../../src/core/browser/kernel.js';
import { decode } from '../../src/core/browser/cookies.js';
import { parseCookieFile } from '../../src/core/browser/cookie-files.js';
import { writeCookieExport } from '../../src/app/cookie-export.js';
import { Manager, type ManagerOptions } from '../../src/core/manager/manager.js';
import { startApp } from '../../src/app/main.js';
import { DEVELOPMENT_GEO_FILE } from '../../src/app/build-config.js';
import { appFolder } from '../support/app-folder.js';
import { FakeShell, type FakeWindow } from '../support/fake-shell.js';
import { PROXY_CORE, startMicrosocks, type Upstream } from '../support/proxies.js';
import { RUN_WAIT_MS, leftovers, processesWith, stubbornKernel } from '../support/runs.js';
import { until } from '../support/wait.js';
import { MESSAGES } from '../../src/platform/messages.js';
import { STOP_TIMEOUT_MS } from '../../src/core/run/limits.js';
import { HandTimers } from '../support/run-timers.js';

let service: DevService;
let upstream: Upstream;
const scratch = mkdtempSync(join(tmpdir(), 'quit-'));
before(async () => {
  service = await startService();
  upstream = await startMicrosocks();
  await service.routes.kernel.publish();
});
after(async () => {
  await upstream.stop();
  await service.close();
  rmSync(scratch, { recursive: true, force: true });
  // Checked last, so a process left behind by any test fails the run only after the proxy, the
  // service and the scratch folder have been cleaned up.
  assert.deepEqual(leftovers(), []);
});

let seq = 0;
/** A development client started from its folder (the service's authority and IP answers), signed in, with one environment. */
async function client(extra: Partial<ManagerOptions> = {}) {
  // The counter keeps accounts and environments apart within a run, and the pid keeps emails apart
  // between processes. The first client gets the id 0100000000aa: two padded digits and a fixed
  // tail, twelve characters as long as the counter stays below 100.
  seq += 1;
  const email = `quit-${seq}-${process.pid}@example.com`;
  const id = `${String(seq).padStart(2, '0')}00000000aa`;
  // Account and environment must exist before the login below. The environment refers to its node
  // by name, so both entries have to use the same one.
  service.state.addAccount({ email, password: 'pw-123456', nodes: [upstream.node('节点')] });
  service.state.seedProfiles(email, [{ id, name: '环境', node: '节点', lang: 'auto', timezone: 'auto', platform: 'auto', seed: 1 }]);
  const folder = appFolder({ site: service.base, developmentCa: service.ca });
  writeFileSync(join(folder.appRoot, DEVELOPMENT_GEO_FILE), JSON.stringify({ services: ipServices(service) }));
  const shell = new FakeShell({ userDataPath: folder.userData });
  Object.defineProperty(shell.app, 'appDataPath', { value: folder.appData });
  const app = await startApp({
    appRoot: folder.appRoot,
    isPackaged: false,
    createShell: () => shell,
    // Later spreads win: the client's own options, then the proxy core, then what the test passes.
    // Dependencies are merged separately, because spreading extra alone would replace the whole
    // object and lose those the client supplied.
    createManager: (options) => new Manager({ ...options, mihomoBin: PROXY_CORE, ...extra, dependencies: { ...options.dependencies, ...extra.dependencies } }),
  });
  assert.ok(app);
  const window = shell.windows()[0] as FakeWindow;
  // Unwraps an answer's data and fails the test at once on a refusal, naming the channel and its
  // error. Calls expected to fail therefore can't go through it.
  const ask = async (channel: string, ...args: unknown[]): Promise<unknown> => {
    const answer = (await shell.invoke(window, channel, ...args)) as { ok: boolean; data?: unknown; error?: string };
    assert.equal(answer.ok, true, `${channel}: ${answer.error}`);
    return answer.data;
  };
  await ask('login', email, 'pw-123456');
  // Records what held when the client asked to exit.
  const exits: { code: number; held: boolean; running: number }[] = [];
  // The original is bound because it is called detached from the app. The wrapper takes its
  // snapshot before passing the call on: looking at the lock afterwards couldn't show whether the
  // release came before or after the exit.
  const exit = shell.app.exit.bind(shell.app);
  shell.app.exit = (code = 0) => {
    exits.push({ code, held: service.routes.lock.holder(id) !== null, running: app.manager.running.size });
    exit(code);
  };
  return { app, shell, window, id, ask, exits, folder };
}

describe('quitting with a running environment', () => {
  test('the quit waits for the confirmed stop and release, then exits with 0', async () => {
    const { app, shell, id, ask, exits, folder } = await client();
    try {
      await ask('launch', id);
      assert.equal(app.manager.running.get(id)?.state, 'running');
      shell.app.quit();
      // Read in the same turn as the quit, before any asynchronous stop could finish, so a quit
      // that didn't wait would already show a code here.
      assert.equal(shell.app.exitCode, null, 'held while the environment stops');
      await until(() => exits.length > 0, { timeoutMs: RUN_WAIT_MS, what: 'the client to exit' });
      assert.deepEqual(exits, [{ code: 0, held: false, running: 0 }]);
      assert.deepEqual(processesWith(folder.userData), []);
    } finally {
      // A failing stop is swallowed so that the folder is still removed and the test's own failure
      // remains the one reported.
      await app.manager.stopAll().catch(() => undefined);
      folder.remove();
    }
  });

  test('closing the main window with an environment running asks first; "取消" keeps everything', async () => {
    const { app, shell, window, id, ask, exits, folder } = await client();
    try {
      await ask('launch', id);
      shell.answerMessageBoxes(1);
      window.close();
      // The box opens some time after close() returns, so the state is only checked once it has
      // been shown. The answer is a button index: 1 keeps the window and the environment, 0 lets
      // the quit proceed.
      await until(() => shell.messageBoxes.length === 1, { what: 'the question' });
      assert.equal(shell.messageBoxes[0]?.options.message, '1 个环境正在运行，退出会停止它们');
      assert.equal(shell.messageBoxes[0]?.parent, window);
      assert.equal(window.isDestroyed(), false);
      assert.equal(app.manager.running.get(id)?.state, 'running');
      assert.deepEqual(exits, []);
      // Yes this time: the window goes, and the quit waits for the confirmed stop.
      shell.answerMessageBoxes(0);
      window.close();
      await until(() => exits.length > 0, { timeoutMs: RUN_WAIT_MS, what: 'the client to exit' });
      assert.equal(window.isDestroyed(), true);
      assert.deepEqual(exits, [{ code: 0, held: false, running: 0 }]);
    } finally {
      await app.manager.stopAll().catch(() => undefined);
      folder.remove();
    }
  });

  test('an unconfirmed stop keeps the client open with the notice and the occupancy held', async () => {
    const hung = stubbornKernel(scratch);
    const timers = new HandTimers();
    // Only ensure is replaced, so the launch gets the stubborn browser while the rest of the
    // kernel module works as usual. The hand-moved timers let the stop reach its time limit
    // without really waiting for it.
    const { app, shell, window, id, ask, exits, folder } = await client({
      dependencies: { kernel: { ...kernel, ensure: () => Promise.resolve(hung) } },
      runTimers: timers,
    });
    try {
      await ask('launch', id);
      // Kept from before the quit, because the checks below follow this same entry through its
      // stop phase, its unconfirmed state and the loss of its browser.
      const entry = app.manager.running.get(id);
      shell.app.quit();
      // The browser's close runs to its real bound, on a clock moved by hand.
      await until(() => entry?.stopPhase === 'stop_browser' && timers.armed(STOP_TIMEOUT_MS), { timeoutMs: RUN_WAIT_MS, what: 'the bounded browser close' });
      // Must come after the wait above has seen the timer armed: time moved earlier wouldn't count
      // towards a timer set later, and the stop would then hang.
      timers.advance(STOP_TIMEOUT_MS);
      await until(() => window.payloads('notice').length > 0, { timeoutMs: RUN_WAIT_MS, what: 'the unconfirmed-quit notice' });
      assert.deepEqual(window.payloads('notice'), [{ text: MESSAGES['app.quit_unconfirmed'] }]);
      assert.deepEqual([shell.app.exitCode, exits.length], [null, 0]);
      assert.equal(entry?.state, 'unconfirmed');
      assert.ok(service.routes.lock.holder(id));

      // Once the browser is gone the user's stop confirms it, and the next quit goes ahead.
      process.kill(entry?.cdp?.pid ?? 0, 'SIGKILL');
      // The stop is asked for only after the client itself has noticed the dead process, which it
      // shows by clearing cdp.
      await until(() => entry?.cdp === null, { what: 'the killed browser to be noticed' });
      await ask('stop', id);
      assert.equal(service.routes.lock.holder(id), null);
      shell.app.quit();
      // No waiting this time: with nothing left running, the quit sets the exit code within the
      // call, unlike the held quit in the first test.
      assert.equal(shell.app.exitCode, 0);
    } finally {
      await app.manager.stopAll().catch(() => undefined);
      for (const entry of app.manager.running.values()) if (entry.cdp?.pid) process.kill(entry.cdp.pid, 'SIGKILL');
      folder.remove();
    }
  });
});

describe('cookie files of a running environment', () => {
  test('an import reaches the browser and the service; an export gives it back in both formats; a bad file changes nothing; the browser comes to the front', async () => {
    const { app, id, ask, folder } = await client();
    try {
      await ask('launch', id);
      // The card's "浏览器运行中" brings the real browser's pages to the front.
      await ask('focusBrowser', id);
      const file = JSON.stringify([{ domain: '.import.example', hostOnly: false, name: 'imported', value: 'v1', path: '/', secure: false, httpOnly: true, session: false, expirationDate: 1893456000 }]);
      assert.deepEqual(await ask('importCookies', id, file), { count: 1 });
      // Read directly after the import's answer without polling, so the test also requires that
      // the upload is finished by the time the import resolves.
      const uploaded = await decode(service.routes.cookies.get(id)?.data);
      assert.ok(uploaded.some((c) => c.name === 'imported' && c.value === 'v1'), 'uploaded like a change made in the browser');
      const json = parseCookieFile((await app.manager.exportCookies(id, 'json')).text).cookies;
      const txt = parseCookieFile((await app.manager.exportCookies(id, 'netscape')).text).cookies;
      // The browser keeps an expiry at most about 400 days ahead: it stays a lasting cookie.
      const lasting = (c: { expires?: number }): boolean => c.expires !== undefined && c.expires > Date.now() / 1000 + 86_400;
      // Both formats go through the same parser and must meet the same conditions. The expiry only
      // has to lie more than a day (86,400 seconds) ahead, since the browser may shorten the
      // imported date.
      for (const list of [json, txt]) assert.ok(list.some((c) => c.name === 'imported' && c.domain === '.import.example' && c.httpOnly === true && lasting(c)));
      // A file with one bad entry sets nothing, not even its good ones.
      const bad = JSON.stringify([{ domain: '.import.example', name: 'second', value: 'v2' }, { domain: 'x', value: 'no name' }]);
      // The entry without a name is the second one, and the message counts from one.
      await assert.rejects(app.manager.importCookies(id, bad), { message: 'Cookie 文件第 2 项无效：名称缺失或含有不允许的字符' });
      const after = parseCookieFile((await app.manager.exportCookies(id, 'json')).text).cookies;
      assert.equal(after.some((c) => c.name === 'second'), false);
      // The file goes to a new file of its own in the Downloads folder.
      const home = mkdtempSync(join(tmpdir(), 'cookie-home-'));
      try {
        mkdirSync(join(home, 'Downloads'));
        const first = await writeCookieExport('a/b', 'txt', 'x', home);
        const second = await writeCookieExport('a/b', 'txt', 'y', home);
        // The slash in the name becomes an underscore, so it can't act as a folder separator. The
        // second export of the same name gets " (2)" before its extension and leaves the first
        // file in place.
        assert.deepEqual([first, second], [join(home, 'Downloads', 'a_b-cookies.txt'), join(home, 'Downloads', 'a_b-cookies (2).txt')]);
        assert.equal(statSync(first).mode & 0o777, 0o600);
      } finally {
        rmSync(home, { recursive: true, force: true });
      }
    } finally {
      await app.manager.stopAll().catch(() => undefined);
      folder.remove();
    }
    // Placed after the finally block on purpose: the environment has been stopped by then, and
    // both calls must be refused for want of a running browser.
    await assert.rejects(app.manager.exportCookies(id, 'json'), { message: '请先打开这个环境的浏览器，再导入或导出 Cookie' });
    await assert.rejects(app.manager.focusBrowser(id), { message: '这个环境的浏览器没有在运行' });
  });
});
