// The shell's application windows as an X display has them. The browser never reports a
// window of its own that something else destroyed (`xdotool windowclose`, a window manager's
// forced close): it keeps the page as if it were shown, and the user is left with nothing on
// the screen and a client that goes on. So the shell finds each application window on the
// display by the token its address carries (the browser names the window's class after the
// address) and hears the display destroy it.
import { toDisposable } from '../../base/events.js';
import type { Disposable } from '../../base/events.js';
import { silentLog, type Logger } from '../../base/log.js';
import { ATOM, BAD_WINDOW, EVENT_MASK, XConnection, XRequestError } from '../x11.js';
import type { ConnectOptions } from '../x11.js';

/** What the watch needs of a display connection. */
export type DisplayConnection = Pick<XConnection, 'root' | 'on' | 'queryTree' | 'getProperty' | 'selectInput' | 'close'>;

export interface NativeWindowsOptions {
  /** The DISPLAY value. */
  display: string;
  /** Where failures nobody waits for are told; default nowhere. */
  log?: Logger;
  env?: NodeJS.ProcessEnv;
  /** Opens the display connection (default: {@link XConnection.connect}). */
  connect?: (display: string, options: ConnectOptions) => Promise<DisplayConnection>;
}

/** How deep under the root a client window is looked for: a window manager puts it in frames. */
const SEARCH_DEPTH = 4;
/** Most windows one search looks at, so a crowded display cannot keep it busy. */
const MAX_SEARCHED = 4096;
/** Longest class name read (the browser's is the address's host and path). */
const MAX_CLASS_BYTES = 1024;

interface Watched {
  tag: string;
  gone: () => void;
}

export class NativeWindows {
  private display: Promise<DisplayConnection | null> | null = null;
  /** Windows not yet found on the display, by tag. */
  private readonly pending = new Map<string, Watched>();
  /** Windows found, by their window id on the display. */
  private readonly found = new Map<number, Watched>();
  private searching = false;
  private searchAgain = false;
  private ended = false;

  constructor(private readonly options: NativeWindowsOptions) {}

  /**
   * Calls `gone` once when the display destroys the window whose class name carries `tag`.
   * Without a reachable display nothing is ever reported.
   */
  watch(tag: string, gone: () => void): Disposable {
    const entry: Watched = { tag, gone };
    this.pending.set(tag, entry);
    void this.connection().then((x) => x && this.search(x));
    return toDisposable(() => {
      if (this.pending.get(tag) === entry) this.pending.delete(tag);
      for (const [id, w] of this.found) if (w === entry) this.found.delete(id);
    });
  }

  close(): void {
    this.ended = true;
    this.pending.clear();
    this.found.clear();
    void this.display?.then((x) => x?.close());
  }

  private connection(): Promise<DisplayConnection | null> {
    this.display ??= (this.options.connect ?? ((d, o) => XConnection.connect(d, o)))(this.options.display, { env: this.options.env })
      .then((x) => {
        if (this.ended) {
          x.close();
          return null;
        }
        x.on('destroyed', ({ window }) => this.destroyed(window));
        // A new top-level window, or one a window manager framed, may be one being waited for.
        const look = (): void => void this.search(x);
        x.on('created', look);
        x.on('mapped', look);
        x.on('reparented', look);
        x.selectInput(x.root, EVENT_MASK.SubstructureNotify);
        return x;
      })
      .catch((error: unknown) => {
        // Without the display nothing is watched: windows are then only closed from the page.
        (this.options.log ?? silentLog).warn('shell.display_unreachable', null, error);
        return null;
      });
    return this.display;
  }

  /** One search at a time; what arrives meanwhile asks for one more. */
  private async search(x: DisplayConnection): Promise<void> {
    if (this.searching) {
      this.searchAgain = true;
      return;
    }
    this.searching = true;
    try {
      do {
        this.searchAgain = false;
        if (this.pending.size === 0 || this.ended) break;
        await this.searchOnce(x);
      } while (this.searchAgain);
    } catch (error) {
      // The display went away: its windows went with it, and so does the browser's.
      (this.options.log ?? silentLog).debug('shell.display_search_failed', null, error);
    } finally {
      this.searching = false;
    }
  }

  private async searchOnce(x: DisplayConnection): Promise<void> {
    let level = [x.root];
    let searched = 0;
    for (let depth = 0; depth < SEARCH_DEPTH && level.length > 0 && this.pending.size > 0; depth += 1) {
      const children = (await Promise.all(level.map((w) => x.queryTree(w).catch(() => [] as number[])))).flat();
      const batch = children.filter((w) => !this.found.has(w)).slice(0, Math.max(0, MAX_SEARCHED - searched));
      searched += batch.length;
      const classes = await Promise.all(batch.map((w) => x.getProperty(w, ATOM.WM_CLASS, ATOM.STRING, MAX_CLASS_BYTES).catch(() => null)));
      const next: number[] = [];
      batch.forEach((window, i) => {
        const cls = classes[i];
        // A window without a class is a frame or a container: the client window is inside.
        if (!cls) return void next.push(window);
        const name = cls.value.toString('latin1');
        for (const entry of this.pending.values()) if (name.includes(entry.tag)) void this.bind(x, window, entry);
      });
      level = next;
    }
  }

  private async bind(x: DisplayConnection, window: number, entry: Watched): Promise<void> {
    this.pending.delete(entry.tag);
    this.found.set(window, entry);
    x.selectInput(window, EVENT_MASK.StructureNotify);
    // Destroyed before the display heard the shell's interest: asking about it fails.
    const missing = await x.getProperty(window, ATOM.WM_CLASS, ATOM.STRING, MAX_CLASS_BYTES).then(
      () => false,
      (error: unknown) => error instanceof XRequestError && error.xError === BAD_WINDOW,
    );
    if (missing) this.destroyed(window);
  }

  private destroyed(window: number): void {
    const entry = this.found.get(window);
    if (!entry) return;
    this.found.delete(window);
    entry.gone();
  }
}
