/*
 * Checks the Emitter's listener bookkeeping: every way of removing a listener, repeated
 * registration, and failures inside listeners. Listeners append to a shared array or counter, so
 * its content after an emit shows who was reached and in what order.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { DisposableStore, Emitter } from '../../src/base/events.js';
import { turns } from '../support/wait.js';

interface Events {
  changed: number;
}

test('a disposed listener is no longer called, and the same function added twice is removed once', () => {
  const events = new Emitter<Events>();
  const seen: number[] = [];
  const listener = (n: number): void => void seen.push(n);
  const first = events.on('changed', listener);
  // A second registration of its own: the first emit reaches both, and disposing of one leaves the
  // other, hence 1, 1, 2.
  events.on('changed', listener);
  events.emit('changed', 1);
  first.dispose();
  events.emit('changed', 2);
  assert.deepEqual(seen, [1, 1, 2]);
  assert.equal(events.count('changed'), 1);
});

test('once, an aborted signal and a store all remove their listeners', () => {
  const events = new Emitter<Events>();
  const seen: string[] = [];
  events.once('changed', () => void seen.push('once'));
  const controller = new AbortController();
  events.on('changed', () => void seen.push('signal'), { signal: controller.signal });
  const store = new DisposableStore();
  store.add(events.on('changed', () => void seen.push('store')));
  events.emit('changed', 1);
  controller.abort();
  store.dispose();
  events.emit('changed', 2);
  // Each entry stands once and in order of registration; the second emit found nobody left.
  assert.deepEqual(seen, ['once', 'signal', 'store']);
  assert.equal(events.count('changed'), 0);
  // Added to a disposed store: dropped at once.
  store.add(events.on('changed', () => void seen.push('late')));
  assert.equal(events.count('changed'), 0);
});

test('a failing listener, synchronous or async, does not stop the others', async () => {
  const events = new Emitter<Events>();
  let reached = 0;
  events.on('changed', () => {
    throw new Error('boom');
  });
  events.on('changed', async () => {
    await Promise.resolve();
    throw new Error('async boom');
  });
  events.on('changed', () => void reached++);
  events.emit('changed', 1);
  // Gives the async listener time to reject while the test is still running, so an unhandled
  // rejection would show up here.
  await turns();
  assert.equal(reached, 1);
});
