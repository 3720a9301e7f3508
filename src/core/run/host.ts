// What the launch and stop sequences need of their owner, the manager. The manager keeps the
// state; these modules hold the algorithms.
import type { ControlApi, ProxyNode } from '../service/index.js';
import type { RunEntry } from './entry.js';
import type { RunDependencies } from './deps.js';
import type { DiagnosticsRecorder } from '../occupancy/index.js';
import type { LocalFields, PersistedState, ProfileRecord } from '../session/index.js';

/** Bounds of the stop steps; settings so tests need not wait the real ones out. */
export interface RunLimits {
  /** One stop step: the browser close, the proxy stop. */
  stepMs: number;
  /** The last cookie upload of a stop. */
  cookieMs: number;
  /** The guest stop. */
  guestMs: number;
  /** The cookie upload period. */
  cookieSyncMs: number;
  /** Delay of the upload after a page closed. */
  debounceMs: number;
}

export const COOKIE_SYNC_MS = 20_000;
export const STOP_TIMEOUT_MS = 20_000;
export const TARGET_DEBOUNCE_MS = 500;
export const FINAL_COOKIE_MS = 8_000;
export const GUEST_STOP_MS = 60_000;

export const DEFAULT_RUN_LIMITS: Readonly<RunLimits> = Object.freeze({
  stepMs: STOP_TIMEOUT_MS,
  cookieMs: FINAL_COOKIE_MS,
  guestMs: GUEST_STOP_MS,
  cookieSyncMs: COOKIE_SYNC_MS,
  debounceMs: TARGET_DEBOUNCE_MS,
});

export interface RunHost {
  readonly running: Map<string, RunEntry>;
  readonly token: string;
  readonly account: Record<string, unknown> | null;
  readonly nodes: readonly ProxyNode[];
  readonly state: PersistedState;
  readonly updating: boolean;
  readonly powerSuspended: boolean;
  /** The search extension's write under way: launches share one folder and must not write it at once. */
  extensionWrite: Promise<string> | null;
  readonly api: ControlApi;
  readonly apiBase: string;
  readonly manifest: Record<string, unknown>;
  readonly dataDir: string;
  readonly mihomoBin: string;
  readonly clock: (() => number) | undefined;
  readonly diagnostics: DiagnosticsRecorder | null | undefined;
  readonly deps: RunDependencies;
  /** Certificate authorities of the runs' HTTPS requests (kernel download, egress lookup). */
  readonly ca: readonly string[] | undefined;
  readonly limits: RunLimits;
  maxProfiles(): number;
  profileDir(id: string): string;
  local(id: string): LocalFields;
  save(): void;
  emitChange(): void;
  progress(id: string, text: string, extra?: Record<string, unknown>): void;
  notice(id: string, text: string): void;
  proxyExit(id: string): void;
  handleRelogin(failure: unknown, token?: string): void;
  /** Ends the run at once: the service no longer sees its occupancy. */
  lostLock(id: string, entry?: RunEntry): void;
}

export type { ProfileRecord };
