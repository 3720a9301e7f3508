// The started client: the object graph (the manager, power events, web sign-in), the main
// window with its events, and quitting once every environment is confirmed stopped.
import { join } from 'node:path';
import { logFolder, silentLog, type EntryLog, type Logger } from '../base/log.js';
import type { MainEvents } from '../channels/main-window.js';
import { MAIN_BRIDGE } from '../channels/main-window.js';
import { Manager, type ManagerOptions, type TokenStorage } from '../core/manager/index.js';
import * as geo from '../core/network/index.js';
import type { GeoServices } from '../core/network/index.js';
import type { GeoModule } from '../core/run/index.js';
import { RuntimeDiagnostics } from '../core/occupancy/index.js';
import { RuntimePower } from '../core/guest/index.js';
import type { TerminalWindows } from '../core/terminal/index.js';
import { DesktopSecrets, secretStorage, type DesktopWindows } from '../core/desktop/index.js';
import { WebLogin } from '../core/service/index.js';
import type { InstallMode, Updater, UpdaterOptions } from '../core/updates/index.js';
import { trustedCertificates } from '../platform/http.js';
import type { Shell, ShellWindow, WindowOptions } from '../shell/types.js';
import { proxyCoreExecutable, type BuildConfig } from './build-config.js';
import { MAIN_PAGE, registerMainWindowChannels, type MainWindowContext, type PreviewConsent, type StartupRecorder } from './main-window.js';
import { MESSAGES, sentence } from '../platform/messages.js';
import { createUpdater, installUpdate, startUpdateTimers } from './updates.js';
import { guestDirectory, runtimeAssetCheck } from './runtime.js';
import { createTerminalWindows, registerTerminalWindowChannels } from './terminal-window.js';
import { checkDesktopAssets, createDesktopWindows, registerDesktopWindowChannels } from './desktop-window.js';
import { MAIN_WINDOW_SIZE } from './window-size.js';
import { attachCredentialSettings } from './credentials.js';
import type { CredentialSettings } from '../core/credentials/index.js';


export interface ShellSettings {
  productName: string;
  /** The client's log; its file is attached once the user data folder is known. */
  log: EntryLog;
  /** Folder of the application's pages ("renderer"). */
  pagesDir: string;
  resourcesPath: string;
  isPackaged: boolean;
}

export interface AppDependencies {
  /** The application folder: package metadata, "manifest.json", "runtime-trust.json", "renderer". */
  appRoot: string;
  /** The source tree when running from it (development); its "vendor" holds the proxy core. */
  sourceTree?: string | null;
  isPackaged: boolean;
  createShell(settings: ShellSettings): Shell;
  createManager?: (options: ManagerOptions) => Manager;
  record?: StartupRecorder;
  platform?: NodeJS.Platform;
  arch?: string;
  /** Where the log goes; default the file log in the user data folder's "logs". */
  log?: EntryLog;
  /** Laid over the updater's options (tests: the process starter, the client's process id). */
  updaterOptions?: Partial<UpdaterOptions>;
}

/** The client's log as the app holds it: where entries go and its folder. */
export interface ClientLog {
  readonly log: Logger;
  readonly folder: string;
}

/** The started client: its parts and the main window. */
export class ClientApp implements MainWindowContext {
  readonly manager: Manager;
  /** CLI credential sync: its settings file, the unlocked vault and the guest runs' coordinators. */
  readonly credentials: CredentialSettings;
  /** System sleep: seals admission and stops the environments; wake re-confirms their stops. */
  readonly power: RuntimePower;
  /** The one web sign-in of the process: a newer one ends the pending one. */
  readonly webLogins: WebLogin;
  /** The release or preview updater; none when this build takes no updates. */
  readonly updater: Updater | null;
  installingUpdate = false;
  /** The terminal windows, one per environment. */
  readonly terminals: TerminalWindows<ShellWindow>;
  /** The desktop windows, one per environment and application. */
  readonly desktops: DesktopWindows<ShellWindow>;
  /** The preview consent: given once per start of the client. */
  readonly consent: PreviewConsent = { accepted: false, opening: false };
  private window: ShellWindow | null = null;
  private quitting = false;
  private closeAsked = false;
  private closeAllowed = false;
  /** Settles when the main window's page has loaded (or failed to). */
  private pageLoaded: Promise<void> = Promise.resolve();
  readonly record: StartupRecorder;
  readonly platform: NodeJS.Platform;
  readonly arch: string;
  readonly log: Logger;

  constructor(
    readonly shell: Shell,
    readonly config: BuildConfig,
    private readonly deps: AppDependencies,
    readonly logs: ClientLog = { log: silentLog, folder: logFolder(shell.app.userDataPath) },
  ) {
    this.record = deps.record ?? (() => {});
    this.log = logs.log;
    this.platform = deps.platform ?? process.platform;
    this.arch = deps.arch ?? process.arch;
    const app = shell.app;
    const options: ManagerOptions = {
      dataDir: app.userDataPath,
      mihomoBin: proxyCoreExecutable(app.resourcesPath, deps.sourceTree ?? deps.appRoot, this.platform),
      manifest: config.manifest,
      resourcesDir: app.resourcesPath,
      diagnostics: new RuntimeDiagnostics({ dataDir: app.userDataPath, log: logs.log }),
      log: this.log,
      runtimePermit: config.trust,
    };
    const place = { config, platform: this.platform, arch: this.arch };
    const directory = guestDirectory(place);
    options.runtime = { asset: runtimeAssetCheck(place, app.resourcesPath), ...(directory ? { directory } : {}) };
    if (config.geoServices) options.dependencies = { geo: geoAt(config.geoServices) };
    const ca = trustedCertificates(config.authorities);
    if (ca) options.ca = ca;
    const secure = this.tokenStorage();
    if (secure) options.secure = secure;
    this.manager = (deps.createManager ?? ((o) => new Manager(o)))(options);
    const manager = this.manager;
    this.credentials = attachCredentialSettings({ manager, storage: shell.secureStorage, ca, log: this.log });
    this.power = new RuntimePower({
      manager: manager.powerOwner((text) => this.send('notice', { text })),
      powerMonitor: shell.powerMonitor,
      diagnostics: options.diagnostics,
      log: this.log,
    });
    this.webLogins = new WebLogin({ brand: config.brand });
    this.updater = createUpdater({ config, shell, platform: this.platform, arch: this.arch, appRoot: deps.appRoot, ca, log: this.log, ...(deps.updaterOptions ? { options: deps.updaterOptions } : {}) });
    // The desktop keyring lives only under the system's secure storage, never a plain-text backend.
    manager.desktopSecrets = new DesktopSecrets(app.userDataPath, secretStorage(shell.secureStorage));
    this.terminals = createTerminalWindows({ shell, manager, log: this.log, pagesDir: join(deps.appRoot, 'renderer') });
    this.desktops = createDesktopWindows({ shell, manager, log: this.log, platform: this.platform });
  }

  /** The desktop page's asset check, before every desktop window opens. */
  checkDesktopAssets(): Promise<unknown> {
    return checkDesktopAssets(join(this.deps.appRoot, 'renderer'));
  }

  /** The main window while it exists. */
  /** Settles once the main window's page has loaded or failed to. */
  get mainPageLoaded(): Promise<void> {
    return this.pageLoaded;
  }

  get mainWindow(): ShellWindow | null {
    return this.window && !this.window.isDestroyed() ? this.window : null;
  }

  get title(): string {
    return mainWindowOptions(this.config).title;
  }

  /** The token's adapter over the platform's secure storage; none keeps the token in memory. */
  private tokenStorage(): TokenStorage | undefined {
    const storage = this.shell.secureStorage;
    if (!storage.isAvailable()) return undefined;
    return storage;
  }

  /** The ready steps: events relayed, channels registered, quitting wired, the main window open. */
  start(): void {
    this.relayManagerEvents();
    registerMainWindowChannels(this);
    if (this.updater) {
      this.updater.on('changed', (state) => this.send('update', state));
      // A development run checks only when asked.
      if (this.deps.isPackaged) startUpdateTimers(this.updater, this.log);
    }
    registerTerminalWindowChannels(this.shell, this.terminals);
    registerDesktopWindowChannels(this.shell, this.desktops);
    this.shell.app.on('window-all-closed', () => this.shell.app.quit());
    this.shell.app.on('before-quit', (event) => {
      if (this.manager.running.size === 0) return;
      event.preventDefault();
      void this.quitAfterStops();
    });
    this.shell.app.on('second-instance', () => void this.bringForward());
    this.openMainWindow();
  }

  /** Pushes one event to the main window; dropped while there is none. */
  send<E extends keyof MainEvents>(event: E, payload: MainEvents[E]): void {
    const window = this.mainWindow;
    if (window) this.shell.send(window, event, payload);
  }

  openMainWindow(): ShellWindow {
    const window = this.shell.createWindow(mainWindowOptions(this.config));
    this.window = window;
    this.closeAllowed = false;
    this.record('created');
    window.on('load-failed', () => {
      this.log.warn('app.main_page_load_failed');
      this.record('load_rejected');
    });
    window.on('close', (event) => this.askBeforeClose(window, event));
    const loading = window.loadPage(MAIN_PAGE);
    // A version an install script started counts as started once its window's page is there.
    void loading.then(() => this.updater?.markStarted()).catch((error: unknown) => this.log.warn('app.update_start_mark_failed', null, error));
    this.pageLoaded = loading.catch((error: unknown) => {
      this.log.warn('app.main_page_load_rejected', null, error);
      this.record('load_rejected');
    });
    return window;
  }

  /** Closing the main window with environments running stops them: the user says so first. */
  private askBeforeClose(window: ShellWindow, event: { preventDefault(): void }): void {
    const running = this.manager.running.size;
    if (running === 0 || this.closeAllowed || this.quitting) return;
    event.preventDefault();
    if (this.closeAsked) return;
    this.closeAsked = true;
    void this.shell
      .showMessageBox(window, { type: 'question', message: closeQuestion(running), buttons: ['退出并停止', '取消'], defaultId: 1, cancelId: 1 })
      .then(
        (choice) => {
          if (choice !== 0 || window.isDestroyed()) return;
          this.closeAllowed = true;
          window.close();
        },
        (error: unknown) => this.log.warn('app.close_question_failed', null, error),
      )
      .finally(() => (this.closeAsked = false));
  }

  async bringForward(): Promise<void> {
    const window = this.mainWindow;
    if (!window) return;
    if (await window.isMinimized()) window.restore();
    window.focus();
  }

  /** Stops every environment and starts the installer ("install": the client quits shortly). */
  installUpdate(): Promise<InstallMode> {
    return installUpdate(this);
  }

  /** A quit with open environments waits for every one to be confirmed stopped. */
  private async quitAfterStops(): Promise<void> {
    if (this.quitting) return;
    this.quitting = true;
    try {
      await this.manager.stopAll();
    } catch (error) {
      this.log.error('app.quit_unconfirmed', { running: this.manager.running.size }, error);
      this.quitting = false;
      // A window opened again only hears events once its page is there.
      if (!this.mainWindow) {
        this.openMainWindow();
        await this.pageLoaded;
      }
      this.send('notice', { text: MESSAGES['app.quit_unconfirmed'] });
      return;
    }
    this.log.info('app.quit');
    this.shell.app.exit(0);
  }

  private relayManagerEvents(): void {
    this.manager.on('changed', (snapshot) => this.send('changed', snapshot));
    this.manager.on('progress', (progress) => this.send('progress', progress));
    this.manager.on('notice', (notice) => this.send('notice', notice));
  }
}

/** The main window: the start-up may have it made ahead, while the browser still starts. */
export function mainWindowOptions(config: Pick<BuildConfig, 'preview' | 'brand'>): WindowOptions {
  return {
    kind: 'main',
    title: sentence(config.preview ? 'app.preview_title' : 'app.title', { brand: config.brand.name }),
    ...MAIN_WINDOW_SIZE,
    bridge: MAIN_BRIDGE,
  };
}

/** The question before a close or sign-out stops running environments. */
export function closeQuestion(running: number): string {
  return `${running} 个环境正在运行，退出会停止它们`;
}

/** The egress lookup asking `services` instead of the public ones. */
function geoAt(services: GeoServices): GeoModule {
  return { lookup: (port, options) => geo.lookup(port, { ...options, services }), languageFor: geo.languageFor, acceptLanguage: geo.acceptLanguage };
}
