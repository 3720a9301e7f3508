import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, request } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { makeCertificate } from '../../dev/service/cert.js';
import { CodedError } from '../../src/base/errors.js';
import { CANCELED_MESSAGE } from '../../src/platform/cancellation.js';
import { HTTP_FAILURES, POOL_LIMITS, UA, open, type CertificateAuthorities, type HttpInit, type HttpTransport } from '../../src/platform/http.js';
import { ORIGIN_OK, startOrigin, type Origin, type OriginMode } from '../support/origin.js';
import { until } from '../support/wait.js';

let origin: Origin;
before(async () => {
  origin = await startOrigin();
});
after(() => origin.close());
beforeEach(() => origin.reset('ok'));

const init = (extra: Partial<HttpInit> = {}): HttpInit => ({ limits: {}, maxBytes: 1024, redirect: 'manual', ca: origin.ca, ...extra });

/** The failure of a whole exchange (head and body) with `url`. */
async function failure(url: string, options: HttpInit): Promise<Error> {
  try {
    const answer = await open(url, options);
    await answer.bytes();
  } catch (error) {
    assert.ok(error instanceof Error);
    return error;
  }
  assert.fail('expected a failure');
}

const coded = (code: string) => (error: Error): boolean => error instanceof CodedError && error.code === code;

describe('the request primitive', () => {
  test('a body of exactly the cap is taken; one byte more is refused', async () => {
    const size = Buffer.byteLength(ORIGIN_OK);
    assert.equal((await (await open(`${origin.https}/`, init({ maxBytes: size }))).bytes()).toString(), ORIGIN_OK);
    assert.ok(coded(HTTP_FAILURES.tooLarge)(await failure(`${origin.https}/`, init({ maxBytes: size - 1 }))));
  });

  const limits: { name: string; mode: OriginMode; options: Partial<HttpInit>; code: string }[] = [
    { name: 'no head before the connect limit', mode: 'silent', options: { limits: { connectMs: 100 } }, code: HTTP_FAILURES.connectTimeout },
    { name: 'a body that stops past the stall limit', mode: 'stall', options: { limits: { stallMs: 100 } }, code: HTTP_FAILURES.stall },
    // A byte every 20 ms never stalls; only the bound of the whole exchange ends it.
    { name: 'a body that trickles past the total limit', mode: 'trickle', options: { limits: { stallMs: 10_000, totalMs: 300 } }, code: HTTP_FAILURES.timeout },
    { name: 'an endless body past the cap', mode: 'huge', options: { maxBytes: 256 * 1024 }, code: HTTP_FAILURES.tooLarge },
  ];
  for (const { name, mode, options, code } of limits) {
    for (const base of ['https', 'http'] as const) {
      test(`${name} fails with its code and lets go of the connection (${base})`, async () => {
        origin.reset(mode);
        assert.ok(coded(code)(await failure(`${origin[base]}/`, init(options))));
        await origin.quiet();
      });
    }
  }

  test('a cap or a limit that bounds nothing is refused before anything is sent', async () => {
    const count = origin.seen.length;
    for (const bad of [{ maxBytes: Number.NaN }, { maxBytes: -1 }, { limits: { totalMs: 0 } }, { limits: { stallMs: Number.POSITIVE_INFINITY } }]) {
      await assert.rejects(open(`${origin.https}/`, init(bad)), RangeError);
    }
    assert.equal(origin.seen.length, count);
  });

  test('the total limit is named as a timeout', async () => {
    origin.reset('silent');
    const error = await failure(`${origin.https}/`, init({ limits: { totalMs: 100 } }));
    assert.equal(error.name, 'TimeoutError');
  });

  test('reading stops at the cap: the origin writes little more than the client takes', async () => {
    origin.reset('huge');
    await failure(`${origin.https}/`, init({ maxBytes: 64 * 1024 }));
    await origin.quiet();
    assert.ok(origin.written() < 16 * 1024 * 1024, `the origin wrote ${origin.written()} bytes`);
  });

  test('a body cut short is the platform\'s reset', async () => {
    origin.reset('cut');
    const error = await failure(`${origin.https}/`, init());
    assert.equal((error as NodeJS.ErrnoException).code, 'ECONNRESET');
  });

  test('a redirect is refused before its body, or handed over with its Location', async () => {
    origin.reset('redirect');
    assert.ok(coded(HTTP_FAILURES.redirectRefused)(await failure(`${origin.https}/`, init({ redirect: 'refuse' }))));
    const answer = await open(`${origin.https}/`, init({ redirect: 'manual' }));
    assert.equal(answer.status, 302);
    assert.equal(answer.location, '/landing');
    assert.equal((await answer.bytes()).toString(), 'moved to /landing');
  });

  test('a set signal sends nothing; a signal set during the body ends it with the cancellation error', async () => {
    const count = origin.seen.length;
    const set = AbortSignal.abort();
    await assert.rejects(open(`${origin.https}/`, init({ signal: set })), { name: 'AbortError', message: CANCELED_MESSAGE });
    assert.equal(origin.seen.length, count);
    origin.reset('trickle');
    const controller = new AbortController();
    const answer = await open(`${origin.https}/`, init({ signal: controller.signal }));
    const reading = answer.bytes();
    controller.abort();
    await assert.rejects(reading, { name: 'AbortError', message: CANCELED_MESSAGE });
    await origin.quiet();
  });

  test('every request carries the client User-Agent, whatever the caller set; only a proxied one asks to close', async () => {
    await (await open(`${origin.https}/`, init({ headers: { 'user-agent': 'other/1', Accept: 'application/json', Connection: 'upgrade' } }))).bytes();
    const sent = origin.seen.at(-1);
    assert.equal(sent?.headers['user-agent'], UA);
    assert.equal(sent?.headers.accept, 'application/json');
    assert.equal(sent?.headers.connection, 'keep-alive');
    await (await open('http://127.0.0.1:9/', init({ proxyPort: origin.proxyPort }))).bytes();
    assert.equal(origin.seen.at(-1)?.headers.connection, 'close');
  });

  test('a body goes out whole with its length', async () => {
    await (await open(`${origin.http}/`, init({ method: 'POST', body: '{"a":"é"}' }))).bytes();
    const sent = origin.seen.at(-1);
    assert.equal(sent?.method, 'POST');
    assert.equal(sent?.headers['content-length'], String(Buffer.byteLength('{"a":"é"}')));
  });

  test('an authority the caller does not trust fails the TLS handshake', async () => {
    const error = await failure(`${origin.https}/`, init({ ca: undefined }));
    assert.match(String((error as NodeJS.ErrnoException).code), /CERT|SELF_SIGNED/);
  });

  test('through the proxy: absolute form for http, CONNECT and TLS for https, under the same cap', async () => {
    const proxied = init({ proxyPort: origin.proxyPort });
    assert.equal((await (await open('http://127.0.0.1:9/json?a=1', proxied)).bytes()).toString(), ORIGIN_OK);
    assert.equal(origin.seen.at(-1)?.url, 'http://127.0.0.1:9/json?a=1');
    assert.equal((await (await open(`${origin.https}/json`, proxied)).bytes()).toString(), ORIGIN_OK);
    const [tunnel, inner] = origin.seen.slice(-2);
    assert.equal(tunnel?.method, 'CONNECT');
    assert.equal(tunnel?.url, new URL(origin.https).host);
    assert.equal(tunnel?.headers['user-agent'], undefined);
    assert.equal(inner?.url, '/json');
    origin.reset('huge');
    assert.ok(coded(HTTP_FAILURES.tooLarge)(await failure(`${origin.https}/`, proxied)));
    await origin.quiet();
  });
});

describe('kept connections', () => {
  /** An HTTPS origin that keeps connections (unless `closeIdleMs` closes each that long after an answer) and counts them; "/big" is 4 MiB. */
  async function keeping(closeIdleMs?: number, gate = 0): Promise<{ url: string; ca: string; connections: () => number; requests: string[]; close(): Promise<void> }> {
    const certificate = makeCertificate();
    let connections = 0;
    const requests: string[] = [];
    const sockets = new Set<Socket>();
    // With a gate, no answer goes out before that many requests are waiting together.
    const waiting: (() => void)[] = [];
    const server = createServer({ key: certificate.key, cert: certificate.cert }, (req, res) => {
      requests.push(`${req.method ?? ''} ${req.url ?? ''}`);
      // "/lose": taken in, then the connection drops without an answer.
      if (req.url === '/lose') {
        req.socket.destroy();
        return;
      }
      if (waiting.length + 1 < gate) {
        waiting.push(() => res.writeHead(200, { 'Content-Type': 'application/json' }).end(ORIGIN_OK));
        return;
      }
      for (const go of waiting.splice(0)) go();
      if (req.url === '/big') {
        res.writeHead(200).end(Buffer.alloc(4 * 1024 * 1024));
        return;
      }
      res.writeHead(200, { 'Content-Type': 'application/json' }).end(ORIGIN_OK);
      // Closes without announcing it, as a server behind a balancer may.
      if (closeIdleMs !== undefined) res.on('finish', () => setTimeout(() => req.socket.destroy(), closeIdleMs));
    });
    // Counted as they arrive, so a handshake that fails counts too.
    server.on('connection', (socket: Socket) => {
      connections += 1;
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return {
      url: `https://127.0.0.1:${(server.address() as AddressInfo).port}/`,
      ca: certificate.cert,
      connections: () => connections,
      requests,
      close: () => {
        for (const socket of sockets) socket.destroy();
        return new Promise<void>((resolve) => server.close(() => resolve()));
      },
    };
  }

  /**
   * One whole exchange; the client's socket of it goes to `seen` when given, and `onKept` sees a
   * kept socket as it is handed to the request, before anything is written on it.
   */
  const call = async (url: string, ca: CertificateAuthorities, seen?: Socket[], extra: Partial<HttpInit> & { onKept?: (socket: Socket) => void } = {}): Promise<string> => {
    const transport: HttpTransport = (target, options) => {
      const req = request(target, options);
      req.once('socket', (socket) => {
        seen?.push(socket);
        if (req.reusedSocket) extra.onKept?.(socket);
      });
      return req;
    };
    return (await (await open(url, { limits: { totalMs: 10_000 }, maxBytes: 1024, redirect: 'refuse', ca, transport, ...extra })).bytes()).toString();
  };

  test('two calls one after the other share one TLS connection; a call under other authorities gets its own', async (t) => {
    const server = await keeping();
    t.after(() => server.close());
    assert.equal(await call(server.url, [server.ca]), ORIGIN_OK);
    assert.equal(await call(server.url, [server.ca]), ORIGIN_OK);
    assert.equal(server.connections(), 1);
    // The same authorities in another list are the same setting; one more authority is another.
    assert.equal(await call(server.url, [`${server.ca}`]), ORIGIN_OK);
    assert.equal(server.connections(), 1);
    assert.equal(await call(server.url, [server.ca, origin.ca]), ORIGIN_OK);
    assert.equal(server.connections(), 2);
    // A connection kept under a trusting setting never carries a request of the platform's trust.
    const error = await failure(server.url, { limits: {}, maxBytes: 1024, redirect: 'refuse' });
    assert.match(String((error as NodeJS.ErrnoException).code), /CERT|SELF_SIGNED/);
    assert.equal(server.connections(), 3);
  });

  test('an answer left unread ends its connection: the next call opens a new one', async (t) => {
    const server = await keeping();
    t.after(() => server.close());
    (await open(`${server.url}big`, { limits: {}, maxBytes: 8 * 1024 * 1024, redirect: 'refuse', ca: [server.ca] })).discard();
    assert.equal(await call(server.url, [server.ca]), ORIGIN_OK);
    assert.equal(server.connections(), 2);
  });

  test('a server that closes idle connections does not break the next call', async (t) => {
    const server = await keeping(50);
    t.after(() => server.close());
    const seen: Socket[] = [];
    assert.equal(await call(server.url, [server.ca], seen), ORIGIN_OK);
    await until(() => seen[0]?.closed === true);
    assert.equal(await call(server.url, [server.ca], seen), ORIGIN_OK);
    assert.equal(server.connections(), 2);
  });

  test('calls past the bound of one origin\'s connections do not wait behind those at work', async (t) => {
    const count = POOL_LIMITS.sockets + 1;
    const server = await keeping(undefined, count);
    t.after(() => server.close());
    const answers = await Promise.all(Array.from({ length: count }, () => call(server.url, [server.ca])));
    assert.deepEqual(new Set(answers), new Set([ORIGIN_OK]));
    assert.equal(server.connections(), count);
  });

  test('a kept connection gone before anything was written on it: the call goes out once, on a new one', async (t) => {
    const server = await keeping();
    t.after(() => server.close());
    assert.equal(await call(server.url, [server.ca]), ORIGIN_OK);
    const body = JSON.stringify({ device: 'd' });
    assert.equal(await call(server.url, [server.ca], undefined, { method: 'POST', body, onKept: (socket) => socket.destroy() }), ORIGIN_OK);
    assert.deepEqual(server.requests, ['GET /', 'POST /']);
    assert.equal(server.connections(), 2);
  });

  test('a request the server took in before the kept connection dropped is never sent again', async (t) => {
    const server = await keeping();
    t.after(() => server.close());
    let kept = 0;
    for (const method of ['POST', 'GET']) {
      assert.equal(await call(server.url, [server.ca]), ORIGIN_OK);
      await assert.rejects(call(`${server.url}lose`, [server.ca], undefined, { method, onKept: () => (kept += 1) }), { code: 'ECONNRESET' });
    }
    assert.equal(kept, 2);
    assert.deepEqual(server.requests, ['GET /', 'POST /lose', 'GET /', 'GET /lose']);
  });
});
