// The manager's side of the guest's desktop applications: an opening joins a running guest, waits
// for a guest start another workload owns, or starts the guest itself; then it installs and
// starts the application. Cancel ends only what belongs to the application: its wait, its own
// guest start, or (in the guest) its install or start. The run entry owns the guest; closing a
// window never ends a reservation, only a confirmed stop does.
//
// One opening of an application:
//   joined (guest running) ─────────────────────────▶ reserved ──▶ install/start ──▶ started
//   waiting (another's start) ──start settled──▶ reserved ─┘           │
//     └─cancel─▶ admissionCanceled                                     └─cancel─▶ controller's answer
//   own start (no guest) ──guest started──▶ reserved (by the start) ─┘
//     └─cancel─▶ guest closed: preparationStopped (a running browser continues)
import { swallowed, type Logger } from '../../base/log.js';
import { checkAdmission, checkRun, type DesktopOpening, type DesktopWait, type RunEntry, type Runs } from '../run/index.js';
import { isDesktopApp } from '../guest/index.js';
import type { BridgeReply } from '../controller/index.js';
import type { DesktopApp, DesktopGuest, DesktopKeyring, DesktopStarted, RuntimeSessions } from '../guest/index.js';
import type { DesktopDisplay } from '../desktop/index.js';
import { fault } from '../../platform/messages.js';
import type { GuestStart } from './guest-side.js';

/** The desktop keyring as the manager holds it: refused while the platform's secure storage is unavailable. */
export interface DesktopSecretStore extends DesktopKeyring {
  available(): boolean;
}

/**
 * The rule that keeps desktop applications and CLI credential sync apart. The credential
 * settings fill it in; it throws the refusal in its own words.
 */
export interface DesktopExclusion {
  assertDesktopAllowed(): void;
}

/** The answer of a cancel: the opening settled on this side, or the controller's own reply. */
export type DesktopCancelAnswer = { admissionCanceled: true } | { preparationStopped: true } | (BridgeReply & { admissionCanceled?: true });

/** What the desktop side reads and asks of the manager and its guest side. */
export interface DesktopSideHost {
  readonly runs: Runs;
  readonly sessions: RuntimeSessions;
  /** The service's API base; its origin scopes the keyring secrets. */
  readonly apiBase: string;
  readonly secrets: DesktopSecretStore | undefined;
  /** Throws while desktops may not start (CLI credential sync on or busy). */
  assertDesktopAllowed(): void;
  launchRuntime(id: string, app: DesktopApp): Promise<GuestStart>;
  closeRuntime(id: string): Promise<void>;
  nothingRuns(entry: RunEntry): boolean;
  idle(entry: RunEntry): void;
  emitChange(): void;
  readonly log: Logger;
}

/** How an opening reaches its reservation. */
type Plan =
  | { kind: 'joined'; reservation: string }
  | { kind: 'waiting'; wait: DesktopWait }
  /** `starting` is the run entry's record of the start, which a cancel compares against. */
  | { kind: 'own'; start: Promise<GuestStart>; starting: Promise<unknown> | null };

function aborted(signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) resolve();
    else signal.addEventListener('abort', () => resolve(), { once: true });
  });
}

export class DesktopSide {
  readonly #host: DesktopSideHost;

  constructor(host: DesktopSideHost) {
    this.#host = host;
  }

  /** Installs when needed and starts the application; starts the guest when there is none. */
  openDesktop(id: string, app: unknown): Promise<DesktopStarted> {
    const host = this.#host;
    let entry: RunEntry | undefined;
    let plan: Plan;
    try {
      if (!isDesktopApp(app)) throw fault('guest_run.desktop_invalid');
      // Never a lock or a download on a platform the guest runtime does not run on.
      host.sessions.assetCheck();
      host.assertDesktopAllowed();
      if (!host.secrets?.available()) throw fault('desktop_open.secrets_unavailable');
      entry = host.runs.running.get(id);
      // A cancel mark outlives a guest that was closed; only a guest or a start under way carries it.
      const guest = entry !== undefined && (entry.runtime !== null || entry.runtimeStarting !== null);
      if (entry && (entry.runtimeClosing || (guest && entry.runtimeCanceled) || entry.desktopOpening.has(app))) throw fault('desktop_open.busy');
      if (entry?.runtime && !entry.runtimeStarting) {
        checkAdmission(host.runs, entry);
        plan = { kind: 'joined', reservation: host.sessions.reserveDesktop(id, entry.generation, app) };
      } else if (entry?.runtimeStarting) {
        checkAdmission(host.runs, entry);
        plan = { kind: 'waiting', wait: { start: entry.runtimeStarting, canceled: false, signal: new AbortController() } };
      } else {
        const start = host.launchRuntime(id, app);
        entry = host.runs.running.get(id);
        // Refused before any run entry existed: that refusal is the answer.
        if (!entry) return start as Promise<never>;
        plan = { kind: 'own', start, starting: entry.runtimeStarting };
      }
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    return this.#track(entry, app, plan);
  }

  /** Counts the opening and records it under the application until it ends. */
  #track(entry: RunEntry, app: DesktopApp, plan: Plan): Promise<DesktopStarted> {
    const host = this.#host;
    if (plan.kind === 'waiting') entry.desktopWaiting.set(app, plan.wait);
    entry.desktopPending++;
    const task = this.#open(entry, app, plan);
    const opening: DesktopOpening = { task, ownStart: plan.kind === 'own' ? plan.starting : null };
    entry.desktopOpening.set(app, opening);
    host.emitChange();
    const end = (): void => {
      if (entry.desktopOpening.get(app) === opening) entry.desktopOpening.delete(app);
      if (plan.kind === 'waiting' && entry.desktopWaiting.get(app) === plan.wait) entry.desktopWaiting.delete(app);
      entry.desktopPending--;
      host.idle(entry);
      host.emitChange();
    };
    task.then(end, end);
    return task;
  }

  async #open(entry: RunEntry, app: DesktopApp, plan: Plan): Promise<DesktopStarted> {
    const host = this.#host;
    const { id, generation } = entry;
    let reservation: string | null = null;
    let dispatched = false;
    try {
      if (plan.kind === 'waiting') {
        const { wait } = plan;
        // The start's own failure reaches its own caller; this opening only waits for its end.
        await Promise.race([wait.start.catch(swallowed(host.log, 'desktop.waited_start_failed', { profile: id })), aborted(wait.signal.signal)]);
        checkAdmission(host.runs, entry);
        if (wait.canceled || entry.runtimeClosing || entry.runtimeCanceled) throw fault('desktop_open.wait_canceled');
        reservation = host.sessions.reserveDesktop(id, generation, app);
        if (entry.desktopWaiting.get(app) === wait) entry.desktopWaiting.delete(app);
      } else if (plan.kind === 'own') {
        reservation = ((await plan.start) as DesktopGuest).reservation;
      } else {
        reservation = plan.reservation;
      }
      checkAdmission(host.runs, entry);
      const secrets = host.secrets;
      if (!secrets) throw fault('desktop_open.secrets_unavailable');
      const scope = { origin: new URL(host.apiBase).origin, user: String(entry.userId ?? '') };
      dispatched = true;
      return await host.sessions.executeDesktop(id, generation, app, reservation, { secrets, scope });
    } catch (error) {
      // No guest mutation happened yet: no reservation may dangle after the authority changed.
      if (!dispatched && reservation !== null) this.#drop(entry, reservation);
      throw error;
    }
  }

  /** Removes a reservation that is still pending and was never acted on. */
  #drop(entry: RunEntry, reservation: string): void {
    const run = this.#host.sessions.runs.get(entry.id);
    if (run?.generation !== entry.generation || run.workloads.get(reservation)?.state !== 'pending') return;
    run.workloads.finish(reservation, true);
    this.#host.sessions.changed();
  }

  #entry(id: string, generation: string): RunEntry {
    const entry = this.#host.runs.running.get(id);
    if (!entry || entry.generation !== generation) throw fault('desktop_open.session_gone');
    checkRun(this.#host.runs, entry);
    return entry;
  }

  /** A new display of the running application. */
  attachDesktop(id: string, generation: string, app: unknown): DesktopDisplay {
    this.#entry(id, generation);
    return this.#host.sessions.attachDesktop(id, generation, app);
  }

  /** Cancels an opening: its wait, its own guest start, or its install or start in the guest. */
  async cancelDesktop(id: string, generation: string, app: unknown): Promise<DesktopCancelAnswer> {
    const host = this.#host;
    const entry = this.#entry(id, generation);
    const opening = isDesktopApp(app) ? entry.desktopOpening.get(app) : undefined;
    if (!opening || !isDesktopApp(app)) throw fault('desktop_open.not_opening');
    const wait = entry.desktopWaiting.get(app);
    if (wait) {
      // The shared start and the workload that owns it go on untouched.
      wait.canceled = true;
      wait.signal.abort();
      await opening.task.catch(() => undefined);
      return { admissionCanceled: true };
    }
    if (opening.ownStart !== null && entry.runtimeStarting === opening.ownStart) {
      // A browser of the environment continues; the guest's usual stop proof is required.
      await host.closeRuntime(id);
      return { preparationStopped: true };
    }
    return host.sessions.cancelDesktop(id, generation, app);
  }

  /** Stops the application; the guest goes too when nothing else runs in it. */
  async closeDesktop(id: string, generation: string, app: unknown): Promise<void> {
    const host = this.#host;
    const entry = this.#entry(id, generation);
    try {
      await host.sessions.stopDesktop(id, generation, app);
      if (host.runs.running.get(id) === entry && entry.runtime && host.nothingRuns(entry)) await host.closeRuntime(id);
    } finally {
      host.emitChange();
    }
  }
}
