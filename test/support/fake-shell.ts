// An in-memory desktop shell for unit tests: windows that record what they load and receive,
// requests made with synthetic senders (the window's own page, a sub-frame, another address,
// another window), scripted message box answers, and hand-driven power, clipboard and storage.
import { Emitter } from '../../src/base/events.js';
import type { Disposable } from '../../src/base/events.js';
import { holdable } from '../../src/shell/holdable.js';
import { PLAIN_TEXT_BACKEND } from '../../src/shell/types.js';
import type {
  AppEvents,
  Clipboard,
  MessageBoxOptions,
  PowerEvents,
  PowerMonitor,
  RequestHandler,
  SecondInstance,
  SecureStorage,
  Sender,
  Shell,
  ShellApp,
  ShellWindow,
  WindowEvents,
  WindowOptions,
} from '../../src/shell/types.js';

export const FAKE_ORIGIN = 'https://app.invalid';

export class FakeWindow implements ShellWindow {
  readonly kind: string;
  title: string;
  url = '';
  page = '';
  minimized = false;
  /** How often `focus()` was called. */
  focused = 0;
  /** Whether the window has the system's focus (set by tests, or by `focus()`). */
  hasFocus = false;
  /** Events pushed to this window's page, in order. */
  readonly sent: { event: string; payload: unknown }[] = [];
  /** Set once the page has loaded; events sent before that are lost, as in a real window. */
  loaded = false;
  private destroyed = false;
  private readonly events = new Emitter<WindowEvents>();

  constructor(
    private readonly shell: FakeShell,
    readonly id: number,
    readonly options: WindowOptions,
  ) {
    this.kind = options.kind;
    this.title = options.title;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  async loadPage(page: string): Promise<void> {
    if (this.destroyed) throw new Error('窗口已关闭');
    this.page = page;
    this.url = this.shell.pageAddress(page);
    // Like a real page, it hears events only once it has loaded, a turn later.
    await new Promise((resolve) => setImmediate(resolve));
    this.loaded = true;
  }

  setTitle(title: string): void {
    this.title = title;
  }

  close(): void {
    if (this.destroyed) return;
    const event = holdable();
    this.events.emit('close', event);
    if (!event.defaultPrevented) this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.events.emit('closed', undefined);
    this.shell.windowGone(this);
  }

  focus(): void {
    this.focused += 1;
    this.hasFocus = true;
  }

  isFocused(): boolean {
    return this.hasFocus;
  }

  restore(): void {
    this.minimized = false;
  }

  minimize(): void {
    this.minimized = true;
  }

  async isMinimized(): Promise<boolean> {
    return this.minimized;
  }

  on<K extends keyof WindowEvents>(event: K, listener: (value: WindowEvents[K]) => void): Disposable {
    return this.events.on(event, listener);
  }

  /** Emits a window event as the platform would (page gone, load failed, focus …). */
  emit<K extends keyof WindowEvents>(event: K, value: WindowEvents[K]): void {
    this.events.emit(event, value);
  }

  /** Listeners currently registered for `event`. */
  listenerCount(event: keyof WindowEvents): number {
    return this.events.count(event);
  }

  /** Events of one name sent to this window. */
  payloads(event: string): unknown[] {
    return this.sent.filter((s) => s.event === event).map((s) => s.payload);
  }
}

export class FakeSecureStorage implements SecureStorage {
  available = true;
  name = 'gnome_libsecret';

  isAvailable(): boolean {
    return this.available;
  }

  backend(): string {
    return this.name;
  }

  /** Switches to the plain-text backend, which callers must refuse for real secrets. */
  plainText(): void {
    this.name = PLAIN_TEXT_BACKEND;
  }

  encrypt(text: string): Buffer {
    if (!this.available) throw new Error('安全存储不可用');
    return Buffer.concat([Buffer.from('fake:'), Buffer.from(text, 'utf8').map((b) => b ^ 0x5a)]);
  }

  decrypt(data: Buffer): string {
    if (!this.available || !data.subarray(0, 5).equals(Buffer.from('fake:'))) throw new Error('无法解密');
    return Buffer.from(data.subarray(5).map((b) => b ^ 0x5a)).toString('utf8');
  }
}

export class FakePowerMonitor implements PowerMonitor {
  source = 'fake';
  private readonly events = new Emitter<PowerEvents>();

  on<K extends keyof PowerEvents>(event: K, listener: (value: PowerEvents[K]) => void): Disposable {
    return this.events.on(event, listener);
  }

  /** Listeners currently registered for `event`. */
  listenerCount(event: keyof PowerEvents): number {
    return this.events.count(event);
  }

  suspend(): void {
    this.events.emit('suspend', undefined);
  }

  resume(): void {
    this.events.emit('resume', undefined);
  }
}

type BoxAnswer = number | ((options: MessageBoxOptions, parent: ShellWindow | null) => number | Promise<number>);

export interface FakeShellOptions {
  name?: string;
  userDataPath?: string;
  isPackaged?: boolean;
  /** False makes `requestSingleInstanceLock` answer that another instance holds the lock. */
  lockAvailable?: boolean;
  exePath?: string;
}

export class FakeShell implements Shell {
  readonly app: ShellApp & { exitCode: number | null; quitRequests: number };
  readonly clipboard: Clipboard & { text: string };
  readonly powerMonitor = new FakePowerMonitor();
  readonly secureStorage = new FakeSecureStorage();
  /** Message boxes shown, with the answer they got. */
  readonly messageBoxes: { parent: ShellWindow | null; options: MessageBoxOptions; answer: number }[] = [];
  /** Addresses and files opened. */
  readonly opened: { external: string[]; paths: string[] } = { external: [], paths: [] };
  private readonly answers: BoxAnswer[] = [];
  private readonly handlers = new Map<string, RequestHandler>();
  private readonly list: FakeWindow[] = [];
  private readonly appEvents = new Emitter<AppEvents>();
  private nextId = 1;

  constructor(options: FakeShellOptions = {}) {
    let userData = options.userDataPath ?? '/tmp/fake-user-data';
    let ready = false;
    let locked = false;
    const events = this.appEvents;
    const app = {
      name: options.name ?? 'Tavoli',
      isPackaged: options.isPackaged ?? false,
      resourcesPath: '/fake/resources',
      exePath: options.exePath ?? '/fake/bin/tavoli',
      appDataPath: '/fake/app-data',
      exitCode: null as number | null,
      quitRequests: 0,
      get userDataPath() {
        return userData;
      },
      setUserDataPath(path: string) {
        if (ready || locked) throw new Error('用户数据目录只能在就绪前设置');
        userData = path;
      },
      async whenReady() {
        ready = true;
      },
      get isReady() {
        return ready;
      },
      async requestSingleInstanceLock() {
        locked = true;
        return options.lockAvailable ?? true;
      },
      quit() {
        app.quitRequests += 1;
        const event = holdable();
        events.emit('before-quit', event);
        if (!event.defaultPrevented) app.exitCode = 0;
      },
      exit(code = 0) {
        app.exitCode = code;
      },
      on<K extends keyof AppEvents>(event: K, listener: (value: AppEvents[K]) => void): Disposable {
        return events.on(event, listener);
      },
    };
    this.app = app;
    const clipboard = {
      text: '',
      async readText() {
        return clipboard.text;
      },
      async writeText(text: string) {
        clipboard.text = text;
      },
    };
    this.clipboard = clipboard;
  }

  // ── the Shell interface ─────────────────────────────────────────────────────────────

  createWindow(options: WindowOptions): FakeWindow {
    const window = new FakeWindow(this, this.nextId++, options);
    this.list.push(window);
    return window;
  }

  windows(): FakeWindow[] {
    return this.list.filter((w) => !w.isDestroyed());
  }

  pageAddress(page: string): string {
    return `${FAKE_ORIGIN}/${page}`;
  }

  handle(channel: string, handler: RequestHandler): void {
    if (this.handlers.has(channel)) throw new Error(`请求通道已注册：${channel}`);
    this.handlers.set(channel, handler);
  }

  send(window: ShellWindow, event: string, payload?: unknown): void {
    if (window instanceof FakeWindow && !window.isDestroyed() && window.loaded) window.sent.push({ event, payload });
  }

  async showMessageBox(parent: ShellWindow | null, options: MessageBoxOptions): Promise<number> {
    const next = this.answers.shift();
    if (next === undefined) throw new Error(`no scripted answer for message box "${options.message}"`);
    const answer = typeof next === 'function' ? await next(options, parent) : next;
    this.messageBoxes.push({ parent, options, answer });
    return answer;
  }

  async openExternal(url: string): Promise<void> {
    this.opened.external.push(url);
  }

  async openPath(path: string): Promise<string> {
    this.opened.paths.push(path);
    return '';
  }

  // ── test controls ───────────────────────────────────────────────────────────────────

  /** Queues the answers of the next message boxes: a button index, or a function of the box. */
  answerMessageBoxes(...answers: BoxAnswer[]): void {
    this.answers.push(...answers);
  }

  /** The registered channels, in registration order. */
  channels(): string[] {
    return [...this.handlers.keys()];
  }

  /** The sender of `window`'s own top frame at its loaded page. */
  topSender(window: ShellWindow): Sender {
    return { window, topFrame: true, url: window.url, origin: FAKE_ORIGIN };
  }

  /** A sub-frame of `window` (by default at the window's own address). */
  subFrameSender(window: ShellWindow, url = window.url): Sender {
    return { window, topFrame: false, url, origin: FAKE_ORIGIN };
  }

  /** The top frame of `window`, but showing another address. */
  otherPageSender(window: ShellWindow, url = `${FAKE_ORIGIN}/other.html`): Sender {
    return { window, topFrame: true, url, origin: new URL(url).origin };
  }

  /** The top frame of a window other than the one a channel belongs to. */
  otherWindowSender(page = 'other.html'): Sender {
    const other = this.createWindow({ kind: 'other', title: 'other', width: 100, height: 100, bridge: { name: 'other', invoke: {}, listen: {} } });
    void other.loadPage(page);
    return { window: other, topFrame: true, url: this.pageAddress(page), origin: FAKE_ORIGIN };
  }

  /** Makes a request as a page would: the handler's answer, or its failure. */
  async request(sender: Sender, channel: string, ...args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`没有此请求通道：${channel}`);
    if (sender.window.isDestroyed()) throw new Error('窗口已关闭');
    return await handler(sender, ...args);
  }

  /** Makes a request from `window`'s own top frame. */
  invoke(window: ShellWindow, channel: string, ...args: unknown[]): Promise<unknown> {
    return this.request(this.topSender(window), channel, ...args);
  }

  /** Application listeners currently registered for `event`. */
  appListenerCount(event: keyof AppEvents): number {
    return this.appEvents.count(event);
  }

  /** Tells the application that a second start happened. */
  secondInstance(info: SecondInstance = { argv: [], workingDirectory: '/' }): void {
    this.appEvents.emit('second-instance', info);
  }

  windowGone(_window: FakeWindow): void {
    if (this.list.length > 0 && this.list.every((w) => w.isDestroyed())) this.appEvents.emit('window-all-closed', undefined);
  }
}
