// The development controller's display and clipboard modes, each a short-lived process the
// client starts per viewer connection or per clipboard action.
//
//   tavoli-display <profile> <generation> <app>            frames on standard input and output
//   tavoli-clipboard <profile> <generation> <app> <action> paste text in, copied text out
//
// Display mode connects the frames to the application's RFB server in the guest and filters
// what the viewer sends: only the RFB 3.8 handshake without a password and the client messages
// a viewer needs; its clipboard messages are dropped (text moves only per action, through the
// clipboard mode), size requests are kept in bounds, and the viewer's pixel wheel message
// becomes ordinary wheel buttons. Anything else ends the connection.
import * as net from 'node:net';
import { ACK, CHUNK, CREDIT, DATA, DisplayFrameReader, ackFrame, dataFrame } from '../../src/core/desktop/frames.js';
import type { DisplayFrame } from '../../src/core/desktop/frames.js';
import { DISPLAYS, guestSocket } from './desktop.js';
import type { StandInApp } from './desktop.js';
import { guestProcesses, readGuest, unreleasedGenerations } from './state.js';

const VERSION = Buffer.from('RFB 003.008\n', 'latin1');
const SECURITY_NONE = 1;
/** The viewer's pixel wheel message and its distance per wheel button press. */
const PIXEL_WHEEL = 180;
const WHEEL_STEP = 40;
const MAX_WIDTH = 2560;
const MAX_HEIGHT = 1600;
const CLIP_LIMIT = 262_144;

export class RfbViolation extends Error {}

/** Filters the viewer's side of one RFB 3.8 session; `push` returns what goes to the server. */
export class RfbClientFilter {
  #stage: 'version' | 'security' | 'init' | 'messages' = 'version';
  #pending: Buffer = Buffer.alloc(0);
  #buttons = 0;
  #x = 0;
  #y = 0;
  #wheelX = 0;
  #wheelY = 0;

  push(chunk: Buffer): Buffer {
    this.#pending = this.#pending.length === 0 ? chunk : Buffer.concat([this.#pending, chunk]);
    const out: Buffer[] = [];
    for (;;) {
      const length = this.#next();
      if (length === null || this.#pending.length < length) break;
      const message = this.#pending.subarray(0, length);
      this.#pending = this.#pending.subarray(length);
      const passed = this.#take(message);
      if (passed) out.push(passed);
    }
    // A message is at most a bounded size; more pending than that is not one.
    if (this.#pending.length > 8 + CLIP_LIMIT) throw new RfbViolation('message too long');
    return Buffer.concat(out);
  }

  /** Length of the next whole unit, or null until enough of it is there to tell. */
  #next(): number | null {
    const p = this.#pending;
    switch (this.#stage) {
      case 'version':
        return 12;
      case 'security':
      case 'init':
        return 1;
    }
    if (p.length < 1) return null;
    const type = p[0] as number;
    const need = (bytes: number, length: (p: Buffer) => number): number | null => (p.length < bytes ? null : length(p));
    switch (type) {
      case 0:
        return 20;
      case 2:
        return need(4, (q) => 4 + 4 * q.readUInt16BE(2));
      case 3:
      case 150:
        return 10;
      case 4:
        return 8;
      case 5:
        return 6;
      case 6:
        return need(8, (q) => {
          const size = Math.abs(q.readInt32BE(4));
          if (size > CLIP_LIMIT) throw new RfbViolation('cut text too long');
          return 8 + size;
        });
      case 248:
        return need(9, (q) => {
          if ((q[8] as number) > 64) throw new RfbViolation('fence too long');
          return 9 + (q[8] as number);
        });
      case 250:
        return 4;
      case 251:
        return need(8, (q) => 8 + 16 * (q[6] as number));
      case 255:
        return 12;
      case PIXEL_WHEEL:
        return 14;
      default:
        throw new RfbViolation(`message type ${type}`);
    }
  }

  #take(message: Buffer): Buffer | null {
    switch (this.#stage) {
      case 'version':
        if (!message.equals(VERSION)) throw new RfbViolation('version');
        this.#stage = 'security';
        return message;
      case 'security':
        if (message[0] !== SECURITY_NONE) throw new RfbViolation('security type');
        this.#stage = 'init';
        return message;
      case 'init':
        this.#stage = 'messages';
        return message;
    }
    switch (message[0]) {
      case 5:
        this.#buttons = message[1] as number;
        this.#x = message.readUInt16BE(2);
        this.#y = message.readUInt16BE(4);
        return message;
      case 6:
        // The clipboard never travels with the picture.
        return null;
      case 255:
        if (message[1] !== 0) throw new RfbViolation('qemu message');
        return message;
      case 251: {
        const width = message.readUInt16BE(2);
        const height = message.readUInt16BE(4);
        if (width < 1 || width > MAX_WIDTH || height < 1 || height > MAX_HEIGHT) throw new RfbViolation('size request');
        return message;
      }
      case PIXEL_WHEEL:
        return this.#wheel(message);
      default:
        return message;
    }
  }

  #wheel(message: Buffer): Buffer | null {
    this.#x = message.readUInt16BE(2);
    this.#y = message.readUInt16BE(4);
    this.#wheelX += message.readInt32BE(6);
    this.#wheelY += message.readInt32BE(10);
    const presses: Buffer[] = [];
    const press = (bit: number): void => {
      for (const mask of [this.#buttons | bit, this.#buttons]) {
        const event = Buffer.alloc(6);
        event[0] = 5;
        event[1] = mask;
        event.writeUInt16BE(this.#x, 2);
        event.writeUInt16BE(this.#y, 4);
        presses.push(event);
      }
    };
    // Buttons 4 and 5 scroll up and down, 6 and 7 left and right.
    for (; this.#wheelY <= -WHEEL_STEP; this.#wheelY += WHEEL_STEP) press(8);
    for (; this.#wheelY >= WHEEL_STEP; this.#wheelY -= WHEEL_STEP) press(16);
    for (; this.#wheelX <= -WHEEL_STEP; this.#wheelX += WHEEL_STEP) press(32);
    for (; this.#wheelX >= WHEEL_STEP; this.#wheelX -= WHEEL_STEP) press(64);
    return presses.length === 0 ? null : Buffer.concat(presses);
  }
}

/** The generation may act on the guest: it runs and recorded this generation. */
function authorised(dir: string, generation: string): boolean {
  return guestProcesses(readGuest(dir)).length > 0 && unreleasedGenerations(dir).includes(generation);
}

function write(bytes: Buffer): void {
  process.stdout.write(bytes);
}

/** Display mode: one viewer connection to the application's RFB server. */
export function runDisplay(dir: string, generation: string, app: StandInApp, fault: string | undefined): void {
  const path = guestSocket(dir, `${app}.rfb`);
  if (fault === 'refuse' || !authorised(dir, generation) || path === null) process.exit(1);
  const socket = net.connect(path);
  const filter = new RfbClientFilter();
  let outstanding = 0;
  const held: Buffer[] = [];
  let stalled = false;
  let crashed = false;
  const end = (code: number): never => {
    socket.destroy();
    process.exit(code);
  };
  // Guest → viewer within the credit; the rest waits for acknowledgements.
  const flush = (): void => {
    while (held.length > 0 && outstanding < CREDIT && !stalled) {
      const first = held[0] as Buffer;
      const size = Math.min(first.length, CHUNK, CREDIT - outstanding);
      write(dataFrame(first.subarray(0, size)));
      outstanding += size;
      if (size === first.length) held.shift();
      else held[0] = first.subarray(size);
      if (fault === 'crash' && !crashed) {
        crashed = true;
        setTimeout(() => end(70), 50);
      }
      if (fault === 'stall') stalled = true;
    }
    if (outstanding >= CREDIT || stalled) socket.pause();
    else socket.resume();
  };
  socket.on('data', (chunk: Buffer) => {
    if (fault === 'silent') return;
    if (fault === 'malformed') {
      const bad = Buffer.alloc(9);
      bad[0] = 3;
      bad.writeUInt32BE(4, 1);
      write(bad);
      return;
    }
    if (fault === 'flood') {
      // Ignores the credit: more than it allows, at once.
      for (let sent = 0; sent <= CREDIT; sent += CHUNK) write(dataFrame(Buffer.alloc(CHUNK, 0x41)));
      return;
    }
    held.push(chunk);
    flush();
  });
  socket.on('error', () => end(3));
  socket.on('close', () => end(0));
  const reader = new DisplayFrameReader(
    (frame: DisplayFrame) => {
      if (frame.kind === ACK) {
        if (frame.count > outstanding) return end(65);
        outstanding -= frame.count;
        return flush();
      }
      if (frame.kind !== DATA || stalled) return;
      let passed: Buffer;
      try {
        passed = filter.push(frame.body);
      } catch {
        return end(65);
      }
      const count = frame.body.length;
      // Taken once the guest's side has it.
      if (passed.length === 0) write(ackFrame(count));
      else socket.write(passed, () => write(ackFrame(count)));
    },
    () => end(65),
  );
  process.stdin.on('data', (chunk: Buffer) => reader.push(chunk));
  process.stdin.on('end', () => end(0));
  process.on('SIGTERM', () => end(0));
}

/** Clipboard mode: one copy or paste on the application's X clipboard, through the guest's agent. */
export async function runClipboard(dir: string, generation: string, app: StandInApp, action: string, fault: string | undefined): Promise<void> {
  if (fault === 'refuse' || !authorised(dir, generation) || (action !== 'copy' && action !== 'paste')) process.exit(1);
  if (fault === 'hang') {
    setInterval(() => undefined, 60_000);
    return;
  }
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of process.stdin) {
    size += (chunk as Buffer).length;
    if (size > CLIP_LIMIT) process.exit(1);
    chunks.push(chunk as Buffer);
  }
  const data = Buffer.concat(chunks);
  if (action === 'copy' && data.length > 0) process.exit(1);
  if (fault === 'oversize') return void process.stdout.write(Buffer.alloc(CLIP_LIMIT + 1, 0x61), () => process.exit(0));
  if (fault === 'stray' && action === 'paste') return void process.stdout.write('stray', () => process.exit(0));
  const reply = await new Promise<Record<string, unknown>>((resolve) => {
    const path = guestSocket(dir, 'agent.sock');
    if (path === null) return resolve({ ok: false });
    const socket = net.connect(path);
    let text = '';
    socket.on('connect', () => socket.write(`${JSON.stringify({ display: DISPLAYS[app], action, data: data.toString('base64') })}\n`));
    socket.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      if (text.length > 2 * CLIP_LIMIT) socket.destroy();
    });
    socket.on('error', () => resolve({ ok: false }));
    socket.on('close', () => {
      try {
        resolve(JSON.parse(text) as Record<string, unknown>);
      } catch {
        resolve({ ok: false });
      }
    });
  });
  if (reply.ok !== true || typeof reply.data !== 'string') process.exit(1);
  process.stdout.write(Buffer.from(reply.data, 'base64'), () => process.exit(0));
}
