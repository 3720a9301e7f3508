// The display stream's frames between the main process and the controller's display process:
// a kind byte (1 data, 2 acknowledgement), a 4-byte big-endian body length, the body. Both
// ends use this one reader and writer.

/** Largest data body in one frame or one page message. */
export const CHUNK = 65_536;
/** Largest amount of unacknowledged data in one direction. */
export const CREDIT = 1_048_576;
/** Deadline for acknowledgements, for admission and for a blocked write. */
export const STALL_MS = 20_000;
/** What the display process's input may hold beyond the credit, not yet taken. */
export const WRITE_MARGIN = 4096;

export const DATA = 1;
export const ACK = 2;
const HEADER = 5;

export type DisplayFrame = { kind: typeof DATA; body: Buffer } | { kind: typeof ACK; count: number };

export function dataFrame(body: Uint8Array): Buffer {
  if (body.length < 1 || body.length > CHUNK) throw new RangeError('data body out of bounds');
  const frame = Buffer.allocUnsafe(HEADER + body.length);
  frame[0] = DATA;
  frame.writeUInt32BE(body.length, 1);
  frame.set(body, HEADER);
  return frame;
}

export function ackFrame(count: number): Buffer {
  if (!Number.isSafeInteger(count) || count < 1 || count > 0xffffffff) throw new RangeError('acknowledgement out of bounds');
  const frame = Buffer.allocUnsafe(HEADER + 4);
  frame[0] = ACK;
  frame.writeUInt32BE(4, 1);
  frame.writeUInt32BE(count, HEADER);
  return frame;
}

/**
 * Cuts a byte stream into frames. The first fault (an unknown kind, a data length of 0 or above
 * CHUNK, an acknowledgement length other than 4, a count of 0) stops it for good: nothing after
 * a broken frame is aligned. It holds at most one header and one body at a time.
 */
export class DisplayFrameReader {
  #header = Buffer.alloc(HEADER);
  #have = 0;
  #body: Buffer | null = null;
  #filled = 0;
  #kind = 0;
  #failed = false;

  constructor(
    private readonly onFrame: (frame: DisplayFrame) => void,
    private readonly onFault: () => void,
  ) {}

  get failed(): boolean {
    return this.#failed;
  }

  /** Drops a partial frame; nothing more is read. */
  stop(): void {
    this.#failed = true;
    this.#body = null;
  }

  push(chunk: Buffer): void {
    let at = 0;
    while (at < chunk.length && !this.#failed) {
      if (this.#body === null) {
        const take = Math.min(HEADER - this.#have, chunk.length - at);
        chunk.copy(this.#header, this.#have, at, at + take);
        this.#have += take;
        at += take;
        if (this.#have < HEADER) return;
        this.#have = 0;
        const kind = this.#header[0] as number;
        const length = this.#header.readUInt32BE(1);
        const fits = kind === DATA ? length >= 1 && length <= CHUNK : kind === ACK && length === 4;
        if (!fits) return this.#fault();
        this.#kind = kind;
        this.#body = Buffer.allocUnsafe(length);
        this.#filled = 0;
        continue;
      }
      const take = Math.min(this.#body.length - this.#filled, chunk.length - at);
      chunk.copy(this.#body, this.#filled, at, at + take);
      this.#filled += take;
      at += take;
      if (this.#filled < this.#body.length) return;
      const body = this.#body;
      this.#body = null;
      if (this.#kind === DATA) this.onFrame({ kind: DATA, body });
      else {
        const count = body.readUInt32BE(0);
        if (count < 1) return this.#fault();
        this.onFrame({ kind: ACK, count });
      }
    }
  }

  #fault(): void {
    this.stop();
    this.onFault();
  }
}
