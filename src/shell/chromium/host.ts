// The one browser process behind all windows: started on demand over the DevTools pipe,
// every new page target attached before it runs, every page the shell did not make (a new
// window opened by a page, by a link, or by the user) closed at once, and every developer
// tools window closed as soon as it appears.
//
// Windows: with a display, each window is an application window (no tab strip, address bar or
// browser menu), which the browser makes when it is handed `--app=<address>` through its own
// single-instance hand-over: the shell runs the browser program once more with the same
// profile, that run passes its arguments to the running browser and ends. The address carries
// a token, by which the shell knows the new target as its own. Headless, targets are made
// over the pipe.
import { randomBytes } from 'node:crypto';
import { readlinkSync } from 'node:fs';
import { join } from 'node:path';
import { launchPipe } from '../../platform/cdp.js';
import type { EventListener, EventMap, EventName, EventParams, PipeConnection } from '../../platform/cdp.js';
import { Emitter, toDisposable } from '../../base/events.js';
import type { Disposable } from '../../base/events.js';
import { silentLog, swallowed, type Logger } from '../../base/log.js';
import { startProcess } from '../../base/process.js';
import type { ChildHandle, StartOptions } from '../../base/process.js';
import { windowPageAddress, windowPageToken } from './pages.js';
import { CodedError } from '../../base/errors.js';
import { fault } from '../../platform/messages.js';

export interface HostOptions {
  exe: string;
  /**
   * The browser's profile folder: where its process singleton shows that a hand-over can be
   * sent before the browser answers over the pipe. Without it, hand-overs wait for the answer.
   */
  profileDir?: string;
  /** Arguments shared by the browser and the hand-over runs (profile, features …). */
  args: string[];
  headless: boolean;
  /** Standard error of the browser (default: discarded). */
  stderr?: 'ignore' | 'inherit';
  env?: NodeJS.ProcessEnv;
  /** Bound of one message from the browser, in bytes (default: the pipe client's). */
  maxMessageBytes?: number;
  /** How long a hand-over run may take before it is ended and the window counts as failed. */
  handOverMs?: number;
  /** Starts the hand-over runs (default: `startProcess`). */
  start?: (exe: string, args: readonly string[], options: StartOptions) => ChildHandle;
  /** Where failures nobody waits for are told; default nowhere. */
  log?: Logger;
}

export interface PageTarget {
  targetId: string;
  sessionId: string;
  /** The address the target was opened at (a shell page) or empty for about:blank. */
  initialUrl: string;
  /** An application window's token (in its address and its class name on an X display); empty headless. */
  token: string;
  /** Held before it runs anything (`Runtime.runIfWaitingForDebugger` lets it go on); a window the browser's start opened is not. */
  paused: boolean;
}

interface Attached {
  sessionId: string;
  targetId: string;
  openerId: string | undefined;
  url: string;
  /** Held before it runs anything, until told to go on. */
  paused: boolean;
}

/** A binding call the browser sent that was too long to read: what could be read of its ends. */
export interface DroppedCall {
  sessionId: string;
  executionContextId: number;
  /** The first line of the call's payload (its header), when it could be read. */
  header: string;
}

export interface HostEvents {
  /** A page target the shell did not make was closed; `openerId` is the page that opened it. */
  'refused-target': { openerId: string | undefined; url: string };
  /** A developer tools target appeared and was closed. */
  'devtools-closed': { targetId: string };
  /** A binding call past the message bound was dropped unread. */
  'dropped-call': DroppedCall;
  /** The browser process ended. */
  exit: undefined;
}

const DEFAULT_HAND_OVER_MS = 20000;
const DEVTOOLS = /^(devtools|chrome-devtools):/;
const BINDING_HEAD = '{"method":"Runtime.bindingCalled"';

/**
 * What can be read of a dropped binding call from its ends: the payload's first line from the
 * head, the context and session from the tail (the browser writes the members in this order).
 */
export function droppedCall(head: string, tail: string): DroppedCall | null {
  if (!head.startsWith(BINDING_HEAD)) return null;
  const context = /"executionContextId":(\d{1,15})\}/.exec(tail);
  const session = /"sessionId":"([0-9A-Za-z]{1,64})"\}$/.exec(tail);
  if (!context || !session) return null;
  let header = '';
  const at = head.indexOf('"payload":"');
  if (at !== -1) {
    const rest = head.slice(at + 11);
    const end = rest.indexOf('\\n');
    if (end !== -1) {
      try {
        header = JSON.parse(`"${rest.slice(0, end)}"`) as string;
      } catch {
        header = '';
      }
    }
  }
  return { sessionId: session[1] ?? '', executionContextId: Number(context[1]), header };
}

/** How often a hand-over ahead of the browser's answer looks for the browser's process singleton. */
const SINGLETON_POLL_MS = 5;

export class BrowserHost {
  private conn: PipeConnection | null = null;
  /** The browser being started: known before it answers, so that it can be ended at any time. */
  private launching: PipeConnection | null = null;
  private starting: Promise<PipeConnection> | null = null;
  /** A page made ahead of its window (the first one, while the browser still starts): the next createPage takes it. */
  private prepared: Promise<PageTarget> | null = null;
  /** The window the browser's own start opens (with a display, when asked for before the start). */
  private launchWindow: { token: string; width: number; height: number } | null = null;
  /** Targets being made by the shell over the pipe: their attachment is awaited, never refused. */
  private readonly awaited = new Map<string, (a: Attached) => void>();
  /** Application windows being handed over, by the token in their address. */
  private readonly handedOver = new Map<string, (a: Attached) => void>();
  /** Attachments that arrived while a creation was pending and may be the shell's own. */
  private undecided: Attached[] = [];
  private creating = 0;
  private readonly sessions = new Map<string, Emitter<EventMap>>();
  private readonly detached = new Map<string, Emitter<{ gone: undefined }>>();
  private readonly routedMethods = new Set<EventName>();
  private readonly events = new Emitter<HostEvents>();

  constructor(private readonly options: HostOptions) {}

  private get log(): Logger {
    return this.options.log ?? silentLog;
  }

  get connection(): PipeConnection | null {
    return this.conn;
  }

  get running(): boolean {
    return this.conn !== null && !this.conn.deathReason;
  }

  get headless(): boolean {
    return this.options.headless;
  }

  /** The arguments the browser itself is started with (the pipe switch is added by the pipe client). */
  get launchArgs(): string[] {
    const first = this.launchWindow;
    if (!first) return [...this.options.args, '--no-startup-window'];
    return [...this.options.args, `--app=${windowPageAddress(first.token)}`, `--window-size=${first.width},${first.height}`];
  }

  on<K extends keyof HostEvents>(event: K, listener: (value: HostEvents[K]) => void): Disposable {
    return this.events.on(event, listener);
  }

  /** The live connection; starts the browser when none runs. */
  async ensure(): Promise<PipeConnection> {
    if (this.conn && !this.conn.deathReason) return this.conn;
    if (!this.starting) {
      this.starting = this.start().finally(() => (this.starting = null));
    }
    return this.starting;
  }

  private async start(): Promise<PipeConnection> {
    const conn = launchPipe(this.options.exe, this.launchArgs, {
      timeoutMs: 0,
      stderr: this.options.stderr ?? 'ignore',
      env: this.options.env,
      maxMessageBytes: this.options.maxMessageBytes,
      log: this.log,
      // A page can make the browser send a message of any size (a huge request or console
      // line): such a message is skipped, never a reason to end every window.
      onOversize: () => 'drop',
      onDropped: (m) => {
        const call = droppedCall(m.head.toString('latin1'), m.tail.toString('latin1'));
        if (call) this.events.emit('dropped-call', call);
      },
    });
    this.launching = conn;
    // Only the first start opens it; a browser started again after an end opens no window by itself.
    this.launchWindow = null;
    void conn.exited.then(() => {
      if (this.launching === conn) this.launching = null;
      if (this.conn !== conn && this.conn !== null) return;
      this.conn = null;
      const gone = [...this.detached.values()];
      this.detached.clear();
      this.sessions.clear();
      for (const e of gone) e.emit('gone', undefined);
      this.events.emit('exit', undefined);
    });
    // Session events are routed here, so each window listens only to its own session.
    for (const method of this.routedMethods) this.route(conn, method);
    conn.on('Target.attachedToTarget', (params, sessionId) => {
      if (sessionId) return; // only attachments of the browser session itself
      const info = params.targetInfo;
      this.attached(conn, { sessionId: params.sessionId, targetId: info.targetId, openerId: info.openerId, url: info.url, paused: params.waitingForDebugger });
    });
    conn.on('Target.detachedFromTarget', (params) => this.gone(params.sessionId));
    const watch = ({ targetInfo: info }: EventParams<'Target.targetCreated'>): void => {
      if (DEVTOOLS.test(info.url)) {
        conn.send('Target.closeTarget', { targetId: info.targetId }).catch(swallowed(this.log, 'shell.devtools_close_failed'));
        this.events.emit('devtools-closed', { targetId: info.targetId });
      }
    };
    conn.on('Target.targetCreated', watch);
    conn.on('Target.targetInfoChanged', watch);
    // Sent at once: the browser takes them in order, and answers them as soon as its start lets it.
    await Promise.all([
      conn.send('Browser.getVersion'),
      conn.send('Target.setDiscoverTargets', { discover: true }),
      conn.send('Target.setAutoAttach', {
        autoAttach: true,
        waitForDebuggerOnStart: true,
        flatten: true,
        filter: [{ type: 'page', exclude: false }],
      }),
    ]);
    this.conn = conn;
    if (this.launching === conn) this.launching = null;
    return conn;
  }

  /**
   * Resolves once a hand-over run would reach this browser: its process singleton names its
   * process (it queues hand-overs until its start is done), or it answers over the pipe. A run
   * sent earlier would find no browser and become one of its own.
   */
  private async handOverTarget(): Promise<PipeConnection> {
    const answered = this.ensure();
    const conn = this.launching;
    const dir = this.options.profileDir;
    if (!conn || !dir || process.platform === 'win32') return answered;
    let settled = false;
    const done = answered.then(
      () => (settled = true),
      () => (settled = true),
    );
    const lock = join(dir, 'SingletonLock');
    while (!settled && !conn.deathReason) {
      let holder: string;
      try {
        holder = readlinkSync(lock);
      } catch {
        holder = '';
      }
      if (conn.pid !== undefined && holder.endsWith(`-${conn.pid}`)) return conn;
      await Promise.race([done, new Promise((resolve) => setTimeout(resolve, SINGLETON_POLL_MS))]);
    }
    return answered;
  }

  private route<E extends EventName>(conn: PipeConnection, method: E): void {
    conn.on(method, (params, sessionId) => {
      if (sessionId) this.sessions.get(sessionId)?.emit(method, params);
    });
  }

  private gone(sessionId: string): void {
    const e = this.detached.get(sessionId);
    this.detached.delete(sessionId);
    this.sessions.delete(sessionId);
    e?.emit('gone', undefined);
  }

  /** Listens to `method` on one session only. */
  onSession<E extends EventName>(sessionId: string, method: E, listener: EventListener<E>): Disposable {
    if (!this.routedMethods.has(method)) {
      this.routedMethods.add(method);
      if (this.conn) this.route(this.conn, method);
    }
    let e = this.sessions.get(sessionId);
    if (!e) this.sessions.set(sessionId, (e = new Emitter()));
    return e.on(method, (params) => listener(params, sessionId));
  }

  /** Called once when the session's target goes away (or the browser ends). */
  onDetached(sessionId: string, listener: () => void): Disposable {
    let e = this.detached.get(sessionId);
    if (!e) this.detached.set(sessionId, (e = new Emitter()));
    return e.once('gone', listener);
  }

  private attached(conn: PipeConnection, a: Attached): void {
    const token = windowPageToken(a.url);
    const handed = token ? this.handedOver.get(token) : undefined;
    const waiter = this.awaited.get(a.targetId);
    if (handed && token) {
      this.handedOver.delete(token);
      handed(a);
    } else if (waiter) {
      this.awaited.delete(a.targetId);
      waiter(a);
    } else if (this.creating > 0 && a.openerId === undefined) {
      this.undecided.push(a);
    } else {
      this.refuse(conn, a);
    }
  }

  private refuse(conn: PipeConnection, a: Attached): void {
    // Let it run only so that it can be closed; it has no bindings and reaches no network.
    const failed = swallowed(this.log, 'shell.refused_target_close_failed');
    conn.send('Runtime.runIfWaitingForDebugger', {}, a.sessionId).catch(failed);
    conn.send('Target.closeTarget', { targetId: a.targetId }).catch(failed);
    this.events.emit('refused-target', { openerId: a.openerId, url: a.url });
  }

  private settleUndecided(conn: PipeConnection): void {
    if (this.creating > 0) return;
    const rest = this.undecided;
    this.undecided = [];
    for (const a of rest) this.refuse(conn, a);
  }

  /** Settles once the page made ahead (if any) is there or has failed; never rejects. */
  preparedSettled(): Promise<void> {
    return this.prepared ? this.prepared.then(() => undefined, () => undefined) : Promise.resolve();
  }

  /**
   * Makes a page target of the shell's own, paused before it runs anything; the caller sets
   * the session up and then lets it run (`Runtime.runIfWaitingForDebugger`).
   */
  async createPage(options: { width: number; height: number }): Promise<PageTarget> {
    const prepared = this.prepared;
    if (prepared) {
      this.prepared = null;
      return prepared;
    }
    return this.makePage(options);
  }

  /**
   * Starts making a page for the next window now, so that its window opens while the rest of
   * the start-up goes on. With a display, asked before the browser starts, the browser's own
   * start opens it, as a browser started by hand opens its window; asked later, its hand-over
   * run goes as soon as the browser can take it, without waiting for the browser's answer.
   * The next createPage takes it, at any size: the window sets its own size once it has it.
   */
  prepare(options: { width: number; height: number }): void {
    if (this.prepared) return;
    const beforeStart = !this.options.headless && !this.conn && !this.launching && !this.starting;
    const page = beforeStart ? this.openAtLaunch(options) : this.makePage(options);
    // Taken, and its failure told, by the next createPage.
    page.catch(() => undefined);
    this.prepared = page;
  }

  /** The application window that the browser's start opens: known by its token once attached. */
  private openAtLaunch(options: { width: number; height: number }): Promise<PageTarget> {
    const token = randomBytes(16).toString('hex');
    const url = windowPageAddress(token);
    this.launchWindow = { token, width: options.width, height: options.height };
    const started = this.ensure();
    return new Promise<PageTarget>((resolve, reject) => {
      let timer: NodeJS.Timeout | null = null;
      const settle = (): void => {
        if (timer) clearTimeout(timer);
        this.handedOver.delete(token);
      };
      this.handedOver.set(token, (a) => {
        settle();
        resolve({ targetId: a.targetId, sessionId: a.sessionId, initialUrl: url, token, paused: a.paused });
      });
      const fail = (error: unknown): void => {
        settle();
        reject(error);
      };
      started.then(
        (conn) => {
          if (!this.handedOver.has(token)) return;
          timer = setTimeout(() => fail(fault('shell.no_window')), this.options.handOverMs ?? DEFAULT_HAND_OVER_MS);
          void conn.exited.then(() => fail(new CodedError(conn.deathCode, conn.deathReason)));
        },
        fail,
      );
    });
  }

  private async makePage(options: { width: number; height: number }): Promise<PageTarget> {
    if (!this.options.headless) return this.handOver(await this.handOverTarget(), options);
    const conn = await this.ensure();
    this.creating += 1;
    let targetId: string;
    try {
      ({ targetId } = await conn.send('Target.createTarget', {
        url: 'about:blank',
        newWindow: true,
        width: options.width,
        height: options.height,
      }));
    } finally {
      this.creating -= 1;
    }
    const parked = this.undecided.find((a) => a.targetId === targetId);
    let attached: Attached;
    if (parked) {
      this.undecided = this.undecided.filter((a) => a !== parked);
      attached = parked;
    } else {
      attached = await new Promise<Attached>((resolve, reject) => {
        this.awaited.set(targetId, resolve);
        void conn.exited.then(() => reject(new CodedError(conn.deathCode, conn.deathReason)));
      });
    }
    this.settleUndecided(conn);
    return { targetId, sessionId: attached.sessionId, initialUrl: '', token: '', paused: attached.paused };
  }

  /** An application window, made by the browser from a hand-over run. */
  private async handOver(conn: PipeConnection, options: { width: number; height: number }): Promise<PageTarget> {
    const token = randomBytes(16).toString('hex');
    const url = windowPageAddress(token);
    const run = (this.options.start ?? startProcess)(
      this.options.exe,
      [...this.options.args, `--app=${url}`, `--window-size=${options.width},${options.height}`],
      { env: this.options.env, stderr: this.options.stderr ?? 'ignore' },
    );
    const limit = this.options.handOverMs ?? DEFAULT_HAND_OVER_MS;
    let timer: NodeJS.Timeout | null = null;
    let cancel = toDisposable(() => {});
    try {
      const attached = await new Promise<Attached>((resolve, reject) => {
        this.handedOver.set(token, resolve);
        timer = setTimeout(() => reject(fault('shell.no_window')), limit);
        void conn.exited.then(() => reject(new CodedError(conn.deathCode, conn.deathReason)));
        // A hand-over run that fails tells nothing more will come.
        void run.exited.then((exit) => {
          if (exit.error || (exit.code !== null && exit.code !== 0)) reject(fault('shell.no_window'));
        });
        cancel = toDisposable(() => this.handedOver.delete(token));
      });
      return { targetId: attached.targetId, sessionId: attached.sessionId, initialUrl: url, token, paused: attached.paused };
    } finally {
      if (timer) clearTimeout(timer);
      cancel.dispose();
      // A hand-over run that is still there became a browser of its own: it must not stay.
      if (run.running) void run.terminate();
    }
  }

  async close(): Promise<void> {
    // A browser still starting is ended as it is (its start then fails, as told to whoever started it).
    await Promise.all([this.launching?.close(), this.conn?.close()]);
  }
}
