// The X display client: reading DISPLAY and the authority file, connecting to a real virtual
// X server that demands its cookie, and displays that misbehave.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import type { Server, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { XConnection, findCookie, parseDisplay } from '../../src/shell/x11.js';
import { failure } from '../support/failure.js';
import { turns, until } from '../support/wait.js';
import { haveTools } from '../support/xvfb.js';

const HAS_XVFB = haveTools('Xvfb');

/** One entry of an authority file. */
function entry(family: number, address: string, display: string, cookie: Buffer, name = 'MIT-MAGIC-COOKIE-1'): Buffer {
  // A field is a two-byte big-endian length followed by that many bytes, so display "6" becomes 00
  // 01 36. Only the family in front has no length.
  const field = (b: Buffer): Buffer => {
    const length = Buffer.alloc(2);
    length.writeUInt16BE(b.length, 0);
    return Buffer.concat([length, b]);
  };
  const head = Buffer.alloc(2);
  head.writeUInt16BE(family, 0);
  return Buffer.concat([head, field(Buffer.from(address)), field(Buffer.from(display)), field(Buffer.from(name)), field(cookie)]);
}

const LOCAL = 256;
const WILD = 65535;
const INTERNET = 0;

test('a DISPLAY value is read as host, display and screen; anything else is refused', () => {
  // A missing screen number reads as 0. The refused values have no colon, a display that is not a
  // number, six digits, or a second dot.
  const cases: Array<[string, ReturnType<typeof parseDisplay>]> = [
    [':0', { host: '', display: 0, screen: 0 }],
    ['unix:12.1', { host: 'unix', display: 12, screen: 1 }],
    ['localhost:10.0', { host: 'localhost', display: 10, screen: 0 }],
    ['x.example:3', { host: 'x.example', display: 3, screen: 0 }],
    ['', null],
    ['wayland-0', null],
    [':x', null],
    [':123456', null],
    [':0.1.2', null],
  ];
  for (const [value, expected] of cases) assert.deepEqual(parseDisplay(value), expected, value);
});

test('the cookie sent is only one made for that display on this machine (or for any address)', () => {
  // Four different random cookies, so an answer taken from the wrong machine or address family
  // shows up as different bytes.
  const [mine, other, wild, ip] = [randomBytes(16), randomBytes(16), randomBytes(16), randomBytes(16)];
  // The entries of another machine and of an IP address come before the right one. A search that
  // stopped at the first entry for display 6 would return the wrong cookie.
  const file = Buffer.concat([
    entry(LOCAL, 'elsewhere', '6', other),
    entry(INTERNET, '\x0a\x00\x00\x01', '6', ip),
    entry(LOCAL, 'thismachine', '6', mine, 'XDM-AUTHORIZATION-1'),
    entry(LOCAL, 'thismachine', '6', mine),
    entry(WILD, '', '7', wild),
  ]);
  const cases: Array<[string, Buffer | null]> = [
    [':6', mine],
    ['unix:6.0', mine],
    ['localhost:6', mine],
    [':5', null],
    [':7', wild],
    // A cookie of this machine's display never goes to another server of the same number.
    ['x.example:6', null],
  ];
  for (const [display, expected] of cases) {
    const address = parseDisplay(display);
    assert.ok(address);
    assert.deepEqual(findCookie(file, address, 'thismachine'), expected, display);
  }
  // A file cut short is read as far as it goes, never past.
  assert.equal(findCookie(file.subarray(0, file.length - 3), { host: '', display: 7, screen: 0 }, 'thismachine'), null);
});

describe('a display that demands its cookie', { skip: !HAS_XVFB }, () => {
  test('is reached with the cookie of the authority file, and refuses a client without it', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'x11-auth-'));
    const cookie = randomBytes(16);
    // The server has not picked its display number yet, so its own file uses the wildcard family
    // and a placeholder "0". The client's file is written later with the real number.
    writeFileSync(join(dir, 'server'), entry(WILD, '', '0', cookie));
    // With `-displayfd 1` the server picks a free display and writes its number to stdout, so
    // parallel runs do not compete for a fixed one.
    const server = spawn('Xvfb', ['-displayfd', '1', '-nolisten', 'tcp', '-auth', join(dir, 'server')], { stdio: ['ignore', 'pipe', 'ignore'] });
    try {
      // The newline is required because output may arrive in pieces: a lone "1" could be the start
      // of "12". Once the promise has resolved, the exit caused by the final kill no longer
      // matters.
      const display = await new Promise<string>((resolve, reject) => {
        let text = '';
        server.stdout.on('data', (d: Buffer) => {
          text += d.toString('utf8');
          const match = /^(\d+)\n/.exec(text);
          if (match) resolve(`:${match[1]}`);
        });
        server.on('exit', () => reject(new Error('Xvfb ended')));
      });
      writeFileSync(join(dir, 'client'), entry(LOCAL, 'thismachine', display.slice(1), cookie));
      const env = { ...process.env, XAUTHORITY: join(dir, 'client') };
      const x = await XConnection.connect(display, { env, machine: 'thismachine' });
      assert.ok(Array.isArray(await x.queryTree(x.root)));
      // WM_CLASS is one of the atoms predefined by the X protocol, with the fixed number 67, so
      // the answer can be checked exactly.
      assert.equal(await x.internAtom('WM_CLASS', true), 67);
      x.close();
      // This authority file does not exist. The connection is still tried, and the error must be
      // the server's refusal, not a failed file read.
      const refused = await failure(XConnection.connect(display, { env: { ...process.env, XAUTHORITY: join(dir, 'none') } }));
      assert.match(refused.message, /显示服务器拒绝了连接/);
    } finally {
      server.kill('SIGTERM');
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

/** A successful set-up reply: one screen whose root is 0x1234, no formats or depths. */
function setupReply(): Buffer {
  // Eight header bytes, 32 fixed bytes and a 40-byte screen. The length at offset 6 counts
  // four-byte units after the header: (80 - 8) / 4 = 18. The vendor text and formats are empty, so
  // the screen, which begins with its root, starts at offset 40.
  const reply = Buffer.alloc(80);
  reply.writeUInt8(1, 0);
  reply.writeUInt16LE(11, 2);
  reply.writeUInt16LE((80 - 8) / 4, 6);
  reply.writeUInt8(1, 28);
  reply.writeUInt32LE(0x1234, 40);
  return reply;
}

/** The same reply cut before its screen, its length saying so. */
function withoutScreen(): Buffer {
  // The length now says (40 - 8) / 4 = 8 units, which matches the bytes sent, but the count at
  // offset 28 still promises one screen.
  const reply = setupReply().subarray(0, 40);
  reply.writeUInt16LE((40 - 8) / 4, 6);
  return reply;
}

describe('a display that misbehaves fails the connection, never the process', () => {
  /** A display on loopback TCP that answers each client as `behave` says. */
  async function withDisplay(behave: (socket: Socket) => void, use: (display: string) => Promise<void>): Promise<void> {
    // Closing a server waits for its open connections, so they are kept here and destroyed first;
    // otherwise a client that stayed connected would hang the test.
    const sockets = new Set<Socket>();
    const server: Server = createServer((socket) => {
      sockets.add(socket);
      socket.on('error', () => {});
      behave(socket);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const address = server.address();
    // An X display on TCP listens on port 6000 plus its number, so port 41000 is reached as
    // display 35000. A port of 6000 or less would give no usable number here.
    assert.ok(address && typeof address === 'object' && address.port > 6000);
    try {
      await use(`127.0.0.1:${address.port - 6000}`);
    } finally {
      for (const s of sockets) s.destroy();
      await new Promise((resolve) => server.close(resolve));
    }
  }

  const connectCases: Array<{ name: string; behave: (s: Socket) => void; message: RegExp }> = [
    { name: 'a refusal', behave: (s) => s.once('data', () => s.write(Buffer.concat([Buffer.from([0, 2, 11, 0, 0, 0, 1, 0]), Buffer.from('no\0\0')]))), message: /拒绝了连接：no/ },
    { name: 'a reply without its screen', behave: (s) => s.once('data', () => s.write(withoutScreen())), message: /回复无效/ },
  ];
  for (const c of connectCases) {
    test(`connecting: ${c.name}`, async () => {
      await withDisplay(c.behave, async (display) => {
        const error = await failure(XConnection.connect(display, { requestMs: 200 }));
        assert.match(error.message, c.message);
      });
    });
  }

  test('connecting: no answer', async (t) => {
    let asked = false;
    await withDisplay(
      (s) => s.once('data', () => (asked = true)),
      async (display) => {
        // Only `setTimeout` is mocked, so socket traffic still flows. It is switched on before
        // `connect`, because a timer created earlier would run on the real clock.
        t.mock.timers.enable({ apis: ['setTimeout'] });
        let settled = false;
        const connecting = failure(XConnection.connect(display, { requestMs: 200 })).finally(() => (settled = true));
        await until(() => asked, { what: 'the set-up request at the display' });
        t.mock.timers.tick(199);
        // Lets pending promise callbacks run. Without it `settled` could still be false although
        // the connection had already failed.
        await turns();
        assert.equal(settled, false, 'not before the bound');
        t.mock.timers.tick(1);
        assert.match((await connecting).message, /没有回复/);
      },
    );
  });

  test('a reply past the bound ends the connection: the request fails and the end is told', async () => {
    await withDisplay(
      (s) =>
        s.on('data', (d: Buffer) => {
          // 0x6c is the letter "l", the byte-order mark that opens a little-endian set-up request.
          // Data starting with another byte is a later request and gets the oversized reply.
          if (d[0] === 0x6c) return void s.write(setupReply());
          const huge = Buffer.alloc(32);
          huge.writeUInt8(1, 0);
          huge.writeUInt16LE(1, 2);
          // The length counts four-byte units, so this announces 0x10000000 * 4 bytes, or 1 GiB.
          // Only the 32-byte head is ever sent, so the client has to fail on the announced size
          // alone.
          huge.writeUInt32LE(0x10000000, 4);
          s.write(huge);
        }),
      async (display) => {
        const x = await XConnection.connect(display);
        assert.equal(x.root, 0x1234);
        // Registered before the request is made, since the end may be told as soon as the reply's
        // head arrives.
        const ended = new Promise<string>((resolve) => x.on('ended', ({ reason }) => resolve(reason)));
        assert.match((await failure(x.queryTree(x.root))).message, /回复过大/);
        assert.match(await ended, /回复过大/);
        assert.equal(x.ended, true);
      },
    );
  });
});
