// The run entry's state changes: the ones its state allows happen, every other one is refused
// and leaves the entry as it was.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createRunEntry, RunStateError, type RunEntry, type RunState } from '../../../src/core/run/entry.js';
import type { RunLease } from '../../../src/core/occupancy/lease.js';
import { parseEnvironmentRecord } from '../../../src/core/service/environment.js';

/** A run entry in `state`, brought there the only way there is. */
function entryIn(state: RunState): RunEntry {
  const entry = createRunEntry({
    id: '0000000000e1',
    profile: parseEnvironmentRecord({ id: '0000000000e1', name: 'run' }) ?? assert.fail('a record'),
    account: null,
    token: 'token',
    userId: 7,
    nodes: [],
    generation: 'a'.repeat(32),
    // The transitions never touch the lease.
    lease: { signed: false } as unknown as RunLease,
  });
  if (state === 'running') entry.markRunning();
  if (state === 'stopping' || state === 'unconfirmed' || state === 'stopped') entry.beginStop('stop');
  if (state === 'unconfirmed') entry.failStop({ phase: 'stop_browser', reason: 'operation_failed' });
  if (state === 'stopped') entry.endStop();
  assert.equal(entry.state, state);
  return entry;
}

function refused(entry: RunEntry, change: (entry: RunEntry) => void): void {
  const before = { state: entry.state, phase: entry.stopPhase, failure: entry.stopFailure };
  assert.throws(() => change(entry), RunStateError);
  assert.deepEqual({ state: entry.state, phase: entry.stopPhase, failure: entry.stopFailure }, before, 'a refused change changes nothing');
}

describe('refused transitions', () => {
  const cases: [string, RunState[], (entry: RunEntry) => void][] = [
    ['a run whose stop began is never marked running again', ['stopping', 'unconfirmed', 'stopped'], (e) => e.markRunning()],
    ['a run that never began to stop cannot end', ['starting', 'running'], (e) => e.endStop()],
    ['a run that never began to stop cannot fail a stop', ['starting', 'running', 'stopped'], (e) => e.failStop()],
    ['a stop phase runs only during a stop', ['starting', 'running', 'stopped'], (e) => e.enterPhase('stop_unlock')],
    ['a stopped run never begins another stop', ['stopped'], (e) => e.beginStop('recovery')],
    ['a stopped run does not end twice', ['stopped'], (e) => e.endStop()],
  ];
  for (const [name, states, change] of cases) {
    test(name, () => {
      for (const state of states) refused(entryIn(state), change);
    });
  }
});

describe('beginning a stop', () => {
  const cases: { cause: 'stop' | 'cleanup' | 'lost' | 'recovery'; state: RunState; canceled: boolean; lost: boolean }[] = [
    { cause: 'stop', state: 'stopping', canceled: true, lost: false },
    { cause: 'cleanup', state: 'stopping', canceled: false, lost: false },
    { cause: 'lost', state: 'stopping', canceled: true, lost: true },
    { cause: 'recovery', state: 'unconfirmed', canceled: true, lost: true },
  ];
  for (const { cause, state, canceled, lost } of cases) {
    test(`${cause}: closes the run in "${state}"${canceled ? ', cancelling its preparation' : ''}${lost ? ', the occupancy lost' : ''}`, () => {
      const entry = entryIn('running');
      const work = entry.beginStop(cause);
      assert.deepEqual(
        { state: entry.state, closing: entry.closing, canceled: entry.canceled, aborted: entry.preparation.signal.aborted, lost: entry.lockLost },
        { state, closing: true, canceled, aborted: canceled, lost },
      );
      assert.equal(entry.beginStop('cleanup'), work, 'a second beginning joins the first');
      assert.equal(entry.state, state, 'a cleanup after a recovery began leaves the stop unconfirmed');
    });
  }

  test('a recovery keeps what an earlier failure recorded and only a confirmed end removes the unconfirmed mark', () => {
    const entry = entryIn('unconfirmed');
    entry.beginStop('recovery');
    assert.deepEqual([entry.state, entry.stopPhase, entry.stopFailure], ['unconfirmed', 'stop_browser', 'operation_failed']);
    entry.enterPhase('stop_unlock');
    entry.phaseFailed('http_unavailable');
    entry.failStop();
    assert.deepEqual([entry.state, entry.stopPhase, entry.stopFailure], ['unconfirmed', 'stop_unlock', 'http_unavailable']);
    entry.endStop();
    assert.equal(entry.state, 'stopped');
  });
});
