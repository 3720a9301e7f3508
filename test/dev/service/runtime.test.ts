// The local service's signed runtime actions refuse what a careful server refuses: replays,
// out-of-sequence and wrong-nonce requests, other devices' signatures and stale fences.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { get } from 'node:https';
import { ApiError, createControlApi, type ControlApi } from '../../../src/core/service/control-api.js';
import { RUNTIME_PATH, RuntimeDevice, verify, type ClaimValue, type Claims, type RecordKind } from '../../../src/core/occupancy/permit.js';
import { startService, type DevService } from '../../../dev/service/server.js';

let service: DevService;
let api: ControlApi;
let token = '';
const EMAIL = 'runtime@example.test';

before(async () => {
  service = await startService();
  api = createControlApi({ ca: [service.ca] });
  service.state.addAccount({ email: EMAIL });
  token = service.state.tokenFor(EMAIL);
});
after(() => service.close());

const hex = (bytes: number): string => randomBytes(bytes).toString('hex');

/** One run's side of the protocol, written out by hand. */
class Client {
  /**
   * The device key and the generation last as long as the object, so two clients on one profile
   * stand for two separate runs. The permit stays null until acquire has succeeded.
   */
  readonly device = new RuntimeDevice();
  readonly generation = hex(16);
  permit: Claims | null = null;

  constructor(readonly id: string) {}

  /**
   * The fixed members come after the given fields and overwrite them. Action, profile and path are
   * all part of what is signed, so a body signed for one action cannot serve another. The result
   * includes the signature.
   */
  body(action: string, fields: Record<string, ClaimValue>, device = this.device): Record<string, ClaimValue> {
    return device.sign({ ...fields, action, brand: 'nessar', profile: this.id, method: 'POST', path: `${RUNTIME_PATH}${this.id}/${action}` });
  }

  /**
   * The answer counts only once its record is verified against the service's public key and has
   * the expected kind; callers get the verified claims, not the raw answer.
   */
  async send(action: string, body: Record<string, unknown>, kind: RecordKind): Promise<Claims> {
    const answer = await api.runtime(service.base, this.id, action, body, token);
    return verify(answer.record, { keys: { [service.routes.runtime.keyId]: service.routes.runtime.publicKey }, brand: 'nessar', kind });
  }

  /**
   * The permit is kept because challenge takes the lease id from it and renewal the lease id and
   * the fence.
   */
  async acquire(): Promise<Claims> {
    this.permit = await this.send('acquire', this.body('acquire', { request_id: hex(16), generation: this.generation, device_public: this.device.publicKey }), 'permit');
    return this.permit;
  }

  /**
   * Call acquire first, since the lease id comes from the permit. The request id is returned
   * together with the nonce because the renewal must carry both; a nonce sent with another request
   * id does not answer this challenge.
   */
  async challenge(): Promise<{ requestId: string; nonce: string }> {
    const requestId = hex(16);
    const claims = await this.send('challenge', this.body('challenge', { lease_id: this.permit?.lease_id as string, request_id: requestId, sent_at: 1 }), 'challenge');
    return { requestId, nonce: claims.nonce as string };
  }

  /**
   * This signs a renewal but does not send it, so a test can send it twice, alter it or hold it
   * back.
   */
  renewal(requestId: string, nonce: string, sequence: number, over: Record<string, ClaimValue> = {}): Record<string, ClaimValue> {
    const permit = this.permit as Claims;
    return this.body('renew', {
      lease_id: permit.lease_id as string,
      generation: this.generation,
      fence: permit.fence as number,
      nonce,
      request_id: requestId,
      sequence,
      stopped: 0,
      ...over,
    });
  }
}

/**
 * Each call seeds a new profile with a random id, so leases and fences of one test do not touch
 * another.
 */
function environment(): string {
  const id = hex(6);
  service.state.seedProfiles(EMAIL, [{ id, name: id, node: 'n1', lang: 'auto', timezone: 'auto', platform: 'windows' }]);
  return id;
}

/**
 * The message has to match as well as the error kind, since many refusals share api_rejected; the
 * pattern tells which check turned the request away.
 */
async function refused(promise: Promise<unknown>, pattern: RegExp): Promise<void> {
  await assert.rejects(promise, (error: unknown) => error instanceof ApiError && error.runtimeApiReason === 'api_rejected' && pattern.test(error.message));
}

test('a renewal is answered once; its identical retry gets the same answer, anything else on its request id is a replay', async () => {
  const client = new Client(environment());
  await client.acquire();
  const { requestId, nonce } = await client.challenge();
  // The body is signed once and sent twice, which makes the retry identical. A second call of
  // renewal with sequence 2 then gives another body on the same request id, and that is the
  // replay.
  const body = client.renewal(requestId, nonce, 1);
  const first = await api.runtime(service.base, client.id, 'renew', body);
  const again = await api.runtime(service.base, client.id, 'renew', body);
  assert.deepEqual(again.record, first.record);
  await refused(api.runtime(service.base, client.id, 'renew', client.renewal(requestId, nonce, 2)), /已使用/);
  // Reconcile tells the lease's state the same way, on a challenge of its own.
  const next = await client.challenge();
  // The old signature covers the renew action and its path. It is taken off so that body can put
  // in reconcile and its path and sign the fields anew.
  const { signature: _signature, ...fields } = client.renewal(next.requestId, next.nonce, 2);
  const reconcile = client.body('reconcile', fields);
  const status = await client.send('reconcile', reconcile, 'status');
  assert.equal(status.state, 'active');
  assert.equal(status.sequence, 2);
});

test('a wrong nonce, a used sequence, another device\'s signature and a body that is not the signed one are refused', async () => {
  const client = new Client(environment());
  await client.acquire();
  const one = await client.challenge();
  // The first renewal may start at 3: a sequence has to be higher than the last one used, not the
  // next in a row. After it 3 is spent and 4 is accepted.
  await api.runtime(service.base, client.id, 'renew', client.renewal(one.requestId, one.nonce, 3));
  const next = await client.challenge();
  // Each refused attempt below has one thing wrong and is right otherwise, so its message can be
  // traced to that one check.
  await refused(api.runtime(service.base, client.id, 'renew', client.renewal(next.requestId, hex(32), 4)), /确认请求无效/);
  await refused(api.runtime(service.base, client.id, 'renew', client.renewal(next.requestId, next.nonce, 3)), /序号无效/);
  const { signature: _signature, ...fields } = client.renewal(next.requestId, next.nonce, 4);
  // The fields still hold the action and the path, so the stranger's signature is well formed and
  // only its key is wrong.
  await refused(api.runtime(service.base, client.id, 'renew', new RuntimeDevice().sign(fields)), /签名无效/);
  // The sequence is changed after signing, so the signature no longer covers the body that is
  // sent.
  await refused(api.runtime(service.base, client.id, 'renew', { ...client.renewal(next.requestId, next.nonce, 4), sequence: 5 }), /签名无效/);
  // The good request on that challenge still goes through.
  await api.runtime(service.base, client.id, 'renew', client.renewal(next.requestId, next.nonce, 4));
});

test('a newer run\'s permit fences the older one; a second acquire while one is active is refused', async () => {
  const id = environment();
  const older = new Client(id);
  await older.acquire();
  await refused(new Client(id).acquire(), /另一台设备/);
  // The plain lock route respects the signed lease too, not only a second acquire.
  await refused(api.lock(service.base, token, id, hex(16), 0), /另一台设备/);
  // The challenge is taken while the older lease is still active. Its later renewal therefore has
  // a matching nonce and request id, and is refused because a newer permit exists.
  const pending = await older.challenge();
  // The older lease must end first, or the newer run would be refused like the one above.
  service.routes.runtime.end(id, 'revoked');
  const newer = new Client(id);
  // The fence rises with each permit of a profile: this is the second one, while the older run
  // still sends the fence of the first.
  assert.equal((await newer.acquire()).fence, 2);
  await refused(api.runtime(service.base, id, 'renew', older.renewal(pending.requestId, pending.nonce, 1)), /取代/);
});

test('acquire needs the sign-in token', async () => {
  const client = new Client(environment());
  // The body is properly signed, so a good device signature does not stand in for the sign-in
  // token. The refusal is http_unauthorized, unlike the api_rejected of the signed checks.
  const body = client.body('acquire', { request_id: hex(16), generation: client.generation, device_public: client.device.publicKey });
  await assert.rejects(api.runtime(service.base, client.id, 'acquire', body, ''), (error: unknown) => error instanceof ApiError && error.runtimeApiReason === 'http_unauthorized');
});

test('the service offers its public key as a trust file for its own origin', async () => {
  const text = await new Promise<string>((resolve, reject) => {
    get(`${service.base}/dev/runtime-trust.json`, { ca: service.ca }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve(body));
    }).on('error', reject);
  });
  // The file is compared with what the service builds for the same base address, because the trust
  // it states is tied to that origin.
  assert.deepEqual(JSON.parse(text), service.routes.runtime.trustFile(service.base));
});
