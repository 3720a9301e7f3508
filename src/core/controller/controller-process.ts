// The guest controller's programs: the environment they run with, the bridge's process
// (ordinary or stop-only), the short-lived release process, and what an exit means.
import { homedir } from 'node:os';
import { dirname, isAbsolute } from 'node:path';
import { runCaptured, startProcess } from '../../base/process.js';
import type { ChildHandle, ProcessExit } from '../../base/process.js';
import { bridgeError, isControllerIdentity } from './contract.js';
import type { ControllerIdentity, ReleaseGenerationOptions } from './contract.js';
import { fault } from '../../platform/messages.js';

const PASSED_VARIABLES = ['PATH', 'TMPDIR', 'USER', 'LOGNAME', 'SystemRoot', 'TEMP', 'TMP'];

/** Environment variables for controller processes started in the folder of `config`. */
export function runtimeEnvironment(config: string): Record<string, string> {
  if (typeof config !== 'string' || !isAbsolute(config) || !/[\\/]config\.json$/.test(config)) throw fault('guest.directory');
  // Only what a program needs to run: the client's own variables stay with the client.
  const env: Record<string, string> = { HOME: homedir(), LANG: 'C.UTF-8', TAVOLI_RUNTIME_CONFIG: config };
  for (const name of PASSED_VARIABLES) {
    const value = process.env[name];
    if (typeof value === 'string' && value !== '') env[name] = value;
  }
  return env;
}

/** Bounds of the short-lived release process. */
export const RELEASE_TIMEOUT_MS = 30_000;

/**
 * Completes once the controller recorded that this generation's occupancy was released;
 * called only after the lease release succeeded.
 */
export async function releaseGeneration(options: ReleaseGenerationOptions): Promise<void> {
  if (!isControllerIdentity(options)) throw fault('guest.directory');
  const run = await runCaptured(options.bin, ['tavoli-release', options.profile, options.generation], {
    cwd: dirname(options.config),
    env: runtimeEnvironment(options.config),
    timeoutMs: RELEASE_TIMEOUT_MS,
    maxOutputBytes: 4096,
  });
  if (run.timedOut) throw bridgeError('request_timeout');
  if (run.error) throw bridgeError('channel_closed');
  if (run.code !== 0) throw bridgeError('operation_failed');
}

/** Starts a bridge's controller: frames go to it on descriptor 3 and come from it on descriptor 4. */
export function startController(identity: ControllerIdentity, stopOnly: boolean, graceMs: number): ChildHandle {
  const mode = stopOnly ? 'tavoli-stop' : 'tavoli-bridge';
  return startProcess(identity.bin, [mode, identity.profile, identity.generation], {
    cwd: dirname(identity.config),
    env: runtimeEnvironment(identity.config),
    extraPipes: 2,
    graceMs,
  });
}

/** The diagnostic reason of a controller's exit; a 0 is a normal stop only after the bridge proved the stop. */
export function exitReason(exit: ProcessExit, stopped: boolean): string {
  if (exit.error) return 'exit_unknown';
  if (exit.code === 0) return stopped ? 'normal_stop' : 'exit_unknown';
  if (exit.code !== null) return 'nonzero_exit';
  return exit.signal ? 'signal_exit' : 'exit_unknown';
}
