// The main process's entry and the one place that builds and wires the parts: start-up checks
// of the build (brand, channel, manifest, runtime trust), the single instance, the manager,
// the main window with its checked request channels and events, and quitting.
//
// Start-up:  read build ──▶ preview user data ──▶ manifest ──▶ trust ──▶ lock ──▶ ready
//            (any check failing stops here with its message)     └─ second start: exit 0
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { readRegularFile } from '../base/files.js';
import { isPlainObject, isProfileId } from '../base/strict.js';
import { MAIN_BRIDGE, MAIN_CHANNEL_NAMES } from '../channels/main-window.js';
import type { ChannelData, MainChannel, MainEvents, RuntimeAvailability, UpdateState } from '../channels/main-window.js';
import { BRAND_MESSAGES, metadataBrand, type Brand, type PackageMetadata } from '../core/build/index.js';
import { MESSAGES as MANAGER_MESSAGES, Manager, type Manifest, type ManagerOptions, type TokenStorage } from '../core/manager/index.js';
import * as geo from '../core/network/index.js';
import type { GeoServices } from '../core/network/index.js';
import { trustedCertificates } from '../platform/http.js';
import type { GeoModule } from '../core/run/index.js';
import { isRuntimePreview } from '../core/build/index.js';
import { RuntimeDiagnostics } from '../core/occupancy/index.js';
import { RuntimePower } from '../core/guest/index.js';
import { PREVIEW_PLATFORM, VERIFIED_PLATFORMS, platformKey } from '../core/guest/index.js';
import { SIGNED_RUNTIME_BRAND, TRUST_FILE, TRUST_MESSAGE, runtimeTrust, type RuntimeTrust } from '../core/build/index.js';
import { WebLogin } from '../core/service/index.js';
import type { Sender, Shell, ShellWindow } from '../shell/types.js';

export const MAIN_PAGE = 'index.html';
export const METADATA_FILE = 'package.json';
export const MANIFEST_FILE = 'manifest.json';
/** A development build's extra certificate authority (the local service's); never read when packaged. */
export const DEVELOPMENT_CA_FILE = 'development-ca.pem';
/** A development build's egress lookup services (the local service's IP answers); never read when packaged. */
export const DEVELOPMENT_GEO_FILE = 'development-geo.json';
const MAX_BUILD_FILE_BYTES = 1024 * 1024;

export const MESSAGES = {
  sender: '此页面不能调用客户端接口',
  site: '客户端站点与品牌不匹配',
  previewWithoutKeys: '内测包缺少固定运行许可公钥，禁止启动',
  externalUrl: '外部网址无效',
  updatesOff: '本平台不接收内测更新',
  quitUnconfirmed: '部分环境尚未确认停止，未退出客户端，也未释放占用。请保留客户端并检查环境状态。',
  login: '请输入邮箱和密码',
  failed: '操作失败',
} as const;

const PREVIEW_TITLE = ' · 隔离环境内测（未验收）';
const RUNTIME_REASONS = {
  preview: '内部测试，未通过虚拟机与网络隔离验收；首次启动需确认',
  release: 'Claude Code / 隔离终端尚未完成本平台验收，当前未启用',
} as const;

/** Names the start-up recording hook is called with. */
export type StartupEvent = 'created' | 'load_rejected' | 'ipc_enter' | 'ipc_done' | 'ipc_failed';
/** The start-up recording hook; the normal build records nothing. */
export type StartupRecorder = (event: StartupEvent, operation?: string) => void;

export interface ShellSettings {
  productName: string;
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
}

/** What start-up reads from the application folder, checked. */
export interface BuildConfig {
  metadata: PackageMetadata;
  brand: Brand;
  preview: boolean;
  manifest: Manifest;
  trust: RuntimeTrust | null;
  /** Certificate authorities (PEM) trusted beside the platform's: a development build's local service; none when packaged. */
  authorities?: readonly string[];
  /** The egress lookup's three services: a development build's local ones; the public ones otherwise. */
  geoServices?: GeoServices;
}

async function readJson(path: string, message: string): Promise<unknown> {
  try {
    const read = await readRegularFile(path, MAX_BUILD_FILE_BYTES);
    if (!read) throw new Error('missing');
    return JSON.parse(read.data.toString('utf8')) as unknown;
  } catch (error) {
    throw new Error(message, { cause: error });
  }
}

async function readMetadata(appRoot: string): Promise<{ metadata: PackageMetadata; brand: Brand; preview: boolean }> {
  const metadata = await readJson(join(appRoot, METADATA_FILE), BRAND_MESSAGES.invalid);
  if (!isPlainObject(metadata)) throw new Error(BRAND_MESSAGES.invalid);
  return { metadata, brand: metadataBrand(metadata), preview: isRuntimePreview(metadata) };
}

async function readManifest(appRoot: string, brand: Brand): Promise<Manifest> {
  const manifest = await readJson(join(appRoot, MANIFEST_FILE), MESSAGES.site);
  if (!isPlainObject(manifest) || manifest.api !== brand.site) throw new Error(MESSAGES.site);
  return manifest as Manifest;
}

/** An https address without user name or password, normalised; anything else is refused. */
export function externalAddress(value: unknown): string {
  if (typeof value !== 'string' || value.length > 8192) throw new Error(MESSAGES.externalUrl);
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(MESSAGES.externalUrl);
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '' || !url.hostname) throw new Error(MESSAGES.externalUrl);
  return url.href;
}

/** The failure's message and whether it asks the page to sign in again. */
export function failureEnvelope(error: unknown): { ok: false; error: string; relogin: boolean } {
  const message = error instanceof Error && typeof error.message === 'string' && error.message ? error.message : MESSAGES.failed;
  const data = typeof error === 'object' && error !== null ? (error as { data?: unknown }).data : undefined;
  return { ok: false, error: message, relogin: isPlainObject(data) && data.relogin === true };
}

/** The proxy core: the resources folder's "bin" when present, else the development "vendor". */
export function proxyCoreExecutable(resourcesPath: string, sourceTree: string, platform: NodeJS.Platform): string {
  const exe = platform === 'win32' ? 'mihomo.exe' : 'mihomo';
  const shipped = join(resourcesPath, 'bin', exe);
  if (existsSync(shipped)) return shipped;
  const system = platform === 'win32' ? 'win' : platform === 'darwin' ? 'mac' : 'linux';
  return join(sourceTree, 'vendor', system, exe);
}

type Operations = { [K in MainChannel]: (args: readonly unknown[]) => ChannelData<K> | Promise<ChannelData<K>> };

/** The started client: its parts and the main window. */
export class ClientApp {
  readonly manager: Manager;
  /** System sleep: seals admission and stops the environments; wake re-confirms their stops. */
  readonly power: RuntimePower;
  /** The one web sign-in of the process: a newer one ends the pending one. */
  private readonly webLogins: WebLogin;
  private window: ShellWindow | null = null;
  private quitting = false;
  /** Settles when the main window's page has loaded (or failed to). */
  private pageLoaded: Promise<void> = Promise.resolve();
  private readonly record: StartupRecorder;

  constructor(
    readonly shell: Shell,
    readonly config: BuildConfig,
    private readonly deps: AppDependencies,
  ) {
    this.record = deps.record ?? (() => {});
    const app = shell.app;
    const options: ManagerOptions = {
      dataDir: app.userDataPath,
      mihomoBin: proxyCoreExecutable(app.resourcesPath, deps.sourceTree ?? deps.appRoot, deps.platform ?? process.platform),
      manifest: config.manifest,
      resourcesDir: app.resourcesPath,
      diagnostics: new RuntimeDiagnostics({ dataDir: app.userDataPath }),
    };
    if (config.geoServices) options.dependencies = { geo: geoAt(config.geoServices) };
    const ca = trustedCertificates(config.authorities);
    if (ca) options.ca = ca;
    const secure = this.tokenStorage();
    if (secure) options.secure = secure;
    this.manager = (deps.createManager ?? ((o) => new Manager(o)))(options);
    const manager = this.manager;
    this.power = new RuntimePower({
      manager: {
        get powerSuspended() {
          return manager.powerSuspended;
        },
        set powerSuspended(value: boolean) {
          manager.powerSuspended = value;
        },
        running: manager.running,
        stop: (id) => manager.stop(id),
        recoverStop: (id, generation) => manager.recoverStop(id, generation),
        stopUnderWay: (entry) => entry.lossStopping ?? entry.recovery,
        notice: ({ id, text }) => (id === undefined ? this.send('notice', { text }) : manager.notice(id, text)),
        changed: () => manager.emitChange(),
      },
      powerMonitor: shell.powerMonitor,
      diagnostics: options.diagnostics,
    });
    this.webLogins = new WebLogin({ brand: config.brand });
  }

  /** The main window while it exists. */
  get mainWindow(): ShellWindow | null {
    return this.window && !this.window.isDestroyed() ? this.window : null;
  }

  get title(): string {
    return `${this.config.brand.name}浏览器${this.config.preview ? PREVIEW_TITLE : ''}`;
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
    this.registerChannels();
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
    const window = this.shell.createWindow({
      kind: 'main',
      title: this.title,
      width: 1080,
      height: 720,
      minWidth: 860,
      minHeight: 560,
      bridge: MAIN_BRIDGE,
    });
    this.window = window;
    this.record('created');
    window.on('load-failed', () => this.record('load_rejected'));
    this.pageLoaded = window.loadPage(MAIN_PAGE).catch(() => this.record('load_rejected'));
    return window;
  }

  private async bringForward(): Promise<void> {
    const window = this.mainWindow;
    if (!window) return;
    if (await window.isMinimized()) window.restore();
    window.focus();
  }

  /** A quit with open environments waits for every one to be confirmed stopped. */
  private async quitAfterStops(): Promise<void> {
    if (this.quitting) return;
    this.quitting = true;
    try {
      await this.manager.stopAll();
    } catch {
      this.quitting = false;
      // A window opened again only hears events once its page is there.
      if (!this.mainWindow) {
        this.openMainWindow();
        await this.pageLoaded;
      }
      this.send('notice', { text: MESSAGES.quitUnconfirmed });
      return;
    }
    this.shell.app.exit(0);
  }

  private relayManagerEvents(): void {
    this.manager.on('changed', (snapshot) => this.send('changed', snapshot));
    this.manager.on('progress', (progress) => this.send('progress', progress));
    this.manager.on('notice', (notice) => this.send('notice', notice));
  }

  /** The sender is the main window's own top frame at the application's main page. */
  private ownPage(sender: Sender): boolean {
    const window = this.mainWindow;
    return window !== null && sender.window === window && sender.topFrame && sender.url === this.shell.pageAddress(MAIN_PAGE);
  }

  /** Registers one channel behind the sender check and the envelope; no failure escapes. */
  private handle<K extends MainChannel>(channel: K, operation: Operations[K]): void {
    this.shell.handle(channel, async (sender, ...args) => {
      this.record('ipc_enter', channel);
      try {
        if (!this.ownPage(sender)) throw new Error(MESSAGES.sender);
        const data = await operation(args);
        this.record('ipc_done', channel);
        return { ok: true, data };
      } catch (error) {
        this.record('ipc_failed', channel);
        return failureEnvelope(error);
      }
    });
  }

  private registerChannels(): void {
    const operations = this.operations();
    for (const channel of MAIN_CHANNEL_NAMES) this.handle(channel, operations[channel]);
  }

  private operations(): Operations {
    const manager = this.manager;
    return {
      snapshot: () => manager.snapshot(),
      login: async ([email, password]) => {
        if (!isText(email) || !isText(password)) throw new Error(MESSAGES.login);
        await manager.login(email, password);
        return manager.snapshot();
      },
      webLogin: async () => {
        const token = await this.webLogins.webLogin(this.config.manifest.api, (address) => this.shell.openExternal(address));
        await this.bringForward();
        await manager.loginWithToken(token);
        return manager.snapshot();
      },
      logout: () => manager.logout(),
      refresh: () => manager.refresh(),
      syncProfiles: () => manager.syncProfiles(),
      createProfile: ([fields]) => {
        if (!isPlainObject(fields)) throw new Error(MANAGER_MESSAGES.badInput);
        return manager.createProfile(fields);
      },
      updateProfile: ([id, patch]) => {
        if (!isProfileId(id)) throw new Error(MANAGER_MESSAGES.missing);
        if (!isPlainObject(patch)) throw new Error(MANAGER_MESSAGES.badInput);
        return manager.updateProfile(id, patch);
      },
      deleteProfile: ([id]) => {
        if (!isProfileId(id)) throw new Error(MANAGER_MESSAGES.missing);
        return manager.deleteProfile(id);
      },
      launch: ([id]) => {
        if (!isProfileId(id)) throw new Error(MANAGER_MESSAGES.missing);
        return manager.launch(id);
      },
      stop: ([id]) => {
        if (!isProfileId(id)) throw new Error(MANAGER_MESSAGES.missing);
        return manager.stop(id);
      },
      openExternal: ([url]) => this.shell.openExternal(externalAddress(url)),
      runtimeAvailability: () => this.runtimeAvailability(),
      updateState: (): UpdateState => ({ status: 'disabled', reason: MESSAGES.updatesOff }),
      version: () => (typeof this.config.metadata.version === 'string' ? this.config.metadata.version : ''),
    };
  }

  runtimeAvailability(): RuntimeAvailability {
    const platform = this.deps.platform ?? process.platform;
    const key = platformKey(platform, this.deps.arch ?? process.arch);
    const preview = this.config.preview;
    return {
      enabled: VERIFIED_PLATFORMS.includes(key) || (preview && key === PREVIEW_PLATFORM),
      experimental: preview,
      reason: preview ? RUNTIME_REASONS.preview : RUNTIME_REASONS.release,
    };
  }
}

const MAX_TEXT = 4096;
function isText(value: unknown): value is string {
  return typeof value === 'string' && value.length <= MAX_TEXT;
}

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

async function developmentCertificates(appRoot: string): Promise<string[]> {
  const read = await readRegularFile(join(appRoot, DEVELOPMENT_CA_FILE), MAX_BUILD_FILE_BYTES).catch(() => null);
  const pem = read?.data.toString('utf8') ?? '';
  return pem.includes('-----BEGIN CERTIFICATE-----') ? [pem] : [];
}

/** `{ "services": [three http(s) bases] }`; anything else leaves the public services in place. */
async function developmentGeoServices(appRoot: string): Promise<GeoServices | undefined> {
  const read = await readRegularFile(join(appRoot, DEVELOPMENT_GEO_FILE), MAX_BUILD_FILE_BYTES).catch(() => null);
  let value: unknown;
  try {
    value = read ? JSON.parse(read.data.toString('utf8')) : undefined;
  } catch {
    return undefined;
  }
  const services: unknown = isPlainObject(value) ? value.services : undefined;
  if (!Array.isArray(services) || services.length !== 3) return undefined;
  const [first, second, third] = services as unknown[];
  return isHttpBase(first) && isHttpBase(second) && isHttpBase(third) ? [first, second, third] : undefined;
}

function isHttpBase(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  try {
    const url = new URL(value);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.username === '' && url.password === '';
  } catch {
    return false;
  }
}

/** The egress lookup asking `services` instead of the public ones. */
function geoAt(services: GeoServices): GeoModule {
  return { lookup: (port, options) => geo.lookup(port, { ...options, services }), languageFor: geo.languageFor, acceptLanguage: geo.acceptLanguage };
}

/** The source tree a build runs from: the folder itself, or the tree whose "build" holds it. */
export function sourceTreeOf(appRoot: string): string | null {
  for (const candidate of [appRoot, dirname(dirname(appRoot))]) {
    if (existsSync(join(candidate, 'src', 'app', 'main.ts')) && existsSync(join(candidate, METADATA_FILE))) return candidate;
  }
  return null;
}

/** The folder of the running entry that holds the package metadata. */
function appRootOf(entry: string): string {
  let dir = dirname(entry);
  while (!existsSync(join(dir, METADATA_FILE))) {
    const up = dirname(dir);
    if (up === dir) return dirname(entry);
    dir = up;
  }
  return dir;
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
