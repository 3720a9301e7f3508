// One desktop window's side of the display stream: the page's current connection number, the
// attached display, and the counts that keep what the page has not acknowledged within the
// credit. Stale traffic is refused by connection number; guest data of a display that is no
// longer the window's is dropped. Closing a display here only disconnects the viewer.
import type { Disposable } from '../../base/events.js';
import type { DesktopDisplay } from './display.js';
import { CHUNK, CREDIT } from './frames.js';

export const DISCONNECTED_TEXT = '画面已断开，应用占用仍保留；可重新连接或停止应用';

export interface RelayPeer {
  /** The window is open and its run current. */
  valid(): boolean;
  /** Sends "desktop:data" to the page. */
  data(connection: number, data: Uint8Array, through: number): void;
  /** The display went away while it was the window's: focus, clipboard and the page are told. */
  disconnected(): void;
}

export class DisplayRelay {
  /** The page's current connection number; 0 before the first. */
  connection = 0;
  display: DesktopDisplay | null = null;
  /** Bytes sent to the page on this connection and confirmed by it. */
  sent = 0;
  acknowledged = 0;
  #listeners: Disposable[] = [];

  constructor(private readonly peer: RelayPeer) {}

  /** A new connection: a safe integer above the last one and no display attached. */
  connect(connection: unknown, attach: () => DesktopDisplay): boolean {
    if (!Number.isSafeInteger(connection) || (connection as number) <= this.connection || this.display) return false;
    this.connection = connection as number;
    const display = attach();
    this.display = display;
    this.sent = 0;
    this.acknowledged = 0;
    this.#listeners = [
      display.on('data', (body) => {
        if (this.display !== display) return;
        if (!this.peer.valid() || body.length < 1 || body.length > CHUNK || this.sent + body.length - this.acknowledged > CREDIT) return this.disconnect();
        this.sent += body.length;
        this.peer.data(this.connection, body, this.sent);
      }),
      display.on('closed', () => {
        if (this.display !== display) return;
        this.#forget();
        this.peer.disconnected();
      }),
    ];
    return true;
  }

  /** Viewer → guest bytes of the current connection. */
  input(connection: unknown, bytes: unknown): boolean {
    if (connection !== this.connection) return false;
    const display = this.display;
    if (!display || !(bytes instanceof Uint8Array) || bytes.length < 1 || bytes.length > CHUNK) {
      this.disconnect();
      return false;
    }
    return display.send(bytes);
  }

  /** The page consumed the stream through `through`. */
  ack(connection: unknown, through: unknown): boolean {
    if (connection !== this.connection) return false;
    const display = this.display;
    if (!display || !Number.isSafeInteger(through) || (through as number) <= this.acknowledged || (through as number) > this.sent) {
      this.disconnect();
      return false;
    }
    const count = (through as number) - this.acknowledged;
    this.acknowledged = through as number;
    return display.acknowledge(count);
  }

  /** The page's detach of its current connection. */
  detach(connection: unknown): boolean {
    if (connection !== this.connection) return false;
    this.disconnect();
    return true;
  }

  /** Closes the attached display, if any; the peer hears of it once. */
  disconnect(): void {
    const display = this.display;
    if (!display) return;
    display.close();
    if (this.display === display) {
      this.#forget();
      this.peer.disconnected();
    }
  }

  #forget(): void {
    for (const listener of this.#listeners) listener.dispose();
    this.#listeners = [];
    this.display = null;
  }
}
