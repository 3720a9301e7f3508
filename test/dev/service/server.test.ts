/*
 * Starts one development service for all tests and sends it plain HTTPS requests, to check how it
 * answers broken paths, injected faults and update downloads. The requests go through one helper
 * that resolves with any status and rejects when the answer fails to arrive whole, so a lost or
 * cut answer shows up as a rejection. Faults, accounts and installers are set directly on the
 * service object, and their effect is then seen from outside or read from its state. That state is
 * not reset between tests, so the first update check must run before an offer is made.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import * as https from 'node:https';
import { setImmediate as turn } from 'node:timers/promises';
import { startService, type DevService } from '../../../dev/service/server.js';

let service: DevService;
before(async () => {
  service = await startService();
});
after(() => service.close());

/** One request; resolves with the status and body, or rejects when no answer came. */
function get(path: string, method = 'GET'): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // Without a shared agent each request has its own connection, so one that is cut or held
    // cannot disturb the next.
    const req = https.request(`${service.base}${path}`, { method, ca: service.ca, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
      // A body that breaks off after the headers is reported here, on the response and not on the
      // request.
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the development service', () => {
  test('a malformed percent-escape in a path gets an answer, and the service goes on', async () => {
    // The first three are incomplete or not hexadecimal. The last has valid digits, but its bytes
    // C0 AF are not valid UTF-8, so decoding fails there too.
    for (const path of ['/api/browser/profiles/%E0%A4%A/lock', '/api/browser/profiles/%/lock', '/sub/%zz', '/sub/%C0%AF']) {
      const answer = await get(path, path.endsWith('lock') ? 'POST' : 'GET');
      assert.equal(answer.status, 400, path);
    }
    // A 401 is the normal answer without a token, and here it shows that the service still runs.
    assert.equal((await get('/api/browser/me')).status, 401);
  });

  test('a held answer waits for the release; a lost one has its effect but never arrives', async () => {
    const hold = service.faults.hold('/api/browser/me');
    let settled = false;
    const held = get('/api/browser/me').finally(() => (settled = true));
    // Only once the request has reached the service does an unsettled promise mean that the answer
    // is held; before that it could simply be on its way.
    await hold.arrived;
    await turn();
    assert.equal(settled, false);
    hold.release();
    assert.equal((await held).status, 401);

    service.state.addAccount({ email: 'lost@example.test' });
    service.faults.set('POST /api/browser/login', { lose: true, times: 1 });
    const before = service.state.tokens.size;
    await assert.rejects(
      new Promise((resolve, reject) => {
        // Any response at all would resolve this promise and fail the assertion, whatever its
        // status.
        const req = https.request(`${service.base}/api/browser/login`, { method: 'POST', ca: service.ca, agent: false }, resolve);
        req.on('error', reject);
        req.end(JSON.stringify({ email: 'lost@example.test', password: 'secret-password' }));
      }),
    );
    assert.equal(service.state.tokens.size, before + 1, 'the sign-in happened on the service');
  });
});

describe('the development service\'s update routes', () => {
  test('offers nothing newer until told; serves installers whole, in paced pieces or cut short; the preview release file is 404 until published', async () => {
    assert.deepEqual(JSON.parse((await get('/api/browser/version')).body), { version: '0.0.0', notes: '' });
    // The byte 5 is a single character in UTF-8, so the length of the decoded text equals the
    // number of bytes sent.
    const data = Buffer.alloc(20_000, 5);
    const whole = service.routes.updates.putInstaller('a.tar.gz', data);
    service.routes.updates.offer('9.9.9', { linux: { url: whole.url, sha256: whole.sha256 } }, '说明');
    assert.deepEqual(JSON.parse((await get('/api/browser/version')).body), { version: '9.9.9', notes: '说明', linux: { url: whole.url, sha256: whole.sha256 } });
    assert.equal((await get('/updates/a.tar.gz')).body.length, data.length);
    service.routes.updates.putInstaller('b.tar.gz', data, { pieceDelayMs: 1 });
    assert.equal((await get('/updates/b.tar.gz')).body.length, data.length);
    // Only 1000 of the 20,000 bytes are sent before the connection ends, so the helper rejects
    // instead of returning a short body.
    service.routes.updates.putInstaller('c.tar.gz', data, { cutAfter: 1000 });
    await assert.rejects(get('/updates/c.tar.gz'));
    assert.equal((await get('/preview/runtime-update-v1.json')).status, 404);
    service.routes.updates.setPreviewRelease({ schema: 1, extra: true });
    assert.deepEqual(JSON.parse((await get('/preview/runtime-update-v1.json')).body), { schema: 1, extra: true });
  });
});
