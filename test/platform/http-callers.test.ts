// What the one request primitive guarantees, seen through each of its callers against the same
// misbehaving origin: an answer past the cap is cut and refused, a redirect is refused where
// the caller refuses redirects, and a server that stalls or trickles ends on the caller's limit
// (short limits injected); in every case the client lets go of every connection.
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHash } from 'node:crypto';
import { download, proxiedGet } from '../../src/platform/http.js';
import { ApiError, createControlApi, type RuntimeApiReason } from '../../src/core/service/control-api.js';
import { CredentialAPI, CredentialAPIError, SYNC_FAILURE, type SyncCode } from '../../src/core/credentials/credential-api.js';
import { ORIGIN_OK, startOrigin, type Origin, type OriginMode } from '../support/origin.js';

/**
 * Handed to the control, subscription and credential calls as their timeout, to the download as
 * connect and stall limit, and to the proxied GET except in the huge case. It keeps a case that
 * can only end by time down to a fraction of a second.
 */
const LIMIT_MS = 300;
/**
 * 65536 bytes, passed as the answer, subscription or download cap. The credential call and the
 * proxied GET get no cap from here.
 */
const CAP = 64 * 1024;
let origin: Origin;
const dir = mkdtempSync(join(tmpdir(), 'http-callers-'));
let serial = 0;

before(async () => {
  origin = await startOrigin();
});
after(async () => {
  await origin.close();
  rmSync(dir, { recursive: true, force: true });
});
// A mode set by one case must not carry over into the next, so each test starts from the
// well-behaved origin.
beforeEach(() => origin.reset('ok'));

type Outcome = { value: unknown } | { error: unknown };
type Expect = (outcome: Outcome) => void;

/**
 * The assertion also narrows the union, which is what lets the error be returned. An unexpected
 * answer is printed in the message, so a call that wrongly succeeded shows what it got.
 */
function failed(outcome: Outcome): unknown {
  assert.ok('error' in outcome, `expected a failure, got ${JSON.stringify((outcome as { value: unknown }).value)}`);
  return outcome.error;
}
/**
 * The reason is compared strictly: passing undefined demands an error that carries no reason, it
 * does not skip the check.
 */
const api = (message: string, reason: RuntimeApiReason | undefined): Expect => (outcome) => {
  const error = failed(outcome);
  assert.ok(error instanceof ApiError, String(error));
  assert.equal(error.message, message);
  assert.equal(error.runtimeApiReason, reason);
};
/**
 * The message is the same for each code, so only the code tells an invalid answer from an
 * unavailable service.
 */
const sync = (code: SyncCode): Expect => (outcome) => {
  const error = failed(outcome);
  assert.ok(error instanceof CredentialAPIError, String(error));
  assert.equal(error.message, SYNC_FAILURE);
  assert.equal(error.syncCode, code);
};
const message = (text: string): Expect => (outcome) => {
  const error = failed(outcome);
  assert.ok(error instanceof Error);
  assert.equal(error.message, text);
};
const value = (expected: unknown): Expect => (outcome) => {
  assert.ok('value' in outcome, `expected an answer, got ${String((outcome as { error: unknown }).error)}`);
  assert.deepEqual(outcome.value, expected);
};

const OFFLINE = '控制连接暂不可用，请检查网络';
const NODES_OFFLINE = '获取节点失败，请检查网络';

/**
 * One test is generated for each mode listed under a caller's expect, and a mode left out is not
 * run for it. That is why stall appears only for the download and trickle only for the others.
 */
const callers: { name: string; run: (mode: OriginMode) => Promise<unknown>; refusesRedirects: boolean; expect: Partial<Record<OriginMode, Expect>> }[] = [
  {
    name: 'a control call',
    run: () => createControlApi({ ca: [origin.ca], timeoutMs: LIMIT_MS, answerBytes: CAP }).call(origin.https, '/api/browser/me'),
    refusesRedirects: true,
    expect: {
      huge: api('服务器返回异常（HTTP 200）', 'invalid_response'),
      redirect: api(OFFLINE, 'network_error'),
      trickle: api(OFFLINE, 'network_timeout'),
      silent: api(OFFLINE, 'network_timeout'),
    },
  },
  {
    name: 'the subscription fetch',
    // This caller follows the redirect, and the landing answer yields no nodes. The empty list
    // expected below is therefore a success, not a swallowed error.
    run: () => createControlApi({ ca: [origin.ca], timeoutMs: LIMIT_MS, subscriptionBytes: CAP }).fetchNodes(`${origin.https}/sub`),
    refusesRedirects: false,
    expect: {
      huge: api('获取节点失败（订阅内容过大）', undefined),
      redirect: value([]),
      trickle: api(NODES_OFFLINE, undefined),
      silent: api(NODES_OFFLINE, undefined),
    },
  },
  {
    name: 'a credential call',
    run: () => new CredentialAPI({ base: origin.https, token: () => 'token', onDenied: () => undefined, ca: [origin.ca], timeoutMs: LIMIT_MS }).vault(),
    refusesRedirects: true,
    expect: { huge: sync('invalid'), redirect: sync('unavailable'), trickle: sync('unavailable'), silent: sync('unavailable') },
  },
  {
    name: 'the proxied GET',
    // Its cap is a fixed 1 MiB, which a loaded machine may not stream through the proxy within
    // the short limit: the cap case gets time enough that only the cap can end it.
    run: (mode) => proxiedGet(`${origin.https}/json`, origin.proxyPort, mode === 'huge' ? 30_000 : LIMIT_MS, { ca: origin.ca }),
    refusesRedirects: true,
    expect: { huge: message('响应过大'), redirect: message('HTTP 302'), trickle: message('超时'), silent: message('超时') },
  },
  {
    // A download has no overall bound: a body that trickles on is read as long as it comes.
    name: 'a download',
    // The counter gives each run its own target, 1.bin, then 2.bin, so no case can meet a file
    // left by another.
    run: () => {
      serial += 1;
      return download(`${origin.https}/file`, join(dir, `${serial}.bin`), { ca: origin.ca, connectTimeoutMs: LIMIT_MS, stallTimeoutMs: LIMIT_MS, maxBytes: CAP });
    },
    refusesRedirects: false,
    expect: {
      huge: message('下载文件过大'),
      redirect: value(createHash('sha256').update(ORIGIN_OK).digest('hex')),
      stall: message('下载中断'),
      silent: message('连接超时'),
    },
  },
];

/**
 * Used for test titles only. A mode added to an expect table needs an entry here, or its title
 * reads "undefined".
 */
const MODES: Partial<Record<OriginMode, string>> = {
  huge: 'an endless answer past the cap',
  redirect: 'a redirect',
  trickle: 'a body that trickles without end',
  stall: 'a body that stops',
  silent: 'no answer at all',
};

describe('every caller of the request primitive', () => {
  for (const caller of callers) {
    for (const [mode, expect] of Object.entries(caller.expect) as [OriginMode, Expect][]) {
      test(`${caller.name} meeting ${MODES[mode]}`, async () => {
        origin.reset(mode);
        // Counted after the reset and subtracted later, so landings from earlier cases do not
        // matter: 1 before and 2 after means this call followed the redirect once.
        const landings = origin.seen.filter((seen) => seen.url.endsWith('/landing')).length;
        // Success and failure are both kept as data, so the same checks on the origin run below
        // whichever way the call ended.
        let outcome: Outcome;
        try {
          outcome = { value: await caller.run(mode) };
        } catch (error) {
          outcome = { error };
        }
        expect(outcome);
        await origin.quiet();
        // 16 MiB is 256 times CAP and 16 times the proxied GET's fixed 1 MiB. The slack covers
        // what socket buffers accept before the client's cut reaches the origin.
        if (mode === 'huge') assert.ok(origin.written() < 16 * 1024 * 1024, `the origin wrote ${origin.written()} bytes`);
        if (mode === 'redirect') {
          const followed = origin.seen.filter((seen) => seen.url.endsWith('/landing')).length - landings;
          assert.equal(followed, caller.refusesRedirects ? 0 : 1);
        }
      });
    }
  }
});
