// Fixed vocabulary for a failed guest start: stage and reason words become one
// Chinese sentence; nothing free-form (error text, hosts, paths) ever reaches the message.
import { HTTP_REASONS, NETWORK_REASONS } from '../service/index.js';
import type { RuntimeApiReason } from '../service/index.js';

/** Startup stages: the key is set on a failure as `runtimeStage`; the text is also its progress text. */
export const STAGES = Object.freeze({
  ownership: '账户授权、节点配置或云端占用检查',
  route: '节点代理启动或出口语言/时区探测',
  configuration: '客体目录、语言或时区配置',
  capabilities: '运行器启动与协议握手',
  'service.start': '客体控制服务启动',
  'proxy.import': '客体节点导入',
  'proxy.status': '客体节点确认',
  'proxy.select': '客体节点选择',
  'settings.patch': '客体设置应用',
  'environment.start': '虚拟机准备与启动',
  'network.check': '客体网络安全检查',
  status: '客体就绪状态确认',
  'terminals.create': '客体终端创建',
  'terminal.attach': '客体终端连接',
  'desktop.verify': '桌面环境安全授权确认',
  'desktop.status': '官方桌面安装状态确认',
  'desktop.storage': '宿主实际可写空间检查',
  'desktop.install': '官方桌面包校验与安装',
  'desktop.keyring': '桌面安全存储准备',
  'desktop.start': '独立桌面与密码库启动',
} as const);

export type StageKey = keyof typeof STAGES;

/** Runtime reasons: set on a failure as `runtimeReason` by the bridge and the guest runs. */
export const RUNTIME_REASONS = Object.freeze({
  request_timeout: '等待运行器响应超时',
  lease_invalid: '环境授权已失效',
  channel_closed: '运行器通道已关闭',
  protocol_rejected: '运行器协议校验未通过',
  operation_failed: '运行器报告操作失败',
  owner_revoked: '本次运行已撤销',
  legacy_profile: '旧客体需先重新确认整个环境停止，完成安全兼容后再启动',
  host_storage: '宿主实际可写空间不足 4 GiB 或无法确认；客体剩余空间不能代替宿主容量',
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
  const because = isRuntimeReason(reason) ? `；原因：${RUNTIME_REASONS[reason]}` : '';
  return `（${STAGES[stage]}；阶段：${stage}${because}）`;
}

/** The user's sentence for a failed guest terminal start. */
export function startupMessage(error: unknown): string {
  return `隔离终端启动失败${detail(error)}。未确认停止时占用会保留，请勿删除客体数据。`;
}

/** The user's sentence for a failed guest desktop start. */
export function desktopMessage(error: unknown): string {
  return `桌面启动失败${detail(error)}。未确认停止时占用会保留，请从环境卡片检查或停止整个环境。`;
}
