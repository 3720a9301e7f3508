// The guest terminals one bridge follows: those whose output may flow (attaching or attached),
// those that ended (their late output is refused), the bounds of what goes in and comes out, and
// each terminal's output room: what the controller may still send before its consumer gives more.
import { canonicalBase64, exact, isHex16 } from '../../base/strict.js';
import type { BridgeReason, TerminalDataPayload } from './contract.js';
import { MAX_OUTPUT_ROOM, OUTPUT_WINDOW } from './protocol.js';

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

/** What `output` makes of a "data" message: the payload and its decoded size, or why it is refused. */
export type OutputResult = { payload: TerminalDataPayload; bytes: number } | { refused: 'malformed' | 'window' };

export class TerminalSessions {
  /** Open terminal → output bytes the controller may still send. */
  readonly #open = new Map<string, number>();
  readonly #closed = new Set<string>();

  /** Why attaching `session` is refused, or null when it may be attached. */
  attachRefusal(session: string): BridgeReason | null {
    if (!isHex16(session) || this.#closed.has(session)) return 'protocol_rejected';
    if (this.#open.size >= MAX_SESSIONS && !this.#open.has(session)) return 'operation_failed';
    return null;
  }

  /** The terminal's output is accepted from now on. */
  open(session: string): void {
    if (!this.#open.has(session)) this.#open.set(session, OUTPUT_WINDOW);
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

  /**
   * A "data" message: refused when it is malformed, too large, for a terminal not open, or
   * beyond the terminal's room; otherwise taken from that room.
   */
  output(value: Record<string, unknown>): OutputResult {
    if (!exact(value, ['t', 'session', 'type', 'data'])) return { refused: 'malformed' };
    const { session, type, data } = value;
    const held = typeof session === 'string' ? this.#open.get(session) : undefined;
    if (held === undefined || typeof data !== 'string') return { refused: 'malformed' };
    let bytes = -1;
    if (type === 'text') bytes = Buffer.byteLength(data, 'utf8');
    else if (type === 'binary') bytes = canonicalBase64(data, 1, MAX_TERMINAL_CHUNK)?.length ?? -1;
    if (bytes < 0 || bytes > MAX_TERMINAL_CHUNK) return { refused: 'malformed' };
    if (bytes > held) return { refused: 'window' };
    this.#open.set(session as string, held - bytes);
    return { payload: { session: session as string, frame: { type: type as 'text' | 'binary', data } }, bytes };
  }

  /** More room for an open terminal's output: what it gets (up to the most it may have), 0 for none. */
  credit(session: string, bytes: number): number {
    const room = this.#open.get(session);
    if (room === undefined || !Number.isSafeInteger(bytes) || bytes <= 0) return 0;
    const granted = Math.min(bytes, MAX_OUTPUT_ROOM - room);
    this.#open.set(session, room + granted);
    return granted;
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
