// Each terminal's output towards the bridge, within its room (src/core/controller/README.md):
// OUTPUT_WINDOW bytes once attached, and whatever the bridge credits after that. What the guest
// writes beyond it waits here while the agent stops reading that terminal, so the program
// writing it blocks on its pseudo-terminal as it would on any slow terminal, and nothing is
// lost or piles up.
import { MAX_OUTPUT_ROOM, OUTPUT_WINDOW } from '../../src/core/controller/protocol.js';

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
  /** What may still be sent. */
  room: number;
  /** Read from the guest and not yet sent. */
  backlog: Buffer[];
  backlogBytes: number;
  paused: boolean;
  /** The terminal ended in the guest; "closed" follows what is still waiting. */
  ended: boolean;
  /** Being closed on request: what it writes from now on is dropped. */
  discarding: boolean;
}

/** Below this much room, what waits is not sent in slivers but waits for more room. */
const LEAST_SEND = OUTPUT_WINDOW / 4;

export class TerminalFlows {
  readonly #flows = new Map<string, Flow>();

  constructor(private readonly port: OutputPort) {}

  /** A terminal made in the guest: its output waits until it is attached. */
  opened(session: string): void {
    this.#flows.set(session, { attached: false, room: OUTPUT_WINDOW, backlog: [], backlogBytes: 0, paused: false, ended: false, discarding: false });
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

  /** The bridge gave `bytes` more room; false when that is more than a terminal may have. */
  credit(session: string, bytes: number): boolean {
    if (bytes > MAX_OUTPUT_ROOM) return false;
    const flow = this.#flows.get(session);
    if (!flow) return true;
    flow.room = Math.min(MAX_OUTPUT_ROOM, flow.room + bytes);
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
    // What waits goes out in as few messages as the room allows, and not in slivers: with a
    // little room and more waiting, it waits for more room, so that the messages do not shrink
    // to the size of each credit.
    while (flow.attached && flow.backlogBytes > 0 && flow.room > 0 && flow.room >= Math.min(flow.backlogBytes, LEAST_SEND)) {
      const take = Math.min(flow.room, flow.backlogBytes);
      const parts: Buffer[] = [];
      for (let left = take; left > 0; ) {
        const head = flow.backlog[0] as Buffer;
        if (head.length > left) {
          parts.push(head.subarray(0, left));
          flow.backlog[0] = head.subarray(left);
          left = 0;
        } else {
          parts.push(head);
          flow.backlog.shift();
          left -= head.length;
        }
      }
      flow.backlogBytes -= take;
      flow.room -= take;
      this.port.send(session, parts.length === 1 ? (parts[0] as Buffer) : Buffer.concat(parts, take));
    }
    if (flow.ended) {
      if (flow.backlogBytes === 0) {
        this.#flows.delete(session);
        this.port.closed(session);
      }
      return;
    }
    // Not read while what waits already fills the room; read again once there is room to spare.
    if (!flow.paused && !flow.discarding && flow.backlogBytes >= flow.room) {
      flow.paused = true;
      this.port.pause(session);
    } else if (flow.paused && flow.backlogBytes === 0 && flow.room >= LEAST_SEND) {
      flow.paused = false;
      this.port.resume(session);
    }
  }
}
