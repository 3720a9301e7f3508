// The preventable notice passed to close and quit listeners.
import type { Holdable } from './types.js';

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
