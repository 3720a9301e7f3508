/*
 * Checks the catalogue of user-facing sentences and the errors built from it. The first test walks
 * MESSAGES as data: each code must survive the round trip through CodedError and codeOf, and each
 * sentence must be trimmed, have well-formed slots and be unshared unless SAME_SENTENCE puts the
 * codes in one group. The second follows a failure from fault through slot filling to the fields a
 * caller reads. The third shows that hasCode goes by the code of a real error object, so a
 * sentence can be reworded without changing what callers decide.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { CodedError, codeOf } from '../../src/base/errors.js';
import { ApiError } from '../../src/core/service/control-api.js';
import { fault, hasCode, MESSAGES, sentence, type MessageCode } from '../../src/platform/messages.js';

// Codes whose sentences are one and the same on purpose: the server's answer decides what the
// user reads, or one layer shows one fixed sentence for every failure it reports.
const SAME_SENTENCE: readonly (readonly MessageCode[])[] = [
  ['api.http_error', 'api.invalid_answer', 'api.rejected', 'api.occupancy_lost'],
  ['credential_api.invalid', 'credential_api.locked', 'credential_api.stale', 'credential_api.denied', 'credential_api.conflict', 'credential_api.unavailable'],
];

test('every code of the catalogue is a code the log can read and has a sentence of its own', () => {
  const codes = Object.keys(MESSAGES) as MessageCode[];
  const grouped = new Map<MessageCode, number>();
  // Turns the groups into a lookup from code to group index, so two codes may share a sentence
  // exactly when they map to the same number.
  SAME_SENTENCE.forEach((group, index) => group.forEach((code) => grouped.set(code, index)));
  const byText = new Map<string, MessageCode>();
  for (const code of codes) {
    const text: string = MESSAGES[code];
    assert.equal(codeOf(new CodedError(code, text)), code, `${code} survives codeOf`);
    assert.ok(text.trim() !== '' && text === text.trim(), `${code} has a sentence`);
    // A brace is only ever a slot; a stray one would reach the user as it stands.
    assert.equal(text.replace(/\{[a-z]+\}/g, '').search(/[{}]/), -1, `${code} has only well-formed slots`);
    const earlier = byText.get(text);
    if (earlier !== undefined) {
      const group = grouped.get(code);
      // The undefined check matters: two codes outside the groups would both look up as undefined,
      // compare equal and let an accidental duplicate through.
      assert.ok(group !== undefined && group === grouped.get(earlier), `${code} repeats the sentence of ${earlier}`);
    }
    byText.set(text, code);
  }
  for (const group of SAME_SENTENCE) for (const code of group) assert.ok(Object.hasOwn(MESSAGES, code), `${code} is in the catalogue`);
});

test('a failure carries its code, its filled sentence and what it was given', () => {
  const cause = new Error('below');
  // The inserted value looks like a slot itself, so a second filling pass over the result would
  // show up in the message.
  const error = fault('x11.bad_display', { display: ':{screen}' }, { cause, data: { tries: 2 }, unconfirmed: true });
  assert.equal(error.code, 'x11.bad_display');
  assert.equal(error.message, '无效的显示：:{screen}', 'a value is inserted once and never read as a slot');
  assert.equal(error.cause, cause);
  assert.deepEqual(error.data, { tries: 2 });
  assert.equal(error.unconfirmed, true);
  const plain = fault('shell.not_ready');
  // Without options the error has no unconfirmed property at all, which the `in` test tells apart
  // from one set to undefined.
  assert.deepEqual([plain.message, plain.cause, plain.data, 'unconfirmed' in plain], ['桌面外壳尚未就绪', undefined, undefined, false]);
  assert.equal(sentence('run.over_quota', { max: 3 }), '当前账户最多可用 3 个环境，请删除多余的环境或升级');
});

test('a failure is told apart by its code, whatever its text', () => {
  const cases: [string, unknown, boolean][] = [
    ['the server refusal read as a lost occupancy, in the server’s words', new ApiError('api.occupancy_lost', { msg: '该设备没有占用' }), true],
    ['the same code under a sentence edited later', new CodedError('api.occupancy_lost', '占用已丢失'), true],
    ['a plain error with the very text of a refusal', new Error('当前设备没有占用该环境'), false],
    ['a refusal of another kind', new ApiError('api.rejected', { msg: '当前设备没有占用该环境' }), false],
    ['an object that only looks coded', { code: 'api.occupancy_lost', message: '没有占用' }, false],
  ];
  for (const [name, error, lost] of cases) assert.equal(hasCode(error, 'api.occupancy_lost'), lost, name);
});
