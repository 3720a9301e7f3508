// The one event idiom of the tree: every subscription gives back a Disposable, so windows,
// tabs and runs that end can drop what they listened to.
import { silentLog, type Logger } from './log.js';

export interface Disposable {
  dispose(): void;
}

export function toDisposable(fn: () => void): Disposable {
  let done = false;
  return {
    dispose() {
      if (done) return;
      done = true;
      fn();
    },
  };
}

/** Collects disposables and drops them all at once; later additions to a disposed store are dropped at once. */
export class DisposableStore implements Disposable {
  private readonly items = new Set<Disposable>();
  private disposed = false;
  readonly #log: Logger;

  /** `log` hears of disposals that fail. */
  constructor(log: Logger = silentLog) {
    this.#log = log;
  }

  add<T extends Disposable>(item: T): T {
    if (this.disposed) item.dispose();
    else this.items.add(item);
    return item;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    const items = [...this.items];
    this.items.clear();
    for (const item of items) {
      try {
        item.dispose();
      } catch (error) {
        // One failing disposal must not keep the others alive.
        this.#log.debug('events.dispose_failed', null, error);
      }
    }
  }
}

export interface ListenOptions {
  /** Removes the listener when the signal aborts. */
  signal?: AbortSignal;
  /** Removes the listener after its first call. */
  once?: boolean;
}

type AnyListener = (value: never) => unknown;

/** Typed events by name; listeners run in registration order and one failing does not stop the others. */
export class Emitter<E> {
  private readonly lists = new Map<keyof E, Set<AnyListener>>();
  readonly #log: Logger;

  /** `log` hears of listeners that fail. */
  constructor(log: Logger = silentLog) {
    this.#log = log;
  }

  on<K extends keyof E>(event: K, listener: (value: E[K]) => unknown, options: ListenOptions = {}): Disposable {
    const signal = options.signal;
    if (signal?.aborted) return toDisposable(() => {});
    // A wrapper per subscription, so the same function can be added twice and removed once.
    const wrapped = ((value: E[K]) => {
      if (options.once) remove();
      return listener(value);
    }) as AnyListener;
    const remove = (): void => {
      const list = this.lists.get(event);
      list?.delete(wrapped);
      if (list && list.size === 0) this.lists.delete(event);
      signal?.removeEventListener('abort', remove);
    };
    let list = this.lists.get(event);
    if (!list) this.lists.set(event, (list = new Set()));
    list.add(wrapped);
    signal?.addEventListener('abort', remove, { once: true });
    return toDisposable(remove);
  }

  once<K extends keyof E>(event: K, listener: (value: E[K]) => unknown, options: Omit<ListenOptions, 'once'> = {}): Disposable {
    return this.on(event, listener, { ...options, once: true });
  }

  emit<K extends keyof E>(event: K, value: E[K]): void {
    const list = this.lists.get(event);
    if (!list) return;
    const failed = (error: unknown): void => this.#log.debug('events.listener_failed', { event: String(event) }, error);
    for (const listener of [...list]) {
      try {
        const result = (listener as (v: E[K]) => unknown)(value);
        // An async listener's rejection is the listener's own; it must not end the process.
        if (result instanceof Promise) result.catch(failed);
      } catch (error) {
        // Listeners are the callers' code; one failing must not break the emitter.
        failed(error);
      }
    }
  }

  count(event: keyof E): number {
    return this.lists.get(event)?.size ?? 0;
  }

  /** Drops every listener (the owner is ending). */
  clear(): void {
    this.lists.clear();
  }
}
