// The runs' clock and timers moved by hand: nothing fires until a test moves the clock, so a
// test proves which timer did what, and a 20-second bound is tested at its real length.
import type { RunTimer, RunTimers } from '../../src/core/run/timers.js';

interface Pending {
  readonly handle: RunTimer;
  readonly callback: () => void;
  readonly ms: number;
  readonly repeat: boolean;
  due: number;
}

export class HandTimers implements RunTimers {
  #now = 0;
  readonly #pending = new Map<RunTimer, Pending>();

  now(): number {
    return this.#now;
  }

  setTimeout(callback: () => void, ms: number): RunTimer {
    return this.#add(callback, ms, false);
  }

  setInterval(callback: () => void, ms: number): RunTimer {
    return this.#add(callback, ms, true);
  }

  clear(timer: RunTimer): void {
    this.#pending.delete(timer);
  }

  /** The periods of the pending timers, shortest first; repeating ones marked with "every ". */
  pending(): string[] {
    return [...this.#pending.values()].sort((a, b) => a.ms - b.ms).map((p) => `${p.repeat ? 'every ' : ''}${p.ms}`);
  }

  /** Whether a timer of this period (and kind) is pending. */
  armed(ms: number, repeat = false): boolean {
    return [...this.#pending.values()].some((p) => p.ms === ms && p.repeat === repeat);
  }

  /** Milliseconds until the next timer falls due; null when none is pending. */
  next(): number | null {
    const dues = [...this.#pending.values()].map((p) => p.due - this.#now);
    return dues.length === 0 ? null : Math.max(0, Math.min(...dues));
  }

  /** Moves the clock on by `ms`, firing every timer that falls due, in order. */
  advance(ms: number): void {
    const until = this.#now + ms;
    for (;;) {
      const next = [...this.#pending.values()].filter((p) => p.due <= until).sort((a, b) => a.due - b.due)[0];
      if (!next) break;
      this.#now = Math.max(this.#now, next.due);
      if (next.repeat) next.due += next.ms;
      else this.#pending.delete(next.handle);
      next.callback();
    }
    this.#now = until;
  }

  #add(callback: () => void, ms: number, repeat: boolean): RunTimer {
    const handle: RunTimer = {};
    // A repeating timer of no length would fire for ever within one move of the clock.
    this.#pending.set(handle, { handle, callback, ms, repeat, due: this.#now + Math.max(ms, repeat ? 1 : 0) });
    return handle;
  }
}
