/*
 * Starts the app on a fake shell with varied build folders, shell options and dependencies, and
 * checks the order and the outcome of the start-up: which faults stop it before the lock, what it
 * opens and registers, and what it logs. `start` serves the tests that only look at objects in
 * memory, since it removes the folder before it returns. Tests that read or write files in the
 * folder, or need the shell after a failed start, make the folder themselves and remove it in a
 * `finally`.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { codeOf } from '../../src/base/errors.js';
import { MemoryLog } from '../../src/base/log.js';
import { DEVELOPMENT_TRACE_FILE } from '../../src/app/build-config.js';
import { MAIN_BRIDGE } from '../../src/channels/main-window.js';
import { PREVIEW_CHANNEL } from '../../src/core/build/release-channel.js';
import { startApp, type AppDependencies, type ClientApp, type ShellSettings } from '../../src/app/main.js';
import { appFolder, type AppFolderFiles } from '../support/app-folder.js';
import { FakeShell, type FakeShellOptions, type FakeWindow } from '../support/fake-shell.js';
import { turns } from '../support/wait.js';

/**
 * `app` is null when another instance holds the lock. `settings` gets one element for each time
 * the start-up asks for a shell.
 */
interface Started {
  app: ClientApp | null;
  shell: FakeShell;
  settings: ShellSettings[];
  appData: string;
}

async function start(files: AppFolderFiles, options: FakeShellOptions = {}, deps: Partial<AppDependencies> = {}): Promise<Started> {
  const folder = appFolder(files);
  const settings: ShellSettings[] = [];
  const shell = new FakeShell({ userDataPath: folder.userData, ...options });
  // Nothing may land in the fake shell's made-up application data folder.
  Object.defineProperty(shell.app, 'appDataPath', { value: folder.appData });
  // The folder goes as soon as the start has settled, whether it succeeded or failed, so callers
  // must not expect any file of it to exist.
  try {
    const app = await startApp({
      appRoot: folder.appRoot,
      isPackaged: false,
      // The shell is made beforehand, so the settings the start-up asked for are kept here to be
      // checked.
      createShell: (s) => {
        settings.push(s);
        return shell;
      },
      ...deps,
    });
    return { app, shell, settings, appData: folder.appData };
  } finally {
    folder.remove();
  }
}

/**
 * An object that does not belong in a release build, an empty file and a file that is not JSON all
 * end in this one sentence.
 */
const TRUST_MISMATCH = '运行许可受信配置与客户端品牌不匹配';

describe('start-up', () => {
  test('opens the main window with its title, size and bridge, and registers the channels in order', async () => {
    const { app, shell, settings } = await start({});
    assert.ok(app);
    const [window] = shell.windows();
    assert.ok(window);
    assert.equal(window.title, 'Tavoli浏览器');
    assert.equal(window.page, 'index.html');
    assert.deepEqual(
      [window.options.width, window.options.height, window.options.minWidth, window.options.minHeight],
      [1080, 720, 860, 560],
    );
    // Strict equality on objects means the very same bridge object, not merely one with equal
    // contents.
    assert.equal(window.options.bridge, MAIN_BRIDGE);
    assert.equal(MAIN_BRIDGE.name, 'ffb');
    assert.deepEqual(Object.keys(MAIN_BRIDGE.listen), ['onChanged', 'onProgress', 'onNotice', 'onUpdate']);
    // Compared as a whole and in order, so a channel that is added, dropped or moved has to be
    // changed here as well.
    assert.deepEqual(shell.channels(), [
      'snapshot', 'configureCliAuthSync', 'syncCliAuth', 'clearCliAuth', 'login', 'webLogin', 'logout', 'refresh', 'syncProfiles', 'createProfile', 'updateProfile', 'deleteProfile', 'launch', 'focusBrowser',
      'checkNode', 'importCookies', 'exportCookies', 'stop', 'stopAll', 'openExternal', 'openLogFolder', 'runtimeAvailability', 'openTerminal', 'openDesktop', 'updateState', 'checkUpdate', 'installUpdate',
      'version', 'terminal:ready', 'terminal:newTab', 'terminal:tabReady', 'terminal:closeTab', 'terminal:input', 'terminal:resize', 'terminal:ack', 'terminal:close',
      'desktop:ready', 'desktop:connect', 'desktop:input', 'desktop:ack', 'desktop:detach', 'desktop:focus', 'desktop:cancel', 'desktop:stop', 'desktop:recoverStop',
    ]);
    assert.equal(settings[0]?.productName, 'Tavoli');
    assert.match(settings[0]?.pagesDir ?? '', /renderer$/);
  });

  test('stops with its message when the build does not fit', async () => {
    const cases: [string, AppFolderFiles, string][] = [
      ['unknown brand', { metadata: { clientBrand: 'other' } }, '客户端品牌无效'],
      ['brand without settings', { metadata: { clientBrands: undefined } }, '客户端品牌无效'],
      ['manifest elsewhere', { manifest: { api: 'https://elsewhere.test' } }, '客户端站点与品牌不匹配'],
      ['manifest api with a path', { manifest: { api: 'https://tavoli.test/' } }, '客户端站点与品牌不匹配'],
      ['manifest not an object', { manifest: 'https://tavoli.test' }, '客户端站点与品牌不匹配'],
      ['trust object in a release build', { trust: JSON.stringify({ schema: 1, brand: 'tavoli', origin: 'https://tavoli.test', keys: {} }) }, TRUST_MISMATCH],
      ['trust file empty', { trust: '' }, TRUST_MISMATCH],
      ['trust file not JSON', { trust: 'nul' }, TRUST_MISMATCH],
    ];
    for (const [name, files, message] of cases) {
      const folder = appFolder(files);
      const shell = new FakeShell({ userDataPath: folder.userData });
      let locked = false;
      const lock = shell.app.requestSingleInstanceLock.bind(shell.app);
      // Sets the flag and then really asks for the lock, so a start-up that got this far would
      // carry on as usual and the assertion below would report it.
      shell.app.requestSingleInstanceLock = () => ((locked = true), lock());
      try {
        await assert.rejects(startApp({ appRoot: folder.appRoot, isPackaged: false, createShell: () => shell }), { message }, name);
        // The checks have to come before the lock; the flag proves that it was not even asked for,
        // which its final state could not show.
        assert.equal(locked, false, `${name}: no lock taken`);
        assert.equal(shell.windows().length, 0, `${name}: no window`);
      } finally {
        folder.remove();
      }
    }
  });

  test('a check that fails once the user data folder is known is in the log file, as its code', async () => {
    const folder = appFolder({ manifest: { api: 'https://elsewhere.test' } });
    try {
      const shell = new FakeShell({ userDataPath: folder.userData });
      // Both handlers are given to one `then`, so the failure raised by `assert.fail` is not
      // caught by the second one and mistaken for the start-up's error.
      const failure = await startApp({ appRoot: folder.appRoot, isPackaged: false, createShell: () => shell }).then(
        () => assert.fail('started'),
        (error: unknown) => error,
      );
      const path = join(folder.userData, 'logs', 'client.log');
      const text = readFileSync(path, 'utf8');
      const entries = text.trim().split('\n').map((line) => JSON.parse(line) as Record<string, unknown>);
      // Only these fields are compared, which leaves out those that vary between runs. The first
      // entry has no code, so it reads as undefined.
      assert.deepEqual(
        entries.map(({ level, event, code }) => ({ level, event, code })),
        [
          { level: 'info', event: 'app.starting', code: undefined },
          { level: 'error', event: 'app.start_failed', code: codeOf(failure) },
        ],
      );
      // The code stands for the failure; its sentence is the user's, not the log's.
      assert.equal(text.includes('客户端站点与品牌不匹配'), false);
      // The mask drops the file type bits; what remains must be read and write for the owner
      // alone.
      assert.equal(statSync(path).mode & 0o777, 0o600);
    } finally {
      folder.remove();
    }
  });

  test('a packaged preview build of the second brand without pinned keys refuses to start', async () => {
    // The manifest below names this brand's own site, so the site check passes and the refusal is
    // about the keys.
    const metadata = { clientBrand: 'nessar', tavoliChannel: PREVIEW_CHANNEL };
    await assert.rejects(
      start({ metadata, manifest: { api: 'https://nessar.test' } }, {}, { isPackaged: true }),
      { message: '内测包缺少固定运行许可公钥，禁止启动' },
    );
  });

  test('a preview build moves its user data folder and marks its title', async () => {
    const { app, shell, appData } = await start({ metadata: { tavoliChannel: PREVIEW_CHANNEL } });
    // The shell was given another user data folder, so this shows that the start-up moved it. The
    // manager must follow, or the preview would keep its data in the old place.
    assert.equal(shell.app.userDataPath, join(appData, 'Tavoli Apps Preview'));
    assert.equal(app?.manager.dataDir, join(appData, 'Tavoli Apps Preview'));
    assert.equal(shell.windows()[0]?.title, 'Tavoli浏览器 · 隔离环境内测（未验收）');
  });

  test('a second start exits at once; the first one brings its main window forward', async () => {
    // Losing the lock is not an error: the start resolves with null and the exit code is 0.
    const second = await start({}, { lockAvailable: false });
    assert.equal(second.app, null);
    assert.equal(second.shell.app.exitCode, 0);
    assert.equal(second.shell.windows().length, 0);

    const first = await start({});
    const window = first.shell.windows()[0] as FakeWindow;
    window.minimize();
    first.shell.secondInstance();
    await turns();
    assert.equal(window.minimized, false);
    // `focused` counts, so the window was brought forward exactly once.
    assert.equal(window.focused, 1);
    assert.equal(first.shell.app.exitCode, null);
  });

  test('a development build\'s trace file logs each start-up step\'s time, up to the main page; a packaged build reads none', async () => {
    // Each row holds a name, the trace file's text or null for no file, whether the build is
    // packaged, and the expected steps. The traced row also fixes the order: manifest and trust
    // are checked before the lock, and the browser starts after it. A malformed file only turns
    // the trace off and does not stop the start.
    const cases: [string, string | null, boolean, string[]][] = [
      ['traced', '{"startup":true}', false, ['entry', 'metadata', 'shell', 'manifest', 'trust', 'single_instance_lock', 'browser_started', 'client_modules', 'browser_ready', 'client', 'main_window_opened', 'main_page_loaded']],
      ['without the file', null, false, []],
      ['with the trace off', '{"startup":false}', false, []],
      ['with a file that is not JSON', '{startup', false, []],
      ['packaged', '{"startup":true}', true, []],
    ];
    for (const [name, file, isPackaged, steps] of cases) {
      const folder = appFolder({});
      try {
        if (file !== null) writeFileSync(join(folder.appRoot, DEVELOPMENT_TRACE_FILE), file);
        const shell = new FakeShell({ userDataPath: folder.userData });
        Object.defineProperty(shell.app, 'appDataPath', { value: folder.appData });
        const log = new MemoryLog();
        const app = await startApp({ appRoot: folder.appRoot, isPackaged, createShell: () => shell, log });
        // The last step is logged when the main page has loaded, which can be after `startApp`
        // resolved; without this wait it could be missing from the list.
        await app?.mainPageLoaded;
        const traced = log.entries.filter((e) => e.event === 'app.startup_step');
        assert.deepEqual(traced.map((e) => e.step), steps, name);
        // The times differ from run to run, so only their type is checked, and that no step took
        // less than nothing.
        for (const entry of traced) assert.ok(typeof entry.ms === 'number' && entry.ms >= 0 && typeof entry.total === 'number', name);
      } finally {
        folder.remove();
      }
    }
  });
});
