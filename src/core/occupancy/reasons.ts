// Fixed vocabulary for a failed guest start: stage and reason words become one
// Chinese sentence; nothing free-form (error text, hosts, paths) ever reaches the message.
import { MESSAGES, sentence } from '../../platform/messages.js';
import { HTTP_REASONS, NETWORK_REASONS } from '../service/index.js';
import type { RuntimeApiReason } from '../service/index.js';

/** Startup stages: the key is set on a failure as `runtimeStage`; the text is also its progress text. */
export const STAGES = Object.freeze({
  ownership: MESSAGES['stage.ownership'],
  route: MESSAGES['stage.route'],
  configuration: MESSAGES['stage.configuration'],
  capabilities: MESSAGES['stage.capabilities'],
  'service.start': MESSAGES['stage.service.start'],
  'proxy.import': MESSAGES['stage.proxy.import'],
  'proxy.status': MESSAGES['stage.proxy.status'],
  'proxy.select': MESSAGES['stage.proxy.select'],
  'settings.patch': MESSAGES['stage.settings.patch'],
  'environment.start': MESSAGES['stage.environment.start'],
  'network.check': MESSAGES['stage.network.check'],
  status: MESSAGES['stage.status'],
  'terminals.create': MESSAGES['stage.terminals.create'],
  'terminal.attach': MESSAGES['stage.terminal.attach'],
  'desktop.verify': MESSAGES['stage.desktop.verify'],
  'desktop.status': MESSAGES['stage.desktop.status'],
  'desktop.storage': MESSAGES['stage.desktop.storage'],
  'desktop.install': MESSAGES['stage.desktop.install'],
  'desktop.keyring': MESSAGES['stage.desktop.keyring'],
  'desktop.start': MESSAGES['stage.desktop.start'],
} as const);

export type StageKey = keyof typeof STAGES;

/** Runtime reasons: set on a failure as `runtimeReason` by the bridge and the guest runs. */
export const RUNTIME_REASONS = Object.freeze({
  request_timeout: MESSAGES['runtime.request_timeout'],
  lease_invalid: MESSAGES['runtime.lease_invalid'],
  channel_closed: MESSAGES['runtime.channel_closed'],
  protocol_rejected: MESSAGES['runtime.protocol_rejected'],
  operation_failed: MESSAGES['runtime.operation_failed'],
  owner_revoked: MESSAGES['runtime.owner_revoked'],
  legacy_profile: MESSAGES['runtime.legacy_profile'],
  host_storage: MESSAGES['runtime.host_storage'],
} as const);

export type RuntimeReason = keyof typeof RUNTIME_REASONS;

/** Every category a consumer accepts from the control API: the network ones, then the HTTP ones. */
export const API_REASONS: readonly RuntimeApiReason[] = Object.freeze([...NETWORK_REASONS, ...HTTP_REASONS]);

const API_REASON_SET: ReadonlySet<string> = new Set(API_REASONS);

function member(error: unknown, name: string): unknown {
  if (error === null || (typeof error !== 'object' && typeof error !== 'function')) return undefined;
  try {
    return (error as Record<string, unknown>)[name];
  } catch {
    return undefined;
  }
}

function ownKey<T extends object>(table: T, key: unknown): key is keyof T & string {
  return typeof key === 'string' && Object.hasOwn(table, key);
}

/** True for a stage key of {@link STAGES}. */
export function isStage(value: unknown): value is StageKey {
  return ownKey(STAGES, value);
}

/** True for a runtime reason of {@link RUNTIME_REASONS}. */
export function isRuntimeReason(value: unknown): value is RuntimeReason {
  return ownKey(RUNTIME_REASONS, value);
}

/** The error's control API category when it is one the consumers accept, else undefined. */
export function apiReason(error: unknown): RuntimeApiReason | undefined {
  const reason = member(error, 'runtimeApiReason');
  return typeof reason === 'string' && API_REASON_SET.has(reason) ? (reason as RuntimeApiReason) : undefined;
}

/** The fixed reason of a failed stop phase (`stopFailure`): the API category, else "operation_failed". */
export function shutdownReason(error: unknown): RuntimeApiReason | 'operation_failed' {
  return apiReason(error) ?? 'operation_failed';
}

function detail(error: unknown): string {
  const stage = member(error, 'runtimeStage');
  if (!isStage(stage)) return '';
  const reason = member(error, 'runtimeReason');
  const because = isRuntimeReason(reason) ? sentence('runtime.reason_detail', { reason: RUNTIME_REASONS[reason] }) : '';
  return sentence('runtime.stage_detail', { stage: STAGES[stage], key: stage, reason: because });
}

/** The user's sentence for a failed guest terminal start. */
export function startupMessage(error: unknown): string {
  return sentence('runtime.startup_failed', { detail: detail(error) });
}

/** The user's sentence for a failed guest desktop start. */
export function desktopMessage(error: unknown): string {
  return sentence('runtime.desktop_failed', { detail: detail(error) });
}
