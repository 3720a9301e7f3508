import { afterEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CodedError } from '../../src/base/errors.js';
import { Emitter } from '../../src/base/events.js';
import { FileLog, LOG_FILE, LaterLog, MemoryLog, REDACTED, logEntry, redactText, swallowed, type LogEntry } from '../../src/base/log.js';

const folders: string[] = [];
function folder(): string {
  const dir = fs.mkdtempSync(join(tmpdir(), 'log-test-'));
  folders.push(dir);
  return dir;
}
afterEach(() => {
  for (const dir of folders.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

const mode = (path: string): number => fs.lstatSync(path).mode & 0o777;
const NOW = new Date('2026-01-02T03:04:05.000Z');

function entries(path: string): LogEntry[] {
  return fs
    .readFileSync(path, 'utf8')
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as LogEntry);
}

describe('an entry', () => {
  test('holds the time, level, event, the failure as its code and the named fields, never the message', () => {
    const failure = new CodedError('lease.occupied', '该环境正在另一台设备上运行: server said x');
    const entry = logEntry('warn', 'run.launch_failed', { profile: 'abcdef012345', attempt: 2, headless: true }, failure, NOW);
    assert.deepEqual(entry, { time: NOW.toISOString(), level: 'warn', event: 'run.launch_failed', code: 'lease.occupied', profile: 'abcdef012345', attempt: 2, headless: true });
    assert.equal(JSON.stringify(entry).includes('server said'), false);
  });

  test('redacts fields whose names say secret, whatever their value', () => {
    const names = ['token', 'accessToken', 'password', 'passphrase', 'cookie', 'cookies', 'value', 'key', 'apiKey', 'secret', 'authorization', 'Authorization', 'sessionId'];
    const entry = logEntry('info', 'x', Object.fromEntries(names.map((name) => [name, 'plain'])), undefined, NOW);
    for (const name of names) assert.equal(entry[name], REDACTED, name);
  });

  test('redacts credential-like text in any field', () => {
    const cases: [string, string][] = [
      ['a bearer header', 'Authorization failed for Bearer abc.def-123'],
      ['a JSON web token', 'got eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.sig_nature'],
      ['a long opaque run', `tok ${'a1B2'.repeat(12)} end`],
      ['a name=secret pair', 'url?password=hunter2&x=1'],
      ['a name: secret pair', 'token: s3cr3t'],
    ];
    for (const [name, text] of cases) {
      const redacted = redactText(text);
      assert.ok(redacted.includes(REDACTED), name);
      for (const secret of ['abc.def-123', 'sig_nature', 'a1B2a1B2', 'hunter2', 's3cr3t']) assert.equal(redacted.includes(secret), false, `${name}: ${secret}`);
    }
    assert.equal(redactText('stop_browser'), 'stop_browser', 'ordinary words stay');
  });

  test('keeps to one bounded line of checked names', () => {
    const entry = logEntry('debug', 'Not An Event!', { 'bad name': 'x', time: 'forged', level: 'forged', note: `a\nb${'c'.repeat(500)}` }, undefined, NOW);
    assert.equal(entry.event, 'invalid_event');
    assert.equal(entry.time, NOW.toISOString());
    assert.equal(entry.level, 'debug');
    assert.equal('bad name' in entry, false);
    const note = String(entry.note);
    assert.equal(note.includes('\n'), false);
    assert.ok(note.length <= 201);
  });

  test('telling the log never throws, whatever the clock or the fields do', async () => {
    const dir = folder();
    const log = new FileLog({ dir, now: () => new Date(Number.NaN) });
    const fields = Object.defineProperty({}, 'profile', { enumerable: true, get: () => assert.fail('read') });
    assert.doesNotThrow(() => log.warn('run.launch_failed', null, new Error('x')));
    assert.doesNotThrow(() => new MemoryLog().info('app.started', fields));
    await log.close();
    assert.deepEqual(fs.readdirSync(dir), []);
  });

  test('a swallowed failure is logged at debug with its code and handled', async () => {
    const log = new MemoryLog();
    const result = await Promise.reject(Object.assign(new Error('gone'), { code: 'ECONNRESET' })).catch(swallowed(log, 'cdp.close_target', { target: 't1' }));
    assert.equal(result, undefined);
    assert.deepEqual(
      log.entries.map(({ level, event, code, target }) => ({ level, event, code, target })),
      [{ level: 'debug', event: 'cdp.close_target', code: 'econnreset', target: 't1' }],
    );
  });
});

describe('logs that others are built with', () => {
  test('a log whose destination comes later keeps what came before, in order, and forwards the rest', () => {
    const later = new LaterLog();
    later.info('app.starting');
    later.warn('shell.display_unreachable', null, Object.assign(new Error('x'), { code: 'ECONNREFUSED' }));
    const memory = new MemoryLog();
    later.attach(memory);
    later.error('app.start_failed');
    assert.deepEqual(memory.entries.map((e) => [e.event, e.code]), [
      ['app.starting', undefined],
      ['shell.display_unreachable', 'econnrefused'],
      ['app.start_failed', undefined],
    ]);
  });

  test('an emitter tells of its failing listeners, which still do not stop the others', async () => {
    const log = new MemoryLog();
    const events = new Emitter<{ changed: number }>(log);
    const heard: number[] = [];
    events.on('changed', () => {
      throw Object.assign(new Error('listener'), { code: 'EPIPE' });
    });
    events.on('changed', () => Promise.reject(new Error('async listener')));
    events.on('changed', (value) => void heard.push(value));
    events.emit('changed', 1);
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(heard, [1]);
    assert.deepEqual(log.entries.map((e) => [e.level, e.event, e.code]), [
      ['debug', 'events.listener_failed', 'epipe'],
      ['debug', 'events.listener_failed', 'unknown'],
    ]);
  });
});

describe('the log file', () => {
  test('is private, appends across restarts and writes only levels at or above its own', async () => {
    const dir = join(folder(), 'logs');
    const first = new FileLog({ dir, level: 'info', now: () => NOW });
    first.debug('not.written');
    first.info('app.started', { version: '1.0.0' });
    await first.close();
    const second = new FileLog({ dir, level: 'info', now: () => NOW });
    second.warn('run.stop_failed', { phase: 'stop_proxy' }, new CodedError('stop.unconfirmed', '未确认'));
    await second.close();
    assert.equal(mode(dir), 0o700);
    assert.equal(mode(join(dir, LOG_FILE)), 0o600);
    assert.deepEqual(
      entries(join(dir, LOG_FILE)).map((e) => [e.level, e.event, e.code]),
      [
        ['info', 'app.started', undefined],
        ['warn', 'run.stop_failed', 'stop.unconfirmed'],
      ],
    );
  });

  test('rotates past its bound and keeps the fixed number of files, none past the bound', async () => {
    const dir = folder();
    const maxBytes = 16 * 1024;
    const log = new FileLog({ dir, maxBytes, files: 3 });
    for (let i = 0; i < 2000; i += 1) log.info('bench.entry', { i, note: 'x'.repeat(60) });
    await log.close();
    const names = fs.readdirSync(dir).sort();
    assert.deepEqual(names, [LOG_FILE, `${LOG_FILE}.1`, `${LOG_FILE}.2`]);
    for (const name of names) {
      assert.ok(fs.statSync(join(dir, name)).size <= maxBytes, name);
      assert.equal(mode(join(dir, name)), 0o600, name);
    }
    // The newest entries are in the current file, the ones just before them in ".1".
    const current = entries(join(dir, LOG_FILE));
    const previous = entries(join(dir, `${LOG_FILE}.1`));
    assert.equal(current.at(-1)?.i, 1999);
    assert.equal(previous.at(-1)?.i, Number(current[0]?.i) - 1);
  });

  const planted: [string, (path: string, outside: string) => void][] = [
    ['a link to a file outside', (path, outside) => fs.symlinkSync(outside, path)],
    ['a dangling link', (path, outside) => fs.symlinkSync(`${outside}.missing`, path)],
    ['a hard link to a file outside', (path, outside) => fs.linkSync(outside, path)],
    ['a FIFO', (path) => execFileSync('mkfifo', ['-m', '0644', path])],
  ];
  for (const [name, plant] of planted) {
    test(`${name} at the file's name is replaced, never written through`, async () => {
      const dir = folder();
      const outsideDir = folder();
      const outside = join(outsideDir, 'victim');
      fs.writeFileSync(outside, 'untouched', { mode: 0o644 });
      plant(join(dir, LOG_FILE), outside);
      const log = new FileLog({ dir });
      log.info('app.started');
      await log.close();
      assert.equal(fs.readFileSync(outside, 'utf8'), 'untouched');
      assert.equal(fs.existsSync(`${outside}.missing`), false);
      assert.equal(fs.lstatSync(join(dir, LOG_FILE)).isFile(), true);
      assert.equal(mode(join(dir, LOG_FILE)), 0o600);
      assert.deepEqual(entries(join(dir, LOG_FILE)).map((e) => e.event), ['app.started']);
    });
  }

  test('a link planted at the folder is refused, and the refusal is told once and never thrown', async () => {
    const root = folder();
    const outsideDir = folder();
    fs.symlinkSync(outsideDir, join(root, 'logs'));
    const told: string[] = [];
    const log = new FileLog({ dir: join(root, 'logs'), warn: (text) => told.push(text) });
    log.error('app.start_failed');
    await log.flush();
    log.error('app.start_failed');
    await log.close();
    assert.deepEqual(fs.readdirSync(outsideDir), []);
    assert.equal(told.length, 1);
  });
});
