// The local service's occupancy lock and cookie endpoints, through the real control API client.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { ApiError, createControlApi, type ControlApi } from '../../../src/core/service/control-api.js';
import { startService, type DevService } from '../../../dev/service/server.js';

let service: DevService;
const EMAIL = 'occupancy@example.test';
const OTHER = 'other@example.test';
let token = '';
let otherToken = '';
let api: ControlApi;

before(async () => {
  service = await startService();
  api = createControlApi({ ca: [service.ca] });
  service.state.addAccount({ email: EMAIL });
  service.state.addAccount({ email: OTHER });
  service.state.addTeam(EMAIL, { [OTHER]: { canManage: true } });
  token = service.state.tokenFor(EMAIL);
  otherToken = service.state.tokenFor(OTHER);
});
after(() => service.close());

function environment(): string {
  const id = randomBytes(6).toString('hex');
  service.state.seedProfiles(EMAIL, [{ id, name: id, node: 'n1', lang: 'auto', timezone: 'auto', platform: 'windows' }]);
  return id;
}

const device = (): string => randomBytes(16).toString('hex');

async function refusal(promise: Promise<unknown>): Promise<ApiError> {
  try {
    await promise;
  } catch (error) {
    assert.ok(error instanceof ApiError, String(error));
    return error;
  }
  assert.fail('expected a refusal');
}

test('a lock answers ttl and cookieVer and is refused to another device until it expires', async () => {
  const id = environment();
  const a = device();
  const b = device();
  const answer = await api.lock(service.base, token, id, a, 0);
  assert.deepEqual(answer, { ttl: 150, cookieVer: 0 });
  const refused = await refusal(api.lock(service.base, otherToken, id, b, 0));
  assert.equal(refused.runtimeApiReason, 'api_rejected');
  assert.equal(refused.data.ret, 0);
  assert.deepEqual(refused.data.lock, { uid: service.state.accounts.get(EMAIL)?.id, email: EMAIL });
  // Renewal by the holder extends it.
  assert.equal((await api.lock(service.base, token, id, a, 1)).ttl, 150);
  service.routes.lock.expire(id);
  await api.lock(service.base, otherToken, id, b, 0);
  assert.equal(service.routes.lock.holder(id)?.device, b);
  assert.equal(service.routes.lock.holder(id)?.email, OTHER);
});

test('the service clock lets a lock lapse after its ttl', async () => {
  const id = environment();
  const a = device();
  service.routes.lock.setTtl(20);
  service.routes.lock.freeze();
  try {
    await api.lock(service.base, token, id, a, 0);
    service.routes.lock.advance(19_999);
    assert.equal(service.routes.lock.holder(id)?.device, a);
    service.routes.lock.advance(1);
    assert.equal(service.routes.lock.holder(id), null);
    const lapsed = await refusal(api.lock(service.base, token, id, a, 1));
    assert.match(lapsed.message, /没有占用/);
  } finally {
    service.routes.lock.thaw();
    service.routes.lock.setTtl(150);
  }
});

test('a renewal without a held lock is refused', async () => {
  const id = environment();
  const error = await refusal(api.lock(service.base, token, id, device(), 1));
  assert.equal(error.runtimeApiReason, 'api_rejected');
  assert.equal(service.routes.lock.holder(id), null);
});

test('unlock only by the holding device', async () => {
  const id = environment();
  const a = device();
  await api.lock(service.base, token, id, a, 0);
  const refused = await refusal(api.unlock(service.base, token, id, device()));
  assert.equal(refused.runtimeApiReason, 'api_rejected');
  assert.equal(service.routes.lock.holder(id)?.device, a);
  await api.unlock(service.base, token, id, a);
  assert.equal(service.routes.lock.holder(id), null);
  // Releasing a free environment again is harmless.
  await api.unlock(service.base, token, id, a);
});

test('cookies carry a version; the lock answer reports it', async () => {
  const id = environment();
  const a = device();
  assert.deepEqual(await api.getCookies(service.base, token, id), { ret: 1, ver: 0, data: '' });
  await api.lock(service.base, token, id, a, 0);
  assert.deepEqual(await api.putCookies(service.base, token, id, a, 'H4sIAAAAAAAAA4uOBQApu0wNAgAAAA=='), { ret: 1, ver: 1 });
  assert.equal((await api.putCookies(service.base, token, id, a, 'second')).ver, 2);
  assert.deepEqual(await api.getCookies(service.base, token, id), { ret: 1, ver: 2, data: 'second' });
  await api.unlock(service.base, token, id, a);
  assert.equal((await api.lock(service.base, otherToken, id, device(), 0)).cookieVer, 2);
});

test('an upload from a device that does not hold the lock is refused with "没有占用"', async () => {
  const id = environment();
  const a = device();
  const noLock = await refusal(api.putCookies(service.base, token, id, a, 'x'));
  assert.match(noLock.message, /没有占用/);
  assert.equal(noLock.data.ret, 0);
  assert.equal(noLock.data.httpStatus, 200);
  assert.equal(noLock.runtimeApiReason, 'api_rejected');
  await api.lock(service.base, token, id, a, 0);
  const otherDevice = await refusal(api.putCookies(service.base, token, id, device(), 'x'));
  assert.match(otherDevice.message, /没有占用/);
  service.routes.lock.expire(id);
  const lapsed = await refusal(api.putCookies(service.base, token, id, a, 'x'));
  assert.match(lapsed.message, /没有占用/);
  assert.equal(service.routes.cookies.get(id), null);
  assert.deepEqual(service.routes.cookies.uploads.filter((u) => u.id === id).map((u) => u.ver), [null, null, null]);
});

test('the endpoints need a session and a visible environment', async () => {
  const id = environment();
  const unsigned = await refusal(api.lock(service.base, '', id, device(), 0));
  assert.equal(unsigned.runtimeApiReason, 'http_unauthorized');
  assert.equal(unsigned.data.relogin, true);
  const unknown = await refusal(api.lock(service.base, token, 'ffffffffffff', device(), 0));
  assert.equal(unknown.runtimeApiReason, 'api_rejected');
  await refusal(api.getCookies(service.base, token, 'ffffffffffff'));
  const badDevice = await refusal(api.lock(service.base, token, id, 'not-a-device', 0));
  assert.equal(badDevice.runtimeApiReason, 'api_rejected');
});
