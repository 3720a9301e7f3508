// What the desktop page shows and sends, as plain functions: the overlay per picture, the
// buttons per state, the keys of a composed line, the remote size proposals, the presentation
// of the remote screen and the pixel wheel messages.
import type { DesktopState } from '../../bridge-desktop.js';

export type AppState = DesktopState | 'invalid';
export type Picture =
  | 'waiting' | 'starting' | 'connecting' | 'connected' | 'disconnected' | 'stopping' | 'unconfirmed'
  | 'recovering' | 'stopped' | 'startupFailed' | 'invalid' | 'failed';

export const OVERLAYS: Record<Exclude<Picture, 'connected'>, [title: string, detail: string]> = {
  waiting: ['等待隔离桌面', '正在准备应用，尚未连接画面。'],
  starting: ['正在启动应用', '准备完成并确认连接后，这里会显示客体桌面。'],
  connecting: ['正在连接画面', '应用占用仍保留，请等待连接确认。'],
  disconnected: ['桌面画面已断开', '断开画面不代表应用停止。可使用上方“连接画面”重新连接，或停止应用。'],
  stopping: ['正在停止应用', '正在等待停止确认，尚未释放占用。'],
  unconfirmed: ['环境状态未确认', '连接已失效，原占用仍保留。请使用上方“重新确认停止整个环境”，不会自动重新启动。'],
  recovering: ['正在确认整个环境停止', '浏览器、终端和其他桌面应用也将关闭；确认完成前保留占用。'],
  stopped: ['应用已停止', '当前没有连接的桌面画面。'],
  startupFailed: ['应用启动失败', '此应用尚未启动。请查看上方失败阶段，从原环境入口重新打开。'],
  invalid: ['桌面窗口身份无效', '请关闭此窗口，从原环境入口重新打开。'],
  failed: ['画面连接失败', '应用占用仍保留。可重新连接画面，或停止应用。'],
};

/** The overlay's texts; any other picture shows the waiting ones. */
export function overlay(picture: string): [string, string] {
  return (OVERLAYS as Record<string, [string, string]>)[picture] ?? OVERLAYS.waiting;
}

export const TEXTS = Object.freeze({
  pageTitle: 'Nessar · 隔离桌面',
  header: '隔离桌面',
  initialStatus: '等待准备',
  invalid: '桌面窗口身份无效',
  connected: '已连接隔离客体桌面',
  disconnected: '画面已断开，应用占用仍保留；可重新连接或停止应用',
  cancelUnconfirmed: '取消结果未确认，占用保留',
  stopUnconfirmed: '应用停止未确认，占用保留；可重新确认停止整个环境',
  recovering: '正在重新确认整个环境停止；浏览器、终端和其他桌面应用也将关闭',
  recoverFailed: '重新确认停止尚未完成，原占用保留；可再次重试',
});

export function appTitle(app: string): string {
  return app === 'chatgpt' ? 'ChatGPT 桌面端' : 'Claude Desktop';
}

export interface ButtonInput {
  state: AppState;
  connecting: boolean;
  channelOpen: boolean;
}

export interface Buttons {
  connect: boolean;
  disconnect: boolean;
  cancel: boolean;
  stop: boolean;
  recover: boolean;
}

export function buttons({ state, connecting, channelOpen }: ButtonInput): Buttons {
  return {
    connect: state === 'running' && !connecting && !channelOpen,
    disconnect: channelOpen,
    cancel: state === 'starting',
    stop: state === 'running',
    recover: state === 'unconfirmed',
  };
}

/** The keysyms of a composed line: control characters skipped, Latin-1 as is, the rest as Unicode keysyms. */
export function lineKeysyms(line: string): number[] {
  const keys: number[] = [];
  for (const character of line) {
    const point = character.codePointAt(0) as number;
    if (point < 32 || point === 127) continue;
    keys.push(point <= 255 ? point : 0x01000000 + point);
  }
  return keys;
}

/** A remote size proposal in whole pixels within the guest's bounds. */
export function proposal(width: number, height: number): { w: number; h: number } {
  const clamp = (value: number, max: number): number => Math.min(max, Math.max(1, Number.isFinite(value) ? Math.floor(value) : 1));
  return { w: clamp(width, 2560), h: clamp(height, 1600) };
}

export interface Presentation {
  /** One remote pixel per device pixel, without smoothing. */
  exact: boolean;
  /** Shown size in CSS pixels. */
  width: number;
  height: number;
}

/** How the framebuffer is shown in its container at a device pixel ratio. */
export function presentation(fb: { width: number; height: number }, container: { width: number; height: number }, devicePixelRatio: number): Presentation {
  const ratio = devicePixelRatio > 0 ? devicePixelRatio : 1;
  const fits = (size: number, box: number): boolean => size >= box * ratio - 2 && size <= box * ratio + 0.01;
  if (fits(fb.width, container.width) && fits(fb.height, container.height)) return { exact: true, width: fb.width / ratio, height: fb.height / ratio };
  return { exact: false, width: container.width, height: container.height };
}

/** A pointer position in framebuffer pixels. */
export function framebufferPoint(position: number, framebuffer: number, shown: number): number {
  return shown === 0 ? 0 : Math.floor((position * framebuffer) / shown);
}

/** A classic notched wheel (lines or pages, or whole legacy notches); pixel-precise otherwise. */
export function discreteWheel(event: { deltaMode: number; wheelDelta?: number }): boolean {
  if (event.deltaMode === 1 || event.deltaMode === 2) return true;
  const legacy = event.wheelDelta;
  return typeof legacy === 'number' && legacy !== 0 && legacy % 120 === 0 && Math.abs(legacy) >= 120;
}

export const PIXEL_WHEEL_TYPE = 180;
export const PIXEL_WHEEL_ENCODING = -57345;
const WHEEL_STEP = 2048;

/** The 14-byte pixel wheel message. */
export function pixelWheelMessage(x: number, y: number, dx: number, dy: number): Uint8Array {
  const bytes = new Uint8Array(14);
  const view = new DataView(bytes.buffer);
  bytes[0] = PIXEL_WHEEL_TYPE;
  view.setUint16(2, x);
  view.setUint16(4, y);
  view.setInt32(6, dx);
  view.setInt32(10, dy);
  return bytes;
}

/** Takes one send's worth (whole pixels, at most 2048 per axis) of accumulated distances. */
export function takeWheel(acc: { x: number; y: number }): { dx: number; dy: number } {
  const take = (value: number): number => Math.max(-WHEEL_STEP, Math.min(WHEEL_STEP, Math.round(value)));
  const dx = take(acc.x);
  const dy = take(acc.y);
  acc.x -= dx;
  acc.y -= dy;
  return { dx, dy };
}
