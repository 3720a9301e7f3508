// Waiting in tests: every wait has a bound and, when it runs out, says what it waited for.
// The timers are taken when this module loads, so a test that mocks the global timers
// (`t.mock.timers`) still waits in real time here and never waits on a clock it has stopped.

const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;
const realSetImmediate = globalThis.setImmediate;

/** Long enough for a busy shared machine, well inside the runner's own limit per test. */
export const DEFAULT_WAIT_MS = 60_000;
const DEFAULT_INTERVAL_MS = 25;

export interface UntilOptions {
  /** How long to wait at most (DEFAULT_WAIT_MS unless told). */
  timeoutMs?: number;
  /** How often to look again when nothing wakes the wait sooner. */
  intervalMs?: number;
  /** What is awaited, for the failure; a function is asked only when the wait fails. */
  what?: string | (() => string);
  /** Looks again as soon as this is poked (for example on every event of the thing watched). */
  wake?: Wakes;
}

/** A real-time pause; for a test that must let something outside this process move. */
export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => realSetTimeout(resolve, ms));
}

/** Lets the callbacks already queued (I/O, immediates, promise jobs) run, `count` times over. */
export async function turns(count = 1): Promise<void> {
  for (let i = 0; i < count; i += 1) await new Promise<void>((resolve) => realSetImmediate(resolve));
}

/**
 * Resolves once `predicate` holds; fails after `timeoutMs` with what it waited for. The
 * predicate is asked at once, then after every interval, and also at the very moment `wake`
 * is poked (so a state that holds only for an instant is still seen).
 */
export async function until(predicate: () => boolean | Promise<boolean>, options: UntilOptions = {}): Promise<void> {
  const timeoutMs = options.timeoutMs ?? DEFAULT_WAIT_MS;
  const intervalMs = options.intervalMs ?? DEFAULT_INTERVAL_MS;
  const deadline = performance.now() + timeoutMs;
  let held = false;
  let cut: (() => void) | undefined;
  // Asked at the poke itself; a failure there is left to the loop, which asks again and fails with it.
  const stopListening = options.wake?.listen(() => {
    try {
      const answer = predicate();
      if (answer === true) held = true;
      else if (answer instanceof Promise) answer.then((yes) => void (yes && (held = true)), () => undefined);
    } catch {
      // Left to the loop.
    }
    cut?.();
  });
  try {
    for (;;) {
      if (held || (await predicate())) return;
      const left = deadline - performance.now();
      if (left <= 0) {
        const what = typeof options.what === 'function' ? options.what() : (options.what ?? 'a condition');
        throw new Error(`gave up after ${timeoutMs} ms waiting for ${what}`);
      }
      await new Promise<void>((resolve) => {
        const timer = realSetTimeout(() => resolve(), Math.min(intervalMs, left));
        cut = () => {
          realClearTimeout(timer);
          resolve();
        };
      });
      cut = undefined;
    }
  } finally {
    stopListening?.();
  }
}

/** Waits for `read` to give something other than undefined, and gives it. */
export async function untilValue<T>(read: () => T | undefined | Promise<T | undefined>, options: UntilOptions = {}): Promise<T> {
  let value: T | undefined;
  await until(async () => (value = await read()) !== undefined, options);
  return value as T;
}

/** Pokes for the waits that watch something: each pending `until` given this looks again at once. */
export class Wakes {
  #listeners = new Set<() => void>();

  wake(): void {
    for (const listener of [...this.#listeners]) listener();
  }

  /** Calls `listener` on every poke until the returned function is called. */
  listen(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }
}

/** A promise with its settling functions at hand, for a step a test holds open and lets go. */
export class Deferred<T = void> {
  readonly promise: Promise<T>;
  #resolve!: (value: T) => void;
  #reject!: (reason: unknown) => void;
  #settled = false;

  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this.#resolve = resolve;
      this.#reject = reject;
    });
  }

  get settled(): boolean {
    return this.#settled;
  }

  readonly resolve = (value: T): void => {
    this.#settled = true;
    this.#resolve(value);
  };

  readonly reject = (reason: unknown): void => {
    this.#settled = true;
    this.#reject(reason);
  };
}

/** Settles with `promise`, or fails after `timeoutMs` saying what did not happen. */
export async function within<T>(promise: Promise<T>, what: string, timeoutMs = DEFAULT_WAIT_MS): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = realSetTimeout(() => reject(new Error(`gave up after ${timeoutMs} ms waiting for ${what}`)), timeoutMs);
  });
  try {
    return await Promise.race([promise, late]);
  } finally {
    realClearTimeout(timer);
  }
}
