// The bridge to the native guest controller, as the rest of the client imports it; the
// protocol and the bridge's lifecycle are written down in README.md beside this file.
import { RuntimeBridge } from './bridge.js';
import type { BridgeOptions, GuestController } from './contract.js';
import { releaseGeneration, runtimeEnvironment } from './controller-process.js';

export {
  BRIDGE_EVENTS,
  BRIDGE_REASONS,
  BridgeError,
  OWNER_FAIL_CLOSE_MS,
  isBridgeReason,
  isControllerIdentity,
  validBridgeOptions,
  validTerminalData,
} from './contract.js';
export type {
  BridgeEvent,
  BridgeEvents,
  BridgeExit,
  BridgeFactory,
  BridgeOperation,
  BridgeOptions,
  BridgeReason,
  BridgeReply,
  ControllerIdentity,
  GuestBridge,
  GuestController,
  OrdinaryBridgeOptions,
  ProgressPayload,
  ReleaseGeneration,
  ReleaseGenerationOptions,
  RuntimeEnvironment,
  StopOnlyBridgeOptions,
  StopReply,
  TerminalClosedPayload,
  TerminalDataPayload,
  TerminalFrame,
} from './contract.js';
export { RELEASE_TIMEOUT_MS, releaseGeneration, runtimeEnvironment } from './controller-process.js';
export { DEFAULT_TIMEOUT_MS, GRACE_MS, RuntimeBridge, STOP_TIMEOUT_MS } from './bridge.js';
export type { BridgeTimings, RuntimeBridgeOptions } from './bridge.js';
export { RENEW_MS, WATCH_MS } from './renewal.js';
export { MAX_INPUT_CHARS, MAX_TERMINAL_CHUNK } from './terminals.js';
export { MAX_OUTPUT_ROOM, OUTPUT_WINDOW } from './protocol.js';

/** The production entry points, for the modules that take them as dependencies. */
export const guestController: GuestController = Object.freeze({
  bridge: (options: BridgeOptions) => new RuntimeBridge(options),
  runtimeEnvironment,
  releaseGeneration,
});
