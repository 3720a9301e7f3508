// The clock and timers of a run's sequences: the cookie upload period and its debounce, the
// bounds of the stop's steps and the last upload's retries. Given to the sequences, so a test
// moves time by hand instead of sleeping through it.
import { performance } from 'node:perf_hooks';

/** A pending timer; cleared only through the timers that made it. */
export type RunTimer = object;

export interface RunTimers {
  /** Monotonic milliseconds. */
  now(): number;
  /** Calls `callback` once after `ms`; a background timer does not keep the process alive. */
  setTimeout(callback: () => void, ms: number, background?: boolean): RunTimer;
  /** Calls `callback` every `ms`; never keeps the process alive. */
  setInterval(callback: () => void, ms: number): RunTimer;
  clear(timer: RunTimer): void;
}

/** The process's own clock and timers. */
export const REAL_TIMERS: RunTimers = Object.freeze({
  now: () => performance.now(),
  setTimeout(callback: () => void, ms: number, background = false): RunTimer {
    const timer = setTimeout(callback, ms);
    if (background) timer.unref();
    return timer;
  },
  setInterval(callback: () => void, ms: number): RunTimer {
    const timer = setInterval(callback, ms);
    timer.unref();
    return timer;
  },
  clear(timer: RunTimer): void {
    clearTimeout(timer as NodeJS.Timeout);
  },
});

/** Resolves after `ms` on `timers`. */
export function pause(timers: RunTimers, ms: number): Promise<void> {
  return new Promise((done) => void timers.setTimeout(done, ms));
}
