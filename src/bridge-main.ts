// The main window's page side of the request bridge: the shell's bridge script exposes
// `ffb` in the page from the channel table of src/channels/main-window.ts, and this module
// gives the page that object with its types. Every request answers with the envelope; it
// never fails across the boundary (a refusal is an envelope with `ok` false too).
import type {
  ChannelArgs,
  ChannelData,
  Envelope,
  MainChannel,
  MainEvents,
  MainListeners,
} from './channels/main-window.js';

export type {
  Envelope,
  MainChannel,
  MainEvents,
  NoticePayload,
  ProfileFields,
  ProgressPayload,
  RuntimeAvailability,
  Snapshot,
  SnapshotProfile,
  UpdateState,
} from './channels/main-window.js';

export type MainBridge = {
  readonly [K in MainChannel]: (...args: ChannelArgs<K>) => Promise<Envelope<ChannelData<K>>>;
} & {
  readonly [L in keyof MainListeners]: (callback: (payload: MainEvents[MainListeners[L]]) => void) => void;
};

/** The page's bridge, or null when the page runs without one (opened outside the client). */
export function mainBridge(): MainBridge | null {
  const value = (globalThis as { ffb?: unknown }).ffb;
  return typeof value === 'object' && value !== null ? (value as MainBridge) : null;
}
