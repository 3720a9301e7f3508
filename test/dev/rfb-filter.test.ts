// The development controller's filter of what a viewer sends to the guest's RFB server.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { RfbClientFilter, RfbViolation } from '../../dev/guest-controller/display.js';

/**
 * Twelve bytes, the fixed length of an RFB version message.
 */
const VERSION = Buffer.from('RFB 003.008\n', 'latin1');

/**
 * Every call builds a new filter, so no half-read message or wheel distance passes from one test
 * to another. After the version come security type 1, which asks for no password, and the shared
 * flag of the client's opening message.
 */
function ready(): RfbClientFilter {
  const filter = new RfbClientFilter();
  assert.deepEqual(filter.push(Buffer.concat([VERSION, Buffer.from([1, 1])])), Buffer.concat([VERSION, Buffer.from([1, 1])]));
  return filter;
}

/**
 * The distances are signed 32-bit numbers, so a scroll up or left can be written as a negative
 * one; byte 1 stays zero.
 */
function wheel(x: number, y: number, dx: number, dy: number): Buffer {
  const message = Buffer.alloc(14);
  message[0] = 180;
  message.writeUInt16BE(x, 2);
  message.writeUInt16BE(y, 4);
  message.writeInt32BE(dx, 6);
  message.writeInt32BE(dy, 10);
  return message;
}

test('passes the handshake and the messages a viewer needs, whole, however they are split', () => {
  const filter = ready();
  const key = Buffer.from([4, 1, 0, 0, 0, 0, 0, 0x61]);
  const pointer = Buffer.from([5, 0, 0, 10, 0, 20]);
  const request = Buffer.from([3, 0, 0, 0, 0, 0, 5, 0, 3, 32]);
  const stream = Buffer.concat([key, pointer, request]);
  const out: Buffer[] = [];
  // The messages are 8, 6 and 10 bytes long, so pieces of 3 cut through them and one piece can
  // hold the end of one message and the start of the next. The filter has to keep the unfinished
  // part between pushes.
  for (let at = 0; at < stream.length; at += 3) out.push(filter.push(stream.subarray(at, at + 3)));
  assert.deepEqual(Buffer.concat(out), stream);
});

test('drops clipboard text, turns pixel wheel distances into wheel button presses at the pointer, and keeps size requests in bounds', () => {
  const filter = ready();
  const cut = Buffer.concat([Buffer.from([6, 0, 0, 0, 0, 0, 0, 5]), Buffer.from('hello')]);
  assert.equal(filter.push(cut).length, 0);
  assert.equal(filter.push(wheel(7, 9, 0, 30)).length, 0, 'less than one step is kept');
  // The 30 kept from the push before is added to these 60. In the expected bytes the mask 16 is
  // bit 4, button 5 held down, and 0 is its release.
  const presses = filter.push(wheel(7, 9, 0, 60));
  // 90 px down: two presses of button 5 (press and release each) at 7,9.
  assert.deepEqual([...presses], [5, 16, 0, 7, 0, 9, 5, 0, 0, 7, 0, 9, 5, 16, 0, 7, 0, 9, 5, 0, 0, 7, 0, 9]);
  // One screen is announced at byte 6, which makes the length 8 + 16 = 24 bytes.
  const size = (w: number, h: number): Buffer => {
    const m = Buffer.alloc(24);
    m[0] = 251;
    m.writeUInt16BE(w, 2);
    m.writeUInt16BE(h, 4);
    m[6] = 1;
    return m;
  };
  assert.equal(filter.push(size(1920, 1080)).length, 24);
  assert.throws(() => ready().push(size(2561, 1080)), RfbViolation);
});

test('refuses another version, a security type with a password, an unknown message and overlong cut text', () => {
  // The cut text header gives its length as 0, 4, 0, 1, that is 4 × 65536 + 1 = 262145. No text
  // follows it, so the refusal must come from the header alone.
  const cases: [string, () => void][] = [
    ['version 3.3', () => new RfbClientFilter().push(Buffer.from('RFB 003.003\n', 'latin1'))],
    ['VNC authentication', () => new RfbClientFilter().push(Buffer.concat([VERSION, Buffer.from([2])]))],
    ['message type 99', () => ready().push(Buffer.from([99, 0, 0, 0]))],
    ['cut text of 262145 bytes', () => ready().push(Buffer.from([6, 0, 0, 0, 0, 4, 0, 1]))],
  ];
  for (const [what, act] of cases) assert.throws(act, RfbViolation, what);
});
