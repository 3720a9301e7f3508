/*
 * Tests the local port helpers against real sockets and one fixed socket table. Ownership is
 * checked with two live listeners, one in this process and one in a spawned child, so each process
 * id can be tried against both ports. The table test covers the row filtering without depending on
 * the machine. The waiting tests take a number from freePort first and then let waitPort succeed,
 * time out or be aborted.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:net';
import type { AddressInfo } from 'node:net';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { freePort, listeningInodes, listensOn, waitPort } from '../../src/platform/ports.js';
import { CANCELED_MESSAGE } from '../../src/platform/cancellation.js';

async function listen(): Promise<Server> {
  const server = createServer();
  // Port 0 lets the system choose a free port, so the caller has to read the real number from
  // address().
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return server;
}

test('only the process that holds the listening socket owns the port', { skip: process.platform !== 'linux' }, async () => {
  const mine = await listen();
  const port = (mine.address() as AddressInfo).port;
  // Another process answering on a port is not this one.
  const other = spawn(process.execPath, ['-e', "const s = require('net').createServer().listen(0, '127.0.0.1', () => console.log(s.address().port)); process.stdin.on('end', () => process.exit(0)); process.stdin.resume();"], {
    stdio: ['pipe', 'pipe', 'ignore'],
  });
  try {
    // The child prints its port from the listen callback, so the first chunk both gives the number
    // and proves the socket is already listening.
    const [chunk] = (await once(other.stdout, 'data')) as [Buffer];
    const otherPort = Number(chunk.toString().trim());
    assert.equal(await listensOn(process.pid, port), true);
    assert.equal(await listensOn(process.pid, otherPort), false);
    assert.equal(await listensOn(other.pid ?? 0, otherPort), true);
    assert.equal(await listensOn(other.pid ?? 0, port), false);
    assert.equal(await listensOn(0, port), false);
  } finally {
    // Ending stdin triggers the child's own exit handler; waiting for the exit keeps the process
    // from outliving the test.
    other.stdin.end();
    await once(other, 'exit');
    mine.close();
  }
});

test('only listening rows on the port count', () => {
  const table = [
    '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode',
    '   0: 0100007F:1F90 00000000:0000 0A 00000000:00000000 00:00000000 00000000  1000        0 111 1 0 100 0 0 10 0',
    '   1: 0100007F:1F90 0100007F:C350 01 00000000:00000000 00:00000000 00000000  1000        0 222 1 0 100 0 0 10 0',
    '   2: 0100007F:1F91 00000000:0000 0A 00000000:00000000 00:00000000 00000000  1000        0 333 1 0 100 0 0 10 0',
    '   3: 00000000000000000000000001000000:1F90 00000000000000000000000000000000:0000 0A 00000000:00000000 00:00000000 00000000  1000 0 444 1',
    '   4: garbage',
  ].join('\n');
  // Hex 1F90 is 8080. Row 1 has the port but state 01 instead of 0A, row 2 is on 1F91 (8081), and
  // the garbage row is passed over without throwing. The longer IPv6 address of row 3 counts as
  // well.
  assert.deepEqual([...listeningInodes(table, 8080)], ['111', '444']);
});

describe('local ports', () => {
  test('waitPort completes once a port starts listening a second later', async () => {
    const port = await freePort();
    const server = createServer();
    const later = setTimeout(() => server.listen(port, '127.0.0.1'), 1000);
    try {
      await waitPort(port);
      assert.equal(server.listening, true);
    } finally {
      // If waitPort rejects early, the timer must not open the server afterwards. Closing a server
      // that never listened passes an error to the callback, which here merely resolves the
      // promise.
      clearTimeout(later);
      await new Promise((resolve) => server.close(resolve));
    }
  });

  test('waitPort fails for a port that never listens, and for a cancellation', async () => {
    const port = await freePort();
    await assert.rejects(waitPort(port, 300), { message: '本地代理没有启动' });
    const controller = new AbortController();
    // The 10-second limit is far beyond the abort at 100 ms, so the rejection comes from the
    // signal and not from the timeout.
    const waiting = waitPort(port, 10000, { signal: controller.signal });
    setTimeout(() => controller.abort(), 100);
    await assert.rejects(waiting, { name: 'AbortError', message: CANCELED_MESSAGE });
    // The signal is already aborted here, so no abort event will follow; waitPort has to look at
    // its state.
    await assert.rejects(waitPort(port, 10000, { signal: controller.signal }), { name: 'AbortError' });
  });
});
