// The main process's entry: start-up checks of the build (brand, channel, manifest, runtime
// trust), the single instance, then the client.
//
// Start-up:  read build ──▶ preview user data ──▶ manifest ──▶ trust ──▶ lock ──▶ browser starts, its start
//            (any check failing stops here with its message,     │        │  opening the main window
//             before any lock or browser)                         │        ├─ client modules load ──▶ main window made (set up
//                                                                 │        ├─ development files        as soon as the browser has it)
//                                                                 │        └─ browser ready ──▶ client ──▶ main page
//                                                                 └─ second start: exit 0
// The browser starts right after the lock, not before: its profile is the first instance's too,
// and a failing check takes no lock. Everything after it overlaps the browser's own start; a
// failure from there on ends the browser (and its window) with the start-up.
import { join } from 'node:path';
import { FileLog, LaterLog, logFolder, type EntryLog } from '../base/log.js';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { SIGNED_RUNTIME_BRAND, TRUST_FILE, runtimeTrust } from '../core/build/index.js';
import type { Shell } from '../shell/types.js';
import { appRootOf, developmentCertificates, developmentController, developmentGeoServices, developmentStartupTrace, readJson, readManifest, readMetadata, sourceTreeOf } from './build-config.js';
import type { AppDependencies, ClientApp, ClientLog } from './client.js';
import { fault } from '../platform/messages.js';
import { StartupTrace } from './startup-trace.js';
import { MAIN_WINDOW_SIZE } from './window-size.js';

export type { AppDependencies, ShellSettings } from './client.js';

const NO_CONTROLLER: { controller?: string; guestRoot?: string } = {};
export type { ClientApp } from './client.js';

/**
 * Starts the client. Fails with the message of the first start-up check that does not pass;
 * answers null when another instance holds the lock (it was told and this one has ended). A
 * failure once the browser has started ends the shell (browser and lock) with exit code 1.
 */
export async function startApp(deps: AppDependencies): Promise<ClientApp | null> {
  const log = new LaterLog();
  // The build's files are read at once, and judged in order.
  const metadataRead = readMetadata(deps.appRoot);
  metadataRead.catch(() => undefined);
  const trace = new StartupTrace(log, !deps.isPackaged && (await developmentStartupTrace(deps.appRoot, log)));
  const { metadata, brand, preview } = await metadataRead;
  trace.step('metadata');
  const productName = typeof metadata.productName === 'string' && metadata.productName ? metadata.productName : brand.product;
  const shell = deps.createShell({
    productName,
    log,
    pagesDir: join(deps.appRoot, 'renderer'),
    resourcesPath: deps.appRoot,
    isPackaged: deps.isPackaged,
  });
  // A preview build never shares state with a release build.
  if (preview) shell.app.setUserDataPath(join(shell.app.appDataPath, brand.previewName));
  const folder = logFolder(shell.app.userDataPath);
  log.attach(deps.log ?? new FileLog({ dir: folder }));
  trace.step('shell');
  const logs: ClientLog = { log, folder };
  const version = typeof metadata.version === 'string' ? metadata.version : '';
  log.info('app.starting', { version, brand: brand.id, preview, packaged: deps.isPackaged, platform: deps.platform ?? process.platform });
  let browserStarted = false;
  try {
    const trustRead = readJson(join(deps.appRoot, TRUST_FILE), 'trust.brand_mismatch');
    trustRead.catch(() => undefined);
    const manifest = await readManifest(deps.appRoot, brand);
    trace.step('manifest');
    const trust = runtimeTrust(metadata, manifest, await trustRead);
    trace.step('trust');
    if (deps.isPackaged && preview && brand.id === SIGNED_RUNTIME_BRAND && !trust) throw fault('app.preview_without_keys');
    const locked = await shell.app.requestSingleInstanceLock();
    trace.step('single_instance_lock');
    if (!locked) {
      log.info('app.second_instance');
      await log.flush();
      shell.app.exit(0);
      return null;
    }
    // Started here, awaited last: the browser's start is the longest step and needs nothing below.
    browserStarted = true;
    // The checks have passed: the main window may open with the browser's own start.
    shell.prepareWindow?.(MAIN_WINDOW_SIZE);
    const ready = shell.app.whenReady();
    ready.catch(() => undefined);
    trace.step('browser_started');
    // The rest of the client is loaded only now, behind the browser's start.
    const [{ ClientApp, mainWindowOptions }, authorities, geoServices, development] = await Promise.all([
      import('./client.js'),
      deps.isPackaged ? [] : developmentCertificates(deps.appRoot, log),
      deps.isPackaged ? undefined : developmentGeoServices(deps.appRoot, log),
      deps.isPackaged ? NO_CONTROLLER : developmentController(deps.appRoot),
    ]);
    trace.step('client_modules');
    // Made now, the main window is set up as soon as the browser has it, while the client is built.
    shell.prepareWindow?.(mainWindowOptions({ preview, brand }));
    await ready;
    trace.step('browser_ready');
    const app = new ClientApp(
      shell,
      { metadata, brand, preview, manifest, trust, authorities, ...(geoServices ? { geoServices } : {}), ...(development.controller ? { developmentController: development.controller } : {}), ...(development.guestRoot ? { developmentGuestRoot: development.guestRoot } : {}) },
      deps,
      logs,
    );
    trace.step('client');
    app.start();
    trace.step('main_window_opened');
    void app.mainPageLoaded.then(async () => {
      trace.step('main_page_loaded');
      if (!trace.enabled) return;
      const painted = await app.mainWindow?.firstPaint?.();
      if (painted) trace.stepAt('main_page_painted', painted);
    });
    log.info('app.started');
    return app;
  } catch (error) {
    log.error('app.start_failed', null, error);
    await log.flush();
    // The browser that started ahead of the client goes with the start-up (and the lock with it).
    if (browserStarted) shell.app.exit(1);
    throw error;
  }
}

const EXIT_FLUSH_MS = 2000;

/** The log's flush, bounded: a disk that hangs never holds the process. */
function flushed(log: EntryLog): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, EXIT_FLUSH_MS);
    timer.unref();
    void log.flush().finally(() => {
      clearTimeout(timer);
      resolve();
    });
  });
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
      // The process ends once the log's last entries are on disk, or after a short bound.
      createShell: (settings) => (shell = createChromiumShell({ ...settings, exitProcess: (code) => void flushed(settings.log).finally(() => process.exit(code)) })),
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
