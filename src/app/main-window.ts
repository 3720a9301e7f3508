// The main window's request channels: every request is checked to come from the main window's
// own page, answered in the envelope, and handed to the manager or the shell.
import { ensurePrivateDir } from '../base/files.js';
import type { Logger } from '../base/log.js';
import { isPlainObject, isProfileId } from '../base/strict.js';
import { MAIN_CHANNEL_NAMES } from '../channels/main-window.js';
import type { ChannelData, MainChannel, MainEvents, OpenDesktopAnswer, OpenTerminalAnswer, UpdateState } from '../channels/main-window.js';
import type { DesktopWindows } from '../core/desktop/index.js';
import type { Manager } from '../core/manager/index.js';
import type { TerminalWindows } from '../core/terminal/index.js';
import type { WebLogin } from '../core/service/index.js';
import type { InstallMode, Updater } from '../core/updates/index.js';
import type { Sender, Shell, ShellWindow } from '../shell/types.js';
import type { BuildConfig } from './build-config.js';
import { writeCookieExport } from './cookie-export.js';
import { fault, MESSAGES } from '../platform/messages.js';
import { runtimeAvailability } from './runtime.js';
import { clearCliAuth } from './credentials.js';
import type { CredentialSettings } from '../core/credentials/index.js';

export const MAIN_PAGE = 'index.html';

/** The preview consent box of the first terminal of a process. */
export const PREVIEW_CONSENT = Object.freeze({
  title: '隔离环境内部测试（未验收）',
  message: '仅用于不含敏感资料的测试环境。',
  detail:
    '需要 Apple Silicon 和 macOS 14+。首次启动会下载固定校验的 Debian 镜像并安装客体工具，占用较多磁盘和内存。真实网络隔离、故障关闭、Claude Desktop 的 Google 登录浏览器跳转尚未修好，Codex 登录及崩溃恢复尚未验收；不要输入重要账号或挂载宿主项目。Claude 登录后如需打开链接，请勿默认使用宿主浏览器。当前仅允许同时一个隔离客体；关闭或取消准备仍可能保留未确认占用。此内测版不自动更新正式版。',
  buttons: ['取消', '同意并测试'],
});

/** The consent box of every desktop application opening; never remembered. */
export const DESKTOP_CONSENT = Object.freeze({
  title: '官方桌面客体内测（未验收）',
  message: '仅在不含敏感资料的测试环境使用。',
  detail:
    '将在本机 Debian 客体内按固定版本验证并安装官方应用，可能下载数百 MB。登录和文件只保存在本机，不漫游；与 CLI 登录同步互斥。不共享宿主剪贴板、文件、相机或音频。取消安装不保证回滚，关闭画面不等于停止应用。ChatGPT 精确登录回调尚未核实，当前不放行未验证回调；两应用真实 GUI 和登录均未验收。停止未确认时不会释放占用。',
  buttons: ['取消', '同意并测试'],
});

/** A consent box over the main window, cancel its default; true only when the user accepts. */
async function consented(context: Pick<MainWindowContext, 'shell' | 'mainWindow'>, box: { readonly title: string; readonly message: string; readonly detail: string; readonly buttons: readonly string[] }): Promise<boolean> {
  const answer = await context.shell.showMessageBox(context.mainWindow, {
    type: 'warning',
    title: box.title,
    message: box.message,
    detail: box.detail,
    buttons: [...box.buttons],
    defaultId: 0,
    cancelId: 0,
  });
  return answer === 1;
}

/** The preview consent of this process and the one opening in its confirmation step. */
export interface PreviewConsent {
  /** Given once, for the rest of the process's life. */
  accepted: boolean;
  /** A terminal or desktop opening is in its confirmation step. */
  opening: boolean;
}

/** Names the start-up recording hook is called with. */
export type StartupEvent = 'created' | 'load_rejected' | 'ipc_enter' | 'ipc_done' | 'ipc_failed';
/** The start-up recording hook; the normal build records nothing. */
export type StartupRecorder = (event: StartupEvent, operation?: string) => void;

/** What the channels reach of the started client. */
export interface MainWindowContext {
  readonly shell: Shell;
  readonly manager: Manager;
  readonly credentials: CredentialSettings;
  readonly config: BuildConfig;
  readonly webLogins: WebLogin;
  readonly updater: Updater | null;
  readonly mainWindow: ShellWindow | null;
  readonly record: StartupRecorder;
  readonly platform: NodeJS.Platform;
  readonly arch: string;
  readonly log: Logger;
  /** The log's own folder. */
  readonly logs: { readonly folder: string };
  readonly terminals: TerminalWindows<ShellWindow>;
  readonly desktops: DesktopWindows<ShellWindow>;
  /** The desktop page's asset check, run before every desktop window opens. */
  checkDesktopAssets(): Promise<unknown>;
  readonly consent: PreviewConsent;
  bringForward(): Promise<void>;
  /** Pushes one event to the main window's page. */
  send<E extends keyof MainEvents>(event: E, payload: MainEvents[E]): void;
  installUpdate(): Promise<InstallMode>;
}

type Operations = { [K in MainChannel]: (args: readonly unknown[]) => ChannelData<K> | Promise<ChannelData<K>> };

/** An https address without user name or password, normalised; anything else is refused. */
export function externalAddress(value: unknown): string {
  if (typeof value !== 'string' || value.length > 8192) throw fault('app.external_url');
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw fault('app.external_url');
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '' || !url.hostname) throw fault('app.external_url');
  return url.href;
}

/** The failure's message and whether it asks the page to sign in again. */
export function failureEnvelope(error: unknown): { ok: false; error: string; relogin: boolean } {
  const message = error instanceof Error && typeof error.message === 'string' && error.message ? error.message : MESSAGES['app.failed'];
  const data = typeof error === 'object' && error !== null ? (error as { data?: unknown }).data : undefined;
  // The credential layers carry the flag on the failure itself.
  const own = typeof error === 'object' && error !== null ? (error as { relogin?: unknown }).relogin : undefined;
  return { ok: false, error: message, relogin: (isPlainObject(data) && data.relogin === true) || own === true };
}

/** Registers every channel of the main window behind the sender check and the envelope. */
export function registerMainWindowChannels(context: MainWindowContext): void {
  const operations = mainWindowOperations(context);
  for (const channel of MAIN_CHANNEL_NAMES) handle(context, channel, operations[channel]);
}

/** The sender is the main window's own top frame at the application's main page. */
function ownPage(context: MainWindowContext, sender: Sender): boolean {
  const window = context.mainWindow;
  return window !== null && sender.window === window && sender.topFrame && sender.url === context.shell.pageAddress(MAIN_PAGE);
}

/** Registers one channel behind the sender check and the envelope; no failure escapes. */
function handle<K extends MainChannel>(context: MainWindowContext, channel: K, operation: Operations[K]): void {
  context.shell.handle(channel, async (sender, ...args) => {
    context.record('ipc_enter', channel);
    try {
      if (!ownPage(context, sender)) throw fault('app.sender');
      const data = await operation(args);
      context.record('ipc_done', channel);
      return { ok: true, data };
    } catch (error) {
      context.record('ipc_failed', channel);
      context.log.info('app.request_failed', { channel }, error);
      return failureEnvelope(error);
    }
  });
}

function mainWindowOperations(context: MainWindowContext): Operations {
  const manager = context.manager;
  return {
    snapshot: () => manager.snapshot(),
    // The settings check the options' exact form and the id themselves, in their own words.
    configureCliAuthSync: ([options]) => context.credentials.configure(options),
    syncCliAuth: ([id]) => context.credentials.syncNow(id),
    clearCliAuth: ([id, provider]) => clearCliAuth(context, id, provider),
    login: async ([email, password]) => {
      if (!isText(email) || !isText(password)) throw fault('session.credentials_missing');
      await manager.login(email, password);
      return manager.snapshot();
    },
    webLogin: async () => {
      const token = await context.webLogins.webLogin(context.config.manifest.api, (address) => openSignInPage(context, address));
      await context.bringForward();
      await manager.loginWithToken(token);
      return manager.snapshot();
    },
    logout: () => manager.logout(),
    refresh: () => manager.refresh(),
    syncProfiles: () => manager.syncProfiles(),
    createProfile: ([fields]) => {
      if (!isPlainObject(fields)) throw fault('profile.bad_input');
      return manager.createProfile(fields);
    },
    updateProfile: ([id, patch]) => {
      if (!isProfileId(id)) throw fault('profile.missing');
      if (!isPlainObject(patch)) throw fault('profile.bad_input');
      return manager.updateProfile(id, patch);
    },
    deleteProfile: ([id]) => {
      if (!isProfileId(id)) throw fault('profile.missing');
      return manager.deleteProfile(id);
    },
    launch: ([id]) => {
      if (!isProfileId(id)) throw fault('profile.missing');
      return manager.launch(id);
    },
    checkNode: ([node]) => {
      if (!isText(node) || node === '') throw fault('profile.bad_input');
      return manager.checkNode(node);
    },
    importCookies: ([id, text]) => {
      if (!isProfileId(id)) throw fault('profile.missing');
      if (typeof text !== 'string') throw fault('profile.bad_input');
      return manager.importCookies(id, text);
    },
    exportCookies: async ([id, format]) => {
      if (!isProfileId(id)) throw fault('profile.missing');
      if (format !== 'json' && format !== 'netscape') throw fault('profile.bad_input');
      const { text, count } = await manager.exportCookies(id, format);
      const path = await writeCookieExport(manager.profile(id).name || id, format === 'json' ? 'json' : 'txt', text).catch((error: unknown) => {
        throw fault('app.cookie_export_unwritten', { cause: error });
      });
      return { path, count };
    },
    focusBrowser: ([id]) => {
      if (!isProfileId(id)) throw fault('profile.missing');
      return manager.focusBrowser(id);
    },
    stop: ([id]) => {
      if (!isProfileId(id)) throw fault('profile.missing');
      return manager.stop(id);
    },
    stopAll: () => manager.stopAll(),
    openExternal: ([url]) => context.shell.openExternal(externalAddress(url)),
    openLogFolder: () => openLogFolder(context),
    runtimeAvailability: () => runtimeAvailability(context),
    openTerminal: ([id, kind]) => openTerminal(context, id, kind),
    openDesktop: ([id, app]) => openDesktop(context, id, app),
    updateState: (): UpdateState => context.updater?.state ?? { status: 'disabled', reason: MESSAGES['app.updates_off'] },
    checkUpdate: () => {
      if (!context.updater) throw fault('app.updates_off');
      return context.updater.check();
    },
    installUpdate: () => context.installUpdate(),
    version: () => (typeof context.config.metadata.version === 'string' ? context.config.metadata.version : ''),
  };
}

/**
 * Opens the sign-in page in the system's browser. When the opener fails the sign-in goes on
 * waiting: the page is told the address, for the user to open it in a browser of their own.
 */
async function openSignInPage(context: Pick<MainWindowContext, 'shell' | 'log' | 'send'>, address: string): Promise<void> {
  try {
    await context.shell.openExternal(address);
  } catch (error) {
    context.log.warn('app.sign_in_page_unopened', null, error);
    context.send('notice', { text: MESSAGES['app.sign_in_page_unopened'], address });
  }
}

/** Opens the log's folder with the system's file manager; made first, so it always exists. */
async function openLogFolder(context: Pick<MainWindowContext, 'shell' | 'logs'>): Promise<void> {
  const folder = context.logs.folder;
  let failure: string;
  try {
    await ensurePrivateDir(folder);
    failure = await context.shell.openPath(folder);
  } catch (error) {
    throw fault('app.log_folder_unopened', { cause: error });
  }
  // The opener's text may name the folder or the user; only the fact is kept.
  if (failure) throw fault('app.log_folder_unopened');
}

const MAIN_TERMINAL_KINDS: readonly unknown[] = ['claude', 'codex', 'shell'];

/** The preview checks, the consent once per process and one guest at a time, then the window. */
export async function openTerminal(context: MainWindowContext, id: unknown, kind: unknown): Promise<OpenTerminalAnswer> {
  const { manager, terminals, consent } = context;
  // Never a lock or a download on a platform the guest runtime does not run on.
  manager.sessions.assetCheck();
  if (!isProfileId(id)) throw fault('profile.missing');
  manager.profile(id);
  if (!MAIN_TERMINAL_KINDS.includes(kind)) throw fault('terminal.bad_open');
  if (!context.config.preview) return terminals.open(id, kind);
  if (consent.opening) throw fault('app.preview_opening');
  consent.opening = true;
  try {
    if (!consent.accepted) {
      if (!(await consented(context, PREVIEW_CONSENT))) return { canceled: true };
      consent.accepted = true;
    }
    if (otherGuest(context, id)) throw fault('app.one_guest');
    return terminals.open(id, kind);
  } finally {
    consent.opening = false;
  }
}

const MAIN_DESKTOP_APPS: readonly unknown[] = ['claude-desktop', 'chatgpt'];

/** Another environment has a guest run, or a terminal or desktop window. */
function otherGuest(context: Pick<MainWindowContext, 'manager' | 'terminals' | 'desktops'>, id: string): boolean {
  const { manager, terminals, desktops } = context;
  return (
    [...manager.sessions.runs.keys()].some((other) => other !== id) ||
    [...terminals.windows.values()].some((entry) => entry.id !== id && !entry.closed) ||
    [...desktops.windows.values()].some((entry) => entry.id !== id && !entry.closed)
  );
}

/** The desktop checks, the consent every time and one guest at a time, the asset check, then the window. */
export async function openDesktop(context: MainWindowContext, id: unknown, app: unknown): Promise<OpenDesktopAnswer> {
  const { manager, consent } = context;
  // Never a lock or a download on a platform the guest runtime does not run on.
  manager.sessions.assetCheck();
  if (!isProfileId(id)) throw fault('profile.missing');
  manager.profile(id);
  if (!MAIN_DESKTOP_APPS.includes(app)) throw fault('guest_run.desktop_invalid');
  manager.assertDesktopAllowed();
  if (!manager.desktopSecrets?.available()) throw fault('desktop_open.secrets_unavailable');
  if (consent.opening) throw fault('app.preview_opening');
  consent.opening = true;
  const token = manager.token;
  try {
    if (!(await consented(context, DESKTOP_CONSENT))) return { canceled: true };
    if (manager.token !== token) throw fault('app.desktop_session_changed');
    manager.assertDesktopAllowed();
    if (otherGuest(context, id)) throw fault('app.one_guest');
    await context.checkDesktopAssets();
    return context.desktops.open(id, app);
  } finally {
    consent.opening = false;
  }
}

const MAX_TEXT = 4096;
function isText(value: unknown): value is string {
  return typeof value === 'string' && value.length <= MAX_TEXT;
}
