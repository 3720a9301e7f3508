/*
 * Feeds hand-built byte streams through the frame reader and looks at what comes out: the decoded
 * frames in order and the number of faults reported. Well-formed streams come from dataFrame and
 * ackFrame, broken ones from a local helper that can declare a length the body doesn't have.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ACK, CHUNK, DATA, DisplayFrameReader, ackFrame, dataFrame } from '../../../src/core/desktop/index.js';
import type { DisplayFrame } from '../../../src/core/desktop/index.js';

function read(bytes: Buffer, step = bytes.length): { frames: DisplayFrame[]; faults: number } {
  const frames: DisplayFrame[] = [];
  let faults = 0;
  const reader = new DisplayFrameReader((frame) => frames.push(frame), () => (faults += 1));
  for (let at = 0; at < bytes.length; at += step) reader.push(bytes.subarray(at, at + step));
  return { frames, faults };
}

/**
 * The length is declared apart from the body, so a header can claim 65537 bytes and carry 8. The
 * reader then has to fault on the header alone, since the claimed body never arrives.
 */
function header(kind: number, length: number, body: Buffer = Buffer.alloc(Math.min(length, 8))): Buffer {
  const head = Buffer.alloc(5);
  head[0] = kind;
  head.writeUInt32BE(length, 1);
  return Buffer.concat([head, body]);
}

test('display frames cut out of a stream however it is split, the largest body included', () => {
  const stream = Buffer.concat([dataFrame(Buffer.from('RFB 003.008\n')), ackFrame(7), dataFrame(Buffer.alloc(CHUNK, 1))]);
  for (const step of [1, 3, 5, 4096, stream.length]) {
    const { frames, faults } = read(stream, step);
    assert.equal(faults, 0);
    assert.deepEqual(frames.map((f) => (f.kind === DATA ? [DATA, f.body.length] : [ACK, f.count])), [[DATA, 12], [ACK, 7], [DATA, CHUNK]], `step ${step}`);
  }
});

test('an unknown kind, an empty or oversized data body, a wrong acknowledgement length or a zero count stops the reader for good', () => {
  const zero = Buffer.alloc(4);
  const cases: [string, Buffer][] = [
    ['kind 3', header(3, 4)],
    ['data of length 0', header(DATA, 0)],
    ['data of length 65537', header(DATA, CHUNK + 1)],
    ['acknowledgement of length 5', header(ACK, 5)],
    ['acknowledgement of 0', header(ACK, 4, zero)],
  ];
  // A valid frame follows each broken one, so a reader that resynchronised would deliver it and
  // fail the empty-list check.
  for (const [what, bytes] of cases) {
    const { frames, faults } = read(Buffer.concat([bytes, dataFrame(Buffer.from('after'))]));
    assert.equal(faults, 1, what);
    assert.deepEqual(frames, [], `${what}: nothing after the fault`);
  }
  assert.throws(() => dataFrame(Buffer.alloc(0)));
  assert.throws(() => ackFrame(0));
});
