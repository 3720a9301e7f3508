// What the updaters and their install scripts share: the update state, the install modes,
// the starter of detached scripts and the file by which a started version reports itself.
import type { ChildHandle, StartOptions } from '../../base/process.js';
import { fault } from '../../platform/messages.js';

/** The name the started version leaves in the updates folder (Linux): its version, once its window loaded. */
export const STARTED_FILE = 'started';

export type UpdateStatus = 'idle' | 'downloading' | 'ready' | 'error';
export type InstallMode = 'install' | 'manual';

export interface UpdateState {
  status: UpdateStatus;
  version: string;
  notes: string;
  percent: number;
  error: string;
}

/** Opens a file with the system's default handler; answers an error text, empty on success. */
export type Opener = (path: string) => Promise<string>;
/** Starts a program: `startProcess` of the process helper, or a stand-in shaped like it. */
export type ProcessStarter = (exe: string, args: readonly string[], options: StartOptions) => ChildHandle;

/** Starts a detached script runner; a program that cannot start fails here. */
export function startDetached(start: ProcessStarter, exe: string, args: readonly string[]): void {
  const child = start(exe, args, { detached: true, stdin: 'ignore', stdout: 'ignore', stderr: 'ignore', windowsHide: true });
  if (child.pid === undefined) throw fault('update.script_not_started');
  child.unref();
}
