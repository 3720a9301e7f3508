/*
 * Checks the browser connection at three levels: the splitter of NUL-terminated messages, the
 * connection against a scripted node process, and the connection against real Chromium. The
 * scripted browser reads commands on descriptor 3 and writes replies and events on descriptor 4;
 * its method names select the misbehaviour a test needs. Since it handles commands in order and
 * many cases emit an event before the reply, awaiting a reply also proves which earlier events
 * have arrived. Tests of time limits mock `setTimeout` in this process, while the child keeps its
 * real clock. The Chromium tests share one connection, so the one that closes it stands last.
 */
import { test, describe, before, after, mock } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { constants as bufferConstants } from 'node:buffer';
import { CRASHED_REASON, DEFAULT_MAX_MESSAGE_BYTES, DETACHED_REASON, EDGE_BYTES, launchPipe, MessageReader, OVERSIZE_REASON, PIPE_CLOSED_REASON } from '../../src/platform/cdp.js';
import type { DroppedMessage, EventParams, OversizeChoice, PipeConnection, PipeOptions } from '../../src/platform/cdp.js';
import { startProcess } from '../../src/base/process.js';
import type { ChildHandle } from '../../src/base/process.js';
import { findBrowser, browserArgs } from '../../src/shell/chromium/browser.js';
import { turns } from '../support/wait.js';

describe('MessageReader', () => {
  const collect = (): { reader: MessageReader; seen: string[] } => {
    const seen: string[] = [];
    return { reader: new MessageReader((text) => seen.push(text)), seen };
  };

  test('delivers two messages that arrive in one chunk', () => {
    const { reader, seen } = collect();
    reader.push(Buffer.from('{"id":1}\0{"method":"X.y"}\0'));
    assert.deepEqual(seen, ['{"id":1}', '{"method":"X.y"}']);
    assert.equal(reader.buffered, 0);
  });

  test('joins a message split over three chunks inside a multi-byte character', () => {
    const { reader, seen } = collect();
    // Cutting inside a character shows that text is decoded from the joined bytes: decoding each
    // chunk by itself would turn the partial character into replacement characters.
    const bytes = Buffer.from('{"text":"浏览器已退出"}\0', 'utf8');
    // "浏" is three bytes starting at offset 9: cut after its first and its second byte.
    reader.push(bytes.subarray(0, 10));
    reader.push(bytes.subarray(10, 11));
    assert.deepEqual(seen, []);
    reader.push(bytes.subarray(11));
    assert.deepEqual(seen, ['{"text":"浏览器已退出"}']);
  });

  test('keeps the tail of a chunk for the next message', () => {
    const { reader, seen } = collect();
    reader.push(Buffer.from('{"a":1}\0{"b"'));
    reader.push(Buffer.from(':2}\0{"c":3}'));
    reader.push(Buffer.from('\0'));
    assert.deepEqual(seen, ['{"a":1}', '{"b":2}', '{"c":3}']);
  });

  test('a message past the bound ends the reader or is dropped, as the caller chooses', () => {
    type Case = { name: string; chunks: string[]; choice?: OversizeChoice | 'throw'; seen: string[]; ended: boolean; heads: string[]; dropped: string[] };
    // The bound in these cases is 8 bytes, not counting the terminator: `12345678` passes and
    // `123456789` does not. The decision falls as soon as the bound is crossed, so `12345`
    // followed by `6789` is refused at 9 bytes, before a terminator has come.
    const cases: Case[] = [
      { name: 'exactly at the bound', chunks: ['12345678\0'], seen: ['12345678'], ended: false, heads: [], dropped: [] },
      { name: 'whole message in one chunk', chunks: ['{"a":1}\x00123456789\0{"b":2}\0'], seen: ['{"a":1}'], ended: true, heads: ['123456789'], dropped: [] },
      { name: 'no terminator yet', chunks: ['12345', '6789', 'x\0{"b":2}\0'], seen: [], ended: true, heads: ['123456789'], dropped: [] },
      { name: 'a failing decision ends', chunks: ['123456789\0{}\0'], choice: 'throw', seen: [], ended: true, heads: ['123456789'], dropped: [] },
      { name: 'dropped, reading goes on', chunks: ['{"a":1}\x00123', '456789', 'abc\0{"b":2}\0'], choice: 'drop', seen: ['{"a":1}', '{"b":2}'], ended: false, heads: ['123456789'], dropped: ['12 123456789 123456789abc'] },
      { name: 'dropped in one chunk', chunks: ['123456789\0{}\0'], choice: 'drop', seen: ['{}'], ended: false, heads: ['123456789'], dropped: ['9 123456789 123456789'] },
    ];
    for (const c of cases) {
      const seen: string[] = [];
      const heads: string[] = [];
      const dropped: string[] = [];
      const reader = new MessageReader((text) => seen.push(text), {
        maxMessageBytes: 8,
        onOversize: (head) => {
          heads.push(head.toString());
          if (c.choice === 'throw') throw new Error('decision failed');
          // A case without a choice takes `end`, after which even the valid `{"b":2}` further on
          // is not delivered.
          return c.choice ?? 'end';
        },
        // Written as size, head and tail. For `123`, `456789`, `abc` the head is the 9 bytes held
        // when the bound was crossed, while size and tail go on to the terminator, giving 12
        // bytes. In a message this short, head and tail overlap.
        onDropped: (m: DroppedMessage) => dropped.push(`${m.bytes} ${m.head.toString()} ${m.tail.toString()}`),
      });
      // Pushing goes on after the reader has ended, so the cases also show that later chunks are
      // swallowed without an error and without being buffered.
      for (const chunk of c.chunks) reader.push(Buffer.from(chunk));
      assert.deepEqual({ seen, ended: reader.ended, heads, dropped, buffered: reader.buffered }, { seen: c.seen, ended: c.ended, heads: c.heads, dropped: c.dropped, buffered: 0 }, c.name);
    }
  });

  test('600 MB without a terminator never holds more than the bound, and a dropped one keeps only its ends', () => {
    // One MiB of the letter `a`. The same block is pushed 600 times, so the test itself needs
    // little memory and any growth would be the reader's.
    const block = Buffer.alloc(1024 * 1024, 0x61);
    for (const choice of ['end', 'drop'] as const) {
      let most = 0;
      let heads = 0;
      const dropped: DroppedMessage[] = [];
      const reader = new MessageReader(() => assert.fail('nothing to deliver'), {
        onOversize: (head) => {
          heads += 1;
          assert.equal(head.length, EDGE_BYTES);
          return choice;
        },
        onDropped: (m) => dropped.push(m),
      });
      for (let i = 0; i < 600; i += 1) {
        reader.push(block);
        most = Math.max(most, reader.buffered);
      }
      assert.ok(most <= DEFAULT_MAX_MESSAGE_BYTES, choice);
      // One head means that the caller is asked once per over-long message, not again for each of
      // the chunks that follow the decision.
      assert.deepEqual([reader.buffered, heads, reader.ended], [0, 1, choice === 'end'], choice);
      // The terminator finally completes the dropped message. It adds the two bytes `bc` to the
      // size, the NUL itself not being counted, and moves the kept tail on so that it ends in
      // `aabc`. An ended reader reports nothing.
      reader.push(Buffer.from('bc\0'));
      if (choice === 'drop') {
        assert.equal(dropped.length, 1);
        const [m] = dropped as [DroppedMessage];
        assert.equal(m.bytes, 600 * block.length + 2);
        assert.equal(m.tail.length, EDGE_BYTES);
        assert.ok(m.tail.toString().endsWith('aabc'));
      } else {
        assert.equal(dropped.length, 0);
      }
    }
  });

  test('refuses a bound no string can hold', () => {
    // Zero, a fraction, and one more than the longest string the runtime can create: a message is
    // delivered as one string, so a bound above that length could not be honoured.
    for (const maxMessageBytes of [0, 1.5, bufferConstants.MAX_STRING_LENGTH + 1]) {
      assert.throws(() => new MessageReader(() => {}, { maxMessageBytes }), RangeError, String(maxMessageBytes));
    }
  });
});

// A stand-in browser on node: answers commands on descriptor 4 as the script says, so the
// connection's own rules can be checked without timing a real browser.
const FAKE_BROWSER = `
const net = require('node:net');
const fs = require('node:fs');
const out = new net.Socket({ fd: 4, readable: false, writable: true });
out.on('error', () => {});
let pending = '';
const held = [];
const send = (m) => out.write(JSON.stringify(m) + '\\0');
const input = new net.Socket({ fd: 3, readable: true, writable: false });
input.on('data', (chunk) => {
  pending += chunk.toString('utf8');
  let at;
  while ((at = pending.indexOf('\\0')) !== -1) {
    const raw = pending.slice(0, at);
    const msg = JSON.parse(raw);
    pending = pending.slice(at + 1);
    const reply = (result) => send({ id: msg.id, result });
    switch (msg.method) {
      case 'Browser.close': send({ method: 'Fake.closeAsked' }); continue; // and ignores it
      case 'Fake.hold': held.push(msg.id); continue; // answered only by Fake.release
      case 'Fake.release': for (const id of held.splice(0)) send({ id, result: { released: true } }); reply({}); continue;
      case 'Fake.emit': send(msg.params); reply({}); continue;
      case 'Fake.late': setTimeout(() => reply({ late: true }), 50); continue;
      case 'Fake.stray': send({ id: 999, result: {} }); out.write('not json\\0'); break;
      case 'Fake.raw': reply({ raw, argv: process.argv.slice(1), devNull: [0, 1, 2].map((fd) => fs.fstatSync(fd).isCharacterDevice()) }); continue;
      case 'Fake.bare': send({ method: 'Fake.bare', sessionId: 'S9' }); reply({}); continue;
      case 'Fake.reject': send({ id: msg.id, error: { code: -32000, message: '拒绝了' } }); continue;
      case 'Fake.exit': out.end(() => process.exit(msg.params.code)); continue;
      case 'Fake.signal': process.kill(process.pid, msg.params.signal); continue;
      case 'Fake.closeReplies': out.destroy(); continue;
      case 'Fake.closeCommands': reply({}); input.destroy(); continue;
      case 'Fake.big': send({ method: 'Fake.big', params: { fill: 'x'.repeat(msg.params.chars) }, sessionId: 'S7' }); reply({ after: true }); continue;
      case 'Fake.flood': {
        // Megabytes without a terminator, written as fast as the reader takes them.
        const block = Buffer.alloc(1 << 20, 0x61);
        let left = msg.params.mb;
        const pump = () => { while (left-- > 0) if (!out.write(block)) return out.once('drain', pump); };
        pump();
        continue;
      }
      case 'Runtime.evaluate': {
        const e = msg.params.expression;
        if (e === 'throws') send({ id: msg.id, result: { result: {}, exceptionDetails: { text: 'Uncaught', exception: { description: 'Error: boom' } } } });
        else if (e === 'throws bare') send({ id: msg.id, result: { result: {}, exceptionDetails: { text: 'Uncaught thing' } } });
        else reply({ result: { value: { params: msg.params, sessionId: msg.sessionId } } });
        continue;
      }
      case 'Target.createTarget': reply({ targetId: 'T:' + msg.params.url }); continue;
      case 'Target.attachToTarget': reply({ sessionId: JSON.stringify(msg.params) }); continue;
    }
    send({ method: 'Fake.event', params: { for: msg.id } });
    reply({ echo: msg.params, session: msg.sessionId ?? null });
  }
});
process.on('SIGTERM', () => { if (!process.argv.includes('--ignore-term')) process.exit(7); });
setInterval(() => {}, 1000);
`;

/** Counts writes to the command pipe from now on. */
const countWrites = (handle: ChildHandle): (() => number) => {
  // The method is replaced on this one pipe object and still passes its arguments and result
  // through, so the connection behaves as before. Writes made before the replacement are not
  // counted.
  const pipe = handle.pipes[0] as unknown as { write: (...a: unknown[]) => boolean };
  let writes = 0;
  const write = pipe.write;
  pipe.write = (...a: unknown[]) => {
    writes += 1;
    return write.apply(pipe, a);
  };
  return () => writes;
};

describe('cdp against a stand-in browser', () => {
  // Options given by a test replace the default object as a whole. A test that passes its own must
  // therefore repeat `timeoutMs: 0`, or the connection's own time limit applies; `fake({})` uses
  // exactly that. The `--` keeps node from reading the extra arguments as its own options.
  const fake = (options: PipeOptions = { timeoutMs: 0 }, ...extra: string[]): PipeConnection =>
    launchPipe(process.execPath, ['-e', FAKE_BROWSER, '--', ...extra], options);
  /** The stand-in with its process handle, for checks of what the connection writes and reads. */
  const fakeWithHandle = (options: PipeOptions = { timeoutMs: 0 }, ...extra: string[]): { conn: PipeConnection; handle: ChildHandle } => {
    let handle: ChildHandle | undefined;
    const conn = launchPipe(process.execPath, ['-e', FAKE_BROWSER, '--', ...extra], {
      ...options,
      // The hook keeps the handle that `launchPipe` works with. The assertion below relies on the
      // process being started before `launchPipe` returns.
      start: (exe, args, startOptions) => (handle = startProcess(exe, args, startOptions)),
    });
    assert.ok(handle);
    return { conn, handle };
  };
  const stop = async (conn: PipeConnection): Promise<void> => {
    if (conn.pid !== undefined) process.kill(conn.pid, 'SIGTERM');
    await conn.exited;
  };

  test('writes each command as id, method, params and (only when given) sessionId, with the pipe flag last', async () => {
    const conn = fake({ timeoutMs: 0 }, '--first', '--second');
    type Raw = { raw: string; argv: string[]; devNull: boolean[] };
    const first = (await conn.sendRaw('Fake.raw')) as Raw;
    // Compared as raw text, since parsing would hide the key order and an added `sessionId` key.
    // Ids start at 1 on each connection and rise by one per command.
    assert.equal(first.raw, '{"id":1,"method":"Fake.raw","params":{}}');
    assert.deepEqual(first.argv, ['--first', '--second', '--remote-debugging-pipe']);
    assert.deepEqual(first.devNull, [true, true, true]);
    const second = (await conn.sendRaw('Fake.raw', { b: 2, a: [1] }, 'S1')) as Raw;
    assert.equal(second.raw, '{"id":2,"method":"Fake.raw","params":{"b":2,"a":[1]},"sessionId":"S1"}');
    assert.equal(((await conn.sendRaw('Fake.raw', undefined, undefined)) as Raw).raw, '{"id":3,"method":"Fake.raw","params":{}}');
    await stop(conn);
  });

  test('matches replies that arrive out of order and ignores stray replies and bad text', async () => {
    const conn = fake();
    const events: unknown[] = [];
    conn.onRaw('Fake.event', (params) => events.push(params.for));
    conn.onRaw('Fake.event', () => {
      throw new Error('a failing listener does not stop the others');
    });
    conn.onRaw('Fake.event', async () => {
      await Promise.resolve();
      throw new Error('nor does a failing async one');
    });
    conn.onRaw('Fake.event', (params) => events.push(`second ${String(params.for)}`));
    const late = conn.sendRaw('Fake.late');
    const stray = conn.sendRaw('Fake.stray', { a: 1 }, 'S1');
    assert.deepEqual(await stray, { echo: { a: 1 }, session: 'S1' });
    assert.deepEqual(await late, { late: true });
    // The late command emits no event, so the value is 2, the id of the stray one. Both working
    // listeners ran in order of registration although the two between them failed.
    assert.deepEqual(events, [2, 'second 2']);
    await assert.rejects(conn.sendRaw('Fake.reject'), (e: Error) => e.message === '拒绝了');
    assert.deepEqual(await conn.sendRaw('Fake.ping'), { echo: {}, session: null });
    await stop(conn);
    assert.equal(conn.deathReason, '浏览器已退出 7');
  });

  test('an event without params reaches its listeners as {} with its session', async () => {
    const conn = fake();
    const seen: unknown[] = [];
    conn.onRaw('Fake.bare', (params, sessionId) => seen.push([params, sessionId]));
    await conn.sendRaw('Fake.bare');
    assert.deepEqual(seen, [[{}, 'S9']]);
    await stop(conn);
  });

  test('evaluate and openPage speak the protocol as the browser expects', async () => {
    const conn = fake();
    assert.deepEqual(await conn.evaluate('S2', '1 + 1'), { params: { expression: '1 + 1', awaitPromise: true, returnByValue: true }, sessionId: 'S2' });
    await assert.rejects(conn.evaluate('S2', 'throws'), (e: Error) => e.message === 'Error: boom');
    // Without an exception description the message falls back to the `text` of the details; the
    // case before has both, and there the description wins.
    await assert.rejects(conn.evaluate('S2', 'throws bare'), (e: Error) => e.message === 'Uncaught thing');
    assert.deepEqual(await conn.openPage('about:blank'), {
      targetId: 'T:about:blank',
      sessionId: JSON.stringify({ targetId: 'T:about:blank', flatten: true }),
    });
    await stop(conn);
  });

  test('an exit fails every waiting and later command with the status a shell would report, without writing', async () => {
    // A death by signal is reported as 128 plus the signal number: SIGKILL is 9 and gives 137,
    // SIGHUP is 1 and gives 129. A normal exit keeps its own code.
    const cases: { exit: [string, object]; reason: string }[] = [
      { exit: ['Fake.exit', { code: 3 }], reason: '浏览器已退出 3' },
      { exit: ['Fake.signal', { signal: 'SIGKILL' }], reason: '浏览器已退出 137' },
      { exit: ['Fake.signal', { signal: 'SIGHUP' }], reason: '浏览器已退出 129' },
    ];
    for (const c of cases) {
      const { conn, handle } = fakeWithHandle();
      const waiting = conn.sendRaw('Fake.late');
      const exiting = conn.sendRaw(...c.exit);
      await conn.exited;
      for (const pending of [waiting, exiting]) await assert.rejects(pending, (e: Error) => e.message === c.reason, c.reason);
      // Counting starts after the exit, so the result covers just the command sent to the dead
      // browser. It must be refused from the recorded reason, not by a failing write.
      const writes = countWrites(handle);
      await assert.rejects(conn.sendRaw('Fake.ping'), (e: Error) => e.message === c.reason);
      assert.equal(writes(), 0);
      await conn.close();
    }
  });

  test("commands of a session the browser stops serving fail with the reason; other sessions' stay and a late answer is ignored", async () => {
    const cases: { name: string; event: { method: string; params: object; sessionId?: string }; reason: string }[] = [
      { name: 'target detached', event: { method: 'Target.detachedFromTarget', params: { sessionId: 'S1', targetId: 'T1' } }, reason: DETACHED_REASON },
      // A child session's detachment is announced on its parent's session.
      { name: 'child detached', event: { method: 'Target.detachedFromTarget', params: { sessionId: 'S1', targetId: 'T1' }, sessionId: 'S2' }, reason: DETACHED_REASON },
      { name: 'page crashed', event: { method: 'Inspector.targetCrashed', params: {}, sessionId: 'S1' }, reason: CRASHED_REASON },
    ];
    for (const c of cases) {
      const conn = fake();
      const heard: string[] = [];
      conn.onRaw(c.event.method, () => heard.push('event'));
      const failed = (e: Error): boolean => e.message === c.reason;
      // The expectations are attached right away, because these commands fail while the test is
      // still awaiting the later ones.
      const gone = [conn.sendRaw('Fake.hold', {}, 'S1'), conn.sendRaw('Fake.hold', { second: true }, 'S1')].map((p) => assert.rejects(p, failed, c.name));
      // One command on another session and one without a session. In the child case the event
      // itself arrives on `S2` but names `S1` in its params, so failing the session that carried
      // the event would wrongly end the first of these.
      const kept = [conn.sendRaw('Fake.hold', {}, 'S2'), conn.sendRaw('Fake.hold')];
      await conn.sendRaw('Fake.emit', c.event);
      // Answers to every held command, the failed ones too: those come too late to count.
      await conn.sendRaw('Fake.release');
      await Promise.all(gone);
      // The connection acts on these events itself, yet must still pass them on to ordinary
      // listeners, once each.
      assert.deepEqual(heard, ['event'], c.name);
      assert.deepEqual(await Promise.all(kept), [{ released: true }, { released: true }], c.name);
      assert.equal(conn.deathReason, '', c.name);
      await stop(conn);
    }
  });

  test('a listener can be removed, by its disposable or by a signal', async () => {
    const conn = fake();
    const seen: string[] = [];
    const controller = new AbortController();
    const kept = conn.onRaw('Fake.event', () => seen.push('kept'));
    const disposed = conn.onRaw('Fake.event', () => seen.push('disposed'));
    conn.onRaw('Fake.event', () => seen.push('aborted'), { signal: controller.signal });
    await conn.sendRaw('Fake.ping');
    disposed.dispose();
    controller.abort();
    await conn.sendRaw('Fake.ping');
    kept.dispose();
    await conn.sendRaw('Fake.ping');
    // The first ping reaches three listeners, the second only `kept`, since one was disposed and
    // one aborted in between, and the third reaches none.
    assert.deepEqual(seen, ['kept', 'disposed', 'aborted', 'kept']);
    await stop(conn);
  });

  test('a command whose params cannot be written fails at once; the connection stays usable', { timeout: 20_000 }, async () => {
    const conn = fake();
    const circular: Record<string, unknown> = {};
    circular.self = circular;
    // `JSON.stringify` throws a TypeError both for a cycle and for a BigInt. The failure must come
    // back as a rejection of that command alone; the ping that follows shows that nothing
    // half-written has upset the stream.
    for (const params of [circular, { n: 1n }]) await assert.rejects(conn.sendRaw('Fake.ping', params), TypeError);
    assert.deepEqual(await conn.sendRaw('Fake.ping'), { echo: {}, session: null });
    await stop(conn);
  });

  test('600 MB without a terminator end the connection after no more than the bound, and the browser with it', { timeout: 60_000 }, async () => {
    const { conn, handle } = fakeWithHandle();
    let read = 0;
    // A second listener beside the connection's own, counting the bytes that arrive on the reply
    // pipe. It shows that reading stops early instead of taking in the whole flood and discarding
    // it.
    handle.pipes[1]?.on('data', (chunk: Buffer) => (read += chunk.length));
    await conn.sendRaw('Fake.ping');
    const flood = conn.sendRaw('Fake.flood', { mb: 600 });
    await assert.rejects(flood, (e: Error) => e.message === OVERSIZE_REASON);
    await conn.exited;
    assert.equal(conn.deathReason, OVERSIZE_REASON);
    assert.equal(handle.running, false);
    // What was read past the bound is at most the chunk that crossed it.
    assert.ok(read <= DEFAULT_MAX_MESSAGE_BYTES + 1024 * 1024, String(read));
    await assert.rejects(conn.sendRaw('Fake.ping'), (e: Error) => e.message === OVERSIZE_REASON);
  });

  test('an over-long message the caller drops is reported by its ends, and the connection reads on', async () => {
    const dropped: DroppedMessage[] = [];
    const heads: string[] = [];
    const conn = fake({
      timeoutMs: 0,
      maxMessageBytes: 1000,
      onOversize: (head) => {
        heads.push(head.toString());
        return 'drop';
      },
      onDropped: (m) => dropped.push(m),
    });
    let events = 0;
    conn.onRaw('Fake.big', () => (events += 1));
    assert.deepEqual(await conn.sendRaw('Fake.big', { chars: 5000 }), { after: true });
    // Text around the filler adds 59 bytes: 900 characters make a message of 959 bytes, within the
    // bound of 1000, while 5000 make 5059. So one of the two events is delivered and one is
    // dropped. In both cases the reply after it still arrives.
    assert.deepEqual(await conn.sendRaw('Fake.big', { chars: 900 }), { after: true });
    assert.equal(events, 1);
    assert.equal(heads.length, 1);
    assert.ok(heads[0]?.startsWith('{"method":"Fake.big","params":{"fill":"xxx'));
    const [m] = dropped as [DroppedMessage];
    assert.equal(dropped.length, 1);
    assert.ok(m.bytes > 5000);
    // The session id stands after the long params, so it can be read only from the tail, just as
    // the method can be read only from the head.
    assert.ok(m.tail.toString().endsWith('xxx"},"sessionId":"S7"}'));
    assert.equal(conn.deathReason, '');
    await stop(conn);
  });

  test('a browser that closes a pipe but stays alive is a death, and is terminated', { timeout: 20_000 }, async () => {
    for (const method of ['Fake.closeReplies', 'Fake.closeCommands']) {
      const conn = fake({ timeoutMs: 0, pipeGraceMs: 10 });
      await conn.sendRaw('Fake.ping');
      // Never answered, so only the death can end it (an answer could beat a slow machine's notice of the closed pipe).
      const waiting = conn.sendRaw('Fake.hold');
      // Closing the command pipe shows only when the next command is written.
      const closing = conn.sendRaw(method).then(() => conn.sendRaw('Fake.ping'));
      // The two methods fail at different points. With `Fake.closeReplies` the command itself gets
      // no answer and rejects, so its ping is never sent. `Fake.closeCommands` replies first, and
      // it is the ping that meets the closed pipe. Both must end with the same reason.
      for (const pending of [waiting, closing]) await assert.rejects(pending, (e: Error) => e.message === PIPE_CLOSED_REASON, method);
      await conn.exited;
      assert.equal(conn.deathReason, PIPE_CLOSED_REASON, method);
      await conn.close();
    }
  });

  test('by default the connection closes the browser after 30 s, and terminates it 8 s later', async () => {
    // Enabled before the launch, because a timer that already runs on the real clock would not
    // follow `tick`.
    mock.timers.enable({ apis: ['setTimeout'] });
    try {
      const conn = fake({});
      let asked = 0;
      const closeAsked = new Promise<void>((resolve) => conn.onRaw('Fake.closeAsked', () => ((asked += 1), resolve())));
      await conn.sendRaw('Fake.ping');
      mock.timers.tick(29_999);
      await conn.sendRaw('Fake.ping');
      assert.equal(asked, 0);
      mock.timers.tick(1);
      await closeAsked;
      mock.timers.tick(7999);
      assert.deepEqual(await conn.sendRaw('Fake.ping'), { echo: {}, session: null });
      mock.timers.tick(1);
      await conn.exited;
      assert.equal(conn.deathReason, '浏览器已退出 7');
    } finally {
      mock.timers.reset();
    }
  });

  test('a browser that ignores "Browser.close" is terminated after 8 s, and killed after the grace time if it ignores that too', { timeout: 20_000 }, async () => {
    // Status 7 shows that the termination request was enough, and 137, which is 128 plus 9 for
    // SIGKILL, that force was needed. An undefined `graceMs` stands for the default of 2000 ms,
    // and the last case shows that a given value takes its place.
    const cases = [
      { extra: [], graceMs: undefined, reason: '浏览器已退出 7' },
      { extra: ['--ignore-term'], graceMs: undefined, reason: '浏览器已退出 137' },
      { extra: ['--ignore-term'], graceMs: 500, reason: '浏览器已退出 137' },
    ];
    for (const c of cases) {
      mock.timers.enable({ apis: ['setTimeout'] });
      try {
        const conn = fake({ timeoutMs: 0, graceMs: c.graceMs }, ...c.extra);
        await conn.sendRaw('Fake.ping');
        let closed = false;
        const closing = conn.close().then(() => (closed = true));
        await turns();
        mock.timers.tick(7999);
        // `closed` is set in a promise callback, which cannot run during a synchronous `tick`.
        // Without giving it a chance here, the check below would hold even if the close had
        // already finished.
        await turns();
        assert.equal(closed, false);
        mock.timers.tick(1);
        if (c.extra.length > 0) {
          // The termination request is ignored: still open one tick before the forced kill.
          assert.deepEqual(await conn.sendRaw('Fake.ping'), { echo: {}, session: null });
          // Stops one millisecond short of the forced kill: 1999 with the default, 499 for the
          // case with 500. The ping proves that the process still lives, and the single tick after
          // it reaches the limit.
          mock.timers.tick((c.graceMs ?? 2000) - 1);
          assert.deepEqual(await conn.sendRaw('Fake.ping'), { echo: {}, session: null });
          assert.equal(closed, false);
          mock.timers.tick(1);
        }
        await closing;
        assert.equal(conn.deathReason, c.reason);
      } finally {
        // Restores the real `setTimeout` even after a failed assertion; otherwise the next case
        // would enable mocking twice and later tests would wait on a stopped clock.
        mock.timers.reset();
      }
    }
  });

  test('with timeoutMs 0 the connection never closes the browser by itself', async () => {
    mock.timers.enable({ apis: ['setTimeout'] });
    try {
      const conn = fake({ timeoutMs: 0 });
      let asked = false;
      conn.onRaw('Fake.closeAsked', () => (asked = true));
      // One hour, far past the default limit of 30 s. The ping after it would bring in the
      // announcement of any close command sent before it.
      mock.timers.tick(3_600_000);
      assert.deepEqual(await conn.sendRaw('Fake.ping'), { echo: {}, session: null });
      assert.equal(asked, false);
      await stop(conn);
    } finally {
      mock.timers.reset();
    }
  });

  test('refuses a timeoutMs that no timer can hold', () => {
    // Timers hold a delay as a signed 32-bit number, so 2 ** 31 is one more than the largest, and
    // node would shorten it to 1 ms. The refusal is thrown by the call itself, not reported later
    // through the connection.
    for (const timeoutMs of [-1, 1.5, Number.NaN, Number.POSITIVE_INFINITY, 2 ** 31]) {
      assert.throws(() => launchPipe(process.execPath, ['-e', ''], { timeoutMs }), RangeError, String(timeoutMs));
    }
  });

  test('a start failure becomes the death reason of every command', async () => {
    // A missing program does not make `launchPipe` throw. The connection is returned as usual,
    // `exited` still settles, and commands sent before or after that point reject with the same
    // system error; closing must complete as well.
    const conn = launchPipe(join(tmpdir(), 'no-such-browser-here'), []);
    const waiting = conn.send('Browser.getVersion');
    await conn.exited;
    await assert.rejects(waiting, /ENOENT/);
    await assert.rejects(conn.send('Browser.getVersion'), /ENOENT/);
    await conn.close();
  });
});

describe('cdp against Chromium', () => {
  let dir: string;
  let conn: PipeConnection;
  let handle: ChildHandle | undefined;

  before(() => {
    dir = mkdtempSync(join(tmpdir(), 'cdp-test-'));
    conn = launchPipe(findBrowser(), browserArgs({ profileDir: dir, headless: true }), {
      timeoutMs: 0,
      // Kept for the last test, which counts the writes on the command pipe of the exited browser.
      start: (exe, args, options) => (handle = startProcess(exe, args, options)),
    });
  });
  after(async () => {
    // The browser has to be gone before its profile directory is removed, or it could still be
    // writing there. After the last test this is a repeated close, which completes at once.
    await conn.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test('first contact answers "Browser.getVersion"', async () => {
    const version = await conn.send('Browser.getVersion');
    assert.match(version.product, /Chrom/);
    assert.ok(version.protocolVersion);
  });

  test('a rejected command fails with the protocol message and the connection stays usable', async () => {
    await assert.rejects(conn.sendRaw('No.suchMethod'), /wasn't found|not found/i);
    assert.ok((await conn.send('Browser.getVersion')).product);
  });

  test('an event reaches its listener with params and session', async () => {
    // The listener is registered before discovery is switched on, because the browser then also
    // announces targets that already exist. The first event may belong to any of them, so its
    // target id is not compared with that of the new page.
    const created = new Promise<EventParams<'Target.targetCreated'>>((resolve) => {
      conn.on('Target.targetCreated', (params) => resolve(params));
    });
    await conn.send('Target.setDiscoverTargets', { discover: true });
    const { targetId } = await conn.send('Target.createTarget', { url: 'about:blank' });
    const params = await created;
    assert.equal(typeof params.targetInfo.targetId, 'string');
    assert.ok(targetId);
  });

  test('openPage attaches a session in which evaluate answers', async () => {
    const page = await conn.openPage('about:blank');
    assert.ok(page.targetId && page.sessionId);
    // The number 42 instead of a promise object shows that the browser awaited the result, and the
    // next check that objects come back by value with their text intact.
    assert.equal(await conn.evaluate(page.sessionId, 'Promise.resolve(6 * 7)'), 42);
    assert.deepEqual(await conn.evaluate(page.sessionId, '({ a: [1, "二"] })'), { a: [1, '二'] });
    // Only the start is compared, since Chromium's description of an error goes on with the stack
    // trace.
    await assert.rejects(conn.evaluate(page.sessionId, 'throw new TypeError("boom")'), (e: Error) => e.message.startsWith('TypeError: boom'));
  });

  test('close ends the browser; a later send fails at once without writing', async () => {
    await conn.close();
    // The exit status is left open here, as it is the real browser's own and not set by a script.
    assert.match(conn.deathReason, /^浏览器已退出 /);
    assert.ok(handle);
    const writes = countWrites(handle);
    await assert.rejects(conn.send('Browser.getVersion'), (e: Error) => e.message === conn.deathReason);
    assert.equal(writes(), 0);
    await conn.close(); // completes at once on an exited browser
  });
});
