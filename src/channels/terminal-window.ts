// The terminal window's request channels and events, written once: the main process registers a
// handler per channel (src/app/terminal-window.ts), the shell's bridge script exposes these
// functions to the page under `terminal`, and the page's types (src/bridge-terminal.ts) come
// from here. The page knows tabs only by opaque ids; no session, generation or path reaches it.
import type { ChannelSpec } from './main-window.js';
import type { TabKind, TabView, TerminalEvents } from '../core/terminal/index.js';

export type { TabKind, TabState, TabView, TerminalEvent, TerminalEvents } from '../core/terminal/index.js';

function channel<Args extends unknown[], Data>(): ChannelSpec<Args, Data> {
  return {};
}

/** Request channels in registration order. */
export const TERMINAL_WINDOW_CHANNELS = {
  'terminal:ready': channel<[], { tabs: TabView[] }>(),
  'terminal:newTab': channel<[kind: TabKind], TabView>(),
  'terminal:tabReady': channel<[tab: string], void>(),
  'terminal:closeTab': channel<[tab: string], void>(),
  'terminal:input': channel<[tab: string, text: string], void>(),
  'terminal:resize': channel<[tab: string, cols: number, rows: number], void>(),
  'terminal:ack': channel<[tab: string, through: number], void>(),
  'terminal:close': channel<[], void>(),
};

export type TerminalChannels = typeof TERMINAL_WINDOW_CHANNELS;
export type TerminalChannel = keyof TerminalChannels;
export type TerminalArgs<K extends TerminalChannel> = TerminalChannels[K] extends ChannelSpec<infer Args, unknown> ? Args : never;
export type TerminalData<K extends TerminalChannel> = TerminalChannels[K] extends ChannelSpec<unknown[], infer Data> ? Data : never;

export const TERMINAL_CHANNEL_NAMES = Object.keys(TERMINAL_WINDOW_CHANNELS) as TerminalChannel[];

/** The page's function name for each request channel. */
export const TERMINAL_INVOKE = {
  ready: 'terminal:ready',
  newTab: 'terminal:newTab',
  tabReady: 'terminal:tabReady',
  closeTab: 'terminal:closeTab',
  input: 'terminal:input',
  resize: 'terminal:resize',
  ack: 'terminal:ack',
  close: 'terminal:close',
} as const satisfies Record<string, TerminalChannel>;

/** The page's listener registration for each event. */
export const TERMINAL_LISTENERS = {
  onTab: 'terminal:tab',
  onData: 'terminal:data',
  onProgress: 'terminal:progress',
  onControl: 'terminal:control',
} as const satisfies Record<string, keyof TerminalEvents>;

/** The answer to every request of the terminal page. */
export type TerminalEnvelope<T> = { ok: true; data: T } | { ok: false; error: string };

export const TERMINAL_BRIDGE_NAME = 'terminal';

/** What the shell's bridge script exposes in a terminal window. */
export const TERMINAL_BRIDGE = Object.freeze({
  name: TERMINAL_BRIDGE_NAME,
  invoke: Object.freeze({ ...TERMINAL_INVOKE }),
  listen: Object.freeze({ ...TERMINAL_LISTENERS }),
  envelope: true,
});

