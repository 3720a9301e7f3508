/*
 * Sends proxiedGet through two kinds of proxy. Real upstream proxies, each reached through its own
 * running proxy core, show that plain and TLS targets answer over each node and how a bad status,
 * an unknown certificate or a refused tunnel comes back. A bare TCP server then stands in for the
 * local proxy, records the request heads and replies with scripted text, which pins the exact wire
 * form and the behaviour under silence and cancellation. The service, upstreams and cores start
 * once and are shared, so tests look up ports and set routes only while they run.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type AddressInfo, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { UA, proxiedGet } from '../../src/platform/http.js';
import { freePort } from '../../src/platform/ports.js';
import { start, type MihomoHandle, type ProxyNode } from '../../src/core/network/proxy-core.js';
import { CANCELED_MESSAGE } from '../../src/platform/cancellation.js';
import { startService, type DevService } from '../../dev/service/server.js';
import { PROXY_CORE, startMicrosocks, startTinyproxy, type Upstream } from '../support/proxies.js';
import { until } from '../support/wait.js';

const dir = mkdtempSync(join(tmpdir(), 'net-proxied-'));
let service: DevService;
const upstreams: Upstream[] = [];
/**
 * Keyed by node name, with one core for each node, so a test picks its route by picking a port.
 */
const cores = new Map<string, MihomoHandle>();

before(async () => {
  // Comes first because the HTTP proxy below is started with the service's ports as the ones it
  // may tunnel to.
  service = await startService();
  const plain = await startMicrosocks();
  const locked = await startMicrosocks({ username: 'user', password: 'p@ss word' });
  // The core reaches every target through CONNECT, plain HTTP ones included.
  const http = await startTinyproxy([service.port, Number(new URL(service.httpBase).port)]);
  upstreams.push(plain, locked, http);
  // The fourth node is the same HTTP proxy as the third, but dialled through the
  // password-protected SOCKS node, which chains two upstreams.
  const nodes: ProxyNode[] = [
    plain.node('socks5 open'),
    locked.node('socks5 密码'),
    http.node('http tinyproxy'),
    http.node('http via socks5', { 'dialer-proxy': 'socks5 密码' }),
  ];
  await Promise.all(
    nodes.map(async (node) => {
      const name = String(node.name);
      // Each core gets the full node list and not just its own node, because dialer-proxy refers
      // to another node by name. Only proxyName and the work directory differ.
      cores.set(name, await start({ bin: PROXY_CORE, workDir: join(dir, name), proxies: nodes, proxyName: name }));
    }),
  );
});
after(async () => {
  // Stopped in reverse of the start order: cores first, then the upstreams they dial, then the
  // service behind them.
  await Promise.all([...cores.values()].map((core) => core.stop()));
  await Promise.all(upstreams.map((upstream) => upstream.stop()));
  await service.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Call this inside a test. The map is filled by the before hook, so it is still empty while the
 * describe blocks are being read.
 */
function portOf(name: string): number {
  const core = cores.get(name);
  assert.ok(core);
  return core.port;
}

describe('proxiedGet through the proxy core and real upstream proxies', () => {
  // Written out as literals because tests are declared before the nodes exist. The names must
  // match the node list exactly, or portOf fails.
  for (const name of ['socks5 open', 'socks5 密码', 'http tinyproxy', 'http via socks5']) {
    test(`${name}: an http target and an https target`, async () => {
      // The node's name is put into the answer, so a body left from the previous round of the loop
      // would not pass for this one.
      service.routes.ipInfo.set(1, { json: { via: name, scheme: 'http' } });
      service.routes.ipInfo.set(2, { json: { via: name, scheme: 'https' } });
      const plain = await proxiedGet(`${service.httpBase}/ip/1/json/?fields=status`, portOf(name));
      assert.deepEqual(JSON.parse(plain), { via: name, scheme: 'http' });
      // The same path is requested in each round, so only requests recorded from this index on can
      // prove what this call sent.
      const before = service.requests.length;
      const secure = await proxiedGet(`${service.base}/ip/2/json`, portOf(name), 12000, { ca: service.ca });
      assert.deepEqual(JSON.parse(secure), { via: name, scheme: 'https' });
      const seen = service.requests.slice(before).find((r) => r.path === '/ip/2/json');
      assert.equal(seen?.headers['user-agent'], UA);
    });
  }

  test('a status outside 2xx fails with the status once the body has ended', async () => {
    await assert.rejects(proxiedGet(`${service.base}/nowhere`, portOf('socks5 open'), 12000, { ca: service.ca }), { message: 'HTTP 404' });
    // The message shows that the redirect is reported as a status and its target is not fetched.
    service.faults.set('/ip/3/json/', { redirect: '/ip/2/json', times: 1 });
    await assert.rejects(proxiedGet(`${service.httpBase}/ip/3/json/`, portOf('socks5 open')), { message: 'HTTP 302' });
  });

  test('the target certificate is checked for the target host', async () => {
    // TLS runs through the tunnel to the target itself, so without the service's authority the
    // handshake fails even though the proxy connection worked.
    await assert.rejects(proxiedGet(`${service.base}/ip/2/json`, portOf('socks5 open'), 12000, { ca: undefined }), (error: Error) => /certificate/i.test(error.message));
  });

  test('a tunnel the upstream refuses is a refused CONNECT', async () => {
    // tinyproxy tunnels only to the service's ports and 443.
    await assert.rejects(proxiedGet(`https://127.0.0.1:${await freePort()}/`, portOf('http tinyproxy'), 12000, { ca: service.ca }), {
      message: /^代理 CONNECT 5\d\d$/,
    });
  });
});

describe('proxiedGet on the wire', () => {
  let wire: Server;
  let port = 0;
  // Kept in arrival order across the tests of this block, so each test reads the last entry or
  // compares counts.
  const heads: string[] = [];
  /** What the fake local proxy answers for each request head; undefined means silence. */
  let reply: (head: string) => string | undefined = () => undefined;

  before(async () => {
    wire = createServer((socket) => {
      let data = '';
      // Without a listener, a client that resets its connection would raise an unhandled error
      // event and bring down the test process.
      socket.on('error', () => {});
      socket.on('data', (chunk: Buffer) => {
        // A head may come in several chunks, so text is gathered until the blank line. In latin1
        // each byte is one character, so a chunk border cannot split one.
        data += chunk.toString('latin1');
        const end = data.indexOf('\r\n\r\n');
        if (end < 0) return;
        const head = data.slice(0, end);
        heads.push(head);
        const answer = reply(head);
        // An answer also closes the connection. With undefined the socket stays open and silent,
        // which is what the limit and cancellation test needs.
        if (answer !== undefined) socket.end(answer);
      });
    });
    await new Promise<void>((resolve) => wire.listen(0, '127.0.0.1', resolve));
    port = (wire.address() as AddressInfo).port;
  });
  // The close callback comes only once the open connections have ended, so this hook also depends
  // on the client having dropped its silent sockets.
  after(() => new Promise<void>((resolve) => wire.close(() => resolve())));

  test('an http target goes out in absolute form with the client headers', async () => {
    reply = () => 'HTTP/1.1 200 OK\r\nContent-Length: 2\r\nConnection: close\r\n\r\nok';
    assert.equal(await proxiedGet('http://example.test:8080/json/?a=1', port), 'ok');
    const lines = (heads.at(-1) ?? '').split('\r\n');
    assert.equal(lines[0], 'GET http://example.test:8080/json/?a=1 HTTP/1.1');
    assert.ok(lines.includes('Host: example.test:8080'));
    assert.ok(lines.includes(`User-Agent: ${UA}`));
    assert.ok(lines.includes('Connection: close'));
  });

  test('an https target without a port is tunnelled to 443; a refusal names its status', async () => {
    // The refusal comes before any TLS would begin, so a plain-text server is enough to test an
    // https target.
    reply = () => 'HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\n\r\n';
    await assert.rejects(proxiedGet('https://example.test/json', port), { message: '代理 CONNECT 403' });
    const head = heads.at(-1) ?? '';
    assert.match(head, /^CONNECT example\.test:443 HTTP\/1\.1\r\n/);
    assert.doesNotMatch(head, /User-Agent/i);
  });

  test('the overall limit and a cancellation end a silent exchange', async () => {
    reply = () => undefined;
    await assert.rejects(proxiedGet('http://example.test/', port, 150), { message: '超时' });
    const controller = new AbortController();
    const pending = proxiedGet('https://example.test/', port, 12000, { signal: controller.signal });
    // Aborting before the CONNECT has arrived would test a different case. The last head until
    // then belongs to the plain GET above, so an old entry cannot satisfy the wait.
    await until(() => heads.at(-1)?.startsWith('CONNECT') === true, { intervalMs: 10, what: 'the CONNECT at the proxy' });
    controller.abort();
    await assert.rejects(pending, { name: 'AbortError', message: CANCELED_MESSAGE });
    const set = new AbortController();
    set.abort();
    const count = heads.length;
    await assert.rejects(proxiedGet('http://example.test/', port, 12000, { signal: set.signal }), { name: 'AbortError' });
    assert.equal(heads.length, count, 'a set signal sends nothing');
  });
});
