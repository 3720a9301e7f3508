// The manager's desktop applications against the development guest controller through the real
// bridge, with the run's lease on the local service: an application opens in a guest of its own,
// shows its screen and stops, and its last stop releases the occupancy; cancel ends only what
// belongs to the application (its wait, its own guest start, its install in the guest); a window
// that closes asks for the stop and keeps every unconfirmed occupancy; no secure storage, no desktop.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { tmpdir } from 'node:os';
import { startService, type DevService } from '../../../dev/service/server.js';
import { RuntimeBridge } from '../../../src/core/controller/index.js';
import { DesktopSecrets, DesktopWindows, WINDOW_TEXTS, secretStorage } from '../../../src/core/desktop/index.js';
import type { DesktopStatePayload } from '../../../src/core/desktop/index.js';
import { STAGES } from '../../../src/core/occupancy/index.js';
import { FakeShell } from '../../support/fake-shell.js';
import type { FakeWindow } from '../../support/fake-shell.js';
import { GuestDir, endingGuestClient, guestRuntime } from '../../support/guest.js';
import type { ControllerSettings } from '../../support/guest.js';
import { RfbProbe } from '../../support/rfb.js';
import { keyedStorage } from '../../support/secure-storage.js';
import { Deferred, within } from '../../support/wait.js';
import { hostStorage } from '../../../src/core/guest/index.js';
import type { ManagerRuntimeOptions } from '../../../src/core/manager/index.js';
import { leftovers, runClient, type ClientOptions, type RunClient } from '../../support/runs.js';

let service: DevService;
// The kernel is published once here, before any client of this file is created.
before(async () => {
  service = await startService();
  await service.routes.kernel.publish();
});
// The service is closed first, so the leftover check sees what remains after everything has been
// shut down.
after(async () => {
  await service.close();
  assert.deepEqual(leftovers(), [], 'no browser, proxy core or upstream is left running');
});

const APP = 'claude-desktop';
/** Bounds of the waits on a guest and its application: the machine is shared and loaded. */
const GUEST_MS = 150_000;

interface DesktopClient extends RunClient {
  guest: GuestDir;
}

/**
 * Builds a secret store over a chosen availability and backend name, so a test can present a
 * missing or plain-text keyring without touching the machine's own.
 */
function keyring(available = true, backend = 'gnome_libsecret'): DesktopSecrets {
  return new DesktopSecrets(tmpdir(), secretStorage({ isAvailable: () => available, backend: () => backend, ...keyedStorage() }));
}

/**
 * Runs a body against a client whose guest is the development controller, set up by the settings.
 * Caller runtime options come separately because the runtime key below replaces whatever runtime
 * the client options hold; within it, the guest's own entries win over the caller's.
 */
async function withDesktopClient(settings: ControllerSettings, body: (c: DesktopClient) => Promise<void>, options: ClientOptions = {}, runtime: Partial<ManagerRuntimeOptions> = {}): Promise<void> {
  const guest = new GuestDir(settings);
  const bridges: RuntimeBridge[] = [];
  const c = await runClient(service, {
    nodeServer: 'upstream.host.test',
    ...options,
    runtime: { ...runtime, ...guestRuntime(guest, bridges, RuntimeBridge) },
  });
  // Desktops need secure storage to open, so each client starts with a working one in its own
  // directory. Tests of refusals replace it on the manager.
  c.manager.desktopSecrets = new DesktopSecrets(c.dir, secretStorage({ isAvailable: () => true, backend: () => 'gnome_libsecret', ...keyedStorage() }));
  // The client's close and the body are passed as callbacks, so the helper decides when each runs
  // and can end the guest and its bridges along with them.
  await endingGuestClient(guest, bridges, () => c.close(), () => body({ ...c, guest }));
}

/**
 * Gives the device that holds the profile's occupancy lock on the service, or null when the lock
 * is free. Tests read it here rather than from the manager, so a release counts only once the
 * service has seen it.
 */
function held(id: string): string | null {
  return service.routes.lock.holder(id)?.device ?? null;
}

/**
 * Method and path joined by a space form the key under which the service's faults are registered.
 */
function lockPath(id: string): string {
  return `POST /api/browser/profiles/${id}/lock`;
}

/**
 * Returns the rejection so a test can look at more than its message, such as runtimeStage. The
 * final throw stands outside the try; inside it, the catch would return it as if it were the
 * expected failure.
 */
async function failure(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    return error as Error;
  }
  throw new Error('expected a failure');
}

describe('a desktop application in an environment', () => {
  test('opens in a guest of its own, shows its screen and stops; the last stop releases the occupancy', async () => {
    await withDesktopClient({ installStepMs: 5 }, async (c) => {
      const { manager, id } = c;
      const started = await manager.openDesktop(id, APP);
      const entry = c.entry();
      assert.deepEqual(started, { id, generation: entry.generation, app: APP });
      assert.notEqual(held(id), null);
      const item = manager.snapshot().profiles[0];
      assert.equal(item?.runtimeRunning, true);
      assert.deepEqual(item?.desktops, [{ app: APP, state: 'running' }]);
      // Once the application is running, a second open counts as a duplicate and a cancel no
      // longer applies: stopping it is then the job of closeDesktop.
      await assert.rejects(manager.openDesktop(id, APP), { message: '此桌面应用已在启动或运行' });
      await assert.rejects(manager.cancelDesktop(id, entry.generation, APP), { message: '桌面启动请求已失效' });
      assert.throws(() => manager.attachDesktop(id, '0'.repeat(32), APP), { message: '桌面会话已失效' });

      const display = manager.attachDesktop(id, entry.generation, APP);
      // The probe and the display are wired both ways: the probe sends its bytes and acknowledges
      // received counts, and the listener below feeds it the display's data. The listener has to
      // be attached before the handshake, which waits for bytes from the guest.
      const probe = new RfbProbe((bytes) => display.send(bytes), (count) => display.acknowledge(count));
      display.on('data', (body) => probe.push(body));
      await probe.handshake();
      await probe.shows(1100, 700, [0xd9, 0x77, 0x57]);
      display.close();

      // The checks that follow read the result without polling, so closeDesktop may resolve only
      // after the guest has stopped, the run has left the manager and the lock is free.
      await manager.closeDesktop(id, entry.generation, APP);
      assert.equal(manager.running.has(id), false, 'the application was the last workload');
      assert.equal(manager.sessions.runs.has(id), false);
      assert.equal(manager.sessions.stoppedRuns.has(id), false, 'the released generation was acknowledged');
      assert.equal(held(id), null);
      assert.deepEqual(c.guest.leftovers(), [], 'the guest is gone');
    });
  });

  test("joins a terminal's running guest; the guest stays until the last of them stops", async () => {
    await withDesktopClient({ installStepMs: 5 }, async (c) => {
      const { manager, id } = c;
      const terminal = await manager.openTerminalSession(id, 'shell');
      // Kept to compare by identity later: the strict equality below passes only for the very same
      // run object, not for a new run of the same environment.
      const run = manager.sessions.runs.get(id);
      const started = await manager.openDesktop(id, 'chatgpt');
      assert.equal(started.generation, terminal.generation);
      assert.equal(manager.sessions.runs.get(id), run, 'the same guest run');
      // The terminal started the guest but closes first, which shows that the guest belongs to
      // whichever workloads remain and not to the one that started it.
      await manager.closeTerminalSession(id, terminal.generation, terminal.session);
      assert.equal(manager.sessions.runs.get(id), run, 'the application keeps the guest');
      assert.deepEqual(manager.snapshot().profiles[0]?.desktops, [{ app: 'chatgpt', state: 'running' }]);
      await manager.closeDesktop(id, started.generation, 'chatgpt');
      assert.equal(manager.running.has(id), false);
      assert.equal(held(id), null);
    });
  });

  test('is refused without a real secure storage, for an unknown application, and before any occupancy is taken', async () => {
    await withDesktopClient({}, async (c) => {
      const { manager, id } = c;
      // The unknown application comes with a working keyring, so its refusal can only be due to
      // its name.
      const cases: [what: string, secrets: DesktopSecrets | undefined, app: string, message: string][] = [
        ['no keyring attached', undefined, APP, '桌面安全存储不可用'],
        ['secure storage unavailable', keyring(false), APP, '桌面安全存储不可用'],
        ['plain-text backend', keyring(true, 'basic_text'), 'chatgpt', '桌面安全存储不可用'],
        ['unknown application', keyring(), 'paint', '桌面应用参数无效'],
      ];
      for (const [what, secrets, app, message] of cases) {
        manager.desktopSecrets = secrets;
        await assert.rejects(manager.openDesktop(id, app), { message }, what);
        assert.equal(manager.running.has(id), false, what);
      }
      // Counts lock requests rather than checking the holder: a lock taken and given back again
      // would leave no holder but would still show up here.
      assert.equal(service.requests.filter((r) => r.method === 'POST' && r.path === `/api/browser/profiles/${id}/lock`).length, 0, 'no lock was asked for');
      // The check point the credential settings fill in refuses before anything else happens.
      manager.desktopSecrets = keyring();
      // A working keyring is put back first, so the error can come only from this hook. Its own
      // message reaches the caller unchanged.
      manager.desktopExclusion = {
        assertDesktopAllowed: () => {
          throw new Error('请先关闭 CLI 登录同步');
        },
      };
      await assert.rejects(manager.openDesktop(id, APP), { message: '请先关闭 CLI 登录同步' });
      assert.equal(manager.running.has(id), false);
    });
  });

  test('refused after its own guest start, when desktops were no longer allowed, leaves no reservation and the idle guest goes', async () => {
    await withDesktopClient({ installStepMs: 5 }, async (c) => {
      const { manager, id } = c;
      // The hook reads this flag at each call. It passes when the open begins and throws once the
      // guest start reaches the capabilities stage, so the permission has to be checked again
      // after the start.
      let allowed = true;
      manager.desktopExclusion = {
        assertDesktopAllowed: () => {
          if (!allowed) throw new Error('请先关闭 CLI 登录同步');
        },
      };
      // CLI credential sync comes on while the guest is being prepared.
      const listener = manager.on('progress', (p) => {
        if (p.text === STAGES.capabilities) allowed = false;
      });
      // The hook's own message is not what the caller sees here. A refusal this late surfaces as
      // an unconfirmed start, and runtimeStage tells how far it got.
      const error = (await failure(manager.openDesktop(id, APP))) as Error & { runtimeStage?: string };
      listener.dispose();
      assert.equal(error.message, '桌面启动未确认');
      assert.equal(error.runtimeStage, 'desktop.verify', 'nothing reached the controller');
      // The open rejects before the idle guest has necessarily gone, so its end is polled for.
      // Without a reservation nothing keeps the guest.
      await c.until(() => !manager.running.has(id), { what: 'the idle guest and the environment to stop', timeoutMs: GUEST_MS });
      assert.equal(manager.sessions.runs.has(id), false);
      assert.equal(held(id), null);
    });
  });

  test('canceled while it waits for a terminal\'s guest start answers admissionCanceled and leaves that start running', async () => {
    await withDesktopClient({ installStepMs: 5 }, async (c) => {
      const { manager, id } = c;
      // Holding the lock request parks the terminal's start at the service, which leaves a start
      // under way that the desktop has to wait for.
      const hold = service.faults.hold(lockPath(id));
      const terminal = manager.openTerminalSession(id, 'shell');
      // Awaited so the terminal's start has really reached the service, and its entry exists,
      // before the desktop joins.
      await hold.arrived;
      const entry = c.entry();
      const opening = manager.openDesktop(id, 'chatgpt');
      // Read with no await after the open, so openDesktop has to register its wait before it first
      // yields. The duplicate check on the next line relies on the same registration.
      assert.equal(entry.desktopWaiting.has('chatgpt'), true);
      await assert.rejects(manager.openDesktop(id, 'chatgpt'), { message: '桌面正在启动或关闭' }, 'one opening per application');
      // The answer tells what the cancel ended: here only the wait, as the start belongs to the
      // terminal.
      assert.deepEqual(await manager.cancelDesktop(id, entry.generation, 'chatgpt'), { admissionCanceled: true });
      assert.equal((await failure(opening)).message, '桌面等待已取消');
      assert.equal(entry.runtimeStarting !== null, true, "the terminal's start goes on");
      // Let go only after the cancel was answered; otherwise the start could finish and the
      // desktop would no longer be waiting.
      hold.release();
      const shell = await terminal;
      assert.deepEqual(manager.snapshot().profiles[0]?.desktops, [], 'no reservation was made');
      await manager.closeTerminalSession(id, shell.generation, shell.session);
      assert.equal(manager.running.has(id), false);
      assert.equal(held(id), null);
    });
  });

  // Runs twice, because what remains afterwards depends on the browser: with it the environment
  // goes on without a guest, alone the environment stops by itself.
  test('canceled during its own guest start stops the guest and answers preparationStopped; a running browser continues', async () => {
    const cases: [what: string, browser: boolean][] = [
      ['with the browser running', true],
      ['alone in the environment', false],
    ];
    for (const [what, browser] of cases) {
      // The host space check of the desktop guest waits until the test lets it go: the start is
      // under way, before any controller exists, so the guest's stop can be proven.
      const reached = new Deferred();
      const gate = new Deferred();
      // Stands in for the host space check: it reports that it was reached, waits for the gate,
      // then runs the real check with the same arguments.
      const storage = async (directory: string, minimum: number): Promise<void> => {
        reached.resolve();
        await gate.promise;
        await hostStorage(directory, minimum);
      };
      await withDesktopClient({}, async (c) => {
        const { manager, id } = c;
        if (browser) await manager.launch(id);
        const opening = manager.openDesktop(id, APP);
        const entry = c.entry();
        await within(reached.promise, `${what}: the guest start to reach the host space check`, GUEST_MS);
        // The cancel is issued while the start is still parked, then the gate opens, and only then
        // is the answer awaited. Awaiting it earlier could hang, since the start being stopped is
        // itself waiting on the gate.
        const canceling = manager.cancelDesktop(id, entry.generation, APP);
        gate.resolve();
        assert.deepEqual(await canceling, { preparationStopped: true }, what);
        await assert.rejects(opening, what);
        assert.equal(manager.sessions.runs.has(id), false, `${what}: the guest run is stopped`);
        // With a browser the same entry and its connection survive and the occupancy stays held,
        // so the test has to stop the environment itself before the shared checks below.
        if (browser) {
          assert.equal(manager.running.get(id), entry, `${what}: the run goes on`);
          assert.notEqual(entry.cdp, null, `${what}: the browser continues`);
          assert.notEqual(held(id), null, what);
          await manager.stop(id);
        } else {
          await c.until(() => !manager.running.has(id), { what: `${what}: the environment to stop`, timeoutMs: GUEST_MS });
        }
        assert.equal(held(id), null, what);
        assert.deepEqual(c.guest.leftovers(), [], `${what}: the guest is gone`);
      }, {}, { storage });
    }
  });

  test('canceled while installing reaches the controller; the unconfirmed reservation keeps the guest and the occupancy', async () => {
    // Install steps of 4000 ms, against 5 ms elsewhere, leave time to cancel while the install is
    // still going on.
    await withDesktopClient({ installStepMs: 4000 }, async (c) => {
      const { manager, id } = c;
      const opening = manager.openDesktop(id, APP);
      const entry = c.entry();
      await c.until(() => c.progress.some((p) => p.text === STAGES['desktop.install']), { what: 'the install to begin', timeoutMs: GUEST_MS });
      // By now the controller is at work, so the cancel only reports that it was passed on. Unlike
      // preparationStopped, this does not prove that the guest has ended.
      assert.deepEqual(await manager.cancelDesktop(id, entry.generation, APP), { canceled: true });
      const error = (await failure(opening)) as Error & { runtimeStage?: string };
      assert.equal(error.message, '桌面启动未确认');
      assert.equal(error.runtimeStage, 'desktop.install');
      // The canceled install stays listed as unconfirmed, because nothing has shown that the
      // application is gone. It therefore also blocks a second open of the same application.
      assert.deepEqual(manager.snapshot().profiles[0]?.desktops, [{ app: APP, state: 'unconfirmed' }]);
      assert.equal(manager.running.get(id), entry, 'an unconfirmed application keeps the guest');
      assert.notEqual(held(id), null, 'and the occupancy');
      await assert.rejects(manager.openDesktop(id, APP), { message: '此桌面应用已在启动或运行' });
      // Stopping the whole environment ends the guest itself, which settles the unconfirmed
      // application and frees the lock.
      await manager.stop(id);
      assert.equal(held(id), null);
    });
  });
});

describe('a desktop window over the manager', () => {
  // Puts real desktop windows over the client's manager with a fake shell beneath. What is sent to
  // a window is recorded on it, and states() reads back the desktop:state payloads in order, so
  // the last one is what the window currently shows.
  function windowsOf(c: DesktopClient): { shell: FakeShell; windows: DesktopWindows<FakeWindow>; states(window: FakeWindow): DesktopStatePayload[] } {
    const shell = new FakeShell();
    const windows = new DesktopWindows<FakeWindow>({
      manager: c.manager,
      platform: 'linux',
      createWindow: (app) => {
        const window = shell.createWindow({ kind: 'desktop', title: app, width: 1100, height: 760, bridge: { name: 'desktop', invoke: {}, listen: {} } });
        // Marked as loaded by hand, since the fake window has no page to load.
        window.loaded = true;
        return window;
      },
      send: (window, event, payload) => void window.sent.push({ event, payload }),
    });
    return { shell, windows, states: (window) => window.payloads('desktop:state') as DesktopStatePayload[] };
  }

  test('closing it asks for the stop: a confirmed stop releases the occupancy, an unconfirmed one keeps it and the window', async () => {
    await withDesktopClient({ installStepMs: 5 }, async (c) => {
      const { manager, id } = c;
      const { shell, windows, states } = windowsOf(c);
      // Opens a window and returns it once the application runs. The newest window is the last in
      // the shell's list, which matters for the second call, after the first window has closed.
      const open = async (): Promise<FakeWindow> => {
        windows.open(id, APP);
        const window = shell.windows().at(-1) as FakeWindow;
        await windows.request(window, 'desktop:ready', []);
        // The wait ends on any settled state, not just 'running', so a failed start is reported by
        // the next assertion at once instead of after the full 150 seconds.
        await c.until(() => states(window).some((s) => s.state === 'running' || s.state === 'unconfirmed' || s.state === 'stopped'), { what: () => `the application to run: ${JSON.stringify(states(window))}`, timeoutMs: GUEST_MS });
        assert.equal(states(window).at(-1)?.state, 'running', JSON.stringify(states(window)));
        return window;
      };

      // The guest refuses the stop: the close is held, the window shows why, nothing is released.
      const first = await open();
      // Changed while the application is running: the start had to succeed, and only the stop is
      // to be refused.
      c.guest.configure({ installStepMs: 5, faults: { 'desktop.stop': 'refuse' } });
      first.close();
      // The close is not awaited, so the failed stop is recognised by the state sent to the
      // window.
      await c.until(() => states(first).at(-1)?.state === 'unconfirmed', { what: () => `the stop to fail: ${JSON.stringify(states(first))}`, timeoutMs: GUEST_MS });
      assert.equal(first.isDestroyed(), false, 'the window stays');
      assert.deepEqual(manager.snapshot().profiles[0]?.desktops, [{ app: APP, state: 'unconfirmed' }]);
      assert.notEqual(held(id), null, 'the occupancy is kept');
      assert.equal(manager.running.has(id), true);

      // Once the guest stops again, the whole environment's stop confirms it; the window follows.
      c.guest.configure({ installStepMs: 5 });
      // This stop goes through the manager and not the window, so the window can learn of it only
      // from the manager and has to change its state by itself.
      await manager.stop(id);
      assert.equal(held(id), null);
      await c.until(() => states(first).at(-1)?.state === 'stopped', { what: 'the window to see the environment stopped' });
      assert.equal(states(first).at(-1)?.text, WINDOW_TEXTS.runGone);
      // No wait follows, unlike the other closes: with the application already stopped there is
      // nothing left to ask for, and the window has to be gone when close returns.
      first.close();
      assert.equal(first.isDestroyed(), true, 'a stopped window closes at once');

      // A running application whose window closes is stopped, and being the last workload, releases.
      const second = await open();
      assert.notEqual(held(id), null);
      second.close();
      await c.until(() => second.isDestroyed(), { what: 'the window to close after the stop', timeoutMs: GUEST_MS });
      // Waited for separately from the window, as the two ends are observed independently.
      await c.until(() => !manager.running.has(id), { what: 'the environment to stop', timeoutMs: GUEST_MS });
      assert.equal(held(id), null);
      windows.dispose();
    });
  });

  test('closing it while the application installs cancels at once, keeps the window until the stop is settled, then releases', async () => {
    await withDesktopClient({ installStepMs: 4000 }, async (c) => {
      const { manager, id } = c;
      const { shell, windows, states } = windowsOf(c);
      windows.open(id, APP);
      const window = shell.windows().at(-1) as FakeWindow;
      await windows.request(window, 'desktop:ready', []);
      // The close has to fall within the install; earlier there would be no controller at work to
      // ask for the cancel.
      await c.until(() => c.progress.some((p) => p.text === STAGES['desktop.install']), { what: 'the install to begin', timeoutMs: GUEST_MS });
      window.close();
      // Both checks follow the close with no await, so holding the window and announcing the
      // cancel have to happen within the close call itself.
      assert.equal(window.isDestroyed(), false, 'held while the stop runs');
      assert.equal(states(window).at(-1)?.text, WINDOW_TEXTS.cancelingPreparation);
      await c.until(() => window.isDestroyed(), { what: () => `the window to close after the stop: ${JSON.stringify(states(window).map((s) => s.text))}`, timeoutMs: GUEST_MS });
      // Searched for in the whole history, because later states may have followed it by the time
      // the window is gone.
      assert.ok(states(window).some((s) => s.text === WINDOW_TEXTS.cancelAsked), 'the controller was asked to cancel the install');
      // A cancel through the manager alone left an unconfirmed application holding the guest.
      // Closing the window goes further and stops it, so here the environment ends and the lock is
      // freed without a call to stop.
      await c.until(() => !manager.running.has(id), { what: 'the environment to stop', timeoutMs: GUEST_MS });
      assert.equal(held(id), null);
      windows.dispose();
    });
  });
});
