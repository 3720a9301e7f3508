// A development build of the client started on a fake shell and signed in, as the window tests
// of src/app use it: a fresh account whose environments (given ids) sit on one unreachable node.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import type { DevService } from '../../dev/service/server.js';
import { DEVELOPMENT_CONTROLLER } from '../../dev/guest-controller/asset.js';
import { buildApp } from '../../scripts/build.js';
import { startApp, type ClientApp } from '../../src/app/main.js';
import { FakeShell, type FakeWindow } from './fake-shell.js';

/** The release channel that makes a build a preview one. */
export const PREVIEW = 'macos-runtime-preview-v1';

export interface StartedClient {
  app: ClientApp;
  shell: FakeShell;
  main: FakeWindow;
}

/** Builds into `out` (a preview build when `preview`), starts it and signs in as `email`. */
export async function startClient(service: DevService, out: string, email: string, ids: readonly string[], preview: boolean): Promise<StartedClient> {
  service.state.addAccount({ email, nodes: [{ name: 'n', type: 'socks5', server: 'n.host.test', port: 1 }] });
  service.state.seedProfiles(email, ids.map((id) => ({ id, name: id, node: 'n', lang: 'ja-JP', timezone: 'Asia/Tokyo', platform: 'linux', seed: 1 })));
  const appRoot = await buildApp({
    out,
    metadata: { ...(preview ? { tavoliChannel: PREVIEW } : {}), clientBrands: { tavoli: { site: service.base, appId: 't.tavoli' }, nessar: { site: 'https://nessar.test', appId: 't.nessar' } } },
    manifest: { api: service.base },
    files: { 'development-ca.pem': service.ca, 'development-runtime.json': JSON.stringify({ controller: DEVELOPMENT_CONTROLLER }) },
  });
  const shell = new FakeShell({ userDataPath: join(out, 'user-data') });
  Object.defineProperty(shell.app, 'appDataPath', { value: join(out, 'app-data') });
  const app = await startApp({ appRoot, isPackaged: false, createShell: () => shell });
  assert.ok(app);
  await app.manager.loginWithToken(service.state.tokenFor(email));
  return { app, shell, main: shell.windows()[0] as FakeWindow };
}
