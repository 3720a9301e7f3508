// The desktop shell as the rest of the client sees it: the application's lifecycle, windows
// that show the application's own pages, one request channel and one-way events between the
// main process and each page, and the few platform facilities the client needs. Nothing
// outside src/shell/ depends on how windows are made; src/shell/chromium/ is one way, and
// test/support/fake-shell.ts is an in-memory one for unit tests. Every `on(...)` gives back a
// Disposable, so windows and runs that end can drop their listeners.
import type { Disposable } from '../base/events.js';
import type { Clipboard, PowerMonitor, SecureStorage } from '../platform/interfaces.js';

export type { Disposable } from '../base/events.js';
export type { Clipboard, PlainTextBackend, PowerEvents, PowerMonitor, SecureStorage } from '../platform/interfaces.js';
export { PLAIN_TEXT_BACKEND } from '../platform/interfaces.js';

/** Handed to listeners of events that can be held back ("before-quit", a window's "close"). */
export interface Holdable {
  /** Keeps the quit or the close from happening now; the holder finishes it later. */
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

/** What a second start of the application tells the first one. */
export interface SecondInstance {
  argv: string[];
  workingDirectory: string;
}

export interface AppEvents {
  /** The application is about to quit; a listener may hold the quit. */
  'before-quit': Holdable;
  /** Every window is gone (the application does not quit by itself). */
  'window-all-closed': undefined;
  /** Another start of the application found this one holding the single-instance lock. */
  'second-instance': SecondInstance;
}

/**
 * Application lifecycle. Start-up order: settings that must precede readiness (user data
 * folder, single-instance lock), then `whenReady()`, which starts the platform.
 *
 *   created ──whenReady()──▶ starting ──▶ ready ──quit()/exit()──▶ ended
 *      │  setUserDataPath allowed                 before-quit may hold quit()
 */
export interface ShellApp {
  /** Product name, as the package metadata gives it. */
  readonly name: string;
  /** True in an installed build, false when run from the source tree. */
  readonly isPackaged: boolean;
  /** The installed application's resources folder. */
  readonly resourcesPath: string;
  /** The running executable (what an updater replaces). */
  readonly exePath: string;
  /** The system's per-user application data folder. */
  readonly appDataPath: string;
  /** Where every file of the application lives: by default `appDataPath` plus the product name. */
  readonly userDataPath: string;
  /** Moves the user data folder (a preview build does); only before ready and before the lock. */
  setUserDataPath(path: string): void;
  /** Starts the platform on the first call; completes once it is ready. */
  whenReady(): Promise<void>;
  readonly isReady: boolean;
  /**
   * Asks for the single-instance lock. False means another start holds it; that start has
   * been told ("second-instance") and this one should quit at once.
   */
  requestSingleInstanceLock(): Promise<boolean>;
  /** Asks to quit: "before-quit" first; when no listener holds it, the process ends with 0. */
  quit(): void;
  /** Ends the application now with `code`: no "before-quit", windows are not asked. */
  exit(code?: number): void;
  on<K extends keyof AppEvents>(event: K, listener: (value: AppEvents[K]) => void): Disposable;
}

/**
 * The page-side interface of one window kind: the bridge script exposes exactly these
 * functions under `name` and nothing else. Each request function sends its arguments on its
 * channel and completes with the handler's answer (or fails with its message); each listener
 * registration takes a callback that receives the payload of its event.
 */
export interface BridgeDefinition {
  /** Global name the page sees, e.g. "ffb". */
  name: string;
  /** Request functions: function name → channel. */
  invoke: Readonly<Record<string, string>>;
  /** Listener registrations: function name → event name. */
  listen: Readonly<Record<string, string>>;
  /**
   * How a request the shell refuses itself (too large, window gone) settles in the page: by
   * default its promise fails with the message; with `envelope` it resolves with
   * `{ ok: false, error, relogin: false }`, as the window's handlers answer.
   */
  envelope?: boolean;
  /**
   * The window takes the system's copy and paste shortcuts (Command+C/V on macOS, Control+C/V
   * elsewhere, without other modifiers; on macOS also the Command key itself) before its page:
   * the page never sees them, and each press and release arrives as the window's "key" event.
   * Paste and drop into the page are refused, so the host's clipboard reaches the page only
   * through the main process.
   */
  clipboardKeys?: boolean;
}

/** A key the window took before its page saw it (`BridgeDefinition.clipboardKeys`). */
export interface InterceptedKey {
  type: 'down' | 'up';
  /** The key's character in lower case ("c", "v") or its name ("Meta"). */
  key: string;
  meta: boolean;
  ctrl: boolean;
  alt: boolean;
  shift: boolean;
  /** An auto-repeat of a held key. */
  repeat: boolean;
  /** Part of an input-method composition. */
  composing: boolean;
}

export interface WindowOptions {
  /** Window kind, e.g. "main", "terminal", "desktop"; the bridge belongs to it. */
  kind: string;
  title: string;
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  bridge: BridgeDefinition;
}

/** Why a load or a page attempt was refused. */
export type RefusalKind = 'navigate' | 'redirect' | 'frame' | 'window';

export interface WindowEvents {
  /** The user or `close()` asks to close the window; a listener may hold the close. */
  close: Holdable;
  /** The window is gone (closed, destroyed, or its browser ended). */
  closed: undefined;
  /** The page's process ended. */
  'page-gone': { reason: string };
  /** The page failed to load. */
  'load-failed': { url: string; code: string; description: string };
  /** Something the shell refuses was attempted and stopped. */
  refused: { kind: RefusalKind; url: string };
  focus: undefined;
  blur: undefined;
  /** A shortcut the window took from its page (only with `clipboardKeys`). */
  key: InterceptedKey;
}

/**
 * One window showing one of the application's own pages.
 *
 *   created ──loadPage──▶ loading ──▶ shown ──close()──▶ (held: shown) / destroyed
 *                                       └──destroy() / page gone / browser ends──▶ destroyed
 */
export interface ShellWindow {
  /** Distinct for every window of the process. */
  readonly id: number;
  readonly kind: string;
  readonly title: string;
  /** The top frame's current address (empty before the first load). */
  readonly url: string;
  isDestroyed(): boolean;
  /** Loads one of the application's own pages, e.g. "index.html"; completes once loaded. */
  loadPage(page: string): Promise<void>;
  setTitle(title: string): void;
  /** Asks to close: "close" first; when no listener holds it, the window is destroyed. */
  close(): void;
  /** Removes the window at once, without "close". */
  destroy(): void;
  focus(): void;
  restore(): void;
  minimize(): void;
  isMinimized(): Promise<boolean>;
  /** Whether the window has the system's keyboard focus (as its last focus or blur told). */
  isFocused(): boolean;
  /**
   * When the current document first painted content, as wall-clock milliseconds since the
   * epoch; null when it does not paint within a few seconds or cannot tell. For the start-up
   * trace; a shell that cannot tell has no such member.
   */
  firstPaint?(): Promise<number | null>;
  on<K extends keyof WindowEvents>(event: K, listener: (value: WindowEvents[K]) => void): Disposable;
}

/** Who sent a request: its window, whether it is that window's top frame, and where the frame is. */
export interface Sender {
  window: ShellWindow;
  topFrame: boolean;
  /** The sending frame's current address. */
  url: string;
  /** The security origin of the sending document (an about:srcdoc frame has its parent's). */
  origin: string;
}

/** A request handler: its answer goes back to the page; its failure fails the page's call. */
export type RequestHandler = (sender: Sender, ...args: unknown[]) => unknown;

export type MessageBoxType = 'none' | 'info' | 'warning' | 'error' | 'question';

export interface MessageBoxOptions {
  type?: MessageBoxType;
  title?: string;
  message: string;
  detail?: string;
  buttons: string[];
  /** Index of the button chosen by Enter. */
  defaultId?: number;
  /** Index reported when the box is dismissed without a button. */
  cancelId?: number;
}

export interface Shell {
  readonly app: ShellApp;
  createWindow(options: WindowOptions): ShellWindow;
  /**
   * Starts making the next window's own window as soon as the platform can (asked before
   * `whenReady()`, with the platform's own start), so that it opens while the start-up goes
   * on; the next `createWindow` takes it and gives it its size. For the first window of a
   * start-up whose checks have passed: it may show. Asked with a window's whole options once
   * `whenReady()` was called, the window itself is made at once, so that it is set up as soon
   * as the platform has it, before it is ready; the next `createWindow` of its kind and bridge
   * gives back that window.
   */
  prepareWindow?(options: { width: number; height: number } | WindowOptions): void;
  /** Every window that exists, in creation order. */
  windows(): ShellWindow[];
  /** The address under which `page` (e.g. "index.html") is loaded: what `Sender.url` shows. */
  pageAddress(page: string): string;
  /** Registers the one handler of `channel`; a second registration of the same channel fails. */
  handle(channel: string, handler: RequestHandler): void;
  /** Pushes one event to the window's page (its top frame); dropped when the window is gone. */
  send(window: ShellWindow, event: string, payload?: unknown): void;
  /** Shows a message box (over `parent` when given); completes with the chosen button's index. */
  showMessageBox(parent: ShellWindow | null, options: MessageBoxOptions): Promise<number>;
  /** Opens an https address in the system's browser. */
  openExternal(url: string): Promise<void>;
  /** Opens a file with its default handler; completes with an error text, empty on success. */
  openPath(path: string): Promise<string>;
  readonly clipboard: Clipboard;
  readonly powerMonitor: PowerMonitor;
  readonly secureStorage: SecureStorage;
}
