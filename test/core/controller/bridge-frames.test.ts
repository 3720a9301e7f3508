// The frames between the bridge and the controller, cut at every byte, and what a bad frame does
// to the reader; the environment the controller processes get.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { FRAME_HEADER_BYTES, FrameReader, FrameTooLargeError, encodeFrame } from '../../../src/core/controller/protocol.js';
import type { FrameFault } from '../../../src/core/controller/protocol.js';
import { runtimeEnvironment } from '../../../src/core/controller/index.js';

/**
 * Feeds the bytes to a fresh reader in slices of cut bytes and collects what its two callbacks
 * report. With 10 bytes and a cut of 3 the slices are 3, 3, 3 and 1, since subarray stops at the
 * end.
 */
function read(bytes: Buffer, limit: number, cut: number): { frames: unknown[]; faults: FrameFault[] } {
  const frames: unknown[] = [];
  const faults: FrameFault[] = [];
  const reader = new FrameReader(limit, (value) => frames.push(value), (fault) => faults.push(fault));
  for (let i = 0; i < bytes.length; i += cut) reader.push(bytes.subarray(i, i + cut));
  return { frames, faults };
}

/**
 * Writes whatever length it is given without comparing it to the body, so a header can announce 65
 * bytes with none following.
 */
function raw(length: number, body: Buffer): Buffer {
  const head = Buffer.alloc(FRAME_HEADER_BYTES);
  head.writeUInt32BE(length);
  return Buffer.concat([head, body]);
}

test('frames arrive whole however the stream is cut, several to a chunk or one byte at a time', () => {
  const messages = [{ t: 'res', id: 1, ok: true, result: { text: 'é中' } }, { t: 'closed', session: '0123456789abcdef' }, { t: 'renew' }];
  const stream = Buffer.concat(messages.map((message) => encodeFrame(message, 1024)));
  // A cut of 1 splits the length header as well as the two bytes of 'é' and the three of '中', so
  // decoding must wait for the whole frame.
  for (const cut of [1, 3, 7, stream.length]) assert.deepEqual(read(stream, 1024, cut), { frames: messages, faults: [] }, `cut ${cut}`);
});

test('a bad frame stops the reader for good; what follows it is never read', () => {
  const good = encodeFrame({ t: 'renew' }, 64);
  const cases: [name: string, bytes: Buffer, fault: FrameFault][] = [
    ['a length over the limit', raw(65, Buffer.alloc(0)), 'line_size'],
    ['an empty frame', raw(0, Buffer.alloc(0)), 'line_size'],
    ['text that is not JSON', raw(5, Buffer.from('{"t":')), 'json'],
    ['bytes that are not UTF-8', raw(4, Buffer.from([0x22, 0xff, 0xfe, 0x22])), 'json'],
  ];
  for (const [name, bytes, fault] of cases) {
    // The same good frame stands on both sides of the bad one. Exactly one frame and one fault
    // must come out, so a reader that resynchronised would fail by returning two.
    assert.deepEqual(read(Buffer.concat([good, bytes, good]), 64, 1), { frames: [{ t: 'renew' }], faults: [fault] }, name);
  }
  // The limit is on the frame's own bytes: exactly at it is still a frame.
  const body = Buffer.from(JSON.stringify({ t: 'x'.repeat(56) }));
  // The wrapper {"t":""} takes 8 bytes, so 56 letters make 64, exactly the limit, and 57 make 65,
  // which the encoder refuses.
  assert.equal(body.length, 64);
  assert.equal(read(raw(64, body), 64, 5).frames.length, 1);
  assert.throws(() => encodeFrame({ t: 'x'.repeat(57) }, 64), FrameTooLargeError);
});

test('controller processes get only the variables a program needs, and the guest directory', () => {
  const before = process.env.RUNTIME_TEST_SECRET;
  // A variable set in this process is the probe: if the environment were copied whole, it would
  // show up in the result.
  process.env.RUNTIME_TEST_SECRET = 'token';
  try {
    const env = runtimeEnvironment('/home/u/guests/0123456789ab/config.json');
    assert.equal(env.TAVOLI_RUNTIME_CONFIG, '/home/u/guests/0123456789ab/config.json');
    assert.equal(env.LANG, 'C.UTF-8');
    assert.equal(env.PATH, process.env.PATH);
    assert.equal(env.RUNTIME_TEST_SECRET, undefined);
  } finally {
    // Assigning undefined to a process.env entry stores the text 'undefined', so a variable that
    // was not set before has to be deleted.
    if (before === undefined) delete process.env.RUNTIME_TEST_SECRET;
    else process.env.RUNTIME_TEST_SECRET = before;
  }
  // One path is relative, one is absolute with another file name and one is empty; all must be
  // refused.
  for (const config of ['config.json', '/home/u/guests/other.json', '']) assert.throws(() => runtimeEnvironment(config), /隔离环境目录无效/, config);
});
