import { test } from 'node:test';
import assert from 'node:assert/strict';
import { bounded } from '../../../src/core/run/stop.js';
import { STOP_TIMEOUT_MS } from '../../../src/core/run/limits.js';
import { MESSAGES } from '../../../src/platform/messages.js';
import { HandTimers } from '../../support/run-timers.js';
import { Deferred } from '../../support/wait.js';

test('a bounded step passes on its outcome within the bound, fails unconfirmed past it, and leaves no timer either way', async () => {
  const cases = [
    { name: 'settles just inside the bound', after: STOP_TIMEOUT_MS - 1, outcome: 'done', want: { value: 'done' } },
    { name: 'fails inside the bound', after: 0, outcome: new Error('the close failed'), want: { message: 'the close failed' } },
    { name: 'has not settled at the bound', after: STOP_TIMEOUT_MS, outcome: null, want: { message: MESSAGES['run.step_unconfirmed'] } },
  ];
  for (const { name, after, outcome, want } of cases) {
    const timers = new HandTimers();
    const step = new Deferred<string>();
    const result = bounded(timers, step.promise, STOP_TIMEOUT_MS).then(
      (value) => ({ value }),
      (error: unknown) => ({ message: (error as Error).message }),
    );
    assert.deepEqual(timers.pending(), [`${STOP_TIMEOUT_MS}`], name);
    timers.advance(after);
    if (typeof outcome === 'string') step.resolve(outcome);
    else if (outcome) step.reject(outcome);
    assert.deepEqual(await result, want, name);
    assert.deepEqual(timers.pending(), [], `${name}: the timer is gone`);
    if (!outcome) {
      // The bound does not cancel the step: it may still finish later.
      step.resolve('late');
      assert.equal(await step.promise, 'late');
    }
  }
});
