// A desktop application in the development guest: installed with progress, started as a real
// X program (Xvfb, x11vnc, the guest's Chromium on the stand-in page), its screen read through
// the display stream, typed into through it, its clipboard copied and pasted, and stopped.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { CHUNK, CLIPBOARD_MESSAGE, DISPLAY_MESSAGE, DesktopDisplay, LIMIT, desktopClipboard, textBytes } from '../../../src/core/desktop/index.js';
import type { DesktopAppId, DisplayTimings } from '../../../src/core/desktop/index.js';
import type { RuntimeBridge } from '../../../src/core/controller/index.js';
import { startGuest, withGuestDir } from '../../support/guest.js';
import type { GuestDir } from '../../support/guest.js';
import { startMicrosocks } from '../../support/proxies.js';
import { RfbProbe } from '../../support/rfb.js';
import { until, within } from '../../support/wait.js';

const SECRET = 'ab'.repeat(32);
const XK_CONTROL_L = 0xffe3;
// The stand-in pages' colours (dev/service/routes/desktop-apps.ts).
const COLOURS: Record<DesktopAppId, [number, number, number]> = { 'claude-desktop': [0xd9, 0x77, 0x57], chatgpt: [0x10, 0xa3, 0x7f] };

/**
 * The guest is stopped, and its stop checked, only when the body resolves; a failing body skips
 * that step. The upstream proxy is stopped in either case, after withGuestDir has settled, because
 * the guest was started with it as its node.
 */
async function withDesktopGuest(body: (guest: GuestDir, bridge: RuntimeBridge) => Promise<void>, faults: Record<string, string> = {}): Promise<void> {
  const upstream = await startMicrosocks();
  try {
    await withGuestDir({ faults, installStepMs: 20 }, async (guest) => {
      const bridge = guest.bridge();
      await startGuest(bridge, upstream.node('upstream'));
      await body(guest, bridge);
      const stop = await bridge.stop();
      assert.equal(stop.stopped, true);
    });
  } finally {
    await upstream.stop();
  }
}

/**
 * Works once per application and guest, because it insists that the application isn't installed
 * yet. The listener is registered before the install request so that no early percentage is
 * missed, and the percentages are returned in order of arrival.
 */
async function startApp(bridge: RuntimeBridge, app: DesktopAppId): Promise<number[]> {
  const progress: number[] = [];
  const listener = bridge.on('progress', (event) => {
    const detail = event.progress as { app?: string; percent?: number } | null;
    // Progress events of other operations or applications, and those without a numeric percentage,
    // are left out of the list.
    if (event.operation === 'desktop.install' && detail?.app === app && typeof detail.percent === 'number') progress.push(detail.percent);
  });
  assert.equal((await bridge.request('desktop.status', { app })).installed, false);
  await bridge.request('desktop.install', { app }, 120_000);
  assert.equal((await bridge.request('desktop.status', { app })).installed, true);
  await bridge.request('desktop.start', { app, secret: SECRET }, 120_000);
  listener.dispose();
  return progress;
}

/** A display with a probe viewer on it that acknowledges what it parsed. */
function viewer(guest: GuestDir, app: DesktopAppId, timings: Partial<DisplayTimings> = {}, leaseValid = () => true): { display: DesktopDisplay; probe: RfbProbe } {
  const display = new DesktopDisplay({ ...guest.identity(), app, leaseValid, timings });
  const probe = new RfbProbe(
    (bytes) => {
      // One send may carry at most 65,536 bytes, so longer output is cut: 100,000 bytes go out as
      // 65,536 and then 34,464. Empty output sends nothing, which matters because an empty send
      // ends the display.
      for (let at = 0; at < bytes.length; at += 65_536) display.send(bytes.subarray(at, at + 65_536));
    },
    (count) => display.acknowledge(count),
  );
  // Closes the loop between the two objects: display data goes into the probe, and the count the
  // probe reports as parsed goes back as the acknowledgement. Without that return path the display
  // would reach its stall deadline.
  display.on('data', (body) => probe.push(body));
  return { display, probe };
}

function screenShows(probe: RfbProbe, colour: [number, number, number]): Promise<void> {
  return probe.shows(1100, 700, colour);
}

describe('desktop application in the development guest', () => {
  test('installs with progress, draws the stand-in page through the display stream, takes typing, copies and pastes, and stops', () =>
    withDesktopGuest(async (guest, bridge) => {
      const app = 'claude-desktop';
      const progress = await startApp(bridge, app);
      assert.deepEqual(progress, [20, 40, 60, 80, 100]);

      const { display, probe } = viewer(guest, app);
      await probe.handshake();
      assert.deepEqual([probe.framebuffer?.width, probe.framebuffer?.height], [1280, 800]);
      await screenShows(probe, COLOURS[app]);

      // The text field has the focus; what the viewer types lands in it.
      for (const c of 'hello42') probe.key(c.charCodeAt(0));
      const clip = (action: 'copy' | 'paste', text?: string): Promise<string> => desktopClipboard({ ...guest.identity(), app, action, text });
      // Selects everything in the focused field by pressing "a" with the left Control key held;
      // the next copy or paste acts on that selection.
      const selectAll = (): void => probe.key(0x61, [XK_CONTROL_L]);
      selectAll();
      let copied = '';
      // Typed keys take effect in the guest some time after they are sent, so an early copy may
      // fail or return only part of the text. A failed copy becomes an empty string, which doesn't
      // match and leads to another try.
      await until(async () => (copied = await clip('copy').catch(() => '')) === 'hello42', { what: () => `the typed text to be copied, got ${JSON.stringify(copied)}` });

      // A paste replaces the selection; copying again reads it back.
      assert.equal(await clip('paste', '粘贴 ✓'), '');
      selectAll();
      await until(async () => (copied = await clip('copy').catch(() => '')) === '粘贴 ✓', { what: () => `the pasted text, got ${JSON.stringify(copied)}` });
      await assert.rejects(clip('paste', 'x'.repeat(LIMIT + 1)), { message: CLIPBOARD_MESSAGE });
      // Exactly the limit goes both ways.
      const largest = 'é'.repeat(LIMIT / 2);
      // The limit counts UTF-8 bytes, not characters: "é" takes two bytes, so 131,072 of them make
      // exactly 262,144.
      assert.equal(await clip('paste', largest), '');
      selectAll();
      await until(async () => (copied = await clip('copy').catch(() => '')) === largest, { what: () => `the largest text back, got ${copied.length} characters` });

      // The display only disconnects; the application keeps running.
      display.close();
      assert.equal((await bridge.request('desktop.status', { app })).running, true);
      await bridge.request('desktop.stop', { app });
      assert.equal((await bridge.request('desktop.status', { app })).running, false);
    }));

  test('a viewer that stops acknowledging is disconnected at its deadline while the application keeps running', () =>
    withDesktopGuest(async (guest, bridge) => {
      const app = 'chatgpt';
      await startApp(bridge, app);
      // This display has no probe behind it. Its data handler only counts bytes and never
      // acknowledges, so the 1500 ms stall deadline is what must close it.
      const display = new DesktopDisplay({ ...guest.identity(), app, leaseValid: () => true, timings: { stallMs: 1500 } });
      let received = 0;
      display.on('data', (body) => (received += body.length));
      const closed = new Promise<void>((resolve) => display.on('closed', () => resolve()));
      await within(closed, 'the stalled display to close');
      assert.ok(received > 0, 'the greeting arrived');
      assert.equal((await bridge.request('desktop.status', { app })).running, true);
      // A new viewer connects to the same application.
      const next = viewer(guest, app);
      await next.probe.handshake();
      await screenShows(next.probe, COLOURS[app]);
      next.display.close();
    }));

  test('a misbehaving display process or viewer ends that display only: the application keeps running', () =>
    withDesktopGuest(async (guest, bridge) => {
      const app = 'claude-desktop';
      await startApp(bridge, app);
      // The first data may be slow to come on a loaded machine; only the silent process waits for its deadline.
      const timings = { stallMs: 1500, admissionMs: 30_000, killGraceMs: 500, leaseCheckMs: 50 };
      type Seen = { admitted: boolean; ended: boolean; data: number };
      const watch = (display: DesktopDisplay): { seen: Seen; closed: Promise<void> } => {
        const seen: Seen = { admitted: false, ended: false, data: 0 };
        display.on('admitted', () => (seen.admitted = true));
        display.on('admission-ended', () => (seen.ended = true));
        display.on('data', (body) => (seen.data += body.length));
        // A display may already be closed when it is watched, and its event wouldn't come again,
        // so the flag is looked at before listening.
        return { seen, closed: new Promise((resolve) => (display.closed ? resolve() : display.on('closed', () => resolve()))) };
      };
      // A display that closes before it was admitted fails the wait at once instead of holding it.
      const admitted = (display: DesktopDisplay, closed: Promise<void>, what: string): Promise<void> =>
        within(
          Promise.race([
            new Promise<void>((resolve) => display.on('admitted', () => resolve())),
            closed.then(() => Promise.reject(new Error(`${what}: the display closed before it was admitted`))),
          ]),
          `${what}: the display to be admitted`,
        );
      // The process's own misbehaviour, by fault: whether data came first, whether it ended by itself.
      const faults: [fault: string, admitted: boolean, ended: boolean][] = [
        ['refuse', false, true],
        ['silent', false, false],
        ['malformed', false, false],
        ['flood', true, false],
        ['crash', true, true],
      ];
      // Each fault is configured before its display is created, and the flags are compared only
      // after the display has closed, when they no longer change. The application is started once,
      // before the loop, and has to outlive every case.
      for (const [fault, admitted, ended] of faults) {
        guest.configure({ faults: { display: fault }, installStepMs: 20 });
        // The silent process never sends first data, so this case lasts as long as the admission
        // deadline; 3 seconds replaces the 30 that the others are given.
        const display = new DesktopDisplay({ ...guest.identity(), app, leaseValid: () => true, timings: { ...timings, admissionMs: fault === 'silent' ? 3000 : timings.admissionMs } });
        const { seen, closed } = watch(display);
        await within(closed, `the display with fault ${fault} to close`);
        assert.equal(seen.admitted, admitted, `${fault}: admitted`);
        assert.equal(seen.ended, ended, `${fault}: ended by itself`);
        // Nothing acknowledges in this loop, so the credit is never renewed and the total stays
        // within 1,048,576 bytes, or 16 chunks of 65,536.
        if (fault === 'flood') assert.ok(seen.data <= 1_048_576, 'nothing past the credit is passed on');
      }
      guest.configure({ installStepMs: 20 });

      // The viewer's side: acknowledgements of 0, of more than came or not whole numbers, bodies out of bounds, a lease that fails.
      const misuse: [what: string, act: (display: DesktopDisplay) => boolean][] = [
        ['acknowledge 0', (d) => d.acknowledge(0)],
        ['acknowledge more than came', (d) => d.acknowledge(10_000_000)],
        ['acknowledge a fraction', (d) => d.acknowledge(1.5)],
        ['send nothing', (d) => d.send(new Uint8Array(0))],
        ['send more than a chunk', (d) => d.send(new Uint8Array(CHUNK + 1))],
      ];
      // Misuse closes the display it is tried on, so each case gets a new one. It waits for
      // admission first, so that the refusal is seen on a live connection. Ten million is more
      // than the credit of 1,048,576 bytes lets through unacknowledged.
      for (const [what, act] of misuse) {
        const display = new DesktopDisplay({ ...guest.identity(), app, leaseValid: () => true, timings });
        const { seen, closed } = watch(display);
        await admitted(display, closed, what);
        assert.equal(act(display), false, what);
        await within(closed, `the display to close after ${what}`);
        assert.ok(seen.admitted);
      }
      let valid = true;
      const leased = new DesktopDisplay({ ...guest.identity(), app, leaseValid: () => valid, timings });
      const { closed } = watch(leased);
      await admitted(leased, closed, 'the leased display');
      // Nothing is called on the display here: its own periodic check, set to 50 ms above, has to
      // notice the change.
      valid = false;
      await within(closed, 'the display to close once its lease check fails');
      // The cast gets an unknown application name past the type checker. This case and the next
      // throw from the constructor itself, unlike a lease that fails later, which closes a display
      // already running.
      assert.throws(() => new DesktopDisplay({ ...guest.identity(), app: 'terminal' as DesktopAppId, leaseValid: () => true }), { message: DISPLAY_MESSAGE });
      assert.throws(() => new DesktopDisplay({ ...guest.identity(), app, leaseValid: () => false }), { message: DISPLAY_MESSAGE });

      assert.equal((await bridge.request('desktop.status', { app })).running, true, 'the application still runs');
      const next = viewer(guest, app);
      await next.probe.handshake();
      next.display.close();
    }));

  test('a clipboard process that refuses, prints too much, prints on a paste or hangs fails that action only; an abort ends it', () =>
    withDesktopGuest(async (guest, bridge) => {
      const clip = (action: 'copy' | 'paste', extra: { signal?: AbortSignal; leaseValid?: () => boolean; timeoutMs?: number } = {}): Promise<string> =>
        desktopClipboard({ ...guest.identity(), app: 'chatgpt', action, text: action === 'paste' ? 'text' : undefined, ...extra });
      const cases: [fault: string, action: 'copy' | 'paste'][] = [
        ['refuse', 'copy'],
        ['oversize', 'copy'],
        ['stray', 'paste'],
      ];
      for (const [fault, action] of cases) {
        guest.configure({ faults: { clipboard: fault } });
        await assert.rejects(clip(action), { message: CLIPBOARD_MESSAGE }, fault);
      }
      guest.configure({ faults: { clipboard: 'hang' } });
      const abort = new AbortController();
      const pending = clip('copy', { signal: abort.signal });
      // The abort waits until the process shows up among the guest's leftovers, so it hits a
      // running process and not a call still starting.
      await until(() => guest.leftovers().some((pid) => /tavoli-clipboard/.test(processCommand(pid))), { what: 'the clipboard process to run' });
      abort.abort();
      await assert.rejects(pending, { message: CLIPBOARD_MESSAGE });
      // The rejection alone doesn't show that the process is gone, so its disappearance is awaited
      // separately.
      await until(() => !guest.leftovers().some((pid) => /tavoli-clipboard/.test(processCommand(pid))), { what: 'the aborted clipboard process to end' });
      let valid = true;
      // The lease holds when the call is made and is withdrawn straight after, with no await in
      // between; the copy must still be refused.
      const leased = clip('copy', { leaseValid: () => valid });
      valid = false;
      await assert.rejects(leased, { message: CLIPBOARD_MESSAGE });
      // The hang is still configured here, so the short timeout is what has to end the call.
      await assert.rejects(clip('copy', { timeoutMs: 300 }), { message: CLIPBOARD_MESSAGE });
      guest.configure({});
      assert.equal((await bridge.request('status')).vm_running, true, 'the guest runs on');
    }));
});

describe('clipboard text', () => {
  test('only a non-empty text without NUL of at most 256 KiB of UTF-8 that round-trips is taken', () => {
    const refused: [string, unknown][] = [
      ['empty', ''],
      ['NUL', 'a\0b'],
      ['262145 bytes', 'a'.repeat(LIMIT + 1)],
      ['an unpaired surrogate', 'a\ud800'],
      ['not a text', 42],
    ];
    // The unpaired surrogate fails on the round trip: UTF-8 can't encode it, so encoding puts
    // U+FFFD in its place and decoding gives a different text.
    for (const [what, text] of refused) assert.throws(() => textBytes(text), { message: CLIPBOARD_MESSAGE }, what);
    assert.equal(textBytes('a'.repeat(LIMIT)).length, LIMIT);
    assert.deepEqual(textBytes('中'), Buffer.from([0xe4, 0xb8, 0xad]));
  });
});

/**
 * A process can end between being listed and being read. The failed read then gives an empty
 * string, which matches no name, so the process counts as gone.
 */
function processCommand(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8');
  } catch {
    return '';
  }
}
