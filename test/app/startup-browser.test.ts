// The start-up's order against the real shell: the browser starts only once every check has
// passed and the lock is held, and a start-up that fails after the browser started ends it,
// leaving no browser process behind (headless, and on a display where the browser's own start
// has opened the main window).
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { CodedError } from '../../src/base/errors.js';
import { startApp } from '../../src/app/main.js';
import { BROWSER_PROFILE_DIR, createChromiumShell } from '../../src/shell/chromium/shell.js';
import { findBrowser } from '../../src/shell/chromium/browser.js';
import { appFolder, type AppFolder, type AppFolderFiles } from '../support/app-folder.js';
import { Deferred, until } from '../support/wait.js';
import { haveTools, suiteDisplay } from '../support/xvfb.js';

const HAS_XVFB = haveTools('Xvfb');

/** Processes whose command line names `text` (the browser's profile folder: every process of that browser does). */
function processesNaming(text: string): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(text)) found.push(Number(entry));
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

interface Run {
  folder: AppFolder;
  /** Each start of the browser program, in order (the browser's own and its hand-over runs). */
  starts: () => string[];
  profile: string;
  failure: unknown;
  exitCode: Promise<number>;
}

/**
 * Starts the client in a throw-away folder with the real shell, whose browser program is a
 * wrapper that notes each run and then becomes the real browser (or `browserScript`).
 */
async function startFailing(files: AppFolderFiles, options: { display?: string; failManager?: boolean; browserScript?: string }): Promise<Run> {
  const folder = appFolder(files);
  const marks = join(folder.appData, 'browser-runs');
  const wrapper = join(folder.appData, 'browser');
  writeFileSync(wrapper, `#!/bin/sh\necho "$$ $*" >> '${marks}'\n${options.browserScript ?? `exec '${findBrowser()}' "$@"`}\n`);
  chmodSync(wrapper, 0o755);
  const exited = new Deferred<number>();
  const failure = await startApp({
    appRoot: folder.appRoot,
    isPackaged: false,
    createShell: (settings) =>
      createChromiumShell({
        ...settings,
        appDataPath: folder.appData,
        browser: wrapper,
        headless: options.display === undefined,
        env: { ...process.env, DISPLAY: options.display ?? '', WAYLAND_DISPLAY: '' },
        secureStorage: 'basic_text',
        exitProcess: (code) => exited.resolve(code),
      }),
    ...(options.failManager ? { createManager: () => { throw new CodedError('test.manager_failed', 'the manager could not be made'); } } : {}),
  }).then(
    () => assert.fail('started'),
    (error: unknown) => error,
  );
  const starts = (): string[] => (existsSync(marks) ? readFileSync(marks, 'utf8').trim().split('\n').filter((l) => l) : []);
  return { folder, starts, profile: join(folder.appData, 'Tavoli', BROWSER_PROFILE_DIR), failure, exitCode: exited.promise };
}

describe('start-up order against the real browser', () => {
  test('a failing check starts no browser and takes no lock', async () => {
    const run = await startFailing({ manifest: { api: 'https://elsewhere.test' } }, {});
    try {
      assert.equal((run.failure as Error).message, '客户端站点与品牌不匹配');
      assert.deepEqual(run.starts(), []);
      assert.equal(existsSync(join(run.folder.appData, 'Tavoli', 'SingletonLock')), false);
    } finally {
      run.folder.remove();
    }
  });

  test('a failure once the browser has started ends the start-up with code 1 and leaves no browser process', async () => {
    const run = await startFailing({}, { failManager: true });
    try {
      assert.equal((run.failure as Error).message, 'the manager could not be made');
      assert.equal(run.starts().length, 1, 'the browser was started before the client was built');
      assert.equal(await run.exitCode, 1);
      await until(() => processesNaming(run.profile).length === 0, { what: 'every browser process to end', timeoutMs: 30_000 });
      assert.equal(existsSync(join(run.folder.appData, 'Tavoli', 'SingletonLock')), false, 'the lock goes too');
    } finally {
      run.folder.remove();
    }
  });

  test('a browser that ends during its start fails the start-up with code 1', async () => {
    const run = await startFailing({}, { browserScript: 'exit 3' });
    try {
      assert.ok(run.failure instanceof Error);
      assert.notEqual(run.failure.message, '');
      assert.equal(await run.exitCode, 1);
      assert.equal(existsSync(join(run.folder.appData, 'Tavoli', 'SingletonLock')), false);
    } finally {
      run.folder.remove();
    }
  });

  describe('on a display', { skip: !HAS_XVFB }, () => {
    const onScreen = suiteDisplay();

    test('a failure once the browser started with the main window leaves neither the browser nor its window', async () => {
      const run = await startFailing({}, { failManager: true, display: onScreen() });
      try {
        assert.equal((run.failure as Error).message, 'the manager could not be made');
        const starts = run.starts();
        assert.equal(starts.length, 1, 'one browser, no hand-over run');
        assert.match(starts[0] ?? '', / --app=data:text\/html;window-[0-9a-f]{32}, /, 'the browser\'s own start opens the main window');
        assert.equal(await run.exitCode, 1);
        await until(() => processesNaming(run.profile).length === 0, { what: 'every browser process to end', timeoutMs: 30_000 });
        const windows = spawnSync('xdotool', ['search', '--classname', '^text_html;window-'], { env: { ...process.env, DISPLAY: onScreen() }, encoding: 'utf8' });
        assert.equal(windows.stdout.trim(), '', 'no window stays on the display');
      } finally {
        run.folder.remove();
      }
    });
  });
});
