// The environment record as the client reads it from the service and from its state file.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { RECORD_LIMITS, parseEnvironmentList, parseEnvironmentRecord, withoutLock, type EnvironmentRecord } from '../../../src/core/service/environment.js';
import { createControlApi } from '../../../src/core/service/control-api.js';
import { startService, type DevService } from '../../../dev/service/server.js';

const RECORD = {
  id: '0123456789ab',
  name: '主号',
  node: '东京 1',
  lang: 'ja-JP',
  timezone: 'Asia/Tokyo',
  platform: 'macos',
  seed: 4242,
  usable: true,
  lock: { uid: 7, email: 'other@example.com' },
  members: ['a@example.com', 'b@example.com'],
  note: { kept: ['as', 'sent'] },
};

function read(value: Record<string, unknown>): EnvironmentRecord {
  const record = parseEnvironmentRecord(value);
  assert.ok(record, 'a record');
  return record;
}

const deep = (levels: number): unknown => {
  let value: unknown = 'leaf';
  for (let i = 0; i < levels; i += 1) value = { a: value };
  return value;
};

describe('reading an environment record', () => {
  test('a whole record keeps every member, the service\'s own ones too', () => {
    assert.deepEqual(read(RECORD), RECORD);
  });

  test('a bare record: texts empty, nothing else claimed', () => {
    assert.deepEqual(read({ id: RECORD.id }), { id: RECORD.id, name: '', node: '', lang: '', timezone: '', platform: '' });
  });

  const long = 'x'.repeat(RECORD_LIMITS.text + 1);
  // [name, member laid over the record, the member as read; undefined: left out]
  const cases: [string, Record<string, unknown>, keyof EnvironmentRecord, unknown][] = [
    ['a name that is no text', { name: { toString: 1 } }, 'name', ''],
    ['a name past its bound', { name: long }, 'name', ''],
    ['a node given as a number', { node: 5 }, 'node', ''],
    ['a language as a list', { lang: ['en-US'] }, 'lang', ''],
    ['a time zone past its bound', { timezone: long }, 'timezone', ''],
    ['a seed as decimal digits, as older versions kept some', { seed: '4242' }, 'seed', 4242],
    ['a seed that is no whole number', { seed: 4.5 }, 'seed', undefined],
    ['a seed as other text', { seed: 'abc' }, 'seed', undefined],
    ['a seed past the safe integers', { seed: 2 ** 53 }, 'seed', undefined],
    ['usable as text', { usable: 'false' }, 'usable', undefined],
    ['usable false', { usable: false }, 'usable', false],
    ['a lock that is no object', { lock: 'held' }, 'lock', undefined],
    ['a lock whose uid is an object', { lock: { uid: {}, email: 'x@example.com' } }, 'lock', { uid: null, email: 'x@example.com' }],
    ['a lock whose uid is text', { lock: { uid: '7', email: 5 } }, 'lock', { uid: '7', email: '' }],
    ['members with entries that are no text', { members: ['a', 2, null] }, 'members', ['a']],
    ['members past their bound', { members: Array.from({ length: RECORD_LIMITS.members + 1 }, () => 'm') }, 'members', undefined],
    ['members that are no list', { members: 'a, b' }, 'members', undefined],
    ['cloud other than true', { cloud: 'yes' }, 'cloud', undefined],
    ['cloud true', { cloud: true }, 'cloud', true],
  ];
  for (const [name, member, key, expected] of cases) {
    test(name, () => {
      const record = read({ ...RECORD, ...member });
      assert.deepEqual(record[key], expected);
      assert.equal(Object.hasOwn(record, key), expected !== undefined);
      // Every other member stays as it was.
      assert.deepEqual({ ...record, [key]: RECORD[key as keyof typeof RECORD] }, { ...RECORD, [key]: RECORD[key as keyof typeof RECORD] });
    });
  }

  test('what is no record at all', () => {
    for (const value of [null, 'record', [RECORD], { ...RECORD, id: 'ABCDEF012345' }, { ...RECORD, id: '../x' }, { name: 'no id' }, { ...RECORD, extra: deep(RECORD_LIMITS.depth) }]) {
      assert.equal(parseEnvironmentRecord(value), null, JSON.stringify(value)?.slice(0, 40));
    }
  });

  test('a list keeps the records in order and leaves out the rest; no list gives none', () => {
    const list = parseEnvironmentList([{ id: '00000000000b' }, 'junk', { id: 'nope' }, { id: '00000000000a' }]);
    assert.deepEqual(list.map((r) => r.id), ['00000000000b', '00000000000a']);
    assert.deepEqual(parseEnvironmentList({ profiles: [] }), []);
    assert.deepEqual(parseEnvironmentList(undefined), []);
  });

  test('a record is a copy nothing can change, and losing its lock makes a new one', () => {
    const source = structuredClone(RECORD);
    const record = read(source);
    source.note.kept.push('later');
    assert.deepEqual(record.note, { kept: ['as', 'sent'] });
    for (const part of [record, record.lock, record.members, record.note]) assert.ok(Object.isFrozen(part));
    const freed = withoutLock(record);
    assert.equal(Object.hasOwn(freed, 'lock'), false);
    assert.deepEqual(record.lock, RECORD.lock);
    assert.ok(Object.isFrozen(freed));
  });
});

describe('the client lists the records it read', () => {
  let service: DevService;
  before(async () => {
    service = await startService();
  });
  after(() => service.close());

  test('profiles answers typed records and leaves out what is no record', async () => {
    const api = createControlApi({ ca: [service.ca] });
    const body = { ret: 1, profiles: [{ ...RECORD, name: 5 }, { id: 'bad' }, { id: '00000000000c', extra: deep(20) }] };
    service.faults.set('/api/browser/profiles', { text: JSON.stringify(body), times: 1 });
    assert.deepEqual(await api.profiles(service.base, 'tok'), { records: [{ ...RECORD, name: '' }], withheld: [] });
  });
});
