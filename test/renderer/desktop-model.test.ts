/*
 * Checks the pure calculations behind the remote desktop view: text to keysyms, size proposals,
 * scaling, wheel handling, and the button and overlay choices. Each test passes plain values and
 * compares the result, with no page or connection involved. Only the wheel test has an order that
 * matters, since takeWheel changes the accumulator it is given.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  OVERLAYS,
  appTitle,
  buttons,
  discreteWheel,
  framebufferPoint,
  lineKeysyms,
  overlay,
  pixelWheelMessage,
  presentation,
  proposal,
  takeWheel,
} from '../../src/renderer/desktop/model.js';

test('composed text is sent as keysyms: Latin-1 as it is, the rest as Unicode keysyms, control characters left out', () => {
  assert.deepEqual(lineKeysyms('中'), [0x01004e2d]);
  assert.deepEqual(lineKeysyms('a\tb\u007fc'), [0x61, 0x62, 0x63]);
  // The emoji is a surrogate pair in the string but must give one keysym, so the text is read by
  // code point.
  assert.deepEqual(lineKeysyms('é😀'), [0xe9, 0x01000000 + 0x1f600]);
});

test('remote size proposals are whole pixels within 1..2560 × 1..1600', () => {
  // Fractions are cut off, not rounded: 1919.6 becomes 1919. NaN and negative sizes end at the
  // lower limit of 1.
  const cases: [[number, number], { w: number; h: number }][] = [
    [[3000.7, 1700.2], { w: 2560, h: 1600 }],
    [[1919.6, 1080.9], { w: 1919, h: 1080 }],
    [[0, 0], { w: 1, h: 1 }],
    [[Number.NaN, -5], { w: 1, h: 1 }],
  ];
  for (const [[w, h], expected] of cases) assert.deepEqual(proposal(w, h), expected, `${w} × ${h}`);
});

test('a framebuffer that fits the container at the device ratio is shown pixel for pixel; otherwise it fills the container', () => {
  // 2560 pixels at ratio 2 take exactly 1280 CSS pixels. In the next case the container offers
  // 1282 × 2 = 2564, so the picture is stretched. A ratio of 0 is treated as 1, and one pixel less
  // than the container still counts as exact.
  assert.deepEqual(presentation({ width: 2560, height: 1600 }, { width: 1280, height: 800 }, 2), { exact: true, width: 1280, height: 800 });
  assert.deepEqual(presentation({ width: 2560, height: 1600 }, { width: 1282, height: 800 }, 2), { exact: false, width: 1282, height: 800 });
  assert.deepEqual(presentation({ width: 1279, height: 800 }, { width: 1280, height: 800 }, 0), { exact: true, width: 1279, height: 800 });
  assert.equal(framebufferPoint(640, 2560, 1280), 1280);
  // A container without width gives 0 instead of a division by zero.
  assert.equal(framebufferPoint(10, 2560, 0), 0);
});

test('wheels: notched ones stay ordinary, pixel distances go in pieces of at most 2048 as 14-byte messages', () => {
  // In pixel mode a wheelDelta of -240, two steps of 120, counts as notched; 60 or a missing value
  // does not.
  const kinds: [{ deltaMode: number; wheelDelta?: number }, boolean][] = [
    [{ deltaMode: 1 }, true],
    [{ deltaMode: 2 }, true],
    [{ deltaMode: 0, wheelDelta: -240 }, true],
    [{ deltaMode: 0, wheelDelta: 60 }, false],
    [{ deltaMode: 0 }, false],
  ];
  for (const [event, discrete] of kinds) assert.equal(discreteWheel(event), discrete, JSON.stringify(event));
  const acc = { x: 0, y: 5000 };
  const sends: number[] = [];
  // Each call removes what it returns, so the loop ends when nothing is left: 5000 = 2048 + 2048 +
  // 904.
  for (let dy = takeWheel(acc).dy; dy !== 0; dy = takeWheel(acc).dy) sends.push(dy);
  assert.deepEqual(sends, [2048, 2048, 904]);
  // Numbers are big-endian: 300 is 1, 44 in two bytes, -1 is four times 255, and 904 is 0, 0, 3,
  // 136.
  assert.deepEqual([...pixelWheelMessage(300, 2, -1, 904)], [180, 0, 1, 44, 0, 2, 255, 255, 255, 255, 0, 0, 3, 136]);
});

test('buttons follow the application state; every picture has its overlay texts and others show the waiting ones', () => {
  // An open channel swaps connect for disconnect; stop stays available in both. Starting allows
  // just cancel, and unconfirmed just recover.
  assert.deepEqual(buttons({ state: 'running', connecting: false, channelOpen: false }), { connect: true, disconnect: false, cancel: false, stop: true, recover: false });
  assert.deepEqual(buttons({ state: 'running', connecting: false, channelOpen: true }), { connect: false, disconnect: true, cancel: false, stop: true, recover: false });
  assert.deepEqual(buttons({ state: 'starting', connecting: false, channelOpen: false }), { connect: false, disconnect: false, cancel: true, stop: false, recover: false });
  assert.deepEqual(buttons({ state: 'unconfirmed', connecting: false, channelOpen: false }), { connect: false, disconnect: false, cancel: false, stop: false, recover: true });
  assert.equal(Object.keys(OVERLAYS).length, 11);
  assert.deepEqual(overlay('something else'), OVERLAYS.waiting);
  assert.deepEqual([appTitle('chatgpt'), appTitle('claude-desktop')], ['ChatGPT 桌面端', 'Claude Desktop']);
});
