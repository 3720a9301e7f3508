// The update bar and the texts around installing an update.

export interface UpdateBar {
  text: string;
  /** Whether the bar offers "重启并更新". */
  install: boolean;
}

function field(state: Record<string, unknown>, key: string): string {
  const v = state[key];
  return typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '';
}

/** The bar for an update state; null hides it. */
export function updateBar(value: unknown): UpdateBar | null {
  if (value === null || typeof value !== 'object') return null;
  const state = value as Record<string, unknown>;
  const version = field(state, 'version');
  if (state.status === 'downloading') {
    const p = state.percent;
    const percent = typeof p === 'number' && Number.isFinite(p) ? Math.round(Math.min(100, Math.max(0, p))) : 0;
    return { text: `正在下载新版本 v${version}… ${percent}%`, install: false };
  }
  if (state.status === 'ready') {
    const notes = field(state, 'notes');
    return { text: `新版本 v${version} 已下载${notes ? `：${notes}` : ''}`, install: true };
  }
  return null;
}

export function installQuestion(running: number): string {
  return `更新会关闭正在运行的 ${running} 个环境（登录状态不会丢），继续吗？`;
}

/** The toast after "installUpdate" answered `mode`; empty for no mode. */
export function installToast(mode: unknown): string {
  if (mode === 'manual') return '已打开新版安装包：请先正常退出客户端，再将新版拖到「应用程序」中替换，完成后重新打开';
  if (typeof mode === 'string' && mode !== '') return '正在更新，完成后会自动重新打开';
  return '';
}
