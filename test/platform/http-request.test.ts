/*
 * Exercises open and the body reading of its answer directly, against an origin whose behaviour is
 * switched by mode. Each test sets a mode, builds options through a small default, and then checks
 * either the text received or the error, usually by its code. What the origin recorded serves as
 * the second witness: which requests arrived, with which headers, and how much it wrote. The mode
 * is put back before each test, but a second origin is started where two separate authorities are
 * needed.
 */
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { CodedError } from '../../src/base/errors.js';
import { CANCELED_MESSAGE } from '../../src/platform/cancellation.js';
import { HTTP_FAILURES, UA, open, trustedCertificates, type CertificateAuthorities, type HttpInit } from '../../src/platform/http.js';
import { ORIGIN_OK, startOrigin, type Origin, type OriginMode } from '../support/origin.js';

let origin: Origin;
before(async () => {
  origin = await startOrigin();
});
after(() => origin.close());
beforeEach(() => origin.reset('ok'));

/**
 * The overrides are spread last, so passing ca as undefined really removes the origin's authority;
 * the handshake tests rely on that. By default there is no time limit and a cap of 1024 bytes.
 */
const init = (extra: Partial<HttpInit> = {}): HttpInit => ({ limits: {}, maxBytes: 1024, redirect: 'manual', ca: origin.ca, ...extra });

/** The failure of a whole exchange (head and body) with `url`. */
async function failure(url: string, options: HttpInit): Promise<Error> {
  try {
    const answer = await open(url, options);
    // Reading the body belongs inside the try: a stall, a trickle or an oversized body shows
    // itself only after open has already returned the head.
    await answer.bytes();
  } catch (error) {
    assert.ok(error instanceof Error);
    return error;
  }
  // Stands outside the try, otherwise the catch would take this assertion error for the failure
  // the test was waiting for.
  assert.fail('expected a failure');
}

/**
 * Checks the class as well as the code, since a platform error can carry a code too, as the
 * ECONNRESET case shows.
 */
const coded = (code: string) => (error: Error): boolean => error instanceof CodedError && error.code === code;

describe('the request primitive', () => {
  test('a body of exactly the cap is taken; one byte more is refused', async () => {
    // Measured in bytes and not in characters, because the cap counts bytes. With a body of n
    // bytes, a cap of n must pass and n - 1 must fail.
    const size = Buffer.byteLength(ORIGIN_OK);
    assert.equal((await (await open(`${origin.https}/`, init({ maxBytes: size }))).bytes()).toString(), ORIGIN_OK);
    assert.ok(coded(HTTP_FAILURES.tooLarge)(await failure(`${origin.https}/`, init({ maxBytes: size - 1 }))));
  });

  // Each row sets only the bound it is about, or makes the other one too long to matter, so the
  // code names the bound that really ended the exchange.
  const limits: { name: string; mode: OriginMode; options: Partial<HttpInit>; code: string }[] = [
    { name: 'no head before the connect limit', mode: 'silent', options: { limits: { connectMs: 100 } }, code: HTTP_FAILURES.connectTimeout },
    { name: 'a body that stops past the stall limit', mode: 'stall', options: { limits: { stallMs: 100 } }, code: HTTP_FAILURES.stall },
    // A byte every 20 ms never stalls; only the bound of the whole exchange ends it.
    { name: 'a body that trickles past the total limit', mode: 'trickle', options: { limits: { stallMs: 10_000, totalMs: 300 } }, code: HTTP_FAILURES.timeout },
    { name: 'an endless body past the cap', mode: 'huge', options: { maxBytes: 256 * 1024 }, code: HTTP_FAILURES.tooLarge },
  ];
  for (const { name, mode, options, code } of limits) {
    // Each row runs over TLS and over plain HTTP, because letting go of a connection differs
    // between the two kinds of socket.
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
    // Such values would quietly disable a bound: NaN, for one, compares false with any byte count,
    // so a cap of NaN would never cut a body.
    for (const bad of [{ maxBytes: Number.NaN }, { maxBytes: -1 }, { limits: { totalMs: 0 } }, { limits: { stallMs: Number.POSITIVE_INFINITY } }]) {
      await assert.rejects(open(`${origin.https}/`, init(bad)), RangeError);
    }
    // An unchanged count shows that the options were checked before any request reached the
    // origin.
    assert.equal(origin.seen.length, count);
  });

  test('the total limit is named as a timeout', async () => {
    origin.reset('silent');
    const error = await failure(`${origin.https}/`, init({ limits: { totalMs: 100 } }));
    // The name is checked here in addition to the code, so code that looks only at an error's name
    // can recognise the timeout.
    assert.equal(error.name, 'TimeoutError');
  });

  test('reading stops at the cap: the origin writes little more than the client takes', async () => {
    origin.reset('huge');
    await failure(`${origin.https}/`, init({ maxBytes: 64 * 1024 }));
    await origin.quiet();
    // With a cap of 64 KiB, 16 MiB leaves generous room for socket buffers, yet a client that kept
    // draining the endless body would go past it.
    assert.ok(origin.written() < 16 * 1024 * 1024, `the origin wrote ${origin.written()} bytes`);
  });

  test('a body cut short is the platform\'s reset', async () => {
    origin.reset('cut');
    const error = await failure(`${origin.https}/`, init());
    // A connection lost in mid-body keeps the platform's own code instead of one from
    // HTTP_FAILURES.
    assert.equal((error as NodeJS.ErrnoException).code, 'ECONNRESET');
  });

  test('a redirect is refused before its body, or handed over with its Location', async () => {
    origin.reset('redirect');
    assert.ok(coded(HTTP_FAILURES.redirectRefused)(await failure(`${origin.https}/`, init({ redirect: 'refuse' }))));
    const answer = await open(`${origin.https}/`, init({ redirect: 'manual' }));
    assert.equal(answer.status, 302);
    // The header is handed over as sent, still relative. Resolving it against the request address
    // is left to whoever follows it.
    assert.equal(answer.location, '/landing');
    assert.equal((await answer.bytes()).toString(), 'moved to /landing');
  });

  test('a set signal sends nothing; a signal set during the body ends it with the cancellation error', async () => {
    const count = origin.seen.length;
    // Already aborted when open is called, so the rejection has to come from a check made before
    // sending.
    const set = AbortSignal.abort();
    await assert.rejects(open(`${origin.https}/`, init({ signal: set })), { name: 'AbortError', message: CANCELED_MESSAGE });
    assert.equal(origin.seen.length, count);
    // The endless trickle guarantees that the body is still being read when the abort comes.
    origin.reset('trickle');
    const controller = new AbortController();
    const answer = await open(`${origin.https}/`, init({ signal: controller.signal }));
    const reading = answer.bytes();
    // The abort and the assert.rejects below run in the same tick, so the rejection already has a
    // handler when it is delivered.
    controller.abort();
    await assert.rejects(reading, { name: 'AbortError', message: CANCELED_MESSAGE });
    await origin.quiet();
  });

  test('every request carries the client User-Agent, whatever the caller set, and asks to close', async () => {
    // The caller's user-agent is given in lower case and must still lose to the client's own,
    // while the unrelated Accept header passes through.
    await (await open(`${origin.https}/`, init({ headers: { 'user-agent': 'other/1', Accept: 'application/json' } }))).bytes();
    const sent = origin.seen.at(-1);
    assert.equal(sent?.headers['user-agent'], UA);
    assert.equal(sent?.headers.accept, 'application/json');
    assert.equal(sent?.headers.connection, 'close');
  });

  test('a body goes out whole with its length', async () => {
    await (await open(`${origin.http}/`, init({ method: 'POST', body: '{"a":"é"}' }))).bytes();
    const sent = origin.seen.at(-1);
    assert.equal(sent?.method, 'POST');
    // The text has 9 characters but 10 bytes, since é takes two in UTF-8. A length counted in
    // characters would cut off the closing brace.
    assert.equal(sent?.headers['content-length'], String(Buffer.byteLength('{"a":"é"}')));
  });

  test('an authority the caller does not trust fails the TLS handshake', async () => {
    const error = await failure(`${origin.https}/`, init({ ca: undefined }));
    assert.match(String((error as NodeJS.ErrnoException).code), /CERT|SELF_SIGNED/);
  });

  test('through the proxy: absolute form for http, CONNECT and TLS for https, under the same cap', async () => {
    const proxied = init({ proxyPort: origin.proxyPort });
    assert.equal((await (await open('http://127.0.0.1:9/json?a=1', proxied)).bytes()).toString(), ORIGIN_OK);
    // The entry holds the request as the proxy received it, with the whole address in the request
    // line.
    assert.equal(origin.seen.at(-1)?.url, 'http://127.0.0.1:9/json?a=1');
    assert.equal((await (await open(`${origin.https}/json`, proxied)).bytes()).toString(), ORIGIN_OK);
    // An https request through the proxy leaves two entries in order: first the CONNECT with host
    // and port, then the request inside the tunnel with only its path.
    const [tunnel, inner] = origin.seen.slice(-2);
    assert.equal(tunnel?.method, 'CONNECT');
    assert.equal(tunnel?.url, new URL(origin.https).host);
    assert.equal(tunnel?.headers['user-agent'], undefined);
    assert.equal(inner?.url, '/json');
    origin.reset('huge');
    // The default cap of 1024 bytes applies to the tunnelled body too.
    assert.ok(coded(HTTP_FAILURES.tooLarge)(await failure(`${origin.https}/`, proxied)));
    await origin.quiet();
  });
});

describe('trusted authorities', () => {
  test('a set of authorities trusts exactly its own, however often another set was used before', async (t) => {
    const other = await startOrigin();
    // Registered on the test itself, so the second origin is closed even when an assertion below
    // fails.
    t.after(() => other.close());
    const fetched = async (url: string, ca: CertificateAuthorities): Promise<string> => (await (await open(url, init({ ca }))).bytes()).toString();
    const withRoots = trustedCertificates([origin.ca]);
    // The same authorities in other arrays, or as one text, are the same trust.
    for (const ca of [withRoots, withRoots, [origin.ca], origin.ca]) assert.equal(await fetched(`${origin.https}/`, ca), ORIGIN_OK);
    // These calls come after the same sets have just worked for the first origin. A trust set or
    // connection kept from there must not let the second origin through.
    for (const ca of [withRoots, [origin.ca], origin.ca, undefined]) {
      const error = await failure(`${other.https}/`, init({ ca }));
      assert.match(String((error as NodeJS.ErrnoException).code), /CERT|SELF_SIGNED/);
    }
    // Naming both authorities admits both origins, so the refusals above came from the set in use
    // and not from the second origin.
    assert.equal(await fetched(`${other.https}/`, [origin.ca, other.ca]), ORIGIN_OK);
    assert.equal(await fetched(`${origin.https}/`, [origin.ca, other.ca]), ORIGIN_OK);
  });
});
