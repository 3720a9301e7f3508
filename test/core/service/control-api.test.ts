import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  ApiError,
  createControlApi,
  networkReason,
  type ApiData,
  type ApiSettings,
  type ControlApi,
  type RuntimeApiReason,
} from '../../../src/core/service/control-api.js';
import { UA } from '../../../src/platform/http.js';
import { startService, type DevService } from '../../../dev/service/server.js';

let service: DevService;
let api: ControlApi;
/** A client that trusts the local service, with `settings` laid over the production ones. */
const client = (settings: Partial<ApiSettings> = {}): ControlApi => createControlApi({ ca: [service.ca], ...settings });

before(async () => {
  service = await startService();
  api = client();
});
after(() => service.close());

async function failure(promise: Promise<unknown>): Promise<ApiError> {
  try {
    await promise;
  } catch (error) {
    assert.ok(error instanceof ApiError, `expected ApiError, got ${String(error)}`);
    return error;
  }
  assert.fail('expected a failure');
}

describe('call: answers and failures', () => {
  const json = (value: unknown): string => JSON.stringify(value);
  const cases: {
    name: string;
    fault: { status?: number; text?: string; redirect?: string; drop?: boolean };
    message: string;
    data: ApiData;
    reason: RuntimeApiReason;
    code: string;
  }[] = [
    {
      name: 'a refusal with status 200 keeps the server message and fields',
      fault: { status: 200, text: json({ ret: 0, msg: '当前设备没有占用该环境' }) },
      message: '当前设备没有占用该环境',
      data: { ret: 0, msg: '当前设备没有占用该环境', httpStatus: 200 },
      reason: 'api_rejected',
      code: 'api.occupancy_lost',
    },
    {
      name: '401 with JSON asks for a new sign-in',
      fault: { status: 401, text: json({ ret: 0, msg: '登录已过期', extra: 1 }) },
      message: '登录已过期',
      data: { httpStatus: 401, relogin: true },
      reason: 'http_unauthorized',
      code: 'api.denied',
    },
    {
      name: '403 keeps the session',
      fault: { status: 403, text: json({ ret: 0 }) },
      message: '登录或环境授权已失效',
      data: { httpStatus: 403 },
      reason: 'http_forbidden',
      code: 'api.denied',
    },
    {
      name: '401 with a body that is not JSON',
      fault: { status: 401, text: 'nope' },
      message: '服务器返回异常（HTTP 401）',
      data: { httpStatus: 401, relogin: true },
      reason: 'http_unauthorized',
      code: 'api.bad_answer',
    },
    {
      name: '502 with an HTML page',
      fault: { status: 502, text: '<html><body>Bad Gateway</body></html>' },
      message: '服务器返回异常（HTTP 502）',
      data: { httpStatus: 502 },
      reason: 'invalid_response',
      code: 'api.bad_answer',
    },
    {
      name: 'another bad status passes the body fields on, a body relogin included',
      fault: { status: 500, text: json({ ret: 0, relogin: 'body', httpStatus: 1, code: 7 }) },
      message: '请求失败',
      data: { ret: 0, relogin: 'body', httpStatus: 500, code: 7 },
      reason: 'http_error',
      code: 'api.http_error',
    },
    {
      name: 'JSON null on a success status',
      fault: { status: 200, text: 'null' },
      message: '请求失败',
      data: { httpStatus: 200 },
      reason: 'invalid_response',
      code: 'api.invalid_answer',
    },
    {
      name: 'a success status with a body that is not JSON',
      fault: { status: 200, text: 'ok' },
      message: '服务器返回异常（HTTP 200）',
      data: { httpStatus: 200 },
      reason: 'invalid_response',
      code: 'api.bad_answer',
    },
    {
      name: 'a redirect counts as no answer',
      fault: { redirect: '/api/browser/me' },
      message: '控制连接暂不可用，请检查网络',
      data: {},
      reason: 'network_error',
      code: 'api.offline',
    },
    {
      name: 'a dropped connection is a reset',
      fault: { drop: true },
      message: '控制连接暂不可用，请检查网络',
      data: {},
      reason: 'network_reset',
      code: 'api.offline',
    },
    {
      name: 'a refusal with another message is no lost occupancy',
      fault: { status: 200, text: json({ ret: 0, msg: 'Cookie 数据无效' }) },
      message: 'Cookie 数据无效',
      data: { ret: 0, msg: 'Cookie 数据无效', httpStatus: 200 },
      reason: 'api_rejected',
      code: 'api.rejected',
    },
    {
      name: 'the lost-occupancy text without ret 0 is no lost occupancy',
      fault: { status: 200, text: json({ ret: 2, msg: '当前设备没有占用该环境' }) },
      message: '当前设备没有占用该环境',
      data: { ret: 2, msg: '当前设备没有占用该环境', httpStatus: 200 },
      reason: 'api_rejected',
      code: 'api.rejected',
    },
    {
      name: 'a lost occupancy under a bad status keeps its category',
      fault: { status: 409, text: json({ ret: 0, msg: '没有占用' }) },
      message: '没有占用',
      data: { ret: 0, msg: '没有占用', httpStatus: 409 },
      reason: 'http_error',
      code: 'api.occupancy_lost',
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      service.faults.set('/api/browser/probe', { ...c.fault, times: 1 });
      const error = await failure(api.call(service.base, '/api/browser/probe', 'POST', 'tok', { a: 1 }));
      assert.equal(error.message, c.message);
      assert.deepEqual(error.data, c.data);
      assert.equal(error.runtimeApiReason, c.reason);
      assert.equal(error.code, c.code);
    });
  }

  test('a success returns the whole answer and sends the fixed headers', async () => {
    service.faults.set('/api/browser/probe', { status: 200, text: JSON.stringify({ ret: 1, x: [1] }), times: 1 });
    assert.deepEqual(await api.call(service.base, '/api/browser/probe', 'GET', 'tok-1'), { ret: 1, x: [1] });
    const sent = service.requests.at(-1);
    assert.equal(sent?.headers['user-agent'], UA);
    assert.equal(sent?.headers['content-type'], 'application/json');
    assert.equal(sent?.headers.authorization, 'Bearer tok-1');
  });

  test('no Authorization header without a token', async () => {
    service.faults.set('/api/browser/probe', { status: 200, text: JSON.stringify({ ret: 1 }), times: 1 });
    await api.call(service.base, '/api/browser/probe', 'GET', '');
    assert.equal(service.requests.at(-1)?.headers.authorization, undefined);
  });

  test('a request past the time bound fails as a timeout', async () => {
    const hold = service.faults.hold('/api/browser/probe');
    try {
      const error = await failure(client({ timeoutMs: 200 }).call(service.base, '/api/browser/probe'));
      assert.equal(error.message, '控制连接暂不可用，请检查网络');
      assert.equal(error.runtimeApiReason, 'network_timeout');
    } finally {
      hold.release();
    }
  });

  test('a closed port is a refused connection', async () => {
    const error = await failure(api.call('https://127.0.0.1:1', '/api/browser/me'));
    assert.equal(error.runtimeApiReason, 'network_connect_refused');
  });
});

describe('networkReason', () => {
  const coded = (code: string): Error => Object.assign(new Error(code), { code });
  const cycle = coded('ECONNRESET') as Error & { cause?: unknown };
  cycle.cause = cycle;
  const deep = Array.from({ length: 40 }, () => new Error('wrapper'));
  deep.forEach((e, i) => Object.assign(e, { cause: deep[i + 1] ?? coded('ENOTFOUND') }));
  const cases: [string, unknown, string][] = [
    ['the abort-on-timeout signal', Object.assign(new Error('t'), { name: 'TimeoutError' }), 'network_timeout'],
    ['a code on the failure itself', coded('ECONNREFUSED'), 'network_connect_refused'],
    ['a code in the cause chain', new TypeError('fetch failed', { cause: coded('UND_ERR_HEADERS_TIMEOUT') }), 'network_headers_timeout'],
    ['an aggregate of one category', new AggregateError([coded('ENOTFOUND'), coded('ENOTFOUND')]), 'network_dns_notfound'],
    ['an aggregate of two categories', new Error('x', { cause: new AggregateError([coded('ECONNRESET'), coded('CERT_HAS_EXPIRED')]) }), 'network_error'],
    ['no code at all', new Error('plain'), 'network_error'],
    ['a cycle through cause', cycle, 'network_reset'],
    ['a code deeper than the walk reaches', deep[0], 'network_error'],
    ['something that is not an object', 'ECONNRESET', 'network_error'],
    ['the same error twice in an aggregate', new AggregateError([cycle, cycle]), 'network_reset'],
  ];
  for (const [name, error, reason] of cases) {
    test(name, () => assert.equal(networkReason(error), reason));
  }
});

describe('runtime', () => {
  for (const [id, action] of [
    ['ABCDEF012345', 'acquire'],
    ['abcdef01234', 'acquire'],
    ['abcdef012345', 'delete'],
    ['abcdef012345', 'acquire/../x'],
  ] as const) {
    test(`refuses id ${id} with action ${action} without sending`, async () => {
      const before = service.requests.length;
      const error = await failure(api.runtime(service.base, id, action, {}, 'tok'));
      assert.equal(error.message, '运行许可请求无效');
      assert.equal(service.requests.length, before);
    });
  }

  test('only acquire carries the session token', async () => {
    for (const action of ['acquire', 'renew'] as const) {
      service.faults.set(`/api/browser/runtime/v1/abcdef012345/${action}`, { status: 200, text: '{"ret":1}', times: 1 });
      await api.runtime(service.base, 'abcdef012345', action, { a: 1 }, 'tok-9');
      assert.equal(service.requests.at(-1)?.headers.authorization, action === 'acquire' ? 'Bearer tok-9' : undefined);
    }
  });
});

describe('fetchNodes', () => {
  const sub = (text: string): string => {
    service.faults.set('/sub/fixture', { status: 200, text });
    return `${service.base}/sub/fixture`;
  };

  test('keeps entries with a name and a type, whole and in order', async () => {
    const url = sub('proxies:\n  - {name: a, type: socks5, server: h, port: 1, extra: [1]}\n  - {name: b}\n  - {type: http}\n  - {name: c, type: http}\n');
    const nodes = await api.fetchNodes(url);
    assert.deepEqual(nodes, [
      { name: 'a', type: 'socks5', server: 'h', port: 1, extra: [1] },
      { name: 'c', type: 'http' },
    ]);
  });

  test('a document without proxies, and an empty one, give no nodes', async () => {
    assert.deepEqual(await api.fetchNodes(sub('rules: []\n')), []);
    assert.deepEqual(await api.fetchNodes(sub('')), []);
  });

  test('follows a redirect to the document', async () => {
    sub('proxies:\n  - {name: r, type: http}\n');
    service.faults.set('/sub/moved', { redirect: `${service.base}/sub/fixture`, times: 1 });
    assert.deepEqual(await api.fetchNodes(`${service.base}/sub/moved`), [{ name: 'r', type: 'http' }]);
  });

  test('a bad status and no answer have their own messages', async () => {
    service.faults.set('/sub/fixture', { status: 404, text: 'missing' });
    assert.equal((await failure(api.fetchNodes(`${service.base}/sub/fixture`))).message, '获取节点失败（HTTP 404）');
    const offline = await failure(api.fetchNodes('https://127.0.0.1:1/sub'));
    assert.equal(offline.message, '获取节点失败，请检查网络');
    assert.equal(offline.runtimeApiReason, undefined);
  });

  test('a YAML syntax error fails with the parser error', async () => {
    const url = sub('proxies: [a, b\n');
    await assert.rejects(api.fetchNodes(url), (error: Error) => !(error instanceof ApiError) && error.name.startsWith('YAML'));
  });
});

describe('bounded answers', () => {
  const MiB = 1024 * 1024;
  /** Streams a 600 MiB body at `path`; settles with what the service wrote once the client went. */
  function huge(path: string, announce: boolean): Promise<{ sent: number; complete: boolean }> {
    return new Promise((resolve) => {
      service.faults.set(path, { stream: { bytes: 600 * MiB, announce, onEnd: (sent, complete) => resolve({ sent, complete }) }, times: 1 });
    });
  }

  for (const announce of [false, true]) {
    const how = announce ? 'with its length announced' : 'without a length';
    test(`a 600 MiB control answer ${how} fails as an invalid answer and reading stops`, async () => {
      const streamed = huge('/api/browser/probe', announce);
      const error = await failure(api.call(service.base, '/api/browser/probe'));
      assert.equal(error.message, '服务器返回异常（HTTP 200）');
      assert.equal(error.runtimeApiReason, 'invalid_response');
      assert.deepEqual(error.data, { httpStatus: 200 });
      const { sent, complete } = await streamed;
      assert.equal(complete, false);
      assert.ok(sent < 64 * MiB, `the service wrote ${sent} bytes`);
    });

    test(`a 600 MiB subscription ${how} fails as too large and reading stops`, async () => {
      const streamed = huge('/sub/huge', announce);
      assert.equal((await failure(api.fetchNodes(`${service.base}/sub/huge`))).message, '获取节点失败（订阅内容过大）');
      const { sent, complete } = await streamed;
      assert.equal(complete, false);
      assert.ok(sent < 64 * MiB, `the service wrote ${sent} bytes`);
    });
  }

  test('the stored cookies may be larger than other answers, within their own bound', async () => {
    const small = client({ answerBytes: 1024, cookieAnswerBytes: 4096 });
    const answer = JSON.stringify({ ret: 1, ver: 3, data: 'A'.repeat(2000) });
    service.faults.set('/api/browser/profiles/abcdef012345/cookies', { status: 200, text: answer, times: 2 });
    assert.equal((await small.getCookies(service.base, 'tok', 'abcdef012345')).ver, 3);
    service.faults.set('/api/browser/me', { status: 200, text: answer, times: 1 });
    assert.equal((await failure(small.me(service.base, 'tok'))).runtimeApiReason, 'invalid_response');
  });

  test('an answer nested 20,000 deep is an invalid answer', async () => {
    const deep = `{"ret":1,"x":${'['.repeat(20_000)}${']'.repeat(20_000)}}`;
    service.faults.set('/api/browser/probe', { status: 200, text: deep, times: 1 });
    const error = await failure(api.call(service.base, '/api/browser/probe'));
    assert.equal(error.runtimeApiReason, 'invalid_response');
  });
});

describe('fetchNodes: what the subscription may hold', () => {
  const sub = (text: string): string => {
    service.faults.set('/sub/fixture', { status: 200, text });
    return `${service.base}/sub/fixture`;
  };

  test('fields that come through merge keys are kept, as the proxy core reads them', async () => {
    const url = sub(
      [
        'base: &base {type: socks5, server: h, port: 1}',
        'tls: &tls {tls: true}',
        'proxies:',
        '  - {<<: *base, name: merged}',
        '  - {<<: [*base, *tls], name: both, port: 2}',
        '  - {<<: *tls, name: no-type}',
      ].join('\n'),
    );
    assert.deepEqual(await api.fetchNodes(url), [
      { type: 'socks5', server: 'h', port: 1, name: 'merged' },
      { type: 'socks5', server: 'h', port: 2, tls: true, name: 'both' },
    ]);
  });

  test('names and types are text, and a node nests no deeper than a node needs', async () => {
    const deep = `${'['.repeat(40)}1${']'.repeat(40)}`;
    const url = sub(
      [
        'proxies:',
        '  - {name: {toString: 1}, type: http}',
        '  - {name: 123, type: http}',
        '  - {name: ok, type: [http]}',
        `  - {name: deep, type: http, extra: ${deep}}`,
        '  - {name: kept, type: http, opts: {headers: {Host: a}}}',
      ].join('\n'),
    );
    assert.deepEqual(await api.fetchNodes(url), [{ name: 'kept', type: 'http', opts: { headers: { Host: 'a' } } }]);
  });

  test('an alias bomb, too many nodes and a parse past its bound are refused', async () => {
    const bomb = ['a: &a [x, x, x, x, x, x, x, x, x]', 'b: &b [*a, *a, *a, *a, *a, *a, *a, *a, *a]', 'c: &c [*b, *b, *b, *b, *b, *b, *b, *b, *b]', 'd: &d [*c, *c, *c, *c, *c, *c, *c, *c, *c]', 'e: &e [*d, *d, *d, *d, *d, *d, *d, *d, *d]', 'proxies: [*e]'].join('\n');
    await assert.rejects(api.fetchNodes(sub(bomb)), (error: Error) => !(error instanceof ApiError) && /alias/i.test(error.message));
    const four = `proxies:\n${'  - {name: n, type: http}\n'.repeat(4)}`;
    assert.equal((await failure(client({ subscriptionNodes: 3 }).fetchNodes(sub(four)))).message, '获取节点失败（订阅节点过多）');
    assert.equal((await api.fetchNodes(sub(four))).length, 4);
    assert.equal((await failure(client({ parseTimeoutMs: 1 }).fetchNodes(sub(four)))).message, '获取节点失败（订阅内容过于复杂）');
  });

  test('a redirect from https to http is refused', async () => {
    sub('proxies:\n  - {name: r, type: http}\n');
    service.faults.set('/sub/downgrade', { redirect: `${service.httpBase}/sub/fixture`, times: 1 });
    const fetched = (): number => service.requests.filter((r) => r.path === '/sub/fixture').length;
    const before = fetched();
    const error = await failure(api.fetchNodes(`${service.base}/sub/downgrade`));
    assert.equal(error.message, '获取节点失败，请检查网络');
    assert.equal(fetched(), before, 'nothing was asked in the clear');
  });
});
