// System sleep: a suspend seals admission at once and stops every running environment
// completely; a wake reopens admission once that stop work has settled and re-confirms the
// stops that were not confirmed. The system does not wait for any of it.
//
//   awake ──suspend──▶ suspended: admission sealed, the captured runs stopping in parallel
//     ▲                   │  (a second suspend joins the first)
//     │                 resume
//     │                   ▼
//     └──────────── resuming: once the stops settled, admission opens and each captured run
//                   still unconfirmed gets one stop recovery; a run started after the wake is
//                   never touched
import { DisposableStore } from '../../base/events.js';
import type { Disposable } from '../../base/events.js';
import { silentLog, type Logger } from '../../base/log.js';
import type { PowerMonitor } from '../../platform/interfaces.js';
import { DIAGNOSTIC_REASONS, record } from '../occupancy/index.js';
import type { DiagnosticsRecorder } from '../occupancy/index.js';
import { shutdownReason } from '../occupancy/index.js';
import { MESSAGES } from '../../platform/messages.js';

/** What is read and set of a run entry. */
export interface PowerEntry {
  readonly profile: { readonly id: string };
  readonly generation: string;
  /** True while a suspend-time stop runs. */
  powerStopping: boolean;
  /** The fixed reason of the last failed stop phase. */
  readonly stopFailure?: string | null;
}

export interface PowerNotice {
  id?: string;
  text: string;
}

/** The manager as far as suspend and wake use it. */
export interface PowerOwner<E extends PowerEntry = PowerEntry> {
  /** While set, no run can be reserved and no work admitted. */
  powerSuspended: boolean;
  /** Environment id to its current run entry. */
  readonly running: ReadonlyMap<string, E>;
  stop(id: string): Promise<unknown>;
  recoverStop(id: string, generation: string): Promise<unknown>;
  /** The stop after a lost occupancy, or the stop recovery, already under way for the entry. */
  stopUnderWay(entry: E): Promise<unknown> | null | undefined;
  /** Reaches the main window. */
  notice(notice: PowerNotice): void;
  /** An entry's `powerStopping` changed. */
  changed?(): void;
}

export interface RuntimePowerOptions<E extends PowerEntry = PowerEntry> {
  manager: PowerOwner<E>;
  powerMonitor: Pick<PowerMonitor, 'on'>;
  diagnostics?: DiagnosticsRecorder | null;
  /** Where stops that sleep left unfinished are told; default nowhere. */
  log?: Logger;
}

export const POWER_NOTICES = Object.freeze({
  stopping: MESSAGES['power.stopping'],
  stopped: MESSAGES['power.stopped'],
  unfinished: MESSAGES['power.unfinished'],
});

/** Stop failures that a recovery cannot mend: the user must act (sign in again, or the service refused). */
const NO_RECOVERY: ReadonlySet<string> = new Set(['http_unauthorized', 'http_forbidden', 'api_rejected']);

type PowerPoint = 'power_suspend' | 'power_resume';

interface Cycle<E> {
  entries: E[];
  /** The combined stop work; never rejects. */
  stopping: Promise<void>;
  resuming: Promise<void> | null;
}

export class RuntimePower<E extends PowerEntry = PowerEntry> implements Disposable {
  readonly #owner: PowerOwner<E>;
  readonly #diagnostics: DiagnosticsRecorder | null;
  readonly #log: Logger;
  readonly #store = new DisposableStore();
  #cycle: Cycle<E> | null = null;

  constructor(options: RuntimePowerOptions<E>) {
    this.#owner = options.manager;
    this.#diagnostics = options.diagnostics ?? null;
    this.#log = options.log ?? silentLog;
    // The notification returns at once; the work may finish only after wake.
    this.#store.add(options.powerMonitor.on('suspend', () => void this.suspend()));
    this.#store.add(options.powerMonitor.on('resume', () => void this.resume()));
  }

  suspend(): Promise<void> {
    const current = this.#cycle;
    if (current && !current.resuming) return current.stopping;
    // Sealed before anything else runs.
    this.#owner.powerSuspended = true;
    const entries = [...this.#owner.running.values()];
    const cycle: Cycle<E> = { entries, stopping: Promise.resolve(), resuming: null };
    this.#cycle = cycle;
    // Every stop starts in this same turn of the event loop.
    cycle.stopping = Promise.all(entries.map((entry) => this.#stopEntry(entry))).then(() => undefined);
    return cycle.stopping;
  }

  resume(): Promise<void> {
    const cycle = this.#cycle;
    if (!cycle) {
      this.#owner.powerSuspended = false;
      return Promise.resolve();
    }
    cycle.resuming ??= this.#resume(cycle);
    return cycle.resuming;
  }

  dispose(): void {
    this.#store.dispose();
  }

  async #stopEntry(entry: E): Promise<void> {
    const owner = this.#owner;
    const id = entry.profile.id;
    entry.powerStopping = true;
    this.#record('begin', entry, 'normal_stop', 'power_suspend');
    owner.notice({ id, text: POWER_NOTICES.stopping });
    owner.changed?.();
    let error: unknown = null;
    try {
      await (owner.stopUnderWay(entry) ?? owner.stop(id));
    } catch (failure) {
      error = failure;
    }
    if (error !== null && owner.running.get(id) === entry && !NO_RECOVERY.has(entry.stopFailure ?? '')) {
      try {
        await owner.recoverStop(id, entry.generation);
        error = null;
      } catch (failure) {
        error = failure;
      }
    }
    entry.powerStopping = false;
    owner.changed?.();
    this.#report(entry, error, 'power_suspend');
  }

  async #resume(cycle: Cycle<E>): Promise<void> {
    const owner = this.#owner;
    await cycle.stopping;
    // A newer suspend keeps admission sealed.
    if (this.#cycle === cycle) owner.powerSuspended = false;
    const unfinished = cycle.entries.filter((entry) => owner.running.get(entry.profile.id) === entry && !NO_RECOVERY.has(entry.stopFailure ?? ''));
    await Promise.all(
      unfinished.map(async (entry) => {
        this.#record('begin', entry, 'normal_stop', 'power_resume');
        let error: unknown = null;
        try {
          await owner.recoverStop(entry.profile.id, entry.generation);
        } catch (failure) {
          error = failure;
        }
        this.#report(entry, error, 'power_resume');
      }),
    );
    if (this.#cycle === cycle) this.#cycle = null;
  }

  /** Tells the outcome for a captured entry, unless another run of the environment is current now. */
  #report(entry: E, error: unknown, point: PowerPoint): void {
    const id = entry.profile.id;
    const now = this.#owner.running.get(id);
    if (now !== undefined && now !== entry) return;
    if (now === undefined) {
      this.#record('complete', entry, 'normal_stop', point);
      this.#owner.notice({ id, text: POWER_NOTICES.stopped });
      return;
    }
    const failure = entry.stopFailure;
    const reason = typeof failure === 'string' && DIAGNOSTIC_REASONS.includes(failure) ? failure : shutdownReason(error);
    this.#record('failed', entry, reason, point);
    this.#log.warn('power.stop_unfinished', { profile: id, generation: entry.generation, point, reason }, error ?? undefined);
    this.#owner.notice({ id, text: POWER_NOTICES.unfinished });
  }

  #record(event: 'begin' | 'complete' | 'failed', entry: E, reason: string, point: PowerPoint): void {
    record(this.#diagnostics, { source: 'power', event, profile: entry.profile.id, generation: entry.generation, reason, point, operation: 'none' });
  }
}
