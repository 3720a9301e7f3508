// The main window's request channels and events, written once. The main process registers a
// handler per channel of this table (src/app/main.ts), the shell's bridge script exposes exactly
// these functions to the page under `ffb`, and the page's types (src/bridge-main.ts) come from
// the same table, so the two sides cannot drift apart.
//
// A channel joins with one line in MAIN_WINDOW_CHANNELS; the type checker then asks for its
// handler. Page code takes only the types of this module.
import type { ProfileFields } from '../core/service/index.js';
import type { Snapshot } from '../core/manager/index.js';
import type { ProfileRecord } from '../core/session/index.js';
import type { NodeCheck } from '../core/network/index.js';
import type { InstallMode, UpdateState as UpdaterState } from '../core/updates/index.js';
import type { ConfigureOptions, Provider } from '../core/credentials/index.js';

export type { ProfileFields } from '../core/service/index.js';
export type { Snapshot, SnapshotAccount, SnapshotProfile } from '../core/manager/index.js';
export type { AccountUser, BrowserEntitlement, EnvironmentLock, EnvironmentRecord, Team } from '../core/service/index.js';
export type { ProfileRecord } from '../core/session/index.js';
export type { NodeCheck } from '../core/network/index.js';
export type { ConfigureOptions as CliAuthOptions, Provider as CliAuthProvider } from '../core/credentials/index.js';

/** A channel's arguments and the `data` of its successful answer; the members exist in types only. */
export interface ChannelSpec<Args extends unknown[], Data> {
  readonly args?: Args;
  readonly data?: Data;
}

function channel<Args extends unknown[], Data>(): ChannelSpec<Args, Data> {
  return {};
}

export interface RuntimeAvailability {
  enabled: boolean;
  experimental: boolean;
  reason: string;
}

/** The updater's state, or "disabled" with its reason when this build takes no updates. */
export type UpdateState = UpdaterState | { status: 'disabled'; reason: string };

/** The kinds of terminal the main window opens. */
export type MainTerminalKind = 'claude' | 'codex' | 'shell';

/** The answer of `openTerminal`: the consent was declined, or the window opened or got the tab. */
export type OpenTerminalAnswer = { canceled: true } | { opened: true };

/** The desktop applications the main window opens. */
export type MainDesktopApp = 'claude-desktop' | 'chatgpt';

/** The answer of `openDesktop`: the consent was declined, or the window opened or came forward. */
export type OpenDesktopAnswer = { canceled: true } | { opened: true };

/** Request channels in registration order. */
export const MAIN_WINDOW_CHANNELS = {
  snapshot: channel<[], Snapshot>(),
  configureCliAuthSync: channel<[options: ConfigureOptions], void>(),
  syncCliAuth: channel<[id: string], void>(),
  clearCliAuth: channel<[id: string, provider: Provider], void>(),
  login: channel<[email: string, password: string], Snapshot>(),
  webLogin: channel<[], Snapshot>(),
  logout: channel<[], void>(),
  refresh: channel<[], Snapshot>(),
  syncProfiles: channel<[], Snapshot>(),
  createProfile: channel<[fields: ProfileFields], ProfileRecord>(),
  updateProfile: channel<[id: string, patch: Partial<ProfileFields>], ProfileRecord>(),
  deleteProfile: channel<[id: string], void>(),
  launch: channel<[id: string], ProfileRecord>(),
  focusBrowser: channel<[id: string], void>(),
  checkNode: channel<[node: string], NodeCheck>(),
  importCookies: channel<[id: string, text: string], { count: number }>(),
  exportCookies: channel<[id: string, format: 'json' | 'netscape'], { path: string; count: number }>(),
  stop: channel<[id: string], void>(),
  stopAll: channel<[], void>(),
  openExternal: channel<[url: string], void>(),
  openLogFolder: channel<[], void>(),
  runtimeAvailability: channel<[], RuntimeAvailability>(),
  openTerminal: channel<[id: string, kind: MainTerminalKind], OpenTerminalAnswer>(),
  openDesktop: channel<[id: string, app: MainDesktopApp], OpenDesktopAnswer>(),
  updateState: channel<[], UpdateState>(),
  checkUpdate: channel<[], boolean>(),
  installUpdate: channel<[], InstallMode>(),
  version: channel<[], string>(),
};

export type MainChannels = typeof MAIN_WINDOW_CHANNELS;
export type MainChannel = keyof MainChannels;
export type ChannelArgs<K extends MainChannel> = MainChannels[K] extends ChannelSpec<infer Args, unknown> ? Args : never;
export type ChannelData<K extends MainChannel> = MainChannels[K] extends ChannelSpec<unknown[], infer Data> ? Data : never;

/** The channel names as values, in registration order. */
export const MAIN_CHANNEL_NAMES = Object.keys(MAIN_WINDOW_CHANNELS) as MainChannel[];

/** `progress`: one step of an environment's preparation. */
export interface ProgressPayload {
  id: string;
  text: string;
  /** The run it belongs to: 32 lowercase hexadecimal digits. */
  generation?: string;
  workload?: 'browser' | 'runtime';
  /** Set on the last event of a preparation. */
  done?: boolean;
  [extra: string]: unknown;
}

/** `notice`: a message for the user, with `id` when it concerns one environment. */
export interface NoticePayload {
  text: string;
  id?: string;
  /** The web sign-in address the system's browser could not be made to open, for the user to copy. */
  address?: string;
}

/** Events pushed to the main window: event name → payload. */
export interface MainEvents {
  changed: Snapshot;
  progress: ProgressPayload;
  notice: NoticePayload;
  update: UpdateState;
}

export type MainEvent = keyof MainEvents;

/** The page's listener registration for each event. */
export const MAIN_WINDOW_LISTENERS = {
  onChanged: 'changed',
  onProgress: 'progress',
  onNotice: 'notice',
  onUpdate: 'update',
} as const satisfies Record<string, MainEvent>;

export type MainListeners = typeof MAIN_WINDOW_LISTENERS;

/** The answer to every request of the main window's page. */
export type Envelope<T> = { ok: true; data: T } | { ok: false; error: string; relogin: boolean };

/** Global name under which the page sees its bridge. */
export const MAIN_BRIDGE_NAME = 'ffb';

/** What the shell's bridge script exposes in the main window: one function per channel and per listener. */
export const MAIN_BRIDGE = Object.freeze({
  name: MAIN_BRIDGE_NAME,
  invoke: Object.freeze(Object.fromEntries(MAIN_CHANNEL_NAMES.map((name) => [name, name]))),
  listen: Object.freeze({ ...MAIN_WINDOW_LISTENERS }),
  // Every request is answered with an envelope, also one the shell refuses before it is read.
  envelope: true,
});
