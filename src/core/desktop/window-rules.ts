// The desktop window's fixed texts and the rules that need no window: what a window shows when
// its run stops being current, and the request rate each window is allowed.

export const WINDOW_TEXTS = Object.freeze({
  started: '应用已启动，正在连接客体画面',
  preparing: '正在准备隔离客体，请稍候',
  waitCanceled: '已取消此应用等待，其他工作负载继续准备或运行',
  preparationStopped: '隔离客体准备已取消并确认停止',
  cancelAsked: '已请求取消；取消不保证安装回滚，未确认前保留占用',
  cancelingPreparation: '正在取消准备，等待客体停止确认',
  stopping: '正在停止应用，等待客体进程组确认',
  stopped: '应用已确认停止',
  recovering: '正在重新确认整个环境停止；浏览器和其他隔离应用也将关闭',
  recovered: '整个环境已确认停止，原占用已释放',
  recoveryOpen: '重新确认停止尚未完成，原占用保留；可再次重试',
  runGone: '整个环境已停止并释放占用，请从原入口重新打开',
  releaseFailed: '环境已停止，但占用释放确认失败；请重新确认停止整个环境',
  releasing: '环境已停止，正在确认占用释放',
  powerStop: '因系统休眠正在安全停止整个环境；不会自动重新启动',
});

/** What a window reads of the manager's run of its environment. */
export interface RunView {
  stopPhase?: string | null;
  /** The stop's failure text, when it failed. */
  stopFailure?: string | null;
  /** The occupancy is being released. */
  releasing?: boolean;
  powerStopping?: boolean;
}

/**
 * A window whose run is no longer current: "unconfirmed" while a run exists, "stopped" when
 * none does; a recorded startup failure is shown instead of the text.
 */
export function runChangeOutcome(run: RunView | null, startupFailure: string | null): { state: 'stopped' | 'unconfirmed'; text: string } {
  const state = run ? 'unconfirmed' : 'stopped';
  if (startupFailure) return { state, text: startupFailure };
  if (!run) return { state, text: WINDOW_TEXTS.runGone };
  if (run.stopFailure && (run.stopPhase === 'stop_unlock' || run.stopPhase === 'stop_ack')) return { state, text: WINDOW_TEXTS.releaseFailed };
  if (run.stopFailure) return { state, text: run.stopFailure };
  if (run.releasing) return { state, text: WINDOW_TEXTS.releasing };
  if (run.powerStopping) return { state, text: WINDOW_TEXTS.powerStop };
  return { state, text: run.stopFailure ?? '' };
}

export const RATE_PERIOD_MS = 1000;
export const RATE_REQUESTS = 4096;
export const RATE_BYTES = 1_048_576;

/** One window's request budget: a 1000 ms period of at most 4096 requests and 1 MiB of input. */
export class RequestRate {
  #start = Number.NEGATIVE_INFINITY;
  #requests = 0;
  #bytes = 0;

  constructor(private readonly clock: () => number = () => performance.now()) {}

  /** Counts one request (with its input bytes); false when the period's budget is exceeded. */
  take(bytes = 0): boolean {
    const now = this.clock();
    if (now - this.#start >= RATE_PERIOD_MS) {
      this.#start = now;
      this.#requests = 0;
      this.#bytes = 0;
    }
    this.#requests += 1;
    this.#bytes += bytes;
    return this.#requests <= RATE_REQUESTS && this.#bytes <= RATE_BYTES;
  }
}

/** A key as the window sees it before the page does. */
export interface DesktopKey {
  type: 'down' | 'up';
  /** The key's character, lower case ("c", "v") or its name ("Meta", "Control"). */
  key: string;
  meta: boolean;
  ctrl: boolean;
  alt: boolean;
  shift: boolean;
  repeat: boolean;
  composing: boolean;
}

/**
 * What a key on the remote screen means: Command+C/V on macOS, Control+C/V elsewhere, with no
 * other modifier, are swallowed, and a press that is neither an auto-repeat nor part of a
 * composition starts the copy or the paste; the Command key itself is swallowed on macOS.
 */
export function clipboardShortcut(key: DesktopKey, platform: NodeJS.Platform): { swallowed: boolean; action: 'copy' | 'paste' | null } {
  const mac = platform === 'darwin';
  if (mac && key.key === 'Meta') return { swallowed: true, action: null };
  const letter = key.key.toLowerCase();
  const own = mac ? key.meta && !key.ctrl : key.ctrl && !key.meta;
  if (!own || key.alt || key.shift || (letter !== 'c' && letter !== 'v')) return { swallowed: false, action: null };
  const pressed = key.type === 'down' && !key.repeat && !key.composing;
  return { swallowed: true, action: pressed ? (letter === 'c' ? 'copy' : 'paste') : null };
}
