// The page's end of the display stream: one Channel per connection attempt, shown to the RFB
// view as if it were a socket. Received bytes are acknowledged only once the view has parsed
// them (its count of unconsumed bytes says so), and what the view sends is cut into pieces
// that stay within the credit.
//
//   connecting (0) ──open()──▶ open (1) ──close() / fail()──▶ closed (3); never reopened

export const CHUNK = 65_536;
export const CREDIT = 1_048_576;
export const ACK_TICK_MS = 25;

/** The requests of the stream, already bound to the window's handle; true when answered `ok`. */
export interface StreamPort {
  connect(connection: number): Promise<boolean>;
  input(connection: number, bytes: Uint8Array): Promise<boolean>;
  ack(connection: number, through: number): Promise<boolean>;
  detach(connection: number): Promise<unknown>;
}

export interface ChannelHooks {
  /** The channel is still the page's current one. */
  current(channel: Channel): boolean;
  /** The application is "running". */
  running(): boolean;
  /** The channel closed; `failed` when by a fault. */
  closed(channel: Channel, failed: boolean): void;
}

type Handler = ((event: unknown) => void) | null;

export class Channel {
  readyState = 0;
  readonly protocol = '';
  binaryType = 'arraybuffer';
  onopen: Handler = null;
  onmessage: Handler = null;
  onclose: Handler = null;
  onerror: Handler = null;
  /** Stream position of the last byte received. */
  received = 0;
  /** Stream position the view consumed and the page acknowledged. */
  consumed = 0;
  /** Bytes sent whose requests have not settled. */
  pending = 0;
  /** The RFB handshake completed. */
  connected = false;
  /** The view's count of received bytes it has not consumed; set once the view exists. */
  unconsumed: (() => number) | null = null;
  #tick: ReturnType<typeof setInterval> | null = null;
  #closed = false;

  constructor(
    readonly connection: number,
    private readonly port: StreamPort,
    private readonly hooks: ChannelHooks,
  ) {}

  get closed(): boolean {
    return this.#closed;
  }

  /** After one turn (the view has installed its callbacks), opens and asks for the display. */
  open(): void {
    setTimeout(() => {
      if (this.#closed || !this.hooks.current(this) || !this.hooks.running()) return this.fail();
      this.readyState = 1;
      this.onopen?.({ type: 'open' });
      this.#tick = setInterval(() => this.check(), ACK_TICK_MS);
      void this.port.connect(this.connection).then(
        (ok) => void (ok || this.fail()),
        () => this.fail(),
      );
    }, 0);
  }

  /** One "desktop:data" event already matched to this page's handle and this connection. */
  data(body: unknown, through: unknown): void {
    if (this.#closed) return;
    if (this.readyState !== 1 || !(body instanceof Uint8Array) || body.length < 1 || body.length > CHUNK) return this.fail();
    if (through !== this.received + body.length || (through as number) - this.consumed > CREDIT) return this.fail();
    this.received = through as number;
    const copy = body.slice();
    this.onmessage?.({ data: copy.buffer });
    this.check();
  }

  /** Acknowledges what the view has consumed since the last acknowledgement. */
  check(): void {
    if (this.#closed || this.readyState !== 1 || !this.unconsumed) return;
    let waiting: number;
    try {
      waiting = this.unconsumed();
    } catch {
      return this.fail();
    }
    const consumed = this.received - waiting;
    if (!Number.isSafeInteger(consumed) || consumed < this.consumed || consumed > this.received) return this.fail();
    if (consumed === this.consumed) return;
    this.consumed = consumed;
    void this.port.ack(this.connection, consumed).then(
      (ok) => void (ok || this.fail()),
      () => this.fail(),
    );
  }

  /** The view's outgoing RFB messages. */
  send(data: unknown): void {
    if (this.#closed) return;
    const bytes = data instanceof ArrayBuffer ? new Uint8Array(data) : data instanceof Uint8Array ? data : null;
    if (this.readyState !== 1 || !bytes || this.pending + bytes.length > CREDIT) return this.fail();
    this.pending += bytes.length;
    for (let at = 0; at < bytes.length; at += CHUNK) {
      const piece = bytes.slice(at, at + CHUNK);
      void this.port.input(this.connection, piece).then(
        (ok) => {
          this.pending -= piece.length;
          if (!ok) this.fail();
        },
        () => {
          this.pending -= piece.length;
          this.fail();
        },
      );
    }
  }

  /** Closes once: the view hears a clean close and the main process a detach. */
  close(): void {
    this.#end(false);
  }

  /** A fault: only the current channel counts. */
  fail(): void {
    if (!this.hooks.current(this)) {
      this.#closed = true;
      this.readyState = 3;
      if (this.#tick) clearInterval(this.#tick);
      return;
    }
    this.#end(true);
  }

  #end(failed: boolean): void {
    if (this.#closed) return;
    this.#closed = true;
    this.readyState = 3;
    if (this.#tick) clearInterval(this.#tick);
    this.#tick = null;
    this.connected = false;
    this.onclose?.({ type: 'close', code: 1000, reason: '', wasClean: true });
    void this.port.detach(this.connection).catch(() => undefined);
    this.hooks.closed(this, failed);
  }
}
