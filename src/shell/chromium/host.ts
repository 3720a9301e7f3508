// The one browser process behind all windows: started on demand over the DevTools pipe,
// every new page target attached before it runs, and every page the shell did not make
// (a new window opened by a page, by a link, or by the user) closed at once.
import { launchPipe } from '../../core/cdp.js';
import type { PipeConnection, EventListener } from '../../core/cdp.js';

export interface HostOptions {
  exe: string;
  args: string[];
  /** Standard error of the browser (default: discarded). */
  stderr?: 'ignore' | 'inherit';
}

export interface PageTarget {
  targetId: string;
  sessionId: string;
}

interface Attached {
  sessionId: string;
  targetId: string;
  openerId: string | undefined;
  url: string;
}

export class BrowserHost {
  private conn: PipeConnection | null = null;
  private starting: Promise<PipeConnection> | null = null;
  /** Targets being made by the shell: their attachment is awaited, never refused. */
  private readonly awaited = new Map<string, (a: Attached) => void>();
  /** Attachments that arrived while a creation was pending and may be the shell's own. */
  private undecided: Attached[] = [];
  private creating = 0;
  private readonly sessionListeners = new Map<string, Map<string, EventListener[]>>();
  private readonly detachListeners = new Map<string, () => void>();
  /** Called for a page target the shell refused, with the target that opened it (if any). */
  onRefusedTarget: (openerId: string | undefined, url: string) => void = () => {};
  /** Called when the browser process ends. */
  onExit: () => void = () => {};

  constructor(private readonly options: HostOptions) {}

  get connection(): PipeConnection | null {
    return this.conn;
  }

  get running(): boolean {
    return this.conn !== null && !this.conn.deathReason;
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
    const conn = launchPipe(this.options.exe, this.options.args, { timeoutMs: 0, stderr: this.options.stderr ?? 'ignore' });
    void conn.exited.then(() => {
      if (this.conn === conn) {
        this.conn = null;
        for (const fn of [...this.detachListeners.values()]) fn();
        this.detachListeners.clear();
        this.sessionListeners.clear();
        this.onExit();
      }
    });
    // Session events are routed here, so each window listens only to its own session.
    const route = (method: string): void =>
      conn.on(method, (params, sessionId) => {
        if (!sessionId) return;
        for (const fn of this.sessionListeners.get(sessionId)?.get(method) ?? []) fn(params, sessionId);
      });
    this.routed = route;
    for (const method of this.routedMethods) route(method);
    conn.on('Target.attachedToTarget', (params, sessionId) => {
      if (sessionId) return; // only attachments of the browser session itself
      const info = params.targetInfo as { targetId: string; type: string; openerId?: string; url?: string };
      this.attached(conn, { sessionId: params.sessionId as string, targetId: info.targetId, openerId: info.openerId, url: info.url ?? '' });
    });
    conn.on('Target.detachedFromTarget', (params) => {
      const fn = this.detachListeners.get(params.sessionId as string);
      if (fn) {
        this.detachListeners.delete(params.sessionId as string);
        this.sessionListeners.delete(params.sessionId as string);
        fn();
      }
    });
    await conn.send('Browser.getVersion');
    await conn.send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: true,
      filter: [{ type: 'page', exclude: false }],
    });
    this.conn = conn;
    return conn;
  }

  private routed: ((method: string) => void) | null = null;
  private readonly routedMethods = new Set<string>();

  /** Listens to `method` on one session only. */
  onSession(sessionId: string, method: string, listener: EventListener): void {
    if (!this.routedMethods.has(method)) {
      this.routedMethods.add(method);
      this.routed?.(method);
    }
    let byMethod = this.sessionListeners.get(sessionId);
    if (!byMethod) this.sessionListeners.set(sessionId, (byMethod = new Map()));
    const list = byMethod.get(method);
    if (list) list.push(listener);
    else byMethod.set(method, [listener]);
  }

  /** Called once when the session's target goes away (or the browser ends). */
  onDetached(sessionId: string, listener: () => void): void {
    this.detachListeners.set(sessionId, listener);
  }

  private attached(conn: PipeConnection, a: Attached): void {
    const waiter = this.awaited.get(a.targetId);
    if (waiter) {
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
    conn.send('Runtime.runIfWaitingForDebugger', {}, a.sessionId).catch(() => {});
    conn.send('Target.closeTarget', { targetId: a.targetId }).catch(() => {});
    this.onRefusedTarget(a.openerId, a.url);
  }

  private settleUndecided(conn: PipeConnection): void {
    if (this.creating > 0) return;
    const rest = this.undecided;
    this.undecided = [];
    for (const a of rest) this.refuse(conn, a);
  }

  /**
   * Makes a page target of the shell's own, paused before it runs anything; the caller sets
   * the session up and then lets it run (`Runtime.runIfWaitingForDebugger`).
   */
  async createPage(options: { width: number; height: number; hidden?: boolean }): Promise<PageTarget> {
    const conn = await this.ensure();
    if (options.hidden) {
      const { targetId } = await conn.send<{ targetId: string }>('Target.createTarget', { url: 'about:blank', hidden: true });
      // The attachment below is announced like any other; it is the shell's own.
      this.awaited.set(targetId, () => this.awaited.delete(targetId));
      const { sessionId } = await conn.send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true });
      return { targetId, sessionId };
    }
    this.creating += 1;
    let targetId: string;
    try {
      ({ targetId } = await conn.send<{ targetId: string }>('Target.createTarget', {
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
        void conn.exited.then(() => reject(new Error(conn.deathReason)));
      });
    }
    this.settleUndecided(conn);
    return { targetId, sessionId: attached.sessionId };
  }

  async close(): Promise<void> {
    if (this.starting) await this.starting.catch(() => {});
    await this.conn?.close();
  }
}
