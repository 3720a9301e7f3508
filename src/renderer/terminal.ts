// The terminal page's entry: the widget comes from the verified asset folder beside the page
// (never bundled, so what runs is what the main process checked), then the page starts.
import { terminalBridge } from '../bridge-terminal.js';
import type { Widgets } from './terminal/page.js';
import { TerminalPage } from './terminal/page.js';
import { TEXTS } from './terminal/model.js';

// Module addresses held in variables: the bundler leaves these imports to the page.
const WIDGET = './terminal-assets/xterm.mjs';
const FIT = './terminal-assets/addon-fit.mjs';

function byId<T extends HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`missing #${id}`);
  return found as T;
}

async function main(): Promise<void> {
  const status = byId('status');
  const bridge = terminalBridge();
  if (!bridge) {
    status.textContent = TEXTS.unreachable;
    return;
  }
  const [widget, fit] = (await Promise.all([import(WIDGET), import(FIT)])) as [{ Terminal: Widgets['Terminal'] }, { FitAddon: Widgets['FitAddon'] }];
  const page = new TerminalPage(bridge, { Terminal: widget.Terminal, FitAddon: fit.FitAddon }, {
    tabs: byId('tabs'),
    panels: byId('panels'),
    status,
    elapsed: byId('elapsed'),
    permit: byId('permit'),
    addClaude: byId('add-claude'),
    addCodex: byId('add-codex'),
    addShell: byId('add-shell'),
    diagnostics: byId('diagnostics'),
    closeWindow: byId('close-window'),
  });
  (globalThis as { terminalPage?: TerminalPage }).terminalPage = page;
  await page.start();
}

void main();
