// A guest run that borrows its owner's signed permit lease, against the local service.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { RUNTIME_PATH } from '../../../src/core/occupancy/permit.js';

import { failure } from '../../support/failure.js';
import { GuestService, withRun } from '../../support/guest-runs.js';
import { MESSAGES } from '../../../src/platform/messages.js';

/**
 * One service serves the whole file; it is assigned before the tests and closed after them, so a
 * fault set in a test has to be cleared there.
 */
let service: GuestService;
before(async () => {
  service = await GuestService.start();
});
after(() => service.close());

test('a guest on a signed permit: terminals while online, none added while offline, the permit released after the stop', () =>
  withRun(service, async (run) => {
    // 16 random bytes in hex give a 32-character generation. The lease, the owner and the later
    // add and release calls have to carry this same value.
    const generation = randomBytes(16).toString('hex');
    const lease = await service.permitLease(run.id, generation);
    const owner = { generation, lease };
    const terminal = await run.sessions.start(run.input({ owner }));
    assert.equal(terminal.generation, generation);
    assert.equal(service.holder(run.id), null, 'no occupancy lock is taken beside the permit');
    // The shell computes 6*7, so the typed command holds no "42" and its echo alone cannot satisfy
    // the pattern.
    await run.typeAndSee(terminal, 'echo signed-$((6*7))\n', /signed-42/);

    const renew = `POST ${RUNTIME_PATH}${run.id}/renew`;
    // Only this run's renewals are answered with 403. The refused heartbeat has to come before the
    // add, which then fails with the offline message while the open terminal still answers.
    service.service.faults.set(renew, { status: 403 });
    await assert.rejects(lease.heartbeat());
    assert.equal((await failure(run.sessions.add(run.id, generation, 'shell'))).message, MESSAGES['control.offline_kept']);
    await run.typeAndSee(terminal, 'echo still-$((6*7))\n', /still-42/);
    service.service.faults.clear(renew);
    await lease.heartbeat();
    await run.sessions.add(run.id, generation, 'shell');

    // Terminals end first, then the lease is released as stopped, and only then is the generation
    // confirmed as released.
    await run.sessions.stopAll();
    await lease.release({ stopped: true });
    await run.sessions.confirmReleased(run.id, generation);
    assert.equal(service.service.routes.runtime.leases(run.id)[0]?.state, 'released');
    assert.equal(lease.control, 'released');
  }));
