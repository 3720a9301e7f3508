/*
 * Checks how codeOf derives a code from whatever was thrown, and what a CodedError carries beside
 * its message.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { CodedError, codeOf } from '../../src/base/errors.js';

test('the code of a failure comes from the failure, never from its message', () => {
  // A code property is used in lower case, ENOENT giving enoent, and an AbortError is known by its
  // name. A code with spaces or line breaks, or a value that is no error object, falls back to
  // unknown.
  const cases: [string, unknown, string][] = [
    ['a coded error', new CodedError('lease.occupied', '该环境正在另一台设备上运行'), 'lease.occupied'],
    ['a system error', Object.assign(new Error('no such file'), { code: 'ENOENT' }), 'enoent'],
    ['a cancellation', Object.assign(new Error('环境准备已取消'), { name: 'AbortError' }), 'abort'],
    ['a plain error whose text names a code', new Error('enoent'), 'unknown'],
    ['a code that is not a word', Object.assign(new Error('x'), { code: 'a b\nc' }), 'unknown'],
    ['a thrown string', 'ENOENT', 'unknown'],
    ['nothing', undefined, 'unknown'],
  ];
  for (const [name, error, code] of cases) assert.equal(codeOf(error), code, name);
});

test('a coded error keeps its cause and a frozen copy of its data', () => {
  const cause = new Error('below');
  const data = { httpStatus: 409 };
  const error = new CodedError('api.rejected', '操作失败', { cause, data });
  // Changed after construction: the error must still say 409.
  data.httpStatus = 500;
  assert.equal(error.cause, cause);
  assert.deepEqual(error.data, { httpStatus: 409 });
  assert.ok(Object.isFrozen(error.data));
  // Tests for the property itself, since a flag present but undefined would count as carried.
  assert.equal('unconfirmed' in error, false, 'only an unconfirmed failure carries the flag');
  assert.equal(new CodedError('proxy.stop_unconfirmed', '本地代理停止尚未确认', { unconfirmed: true }).unconfirmed, true);
});
