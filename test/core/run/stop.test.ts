/*
 * Drives the manager's stop paths against a local service and real child processes, mostly where
 * some step cannot be confirmed. After a launch through `withClient`, a test hinders one step with
 * a service fault, a frozen process or a stub. It then looks at the phase the run halted in, at
 * whether the service still has the occupancy held, and at whether the manager still lists the
 * run. The rule behind these checks is that the occupancy is given up only once the steps before
 * the release are confirmed, and that a later recovery can finish the stop when the obstacle is
 * gone. The order of steps is read from recorded diagnostic events.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startService, type DevService } from '../../../dev/service/server.js';
import * as kernel from '../../../src/core/browser/kernel.js';
import { unconfirmed } from '../../../src/platform/cancellation.js';
import type { DiagnosticEvent } from '../../../src/core/occupancy/diagnostics.js';
import { RuntimePower } from '../../../src/core/guest/power.js';
import { leftovers, processesWith, runClient, stubbornKernel, type ClientOptions, type RunClient } from '../../support/runs.js';
import { MESSAGES } from '../../../src/platform/messages.js';
import { STOP_TIMEOUT_MS } from '../../../src/core/run/limits.js';
import { HandTimers } from '../../support/run-timers.js';
import { turns } from '../../support/wait.js';

/**
 * Says that the environment is not yet confirmed as fully stopped and its occupancy was not
 * released. The tests compare the whole message, so a change of wording in the manager has to be
 * made here too.
 */
const NOT_STOPPED = '环境尚未确认完全停止，占用未释放';
/**
 * Says that confirming the stop again has not succeeded and the original occupancy is still kept;
 * a failed recovery reports this instead of the message above.
 */
const RECOVERY_FAILED = '重新确认停止尚未完成，原环境占用仍保留';

let service: DevService;
const scratch = mkdtempSync(join(tmpdir(), 'run-stop-'));
before(async () => {
  service = await startService();
  await service.routes.kernel.publish();
});
after(async () => {
  await service.close();
  rmSync(scratch, { recursive: true, force: true });
  assert.deepEqual(leftovers(), [], 'no browser, proxy core or upstream is left running');
});

/**
 * Runs `body` with a new client and the array its diagnostics fill, and closes the client even
 * when `body` throws. `options` is spread last, so a test that passes its own `diagnostics`
 * replaces the recorder and `events` stays empty. The process check is reached only if body and
 * close both succeed, so it does not hide an earlier failure.
 */
async function withClient(options: ClientOptions, body: (c: RunClient, events: DiagnosticEvent[]) => Promise<void>): Promise<void> {
  const events: DiagnosticEvent[] = [];
  // The comma expression stores the event and then returns true instead of the new array length.
  // The array grows during the test, so a test can note `events.length` as a mark and later slice
  // off just the phases begun since.
  const diagnostics = { record: (value: unknown) => (events.push(value as DiagnosticEvent), true) };
  const c = await runClient(service, { diagnostics, ...options });
  try {
    await body(c, events);
  } finally {
    await c.close();
  }
  assert.deepEqual(processesWith(c.dir), [], 'nothing of the run is left');
}

/** The stop phases the manager began, in order. */
function phases(events: readonly DiagnosticEvent[]): string[] {
  // Only the beginning of a phase counts, so one that began and then failed is listed as well: the
  // result shows what was attempted, not what succeeded.
  return events.filter((e) => e.source === 'manager' && e.event === 'begin').map((e) => e.point);
}

/**
 * Asks the service rather than the client, so a release that the service refused still shows as
 * held.
 */
function held(id: string): boolean {
  return service.routes.lock.holder(id) !== null;
}

describe('stops that cannot be confirmed', () => {
  test('a browser that ignores the close keeps the occupancy until a recovery confirms it; a failed release is all a later recovery retries', async () => {
    const hung = stubbornKernel(scratch);
    // The bound runs on a clock moved by hand, at its real length, well before the pipe
    // client's own forced kill could end the browser.
    const timers = new HandTimers();
    // The kernel module is spread with only `ensure` replaced, so the launch gets the stubborn
    // browser while the module's other functions stay the real ones.
    const options: ClientOptions = {
      dependencies: { kernel: { ...kernel, ensure: () => Promise.resolve(hung) } },
      runTimers: timers,
    };
    await withClient(options, async (c, events) => {
      const { manager, id } = c;
      await manager.launch(id);
      const entry = c.entry();
      // The pid is taken while the browser is connected, because `entry.cdp` becomes null once it
      // has gone and the test needs the pid to kill it.
      const pid = entry.cdp?.pid ?? 0;

      let settled = false;
      const stopping = manager.stop(id);
      // Both handlers set the flag, so it tells whether the stop has settled in either way.
      // Handling the rejection here also keeps this derived promise from raising an unhandled
      // rejection; `stopping` itself is checked further down.
      stopping.then(
        () => (settled = true),
        () => (settled = true),
      );
      // The clock may be moved only once the timer is armed. Time advanced earlier would not count
      // towards the bound, and the stop would stay pending.
      await c.until(() => entry.stopPhase === 'stop_browser' && timers.armed(STOP_TIMEOUT_MS), { what: 'the bounded browser close' });
      // The bound is tested at its edge: one millisecond short must leave the stop pending, and
      // the last millisecond makes it reject. The turns in between let promise callbacks run, so a
      // stop that settled too early would be noticed.
      timers.advance(STOP_TIMEOUT_MS - 1);
      await turns(3);
      assert.equal(settled, false, 'the stop waits for the browser up to its bound');
      assert.equal(entry.proxy?.alive, true, 'the proxy waits for the browser');
      timers.advance(1);
      await assert.rejects(stopping, { message: NOT_STOPPED });
      assert.equal(entry.state, 'unconfirmed');
      assert.equal(entry.stopPhase, 'stop_browser');
      assert.equal(entry.stopFailure, 'operation_failed');
      // Compared by identity: the same entry has to stay listed, because the recovery continues
      // from its recorded state.
      assert.equal(manager.running.get(id), entry);
      assert.equal(held(id), true, 'the occupancy stays held');
      assert.equal(entry.proxy?.alive, false, 'the proxy was stopped all the same');
      const item = manager.snapshot().profiles.find((p) => p.id === id);
      assert.deepEqual([item?.runState, item?.stopPhase], ['unconfirmed', 'stop_browser']);
      // A recovery must name the generation of the run it means. Another value is refused with a
      // message that the generation is no longer valid, so an outdated request cannot act on this
      // run.
      await assert.rejects(manager.recoverStop(id, 'f'.repeat(32)), { message: '原环境代际已失效' });

      // The hung browser finally goes; the service then refuses the first release.
      process.kill(pid, 'SIGKILL');
      // The kill returns before the manager has seen the browser end, so a recovery started at
      // once could still find it open.
      await c.until(() => entry.cdp === null);
      // One refusal is enough: this recovery gets past the browser and halts at the release, and
      // the next attempt meets no fault.
      service.faults.set(`POST /api/browser/profiles/${id}/unlock`, { status: 503, times: 1 });
      await assert.rejects(manager.recoverStop(id, entry.generation), { message: RECOVERY_FAILED });
      assert.equal(entry.stopPhase, 'stop_unlock');
      assert.equal(entry.state, 'unconfirmed');
      assert.equal(held(id), true);

      // The user's stop of an unconfirmed run is the next recovery: only the release again.
      const mark = events.length;
      await manager.stop(id);
      assert.deepEqual(phases(events.slice(mark)), ['stop_unlock']);
      assert.equal(manager.running.has(id), false);
      assert.equal(held(id), false);
    });
  });

  test('a proxy core that does not end on the termination request keeps the occupancy at "stop_proxy" until a recovery sees it gone', async () => {
    const timers = new HandTimers();
    await withClient({ runTimers: timers }, async (c, events) => {
      const { manager, id } = c;
      await manager.launch(id);
      const entry = c.entry();
      // The client's directory narrows the search to this run and the command line picks out the
      // proxy core. With no match `core` is undefined, which the assertion reports.
      const [core] = processesWith(c.dir).filter((p) => p.cmdline.includes('proxy-core'));
      assert.ok(core, 'the proxy core runs');
      // A stopped process cannot act on the termination request.
      process.kill(core.pid, 'SIGSTOP');
      try {
        const stopping = manager.stop(id);
        await c.until(() => entry.stopPhase === 'stop_proxy' && timers.armed(STOP_TIMEOUT_MS), { what: 'the bounded proxy stop' });
        assert.equal(entry.cdp, null, 'the browser was closed first');
        timers.advance(STOP_TIMEOUT_MS);
        await assert.rejects(stopping, { message: NOT_STOPPED });
        assert.deepEqual([entry.state, entry.stopPhase, entry.stopFailure], ['unconfirmed', 'stop_proxy', 'operation_failed']);
        assert.equal(held(id), true, 'the occupancy stays held');
        assert.equal(manager.running.get(id), entry);
      } finally {
        // SIGKILL ends even a stopped process, so no SIGCONT is needed first. In `finally` it also
        // runs after a failed assertion, so the frozen process does not outlive the test.
        process.kill(core.pid, 'SIGKILL');
      }
      await c.until(() => entry.proxy?.alive === false, { what: 'the proxy core\'s end to be seen' });
      const mark = events.length;
      await manager.recoverStop(id, entry.generation);
      assert.deepEqual(phases(events.slice(mark)), ['stop_drain', 'stop_resources', 'stop_unlock'], 'an ended process needs no stop of its own');
      assert.equal(manager.running.has(id), false);
      assert.equal(held(id), false);
    });
  });

  test('a proxy whose failed start left its process unconfirmed fails every recovery at "stop_resources"', async () => {
    // An error made by `unconfirmed` says more than that the start failed: the process may still
    // be there. The run therefore stays listed with its occupancy instead of being cleared away.
    const options: ClientOptions = {
      dependencies: { mihomo: { start: () => Promise.reject(unconfirmed('proxy.start_unconfirmed')) } },
    };
    await withClient(options, async (c, events) => {
      const { manager, id } = c;
      await assert.rejects(manager.launch(id), { message: MESSAGES['proxy.start_unconfirmed'] });
      const entry = c.entry();
      // The launch can reject before the entry has reached its final state, so the state is polled
      // rather than asserted at once.
      await c.until(() => entry.state === 'unconfirmed');
      assert.equal(entry.proxyUnconfirmed, true);
      assert.equal(entry.stopPhase, 'stop_resources');
      // The second round shows that a failed recovery changes nothing: the entry is still listed,
      // and the next attempt begins the same two phases and again ends short of the release.
      for (let attempt = 0; attempt < 2; attempt++) {
        const mark = events.length;
        await assert.rejects(manager.recoverStop(id, entry.generation), { message: RECOVERY_FAILED });
        assert.equal(entry.stopPhase, 'stop_resources');
        assert.deepEqual(phases(events.slice(mark)), ['stop_drain', 'stop_resources'], 'never the release');
        assert.equal(held(id), true);
        assert.equal(manager.running.get(id), entry);
      }
    });
  });
});

describe('a guest attached to the run', () => {
  // The guest as the run reaches it through its port: a stop that is confirmed or not, and a revocation.
  const cases = [
    { name: 'is stopped first, before the browser and the proxy, and the occupancy is then released', fails: false },
    { name: 'whose stop is not confirmed is revoked, and the run stays unconfirmed at "stop_native" with the occupancy held', fails: true },
  ];
  for (const { name, fails } of cases) {
    test(name, async () => {
      await withClient({}, async (c, events) => {
        const { manager, id } = c;
        await manager.launch(id);
        const entry = c.entry();
        const calls: string[] = [];
        // The stub is attached after the launch and notes each call in `calls`. `stop` records
        // itself before it settles, so its place in the order is known whether it resolves or
        // rejects.
        entry.runtime = {
          stop: () => (calls.push('stop'), fails ? Promise.reject(new Error('guest stop unconfirmed')) : Promise.resolve()),
          revoke: (reason, point) => void calls.push(`revoke ${reason} ${point}`),
        };
        const mark = events.length;
        // The guest is asked to stop once, first; every revocation (idempotent) is a closing run's.
        const asked = (): unknown => [calls[0], [...new Set(calls.slice(1))]];
        if (fails) {
          await assert.rejects(manager.stop(id), { message: NOT_STOPPED });
          // The phase kept is that of the first failure. The browser and proxy phases began later,
          // yet `stopPhase` still names the guest's.
          assert.deepEqual([entry.state, entry.stopPhase], ['unconfirmed', 'stop_native']);
          assert.deepEqual(phases(events.slice(mark)), ['stop_native', 'stop_browser', 'stop_proxy'], 'the rest stops all the same; no release');
          assert.equal(held(id), true);
          assert.deepEqual(asked(), ['stop', ['revoke protocol_rejected manager_closing']]);
          // Taking the guest away removes the one step that failed, so the recovery can go on to
          // the release.
          entry.runtime = null;
          await manager.recoverStop(id, entry.generation);
        } else {
          await manager.stop(id);
          assert.deepEqual(phases(events.slice(mark)), ['stop_native', 'stop_browser', 'stop_proxy', 'stop_unlock']);
          // The release itself ends the lease, which reaches the guest as a closing run's revocation.
          assert.deepEqual(asked(), ['stop', ['revoke protocol_rejected manager_closing']]);
        }
        assert.equal(manager.running.has(id), false);
        assert.equal(held(id), false);
      });
    });
  }
});

describe('a lost occupancy whose stop could not be confirmed', () => {
  test('a later suspend stops the environment again instead of joining the finished loss stop', async () => {
    await withClient({}, async (c, events) => {
      const { manager, id } = c;
      await manager.launch(id);
      const entry = c.entry();
      // Without `times` the refusal lasts until cleared, so the loss stop gets as far as the
      // release and ends unconfirmed there.
      service.faults.set(`POST /api/browser/profiles/${id}/unlock`, { status: 503 });
      manager.lostLock(id);
      // Read straight after `lostLock`, with no await in between, because the field is null again
      // once that stop has settled.
      const loss = entry.lossStopping;
      assert.ok(loss, 'the loss started a stop');
      // This promise resolves even though the stop was not confirmed, so the outcome has to be
      // read from `entry.state`.
      await loss;
      assert.equal(entry.state, 'unconfirmed');
      assert.equal(entry.lossStopping, null, 'the settled loss stop is no longer under way');
      service.faults.clear(`POST /api/browser/profiles/${id}/unlock`);

      // The stub power monitor never fires an event, which is why suspend and resume are called by
      // hand below.
      const power = new RuntimePower({
        manager: manager.powerOwner(() => undefined),
        powerMonitor: { on: () => ({ dispose: () => undefined }) },
      });
      const mark = events.length;
      await power.suspend();
      await power.resume();
      power.dispose();
      // Had the suspend joined the settled loss stop, no phase would have begun and this list
      // would be empty.
      assert.deepEqual(phases(events.slice(mark)), ['stop_unlock'], 'the suspend retried the release');
      assert.equal(manager.running.has(id), false);
      assert.equal(held(id), false);
    });
  });
});

describe('stopAll', () => {
  test('signing out stops every run first; an unconfirmed stop keeps the session', async () => {
    await withClient({}, async (c) => {
      const { manager, id } = c;
      await manager.launch(id);
      service.faults.set(`POST /api/browser/profiles/${id}/unlock`, { status: 503, times: 1 });
      // The message says that some environments are not yet confirmed as stopped. The session has
      // to outlive this failure, since the second logout still releases the occupancy at the
      // service.
      await assert.rejects(manager.logout(), { message: '部分环境尚未确认停止' });
      assert.equal(manager.snapshot().loggedIn, true);
      assert.equal(held(id), true);
      await manager.logout();
      assert.equal(manager.snapshot().loggedIn, false);
      assert.equal(manager.running.size, 0);
      assert.equal(held(id), false);
    });
  });

  test('one stop failing still stops every other run, then fails as a whole', async () => {
    await withClient({ environments: 2 }, async (c) => {
      const { manager, ids } = c;
      const [first, second] = ids as [string, string];
      await Promise.all(ids.map((id) => manager.launch(id)));
      // Only the second profile's unlock path is refused, so the first run shows whether a failure
      // elsewhere holds back its own release.
      service.faults.set(`POST /api/browser/profiles/${second}/unlock`, { status: 503 });
      await assert.rejects(manager.stopAll(), { message: '部分环境尚未确认停止' });
      assert.equal(manager.running.has(first), false);
      assert.equal(held(first), false);
      assert.equal(manager.running.get(second)?.state, 'unconfirmed');
      assert.equal(manager.running.get(second)?.stopPhase, 'stop_unlock');
      assert.equal(held(second), true);
      // The second run failed only at its release, so its processes are gone too although the
      // manager still lists it.
      assert.deepEqual(processesWith(c.dir), [], 'both browsers and proxies are stopped');

      service.faults.clear(`POST /api/browser/profiles/${second}/unlock`);
      // The first run is no longer listed, so this call has just the second one's stop to finish.
      await manager.stopAll();
      assert.equal(manager.running.size, 0);
      assert.equal(held(second), false);
    });
  });
});
