// Small typed event lists shared by the shell implementations.
import type { Holdable } from './types.js';

type Listener = (value: never) => void;

export class Emitter<E> {
  private readonly lists = new Map<keyof E, Listener[]>();

  on<K extends keyof E>(event: K, listener: (value: E[K]) => void): void {
    const list = this.lists.get(event);
    if (list) list.push(listener as Listener);
    else this.lists.set(event, [listener as Listener]);
  }

  /** Calls each listener in registration order; a listener's failure does not stop the others. */
  emit<K extends keyof E>(event: K, value: E[K]): void {
    for (const listener of (this.lists.get(event) ?? []).slice()) {
      try {
        (listener as (v: E[K]) => void)(value);
      } catch {
        // Listeners are the callers' code; one failing must not break the shell.
      }
    }
  }

  count(event: keyof E): number {
    return this.lists.get(event)?.length ?? 0;
  }
}

export function holdable(): Holdable {
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}
