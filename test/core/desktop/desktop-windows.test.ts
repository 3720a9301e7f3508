// Desktop windows over guest runs on the development controller: the page's requests as the
// desktop page makes them (from a window of the in-memory shell), the application started once
// the page is ready, its screen relayed and acknowledged, a detach and a reconnect, a copy
// through the intercepted shortcut, the stop, and the refusals. The manager here is a small
// peer with the members the windows use (openDesktop, attachDesktop, cancelDesktop,
// closeDesktop, recoverStop, running, sessions), over real guest runs and a real lease.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DESKTOP_FAILED, DesktopWindows, TRANSFER_COPIED, WINDOW_TEXTS } from '../../../src/core/desktop/index.js';
import type { DesktopStatePayload } from '../../../src/core/desktop/index.js';
import { GuestDesktopManager, ROOMY_STORAGE } from '../../support/desktop-manager.js';
import { FakeShell } from '../../support/fake-shell.js';
import type { FakeWindow } from '../../support/fake-shell.js';
import { GuestService, withRun } from '../../support/guest-runs.js';
import type { GuestRunFixture } from '../../support/guest-runs.js';
import { RfbProbe } from '../../support/rfb.js';
import { until } from '../../support/wait.js';

let service: GuestService;
let keys: string;
before(async () => {
  service = await GuestService.start();
  keys = mkdtempSync(join(tmpdir(), 'desktop-windows-keys-'));
});
after(async () => {
  await service.close();
  rmSync(keys, { recursive: true, force: true });
});

const storage = ROOMY_STORAGE;

function setUp(run: GuestRunFixture) {
  const shell = new FakeShell();
  const manager = new GuestDesktopManager(run, keys);
  let host = '';
  const windows = new DesktopWindows<FakeWindow>({
    manager,
    platform: 'linux',
    clipboard: { readText: async () => host, writeText: async (text) => void (host = text) },
    createWindow: (app) => {
      const window = shell.createWindow({ kind: 'desktop', title: app, width: 1100, height: 760, bridge: { name: 'desktop', invoke: {}, listen: {} } });
      window.loaded = true;
      return window;
    },
    send: (window, event, payload) => void window.sent.push({ event, payload }),
  });
  const ask = async (window: FakeWindow, channel: string, ...args: unknown[]): Promise<{ ok: boolean; data?: unknown; error?: string }> => {
    try {
      return { ok: true, data: await windows.request(window, channel, args) };
    } catch (error) {
      return { ok: false, error: (error as Error).message };
    }
  };
  const states = (window: FakeWindow): DesktopStatePayload[] => window.payloads('desktop:state') as DesktopStatePayload[];
  return { shell, manager, windows, ask, states, host: () => host };
}

describe('desktop windows', () => {
  test('starts the application once the page is ready, relays its screen, reconnects, copies through the shortcut and stops', () =>
    withRun(service, async (run) => {
      const { shell, windows, ask, states, host } = setUp(run);
      assert.deepEqual(windows.open(run.id, 'claude-desktop'), { opened: true });
      const window = shell.windows()[0] as FakeWindow;
      const early = await ask(window, 'desktop:connect', 'x', 1);
      assert.deepEqual(early, { ok: false, error: DESKTOP_FAILED });
      const ready = await ask(window, 'desktop:ready');
      const { handle } = ready.data as { handle: string };
      assert.match(handle, /^[0-9a-f]{32}$/);
      assert.deepEqual(ready.data, { handle, app: 'claude-desktop', state: 'waiting' });
      assert.deepEqual(await ask(window, 'desktop:ready'), { ok: false, error: DESKTOP_FAILED }, 'ready twice');
      await until(() => states(window).some((s) => s.state === 'running'), { what: () => `the application to run: ${JSON.stringify(states(window))}`, timeoutMs: 30_000 });
      assert.equal(states(window).find((s) => s.state === 'running')?.text, WINDOW_TEXTS.started);
      assert.deepEqual(await ask(window, 'desktop:stop', 'f'.repeat(32)), { ok: false, error: DESKTOP_FAILED }, 'another handle');

      // The page's side of one connection: data in order, consumption acknowledged.
      const pumps: NodeJS.Timeout[] = [];
      const connect = async (connection: number): Promise<RfbProbe> => {
        let through = 0;
        let acknowledged = 0;
        const probe = new RfbProbe(
          (bytes) => void ask(window, 'desktop:input', handle, connection, new Uint8Array(bytes)),
          (count) => void (through += count),
        );
        let seen = window.sent.length;
        pumps.push(
          setInterval(() => {
            // As the page does: what was consumed, acknowledged on a short tick.
            if (through > acknowledged) void ask(window, 'desktop:ack', handle, connection, (acknowledged = through));
            for (const { event, payload } of window.sent.slice(seen)) {
              const data = payload as { connection: number; data: Uint8Array };
              if (event === 'desktop:data' && data.connection === connection) probe.push(Buffer.from(data.data));
            }
            seen = window.sent.length;
          }, 5).unref(),
        );
        assert.deepEqual(await ask(window, 'desktop:connect', handle, connection), { ok: true, data: { connected: true } });
        await probe.handshake();
        await probe.shows(1100, 700, [0xd9, 0x77, 0x57]);
        return probe;
      };
      await connect(1);
      assert.deepEqual(await ask(window, 'desktop:connect', handle, 1), { ok: false, error: DESKTOP_FAILED }, 'a used number');
      assert.deepEqual(await ask(window, 'desktop:detach', handle, 1), { ok: true, data: null });
      assert.equal(states(window).at(-1)?.text, '画面已断开，应用占用仍保留；可重新连接或停止应用');
      assert.equal(states(window).at(-1)?.connected, false);
      assert.deepEqual(await ask(window, 'desktop:connect', handle, 1), { ok: false, error: DESKTOP_FAILED }, 'the same number after a detach');
      const second = await connect(2);

      // Control+C on the remote screen, with the canvas and the window focused, copies the selection.
      for (const c of 'win7') second.key(c.charCodeAt(0));
      second.key(0x61, [0xffe3]);
      await ask(window, 'desktop:focus', handle, 2, true);
      window.hasFocus = true;
      const press = { type: 'down' as const, key: 'c', meta: false, ctrl: true, alt: false, shift: false, repeat: false, composing: false };
      assert.equal(windows.key(window, { ...press, shift: true }), false, "Control+Shift+C is the page's");
      await until(async () => {
        // As the shell reports a key it took from the page.
        window.emit('key', press);
        await until(() => window.payloads('desktop:clipboard-status').length > 0, { what: 'a clipboard status' });
        return host() === 'win7';
      }, { what: () => `the copied text on the host, got ${host()}` });
      assert.deepEqual(window.payloads('desktop:clipboard-status').at(-1), { handle, connection: 2, text: TRANSFER_COPIED });

      assert.deepEqual(await ask(window, 'desktop:stop', handle), { ok: true, data: null });
      assert.equal(states(window).at(-1)?.state, 'stopped');
      assert.equal(states(window).at(-1)?.text, WINDOW_TEXTS.stopped);
      assert.equal([...(run.sessions.runs.get(run.id)?.workloads.entries.values() ?? [])].some((w) => w.type === 'desktop'), false, 'the reservation is gone');

      // A stopped window of an application idle in a live guest is replaced by a fresh one.
      windows.open(run.id, 'claude-desktop');
      assert.equal(window.isDestroyed(), true);
      assert.equal(shell.windows().filter((w) => !w.isDestroyed()).length, 1);
      const next = shell.windows().find((w) => !w.isDestroyed()) as FakeWindow;
      next.close();
      await until(() => next.isDestroyed(), { what: 'a waiting window to close without a stop in the guest' });
      for (const pump of pumps) clearInterval(pump);
      await run.sessions.stop(run.id);
    }, { settings: { installStepMs: 5 }, options: storage }));
});
