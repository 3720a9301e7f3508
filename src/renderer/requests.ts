// The page's requests to the main process. Every answer is an envelope; `ask` shows a
// failure as an error toast, redraws from a fresh snapshot when the envelope asks for sign-in
// again, and then ends the action by throwing `ActionEnded`.
import type { MainBridge, MainChannel } from '../bridge-main.js';
import type { ChannelArgs, ChannelData } from '../channels/main-window.js';

/**
 * Channels that join the main process later. The page offers their controls only once the
 * bridge has them; their arguments are written here until the channel table carries them.
 */
export interface LaterChannels {
  webLogin: [];
  launch: [id: string];
  stop: [id: string];
  openTerminal: [id: string, kind: 'claude' | 'codex' | 'shell'];
  openDesktop: [id: string, app: 'claude-desktop' | 'chatgpt'];
  checkUpdate: [];
  installUpdate: [];
}

type Known = Exclude<keyof LaterChannels, MainChannel>;
export type AnyChannel = MainChannel | Known;
type Args<K extends AnyChannel> = K extends MainChannel ? ChannelArgs<K> : K extends Known ? LaterChannels[K] : never;
type Data<K extends AnyChannel> = K extends MainChannel ? ChannelData<K> : unknown;

export type Answer<T> = { ok: true; data: T } | { ok: false; error: string; relogin: boolean };

/** Thrown by `ask` after a failure was shown: the action ends there, adding nothing. */
export class ActionEnded extends Error {
  constructor() {
    super('action ended');
    this.name = 'ActionEnded';
  }
}

export interface RequestHooks {
  /** Shows a failure's text as an error toast. */
  error(text: string): void;
  /** Draws a snapshot (from the fresh one asked for after a relogin envelope). */
  draw(snapshot: unknown): void;
}

const FALLBACK_ERROR = '请求失败';

function readAnswer(value: unknown): Answer<unknown> {
  if (value !== null && typeof value === 'object') {
    const e = value as Record<string, unknown>;
    if (e.ok === true) return { ok: true, data: e.data };
    if (e.ok === false) return { ok: false, error: typeof e.error === 'string' && e.error ? e.error : FALLBACK_ERROR, relogin: e.relogin === true };
  }
  return { ok: false, error: FALLBACK_ERROR, relogin: false };
}

export class Requests {
  constructor(
    private readonly bridge: MainBridge,
    private readonly hooks: RequestHooks,
  ) {}

  /** Whether the main process offers `channel`. */
  has(channel: AnyChannel): boolean {
    return typeof (this.bridge as unknown as Record<string, unknown>)[channel] === 'function';
  }

  /** Sends one request and hands back its envelope; never fails. */
  async raw<K extends AnyChannel>(channel: K, ...args: Args<K>): Promise<Answer<Data<K>>> {
    const fn = (this.bridge as unknown as Record<string, unknown>)[channel];
    if (typeof fn !== 'function') return { ok: false, error: FALLBACK_ERROR, relogin: false };
    try {
      return readAnswer(await (fn as (...a: unknown[]) => Promise<unknown>)(...args)) as Answer<Data<K>>;
    } catch (error) {
      return { ok: false, error: error instanceof Error && error.message ? error.message : FALLBACK_ERROR, relogin: false };
    }
  }

  /** The request wrapper: the answer's data, or the failure shown and `ActionEnded` thrown. */
  async ask<K extends AnyChannel>(channel: K, ...args: Args<K>): Promise<Data<K>> {
    const answer = await this.raw(channel, ...args);
    if (answer.ok) return answer.data;
    await this.failed(answer);
    throw new ActionEnded();
  }

  /** The wrapper's handling of a failed envelope, for callers that also keep the failure. */
  async failed(answer: { error: string; relogin: boolean }): Promise<void> {
    this.hooks.error(answer.error);
    if (answer.relogin) {
      const fresh = await this.raw('snapshot');
      if (fresh.ok) this.hooks.draw(fresh.data);
    }
  }

  /** Like `ask`, for actions whose end needs nothing more: the failure is already shown. */
  async run<K extends AnyChannel>(channel: K, ...args: Args<K>): Promise<Data<K> | undefined> {
    try {
      return await this.ask(channel, ...args);
    } catch (error) {
      if (error instanceof ActionEnded) return undefined;
      throw error;
    }
  }
}
