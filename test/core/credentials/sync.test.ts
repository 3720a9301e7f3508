/*
 * Exercises `CredentialSync`, which keeps a guest's logins and the encrypted cloud records in
 * step, against a real development service and an in-memory guest. A rig stands for one run on one
 * computer: `restore` compares guest, cloud and saved baseline and brings the guest up to date,
 * after which `sync` uploads changes and `clear` writes a deletion. Two rigs with separate
 * baselines act as two computers, while passing on a rig's guest and baselines acts as its next
 * run. Most expectations concern what must not happen: no overwrite on a conflict, no second send
 * of a write in doubt, no hasty deletion.
 */
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import {
  CREDENTIAL_SYNC_FAILURE, CredentialAPI, CredentialSync, CredentialSyncError, CredentialVault, hashOf,
  type Baseline, type GuestInput, type GuestOperation, type Provider, type SyncStatus, type VaultMetadata,
} from '../../../src/core/credentials/index.js';
import { startService, type DevService } from '../../../dev/service/server.js';
import { Deferred, turns, until } from '../../support/wait.js';

const EMAIL = 'sync@example.test';
const PROFILE = '0123456789ab';
const PASSPHRASE = 'correct horse battery staple';
const DEVICE = randomBytes(16).toString('hex');

let service: DevService;
/**
 * Null means signed out. The rig reads it through functions, so a test can sign out while a
 * coordinator exists.
 */
let token: string | null;
let vault: CredentialVault;
let meta: VaultMetadata;

// One vault serves all tests. Its metadata is kept so that `beforeEach` can install it on the
// service again.
before(async () => {
  service = await startService();
  service.state.addAccount({ email: EMAIL });
  token = service.state.tokenFor(EMAIL);
  vault = new CredentialVault({ origin: service.base, user: '1' });
  meta = await vault.create(PASSPHRASE);
});
after(() => service.close());
// The vault metadata goes in after the reset, which also undoes a test that put another epoch on
// the service. The `vault` object itself never changes, so its epoch and the service's agree at
// the start of each test.
beforeEach(() => {
  service.faults.clear();
  service.routes.cliAuth.reset();
  service.routes.cliAuth.setVault(EMAIL, meta);
  token = service.state.tokenFor(EMAIL);
});

/** The guest machine's side, shaped like the controller's answers: a digest of its own over the files. */
class Guest {
  readonly logins = new Map<Provider, Record<string, unknown>>();
  /**
   * Holds each request in order, even one that is then refused, so tests can prove that a guest
   * was only read or that no poll ran.
   */
  readonly calls: [GuestOperation, Provider, GuestInput][] = [];
  /**
   * Names the one operation that throws. It does so before any login is touched, though the caller
   * cannot know that.
   */
  refuse: GuestOperation | null = null;

  /**
   * The digest covers the JSON text of the credentials, so any change to them gives a new one. A
   * missing login has the digest null, which is also what an import into an empty guest must
   * expect.
   */
  snapshot(provider: Provider): unknown {
    const credentials = this.logins.get(provider);
    if (!credentials) return { state: 'missing', digest: null };
    const digest = createHash('sha256').update(JSON.stringify(credentials)).digest('hex');
    return { state: 'present', digest, credentials };
  }

  request = async (operation: GuestOperation, provider: Provider, input: GuestInput): Promise<unknown> => {
    this.calls.push([operation, provider, input]);
    // Yields once, so an answer never arrives in the same turn as the request.
    await Promise.resolve();
    if (this.refuse === operation) throw new Error('refused');
    if (operation === 'export') return this.snapshot(provider);
    const expected = (this.snapshot(provider) as { digest: string | null }).digest;
    // A compare and swap: the change goes through only if the login is still the one the caller
    // last saw. With an empty guest the current digest is null, so `expected: null` passes and any
    // hash is refused with "changed".
    if ('expected' in input && input.expected !== expected) throw new Error('changed');
    // Cloned so that the guest's copy shares no object with the coordinator, and later changes on
    // one side cannot show up on the other.
    if (operation === 'import' && 'credentials' in input) this.logins.set(provider, structuredClone(input.credentials));
    else this.logins.delete(provider);
    return {};
  };
}

interface Rig {
  sync: CredentialSync;
  guest: Guest;
  saved: Map<Provider, Baseline>;
  statuses: SyncStatus[];
  clock: { now: number };
}

/**
 * Without options this is a computer that has never synced: empty guest, no baselines. Hand in
 * `guest` and `saved` from an earlier rig to get the next run on the same computer. The clock
 * moves only when a test moves it, which makes the deletion delay exact.
 */
function rig(options: { guest?: Guest; saved?: Map<Provider, Baseline>; device?: string; guestMs?: number } = {}): Rig {
  const guest = options.guest ?? new Guest();
  const saved = options.saved ?? new Map<Provider, Baseline>();
  const statuses: SyncStatus[] = [];
  const clock = { now: 1000 };
  const api = new CredentialAPI({ base: service.base, token: () => token, onDenied: () => undefined, ca: [service.ca] });
  const sync = new CredentialSync({
    vault, api, profile: PROFILE,
    lease: { device: options.device ?? DEVICE, valid: () => true, signed: false, online: () => true },
    // Looks up `guest.request` at each call, so a test may replace that property after the rig was
    // built.
    guest: (operation, provider, input) => guest.request(operation, provider, input),
    current: () => token !== null,
    // The map takes the place of persisted baselines; null tells the coordinator that this
    // provider has never been synced here.
    load: (provider) => saved.get(provider) ?? null,
    save: (provider, baseline) => saved.set(provider, baseline),
    changed: (status) => statuses.push(status),
    now: () => clock.now,
    ...(options.guestMs ? { guestMs: options.guestMs } : {}),
  });
  return { sync, guest, saved, statuses, clock };
}

/**
 * The message is the same for all failures, so the code is what tells a conflict from, say, an
 * unavailable service. Returning normally ends in `assert.fail`, which stands after the `try` and
 * is therefore not caught by it.
 */
async function failure(promise: Promise<unknown>, code: string): Promise<CredentialSyncError> {
  try {
    await promise;
  } catch (error) {
    assert.ok(error instanceof CredentialSyncError, `expected CredentialSyncError, got ${String(error)}`);
    assert.equal(error.message, CREDENTIAL_SYNC_FAILURE);
    assert.equal(error.syncCode, code);
    return error;
  }
  assert.fail(`expected a failure with ${code}`);
}

const stored = (provider: Provider): Record<string, unknown> | null => service.routes.cliAuth.record(EMAIL, PROFILE, provider);
/**
 * Decrypts the record as the service holds it, passing profile, provider and the record's own
 * revision as context. It needs a record to exist; tests expecting none use `stored` instead.
 */
const opened = (provider: Provider): unknown => {
  const record = stored(provider) as { revision: number; payload: { nonce: string; data: string; tag: string } };
  return vault.open({ profile: PROFILE, provider, revision: record.revision }, record.payload);
};
const PATH = (provider: Provider): string => `/api/browser/cli-auth/profiles/${PROFILE}/${provider}`;
const LOGIN = { 'credentials.json': { token: 'a' } };
const OTHER = { 'credentials.json': { token: 'b' } };

describe('first run and upload', () => {
  it('restores nothing on a first run, then uploads each present login as revision 1', async () => {
    const { sync, guest, saved } = rig();
    guest.logins.set('claude', LOGIN);
    await sync.restore();
    // Revision 0 is the baseline for "nothing in the cloud yet". It is saved even for the absent
    // codex login, whose credentials hash is null.
    assert.equal(saved.get('claude')?.revision, 0);
    assert.equal(saved.get('codex')?.credentialsHash, null);
    assert.equal(service.routes.cliAuth.writes.length, 0);
    // Only claude is present in the guest, so one record is written, going from revision 0 to 1,
    // and codex gets none.
    await sync.sync();
    assert.equal(sync.status.state, 'synced');
    assert.equal(stored('claude')?.revision, 1);
    assert.equal(stored('codex'), null);
    assert.deepEqual(opened('claude'), { state: 'present', credentials: LOGIN });
    assert.equal(service.routes.cliAuth.writes[0]?.device, DEVICE);
    // Nothing changed: the next pass writes nothing.
    await sync.sync();
    assert.equal(service.routes.cliAuth.writes.length, 1);
    sync.close();
  });

  it('restores the cloud login into a second computer before first use, byte for byte', async () => {
    const first = rig();
    first.guest.logins.set('codex', LOGIN);
    await first.sync.restore();
    await first.sync.sync();
    first.sync.close();
    const second = rig();
    await second.sync.restore();
    assert.deepEqual(second.guest.logins.get('codex'), LOGIN);
    // The second guest was empty, so the import must carry `expected: null`; a login appearing
    // there in the meantime would make the guest refuse it.
    assert.deepEqual(second.guest.calls.find(([op]) => op === 'import')?.[2], { expected: null, credentials: LOGIN });
    assert.equal(second.saved.get('codex')?.revision, 1);
    second.sync.close();
  });
});

describe('conflicts', () => {
  it('stops the restore when a never-synced guest login differs from the cloud, writing nothing to either side', async () => {
    const first = rig();
    first.guest.logins.set('claude', LOGIN);
    await first.sync.restore();
    await first.sync.sync();
    first.sync.close();
    const second = rig();
    // This computer has no baseline, so nothing tells which of the two logins is newer. The
    // restore has to stop rather than pick one, and it must leave no baseline behind that would
    // settle the matter later.
    second.guest.logins.set('claude', OTHER);
    await failure(second.sync.restore(), 'conflict');
    assert.equal(second.sync.status.state, 'conflict');
    assert.deepEqual(second.guest.logins.get('claude'), OTHER);
    assert.ok(second.guest.calls.every(([op]) => op === 'export'));
    assert.equal(second.saved.size, 0);
    assert.equal(stored('claude')?.revision, 1);
  });

  it('refuses a rollback: the cloud at an older revision than this computer confirmed', async () => {
    const { sync, guest, saved } = rig();
    guest.logins.set('claude', LOGIN);
    await sync.restore();
    await sync.sync();
    guest.logins.set('claude', OTHER);
    // Taken before the next pass, so it is the revision 1 record. The pass then writes revision 2
    // and checkpoints it; putting the old record back leaves the cloud at 1 against a confirmed 2.
    const older = stored('claude');
    await sync.sync();
    assert.equal(stored('claude')?.revision, 2);
    service.routes.cliAuth.setRecord(EMAIL, PROFILE, 'claude', older);
    await failure(sync.sync(), 'conflict');
    sync.close();
    // A new rig over the same guest and baselines shows that the rollback is still noticed after a
    // restart, from the saved baseline alone.
    await failure(rig({ guest, saved }).sync.restore(), 'conflict');
  });

  it('a write raced by another computer leaves one winner and this one in "conflict"', async () => {
    const a = rig();
    const b = rig();
    // Both restores must come before either upload, so that both computers start from revision 0.
    // The first sync then takes the cloud to 1, and the second finds a revision its baseline does
    // not know.
    await a.sync.restore();
    await b.sync.restore();
    a.guest.logins.set('claude', LOGIN);
    b.guest.logins.set('claude', OTHER);
    await a.sync.sync();
    await failure(b.sync.sync(), 'conflict');
    assert.equal(b.sync.status.state, 'conflict');
    assert.deepEqual(opened('claude'), { state: 'present', credentials: LOGIN });
    assert.equal(service.routes.cliAuth.writes.length, 1);
    a.sync.close();
    b.sync.close();
  });

  it('ends in "conflict" when the vault was recreated elsewhere: the service refuses a write of the old epoch', async () => {
    const { sync, guest, saved } = rig();
    await sync.restore();
    guest.logins.set('claude', LOGIN);
    // Only the service's metadata changes; the local vault keeps the old epoch. There is no record
    // whose epoch could give it away, so the difference surfaces when the service refuses the
    // write, and the baseline stays at revision 0.
    service.routes.cliAuth.setVault(EMAIL, { ...meta, epoch: randomBytes(16).toString('hex') });
    await failure(sync.sync(), 'conflict');
    assert.deepEqual(service.routes.cliAuth.refused.map((r) => r.reason), ['epoch']);
    assert.equal(stored('claude'), null);
    assert.equal(saved.get('claude')?.revision, 0);
    sync.close();
  });

  it('stops the restore at a cloud record of another vault epoch', async () => {
    const { sync, guest } = rig();
    // Random bytes do for the payload, since the expected result is a conflict over the epoch and
    // not a failure to open the contents.
    const other = { epoch: randomBytes(16).toString('hex'), revision: 1, mutation: randomBytes(16).toString('hex'),
      payload: { nonce: randomBytes(12).toString('base64'), data: randomBytes(64).toString('base64'), tag: randomBytes(16).toString('base64') } };
    service.routes.cliAuth.setRecord(EMAIL, PROFILE, 'codex', other);
    await failure(sync.restore(), 'conflict');
    assert.ok(guest.calls.every(([op]) => op === 'export'));
  });

  it('a 409 race (another write lands between the read and the write) ends in "conflict" after one read, nothing resent', async () => {
    const { sync, guest, saved } = rig();
    await sync.restore();
    guest.logins.set('claude', LOGIN);
    service.routes.cliAuth.raceNextWrite(PROFILE, 'claude');
    // Marks the end of the restore's own requests, so the list below covers this pass alone.
    const from = service.requests.length;
    await failure(sync.sync(), 'conflict');
    const theirs = stored('claude');
    assert.equal(theirs?.revision, 1);
    // Two reads come before the write, and the one after it finds out whose write won. The record
    // found is not this computer's, so the pass ends without a second PUT.
    assert.deepEqual(service.requests.slice(from).filter((r) => r.path === PATH('claude')).map((r) => r.method), ['GET', 'GET', 'PUT', 'GET']);
    assert.deepEqual(service.routes.cliAuth.refused.map((r) => r.reason), ['revision']);
    assert.equal(saved.get('claude')?.revision, 0);
    // While neither side changes, every pass stops at the same conflict and writes nothing.
    await failure(sync.sync(), 'conflict');
    assert.deepEqual(stored('claude'), theirs);
    assert.equal(service.routes.cliAuth.writes.length, 1);
    sync.close();
  });

  it('treats a persisted baseline of an unknown hash version as a conflict', async () => {
    // The version is enough here: a baseline whose hashes cannot be compared must not be taken for
    // "never synced", which would let the restore go on.
    const saved = new Map<Provider, Baseline>([['codex', { hashVersion: 3 } as Baseline]]);
    await failure(rig({ saved }).sync.restore(), 'conflict');
  });
});

describe('writes in doubt', () => {
  /** The requests to one record's path since `from`, as "METHOD" words. */
  const traffic = (provider: Provider, from: number): string[] =>
    service.requests.slice(from).filter((r) => r.path === PATH(provider)).map((r) => r.method);

  // In both cases the service has stored the record but the client sees a failure, once through a
  // dropped connection and once through a 502 answer.
  const lost: [string, () => void][] = [
    ['the connection closed after the write was stored', () => service.faults.set(`PUT ${PATH('codex')}`, { lose: true, times: 1 })],
    ['a 502 after the write was stored', () => service.routes.cliAuth.answerNextWrite({ status: 502, text: 'bad gateway' })],
  ];
  for (const [name, inject] of lost) {
    it(`recovers a write whose answer was lost (${name}) by one read, and never sends it again`, async () => {
      const { sync, guest, saved } = rig();
      await sync.restore();
      guest.logins.set('codex', LOGIN);
      inject();
      const from = service.requests.length;
      await sync.sync();
      assert.equal(sync.status.state, 'synced');
      // Read, write, one read to find the write's outcome; no second write of any mutation.
      assert.deepEqual(traffic('codex', from), ['GET', 'GET', 'PUT', 'GET']);
      assert.equal(service.routes.cliAuth.writes.length, 1);
      assert.deepEqual(service.routes.cliAuth.refused, []);
      assert.equal(saved.get('codex')?.revision, 1);
      // The baseline must match the record the service really holds, which is why the next pass
      // sees no difference and writes nothing.
      assert.equal(saved.get('codex')?.recordHash, hashOf(stored('codex')));
      await sync.sync();
      assert.equal(service.routes.cliAuth.writes.length, 1);
      sync.close();
    });
  }

  it('leaves a write in doubt when the one read fails too, and does not send it again', async () => {
    const { sync, guest, saved } = rig();
    await sync.restore();
    guest.logins.set('codex', LOGIN);
    service.faults.set(`PUT ${PATH('codex')}`, { lose: true, times: 1 });
    // The reads before the write pass; the one after it meets a 503.
    service.faults.set(`GET ${PATH('codex')}`, { status: 503, skip: 2, times: 1 });
    const from = service.requests.length;
    await failure(sync.sync(), 'unavailable');
    assert.deepEqual(traffic('codex', from), ['GET', 'GET', 'PUT', 'GET']);
    assert.equal(saved.get('codex')?.revision, 0, 'nothing confirmed, nothing checkpointed');
    // The write did land: a later pass sees the cloud moved past the baseline and stops, writing nothing.
    await failure(sync.sync(), 'conflict');
    assert.equal(service.routes.cliAuth.writes.length, 1);
    // Counted from before the first pass, so the single PUT covers both passes: the doubtful write
    // is not repeated later either.
    assert.equal(traffic('codex', from).filter((m) => m === 'PUT').length, 1);
    sync.close();
  });

  it('fails with the write\'s code when the write did not land, and does not resend it', async () => {
    const { sync, guest } = rig();
    await sync.restore();
    guest.logins.set('codex', LOGIN);
    // The service's request list keeps growing across tests, so the PUTs are compared as a
    // difference and not as a total.
    const puts = (): number => service.requests.filter((r) => r.method === 'PUT').length;
    const before = puts();
    service.faults.set(`PUT ${PATH('codex')}`, { status: 503 });
    await failure(sync.sync(), 'unavailable');
    assert.equal(puts() - before, 1);
    // The read after the failed PUT finds no record, so the write is known not to have landed, and
    // the error reported is the one the PUT met.
    assert.equal(stored('codex'), null);
    sync.close();
  });
});

describe('deletions', () => {
  // The clock starts at 1000. The login is first seen missing there and again at 2000, only 1000
  // ms later, so the cloud stays at revision 1. It then returns, is removed again and seen missing
  // at 2000 and at 32000; those 30000 ms satisfy the interval, and the deletion becomes revision
  // 2.
  it('deletes a login only after two observations at least one polling interval apart', async () => {
    const { sync, guest, clock } = rig();
    guest.logins.set('claude', LOGIN);
    await sync.restore();
    await sync.sync();
    guest.logins.delete('claude');
    await sync.sync();
    // A first absence may be a login being rewritten by its tool, so it is reported as pending and
    // nothing is sent.
    assert.equal(sync.status.state, 'pending');
    clock.now += 1000;
    await sync.sync();
    assert.equal(stored('claude')?.revision, 1);
    guest.logins.set('claude', LOGIN);
    await sync.sync();
    guest.logins.delete('claude');
    await sync.sync();
    clock.now += 30000;
    await sync.sync();
    assert.equal(stored('claude')?.revision, 2);
    assert.deepEqual(opened('claude'), { state: 'deleted', credentials: null });
    sync.close();
  });

  it('clear writes a deletion and stops syncing in this run; the next run clears the guest', async () => {
    const { sync, guest, saved } = rig();
    guest.logins.set('codex', LOGIN);
    await sync.restore();
    await sync.sync();
    await sync.clear('codex');
    assert.deepEqual(opened('codex'), { state: 'deleted', credentials: null });
    await failure(sync.sync(), 'locked');
    // `clear` changes the cloud only. The guest still has its login, so syncing has to stop for
    // this run, or the next pass could upload that login again.
    assert.deepEqual(guest.logins.get('codex'), LOGIN);
    sync.close();
    // Same guest and same baselines, so this is the next run: its restore meets the deletion in
    // the cloud and removes the untouched login.
    const next = rig({ guest, saved });
    await next.sync.restore();
    assert.equal(guest.logins.has('codex'), false);
    next.sync.close();
  });
});

describe('the poll', () => {
  it('syncs every 30 s once started, and stops for good after a clear', async (t) => {
    // Only `setInterval` is mocked, so other timers and network traffic go on in real time. It has
    // to be enabled before `start` sets up the poll.
    t.mock.timers.enable({ apis: ['setInterval'] });
    const { sync, guest } = rig();
    await sync.restore();
    guest.logins.set('claude', LOGIN);
    sync.start();
    t.mock.timers.tick(30000);
    // Waits for the status as well as the record, because the service stores the write before the
    // client has processed the answer.
    await until(() => stored('claude')?.revision === 1 && sync.status.state === 'synced', { what: 'the first poll uploaded the login' });
    await sync.clear('claude');
    // Counts guest requests of every kind, not just exports; one more after the next tick would
    // mean that a poll ran.
    const exports = guest.calls.length;
    t.mock.timers.tick(30000);
    // Gives a wrongly surviving poll some turns to reach the guest, otherwise the count would be
    // compared too early.
    await turns(5);
    assert.equal(guest.calls.length, exports, 'no poll after a clear');
    sync.close();
  });
});

describe('guards', () => {
  it('refuses a third operation at once with "busy"', async () => {
    const { sync } = rig();
    // Deliberately not awaited: the restore is under way and the sync waits behind it. The third
    // call is then refused at once, and the first two still finish normally.
    const one = sync.restore();
    const two = sync.sync();
    await failure(sync.sync(), 'busy');
    await one;
    await two;
    sync.close();
  });

  it('fails with "stale" once signed out, and with "locked" before the restore', async () => {
    // No restore has run, so the signed-in client gets "locked". After signing out, `restore`
    // itself fails with "stale", since being signed in is checked there as well.
    const { sync } = rig();
    await failure(sync.sync(), 'locked');
    token = null;
    await failure(sync.restore(), 'stale');
  });

  it('marks a failed import as an unconfirmed guest change', async () => {
    const first = rig();
    first.guest.logins.set('claude', LOGIN);
    await first.sync.restore();
    await first.sync.sync();
    first.sync.close();
    const second = rig();
    second.guest.refuse = 'import';
    await failure(second.sync.restore(), 'failed');
    // The fake guest refused before changing anything, but a coordinator cannot tell that from a
    // change whose answer was lost. The flag therefore stays set until the guest is known to have
    // stopped.
    assert.equal(second.sync.inFlight.guestUnconfirmed, true);
    second.sync.confirmGuestStopped();
    assert.equal(second.sync.inFlight.guestUnconfirmed, false);
  });

  it('gives up on a guest past its limit, but counts the request as under way until the guest answers', async () => {
    const first = rig();
    first.guest.logins.set('claude', LOGIN);
    await first.sync.restore();
    await first.sync.sync();
    first.sync.close();
    const second = rig({ guestMs: 50 });
    // Keeps the import unanswered until the test resolves it, well past the 50 ms limit set above.
    const answer = new Deferred<unknown>();
    // Saved first so that exports still get ordinary answers; only the import hangs.
    const ordinary = second.guest.request;
    second.guest.request = (operation, provider, input) => (operation === 'import' ? answer.promise : ordinary(operation, provider, input));
    await failure(second.sync.restore(), 'failed');
    // Giving up ends the operation but not the request: the guest may still act on it, so it is
    // counted under `guest` until an answer comes.
    assert.deepEqual(second.sync.inFlight, { queued: 0, guest: 1, guestUnconfirmed: true });
    answer.resolve({});
    await until(() => second.sync.inFlight.guest === 0, { what: 'the late answer ended the request' });
    assert.equal(second.sync.inFlight.guestUnconfirmed, true, 'a late answer does not confirm the change');
  });

  // Each row breaks one rule of a guest answer: an object with known members, a digest exactly
  // when a login is present, credentials as an object, and a size limit. In the last row the
  // filler alone is 131072 bytes, so the JSON around it exceeds the limit.
  const snapshots: [string, unknown][] = [
    ['a list', []],
    ['a missing login with a digest', { state: 'missing', digest: 'a'.repeat(64) }],
    ['a present login without a digest', { state: 'present', digest: null, credentials: {} }],
    ['credentials that are a list', { state: 'present', digest: 'a'.repeat(64), credentials: [] }],
    ['an extra member', { state: 'missing', digest: null, extra: 1 }],
    ['a snapshot over 131072 bytes', { state: 'present', digest: 'a'.repeat(64), credentials: { x: 'y'.repeat(131072) } }],
  ];
  for (const [name, answer] of snapshots) {
    it(`refuses ${name} from the guest with "invalid"`, async () => {
      const { sync, guest } = rig();
      guest.request = async () => answer;
      await failure(sync.restore(), 'invalid');
    });
  }

  // Compares against literal text rather than `JSON.stringify`, which pins the exact form: a
  // single added space would give another hash, and saved baselines would no longer match
  // unchanged logins.
  it('hashes a value as the SHA-256 of its compact JSON', () => {
    assert.equal(hashOf({ a: 1 }), createHash('sha256').update('{"a":1}').digest('hex'));
  });
});
