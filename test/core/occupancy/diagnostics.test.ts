import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  RuntimeDiagnostics,
  compactRows,
  record,
  validEvent,
} from '../../../src/core/occupancy/diagnostics.js';
import type { DiagnosticEvent } from '../../../src/core/occupancy/diagnostics.js';
import { turns } from '../../support/wait.js';

const PROFILE = '0123456789ab';
const GENERATION = '0123456789abcdef0123456789abcdef';

function event(fields: Partial<Record<keyof DiagnosticEvent, unknown>> = {}): Record<string, unknown> {
  return {
    source: 'lease',
    event: 'revoke',
    profile: PROFILE,
    generation: GENERATION,
    reason: 'deadline',
    point: 'lease_watch',
    operation: 'none',
    ...fields,
  };
}

function dataDir(t: { after(fn: () => void): void }): string {
  const dir = fs.mkdtempSync(join(tmpdir(), 'diag-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

function hex(n: number, width: number): string {
  return n.toString(16).padStart(width, '0');
}

function storedLine(fields: Record<string, unknown>, time = '2026-01-31T08:15:02.117Z', elapsed = 0): string {
  return JSON.stringify({ schema: 1, time, elapsed_ms: elapsed, ...event(fields) });
}

function readRows(file: string): Record<string, unknown>[] {
  const text = fs.readFileSync(file, 'utf8');
  assert.ok(text.endsWith('\n'));
  return text.slice(0, -1).split('\n').map((line) => JSON.parse(line) as Record<string, unknown>);
}

/** Prepares the folder and file as the recorder would leave them. */
function prepare(dir: string, text: string): string {
  const folder = join(dir, 'runtime-diagnostics');
  fs.mkdirSync(folder, { mode: 0o700 });
  const file = join(folder, 'events.jsonl');
  fs.writeFileSync(file, text, { mode: 0o600 });
  return file;
}

test('validation table', () => {
  const cases: [string, unknown, boolean][] = [
    ['a lease revocation', event(), true],
    ['an eighth field', { ...event(), detail: 'x' }, false],
    ['a missing field', (({ operation: _o, ...rest }) => rest)(event()), false],
    ['an upper-case generation', event({ generation: GENERATION.toUpperCase() }), false],
    ['a short generation', event({ generation: GENERATION.slice(1) }), false],
    ['a profile of 16 hex', event({ profile: '0123456789abcdef' }), false],
    ['a reason outside the list', event({ reason: 'ECONNRESET' }), false],
    ['a network category as reason', event({ reason: 'network_timeout' }), true],
    ['an API category as reason', event({ reason: 'api_rejected' }), true],
    ['power with revoke', event({ source: 'power', event: 'revoke', point: 'power_suspend' }), false],
    ['power begin of a phase', event({ source: 'power', event: 'begin', point: 'power_suspend' }), true],
    ['lease begin stop_unlock', event({ event: 'begin', point: 'stop_unlock', reason: 'normal_stop' }), true],
    ['lease begin lease_watch', event({ event: 'begin', point: 'lease_watch' }), false],
    ['manager failed of a phase', event({ source: 'manager', event: 'failed', point: 'stop_proxy', reason: 'operation_failed' }), true],
    ['manager revoke', event({ source: 'manager', event: 'revoke' }), false],
    ['bridge exit at a phase', event({ source: 'bridge', event: 'exit', point: 'stop_native', reason: 'nonzero_exit' }), true],
    ['stop_bridge revoke', event({ source: 'stop_bridge', reason: 'owner_revoked', point: 'recovery', operation: 'environment.stop' }), true],
    ['bridge complete', event({ source: 'bridge', event: 'complete', point: 'stop_native' }), false],
    ['an unknown source', event({ source: 'window' }), false],
    ['an unknown point', event({ point: 'somewhere' }), false],
    ['an unknown operation', event({ operation: 'shell.exec' }), false],
    ['an inherited point', event({ point: 'toString' }), false],
    ['a list', Object.values(event()), false],
    ['null', null, false],
    ['a getter', Object.defineProperty(event(), 'reason', { get: () => 'deadline', enumerable: true }), false],
  ];
  for (const [name, value, valid] of cases) assert.equal(validEvent(value), valid, name);
});

test('record hands only valid events on and never throws', () => {
  const seen: unknown[] = [];
  const recorder = { record: (value: unknown) => (seen.push(value), true) };
  assert.equal(record(recorder, event()), true);
  assert.equal(record(recorder, { ...event(), extra: 1 }), false);
  assert.equal(seen.length, 1);
  assert.equal(record(undefined, event()), false);
  assert.equal(record(null, event()), false);
  const throwing = {
    record(): boolean {
      throw new Error('disk on fire');
    },
  };
  assert.equal(record(throwing, event()), false);
});

test('an invalid event is refused and nothing is queued', async (t) => {
  const dir = dataDir(t);
  const diagnostics = new RuntimeDiagnostics({ dataDir: dir });
  assert.equal(diagnostics.record({ ...event(), eighth: true }), false);
  assert.equal(diagnostics.record(event({ generation: GENERATION.toUpperCase() })), false);
  assert.equal(record(diagnostics, event({ reason: 'nope' })), false);
  await diagnostics.flush();
  assert.equal(fs.existsSync(join(dir, 'runtime-diagnostics')), false);
});

test('a recorded row is stored with schema, time and elapsed time', async (t) => {
  const dir = dataDir(t);
  let now = 1000;
  const diagnostics = new RuntimeDiagnostics({ dataDir: dir, clock: () => now, wall: () => Date.UTC(2026, 0, 31, 8, 15, 2, 117) });
  now = 1234.9;
  assert.equal(record(diagnostics, event()), true);
  now = 1000 + 90_000_000;
  assert.equal(diagnostics.record(event({ reason: 'release', point: 'lease_release' })), true);
  await diagnostics.flush();
  assert.equal(diagnostics.available, true);
  const folder = join(dir, 'runtime-diagnostics');
  assert.equal(fs.statSync(folder).mode & 0o777, 0o700);
  assert.equal(fs.statSync(join(folder, 'events.jsonl')).mode & 0o777, 0o600);
  const lines = fs.readFileSync(join(folder, 'events.jsonl'), 'utf8').split('\n');
  assert.equal(lines[0], storedLine({}, '2026-01-31T08:15:02.117Z', 234));
  assert.deepEqual(JSON.parse(lines[1] as string), JSON.parse(storedLine({ reason: 'release', point: 'lease_release' }, '2026-01-31T08:15:02.117Z', 86_400_000)));
  assert.equal(lines[2], '');
});

test('a wall clock outside the stored time form is refused instead of poisoning the file', async (t) => {
  for (const wall of [Date.UTC(10_000, 0, 1), Number.NaN]) {
    const dir = dataDir(t);
    let now = wall;
    const diagnostics = new RuntimeDiagnostics({ dataDir: dir, wall: () => now });
    assert.equal(diagnostics.record(event()), false);
    now = Date.UTC(2026, 0, 31, 8, 15, 2, 117);
    assert.equal(diagnostics.record(event({ reason: 'release' })), true);
    await diagnostics.flush();
    assert.equal(diagnostics.available, true);
    assert.deepEqual(readRows(join(dir, 'runtime-diagnostics', 'events.jsonl')).map((row) => row.reason), ['release']);
  }
});

test('recording answers at once and the 257th waiting row is refused', async (t) => {
  const dir = dataDir(t);
  const diagnostics = new RuntimeDiagnostics({ dataDir: dir });
  for (let i = 0; i < 256; i++) {
    assert.equal(diagnostics.record(event({ profile: hex(i, 12) })), true, `row ${i}`);
  }
  // Nothing has touched the disk yet: the writer starts on the next turn.
  assert.equal(fs.existsSync(join(dir, 'runtime-diagnostics')), false);
  assert.equal(diagnostics.record(event({ profile: hex(999, 12) })), false);
  await diagnostics.flush();
  const rows = readRows(join(dir, 'runtime-diagnostics', 'events.jsonl'));
  assert.equal(rows.length, 256);
  assert.deepEqual(rows.map((row) => row.profile), Array.from({ length: 256 }, (_, i) => hex(i, 12)));
  // Once written, the queue takes rows again.
  assert.equal(diagnostics.record(event()), true);
  await diagnostics.flush();
});

test('a row written while the writer is busy still counts as waiting', async (t) => {
  const dir = dataDir(t);
  const diagnostics = new RuntimeDiagnostics({ dataDir: dir });
  assert.equal(diagnostics.record(event()), true);
  await turns(); // the writer now holds the first row
  for (let i = 1; i < 256; i++) assert.equal(diagnostics.record(event({ profile: hex(i, 12) })), true);
  assert.equal(diagnostics.record(event({ profile: hex(999, 12) })), false);
  await diagnostics.flush();
});

function fullFile(rows: Record<string, unknown>[]): string {
  return rows.map((fields, i) => `${storedLine(fields, '2026-01-31T08:15:02.117Z', i)}\n`).join('');
}

test('compaction removes the first repeat of an earlier key first', async (t) => {
  const dir = dataDir(t);
  const rows = Array.from({ length: 256 }, (_, i) => ({ profile: hex(i, 12) }));
  // Row 200 repeats the key of row 10; row 230 repeats it again.
  rows[200] = { profile: hex(10, 12) };
  rows[230] = { profile: hex(10, 12) };
  const file = prepare(dir, fullFile(rows));
  const diagnostics = new RuntimeDiagnostics({ dataDir: dir });
  diagnostics.record(event({ profile: 'ffffffffffff' }));
  await diagnostics.flush();
  assert.equal(diagnostics.available, true);
  const stored = readRows(file);
  assert.equal(stored.length, 256);
  assert.equal(stored[200]?.elapsed_ms, 201);
  assert.equal(stored[229]?.elapsed_ms, 230); // the second repeat stays
  assert.equal(stored[255]?.profile, 'ffffffffffff');
});

test('compaction removes the oldest generation whole when no key repeats', async (t) => {
  const dir = dataDir(t);
  const old = 'aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa';
  const rows: Record<string, unknown>[] = Array.from({ length: 256 }, (_, i) => ({ profile: hex(i, 12), generation: hex(i, 32) }));
  rows[0] = { profile: PROFILE, generation: old, point: 'lease_watch' };
  rows[5] = { profile: PROFILE, generation: old, point: 'lease_release', reason: 'release' };
  rows[9] = { profile: PROFILE, generation: old, source: 'bridge', event: 'exit', point: 'child_close', reason: 'nonzero_exit' };
  const file = prepare(dir, fullFile(rows));
  const diagnostics = new RuntimeDiagnostics({ dataDir: dir });
  diagnostics.record(event({ profile: 'ffffffffffff' }));
  await diagnostics.flush();
  const stored = readRows(file);
  assert.equal(stored.length, 254);
  assert.equal(stored.some((row) => row.generation === old), false);
  assert.equal(stored[0]?.elapsed_ms, 1);
  assert.equal(stored[253]?.profile, 'ffffffffffff');
});

test('compaction keeps the array text within its bound', () => {
  const rows = Array.from({ length: 100 }, (_, i) => ({
    profile: hex(i, 12), generation: GENERATION, source: 'lease', event: 'revoke', point: 'lease_watch', pad: 'x'.repeat(2000),
  }));
  const kept = compactRows(rows);
  const size = Buffer.byteLength(JSON.stringify(kept));
  assert.ok(size <= 130_560);
  // No key repeats: the oldest row's generation of that profile goes, one at a time here.
  assert.deepEqual(kept, rows.slice(rows.length - kept.length));
  assert.ok(size + Buffer.byteLength(JSON.stringify(rows[rows.length - kept.length - 1])) + 1 > 130_560);
  // Every row repeats the first one's key: the first repeat goes each time, the first observation stays.
  const repeated = rows.map((row) => ({ ...row, profile: PROFILE }));
  const keptRepeated = compactRows(repeated);
  assert.ok(Buffer.byteLength(JSON.stringify(keptRepeated)) <= 130_560);
  assert.equal(keptRepeated[0], repeated[0]);
  assert.deepEqual(keptRepeated.slice(1), repeated.slice(repeated.length - keptRepeated.length + 1));
  assert.equal(compactRows(rows.slice(0, 3)).length, 3);
});

async function refusedAndUnchanged(dir: string, file: string, probe = file): Promise<void> {
  const before = fs.readFileSync(probe);
  const diagnostics = new RuntimeDiagnostics({ dataDir: dir });
  assert.equal(diagnostics.record(event()), true);
  await diagnostics.flush();
  assert.equal(diagnostics.available, false);
  assert.equal(diagnostics.record(event({ reason: 'release' })), true);
  await diagnostics.flush();
  assert.equal(diagnostics.available, false);
  assert.deepEqual(fs.readFileSync(probe), before);
}

test('a file without a final newline stops recording and stays unchanged', async (t) => {
  const dir = dataDir(t);
  const file = prepare(dir, `${storedLine({})}\n${storedLine({ reason: 'release' })}`);
  await refusedAndUnchanged(dir, file);
});

test('a line of 1,025 bytes stops recording; one of 1,024 bytes is read', async (t) => {
  const line = storedLine({});
  const padded = (bytes: number): string => `${line.slice(0, -1)}${' '.repeat(bytes - line.length)}}`;
  assert.equal(Buffer.byteLength(padded(1025)), 1025);
  const dir = dataDir(t);
  const file = prepare(dir, `${padded(1025)}\n`);
  await refusedAndUnchanged(dir, file);

  const okDir = dataDir(t);
  const okFile = prepare(okDir, `${padded(1024)}\n`);
  const diagnostics = new RuntimeDiagnostics({ dataDir: okDir });
  diagnostics.record(event({ reason: 'release' }));
  await diagnostics.flush();
  assert.equal(diagnostics.available, true);
  assert.equal(readRows(okFile).length, 2);
});

test('a bad line anywhere stops recording', async (t) => {
  const bad = [
    'not json',
    '',
    JSON.stringify({ schema: 2, time: '2026-01-31T08:15:02.117Z', elapsed_ms: 0, ...event() }),
    JSON.stringify({ schema: 1, time: '2026-01-31T08:15:02Z', elapsed_ms: 0, ...event() }),
    JSON.stringify({ schema: 1, time: '2026-02-31T08:15:02.117Z', elapsed_ms: 0, ...event() }),
    JSON.stringify({ schema: 1, time: '2026-01-31T08:15:02.117Z', elapsed_ms: 1.5, ...event() }),
    JSON.stringify({ schema: 1, time: '2026-01-31T08:15:02.117Z', elapsed_ms: 86_400_001, ...event() }),
    JSON.stringify({ schema: 1, time: '2026-01-31T08:15:02.117Z', elapsed_ms: 0, ...event(), host: 'example' }),
    JSON.stringify({ schema: 1, time: '2026-01-31T08:15:02.117Z', elapsed_ms: 0, ...event({ reason: 'oops' }) }),
  ];
  for (const line of bad) {
    const dir = dataDir(t);
    const file = prepare(dir, `${storedLine({})}\n${line}\n`);
    await refusedAndUnchanged(dir, file);
  }
});

test('rows with fields in another order are read', async (t) => {
  const dir = dataDir(t);
  const { source, ...rest } = event();
  const file = prepare(dir, `${JSON.stringify({ ...rest, elapsed_ms: 3, source, time: '2026-01-31T08:15:02.117Z', schema: 1 })}\n`);
  const diagnostics = new RuntimeDiagnostics({ dataDir: dir });
  diagnostics.record(event({ reason: 'release' }));
  await diagnostics.flush();
  assert.equal(diagnostics.available, true);
  assert.equal(readRows(file).length, 2);
});

test('a file replaced by a symbolic link is not written', async (t) => {
  const dir = dataDir(t);
  const target = join(dir, 'elsewhere.jsonl');
  fs.writeFileSync(target, `${storedLine({})}\n`, { mode: 0o600 });
  const folder = join(dir, 'runtime-diagnostics');
  fs.mkdirSync(folder, { mode: 0o700 });
  const file = join(folder, 'events.jsonl');
  fs.symlinkSync(target, file);
  await refusedAndUnchanged(dir, file, target);
  assert.ok(fs.lstatSync(file).isSymbolicLink());
});

test('a file with mode 0644 is not written', async (t) => {
  const dir = dataDir(t);
  const file = prepare(dir, `${storedLine({})}\n`);
  fs.chmodSync(file, 0o644);
  await refusedAndUnchanged(dir, file);
  assert.equal(fs.statSync(file).mode & 0o777, 0o644);
});

test('a file with a second hard link is not written', async (t) => {
  const dir = dataDir(t);
  const file = prepare(dir, `${storedLine({})}\n`);
  fs.linkSync(file, join(dir, 'second-name'));
  await refusedAndUnchanged(dir, file);
});

test('a folder open to others or replaced by a link is not written', async (t) => {
  const dir = dataDir(t);
  const file = prepare(dir, `${storedLine({})}\n`);
  fs.chmodSync(join(dir, 'runtime-diagnostics'), 0o755);
  await refusedAndUnchanged(dir, file);

  const linked = dataDir(t);
  const real = join(linked, 'real');
  fs.mkdirSync(real, { mode: 0o700 });
  fs.writeFileSync(join(real, 'events.jsonl'), `${storedLine({})}\n`, { mode: 0o600 });
  fs.symlinkSync(real, join(linked, 'runtime-diagnostics'));
  await refusedAndUnchanged(linked, join(real, 'events.jsonl'));
});

test('a file larger than 128 KiB is not written', async (t) => {
  const dir = dataDir(t);
  const file = prepare(dir, `${storedLine({})}\n`.padEnd(131_073, ' '));
  await refusedAndUnchanged(dir, file);
});

test('recording resumes once the bad file was removed by hand', async (t) => {
  const dir = dataDir(t);
  const file = prepare(dir, 'garbage');
  const diagnostics = new RuntimeDiagnostics({ dataDir: dir });
  diagnostics.record(event());
  await diagnostics.flush();
  assert.equal(diagnostics.available, false);
  assert.equal(fs.readFileSync(file, 'utf8'), 'garbage');
  fs.rmSync(file);
  diagnostics.record(event({ reason: 'release' }));
  await diagnostics.flush();
  assert.equal(diagnostics.available, true);
  assert.deepEqual(readRows(file).map((row) => row.reason), ['release']);
});

test('two recorders of one folder share one writer: the file is never torn and recording stays on', async (t) => {
  const dir = dataDir(t);
  const first = new RuntimeDiagnostics({ dataDir: dir });
  const second = new RuntimeDiagnostics({ dataDir: dir });
  for (let i = 0; i < 100; i++) {
    assert.equal(first.record(event({ generation: hex(i, 32) })), true);
    assert.equal(second.record(event({ generation: hex(1000 + i, 32) })), true);
  }
  await Promise.all([first.flush(), second.flush()]);
  assert.deepEqual([first.available, second.available], [true, true]);
  const lines = fs.readFileSync(join(dir, 'runtime-diagnostics', 'events.jsonl'), 'utf8').trimEnd().split('\n');
  assert.equal(lines.length, 200, 'every row of both recorders is kept');
  assert.deepEqual(fs.readdirSync(join(dir, 'runtime-diagnostics')), ['events.jsonl'], 'nothing is left beside the file');
});
