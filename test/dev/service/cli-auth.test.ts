// The local service's credential records refuse what a careful server refuses: a write from a
// stale copy, a rollback, another vault epoch, a mutation id used twice; and its injected faults
// (a 409 race, an answer lost after the write, 5xx) behave as the clients' tests assume.
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { request } from 'node:https';
import { CredentialAPI, CredentialAPIError, type CloudRecord, type CredentialWrite, type SyncCode } from '../../../src/core/credentials/index.js';
import { startService, type DevService } from '../../../dev/service/server.js';
import type { CliAuthRefusal } from '../../../dev/service/routes/cli-auth.js';

const EMAIL = 'records@example.test';
const PROFILE = '0123456789ab';
const OTHER_PROFILE = 'ba9876543210';
const PATH = `/api/browser/cli-auth/profiles/${PROFILE}/claude`;

/**
 * One service runs for the whole file, while the token and the epoch are replaced before each
 * test. Helpers therefore read these variables when called and must not copy them at load time.
 */
let service: DevService;
let token: string;
let epoch: string;

/**
 * The argument counts bytes, not digits: hex(16) gives the 32 hexadecimal digits that a device
 * needs.
 */
const hex = (n: number): string => randomBytes(n).toString('hex');
const b64 = (n: number): string => randomBytes(n).toString('base64');

/**
 * The salt and the wrapped key are random bytes of the right lengths. Nothing here can be
 * decrypted; only the form of the metadata and its epoch matter to these tests.
 */
function meta(vaultEpoch: string): Record<string, unknown> {
  return { schema: 1, epoch: vaultEpoch, kdf: 'scrypt-n131072-r8-p1', salt: b64(16), wrapped: { nonce: b64(12), data: b64(32), tag: b64(16) } };
}

/**
 * The default epoch is evaluated at each call, so a test that assigns a new epoch gets records
 * sealed in the new one from then on. Every call also draws a new mutation id, so a repeat of the
 * same write has to reuse the record object.
 */
function sealed(revision: number, inEpoch = epoch): CloudRecord {
  return { epoch: inEpoch, revision, mutation: hex(16), payload: { nonce: b64(12), data: b64(120), tag: b64(16) } };
}

/**
 * The expected revision is the one just below the record's, so a first write expects 0. Without a
 * device argument each call acts as another device, which matters wherever a write is repeated or
 * a lock is held.
 */
const write = (record: CloudRecord, device = hex(16)): CredentialWrite => ({ device, expected_revision: record.revision - 1, record });

before(async () => {
  service = await startService();
  service.state.addAccount({ email: EMAIL });
});
after(() => service.close());
// Tests compare the whole list of refusals and the count of accepted writes, so both must start
// empty. The account itself stays from the setup before all tests; its vault gets a new epoch each
// time.
beforeEach(() => {
  service.faults.clear();
  service.routes.cliAuth.reset();
  epoch = hex(16);
  service.routes.cliAuth.setVault(EMAIL, meta(epoch));
  token = service.state.tokenFor(EMAIL);
});

/**
 * The token is read through a function at request time, and a new client for each call keeps
 * nothing from an earlier answer.
 */
function api(): CredentialAPI {
  return new CredentialAPI({ base: service.base, token: () => token, onDenied: () => undefined, ca: [service.ca] });
}

/**
 * An error of another class fails the test with its own text instead of being read as a code.
 */
async function code(promise: Promise<unknown>): Promise<SyncCode> {
  try {
    await promise;
  } catch (error) {
    assert.ok(error instanceof CredentialAPIError, String(error));
    return error.syncCode;
  }
  // This stands after the try block on purpose: inside it, the catch would take the failure for an
  // answer of the client.
  assert.fail('expected a refusal');
}

/** Writes revisions 1..n in a row and returns them. */
async function chain(n: number, profile = PROFILE): Promise<CloudRecord[]> {
  const records: CloudRecord[] = [];
  // The writes go one after another, since revision n names n - 1 as the one it expects to
  // replace. Sent at once, they could arrive out of order and be refused.
  for (let revision = 1; revision <= n; revision += 1) {
    const record = sealed(revision);
    await api().put(profile, 'claude', write(record));
    records.push(record);
  }
  return records;
}

/**
 * This looks into the service's own state rather than asking over HTTP, so it is not touched by
 * injected faults. It gives null while nothing is stored.
 */
const held = (profile = PROFILE): unknown => service.routes.cliAuth.record(EMAIL, profile, 'claude');
const reasons = (): CliAuthRefusal[] => service.routes.cliAuth.refused.map((r) => r.reason);

/** A raw request, for bodies the client would never send. */
function raw(method: string, path: string, body: string): Promise<{ status: number; json: unknown }> {
  // Any status resolves, a refusal included, so that callers can check the number and the JSON;
  // only a failure of the connection rejects.
  return new Promise((resolve, reject) => {
    const req = request(`${service.base}${path}`, {
      method, ca: service.ca, headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, json: JSON.parse(Buffer.concat(chunks).toString('utf8')) as unknown }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

describe('compare-and-swap', () => {
  // Each function first brings the service into a state and then returns the write to try. They
  // run inside the tests, after the reset, and so see the current epoch.
  const refusals: [string, CliAuthRefusal, () => Promise<CredentialWrite>][] = [
    ['a write from a stale copy (the revision held moved on)', 'revision', async () => {
      // Revision 2 is held, but the new write is also revision 2 and expects 1.
      await chain(2);
      return write(sealed(2));
    }],
    ['a rollback to an older revision', 'revision', async () => {
      await chain(3);
      return write(sealed(1));
    }],
    ['a write that skips ahead of the revision held', 'revision', async () => {
      // Revision 1 is held, while this write is revision 3 and expects 2.
      await chain(1);
      return write(sealed(3));
    }],
    ['a record sealed in another vault epoch', 'epoch', async () => {
      // Revision 2 rightly follows 1, so the epoch is the only thing left to refuse.
      await chain(1);
      return write(sealed(2, hex(16)));
    }],
    ['a write over a record of a vault since recreated', 'epoch', async () => {
      // The new epoch is assigned before the record is sealed. The write thus fits the new vault,
      // and it is the record held that still belongs to the old one.
      await chain(1);
      epoch = hex(16);
      service.routes.cliAuth.setVault(EMAIL, meta(epoch));
      return write(sealed(2));
    }],
    ['a write before any vault exists', 'no_vault', async () => {
      service.routes.cliAuth.setVault(EMAIL, null);
      return write(sealed(1));
    }],
    ['a mutation id used again for the next revision', 'replay', async () => {
      // The revision and the epoch are right, which leaves the repeated mutation id as the reason.
      const [one] = await chain(1);
      return write({ ...sealed(2), mutation: (one as CloudRecord).mutation });
    }],
    ['a mutation id of another environment\'s write', 'replay', async () => {
      // This profile holds nothing yet, so revision 1 would fit; the refusal shows that mutation
      // ids are compared across the profiles of an account.
      const [other] = await chain(1, OTHER_PROFILE);
      return write({ ...sealed(1), mutation: (other as CloudRecord).mutation });
    }],
  ];
  for (const [name, reason, make] of refusals) {
    test(`refuses ${name} with 409, and the record held stays`, async () => {
      // The attempt is made before the snapshots, because making it may store a chain or replace
      // the vault.
      const attempt = await make();
      const before = held();
      const accepted = service.routes.cliAuth.writes.length;
      assert.equal(await code(api().put(PROFILE, 'claude', attempt)), 'conflict');
      assert.deepEqual(held(), before);
      assert.equal(service.routes.cliAuth.writes.length, accepted);
      // Exactly one reason also proves that none of the preparing writes was refused.
      assert.deepEqual(reasons(), [reason]);
    });
  }

  test('answers the same write again as before while it is held, and refuses it once superseded', async () => {
    const device = hex(16);
    const one = sealed(1);
    assert.deepEqual(await api().put(PROFILE, 'claude', write(one, device)), one);
    assert.deepEqual(await api().put(PROFILE, 'claude', write(one, device)), one);
    assert.equal(service.routes.cliAuth.writes.length, 1, 'a repeat stores nothing');
    // The same mutation id from another device is another write.
    assert.equal(await code(api().put(PROFILE, 'claude', write(one))), 'conflict');
    const two = sealed(2);
    await api().put(PROFILE, 'claude', write(two));
    // Revision 2 is now the one held, so the first write is no longer answered as a repeat. Its
    // mutation id has been used, and the reason is replay rather than revision.
    assert.equal(await code(api().put(PROFILE, 'claude', write(one, device))), 'conflict');
    assert.deepEqual(held(), two);
    assert.deepEqual(reasons(), ['replay', 'replay']);
  });

  // Each function spoils one thing in a write that is otherwise good. In the Base64 case, two
  // characters carry 12 bits for one byte, and the four left over must be zero; in AB== they are
  // 0001, so the canonical spelling would be AA==.
  const malformed: [string, (w: Record<string, unknown>) => unknown][] = [
    ['an extra member', (w) => ({ ...w, extra: 1 })],
    ['a revision that is not the expected one plus one', (w) => ({ ...w, expected_revision: 1 })],
    ['a device that is not 32 hexadecimal digits', (w) => ({ ...w, device: 'ab' })],
    ['a payload whose Base64 is not canonical', (w) => ({ ...w, record: { ...(w.record as object), payload: { nonce: b64(12), data: 'AB==', tag: b64(16) } } })],
    ['a record with an extra member', (w) => ({ ...w, record: { ...(w.record as object), extra: 1 } })],
  ];
  for (const [name, change] of malformed) {
    test(`refuses a write with ${name} as a bad request`, async () => {
      const answer = await raw('PUT', PATH, JSON.stringify(change({ ...write(sealed(1)) })));
      assert.equal(answer.status, 400);
      assert.equal((answer.json as { ret: number }).ret, 0);
      assert.equal(held(), null);
      assert.deepEqual(reasons(), ['form']);
    });
  }

  test('refuses a body over 131072 bytes, and malformed vault metadata', async () => {
    const big = write(sealed(1));
    // 98304 bytes become 98304 / 3 × 4 = 131072 Base64 characters. The data alone fills the limit,
    // and the JSON around it takes the body over.
    const answer = await raw('PUT', PATH, JSON.stringify({ ...big, record: { ...big.record, payload: { ...big.record.payload, data: b64(98304) } } }));
    assert.equal(answer.status, 413);
    assert.equal(held(), null);
    // The vault is removed first, so that the null at the end shows that the refused metadata was
    // not stored.
    service.routes.cliAuth.setVault(EMAIL, null);
    const vault = await raw('POST', '/api/browser/cli-auth/vault', JSON.stringify({ create_only: true, metadata: { ...meta(hex(16)), kdf: 'pbkdf2' } }));
    assert.equal(vault.status, 400);
    assert.equal(service.routes.cliAuth.vault(EMAIL), null);
  });
});

describe('occupancy', () => {
  test('when asked to, takes writes only from the device that holds the environment', async () => {
    service.routes.cliAuth.requireOccupancy(true);
    const device = hex(16);
    assert.equal(await code(api().put(PROFILE, 'claude', write(sealed(1), device))), 'conflict');
    // The same device was refused just before without a lock, so holding the lock is what lets its
    // write through.
    service.routes.lock.hold(PROFILE, device, EMAIL);
    const one = sealed(1);
    assert.deepEqual(await api().put(PROFILE, 'claude', write(one, device)), one);
    assert.equal(await code(api().put(PROFILE, 'claude', write(sealed(2)))), 'conflict', 'another device of the account');
    service.routes.lock.expire(PROFILE);
    assert.equal(await code(api().put(PROFILE, 'claude', write(sealed(2), device))), 'conflict', 'a lapsed lock');
    assert.deepEqual(held(), one);
    assert.deepEqual(reasons(), ['occupancy', 'occupancy', 'occupancy']);
  });
});

describe('faults', () => {
  test('a 409 race: another computer\'s write lands first, and this write is turned away', async () => {
    await chain(1);
    // The other write becomes revision 2 before this one is compared. This one still expects 1 and
    // is refused for its revision, just like any stale copy.
    service.routes.cliAuth.raceNextWrite(PROFILE, 'claude');
    const mine = sealed(2);
    assert.equal(await code(api().put(PROFILE, 'claude', write(mine))), 'conflict');
    const theirs = (await api().get(PROFILE, 'claude')) as CloudRecord;
    assert.equal(theirs.revision, 2);
    assert.equal(theirs.epoch, epoch);
    assert.notEqual(theirs.mutation, mine.mutation);
    assert.deepEqual(reasons(), ['revision']);
  });

  test('an answer lost after the write was stored, and a 5xx before or after it', async () => {
    const lost = sealed(1);
    // The fault is bound to the method and the path and is used up after one request, so the later
    // reads and writes are answered normally. The client can report only that the service was
    // unavailable, although the record is stored.
    service.faults.set(`PUT ${PATH}`, { lose: true, times: 1 });
    assert.equal(await code(api().put(PROFILE, 'claude', write(lost))), 'unavailable');
    assert.deepEqual(await api().get(PROFILE, 'claude'), lost, 'the write happened');

    service.faults.set(`PUT ${PATH}`, { status: 503, times: 1 });
    assert.equal(await code(api().put(PROFILE, 'claude', write(sealed(2)))), 'unavailable');
    assert.deepEqual(held(), lost, 'a 503 before the write stores nothing');

    // The write met by the 503 left revision 1 in place, so revision 2 is still the next one.
    const after = sealed(2);
    service.routes.cliAuth.answerNextWrite({ status: 500, json: { ret: 0, msg: '内部错误' } });
    assert.equal(await code(api().put(PROFILE, 'claude', write(after))), 'unavailable');
    assert.deepEqual(held(), after, 'a 500 after the write leaves it stored');
    // Two writes count: the one whose answer was lost and the one answered with 500. The one met
    // by the 503 does not.
    assert.equal(service.routes.cliAuth.writes.length, 2);
  });
});
