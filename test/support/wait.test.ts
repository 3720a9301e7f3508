// The shared waits: a wait that runs out says what it waited for, a poke is seen at its instant,
// and a test that stops the global clock does not stop its own waits.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { Deferred, Wakes, sleep, until, untilValue, within } from './wait.js';

describe('bounded waits', () => {
  const runOut: { name: string; wait: () => Promise<unknown>; message: string }[] = [
    { name: 'until with a description', wait: () => until(() => false, { timeoutMs: 30, what: 'the door to open' }), message: 'gave up after 30 ms waiting for the door to open' },
    { name: 'until describing the state it gave up in', wait: () => until(() => false, { timeoutMs: 30, what: () => 'output "abc"' }), message: 'gave up after 30 ms waiting for output "abc"' },
    { name: 'until without a description', wait: () => until(async () => false, { timeoutMs: 30 }), message: 'gave up after 30 ms waiting for a condition' },
    { name: 'untilValue', wait: () => untilValue(() => undefined, { timeoutMs: 30, what: 'a value' }), message: 'gave up after 30 ms waiting for a value' },
    { name: 'within', wait: () => within(new Promise(() => {}), 'an answer', 30), message: 'gave up after 30 ms waiting for an answer' },
  ];
  for (const c of runOut) {
    test(`${c.name} fails once its bound has passed`, async () => {
      await assert.rejects(c.wait(), { message: c.message });
    });
  }

  test('a failing predicate fails the wait with its own error', async () => {
    await assert.rejects(until(() => { throw new Error('broken'); }), { message: 'broken' });
  });

  test('a poke sees a state that holds only for that instant', async () => {
    const wakes = new Wakes();
    let open = false;
    const waiting = until(() => open, { wake: wakes, intervalMs: 60_000, timeoutMs: 60_000 });
    open = true;
    wakes.wake();
    open = false;
    await waiting;
  });

  test('untilValue gives what it waited for, and within what the promise gave', async () => {
    let n = 0;
    assert.equal(await untilValue(() => (++n >= 3 ? n : undefined), { intervalMs: 1 }), 3);
    assert.equal(await within(Promise.resolve('yes'), 'an answer'), 'yes');
  });

  test('waits run on the real clock while the test has the global timers mocked', async (t) => {
    t.mock.timers.enable({ apis: ['setTimeout', 'setInterval', 'setImmediate'] });
    let done = false;
    void sleep(5).then(() => (done = true));
    await until(() => done, { intervalMs: 1, timeoutMs: 5_000, what: 'the real pause' });
  });
});

describe('Deferred', () => {
  test('settles once from outside and tells that it has', async () => {
    const resolved = new Deferred<number>();
    assert.equal(resolved.settled, false);
    resolved.resolve(7);
    assert.equal(resolved.settled, true);
    assert.equal(await resolved.promise, 7);

    const rejected = new Deferred();
    rejected.reject(new Error('no'));
    await assert.rejects(rejected.promise, { message: 'no' });
  });
});
