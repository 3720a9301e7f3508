// The manager's side of an environment's guest: how a run entry gains a guest for its first
// terminal or desktop application (the applications' own road is desktop-side.ts), how further
// terminals join and leave it, and when the guest itself is stopped or kept idle under a
// running browser. The run entry owns the guest, never a window; every
// request passes the run's admission checks before it reaches the guest runs.
//
// Guest part of a run entry:
//   none ──launchRuntime──▶ starting (runtimeStarting) ──started──▶ running (runtime set)
//   running ──last workload gone, browser runs, durable──▶ kept idle (same generation)
//   starting, running ──closeRuntime / cancel──▶ closing (runtimeClosing) ──▶ none
import { CodedError } from '../../base/errors.js';
import { swallowed, type Logger } from '../../base/log.js';
import type { Disposable } from '../../base/events.js';
import { DisposableStore } from '../../base/events.js';
import type { DiagnosticPoint, StageKey } from '../occupancy/index.js';
import { STAGES, startupMessage } from '../occupancy/index.js';
import { checkAdmission, checkRun, type GuestRuns, type RunEntry, type RunGuest, type Runs } from '../run/index.js';
import { isDesktopApp, isTerminalKind, nodeGraph } from '../guest/index.js';
import type { DesktopApp, DesktopGuest, RuntimeSessions, RuntimeSessionEvents, TerminalKind, TerminalResult } from '../guest/index.js';
import type { GuestBridge } from '../controller/index.js';
import type { ProxyNode } from '../service/index.js';
import type { ProfileRecord } from '../session/index.js';

export const GUEST_MESSAGES = Object.freeze({
  badKind: '隔离终端类型无效',
  badApp: '隔离应用类型无效',
  busy: '隔离终端已在启动或运行',
  closingOrFull: '终端正在关闭或已达上限',
  canceled: '终端启动已取消',
  sessionGone: '终端会话已失效',
});

/** Terminal openings a run entry takes at once; the guest run itself holds 12 terminals. */
export const MAX_TERMINAL_OPENINGS = 11;

/** What the guest side reads and tells of the manager. */
export interface GuestSideHost {
  readonly runs: Runs;
  readonly sessions: RuntimeSessions;
  readonly nodes: readonly ProxyNode[];
  /** The cached environment list. */
  readonly profiles: readonly ProfileRecord[];
  progress(id: string, text: string, extra: Record<string, unknown>): void;
  notice(id: string, text: string): void;
  emitChange(): void;
  terminalData(value: RuntimeSessionEvents['terminal-data']): void;
  terminalClosed(value: RuntimeSessionEvents['terminal-closed']): void;
  /** Where the failures nobody waits for are told. */
  readonly log: Logger;
}

/** What a guest start gives: its first terminal, or the first desktop application's pending reservation. */
export type GuestStart = TerminalResult | DesktopGuest;

/** The guest as the run entry holds it once started: the start's result and the way to end it. */
export class AttachedGuest implements RunGuest {
  constructor(
    readonly result: GuestStart,
    private readonly sessions: RuntimeSessions,
  ) {}

  stop(): Promise<void> {
    return this.sessions.stop(this.result.id);
  }

  revoke(reason: string, point: string): void {
    revokeRun(this.sessions, this.result.id, this.result.generation, reason, point);
  }
}

function revokeRun(sessions: RuntimeSessions, id: string, generation: string, reason: string, point: string): void {
  const run = sessions.runs.get(id);
  if (run?.generation === generation) run.runtime?.revoke(true, reason, point as DiagnosticPoint);
}

/** A first terminal of `kind`, or (with `app`) a desktop application's pending reservation. */
type StartPlan = { kind: TerminalKind; onSession?: ((terminal: TerminalResult) => void) | undefined; app?: undefined } | { kind: TerminalKind; app: DesktopApp };

function isAuto(value: string): boolean {
  return value.trim() === '' || value === 'auto';
}

function fail(code: string, message: string): CodedError {
  return new CodedError(code, message);
}

/** Gives a failure the stage it happened at, unless a deeper step named one. */
function staged(error: unknown, stage: StageKey): unknown {
  if (error instanceof Error && !Object.isFrozen(error)) {
    const named = error as { runtimeStage?: unknown };
    if (named.runtimeStage === undefined) named.runtimeStage = stage;
  }
  return error;
}

export class GuestSide implements Disposable {
  readonly #host: GuestSideHost;
  readonly #store = new DisposableStore();

  constructor(host: GuestSideHost) {
    this.#host = host;
    const { sessions } = host;
    const current = (id: string, generation: string): RunEntry | null => {
      const entry = host.runs.running.get(id);
      return entry && entry.generation === generation ? entry : null;
    };
    this.#store.add(
      sessions.on('progress', (value) => {
        if (!current(value.id, value.generation)) return;
        const { id, text, ...extra } = value;
        host.progress(id, text, extra);
      }),
    );
    this.#store.add(
      sessions.on('revoked', ({ id, generation }) => {
        const entry = current(id, generation);
        if (entry) host.runs.lostLock(id, entry);
      }),
    );
    this.#store.add(sessions.on('terminal-data', (value) => host.terminalData(value)));
    this.#store.add(
      sessions.on('terminal-closed', (value) => {
        host.terminalClosed(value);
        const entry = current(value.id, value.generation);
        if (entry) this.idle(entry);
      }),
    );
    this.#store.add(sessions.on('changed', () => host.emitChange()));
  }

  dispose(): void {
    this.#store.dispose();
  }

  /** The guest runtime as the runs' stop sequences reach it. */
  guestRuns(): GuestRuns {
    const sessions = this.#host.sessions;
    return {
      of: (entry) => {
        const run = sessions.runs.get(entry.id);
        if (!run || run.generation !== entry.generation) return null;
        const { id, generation } = entry;
        return {
          stop: () => sessions.stop(id),
          revoke: (reason, point) => revokeRun(sessions, id, generation, reason, point),
          recover: async () => {
            await sessions.recoverStop(id, generation);
          },
        };
      },
      awaitsRelease: (entry) => [sessions.runs.get(entry.id), sessions.stoppedRuns.get(entry.id)].some((run) => run?.generation === entry.generation),
      confirmReleased: (entry) => sessions.confirmReleased(entry.id, entry.generation),
    };
  }

  /** Starts the environment's guest for a first terminal of `kind`, or with `desktopApp` for that application. */
  launchRuntime(id: string, kind?: unknown, onSession?: (terminal: TerminalResult) => void): Promise<TerminalResult>;
  launchRuntime(id: string, kind: unknown, onSession: ((terminal: TerminalResult) => void) | undefined, desktopApp: unknown): Promise<GuestStart>;
  launchRuntime(id: string, kind: unknown = 'claude', onSession?: (terminal: TerminalResult) => void, desktopApp?: unknown): Promise<GuestStart> {
    const host = this.#host;
    let entry: RunEntry;
    try {
      if (!isTerminalKind(kind) || (desktopApp !== undefined && !isDesktopApp(desktopApp))) throw fail('guest.bad_kind', GUEST_MESSAGES.badApp);
      // Never a lock or a download on a platform the guest runtime does not run on.
      host.sessions.assetCheck();
      const record = host.profiles.find((p) => p.id === id);
      if (record) nodeGraph([...host.nodes], record.node);
      entry = host.runs.reserve(id);
      if (entry.locked) checkAdmission(host.runs, entry);
      if (entry.runtime || entry.runtimeStarting || entry.runtimeClosing) throw fail('guest.busy', GUEST_MESSAGES.busy);
    } catch (error) {
      staged(error, 'ownership');
      if (typeof id === 'string') host.notice(id, startupMessage(error));
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    entry.runtimeCanceled = false;
    const { generation } = entry;
    const progress = (stage: StageKey): void => host.progress(id, STAGES[stage], { generation, workload: 'runtime' });
    progress('ownership');
    const plan: StartPlan = desktopApp === undefined ? { kind, onSession } : { kind, app: desktopApp as DesktopApp };
    const start = this.#start(entry, plan, progress);
    entry.runtimeStarting = start;
    host.emitChange();
    return start.then(
      (result) => {
        this.#settleStart(entry, start);
        return result;
      },
      (error: unknown) => {
        this.#settleStart(entry, start);
        this.#startFailed(entry, error);
        throw error;
      },
    );
  }

  async #start(entry: RunEntry, plan: StartPlan, progress: (stage: StageKey) => void): Promise<GuestStart> {
    const host = this.#host;
    const runs = host.runs;
    let stage: StageKey = 'ownership';
    const canceled = (): void => {
      if (entry.runtimeCanceled) throw fail('guest.canceled', GUEST_MESSAGES.canceled);
    };
    try {
      await entry.ready;
      checkAdmission(runs, entry);
      canceled();

      stage = 'route';
      let info = entry.info;
      if (isAuto(entry.profile.lang) || isAuto(entry.profile.timezone)) {
        progress('route');
        // The browser's proxy and lookup, shared: one per run.
        info = await runs.connection(entry);
        checkAdmission(runs, entry);
        canceled();
      }

      stage = 'configuration';
      const input = {
        profile: entry.profile,
        account: entry.account ?? {},
        token: entry.token,
        nodes: [...entry.nodes],
        info,
        kind: plan.kind,
        owner: { generation: entry.generation, lease: entry.lease, admission: () => checkAdmission(runs, entry) },
      };
      const result: GuestStart = plan.app === undefined ? await host.sessions.start({ ...input, onSession: plan.onSession }) : await host.sessions.prepareGuest(input, 'desktop', plan.app);
      checkRun(runs, entry);
      if (entry.runtimeCanceled) {
        await host.sessions.stop(entry.id);
        throw fail('guest.canceled', GUEST_MESSAGES.canceled);
      }
      entry.runtime = new AttachedGuest(result, host.sessions);
      entry.markRunning();
      return result;
    } catch (error) {
      throw staged(error, stage);
    }
  }

  #settleStart(entry: RunEntry, start: Promise<unknown>): void {
    const host = this.#host;
    if (entry.runtimeStarting === start) entry.runtimeStarting = null;
    host.progress(entry.id, '', { generation: entry.generation, workload: 'runtime', done: true });
    host.runs.cleanupIdle(entry);
    host.emitChange();
  }

  #startFailed(entry: RunEntry, error: unknown): void {
    const host = this.#host;
    host.notice(entry.id, startupMessage(error));
    if (host.sessions.runs.get(entry.id)?.state === 'unconfirmed') {
      host.runs.lostLock(entry.id, entry);
      return;
    }
    // The guest was the run's only work: the whole environment stops and releases.
    if (!entry.cdp && !entry.browserStarting && !entry.closing && host.runs.running.get(entry.id) === entry) {
      // Its failure leaves the run unconfirmed for the user, and was logged by the stop.
      host.runs.stop(entry.id).catch(swallowed(host.log, 'guest.start_failed_stop', { profile: entry.id }));
    }
  }

  /** A terminal of `kind`; starts the guest when there is none. */
  async openTerminalSession(id: string, kind: unknown, onSession?: (terminal: TerminalResult) => void): Promise<TerminalResult> {
    const host = this.#host;
    if (!isTerminalKind(kind)) throw fail('guest.bad_terminal_kind', GUEST_MESSAGES.badKind);
    const entry = host.runs.running.get(id);
    if (!entry || (!entry.runtime && !entry.runtimeStarting)) return this.launchRuntime(id, kind, onSession);
    checkAdmission(host.runs, entry);
    if (entry.runtimeClosing || entry.runtimeCanceled || entry.terminalPending >= MAX_TERMINAL_OPENINGS) throw fail('guest.terminals_full', GUEST_MESSAGES.closingOrFull);
    entry.terminalPending++;
    try {
      // The start's own failure reaches its own caller; this opening only waits for it.
      if (entry.runtimeStarting) await entry.runtimeStarting.catch(swallowed(host.log, 'guest.opening_start_failed', { profile: id }));
      checkAdmission(host.runs, entry);
      if (entry.runtimeClosing || entry.runtimeCanceled) throw fail('guest.canceled', GUEST_MESSAGES.canceled);
      return await host.sessions.add(id, entry.generation, kind, onSession);
    } finally {
      entry.terminalPending--;
      this.idle(entry);
      host.emitChange();
    }
  }

  /** Closes one terminal; the guest goes too when nothing else runs in it. */
  async closeTerminalSession(id: string, generation: string, session: string): Promise<void> {
    const host = this.#host;
    const entry = host.runs.running.get(id);
    if (!entry || entry.generation !== generation) throw fail('guest.session_gone', GUEST_MESSAGES.sessionGone);
    checkRun(host.runs, entry);
    try {
      await host.sessions.closeSession(id, generation, session);
    } catch (error) {
      const closing = entry.runtimeClosing;
      if (closing) {
        await closing.catch(swallowed(host.log, 'guest.close_during_runtime_close', { profile: id }));
        return;
      }
      host.runs.lostLock(id, entry);
      throw error;
    }
    if (this.nothingRuns(entry)) await this.closeRuntime(id);
  }

  /** The bridge for input and resizing of one terminal. */
  terminal(id: string, generation: string, session: string): Pick<GuestBridge, 'input' | 'resize' | 'credit'> {
    return this.#host.sessions.session(id, generation, session);
  }

  /** Stops the environment's guest, or keeps it idle while the browser runs. */
  closeRuntime(id: string): Promise<void> {
    const host = this.#host;
    const entry = host.runs.running.get(id);
    if (!entry || entry.closing) return Promise.resolve();
    if (entry.runtimeClosing) return entry.runtimeClosing as Promise<void>;
    if (this.#keep(entry)) return Promise.resolve();
    entry.runtimeCanceled = true;
    // With nothing else of the run under way, its shared preparation has no one left to serve.
    if (!entry.cdp && !entry.browserStarting && !entry.runtime) entry.preparation.abort();
    const closing = this.#close(entry);
    entry.runtimeClosing = closing;
    host.emitChange();
    const done = (): void => {
      if (entry.runtimeClosing === closing) entry.runtimeClosing = null;
      host.emitChange();
    };
    closing.then(done, done);
    return closing;
  }

  async #close(entry: RunEntry): Promise<void> {
    const host = this.#host;
    const { id } = entry;
    const stopping = host.sessions.stop(id);
    const [stopped] = await Promise.allSettled([stopping, entry.runtimeStarting ?? Promise.resolve()]);
    if (stopped.status === 'rejected') {
      host.runs.lostLock(id, entry);
      throw stopped.reason;
    }
    if (host.runs.running.get(id) !== entry) return;
    entry.runtime = null;
    if (!entry.cdp && !entry.browserStarting) await host.runs.stop(id);
  }

  /** An idle durable guest stays under a running browser: no native fence is released or restarted. */
  #keep(entry: RunEntry): boolean {
    const run = this.#host.sessions.runs.get(entry.id);
    return (
      entry.cdp !== null &&
      !entry.runtimeStarting &&
      entry.runtime !== null &&
      run !== undefined &&
      run.generation === entry.generation &&
      run.runtime?.durableGeneration === true &&
      run.state === 'running' &&
      !run.canceled &&
      entry.lease.valid() &&
      !this.#host.sessions.hasWorkloads(entry.id)
    );
  }

  /** No terminal or desktop opening is under way and the guest run holds no workload. */
  nothingRuns(entry: RunEntry): boolean {
    return entry.terminalPending === 0 && entry.desktopPending === 0 && !this.#host.sessions.hasWorkloads(entry.id);
  }

  /** After an opening ends, a terminal ends or an application stops: an idle guest of the current entry is closed. */
  idle(entry: RunEntry): void {
    const host = this.#host;
    if (host.runs.running.get(entry.id) !== entry || !entry.runtime || !this.nothingRuns(entry)) return;
    this.closeRuntime(entry.id).catch(swallowed(host.log, 'guest.idle_close_failed', { profile: entry.id }));
  }

  /** The browser exited: an idle guest it kept in its generation is closed. */
  closeIdleGuest(entry: RunEntry): void {
    const run = this.#host.sessions.runs.get(entry.id);
    if (!entry.runtime || entry.runtimeStarting || run?.runtime?.durableGeneration !== true || !this.nothingRuns(entry)) return;
    this.closeRuntime(entry.id).catch(swallowed(this.#host.log, 'guest.idle_close_failed', { profile: entry.id }));
  }
}
