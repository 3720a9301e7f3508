// The start-up trace of a development build: each start-up step's time, so a step that grows
// slower shows in the log. Off unless the build's development trace file turns it on.
import type { Logger } from '../base/log.js';

/** Rounds to a tenth of a millisecond. */
function tenths(ms: number): number {
  return Math.round(ms * 10) / 10;
}

export class StartupTrace {
  #last: number;

  /**
   * `now` counts from the process's start (as `performance.now()` does), so the first step
   * also shows the time Node and the modules took before start-up ran.
   */
  constructor(
    private readonly log: Logger,
    readonly enabled: boolean,
    private readonly now: () => number = () => performance.now(),
    /** The wall-clock time `now` counts from. */
    private readonly origin: number = performance.timeOrigin,
  ) {
    this.#last = enabled ? now() : 0;
    if (enabled) log.info('app.startup_step', { step: 'entry', ms: tenths(this.#last), total: tenths(this.#last) });
  }

  /** Logs the step that just ended: its own time and the time since the process started. */
  step(name: string): void {
    if (!this.enabled) return;
    const at = this.now();
    this.log.info('app.startup_step', { step: name, ms: tenths(at - this.#last), total: tenths(at) });
    this.#last = at;
  }

  /**
   * Logs a step that a clock of its own saw end (a page's paint), at `epochMs` of the wall
   * clock; `at` keeps that time, so one outside the process can count from its own start.
   */
  stepAt(name: string, epochMs: number): void {
    if (!this.enabled) return;
    const at = epochMs - this.origin;
    this.log.info('app.startup_step', { step: name, ms: tenths(at - this.#last), total: tenths(at), at: Math.round(epochMs) });
    this.#last = Math.max(this.#last, at);
  }
}
