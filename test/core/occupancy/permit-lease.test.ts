// The signed permit lease on injected clocks and hand-fired timers, against the local
// service's signed runtime actions through the real control API client.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { createControlApi, type ControlApi } from '../../../src/core/service/control-api.js';
import { RuntimePermitLease, type ControlState, type PermitTimers } from '../../../src/core/occupancy/permit-lease.js';
import { RUNTIME_PATH } from '../../../src/core/occupancy/permit.js';
import { startService, type DevService } from '../../../dev/service/server.js';
import { MESSAGES } from '../../../src/platform/messages.js';

let service: DevService;
const EMAIL = 'permit@example.test';
let token = '';
let userId = 0;
let api: ControlApi;
const COOKIES = Buffer.from('cookie list').toString('base64');

before(async () => {
  service = await startService();
  api = createControlApi({ ca: [service.ca] });
  userId = service.state.addAccount({ email: EMAIL }).id;
  token = service.state.tokenFor(EMAIL);
  // Only the tests move the service clock, together with the client's.
  service.routes.lock.freeze();
});
after(() => service.close());

/** One-shot and repeating timers fired by hand. */
class HandTimers implements PermitTimers {
  readonly live = new Map<object, { callback: () => void; ms: number; repeat: boolean }>();

  setTimeout(callback: () => void, ms: number): unknown {
    return this.#add(callback, ms, false);
  }

  setInterval(callback: () => void, ms: number): unknown {
    return this.#add(callback, ms, true);
  }

  clearTimeout(handle: unknown): void {
    this.live.delete(handle as object);
  }

  clearInterval(handle: unknown): void {
    this.live.delete(handle as object);
  }

  #add(callback: () => void, ms: number, repeat: boolean): object {
    const handle = { unref() {} };
    this.live.set(handle, { callback, ms, repeat });
    return handle;
  }

  /** The delay of the pending renewal, or undefined without one. */
  renewalDelay(): number | undefined {
    return [...this.live.values()].find((entry) => !entry.repeat)?.ms;
  }

  watchPeriods(): number[] {
    return [...this.live.values()].filter((entry) => entry.repeat).map((entry) => entry.ms);
  }

  fireRenewal(): void {
    for (const [handle, entry] of [...this.live]) {
      if (entry.repeat) continue;
      this.live.delete(handle);
      entry.callback();
    }
  }

  fireWatch(): void {
    for (const entry of [...this.live.values()]) if (entry.repeat) entry.callback();
  }
}

interface Fixture {
  id: string;
  lease: RuntimePermitLease;
  timers: HandTimers;
  mono: { now: number };
  wall: { now: number };
  states: ControlState[];
  revokes: string[];
  /** Moves both client clocks and the service clock forward. */
  advance(ms: number): void;
  path(action: string): string;
}

function fixture(): Fixture {
  const id = randomBytes(6).toString('hex');
  service.state.seedProfiles(EMAIL, [{ id, name: id, node: 'n1', lang: 'auto', timezone: 'auto', platform: 'windows' }]);
  const timers = new HandTimers();
  const mono = { now: 5_000_000 };
  const wall = { now: service.routes.lock.now() };
  const states: ControlState[] = [];
  const revokes: string[] = [];
  const lease = new RuntimePermitLease({
    api,
    base: service.base,
    token,
    profile: id,
    generation: randomBytes(16).toString('hex'),
    userId,
    brand: 'nessar',
    keys: { [service.routes.runtime.keyId]: service.routes.runtime.publicKey },
    clock: () => mono.now,
    wall: () => wall.now,
    timers,
    onState: (control) => states.push(control),
    onRevoke: (reason) => revokes.push(reason),
  });
  return {
    id,
    lease,
    timers,
    mono,
    wall,
    states,
    revokes,
    advance(ms) {
      mono.now += ms;
      wall.now += ms;
      service.routes.lock.advance(ms);
    },
    path: (action) => `POST ${RUNTIME_PATH}${id}/${action}`,
  };
}

async function acquired(): Promise<Fixture> {
  const f = fixture();
  await f.lease.acquire();
  return f;
}

/** Fires the pending renewal and waits for its outcome. */
async function renewal(f: Fixture): Promise<unknown> {
  f.timers.fireRenewal();
  return f.lease.heartbeat().then(
    () => null,
    (error: unknown) => error,
  );
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

describe('acquiring and releasing', () => {
  test('a verified permit makes the lease online under the permit\'s lease id; a stop releases it on the service', async () => {
    const f = fixture();
    assert.equal(f.lease.control, 'connecting');
    await f.lease.acquire();
    const held = service.routes.runtime.lease(f.id);
    assert.ok(held);
    assert.equal(f.lease.device, held.leaseId);
    assert.equal(f.lease.permit?.user_id, userId);
    assert.equal(f.lease.expiresAt, held.expiresAt);
    assert.ok(f.lease.valid() && f.lease.online());
    assert.deepEqual(f.timers.watchPeriods(), [250]);
    assert.equal(f.timers.renewalDelay(), 30_000);
    await assert.rejects(f.lease.acquire(), { message: MESSAGES['permit.state'] });
    await assert.rejects(f.lease.release({}), { message: MESSAGES['lease.unconfirmed'] });
    assert.equal(f.revokes[0], 'release');
    await f.lease.release({ stopped: true });
    assert.equal(held.state, 'released');
    assert.equal(f.lease.acquired, false);
    assert.deepEqual(f.states, ['online', 'stopped', 'released']);
    assert.deepEqual(f.timers.live.size, 0);
  });

  test('a build without a brand or keys makes no permit lease', () => {
    const cases: { brand: string; keys: Record<string, string> }[] = [
      { brand: 'other', keys: { k: service.routes.runtime.publicKey } },
      { brand: 'nessar', keys: {} },
    ];
    for (const options of cases) {
      assert.throws(() => new RuntimePermitLease({ api, base: service.base, token, profile: '0123456789ab', generation: 'a'.repeat(32), userId, ...options }), {
        message: MESSAGES['permit.config'],
      });
    }
  });

  test('a lost acquire answer is recovered with the same request id before the release', async () => {
    const f = fixture();
    service.faults.set(f.path('acquire'), { lose: true, times: 1 });
    await assert.rejects(f.lease.acquire());
    assert.equal(f.lease.acquired, false);
    const held = service.routes.runtime.lease(f.id);
    assert.equal(held?.state, 'active', 'the service granted it before the answer was lost');
    await f.lease.release({ stopped: true });
    const actions = service.requests.filter((r) => r.path.startsWith(`${RUNTIME_PATH}${f.id}/`));
    assert.deepEqual(
      actions.map((r) => r.path.slice(r.path.lastIndexOf('/') + 1)),
      ['acquire', 'recover', 'challenge', 'release'],
    );
    const [acquire, recover] = actions.map((r) => r.body as Record<string, unknown>);
    assert.equal(recover?.request_id, acquire?.request_id);
    assert.equal(recover?.user_id, userId);
    assert.equal(held?.state, 'released');
    assert.equal(f.lease.control, 'released');
  });

  test('an acquire that never reached the service: recover hears of no such request, and nothing is left to release', async () => {
    const f = fixture();
    service.faults.set(f.path('acquire'), { drop: true, times: 1 });
    await assert.rejects(f.lease.acquire());
    service.faults.set(f.path('recover'), { drop: true, times: 1 });
    await assert.rejects(f.lease.release({ stopped: true }));
    assert.equal(f.lease.control, 'release_pending', 'a recover without an answer may hide a grant');
    await f.lease.release({ stopped: true });
    assert.equal(f.lease.control, 'released', 'the service confirmed it holds nothing');
    assert.equal(f.lease.acquired, false);
    assert.equal(service.routes.runtime.lease(f.id), null);
    assert.equal(service.requests.filter((r) => r.path.endsWith(`${f.id}/recover`)).length, 2);
  });

  test('a stop while the acquire is out: the late permit is taken only so the release covers it', async () => {
    const f = fixture();
    const hold = service.faults.hold(f.path('acquire'));
    const acquiring = f.lease.acquire();
    await hold.arrived;
    const releasing = f.lease.release({ stopped: true });
    assert.equal(f.lease.control, 'stopped');
    hold.release();
    await assert.rejects(acquiring, { message: MESSAGES['permit.start_expired'] });
    await releasing;
    assert.equal(service.routes.runtime.leases(f.id)[0]?.state, 'released');
    assert.deepEqual(
      service.requests.filter((r) => r.path.startsWith(`${RUNTIME_PATH}${f.id}/`)).map((r) => r.path.slice(r.path.lastIndexOf('/') + 1)),
      ['acquire', 'challenge', 'release'],
    );
    assert.deepEqual(f.revokes, ['release']);
  });

  test('an acquire the service refused leaves nothing to recover', async () => {
    const f = fixture();
    service.routes.lock.hold(f.id, 'f'.repeat(32), EMAIL);
    await assert.rejects(f.lease.acquire(), /另一台设备/);
    await f.lease.release({ stopped: true });
    assert.equal(f.lease.control, 'stopped');
    assert.equal(service.requests.filter((r) => r.path.endsWith(`${f.id}/recover`)).length, 0);
  });
});

describe('renewals', () => {
  test('a renewal every 30 s keeps the lease online on a new sequence each time', async () => {
    const f = await acquired();
    for (let i = 1; i <= 3; i += 1) {
      f.advance(30_000);
      assert.equal(await renewal(f), null);
      assert.equal(f.lease.sequence, i);
      assert.equal(f.timers.renewalDelay(), 30_000);
    }
    assert.ok(f.lease.online());
    assert.deepEqual(service.routes.runtime.lease(f.id)?.log, [1, 2, 3].map((sequence) => ({ action: 'renew', sequence })));
  });

  const refusals: [string, Parameters<DevService['faults']['set']>[1]][] = [
    ['HTTP 403', { status: 403 }],
    ['an unsigned HTML page', { status: 200, text: '<!doctype html><html><body>cdn</body></html>' }],
    ['a dropped answer', { drop: true }],
    ['a refusal in the envelope', { status: 200, text: JSON.stringify({ ret: 0, msg: '稍后再试' }) }],
  ];
  for (const [name, fault] of refusals) {
    test(`a renewal failing with ${name} leaves the lease valid but offline, the next renewal 2–3 s later`, async () => {
      const f = await acquired();
      f.advance(30_000);
      service.faults.set(f.path('renew'), { ...fault, times: 1 });
      const error = await renewal(f);
      assert.ok(error instanceof Error);
      assert.ok(f.lease.valid());
      assert.equal(f.lease.control, 'offline');
      assert.equal(f.lease.online(), false);
      assert.deepEqual(f.revokes, []);
      const delay = f.timers.renewalDelay() ?? 0;
      assert.ok(delay >= 2_000 && delay < 3_000, String(delay));
      await assert.rejects(f.lease.putCookies(COOKIES), { message: MESSAGES['permit.offline'] });
      f.advance(delay);
      assert.equal(await renewal(f), null);
      assert.equal(f.lease.control, 'online');
      assert.ok(f.lease.online());
    });
  }

  test('from the sixth failed renewal on, renewals are exactly 60 s apart', async () => {
    const f = await acquired();
    service.faults.set(f.path('renew'), { status: 403 });
    const delays: number[] = [];
    try {
      for (let i = 0; i < 8; i += 1) {
        f.advance(f.timers.renewalDelay() ?? 0);
        assert.ok((await renewal(f)) instanceof Error);
        delays.push(f.timers.renewalDelay() ?? 0);
      }
    } finally {
      service.faults.clear(f.path('renew'));
    }
    delays.slice(0, 5).forEach((delay, i) => assert.ok(delay >= 2 ** (i + 1) * 1000 && delay < 2 ** (i + 1) * 1000 + 1000, `${i}: ${delay}`));
    assert.deepEqual(delays.slice(5), [60_000, 60_000, 60_000]);
    assert.ok(f.lease.valid());
  });

  test('a renew answer with the state "expired" is a signed revocation', async () => {
    const f = await acquired();
    service.routes.runtime.end(f.id, 'expired');
    f.advance(30_000);
    assert.equal(message(await renewal(f)), MESSAGES['permit.ended']);
    assert.deepEqual(f.revokes, ['authority_revoked']);
    assert.equal(f.lease.control, 'stopped');
    assert.equal(f.timers.live.size, 0);
    await f.lease.release({ stopped: true });
    assert.equal(f.lease.control, 'released');
  });

  test('a service clock 60 s ahead makes the renewal stale, not a revocation', async () => {
    const f = await acquired();
    f.advance(30_000);
    service.routes.runtime.setSkew(60_000);
    try {
      assert.equal(message(await renewal(f)), MESSAGES['permit.stale']);
    } finally {
      service.routes.runtime.setSkew(0);
    }
    assert.equal(f.lease.control, 'offline');
    assert.ok(f.lease.valid());
  });

  test('a renew answer whose record does not check out revokes with "invalid_permit"', async () => {
    const f = await acquired();
    const forged = service.routes.runtime.sign({ a: 1 });
    service.faults.set(f.path('renew'), { status: 200, text: JSON.stringify({ ret: 1, record: forged }), times: 1 });
    f.advance(30_000);
    assert.equal(message(await renewal(f)), MESSAGES['permit.record_invalid']);
    assert.deepEqual(f.revokes, ['invalid_permit']);
  });

  test('a renewal drops a pending cookie upload whose answer was lost and signs a new sequence', async () => {
    const f = await acquired();
    service.faults.set(f.path('cookies'), { lose: true, times: 1 });
    await assert.rejects(f.lease.putCookies(COOKIES));
    assert.equal(f.lease.control, 'offline');
    assert.equal(f.lease.sequence, 1);
    f.advance(2_000);
    assert.equal(await renewal(f), null);
    assert.equal(f.lease.sequence, 2);
    assert.deepEqual(service.routes.runtime.lease(f.id)?.log, [
      { action: 'cookies', sequence: 1 },
      { action: 'renew', sequence: 2 },
    ]);
    assert.ok(f.lease.online());
  });

  test('another action while a renewal is pending is refused', async () => {
    const f = await acquired();
    f.advance(30_000);
    const hold = service.faults.hold(f.path('renew'), { drop: true });
    f.timers.fireRenewal();
    const renewing = f.lease.heartbeat();
    await hold.arrived;
    const upload = f.lease.putCookies(COOKIES);
    hold.release();
    await assert.rejects(renewing);
    await assert.rejects(upload, { message: MESSAGES['permit.busy'] });
    // The pending renewal is resent as it was, and its answer counts.
    assert.equal(await renewal(f), null);
    assert.equal(f.lease.sequence, 1);
  });
});

describe('cookie uploads', () => {
  test('an upload is stored under a signed receipt whose version the lease answers', async () => {
    const f = await acquired();
    assert.deepEqual(await f.lease.putCookies(COOKIES), { ver: 1 });
    assert.deepEqual(await f.lease.putCookies(COOKIES), { ver: 2 });
    assert.deepEqual(service.routes.cookies.get(f.id), { ver: 2, data: COOKIES });
    await assert.rejects(f.lease.putCookies('not base64!'), { message: MESSAGES['permit.cookies_unavailable'] });
  });
});

describe('validity', () => {
  test('the wall clock set back 2 s ends the lease at the next watch tick', async () => {
    const f = await acquired();
    f.wall.now -= 2_000;
    assert.equal(f.lease.valid(), false);
    f.timers.fireWatch();
    assert.deepEqual(f.revokes, ['deadline']);
    assert.equal(f.lease.control, 'stopped');
  });

  test('a 60-minute permit keeps the lease valid for 59.5 minutes however often it is renewed', async () => {
    const f = await acquired();
    for (let i = 0; i < 118; i += 1) {
      f.advance(30_000);
      assert.equal(await renewal(f), null);
    }
    f.advance(29_999);
    f.timers.fireWatch();
    assert.ok(f.lease.valid());
    f.advance(1);
    f.timers.fireWatch();
    assert.equal(f.lease.valid(), false);
    assert.deepEqual(f.revokes, ['deadline']);
  });
});
