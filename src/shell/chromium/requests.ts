// The request channel of one window, on the main process's side: reads each message a page
// sends through the binding (its header line first, a request's arguments only when their
// size is allowed), hands requests to their handler with the sender, and answers every one,
// refusals included. Only the page's own world in a document of the application's own origin
// is heard.
import type { InterceptedKey, Sender, ShellWindow } from '../types.js';
import { REQUEST_TOO_LARGE, decodeValue, encodeValue, readHeader } from './bridge.js';
import { SHELL_ORIGIN } from './pages.js';
import { sentence } from '../../platform/messages.js';

/** Largest request a page may send in one call (characters of its JSON text). */
export const MAX_REQUEST_CHARS = 8 * 1024 * 1024;

/** An execution context of a window: the frame it belongs to and its document's origin. */
export interface CallingContext {
  frameId: string;
  origin: string;
  /** The frame's own world (not an isolated world the shell or an extension made). */
  isDefault: boolean;
}

/**
 * Whether a binding call from this execution context is one the shell answers: the page's own
 * world (not an isolated one) in a document of the application's own origin. An embedded
 * document of any other scheme ("data:", "blob:" …) has another origin and is refused.
 */
export function callAllowed(context: { origin: string; isDefault: boolean } | undefined): boolean {
  return context !== undefined && context.isDefault && context.origin === SHELL_ORIGIN;
}

export interface RequestChannelOptions {
  window: ShellWindow;
  /** The channels the window's bridge offers. */
  channels: ReadonlySet<string>;
  maxRequestChars: number;
  dispatch(sender: Sender, channel: string, args: unknown[]): Promise<unknown>;
  /** An execution context by id; undefined once it is gone. */
  context(id: number): CallingContext | undefined;
  /** The frame's current address. */
  frameUrl(frameId: string): string;
  /** The window's top frame. */
  topFrameId(): string;
  /** Hands one message to the bridge in execution context `contextId`. */
  post(contextId: number, message: Record<string, unknown>): void;
  /** The top document reported the system's focus (true) or its loss. */
  focus(focused: boolean): void;
  /** The top document reported the window's outer size. */
  resize(width: number, height: number): void;
  /** The top document took a copy or paste shortcut from its page. */
  key(key: InterceptedKey): void;
}

export class RequestChannel {
  constructor(private readonly o: RequestChannelOptions) {}

  /** One call of the binding from execution context `contextId`. */
  called(contextId: number, payload: string): void {
    const context = this.o.context(contextId);
    if (!context || !callAllowed(context)) return;
    const read = readHeader(payload);
    if (!read) return;
    const top = context.frameId === this.o.topFrameId();
    const { header } = read;
    if (header.t === 'invoke') {
      if (payload.length - read.rest > this.o.maxRequestChars) return this.refuse(contextId, header.id, REQUEST_TOO_LARGE);
      let args: unknown;
      try {
        args = JSON.parse(payload.slice(read.rest));
      } catch {
        args = null;
      }
      if (!Array.isArray(args)) return this.refuse(contextId, header.id, sentence('shell.bad_request'));
      void this.invoke(contextId, context, top, header.id, header.channel, args);
    } else if (header.t === 'focus' && top) {
      this.o.focus(header.focused);
    } else if (header.t === 'resize' && top) {
      this.o.resize(header.width, header.height);
    } else if (header.t === 'key' && top) {
      const { t: _t, ...key } = header;
      this.o.key(key);
    }
  }

  /** A call the browser could not carry whole (only its header could be read): the page still gets its answer. */
  dropped(contextId: number, header: string): void {
    if (!callAllowed(this.o.context(contextId))) return;
    const read = readHeader(header);
    if (read?.header.t === 'invoke') this.refuse(contextId, read.header.id, REQUEST_TOO_LARGE);
  }

  private refuse(contextId: number, id: number, error: string): void {
    this.o.post(contextId, { t: 'answer', id, ok: false, refused: true, error });
  }

  private async invoke(contextId: number, context: CallingContext, top: boolean, id: number, channel: string, args: unknown[]): Promise<void> {
    if (!this.o.channels.has(channel)) return this.refuse(contextId, id, sentence('shell.no_channel', { channel }));
    const sender: Sender = { window: this.o.window, topFrame: top, url: this.o.frameUrl(context.frameId), origin: context.origin };
    let reply: Record<string, unknown>;
    try {
      const value = await this.o.dispatch(sender, channel, decodeValue(args) as unknown[]);
      reply = { t: 'answer', id, ok: true, value: encodeValue(value) };
    } catch (error) {
      reply = { t: 'answer', id, ok: false, error: error instanceof Error ? error.message : String(error) };
    }
    this.o.post(contextId, reply);
  }
}
