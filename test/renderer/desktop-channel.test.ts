// The page's end of the display stream, against a recording port: positions that skip or
// repeat bytes fail it, acknowledgements follow what the view consumed, outgoing data is cut
// into pieces within the credit, and only the current channel's faults count.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { CHUNK, CREDIT, Channel } from '../../src/renderer/desktop/channel.js';
import type { StreamPort } from '../../src/renderer/desktop/channel.js';
import { Deferred, until } from '../support/wait.js';

/**
 * What the recording port saw, in call order: channel ids under connect and detach, piece lengths
 * under input, and total positions under ack.
 */
interface Calls {
  connect: number[];
  input: number[];
  ack: number[];
  detach: number[];
}

/**
 * Builds a channel wired to a recording port and returns handles for steering it. By default each
 * input is answered with true at once; a test may pass its own answer to hold sends open.
 */
function setUp(answers: { input?: () => Promise<boolean> } = {}) {
  const calls: Calls = { connect: [], input: [], ack: [], detach: [] };
  const port: StreamPort = {
    connect: async (c) => (calls.connect.push(c), true),
    input: (_c, bytes) => (calls.input.push(bytes.length), answers.input ? answers.input() : Promise.resolve(true)),
    ack: async (_c, through) => (calls.ack.push(through), true),
    detach: async (c) => void calls.detach.push(c),
  };
  const closed: boolean[] = [];
  let current: Channel | null = null;
  // The channel asks through `current` whether it is still the one in use. The variable is
  // assigned on the next line because the comparison needs the finished object, and replace()
  // later sets it to null to play a superseded channel.
  const channel = new Channel(1, port, { current: (c) => c === current, running: () => true, closed: (_c, failed) => closed.push(failed) });
  current = channel;
  let unconsumed = 0;
  // Stands for the view's backlog in bytes. At zero everything received counts as consumed and is
  // acknowledged immediately.
  channel.unconsumed = () => unconsumed;
  const received: number[] = [];
  channel.onmessage = (event) => received.push(((event as { data: ArrayBuffer }).data).byteLength);
  return { channel, calls, closed, received, setUnconsumed: (n: number) => (unconsumed = n), replace: () => (current = null) };
}

async function opened(channel: Channel): Promise<void> {
  // open() does not finish synchronously, so the helper polls for readyState 1 before any data is
  // sent.
  channel.open();
  await until(() => channel.readyState === 1, { what: 'the channel to open' });
}

test('opens after a turn and asks for the display; data counts only at the next position', async () => {
  const { channel, calls, closed, received } = setUp();
  assert.equal(channel.readyState, 0);
  await opened(channel);
  assert.deepEqual(calls.connect, [1]);
  // The second argument is the stream position after the piece: 0 + 10 is 10, then 10 + 5 is 15.
  // The later repeat also carries 5 bytes but says 15 where 20 is due.
  channel.data(new Uint8Array(10), 10);
  channel.data(new Uint8Array(5), 15);
  assert.deepEqual(received, [10, 5]);
  assert.deepEqual(calls.ack, [10, 15], 'everything was consumed at once');
  channel.data(new Uint8Array(5), 15);
  assert.equal(channel.readyState, 3, 'a repeated position fails the channel');
  assert.deepEqual(closed, [true]);
  assert.deepEqual(calls.detach, [1]);
});

test('a position that skips bytes, an empty or oversized body fails the channel', async () => {
  // The skipping piece holds 4 bytes yet claims to end at 5. The other two have matching
  // positions, so their size alone is what fails them.
  for (const [what, body, through] of [
    ['skip', new Uint8Array(4), 5],
    ['empty', new Uint8Array(0), 0],
    ['oversized', new Uint8Array(CHUNK + 1), CHUNK + 1],
  ] as const) {
    // A failed channel stays closed, so each case needs its own.
    const { channel, closed } = setUp();
    await opened(channel);
    channel.data(body, through);
    assert.deepEqual(closed, [true], what);
  }
});

test('acknowledges only what the view consumed, never going backwards, and more than the credit unconsumed fails', async () => {
  const { channel, calls, closed, setUnconsumed } = setUp();
  await opened(channel);
  setUnconsumed(100);
  // Acknowledgement is received minus unconsumed. With 100 of 100 waiting nothing is sent; with 40
  // waiting it is 60. Raising the backlog to 60 without new data would mean 40 consumed, below the
  // 60 already acknowledged.
  channel.data(new Uint8Array(100), 100);
  assert.deepEqual(calls.ack, []);
  setUnconsumed(40);
  channel.check();
  assert.deepEqual(calls.ack, [60]);
  setUnconsumed(60);
  channel.check();
  assert.deepEqual(closed, [true], 'consumption going backwards fails it');

  const second = setUp();
  await opened(second.channel);
  let through = 0;
  // The view consumes nothing.
  second.channel.unconsumed = () => through;
  // Whole chunks fill the credit exactly, and sitting at the limit is still allowed.
  while (through < CREDIT) {
    through += CHUNK;
    second.channel.data(new Uint8Array(CHUNK), through);
  }
  assert.deepEqual(second.closed, []);
  second.channel.data(new Uint8Array(1), through + 1);
  assert.deepEqual(second.closed, [true], 'one byte past the credit unconsumed');
});

test('1 MiB from the view goes as 16 pieces of 64 KiB; more than 1 MiB outstanding fails the channel', async () => {
  // The promise stays open, so no sent byte is confirmed and everything remains outstanding until
  // the end of the test.
  const settle = new Deferred<boolean>();
  const { channel, calls, closed } = setUp({ input: () => settle.promise });
  await opened(channel);
  channel.send(new Uint8Array(CREDIT).buffer);
  // All sixteen pieces are handed to the port within the one send call, without waiting for an
  // answer between them.
  assert.deepEqual(calls.input, new Array(16).fill(CHUNK));
  assert.equal(channel.pending, CREDIT);
  // The credit is used up, so a single further byte fails the channel instead of being queued.
  channel.send(new Uint8Array(1));
  assert.deepEqual(closed, [true]);
  settle.resolve(true);
});

test('a failure of a channel that is no longer current is not reported; close is clean and once', async () => {
  const { channel, closed, calls, replace } = setUp();
  await opened(channel);
  replace();
  channel.fail();
  assert.deepEqual(closed, []);
  // The replaced channel still ends up closed; it is just not reported, and the check at the end
  // shows that it sends no detach either.
  assert.equal(channel.readyState, 3);

  const other = setUp();
  await opened(other.channel);
  let clean: unknown = null;
  other.channel.onclose = (event) => (clean = (event as { wasClean: boolean }).wasClean);
  other.channel.close();
  // The second close has no effect: one closed report and one detach follow. The reported false
  // means closed without failure.
  other.channel.close();
  assert.equal(clean, true);
  assert.deepEqual(other.closed, [false]);
  assert.deepEqual(other.calls.detach, [1]);
  assert.deepEqual(calls.detach, []);
});
