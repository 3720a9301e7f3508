import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Manager } from '../../../src/core/manager/manager.js';
import { CLIENT_TOKEN_PREFIX, WEB_LOGIN_TIMEOUT_MS, WebLogin, type OpenAddress } from '../../../src/core/service/web-sign-in.js';
import { startService, type DevService } from '../../../dev/service/server.js';
import { browse } from '../../../dev/system-browser.js';
import { turns } from '../../support/wait.js';

const SITE = 'https://tavoli.test';
const BRAND = { site: SITE, name: 'Tavoli' };
const HEX48 = 'c0ffee'.repeat(8);
const TOKEN = `${CLIENT_TOKEN_PREFIX}${HEX48}`;
const SUCCESS = '登录成功，可以关闭这个页面，回到Tavoli浏览器';
const FAILURE = '登录失败，请回到Tavoli浏览器重试';

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** One request to the loopback server, on a connection of its own. */
function ask(port: number, path: string, method = 'GET'): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }));
    });
    req.on('error', reject);
    req.end();
  });
}

async function refusesConnections(port: number): Promise<void> {
  await assert.rejects(ask(port, '/cb'), (error: NodeJS.ErrnoException) => error.code === 'ECONNREFUSED');
}

interface Started {
  result: Promise<string>;
  /** Settles with the outcome without ever rejecting, so a failure is not left unhandled. */
  outcome: Promise<string | Error>;
  /** The address handed to the opener. */
  opened: Promise<URL>;
  openCalls: () => number;
}

function start(login: WebLogin, timeoutMs?: number, base = SITE): Started {
  let calls = 0;
  let opened!: (url: URL) => void;
  const openedAt = new Promise<URL>((resolve) => (opened = resolve));
  const open: OpenAddress = (address) => {
    calls += 1;
    opened(new URL(address));
  };
  const result = login.webLogin(base, open, timeoutMs);
  return { result, outcome: result.catch((error: Error) => error), opened: openedAt, openCalls: () => calls };
}

function callback(url: URL): { port: number; state: string } {
  return { port: Number(url.searchParams.get('port')), state: url.searchParams.get('state') ?? '' };
}

describe('web sign-in', () => {
  test('sends the browser to the site and completes with the token of the first correct callback; nothing else ends it', async () => {
    const login = new WebLogin({ brand: BRAND });
    const started = start(login);
    const url = await started.opened;
    assert.equal(url.origin + url.pathname, `${SITE}/client-login`);
    assert.deepEqual([...url.searchParams.keys()], ['port', 'state']);
    const { port, state } = callback(url);
    assert.match(state, /^[0-9a-f]{32}$/);

    const cases: [what: string, path: string, method: string, status: number][] = [
      ['the root', '/', 'GET', 404],
      ['the icon', '/favicon.ico', 'GET', 404],
      ['another method on another path', '/', 'POST', 404],
      ['the callback path with a trailing slash', `/cb/?state=${state}&token=${TOKEN}`, 'GET', 404],
      ['47 digits', `/cb?state=${state}&token=${TOKEN.slice(0, -1)}`, 'GET', 400],
      ['49 digits', `/cb?state=${state}&token=${TOKEN}0`, 'GET', 400],
      ['upper-case digits', `/cb?state=${state}&token=${CLIENT_TOKEN_PREFIX}${HEX48.toUpperCase()}`, 'GET', 400],
      ['another prefix', `/cb?state=${state}&token=abc_${HEX48}`, 'GET', 400],
      ['something before the prefix', `/cb?state=${state}&token=x${TOKEN}`, 'GET', 400],
      ['no token', `/cb?state=${state}`, 'GET', 400],
      ['a wrong state', `/cb?state=${'0'.repeat(32)}&token=${TOKEN}`, 'GET', 400],
      ['the state in upper case', `/cb?state=${state.toUpperCase()}&token=${TOKEN}`, 'GET', 400],
      ['no state', `/cb?token=${TOKEN}`, 'GET', 400],
    ];
    for (const [what, path, method, status] of cases) {
      const answer = await ask(port, path, method);
      assert.equal(answer.status, status, what);
      if (status === 404) assert.equal(answer.body, '', what);
      else {
        assert.equal(answer.headers['content-type'], 'text/html; charset=utf-8', what);
        assert.match(answer.body, new RegExp(`<title>Tavoli浏览器</title>.*<h1[^>]*>${FAILURE}</h1>`), what);
      }
      assert.equal(login.isPending, true, what);
    }

    const success = await ask(port, `/cb?state=${state}&token=${TOKEN}`, 'POST');
    assert.equal(success.status, 200);
    assert.equal(success.headers['content-type'], 'text/html; charset=utf-8');
    assert.equal(success.headers.connection, 'close');
    assert.match(success.body, new RegExp(`<title>Tavoli浏览器</title>.*<h1[^>]*>${SUCCESS}</h1>`));
    assert.equal(await started.result, TOKEN);
    assert.equal(started.openCalls(), 1);
    assert.equal(login.isPending, false);
    await refusesConnections(port);
  });

  test('a newer sign-in ends the pending one with "已重新发起网页登录" and closes its port; the newer one works', async () => {
    for (const when of ['before the first listens', 'after the first listens'] as const) {
      const login = new WebLogin({ brand: BRAND });
      const first = start(login);
      const firstUrl = when === 'after the first listens' ? await first.opened : null;
      const second = start(login);
      const failure = await first.outcome;
      assert.ok(failure instanceof Error, when);
      assert.equal(failure.message, '已重新发起网页登录', when);
      if (firstUrl) await refusesConnections(callback(firstUrl).port);
      else assert.equal(first.openCalls(), 0, when);

      const { port, state } = callback(await second.opened);
      if (firstUrl) assert.notEqual(state, callback(firstUrl).state, when);
      assert.equal((await ask(port, `/cb?state=${state}&token=${TOKEN}`)).status, 200, when);
      assert.equal(await second.result, TOKEN, when);
      assert.equal(first.openCalls(), when === 'after the first listens' ? 1 : 0, when);
    }
  });

  test('no callback within the limit: "网页登录超时，请重试", and the port refuses connections afterwards', async (t) => {
    t.mock.timers.enable({ apis: ['setTimeout'] });
    const login = new WebLogin({ brand: BRAND });
    const started = start(login);
    const { port } = callback(await started.opened);
    t.mock.timers.tick(WEB_LOGIN_TIMEOUT_MS - 1);
    await turns();
    assert.equal(login.isPending, true, 'still waiting just before the limit');
    t.mock.timers.tick(1);
    const failure = await started.outcome;
    assert.ok(failure instanceof Error);
    assert.equal(failure.message, '网页登录超时，请重试');
    assert.equal(login.isPending, false);
    await refusesConnections(port);
  });

  test('a base other than the brand\'s site is refused at once, opening nothing and leaving the pending sign-in alone', async () => {
    const login = new WebLogin({ brand: BRAND });
    const pending = start(login);
    for (const base of ['https://nessar.test', `${SITE}/`, 'http://tavoli.test', 'https://TAVOLI.test', `${SITE}:443`, '']) {
      const refused = start(login, undefined, base);
      const failure = await refused.outcome;
      assert.ok(failure instanceof Error, base);
      assert.equal(failure.message, '登录站点与客户端品牌不匹配', base);
      assert.equal(refused.openCalls(), 0, base);
    }
    assert.equal(login.isPending, true);
    const { port, state } = callback(await pending.opened);
    await ask(port, `/cb?state=${state}&token=${TOKEN}`);
    assert.equal(await pending.result, TOKEN);
  });

  test('an opener that fails ends the sign-in with its message and closes the port', async () => {
    const openers: [string, (address: string) => unknown][] = [
      ['throws', () => {
        throw new Error('外部网址无效');
      }],
      ['rejects', () => Promise.reject(new Error('xdg-open exited with 3'))],
    ];
    for (const [what, fails] of openers) {
      const login = new WebLogin({ brand: BRAND });
      let port = 0;
      const failure = await login
        .webLogin(SITE, (address) => {
          port = Number(new URL(address).searchParams.get('port'));
          return fails(address);
        })
        .catch((error: Error) => error);
      assert.ok(failure instanceof Error, what);
      assert.match(failure.message, /外部网址无效|xdg-open exited with 3/, what);
      assert.equal(login.isPending, false, what);
      await refusesConnections(port);
    }
  });

  test('connections a local program holds open, idle or trickling, never starve the correct callback', async () => {
    const login = new WebLogin({ brand: BRAND });
    const started = start(login);
    const { port, state } = callback(await started.opened);
    const held: Socket[] = [];
    const closed: Promise<void>[] = [];
    for (let i = 0; i < 100; i += 1) {
      const socket = connect({ host: '127.0.0.1', port });
      socket.on('error', () => undefined);
      closed.push(new Promise((resolve) => socket.once('close', () => resolve())));
      await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
      // Half of them start a request and never finish its headers.
      if (i % 2 === 1) socket.write('GET /cb?state=');
      held.push(socket);
    }
    try {
      const answer = await ask(port, `/cb?state=${state}&token=${TOKEN}`);
      assert.equal(answer.status, 200);
      assert.equal(await started.result, TOKEN);
      // Every held connection is closed by the server, not left to the program that opened it.
      await Promise.all(closed);
    } finally {
      for (const socket of held) socket.destroy();
    }
  });

  test('a connection that sends nothing is closed by the server while the sign-in waits', async () => {
    const login = new WebLogin({ brand: BRAND });
    const started = start(login);
    const { port, state } = callback(await started.opened);
    const socket = connect({ host: '127.0.0.1', port });
    socket.on('error', () => undefined);
    await new Promise<void>((resolve) => socket.once('close', () => resolve()));
    assert.equal(login.isPending, true);
    assert.equal((await ask(port, `/cb?state=${state}&token=${TOKEN}`)).status, 200);
    assert.equal(await started.result, TOKEN);
  });

  test('a client-token prefix that is not three lower-case letters and "_" is refused', () => {
    for (const tokenPrefix of ['ab_', 'abcd_', 'ABC_', 'abc', 'ab1_']) {
      assert.throws(() => new WebLogin({ brand: BRAND, tokenPrefix }), RangeError, tokenPrefix);
    }
  });
});

describe('web sign-in through a real browser and the local service', () => {
  let service: DevService;
  const dirs: string[] = [];
  before(async () => {
    service = await startService();
  });
  after(async () => {
    await service.close();
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });

  test('the browser signs in on the service\'s page, comes back with a token, and the manager signs in with it', async () => {
    const email = 'web-login@example.com';
    service.state.addAccount({ email, password: 'pw-web' });
    const login = new WebLogin({ brand: { site: service.base, name: 'Tavoli' } });
    const visits: Promise<{ url: string; title: string; text: string }>[] = [];
    // A wrong password first: the page says so and the sign-in keeps waiting.
    const token = await login.webLogin(service.base, (address) => {
      visits.push(
        browse(address, { ca: service.ca, account: { email, password: 'wrong' } }).then((refused) => {
          assert.match(refused.text, /邮箱或密码错误/);
          assert.equal(login.isPending, true);
          return browse(address, { ca: service.ca, account: { email, password: 'pw-web' } });
        }),
      );
    });
    const visit = await visits[0];
    assert.ok(visit);
    // The page came back to the callback, which then took its address back without the token.
    assert.match(visit.url, /^http:\/\/127\.0\.0\.1:\d+\/cb$/);
    assert.equal(visit.title, 'Tavoli浏览器');
    assert.equal(visit.text, SUCCESS);
    assert.equal(service.state.accountOf(token)?.email, email);

    const dataDir = mkdtempSync(join(tmpdir(), 'web-login-'));
    dirs.push(dataDir);
    const manager = new Manager({ dataDir, mihomoBin: '/nonexistent/mihomo', manifest: { api: service.base }, ca: [service.ca] });
    await manager.loginWithToken(token);
    const snapshot = manager.snapshot();
    assert.equal(snapshot.loggedIn, true);
    assert.deepEqual(snapshot.account?.user, { id: service.state.accounts.get(email)?.id, email });
  });
});
