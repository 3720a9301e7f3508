// The manager's record of one open environment. The launch and stop sequences fill it in;
// the snapshot and the session checks read it.
import type { ProfileRecord } from './state-store.js';

export type RunState = 'starting' | 'running' | 'stopping' | 'unconfirmed' | 'stopped';

export interface RunEntry {
  profile: ProfileRecord;
  state: RunState;
  /** 32 lowercase hexadecimal digits; identifies this run everywhere. */
  generation: string;
  /** Session token and account user id the run started with. */
  token: string;
  userId: number | null;
  /** The node, language and time zone the run started with. */
  started: { node: unknown; lang: unknown; timezone: unknown };
  /** True for a signed permit lease. */
  signed: boolean;
  stopPhase?: string;
  stopFailure?: string | null;
  powerStopping: boolean;
  browserStarting: boolean;
  browserRunning: boolean;
  runtimeStarting: boolean;
  runtimeClosing: boolean;
  runtimeRunning: boolean;
  controlState?: string;
  permitExpiresAt?: number;
  admissionBlocked: boolean;
}
