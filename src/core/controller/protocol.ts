// Length-prefixed JSON frames between the bridge and the guest controller (the protocol note is
// at the top of runtime.ts). Both ends use this one reader and writer.
import { CodedError } from '../../base/errors.js';

/** Bytes of the length prefix (unsigned, big-endian). */
export const FRAME_HEADER_BYTES = 4;
/** Largest frame the controller may send. */
export const MAX_CONTROLLER_FRAME = 1024 * 1024;
/** Largest frame the bridge sends (a proxy document of 512 KiB fits after JSON escaping). */
export const MAX_BRIDGE_FRAME = 4 * 1024 * 1024;

/**
 * Output bytes (decoded: UTF-8 of text, bytes of Base64) one terminal may send once attached,
 * before the bridge gives it more room. Twelve terminals' first windows stay well below a
 * terminal window's 1 MiB; the consumer grows a busy terminal's room within what it holds.
 */
export const OUTPUT_WINDOW = 65_536;
/** The most room one terminal may have at once. */
export const MAX_OUTPUT_ROOM = 1_048_576;

export type FrameFault = 'line_size' | 'json';

export class FrameTooLargeError extends CodedError {
  constructor() {
    super('bridge.frame_too_large', 'frame too large');
    this.name = 'FrameTooLargeError';
  }
}

/** One frame: the prefix and the UTF-8 JSON text of `value`. */
export function encodeFrame(value: unknown, limit: number): Buffer {
  const body = Buffer.from(JSON.stringify(value), 'utf8');
  if (body.length === 0 || body.length > limit) throw new FrameTooLargeError();
  const frame = Buffer.allocUnsafe(FRAME_HEADER_BYTES + body.length);
  frame.writeUInt32BE(body.length, 0);
  body.copy(frame, FRAME_HEADER_BYTES);
  return frame;
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * Cuts a byte stream into frames and parses each one. The first fault (a prefix over the
 * limit, an empty frame, text that is not UTF-8 JSON) stops the reader for good: nothing after
 * a broken frame can be trusted to be aligned.
 */
export class FrameReader {
  private buffered: Buffer[] = [];
  private size = 0;
  private failed = false;

  constructor(
    private readonly limit: number,
    private readonly onFrame: (value: unknown) => void,
    private readonly onFault: (fault: FrameFault) => void,
  ) {}

  get broken(): boolean {
    return this.failed;
  }

  push(chunk: Buffer): void {
    if (this.failed) return;
    this.buffered.push(chunk);
    this.size += chunk.length;
    while (!this.failed && this.size >= FRAME_HEADER_BYTES) {
      const head = this.take(FRAME_HEADER_BYTES, false);
      const length = head.readUInt32BE(0);
      if (length === 0 || length > this.limit) return this.fail('line_size');
      if (this.size < FRAME_HEADER_BYTES + length) return;
      this.take(FRAME_HEADER_BYTES, true);
      const body = this.take(length, true);
      let value: unknown;
      try {
        value = JSON.parse(utf8.decode(body));
      } catch {
        return this.fail('json');
      }
      this.onFrame(value);
    }
  }

  private fail(fault: FrameFault): void {
    this.failed = true;
    this.buffered = [];
    this.size = 0;
    this.onFault(fault);
  }

  /** The first `n` buffered bytes; `consume` removes them. */
  private take(n: number, consume: boolean): Buffer {
    const all = this.buffered.length === 1 ? (this.buffered[0] as Buffer) : Buffer.concat(this.buffered);
    const part = all.subarray(0, n);
    if (consume) {
      const rest = all.subarray(n);
      this.buffered = rest.length > 0 ? [rest] : [];
      this.size = rest.length;
    } else {
      this.buffered = [all];
    }
    return part;
  }
}
