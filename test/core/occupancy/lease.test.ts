import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { ApiError, createControlApi, type ControlApi } from '../../../src/core/service/control-api.js';
import { validEvent } from '../../../src/core/occupancy/diagnostics.js';
import type { DiagnosticsRecorder } from '../../../src/core/occupancy/diagnostics.js';
import { RuntimeLease } from '../../../src/core/occupancy/lease.js';
import type { LeaseApi, LeaseTimers, RuntimeLeaseOptions } from '../../../src/core/occupancy/lease.js';
import { startService, type DevService } from '../../../dev/service/server.js';
import { until } from '../../support/wait.js';
import { Deferred, turns } from '../../support/wait.js';
import { MESSAGES } from '../../../src/platform/messages.js';

let service: DevService;
const EMAIL = 'lease@example.test';
let token = '';
/** The real client, trusting the local service. */
let controlApi: ControlApi;

before(async () => {
  service = await startService();
  controlApi = createControlApi({ ca: [service.ca] });
  service.state.addAccount({ email: EMAIL });
  token = service.state.tokenFor(EMAIL);
});
after(() => service.close());

/** Interval timers fired by hand; records whether each was unref'd. */
class HandTimers implements LeaseTimers {
  readonly live = new Map<object, { callback: () => void; ms: number; unref: boolean }>();

  setInterval(callback: () => void, ms: number): unknown {
    const handle = {
      unref: () => {
        const entry = this.live.get(handle);
        if (entry) entry.unref = true;
      },
    };
    this.live.set(handle, { callback, ms, unref: false });
    return handle;
  }

  clearInterval(handle: unknown): void {
    this.live.delete(handle as object);
  }

  periods(): number[] {
    return [...this.live.values()].map((entry) => entry.ms).sort((a, b) => a - b);
  }

  /** Runs once every live timer of this period. */
  fire(ms: number): void {
    for (const entry of [...this.live.values()]) if (entry.ms === ms) entry.callback();
  }

  /** Runs the renewal timer, whatever its period. */
  fireRenewal(): void {
    for (const entry of [...this.live.values()]) if (entry.ms !== 250) entry.callback();
  }
}

interface Fixture {
  id: string;
  generation: string;
  clock: { now: number };
  timers: HandTimers;
  rows: Record<string, unknown>[];
  revokes: string[];
  calls: { op: 'lock' | 'unlock'; device: string; heartbeat?: number }[];
  lease: RuntimeLease;
}

/** A new environment, a fake monotonic clock, hand timers and the real API over the local service. */
function fixture(api: (inner: LeaseApi, f: Fixture) => LeaseApi = (inner) => inner, extra: Partial<RuntimeLeaseOptions> = {}): Fixture {
  const id = randomBytes(6).toString('hex');
  service.state.seedProfiles(EMAIL, [{ id, name: id, node: 'n1', lang: 'auto', timezone: 'auto', platform: 'windows' }]);
  const f = {
    id,
    generation: randomBytes(16).toString('hex'),
    clock: { now: 1_000_000 },
    timers: new HandTimers(),
    rows: [],
    revokes: [],
    calls: [],
  } as unknown as Fixture;
  const counted: LeaseApi = {
    lock: (...args) => (f.calls.push({ op: 'lock', device: args[3], heartbeat: args[4] }), controlApi.lock(...args)),
    unlock: (...args) => (f.calls.push({ op: 'unlock', device: args[3] }), controlApi.unlock(...args)),
  };
  const diagnostics: DiagnosticsRecorder = {
    record: (value) => {
      assert.ok(validEvent(value), 'the lease records only valid events');
      f.rows.push(value as unknown as Record<string, unknown>);
      return true;
    },
  };
  f.lease = new RuntimeLease({
    api: api(counted, f),
    base: service.base,
    token,
    profile: id,
    generation: f.generation,
    diagnostics,
    clock: () => f.clock.now,
    timers: f.timers,
    onRevoke: (reason) => f.revokes.push(reason),
    ...extra,
  });
  return f;
}

function brief(rows: Record<string, unknown>[]): string[] {
  return rows.map((row) => `${row.event}:${row.point}:${row.reason}`);
}

async function failsWith(promise: Promise<unknown>, message: string): Promise<unknown> {
  let caught: unknown;
  await assert.rejects(promise, (error: unknown) => {
    caught = error;
    return error instanceof Error && error.message === message;
  });
  return caught;
}

function delayed(ms: number, f: Fixture): (inner: LeaseApi) => LeaseApi {
  return (inner) => ({
    lock: async (...args) => {
      const answer = await inner.lock(...args);
      f.clock.now += ms;
      return answer;
    },
    unlock: inner.unlock,
  });
}

test('acquire takes the lock with a new device and sets a start-anchored deadline', async () => {
  service.routes.lock.setTtl(150);
  const f = fixture();
  assert.equal(f.lease.deadline, 0);
  assert.equal(f.lease.valid(), false);
  const answer = await f.lease.acquire();
  assert.equal(answer.ttl, 150);
  assert.equal(answer.cookieVer, 0);
  assert.match(f.lease.device, /^[0-9a-f]{32}$/);
  assert.equal(f.lease.signed, false);
  assert.equal(f.lease.acquired, true);
  assert.equal(f.lease.valid(), true);
  assert.equal(f.lease.deadline, 1_000_000 + 135_000);
  assert.deepEqual(f.calls, [{ op: 'lock', device: f.lease.device, heartbeat: 0 }]);
  assert.equal(service.routes.lock.holder(f.id)?.device, f.lease.device);
  // ttl 150: renewal every 30 s; the watch every 250 ms; neither keeps the process alive.
  assert.deepEqual(f.timers.periods(), [250, 30_000]);
  assert.ok([...f.timers.live.values()].every((entry) => entry.unref));
  f.lease.revoke();
});

test('the cookie version of the stored cookies comes with the lock answer', async () => {
  const f = fixture();
  service.routes.cookies.set(f.id, '', 7);
  const answer = await f.lease.acquire();
  assert.equal(answer.cookieVer, 7);
  f.lease.revoke();
});

test('a ttl 20 answer arriving 5 s after the request revokes with "deadline"', async () => {
  service.routes.lock.setTtl(20);
  const f = fixture((inner, self) => delayed(5_000, self)(inner));
  await failsWith(f.lease.acquire(), MESSAGES['lease.expired']);
  assert.equal(f.lease.failureReason, 'deadline');
  assert.equal(f.lease.closed, true);
  assert.equal(f.lease.valid(), false);
  assert.deepEqual(brief(f.rows), ['revoke:lease_accept:deadline']);
  assert.deepEqual(f.revokes, ['deadline']);
  assert.deepEqual(f.timers.periods(), []);
  // Granted on the server all the same, so the release unlocks it.
  assert.equal(f.lease.acquired, true);
  await f.lease.release({ stopped: true });
  assert.equal(service.routes.lock.holder(f.id), null);
  service.routes.lock.setTtl(150);
});

test('a ttl 20 answer arriving just under 5 s late is valid and renews every second', async () => {
  service.routes.lock.setTtl(20);
  const f = fixture((inner, self) => delayed(4_999, self)(inner));
  await f.lease.acquire();
  assert.equal(f.lease.valid(), true);
  assert.equal(f.lease.deadline, 1_000_000 + 5_000);
  assert.deepEqual(f.timers.periods(), [250, 1_000]);
  f.lease.revoke();
  service.routes.lock.setTtl(150);
});

test('ttl 20 answered at once renews about every 1.7 s', async () => {
  service.routes.lock.setTtl(20);
  const f = fixture();
  await f.lease.acquire();
  assert.deepEqual(f.timers.periods(), [250, 5_000 / 3]);
  f.lease.revoke();
  service.routes.lock.setTtl(150);
});

test('a ttl outside 20..300 or not a number is refused as invalid', async () => {
  for (const ttl of ['150', 19, 301, null, undefined, true, '']) {
    service.routes.lock.setTtl(ttl);
    const f = fixture();
    await failsWith(f.lease.acquire(), MESSAGES['lease.invalid_ttl']);
    assert.equal(f.lease.failureReason, 'invalid_ttl', String(ttl));
    assert.deepEqual(brief(f.rows), ['revoke:lease_accept:invalid_ttl']);
    assert.equal(f.lease.acquired, true);
    await f.lease.release({ stopped: true });
  }
  for (const ttl of [20, 300]) {
    service.routes.lock.setTtl(ttl);
    const f = fixture();
    await f.lease.acquire();
    assert.equal(f.lease.valid(), true, String(ttl));
    f.lease.revoke();
  }
  service.routes.lock.setTtl(150);
});

test('acquire is refused twice, after a revocation and during a renewal', async () => {
  const f = fixture();
  await f.lease.acquire();
  await failsWith(f.lease.acquire(), MESSAGES['lease.state']);
  const renewing = f.lease.heartbeat();
  await failsWith(f.lease.acquire(), MESSAGES['lease.state']);
  await renewing;
  f.lease.revoke();

  const g = fixture();
  g.lease.revoke();
  await failsWith(g.lease.acquire(), MESSAGES['lease.state']);
  assert.equal(g.calls.length, 0);

  const h = fixture();
  const first = h.lease.acquire();
  await failsWith(h.lease.acquire(), MESSAGES['lease.state']);
  await first;
  h.lease.revoke();
});

test('a revocation while the lock request is out cancels the start and keeps the occupancy for release', async () => {
  const f = fixture((inner, self) => ({
    lock: async (...args) => {
      const answer = await inner.lock(...args);
      self.lease.revoke('explicit_revoke', 'manager_closing');
      return answer;
    },
    unlock: inner.unlock,
  }));
  await failsWith(f.lease.acquire(), MESSAGES['lease.canceled']);
  assert.equal(f.lease.acquired, true);
  assert.equal(f.lease.failureReason, 'explicit_revoke');
  assert.equal(service.routes.lock.holder(f.id)?.device, f.lease.device);
  await f.lease.release({ stopped: true });
  assert.equal(service.routes.lock.holder(f.id), null);
  assert.equal(f.lease.acquired, false);
});

test('a grant that arrives after the run was released is let go with the same device', async () => {
  const f = fixture();
  const hold = service.faults.hold(`POST /api/browser/profiles/${f.id}/lock`);
  const acquiring = failsWith(f.lease.acquire(), MESSAGES['lease.canceled']);
  await hold.arrived;
  await f.lease.release({ stopped: true });
  hold.release();
  await acquiring;
  assert.equal(service.routes.lock.holder(f.id), null);
  assert.deepEqual(
    f.calls.map((call) => [call.op, call.device === f.lease.device]),
    [
      ['lock', true],
      ['unlock', true],
    ],
  );
  assert.equal(f.lease.acquired, false);
});

test('a lock granted on the service whose answer was lost is let go with the same device', async () => {
  const f = fixture();
  service.faults.set(`POST /api/browser/profiles/${f.id}/lock`, { lose: true, times: 1 });
  const error = await failsWith(f.lease.acquire(), '控制连接暂不可用，请检查网络');
  assert.equal((error as ApiError).runtimeApiReason, 'network_reset');
  assert.equal(service.routes.lock.holder(f.id), null);
  assert.deepEqual(f.calls.map((call) => call.op), ['lock', 'unlock']);
  assert.equal(f.calls[1]?.device, f.lease.device);
});

test('a grant that lands after the client gave up on its lock request and unlocked is let go again with the same device', async () => {
  // The client's own time limit ends the request; the service still holds it and grants later.
  const hasty = createControlApi({ ca: [service.ca], timeoutMs: 300 });
  const f = fixture(() => ({
    lock: (...args) => (f.calls.push({ op: 'lock', device: args[3], heartbeat: args[4] }), hasty.lock(...args)),
    unlock: (...args) => (f.calls.push({ op: 'unlock', device: args[3] }), hasty.unlock(...args)),
  }));
  const path = `POST /api/browser/profiles/${f.id}/lock`;
  const hold = service.faults.hold(path);
  const error = await failsWith(f.lease.acquire(), '控制连接暂不可用，请检查网络');
  assert.equal((error as ApiError).runtimeApiReason, 'network_timeout');
  assert.deepEqual(f.calls.map((call) => call.op), ['lock', 'unlock'], 'the unlock reached the service before the grant');
  // The client's first look is held too, so the late grant surely lands before any look is answered.
  const look = service.faults.hold(path);
  hold.release();
  await until(() => service.routes.lock.holder(f.id) !== null, { what: 'the late grant' });
  assert.equal(service.routes.lock.holder(f.id)?.device, f.lease.device, 'the late grant holds the environment');
  await Promise.race([look.arrived, f.lease.lettingGo]);
  look.release();

  await f.lease.lettingGo;
  assert.equal(service.routes.lock.holder(f.id), null, 'the late grant is let go');
  assert.ok(f.calls.slice(2).every((call) => call.device === f.lease.device && (call.op === 'unlock' || call.heartbeat === 1)), 'only ever this device, and never a new grant');
  assert.equal(f.lease.lettingGo, null, 'done once the service confirmed no occupancy');
});

test('a failed lock is passed on with its category and nothing is acquired', async () => {
  const f = fixture();
  service.routes.lock.hold(f.id, 'ab'.repeat(16), EMAIL);
  const error = await failsWith(f.lease.acquire(), '该环境正在另一台设备上运行');
  assert.equal((error as ApiError).runtimeApiReason, 'api_rejected');
  assert.equal(f.lease.acquired, false);
  await f.lease.release({ stopped: true });
  assert.deepEqual(f.calls.map((call) => call.op), ['lock']);
  assert.equal(service.routes.lock.holder(f.id)?.device, 'ab'.repeat(16));
});

test('the renewal timer renews with heartbeat 1 and a deadline anchored at its request', async () => {
  const f = fixture();
  await f.lease.acquire();
  f.clock.now += 30_000;
  f.timers.fireRenewal();
  const renewal = f.lease.inflight;
  assert.ok(renewal);
  await renewal;
  assert.equal(f.lease.inflight, undefined);
  assert.equal(f.lease.deadline, 1_030_000 + 135_000);
  assert.deepEqual(f.calls.map((call) => call.heartbeat), [0, 1]);
  assert.ok(f.calls.every((call) => call.device === f.lease.device));
  // The period stays the one fixed at acquisition.
  assert.deepEqual(f.timers.periods(), [250, 30_000]);
  f.lease.revoke();
});

test('a second heartbeat joins the renewal under way', async () => {
  const f = fixture();
  await f.lease.acquire();
  const one = f.lease.heartbeat();
  const two = f.lease.heartbeat();
  assert.equal(one, two);
  await one;
  assert.equal(f.calls.filter((call) => call.heartbeat === 1).length, 1);
  f.lease.revoke();
});

test('the watch revokes within its period once the deadline passed', async () => {
  const f = fixture();
  await f.lease.acquire();
  f.clock.now = f.lease.deadline - 1;
  f.timers.fire(250);
  assert.equal(f.lease.closed, false);
  f.clock.now = f.lease.deadline;
  assert.equal(f.lease.valid(), false);
  f.timers.fire(250);
  assert.equal(f.lease.failureReason, 'deadline');
  assert.deepEqual(brief(f.rows), ['revoke:lease_watch:deadline']);
  assert.deepEqual(f.revokes, ['deadline']);
  assert.deepEqual(f.timers.periods(), []);
});

test('a heartbeat on an invalid lease revokes with "deadline"', async () => {
  const f = fixture();
  await f.lease.acquire();
  f.clock.now = f.lease.deadline + 1;
  await failsWith(f.lease.heartbeat(), MESSAGES['lease.invalid']);
  assert.deepEqual(brief(f.rows), ['revoke:lease_heartbeat:deadline']);
  assert.equal(f.calls.length, 1);
});

test('a renewal answer arriving after the watch revoked the lease leaves it revoked with "deadline"', async () => {
  const f = fixture((inner, self) => ({
    lock: async (...args) => {
      const answer = await inner.lock(...args);
      if (args[4] === 1) {
        // While the renewal was out the deadline passed and the watch fired.
        self.clock.now = self.lease.deadline + 10;
        self.timers.fire(250);
      }
      return answer;
    },
    unlock: inner.unlock,
  }));
  await f.lease.acquire();
  const deadline = f.lease.deadline;
  await failsWith(f.lease.heartbeat(), MESSAGES['lease.invalid']);
  assert.equal(f.lease.closed, true);
  assert.equal(f.lease.valid(), false);
  assert.equal(f.lease.failureReason, 'deadline');
  assert.equal(f.lease.deadline, deadline, 'the late answer was discarded');
  assert.deepEqual(brief(f.rows), ['revoke:lease_watch:deadline']);
  assert.deepEqual(f.revokes, ['deadline']);
});

test('a renewal answer after an explicit revocation is discarded', async () => {
  const f = fixture((inner, self) => ({
    lock: async (...args) => {
      const answer = await inner.lock(...args);
      if (args[4] === 1) self.lease.revoke('owner_revoked', 'manager_lost');
      return answer;
    },
    unlock: inner.unlock,
  }));
  await f.lease.acquire();
  await failsWith(f.lease.heartbeat(), MESSAGES['lease.invalid']);
  assert.equal(f.lease.failureReason, 'owner_revoked');
  assert.deepEqual(brief(f.rows), ['revoke:manager_lost:owner_revoked']);
});

test('a network failure during a renewal revokes with the network category, not "heartbeat_failed"', async () => {
  const f = fixture();
  await f.lease.acquire();
  service.faults.set(`POST /api/browser/profiles/${f.id}/lock`, { drop: true, times: 1 });
  const error = await failsWith(f.lease.heartbeat(), '控制连接暂不可用，请检查网络');
  const reason = (error as ApiError).runtimeApiReason;
  assert.match(String(reason), /^network_/);
  assert.equal(f.lease.failureReason, reason);
  assert.deepEqual(brief(f.rows), [`revoke:lease_heartbeat:${reason}`]);
  assert.equal(f.lease.valid(), false, 'the remaining time is never used');
  assert.ok(f.lease.deadline > f.clock.now);
});

test('a timed-out renewal revokes with "network_timeout"', async () => {
  const f = fixture((inner) => ({
    lock: async (...args) => {
      if (args[4] === 1) {
        const cause = Object.assign(new Error('The operation was aborted due to timeout'), { name: 'TimeoutError' });
        throw new ApiError('api.offline', { runtimeApiReason: 'network_timeout', cause });
      }
      return inner.lock(...args);
    },
    unlock: inner.unlock,
  }));
  await f.lease.acquire();
  await assert.rejects(f.lease.heartbeat());
  assert.equal(f.lease.failureReason, 'network_timeout');
});

test('a refused renewal revokes with the API category; an uncategorised failure with "heartbeat_failed"', async () => {
  const f = fixture();
  await f.lease.acquire();
  service.routes.lock.expire(f.id);
  service.routes.lock.hold(f.id, 'cd'.repeat(16), EMAIL);
  await assert.rejects(f.lease.heartbeat());
  assert.equal(f.lease.failureReason, 'api_rejected');

  const g = fixture((inner) => ({
    lock: async (...args) => {
      if (args[4] === 1) throw new Error('something odd');
      return inner.lock(...args);
    },
    unlock: inner.unlock,
  }));
  await g.lease.acquire();
  await failsWith(g.lease.heartbeat(), 'something odd');
  assert.equal(g.lease.failureReason, 'heartbeat_failed');

  const h = fixture((inner, self) => ({
    lock: async (...args) => {
      if (args[4] === 1) {
        self.clock.now = self.lease.deadline;
        throw new Error('late and odd');
      }
      return inner.lock(...args);
    },
    unlock: inner.unlock,
  }));
  await h.lease.acquire();
  await assert.rejects(h.lease.heartbeat());
  assert.equal(h.lease.failureReason, 'deadline');
});

test('a renewal after the server let the lock lapse is refused and revokes', async () => {
  const f = fixture();
  await f.lease.acquire();
  service.routes.lock.expire(f.id);
  await assert.rejects(f.lease.heartbeat());
  assert.equal(f.lease.failureReason, 'api_rejected');
  assert.equal(f.lease.valid(), false);
});

test('revoke acts once, calls onRevoke synchronously and records the event', async () => {
  const f = fixture();
  await f.lease.acquire();
  f.lease.revoke();
  f.lease.revoke('owner_revoked', 'manager_lost');
  assert.equal(f.lease.failureReason, 'explicit_revoke');
  assert.deepEqual(f.revokes, ['explicit_revoke']);
  assert.deepEqual(f.rows, [
    { source: 'lease', event: 'revoke', profile: f.id, generation: f.generation, reason: 'explicit_revoke', point: 'external_revoke', operation: 'none' },
  ]);
  assert.deepEqual(f.timers.periods(), []);
  // Revocation is final.
  f.clock.now = 0;
  assert.equal(f.lease.valid(), false);
});

test('an owner that throws in onRevoke does not stop the revocation', async () => {
  const f = fixture(undefined, {
    onRevoke: () => {
      throw new Error('owner broke');
    },
  });
  await f.lease.acquire();
  f.lease.revoke('owner_revoked', 'manager_lost');
  assert.equal(f.lease.closed, true);
  assert.deepEqual(f.timers.periods(), []);
});

test('release before a confirmed stop revokes and keeps the occupancy', async () => {
  const f = fixture();
  await f.lease.acquire();
  await failsWith(f.lease.release({ stopped: false }), MESSAGES['lease.unconfirmed']);
  await failsWith(f.lease.release({}), MESSAGES['lease.unconfirmed']);
  assert.equal(f.lease.failureReason, 'release');
  assert.deepEqual(brief(f.rows), ['revoke:lease_release:release']);
  assert.equal(f.lease.acquired, true);
  assert.equal(service.routes.lock.holder(f.id)?.device, f.lease.device);
  await f.lease.release({ stopped: true });
  assert.equal(service.routes.lock.holder(f.id), null);
});

test('release unlocks with the device and records the stop_unlock phase', async () => {
  const f = fixture();
  await f.lease.acquire();
  await f.lease.release({ stopped: true });
  assert.equal(f.lease.acquired, false);
  assert.equal(f.lease.failureReason, 'release');
  assert.deepEqual(brief(f.rows), ['revoke:lease_release:release', 'begin:stop_unlock:normal_stop', 'complete:stop_unlock:normal_stop']);
  assert.deepEqual(f.calls.at(-1), { op: 'unlock', device: f.lease.device });
  // Released: another release finishes at once.
  await f.lease.release({ stopped: true });
  assert.equal(f.calls.filter((call) => call.op === 'unlock').length, 1);
});

test('release of a never acquired lease finishes without a request', async () => {
  const f = fixture();
  await f.lease.release({ stopped: true });
  assert.equal(f.calls.length, 0);
  assert.deepEqual(brief(f.rows), ['revoke:lease_release:release']);
});

test('a release after a failed unlock unlocks again with the same device', async () => {
  const f = fixture();
  await f.lease.acquire();
  service.faults.set(`POST /api/browser/profiles/${f.id}/unlock`, { status: 502, text: '<html>bad gateway</html>', times: 1 });
  const error = await failsWith(f.lease.release({ stopped: true }), '服务器返回异常（HTTP 502）');
  assert.equal((error as ApiError).runtimeApiReason, 'invalid_response');
  assert.equal(f.lease.acquired, true);
  assert.equal(service.routes.lock.holder(f.id)?.device, f.lease.device);
  assert.deepEqual(brief(f.rows).slice(1), ['begin:stop_unlock:normal_stop', 'failed:stop_unlock:invalid_response']);
  await f.lease.release({ stopped: true });
  assert.equal(f.lease.acquired, false);
  assert.equal(service.routes.lock.holder(f.id), null);
  const unlocks = f.calls.filter((call) => call.op === 'unlock');
  assert.deepEqual(unlocks, [
    { op: 'unlock', device: f.lease.device },
    { op: 'unlock', device: f.lease.device },
  ]);
  const sent = service.requests.filter((req) => req.path === `/api/browser/profiles/${f.id}/unlock`);
  assert.deepEqual(sent.map((req) => req.body), [{ device: f.lease.device }, { device: f.lease.device }]);
});

test('an unlock failing without a category records "operation_failed"', async () => {
  const f = fixture((inner) => ({
    lock: inner.lock,
    unlock: async () => {
      throw new Error('disk full');
    },
  }));
  await f.lease.acquire();
  await failsWith(f.lease.release({ stopped: true }), 'disk full');
  assert.deepEqual(brief(f.rows).at(-1), 'failed:stop_unlock:operation_failed');
  f.lease.revoke();
});

test('release waits for a renewal under way and records stop_heartbeat', async () => {
  const letGo = new Deferred();
  const f = fixture((inner) => ({
    lock: async (...args) => {
      if (args[4] === 1) await letGo.promise;
      return inner.lock(...args);
    },
    unlock: inner.unlock,
  }));
  await f.lease.acquire();
  const renewal = f.lease.heartbeat();
  const released = f.lease.release({ stopped: true });
  await turns();
  assert.deepEqual(brief(f.rows), ['revoke:lease_release:release', 'begin:stop_heartbeat:normal_stop']);
  assert.equal(f.calls.filter((call) => call.op === 'unlock').length, 0, 'no unlock before the renewal settled');
  letGo.resolve();
  await assert.rejects(renewal);
  await released;
  assert.deepEqual(brief(f.rows), [
    'revoke:lease_release:release',
    'begin:stop_heartbeat:normal_stop',
    'complete:stop_heartbeat:normal_stop',
    'begin:stop_unlock:normal_stop',
    'complete:stop_unlock:normal_stop',
  ]);
  assert.equal(service.routes.lock.holder(f.id), null);
});

test('two leases created one after the other have different devices', async () => {
  const f = fixture();
  const g = fixture();
  assert.notEqual(f.lease.device, g.lease.device);
  assert.match(g.lease.device, /^[0-9a-f]{32}$/);
  // One environment, one device at a time: a new run's lease waits for the old one's release.
  const first = fixture();
  const second = new RuntimeLease({ api: controlApi, base: service.base, token, profile: first.id, generation: first.generation, clock: () => first.clock.now, timers: first.timers });
  await first.lease.acquire();
  await assert.rejects(second.acquire(), (error: unknown) => (error as ApiError).runtimeApiReason === 'api_rejected');
  await first.lease.release({ stopped: true });
  const third = new RuntimeLease({ api: controlApi, base: service.base, token, profile: first.id, generation: first.generation, clock: () => first.clock.now, timers: first.timers });
  await third.acquire();
  assert.equal(service.routes.lock.holder(first.id)?.device, third.device);
  await third.release({ stopped: true });
});

test('the default timers do not keep the process alive', async () => {
  const f = fixture();
  const lease = new RuntimeLease({ api: controlApi, base: service.base, token, profile: f.id, generation: f.generation });
  const before = process.getActiveResourcesInfo().filter((kind) => kind === 'Timeout').length;
  await lease.acquire();
  const during = process.getActiveResourcesInfo().filter((kind) => kind === 'Timeout').length;
  assert.equal(during, before);
  assert.equal(lease.valid(), true);
  await lease.release({ stopped: true });
});

test('a lease answers with the lock answer as the client read it', async () => {
  service.routes.lock.setTtl(150);
  const f = fixture();
  assert.deepEqual(await f.lease.acquire(), { ttl: 150, cookieVer: 0 });
  f.lease.revoke();
});
