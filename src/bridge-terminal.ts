// The terminal page's side of its request bridge: the shell's bridge script exposes `terminal`
// in the page from the channel table of src/channels/terminal-window.ts, and this module gives
// the page that object with its types. Every request answers with the envelope.
import type {
  TerminalArgs,
  TerminalData,
  TerminalEnvelope,
  TerminalEvents,
} from './channels/terminal-window.js';
import type { TERMINAL_INVOKE, TERMINAL_LISTENERS } from './channels/terminal-window.js';

export type { TabKind, TabState, TabView, TerminalEnvelope, TerminalEvents } from './channels/terminal-window.js';

type Invoke = typeof TERMINAL_INVOKE;
type Listeners = typeof TERMINAL_LISTENERS;

export type TerminalBridge = {
  readonly [K in keyof Invoke]: (...args: TerminalArgs<Invoke[K]>) => Promise<TerminalEnvelope<TerminalData<Invoke[K]>>>;
} & {
  readonly [L in keyof Listeners]: (callback: (payload: TerminalEvents[Listeners[L]]) => void) => void;
};

/** The page's bridge, or null when the page runs without one. */
export function terminalBridge(): TerminalBridge | null {
  const value = (globalThis as { terminal?: unknown }).terminal;
  return typeof value === 'object' && value !== null ? (value as TerminalBridge) : null;
}
