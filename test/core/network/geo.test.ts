import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { acceptLanguage, languageFor, lookup, type LookupOptions } from '../../../src/core/network/geo.js';
import { start, type MihomoHandle } from '../../../src/core/network/proxy-core.js';
import { CANCELED_MESSAGE } from '../../../src/platform/cancellation.js';
import { startService, type DevService } from '../../../dev/service/server.js';
import { ipServices } from '../../../dev/service/routes/ip-info.js';
import { PROXY_CORE, startMicrosocks, type Upstream } from '../../support/proxies.js';
import { sleep, until } from '../../support/wait.js';

const dir = mkdtempSync(join(tmpdir(), 'geo-'));
let service: DevService;
let upstream: Upstream;
let core: MihomoHandle;
let options: LookupOptions;

before(async () => {
  service = await startService();
  upstream = await startMicrosocks();
  core = await start({ bin: PROXY_CORE, workDir: join(dir, 'proxy'), proxies: [upstream.node('node')], proxyName: 'node' });
  options = { services: ipServices(service), ca: service.ca };
});
after(async () => {
  await core.stop();
  await upstream.stop();
  await service.close();
  rmSync(dir, { recursive: true, force: true });
});
beforeEach(() => {
  service.routes.ipInfo.reset();
  service.faults.clear();
});

function asked(): string[] {
  return service.requests.map((r) => r.path).filter((path) => path.startsWith('/ip/'));
}

describe('lookup through the environment proxy', () => {
  test('the first service answers over plain HTTP with every field', async () => {
    const before = service.requests.length;
    assert.deepEqual(await lookup(core.port, options), { ip: '127.0.0.1', country: 'Japan', countryCode: 'JP', region: 'Tokyo', city: 'Tokyo', timezone: 'Asia/Tokyo' });
    const request = service.requests.slice(before).find((r) => r.path === '/ip/1/json/');
    assert.ok(request, 'asked at its path');
  });

  test('a refused first answer goes on to the second, whose country fills both fields', async () => {
    service.routes.ipInfo.set(1, { json: { status: 'fail', message: 'reserved range' } });
    service.routes.ipInfo.set(2, { json: { ip: '203.0.113.9', country: 'DE', region: 'Hesse', city: 'Frankfurt', timezone: 'Europe/Berlin' } });
    const start = asked().length;
    assert.deepEqual(await lookup(core.port, options), { ip: '203.0.113.9', country: 'DE', countryCode: 'DE', region: 'Hesse', city: 'Frankfurt', timezone: 'Europe/Berlin' });
    assert.deepEqual(asked().slice(start), ['/ip/1/json/', '/ip/2/json']);
  });

  test('the third service maps its own field names', async () => {
    service.faults.set('/ip/1/json/', { status: 503 });
    service.routes.ipInfo.set(2, { json: { ip: '203.0.113.9', timezone: '' } });
    assert.deepEqual(await lookup(core.port, options), { ip: '127.0.0.1', country: 'Japan', countryCode: 'JP', region: 'Tokyo', city: 'Tokyo', timezone: 'Asia/Tokyo' });
  });

  test('all three failing give one message with every reason in order', async () => {
    service.faults.set('/ip/1/json/', { status: 500 });
    service.routes.ipInfo.set(2, { text: '<html>' });
    service.routes.ipInfo.set(3, { json: ['not', 'an', 'object'] });
    await assert.rejects(lookup(core.port, options), (error: Error) => {
      const [lead, reasons = ''] = error.message.split('：');
      assert.equal(lead, '查不到出口 IP（节点可能连不上）');
      const parts = reasons.split(' / ');
      assert.equal(parts.length, 3);
      assert.equal(parts[0], 'HTTP 500');
      assert.match(parts[1] ?? '', /JSON/);
      assert.equal(parts[2], '返回格式不对');
      return true;
    });
  });

  test('each request has its own time limit; a cause every service gave is said once', async () => {
    for (const path of ['/ip/1/json/', '/ip/2/json', '/ip/3/json/']) service.faults.set(path, { delayMs: 1000 });
    await assert.rejects(lookup(core.port, { ...options, timeoutMs: 100 }), { message: '查不到出口 IP（节点可能连不上）：超时' });
  });

  test('a cancellation ends the lookup at once and asks no further service', async () => {
    const controller = new AbortController();
    service.faults.set('/ip/1/json/', { delayMs: 500 });
    const start = asked().length;
    const pending = lookup(core.port, { ...options, signal: controller.signal });
    await until(() => asked().length > start, { intervalMs: 10, what: 'the first service to be asked' });
    controller.abort();
    await assert.rejects(pending, { name: 'AbortError', message: CANCELED_MESSAGE });
    // Past the first service's delayed answer: a lookup that went on would have asked the next by now.
    await sleep(600);
    assert.deepEqual(asked().slice(start), ['/ip/1/json/']);
  });
});

describe('languages', () => {
  test('languageFor', () => {
    const cases: [string | undefined, string][] = [['JP', 'ja-JP'], ['jp', 'ja-JP'], ['ph', 'en-PH'], ['CN', 'en-US'], ['', 'en-US'], [undefined, 'en-US'], ['toString', 'en-US']];
    for (const [code, lang] of cases) assert.equal(languageFor(code), lang, String(code));
  });

  test('acceptLanguage', () => {
    const cases: [string, string][] = [['ja-JP', 'ja-JP,ja,en-US,en'], ['en-GB', 'en-GB,en'], ['en-US', 'en-US,en'], ['de', 'de,en-US,en'], ['en', 'en']];
    for (const [lang, value] of cases) assert.equal(acceptLanguage(lang), value, lang);
  });
});
