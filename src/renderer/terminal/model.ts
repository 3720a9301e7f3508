// What the terminal page shows, worked out from its state without the document: tab labels,
// progress and permit texts, the status line and which buttons may be pressed.
import type { TabKind, TabState } from '../../bridge-terminal.js';
import { formatLocal } from '../derive.js';

export const TEXTS = Object.freeze({
  title: 'Nessar · 隔离终端',
  tabBar: '终端标签',
  addClaude: '＋ Claude Code',
  addCodex: '＋ Codex',
  addShell: '＋ 隔离终端',
  diagnostics: '环境检查',
  closeWindow: '关闭窗口',
  preparing: '正在准备隔离终端…',
  area: '客体终端',
  footer: '标签共享此客体的工作区和登录 · 并发修改文件请协调 · 不共享宿主文件',
  closeTab: '关闭此标签',
  connected: '客体终端已连接 · 不支持的网络协议将被阻断',
  stillWaiting: ' · 仍在等待此阶段，可取消准备',
  unreachable: '无法连接隔离终端；未确认停止时占用会保留。',
  inputClosed: '终端连接已关闭',
  outputClosed: '终端输出连接已关闭',
  newTabFailed: '无法新增终端标签',
  closingTab: '正在关闭，等待停止确认…',
  unconfirmed: '停止尚未确认，占用未释放；请保留客户端并检查主窗口。',
  closingAll: '正在取消或关闭全部标签，等待停止确认…',
});

export const MAX_TABS = 12;
/** No progress change for this long marks a stage as slow. */
export const SLOW_STAGE_MS = 30_000;

const LABELS: Record<string, string> = {
  shell: '终端',
  claude: 'Claude Code',
  'claude-login': 'Claude 登录',
  codex: 'Codex',
  diagnostics: '环境检查',
};

export function tabLabel(kind: string, serial: number): string {
  return `${LABELS[kind] ?? '终端'} ${serial}`;
}

const PHASES: Record<string, string> = {
  image: '镜像下载或校验',
  packages: '基础软件包准备',
  tools: '客体工具准备',
  services: '客体服务配置',
};

const MIB = 1_048_576;

function mib(bytes: number): string {
  return (bytes / MIB).toFixed(1);
}

function record(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

/** The text of a progress event: the phase with its amounts when the detail names one. */
export function progressText(text: unknown, detail: unknown): string {
  const base = typeof text === 'string' && text !== '' ? text : TEXTS.preparing;
  const d = record(detail);
  const phase = d && typeof d.phase === 'string' && Object.hasOwn(PHASES, d.phase) ? PHASES[d.phase] : undefined;
  if (!d || phase === undefined) return base;
  let out = phase;
  const { received, total, bytes_per_second: rate } = d;
  if (typeof received === 'number' && Number.isFinite(received)) {
    out += ` · ${mib(received)}`;
    if (typeof total === 'number' && total > 0) out += ` / ${mib(total)}`;
    out += ' MiB';
  }
  if (typeof rate === 'number' && rate > 0) out += ` · ${mib(rate)} MiB/s`;
  return out;
}

export const CONTROL_STATES = ['connecting', 'online', 'offline', 'stopped', 'release_pending', 'released'] as const;

export interface ControlValue {
  state: (typeof CONTROL_STATES)[number];
  expiresAt: number;
  admissionBlocked: boolean;
}

export function validControl(value: unknown): ControlValue | null {
  const v = record(value);
  if (!v) return null;
  const ok =
    (CONTROL_STATES as readonly unknown[]).includes(v.state) &&
    typeof v.expiresAt === 'number' &&
    Number.isSafeInteger(v.expiresAt) &&
    v.expiresAt >= 0 &&
    typeof v.admissionBlocked === 'boolean';
  return ok ? (v as unknown as ControlValue) : null;
}

/** The permit line; the expiry in the local date and time the main window's card shows too. */
export function controlText(value: ControlValue, localTime: (seconds: number) => string = (s) => formatLocal(new Date(s * 1000))): string {
  let text: string;
  switch (value.state) {
    case 'offline':
      text = '控制连接暂不可用，已启动环境继续运行；恢复连接前不能新增工作负载。';
      break;
    case 'online':
      text = value.admissionBlocked ? '已启动环境继续运行；登录状态已改变，暂不能新增工作负载。' : '运行许可已在线确认';
      break;
    case 'connecting':
      return '正在确认运行许可';
    case 'release_pending':
      return '环境已停止，云占用待确认释放；请保留客户端。';
    case 'released':
      return '环境已停止并确认释放';
    default:
      return '运行许可已结束或环境正在停止，请查看主窗口。';
  }
  return value.expiresAt > 0 ? `${text} · 许可截止：${localTime(value.expiresAt)}` : text;
}

export interface TabSummary {
  kind: TabKind;
  state: TabState;
  text: string;
  created: number;
  lastProgress: number;
}

/** The status line and elapsed text of the active tab. */
export function statusLine(tab: TabSummary, now: number): { status: string; elapsed: string } {
  const starting = tab.state === 'starting';
  const elapsed = starting ? `已等待 ${Math.floor((now - tab.created) / 1000)} 秒` : '';
  const slow = starting && now - tab.lastProgress > SLOW_STAGE_MS;
  return { status: tab.text + (slow ? TEXTS.stillWaiting : ''), elapsed };
}

export interface ButtonStates {
  add: boolean;
  diagnostics: boolean;
}

/** Which buttons are enabled (true) for the tabs there are and the permit state. */
export function buttonStates(tabs: readonly { kind: TabKind; state: TabState }[], control: ControlValue | null, diagnosticsEnabledOnce: boolean): ButtonStates {
  const blocked = control?.admissionBlocked === true;
  const full = tabs.length >= MAX_TABS;
  const add = !blocked && !full;
  let diagnostics = false;
  if (!blocked && diagnosticsEnabledOnce) {
    const open = tabs.some((tab) => tab.kind === 'diagnostics' && (tab.state === 'starting' || tab.state === 'running'));
    diagnostics = open || (!full && tabs.some((tab) => tab.state === 'running'));
  }
  return { add, diagnostics };
}

export function isTabId(value: unknown): value is string {
  return typeof value === 'string' && /^[0-9a-f]{32}$/.test(value);
}

export function clamp(n: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, Math.floor(n)));
}
