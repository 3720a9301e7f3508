// One user action of the clipboard transfer between the host's clipboard and the focused
// desktop application: plain text only, at most 256 KiB, one action per key press, re-checked
// after every wait and stopped at once when aborted (focus loss, blur, disconnect, close).
import type { Clipboard } from '../../platform/interfaces.js';
import type { ClipboardAction } from './clipboard.js';
import { textBytes } from './clipboard.js';

export const TRANSFER_COPIED = '所选文字已复制到 Mac';
export const TRANSFER_PASTED = '文字已发送到当前隔离桌面';

export function transferFailed(stage: string): string {
  return `文本传输未完成：请选中文字后重试；仅支持最多 256 KiB 的纯文本（阶段：${stage}）`;
}

const GUEST_STAGES = new Set(['clipboard.owner', 'clipboard.display', 'clipboard.transfer']);

/** The window side of a transfer. */
export interface TransferWindow {
  /** The window's display and connection as captured at the start of the action. */
  capture(): { display: unknown; connection: number };
  /** Open, current, "running", canvas-focused, system-focused, with this display and connection attached and open. */
  valid(display: unknown, connection: number): boolean;
  /** The running transfer's abort switch, or null. */
  task: AbortController | null;
  /** A status for the page ("desktop:clipboard-status" of the captured connection). */
  report(connection: number, text: string): void;
}

export interface TransferPeers {
  /** The host's clipboard; null when the platform has none. */
  clipboard: Clipboard | null;
  /** The host pasteboard's change counter. */
  revision(signal: AbortSignal): Promise<string>;
  /** The guest's side: the application's clipboard (RuntimeSessions' `clipboardDesktop`). */
  guest(action: ClipboardAction, text: string | undefined, signal: AbortSignal): Promise<string>;
}

/** Runs one copy or paste; reports its outcome to the page and never fails. */
export async function transferClipboard(window: TransferWindow, action: ClipboardAction, peers: TransferPeers): Promise<void> {
  const { display, connection } = window.capture();
  if (!peers.clipboard || window.task || !window.valid(display, connection)) return;
  const task = new AbortController();
  window.task = task;
  let stage = action === 'copy' ? 'clipboard.revision' : 'clipboard.text';
  const holds = (): void => {
    if (task.signal.aborted || !window.valid(display, connection)) throw new Error('invalid');
  };
  try {
    let revision = '';
    let text: string | undefined;
    if (action === 'copy') revision = await peers.revision(task.signal);
    else {
      text = await peers.clipboard.readText();
      textBytes(text);
    }
    stage = 'clipboard.focus';
    holds();
    stage = 'clipboard.session';
    let result: string;
    try {
      result = await peers.guest(action, text, task.signal);
    } catch (error) {
      const own = (error as { runtimeClipboardStage?: unknown }).runtimeClipboardStage;
      if (typeof own === 'string' && GUEST_STAGES.has(own)) stage = own;
      throw error;
    }
    stage = 'clipboard.result';
    holds();
    if (action === 'copy') {
      textBytes(result);
      stage = 'clipboard.commit';
      // Something copied on the host meanwhile wins over the guest's text.
      if ((await peers.revision(task.signal)) !== revision) throw new Error('changed');
      holds();
      await peers.clipboard.writeText(result);
      holds();
    }
    if (!task.signal.aborted) window.report(connection, action === 'copy' ? TRANSFER_COPIED : TRANSFER_PASTED);
  } catch {
    window.report(connection, transferFailed(stage));
  } finally {
    if (window.task === task) window.task = null;
  }
}
