import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parse } from 'yaml';
import {
  MAX_CHAIN, buildConfig, mihomoPath, start, type MihomoOptions, type ProxyNode,
} from '../../../src/core/network/proxy-core.js';
import { proxiedGet } from '../../../src/platform/http.js';
import { CANCELED_MESSAGE, isUnconfirmed } from '../../../src/platform/cancellation.js';
import { startService, type DevService } from '../../../dev/service/server.js';
import { PROXY_CORE, startMicrosocks, type Upstream } from '../../support/proxies.js';
import { until } from '../../support/wait.js';
import { MESSAGES } from '../../../src/platform/messages.js';

const dir = mkdtempSync(join(tmpdir(), 'mihomo-'));
let service: DevService;
let first: Upstream;
let second: Upstream;

/** Programs that misbehave the ways a broken proxy core can. */
const fakes = {
  exitsAtOnce: '#!/bin/sh\necho "cannot start"\nexit 3\n',
  // Says it runs (in its folder, the argument after -d), then never listens.
  neverListens: '#!/bin/sh\n: > "$2/started"\nexec sleep 60\n',
  ignoresTermination: `#!${process.execPath}
const text = require('fs').readFileSync(process.argv[process.argv.indexOf('-f') + 1], 'utf8');
const port = Number(/^mixed-port: (\\d+)$/m.exec(text)[1]);
process.on('SIGTERM', () => {});
require('net').createServer().listen(port, '127.0.0.1');
`,
  // The ignored signal is set by the first line and kept across exec, so a termination request
  // however early finds it ignored.
  ignoresTerminationSilently: "#!/bin/sh\ntrap '' TERM\nexec sleep 60\n",
  // The first run never listens (another program takes its port); later runs do.
  listensFromSecondRun: `#!${process.execPath}
const fs = require('fs');
const config = process.argv[process.argv.indexOf('-f') + 1];
const marker = require('path').join(process.argv[process.argv.indexOf('-d') + 1], 'ran-once');
if (!fs.existsSync(marker)) {
  fs.writeFileSync(marker, '');
  setInterval(() => {}, 1000);
} else {
  const port = Number(/^mixed-port: (\\d+)$/m.exec(fs.readFileSync(config, 'utf8'))[1]);
  require('net').createServer().listen(port, '127.0.0.1');
}
`,
};
const fake = (name: keyof typeof fakes): string => join(dir, name);

before(async () => {
  for (const [name, text] of Object.entries(fakes)) {
    writeFileSync(join(dir, name), text);
    chmodSync(join(dir, name), 0o755);
  }
  service = await startService();
  first = await startMicrosocks();
  second = await startMicrosocks({ username: 'second', password: 'secret' });
});
after(async () => {
  await Promise.all([first.stop(), second.stop(), service.close()]);
  rmSync(dir, { recursive: true, force: true });
});

let serial = 0;
function workDir(): string {
  serial += 1;
  return join(dir, 'profiles', `env-${serial}`, 'proxy');
}

describe('buildConfig', () => {
  const nodes: ProxyNode[] = [
    { name: 'entry', type: 'socks5', server: '127.0.0.1', port: 1 },
    { name: '东京 01 (chain)', type: 'http', server: '127.0.0.1', port: 2, 'dialer-proxy': 'entry' },
    { name: 'other', type: 'socks5', server: '127.0.0.1', port: 3 },
  ];

  test('the bound node and its dialer chain go in, in subscription order, and the one rule names the bound node unchanged', () => {
    const config = buildConfig(nodes, '东京 01 (chain)', 4321);
    assert.deepEqual(Object.keys(config), [
      'mixed-port', 'bind-address', 'allow-lan', 'mode', 'log-level', 'ipv6', 'tcp-concurrent',
      'unified-delay', 'geodata-mode', 'geo-auto-update', 'proxies', 'rules',
    ]);
    assert.equal(config['mixed-port'], 4321);
    assert.deepEqual(config.proxies, nodes.slice(0, 2));
    assert.deepEqual(config.rules, ['MATCH,东京 01 (chain)']);
  });

  test('only the nodes one environment uses are written, whatever the rest of the subscription shares', () => {
    // One shared mapping under every node, as a subscription's aliases make it.
    const shared = { 'ws-opts': { headers: Object.fromEntries(Array.from({ length: 200 }, (_, i) => [`h${i}`, 'x'.repeat(100)])) } };
    const many: ProxyNode[] = Array.from({ length: 1000 }, (_, i) => ({ name: `n${i}`, type: 'socks5', server: '127.0.0.1', port: i + 1, extra: shared }));
    const cases: [what: string, list: ProxyNode[], bound: string, want: string[]][] = [
      ['a plain node', many, 'n500', ['n500']],
      ['a chain of three', [...many, { name: 'c1', type: 'http', 'dialer-proxy': 'c2' }, { name: 'c2', type: 'http', 'dialer-proxy': 'n7' }], 'c1', ['n7', 'c1', 'c2']],
      ['a chain that loops', [{ name: 'a', type: 'http', 'dialer-proxy': 'b' }, { name: 'b', type: 'http', 'dialer-proxy': 'a' }, ...many], 'a', ['a', 'b']],
      ['a chain to a node nobody has', [{ name: 'a', type: 'http', 'dialer-proxy': 'gone' }, ...many], 'a', ['a']],
      ['two nodes of one name: the first', [{ name: 'd', type: 'http', port: 1 }, { name: 'd', type: 'http', port: 2 }], 'd', ['d']],
    ];
    for (const [what, list, bound, want] of cases) {
      const written = buildConfig(list, bound, 1).proxies as ProxyNode[];
      assert.deepEqual(written.map((node) => node.name), want, what);
      assert.equal(written.length, new Set(written).size, what);
    }
    const long = Array.from({ length: 40 }, (_, i): ProxyNode => ({ name: `l${i}`, type: 'http', 'dialer-proxy': `l${i + 1}` }));
    assert.equal((buildConfig(long, 'l0', 1).proxies as ProxyNode[]).length, MAX_CHAIN);
  });

  test('a node missing from the subscription is refused', () => {
    assert.throws(() => buildConfig(nodes, 'gone', 1), { message: '节点「gone」不在当前订阅里，请刷新节点或给环境换一个节点' });
  });
});

describe('mihomoPath', () => {
  test('the application resources win over the source tree', () => {
    const resources = join(dir, 'resources');
    const cases: [NodeJS.Platform, string][] = [['linux', 'linux/mihomo'], ['darwin', 'mac/mihomo'], ['win32', 'win/mihomo.exe']];
    for (const [platform, tail] of cases) assert.equal(mihomoPath(resources, '/src', platform), join('/src', 'vendor', tail));
    mkdirSync(join(resources, 'bin'), { recursive: true });
    writeFileSync(join(resources, 'bin', 'mihomo'), '');
    assert.equal(mihomoPath(resources, '/src', 'linux'), join(resources, 'bin', 'mihomo'));
  });
});

describe('start and stop with the stand-in proxy core', () => {
  test('a chained node carries traffic; config.yaml is private and in block style', async () => {
    const dirPath = workDir();
    mkdirSync(dirPath, { recursive: true });
    writeFileSync(join(dirPath, 'config.yaml'), 'old: true\n', { mode: 0o644 });
    writeFileSync(join(dirPath, 'mihomo.log'), 'an older run\n');
    const nodes = [first.node('first'), second.node('第二 node', { 'dialer-proxy': 'first' })];
    const exits: (number | null)[] = [];
    const handle = await start({ bin: PROXY_CORE, workDir: dirPath, proxies: nodes, proxyName: '第二 node', onExit: (code) => exits.push(code) });
    try {
      assert.equal(handle.alive, true);
      const text = readFileSync(join(dirPath, 'config.yaml'), 'utf8');
      assert.equal(statSync(join(dirPath, 'config.yaml')).mode & 0o777, 0o600);
      assert.equal(statSync(dirPath).mode & 0o777, 0o700);
      assert.ok(text.startsWith(`mixed-port: ${handle.port}\nbind-address: 127.0.0.1\n`));
      assert.doesNotMatch(text, /[{}[\]]/, 'no flow collections');
      assert.deepEqual(parse(text), buildConfig(nodes, '第二 node', handle.port));
      assert.doesNotMatch(readFileSync(join(dirPath, 'mihomo.log'), 'utf8'), /older run/);
      service.routes.ipInfo.set(1, { json: { through: 'chain' } });
      assert.deepEqual(JSON.parse(await proxiedGet(`${service.httpBase}/ip/1/json/`, handle.port)), { through: 'chain' });
    } finally {
      await handle.stop();
    }
    assert.equal(handle.alive, false);
    assert.equal(exits.length, 1);
    await handle.stop();
    assert.equal(exits.length, 1, 'a stop after the close changes nothing');
  });

  test('a restart rewrites config.yaml with the new port', async () => {
    const dirPath = workDir();
    const options: MihomoOptions = { bin: PROXY_CORE, workDir: dirPath, proxies: [first.node('a')], proxyName: 'a' };
    const one = await start(options);
    await one.stop();
    const two = await start(options);
    try {
      assert.equal(parse(readFileSync(join(dirPath, 'config.yaml'), 'utf8'))['mixed-port'], two.port);
    } finally {
      await two.stop();
    }
  });

  test('a node missing from the subscription fails before config.yaml is written', async () => {
    const dirPath = workDir();
    await assert.rejects(start({ bin: PROXY_CORE, workDir: dirPath, proxies: [first.node('a')], proxyName: 'b' }), { message: /^节点「b」不在当前订阅里/ });
    assert.equal(existsSync(join(dirPath, 'config.yaml')), false);
    assert.equal(existsSync(join(dirPath, 'mihomo.log')), false);
  });

  test('a node that its shared members blow up past the bound fails the start before config.yaml is written', async () => {
    const dirPath = workDir();
    const block = 'y'.repeat(64 * 1024);
    const node: ProxyNode = { ...first.node('big'), opts: Array.from({ length: 40 }, () => block) };
    await assert.rejects(start({ bin: PROXY_CORE, workDir: dirPath, proxies: [node], proxyName: 'big' }), { message: MESSAGES['proxy.start_failed'], code: 'proxy.config_too_large' });
    assert.equal(existsSync(join(dirPath, 'config.yaml')), false);
  });

  test('a set signal fails before anything starts', async () => {
    const controller = new AbortController();
    controller.abort();
    const dirPath = workDir();
    await assert.rejects(start({ bin: PROXY_CORE, workDir: dirPath, proxies: [first.node('a')], proxyName: 'a', signal: controller.signal }), { name: 'AbortError' });
    assert.equal(existsSync(dirPath), false);
  });
});

describe('start and stop with a proxy core that misbehaves', () => {
  const nodes = [{ name: 'n', type: 'socks5', server: '127.0.0.1', port: 9 }];

  test('a program that exits at once fails the start, after onExit and with its output logged', async () => {
    const dirPath = workDir();
    const exits: (number | null)[] = [];
    await assert.rejects(start({ bin: fake('exitsAtOnce'), workDir: dirPath, proxies: nodes, proxyName: 'n', onExit: (code) => exits.push(code) }), (error: Error) => {
      assert.equal(error.message, MESSAGES['proxy.start_failed']);
      assert.equal(isUnconfirmed(error), false);
      return true;
    });
    assert.deepEqual(exits, [3]);
    assert.equal(readFileSync(join(dirPath, 'mihomo.log'), 'utf8'), 'cannot start\n');
  });

  test('a cancellation while waiting for the port terminates the process and is reported as the cancellation, not a node fault', async () => {
    const controller = new AbortController();
    const exits: (number | null)[] = [];
    const dirPath = workDir();
    const starting = start({ bin: fake('neverListens'), workDir: dirPath, proxies: nodes, proxyName: 'n', signal: controller.signal, onExit: (code) => exits.push(code) });
    await until(() => existsSync(join(dirPath, 'started')), { what: 'the process to start' });
    controller.abort();
    await assert.rejects(starting, { name: 'AbortError', message: CANCELED_MESSAGE });
    assert.deepEqual(exits, [null], 'ended by the termination request');
  });

  test('a port that never opens fails the start; a process that ignores termination makes it unconfirmed', async () => {
    let closed = false;
    await assert.rejects(
      start({ bin: fake('ignoresTerminationSilently'), workDir: workDir(), proxies: nodes, proxyName: 'n', readyTimeoutMs: 300, stopTimeoutMs: 300, onExit: () => (closed = true) }),
      (error: Error) => {
        assert.equal(error.message, MESSAGES['proxy.start_unconfirmed']);
        assert.equal(isUnconfirmed(error), true);
        return true;
      },
    );
    await until(() => closed, { what: 'the killed process to be reported closed' });
  });

  test('another program answering on the picked port is not ready: the start tries a new port', async () => {
    const dirPath = workDir();
    const exits: (number | null)[] = [];
    const starting = start({ bin: fake('listensFromSecondRun'), workDir: dirPath, proxies: nodes, proxyName: 'n', onExit: (code) => exits.push(code) });
    // Take the port the first run was given before anyone listens there.
    await until(() => existsSync(join(dirPath, 'ran-once')), { what: 'the first run of the stand-in' });
    const taken = Number(parse(readFileSync(join(dirPath, 'config.yaml'), 'utf8'))['mixed-port']);
    const other = createServer((socket) => {
      socket.on('error', () => {});
      socket.end('HTTP/1.1 404 Not Found\r\n\r\n');
    });
    await new Promise<void>((resolve) => other.listen(taken, '127.0.0.1', resolve));
    try {
      const handle = await starting;
      try {
        assert.notEqual(handle.port, taken);
        assert.equal(parse(readFileSync(join(dirPath, 'config.yaml'), 'utf8'))['mixed-port'], handle.port);
        assert.deepEqual(exits, [], 'the abandoned first run is not reported as an exit');
      } finally {
        await handle.stop();
      }
      assert.equal(exits.length, 1);
    } finally {
      other.close();
    }
  });

  test('a stop the process ignores is unconfirmed, and stays so after a late close', async () => {
    const handle = await start({ bin: fake('ignoresTermination'), workDir: workDir(), proxies: nodes, proxyName: 'n', stopTimeoutMs: 300 });
    const outcomes = await Promise.allSettled([handle.stop(), handle.stop()]);
    for (const outcome of outcomes) {
      assert.equal(outcome.status, 'rejected');
      assert.equal((outcome.reason as Error).message, MESSAGES['proxy.stop_unconfirmed']);
      assert.equal(isUnconfirmed(outcome.reason), true);
    }
    await until(() => !handle.alive, { what: 'the ignoring process to end' });
    await assert.rejects(handle.stop(), { message: MESSAGES['proxy.stop_unconfirmed'] });
  });
});
