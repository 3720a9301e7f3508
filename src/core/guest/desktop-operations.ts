// The desktop applications of a running guest run: reserve, install and start, a display of
// one, a clipboard action, cancel and stop. Each application has one reservation from its
// reservation to a confirmed stop; a viewer that goes away never ends it. Install and start,
// the display's admission and the stop pass through the run's management lane; cancel and the
// clipboard do not wait for it (cancel must reach an install or a start that holds it).
//
// Reservation: pending ─▶ queued ─▶ pending (admitted) ─▶ running ─▶ closing ─▶ (removed)
//                 └─ canceled or failed before any mutation ─▶ (removed)
//                 └─ install, start or stop sent but not confirmed ─▶ unconfirmed
import { dirname } from 'node:path';
import { CodedError } from '../../base/errors.js';
import type { Logger } from '../../base/log.js';
import { isHex32, isProfileId } from '../../base/strict.js';
import type { BridgeReply, GuestBridge } from '../controller/index.js';
import { DesktopDisplay, desktopClipboard } from '../desktop/index.js';
import type { ClipboardAction, DisplayTimings, SecretScope } from '../desktop/index.js';
import type { StageKey } from '../occupancy/index.js';
import type { GuestRun } from './guest-run.js';
import { isDesktopApp } from './workloads.js';
import type { DesktopApp, Reservation } from './workloads.js';

export const DESKTOP_MESSAGES = Object.freeze({
  runGone: '桌面环境已失效',
  syncActive: '请先关闭 CLI 登录同步并等待操作结束',
  reservationGone: '桌面启动预留已失效',
  startUnconfirmed: '桌面启动未确认',
  waitCanceled: '桌面等待已取消',
  noDisplay: '桌面画面不可连接',
  clipboard: '文本传输不可用',
  noReservation: '桌面应用占用不存在或安装结果尚未确认',
  stillPending: '请先取消桌面启动，并等待结果确认',
});

export type ClipboardStage = 'clipboard.owner' | 'clipboard.display' | 'clipboard.transfer';

/** A failure of a desktop operation with its fixed categories. */
export class DesktopOperationError extends CodedError {
  readonly runtimeStage?: StageKey;
  readonly runtimeReason?: string;
  readonly runtimeClipboardStage?: ClipboardStage;

  constructor(code: string, message: string, options: { runtimeStage?: StageKey; runtimeReason?: string; runtimeClipboardStage?: ClipboardStage; cause?: unknown } = {}) {
    super(code, message, options.cause === undefined ? {} : { cause: options.cause });
    if (options.runtimeStage !== undefined) this.runtimeStage = options.runtimeStage;
    if (options.runtimeReason !== undefined) this.runtimeReason = options.runtimeReason;
    if (options.runtimeClipboardStage !== undefined) this.runtimeClipboardStage = options.runtimeClipboardStage;
  }
}

/** Install and start take their time in the guest. */
const INSTALL_TIMEOUT_MS = 1_800_000;
const START_TIMEOUT_MS = 300_000;
const STOP_TIMEOUT_MS = 120_000;

/** What the desktop operations use of the guest runs. */
export interface DesktopContext {
  readonly runs: Map<string, GuestRun>;
  readonly log: Logger;
  check(run: GuestRun): void;
  checkAdmission(run: GuestRun): void;
  verify(run: GuestRun): Promise<void>;
  manage<T>(run: GuestRun, work: () => Promise<T>): Promise<T>;
  changed(): void;
  progress(run: GuestRun, app: DesktopApp, stage: StageKey, detail?: unknown): void;
  /** Fails unless `minimum` bytes are free where `directory` is. */
  hostSpace(directory: string): Promise<void>;
}

/** Keyring keys per scope (the desktop secrets). */
export interface DesktopKeyring {
  use<T>(scope: SecretScope, work: (key: Buffer) => T | Promise<T>): Promise<T>;
}

export interface ExecuteOptions {
  secrets: DesktopKeyring;
  /** The service's origin and the signed-in user's numeric id. */
  scope: { origin: string; user: string };
}

export interface DesktopStarted {
  id: string;
  generation: string;
  app: DesktopApp;
  installed?: true;
}

export interface ClipboardRequest {
  action: ClipboardAction;
  text?: string;
  signal?: AbortSignal;
}

export interface GuestDesktopOptions {
  /** The credential settings allow desktops (no CLI credential sync on). */
  allowed?: () => boolean;
  displayTimings?: Partial<DisplayTimings>;
}

function refused(code: string, message: string, options: ConstructorParameters<typeof DesktopOperationError>[2] = {}): DesktopOperationError {
  return new DesktopOperationError(code, message, options);
}

export class GuestDesktops {
  constructor(
    private readonly context: DesktopContext,
    private readonly options: GuestDesktopOptions = {},
  ) {}

  #allowed(): boolean {
    try {
      return this.options.allowed?.() !== false;
    } catch {
      return false;
    }
  }

  /** The run, if `app` is a desktop application and the run is this generation's, "running" and valid. */
  desktopRun(id: string, generation: string, app: unknown): GuestRun {
    const run = isProfileId(id) ? this.context.runs.get(id) : undefined;
    if (!run || !isHex32(generation) || !isDesktopApp(app) || run.generation !== generation || run.state !== 'running') throw refused('desktop.run_gone', DESKTOP_MESSAGES.runGone);
    try {
      this.context.check(run);
    } catch (error) {
      throw refused('desktop.run_gone', DESKTOP_MESSAGES.runGone, { cause: error });
    }
    return run;
  }

  /** The application's reservation key and entry, of the given types. */
  #entry(run: GuestRun, app: DesktopApp, types: readonly string[]): [string, Reservation] | null {
    for (const [key, entry] of run.workloads.entries) if (entry.app === app && types.includes(entry.type)) return [key, entry];
    return null;
  }

  /** A new pending reservation; synchronous, so two callers never reserve one application. */
  reserve(id: string, generation: string, app: unknown, type: unknown = 'desktop'): string {
    if (type !== 'desktop' && type !== 'install') throw refused('desktop.run_gone', DESKTOP_MESSAGES.runGone);
    const run = this.desktopRun(id, generation, app);
    this.context.checkAdmission(run);
    if (!this.#allowed()) throw refused('desktop.sync_active', DESKTOP_MESSAGES.syncActive);
    if (run.workloads.credentialsPending > 0) throw refused('desktop.sync_active', DESKTOP_MESSAGES.syncActive);
    const sync = run.credentialSync;
    if (sync && (!sync.closed || sync.inFlight.queued > 0 || sync.inFlight.guest > 0)) throw refused('desktop.sync_active', DESKTOP_MESSAGES.syncActive);
    const key = run.workloads.reserve(type, app);
    this.context.changed();
    return key;
  }

  /** Installs when needed and starts; one management operation from the lane to its end. */
  execute(id: string, generation: string, app: unknown, reservation: string, { secrets, scope }: ExecuteOptions): Promise<DesktopStarted> {
    let run: GuestRun;
    try {
      run = this.desktopRun(id, generation, app);
    } catch (error) {
      return Promise.reject(error);
    }
    const entry = run.workloads.get(reservation);
    if (!entry || entry.app !== app || (entry.type !== 'desktop' && entry.type !== 'install') || entry.state !== 'pending' || entry.queued) {
      return Promise.reject(refused('desktop.reservation_gone', DESKTOP_MESSAGES.reservationGone));
    }
    const application = app as DesktopApp;
    entry.queued = true;
    let stage: StageKey = 'desktop.verify';
    let mutated = false;
    let space = false;
    const ask = (operation: 'desktop.status' | 'desktop.install' | 'desktop.start', input: Record<string, unknown>, timeout?: number): Promise<BridgeReply> =>
      (run.runtime as GuestBridge).request(operation, input, timeout);
    const step = (next: StageKey): void => {
      stage = next;
      this.context.progress(run, application, next);
    };
    // The controller's own progress of the install, while it is the stage.
    const installing = run.runtime?.on('progress', ({ operation, progress }) => {
      if (operation === 'desktop.install' && stage === 'desktop.install') this.context.progress(run, application, 'desktop.install', progress);
    });
    const work = this.context.manage(run, async () => {
      this.desktopRun(id, generation, app);
      this.context.checkAdmission(run);
      if (entry.admissionCanceled || run.workloads.get(reservation) !== entry) throw new Error(DESKTOP_MESSAGES.waitCanceled);
      entry.queued = false;
      this.context.changed();
      if (!this.#allowed()) throw new Error(DESKTOP_MESSAGES.syncActive);
      step('desktop.verify');
      await this.context.verify(run);
      step('desktop.status');
      const status = await ask('desktop.status', { app: application });
      this.context.check(run);
      if (status.installed !== true) {
        step('desktop.storage');
        space = true;
        await this.context.hostSpace(dirname((run.displayOptions as { config: string }).config));
        space = false;
        this.context.check(run);
        this.context.checkAdmission(run);
        step('desktop.install');
        mutated = true;
        await ask('desktop.install', { app: application }, INSTALL_TIMEOUT_MS);
        this.context.check(run);
      }
      if (entry.type === 'install') {
        run.workloads.finish(reservation, true);
        return { id, generation, app: application, installed: true } as DesktopStarted;
      }
      if (!this.#allowed()) throw new Error(DESKTOP_MESSAGES.syncActive);
      step('desktop.verify');
      await this.context.verify(run);
      step('desktop.keyring');
      await secrets.use({ ...scope, profile: id, app: application }, async (key) => {
        this.context.checkAdmission(run);
        step('desktop.start');
        mutated = true;
        await ask('desktop.start', { app: application, secret: key.toString('ascii') }, START_TIMEOUT_MS);
      });
      this.context.check(run);
      run.workloads.state(reservation, 'running');
      return { id, generation, app: application } as DesktopStarted;
    });
    return work.then(
      (result) => {
        installing?.dispose();
        entry.queued = false;
        this.context.changed();
        return result;
      },
      (error: unknown) => {
        installing?.dispose();
        entry.queued = false;
        if (run.workloads.get(reservation) === entry) run.workloads.finish(reservation, !mutated);
        this.context.log.warn('desktop.start_failed', { profile: id, app: application, stage }, error);
        this.context.changed();
        throw refused('desktop.start_unconfirmed', DESKTOP_MESSAGES.startUnconfirmed, { runtimeStage: stage, ...(space ? { runtimeReason: 'host_storage' } : {}), cause: error });
      },
    );
  }

  /** A new display of the running application, admitted through the lane. */
  attach(id: string, generation: string, app: unknown): DesktopDisplay {
    const run = this.desktopRun(id, generation, app);
    const application = app as DesktopApp;
    const found = this.#entry(run, application, ['desktop']);
    if (!found || found[1].state !== 'running' || run.displays.has(application) || !run.displayOptions) throw refused('desktop.no_display', DESKTOP_MESSAGES.noDisplay);
    const [, entry] = found;
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // The display starts once it has the lane, which it holds until it was admitted or its
    // admission ended; never for the viewer's lifetime.
    const admission = this.context.manage(run, async () => {
      this.desktopRun(id, generation, app);
      if (entry.state !== 'running' || run.workloads.get(found[0]) !== entry) throw refused('desktop.no_display', DESKTOP_MESSAGES.noDisplay);
    });
    const options = run.displayOptions;
    const valid = (): boolean =>
      this.context.runs.get(id) === run && !run.canceled && run.state === 'running' && run.lease?.valid() === true && entry.state === 'running' && run.workloads.get(found[0]) === entry;
    let display: DesktopDisplay;
    try {
      display = new DesktopDisplay({ bin: options.bin, config: options.config, profile: options.profile, generation: options.generation, app: application, leaseValid: valid, admission, timings: this.options.displayTimings });
    } catch (error) {
      release();
      throw error;
    }
    // The lane waits for the admission's end, not for the viewer's lifetime.
    run.queue = run.queue.then(() => held);
    display.on('admitted', () => release());
    display.on('admission-ended', () => release());
    display.on('closed', () => {
      release();
      if (run.displays.get(application) === display) run.displays.delete(application);
    });
    run.displays.set(application, display);
    return display;
  }

  /** One clipboard action on the application; not in the lane. */
  async clipboard(id: string, generation: string, app: unknown, request: ClipboardRequest): Promise<string> {
    let run: GuestRun;
    try {
      run = this.desktopRun(id, generation, app);
    } catch (error) {
      throw refused('desktop.clipboard_refused', DESKTOP_MESSAGES.clipboard, { runtimeClipboardStage: 'clipboard.owner', cause: error });
    }
    const application = app as DesktopApp;
    const display = run.displays.get(application) as DesktopDisplay | undefined;
    const found = this.#entry(run, application, ['desktop']);
    const valid = (): boolean =>
      this.context.runs.get(id) === run &&
      !run.canceled &&
      run.state === 'running' &&
      run.lease?.valid() === true &&
      display !== undefined &&
      run.displays.get(application) === display &&
      !display.closed &&
      found !== null &&
      found[1].state === 'running';
    if (!valid() || !run.displayOptions) throw refused('desktop.clipboard_refused', DESKTOP_MESSAGES.clipboard, { runtimeClipboardStage: 'clipboard.display' });
    const { bin, config, profile } = run.displayOptions;
    try {
      return await desktopClipboard({ bin, config, profile, generation, app: application, action: request.action, text: request.text, signal: request.signal, leaseValid: valid });
    } catch (error) {
      throw refused('desktop.clipboard_refused', DESKTOP_MESSAGES.clipboard, { runtimeClipboardStage: 'clipboard.transfer', cause: error });
    }
  }

  /** Cancels a waiting or running install or start. */
  async cancel(id: string, generation: string, app: unknown): Promise<BridgeReply & { admissionCanceled?: true }> {
    const run = this.desktopRun(id, generation, app);
    const found = this.#entry(run, app as DesktopApp, ['desktop', 'install']);
    if (found && found[1].queued && found[1].state === 'pending') {
      const [key, entry] = found;
      entry.admissionCanceled = true;
      run.workloads.finish(key, true);
      this.context.changed();
      return { admissionCanceled: true };
    }
    return (run.runtime as GuestBridge).request('desktop.cancel', { app });
  }

  /** Stops the application; a stop under way is joined. */
  stop(id: string, generation: string, app: unknown): Promise<void> {
    let run: GuestRun;
    try {
      run = this.desktopRun(id, generation, app);
    } catch (error) {
      return Promise.reject(error);
    }
    const application = app as DesktopApp;
    const found = this.#entry(run, application, ['desktop']);
    if (!found) return Promise.reject(refused('desktop.no_reservation', DESKTOP_MESSAGES.noReservation));
    const [key, entry] = found;
    if (entry.closing) return entry.closing as Promise<void>;
    if (entry.state === 'pending') return Promise.reject(refused('desktop.still_pending', DESKTOP_MESSAGES.stillPending));
    entry.state = 'closing';
    (run.displays.get(application) as DesktopDisplay | undefined)?.close();
    const closing = this.context
      .manage(run, async () => {
        this.context.check(run);
        await (run.runtime as GuestBridge).request('desktop.stop', { app: application }, STOP_TIMEOUT_MS);
        this.context.check(run);
        run.workloads.finish(key, true);
      })
      .catch((error: unknown) => {
        if (run.workloads.get(key) === entry) {
          run.workloads.finish(key, false);
          entry.closing = undefined;
        }
        throw error;
      })
      .finally(() => this.context.changed());
    entry.closing = closing;
    return closing;
  }
}
