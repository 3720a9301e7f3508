// Terminal windows: how the client makes them (size, title, page, bridge), and their request
// channels. Every request must come from the top frame of a terminal window that is open, at
// the terminal page's own address; everything else is answered with the one refusal.
import { join } from 'node:path';
import { TERMINAL_BRIDGE, TERMINAL_CHANNEL_NAMES } from '../channels/terminal-window.js';
import type { Logger } from '../base/log.js';
import type { Manager } from '../core/manager/index.js';
import { TERMINAL_MESSAGES, TerminalWindows, verifyTerminalAssets } from '../core/terminal/index.js';
import type { Shell, ShellWindow } from '../shell/types.js';

export const TERMINAL_PAGE = 'terminal.html';
/** The widget files beside the page, checked before any terminal window opens. */
export const TERMINAL_ASSETS = 'terminal-assets';
const TITLE = 'Nessar · 隔离终端';

export interface TerminalWindowSetup {
  shell: Shell;
  manager: Manager;
  log: Logger;
  /** The application's page folder ("renderer"). */
  pagesDir: string;
}

export function createTerminalWindows({ shell, manager, log, pagesDir }: TerminalWindowSetup): TerminalWindows<ShellWindow> {
  return new TerminalWindows<ShellWindow>({
    manager,
    log,
    verifyAssets: () => verifyTerminalAssets(join(pagesDir, TERMINAL_ASSETS)),
    createWindow: () => {
      const window = shell.createWindow({ kind: 'terminal', title: TITLE, width: 1000, height: 700, minWidth: 600, minHeight: 400, bridge: TERMINAL_BRIDGE });
      // A page that does not load takes its window with it.
      window.loadPage(TERMINAL_PAGE).catch((error: unknown) => {
        log.warn('terminal.page_unloaded', undefined, error);
        window.destroy();
      });
      window.on('page-gone', ({ reason }) => log.warn('terminal.page_gone', { reason }));
      window.on('load-failed', ({ code }) => log.warn('terminal.page_load_failed', { code }));
      return window;
    },
    send: (window, event, payload) => shell.send(window, event, payload),
  });
}

/** Registers the terminal page's channels behind the sender check and the envelope. */
export function registerTerminalWindowChannels(shell: Shell, terminals: TerminalWindows<ShellWindow>): void {
  for (const channel of TERMINAL_CHANNEL_NAMES) {
    shell.handle(channel, async (sender, ...args) => {
      const own = sender.topFrame && sender.url === shell.pageAddress(TERMINAL_PAGE) && terminals.windows.has(sender.window);
      if (!own) return { ok: false, error: TERMINAL_MESSAGES.invalid };
      try {
        return { ok: true, data: await terminals.request(sender.window, channel, args) };
      } catch (error) {
        return { ok: false, error: error instanceof Error && error.message ? error.message : TERMINAL_MESSAGES.invalid };
      }
    });
  }
}
