// The main process's side of the isolated desktop: one window per environment and application,
// the application started in the guest once the page is ready, its state reported to the page,
// the display stream relayed, the copy and paste shortcuts turned into clipboard transfers, and
// cancel, stop and recovery on the user's request. Only the window's opaque handle and the
// page's own connection numbers cross to the page. A window that goes away asks for the stop
// and keeps every unconfirmed occupancy; closing the display never means the application stopped.
//
//   waiting ──ready──▶ starting ──open done──▶ running ──stop──▶ stopping ──▶ stopped
//      │                  │ └─cancel confirmed / open failed─▶ stopped | unconfirmed
//      └─stop─▶ stopped   └─stop─▶ stopping          stop failed ─▶ unconfirmed ──recover──▶ recovering ─▶ stopped | unconfirmed
import { randomBytes } from 'node:crypto';
import { CodedError } from '../../base/errors.js';
import type { Disposable } from '../../base/events.js';
import { DisposableStore } from '../../base/events.js';
import { silentLog, swallowed, type Logger } from '../../base/log.js';
import { isHex32, isProfileId } from '../../base/strict.js';
import type { Clipboard } from '../../platform/interfaces.js';
import { desktopMessage } from '../occupancy/index.js';
import { isDesktopAppId } from './apps.js';
import type { DesktopAppId } from './apps.js';
import type { ClipboardAction } from './clipboard.js';
import type { DesktopDisplay } from './display.js';
import { DISCONNECTED_TEXT, DisplayRelay } from './relay.js';
import { transferClipboard } from './transfer.js';
import type { TransferWindow } from './transfer.js';
import { RequestRate, WINDOW_TEXTS, clipboardShortcut, runChangeOutcome } from './window-rules.js';
import type { DesktopKey, RunView } from './window-rules.js';

export type WindowState = 'waiting' | 'starting' | 'running' | 'stopping' | 'stopped' | 'unconfirmed' | 'recovering';

export const DESKTOP_FAILED = '桌面操作未确认完成；请检查环境状态，不会自动重试或释放占用';
export const DESKTOP_OPEN_INVALID = '桌面应用参数无效';

/** The window as this module uses it; the shell's windows have this shape. */
export interface DesktopPageWindow {
  isDestroyed(): boolean;
  isFocused(): boolean;
  focus(): void;
  destroy(): void;
  on(event: 'close', listener: (value: { preventDefault(): void }) => void): Disposable;
  on(event: 'closed' | 'page-gone' | 'load-failed' | 'blur' | 'focus', listener: () => void): Disposable;
  /** The copy and paste shortcuts the window takes before its page sees them. */
  on(event: 'key', listener: (key: DesktopKey) => void): Disposable;
}

/** A run entry as far as the windows read it. */
export interface DesktopRun extends RunView {
  readonly generation: string;
  readonly state: string;
  readonly closing: boolean;
  readonly lockLost: boolean;
  /** A guest start under way (read for its truth only). */
  readonly runtimeStarting?: unknown;
  /** A guest close under way (read for its truth only). */
  readonly runtimeClosing?: unknown;
  readonly runtimeCanceled?: boolean;
  /** The applications being opened. */
  readonly desktopOpening?: { has(app: string): boolean };
}

/** A guest run as far as the windows read it. */
export interface DesktopGuestRun {
  readonly generation: string;
  readonly state: string;
  readonly workloads: { readonly entries: ReadonlyMap<string, { readonly type: string; readonly app: string }> };
}

export interface DesktopSessions {
  readonly runs: ReadonlyMap<string, DesktopGuestRun>;
  readonly stoppedRuns: ReadonlyMap<string, unknown>;
  clipboardDesktop(id: string, generation: string, app: DesktopAppId, request: { action: ClipboardAction; text?: string; signal?: AbortSignal }): Promise<string>;
}

/** What the windows use of the manager. */
export interface DesktopManager {
  readonly running: ReadonlyMap<string, DesktopRun>;
  readonly sessions: DesktopSessions;
  openDesktop(id: string, app: DesktopAppId): Promise<{ generation: string }>;
  cancelDesktop(id: string, generation: string, app: DesktopAppId): Promise<{ preparationStopped?: boolean; admissionCanceled?: boolean }>;
  closeDesktop(id: string, generation: string, app: DesktopAppId): Promise<void>;
  attachDesktop(id: string, generation: string, app: DesktopAppId): DesktopDisplay;
  recoverStop(id: string, generation: string): Promise<unknown>;
  on(event: 'changed', listener: () => void): Disposable;
  on(event: 'progress', listener: (value: { id: string; text?: string; generation?: string; workload?: string; app?: string; done?: boolean }) => void): Disposable;
}

export interface DesktopStatePayload {
  handle: string;
  app: DesktopAppId;
  state: WindowState;
  startupFailed: boolean;
  connection: number;
  connected: boolean;
  text: string;
}

export interface DesktopWindowEvents {
  'desktop:state': DesktopStatePayload;
  'desktop:data': { handle: string; connection: number; data: Uint8Array; through: number };
  'desktop:clipboard-status': { handle: string; connection: number; text: string };
}

export interface DesktopWindowsOptions<W extends DesktopPageWindow = DesktopPageWindow> {
  manager: DesktopManager;
  /** Makes a desktop window for the application and loads the desktop page in it. */
  createWindow(app: DesktopAppId): W;
  send<E extends keyof DesktopWindowEvents>(window: W, event: E, payload: DesktopWindowEvents[E]): void;
  /** The host's clipboard, when the platform has one. */
  clipboard?: Clipboard | null;
  /** The host pasteboard's change counter (macOS). */
  revision?: (signal: AbortSignal) => Promise<string>;
  /** "darwin" intercepts Command+C/V; every other system Control+C/V. */
  platform?: NodeJS.Platform;
  clock?: () => number;
  log?: Logger;
}

/**
 * The promise fields serve as flags too: a non-null canceling, stopping or recovering means later
 * callers join that work instead of starting it again.
 */
interface Entry<W> {
  readonly id: string;
  readonly app: DesktopAppId;
  readonly window: W;
  /**
   * The page must send this back as the first argument of every request except desktop:ready,
   * which is how it receives it.
   */
  readonly handle: string;
  /**
   * Null until #start captures the run's generation, then fixed for the life of the entry. A later
   * run of the same environment has another generation and never matches.
   */
  generation: string | null;
  ready: boolean;
  state: WindowState;
  readonly relay: DisplayRelay;
  readonly rate: RequestRate;
  closed: boolean;
  /**
   * Set by the page's desktop:focus and cleared on blur or disconnection. While false, the copy
   * and paste shortcuts are left to the page.
   */
  canvasFocused: boolean;
  /**
   * The running clipboard transfer's controller, stored here by transfer() so that blur, lost
   * canvas focus, disconnection and #forget can abort it.
   */
  task: AbortController | null;
  starting: Promise<void> | null;
  /**
   * Never cleared once set, so every later state message still reports startupFailed and
   * #runsChanged can still take the reason into account.
   */
  startupFailure: string | null;
  canceling: Promise<void> | null;
  /**
   * Unlike canceling and recovering, this is never reset. After a failed stop, another #stop
   * outside a recovery gets the same rejection unless the state has become stopped; recovery is
   * the way on.
   */
  stopping: Promise<void> | null;
  recovering: Promise<void> | null;
  closeConfirmed: boolean;
  readonly listeners: DisposableStore;
}

/**
 * Every refused request carries the same code and text to its caller; the real reason stays in the
 * cause.
 */
function refused(cause?: unknown): CodedError {
  return new CodedError('desktop.request_refused', DESKTOP_FAILED, cause === undefined ? {} : { cause });
}

export class DesktopWindows<W extends DesktopPageWindow = DesktopPageWindow> implements Disposable {
  /** Window to its entry; the start-up code reads each entry's `id` for its one-guest rule. */
  readonly windows = new Map<W, Entry<W>>();
  readonly #options: DesktopWindowsOptions<W>;
  readonly #manager: DesktopManager;
  readonly #log: Logger;
  readonly #store = new DisposableStore();

  constructor(options: DesktopWindowsOptions<W>) {
    this.#options = options;
    this.#manager = options.manager;
    this.#log = options.log ?? silentLog;
    this.#store.add(this.#manager.on('changed', () => this.#runsChanged()));
    this.#store.add(this.#manager.on('progress', (value) => this.#progress(value)));
  }

  dispose(): void {
    // Ends only the manager's subscriptions. Open windows, their entries and any stop under way
    // are left as they are.
    this.#store.dispose();
  }

  /** Opens the application's window of the environment, or brings the existing one forward. */
  open(id: unknown, app: unknown): { opened: true } {
    if (!isProfileId(id) || !isDesktopAppId(app)) throw new CodedError('desktop.bad_open', DESKTOP_OPEN_INVALID);
    const existing = [...this.windows.values()].find((entry) => entry.id === id && entry.app === app && !entry.closed);
    if (existing) {
      // A window that is still in use, or stopped in a guest that cannot take the application now,
      // is only brought forward.
      if (!this.#replaceable(existing)) {
        existing.window.focus();
        return { opened: true };
      }
      // Forgetting first removes the "closed" listener, so destroying the old window does not
      // reach #gone.
      this.#forget(existing);
      existing.window.destroy();
    }
    const window = this.#options.createWindow(app);
    // The relay's callbacks refer to this entry from inside its own initialiser, so they may run
    // only after the assignment is done.
    const entry: Entry<W> = {
      id,
      app,
      window,
      handle: randomBytes(16).toString('hex'),
      generation: null,
      ready: false,
      state: 'waiting',
      relay: new DisplayRelay({
        valid: () => !entry.closed && !window.isDestroyed() && this.#current(entry),
        data: (connection, data, through) => this.#options.send(window, 'desktop:data', { handle: entry.handle, connection, data, through }),
        // Runs when the display stream is lost. The application itself may go on, so the state is
        // left alone; only the focus and a running transfer, which depend on the stream, are
        // dropped.
        disconnected: () => {
          entry.canvasFocused = false;
          entry.task?.abort();
          this.#publish(entry, DISCONNECTED_TEXT);
        },
      }),
      rate: new RequestRate(this.#options.clock),
      closed: false,
      canvasFocused: false,
      task: null,
      starting: null,
      startupFailure: null,
      canceling: null,
      stopping: null,
      recovering: null,
      closeConfirmed: false,
      listeners: new DisposableStore(this.#log),
    };
    this.windows.set(window, entry);
    entry.listeners.add(
      window.on('close', (event) => {
        // These closes go through at once. Any other is held until the stop is confirmed, and the
        // handler then destroys the window itself.
        if (entry.closeConfirmed || entry.closed || entry.state === 'stopped') return;
        event.preventDefault();
        // If the stop fails the window stays open and shows why, so the user can still ask for
        // recovery. A waiting window resolves immediately and is destroyed without anything being
        // asked of the manager.
        this.#stop(entry).then(
          () => {
            // Set before destroy(), so a close event raised by it is not held again.
            entry.closeConfirmed = true;
            window.destroy();
          },
          (error: unknown) => {
            this.#log.warn('desktop.window_close_unconfirmed', { profile: entry.id, app: entry.app }, error);
            this.#publish(entry, error instanceof Error ? error.message : DESKTOP_FAILED);
          },
        );
      }),
    );
    entry.listeners.add(window.on('closed', () => this.#gone(entry)));
    // A dead page cannot show a held close, so the window is destroyed directly; its "closed"
    // event then leads through #gone to the stop.
    entry.listeners.add(window.on('page-gone', () => window.destroy()));
    entry.listeners.add(window.on('load-failed', () => window.destroy()));
    entry.listeners.add(window.on('key', (key) => void this.key(window, key)));
    entry.listeners.add(
      window.on('blur', () => {
        entry.canvasFocused = false;
        entry.task?.abort();
      }),
    );
    return { opened: true };
  }

  /** A stopped window is replaced when its environment is retired or the application idles in a live guest. */
  #replaceable(entry: Entry<W>): boolean {
    if (entry.state !== 'stopped') return false;
    const run = this.#manager.running.get(entry.id);
    const guest = this.#manager.sessions.runs.get(entry.id);
    // Nothing is left of the environment, neither run, guest nor stopped guest, so a fresh window
    // can begin a new start.
    if (!run && !guest && !this.#manager.sessions.stoppedRuns.has(entry.id)) return true;
    // Otherwise the same guest must still be running, with no start, close or cancellation under
    // way and the application neither opening nor holding a workload. Terminal workloads do not
    // count, because they do not occupy the application.
    return (
      this.#current(entry) &&
      guest !== undefined &&
      guest.generation === entry.generation &&
      guest.state === 'running' &&
      run !== undefined &&
      !run.runtimeStarting &&
      !run.closing &&
      !run.runtimeClosing &&
      !run.runtimeCanceled &&
      !run.desktopOpening?.has(entry.app) &&
      ![...guest.workloads.entries.values()].some((w) => w.type !== 'terminal' && w.app === entry.app)
    );
  }

  /** The Manager's run of the environment exists with the entry's generation and is live. */
  #current(entry: Entry<W>): boolean {
    // The generation test keeps a window from acting on a newer run of the same environment.
    // Before the start the generation is null and the answer is false, so callers that allow a
    // waiting window test for null themselves.
    const run = this.#manager.running.get(entry.id);
    return (
      entry.generation !== null &&
      run !== undefined &&
      run.generation === entry.generation &&
      !run.closing &&
      !run.lockLost &&
      run.state !== 'stopping' &&
      run.state !== 'unconfirmed'
    );
  }

  /** One request of a desktop page from a window the caller found to be a desktop window. */
  async request(window: W, channel: string, args: readonly unknown[]): Promise<unknown> {
    const entry = this.windows.get(window);
    try {
      if (!entry || entry.closed || window.isDestroyed()) throw refused();
      // Comes before the liveness test, because a run that needs recovery is often unconfirmed and
      // would be refused by the next line. #recover therefore checks the handle and the generation
      // itself.
      if (channel === 'desktop:recoverStop') return await this.#recover(entry, args);
      // A null generation passes, since desktop:ready has to get through before any run is known.
      if (entry.recovering || (entry.generation !== null && !this.#current(entry))) throw refused();
      if (channel === 'desktop:ready') return this.#ready(entry, args);
      if (!entry.ready || args[0] !== entry.handle) throw refused();
      // Only input is charged by its length; every other request takes zero bytes from the rate
      // but still counts as a request.
      const bytes = channel === 'desktop:input' && args[2] instanceof Uint8Array ? args[2].length : 0;
      // Going over the rate costs the page its display connection as well as the request.
      if (!entry.rate.take(bytes)) {
        entry.relay.disconnect();
        throw refused();
      }
      return await this.#serve(entry, channel, args);
    } catch (error) {
      throw refused(error);
    }
  }

  async #serve(entry: Entry<W>, channel: string, args: readonly unknown[]): Promise<unknown> {
    switch (channel) {
      case 'desktop:connect': {
        if (args.length !== 2 || entry.state !== 'running' || !entry.generation) throw refused();
        const generation = entry.generation;
        // The page picks the connection number; the relay decides whether to take it and calls
        // attachDesktop for the display. The generation is fixed above, so the attachment is for
        // the run that was checked.
        if (!entry.relay.connect(args[1], () => this.#manager.attachDesktop(entry.id, generation, entry.app))) throw refused();
        return { connected: true };
      }
      case 'desktop:input':
        if (args.length !== 3 || !entry.relay.input(args[1], args[2])) throw refused();
        return null;
      case 'desktop:ack':
        if (args.length !== 3 || !entry.relay.ack(args[1], args[2])) throw refused();
        return null;
      case 'desktop:detach':
        if (args.length !== 2 || !entry.relay.detach(args[1])) throw refused();
        return null;
      case 'desktop:focus': {
        // The connection number has to be the current one, so a late message from an earlier
        // connection cannot turn the shortcuts on.
        if (args.length !== 3 || args[1] !== entry.relay.connection || !entry.relay.display || entry.state !== 'running' || typeof args[2] !== 'boolean') throw refused();
        entry.canvasFocused = args[2];
        if (!args[2]) entry.task?.abort();
        return null;
      }
      case 'desktop:cancel':
        // Cancel applies only while the application is starting; a running one has to be stopped.
        if (args.length !== 1 || !entry.generation || entry.state !== 'starting') throw refused();
        await this.#cancel(entry);
        return null;
      case 'desktop:stop':
        if (args.length !== 1) throw refused();
        await this.#stop(entry);
        return null;
      default:
        throw refused();
    }
  }

  #ready(entry: Entry<W>, args: readonly unknown[]): { handle: string; app: DesktopAppId; state: WindowState } {
    // A page reports ready once. A second report, for instance after a reload, is refused and
    // cannot begin a second start.
    if (args.length !== 0 || entry.ready) throw refused();
    entry.ready = true;
    // The start begins once the answer has gone out, so the page listens before the first state.
    setTimeout(() => {
      // Checked again because the window may have been closed or stopped before the timer fired;
      // #stop turns a waiting entry into stopped without touching the manager.
      if (!entry.closed && entry.state === 'waiting') this.#start(entry);
    }, 0);
    return { handle: entry.handle, app: entry.app, state: entry.state };
  }

  #start(entry: Entry<W>): void {
    // Set before the manager is called, so an event raised during that call finds the entry
    // starting and not waiting.
    entry.state = 'starting';
    let opening: Promise<{ generation: string }>;
    try {
      opening = this.#manager.openDesktop(entry.id, entry.app);
    } catch (error) {
      // A synchronous throw becomes a rejection, so both kinds of failure end in #failedStart.
      opening = Promise.reject(error);
    }
    // Captured in the same step as the request, so a start that completes for another run is not taken.
    const captured = this.#manager.running.get(entry.id)?.generation ?? null;
    // The run must already be listed when openDesktop returns its promise. If it is not, null is
    // captured, no answer can equal it, and the start ends as desktop.start_stale.
    entry.generation = captured;
    this.#publish(entry, WINDOW_TEXTS.preparing);
    entry.starting = opening.then(
      (result) => {
        // The answer counts only if it names the captured run, that run is still live and nobody
        // has moved the entry on. A stop that arrived meanwhile has set stopping, and the late
        // success must not turn that back into running.
        if (isHex32(result?.generation) && result.generation === captured && this.#current(entry) && entry.state === 'starting') {
          entry.state = 'running';
          this.#publish(entry, WINDOW_TEXTS.started);
          return;
        }
        if (entry.state === 'starting') this.#failedStart(entry, new CodedError('desktop.start_stale', DESKTOP_FAILED));
      },
      (error: unknown) => {
        if (entry.state === 'starting') this.#failedStart(entry, error);
      },
    );
  }

  /**
   * Chooses stopped only on evidence: the run is gone, or its guest is known and the application
   * is neither opening there nor holding a workload. A run without a guest entry proves nothing,
   * so it gives unconfirmed, as does a remaining workload.
   */
  #failedStart(entry: Entry<W>, error: unknown): void {
    const run = this.#manager.running.get(entry.id);
    const guest = this.#manager.sessions.runs.get(entry.id);
    const reserved = guest !== undefined && [...guest.workloads.entries.values()].some((w) => w.type !== 'terminal' && w.app === entry.app);
    const stopped = !run || (!run.desktopOpening?.has(entry.app) && guest !== undefined && !reserved);
    entry.state = stopped ? 'stopped' : 'unconfirmed';
    entry.startupFailure = desktopMessage(error);
    this.#log.warn('desktop.start_failed', { profile: entry.id, app: entry.app }, error);
    this.#publish(entry, entry.startupFailure);
  }

  /**
   * Both callers make sure of the generation first, which the cast relies on. Simultaneous
   * requests share one call to the manager.
   */
  #cancel(entry: Entry<W>): Promise<void> {
    if (entry.canceling) return entry.canceling;
    const generation = entry.generation as string;
    entry.canceling = (async () => {
      const answer = await this.#manager.cancelDesktop(entry.id, generation, entry.app);
      if (answer?.admissionCanceled) {
        entry.state = 'stopped';
        this.#publish(entry, WINDOW_TEXTS.waitCanceled);
      } else if (answer?.preparationStopped) {
        entry.state = 'stopped';
        this.#publish(entry, WINDOW_TEXTS.preparationStopped);
      } else if (entry.state !== 'stopped') {
        this.#publish(entry, WINDOW_TEXTS.cancelAsked);
      }
    })().finally(() => {
      entry.canceling = null;
    });
    return entry.canceling;
  }

  /** The stop of the user, of a closed window or of a window gone; made once per window. */
  #stop(entry: Entry<W>): Promise<void> {
    // The order matters: a recovery already does the stopping, so it is joined before an earlier,
    // possibly failed stop promise is looked at.
    if (entry.recovering) return entry.recovering;
    if (entry.stopping) return entry.stopping;
    if (entry.state === 'stopped') return Promise.resolve();
    // Nothing was asked of the manager yet, so there is nothing to close. The new state also keeps
    // the timer of #ready from starting the application.
    if (entry.state === 'waiting') {
      entry.state = 'stopped';
      this.#publish(entry, '');
      return Promise.resolve();
    }
    entry.relay.disconnect();
    let cancel: Promise<void> = Promise.resolve();
    // Leaving starting first makes the handlers of the pending start do nothing when it settles. A
    // failed cancel is only logged, because the close below is still tried.
    if (entry.state === 'starting') {
      entry.state = 'stopping';
      this.#publish(entry, WINDOW_TEXTS.cancelingPreparation);
      if (entry.generation && this.#current(entry)) cancel = this.#cancel(entry).catch(swallowed(this.#log, 'desktop.cancel_failed', { profile: entry.id }));
    }
    entry.stopping = (async () => {
      try {
        await cancel;
        // The start has to settle before the close is requested, or the application could come up
        // after it was closed.
        await entry.starting?.catch(() => undefined);
        // The cancel was confirmed and has already set and reported stopped, so no close is
        // needed.
        if (entry.state === 'stopped') return;
        // With the captured run no longer live, a close could not be confirmed for it; failing
        // here leaves the entry unconfirmed.
        if (!entry.generation || !this.#current(entry)) throw new CodedError('desktop.stop_stale', DESKTOP_FAILED);
        entry.state = 'stopping';
        this.#publish(entry, WINDOW_TEXTS.stopping);
        await this.#manager.closeDesktop(entry.id, entry.generation, entry.app);
        entry.state = 'stopped';
        this.#publish(entry, WINDOW_TEXTS.stopped);
      } catch (error) {
        entry.state = 'unconfirmed';
        this.#publish(entry, error instanceof Error && error.message ? error.message : DESKTOP_FAILED);
        // Passed on so that the "close" handler keeps the window open and the page's stop request
        // is refused.
        throw error;
      }
    })();
    return entry.stopping;
  }

  async #recover(entry: Entry<W>, args: readonly unknown[]): Promise<null> {
    const run = this.#manager.running.get(entry.id);
    // The run must still be listed under the entry's generation, but need not be live, so #current
    // is not used. A request during a recovery is accepted and waits for the same result.
    if (
      args.length !== 1 ||
      args[0] !== entry.handle ||
      !entry.ready ||
      !isHex32(entry.generation) ||
      run?.generation !== entry.generation ||
      (entry.state !== 'unconfirmed' && !entry.recovering)
    ) {
      throw refused();
    }
    if (entry.recovering) {
      await entry.recovering;
      return null;
    }
    const generation = entry.generation;
    entry.relay.disconnect();
    entry.state = 'recovering';
    this.#publish(entry, WINDOW_TEXTS.recovering);
    entry.recovering = (async () => {
      try {
        // Neither the answer nor an error decides the outcome. What counts is whether the run is
        // still listed afterwards: gone means stopped even if the call failed, and still listed
        // means unconfirmed even if it succeeded.
        await this.#manager.recoverStop(entry.id, generation);
      } catch (error) {
        this.#log.warn('desktop.recovery_failed', { profile: entry.id }, error);
      }
      if (!this.#manager.running.has(entry.id)) {
        entry.state = 'stopped';
        this.#publish(entry, WINDOW_TEXTS.recovered);
        return;
      }
      entry.state = 'unconfirmed';
      this.#publish(entry, WINDOW_TEXTS.recoveryOpen);
      throw refused();
    })().finally(() => {
      // Cleared so that the user can try again from unconfirmed.
      entry.recovering = null;
    });
    await entry.recovering;
    return null;
  }

  #progress(value: { id: string; text?: string; generation?: string; workload?: string; app?: string; done?: boolean }): void {
    if (value.done) return;
    for (const entry of this.windows.values()) {
      if (entry.id !== value.id || !entry.ready || entry.state !== 'starting' || !this.#current(entry) || value.generation !== entry.generation) continue;
      // Guest start-up progress concerns every starting window of the environment; desktop
      // progress only the window of the application it names.
      if (value.workload !== 'runtime' && !(value.workload === 'desktop' && value.app === entry.app)) continue;
      this.#publish(entry, value.text || WINDOW_TEXTS.preparing);
    }
  }

  #runsChanged(): void {
    // Iterates over a copy, because #forget removes entries from the map on the way.
    for (const entry of [...this.windows.values()]) {
      // Entries without a run have nothing to compare, and a recovery or stop under way reports
      // its own end. What remains are windows whose run is no longer live.
      if (!entry.generation || entry.recovering || entry.state === 'stopping' || this.#current(entry)) continue;
      const run = this.#manager.running.get(entry.id);
      // Another run has taken the environment. The entry is forgotten before the window is
      // destroyed, so no stop is asked for on behalf of the old one.
      if (run && run.generation !== entry.generation) {
        this.#forget(entry);
        entry.window.destroy();
        continue;
      }
      // Stopped with the run gone is already the final picture, so it is not reported again.
      if (entry.state === 'stopped' && !run) continue;
      entry.relay.disconnect();
      const outcome = runChangeOutcome(run ?? null, entry.startupFailure);
      entry.state = outcome.state;
      this.#publish(entry, outcome.text);
    }
  }

  /** Handles a key before the page sees it; true when it is swallowed. */
  key(window: W, key: DesktopKey): boolean {
    const entry = this.windows.get(window);
    if (!entry || entry.closed || !entry.canvasFocused) return false;
    const { swallowed, action } = clipboardShortcut(key, this.#options.platform ?? process.platform);
    // Not awaited, since the window needs its answer about the key at once; the transfer reports
    // its result through its own status.
    if (action) void this.transfer(entry.window, action);
    return swallowed;
  }

  /** One clipboard transfer of the window's application; reports its own status. */
  async transfer(window: W, action: ClipboardAction): Promise<void> {
    const entry = this.windows.get(window);
    if (!entry || !entry.generation) return;
    const generation = entry.generation;
    const view: TransferWindow = {
      capture: () => ({ display: entry.relay.display, connection: entry.relay.connection }),
      // Compared with the display and connection captured earlier, so a reconnection in the middle
      // of a transfer makes it invalid even though a display is attached again. Losing focus, the
      // run or the running state does the same.
      valid: (display, connection) =>
        !entry.closed &&
        !window.isDestroyed() &&
        this.#current(entry) &&
        entry.state === 'running' &&
        entry.canvasFocused &&
        window.isFocused() &&
        display !== null &&
        entry.relay.display === display &&
        entry.relay.connection === connection &&
        !(display as DesktopDisplay).closed,
      get task() {
        return entry.task;
      },
      set task(value) {
        entry.task = value;
      },
      report: (connection, text) => {
        // Sent even when the transfer is no longer valid, so that a failure is still shown; the
        // connection number tells the page which connection it belonged to.
        if (!entry.closed) this.#options.send(window, 'desktop:clipboard-status', { handle: entry.handle, connection, text });
      },
    };
    // Without a revision option the counter reads "0" every time, so it never shows a change of
    // the host's clipboard.
    await transferClipboard(view, action, {
      clipboard: this.#options.clipboard ?? null,
      revision: this.#options.revision ?? (async () => '0'),
      guest: (kind, text, signal) => this.#manager.sessions.clipboardDesktop(entry.id, generation, entry.app, { action: kind, text, signal }),
    });
  }

  #publish(entry: Entry<W>, text: string): void {
    // States before ready are dropped, not queued; the answer to desktop:ready carries the current
    // one. After #forget nothing is sent, so a stop that outlives its window runs silently.
    if (!entry.ready || entry.closed || entry.window.isDestroyed()) return;
    this.#options.send(entry.window, 'desktop:state', {
      handle: entry.handle,
      app: entry.app,
      state: entry.state,
      startupFailed: entry.startupFailure !== null,
      connection: entry.relay.connection,
      connected: entry.relay.display !== null,
      text,
    });
  }

  #forget(entry: Entry<W>): void {
    // Set first, so a disconnected callback from the relay publishes nothing for this entry.
    entry.closed = true;
    entry.task?.abort();
    entry.relay.disconnect();
    entry.listeners.dispose();
    this.windows.delete(entry.window);
  }

  /** The window is gone (also after a page crash): the stop runs unless it is stopped. */
  #gone(entry: Entry<W>): void {
    if (entry.closed) return;
    const stopped = entry.state === 'stopped';
    this.#forget(entry);
    // With no window left to show it, a failed stop is only logged. The entry lives on in this
    // call alone, no longer in the map.
    if (!stopped) this.#stop(entry).catch(swallowed(this.#log, 'desktop.stop_failed', { profile: entry.id, app: entry.app }));
  }
}
