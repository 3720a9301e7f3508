import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import * as os from 'node:os';
import { isAlias, isNode, parse, parseDocument, visit } from 'yaml';
import {
  cloneOptions, environmentSettings, localServer, nodeGraph,
} from '../../../src/core/guest/node-graph.js';
import type { HostFacts } from '../../../src/core/guest/node-graph.js';
import { MESSAGES } from '../../../src/platform/messages.js';

type Node = Record<string, unknown>;

const host: HostFacts = { hostname: () => 'Build-Box', addresses: () => ['198.51.100.7', 'fe80::1%eth0', '2001:db8:0:0::42'] };
const noHost: HostFacts = { hostname: () => 'unrelated-host', addresses: () => [] };

function node(name: string, extra: Node = {}): Node {
  return { name, type: 'ss', server: `${name.toLowerCase()}.example.com`, port: 8388, cipher: 'aes-128-gcm', password: 'p', ...extra };
}

/** N1 → N2 → … → Nn through dialer-proxy. */
function chain(n: number): Node[] {
  return Array.from({ length: n }, (_, i) => node(`N${i + 1}`, i + 1 < n ? { 'dialer-proxy': `N${i + 2}` } : {}));
}

function graph(nodes: unknown, selected: unknown, facts: HostFacts = noHost) {
  return nodeGraph(nodes, selected, { host: facts });
}

function refused(nodes: unknown, selected: unknown, facts: HostFacts = noHost): void {
  assert.throws(() => graph(nodes, selected, facts), (error: Error) => error.message === MESSAGES['guest.node_graph']);
}

function proxies(content: string): Node[] {
  const doc = parse(content) as { proxies: Node[] };
  assert.deepEqual(Object.keys(doc), ['proxies']);
  return doc.proxies;
}

describe('nodeGraph: chains', () => {
  it('writes the chosen node last, after the nodes it chains through', () => {
    const nodes = [node('A', { 'dialer-proxy': 'B' }), node('B', { 'dialer-proxy': 'C' }), node('C'), node('Unused')];
    const result = graph(nodes, 'A');
    assert.equal(result.selected, 'A');
    assert.equal(result.count, 3);
    assert.deepEqual(proxies(result.content).map((p) => p.name), ['C', 'B', 'A']);
  });

  it('refuses a cycle A → B → A and a node chaining through itself', () => {
    refused([node('A', { 'dialer-proxy': 'B' }), node('B', { 'dialer-proxy': 'A' })], 'A');
    refused([node('A', { 'dialer-proxy': 'A' })], 'A');
  });

  it('accepts a chain of 32 and refuses one of 33', () => {
    const result = graph(chain(32), 'N1');
    assert.equal(result.count, 32);
    const names = proxies(result.content).map((p) => p.name);
    assert.equal(names[0], 'N32');
    assert.equal(names[31], 'N1');
    refused(chain(33), 'N1');
    // The 33rd node of a longer list is fine when the chain starts further in.
    assert.equal(graph(chain(33), 'N2').count, 32);
  });

  it('refuses bad dialer-proxy values and missing nodes', () => {
    for (const dialer of ['', 7, null, ['B'], 'Missing', 'DIRECT', 'reject-drop']) {
      refused([node('A', { 'dialer-proxy': dialer }), node('B')], 'A');
    }
    refused([node('A')], 'Missing');
  });

  it('follows a dialer-proxy member written in any letter case or with "_"', () => {
    const result = graph([node('A', { Dialer_Proxy: 'B' }), node('B')], 'A');
    const [b, a] = proxies(result.content);
    assert.equal(b?.name, 'B');
    assert.equal(a?.['dialer-proxy'], 'B');
    assert.equal(Object.hasOwn(a ?? {}, 'Dialer_Proxy'), false);
  });
});

describe('nodeGraph: list and selection', () => {
  it('refuses 3,001 nodes even when the chosen one is valid, accepts 3,000', () => {
    const many = (n: number) => Array.from({ length: n }, (_, i) => node(`M${i}`));
    assert.equal(graph(many(3000), 'M0').count, 1);
    refused(many(3001), 'M0');
  });

  it('refuses reserved names in any letter case as the selection', () => {
    for (const name of ['DIRECT', 'direct', 'Reject', 'REJECT-DROP', 'pass', 'Global', 'compatible']) {
      refused([node(name)], name);
    }
  });

  it('refuses a list that is not one, a selection that is not a text, malformed nodes and duplicate names', () => {
    refused({ 0: node('A') }, 'A');
    refused(null, 'A');
    refused([node('A')], 7);
    refused([node('A')], undefined);
    refused([node('A'), 'B'], 'A');
    refused([node('A'), null], 'A');
    refused([node('A'), { type: 'ss' }], 'A');
    refused([node('A'), { name: 5 }], 'A');
    refused([node('A'), node('B'), node('B')], 'A');
  });

  it('checks name, type, server and port of every node in the graph', () => {
    const cases: [string, Node][] = [
      ['empty name', { name: '' }],
      ['unknown type', { type: 'wireguard' }],
      ['type in another case', { type: 'SS' }],
      ['type not a text', { type: 1 }],
      ['no server', { server: undefined }],
      ['port 0', { port: 0 }],
      ['port 65536', { port: 65536 }],
      ['port 1.5', { port: 1.5 }],
      ['port as text', { port: '443' }],
      ['no port', { port: undefined }],
    ];
    for (const [label, change] of cases) {
      const bad: Node = { ...node('B'), ...change };
      for (const key of Object.keys(change)) if (change[key] === undefined) delete bad[key];
      const name = typeof bad.name === 'string' ? bad.name : 'B';
      assert.throws(() => graph([node('A', { 'dialer-proxy': name }), bad], 'A'), { message: MESSAGES['guest.node_graph'] }, label);
    }
    assert.equal(graph([node('A', { port: 65535 })], 'A').count, 1);
    assert.equal(graph([node('A', { port: 1 })], 'A').count, 1);
  });

  it('accepts every type of the list', () => {
    for (const type of ['http', 'socks5', 'ss', 'ssr', 'vmess', 'vless', 'trojan', 'hysteria', 'hysteria2', 'tuic', 'anytls', 'mieru', 'ssh']) {
      assert.equal(graph([node('A', { type })], 'A').count, 1, type);
    }
  });

  it('bounds node names at 240 UTF-8 bytes', () => {
    const ok = '节'.repeat(80); // 240 bytes
    assert.equal(graph([node('A', { name: ok })], ok).count, 1);
    const long = '节'.repeat(80) + 'x';
    refused([node('A', { name: long })], long);
  });
});

describe('localServer', () => {
  const cases: [string, boolean][] = [
    ['127.1', true],
    ['2130706433', true],
    ['0x7f.1', true],
    ['0x7f.0x1', true],
    ['0177.0.0.1', true],
    ['017700000001', true],
    ['[::1]', true],
    ['::1', true],
    ['::', true],
    ['0:0:0:0:0:0:0:1', true],
    ['::ffff:127.0.0.1', true],
    ['::FFFF:8.8.8.8', true],
    ['fc00::1', true],
    ['fd12:3456::1', true],
    ['fe80::1', true],
    ['FEBF::1', true],
    ['ff02::1', true],
    ['localhost', true],
    ['LOCALHOST.', true],
    ['a.localhost', true],
    ['printer.local', true],
    ['db.internal', true],
    ['nas.lan', true],
    ['printer.local.', true],
    ['build-box', true],
    ['BUILD-BOX.', true],
    ['198.51.100.7', true],
    ['2001:db8::42', true],
    ['fe80:0::1', true],
    ['127.0.0.1', true],
    ['0.0.0.0', true],
    ['10.1.2.3', true],
    ['100.64.0.1', true],
    ['100.127.255.255', true],
    ['169.254.1.1', true],
    ['172.16.0.1', true],
    ['172.31.255.255', true],
    ['192.168.1.1', true],
    ['224.0.0.1', true],
    ['255.255.255.255', true],
    ['', true],
    ['.', true],
    ['[]', true],
    ['a'.repeat(254), true],
    ['exa mple.com', true],
    ['example.com\t', true],
    ['exa\u00a0mple.com', true],
    ['user@example.com', true],
    ['example.com/path', true],
    ['exa\\mple.com', true],
    ['fe80::1%25eth0', true],
    ['-example.com', true],
    ['exa_mple.com', true],
    ['1.2.3', true],
    ['0xdead.beef', true],
    ['[example.com]', true],
    ['[2001:db8::1', true],
    ['example.com..', true],
    ['example-.com', false],
    ['example.com.', false],
    ['Example.COM', false],
    ['example.com', false],
    ['a.b-c.example', false],
    ['1.example.com', false],
    ['0x1.example.com', false],
    ['8.8.8.8', false],
    ['8.8.8.8.', false],
    ['100.63.255.255', false],
    ['100.128.0.1', false],
    ['172.15.0.1', false],
    ['172.32.0.1', false],
    ['169.253.1.1', false],
    ['223.255.255.255', false],
    ['2001:db8::1', false],
    ['[2001:db8::1]', false],
    ['a'.repeat(63) + '.com', false],
  ];
  for (const [server, local] of cases) {
    it(`${local ? 'refuses' : 'accepts'} ${JSON.stringify(server.length > 40 ? `${server.slice(0, 20)}…(${server.length})` : server)}`, () => {
      assert.equal(localServer(server, host), local);
    });
  }

  it('refuses servers that are not texts', () => {
    for (const server of [undefined, null, 127, ['a.example.com'], { host: 'a' }]) assert.equal(localServer(server, host), true);
  });

  it("refuses this computer's own host name and interface addresses by default", () => {
    assert.equal(localServer(os.hostname()), true);
    assert.equal(localServer(`${os.hostname().toUpperCase()}.`), true);
    for (const list of Object.values(os.networkInterfaces())) {
      for (const entry of list ?? []) assert.equal(localServer(entry.address), true, entry.address);
    }
  });

  it('refuses when the host name or the addresses cannot be read', () => {
    const broken = (which: 'hostname' | 'addresses'): HostFacts => ({
      hostname: () => {
        if (which === 'hostname') throw new Error('no');
        return 'x';
      },
      addresses: () => {
        if (which === 'addresses') throw new Error('no');
        return [];
      },
    });
    assert.equal(localServer('example.com', broken('hostname')), true);
    assert.equal(localServer('8.8.8.8', broken('addresses')), true);
  });

  it('applies through nodeGraph to every node of the chain', () => {
    refused([node('A', { 'dialer-proxy': 'B' }), node('B', { server: '127.1' })], 'A');
    refused([node('A', { server: 'build-box.' })], 'A', host);
    assert.equal(graph([node('A', { server: 'build-box.' })], 'A', noHost).count, 1);
    const [a] = proxies(graph([node('A', { server: 'public.example.com.' })], 'A').content);
    assert.equal(a?.server, 'public.example.com.', 'the trailing dot is removed for the test only');
  });
});

describe('cloneOptions and the written members', () => {
  it('writes the five canonical members at depth 0 under their canonical names, others as written', () => {
    const result = graph([{
      name: 'A', type: 'vmess', Server: 'a.example.com', port: 443, UDP: true, uuid: 'u',
      'Skip-Cert-Verify': true,
      'ws-opts': { path: '/ws', headers: { Host: 'cdn.example.com', 'User-Agent': 'ua', Server: 'kept' } },
    }], 'A');
    assert.match(result.content, /^ {4}server: a\.example\.com$/m);
    const [a] = proxies(result.content);
    assert.deepEqual(Object.keys(a ?? {}), ['name', 'type', 'server', 'port', 'udp', 'uuid', 'Skip-Cert-Verify', 'ws-opts']);
    assert.deepEqual(a?.['ws-opts'], { path: '/ws', headers: { Host: 'cdn.example.com', 'User-Agent': 'ua', Server: 'kept' } });
  });

  it('reads the node name and type as written', () => {
    refused([{ Name: 'A', type: 'ss', server: 'a.example.com', port: 1 }], 'A');
    refused([{ name: 'A', Type: 'ss', server: 'a.example.com', port: 1 }], 'A');
  });

  it('refuses members whose names differ only in "_" against "-" or in letter case', () => {
    refused([node('A', { 'skip-cert-verify': true, skip_cert_verify: false })], 'A');
    refused([node('A', { Server: 'b.example.com' })], 'A');
    refused([node('A', { 'ws-opts': { headers: { Host: 'a', host: 'b' } } })], 'A');
    refused([node('A', { 'ws-opts': { 'max-early-data': 1, MAX_EARLY_DATA: 2 } })], 'A');
  });

  it('refuses forbidden members at any depth', () => {
    const cases: Node[] = [
      { type: 'vmess', uuid: 'u', ca: 'x' },
      { CA: 'x' },
      { certificate: 'x' },
      { 'private-key': '-----BEGIN PRIVATE KEY-----' },
      { interface_name: 'eth0' },
      { 'routing-mark': 1 },
      { plugin: 'obfs' },
      { 'plugin-opts': {} },
      { 'proxy-providers': {} },
      { url: 'http://x' },
      { script: 'x' },
      { 'cert-path': '/etc/x' },
      { socket_path: '/run/x' },
      { 'ws-opts': { 'early-path': '/x' } },
      { 'ws-opts': { headers: { URL: 'x' } } },
      { 'grpc-opts': { Plugin: 'x' } },
      { list: [{ ca: 'x' }] },
    ];
    for (const extra of cases) refused([node('A', extra)], 'A');
    assert.equal(graph([node('A', { path: '/a', ws_path: '/b', 'ws-opts': { Path: '/c' } })], 'A').count, 1);
  });

  it('allows an inline private key on an ssh node only', () => {
    const key = '-----BEGIN OPENSSH PRIVATE KEY-----\nb3BlbnNzaC1rZXktdjE=\n-----END OPENSSH PRIVATE KEY-----\n';
    const ssh = (extra: Node) => ({ name: 'S', type: 'ssh', server: 'ssh.example.com', port: 22, username: 'me', ...extra });
    const result = graph([ssh({ 'private-key': key })], 'S');
    assert.equal(proxies(result.content)[0]?.['private-key'], key);
    assert.equal(graph([ssh({ private_key: key })], 'S').count, 1);
    refused([ssh({ 'private-key': '/home/me/.ssh/id_ed25519' })], 'S');
    refused([ssh({ 'private-key': 42 })], 'S');
    refused([ssh({ opts: { 'private-key': key } })], 'S');
    refused([node('A', { 'private-key': key })], 'A');
    // Copying a node on its own reads the type from the node.
    assert.equal((cloneOptions(ssh({ 'private-key': key })) as Node)['private-key'], key);
    assert.equal((cloneOptions(ssh({ 'private-key': key }), 0) as Node)['private-key'], key);
    assert.throws(() => cloneOptions(node('A', { 'private-key': key }), 0), { message: MESSAGES['guest.node_graph'] });
    assert.throws(() => cloneOptions({ opts: ssh({ 'private-key': key }) }, 0), { message: MESSAGES['guest.node_graph'] });
  });

  it('refuses prototype member names', () => {
    for (const text of ['{"__proto__": {"server": "127.0.0.1"}}', '{"constructor": 1}', '{"Prototype": 1}', '{"ws-opts": {"__proto__": 1}}']) {
      refused([node('A', JSON.parse(text) as Node)], 'A');
    }
  });

  it('bounds nesting at 16 levels', () => {
    const nest = (levels: number): unknown => (levels === 0 ? 'leaf' : { x: nest(levels - 1) });
    // The node is depth 0; a member's value sits at depth 1.
    assert.equal(graph([node('A', { deep: nest(15) })], 'A').count, 1);
    refused([node('A', { deep: nest(16) })], 'A');
    const list = (levels: number): unknown => (levels === 0 ? 1 : [list(levels - 1)]);
    assert.equal(graph([node('A', { deep: list(15) })], 'A').count, 1);
    refused([node('A', { deep: list(16) })], 'A');
  });

  it('bounds texts, lists and member names', () => {
    assert.equal(graph([node('A', { t: 'x'.repeat(65536) })], 'A').count, 1);
    refused([node('A', { t: 'x'.repeat(65537) })], 'A');
    assert.equal(graph([node('A', { l: Array(256).fill(1) })], 'A').count, 1);
    refused([node('A', { l: Array(257).fill(1) })], 'A');
    assert.equal(graph([node('A', { ['m'.repeat(128)]: 1 })], 'A').count, 1);
    refused([node('A', { ['m'.repeat(129)]: 1 })], 'A');
  });

  it('copies null, booleans, texts and finite numbers; refuses every other value', () => {
    const copy = cloneOptions({ a: null, b: true, c: false, d: 'x', e: 1.5, f: -0, g: [1, 'y', null], h: {} }) as Node;
    assert.deepEqual(copy, { a: null, b: true, c: false, d: 'x', e: 1.5, f: -0, g: [1, 'y', null], h: {} });
    for (const value of [NaN, Infinity, -Infinity, undefined, 1n, () => 1, Symbol('s'), new Date(0), new Map(), /x/, new (class Box {})(), [undefined]]) {
      refused([node('A', { v: value })], 'A');
    }
    // A hole in a list is no value.
    refused([node('A', { v: [1, , 3] })], 'A'); // eslint-disable-line no-sparse-arrays
  });

  it('refuses texts the guest would read differently', () => {
    for (const text of ['a\u2028b', 'a\u2029b', 'a\u0085b', 'a\uD800b', '\uDC00']) refused([node('A', { v: text })], 'A');
    refused([node('A', { v: { 'a\u2028': 1 } })], 'A');
    refused([node('A', { '<<': { server: '127.0.0.1' } })], 'A');
  });

  it('copies and does not share the input', () => {
    const shared = { mode: 'x' };
    const input = node('A', { one: shared, two: shared });
    const result = graph([input], 'A');
    assert.equal(input.server, 'a.example.com');
    const [a] = proxies(result.content);
    assert.deepEqual(a?.one, shared);
    assert.deepEqual(a?.two, shared);
  });
});

describe('the proxy document', () => {
  it('has no anchors, no aliases and no folded lines, and reads back to the nodes', () => {
    const shared = { headers: { Host: 'cdn.example.com' } };
    const long = 'word '.repeat(400).trim();
    const nodes = [
      node('A', { 'dialer-proxy': 'B', 'ws-opts': shared, 'grpc-opts': shared, note: long, multi: 'one\ntwo  \n  three' }),
      node('B', { 'ws-opts': shared }),
    ];
    const { content } = graph(nodes, 'A');
    const doc = parseDocument(content);
    assert.deepEqual(doc.errors, []);
    visit(doc, (_key, item) => {
      assert.equal(isAlias(item), false);
      if (isNode(item)) assert.equal(item.anchor, undefined);
    });
    assert.ok(content.split('\n').some((line) => line === `    note: ${long}`), 'a long text stays on one line');
    assert.doesNotMatch(content, /: [>|]/, 'no block scalars');
    assert.doesNotMatch(content, /[&*]\w/, 'no anchor or alias marks');
    const [b, a] = proxies(content);
    assert.deepEqual(b, node('B', { 'ws-opts': shared }));
    assert.deepEqual(a, nodes[0]);
  });

  it('quotes texts that another reader could take for numbers, booleans or null', () => {
    const values = { a: 'yes', b: 'on', c: 'No', d: '1_000', e: '0777', f: '0x1F', g: '~', h: '', i: 'null', j: '1e3', k: '.inf', l: '-', m: '2024-01-01' };
    const { content } = graph([node('A', values)], 'A');
    for (const [key, value] of Object.entries(values)) {
      assert.ok(content.includes(`    ${key}: ${JSON.stringify(value)}\n`), `${key} is quoted`);
    }
    assert.deepEqual(proxies(content)[0], node('A', values));
  });

  it('keeps names that look like other values as texts', () => {
    const { content } = graph([node('123', { 'dialer-proxy': 'true' }), node('true')], '123');
    const [first, second] = proxies(content);
    assert.equal(first?.name, 'true');
    assert.equal(second?.name, '123');
    assert.equal(second?.['dialer-proxy'], 'true');
  });

  it('refuses a document over 512 KiB', () => {
    const filler = (n: number) => Object.fromEntries(Array.from({ length: n }, (_, i) => [`f${i}`, 'x'.repeat(60000)]));
    assert.equal(graph([node('A', filler(8))], 'A').count, 1);
    refused([node('A', filler(9))], 'A');
  });

  it('gives the one message whatever the cause, even for a throwing member', () => {
    const trap = node('A');
    Object.defineProperty(trap, 'port', { enumerable: true, get: () => { throw new Error('boom'); } });
    refused([trap], 'A');
    const proxy = new Proxy(node('A'), { ownKeys: () => { throw new Error('boom'); } });
    refused([proxy], 'A');
  });
});

describe('environmentSettings', () => {
  const ok: [string, unknown, unknown, Record<string, unknown>][] = [
    ['fixed values', { lang: 'en-US', timezone: 'America/New_York' }, undefined, { timezone: 'America/New_York', locale: 'en_US.UTF-8', browser_language: 'en-US' }],
    ['both from the lookup', { lang: 'auto', timezone: 'auto' }, { countryCode: 'jp', timezone: 'Asia/Tokyo' }, { timezone: 'Asia/Tokyo', locale: 'ja_JP.UTF-8', browser_language: 'ja-JP' }],
    ['empty means auto', { lang: '', timezone: '' }, { countryCode: 'DE', timezone: 'Europe/Berlin' }, { timezone: 'Europe/Berlin', locale: 'de_DE.UTF-8', browser_language: 'de-DE' }],
    ['unlisted country gives en-US', { lang: 'auto', timezone: 'Asia/Shanghai' }, { countryCode: 'CN', timezone: 'Asia/Shanghai' }, { timezone: 'Asia/Shanghai', locale: 'en_US.UTF-8', browser_language: 'en-US' }],
    ['fixed language wins over the lookup', { lang: 'zh-CN', timezone: 'auto' }, { countryCode: 'US', timezone: 'Etc/GMT+9' }, { timezone: 'Etc/GMT+9', locale: 'zh_CN.UTF-8', browser_language: 'zh-CN' }],
    ['fixed time zone wins over the lookup', { lang: 'ms-MY', timezone: 'UTC' }, { countryCode: 'US', timezone: 'America/Chicago' }, { timezone: 'UTC', locale: 'ms_MY.UTF-8', browser_language: 'ms-MY' }],
  ];
  for (const [label, profile, info, expected] of ok) {
    it(label, () => {
      assert.deepEqual(environmentSettings(profile as never, info as never), { ...expected, auto_timezone: false, auto_language: false });
    });
  }

  const bad: [string, unknown, unknown, string][] = [
    ['"auto" language without a lookup', { lang: 'auto', timezone: 'Asia/Tokyo' }, undefined, MESSAGES['guest.settings']],
    ['"auto" language with a lookup without country', { lang: 'auto', timezone: 'Asia/Tokyo' }, { countryCode: '', timezone: 'Asia/Tokyo' }, MESSAGES['guest.settings']],
    ['a language without a guest locale', { lang: 'fr-CA', timezone: 'America/Toronto' }, undefined, MESSAGES['guest.settings']],
    ['a language in another letter case', { lang: 'en-us', timezone: 'UTC' }, undefined, MESSAGES['guest.settings']],
    ['"auto" time zone without a lookup', { lang: 'en-US', timezone: 'auto' }, null, MESSAGES['guest.settings']],
    ['a lookup without time zone', { lang: 'en-US', timezone: 'auto' }, { countryCode: 'US' }, MESSAGES['guest.settings']],
    ['an empty segment', { lang: 'en-US', timezone: 'Asia//Tokyo' }, undefined, MESSAGES['guest.settings']],
    ['a leading slash', { lang: 'en-US', timezone: '/Asia/Tokyo' }, undefined, MESSAGES['guest.settings']],
    ['a digit in the first segment', { lang: 'en-US', timezone: 'Asia1/Tokyo' }, undefined, MESSAGES['guest.settings']],
    ['a dot', { lang: 'en-US', timezone: '../etc/passwd' }, undefined, MESSAGES['guest.settings']],
    ['a space', { lang: 'en-US', timezone: 'Asia/Ho Chi_Minh' }, undefined, MESSAGES['guest.settings']],
    ['over 100 characters', { lang: 'en-US', timezone: `America/${'A'.repeat(93)}` }, undefined, MESSAGES['guest.settings']],
    ['no profile and no lookup', undefined, undefined, MESSAGES['guest.settings']],
    ['an unknown time zone', { lang: 'en-US', timezone: 'Mars/Phobos' }, undefined, MESSAGES['guest.timezone']],
    ['an unknown time zone from the lookup', { lang: 'auto', timezone: 'auto' }, { countryCode: 'US', timezone: 'America/Atlantis' }, MESSAGES['guest.timezone']],
    ['a known time zone in the wrong letter case', { lang: 'en-US', timezone: 'asia/tokyo' }, undefined, MESSAGES['guest.timezone']],
  ];
  for (const [label, profile, info, message] of bad) {
    it(`refuses ${label}`, () => {
      assert.throws(() => environmentSettings(profile as never, info as never), { message });
    });
  }

  it('gives a locale for each of the 28 languages', () => {
    const langs = ['en-US', 'en-CA', 'en-GB', 'en-AU', 'en-NZ', 'en-IE', 'en-SG', 'en-IN', 'en-PH', 'ja-JP', 'ko-KR', 'zh-TW', 'zh-HK', 'zh-CN',
      'de-DE', 'fr-FR', 'es-ES', 'it-IT', 'nl-NL', 'pt-BR', 'pt-PT', 'es-MX', 'ru-RU', 'tr-TR', 'th-TH', 'vi-VN', 'id-ID', 'ms-MY'];
    for (const lang of langs) {
      assert.equal(environmentSettings({ lang, timezone: 'UTC' }).locale, `${lang.replace('-', '_')}.UTF-8`);
    }
  });
});
