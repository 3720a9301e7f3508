/*
 * Checks which updater createUpdater gives a build, depending on brand, preview flag, version,
 * platform and processor, and which options a release updater gets. A table drives one test per
 * case, each with its own shell and log, and the result is reduced to a class name plus the os
 * option so that it compares as one string. The updaters are only built and inspected; no update
 * check is started.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { MemoryLog } from '../../src/base/log.js';
import { metadataBrand } from '../../src/core/build/index.js';
import { PreviewUpdater, Updater } from '../../src/core/updates/index.js';
import { createUpdater } from '../../src/app/updates.js';
import type { BuildConfig } from '../../src/app/build-config.js';
import { FakeShell } from '../support/fake-shell.js';

const BRANDS = { tavoli: { site: 'https://tavoli.test', appId: 'test.tavoli' }, nessar: { site: 'https://nessar.test', appId: 'test.nessar' } };

/**
 * Takes the brand out of the metadata through metadataBrand, as a picked value and not a literal,
 * so the manifest's api is the site of the same brand that the metadata names.
 */
function config(brand: 'tavoli' | 'nessar', preview: boolean, version: string): BuildConfig {
  const metadata = { clientBrand: brand, clientBrands: BRANDS, version };
  const picked = metadataBrand(metadata);
  return { metadata, brand: picked, preview, manifest: { api: picked.site }, trust: null };
}

describe('which updater a build gets', () => {
  // The last column is the class and its os option, or null when the build gets no updater. Node's
  // platform names are translated on the way: win32 becomes win and darwin becomes mac.
  const cases: [string, BuildConfig, NodeJS.Platform, string, string | null][] = [
    ['a release build on Linux: the release updater for Linux', config('tavoli', false, '0.2.5'), 'linux', 'x64', 'Updater linux'],
    ['a release build on Windows', config('tavoli', false, '0.2.5'), 'win32', 'x64', 'Updater win'],
    ['a release build on macOS', config('nessar', false, '0.2.5'), 'darwin', 'arm64', 'Updater mac'],
    ['the second brand\'s preview on macOS arm64: the preview updater', config('nessar', true, '0.2.5-preview.6'), 'darwin', 'arm64', 'PreviewUpdater mac'],
    ['the second brand\'s preview on macOS x64: none', config('nessar', true, '0.2.5-preview.6'), 'darwin', 'x64', null],
    ['the first brand\'s preview: none', config('tavoli', true, '0.2.5-preview.6'), 'darwin', 'arm64', null],
    ['a preview whose version the preview updater refuses: none', config('nessar', true, '0.2.5'), 'darwin', 'arm64', null],
  ];
  for (const [name, build, platform, arch, expected] of cases) {
    test(name, () => {
      const shell = new FakeShell({ userDataPath: '/data/Tavoli' });
      const log = new MemoryLog();
      const updater = createUpdater({ config: build, shell, platform, arch, appRoot: '/opt/tavoli', ca: undefined, log });
      // PreviewUpdater is asked for first, so the label stays right even if that class derives
      // from Updater.
      const kind = updater instanceof PreviewUpdater ? 'PreviewUpdater' : updater instanceof Updater ? 'Updater' : null;
      // The cast reaches the options, which the updater's declared type does not offer here. For a
      // null updater this gives undefined, and the comparison then uses null alone.
      const os = (updater as unknown as { options?: { os: string } } | null)?.options?.os;
      assert.equal(kind === null ? null : `${kind} ${os}`, expected);
      // A new updater is idle with empty fields, whichever class it is.
      if (updater) assert.deepEqual(updater.state, { status: 'idle', version: '', notes: '', percent: 0, error: '' });
      // The case is picked by the word in its title, so renaming it would silently drop the log
      // check. A refused version must leave exactly one entry and no updater, without an exception
      // reaching the caller.
      if (name.includes('refuses')) assert.deepEqual(log.entries.map((e) => e.event), ['app.preview_updater_refused']);
    });
  }

  test('the release updater asks the built-in api, keeps its files in the user data folder and replaces the application folder', () => {
    const shell = new FakeShell({ userDataPath: '/data/Tavoli', exePath: '/usr/bin/node' });
    const updater = createUpdater({ config: config('tavoli', false, '0.2.5'), shell, platform: 'linux', arch: 'x64', appRoot: '/opt/tavoli', ca: undefined, log: new MemoryLog() });
    const options = (updater as unknown as { options: Record<string, unknown> }).options;
    // Only the options that decide where the update comes from and what it replaces are compared;
    // the updater may hold others. The application folder is the appRoot passed in, not the folder
    // of the executable.
    assert.deepEqual(
      { base: options.base, current: options.current, dir: options.dir, execPath: options.execPath, appDir: options.appDir },
      { base: 'https://tavoli.test', current: '0.2.5', dir: join('/data/Tavoli', 'updates'), execPath: '/usr/bin/node', appDir: '/opt/tavoli' },
    );
  });
});
