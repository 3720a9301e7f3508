// Following the shell's application windows on an X display: found by the token in their
// class name wherever a window manager put them, and reported once when the display destroys
// them. The display is a stand-in shaped like the X client, so that the cases a virtual
// display without a window manager cannot show (frames, a window gone before it was found)
// are covered.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { Emitter } from '../../src/base/events.js';
import type { Disposable } from '../../src/base/events.js';
import { NativeWindows } from '../../src/shell/chromium/native-windows.js';
import type { DisplayConnection } from '../../src/shell/chromium/native-windows.js';
import { ATOM, BAD_WINDOW, XRequestError } from '../../src/shell/x11.js';
import type { WindowProperty, XEvents } from '../../src/shell/x11.js';
import { turns } from '../support/wait.js';

const TAG = '0123456789abcdef0123456789abcdef';
const CLASS = `text_html;window-${TAG},\0Chromium\0`;

/** A display's window tree: children by parent, class names by window. */
class FakeDisplay implements DisplayConnection {
  readonly root = 1;
  readonly events = new Emitter<XEvents>();
  readonly children = new Map<number, number[]>();
  readonly classes = new Map<number, string>();
  /** Windows that no longer exist: asking about them fails as the display does. */
  readonly gone = new Set<number>();
  readonly selected = new Map<number, number>();
  closed = false;

  on<K extends keyof XEvents>(event: K, listener: (value: XEvents[K]) => void): Disposable {
    return this.events.on(event, listener);
  }

  async queryTree(window: number): Promise<number[]> {
    if (this.gone.has(window)) throw new XRequestError(BAD_WINDOW);
    return this.children.get(window) ?? [];
  }

  async getProperty(window: number, property: number): Promise<WindowProperty | null> {
    if (this.gone.has(window)) throw new XRequestError(BAD_WINDOW);
    const name = property === ATOM.WM_CLASS ? this.classes.get(window) : undefined;
    return name === undefined ? null : { type: ATOM.STRING, format: 8, value: Buffer.from(name, 'latin1') };
  }

  selectInput(window: number, mask: number): void {
    this.selected.set(window, mask);
  }

  close(): void {
    this.closed = true;
  }
}

/** Lets the watch's pending requests and searches run. */
async function settle(): Promise<void> {
  await turns(20);
}

function watching(display: FakeDisplay): { native: NativeWindows; calls: () => number; watch: Disposable } {
  const native = new NativeWindows({ display: ':0', connect: async () => display });
  let calls = 0;
  const watch = native.watch(TAG, () => (calls += 1));
  return { native, calls: () => calls, watch };
}

describe('an application window on an X display', () => {
  test('inside a window manager\'s frames is found and reported once when destroyed', async () => {
    const display = new FakeDisplay();
    // root → another client, and a frame → a container → the shell's window
    display.children.set(1, [10, 20]);
    display.classes.set(10, 'xterm\0XTerm\0');
    display.children.set(20, [21]);
    display.children.set(21, [22]);
    display.classes.set(22, CLASS);
    const { calls } = watching(display);
    await settle();
    assert.ok(display.selected.has(22));
    assert.equal(display.selected.has(10), false);
    display.events.emit('destroyed', { window: 10 });
    assert.equal(calls(), 0);
    display.events.emit('destroyed', { window: 22 });
    display.events.emit('destroyed', { window: 22 });
    assert.equal(calls(), 1);
  });

  test('that appears after the watch began is found when the display tells of it', async () => {
    const display = new FakeDisplay();
    const { calls } = watching(display);
    await settle();
    display.children.set(1, [30]);
    display.classes.set(30, CLASS);
    display.events.emit('mapped', { window: 30 });
    await settle();
    display.events.emit('destroyed', { window: 30 });
    assert.equal(calls(), 1);
  });

  test('destroyed between being found and the watch taking hold is reported', async () => {
    const display = new FakeDisplay();
    display.children.set(1, [40]);
    display.classes.set(40, CLASS);
    // Gone the moment its events are asked for: the display never tells of its end.
    display.selectInput = (window) => void (window === display.root || display.gone.add(window));
    const { calls } = watching(display);
    await settle();
    assert.equal(calls(), 1);
  });

  test('whose watch ended, or whose shell closed, is no longer reported', async () => {
    const display = new FakeDisplay();
    display.children.set(1, [50]);
    display.classes.set(50, CLASS);
    const { native, calls, watch } = watching(display);
    await settle();
    watch.dispose();
    display.events.emit('destroyed', { window: 50 });
    assert.equal(calls(), 0);
    native.close();
    await settle();
    assert.equal(display.closed, true);
  });
});
