// The bridge to the native guest controller, as the rest of the client imports it. The parts:
// runtime-contract.ts (reasons, failures, options, replies, events and the bridge interface),
// runtime-controller.ts (the controller's programs and environment), runtime-bridge.ts (the
// bridge itself), runtime-renewal.ts (egress renewal and the lease watch), runtime-terminals.ts
// (terminal sessions), runtime-messages.ts and runtime-protocol.ts (what goes over the wire).
//
// Bridge lifecycle:
//   made ──capabilities()──▶ ready ──request()/attach()…──▶ stop() ──▶ exited settles
//     │                        │
//     └──revoke() / lost lease / channel fault──▶ revoked (pending work fails, controller ends)
// A stop-only bridge (stopOnly true) is made only after the ordinary bridge's `exited` settled.
//
// Protocol with the controller process (ours; the development controller keeps it too):
// - Start: `bin tavoli-bridge <profile> <generation>` (stop-only: `tavoli-stop`) in the folder
//   of config.json with runtimeEnvironment(config). Descriptor 3 carries frames to the
//   controller, descriptor 4 frames from it; standard input and output are unused.
// - Frame: a 4-byte big-endian length, then one JSON object in UTF-8; at most 4 MiB towards the
//   controller and 1 MiB from it (runtime-protocol.ts). Anything malformed from the controller
//   (size, JSON, shape, a reply nobody asked for, output of a terminal that is not attached)
//   revokes the bridge with "protocol_rejected".
// - To the controller: {t:"req", id, op, input}, where op is "capabilities", an operation of
//   request(), "terminal.attach|input|resize|close" or "stop"; {t:"renew"}; {t:"revoke"}.
// - From it: {t:"res", id, ok:true, result:{…}} or {t:"res", id, ok:false, error:"<word>"};
//   {t:"progress", stage, detail}; {t:"data", session, type:"text"|"binary", data};
//   {t:"closed", session}; {t:"durable", generation}.
// - Renewal: "renew" at start and every renewMs while leaseValid() holds, which is also watched
//   every watchMs. The controller keeps guest egress open only while its last renewal is younger
//   than OWNER_FAIL_CLOSE_MS; a lapse is final for that controller.
// - Revocation: a "revoke" frame, the channel is closed, and the process is terminated after a
//   grace time. The controller closes guest egress at once and exits; the guest itself may
//   outlive it, as a virtual machine would, until a stop-only controller proves it stopped.
// - Exit code 0 means the guest was proven stopped; anything else means it may still live.
// - releaseGeneration runs `bin tavoli-release <profile> <generation>`, which exits with 0 once
//   the release of that generation is recorded.
import { RuntimeBridge } from './bridge.js';
import type { BridgeOptions, GuestController } from './contract.js';
import { releaseGeneration, runtimeEnvironment } from './controller-process.js';

export {
  BRIDGE_EVENTS,
  BRIDGE_REASONS,
  BridgeError,
  OWNER_FAIL_CLOSE_MS,
  isBridgeReason,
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

/** The production entry points, for the modules that take them as dependencies. */
export const guestController: GuestController = Object.freeze({
  bridge: (options: BridgeOptions) => new RuntimeBridge(options),
  runtimeEnvironment,
  releaseGeneration,
});
