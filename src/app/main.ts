// The main process's entry: start-up checks of the build (brand, channel, manifest, runtime
// trust), the single instance, then the client.
//
// Start-up:  read build ──▶ preview user data ──▶ manifest ──▶ trust ──▶ lock ──▶ ready
//            (any check failing stops here with its message)     └─ second start: exit 0
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { SIGNED_RUNTIME_BRAND, TRUST_FILE, TRUST_MESSAGE, runtimeTrust } from '../core/build/index.js';
import type { Shell } from '../shell/types.js';
import { appRootOf, developmentCertificates, developmentGeoServices, readJson, readManifest, readMetadata, sourceTreeOf } from './build-config.js';
import { ClientApp, type AppDependencies } from './client.js';
import { MESSAGES } from './messages.js';

export type { AppDependencies, ShellSettings } from './client.js';
export type { ClientApp } from './client.js';

/**
 * Starts the client. Fails with the message of the first start-up check that does not pass;
 * answers null when another instance holds the lock (it was told and this one has ended).
 */
export async function startApp(deps: AppDependencies): Promise<ClientApp | null> {
  const { metadata, brand, preview } = await readMetadata(deps.appRoot);
  const productName = typeof metadata.productName === 'string' && metadata.productName ? metadata.productName : brand.product;
  const shell = deps.createShell({
    productName,
    pagesDir: join(deps.appRoot, 'renderer'),
    resourcesPath: deps.appRoot,
    isPackaged: deps.isPackaged,
  });
  // A preview build never shares state with a release build.
  if (preview) shell.app.setUserDataPath(join(shell.app.appDataPath, brand.previewName));
  const manifest = await readManifest(deps.appRoot, brand);
  const trust = runtimeTrust(metadata, manifest, await readJson(join(deps.appRoot, TRUST_FILE), TRUST_MESSAGE));
  if (deps.isPackaged && preview && brand.id === SIGNED_RUNTIME_BRAND && !trust) throw new Error(MESSAGES.previewWithoutKeys);
  if (!(await shell.app.requestSingleInstanceLock())) {
    shell.app.exit(0);
    return null;
  }
  const authorities = deps.isPackaged ? [] : await developmentCertificates(deps.appRoot);
  const geoServices = deps.isPackaged ? undefined : await developmentGeoServices(deps.appRoot);
  await shell.app.whenReady();
  const app = new ClientApp(shell, { metadata, brand, preview, manifest, trust, authorities, ...(geoServices ? { geoServices } : {}) }, deps);
  app.start();
  return app;
}

async function main(): Promise<void> {
  const { createChromiumShell } = await import('../shell/chromium/shell.js');
  const appRoot = appRootOf(fileURLToPath(import.meta.url));
  const sourceTree = sourceTreeOf(appRoot);
  let shell: Shell | null = null;
  try {
    const app = await startApp({
      appRoot,
      sourceTree,
      isPackaged: sourceTree === null,
      createShell: (settings) => (shell = createChromiumShell(settings)),
    });
    // The system asking the client to end is a quit like any other: held while environments run.
    if (app) for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => app.shell.app.quit());
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    // The shell ends its browser and lock before the process goes.
    if (shell) (shell as Shell).app.exit(1);
    else process.exit(1);
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) void main();
