/*
 * Runs the credential client against the development service over HTTPS and checks what it sends,
 * what it accepts and which code each failure gets. One service is started for the whole file;
 * before each test its faults and stored data are reset, and a new token is taken. Tests shape the
 * answers by setting faults or stored values on the service, then call through a client whose
 * callbacks read and write the shared `token` and `denied`. Requests pile up on the service across
 * tests, so checks compare counts or take the latest entry.
 */
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import * as https from 'node:https';
import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import {
  CredentialAPI, CredentialAPIError, SYNC_FAILURE, record,
  type CloudRecord, type CredentialAPIOptions, type HttpRequest, type SyncCode,
} from '../../../src/core/credentials/credential-api.js';
import { VAULT_FAILURE, type VaultMetadata } from '../../../src/core/credentials/vault.js';
import { startService, type DevService } from '../../../dev/service/server.js';
import { turns, until } from '../../support/wait.js';

const EMAIL = 'vault@example.test';
const PROFILE = '0123456789ab';
const PREFIX = '/api/browser/cli-auth';
const DEVICE = randomBytes(16).toString('hex');
const EPOCH = 'ab'.repeat(16);

/**
 * The variables below are shared by all tests. Changing `token` during a test acts as a sign-out
 * or a change of account, because clients read it through a callback.
 */
let service: DevService;
let token: string | null;
let denied: [number, string][];

before(async () => {
  service = await startService();
  service.state.addAccount({ email: EMAIL });
});
after(() => service.close());
// Seeding comes after the reset, so each test starts with one vault and no leftovers. Taking the
// token again matters too, since some tests set it to null or to another value.
beforeEach(() => {
  service.faults.clear();
  service.routes.cliAuth.reset();
  // Records are written in the account's vault epoch, as the service requires.
  service.routes.cliAuth.setVault(EMAIL, { ...sampleMeta(), epoch: EPOCH });
  token = service.state.tokenFor(EMAIL);
  denied = [];
});

/**
 * `extra` is spread last, so a test can replace any default, such as the request function or the
 * time limit. The service's own certificate is passed as `ca`, which lets TLS verification stay
 * on.
 */
function client(extra: Partial<CredentialAPIOptions> = {}): CredentialAPI {
  return new CredentialAPI({ base: service.base, token: () => token, onDenied: (status, used) => denied.push([status, used]), ca: [service.ca], ...extra });
}

const b64 = (n: number): string => randomBytes(n).toString('base64');

/**
 * Random on each call, so two samples differ, as the create conflict test needs. The members stand
 * in the order in which the tests expect them back from `JSON.stringify`.
 */
function sampleMeta(): VaultMetadata {
  return {
    schema: 1, epoch: randomBytes(16).toString('hex'), kdf: 'scrypt-n131072-r8-p1', salt: b64(16),
    wrapped: { nonce: b64(12), data: b64(32), tag: b64(16) },
  };
}

/**
 * Mutation and payload are random, so two records of the same revision are still different
 * records. The revision is not checked, which lets the tests build bad ones.
 */
function sampleRecord(revision: number, epoch = EPOCH): CloudRecord {
  return { epoch, revision, mutation: randomBytes(16).toString('hex'), payload: { nonce: b64(12), data: b64(200), tag: b64(16) } };
}

/**
 * Checks what each failure must share: the error class, one fixed message, the code and no
 * `cause`, so that lower-level details stay out. The error is returned for further checks on
 * status or relogin.
 */
async function failure(promise: Promise<unknown>, code: SyncCode): Promise<CredentialAPIError> {
  try {
    await promise;
  } catch (error) {
    assert.ok(error instanceof CredentialAPIError, `expected CredentialAPIError, got ${String(error)}`);
    assert.equal(error.message, SYNC_FAILURE);
    assert.equal(error.syncCode, code);
    assert.equal(error.cause, undefined);
    return error;
  }
  // Stands outside the `try`; inside it, the `catch` would take this assertion for the call's own
  // error and report the wrong problem.
  assert.fail(`expected a failure with ${code}`);
}

/**
 * A running total since the service started, so it means something only as a before and after
 * pair.
 */
function sentCount(): number {
  return service.requests.filter((r) => r.path.startsWith(PREFIX)).length;
}

describe('construction', () => {
  // Only a bare https origin is accepted: even one trailing slash is refused. The error is thrown
  // by the constructor itself, before any request could be made.
  const bad: [string, unknown][] = [
    ['an http base', 'http://127.0.0.1:8443'],
    ['a base with a path', 'https://127.0.0.1:8443/api'],
    ['a base with a trailing slash', 'https://127.0.0.1:8443/'],
    ['a base with a query', 'https://127.0.0.1:8443?x=1'],
    ['a base that is no URL', 'service'],
    ['no base', undefined],
  ];
  for (const [name, base] of bad) {
    it(`refuses ${name} with "invalid"`, () => {
      assert.throws(
        () => new CredentialAPI({ base: base as string, token: () => 't', onDenied: () => undefined }),
        (error: unknown) => error instanceof CredentialAPIError && error.syncCode === 'invalid' && error.message === SYNC_FAILURE,
      );
    });
  }
});

describe('vault metadata', () => {
  it('reads none, creates one create-only, then reads it back', async () => {
    // Removes the vault that `beforeEach` put there; otherwise the first read would not give null
    // and the create would conflict.
    service.routes.cliAuth.setVault(EMAIL, null);
    const api = client();
    assert.equal(await api.vault(), null);
    const meta = sampleMeta();
    const stored = await api.createVault(meta);
    // Comparing the JSON text checks member order as well as values, which `deepEqual` would not.
    assert.equal(JSON.stringify(stored), JSON.stringify(meta));
    assert.equal(JSON.stringify(await api.vault()), JSON.stringify(meta));
    const post = service.requests.filter((r) => r.method === 'POST' && r.path === `${PREFIX}/vault`).at(-1);
    assert.ok(post);
    assert.equal(JSON.stringify(post.body), JSON.stringify({ create_only: true, metadata: meta }));
    assert.equal(post.headers.authorization, `Bearer ${token}`);
    assert.equal(post.headers['content-type'], 'application/json');
    assert.equal(post.headers.accept, 'application/json');
  });

  it('reports "conflict" when another computer created the vault first', async () => {
    const first = sampleMeta();
    service.routes.cliAuth.setVault(EMAIL, first);
    // The second sample has its own random epoch and keys. The stored vault must stay the first
    // one, so losing the race overwrites nothing.
    await failure(client().createVault(sampleMeta()), 'conflict');
    assert.equal(JSON.stringify(service.routes.cliAuth.vault(EMAIL)), JSON.stringify(first));
  });

  it('refuses malformed metadata before sending', async () => {
    const before = sentCount();
    await failure(client().createVault({ ...sampleMeta(), extra: 1 } as VaultMetadata), 'invalid');
    assert.equal(sentCount(), before);
  });

  it('fails with the vault\'s message on malformed metadata from the server', async () => {
    service.routes.cliAuth.setVault(EMAIL, { ...sampleMeta(), kdf: 'pbkdf2' });
    // `failure` cannot be used here: bad metadata from the server surfaces with the vault's
    // message, not the sync one.
    await assert.rejects(client().vault(), (error: unknown) => error instanceof Error && error.message === VAULT_FAILURE);
  });
});

describe('records', () => {
  it('writes by compare-and-swap and reads back', async () => {
    const api = client();
    assert.equal(await api.get(PROFILE, 'claude'), null);
    const one = sampleRecord(1);
    // The new revision must be the expected one plus 1. An expected revision of 0 stands for "no
    // record yet", so the first write carries 1 and the later one goes from 1 to 2.
    assert.deepEqual(await api.put(PROFILE, 'claude', { device: DEVICE, expected_revision: 0, record: one }), one);
    assert.deepEqual(await api.get(PROFILE, 'claude'), one);
    assert.equal(await api.get(PROFILE, 'codex'), null);
    const put = service.requests.filter((r) => r.method === 'PUT').at(-1);
    assert.deepEqual(Object.keys(put?.body as object), ['device', 'expected_revision', 'record']);
    assert.equal(JSON.stringify(await api.put(PROFILE, 'claude', { device: DEVICE, expected_revision: 1, record: sampleRecord(2) })).length > 0, true);
  });

  it('reports "conflict" on a 409 (the server holds another revision)', async () => {
    const api = client();
    await api.put(PROFILE, 'codex', { device: DEVICE, expected_revision: 0, record: sampleRecord(1) });
    // The write is consistent in itself, 0 to 1, so it passes the client's own checks and reaches
    // the service, which already holds revision 1.
    await failure(api.put(PROFILE, 'codex', { device: DEVICE, expected_revision: 0, record: sampleRecord(1) }), 'conflict');
  });

  it('reports "conflict" when the stored record differs from the one written', async () => {
    // The answer is well formed and has the right revision, but its mutation and payload are
    // someone else's. Success therefore needs the returned record to match the one sent, not just
    // a good status.
    service.routes.cliAuth.answerNextWrite({ json: { ret: 1, data: sampleRecord(1) } });
    await failure(client().put(PROFILE, 'claude', { device: DEVICE, expected_revision: 0, record: sampleRecord(1) }), 'conflict');
  });

  it('reports "unavailable" for a write stored on the server whose answer was lost', async () => {
    const one = sampleRecord(1);
    service.routes.cliAuth.answerNextWrite({ status: 502, text: 'bad gateway' });
    await failure(client().put(PROFILE, 'claude', { device: DEVICE, expected_revision: 0, record: one }), 'unavailable');
    // The write did land although its caller saw 'unavailable'. That code leaves the outcome of a
    // write open, and only reading back settles it.
    assert.deepEqual(await client().get(PROFILE, 'claude'), one);
  });

  it('refuses a put whose revision is not expected_revision + 1, and sends nothing', async () => {
    const api = client();
    const before = sentCount();
    // With 0 expected the record must carry 1, not 2; in the next call, 3 expected calls for 4,
    // not 3.
    await failure(api.put(PROFILE, 'claude', { device: DEVICE, expected_revision: 0, record: sampleRecord(2) }), 'invalid');
    await failure(api.put(PROFILE, 'claude', { device: DEVICE, expected_revision: 3, record: sampleRecord(3) }), 'invalid');
    assert.equal(sentCount(), before);
  });

  // Each case is a function, so its record is built when the test runs. The revisions still follow
  // the plus 1 rule, -1 to 0 and 0.5 to 1.5, so that rule is not what refuses them.
  const badWrites: [string, () => unknown][] = [
    ['an upper-case device', () => ({ device: DEVICE.toUpperCase().replace(/^[0-9]/, 'A'), expected_revision: 0, record: sampleRecord(1) })],
    ['a negative expected revision', () => ({ device: DEVICE, expected_revision: -1, record: sampleRecord(0) })],
    ['a fractional expected revision', () => ({ device: DEVICE, expected_revision: 0.5, record: sampleRecord(1.5) })],
    ['a null record', () => ({ device: DEVICE, expected_revision: 0, record: null })],
    ['a record with an extra member', () => ({ device: DEVICE, expected_revision: 0, record: { ...sampleRecord(1), extra: 1 } })],
    ['a record whose Base64 is not canonical', () => ({ device: DEVICE, expected_revision: 0, record: { ...sampleRecord(1), payload: { nonce: b64(12), data: 'AB==', tag: b64(16) } } })],
    ['an extra write member', () => ({ device: DEVICE, expected_revision: 0, record: sampleRecord(1), extra: 1 })],
  ];
  for (const [name, make] of badWrites) {
    it(`refuses ${name} before sending`, async () => {
      const before = sentCount();
      await failure(client().put(PROFILE, 'claude', make() as never), 'invalid');
      assert.equal(sentCount(), before);
    });
  }

  it('refuses a bad environment id or provider before sending', async () => {
    const api = client();
    const before = sentCount();
    await failure(api.get('0123456789AB', 'claude'), 'invalid');
    // Twelve characters, the same length as a real id, so a check on length alone would let it
    // into the request path and change which resource is addressed.
    await failure(api.get('../vault0000', 'claude'), 'invalid');
    await failure(api.get(PROFILE, 'gemini' as never), 'invalid');
    await failure(api.put(PROFILE, 'x' as never, { device: DEVICE, expected_revision: 0, record: sampleRecord(1) }), 'invalid');
    assert.equal(sentCount(), before);
  });

  it('refuses a stored record of the wrong form with "invalid"', async () => {
    service.routes.cliAuth.setRecord(EMAIL, PROFILE, 'claude', { ...sampleRecord(1), revision: 0 });
    await failure(client().get(PROFILE, 'claude'), 'invalid');
  });
});

describe('record', () => {
  it('returns a fresh copy in wire order', () => {
    const one = sampleRecord(7);
    // Same values in another order, at both levels. The copy must come out in the order of
    // `sampleRecord`, and its payload must be a new object, so later changes to the input do not
    // reach it.
    const shuffled = { payload: { tag: one.payload.tag, data: one.payload.data, nonce: one.payload.nonce }, mutation: one.mutation, revision: 7, epoch: one.epoch };
    const copy = record(shuffled);
    assert.equal(JSON.stringify(copy), JSON.stringify(one));
    assert.notEqual(copy?.payload, shuffled.payload);
    assert.equal(record(null), null);
  });
  it('refuses a revision beyond 2^53 - 1 and an upper-case mutation', () => {
    // 2^53 is the first integer past the safe range, where neighbouring numbers can no longer be
    // told apart: 2^53 + 1 rounds back to 2^53, so counting up would stall.
    assert.throws(() => record({ ...sampleRecord(1), revision: 2 ** 53 }), CredentialAPIError);
    assert.throws(() => record({ ...sampleRecord(1), mutation: 'AB'.repeat(16) }), CredentialAPIError);
  });
});

describe('answers', () => {
  const vaultPath = `GET ${PREFIX}/vault`;

  it('treats a redirect as "unavailable"', async () => {
    // The target is the same address, on the same host. Even such a redirect is not followed; it
    // counts as a failed answer.
    service.faults.set(vaultPath, { redirect: `${service.base}${PREFIX}/vault` });
    await failure(client().vault(), 'unavailable');
  });

  it('stops reading a 300 KB answer past 262144 bytes with "invalid"', async () => {
    // That is 307,200 characters before the envelope is added, well past the limit of 262,144. The
    // envelope itself is valid, so its form is not the reason for the refusal.
    const size = 300 * 1024;
    service.faults.set(vaultPath, { status: 200, text: JSON.stringify({ ret: 1, data: 'x'.repeat(size) }) });
    let received = 0;
    let complete: boolean | undefined;
    // Wraps the real request to watch the raw response from outside the client: how many bytes
    // came in, and whether the message had been received in full when it closed.
    const request: HttpRequest = (url, options) => {
      const req = https.request(url, options);
      req.on('response', (res: IncomingMessage) => {
        res.on('data', (chunk: Buffer) => (received += chunk.length));
        res.on('close', () => (complete = res.complete));
      });
      return req;
    };
    await failure(client({ request }).vault(), 'invalid');
    await turns();
    // Above the limit shows that the limit was really crossed; below the full size shows that the
    // client gave up instead of reading to the end and refusing afterwards.
    assert.ok(received > 262144 && received < size, `received ${received} bytes`);
    assert.notEqual(complete, true);
  });

  // The split is by parsing: JSON of the wrong shape is 'invalid', while a body that does not
  // parse, as from a gateway's error page, is 'unavailable'. A good envelope has exactly `ret`,
  // the number 1, and `data`.
  const forms: [string, string, SyncCode][] = [
    ['an envelope with an extra member', JSON.stringify({ ret: 1, data: null, msg: '' }), 'invalid'],
    ['"ret" 0', JSON.stringify({ ret: 0, data: null }), 'invalid'],
    ['"ret" as text', JSON.stringify({ ret: '1', data: null }), 'invalid'],
    ['a missing "data"', JSON.stringify({ ret: 1 }), 'invalid'],
    ['a list', JSON.stringify([1, null]), 'invalid'],
    ['a body that is not JSON', '<html>oops</html>', 'unavailable'],
    ['an empty body', '', 'unavailable'],
  ];
  for (const [name, text, code] of forms) {
    it(`answers ${name} with "${code}"`, async () => {
      service.faults.set(vaultPath, { status: 200, text });
      await failure(client().vault(), code);
    });
  }

  it('reports a 500 with a detailed message only as "unavailable"', async () => {
    const detail = 'database at 10.0.0.7 refused user vault_rw: secret=hunter2';
    service.faults.set(vaultPath, { status: 500, text: JSON.stringify({ ret: 0, msg: detail }) });
    const error = await failure(client().vault(), 'unavailable');
    assert.equal(error.httpStatus, undefined);
    // Spreading an error copies only its enumerable own members; message and stack are not among
    // them, so they are added by hand to search everything a log might show.
    const shown = JSON.stringify({ ...error, message: error.message, stack: error.stack });
    assert.ok(!shown.includes('hunter2') && !shown.includes('10.0.0.7') && !shown.includes('500'), shown);
  });

  it('reports 401 as "denied" with relogin and tells onDenied the token used', async () => {
    // Kept before the call, to prove that `onDenied` receives the token that was sent along with
    // the status.
    const used = token;
    service.faults.set(vaultPath, { status: 401, text: JSON.stringify({ ret: 0, msg: '登录已过期' }) });
    const error = await failure(client().vault(), 'denied');
    assert.equal(error.httpStatus, 401);
    assert.equal(error.relogin, true);
    assert.deepEqual(denied, [[401, used]]);
  });

  it('reports 403 as "denied" without relogin', async () => {
    service.faults.set(vaultPath, { status: 403 });
    const error = await failure(client().vault(), 'denied');
    assert.equal(error.httpStatus, 403);
    assert.equal(error.relogin, false);
    // `onDenied` is told about a 403 as well; only the `relogin` flag differs from a 401.
    assert.equal(denied.length, 1);
  });

  it('reports a request without a sign-in token as "locked" and sends nothing', async () => {
    token = null;
    const before = sentCount();
    await failure(client().vault(), 'locked');
    assert.equal(sentCount(), before);
  });

  it('reports a sign-out during a call as "stale"', async () => {
    // The token goes as soon as the request has left; the answer comes after.
    const request: HttpRequest = (url, options) => {
      const req = https.request(url, options);
      // 'finish' fires once the request has been handed over for sending, so the token was already
      // used and the change falls between sending and answer. The answer itself is good; it is
      // refused because the sign-in it belonged to is gone.
      req.on('finish', () => (token = null));
      return req;
    };
    await failure(client({ request }).vault(), 'stale');
  });

  it('reports a sign-in of someone else during a 401 as "stale", without onDenied', async () => {
    service.faults.set(vaultPath, { status: 401 });
    const request: HttpRequest = (url, options) => {
      const req = https.request(url, options);
      // The 401 concerns the old token. Passing it to `onDenied` could sign out the account that
      // has since taken over, so the result is 'stale' and the list stays empty.
      req.on('finish', () => (token = 'other-token'));
      return req;
    };
    await failure(client({ request }).vault(), 'stale');
    assert.deepEqual(denied, []);
  });

  it('reports a dropped answer, the time limit and the caller\'s cancellation as "unavailable"', async () => {
    // `times: 1` limits each fault to one request, so it cannot leak into the next step of this
    // test.
    service.faults.set(vaultPath, { drop: true, times: 1 });
    await failure(client().vault(), 'unavailable');
    service.faults.set(vaultPath, { delayMs: 1000, times: 1 });
    await failure(client({ timeoutMs: 100 }).vault(), 'unavailable');
    service.faults.set(vaultPath, { delayMs: 1000, times: 1 });
    const controller = new AbortController();
    // Marks where the log stands now. The wait below looks only past this point, as earlier
    // requests to the same path would satisfy it at once.
    const asked = service.requests.length;
    const running = client().vault(controller.signal);
    // Cancelled while the service holds the answer back.
    await until(() => service.requests.slice(asked).some((r) => r.path === `${PREFIX}/vault`), { what: 'the vault request at the service' });
    controller.abort();
    await failure(running, 'unavailable');
    // A signal that is already aborted gives the same code as one aborted midway, so callers need
    // no separate case.
    await failure(client().vault(AbortSignal.abort()), 'unavailable');
  });
});
