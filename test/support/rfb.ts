// A small RFB 3.8 viewer for tests and benchmarks: it reads a byte stream from wherever the
// test feeds it, acknowledges what it has parsed, and asks for raw 32-bit framebuffer updates,
// so a test can read pixels of the guest's screen without a page.
import { until, untilValue, Wakes } from './wait.js';

export interface Framebuffer {
  width: number;
  height: number;
  /** RGBX, 4 bytes per pixel. */
  pixels: Buffer;
}

export class RfbProbe {
  #queue: Buffer[] = [];
  #size = 0;
  readonly #wakes = new Wakes();
  framebuffer: Framebuffer | null = null;
  name = '';

  /**
   * `send` carries viewer → guest bytes; `consumed` is told how many received bytes were parsed.
   */
  constructor(
    private readonly send: (bytes: Buffer) => void,
    private readonly consumed: (count: number) => void = () => undefined,
  ) {}

  push(bytes: Buffer): void {
    this.#queue.push(bytes);
    this.#size += bytes.length;
    this.#wakes.wake();
  }

  async read(count: number, timeoutMs = 30_000): Promise<Buffer> {
    await untilValue(() => (this.#size >= count ? true : undefined), { timeoutMs, wake: this.#wakes, what: `${count} bytes of the RFB stream (have ${this.#size})` });
    // Only the chunks the read needs are joined, so a long queue costs nothing per read.
    const parts: Buffer[] = [];
    let left = count;
    while (left > 0) {
      const first = this.#queue[0] as Buffer;
      if (first.length <= left) {
        parts.push(first);
        this.#queue.shift();
        left -= first.length;
      } else {
        parts.push(first.subarray(0, left));
        this.#queue[0] = first.subarray(left);
        left = 0;
      }
    }
    this.#size -= count;
    if (count > 0) this.consumed(count);
    return Buffer.concat(parts, count);
  }

  /** Version, no password, shared session, 32-bit pixels, raw encoding. */
  async handshake(): Promise<void> {
    const version = (await this.read(12)).toString('latin1');
    if (version !== 'RFB 003.008\n') throw new Error(`server version ${JSON.stringify(version)}`);
    this.send(Buffer.from('RFB 003.008\n', 'latin1'));
    const count = (await this.read(1))[0] as number;
    const types = [...(await this.read(count))];
    if (!types.includes(1)) throw new Error(`security types ${types.join(',')}`);
    this.send(Buffer.from([1]));
    if ((await this.read(4)).readUInt32BE(0) !== 0) throw new Error('security refused');
    this.send(Buffer.from([1]));
    const init = await this.read(24);
    const width = init.readUInt16BE(0);
    const height = init.readUInt16BE(2);
    this.name = (await this.read(init.readUInt32BE(20))).toString('utf8');
    this.framebuffer = { width, height, pixels: Buffer.alloc(width * height * 4) };
    // 32 bits per pixel, depth 24, little-endian, true colour: red at 0, green at 8, blue at 16.
    const format = Buffer.from([0, 0, 0, 0, 32, 24, 0, 1, 0, 255, 0, 255, 0, 255, 0, 8, 16, 0, 0, 0]);
    this.send(format);
    this.send(Buffer.from([2, 0, 0, 1, 0, 0, 0, 0]));
  }

  /** Asks for an update and applies it; resolves with how many rectangles came. */
  async update(incremental = false): Promise<number> {
    const fb = this.framebuffer;
    if (!fb) throw new Error('no handshake');
    const request = Buffer.alloc(10);
    request[0] = 3;
    request[1] = incremental ? 1 : 0;
    request.writeUInt16BE(fb.width, 6);
    request.writeUInt16BE(fb.height, 8);
    this.send(request);
    for (;;) {
      const type = (await this.read(1))[0];
      if (type === 0) break;
      if (type === 2) continue; // bell
      if (type === 3) {
        const head = await this.read(7);
        await this.read(head.readUInt32BE(3));
        continue;
      }
      throw new Error(`server message ${type}`);
    }
    const head = await this.read(3);
    const rects = head.readUInt16BE(1);
    for (let i = 0; i < rects; i++) {
      const r = await this.read(12);
      const [x, y, w, h] = [r.readUInt16BE(0), r.readUInt16BE(2), r.readUInt16BE(4), r.readUInt16BE(6)];
      const encoding = r.readInt32BE(8);
      if (encoding === -223) {
        // The desktop changed size.
        fb.width = w;
        fb.height = h;
        fb.pixels = Buffer.alloc(w * h * 4);
        continue;
      }
      if (encoding !== 0) throw new Error(`encoding ${encoding}`);
      for (let row = 0; row < h; row++) {
        const line = await this.read(w * 4);
        line.copy(fb.pixels, ((y + row) * fb.width + x) * 4);
      }
    }
    return rects;
  }

  /** Asks for full updates until the pixel at (x, y) has `colour`. */
  async shows(x: number, y: number, colour: readonly number[]): Promise<void> {
    await until(async () => {
      await this.update(false);
      return this.pixel(x, y).every((value, i) => value === colour[i]);
    }, { what: () => `the colour ${colour.join(',')} at ${x},${y}, saw ${this.framebuffer ? this.pixel(x, y).join(',') : 'nothing'}` });
  }

  pixel(x: number, y: number): [number, number, number] {
    const fb = this.framebuffer;
    if (!fb) throw new Error('no handshake');
    const at = (y * fb.width + x) * 4;
    return [fb.pixels[at] as number, fb.pixels[at + 1] as number, fb.pixels[at + 2] as number];
  }

  /** Press and release; `held` keys (modifiers) are pressed around it. */
  key(keysym: number, held: number[] = []): void {
    const event = (sym: number, down: number): void => {
      const bytes = Buffer.alloc(8);
      bytes[0] = 4;
      bytes[1] = down;
      bytes.writeUInt32BE(sym, 4);
      this.send(bytes);
    };
    for (const sym of held) event(sym, 1);
    event(keysym, 1);
    event(keysym, 0);
    for (const sym of [...held].reverse()) event(sym, 0);
  }

  click(x: number, y: number): void {
    for (const mask of [1, 0]) {
      const event = Buffer.alloc(6);
      event[0] = 5;
      event[1] = mask;
      event.writeUInt16BE(x, 2);
      event.writeUInt16BE(y, 4);
      this.send(event);
    }
  }
}
