import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { launchPipe } from '../../../src/platform/cdp.js';
import { apply, decode, encode, hash, normalize, toParams, MAX_PAYLOAD_BYTES, MAX_TEXT } from '../../../src/core/browser/cookies.js';
import type { CookieRecord } from '../../../src/core/browser/cookies.js';
import { installDevKernel } from '../../support/dev-kernel.js';

const NOW = 1_700_000_000;

// A cookie as "Storage.getCookies" gives it, with members the saved form leaves out.
const browserCookie = (fields: Record<string, unknown>): Record<string, unknown> => ({
  name: 'sid',
  value: 'v',
  domain: 'example.com',
  path: '/',
  expires: -1,
  size: 4,
  httpOnly: false,
  secure: false,
  session: true,
  priority: 'Medium',
  sameParty: false,
  sourceScheme: 'Secure',
  sourcePort: 443,
  ...fields,
});

describe('normalize', () => {
  const cases: { name: string; cookie: unknown; kept: boolean }[] = [
    { name: 'expired one second ago', cookie: browserCookie({ session: false, expires: NOW - 1 }), kept: false },
    { name: 'expiring exactly now', cookie: browserCookie({ session: false, expires: NOW }), kept: false },
    { name: 'expiring later', cookie: browserCookie({ session: false, expires: NOW + 0.5 }), kept: true },
    { name: 'session cookie with expires -1', cookie: browserCookie({ session: true, expires: -1 }), kept: true },
    { name: 'session cookie with a past expiry', cookie: browserCookie({ session: true, expires: NOW - 100 }), kept: true },
    { name: 'expires 0', cookie: browserCookie({ session: false, expires: 0 }), kept: true },
    { name: 'no expires member', cookie: browserCookie({ session: false, expires: undefined }), kept: true },
    { name: 'empty name', cookie: browserCookie({ name: '' }), kept: true },
    { name: 'no name member', cookie: (({ name: _n, ...rest }) => rest)(browserCookie({})), kept: false },
    { name: 'a name that is not text', cookie: browserCookie({ name: 7 }), kept: false },
    { name: 'empty domain', cookie: browserCookie({ domain: '' }), kept: false },
    { name: 'null entry', cookie: null, kept: false },
    { name: 'an array entry', cookie: [], kept: false },
  ];
  for (const c of cases) {
    test(`${c.kept ? 'keeps' : 'drops'} ${c.name}`, () => {
      assert.equal(normalize([c.cookie], NOW).length, c.kept ? 1 : 0);
    });
  }

  test('copies only the saved members, in their fixed order', () => {
    const [record] = normalize(
      [browserCookie({ sameSite: 'Lax', partitionKey: { topLevelSite: 'https://a.test', hasCrossSiteAncestor: false }, secure: true })],
      NOW,
    );
    assert.deepEqual(Object.keys(record as object), ['name', 'value', 'domain', 'path', 'expires', 'httpOnly', 'secure', 'session', 'sameSite', 'priority', 'partitionKey']);
    assert.deepEqual(normalize([{ name: 'a', domain: 'x.test', value: 1, httpOnly: 'yes' }], NOW), [{ name: 'a', domain: 'x.test' }]);
  });

  test('sorts by domain, path and name, and the same cookies in another order give the same fingerprint', () => {
    const cookies = [
      browserCookie({ domain: 'b.test', path: '/', name: 'z' }),
      browserCookie({ domain: '.a.test', path: '/x', name: 'b' }),
      browserCookie({ domain: '.a.test', path: '/x', name: 'a' }),
      browserCookie({ domain: '.a.test', path: '/', name: 'q' }),
      // Keys that differ only around the NUL separators, which collation may ignore.
      browserCookie({ domain: 'c.test', path: '/x', name: 'y' }),
      browserCookie({ domain: 'c.test', path: '/xy', name: '' }),
      // Same domain, path and name, told apart by another member.
      browserCookie({ domain: 'd.test', name: 'dup', value: '1' }),
      browserCookie({ domain: 'd.test', name: 'dup', value: '2' }),
    ];
    const sorted = normalize(cookies, NOW);
    assert.deepEqual(
      sorted.slice(0, 4).map((c) => `${c.domain} ${c.path} ${c.name}`),
      ['.a.test / q', '.a.test /x a', '.a.test /x b', 'b.test / z'],
    );
    const reversed = normalize([...cookies].reverse(), NOW);
    const shuffled = normalize([cookies[5], cookies[7], cookies[0], cookies[4], cookies[2], cookies[6], cookies[1], cookies[3]], NOW);
    assert.equal(hash(reversed), hash(sorted));
    assert.equal(hash(shuffled), hash(sorted));
    assert.match(hash(sorted), /^[0-9a-f]{40}$/);
  });

  test('the order is the locale collation of domain, path and name, whatever the characters', () => {
    const collator = new Intl.Collator();
    const key = (c: CookieRecord): string => `${c.domain}\0${c.path ?? ''}\0${c.name}`;
    const cases: [string, string[]][] = [
      ['case and punctuation', ['B', 'a', 'A', 'b', '_a', '-a', 'a-b', 'a_b', 'a.b', 'a b', '1a', 'Z9', 'z~', '%x', 'a!', 'aB', 'Ab']],
      ['names that differ only in case', ['sid', 'SID', 'Sid', 'sId', 'SId']],
      ['letters outside ASCII among plain ones', ['é', 'e', 'E', 'f', 'ü', 'u', '会话', 'ß', 'ss']],
    ];
    for (const [what, names] of cases) {
      const records = normalize(names.map((name, i) => browserCookie({ domain: i % 2 ? `${name}.test` : 'x.test', path: i % 3 ? `/${name}` : '/', name })), NOW);
      for (let i = 1; i < records.length; i += 1) {
        assert.ok(collator.compare(key(records[i - 1] as CookieRecord), key(records[i] as CookieRecord)) <= 0, `${what}: ${key(records[i - 1] as CookieRecord)} before ${key(records[i] as CookieRecord)}`);
      }
      assert.equal(hash(normalize([...names].reverse().map((name, i, all) => browserCookie({ domain: (all.length - 1 - i) % 2 ? `${name}.test` : 'x.test', path: (all.length - 1 - i) % 3 ? `/${name}` : '/', name })), NOW)), hash(records), what);
    }
  });

  test('refuses a list that is not a list', () => {
    assert.throws(() => normalize({ cookies: [] }, NOW));
  });
});

describe('payload', () => {
  const records: CookieRecord[] = normalize(
    [
      browserCookie({ name: '会话', value: 'ü\u0000"x', session: false, expires: NOW + 3600.25 }),
      browserCookie({ domain: '.example.com', secure: true, sameSite: 'None' }),
    ],
    NOW,
  );

  test('encode then decode gives the same list', async () => {
    const payload = await encode(records);
    assert.match(payload, /^[A-Za-z0-9+/]+=*$/);
    assert.deepEqual(await decode(payload), records);
    assert.deepEqual(await decode(await encode([])), []);
  });

  const b64 = (value: unknown): string => gzipSync(Buffer.from(JSON.stringify(value))).toString('base64');
  const decoded: { name: string; payload: unknown; want: unknown[] }[] = [
    { name: 'an empty text', payload: '', want: [] },
    { name: 'a missing payload', payload: undefined, want: [] },
    { name: 'a JSON object', payload: b64({ name: 'a', domain: 'x.test' }), want: [] },
    { name: 'entries that are no cookies', payload: b64([null, 1, { name: 'a' }, { name: 'b', domain: 'y.test', extra: 1 }]), want: [{ name: 'b', domain: 'y.test' }] },
  ];
  for (const c of decoded) {
    test(`decode of ${c.name}`, async () => {
      assert.deepEqual(await decode(c.payload), c.want);
    });
  }

  const refused: { name: string; payload: unknown }[] = [
    { name: 'text that is not Base64', payload: 'not base64!' },
    { name: 'Base64 that is not gzip', payload: Buffer.from('[]').toString('base64') },
    { name: 'gzip that is not JSON', payload: gzipSync(Buffer.from('[{')).toString('base64') },
    { name: 'a number', payload: 5 },
    { name: 'gzip that unpacks past the limit', payload: gzipSync(Buffer.alloc(MAX_PAYLOAD_BYTES + 1, 0x20)).toString('base64') },
  ];
  for (const c of refused) {
    test(`decode refuses ${c.name}`, async () => {
      await assert.rejects(decode(c.payload));
    });
  }

  test('a payload nested past a cookie list\'s depth is refused as too complex, however small it is packed', async () => {
    // 60 MiB of "[" packs into well under 100 KiB.
    const brackets = gzipSync(Buffer.alloc(60 * 1024 * 1024, '[')).toString('base64');
    assert.ok(brackets.length < 100 * 1024);
    const deep = (levels: number): unknown => {
      let value: unknown = 'v';
      for (let i = 0; i < levels; i += 1) value = { k: value };
      return value;
    };
    const cases: [what: string, payload: string][] = [
      ['60 MiB of open brackets', brackets],
      ['a cookie whose member nests 20 levels', b64([{ name: 'a', domain: 'x.test', partitionKey: deep(20) }])],
      ['arrays nested 40 levels, closed', gzipSync(Buffer.from(`${'['.repeat(40)}${']'.repeat(40)}`)).toString('base64')],
    ];
    for (const [what, payload] of cases) {
      await assert.rejects(decode(payload), { message: '云端 Cookie 数据过于复杂', code: 'cookies.payload_too_complex' }, what);
    }
    // Brackets inside a text are no nesting.
    assert.deepEqual(await decode(b64([{ name: '['.repeat(1000), domain: 'x.test' }])), [{ name: '['.repeat(1000), domain: 'x.test' }]);
  });

  test('a long list comes back whole, members past their bounds left out as before', async () => {
    const list = Array.from({ length: 20_000 }, (_, i) => ({ name: `c${i}`, value: 'v'.repeat(i % 50), domain: `.s${i % 97}.test`, path: '/', secure: true, size: 3 }));
    list.push({ name: 'long', value: 'x'.repeat(MAX_TEXT + 1), domain: 'x.test', path: '/', secure: false, size: 1 });
    const got = await decode(b64(list));
    assert.equal(got.length, list.length);
    assert.deepEqual(got[0], { name: 'c0', value: '', domain: '.s0.test', path: '/', secure: true });
    assert.deepEqual(got.at(-1), { name: 'long', domain: 'x.test', path: '/', secure: false });
  });
});

describe('toParams', () => {
  const cases: { name: string; record: CookieRecord; want: Record<string, unknown> }[] = [
    {
      name: 'a host-only cookie that is not secure is set by an http address',
      record: { name: 'a', value: '1', domain: 'example.com', path: '/app', expires: -1, httpOnly: true, secure: false, session: true },
      want: { name: 'a', value: '1', path: '/app', secure: false, httpOnly: true, url: 'http://example.com/app' },
    },
    {
      name: 'a secure host-only cookie is set by an https address, with its expiry',
      record: { name: 'b', value: '', domain: 'example.com', path: '', expires: NOW + 10, secure: true, session: false, sameSite: 'Strict' },
      want: { name: 'b', value: '', path: '/', secure: true, httpOnly: false, url: 'https://example.com/', expires: NOW + 10, sameSite: 'Strict' },
    },
    {
      name: 'a domain cookie is set by its domain; empty modes are left out',
      record: { name: 'c', value: 'x', domain: '.example.com', expires: 0, sameSite: '', priority: 'High', partitionKey: '' },
      want: { name: 'c', value: 'x', path: '/', secure: false, httpOnly: false, domain: '.example.com', priority: 'High' },
    },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const [param] = toParams([c.record]);
      assert.deepEqual(param, c.want);
      assert.deepEqual(Object.keys(param as object), Object.keys(c.want));
    });
  }
});

describe('apply against a scripted connection', () => {
  const connection = (refuse: (cookies: { name: string }[]) => boolean, dies = false) => {
    const sent: { method: string; names: string[] }[] = [];
    const conn = {
      deathReason: '',
      async send(method: string, params?: object): Promise<unknown> {
        const cookies = ((params as { cookies?: { name: string }[] } | undefined)?.cookies ?? []);
        sent.push({ method, names: cookies.map((c) => c.name) });
        if (dies && sent.length === 3) conn.deathReason = '浏览器已退出 1';
        if (conn.deathReason) throw new Error(conn.deathReason);
        if (method === 'Storage.setCookies' && refuse(cookies)) throw new Error('Invalid cookie fields');
        return {};
      },
    };
    return { conn, sent };
  };
  const records: CookieRecord[] = ['a', 'bad', 'c'].map((name) => ({ name, value: '1', domain: 'x.test' }));

  test('an empty list only clears', async () => {
    const { conn, sent } = connection(() => false);
    await apply(conn, []);
    assert.deepEqual(sent, [{ method: 'Storage.clearCookies', names: [] }]);
  });

  test('a refused batch is set again cookie by cookie, skipping the refused one', async () => {
    const { conn, sent } = connection((cookies) => cookies.some((c) => c.name === 'bad'));
    await apply(conn, records);
    assert.deepEqual(sent.map((s) => s.names.join(',')), ['', 'a,bad,c', 'a', 'bad', 'c']);
  });

  test('a browser that goes away during the single sets fails the operation', async () => {
    const { conn } = connection(() => true, true);
    await assert.rejects(apply(conn, records), /浏览器已退出/);
  });
});

describe('apply in the browser started through the stand-in kernel', () => {
  test('the browser holds exactly the list, and a malformed cookie does not keep the others out', async () => {
    const installed = await installDevKernel();
    const conn = launchPipe(installed.exe, [`--user-data-dir=${join(installed.dir, 'data')}`, '--no-first-run', 'about:blank'], { timeoutMs: 0 });
    try {
      const later = Math.floor(Date.now() / 1000) + 86400;
      const common = { priority: 'Medium', size: 2, sourcePort: 443, sourceScheme: 'Secure' };
      const saved = normalize([
        { ...common, name: 'a', value: '1', domain: 'example.test', path: '/app', expires: -1, httpOnly: false, secure: false, session: true },
        { ...common, name: 's', value: '2', domain: 'secure.test', path: '/', expires: later, httpOnly: false, secure: true, session: false, sameSite: 'Strict' },
        { ...common, name: 'd', value: '3', domain: '.example.test', path: '/', expires: later, httpOnly: true, secure: true, session: false, sameSite: 'Lax' },
      ]);
      const current = async (): Promise<CookieRecord[]> => normalize((await conn.send('Storage.getCookies')).cookies);
      await conn.send('Storage.setCookies', { cookies: [{ name: 'old', value: 'x', url: 'http://other.test/' }] });

      await apply(conn, saved);
      assert.deepEqual(await current(), saved);
      const hostOnly = (await conn.send('Storage.getCookies')).cookies.find((c) => c.name === 'a');
      assert.equal(hostOnly?.domain, 'example.test', 'a host-only cookie stays host-only');

      await apply(conn, [...saved, { name: 'bad;name', value: 'x', domain: 'example.test', path: '/' }]);
      assert.deepEqual(await current(), saved);
    } finally {
      await conn.close();
      await installed.close();
    }
  });
});
