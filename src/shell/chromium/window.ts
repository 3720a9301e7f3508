// One window: a page target of the shell's browser, with its own DevTools session.
//
// The session answers the private origin itself (Fetch.requestPaused → fulfill, anything else
// refused), injects the window kind's bridge before the page's scripts, and learns from each
// execution context which frame it belongs to, so that every request names its sender.
//
//   created ──setup──▶ idle ──loadPage──▶ loading ──load──▶ shown
//                                           ▲                  │ page leaves its address
//                                           └──── reload ◀─────┘ (refused)
//   any state ──destroy / target gone / browser ends──▶ destroyed ("closed" once)
import { swallowed, type Logger } from '../../base/log.js';
import type { CommandParams, EventListener, EventName, EventParams, PipeConnection } from '../../platform/cdp.js';
import { DisposableStore, Emitter, toDisposable } from '../../base/events.js';
import type { Disposable } from '../../base/events.js';
import { holdable } from '../holdable.js';
import type { BridgeDefinition, RefusalKind, Sender, ShellWindow, WindowEvents, WindowOptions } from '../types.js';
import { bridgeScript, encodeValue } from './bridge.js';
import type { BrowserHost } from './host.js';
import { SHELL_ORIGIN } from './pages.js';
import type { Served } from './pages.js';
import { MAX_REQUEST_CHARS, RequestChannel } from './requests.js';
import type { CallingContext } from './requests.js';
import { CodedError } from '../../base/errors.js';
import { fault, sentence } from '../../platform/messages.js';

export { MAX_REQUEST_CHARS, callAllowed } from './requests.js';

/** Where a window is on the screen. */
export interface WindowBounds {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** What a window needs from its shell. */
export interface WindowContext {
  host: BrowserHost;
  binding: string;
  receiver: string;
  /** Answers a request of the private origin; null when it is not to be served. */
  serve(url: URL, internal: boolean): Promise<Served | null>;
  dispatch(sender: Sender, channel: string, args: unknown[]): Promise<unknown>;
  pageAddress(page: string, internal: boolean): string;
  closed(window: ChromiumWindow): void;
  /** Calls `gone` when the display destroys the application window of `token` (absent: nothing to watch). */
  watchNative?(token: string, gone: () => void): Disposable;
  /** How long a navigation request counts as the cause of a following "beforeunload". */
  navigationGraceMs?: number;
  /** Longest request a page may send (default {@link MAX_REQUEST_CHARS}). */
  maxRequestChars?: number;
  /** The system whose copy and paste shortcuts `clipboardKeys` means (default this one's). */
  platform?: NodeJS.Platform;
  /** Where failures nobody waits for are told. */
  log: Logger;
}

type ContextInfo = CallingContext;

type PausedRequest = EventParams<'Fetch.requestPaused'>;

const stripHash = (url: string): string => {
  const at = url.indexOf('#');
  return at === -1 ? url : url.slice(0, at);
};

/** Waits, within a bound, for the document's first contentful paint: its wall-clock time. */
const FIRST_PAINT = `new Promise((resolve) => {
  const at = (entry) => resolve(performance.timeOrigin + entry.startTime);
  const observer = new PerformanceObserver((list) => {
    const entry = list.getEntriesByName('first-contentful-paint')[0];
    if (entry) { observer.disconnect(); at(entry); }
  });
  observer.observe({ type: 'paint', buffered: true });
  setTimeout(() => { observer.disconnect(); resolve(null); }, 10000);
})`;

/** Longest wait for a running window's first document before its page is loaded anyway. */
const INITIAL_DOCUMENT_MS = 5000;

export class ChromiumWindow implements ShellWindow {
  readonly kind: string;
  private titleText: string;
  private readonly events = new Emitter<WindowEvents>();
  private readonly requests: RequestChannel;
  private readonly ready: Promise<void>;
  private conn: PipeConnection | null = null;
  private sessionId = '';
  private targetId = '';
  private windowId = 0;
  private destroyed = false;
  private readonly contexts = new Map<number, ContextInfo>();
  private readonly frames = new Map<string, { url: string; parentId?: string }>();
  private mainContext = 0;
  private currentUrl = '';
  /** The address loadPage asked for: the only document the top frame may hold. */
  private expected = '';
  private allowLoad = false;
  private loadWaiter: { resolve: () => void; reject: (e: Error) => void } | null = null;
  private lastNavigationRequest = -Infinity;
  private reloads = 0;
  private focused = false;
  /** The page's process ended and no document replaced it: the browser answers nothing sent to it. */
  private crashed = false;
  private readonly subscriptions = new DisposableStore();
  /** An isolated world of the top document, where the shell's own scripts run untouched by the page. */
  private shellWorld: Promise<number> | null = null;
  private shellWorldId = 0;

  constructor(
    private readonly ctx: WindowContext,
    readonly id: number,
    private readonly options: WindowOptions,
    private readonly internal = false,
  ) {
    this.kind = options.kind;
    this.titleText = options.title;
    this.requests = new RequestChannel({
      window: this,
      channels: new Set(Object.values(options.bridge.invoke)),
      maxRequestChars: this.maxRequest,
      dispatch: (sender, channel, args) => this.ctx.dispatch(sender, channel, args),
      context: (id) => this.contexts.get(id),
      frameUrl: (frameId) => this.frames.get(frameId)?.url ?? '',
      topFrameId: () => this.targetId,
      post: (contextId, message) => this.deliver(contextId, message),
      focus: (focused) => this.focusChanged(focused),
      resize: (width, height) => this.keepMinimumSize(width, height),
      key: (key) => {
        if (options.bridge.clipboardKeys === true && !this.destroyed) this.events.emit('key', key);
      },
    });
    this.ready = this.setup(options.bridge);
    this.ready.catch((error: unknown) => {
      this.ctx.log.warn('shell.window_setup_failed', { window: this.id, kind: this.kind }, error);
      this.gone();
    });
  }

  /** The handler of a failure nobody waits for: logged at debug with its code. */
  private dropped(event: string): (error: unknown) => undefined {
    return swallowed(this.ctx.log, event, { window: this.id });
  }

  get title(): string {
    return this.titleText;
  }

  /** The bridge definition the window's pages get. */
  get bridge(): BridgeDefinition {
    return this.options.bridge;
  }

  get url(): string {
    return this.currentUrl;
  }

  /** The window's DevTools session, for the shell's own use (and diagnostics in tests). */
  get session(): { conn: PipeConnection | null; sessionId: string; targetId: string } {
    return { conn: this.conn, sessionId: this.sessionId, targetId: this.targetId };
  }

  whenReady(): Promise<void> {
    return this.ready;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  on<K extends keyof WindowEvents>(event: K, listener: (value: WindowEvents[K]) => void): Disposable {
    return this.events.on(event, listener);
  }

  isFocused(): boolean {
    return this.focused && !this.destroyed;
  }

  private get maxRequest(): number {
    return this.ctx.maxRequestChars ?? MAX_REQUEST_CHARS;
  }

  private async setup(bridge: BridgeDefinition): Promise<void> {
    const host = this.ctx.host;
    const page = await host.createPage({ width: this.options.width, height: this.options.height });
    // A window handed over while the browser still starts may be there before the browser's own set-up is done.
    const conn = await host.ensure();
    this.conn = conn;
    this.sessionId = page.sessionId;
    this.targetId = page.targetId;
    if (this.destroyed) {
      conn.send('Target.closeTarget', { targetId: page.targetId }).catch(this.dropped('shell.window_close_target_failed'));
      return;
    }
    if (page.initialUrl) {
      this.expected = page.initialUrl;
      this.allowLoad = true;
    }
    const subs = this.subscriptions;
    const on = <E extends EventName>(method: E, fn: EventListener<E>): void => void subs.add(host.onSession(page.sessionId, method, fn));
    subs.add(host.onDetached(page.sessionId, () => this.gone()));
    // Destroyed on the display while the browser keeps its page: a close like the user's, or
    // the end of a page that is already gone.
    if (page.token && this.ctx.watchNative) {
      subs.add(this.ctx.watchNative(page.token, () => (this.crashed ? this.destroy() : this.close())));
    }
    subs.add(host.on('dropped-call', (call) => {
      if (call.sessionId === this.sessionId) this.requests.dropped(call.executionContextId, call.header);
    }));
    on('Fetch.requestPaused', (p) => void this.paused(p));
    on('Runtime.executionContextCreated', (p) => this.contextCreated(p.context));
    on('Runtime.executionContextDestroyed', (p) => {
      const id = p.executionContextId;
      this.contexts.delete(id);
      if (this.mainContext === id) this.mainContext = 0;
      if (this.shellWorldId === id) {
        this.shellWorld = null;
        this.shellWorldId = 0;
      }
    });
    on('Runtime.executionContextsCleared', () => {
      this.contexts.clear();
      this.mainContext = 0;
      this.shellWorld = null;
      this.shellWorldId = 0;
    });
    on('Runtime.bindingCalled', (p) => this.bindingCalled(p));
    on('Page.frameNavigated', (p) => this.frameNavigated(p.frame));
    on('Page.navigatedWithinDocument', (p) => this.setFrameUrl(p.frameId, p.url));
    on('Page.frameAttached', (p) => this.frameAttached(p.frameId, p.parentFrameId));
    on('Page.frameDetached', (p) => this.frames.delete(p.frameId));
    on('Page.frameRequestedNavigation', (p) => {
      if (p.frameId === this.targetId) this.lastNavigationRequest = Date.now();
    });
    on('Page.javascriptDialogOpening', (p) => this.dialogOpening(p.type));
    on('Page.loadEventFired', () => this.loaded());
    on('Inspector.targetCrashed', () => {
      this.crashed = true;
      this.focusChanged(false);
      this.events.emit('page-gone', { reason: 'crashed' });
      this.loadWaiter?.reject(fault('cdp.crashed'));
      this.loadWaiter = null;
    });
    const s = page.sessionId;
    // Asked alongside the session's set-up: the window's own id needs none of it.
    const windowId = conn.send('Browser.getWindowForTarget', { targetId: page.targetId }).then(
      (r) => r.windowId,
      (error: unknown) => {
        this.ctx.log.debug('shell.window_id_unknown', { window: this.id }, error);
        return 0;
      },
    );
    // Heard from before the set-up, so that no commit of the first document goes unseen.
    const first = page.initialUrl ? this.firstDocument(page.initialUrl) : null;
    try {
      const [, , , , , , tree] = await Promise.all([
        conn.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] }, s),
        conn.send('Page.enable', {}, s),
        conn.send('Runtime.enable', {}, s),
        conn.send('Inspector.enable', {}, s),
        conn.send('Runtime.addBinding', { name: this.ctx.binding }, s),
        conn.send('Page.addScriptToEvaluateOnNewDocument', {
          source: bridgeScript({ binding: this.ctx.binding, receiver: this.ctx.receiver, definition: bridge, maxRequestChars: this.maxRequest, platform: this.ctx.platform }),
        }, s),
        // Asked in the same batch: a document committed before the page events were on shows here.
        first ? conn.send('Page.getFrameTree', {}, s) : null,
      ]);
      if (first && tree?.frameTree.frame.url === page.initialUrl) first.seen();
      if (page.paused) await conn.send('Runtime.runIfWaitingForDebugger', {}, s);
      await first?.committed;
    } finally {
      first?.dispose();
    }
    this.windowId = await windowId;
    // An application window opens at about the size it was asked for; this makes it exact,
    // while the page goes on loading.
    if (this.windowId && page.initialUrl) {
      const bounds = { width: this.options.width, height: this.options.height };
      conn.send('Browser.setWindowBounds', { windowId: this.windowId, bounds }).catch(this.dropped('shell.window_bounds_failed'));
    }
  }

  /**
   * Settles, within a bound, once an application window holds its blank first document: a
   * load asked for while that document still commits would be the one that loses. Its load
   * is not waited for: a new load may replace a committed document at any time.
   */
  private firstDocument(initialUrl: string): { committed: Promise<void>; seen(): void; dispose(): void } {
    const watch = new DisposableStore();
    let seen = (): void => {};
    const committed = new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, INITIAL_DOCUMENT_MS);
      watch.add(toDisposable(() => clearTimeout(timer)));
      seen = resolve;
      watch.add(this.ctx.host.onSession(this.sessionId, 'Page.frameNavigated', (p) => {
        if (!p.frame.parentId && p.frame.url === initialUrl) resolve();
      }));
    });
    return { committed, seen: () => seen(), dispose: () => watch.dispose() };
  }

  private contextCreated(context: { id: number; origin?: string; auxData?: { frameId?: string; isDefault?: boolean } }): void {
    const frameId = context.auxData?.frameId;
    if (typeof frameId !== 'string') return;
    const isDefault = context.auxData?.isDefault === true;
    this.contexts.set(context.id, { frameId, origin: context.origin ?? '', isDefault });
    if (isDefault && frameId === this.targetId) this.mainContext = context.id;
  }

  /** An embedded document of any kind is refused: its frame is removed from the page. */
  private frameAttached(frameId: string, parentId: string | undefined): void {
    if (!parentId) return;
    this.refused('frame', '');
    void this.removeFrame(frameId);
  }

  private async removeFrame(frameId: string): Promise<void> {
    const conn = this.conn;
    if (!conn) return;
    const s = this.sessionId;
    try {
      const owner = await conn.send('DOM.getFrameOwner', { frameId }, s);
      const world = await this.isolatedWorld();
      const { object } = await conn.send('DOM.resolveNode', { backendNodeId: owner.backendNodeId, executionContextId: world }, s);
      if (!object.objectId) return;
      // Runs in the shell's own world, where the page's changes to the DOM's methods do not reach.
      await conn.send('Runtime.callFunctionOn', { objectId: object.objectId, functionDeclaration: 'function () { this.remove(); }' }, s);
    } catch (error) {
      // The frame or its document is already gone.
      this.ctx.log.debug('shell.frame_remove_failed', { window: this.id }, error);
    }
  }

  /** Evaluates `expression` in the shell's own world of the top document, where the page's scripts change nothing. */
  async evaluateInShellWorld(expression: string): Promise<unknown> {
    await this.ready;
    const conn = this.conn;
    if (this.destroyed || !conn) throw fault('window.closed');
    if (this.crashed) throw fault('cdp.crashed');
    const contextId = await this.isolatedWorld();
    const reply = await conn.send('Runtime.evaluate', { expression, contextId, awaitPromise: true, returnByValue: true, userGesture: true }, this.sessionId);
    if (reply.exceptionDetails) throw new CodedError('window.evaluation_failed', reply.exceptionDetails.exception?.description ?? reply.exceptionDetails.text ?? sentence('window.evaluation_failed'));
    return reply.result.value as unknown;
  }

  async firstPaint(): Promise<number | null> {
    try {
      const at = await this.evaluateInShellWorld(FIRST_PAINT);
      return typeof at === 'number' && Number.isFinite(at) ? at : null;
    } catch (error) {
      this.ctx.log.debug('shell.first_paint_unread', { window: this.id }, error);
      return null;
    }
  }

  private isolatedWorld(): Promise<number> {
    const conn = this.conn;
    if (!conn) return Promise.reject(fault('window.closed'));
    this.shellWorld ??= conn
      .send('Page.createIsolatedWorld', { frameId: this.targetId, worldName: 'shell' }, this.sessionId)
      .then((r) => (this.shellWorldId = r.executionContextId));
    const world = this.shellWorld;
    world.catch((error: unknown) => {
      this.ctx.log.debug('shell.world_failed', { window: this.id }, error);
      if (this.shellWorld === world) this.shellWorld = null;
    });
    return world;
  }

  private setFrameUrl(frameId: string, url: string): void {
    const frame = this.frames.get(frameId);
    if (frame) frame.url = url;
    else this.frames.set(frameId, { url });
    if (frameId === this.targetId) this.currentUrl = url;
  }

  private frameNavigated(frame: { id: string; parentId?: string; url: string; urlFragment?: string }): void {
    const url = frame.url + (frame.urlFragment ?? '');
    this.frames.set(frame.id, { url, parentId: frame.parentId });
    if (frame.parentId) return;
    this.crashed = false;
    this.currentUrl = url;
    if (!this.expected || stripHash(url) === this.expected) return;
    // The top frame left the page without a request the shell could refuse (about:blank,
    // an error page …): take the page back, unless loading it keeps failing.
    // An error page is the trace of a failed load, which its own navigation reports.
    if (url.startsWith('chrome-error:')) return;
    this.refused('navigate', url);
    if (this.reloads < 3) {
      this.reloads += 1;
      this.allowLoad = true;
      const expected = this.expected;
      this.conn
        ?.send('Page.navigate', { url: expected }, this.sessionId)
        .then((r) => {
          if (r.errorText) this.events.emit('load-failed', { url: expected, code: r.errorText, description: sentence('window.load_failed', { code: r.errorText }) });
        })
        .catch(this.dropped('shell.page_retake_failed'));
    }
  }

  /** Reports one failed load once, however many signs of it arrive. */
  private loadFailed(url: string, code: string): void {
    const waiter = this.loadWaiter;
    if (!waiter) return;
    this.loadWaiter = null;
    this.events.emit('load-failed', { url, code, description: sentence('window.load_failed', { code }) });
    waiter.reject(fault('window.load_failed', { code }));
  }

  private loaded(): void {
    const expected = stripHash(this.currentUrl) === this.expected;
    if (expected) this.reloads = 0;
    // A held close works through the page's "beforeunload", which needs the page to have had
    // a user activation; the shell grants one after every load, and the page counts as loaded
    // only once it has it (a close right after the load would otherwise skip the held close).
    const activated = this.conn?.send('Runtime.evaluate', { expression: '0', userGesture: true }, this.sessionId).then(
      () => undefined,
      this.dropped('shell.page_activation_failed'),
    );
    // The window's title is the main process's; the browser shows the document's, so the
    // document takes the window's.
    if (this.titleText) {
      const set = `document.title = ${JSON.stringify(this.titleText)};`;
      this.conn?.send('Runtime.evaluate', { expression: set }, this.sessionId).catch(this.dropped('shell.title_failed'));
    }
    // The load of the document before the asked one (a window's first page, still finishing)
    // is not the asked page's: its activation goes with the document it was granted to.
    if (!expected) return;
    const waiter = this.loadWaiter;
    this.loadWaiter = null;
    if (waiter) void (activated ?? Promise.resolve()).then(() => waiter.resolve());
  }

  /** A new window that this page opened was closed by the shell. */
  refusedWindow(url: string): void {
    this.refused('window', url);
  }

  private refused(kind: RefusalKind, url: string): void {
    this.events.emit('refused', { kind, url });
  }

  private async paused(p: PausedRequest): Promise<void> {
    const conn = this.conn;
    if (!conn) return;
    const s = this.sessionId;
    const refusal = this.dropped('shell.request_refusal_failed');
    const abort = (): Promise<unknown> => conn.send('Fetch.failRequest', { requestId: p.requestId, errorReason: 'Aborted' }, s).catch(refusal);
    const block = (): Promise<unknown> => conn.send('Fetch.failRequest', { requestId: p.requestId, errorReason: 'BlockedByClient' }, s).catch(refusal);
    let url: URL;
    try {
      url = new URL(p.request.url);
    } catch {
      return void block();
    }
    const ours = url.origin === SHELL_ORIGIN && (p.request.method === 'GET' || p.request.method === 'HEAD');
    if (p.resourceType === 'Document') {
      // A refused document request is aborted, not failed, so that no error page replaces
      // the page that asked.
      if (p.frameId !== this.targetId) {
        this.refused('frame', p.request.url);
        return void abort();
      }
      const address = stripHash(p.request.url);
      if (!ours || address !== this.expected || !(this.allowLoad || stripHash(this.currentUrl) === this.expected)) {
        this.refused('navigate', p.request.url);
        return void abort();
      }
      this.allowLoad = false;
    } else if (!ours) {
      return void block();
    }
    const served = await this.ctx.serve(url, this.internal);
    if (!served) return void block();
    if (p.resourceType === 'Document' && served.status !== 200) {
      // A page that is not there fails to load, as a missing file would.
      conn.send('Fetch.failRequest', { requestId: p.requestId, errorReason: 'Failed' }, s).catch(this.dropped('shell.request_refusal_failed'));
      return;
    }
    conn
      .send('Fetch.fulfillRequest', {
        requestId: p.requestId,
        responseCode: served.status,
        responseHeaders: served.headers,
        body: served.body.toString('base64'),
      }, s)
      .catch(this.dropped('shell.request_answer_failed'));
  }

  private dialogOpening(type: string): void {
    const conn = this.conn;
    if (!conn) return;
    // Every dialog is dismissed: pages of the application never use them, and the one that
    // matters ("beforeunload") is how a close or a navigation announces itself.
    const ours = type === 'beforeunload' && this.allowLoad;
    conn.send('Page.handleJavaScriptDialog', { accept: ours }, this.sessionId).catch(this.dropped('shell.dialog_failed'));
    if (type !== 'beforeunload' || ours) return;
    if (Date.now() - this.lastNavigationRequest <= (this.ctx.navigationGraceMs ?? 1000)) {
      this.refused('navigate', '');
      return;
    }
    this.close();
  }

  private bindingCalled(p: EventParams<'Runtime.bindingCalled'>): void {
    if (p.name === this.ctx.binding && typeof p.payload === 'string') this.requests.called(p.executionContextId, p.payload);
  }

  private focusChanged(focused: boolean): void {
    if (this.focused === focused) return;
    this.focused = focused;
    this.events.emit(focused ? 'focus' : 'blur', undefined);
  }

  private deliver(contextId: number, message: Record<string, unknown>): void {
    if (this.destroyed || !this.conn || !this.contexts.has(contextId)) return;
    this.conn
      .send('Runtime.callFunctionOn', {
        functionDeclaration: `function (m) { globalThis[${JSON.stringify(this.ctx.receiver)}](m); }`,
        executionContextId: contextId,
        arguments: [{ value: message }],
      }, this.sessionId)
      .catch(this.dropped('shell.delivery_failed'));
  }

  /** Pushes one event to the top frame's current document. */
  sendEvent(event: string, payload: unknown): void {
    if (this.destroyed || !this.mainContext) return;
    this.deliver(this.mainContext, { t: 'event', event, payload: encodeValue(payload) });
  }

  private keepMinimumSize(width: number, height: number): void {
    const minW = this.options.minWidth ?? 0;
    const minH = this.options.minHeight ?? 0;
    if (!this.windowId || !(width < minW || height < minH)) return;
    const bounds = { width: Math.max(width, minW), height: Math.max(height, minH) };
    this.conn?.send('Browser.setWindowBounds', { windowId: this.windowId, bounds }).catch(this.dropped('shell.window_bounds_failed'));
  }

  async loadPage(page: string): Promise<void> {
    await this.ready;
    if (this.destroyed || !this.conn) throw fault('window.closed');
    const url = this.ctx.pageAddress(page, this.internal);
    this.expected = url;
    this.allowLoad = true;
    this.reloads = 0;
    this.loadWaiter?.reject(fault('window.load_replaced'));
    const loaded = new Promise<void>((resolve, reject) => (this.loadWaiter = { resolve, reject }));
    // Awaited below; this copy only must not surface as unhandled.
    loaded.catch(() => undefined);
    const result = await this.conn.send('Page.navigate', { url }, this.sessionId);
    if (result.errorText) this.loadFailed(url, result.errorText);
    await loaded;
  }

  setTitle(title: string): void {
    this.titleText = title;
    void this.ready.then(() =>
      this.conn?.send('Runtime.evaluate', { expression: `document.title = ${JSON.stringify(title)}` }, this.sessionId).catch(this.dropped('shell.title_failed')),
    );
  }

  close(): void {
    if (this.destroyed) return;
    const event = holdable();
    this.events.emit('close', event);
    if (!event.defaultPrevented) this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    const conn = this.conn;
    const { targetId, sessionId } = this;
    this.gone();
    if (!conn || !targetId) return;
    const closeFailed = this.dropped('shell.window_close_target_failed');
    const close = (): void => void conn.send('Target.closeTarget', { targetId }).catch(closeFailed);
    // A close that reaches the browser while a new document commits is lost, though answered
    // with success: a page that still asks for a file or finishes loading afterwards is closed
    // again (its request refused, as no one serves it now), until it has detached.
    if (sessionId) {
      const host = this.ctx.host;
      const retry = new DisposableStore();
      retry.add(host.onSession(sessionId, 'Fetch.requestPaused', (p) => {
        conn.send('Fetch.failRequest', { requestId: p.requestId, errorReason: 'Aborted' }, sessionId).catch(closeFailed);
        close();
      }));
      retry.add(host.onSession(sessionId, 'Page.loadEventFired', close));
      retry.add(host.onDetached(sessionId, () => retry.dispose()));
    }
    close();
  }

  /** The window is gone, whatever the cause; "closed" is emitted once. */
  private gone(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.focused = false;
    this.subscriptions.dispose();
    this.loadWaiter?.reject(fault('window.closed'));
    this.loadWaiter = null;
    this.events.emit('closed', undefined);
    this.ctx.closed(this);
  }

  private setWindowBounds(bounds: CommandParams<'Browser.setWindowBounds'>['bounds']): void {
    void this.ready.then(() => {
      if (this.destroyed || !this.conn) return;
      const call = this.windowId ? this.conn.send('Browser.setWindowBounds', { windowId: this.windowId, bounds }) : Promise.resolve();
      call.catch(this.dropped('shell.window_bounds_failed'));
    }).catch(this.dropped('shell.window_not_ready'));
  }

  focus(): void {
    void this.ready.then(() => {
      if (this.destroyed || !this.conn) return;
      this.conn.send('Target.activateTarget', { targetId: this.targetId }).catch(this.dropped('shell.focus_failed'));
      this.conn.send('Page.bringToFront', {}, this.sessionId).catch(this.dropped('shell.focus_failed'));
    }).catch(this.dropped('shell.window_not_ready'));
  }

  restore(): void {
    this.setWindowBounds({ windowState: 'normal' });
  }

  minimize(): void {
    this.setWindowBounds({ windowState: 'minimized' });
  }

  /** Where the window is, or null when it has no window of its own (gone). */
  async bounds(): Promise<WindowBounds | null> {
    // A window that never became ready has no bounds; its failure was its own.
    await this.ready.catch(() => undefined);
    if (this.destroyed || !this.conn || !this.windowId) return null;
    try {
      const { bounds } = await this.conn.send('Browser.getWindowBounds', { windowId: this.windowId });
      const { left, top, width, height } = bounds;
      if (left === undefined || top === undefined || width === undefined || height === undefined) return null;
      return { left, top, width, height };
    } catch (error) {
      this.ctx.log.debug('shell.window_bounds_unread', { window: this.id }, error);
      return null;
    }
  }

  /** Centres this window over `parent` and brings it to the front. */
  async placeOver(parent: ChromiumWindow): Promise<void> {
    const [own, over] = await Promise.all([this.bounds(), parent.bounds()]);
    if (!own || !over || !this.conn) return;
    const left = Math.max(0, Math.round(over.left + (over.width - own.width) / 2));
    const top = Math.max(0, Math.round(over.top + (over.height - own.height) / 2));
    await this.conn.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { left, top } }).catch(this.dropped('shell.window_bounds_failed'));
    this.focus();
  }

  async isMinimized(): Promise<boolean> {
    await this.ready;
    if (this.destroyed || !this.conn || !this.windowId) return false;
    try {
      const { bounds } = await this.conn.send('Browser.getWindowBounds', { windowId: this.windowId });
      return bounds.windowState === 'minimized';
    } catch (error) {
      this.ctx.log.debug('shell.window_bounds_unread', { window: this.id }, error);
      return false;
    }
  }
}
