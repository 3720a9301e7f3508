import { test } from 'node:test';
import assert from 'node:assert/strict';
import { fitsNesting } from '../../src/base/strict.js';

test('fitsNesting bounds depth and size without recursion, and refuses cycles', () => {
  const nested = (depth: number): unknown => {
    let value: unknown = 'leaf';
    for (let i = 0; i < depth; i += 1) value = i % 2 ? [value] : { a: value };
    return value;
  };
  const cycle: Record<string, unknown> = {};
  cycle.self = cycle;
  const cases: [string, unknown, number, number | undefined, boolean][] = [
    ['a scalar', 'x', 0, undefined, true],
    ['one object at depth 1', { a: 1 }, 1, undefined, true],
    ['one object at depth 0', { a: 1 }, 0, undefined, false],
    ['16 levels within 16', nested(16), 16, undefined, true],
    ['17 levels within 16', nested(17), 16, undefined, false],
    ['20,000 levels', nested(20_000), 32, undefined, false],
    ['a cycle', cycle, 32, undefined, false],
    ['three values within three', [1, 2], 4, 3, true],
    ['four values within three', [1, 2, 3], 4, 3, false],
  ];
  for (const [name, value, depth, items, expected] of cases) assert.equal(fitsNesting(value, depth, items), expected, name);
});
