// Checking a node before use: the real stand-in proxy core for that node alone, the egress
// lookup through it against the local service, and nothing left running or written after.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { checkNode } from '../../../src/core/network/node-check.js';
import { lookup } from '../../../src/core/network/geo.js';
import { start, type MihomoOptions } from '../../../src/core/network/proxy-core.js';
import type { ProxyNode } from '../../../src/core/service/index.js';
import { startService, type DevService } from '../../../dev/service/server.js';
import { ipServices } from '../../../dev/service/routes/ip-info.js';
import { PROXY_CORE, startMicrosocks, startTinyproxy, type Upstream } from '../../support/proxies.js';
import { freePort } from '../../../src/platform/ports.js';

describe('node check', () => {
  const root = mkdtempSync(join(tmpdir(), 'node-check-'));
  let service: DevService;
  let socks: Upstream;
  let http: Upstream;
  let nodes: ProxyNode[];

  before(async () => {
    service = await startService();
    socks = await startMicrosocks();
    http = await startTinyproxy([Number(new URL(service.base).port)]);
    // A node whose upstream is down: a port nothing listens on.
    const down = await freePort();
    nodes = [socks.node('SOCKS5'), http.node('HTTP'), { name: '已停机', type: 'socks5', server: '127.0.0.1', port: down }] as unknown as ProxyNode[];
  });
  after(async () => {
    await socks.stop();
    await http.stop();
    await service.close();
    rmSync(root, { recursive: true, force: true });
  });

  const started: { stops: number }[] = [];
  const check = (name: string) => {
    const record = { stops: 0 };
    started.push(record);
    return checkNode({
      bin: PROXY_CORE,
      workRoot: root,
      nodes,
      name,
      start: async (options: MihomoOptions) => {
        assert.deepEqual(options.proxies.map((n) => n.name), [name], 'the core carries this node alone');
        const handle = await start(options);
        return { port: handle.port, get alive() { return handle.alive; }, stop: () => ((record.stops += 1), handle.stop()) };
      },
      lookup: (port, options) => lookup(port, { ...options, services: ipServices(service), timeoutMs: 5000 }),
      ca: service.ca,
    });
  };

  test('a working node reports its egress and the lookup time; one whose upstream is down says why', async () => {
    for (const name of ['SOCKS5', 'HTTP']) {
      const result = await check(name);
      assert.equal(result.ok, true, name);
      if (!result.ok) continue;
      assert.equal(result.node, name);
      assert.deepEqual([result.egress.ip, result.egress.countryCode, result.egress.timezone], ['127.0.0.1', 'JP', 'Asia/Tokyo']);
      assert.ok(Number.isInteger(result.latencyMs) && result.latencyMs >= 0);
    }
    const down = await check('已停机');
    assert.equal(down.ok, false);
    if (!down.ok) assert.match(down.error, /^查不到出口 IP（节点可能连不上）：/);
    // Every core was stopped and its folder removed.
    assert.deepEqual(started.map((s) => s.stops), [1, 1, 1]);
    assert.deepEqual(readdirSync(root), []);
  });

  test('a node that is not in the subscription is refused without starting anything', async () => {
    const before = started.length;
    await assert.rejects(check('不存在'), { message: '节点不在当前订阅里' });
    assert.equal(started.length, before + 1);
    assert.equal(started.at(-1)?.stops, 0);
  });
});
