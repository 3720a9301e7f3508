// The bounds and periods of a run's timed steps; settings, so tests need not wait the real ones out.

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
