// The guest's desktop applications as the desktop windows, the display and the clipboard name
// them. The guest runs keep their reservations under the same names.

export const DESKTOP_APPS = Object.freeze(['claude-desktop', 'chatgpt'] as const);
export type DesktopAppId = (typeof DESKTOP_APPS)[number];

export function isDesktopAppId(value: unknown): value is DesktopAppId {
  return typeof value === 'string' && (DESKTOP_APPS as readonly string[]).includes(value);
}
