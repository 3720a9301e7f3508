// The desktop shell on a Chromium-family browser: every window is a page of one browser
// process that the main process starts with its own profile folder and drives over the
// DevTools pipe. No port is opened; pages come from a private https origin the shell answers.
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { Emitter, toDisposable } from '../../base/events.js';
import { silentLog, swallowed, type Logger } from '../../base/log.js';
import { holdable } from '../holdable.js';
import { checkedHttpsAddress, systemOpen } from '../open.js';
import { LogindPowerMonitor } from '../power.js';
import { KeyedSecureStorage } from '../secure-storage.js';
import { SingleInstanceLock } from '../single-instance.js';
import type {
  AppEvents,
  Clipboard,
  MessageBoxOptions,
  RequestHandler,
  Sender,
  Shell,
  ShellApp,
  ShellWindow,
  WindowOptions,
} from '../types.js';
import { browserArgs, findBrowser, hasDisplay, prepareProfile } from './browser.js';
import type { PipeConnection } from '../../platform/cdp.js';
import { BrowserHost } from './host.js';
import { NativeWindows } from './native-windows.js';
import { MESSAGE_BOX_CHANNEL, MESSAGE_BOX_SCRIPT, messageBoxPage } from './message-box.js';
import { BLANK_HTML, INTERNAL_PREFIX, SHELL_ORIGIN, answer, pagePath, serveFile } from './pages.js';
import { ChromiumWindow } from './window.js';
import type { WindowContext } from './window.js';
import { fault, sentence } from '../../platform/messages.js';
import { CodedError } from '../../base/errors.js';

export interface ChromiumShellOptions {
  /** Product name: the user data folder's name and the keyring entry's. */
  productName: string;
  /** Folder of the application's bundled pages. */
  pagesDir: string;
  resourcesPath?: string;
  /** The running executable (default: this process's). */
  exePath?: string;
  isPackaged?: boolean;
  /** The system's per-user application data folder (default: the platform's). */
  appDataPath?: string;
  /** The browser: a path or a program name; by default the first Chromium-family browser found. */
  browser?: string;
  /** Default: headless exactly when there is no display. */
  headless?: boolean;
  /** Extra browser arguments. */
  browserArgs?: string[];
  /** Secure storage backend choice (default "auto"). */
  secureStorage?: 'auto' | 'basic_text';
  /** Ends the process (default `process.exit`). */
  exitProcess?: (code: number) => void;
  env?: NodeJS.ProcessEnv;
  /** Show the browser's standard error (default: discarded). */
  browserStderr?: boolean;
  /** Longest request a page may send, in characters of its JSON text (default 8 Mi). */
  maxRequestChars?: number;
  /** The system whose copy and paste shortcuts windows with `clipboardKeys` take (default this one's). */
  platform?: NodeJS.Platform;
  /** Bound of one message from the browser, in bytes (default: the pipe client's). */
  maxMessageBytes?: number;
  /** Where failures nobody waits for are told; default nowhere. */
  log?: Logger;
}

/** Longest clipboard text the shell reads (characters); a longer one is refused where it is read. */
const MAX_CLIPBOARD_CHARS = 16 * 1024 * 1024;

/** The system's per-user application data folder. */
export function defaultAppDataPath(env: NodeJS.ProcessEnv = process.env): string {
  if (process.platform === 'darwin') return join(homedir(), 'Library', 'Application Support');
  if (process.platform === 'win32') return env.APPDATA || join(homedir(), 'AppData', 'Roaming');
  return env.XDG_CONFIG_HOME || join(homedir(), '.config');
}

/** Name of the shell's browser profile folder inside the user data folder. */
export const BROWSER_PROFILE_DIR = 'shell-browser';

const MESSAGE_BOX_BRIDGE = { name: 'messageBox', invoke: { answer: MESSAGE_BOX_CHANNEL }, listen: {} };
const UTILITY_BRIDGE = { name: 'shellUtility', invoke: {}, listen: {} };

export class ChromiumShell implements Shell {
  readonly app: ShellApp;
  readonly clipboard: Clipboard;
  readonly powerMonitor = new LogindPowerMonitor();
  readonly secureStorage: KeyedSecureStorage;
  private readonly appEvents = new Emitter<AppEvents>();
  private readonly handlers = new Map<string, RequestHandler>();
  private readonly list: ChromiumWindow[] = [];
  private readonly internalWindows = new Set<ChromiumWindow>();
  private readonly boxes = new Map<ChromiumWindow, { html: string; settle: (index: number) => void }>();
  private readonly ctx: WindowContext;
  private host: BrowserHost | null = null;
  private native: NativeWindows | null = null;
  private nextId = 1;
  private userData: string;
  private readyPromise: Promise<void> | null = null;
  private ready = false;
  private ended = false;
  private lock: SingleInstanceLock | null = null;
  private utility: ChromiumWindow | null = null;
  private clipboardGranted: PipeConnection | null = null;
  /** The first window's size, asked for before the browser started. */
  private firstWindow: { width: number; height: number } | null = null;
  /** A window made ahead of its createWindow, while the browser still starts. */
  private early: ChromiumWindow | null = null;

  private readonly log: Logger;

  constructor(private readonly options: ChromiumShellOptions) {
    this.log = options.log ?? silentLog;
    const env = options.env ?? process.env;
    const appData = options.appDataPath ?? defaultAppDataPath(env);
    this.userData = join(appData, options.productName);
    this.secureStorage = new KeyedSecureStorage({ application: options.productName, backend: options.secureStorage, env });
    const binding = `__shell_${randomBytes(8).toString('hex')}`;
    const receiver = `__shell_${randomBytes(8).toString('hex')}`;
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const shell = this;
    this.ctx = {
      get host(): BrowserHost {
        if (!shell.host) throw fault('shell.not_ready');
        return shell.host;
      },
      binding,
      receiver,
      serve: (url, internal) => this.serve(url, internal),
      dispatch: (sender, channel, args) => this.dispatch(sender, channel, args),
      pageAddress: (page, internal) => (internal ? `${SHELL_ORIGIN}/${page}` : this.pageAddress(page)),
      closed: (w) => this.windowClosed(w),
      watchNative: (token, gone) => {
        if (!this.native) return toDisposable(() => {});
        return this.native.watch(token, gone);
      },
      maxRequestChars: options.maxRequestChars,
      platform: options.platform,
      log: this.log,
    };
    this.app = {
      name: options.productName,
      isPackaged: options.isPackaged ?? false,
      resourcesPath: options.resourcesPath ?? process.cwd(),
      exePath: options.exePath ?? process.execPath,
      appDataPath: appData,
      get userDataPath() {
        return shell.userData;
      },
      setUserDataPath(path: string) {
        // The lock and the browser profile live in the folder: it cannot move under them.
        if (shell.readyPromise || shell.lock) throw fault('shell.user_data_late');
        shell.userData = resolve(path);
      },
      whenReady: () => this.whenReady(),
      get isReady() {
        return shell.ready;
      },
      requestSingleInstanceLock: async () => {
        mkdirSync(this.userData, { recursive: true, mode: 0o700 });
        if (!this.lock) {
          this.lock = new SingleInstanceLock(this.userData, { log: this.log });
          this.lock.on('second-instance', (info) => this.appEvents.emit('second-instance', info));
        }
        // Its socket is made right after, once the browser has been started.
        return this.lock.acquire(undefined, { listenSoon: true });
      },
      quit: () => this.quit(),
      exit: (code = 0) => void this.exit(code),
      on: (event, listener) => this.appEvents.on(event, listener),
    };
    this.clipboard = {
      readText: async () =>
        String(
          await this.utilityEvaluate(
            `navigator.clipboard.readText().then((t) => { if (t.length > ${MAX_CLIPBOARD_CHARS}) throw new Error(${JSON.stringify(sentence('shell.clipboard_too_large'))}); return t; })`,
          ),
        ),
      writeText: async (text: string) => {
        await this.utilityEvaluate(`navigator.clipboard.writeText(${JSON.stringify(String(text))})`);
      },
    };
  }

  /** The browser's connection, for diagnostics (and tests); null before ready. */
  get browser(): BrowserHost | null {
    return this.host;
  }

  private whenReady(): Promise<void> {
    this.readyPromise ??= this.start();
    return this.readyPromise;
  }

  private async start(): Promise<void> {
    const env = this.options.env ?? process.env;
    const profileDir = join(this.userData, BROWSER_PROFILE_DIR);
    mkdirSync(profileDir, { recursive: true, mode: 0o700 });
    prepareProfile(profileDir);
    const headless = this.options.headless ?? !hasDisplay(env);
    const host = new BrowserHost({
      exe: findBrowser(this.options.browser, env),
      profileDir,
      args: browserArgs({ profileDir, headless, extra: this.options.browserArgs }),
      headless,
      env,
      stderr: this.options.browserStderr ? 'inherit' : 'ignore',
      maxMessageBytes: this.options.maxMessageBytes,
      log: this.log,
    });
    host.on('refused-target', ({ openerId, url }) => {
      const opener = this.list.find((w) => w.session.targetId === openerId);
      opener?.refusedWindow(url);
    });
    this.host = host;
    if (this.firstWindow) host.prepare(this.firstWindow);
    this.firstWindow = null;
    if (!headless && env.DISPLAY) this.native = new NativeWindows({ display: env.DISPLAY, env, log: this.log });
    // The page the browser's start opens comes with its first answers: heard of before the
    // shell counts as ready, a window made ahead sets it up before the client is built.
    await Promise.all([host.ensure(), this.secureStorage.init(), host.preparedSettled(), this.lock?.listening]);
    this.powerMonitor.start(env);
    this.ready = true;
  }

  createWindow(options: WindowOptions): ShellWindow {
    const early = this.early;
    if (early && !early.isDestroyed() && early.kind === options.kind && early.bridge === options.bridge) {
      this.early = null;
      if (early.title !== options.title) early.setTitle(options.title);
      return early;
    }
    return this.makeWindow(options, false);
  }

  private makeWindow(options: WindowOptions, internal: boolean, early = false): ChromiumWindow {
    // A window made ahead needs only the browser's start: its set-up waits for the browser.
    if (!(this.ready || (early && this.host)) || this.ended) throw fault('shell.not_ready');
    const window = new ChromiumWindow(this.ctx, this.nextId++, options, internal);
    if (internal) this.internalWindows.add(window);
    else this.list.push(window);
    return window;
  }

  prepareWindow(options: { width: number; height: number } | WindowOptions): void {
    if (this.ended) return;
    // Asked before the start, the browser's start opens it.
    if (!this.host) {
      this.firstWindow ??= { width: options.width, height: options.height };
      return;
    }
    // With its whole options, the window itself: its set-up goes as soon as the browser has its page.
    if ('bridge' in options) {
      if (!this.early || this.early.isDestroyed()) this.early = this.makeWindow(options, false, true);
      return;
    }
    this.host.prepare(options);
  }

  windows(): ShellWindow[] {
    return this.list.filter((w) => !w.isDestroyed());
  }

  pageAddress(page: string): string {
    const rel = pagePath(`/${page}`);
    if (rel === null || `/${rel}`.startsWith(INTERNAL_PREFIX)) throw fault('shell.bad_page', { page });
    return `${SHELL_ORIGIN}/${rel}`;
  }

  handle(channel: string, handler: RequestHandler): void {
    if (channel.startsWith('shell:')) throw fault('shell.reserved_channel', { channel });
    if (this.handlers.has(channel)) throw fault('shell.channel_taken', { channel });
    this.handlers.set(channel, handler);
  }

  send(window: ShellWindow, event: string, payload?: unknown): void {
    if (window instanceof ChromiumWindow && this.list.includes(window)) window.sendEvent(event, payload);
  }

  private async dispatch(sender: Sender, channel: string, args: unknown[]): Promise<unknown> {
    if (channel === MESSAGE_BOX_CHANNEL) {
      const box = this.boxes.get(sender.window as ChromiumWindow);
      if (!box || !sender.topFrame) throw fault('shell.no_box_channel');
      const index = args[0];
      if (typeof index !== 'number' || !Number.isInteger(index)) throw fault('shell.bad_button');
      box.settle(index);
      return null;
    }
    const handler = this.handlers.get(channel);
    if (!handler) throw fault('shell.no_channel', { channel });
    return await handler(sender, ...args);
  }

  private async serve(url: URL, internal: boolean): Promise<ReturnType<typeof answer> | null> {
    if (url.pathname.startsWith(INTERNAL_PREFIX)) {
      if (!internal) return null;
      const name = url.pathname.slice(INTERNAL_PREFIX.length);
      if (name === 'blank.html') return answer(200, 'text/html; charset=utf-8', BLANK_HTML);
      if (name === 'message-box.js') return answer(200, 'text/javascript; charset=utf-8', MESSAGE_BOX_SCRIPT);
      if (name === 'message-box.html') {
        for (const [w, box] of this.boxes) if (w.session.targetId && url.searchParams.get('box') === String(w.id)) return answer(200, 'text/html; charset=utf-8', box.html);
      }
      return answer(404, 'text/plain; charset=utf-8', 'not found');
    }
    return serveFile(this.options.pagesDir, url.pathname);
  }

  private windowClosed(window: ChromiumWindow): void {
    if (window === this.utility) this.utility = null;
    if (this.internalWindows.delete(window)) return;
    if (!this.ended && this.list.length > 0 && this.list.every((w) => w.isDestroyed())) {
      this.list.length = 0;
      this.appEvents.emit('window-all-closed', undefined);
    }
  }

  async showMessageBox(parent: ShellWindow | null, options: MessageBoxOptions): Promise<number> {
    const cancelId = options.cancelId ?? 0;
    const window = this.makeWindow(
      { kind: 'message-box', title: options.title || this.options.productName, width: 460, height: 260, bridge: MESSAGE_BOX_BRIDGE },
      true,
    );
    // Over its parent: centred on it and in front, as soon as the box has a window.
    if (parent instanceof ChromiumWindow && !parent.isDestroyed()) {
      void window.whenReady().then(() => window.placeOver(parent)).catch(swallowed(this.log, 'shell.message_box_place_failed'));
    }
    const chosen = new Promise<number>((resolve) => {
      const settle = (index: number): void => {
        if (!this.boxes.delete(window)) return;
        resolve(index >= 0 && index < Math.max(1, options.buttons.length) ? index : cancelId);
        window.destroy();
      };
      this.boxes.set(window, { html: messageBoxPage(options, this.options.productName), settle });
      // A box that can no longer be answered (closed, its page ended or never loaded) is cancelled.
      window.on('closed', () => settle(cancelId));
      window.on('page-gone', () => settle(cancelId));
      window.loadPage(`__shell/message-box.html?box=${window.id}`).catch((error: unknown) => {
        this.log.warn('shell.message_box_load_failed', null, error);
        settle(cancelId);
      });
    });
    return chosen;
  }

  async openExternal(url: string): Promise<void> {
    const address = checkedHttpsAddress(url);
    if (!address) throw fault('app.external_url');
    const failure = await systemOpen(address, this.options.env);
    if (failure) throw new CodedError('shell.open_failed', failure);
  }

  openPath(path: string): Promise<string> {
    return systemOpen(resolve(path), this.options.env);
  }

  /**
   * Evaluates where the system clipboard can be reached: headless, in the shell's utility
   * page, which stands in for a focused document (an ordinary page: the browser makes a hidden
   * one only while another page is open); on a display, in the shell's own world of the window
   * that has the system's focus (reading the clipboard needs the focus, and a page of the
   * shell's own would show there as a browser window).
   */
  private async utilityEvaluate(expression: string): Promise<unknown> {
    if (!this.ready || this.ended || !this.host) throw fault('shell.not_ready');
    if (!this.host.headless) {
      const focused = [...this.list, ...this.internalWindows].find((w) => w.isFocused());
      if (!focused) throw fault('shell.clipboard_unfocused');
      await this.clipboardAllowed();
      return focused.evaluateInShellWorld(expression);
    }
    let utility = this.utility;
    if (!utility || utility.isDestroyed()) {
      utility = this.makeWindow({ kind: 'utility', title: '', width: 100, height: 100, bridge: UTILITY_BRIDGE }, true);
      this.utility = utility;
      await utility.loadPage('__shell/blank.html');
      const { conn, sessionId } = utility.session;
      if (!conn) throw fault('shell.browser_exited');
      await this.clipboardAllowed();
      await conn.send('Emulation.setFocusEmulationEnabled', { enabled: true }, sessionId);
    }
    const { conn, sessionId } = utility.session;
    if (!conn) throw fault('shell.browser_exited');
    const reply = await conn.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true, userGesture: true }, sessionId);
    if (reply.exceptionDetails) throw new CodedError('shell.clipboard_unavailable', reply.exceptionDetails.exception?.description ?? reply.exceptionDetails.text ?? sentence('shell.clipboard_unavailable'));
    return reply.result.value as unknown;
  }

  /** The application's own origin may use the clipboard (asked once per browser). */
  private async clipboardAllowed(): Promise<void> {
    const conn = await this.host?.ensure();
    if (!conn) throw fault('shell.browser_exited');
    if (this.clipboardGranted === conn) return;
    await conn.send('Browser.grantPermissions', { permissions: ['clipboardReadWrite', 'clipboardSanitizedWrite'], origin: SHELL_ORIGIN });
    this.clipboardGranted = conn;
  }

  private quit(): void {
    if (this.ended) return;
    const event = holdable();
    this.appEvents.emit('before-quit', event);
    if (event.defaultPrevented) return;
    void this.exit(0);
  }

  /** Ends everything: windows, the browser, the power source and the lock; then the process. */
  private async exit(code: number): Promise<void> {
    if (this.ended) return;
    this.ended = true;
    for (const w of [...this.list, ...this.internalWindows]) w.destroy();
    this.native?.close();
    await Promise.all([this.powerMonitor.stop(), this.host?.close().catch(swallowed(this.log, 'shell.browser_close_failed'))]);
    this.lock?.release();
    (this.options.exitProcess ?? ((c: number) => process.exit(c)))(code);
  }
}

export function createChromiumShell(options: ChromiumShellOptions): ChromiumShell {
  return new ChromiumShell(options);
}
