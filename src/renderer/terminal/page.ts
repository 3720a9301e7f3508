// The terminal page: a row of tabs, one emulator widget per tab, the status of the active tab,
// the permit line and the buttons. It knows tabs only by their opaque ids; the main process
// tells it every tab's state through "terminal:tab" events, never through answers.
import type { ITerminalOptions, Terminal as XTerm } from '@xterm/xterm';
import type { FitAddon as XFitAddon } from '@xterm/addon-fit';
import type { TabKind, TabState, TerminalBridge, TerminalEvents } from '../../bridge-terminal.js';
import {
  MAX_TABS,
  TEXTS,
  buttonStates,
  clamp,
  controlText,
  isTabId,
  progressText,
  statusLine,
  tabLabel,
  validControl,
  type ControlValue,
} from './model.js';

/** The widget and its fit add-on, as the page loads them from its verified asset folder. */
export interface Widgets {
  Terminal: new (options: ITerminalOptions) => XTerm;
  FitAddon: new () => XFitAddon;
}

const RESIZE_MS = 80;

export const WIDGET_OPTIONS: ITerminalOptions = Object.freeze({
  cursorBlink: true,
  scrollback: 3000,
  fontSize: 14,
  theme: { background: '#10131a', foreground: '#e3e6ee' },
  allowTransparency: false,
  allowProposedApi: false,
  // Output may not make links or navigate: links do nothing, and only http(s) counts as one.
  linkHandler: { activate: () => undefined, hover: () => undefined, leave: () => undefined, allowNonHttpProtocols: false },
});

interface PageTab {
  id: string;
  kind: TabKind;
  term: XTerm;
  fit: XFitAddon;
  panel: HTMLElement;
  button: HTMLButtonElement;
  close: HTMLButtonElement;
  state: TabState;
  text: string;
  created: number;
  lastProgress: number;
  resizeTimer: ReturnType<typeof setTimeout> | null;
  observer: ResizeObserver | null;
  disposed: boolean;
  input: { dispose(): void } | null;
}

export interface PageElements {
  tabs: HTMLElement;
  panels: HTMLElement;
  status: HTMLElement;
  elapsed: HTMLElement;
  permit: HTMLElement;
  addClaude: HTMLButtonElement;
  addCodex: HTMLButtonElement;
  addShell: HTMLButtonElement;
  diagnostics: HTMLButtonElement;
  closeWindow: HTMLButtonElement;
}

export class TerminalPage {
  readonly tabs = new Map<string, PageTab>();
  active: string | null = null;
  canceling = false;
  serial = 1;
  control: ControlValue | null = null;
  #diagnosticsOnce = false;
  #clock: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly bridge: TerminalBridge,
    private readonly widgets: Widgets,
    private readonly el: PageElements,
    private readonly now: () => number = () => Date.now(),
  ) {}

  /** The handlers first, then "terminal:ready"; its answer is not used for tab state. */
  async start(): Promise<void> {
    const { bridge, el } = this;
    bridge.onTab((value) => this.onTab(value));
    bridge.onData((value) => this.onData(value));
    bridge.onProgress((value) => this.onProgress(value));
    bridge.onControl((value) => this.onControl(value));
    const buttons: [HTMLButtonElement, TabKind][] = [
      [el.addClaude, 'claude'],
      [el.addCodex, 'codex'],
      [el.addShell, 'shell'],
      [el.diagnostics, 'diagnostics'],
    ];
    for (const [button, kind] of buttons) button.addEventListener('click', () => void this.newTab(kind));
    el.closeWindow.addEventListener('click', () => void this.closeWindow());
    this.#clock = setInterval(() => this.redraw(), 1000);
    globalThis.addEventListener('unload', () => this.unload());
    try {
      const answer = await bridge.ready();
      if (!answer.ok) this.#status(answer.error);
    } catch {
      this.#status(TEXTS.unreachable);
    }
  }

  onTab(value: TerminalEvents['terminal:tab']): void {
    if (this.canceling) return;
    const { tab: id, state, text } = value;
    if (state === 'closed') {
      const known = this.tabs.get(id);
      if (!known) return;
      this.#dispose(known);
      if (this.active === id) {
        const first = this.tabs.keys().next();
        this.active = null;
        if (!first.done) this.activate(first.value);
      }
      this.redraw();
      return;
    }
    let tab = this.tabs.get(id);
    if (!tab) {
      if (!isTabId(id) || this.tabs.size >= MAX_TABS) return;
      tab = this.#create(id, value.kind);
    }
    if (tab.state !== 'closing') tab.state = state;
    if (typeof text === 'string') tab.text = text;
    else if (state === 'running') tab.text = TEXTS.connected;
    this.redraw();
    if (this.active === tab.id) this.#resize(tab);
  }

  #create(id: string, kind: TabKind): PageTab {
    const { el, widgets } = this;
    const panel = document.createElement('div');
    panel.className = 'panel';
    panel.hidden = true;
    el.panels.append(panel);
    const item = document.createElement('div');
    item.className = 'tab';
    item.setAttribute('role', 'presentation');
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'tab-button';
    button.setAttribute('role', 'tab');
    button.textContent = tabLabel(kind, this.serial++);
    const close = document.createElement('button');
    close.type = 'button';
    close.className = 'tab-close';
    close.textContent = '×';
    close.setAttribute('aria-label', TEXTS.closeTab);
    item.append(button, close);
    el.tabs.append(item);

    const term = new widgets.Terminal({ ...WIDGET_OPTIONS });
    const fit = new widgets.FitAddon();
    term.loadAddon(fit);
    // Output may not touch the clipboard (52) or make hyperlinks (8): consumed and dropped.
    term.parser.registerOscHandler(52, () => true);
    term.parser.registerOscHandler(8, () => true);
    term.open(panel);
    const now = this.now();
    const tab: PageTab = {
      id,
      kind,
      term,
      fit,
      panel,
      button,
      close,
      state: 'starting',
      text: TEXTS.preparing,
      created: now,
      lastProgress: now,
      resizeTimer: null,
      observer: null,
      disposed: false,
      input: null,
    };
    this.tabs.set(id, tab);
    tab.input = term.onData((data) => void this.#input(tab, data));
    if (typeof ResizeObserver === 'function') {
      tab.observer = new ResizeObserver(() => this.#resize(tab));
      tab.observer.observe(panel);
    }
    button.addEventListener('click', () => this.activate(id));
    close.addEventListener('click', () => void this.closeTab(tab));
    void this.bridge.tabReady(id).catch(() => undefined);
    this.activate(id);
    return tab;
  }

  async #input(tab: PageTab, data: string): Promise<void> {
    if (this.canceling || this.active !== tab.id || tab.state !== 'running' || tab.disposed) return;
    try {
      const answer = await this.bridge.input(tab.id, data);
      if (!answer.ok) this.#end(tab, answer.error);
    } catch {
      this.#end(tab, TEXTS.inputClosed);
    }
  }

  #end(tab: PageTab, text: string): void {
    tab.state = 'ended';
    tab.text = text;
    this.redraw();
  }

  /**
   * Output goes into the widget's own write queue, which takes writes strictly one after the
   * other and calls each one's callback once it has processed it; only then is the chunk
   * acknowledged, so acknowledgements never overtake the data they confirm. A widget that is
   * behind thus works through its backlog in one go, and the guest gets its output window back
   * chunk by chunk instead of after a wait per chunk.
   */
  onData(value: TerminalEvents['terminal:data']): void {
    const tab = this.tabs.get(value.tab);
    if (!tab || tab.disposed) return;
    const { data, through } = value;
    tab.term.write(data, () => {
      if (tab.disposed) return;
      this.bridge.ack(tab.id, through).then(
        (answer) => {
          if (!answer.ok) this.#end(tab, TEXTS.outputClosed);
        },
        () => this.#end(tab, TEXTS.outputClosed),
      );
    });
  }

  onProgress(value: TerminalEvents['terminal:progress']): void {
    const tab = this.tabs.get(value.tab);
    if (!tab || tab.state !== 'starting' || this.canceling || value.done === true) return;
    tab.text = progressText(value.text, value.detail);
    tab.lastProgress = this.now();
    this.redraw();
  }

  onControl(value: unknown): void {
    const control = validControl(value);
    if (!control) return;
    this.control = control;
    this.el.permit.hidden = false;
    this.el.permit.textContent = controlText(control);
    this.redraw();
  }

  activate(id: string): void {
    const tab = this.tabs.get(id);
    if (!tab) return;
    this.active = id;
    for (const each of this.tabs.values()) {
      each.panel.hidden = each !== tab;
      each.button.setAttribute('aria-selected', each === tab ? 'true' : 'false');
    }
    tab.term.focus();
    this.#resize(tab);
    this.redraw();
  }

  #resize(tab: PageTab): void {
    if (tab.resizeTimer !== null) clearTimeout(tab.resizeTimer);
    tab.resizeTimer = setTimeout(() => {
      tab.resizeTimer = null;
      if (this.active !== tab.id || tab.disposed) return;
      try {
        tab.fit.fit();
      } catch {
        // A hidden panel has no size to fit to.
      }
      if (tab.state === 'running') void this.bridge.resize(tab.id, clamp(tab.term.cols, 2, 599), clamp(tab.term.rows, 2, 399)).catch(() => undefined);
    }, RESIZE_MS);
  }

  redraw(): void {
    if (this.canceling) return;
    const { el } = this;
    const tab = this.active !== null ? this.tabs.get(this.active) : undefined;
    if (!tab) return;
    const line = statusLine(tab, this.now());
    this.#status(line.status);
    el.elapsed.textContent = line.elapsed;
    this.#diagnosticsOnce = true;
    const states = buttonStates([...this.tabs.values()], this.control, this.#diagnosticsOnce);
    el.addClaude.disabled = el.addCodex.disabled = el.addShell.disabled = !states.add;
    el.diagnostics.disabled = !states.diagnostics;
  }

  #status(text: string): void {
    this.el.status.textContent = text;
  }

  async newTab(kind: TabKind): Promise<void> {
    if (this.canceling || this.control?.admissionBlocked === true) return;
    try {
      const answer = await this.bridge.newTab(kind);
      if (!answer.ok) return this.#status(answer.error);
      if (this.tabs.has(answer.data.tab)) this.activate(answer.data.tab);
    } catch {
      this.#status(TEXTS.newTabFailed);
    }
  }

  async closeTab(tab: PageTab): Promise<void> {
    if (tab.state === 'closing') return;
    tab.state = 'closing';
    tab.text = TEXTS.closingTab;
    tab.close.disabled = true;
    this.redraw();
    try {
      const answer = await this.bridge.closeTab(tab.id);
      if (!answer.ok) this.#tabText(tab, TEXTS.unconfirmed);
    } catch {
      this.#tabText(tab, TEXTS.unconfirmed);
    }
  }

  #tabText(tab: PageTab, text: string): void {
    tab.text = text;
    this.redraw();
  }

  async closeWindow(): Promise<void> {
    if (this.canceling) return;
    this.canceling = true;
    this.el.closeWindow.disabled = true;
    this.#status(TEXTS.closingAll);
    try {
      const answer = await this.bridge.close();
      if (!answer.ok) this.#status(TEXTS.unconfirmed);
    } catch {
      this.#status(TEXTS.unconfirmed);
    }
  }

  #dispose(tab: PageTab): void {
    tab.disposed = true;
    if (tab.resizeTimer !== null) clearTimeout(tab.resizeTimer);
    tab.observer?.disconnect();
    tab.input?.dispose();
    tab.term.dispose();
    tab.panel.remove();
    tab.button.parentElement?.remove();
    this.tabs.delete(tab.id);
  }

  unload(): void {
    if (this.#clock !== null) clearInterval(this.#clock);
    for (const tab of [...this.tabs.values()]) this.#dispose(tab);
  }
}
