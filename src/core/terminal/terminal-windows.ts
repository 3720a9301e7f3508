// The main process's side of the isolated terminal: one window per environment, its tabs each
// bound to one guest terminal, output relayed to the page within a credit window the page's
// acknowledgements open again, input and size changes passed back, and the guest closed (or
// only this window's terminals, when a desktop application shares the guest) when the window
// closes. Only this module knows which tab is which guest session; the page addresses tab ids.
//
// Flow: the guest's terminal sends only as much output as it has room for (the bridge's
// OUTPUT_WINDOW at its attach), and gets more as the page draws it, so a page slower than the
// guest slows the guest down. Each tab's claim (room given plus output not yet drawn) stays
// within the window's 1 MiB, keeping a first window for every tab there may still be; a busy
// tab's room grows into the rest. A page must still catch up fully within the acknowledgement
// time; so once half of it has passed, a tab gets more room only after its page caught up, and
// a page that draws at all always does in time.
//
// Window:  created ──terminal:ready──▶ ready ──close-all begun──▶ closing ──▶ closed
// Tab:     starting ──session open──▶ running ──session ended / start failed──▶ ended
//          any ──terminal:closeTab──▶ closing ──session closed──▶ closed (removed)
import { randomBytes } from 'node:crypto';
import { CodedError } from '../../base/errors.js';
import { silentLog, swallowed, type Logger } from '../../base/log.js';
import type { Disposable } from '../../base/events.js';
import { DisposableStore } from '../../base/events.js';
import { isHex16, isHex32, isProfileId } from '../../base/strict.js';
import { startupMessage } from '../occupancy/index.js';
import { OUTPUT_WINDOW } from '../controller/index.js';

export const TAB_KINDS = Object.freeze(['claude', 'shell', 'claude-login', 'codex', 'diagnostics'] as const);
export type TabKind = (typeof TAB_KINDS)[number];
export type TabState = 'starting' | 'running' | 'ended' | 'closing' | 'closed';

/** A tab as the page sees it. */
export interface TabView {
  tab: string;
  kind: TabKind;
  state: TabState;
}

/** Events pushed to the terminal page: event name → payload. */
export interface TerminalEvents {
  'terminal:tab': TabView & { text?: string };
  'terminal:data': { tab: string; data: Uint8Array; through: number };
  'terminal:progress': { tab: string; text: string; detail?: unknown; done?: boolean };
  'terminal:control': { state: ControlState; expiresAt: number; admissionBlocked: boolean };
}

export type TerminalEvent = keyof TerminalEvents;

export const TERMINAL_MESSAGES = Object.freeze({
  badOpen: '终端参数无效',
  windowClosing: '终端正在关闭',
  queueFull: '最多 12 个终端标签',
  noTab: '终端不可创建',
  waitGuest: '请先等待客体终端连接',
  tabLimit: '终端不可创建或已达 12 个上限',
  canceled: '终端启动已取消',
  invalid: '终端会话无效或已关闭',
  ended: '终端已结束。客体内文件和登录保留在本机。',
  closingTab: '正在关闭，等待确认…',
});

export interface TerminalLimits {
  tabs: number;
  /** Kinds asked for before the page is ready, beside the first tab. */
  waiting: number;
  /** One output frame from the guest, as received (characters of its text). */
  frame: number;
  /** Output bytes received and not yet acknowledged, per window. */
  unacknowledged: number;
  /** Chunks queued and not yet sent, per window (fewer than this). */
  queued: number;
  /** The page's confirmation of a new tab. */
  tabReadyMs: number;
  /** The page's full acknowledgement of sent output. */
  ackMs: number;
  /** The rate window. */
  periodMs: number;
  requests: number;
  /** Input and resize requests in progress (fewer than this). */
  inflight: number;
  inputBytes: number;
  periodInput: number;
}

export const TERMINAL_LIMITS: Readonly<TerminalLimits> = Object.freeze({
  tabs: 12,
  waiting: 11,
  frame: 1_048_576,
  unacknowledged: 1_048_576,
  queued: 64,
  tabReadyMs: 10_000,
  ackMs: 10_000,
  periodMs: 1_000,
  requests: 200,
  inflight: 16,
  inputBytes: 65_536,
  periodInput: 262_144,
});

const COLUMNS = { min: 2, max: 599 } as const;
const ROWS = { min: 2, max: 399 } as const;

/** The window as this module uses it; the shell's windows have this shape. */
export interface PageWindow {
  isDestroyed(): boolean;
  focus(): void;
  destroy(): void;
  on(event: 'close', listener: (value: { preventDefault(): void }) => void): Disposable;
  on(event: 'closed' | 'page-gone' | 'load-failed', listener: () => void): Disposable;
}

/** A terminal of the guest as the manager answers it. */
export interface OpenedTerminal {
  generation: string;
  session: string;
}

/** The run's lease as far as the windows read it: a signed one has a control state and a permit. */
export interface TerminalLease {
  readonly signed: boolean;
  readonly control?: unknown;
  readonly permit?: { readonly expires_at?: unknown } | null;
  online?(): boolean;
}

/** A run entry as far as the windows read it. */
export interface TerminalRun {
  readonly generation: string;
  readonly state: string;
  readonly closing: boolean;
  readonly lockLost: boolean;
  readonly desktopPending: number;
  /** The sign-in token the run began with. */
  readonly token: string;
  readonly lease: TerminalLease;
}

export const CONTROL_STATES = Object.freeze(['connecting', 'online', 'offline', 'stopped', 'release_pending', 'released'] as const);
export type ControlState = (typeof CONTROL_STATES)[number];

/** A guest run as far as the windows read it. */
export interface TerminalGuestRun {
  readonly generation: string;
  readonly sessions: ReadonlyMap<string, unknown>;
  readonly workloads: { hasDesktop(): boolean };
  readonly runtime: { revoke(): void } | null;
}

export interface TerminalFrameEvent {
  id: string;
  generation: string;
  session: string;
  frame: { type: unknown; data: unknown };
}

/** What the windows use of the manager. */
export interface TerminalManager {
  readonly running: ReadonlyMap<string, TerminalRun>;
  /** The current sign-in token. */
  readonly token: string | null;
  readonly sessions: { readonly runs: ReadonlyMap<string, TerminalGuestRun> };
  openTerminalSession(id: string, kind: TabKind, onSession: (terminal: OpenedTerminal) => void): Promise<OpenedTerminal>;
  closeTerminalSession(id: string, generation: string, session: string): Promise<void>;
  closeRuntime(id: string): Promise<void>;
  terminal(id: string, generation: string, session: string): {
    input(session: string, text: string): Promise<unknown>;
    resize(session: string, cols: number, rows: number): Promise<unknown>;
    /** The guest may send `bytes` more of the terminal's output. */
    credit(session: string, bytes: number): void;
  };
  on(event: 'changed', listener: () => void): Disposable;
  on(event: 'progress', listener: (value: { id: string; text: string; [extra: string]: unknown }) => void): Disposable;
  on(event: 'terminal-data', listener: (value: TerminalFrameEvent) => void): Disposable;
  on(event: 'terminal-closed', listener: (value: { id: string; generation: string; session: string }) => void): Disposable;
}

export interface TerminalWindowsOptions<W extends PageWindow = PageWindow> {
  manager: TerminalManager;
  /** Makes a terminal window and loads the terminal page in it. */
  createWindow(): W;
  send<E extends TerminalEvent>(window: W, event: E, payload: TerminalEvents[E]): void;
  /** Checks the page's widget files before a window opens; fails when they are not the recorded ones. */
  verifyAssets?: () => unknown;
  /** Monotonic milliseconds, for the rate window. */
  clock?: () => number;
  limits?: Partial<TerminalLimits>;
  /** Where the failures nobody waits for are told. */
  log?: Logger;
}

interface Tab {
  readonly id: string;
  readonly kind: TabKind;
  state: TabState;
  session: string | null;
  ready: boolean;
  queue: Uint8Array[];
  bytes: number;
  sent: number;
  acknowledged: number;
  /** Room given to the guest's terminal plus its output not yet drawn: its part of the window. */
  claim: number;
  /** When the ack timer started. */
  ackSince: number;
  cancel: boolean;
  discarded: boolean;
  starting: Promise<void> | null;
  closing: Promise<void> | null;
  readyTimer: ReturnType<typeof setTimeout> | null;
  ackTimer: ReturnType<typeof setTimeout> | null;
}

/** One open terminal window. */
export interface WindowEntry<W extends PageWindow = PageWindow> {
  readonly id: string;
  readonly kind: TabKind;
  readonly window: W;
  ready: boolean;
  generation: string | null;
  readonly tabs: Map<string, Tab>;
  readonly waiting: TabKind[];
  bytes: number;
  queued: number;
  inputBytes: number;
  requests: number;
  periodStart: number;
  inflight: number;
  closed: boolean;
  closing: boolean;
  stopping: Promise<void> | null;
  closeConfirmed: boolean;
  readonly listeners: DisposableStore;
}

export function isTabKind(value: unknown): value is TabKind {
  return typeof value === 'string' && (TAB_KINDS as readonly string[]).includes(value);
}

function refused(): CodedError {
  return new CodedError('terminal.invalid_request', TERMINAL_MESSAGES.invalid);
}

function fail(code: string, message: string): CodedError {
  return new CodedError(code, message);
}

function view(tab: Tab): TabView {
  return { tab: tab.id, kind: tab.kind, state: tab.state };
}

export class TerminalWindows<W extends PageWindow = PageWindow> implements Disposable {
  /** Window to its entry; the start-up code reads each entry's `id` for its one-guest rule. */
  readonly windows = new Map<W, WindowEntry<W>>();
  readonly #options: TerminalWindowsOptions<W>;
  readonly #manager: TerminalManager;
  readonly #limits: TerminalLimits;
  readonly #clock: () => number;
  readonly #log: Logger;
  readonly #store = new DisposableStore();

  constructor(options: TerminalWindowsOptions<W>) {
    this.#options = options;
    this.#manager = options.manager;
    this.#limits = { ...TERMINAL_LIMITS, ...options.limits };
    this.#clock = options.clock ?? (() => performance.now());
    this.#log = options.log ?? silentLog;
    const manager = this.#manager;
    this.#store.add(manager.on('terminal-data', (value) => this.#output(value)));
    this.#store.add(manager.on('terminal-closed', (value) => this.#ended(value)));
    this.#store.add(manager.on('changed', () => this.#runsChanged()));
    this.#store.add(manager.on('progress', (value) => this.#progress(value)));
  }

  dispose(): void {
    this.#store.dispose();
  }

  /** Opens the environment's terminal window, or adds a tab to the one that is open. */
  open(id: unknown, kind: unknown): { opened: true } {
    if (!isProfileId(id) || !isTabKind(kind)) throw fail('terminal.bad_open', TERMINAL_MESSAGES.badOpen);
    const existing = [...this.windows.values()].find((entry) => entry.id === id && !entry.closed);
    if (existing) {
      if (existing.closing) throw fail('terminal.window_closing', TERMINAL_MESSAGES.windowClosing);
      if (existing.ready) this.#addTab(existing, kind);
      else if (existing.waiting.length >= this.#limits.waiting) throw fail('terminal.queue_full', TERMINAL_MESSAGES.queueFull);
      else existing.waiting.push(kind);
      existing.window.focus();
      return { opened: true };
    }
    this.#options.verifyAssets?.();
    const window = this.#options.createWindow();
    const entry: WindowEntry<W> = {
      id,
      kind,
      window,
      ready: false,
      generation: null,
      tabs: new Map(),
      waiting: [],
      bytes: 0,
      queued: 0,
      inputBytes: 0,
      requests: 0,
      periodStart: this.#clock(),
      inflight: 0,
      closed: false,
      closing: false,
      stopping: null,
      closeConfirmed: false,
      listeners: new DisposableStore(),
    };
    this.windows.set(window, entry);
    entry.listeners.add(
      window.on('close', (event) => {
        if (entry.closeConfirmed) return;
        event.preventDefault();
        // A failed close keeps the window: the user settles the run from the main window.
        this.#closeAll(entry).then(
          () => window.destroy(),
          (error: unknown) => this.#log.warn('terminal.window_close_unconfirmed', { profile: entry.id }, error),
        );
      }),
    );
    entry.listeners.add(window.on('closed', () => this.#gone(entry)));
    entry.listeners.add(window.on('page-gone', () => window.destroy()));
    entry.listeners.add(window.on('load-failed', () => window.destroy()));
    return { opened: true };
  }

  /** One request of a terminal page; answers its data or fails with the page's text. */
  async request(window: W, channel: string, args: readonly unknown[]): Promise<unknown> {
    const entry = this.windows.get(window);
    const early = channel === 'terminal:ready' || channel === 'terminal:newTab';
    try {
      if (!entry || entry.closed || window.isDestroyed()) throw refused();
      return await this.#serve(entry, channel, args);
    } catch (error) {
      if (early) throw new CodedError('terminal.start_failed', startupMessage(error), { cause: error });
      throw new CodedError('terminal.invalid_request', TERMINAL_MESSAGES.invalid, { cause: error });
    }
  }

  async #serve(entry: WindowEntry<W>, channel: string, args: readonly unknown[]): Promise<unknown> {
    switch (channel) {
      case 'terminal:ready':
        return this.#ready(entry, args);
      case 'terminal:newTab': {
        if (args.length !== 1 || !entry.ready) throw refused();
        this.#rate(entry);
        return this.#addTab(entry, args[0]);
      }
      case 'terminal:tabReady': {
        const tab = this.#tab(entry, args, 1);
        if (!tab.ready) {
          tab.ready = true;
          this.#stopTimer(tab, 'readyTimer');
          this.#flush(entry, tab);
        }
        return undefined;
      }
      case 'terminal:closeTab':
        return this.#closeTab(entry, this.#tab(entry, args, 1));
      case 'terminal:input':
        return this.#input(entry, args);
      case 'terminal:resize':
        return this.#resize(entry, args);
      case 'terminal:ack':
        return this.#ack(entry, args);
      case 'terminal:close': {
        if (args.length !== 0) throw refused();
        entry.closing = true;
        await this.#closeAll(entry);
        entry.window.destroy();
        return undefined;
      }
      default:
        throw refused();
    }
  }

  #tab(entry: WindowEntry<W>, args: readonly unknown[], count: number): Tab {
    const id = args[0];
    const tab = args.length === count && typeof id === 'string' && isHex32(id) ? entry.tabs.get(id) : undefined;
    if (!tab) throw refused();
    return tab;
  }

  #ready(entry: WindowEntry<W>, args: readonly unknown[]): { tabs: TabView[] } {
    if (args.length !== 0 || entry.ready) throw refused();
    entry.ready = true;
    const tabs: TabView[] = [];
    for (const kind of [entry.kind, ...entry.waiting.splice(0)]) {
      try {
        tabs.push(this.#addTab(entry, kind));
      } catch {
        // The tab limit stops the rest; what was made is answered.
      }
    }
    this.#publishControl(entry);
    return { tabs };
  }

  /** A rate window per window: requests and input bytes per period, and requests in progress. */
  #rate(entry: WindowEntry<W>): void {
    const now = this.#clock();
    if (now - entry.periodStart >= this.#limits.periodMs) {
      entry.periodStart = now;
      entry.requests = 0;
      entry.inputBytes = 0;
    }
    entry.requests += 1;
    if (entry.requests > this.#limits.requests || entry.inflight >= this.#limits.inflight) throw refused();
  }

  #addTab(entry: WindowEntry<W>, kind: unknown): TabView {
    if (entry.closed || entry.closing || !isTabKind(kind)) throw fail('terminal.no_tab', TERMINAL_MESSAGES.noTab);
    if (kind === 'diagnostics') {
      const open = [...entry.tabs.values()].find((tab) => tab.kind === 'diagnostics' && !tab.cancel && (tab.state === 'starting' || tab.state === 'running'));
      if (open) {
        this.#publish(entry, open);
        return view(open);
      }
      if (![...entry.tabs.values()].some((tab) => tab.state === 'running' && !tab.cancel)) throw fail('terminal.wait_guest', TERMINAL_MESSAGES.waitGuest);
    }
    if (entry.tabs.size >= this.#limits.tabs) throw fail('terminal.tab_limit', TERMINAL_MESSAGES.tabLimit);
    const tab: Tab = {
      id: randomBytes(16).toString('hex'),
      kind,
      state: 'starting',
      session: null,
      ready: false,
      queue: [],
      bytes: 0,
      sent: 0,
      acknowledged: 0,
      claim: 0,
      ackSince: 0,
      cancel: false,
      discarded: false,
      starting: null,
      closing: null,
      readyTimer: null,
      ackTimer: null,
    };
    entry.tabs.set(tab.id, tab);
    tab.readyTimer = this.#timer(this.#limits.tabReadyMs, () => this.#overflow(entry));
    this.#publish(entry, tab);
    tab.starting = this.#startTab(entry, tab);
    return view(tab);
  }

  async #startTab(entry: WindowEntry<W>, tab: Tab): Promise<void> {
    const manager = this.#manager;
    try {
      const opening = manager.openTerminalSession(entry.id, tab.kind, (terminal) => {
        if (entry.closed || entry.closing) throw fail('terminal.canceled', TERMINAL_MESSAGES.canceled);
        const { generation, session } = terminal;
        const taken = [...entry.tabs.values()].some((other) => other !== tab && other.session === session);
        if (!isHex32(generation) || !isHex16(session) || (entry.generation !== null && generation !== entry.generation) || taken) throw refused();
        entry.generation = generation;
        tab.session = session;
        // The room the guest's terminal opens with at its attach.
        tab.claim = OUTPUT_WINDOW;
      });
      // The window belongs to the run even before any of its sessions exists.
      if (entry.generation === null) entry.generation = manager.running.get(entry.id)?.generation ?? null;
      const opened = await opening;
      if (entry.closed || entry.closing || tab.cancel) {
        if (this.#held(entry, opened.generation, opened.session)) await manager.closeTerminalSession(entry.id, opened.generation, opened.session).catch(swallowed(this.#log, 'terminal.late_session_close_failed', { profile: entry.id }));
        return;
      }
      if (opened.session !== tab.session || opened.generation !== entry.generation) throw refused();
      // The session finished before its opening did.
      if (tab.state === 'ended') return;
      tab.state = 'running';
      this.#publishControl(entry);
      this.#publish(entry, tab);
      this.#flush(entry, tab);
    } catch (error) {
      this.#log.warn('terminal.tab_start_failed', { profile: entry.id, kind: tab.kind }, error);
      const session = tab.session;
      if (session !== null && entry.generation !== null && !entry.closing) manager.closeTerminalSession(entry.id, entry.generation, session).catch(swallowed(this.#log, 'terminal.failed_tab_close_failed', { profile: entry.id }));
      if (!entry.closed && !tab.cancel) {
        tab.state = 'ended';
        this.#discard(entry, tab);
        this.#publish(entry, tab, startupMessage(error));
      }
    }
  }

  /** The environment's run of this generation still has this session in its guest. */
  #held(entry: WindowEntry<W>, generation: string | null, session: string | null): boolean {
    if (generation === null || session === null) return false;
    const run = this.#manager.running.get(entry.id);
    const guest = this.#manager.sessions.runs.get(entry.id);
    return run?.generation === generation && guest?.generation === generation && guest.sessions.has(session);
  }

  #openWindowOf(id: string): WindowEntry<W> | undefined {
    return [...this.windows.values()].find((entry) => entry.id === id && !entry.closed);
  }

  #output(event: TerminalFrameEvent): void {
    const entry = this.#openWindowOf(event.id);
    if (!entry || entry.generation !== event.generation || this.#manager.running.get(event.id)?.generation !== event.generation) return;
    const tab = [...entry.tabs.values()].find((each) => each.session === event.session);
    const { type, data } = event.frame;
    // Output nobody shows any more is dropped; its terminal is closing or gone.
    if (!tab || tab.cancel || tab.state === 'ended') return;
    if ((type !== 'text' && type !== 'binary') || typeof data !== 'string' || data.length > this.#limits.frame) return this.#overflow(entry);
    const chunk = type === 'binary' ? Buffer.from(data, 'base64') : Buffer.from(data, 'utf8');
    entry.bytes += chunk.byteLength;
    tab.bytes += chunk.byteLength;
    const last = tab.queue.at(-1);
    // Unsent output of one tab goes out as one chunk: the count of queued chunks stays bounded
    // however finely the guest writes before the page confirmed the tab.
    const joined = last !== undefined && last.byteLength + chunk.byteLength <= this.#limits.frame;
    if (entry.bytes > this.#limits.unacknowledged || (!joined && entry.queued >= this.#limits.queued)) return this.#overflow(entry);
    if (joined) tab.queue[tab.queue.length - 1] = Buffer.concat([last, chunk]);
    else {
      tab.queue.push(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength));
      entry.queued += 1;
    }
    this.#flush(entry, tab);
  }

  /**
   * More room for the guest terminals of the window's tabs, `first` first: each bound tab's
   * claim may grow to an equal share of what the window holds beside a first window for every
   * tab not yet bound; none for a tab whose page must first catch up, and none in slivers.
   * Tried on every acknowledgement, so a tab that is held back gets its room once others drew.
   */
  #grant(entry: WindowEntry<W>, first: Tab): void {
    const generation = entry.generation;
    if (generation === null) return;
    const bound = [...entry.tabs.values()].filter((tab) => tab.session !== null && !tab.discarded);
    if (bound.length === 0) return;
    const reserve = Math.max(0, this.#limits.tabs - bound.length) * OUTPUT_WINDOW;
    const share = Math.floor((this.#limits.unacknowledged - reserve) / bound.length);
    let free = this.#limits.unacknowledged - reserve - bound.reduce((sum, tab) => sum + tab.claim, 0);
    const now = this.#clock();
    for (const tab of [first, ...bound.filter((each) => each !== first)]) {
      const session = tab.session;
      if (session === null || tab.discarded || (tab.ackTimer !== null && now - tab.ackSince >= this.#limits.ackMs / 2)) continue;
      const room = Math.min(share - tab.claim, free);
      if (room < OUTPUT_WINDOW / 4) continue;
      tab.claim += room;
      free -= room;
      try {
        this.#manager.terminal(entry.id, generation, session).credit(session, room);
      } catch (error) {
        // The terminal is closing or gone: it needs no more room.
        this.#log.debug('terminal.output_credit_dropped', { profile: entry.id }, error);
      }
    }
  }

  #flush(entry: WindowEntry<W>, tab: Tab): void {
    if (!tab.ready || tab.state !== 'running' || tab.cancel || entry.closed) return;
    for (let chunk = tab.queue.shift(); chunk !== undefined; chunk = tab.queue.shift()) {
      entry.queued -= 1;
      tab.sent += chunk.byteLength;
      this.#options.send(entry.window, 'terminal:data', { tab: tab.id, data: chunk, through: tab.sent });
      if (tab.ackTimer === null) {
        tab.ackSince = this.#clock();
        tab.ackTimer = this.#timer(this.#limits.ackMs, () => this.#overflow(entry));
      }
    }
  }

  #ack(entry: WindowEntry<W>, args: readonly unknown[]): undefined {
    if (args.length !== 2) throw refused();
    const tab = this.#tab(entry, args.slice(0, 1), 1);
    const count = args[1];
    if (tab.discarded) return undefined;
    if (typeof count !== 'number' || !Number.isSafeInteger(count) || count < tab.acknowledged || count > tab.sent) throw refused();
    const released = count - tab.acknowledged;
    entry.bytes -= released;
    tab.bytes -= released;
    tab.acknowledged = count;
    tab.claim = Math.max(0, tab.claim - released);
    // A partial acknowledgement does not restart the time: the page must catch up fully.
    if (tab.bytes === 0) this.#stopTimer(tab, 'ackTimer');
    if (released > 0) this.#grant(entry, tab);
    return undefined;
  }

  /** A stalled or flooded page: the guest's authority ends, and so does the window. */
  #overflow(entry: WindowEntry<W>): void {
    this.#log.warn('terminal.page_overflow', { profile: entry.id, bytes: entry.bytes, queued: entry.queued });
    this.#manager.sessions.runs.get(entry.id)?.runtime?.revoke();
    entry.window.destroy();
  }

  #ended(event: { id: string; generation: string; session: string }): void {
    for (const entry of this.windows.values()) {
      if (entry.id !== event.id || entry.generation !== event.generation) continue;
      for (const tab of entry.tabs.values()) {
        if (tab.session !== event.session || tab.cancel) continue;
        tab.state = 'ended';
        this.#discard(entry, tab);
        this.#publish(entry, tab, TERMINAL_MESSAGES.ended);
      }
    }
  }

  /** A running, uncancelled tab with a session in a bound window; then the rate check. */
  #live(entry: WindowEntry<W>, args: readonly unknown[], count: number): { tab: Tab; session: string; generation: string } {
    if (args.length !== count) throw refused();
    const tab = this.#tab(entry, args.slice(0, 1), 1);
    if (tab.state !== 'running' || tab.cancel || tab.session === null || entry.generation === null) throw refused();
    this.#rate(entry);
    return { tab, session: tab.session, generation: entry.generation };
  }

  async #input(entry: WindowEntry<W>, args: readonly unknown[]): Promise<undefined> {
    const { session, generation } = this.#live(entry, args, 2);
    const text = args[1];
    if (typeof text !== 'string') throw refused();
    const size = Buffer.byteLength(text, 'utf8');
    if (size > this.#limits.inputBytes || entry.inputBytes + size > this.#limits.periodInput) throw refused();
    entry.inputBytes += size;
    await this.#inFlight(entry, () => this.#manager.terminal(entry.id, generation, session).input(session, text));
    return undefined;
  }

  async #resize(entry: WindowEntry<W>, args: readonly unknown[]): Promise<undefined> {
    const { session, generation } = this.#live(entry, args, 3);
    const [, cols, rows] = args;
    const fits = (n: unknown, range: { min: number; max: number }): n is number => Number.isInteger(n) && (n as number) >= range.min && (n as number) <= range.max;
    if (!fits(cols, COLUMNS) || !fits(rows, ROWS)) throw refused();
    await this.#inFlight(entry, () => this.#manager.terminal(entry.id, generation, session).resize(session, cols, rows));
    return undefined;
  }

  async #inFlight(entry: WindowEntry<W>, work: () => Promise<unknown>): Promise<void> {
    entry.inflight += 1;
    try {
      await work();
    } finally {
      entry.inflight -= 1;
    }
  }

  #closeTab(entry: WindowEntry<W>, tab: Tab): Promise<void> {
    tab.closing ??= this.#closingTab(entry, tab);
    return tab.closing;
  }

  async #closingTab(entry: WindowEntry<W>, tab: Tab): Promise<void> {
    tab.cancel = true;
    tab.state = 'closing';
    this.#publish(entry, tab, TERMINAL_MESSAGES.closingTab);
    const last = [...entry.tabs.values()].every((other) => other === tab || other.cancel);
    if (last) {
      entry.closing = true;
      await this.#closeAll(entry);
    } else {
      await tab.starting;
      if (entry.generation !== null && this.#held(entry, entry.generation, tab.session)) await this.#manager.closeTerminalSession(entry.id, entry.generation, tab.session as string);
    }
    this.#discard(entry, tab);
    entry.tabs.delete(tab.id);
    tab.state = 'closed';
    this.#publish(entry, tab);
    if (last) entry.window.destroy();
  }

  /** Closes every tab of the window: one operation, also after it failed. */
  #closeAll(entry: WindowEntry<W>): Promise<void> {
    entry.stopping ??= this.#closingAll(entry);
    return entry.stopping;
  }

  async #closingAll(entry: WindowEntry<W>): Promise<void> {
    entry.closing = true;
    for (const tab of entry.tabs.values()) tab.cancel = true;
    const generation = entry.generation;
    const run = this.#manager.running.get(entry.id);
    if (generation === null || !run || run.generation !== generation) {
      entry.closeConfirmed = true;
      return;
    }
    // Decided in one step, so a desktop admitted later cannot be caught in between.
    const guest = this.#manager.sessions.runs.get(entry.id);
    const shared = run.desktopPending > 0 || (guest?.generation === generation && guest.workloads.hasDesktop());
    if (shared) {
      await Promise.all(
        [...entry.tabs.values()].map(async (tab) => {
          await tab.starting;
          if (this.#held(entry, generation, tab.session)) await this.#manager.closeTerminalSession(entry.id, generation, tab.session as string);
        }),
      );
    } else {
      await this.#manager.closeRuntime(entry.id);
    }
    entry.closeConfirmed = true;
  }

  /** The window is gone: nothing of it is kept, and its terminals are closed. */
  #gone(entry: WindowEntry<W>): void {
    entry.closed = true;
    entry.closing = true;
    for (const tab of entry.tabs.values()) {
      this.#stopTimer(tab, 'readyTimer');
      this.#stopTimer(tab, 'ackTimer');
    }
    entry.listeners.dispose();
    this.windows.delete(entry.window);
    // A failed close keeps the run unconfirmed; the user settles it from the main window.
    this.#closeAll(entry).catch((error: unknown) => this.#log.warn('terminal.window_close_unconfirmed', { profile: entry.id }, error));
  }

  #runsChanged(): void {
    for (const entry of [...this.windows.values()]) {
      if (entry.closed || entry.generation === null) continue;
      const run = this.#manager.running.get(entry.id);
      // A window lives with its run and never follows a new run of the environment.
      if (!run || run.generation !== entry.generation || run.lockLost || run.state === 'unconfirmed') {
        if (!entry.closing) this.#log.info('terminal.window_run_ended', { profile: entry.id, state: run?.state ?? 'gone' });
        entry.window.destroy();
      }
      else this.#publishControl(entry);
    }
  }

  #progress(value: { id: string; text: string; [extra: string]: unknown }): void {
    const { id, generation, workload } = value;
    if (workload !== 'runtime' || !isHex32(generation)) return;
    for (const entry of this.windows.values()) {
      if (entry.id !== id || !entry.ready || entry.closed) continue;
      if (this.#manager.running.get(id)?.generation !== generation) continue;
      if (entry.generation !== null && entry.generation !== generation) continue;
      entry.generation = generation;
      for (const tab of entry.tabs.values()) {
        if (tab.state !== 'starting') continue;
        this.#options.send(entry.window, 'terminal:progress', { tab: tab.id, text: value.text, detail: value.detail, done: value.done === true });
      }
    }
  }

  /** The run permit state of a ready, open, bound window whose run holds a signed lease. */
  #publishControl(entry: WindowEntry<W>): void {
    if (!entry.ready || entry.closed || entry.generation === null) return;
    const run = this.#manager.running.get(entry.id);
    if (!run || run.generation !== entry.generation || !run.lease.signed) return;
    const { lease } = run;
    const known = (CONTROL_STATES as readonly unknown[]).includes(lease.control) ? (lease.control as ControlState) : 'stopped';
    const state = run.closing || run.state === 'stopping' || run.state === 'unconfirmed' ? 'stopped' : known;
    const expires = lease.permit?.expires_at;
    const expiresAt = typeof expires === 'number' && Number.isSafeInteger(expires) && expires > 0 ? expires : 0;
    let online = false;
    try {
      online = lease.online?.() === true;
    } catch (error) {
      // A lease that cannot answer counts as offline.
      this.#log.debug('terminal.lease_online_failed', { profile: entry.id }, error);
    }
    const admissionBlocked = !online || this.#manager.token !== run.token || run.closing;
    this.#options.send(entry.window, 'terminal:control', { state, expiresAt, admissionBlocked });
  }

  #publish(entry: WindowEntry<W>, tab: Tab, text?: string): void {
    if (entry.closed) return;
    this.#options.send(entry.window, 'terminal:tab', text === undefined ? view(tab) : { ...view(tab), text });
  }

  #discard(entry: WindowEntry<W>, tab: Tab): void {
    tab.claim = 0;
    this.#stopTimer(tab, 'readyTimer');
    this.#stopTimer(tab, 'ackTimer');
    entry.bytes -= tab.bytes;
    entry.queued -= tab.queue.length;
    tab.bytes = 0;
    tab.queue = [];
    tab.acknowledged = tab.sent;
    tab.discarded = true;
  }

  #timer(ms: number, expire: () => void): ReturnType<typeof setTimeout> {
    const timer = setTimeout(expire, ms);
    timer.unref?.();
    return timer;
  }

  #stopTimer(tab: Tab, which: 'readyTimer' | 'ackTimer'): void {
    const timer = tab[which];
    if (timer !== null) clearTimeout(timer);
    tab[which] = null;
  }
}
