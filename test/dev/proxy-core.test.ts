import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { stringify } from 'yaml';
import { runCaptured } from '../../src/base/process.js';
import { freePort } from '../../src/platform/ports.js';
import { buildConfig, start, type ProxyNode } from '../../src/core/network/proxy-core.js';
import { readConfig } from '../../dev/proxy-core/config.js';
import { startService } from '../../dev/service/server.js';
import { PROXY_CORE, startMicrosocks } from '../support/proxies.js';

const socks = (name: string, extra: Record<string, unknown> = {}): ProxyNode => ({ name, type: 'socks5', server: '127.0.0.1', port: 1080, ...extra });
const base = (nodes: ProxyNode[], match: string): Record<string, unknown> => buildConfig(nodes, match, 7890);

describe('the stand-in core reads its configuration strictly', () => {
  test('the configuration the client writes is accepted, chains included', () => {
    const config = readConfig(stringify(base([socks('a'), socks('b', { 'dialer-proxy': 'a', username: 'u', password: 'p' }), { name: 'h', type: 'http', server: 'x.test', port: 3128 }], 'b')));
    assert.equal(config.port, 7890);
    assert.equal(config.match, 'b');
    assert.deepEqual(config.nodes.get('b'), { name: 'b', type: 'socks5', server: '127.0.0.1', port: 1080, dialer: 'a', username: 'u', password: 'p' });
  });

  const refusals: { name: string; config: Record<string, unknown> | string; reason: RegExp }[] = [
    { name: 'not YAML', config: 'mixed-port: [1', reason: /not YAML/ },
    { name: 'a field of the wrong type (schema)', config: { ...base([socks('a')], 'a'), 'mixed-port': 'x' }, reason: /schema: \/mixed-port/ },
    { name: 'an unknown log level (schema)', config: { ...base([socks('a')], 'a'), 'log-level': 'loud' }, reason: /schema: \/log-level/ },
    { name: 'a node without a server (schema)', config: base([{ name: 'a', type: 'socks5', port: 1 }], 'a'), reason: /schema: \/proxies\/0/ },
    { name: 'a node type this core cannot serve', config: base([{ name: 'a', type: 'ss', server: 'x', port: 1, cipher: 'aes-128-gcm', password: 'p' }], 'a'), reason: /type ss is not supported/ },
    { name: 'no node at all', config: { ...base([socks('a')], 'a'), proxies: [] }, reason: /at least one node/ },
    { name: 'a dialer-proxy naming no node', config: base([socks('a', { 'dialer-proxy': 'nobody' })], 'a'), reason: /dialer-proxy "nobody" names no node/ },
    { name: 'a dialer-proxy loop', config: base([socks('a', { 'dialer-proxy': 'b' }), socks('b', { 'dialer-proxy': 'a' })], 'a'), reason: /loops/ },
    { name: 'a rule naming no node', config: { ...base([socks('a')], 'a'), rules: ['MATCH,b'] }, reason: /names no node/ },
    { name: 'a rule that is not MATCH', config: { ...base([socks('a')], 'a'), rules: ['DOMAIN,x.test,a'] }, reason: /only MATCH/ },
    { name: 'more than one rule', config: { ...base([socks('a')], 'a'), rules: ['MATCH,a', 'MATCH,a'] }, reason: /single MATCH rule/ },
    { name: 'a listener beyond loopback', config: { ...base([socks('a')], 'a'), 'bind-address': '0.0.0.0' }, reason: /bind-address/ },
    { name: 'two nodes of one name', config: { ...base([socks('a')], 'a'), proxies: [socks('a'), socks('a')] }, reason: /used twice/ },
    { name: 'a user name without a password', config: base([socks('a', { username: 'u' })], 'a'), reason: /go together/ },
  ];
  for (const { name, config, reason } of refusals) {
    test(`refuses ${name}`, () => {
      assert.throws(() => readConfig(typeof config === 'string' ? config : stringify(config)), reason);
    });
  }
});

describe('the stand-in core as a program', () => {
  const dir = mkdtempSync(join(tmpdir(), 'proxy-core-'));
  after(() => rmSync(dir, { recursive: true, force: true }));

  // The program runs a bundle whose schema check was compiled ahead of time: it refuses as the sources do.
  const programRefusals: { name: string; config: Record<string, unknown>; reason: RegExp }[] = [
    { name: 'by the schema', config: { ...base([socks('a')], 'a'), 'log-level': 'loud' }, reason: /schema: \/log-level/ },
    { name: 'by this core', config: base([{ name: 'v', type: 'vmess', server: 'x', port: 1, uuid: '00000000-0000-0000-0000-000000000000', alterId: 0, cipher: 'auto' }], 'v'), reason: /type vmess is not supported/ },
  ];
  for (const { name, config, reason } of programRefusals) {
    test(`a configuration refused ${name} ends it with a non-zero code and the reason in its output`, async () => {
      const file = join(dir, `config-${programRefusals.findIndex((r) => r.name === name)}.yaml`);
      writeFileSync(file, stringify(config));
      const run = await runCaptured(PROXY_CORE, ['-d', dir, '-f', file], { timeoutMs: 30000 });
      assert.notEqual(run.code, 0);
      assert.match(run.stderr, reason);
    });
  }
});

describe('the stand-in core serves one mixed port', () => {
  const dir = mkdtempSync(join(tmpdir(), 'proxy-core-mixed-'));
  after(() => rmSync(dir, { recursive: true, force: true }));

  test('SOCKS5 with host names, HTTP absolute form and CONNECT all go out through the node', async () => {
    const service = await startService();
    const upstream = await startMicrosocks({ username: 'u', password: 'p' });
    const core = await start({ bin: PROXY_CORE, workDir: join(dir, 'proxy'), proxies: [upstream.node('node')], proxyName: 'node' });
    try {
      service.routes.ipInfo.set(1, { text: 'plain page' });
      service.routes.ipInfo.set(2, { text: 'secure page' });
      const ca = join(dir, 'ca.pem');
      writeFileSync(ca, service.ca);
      const proxy = `127.0.0.1:${core.port}`;
      const cases: [string, string[], string][] = [
        ['SOCKS5, name resolved at the far end', ['--socks5-hostname', proxy, `${service.httpBase}/ip/1/json/`], 'plain page'],
        ['SOCKS5 to https', ['--socks5-hostname', proxy, '--cacert', ca, `${service.base}/ip/2/json`], 'secure page'],
        ['HTTP proxy, absolute form', ['-x', `http://${proxy}`, `${service.httpBase}/ip/1/json/`], 'plain page'],
        ['HTTP proxy, CONNECT tunnel', ['-p', '-x', `http://${proxy}`, `${service.httpBase}/ip/1/json/`], 'plain page'],
      ];
      for (const [name, args, body] of cases) {
        const run = await runCaptured('curl', ['-sS', '--max-time', '20', ...args], { timeoutMs: 30000 });
        assert.equal(run.stdout, body, `${name}: ${run.stderr}`);
      }
      // A chain whose dialer cannot be reached must not fall back to a direct connection.
      const dead = { name: 'dead', type: 'socks5', server: '127.0.0.1', port: await freePort() };
      const chained = await start({ bin: PROXY_CORE, workDir: join(dir, 'chained'), proxies: [dead, upstream.node('via dead', { 'dialer-proxy': 'dead' })], proxyName: 'via dead' });
      try {
        const run = await runCaptured('curl', ['-sS', '--max-time', '20', '-x', `http://127.0.0.1:${chained.port}`, `${service.httpBase}/ip/1/json/`], { timeoutMs: 30000 });
        assert.notEqual(run.stdout, 'plain page');
      } finally {
        await chained.stop();
      }
    } finally {
      await core.stop();
      await upstream.stop();
      await service.close();
    }
  });
});
