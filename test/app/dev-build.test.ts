/*
 * Builds application folders under one temporary root and starts the client from them on a fake
 * shell, then judges each build by what the started client reports: its config, manager and
 * window. The first test needs no service, since its site is only an address that must come
 * through unchanged. The other two build against a running local service, which they close in a
 * finally block. Each start has its own user-data and app-data folders, so no state passes between
 * them.
 */
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../../scripts/build.js';
import { developmentBuild } from '../../dev/build-settings.js';
import { DEVELOPMENT_CONTROLLER } from '../../dev/guest-controller/asset.js';
import { startService } from '../../dev/service/server.js';
import { startApp } from '../../src/app/main.js';
import { FakeShell, type FakeWindow } from '../support/fake-shell.js';

const root = mkdtempSync(join(tmpdir(), 'dev-build-'));
after(() => rmSync(root, { recursive: true, force: true }));

describe('application folder build', () => {
  test('a build pointed at a local service passes the client\'s start-up checks and carries its pages', async () => {
    const site = 'https://127.0.0.1:4443';
    const release = JSON.parse(readFileSync('package.json', 'utf8')) as { clientBrands: Record<string, unknown> };
    // The release brands are spread first, so only the tavoli entry is replaced. The same site
    // goes into the brand and the manifest; the started client must later report it both as the
    // manifest's api and as the manager's apiBase.
    const out = await buildApp({
      out: join(root, 'app'),
      metadata: { productName: 'Tavoli Development', clientBrands: { ...release.clientBrands, tavoli: { site, appId: 'dev.tavoli.preview' } } },
      manifest: { api: site },
      files: { 'development-ca.pem': 'not a certificate' },
    });
    for (const file of ['main.js', 'renderer/index.html', 'renderer/app.js']) assert.ok(existsSync(join(out, file)), file);
    const metadata = JSON.parse(readFileSync(join(out, 'package.json'), 'utf8')) as Record<string, unknown>;
    assert.equal(metadata.scripts, undefined);
    assert.equal(metadata.type, 'module');
    assert.equal(readFileSync(join(out, 'runtime-trust.json'), 'utf8').trim(), 'null');

    const shell = new FakeShell({ userDataPath: join(root, 'user-data') });
    // Has to be set before startApp receives the shell, so that the client finds its app data
    // inside the temporary root.
    Object.defineProperty(shell.app, 'appDataPath', { value: join(root, 'app-data') });
    const app = await startApp({ appRoot: out, isPackaged: false, createShell: () => shell });
    assert.equal(app?.config.manifest.api, site);
    assert.equal(app?.manager.apiBase, site);
    assert.equal((shell.windows()[0] as FakeWindow).title, 'Tavoli浏览器');
  });

  test('the development build is a preview whose guests run in the development controller; a packaged start never reads that', async () => {
    const service = await startService();
    try {
      const out = await buildApp(developmentBuild(service, join(root, 'dev')));
      const enabled: Record<string, boolean> = {};
      // One folder is started twice and only isPackaged differs, so a difference in the results
      // comes from that flag. Platform and arch are fixed so the outcome doesn't depend on the
      // machine running the test.
      for (const isPackaged of [false, true]) {
        const shell = new FakeShell({ userDataPath: join(root, `dev-user-data-${isPackaged}`) });
        Object.defineProperty(shell.app, 'appDataPath', { value: join(root, `dev-app-data-${isPackaged}`) });
        const app = await startApp({ appRoot: out, isPackaged, createShell: () => shell, platform: 'linux', arch: 'x64' });
        assert.equal(app?.config.preview, true);
        const answer = (await shell.invoke(shell.windows()[0] as FakeWindow, 'runtimeAvailability')) as { data: { enabled: boolean } };
        enabled[String(isPackaged)] = answer.data.enabled;
        assert.equal(app?.config.developmentGuestRoot, isPackaged ? undefined : join(tmpdir(), 'tavoli-dev-guests'));
        if (!isPackaged) assert.equal(app?.manager.sessions.assetCheck().bin, DEVELOPMENT_CONTROLLER);
        else assert.throws(() => app?.manager.sessions.assetCheck(), { message: 'Claude Code 隔离环境尚未通过此平台验收，功能未启用' });
        app?.shell.app.exit(0);
      }
      // The keys are the isPackaged values as strings: the unpackaged start has the runtime
      // enabled, the packaged one doesn't, although both are previews.
      assert.deepEqual(enabled, { false: true, true: false });
    } finally {
      await service.close();
    }
  });

  test('the signed development build is the second brand\'s preview pinning the local service\'s permit key', async () => {
    const service = await startService();
    try {
      const out = await buildApp(developmentBuild(service, join(root, 'signed'), { signed: true }));
      const shell = new FakeShell({ userDataPath: join(root, 'signed-user-data') });
      Object.defineProperty(shell.app, 'appDataPath', { value: join(root, 'signed-app-data') });
      const app = await startApp({ appRoot: out, isPackaged: false, createShell: () => shell });
      assert.equal(app?.config.brand.id, 'nessar');
      assert.equal(app?.config.preview, true);
      assert.equal(app?.config.trust?.brand, 'nessar');
      // Strict deepEqual also compares prototypes, so the keys are spread into a plain object
      // first. A missing trust spreads to an empty object and fails here, as does any additional
      // key.
      assert.deepEqual({ ...app?.config.trust?.keys }, { [service.routes.runtime.keyId]: service.routes.runtime.publicKey });
    } finally {
      await service.close();
    }
  });
});
