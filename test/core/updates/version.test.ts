/*
 * Tables of inputs and expected results for the two functions that order and recognise versions.
 * Both are called directly, without a service or files.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { compareVersions, previewNumber } from '../../../src/core/updates/index.js';

describe('compareVersions', () => {
  const cases: [string, string, number][] = [
    ['1.10.0', '1.9.9', 1],
    ['0.2.5-preview.6', '0.2.5', 1],
    ['0.2.5', '0.2.5', 0],
    ['0.2.5', '0.2.5.0', 0],
    ['0.2.6', '0.2.5', 1],
    ['0.2.4', '0.2.5', -1],
    ['1', '0.9.9', 1],
    ['v2.0', '1.0', -1],
    ['2x.1', '2.1', 0],
    ['', '0', 0],
  ];
  for (const [a, b, sign] of cases) {
    test(`${JSON.stringify(a)} against ${JSON.stringify(b)} is ${sign}`, () => {
      assert.equal(Math.sign(compareVersions(a, b)), sign);
      // Swapping the arguments must flip the sign. For 0, `-sign` is -0, which strict equality
      // tells apart from 0, so `|| 0` restores plain zero.
      assert.equal(Math.sign(compareVersions(b, a)), -sign || 0);
    });
  }
});

describe('previewNumber', () => {
  // Accepts 1 to 999999 without leading zeros, and only after 0.2.5.
  const cases: [unknown, number | null][] = [
    ['0.2.5-preview.6', 6],
    ['0.2.5-preview.10', 10],
    ['0.2.5-preview.999999', 999999],
    ['0.2.5-preview.1000000', null],
    ['0.2.5-preview.07', null],
    ['0.2.5-preview.0', null],
    ['0.2.6-preview.1', null],
    ['0.2.5', null],
    [6, null],
  ];
  for (const [version, number] of cases) {
    test(`${JSON.stringify(version)} has preview number ${number}`, () => assert.equal(previewNumber(version), number));
  }
});
