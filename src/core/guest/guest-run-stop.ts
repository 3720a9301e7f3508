// Stopping guest runs: the stop, the stop work, the stop recovery with a stop-only controller,
// and the owner's release acknowledgement. Networking is always revoked before anything is
// waited for, and a run counts as stopped only on positive proof from a controller that has
// itself exited with 0; whatever cannot be proven keeps the run "unconfirmed".
import { swallowed, type Logger } from '../../base/log.js';
import type { BridgeFactory, GuestBridge, ReleaseGeneration } from '../controller/index.js';
import type { DiagnosticsRecorder } from '../occupancy/index.js';
import { apiReason } from '../occupancy/index.js';
import { guestFault, settled, type GuestRunError } from './guest-run.js';
import type { GuestRun, RecoveryResult } from './guest-run.js';
import type { PlainCode } from '../../platform/messages.js';
import type { GuestCredentials } from './credential-port.js';

/** What the stops need of `RuntimeSessions`. */
export interface StopContext {
  readonly runs: Map<string, GuestRun>;
  readonly stoppedRuns: Map<string, GuestRun>;
  readonly bridgeFactory: BridgeFactory;
  readonly acknowledge: ReleaseGeneration;
  readonly diagnostics: DiagnosticsRecorder | null;
  readonly log: Logger;
  /** The CLI credential settings, when sync is wired in. */
  readonly credentials: GuestCredentials | null;
  changed(): void;
}

interface ProofCodes {
  proof: PlainCode;
  exit: PlainCode;
}

const LEGACY: ProofCodes = { proof: 'guest_run.legacy_proof', exit: 'guest_run.legacy_exit' };
const RECOVERY: ProofCodes = { proof: 'guest_run.recovery_proof', exit: 'guest_run.recovery_exit' };

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return value !== null && typeof value === 'object' && typeof (value as { then?: unknown }).then === 'function';
}

/** The general failure with the inner one as cause; a control API category is kept for the stop phase. */
function failure(code: PlainCode, cause: unknown): GuestRunError {
  return guestFault(code, { cause, runtimeApiReason: apiReason(cause) });
}

export class GuestStops {
  constructor(private readonly context: StopContext) {}

  /**
   * Cancels the run and cuts the guest's way out first: a start that may sit in a 30-minute
   * guest operation, or additions waiting in the lane, must not keep networking meanwhile.
   * Then waits for that work and runs the stop work.
   */
  stop(run: GuestRun): Promise<void> {
    if (run.recovery) return run.recovery.then(() => undefined);
    run.canceled = true;
    this.closeDisplays(run);
    // A credential change under way must not land after the stop: the guest's way out goes first.
    if (run.credentialSync && run.credentialSync.inFlight.guest > 0) run.runtime?.revoke(true, 'protocol_rejected', 'session_stop');
    run.credentialSync?.close();
    if (run.state === 'starting') {
      run.runtime?.revoke(true, 'protocol_rejected', 'session_stop');
      if (!run.borrowedLease) run.lease?.revoke('explicit_revoke', 'session_stop');
    } else if (run.pending > 0) {
      run.runtime?.revoke(true, 'protocol_rejected', 'session_stop');
    }
    return settled(run.starting)
      .then(() => settled(run.queue))
      .then(() => this.cleanup(run));
  }

  /** The stop work; joined when under way or done. */
  cleanup(run: GuestRun): Promise<void> {
    run.cleanup ??= this.#stopWork(run);
    return run.cleanup;
  }

  async #stopWork(run: GuestRun): Promise<void> {
    run.state = 'stopping';
    this.closeDisplays(run);
    this.#detachCredentials(run);
    this.context.changed();
    const bridge = run.runtime;
    try {
      if (bridge) {
        if (run.legacyRejected) {
          // The refused controller ends by itself; only then may a stop-only one look at the guest.
          await bridge.exited;
          await this.#proveStopped(run, LEGACY);
        } else {
          await bridge.stop();
        }
      }
      run.nativeStopped = true;
      this.#guestStopped(run);
      if (!run.borrowedLease && run.lease) await run.lease.release({ stopped: true });
      if (bridge?.durableGeneration) {
        // A borrowed lease is the owner's to release; the acknowledgement waits for it.
        if (run.borrowedLease) this.context.stoppedRuns.set(run.id, run);
        else await this.#acknowledge(run);
      }
      run.state = 'stopped';
      this.#forget(run);
    } catch (error) {
      run.state = 'unconfirmed';
      run.lease?.revoke('owner_revoked', 'session_owner');
      bridge?.revoke(true, 'protocol_rejected', 'session_owner');
      this.context.log.error('guest.stop_unconfirmed', { profile: run.id, generation: run.generation }, error);
      throw failure('guest_run.stop_unconfirmed', error);
    } finally {
      this.context.changed();
    }
  }

  /** The user's re-confirmation of the stop; a recovery under way is joined. */
  recover(run: GuestRun): Promise<RecoveryResult> {
    if (run.recovery) return run.recovery;
    // Sealed before anything is waited for: no old continuation may act after this point.
    run.canceled = true;
    run.state = 'unconfirmed';
    run.lease?.revoke('explicit_revoke', 'recovery');
    run.runtime?.revoke(true, 'owner_revoked', 'recovery');
    this.closeDisplays(run);
    this.#detachCredentials(run);
    this.context.changed();
    const recovery = this.#recover(run);
    run.recovery = recovery;
    const done = (): void => {
      if (run.recovery === recovery) run.recovery = null;
      this.context.changed();
    };
    recovery.then(done, done);
    return recovery;
  }

  async #recover(run: GuestRun): Promise<RecoveryResult> {
    const { id, generation } = run;
    const current = (): void => {
      if (this.context.runs.get(id) !== run || run.generation !== generation) throw guestFault('generation.stale');
    };
    try {
      if (!run.nativeStopped) {
        const bridge = run.runtime;
        if (bridge) {
          // Never two controllers for one guest: the old one must really have exited first.
          if (!isThenable(bridge.exited)) throw guestFault('guest_run.old_exit');
          await bridge.exited;
        }
        // Networking was revoked above; now every old continuation drains.
        await Promise.all([settled(run.starting), settled(run.queue), settled(run.cleanup)]);
        // A stop work that was past its proof may have finished the run meanwhile.
        if (run.state === 'stopped') return { stopped: true, generation };
        current();
        if (bridge) {
          if (!run.displayOptions) throw guestFault('guest_run.identity');
          await this.#proveStopped(run, RECOVERY);
        }
        current();
        run.nativeStopped = true;
        this.#guestStopped(run);
      }
      if (!run.borrowedLease) {
        await run.lease?.release({ stopped: true });
        if (run.runtime) await this.#acknowledge(run);
        run.state = 'stopped';
        this.#forget(run);
      }
      // A borrowed lease: the run stays, fenced and proven stopped, until the owner released
      // its lease and calls confirmReleased.
      return { stopped: true, generation };
    } catch (error) {
      if (run.state !== 'stopped') run.state = 'unconfirmed';
      this.context.log.error('guest.recovery_failed', { profile: id, generation }, error);
      throw failure('guest_run.recovery_incomplete', error);
    }
  }

  /**
   * Proves the physical guest stopped with a stop-only controller of the same identity, and
   * holds that controller until its own real exit, which must give 0.
   */
  async #proveStopped(run: GuestRun, messages: ProofCodes): Promise<void> {
    const identity = run.displayOptions;
    if (!identity) throw guestFault('guest_run.identity');
    const { bin, config, profile, generation } = identity;
    const bridge: GuestBridge = this.context.bridgeFactory({ bin, config, profile, generation, stopOnly: true, diagnostics: this.context.diagnostics });
    run.recoveryBridge = bridge;
    try {
      if (!isThenable(bridge.exited)) {
        bridge.revoke(true, 'owner_revoked', 'recovery');
        throw guestFault('guest_run.no_exit_proof');
      }
      let proof: unknown = null;
      try {
        await bridge.capabilities();
        const reply = await bridge.stop();
        if (reply.stopped !== true || reply.code !== 0) proof = guestFault(messages.proof);
      } catch (error) {
        proof = guestFault(messages.proof, { cause: error });
      }
      bridge.revoke(true, 'owner_revoked', 'recovery');
      // No time limit: a second controller must never race one that is still alive.
      const exit = await bridge.exited;
      if (proof) throw proof;
      if (exit.code !== 0) throw guestFault(messages.exit);
    } finally {
      run.recoveryBridge = null;
    }
  }

  /** After the owner released its lease: acknowledge the generation and let the run go. */
  async confirmReleased(run: GuestRun): Promise<void> {
    if (!run.nativeStopped || !run.lease || run.lease.acquired) throw guestFault('guest_run.release_early');
    if (run.runtime) await this.#acknowledge(run);
    run.state = 'stopped';
    if (this.context.stoppedRuns.get(run.id) === run) this.context.stoppedRuns.delete(run.id);
    this.#forget(run);
    this.context.changed();
  }

  async #acknowledge(run: GuestRun): Promise<void> {
    if (!run.displayOptions) throw guestFault('guest_run.identity');
    await this.context.acknowledge(run.displayOptions);
  }

  #forget(run: GuestRun): void {
    if (this.context.runs.get(run.id) === run) this.context.runs.delete(run.id);
    run.subscriptions.dispose();
  }

  /**
   * The run's credential sync ends without a last upload; the settings keep it draining while
   * a change of it may still land in the guest, until the guest's stop is confirmed.
   */
  #detachCredentials(run: GuestRun): void {
    const sync = run.credentialSync;
    sync?.close();
    try {
      this.context.credentials?.detach(run.id);
    } catch (error) {
      this.context.log.warn('guest.credentials_detach_failed', { profile: run.id }, error);
    }
  }

  #guestStopped(run: GuestRun): void {
    try {
      this.context.credentials?.confirmStopped(run.id);
    } catch (error) {
      this.context.log.warn('guest.credentials_confirm_failed', { profile: run.id }, error);
    }
  }

  /** Desktop displays end with the run; their own failures change nothing here. */
  closeDisplays(run: GuestRun): void {
    const displays = [...run.displays.values()];
    run.displays.clear();
    const failed = swallowed(this.context.log, 'guest.display_close_failed', { profile: run.id });
    for (const display of displays) {
      try {
        const closing = display.close();
        if (isThenable(closing)) void Promise.resolve(closing).catch(failed);
      } catch (error) {
        // A display that fails to close is the display's own failure.
        failed(error);
      }
    }
  }
}
