// The manager's guest side against the development guest controller through the real bridge,
// with the run's lease on the local service: a guest shares its run's generation and lease, is
// kept idle under a running browser, and takes the whole environment down when it was alone.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { startService, type DevService } from '../../../dev/service/server.js';
import { RuntimeBridge } from '../../../src/core/controller/index.js';
import { RuntimePower } from '../../../src/core/guest/index.js';
import type { TerminalResult } from '../../../src/core/guest/index.js';
import { Emitter } from '../../../src/base/events.js';
import type { PowerEvents } from '../../../src/platform/interfaces.js';
import { GuestDir, endingGuestClient, guestRuntime } from '../../support/guest.js';
import { leftovers, runClient, type ClientOptions, type RunClient } from '../../support/runs.js';

let service: DevService;
before(async () => {
  service = await startService();
  await service.routes.kernel.publish();
});
after(async () => {
  await service.close();
  assert.deepEqual(leftovers(), [], 'no browser, proxy core or upstream is left running');
});

interface GuestClient extends RunClient {
  guest: GuestDir;
  bridges: RuntimeBridge[];
}

async function withGuestClient(body: (c: GuestClient) => Promise<void>, options: ClientOptions = {}): Promise<void> {
  const guest = new GuestDir();
  const bridges: RuntimeBridge[] = [];
  const c = await runClient(service, {
    nodeServer: 'upstream.host.test',
    ...options,
    runtime: guestRuntime(guest, bridges, RuntimeBridge),
  });
  await endingGuestClient(guest, bridges, () => c.close(), () => body({ ...c, guest, bridges }));
}

function held(id: string): string | null {
  return service.routes.lock.holder(id)?.device ?? null;
}

/** Lock acquisitions the service saw for the environment. */
function acquisitions(id: string): number {
  return service.requests.filter((r) => r.method === 'POST' && r.path === `/api/browser/profiles/${id}/lock`).length;
}

describe('a terminal in an environment', () => {
  test('whose browser runs shares its generation and lease; the last terminal leaves a durable idle guest that the next one reuses, and the browser\'s exit closes it', async () => {
    await withGuestClient(async (c) => {
      const { manager, id } = c;
      await manager.launch(id);
      const entry = c.entry();
      const locks = acquisitions(id);
      const first = await manager.openTerminalSession(id, 'shell');
      assert.equal(first.generation, entry.generation);
      const run = manager.sessions.runs.get(id);
      assert.ok(run);
      assert.equal(run.lease, entry.lease, 'the guest run holds the run entry\'s own lease');
      assert.equal(run.borrowedLease, true);
      assert.equal(acquisitions(id), locks, 'no second lock');
      assert.equal(manager.snapshot().profiles[0]?.runtimeRunning, true);

      await manager.closeTerminalSession(id, first.generation, first.session);
      assert.equal(manager.sessions.runs.get(id), run, 'the idle guest is kept under the browser');
      assert.equal(run.runtime?.durableGeneration, true);
      assert.equal(c.bridges.length, 1);
      const second = await manager.openTerminalSession(id, 'shell');
      assert.equal(c.bridges.length, 1, 'the next terminal opens in the same guest');
      assert.equal(second.generation, entry.generation);
      await manager.closeTerminalSession(id, second.generation, second.session);

      // The browser ends on its own: the idle guest goes, then the environment.
      await entry.cdp?.close();
      await c.until(() => !manager.running.has(id));
      assert.equal(manager.sessions.runs.has(id), false);
      assert.equal(manager.sessions.stoppedRuns.has(id), false, 'the released generation was acknowledged');
      assert.equal(held(id), null);
    });
  });

  test('with no browser: closing its last terminal stops the guest and the environment, releasing the occupancy', async () => {
    await withGuestClient(async (c) => {
      const { manager, id } = c;
      const terminal = await manager.openTerminalSession(id, 'shell');
      const entry = c.entry();
      assert.notEqual(held(id), null);
      assert.equal(entry.state, 'running');
      await manager.closeTerminalSession(id, terminal.generation, terminal.session);
      assert.equal(manager.running.has(id), false);
      assert.equal(manager.sessions.runs.has(id), false);
      assert.equal(manager.sessions.stoppedRuns.has(id), false);
      assert.equal(held(id), null);
      assert.deepEqual(c.guest.leftovers(), [], 'the guest is gone');
    });
  });

  test('a twelfth concurrent opening is refused by the manager and a thirteenth terminal by the guest run', async () => {
    await withGuestClient(async (c) => {
      const { manager, id } = c;
      const first = await manager.openTerminalSession(id, 'shell');
      const openings = Array.from({ length: 11 }, () => manager.openTerminalSession(id, 'shell'));
      await assert.rejects(manager.openTerminalSession(id, 'shell'), { message: '终端正在关闭或已达上限' });
      const opened = await Promise.all(openings);
      assert.equal(new Set([first, ...opened].map((t: TerminalResult) => t.session)).size, 12);
      await assert.rejects(manager.openTerminalSession(id, 'shell'), { message: '终端不可创建或已达 12 个上限' });
      await manager.stop(id);
      assert.equal(held(id), null);
    });
  });

  test('a suspend stops the guest run with its terminals and releases the occupancy', async () => {
    await withGuestClient(async (c) => {
      const { manager, id } = c;
      await manager.openTerminalSession(id, 'shell');
      await manager.openTerminalSession(id, 'claude');
      const monitor = new Emitter<PowerEvents>();
      const power = new RuntimePower({
        manager: manager.powerOwner(() => undefined),
        powerMonitor: monitor,
      });
      await power.suspend();
      assert.equal(manager.running.has(id), false);
      assert.equal(manager.sessions.runs.has(id), false);
      assert.equal(held(id), null);
      assert.deepEqual(c.guest.leftovers(), []);
      await assert.rejects(manager.openTerminalSession(id, 'shell'), { message: '系统休眠中，暂不启动环境；唤醒后请从原入口重新打开' });
      await power.resume();
      power.dispose();
    });
  });
});
