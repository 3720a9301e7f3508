// Desktop windows: how the client makes them (size, title, page, bridge), and their request
// channels. Every request must come from the top frame of a desktop window that is open, at the
// desktop page's own address; everything else is answered with the one refusal.
import { join } from 'node:path';
import { DESKTOP_BRIDGE, DESKTOP_CHANNEL_NAMES, DESKTOP_REQUEST_FAILED } from '../channels/desktop-window.js';
import type { Logger } from '../base/log.js';
import type { Manager } from '../core/manager/index.js';
import { DesktopWindows, verifyDesktopAssets } from '../core/desktop/index.js';
import type { DesktopAppId } from '../core/desktop/index.js';
import type { Shell, ShellWindow } from '../shell/types.js';

export const DESKTOP_PAGE = 'desktop.html';
/** The viewer's files beside the page, checked before every desktop window opens. */
export const DESKTOP_ASSETS = 'desktop-assets';

const TITLES: Readonly<Record<DesktopAppId, string>> = { 'claude-desktop': 'Nessar · Claude Desktop', chatgpt: 'Nessar · ChatGPT 桌面端' };

export interface DesktopWindowSetup {
  shell: Shell;
  manager: Manager;
  log: Logger;
  platform: NodeJS.Platform;
}

export function createDesktopWindows({ shell, manager, log, platform }: DesktopWindowSetup): DesktopWindows<ShellWindow> {
  return new DesktopWindows<ShellWindow>({
    manager,
    log,
    platform,
    clipboard: shell.clipboard,
    createWindow: (app) => {
      const window = shell.createWindow({ kind: 'desktop', title: TITLES[app], width: 1100, height: 760, minWidth: 640, minHeight: 480, bridge: DESKTOP_BRIDGE });
      // A page that does not load takes its window with it (the windows then ask for the stop).
      window.loadPage(DESKTOP_PAGE).catch((error: unknown) => {
        log.warn('desktop.page_unloaded', { app }, error);
        window.destroy();
      });
      window.on('page-gone', ({ reason }) => log.warn('desktop.page_gone', { app, reason }));
      window.on('load-failed', ({ code }) => log.warn('desktop.page_load_failed', { app, code }));
      return window;
    },
    send: (window, event, payload) => shell.send(window, event, payload),
  });
}

/** The desktop page's asset folder under the application's page folder; fails with the asset check's own text. */
export function checkDesktopAssets(pagesDir: string): Promise<true> {
  return verifyDesktopAssets(join(pagesDir, DESKTOP_ASSETS));
}

/** Registers the desktop page's channels behind the sender check and the envelope. */
export function registerDesktopWindowChannels(shell: Shell, desktops: DesktopWindows<ShellWindow>): void {
  for (const channel of DESKTOP_CHANNEL_NAMES) {
    shell.handle(channel, async (sender, ...args) => {
      const own = sender.topFrame && sender.url === shell.pageAddress(DESKTOP_PAGE) && desktops.windows.has(sender.window);
      if (!own) return { ok: false, error: DESKTOP_REQUEST_FAILED };
      try {
        return { ok: true, data: await desktops.request(sender.window, channel, args) };
      } catch {
        // Every refusal reads the same; the windows logged what they need to.
        return { ok: false, error: DESKTOP_REQUEST_FAILED };
      }
    });
  }
}
