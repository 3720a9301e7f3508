// Small pure pieces of the shell: page paths, the value codec, power lines, https addresses.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pagePath, serveFile } from '../../src/shell/chromium/pages.js';
import { MAX_HEADER_CHARS, decodeValue, encodeValue, readHeader } from '../../src/shell/chromium/bridge.js';
import { droppedCall } from '../../src/shell/chromium/host.js';
import { callAllowed } from '../../src/shell/chromium/window.js';
import { LogindPowerMonitor, parsePowerLine } from '../../src/shell/power.js';
import { checkedHttpsAddress, systemOpen } from '../../src/shell/open.js';
import { findBrowser, browserArgs, prepareProfile } from '../../src/shell/chromium/browser.js';
import { until } from '../support/wait.js';

// Escapes count as what they decode to, so `%2e%2e` is refused like `..`, and `%00` as a NUL
// character. Empty segments, backslashes and `/%E4`, a cut-off UTF-8 sequence, give null as well.
// So does `/`, which gets no default page. An accepted path comes back without its leading slash.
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
    // The link's own path lies inside `pages`, so a check of the path text alone would let it
    // through. Only following the link shows that its target is outside.
    symlinkSync(join(root, 'secret.txt'), join(root, 'pages', 'leak.txt'));
    const ok = await serveFile(join(root, 'pages'), '/index.html');
    assert.equal(ok.status, 200);
    assert.equal(ok.body.toString(), '<p>hi</p>');
    assert.ok(ok.headers.some((h) => h.name === 'Content-Type' && h.value.startsWith('text/html')));
    // The same status as for a file that does not exist, so it does not tell the two cases apart.
    assert.equal((await serveFile(join(root, 'pages'), '/leak.txt')).status, 404);
    assert.equal((await serveFile(join(root, 'pages'), '/missing.js')).status, 404);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});

test('values keep their bytes and undefined across the bridge', () => {
  const value = { a: [1, undefined, 'x'], b: new Uint8Array([0, 255]), c: { d: null } };
  // Goes through real JSON text on purpose. Plain JSON would turn the `undefined` in the array
  // into null and the byte array into an object with index keys, so the encoding has to carry both
  // in another form.
  const wire = JSON.parse(JSON.stringify(encodeValue(value)));
  const back = decodeValue(wire) as typeof value;
  assert.deepEqual(back.a, [1, undefined, 'x']);
  assert.ok(back.b instanceof Uint8Array);
  assert.deepEqual([...back.b], [0, 255]);
  assert.deepEqual(back.c, { d: null });
});

test('a "__proto__" member from a page stays a member and never becomes a prototype', () => {
  // `JSON.parse` makes `__proto__` an own member, but copying it with a plain assignment would
  // call the prototype setter. `back.a` would then have no keys of its own and inherit `enabled`
  // as true, which the checks below would catch.
  const back = decodeValue(JSON.parse('{"a":{"__proto__":{"enabled":true}}}')) as { a: Record<string, unknown> };
  assert.equal(Object.getPrototypeOf(back.a), Object.prototype);
  assert.deepEqual(Object.keys(back.a), ['__proto__']);
  assert.equal(Object.hasOwn(back.a, 'enabled'), false);
  assert.equal((back.a as { enabled?: unknown }).enabled, undefined);
});

// `true` announces that sleep is about to begin, `false` that it is over. A line about another
// login1 signal gives null, so it raises no power event.
test('logind sleep lines become suspend and resume', () => {
  assert.equal(parsePowerLine('/org/freedesktop/login1: org.freedesktop.login1.Manager.PrepareForSleep (true,)'), 'suspend');
  assert.equal(parsePowerLine('/org/freedesktop/login1: org.freedesktop.login1.Manager.PrepareForSleep (false,)'), 'resume');
  assert.equal(parsePowerLine('/org/freedesktop/login1: org.freedesktop.login1.Manager.SessionNew (...)'), null);
});

// A refusal is null rather than an exception, even for a value that is no string, such as 42. A
// user name without a password is enough for a refusal. An accepted address comes back in its
// parsed form, with the space written as `%20`.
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
    // Lies on the search path but has no execute bit, so a lookup that only asked whether the file
    // exists would wrongly accept it.
    writeFileSync(join(dir, 'not-executable'), '', { mode: 0o644 });
    // With no setting, a known browser name is looked up on `PATH`. That holds just the temporary
    // folder, which keeps browsers on the machine's own path out of the result.
    assert.equal(findBrowser(undefined, { PATH: dir }), join(dir, 'microsoft-edge'));
    assert.equal(findBrowser('microsoft-edge', { PATH: dir }), join(dir, 'microsoft-edge'));
    assert.throws(() => findBrowser('not-executable', { PATH: dir }));
    assert.throws(() => findBrowser(join(dir, 'missing'), { PATH: dir }));
    const args = browserArgs({ profileDir: '/p', headless: false });
    for (const flag of ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync', '--disable-quic', '--force-webrtc-ip-handling-policy=disable_non_proxied_udp']) {
      assert.ok(args.includes(flag), flag);
    }
    assert.equal(args.includes('--headless'), false);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('the shell\'s browser never offers to save or fill in passwords typed into its pages, in a new profile or an old one', () => {
  const dir = mkdtempSync(join(tmpdir(), 'browser-profile-'));
  const preferences = (profile: string): Record<string, unknown> => JSON.parse(readFileSync(join(profile, 'Default', 'Preferences'), 'utf8'));
  // Reads the four switches in a fixed order for comparison. Three of them sit inside a group, so
  // a missing group throws here instead of passing as a switch that is off.
  const settled = (value: Record<string, unknown>): unknown[] => [
    value.credentials_enable_service,
    (value.profile as { password_manager_enabled?: unknown }).password_manager_enabled,
    (value.autofill as { profile_enabled?: unknown }).profile_enabled,
    (value.translate as { enabled?: unknown }).enabled,
  ];
  try {
    prepareProfile(join(dir, 'new'));
    assert.deepEqual(settled(preferences(join(dir, 'new'))), [false, false, false, false]);
    // A profile an earlier version made: the browser's own members stay, ours are laid over them.
    mkdirSync(join(dir, 'old', 'Default'), { recursive: true });
    // `profile` holds both a switch that is on and a name that must survive. Replacing the group
    // as a whole would lose the name, so the new values have to be merged inside it.
    writeFileSync(join(dir, 'old', 'Default', 'Preferences'), JSON.stringify({ credentials_enable_service: true, profile: { password_manager_enabled: true, name: '用户1' }, session: { restore_on_startup: 4 } }));
    prepareProfile(join(dir, 'old'));
    const old = preferences(join(dir, 'old'));
    assert.deepEqual(settled(old), [false, false, false, false]);
    assert.deepEqual([(old.profile as { name?: unknown }).name, old.session], ['用户1', { restore_on_startup: 4 }]);
    // Preferences that cannot be parsed do not stop the preparation: the four switches end up off
    // all the same.
    writeFileSync(join(dir, 'old', 'Default', 'Preferences'), '{not json');
    prepareProfile(join(dir, 'old'));
    assert.deepEqual(settled(preferences(join(dir, 'old'))), [false, false, false, false]);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('only the page\'s own world in a document of the application\'s origin may call', () => {
  const cases: [string, { origin: string; isDefault: boolean } | undefined, boolean][] = [
    ['the application\'s page', { origin: 'https://app.invalid', isDefault: true }, true],
    ['a data: document (opaque origin)', { origin: '://', isDefault: true }, false],
    ['an opaque origin named null', { origin: 'null', isDefault: true }, false],
    ['another https origin', { origin: 'https://app.invalid.example', isDefault: true }, false],
    ['an isolated world of the page', { origin: 'https://app.invalid', isDefault: false }, false],
    ['an unknown context', undefined, false],
  ];
  for (const [name, context, allowed] of cases) assert.equal(callAllowed(context), allowed, name);
});

test('a page message is read by its header line alone', () => {
  // Four times the bound, so the line break that follows it lies out of reach wherever the header
  // begins.
  const big = 'x'.repeat(MAX_HEADER_CHARS * 4);
  // `rest` is the index at which the text after the header begins. The first header has 42
  // characters, its line break is at index 42, and so the rest starts at 43. Without a line break
  // `rest` is the payload's length, 28 for the focus report. A malformed header gives null rather
  // than an exception, so one bad message cannot throw into the reader's caller.
  const cases: [string, string, ReturnType<typeof readHeader>][] = [
    ['a request', '{"t":"invoke","id":3,"channel":"snapshot"}\n[1]', { header: { t: 'invoke', id: 3, channel: 'snapshot' }, rest: 43 }],
    ['a focus report without a rest', '{"t":"focus","focused":true}', { header: { t: 'focus', focused: true }, rest: 28 }],
    ['a header past its bound', `{"t":"invoke","id":3,"channel":"${big}"}\n[]`, null],
    ['no line break within the bound', `${big}\n`, null],
    ['a request id that is no integer', '{"t":"invoke","id":1.5,"channel":"x"}\n[]', null],
    ['an unknown kind', '{"t":"other"}\n', null],
    [
      'a key taken from the page',
      '{"t":"key","type":"down","key":"c","meta":false,"ctrl":true,"alt":false,"shift":false,"repeat":false,"composing":false}',
      { header: { t: 'key', type: 'down', key: 'c', meta: false, ctrl: true, alt: false, shift: false, repeat: false, composing: false }, rest: 119 },
    ],
    ['a key without one of its flags', '{"t":"key","type":"down","key":"c","meta":false,"ctrl":true,"alt":false,"shift":false,"repeat":false}', null],
    ['a key of another kind of event', '{"t":"key","type":"press","key":"c","meta":false,"ctrl":true,"alt":false,"shift":false,"repeat":false,"composing":false}', null],
    ['a key name past its bound', `{"t":"key","type":"up","key":"${'k'.repeat(33)}","meta":false,"ctrl":false,"alt":false,"shift":false,"repeat":false,"composing":false}`, null],
    ['not JSON', 'invoke 3\n[]', null],
  ];
  for (const [name, payload, expected] of cases) assert.deepEqual(readHeader(payload), expected, name);
});

test('a dropped binding call still names its context, session and header', () => {
  // The start and the end of one protocol message whose middle is lost. The payload is JSON text
  // inside a JSON string, so its quotes are escaped and its line break is a backslash followed by
  // an n. The header has to be complete in `head`, while the context and session ids come from
  // `tail`.
  const head = '{"method":"Runtime.bindingCalled","params":{"name":"__shell_1","payload":"{\\"t\\":\\"invoke\\",\\"id\\":7,\\"channel\\":\\"test:echo\\"}\\n[\\"xxxx';
  const tail = 'xxxx\\"]","executionContextId":12},"sessionId":"AB12CD"}';
  assert.deepEqual(droppedCall(head, tail), { sessionId: 'AB12CD', executionContextId: 12, header: '{"t":"invoke","id":7,"channel":"test:echo"}' });
  assert.equal(droppedCall('{"id":4,"result":{"value":"xxxx', tail), null, 'a reply is not a call');
  assert.equal(droppedCall(head, 'xxxx'), null, 'without its context nobody can be answered');
});

test('the power relay gives suspend and resume, and a relay that ignores the termination request is killed', { skip: process.platform !== 'linux' }, async () => {
  const dir = mkdtempSync(join(tmpdir(), 'power-'));
  try {
    const tool = join(dir, 'gdbus');
    const line = (on: string): string => `/org/freedesktop/login1: org.freedesktop.login1.Manager.PrepareForSleep (${on},)`;
    // Ignored signals stay ignored across exec: the relay ends only by a forced kill.
    writeFileSync(tool, `#!/bin/sh\ntrap '' TERM\necho $$ > '${join(dir, 'pid')}'\necho '${line('true')}'\necho '${line('false')}'\nexec sleep 600\n`, { mode: 0o755 });
    // The relay ignores the termination request, so `stop` has to wait out this grace time before
    // it forces the end. A short one keeps the test quick.
    const monitor = new LogindPowerMonitor({ tool, platform: 'linux', graceMs: 100 });
    const seen: string[] = [];
    monitor.on('suspend', () => seen.push('suspend'));
    monitor.on('resume', () => seen.push('resume'));
    // Disposed before `start`, so no event can reach it. Were it still attached, 'dropped' would
    // be pushed after 'resume'.
    const dropped = monitor.on('resume', () => seen.push('dropped'));
    dropped.dispose();
    // `PATH` is passed on because the script has to find `sleep`.
    monitor.start({ PATH: process.env.PATH, DBUS_SYSTEM_BUS_ADDRESS: 'unix:path=/nonexistent' });
    assert.equal(monitor.source, 'logind');
    // The lines come from another process, so the test waits for both before it compares their
    // order.
    await until(() => seen.length >= 2, { what: 'both power events' });
    assert.deepEqual(seen, ['suspend', 'resume']);
    // The relay does not keep a client alive by itself; the test keeps its own loop alive meanwhile.
    const alive = setInterval(() => {}, 1000);
    try {
      await monitor.stop();
    } finally {
      // Without this the interval would keep the test process running, also when `stop` fails.
      clearInterval(alive);
    }
    assert.equal(monitor.source, 'none');
    // Signal 0 sends nothing and only asks whether the process exists. `exec` keeps the process
    // id, so the number the script wrote is also that of `sleep`. A killed child holds its id
    // until its exit is collected, so ESRCH shows that `stop` waited for that too.
    assert.throws(() => process.kill(Number(readFileSync(join(dir, 'pid'), 'utf8')), 0), { code: 'ESRCH' });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test("the system's opener gets the target as one argument and its failure is reported", { skip: process.platform !== 'linux' }, async () => {
  const dir = mkdtempSync(join(tmpdir(), 'opener-'));
  try {
    // The script records how many arguments it got and the first of them, then exits with `code`.
    // The second call overwrites the file; a mode applies only on creation, so the execute bits
    // from the first call remain.
    const opener = (code: number): void =>
      writeFileSync(join(dir, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$#" "$1" > '${join(dir, 'args')}'\nexit ${code}\n`, { mode: 0o755 });
    opener(0);
    assert.equal(await systemOpen('https://example.com/a b; rm -rf ~', { PATH: `${dir}:/usr/bin:/bin` }), '');
    // The count of 1 shows that the spaces and the `;` arrived as plain text in one argument, with
    // no shell splitting or running them.
    assert.equal(readFileSync(join(dir, 'args'), 'utf8'), '1\nhttps://example.com/a b; rm -rf ~\n');
    opener(3);
    assert.equal(await systemOpen('https://example.com/', { PATH: `${dir}:/usr/bin:/bin` }), 'xdg-open exited with 3');
    // `PATH` names only a folder that does not exist, so no opener can start. The error becomes
    // the resolved text, just as an exit code does, and the call does not reject.
    assert.match(await systemOpen('https://example.com/', { PATH: join(dir, 'none') }), /ENOENT/);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
