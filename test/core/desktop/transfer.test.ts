// The clipboard transfer of a desktop window, with the guest side on the development controller
// through the guest runs, and the host's clipboard and pasteboard counter in memory (the
// counter is the Mac's, which this machine does not have).
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DesktopSecrets, LIMIT, TRANSFER_COPIED, TRANSFER_PASTED, secretStorage, transferClipboard, transferFailed } from '../../../src/core/desktop/index.js';
import type { ClipboardAction, DesktopDisplay, TransferPeers, TransferWindow } from '../../../src/core/desktop/index.js';
import { hostStorage } from '../../../src/core/guest/index.js';
import { GuestService, withRun } from '../../support/guest-runs.js';
import type { GuestRunFixture } from '../../support/guest-runs.js';
import { RfbProbe } from '../../support/rfb.js';
import { keyedStorage } from '../../support/secure-storage.js';
import { until } from '../../support/wait.js';

const APP = 'claude-desktop';
/**
 * One service serves the whole file. It is started before the keys folder is made and closed
 * before that folder is removed.
 */
let service: GuestService;
let keys: string;

before(async () => {
  service = await GuestService.start();
  keys = mkdtempSync(join(tmpdir(), 'transfer-keys-'));
});
after(async () => {
  await service.close();
  rmSync(keys, { recursive: true, force: true });
});

/**
 * Holds the window side in memory: the transfer sees a display and a connection, and the test
 * steers validity and the running task through the fields.
 */
class Window implements TransferWindow {
  task: AbortController | null = null;
  reports: string[] = [];
  /**
   * Lets a test make the window invalid while its display stays open, which closing the display
   * could not undo.
   */
  valid_ = true;
  constructor(readonly display: DesktopDisplay) {}
  capture() {
    return { display: this.display, connection: 1 };
  }
  valid(display: unknown, connection: number): boolean {
    // The display is compared by identity and the connection by number, so a transfer that
    // captured another display or an earlier connection does not count as valid, nor does one
    // whose display has closed.
    return this.valid_ && display === this.display && connection === 1 && !this.display.closed;
  }
  report(connection: number, text: string): void {
    assert.equal(connection, 1);
    this.reports.push(text);
  }
}

/**
 * The order matters: preparing yields the generation and reservation that executing needs, and
 * attaching uses the same generation. The display is handed back only after the handshake and the
 * expected picture, so a caller can type at once.
 */
async function runningApp(run: GuestRunFixture): Promise<{ generation: string; display: DesktopDisplay; probe: RfbProbe }> {
  const ready = await run.sessions.prepareGuest(run.input(), 'desktop', APP);
  const secrets = new DesktopSecrets(keys, secretStorage({ isAvailable: () => true, backend: () => 'gnome_libsecret', ...keyedStorage() }));
  await run.sessions.executeDesktop(run.id, ready.generation, APP, ready.reservation, { secrets, scope: { origin: 'https://service.example', user: '4242' } });
  const display = run.sessions.attachDesktop(run.id, ready.generation, APP);
  const probe = new RfbProbe((bytes) => display.send(bytes), (count) => display.acknowledge(count));
  // The listener is in place before the handshake starts, since the handshake is answered through
  // these bytes.
  display.on('data', (body) => probe.push(body));
  await probe.handshake();
  await probe.shows(1100, 700, [0xd9, 0x77, 0x57]);
  return { generation: ready.generation, display, probe };
}

describe('clipboard transfer', () => {
  test('copies the guest\'s selection to the host and pastes the host\'s text into the guest, one action at a time', () =>
    withRun(
      service,
      async (run) => {
        const { generation, display, probe } = await runningApp(run);
        let host = 'host text ✓';
        let counter = 7;
        let guestCalls = 0;
        // The peers close over host and counter, so the test changes the host's side by plain
        // assignment. The counter stands still here, which means no change during a transfer, and
        // guestCalls goes up before the guest is asked.
        const peers: TransferPeers = {
          clipboard: { readText: async () => host, writeText: async (text) => void (host = text) },
          revision: async () => String(counter),
          guest: (action: ClipboardAction, text, signal) => (guestCalls++, run.sessions.clipboardDesktop(run.id, generation, APP, { action, text, signal })),
        };
        const window = new Window(display);
        // These are X11 key symbols: 0x61 is the letter a and 0xffe3 the left Control key, so this
        // is Control+A.
        const selectAll = (): void => probe.key(0x61, [0xffe3]);

        // For printable ASCII the X11 key symbol equals the character code, so "f" is sent as 0x66
        // without a table.
        for (const c of 'from-guest') probe.key(c.charCodeAt(0));
        selectAll();
        // Typed keys reach the guest with a delay, so an early copy may fail or bring only part of
        // the text. The whole copy is repeated until the full text arrives.
        await until(async () => {
          await transferClipboard(window, 'copy', peers);
          return host === 'from-guest';
        }, { what: () => `the guest's text on the host, reports ${window.reports.join(' | ')}` });
        assert.equal(window.reports.at(-1), TRANSFER_COPIED);

        // Pasted into the guest, then copied back.
        host = '粘贴回来';
        await transferClipboard(window, 'paste', peers);
        assert.equal(window.reports.at(-1), TRANSFER_PASTED);
        selectAll();
        // Cleared because host still holds the pasted text, and the comparison below would pass
        // without anything having been copied.
        host = '';
        await until(async () => {
          await transferClipboard(window, 'copy', peers);
          return host === '粘贴回来';
        }, { what: 'the pasted text back on the host' });

        // What the host holds is checked before any process starts.
        const calls = guestCalls;
        // Empty text, a NUL and one character over the limit. The letter x is one byte as well as
        // one character, so the last is too long by either measure.
        for (const text of ['', 'a\0b', 'x'.repeat(LIMIT + 1)]) {
          host = text;
          await transferClipboard(window, 'paste', peers);
          assert.equal(window.reports.at(-1), transferFailed('clipboard.text'));
        }
        assert.equal(guestCalls, calls);

        // The host's clipboard changed meanwhile: the guest's text is not written.
        host = 'copied on the host';
        // Each question raises the counter, so the first answer is "7" and the next "8". A
        // transfer that compares the two sees a change.
        const counting = { ...peers, revision: async () => String(counter++) };
        await transferClipboard(window, 'copy', counting);
        assert.equal(window.reports.at(-1), transferFailed('clipboard.commit'));
        assert.equal(host, 'copied on the host');

        // Nothing happens for an invalid window, or beside a running transfer.
        const before = window.reports.length;
        window.valid_ = false;
        await transferClipboard(window, 'copy', peers);
        window.valid_ = true;
        // A task that is already set marks a transfer as running. The test clears it itself below,
        // because the call that was turned away does not own it.
        window.task = new AbortController();
        await transferClipboard(window, 'copy', peers);
        window.task = null;
        // One comparison covers both calls: neither the invalid window nor the busy one may add a
        // report.
        assert.equal(window.reports.length, before);

        // A focus loss aborts the transfer and its process ends.
        run.guest.configure({ faults: { clipboard: 'hang' }, installStepMs: 10 });
        // Not awaited, because the guest's clipboard hangs and the transfer ends only through the
        // abort.
        const pending = transferClipboard(window, 'copy', peers);
        // Waiting for the process as well as the task makes the abort hit work in progress, not a
        // transfer that has yet to start one.
        await until(() => window.task !== null && clipboardProcesses(run).length > 0, { what: 'the clipboard process' });
        (window.task as AbortController | null)?.abort();
        await pending;
        assert.equal(window.reports.at(-1), transferFailed('clipboard.transfer'));
        // Polled, since the transfer may settle a little before the process has gone.
        await until(() => clipboardProcesses(run).length === 0, { what: 'the aborted clipboard process to end' });
        run.guest.configure({ installStepMs: 10 });

        display.close();
        await run.sessions.stop(run.id);
      },
      { settings: { installStepMs: 10 }, options: { storage: (d, m) => hostStorage(d, m, () => ({ bavail: 1n << 40n, bsize: 4096n })) } },
    ));
});

function clipboardProcesses(run: GuestRunFixture): number[] {
  return run.guest.leftovers().filter((pid) => {
    try {
      // The arguments in cmdline are separated by NULs, so a plain substring search finds the name
      // in whichever argument holds it.
      return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('tavoli-clipboard');
    } catch {
      // A process can end between the listing and this read, which then throws. It counts as gone.
      return false;
    }
  });
}
