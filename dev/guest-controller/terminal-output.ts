// Each terminal's output towards the bridge, within its window (src/core/controller/README.md):
// at most OUTPUT_WINDOW bytes sent and not yet acknowledged. What the guest writes beyond that
// waits here while the agent stops reading that terminal, so the program writing it blocks on
// its pseudo-terminal as it would on any slow terminal, and nothing is lost or piles up.
import { OUTPUT_WINDOW } from '../../src/core/controller/protocol.js';

/** What the flows need of the controller and the guest. */
export interface OutputPort {
  /** Sends one "data" message of these bytes. */
  send(session: string, bytes: Buffer): void;
  /** Sends the terminal's "closed" message. */
  closed(session: string): void;
  /** Stops and starts the guest's reads of the terminal. */
  pause(session: string): void;
  resume(session: string): void;
}

interface Flow {
  attached: boolean;
  /** Sent and not yet acknowledged. */
  outstanding: number;
  /** Read from the guest and not yet sent. */
  backlog: Buffer[];
  backlogBytes: number;
  paused: boolean;
  /** The terminal ended in the guest; "closed" follows what is still waiting. */
  ended: boolean;
  /** Being closed on request: what it writes from now on is dropped. */
  discarding: boolean;
}

export class TerminalFlows {
  readonly #flows = new Map<string, Flow>();

  constructor(
    private readonly port: OutputPort,
    private readonly window = OUTPUT_WINDOW,
  ) {}

  /** A terminal made in the guest: its output waits until it is attached. */
  opened(session: string): void {
    this.#flows.set(session, { attached: false, outstanding: 0, backlog: [], backlogBytes: 0, paused: false, ended: false, discarding: false });
  }

  /** A terminal that was never made. */
  forget(session: string): void {
    this.#flows.delete(session);
  }

  /** Output may go to the bridge from now on; false for a terminal not known. */
  attach(session: string): boolean {
    const flow = this.#flows.get(session);
    if (!flow) return false;
    flow.attached = true;
    this.#drain(session, flow);
    return true;
  }

  data(session: string, bytes: Buffer): void {
    const flow = this.#flows.get(session);
    if (!flow || flow.discarding || bytes.length === 0) return;
    flow.backlog.push(bytes);
    flow.backlogBytes += bytes.length;
    this.#drain(session, flow);
  }

  /** The bridge took `bytes`; false when the acknowledgement is more than was sent. */
  ack(session: string, bytes: number): boolean {
    const flow = this.#flows.get(session);
    if (!flow) return true;
    if (bytes > flow.outstanding) return false;
    flow.outstanding -= bytes;
    this.#drain(session, flow);
    return true;
  }

  /** The terminal ended in the guest. */
  ended(session: string): void {
    const flow = this.#flows.get(session);
    if (!flow) return this.port.closed(session);
    flow.ended = true;
    this.#drain(session, flow);
  }

  /**
   * The terminal is being closed on request: what waits is dropped and the guest reads it
   * again, so its end is seen at once. True when its "closed" went out now.
   */
  discard(session: string): boolean {
    const flow = this.#flows.get(session);
    if (!flow) return false;
    flow.discarding = true;
    flow.backlog = [];
    flow.backlogBytes = 0;
    if (flow.paused && !flow.ended) {
      flow.paused = false;
      this.port.resume(session);
    }
    if (!flow.ended) return false;
    this.#drain(session, flow);
    return true;
  }

  /** The guest is gone: no terminal of it is followed any more. */
  clear(): void {
    this.#flows.clear();
  }

  #drain(session: string, flow: Flow): void {
    while (flow.attached && flow.backlogBytes > 0 && flow.outstanding < this.window) {
      const room = this.window - flow.outstanding;
      let chunk = flow.backlog[0] as Buffer;
      if (chunk.length > room) {
        flow.backlog[0] = chunk.subarray(room);
        chunk = chunk.subarray(0, room);
      } else {
        flow.backlog.shift();
      }
      flow.backlogBytes -= chunk.length;
      flow.outstanding += chunk.length;
      this.port.send(session, chunk);
    }
    if (flow.ended) {
      if (flow.backlogBytes === 0) {
        this.#flows.delete(session);
        this.port.closed(session);
      }
      return;
    }
    // Paused while a window's worth is out or waiting; read again once half of it came back.
    if (!flow.paused && !flow.discarding && flow.backlogBytes + flow.outstanding >= this.window) {
      flow.paused = true;
      this.port.pause(session);
    } else if (flow.paused && flow.backlogBytes === 0 && flow.outstanding <= this.window / 2) {
      flow.paused = false;
      this.port.resume(session);
    }
  }
}
