// Buffered reads for the handshakes of a connection (SOCKS5 and HTTP heads). Once the
// handshake is done, `release` hands back what was read beyond it, for the spliced stream.
import type { Socket } from 'node:net';

export class HandshakeReader {
  private buffer: Buffer = Buffer.alloc(0);
  private wake: (() => void) | null = null;
  private ended: Error | null = null;

  constructor(
    private readonly socket: Socket,
    private readonly limit = 64 * 1024,
  ) {
    socket.on('data', this.onData);
    socket.on('end', this.onEnd);
    socket.on('close', this.onEnd);
    socket.on('error', this.onError);
    // A socket handed on from an earlier handshake was left paused.
    socket.resume();
  }

  private readonly onData = (chunk: Buffer): void => {
    this.buffer = this.buffer.length ? Buffer.concat([this.buffer, chunk]) : chunk;
    if (this.buffer.length > this.limit) {
      this.ended ??= new Error('handshake too large');
      this.socket.pause();
    }
    this.notify();
  };

  private readonly onEnd = (): void => {
    this.ended ??= new Error('connection closed during the handshake');
    this.notify();
  };

  private readonly onError = (error: Error): void => {
    this.ended ??= error;
    this.notify();
  };

  private notify(): void {
    const wake = this.wake;
    this.wake = null;
    wake?.();
  }

  private async more(): Promise<void> {
    if (this.ended) throw this.ended;
    await new Promise<void>((resolve) => (this.wake = resolve));
  }

  async bytes(count: number): Promise<Buffer> {
    while (this.buffer.length < count) await this.more();
    const out = this.buffer.subarray(0, count);
    this.buffer = this.buffer.subarray(count);
    return out;
  }

  /** The next byte, left unread. */
  async peek(): Promise<number> {
    while (this.buffer.length < 1) await this.more();
    return this.buffer[0] as number;
  }

  /** Everything up to and including `delimiter`. */
  async until(delimiter: string): Promise<Buffer> {
    for (;;) {
      const at = this.buffer.indexOf(delimiter);
      if (at >= 0) return this.bytes(at + delimiter.length);
      await this.more();
    }
  }

  /** Stops reading and returns the bytes read past the handshake. */
  release(): Buffer {
    this.socket.off('data', this.onData);
    this.socket.off('end', this.onEnd);
    this.socket.off('close', this.onEnd);
    this.socket.off('error', this.onError);
    this.socket.pause();
    const rest = this.buffer;
    this.buffer = Buffer.alloc(0);
    return rest;
  }
}
