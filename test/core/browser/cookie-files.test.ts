// Cookie files in and out: both formats round-trip what a browser holds, and a malformed file is
// refused whole with a Chinese message.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { formatJson, formatNetscape, parseCookieFile } from '../../../src/core/browser/cookie-files.js';
import type { CookieRecord } from '../../../src/core/browser/cookies.js';

const COOKIES: CookieRecord[] = [
  { name: 'sid', value: 'a=b c', domain: '.example.com', path: '/', expires: 1893456000, httpOnly: true, secure: true, sameSite: 'Lax' },
  { name: 'host', value: '', domain: 'app.example.com', path: '/app', session: true, httpOnly: false, secure: false },
  { name: 'none', value: '值', domain: 'example.org', path: '/', expires: 1893456000, httpOnly: false, secure: true, sameSite: 'None' },
];

describe('cookie files', () => {
  test('JSON and cookies.txt each give back what was exported', () => {
    const json = parseCookieFile(formatJson(COOKIES));
    assert.equal(json.format, 'json');
    assert.deepEqual(json.cookies, COOKIES);
    const txt = parseCookieFile(formatNetscape(COOKIES));
    assert.equal(txt.format, 'netscape');
    // cookies.txt has no sameSite column; everything else comes back.
    assert.deepEqual(txt.cookies, COOKIES.map(({ sameSite: _, ...rest }) => rest));
  });

  test('reads what extensions and curl write', () => {
    const extension = JSON.stringify([
      { domain: 'example.com', hostOnly: false, name: 'a', value: '1', path: '/', secure: false, httpOnly: false, session: false, expirationDate: 1893456000.5, sameSite: 'unspecified', storeId: '0' },
      { domain: '.example.com', hostOnly: true, name: 'b', value: '2', session: true },
    ]);
    assert.deepEqual(parseCookieFile(`\uFEFF${extension}`).cookies, [
      { name: 'a', value: '1', domain: '.example.com', path: '/', expires: 1893456000.5, httpOnly: false, secure: false },
      { name: 'b', value: '2', domain: 'example.com', path: '/', session: true },
    ]);
    const curl = '# Netscape HTTP Cookie File\r\n# comment\r\n\r\n#HttpOnly_.example.com\tTRUE\t/\tTRUE\t0\tk\tv\r\nexample.com\tFALSE\t/x\tFALSE\t1893456000\tk2\tv2\r\n';
    assert.deepEqual(parseCookieFile(curl).cookies, [
      { name: 'k', value: 'v', domain: '.example.com', path: '/', session: true, httpOnly: true, secure: true },
      { name: 'k2', value: 'v2', domain: 'example.com', path: '/x', expires: 1893456000, httpOnly: false, secure: false },
    ]);
  });

  test('a malformed file is refused whole, saying where and why', () => {
    const good = { domain: '.example.com', name: 'ok', value: '1' };
    const cases: [string, unknown, string][] = [
      ['not text', 42, 'Cookie 文件是空的'],
      ['empty', '  \n', 'Cookie 文件是空的'],
      ['broken JSON', '[{"name":', 'Cookie 文件不是有效的 JSON'],
      ['an object, not a list', '{"cookies": []}', 'JSON Cookie 文件应是一个列表'],
      ['an empty list', '[]', 'Cookie 文件里没有 Cookie'],
      ['a later entry without a name', JSON.stringify([good, { domain: 'a.com', value: 'x' }]), 'Cookie 文件第 2 项无效：名称缺失或含有不允许的字符'],
      ['a name with a semicolon', JSON.stringify([{ ...good, name: 'a;b' }]), 'Cookie 文件第 1 项无效：名称缺失或含有不允许的字符'],
      ['a value with a line break', JSON.stringify([{ ...good, value: 'a\nb' }]), 'Cookie 文件第 1 项无效：值缺失或含有控制字符'],
      ['a domain with a path', JSON.stringify([{ ...good, domain: 'example.com/x' }]), 'Cookie 文件第 1 项无效：域名无效'],
      ['a relative path', JSON.stringify([{ ...good, path: 'x' }]), 'Cookie 文件第 1 项无效：路径无效'],
      ['an odd sameSite', JSON.stringify([{ ...good, sameSite: 'sometimes' }]), 'Cookie 文件第 1 项无效：sameSite 无效'],
      ['a negative expiry', JSON.stringify([{ ...good, expirationDate: -1 }]), 'Cookie 文件第 1 项无效：过期时间无效'],
      ['secure as text', JSON.stringify([{ ...good, secure: 'yes' }]), 'Cookie 文件第 1 项无效：secure应为 true 或 false'],
      ['a short cookies.txt line', '.example.com\tTRUE\t/\tFALSE\t0\tname', 'Cookie 文件第 1 行无效：应有 7 个以制表符分隔的字段'],
      ['a cookies.txt flag in lower case', 'a.com\ttrue\t/\tFALSE\t0\tn\tv', 'Cookie 文件第 1 行无效：第 2 个字段应为 TRUE 或 FALSE'],
      ['a cookies.txt expiry that is not a number', 'a.com\tFALSE\t/\tFALSE\tsoon\tn\tv', 'Cookie 文件第 1 行无效：过期时间无效'],
      ['only comments', '# Netscape HTTP Cookie File\n', 'Cookie 文件里没有 Cookie'],
      ['too large', 'x'.repeat(16 * 1024 * 1024 + 1), 'Cookie 文件太大'],
    ];
    for (const [name, text, message] of cases) assert.throws(() => parseCookieFile(text), { message }, name);
  });
});
