// Small pure pieces of the shell: page paths, the value codec, power lines, https addresses.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pagePath, serveFile } from '../../src/shell/chromium/pages.js';
import { decodeValue, encodeValue } from '../../src/shell/chromium/bridge.js';
import { parsePowerLine } from '../../src/shell/power.js';
import { checkedHttpsAddress } from '../../src/shell/open.js';
import { findBrowser, browserArgs } from '../../src/shell/chromium/browser.js';

test('page paths never leave the pages folder', () => {
  const cases: [string, string | null][] = [
    ['/index.html', 'index.html'],
    ['/assets/app.js', 'assets/app.js'],
    ['/%E4%B8%AD.html', '中.html'],
    ['/../etc/passwd', null],
    ['/a/%2e%2e/b', null],
    ['/a//b', null],
    ['/a\\b', null],
    ['/a%00b', null],
    ['/%E4', null],
    ['/', null],
  ];
  for (const [input, expected] of cases) assert.equal(pagePath(input), expected, input);
});

test('a link out of the pages folder is not served', async () => {
  const root = mkdtempSync(join(tmpdir(), 'pages-'));
  try {
    mkdirSync(join(root, 'pages'));
    writeFileSync(join(root, 'pages', 'index.html'), '<p>hi</p>');
    writeFileSync(join(root, 'secret.txt'), 'secret');
    symlinkSync(join(root, 'secret.txt'), join(root, 'pages', 'leak.txt'));
    const ok = await serveFile(join(root, 'pages'), '/index.html');
    assert.equal(ok.status, 200);
    assert.equal(ok.body.toString(), '<p>hi</p>');
    assert.ok(ok.headers.some((h) => h.name === 'Content-Type' && h.value.startsWith('text/html')));
    assert.equal((await serveFile(join(root, 'pages'), '/leak.txt')).status, 404);
    assert.equal((await serveFile(join(root, 'pages'), '/missing.js')).status, 404);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});

test('values keep their bytes and undefined across the bridge', () => {
  const value = { a: [1, undefined, 'x'], b: new Uint8Array([0, 255]), c: { d: null } };
  const wire = JSON.parse(JSON.stringify(encodeValue(value)));
  const back = decodeValue(wire) as typeof value;
  assert.deepEqual(back.a, [1, undefined, 'x']);
  assert.ok(back.b instanceof Uint8Array);
  assert.deepEqual([...back.b], [0, 255]);
  assert.deepEqual(back.c, { d: null });
});

test('a "__proto__" member from a page stays a member and never becomes a prototype', () => {
  const back = decodeValue(JSON.parse('{"a":{"__proto__":{"enabled":true}}}')) as { a: Record<string, unknown> };
  assert.equal(Object.getPrototypeOf(back.a), Object.prototype);
  assert.deepEqual(Object.keys(back.a), ['__proto__']);
  assert.equal(Object.hasOwn(back.a, 'enabled'), false);
  assert.equal((back.a as { enabled?: unknown }).enabled, undefined);
});

test('logind sleep lines become suspend and resume', () => {
  assert.equal(parsePowerLine('/org/freedesktop/login1: org.freedesktop.login1.Manager.PrepareForSleep (true,)'), 'suspend');
  assert.equal(parsePowerLine('/org/freedesktop/login1: org.freedesktop.login1.Manager.PrepareForSleep (false,)'), 'resume');
  assert.equal(parsePowerLine('/org/freedesktop/login1: org.freedesktop.login1.Manager.SessionNew (...)'), null);
});

test('only absolute https addresses without credentials are opened', () => {
  assert.equal(checkedHttpsAddress('https://example.com/a b'), 'https://example.com/a%20b');
  assert.equal(checkedHttpsAddress('http://example.com/'), null);
  assert.equal(checkedHttpsAddress('https://user:pw@example.com/'), null);
  assert.equal(checkedHttpsAddress('https://user@example.com/'), null);
  assert.equal(checkedHttpsAddress('/relative'), null);
  assert.equal(checkedHttpsAddress(42), null);
});

test('the browser comes from the program path or the setting', () => {
  const dir = mkdtempSync(join(tmpdir(), 'browser-path-'));
  try {
    writeFileSync(join(dir, 'microsoft-edge'), '#!/bin/sh\n', { mode: 0o755 });
    writeFileSync(join(dir, 'not-executable'), '', { mode: 0o644 });
    assert.equal(findBrowser(undefined, { PATH: dir }), join(dir, 'microsoft-edge'));
    assert.equal(findBrowser('microsoft-edge', { PATH: dir }), join(dir, 'microsoft-edge'));
    assert.throws(() => findBrowser('not-executable', { PATH: dir }));
    assert.throws(() => findBrowser(join(dir, 'missing'), { PATH: dir }));
    const args = browserArgs({ profileDir: '/p', headless: false });
    for (const flag of ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync', '--disable-quic']) {
      assert.ok(args.includes(flag), flag);
    }
    assert.equal(args.includes('--headless'), false);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
