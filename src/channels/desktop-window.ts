// The desktop window's request channels and events, written once: the main process handles
// each channel of this table, the shell's bridge script exposes exactly these functions to the
// desktop page under `desktop`, and the page's types (src/bridge-desktop.ts) come from here.
// The page knows its window only by an opaque handle and its own connection numbers.

/** A channel's arguments and the `data` of its successful answer; the members exist in types only. */
export interface DesktopChannelSpec<Args extends unknown[], Data> {
  readonly args?: Args;
  readonly data?: Data;
}

function channel<Args extends unknown[], Data>(): DesktopChannelSpec<Args, Data> {
  return {};
}

/** The application states the main process reports. */
export type DesktopState = 'waiting' | 'starting' | 'running' | 'stopping' | 'stopped' | 'unconfirmed' | 'recovering';

export interface DesktopReady {
  handle: string;
  app: 'claude-desktop' | 'chatgpt';
  state: DesktopState;
}

export const DESKTOP_WINDOW_CHANNELS = {
  'desktop:ready': channel<[], DesktopReady>(),
  'desktop:connect': channel<[handle: string, connection: number], { connected: true }>(),
  'desktop:input': channel<[handle: string, connection: number, bytes: Uint8Array], null>(),
  'desktop:ack': channel<[handle: string, connection: number, through: number], null>(),
  'desktop:detach': channel<[handle: string, connection: number], null>(),
  'desktop:focus': channel<[handle: string, connection: number, focused: boolean], null>(),
  'desktop:cancel': channel<[handle: string], null>(),
  'desktop:stop': channel<[handle: string], null>(),
  'desktop:recoverStop': channel<[handle: string], null>(),
};

export type DesktopChannels = typeof DESKTOP_WINDOW_CHANNELS;
export type DesktopChannel = keyof DesktopChannels;
export type DesktopArgs<K extends DesktopChannel> = DesktopChannels[K] extends DesktopChannelSpec<infer Args, unknown> ? Args : never;
export type DesktopData<K extends DesktopChannel> = DesktopChannels[K] extends DesktopChannelSpec<unknown[], infer Data> ? Data : never;

export const DESKTOP_CHANNEL_NAMES = Object.keys(DESKTOP_WINDOW_CHANNELS) as DesktopChannel[];

export interface DesktopStatePayload {
  handle: string;
  app: 'claude-desktop' | 'chatgpt';
  state: DesktopState;
  startupFailed: boolean;
  connection: number;
  connected: boolean;
  text: string;
}

export interface DesktopDataPayload {
  handle: string;
  connection: number;
  /** 1 to 65536 bytes of the RFB stream. */
  data: Uint8Array;
  /** Stream position after this body, counted from 0 at connect. */
  through: number;
}

export interface DesktopClipboardPayload {
  handle: string;
  connection: number;
  text: string;
}

export interface DesktopEvents {
  'desktop:state': DesktopStatePayload;
  'desktop:data': DesktopDataPayload;
  'desktop:clipboard-status': DesktopClipboardPayload;
}

export type DesktopEvent = keyof DesktopEvents;

export const DESKTOP_WINDOW_LISTENERS = {
  onState: 'desktop:state',
  onData: 'desktop:data',
  onClipboardStatus: 'desktop:clipboard-status',
} as const satisfies Record<string, DesktopEvent>;

export type DesktopListeners = typeof DESKTOP_WINDOW_LISTENERS;

/** The answer to every request of the desktop page; a refusal carries the one failure text. */
export type DesktopEnvelope<T> = { ok: true; data: T } | { ok: false; error: string };

/** The one failure text of every refused desktop request. */
export const DESKTOP_REQUEST_FAILED = '桌面操作未确认完成；请检查环境状态，不会自动重试或释放占用';

/** Global name under which the desktop page sees its bridge. */
export const DESKTOP_BRIDGE_NAME = 'desktop';

/** The page-side function of each channel ("desktop:ready" → `ready`). */
export const DESKTOP_INVOKE = Object.freeze(
  Object.fromEntries(DESKTOP_CHANNEL_NAMES.map((name) => [name.slice('desktop:'.length), name])) as {
    readonly [K in DesktopChannel as K extends `desktop:${infer F}` ? F : never]: K;
  },
);

export const DESKTOP_BRIDGE = Object.freeze({
  name: DESKTOP_BRIDGE_NAME,
  invoke: DESKTOP_INVOKE,
  listen: Object.freeze({ ...DESKTOP_WINDOW_LISTENERS }),
  envelope: true,
  // The copy and paste shortcuts go to the main process's clipboard transfer, never the page.
  clipboardKeys: true,
});
