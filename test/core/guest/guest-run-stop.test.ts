// Stopping guest runs for real: a stop during the guest start, stop recoveries that cannot be
// proven and later can, runs that borrow their owner's lease, and a system suspend.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { Emitter } from '../../../src/base/events.js';
import { STAGES } from '../../../src/core/occupancy/reasons.js';
import { POWER_NOTICES, RuntimePower } from '../../../src/core/guest/power.js';
import type { PowerEntry, PowerNotice, PowerOwner } from '../../../src/core/guest/power.js';
import type { RuntimeLease } from '../../../src/core/occupancy/lease.js';
import type { PowerEvents } from '../../../src/shell/types.js';
import { failure } from '../../support/failure.js';
import { GuestService, withRun } from '../../support/guest-runs.js';
import type { GuestRunFixture } from '../../support/guest-runs.js';
import type { ControllerSettings } from '../../support/guest.js';
import { Deferred, within } from '../../support/wait.js';
import { MESSAGES } from '../../../src/platform/messages.js';

let service: GuestService;
before(async () => {
  service = await GuestService.start();
});
after(() => service.close());

const causeOf = (error: Error): string => (error.cause instanceof Error ? error.cause.message : '');

describe('stopping a guest run', () => {
  test('a stop during "environment.start" cuts the guest off at once; the start reports that stage; the unproven run keeps its lock until a recovery', () =>
    withRun(
      service,
      async (run) => {
        const starting = failure(run.sessions.start(run.input()));
        const started = new Deferred();
        const listener = run.sessions.on('progress', ({ text }) => {
          if (text !== STAGES['environment.start']) return;
          listener.dispose();
          // Once the operation has gone out to the controller.
          setImmediate(started.resolve);
        });
        await within(started.promise, 'the "environment.start" stage', 120_000);
        const stopping = failure(run.sessions.stop(run.id));
        assert.deepEqual(run.revocations(), ['protocol_rejected session_stop none'], 'revoked before anything was waited for');
        assert.ok(run.revocations('lease').includes('explicit_revoke session_stop none'));

        const error = await starting;
        assert.equal(error.runtimeStage, 'environment.start');
        assert.equal(error.runtimeReason, 'owner_revoked');
        assert.equal((await stopping).message, MESSAGES['guest_run.stop_unconfirmed']);
        const guestRun = run.sessions.runs.get(run.id);
        assert.equal(guestRun?.state, 'unconfirmed');
        assert.notEqual(service.holder(run.id), null);

        const second = await failure(run.sessions.start(run.input()));
        assert.equal(second.message, MESSAGES['guest_run.busy']);
        assert.deepEqual(await run.sessions.recoverStop(run.id, guestRun.generation), { stopped: true, generation: guestRun.generation });
        assert.equal(run.sessions.runs.size, 0);
        assert.equal(service.holder(run.id), null);
      },
      { settings: { faults: { 'environment.start': 'hang' } } },
    ));

  const unproven: [name: string, settings: ControllerSettings, inner: string][] = [
    ['whose stop-only controller never exits', { neverExit: true }, MESSAGES['guest_run.recovery_exit']],
    ['whose stop-only stop answers code 1', { faults: { stop: 'unproven' } }, MESSAGES['guest_run.recovery_proof']],
  ];
  for (const [name, settings, inner] of unproven) {
    test(`a recovery ${name} fails and the run stays unconfirmed with its lock; a later recovery succeeds`, () =>
      withRun(service, async (run) => {
        const terminal = await run.sessions.start(run.input());
        run.guest.configure(settings);
        const error = await failure(run.sessions.recoverStop(run.id, terminal.generation));
        assert.equal(error.message, MESSAGES['guest_run.recovery_incomplete']);
        assert.equal(causeOf(error), inner);
        const guestRun = run.sessions.runs.get(run.id);
        assert.equal(guestRun?.state, 'unconfirmed');
        assert.equal(guestRun.recovery, null, 'the failed recovery is over');
        assert.notEqual(service.holder(run.id), null);
        assert.equal((await failure(run.sessions.recoverStop(run.id, '0'.repeat(32)))).message, MESSAGES['generation.stale']);

        run.guest.configure({});
        const again = run.sessions.recoverStop(run.id, terminal.generation);
        assert.equal(run.sessions.recoverStop(run.id, terminal.generation), again, 'a recovery under way is joined');
        assert.deepEqual(await again, { stopped: true, generation: terminal.generation });
        assert.equal(run.sessions.runs.size, 0);
        assert.equal(service.holder(run.id), null);
        assert.deepEqual(run.unreleased(), []);
      }));
  }
});

describe('a guest run on its owner\'s lease', () => {
  test('a recovered run stays until confirmReleased, which fails while the owner still holds its lease', () =>
    withRun(service, async (run) => {
      const owner = await run.owner();
      const terminal = await run.sessions.start(run.input({ owner }));
      assert.equal(terminal.generation, owner.generation);
      assert.equal(service.holder(run.id), owner.lease.device, 'no second lock is taken');

      assert.deepEqual(await run.sessions.recoverStop(run.id, owner.generation), { stopped: true, generation: owner.generation });
      const guestRun = run.sessions.runs.get(run.id);
      assert.equal(guestRun?.nativeStopped, true);
      assert.equal(owner.lease.valid(), false, 'the recovery fenced the owner\'s lease');
      assert.equal((await failure(run.sessions.start(run.input()))).message, MESSAGES['guest_run.busy']);
      assert.equal((await failure(run.sessions.confirmReleased(run.id, owner.generation))).message, MESSAGES['guest_run.release_early']);

      await owner.lease.release({ stopped: true });
      await run.sessions.confirmReleased(run.id, owner.generation);
      assert.equal(run.sessions.runs.size, 0);
      assert.deepEqual(run.unreleased(), []);
    }));

  test('a stopped run whose generation the controller recorded waits in stoppedRuns, blocking a new start, until confirmReleased', () =>
    withRun(service, async (run) => {
      const owner = await run.owner();
      await run.sessions.start(run.input({ owner }));
      await run.sessions.stopAll();
      assert.equal(run.sessions.runs.size, 0);
      assert.equal(run.sessions.stoppedRuns.get(run.id)?.state, 'stopped');
      assert.equal(owner.lease.valid(), true, 'the owner\'s lease is the owner\'s to end');
      assert.deepEqual(run.unreleased(), [owner.generation]);
      assert.equal((await failure(run.sessions.start(run.input()))).message, MESSAGES['guest_run.busy']);

      await owner.lease.release({ stopped: true });
      await run.sessions.confirmReleased(run.id, owner.generation);
      assert.equal(run.sessions.stoppedRuns.size, 0);
      assert.deepEqual(run.unreleased(), []);
    }));
});

interface Entry extends PowerEntry {
  stopFailure: string | null;
}

/** The manager's side of a suspend, over one guest run that borrows the entry's lease. */
class Owner implements PowerOwner<Entry> {
  powerSuspended = false;
  readonly running = new Map<string, Entry>();
  readonly notices: PowerNotice[] = [];

  constructor(
    private readonly run: GuestRunFixture,
    private readonly lease: RuntimeLease,
  ) {}

  async stop(id: string): Promise<void> {
    const entry = this.running.get(id) as Entry;
    await this.run.sessions.stop(id);
    await this.lease.release({ stopped: true });
    if (this.run.sessions.stoppedRuns.has(id)) await this.run.sessions.confirmReleased(id, entry.generation);
    this.running.delete(id);
  }

  recoverStop(id: string, generation: string): Promise<unknown> {
    return this.run.sessions.recoverStop(id, generation);
  }

  stopUnderWay(): undefined {
    return undefined;
  }

  notice(notice: PowerNotice): void {
    this.notices.push(notice);
  }
}

describe('system suspend with a running guest', () => {
  test('a suspend stops the guest and keeps admission sealed until that stop settled, with the notices', () =>
    withRun(service, async (run) => {
      const { generation, lease } = await run.owner();
      const owner = new Owner(run, lease);
      const sealed = '环境启动已取消或占用已失效';
      const terminal = await run.sessions.start(
        run.input({
          owner: {
            generation,
            lease,
            admission: () => {
              if (owner.powerSuspended) throw new Error(sealed);
            },
          },
        }),
      );
      owner.running.set(run.id, { profile: { id: run.id }, generation, powerStopping: false, stopFailure: null });
      const monitor = new Emitter<PowerEvents>();
      const power = new RuntimePower<Entry>({ manager: owner, powerMonitor: monitor, diagnostics: run.diagnostics });

      monitor.emit('suspend', undefined);
      assert.equal(owner.powerSuspended, true);
      assert.deepEqual(owner.notices, [{ id: run.id, text: POWER_NOTICES.stopping }]);
      assert.equal((await failure(run.sessions.add(run.id, generation, 'shell'))).message, MESSAGES['guest_run.canceled'], 'the run was canceled at once');
      const woken = power.resume();
      assert.equal(owner.powerSuspended, true, 'admission stays sealed while the stop runs');
      await woken;

      assert.equal(owner.powerSuspended, false);
      assert.deepEqual(owner.notices, [
        { id: run.id, text: POWER_NOTICES.stopping },
        { id: run.id, text: POWER_NOTICES.stopped },
      ]);
      assert.equal(run.sessions.runs.size + run.sessions.stoppedRuns.size, 0);
      assert.equal(service.holder(run.id), null);
      assert.throws(() => run.sessions.session(run.id, generation, terminal.session), { message: MESSAGES['guest_run.session_gone'] });
      power.dispose();
    }));

  test('admission sealed by the owner refuses a new terminal of a running guest', () =>
    withRun(service, async (run) => {
      let open = true;
      const sealed = '环境启动已取消或占用已失效';
      const owner = await run.owner(() => {
        if (!open) throw new Error(sealed);
      });
      const terminal = await run.sessions.start(run.input({ owner }));
      open = false;
      assert.equal((await failure(run.sessions.add(run.id, terminal.generation, 'shell'))).message, sealed);
      assert.equal(run.sessions.runs.get(run.id)?.pending, 0, 'nothing was reserved');
      open = true;
      await run.sessions.add(run.id, terminal.generation, 'shell');
      await run.sessions.stop(run.id);
      await owner.lease.release({ stopped: true });
      await run.sessions.confirmReleased(run.id, owner.generation);
    }));
});
