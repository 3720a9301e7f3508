// A small client of the X Window System's core protocol: just what the shell needs to follow
// its own windows on an X display (a window destroyed from outside, which the browser that
// made it never reports). It speaks over the display's local socket, or TCP for a remote
// display, with the display's MIT-MAGIC-COOKIE-1 from the user's authority file when one is
// there. Every reply is bounded and every request has a time limit, so a display that
// misbehaves fails the watch, never the process.
import { createConnection } from 'node:net';
import type { Socket } from 'node:net';
import { homedir, hostname } from 'node:os';
import { join } from 'node:path';
import { Emitter } from '../base/events.js';
import type { Disposable } from '../base/events.js';
import { readRegularFile } from '../base/files.js';
import { CodedError } from '../base/errors.js';
import { fault, sentence } from '../platform/messages.js';

/** Predefined atoms of the core protocol. */
export const ATOM = { STRING: 31, WM_CLASS: 67 } as const;

/** Event masks (ChangeWindowAttributes' event-mask). */
export const EVENT_MASK = { StructureNotify: 1 << 17, SubstructureNotify: 1 << 19 } as const;

/** Event codes this client decodes. */
const EVENT = { CreateNotify: 16, DestroyNotify: 17, UnmapNotify: 18, MapNotify: 19, ReparentNotify: 21 } as const;

const MAX_REPLY_BYTES = 1024 * 1024;
const MAX_AUTHORITY_BYTES = 1024 * 1024;
const DEFAULT_REQUEST_MS = 5000;
const COOKIE = 'MIT-MAGIC-COOKIE-1';

export interface DisplayAddress {
  /** Empty (or "unix") for the local socket. */
  host: string;
  display: number;
  screen: number;
}

/** Reads a DISPLAY value ("[host]:display[.screen]"); null when it is not one. */
export function parseDisplay(value: string): DisplayAddress | null {
  const match = /^([^:]{0,255}):(\d{1,5})(?:\.(\d{1,3}))?$/.exec(value);
  if (!match) return null;
  return { host: match[1] ?? '', display: Number(match[2]), screen: Number(match[3] ?? 0) };
}

const isLocal = (host: string): boolean => host === '' || host === 'unix';

/**
 * The cookie the authority file holds for the display, or null. Only entries meant for this
 * machine's local displays (or for any address) are used: a cookie is never sent to a server
 * it was not made for.
 */
export function findCookie(file: Buffer, address: DisplayAddress, machine: string): Buffer | null {
  let at = 0;
  const field = (): Buffer | null => {
    if (at + 2 > file.length) return null;
    const length = file.readUInt16BE(at);
    if (at + 2 + length > file.length) return null;
    const value = file.subarray(at + 2, at + 2 + length);
    at += 2 + length;
    return value;
  };
  const local = isLocal(address.host) || address.host === 'localhost';
  while (at + 2 <= file.length) {
    const family = file.readUInt16BE(at);
    at += 2;
    const [host, number, name, data] = [field(), field(), field(), field()];
    if (!host || !number || !name || !data) return null;
    if (number.toString('latin1') !== String(address.display) || name.toString('latin1') !== COOKIE) continue;
    const forLocal = family === 256 && local && host.toString('latin1') === machine;
    if (forLocal || family === 65535) return Buffer.from(data);
  }
  return null;
}

export interface XEvents {
  /** A window was created (reported to the parent's substructure listeners). */
  created: { window: number; parent: number };
  destroyed: { window: number };
  mapped: { window: number };
  reparented: { window: number; parent: number };
  /** The connection ended; nothing more is reported. */
  ended: { reason: string };
}

export interface WindowProperty {
  type: number;
  format: number;
  value: Buffer;
}

export interface ConnectOptions {
  env?: NodeJS.ProcessEnv;
  /** Time limit of the connection's set-up and of each request (default 5 s). */
  requestMs?: number;
  /** The machine's name, as the authority file names local displays (default: this host's). */
  machine?: string;
}

interface Waiting {
  resolve: (reply: Buffer) => void;
  reject: (error: Error) => void;
  timer: NodeJS.Timeout;
}

const pad4 = (n: number): number => (4 - (n % 4)) % 4;

/** The display's error answer to a request (3: the window does not exist). */
export class XRequestError extends CodedError {
  /** The display's error number. */
  readonly xError: number;

  constructor(xError: number) {
    super('x11.refused_request', sentence('x11.refused_request', { code: xError }));
    this.xError = xError;
  }
}

export const BAD_WINDOW = 3;

/** One connection to an X display. */
export class XConnection {
  private readonly events = new Emitter<XEvents>();
  private readonly waiting = new Map<number, Waiting>();
  private buffered: Buffer = Buffer.alloc(0);
  private sequence = 0;
  private endReason = '';
  private endCode = '';

  private constructor(
    private readonly socket: Socket,
    /** The root window of the display's screen. */
    readonly root: number,
    private readonly requestMs: number,
  ) {
    socket.on('data', (chunk: Buffer) => this.received(chunk));
    socket.on('error', (error) => this.end('x11.socket', error.message));
    socket.on('close', () => this.end('x11.closed', sentence('x11.closed')));
  }

  /** Connects to `display` (a DISPLAY value); fails with the reason when it cannot. */
  static async connect(display: string, options: ConnectOptions = {}): Promise<XConnection> {
    const address = parseDisplay(display);
    if (!address) throw fault('x11.bad_display', { display });
    const requestMs = options.requestMs ?? DEFAULT_REQUEST_MS;
    const cookie = await readCookie(address, options);
    const socket = await openSocket(address, requestMs);
    try {
      const root = await handshake(socket, cookie, address.screen, requestMs);
      return new XConnection(socket, root, requestMs);
    } catch (error) {
      socket.destroy();
      throw error;
    }
  }

  get ended(): boolean {
    return this.endReason !== '';
  }

  on<K extends keyof XEvents>(event: K, listener: (value: XEvents[K]) => void): Disposable {
    return this.events.on(event, listener);
  }

  close(): void {
    this.end('x11.closed', sentence('x11.closed'));
  }

  /** The children of `window`, bottom to top. */
  async queryTree(window: number): Promise<number[]> {
    const reply = await this.request(15, 0, u32(window));
    const count = reply.readUInt16LE(16);
    if (32 + count * 4 > reply.length) throw fault('x11.bad_reply');
    return Array.from({ length: count }, (_, i) => reply.readUInt32LE(32 + i * 4));
  }

  /** Up to `maxBytes` of a window's property; null when the window has no such property. */
  async getProperty(window: number, property: number, type: number, maxBytes = 1024): Promise<WindowProperty | null> {
    const body = Buffer.alloc(20);
    body.writeUInt32LE(window, 0);
    body.writeUInt32LE(property, 4);
    body.writeUInt32LE(type, 8);
    body.writeUInt32LE(0, 12);
    body.writeUInt32LE(Math.ceil(maxBytes / 4), 16);
    const reply = await this.request(20, 0, body);
    const format = reply.readUInt8(1);
    const actualType = reply.readUInt32LE(8);
    if (actualType === 0) return null;
    const bytes = reply.readUInt32LE(16) * (format / 8);
    if (![8, 16, 32].includes(format) || 32 + bytes > reply.length) throw fault('x11.bad_reply');
    return { type: actualType, format, value: Buffer.from(reply.subarray(32, 32 + bytes)) };
  }

  async internAtom(name: string, onlyIfExists = false): Promise<number> {
    const text = Buffer.from(name, 'latin1');
    const body = Buffer.alloc(4 + text.length + pad4(text.length));
    body.writeUInt16LE(text.length, 0);
    text.copy(body, 4);
    const reply = await this.request(16, onlyIfExists ? 1 : 0, body);
    return reply.readUInt32LE(8);
  }

  /** Which events of `window` this connection hears (ChangeWindowAttributes' event-mask). */
  selectInput(window: number, mask: number): void {
    const body = Buffer.alloc(12);
    body.writeUInt32LE(window, 0);
    body.writeUInt32LE(0x800, 4);
    body.writeUInt32LE(mask, 8);
    this.write(2, 0, body);
  }

  /** Sends a client message event (format 32) to `window`, as a window manager does. */
  sendClientMessage(window: number, type: number, data: readonly number[]): void {
    const body = Buffer.alloc(40);
    body.writeUInt32LE(window, 0);
    body.writeUInt32LE(0, 4);
    body.writeUInt8(33, 8);
    body.writeUInt8(32, 9);
    body.writeUInt32LE(window, 12);
    body.writeUInt32LE(type, 16);
    for (let i = 0; i < Math.min(5, data.length); i += 1) body.writeUInt32LE((data[i] ?? 0) >>> 0, 20 + i * 4);
    this.write(25, 0, body);
  }

  /** Completes once the server has handled every request sent before (a round trip). */
  async sync(): Promise<void> {
    await this.request(43, 0, Buffer.alloc(0));
  }

  private write(opcode: number, data: number, body: Buffer): number {
    if (this.endReason) throw new CodedError(this.endCode, this.endReason);
    const header = Buffer.alloc(4);
    header.writeUInt8(opcode, 0);
    header.writeUInt8(data, 1);
    header.writeUInt16LE(1 + body.length / 4, 2);
    this.sequence = (this.sequence + 1) & 0xffff;
    this.socket.write(Buffer.concat([header, body]));
    return this.sequence;
  }

  private request(opcode: number, data: number, body: Buffer): Promise<Buffer> {
    if (this.endReason) return Promise.reject(new CodedError(this.endCode, this.endReason));
    const sequence = this.write(opcode, data, body);
    return new Promise<Buffer>((resolve, reject) => {
      const timer = setTimeout(() => this.end('x11.no_reply', sentence('x11.no_reply')), this.requestMs);
      this.waiting.set(sequence, { resolve, reject, timer });
    });
  }

  private received(chunk: Buffer): void {
    this.buffered = this.buffered.length ? Buffer.concat([this.buffered, chunk]) : chunk;
    while (this.buffered.length >= 32 && !this.endReason) {
      const kind = this.buffered.readUInt8(0);
      const size = kind === 1 ? 32 + this.buffered.readUInt32LE(4) * 4 : 32;
      if (size > MAX_REPLY_BYTES) return this.end('x11.reply_too_large', sentence('x11.reply_too_large'));
      if (this.buffered.length < size) return;
      const message = this.buffered.subarray(0, size);
      this.buffered = this.buffered.subarray(size);
      this.dispatch(kind, message);
    }
  }

  private dispatch(kind: number, message: Buffer): void {
    const sequence = message.readUInt16LE(2);
    if (kind === 0 || kind === 1) {
      const waiter = this.waiting.get(sequence);
      if (!waiter) return; // an error of a request that has no reply
      this.waiting.delete(sequence);
      clearTimeout(waiter.timer);
      if (kind === 1) waiter.resolve(Buffer.from(message));
      else waiter.reject(new XRequestError(message.readUInt8(1)));
      return;
    }
    const window = message.readUInt32LE(8);
    switch (kind & 0x7f) {
      case EVENT.CreateNotify:
        this.events.emit('created', { window, parent: message.readUInt32LE(4) });
        break;
      case EVENT.DestroyNotify:
        this.events.emit('destroyed', { window });
        break;
      case EVENT.MapNotify:
        this.events.emit('mapped', { window });
        break;
      case EVENT.ReparentNotify:
        this.events.emit('reparented', { window, parent: message.readUInt32LE(12) });
        break;
      default:
        break;
    }
  }

  private end(code: string, reason: string): void {
    if (this.endReason) return;
    this.endReason = reason;
    this.endCode = code;
    const waiting = [...this.waiting.values()];
    this.waiting.clear();
    for (const w of waiting) {
      clearTimeout(w.timer);
      w.reject(new CodedError(code, reason));
    }
    this.socket.destroy();
    this.events.emit('ended', { reason });
    this.events.clear();
  }
}

function u32(value: number): Buffer {
  const b = Buffer.alloc(4);
  b.writeUInt32LE(value, 0);
  return b;
}

async function readCookie(address: DisplayAddress, options: ConnectOptions): Promise<Buffer | null> {
  const env = options.env ?? process.env;
  const path = env.XAUTHORITY || join(env.HOME || homedir(), '.Xauthority');
  try {
    const file = await readRegularFile(path, MAX_AUTHORITY_BYTES);
    return file ? findCookie(file.data, address, options.machine ?? hostname()) : null;
  } catch {
    return null;
  }
}

function openSocket(address: DisplayAddress, timeoutMs: number): Promise<Socket> {
  const attempts: Array<() => Socket> = isLocal(address.host)
    ? [
        () => createConnection({ path: `/tmp/.X11-unix/X${address.display}` }),
        // Linux also listens on an abstract socket of the same name.
        () => createConnection({ path: `\0/tmp/.X11-unix/X${address.display}` }),
      ]
    : [() => createConnection({ host: address.host, port: 6000 + address.display })];
  const attempt = (i: number, last: Error | null): Promise<Socket> => {
    const open = attempts[i];
    if (!open) return Promise.reject(last ?? fault('x11.unreachable'));
    return new Promise<Socket>((resolve, reject) => {
      const socket = open();
      const timer = setTimeout(() => socket.destroy(fault('x11.connect_timeout')), timeoutMs);
      socket.once('connect', () => {
        clearTimeout(timer);
        socket.removeAllListeners('error');
        resolve(socket);
      });
      socket.once('error', (error) => {
        clearTimeout(timer);
        reject(error);
      });
    }).catch((error: unknown) => attempt(i + 1, error instanceof Error ? error : new Error(String(error))));
  };
  return attempt(0, null);
}

/** The connection set-up; completes with the root window of `screen`. */
function handshake(socket: Socket, cookie: Buffer | null, screen: number, timeoutMs: number): Promise<number> {
  const name = cookie ? Buffer.from(COOKIE, 'latin1') : Buffer.alloc(0);
  const data = cookie ?? Buffer.alloc(0);
  const head = Buffer.alloc(12);
  head.write('l', 0, 'latin1');
  head.writeUInt16LE(11, 2);
  head.writeUInt16LE(0, 4);
  head.writeUInt16LE(name.length, 6);
  head.writeUInt16LE(data.length, 8);
  socket.write(Buffer.concat([head, name, Buffer.alloc(pad4(name.length)), data, Buffer.alloc(pad4(data.length))]));
  return new Promise<number>((resolve, reject) => {
    let buffered = Buffer.alloc(0);
    const done = (error: Error | null, root = 0): void => {
      clearTimeout(timer);
      socket.off('data', onData);
      socket.off('error', onError);
      socket.off('close', onClose);
      if (error) reject(error);
      else resolve(root);
    };
    const onData = (chunk: Buffer): void => {
      buffered = Buffer.concat([buffered, chunk]);
      if (buffered.length < 8) return;
      // At most 256 KiB: the length is a 16-bit count of 4-byte units.
      const size = 8 + buffered.readUInt16LE(6) * 4;
      if (buffered.length < size) return;
      const reply = buffered.subarray(0, size);
      if (buffered.length > size) return done(fault('x11.bad_reply'));
      const status = reply.readUInt8(0);
      if (status !== 1) {
        if (status !== 0) return done(fault('x11.auth_required'));
        return done(fault('x11.refused_connection', { reason: reply.subarray(8, 8 + reply.readUInt8(1)).toString('latin1') }));
      }
      try {
        done(null, rootOf(reply, screen));
      } catch (error) {
        done(error instanceof Error ? error : new Error(String(error)));
      }
    };
    // A server that refuses a client may reset the connection before its answer is read.
    const onError = (error: Error): void =>
      done((error as NodeJS.ErrnoException).code === 'ECONNRESET' ? fault('x11.reset', { cause: error }) : error);
    const onClose = (): void => done(fault('x11.closed'));
    const timer = setTimeout(() => done(fault('x11.no_reply')), timeoutMs);
    socket.on('data', onData);
    socket.on('error', onError);
    socket.on('close', onClose);
  });
}

/** The root window of `screen` in a successful set-up reply. */
export function rootOf(reply: Buffer, screen: number): number {
  const fail = (): never => {
    throw fault('x11.bad_reply');
  };
  if (reply.length < 40) fail();
  const vendorLength = reply.readUInt16LE(24);
  const screens = reply.readUInt8(28);
  const formats = reply.readUInt8(29);
  if (screen >= screens) throw fault('x11.no_screen', { screen });
  let at = 40 + vendorLength + pad4(vendorLength) + formats * 8;
  for (let i = 0; ; i += 1) {
    if (at + 40 > reply.length) fail();
    if (i === screen) return reply.readUInt32LE(at);
    const depths = reply.readUInt8(at + 39);
    at += 40;
    for (let d = 0; d < depths; d += 1) {
      if (at + 8 > reply.length) fail();
      at += 8 + reply.readUInt16LE(at + 2) * 24;
    }
  }
}
