// The desktop window's page side of the request bridge: the shell's bridge script exposes
// `desktop` in the page from the channel table of src/channels/desktop-window.ts, and this
// module gives the page that object with its types. Every request answers with the envelope.
import type {
  DesktopArgs,
  DesktopData,
  DesktopEnvelope,
  DesktopEvents,
  DesktopListeners,
} from './channels/desktop-window.js';
import type { DESKTOP_INVOKE } from './channels/desktop-window.js';

export type {
  DesktopClipboardPayload,
  DesktopDataPayload,
  DesktopEnvelope,
  DesktopReady,
  DesktopState,
  DesktopStatePayload,
} from './channels/desktop-window.js';

type Invoke = typeof DESKTOP_INVOKE;

export type DesktopBridge = {
  readonly [F in keyof Invoke]: (...args: DesktopArgs<Invoke[F]>) => Promise<DesktopEnvelope<DesktopData<Invoke[F]>>>;
} & {
  readonly [L in keyof DesktopListeners]: (callback: (payload: DesktopEvents[DesktopListeners[L]]) => void) => void;
};

/** The page's bridge, or null when the page runs without one. */
export function desktopBridge(): DesktopBridge | null {
  const value = (globalThis as { desktop?: unknown }).desktop;
  return typeof value === 'object' && value !== null ? (value as DesktopBridge) : null;
}
