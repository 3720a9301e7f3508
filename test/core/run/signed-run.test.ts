// An environment run of a build that pins trusted runtime keys: the whole run under the signed
// permit lease against the local service, never the occupancy lock.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { startService, type DevService } from '../../../dev/service/server.js';
import { encode } from '../../../src/core/browser/cookies.js';
import { RUNTIME_PATH } from '../../../src/core/occupancy/permit.js';
import type { RuntimePermitLease } from '../../../src/core/occupancy/permit-lease.js';
import { leftovers, processesWith, runClient } from '../../support/runs.js';

let service: DevService;
before(async () => {
  service = await startService();
  await service.routes.kernel.publish();
});
after(async () => {
  await service.close();
  assert.deepEqual(leftovers(), [], 'no browser, proxy core or upstream is left running');
});

test('a signed build runs the browser under a permit: restore, signed uploads, offline while renewals fail, released at the stop', async () => {
  // The pinned key comes from the service itself, under its own key id, so the client can verify
  // the permits this service signs.
  const runtimePermit = { brand: 'nessar' as const, keys: Object.freeze({ [service.routes.runtime.keyId]: service.routes.runtime.publicKey }) };
  const c = await runClient(service, { runtimePermit });
  const { manager, id } = c;
  try {
    // Older than the last sync, yet a signed run always restores the cloud cookies.
    service.routes.cookies.set(id, await encode([{ name: 'cloud', value: 'kept', domain: '127.0.0.1', path: '/', secure: false, httpOnly: false, session: true }]), 3);
    // The cloud copy is at version 3 and the local mark at 7, so comparing versions alone would
    // skip the download. The single cookie GET counted below shows that it took place.
    manager.local(id).syncedVer = 7;
    await manager.launch(id);
    const entry = c.entry();
    const lease = entry.lease as RuntimePermitLease;
    assert.equal(lease.signed, true);
    // This object is kept and its `state` read again after the stop without another lookup, so it
    // has to be the service's live lease.
    const held = service.routes.runtime.lease(id);
    assert.equal(held?.leaseId, lease.device);
    // A function rather than a value: each call takes a new snapshot, so later assertions see the
    // state after the fault and after the recovery.
    const card = (): Record<string, unknown> => manager.snapshot().profiles.find((p) => p.id === id) as Record<string, unknown>;
    assert.equal(card().controlState, 'online');
    assert.equal(card().permitExpiresAt, held?.expiresAt);
    assert.equal(card().admissionBlocked, false);
    assert.equal(service.requests.filter((r) => r.path === `/api/browser/profiles/${id}/cookies` && r.method === 'GET').length, 1);

    // Changing a cookie in the browser gives the sync something new to upload.
    await entry.cdp?.send('Storage.setCookies', { cookies: [{ name: 'here', value: 'changed', url: `${service.httpBase}/` }] });
    await manager.syncCookies(id);
    const upload = service.routes.runtime.cookieUploads.filter((u) => u.leaseId === lease.device);
    assert.equal(upload.length, 1);
    // The mark set to 7 by hand must now equal the version recorded for this upload.
    assert.equal(manager.local(id).syncedVer, upload[0]?.ver);

    // The service refuses renewals: still running and valid, but offline and admitting nothing new.
    service.faults.set(`POST ${RUNTIME_PATH}${id}/renew`, { status: 403 });
    // Calling the heartbeat directly makes the renewal happen at this point. The fault has no
    // `times`, so it lasts until it is cleared.
    await assert.rejects(lease.heartbeat());
    assert.equal(card().controlState, 'offline');
    assert.equal(card().admissionBlocked, true);
    assert.ok(lease.valid() && entry.cdp);
    service.faults.clear(`POST ${RUNTIME_PATH}${id}/renew`);
    // One accepted renewal is enough to bring the run back online.
    await lease.heartbeat();
    assert.equal(card().controlState, 'online');

    await manager.stop(id);
    assert.equal(held?.state, 'released');
    assert.equal(lease.control, 'released');
    assert.equal(manager.running.has(id), false);
    // The two conditions are both needed: a path ending in `/unlock` does not start with the
    // `/lock` prefix.
    assert.equal(service.requests.filter((r) => r.path.startsWith(`/api/browser/profiles/${id}/lock`) || r.path.endsWith('/unlock')).length, 0, 'never the occupancy lock');
  } finally {
    await c.close();
  }
  assert.deepEqual(processesWith(c.dir), [], 'nothing of the run is left');
});
