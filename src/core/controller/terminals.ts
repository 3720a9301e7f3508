// The guest terminals one bridge follows: those whose output may flow (attaching or attached),
// those that ended (their late output is refused), and the bounds of what goes in and comes out.
import { canonicalBase64, exact, isHex16 } from '../../base/strict.js';
import type { BridgeReason, TerminalDataPayload } from './contract.js';

/** Largest text of one `input` call. */
export const MAX_INPUT_CHARS = 65_536;
/** Largest decoded payload of one terminal output frame. */
export const MAX_TERMINAL_CHUNK = 262_144;
/** Terminals the bridge follows at once (a guest run holds at most 12). */
const MAX_SESSIONS = 64;

/** True for the arguments of one `input` call. */
export function validInput(session: string, text: string): boolean {
  return isHex16(session) && typeof text === 'string' && text.length <= MAX_INPUT_CHARS;
}

/** True for the arguments of one `resize` call. */
export function validSize(session: string, cols: number, rows: number): boolean {
  const size = (n: number): boolean => Number.isInteger(n) && n >= 1 && n <= 1000;
  return isHex16(session) && size(cols) && size(rows);
}

export class TerminalSessions {
  readonly #open = new Set<string>();
  readonly #closed = new Set<string>();

  /** Why attaching `session` is refused, or null when it may be attached. */
  attachRefusal(session: string): BridgeReason | null {
    if (!isHex16(session) || this.#closed.has(session)) return 'protocol_rejected';
    if (this.#open.size >= MAX_SESSIONS && !this.#open.has(session)) return 'operation_failed';
    return null;
  }

  /** The terminal's output is accepted from now on. */
  open(session: string): void {
    this.#open.add(session);
  }

  drop(session: string): void {
    this.#open.delete(session);
  }

  /** No terminal's output is accepted any more; ended ones stay remembered. */
  dropAll(): void {
    this.#open.clear();
  }

  ended(session: string): boolean {
    return this.#closed.has(session);
  }

  /** The payload of a "data" message, or null when it is malformed, too large or for a terminal not open. */
  output(value: Record<string, unknown>): TerminalDataPayload | null {
    if (!exact(value, ['t', 'session', 'type', 'data'])) return null;
    const { session, type, data } = value;
    const fits =
      typeof session === 'string' &&
      this.#open.has(session) &&
      typeof data === 'string' &&
      ((type === 'text' && Buffer.byteLength(data, 'utf8') <= MAX_TERMINAL_CHUNK) || (type === 'binary' && canonicalBase64(data, 1, MAX_TERMINAL_CHUNK) !== null));
    return fits ? { session: session as string, frame: { type: type as 'text' | 'binary', data: data as string } } : null;
  }

  /** Records the end of `session`; false when it had already ended. */
  end(session: string): boolean {
    if (this.#closed.has(session)) return false;
    // Remember ended terminals so their late output is refused; bounded like the open ones.
    if (this.#closed.size >= MAX_SESSIONS * 4) this.#closed.delete(this.#closed.values().next().value as string);
    this.#closed.add(session);
    this.#open.delete(session);
    return true;
  }
}
