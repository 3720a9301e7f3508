/*
 * Exercises the in-memory bookkeeping that decides which workloads a guest may take on.
 * Reservations hand out numbered keys, and those keys then drive state changes and the finish,
 * which either removes an entry or leaves it unconfirmed. Desktops and credential operations share
 * that record and shut each other out, while a terminal is still accepted after a failed import.
 * Each test builds its own instance, so numbering starts again at 1.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { RuntimeWorkloads } from '../../../src/core/guest/workloads.js';
import type { WorkloadType } from '../../../src/core/guest/workloads.js';
import { Deferred } from '../../support/wait.js';
import { MESSAGES } from '../../../src/platform/messages.js';

/**
 * The outcome is either the key expected from the reservation or the message of the expected
 * error.
 */
type Step = [type: WorkloadType, app: unknown, outcome: string];

describe('workload reservations', () => {
  const sequences: [name: string, steps: Step[]][] = [
    ['one application twice', [['desktop', 'chatgpt', '1'], ['install', 'chatgpt', MESSAGES['workload.duplicate']]]],
    ['two applications', [['desktop', 'chatgpt', '1'], ['desktop', 'claude-desktop', '2']]],
    ['terminals of one kind', [['terminal', 'shell', '1'], ['terminal', 'shell', '2'], ['terminal', 'shell', '3']]],
    ['bad kinds and applications', [['terminal', 'chatgpt', MESSAGES['workload.invalid']], ['desktop', 'shell', MESSAGES['workload.invalid']], ['desktop', '__proto__', MESSAGES['workload.invalid']], ['terminal', 'codex', '1']]],
    ['a bad type', [['browser' as WorkloadType, 'chatgpt', MESSAGES['workload.invalid']]]],
  ];
  for (const [name, steps] of sequences) {
    test(name, () => {
      const workloads = new RuntimeWorkloads();
      for (const [type, app, outcome] of steps) {
        // Digits mean success, anything else an error message. Refusals use up no number: in 'bad
        // kinds and applications' three are refused and the fourth step still gets '1'.
        if (/^\d+$/.test(outcome)) assert.equal(workloads.reserve(type, app), outcome);
        else assert.throws(() => workloads.reserve(type, app), { message: outcome });
      }
    });
  }

  test('an unconfirmed entry stays: it keeps the guest busy and blocks the same application', () => {
    const workloads = new RuntimeWorkloads();
    const terminal = workloads.reserve('terminal', 'shell');
    const desktop = workloads.reserve('desktop', 'chatgpt');
    assert.equal(workloads.hasDesktop(), true);
    workloads.state(desktop, 'running');
    // The second argument says whether the end was confirmed. With false the entry stays and goes
    // on blocking; with true, as for the terminal below, it is removed.
    workloads.finish(desktop, false);
    assert.equal(workloads.get(desktop)?.state, 'unconfirmed');
    assert.throws(() => workloads.reserve('desktop', 'chatgpt'), { message: MESSAGES['workload.duplicate'] });
    workloads.finish(terminal, true);
    assert.equal(workloads.has(), true);
    // A removed key cannot change state; finishing it again is ignored.
    assert.throws(() => workloads.state(terminal, 'running'), { message: MESSAGES['workload.gone'] });
    workloads.finish(terminal, true);
    // The desktop entry still exists here, yet a change to 'pending' is refused with the same
    // message as a removed key. The cast only gets the value past the type checker.
    assert.throws(() => workloads.state(desktop, 'pending' as 'running'), { message: MESSAGES['workload.gone'] });
  });
});

describe('credential operations in the guest', () => {
  const fail = (): Promise<never> => Promise.reject(new Error('guest failed'));

  test('a failed import blocks desktops and every further credential operation for the run', async () => {
    const workloads = new RuntimeWorkloads();
    // The flag marks an import. Its failure leaves the block in place, whereas the failed export
    // in the next test, with false, lets a later export and a desktop through.
    await assert.rejects(workloads.credentials(fail, true), { message: 'guest failed' });
    assert.throws(() => workloads.reserve('desktop', 'claude-desktop'), { message: MESSAGES['workload.credentials_busy'] });
    await assert.rejects(workloads.credentials(() => 'export', false), { message: MESSAGES['workload.desktop_busy'] });
    assert.equal(workloads.reserve('terminal', 'claude'), '1');
  });

  test('a failed export blocks nothing', async () => {
    const workloads = new RuntimeWorkloads();
    await assert.rejects(workloads.credentials(fail, false));
    assert.equal(await workloads.credentials(() => 'again', false), 'again');
    assert.equal(workloads.reserve('desktop', 'chatgpt'), '1');
  });

  test('desktops and credential operations never overlap', async () => {
    const workloads = new RuntimeWorkloads();
    const release = new Deferred();
    // Not awaited, so the operation is still in progress while the desktop and the second
    // operation are tried.
    const running = workloads.credentials(() => release.promise, true);
    assert.throws(() => workloads.reserve('desktop', 'chatgpt'), { message: MESSAGES['workload.credentials_busy'] });
    await assert.rejects(workloads.credentials(() => 'second', false), { message: MESSAGES['workload.desktop_busy'] });
    release.resolve();
    await running;
    // Accepted only because the import succeeded, which lifts the block it held while running.
    const desktop = workloads.reserve('desktop', 'chatgpt');
    workloads.finish(desktop, false);
    // Even an unconfirmed desktop keeps credential work out.
    await assert.rejects(workloads.credentials(() => 'export', false), { message: MESSAGES['workload.desktop_busy'] });
  });
});
