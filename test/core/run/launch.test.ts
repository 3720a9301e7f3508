import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { lookup as dnsLookup } from 'node:dns/promises';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { startService, type DevService } from '../../../dev/service/server.js';
import type { ServedKernel } from '../../../dev/service/routes/kernel.js';
import { decode, encode } from '../../../src/core/browser/cookies.js';
import * as kernelModule from '../../../src/core/browser/kernel.js';
import * as mihomo from '../../../src/core/network/proxy-core.js';
import * as cdpModule from '../../../src/platform/cdp.js';
import { loadState } from '../../../src/core/session/state-store.js';
import { killTree, leftovers, processesWith, runClient, type RunClient } from '../../support/runs.js';
import { Deferred, within } from '../../support/wait.js';
import { HandTimers } from '../../support/run-timers.js';
import { COOKIE_SYNC_MS, FINAL_COOKIE_MS, STOP_TIMEOUT_MS, TARGET_DEBOUNCE_MS } from '../../../src/core/run/limits.js';

const LOST = '环境占用或授权已失效，正在关闭工作负载；未确认停止前不会释放占用';
const COOKIES_PENDING = '最后一次 Cookie 上传未完成，已保存在本机；下次在本机打开该环境时会先上传';

let service: DevService;
let kernel: ServedKernel;
before(async () => {
  service = await startService();
  kernel = await service.routes.kernel.publish();
});
after(async () => {
  await service.close();
  assert.deepEqual(leftovers(), [], 'no browser, proxy core or upstream is left running');
});

/** Runs `body` with a fresh client and always closes it, checking that its processes are gone. */
async function withClient(options: Parameters<typeof runClient>[1], body: (c: RunClient) => Promise<void>): Promise<void> {
  const c = await runClient(service, options);
  try {
    await body(c);
  } finally {
    await c.close();
  }
  assert.deepEqual(processesWith(c.dir), [], 'nothing of the run is left');
}

function uploads(id: string): { device: string; ver: number | null }[] {
  return service.routes.cookies.uploads.filter((u) => u.id === id);
}

function asked(method: string, path: string, since = 0): number {
  return service.requests.slice(since).filter((r) => r.method === method && r.path === path).length;
}

async function browserCookies(c: RunClient): Promise<string[]> {
  const cdp = c.entry().cdp;
  assert.ok(cdp);
  const { cookies } = await cdp.send('Storage.getCookies', {});
  return cookies.map((cookie) => `${cookie.name}=${cookie.value}`).sort();
}

async function setBrowserCookie(c: RunClient, name: string, value: string): Promise<void> {
  const cdp = c.entry().cdp;
  assert.ok(cdp);
  await cdp.send('Storage.setCookies', { cookies: [{ name, value, url: `${service.httpBase}/` }] });
}

describe('a launch end to end', () => {
  const cases = [
    { name: 'cloud cookies as old as the last sync are not restored', cloudVer: 7, restores: false },
    { name: 'newer cloud cookies are fetched and applied before the start page', cloudVer: 8, restores: true },
  ];
  for (const { name, cloudVer, restores } of cases) {
    test(name, async () => {
      await withClient({}, async (c) => {
        const { manager, id } = c;
        const cloud = await encode([{ name: 'cloud', value: 'from-another-computer', domain: '127.0.0.1', path: '/', secure: false, httpOnly: false, session: true }]);
        service.routes.cookies.set(id, cloud, cloudVer);
        manager.local(id).syncedVer = 7;
        const startedAt = Date.now();

        const record = await manager.launch(id);
        const entry = c.entry();
        assert.equal(record.id, id);
        assert.equal(entry.state, 'running');

        // Progress: in order, all of this run, and one final `done`.
        assert.ok(c.progress.every((p) => p.id === id && p.generation === entry.generation && p.workload === 'browser'));
        const texts = c.progress.map((p) => p.text.replace(/ \d+%$/, ' N%')).filter((text, i, all) => text !== all[i - 1]);
        assert.deepEqual(texts, ['准备浏览器授权…', '准备浏览器内核…', '正在下载浏览器内核… N%', '正在安装浏览器内核…', '']);
        assert.deepEqual(c.progress.map((p) => p.done === true), [...c.progress.slice(1).map(() => false), true]);

        // The kernel runs with the environment's parameters behind its own proxy.
        const proxy = entry.proxy;
        assert.ok(proxy && entry.cdp);
        const args = entry.cdp.args;
        for (const arg of [`--proxy-server=socks5://127.0.0.1:${proxy.port}`, '--fingerprint=4242', '--lang=ja-JP', '--timezone=Asia/Tokyo', '--fingerprint-platform=linux']) {
          assert.ok(args.includes(arg), arg);
        }
        assert.ok(args.includes(restores ? 'about:blank' : `${service.httpBase}/start`));

        // Saved on disk, not only in memory.
        const saved = loadState(c.dir).local[id] ?? {};
        assert.deepEqual(saved.lastGeo, { ip: '127.0.0.1', country: 'Japan', countryCode: 'JP', region: 'Tokyo', city: 'Tokyo', timezone: 'Asia/Tokyo' });
        assert.deepEqual(saved.lastRun, { lang: 'ja-JP', timezone: 'Asia/Tokyo', platform: 'linux' });
        assert.ok(typeof saved.lastLaunch === 'number' && saved.lastLaunch >= startedAt && saved.lastLaunch <= Date.now());

        // The first upload (if any) was started with the launch; this joins it.
        await manager.syncCookies(id);
        assert.equal(asked('GET', `/api/browser/profiles/${id}/cookies`), restores ? 1 : 0);
        if (restores) {
          assert.deepEqual(await browserCookies(c), ['cloud=from-another-computer']);
          assert.equal(loadState(c.dir).local[id]?.syncedVer, 8);
          assert.deepEqual(uploads(id), [], 'nothing changed since the restore');
        } else {
          assert.deepEqual(await browserCookies(c), []);
          assert.deepEqual(uploads(id), [{ id, device: entry.lease.device, data: await encode([]), ver: 8 }], 'an upload right after start');
        }

        await setBrowserCookie(c, 'later', 'changed');
        await manager.syncCookies(id);
        await manager.syncCookies(id);
        assert.equal(uploads(id).length, restores ? 1 : 2, 'one upload per change');
        assert.equal(uploads(id).at(-1)?.ver, 9);
        assert.equal(loadState(c.dir).local[id]?.syncedVer, 9);

        // A list read while this computer holds the occupancy shows it; the release clears it.
        await manager.syncProfiles();
        const lock = (): unknown => (manager.snapshot().profiles.find((p) => p.id === id) as { lock?: unknown } | undefined)?.lock;
        assert.ok(lock());

        // A cookie set just before the stop still reaches the service, before the release.
        await setBrowserCookie(c, 'last', 'before-stop');
        const mark = service.requests.length;
        await manager.stop(id);
        // Only the client's own calls: the browser may still ask the service for the page's icon.
        const order = service.requests.slice(mark).filter((r) => r.path.startsWith('/api/')).map((r) => r.path.split('/').at(-1));
        assert.deepEqual(order, ['cookies', 'unlock']);
        assert.equal(uploads(id).length, restores ? 2 : 3);
        assert.equal(lock(), undefined, 'not shown as held elsewhere after the release');
        assert.equal(manager.running.has(id), false);
        assert.equal(service.routes.lock.holder(id), null);
      });
    });
  }

  test('the browser reaches pages only through the environment\'s node', async () => {
    // A name, not a loopback literal, so the browser cannot exempt it from its proxy; the node
    // resolves it (this machine's own name) to the service.
    const host = hostname();
    assert.equal((await dnsLookup(host, { family: 4 })).address, '127.0.0.1', `${host} must name 127.0.0.1 here`);
    const page = `${service.httpBase.replace('127.0.0.1', host)}/start`;
    await withClient({ startUrl: page }, async (c) => {
      const destination = new URL(page).host;
      await c.manager.launch(c.id);
      const pages = (): number => service.requests.filter((r) => r.path === '/start' && r.headers.host === destination).length;
      await c.until(() => pages() > 0);
      assert.ok(c.upstream.connections().includes(destination), 'the node connected to the page');

      // With the node gone there is no way to the page at all: nothing goes direct.
      await c.upstream.stop();
      const seen = pages();
      const cdp = c.entry().cdp;
      assert.ok(cdp);
      const tab = await cdp.openPage('about:blank');
      const answer = await cdp.send('Page.navigate', { url: `${page}?again` }, tab.sessionId);
      assert.match(answer.errorText ?? '', /^net::ERR_/);
      assert.equal(pages(), seen);
    });
  });
});

describe('launches side by side', () => {
  test('two environments starting together write the shared search extension once', async () => {
    let writes = 0;
    const gate = new Deferred();
    const searchExtension = (dir: string): Promise<string> => {
      writes += 1;
      return gate.promise.then(() => kernelModule.searchExtension(dir));
    };
    await withClient({ environments: 2, dependencies: { kernel: { ...kernelModule, searchExtension } } }, async (c) => {
      const launches = c.ids.map((id) => c.manager.launch(id));
      // Both runs are past their egress lookup, so both have asked for the folder by now.
      await c.until(() => c.ids.every((id) => c.manager.running.get(id)?.info));
      gate.resolve();
      await Promise.all(launches);
      assert.equal(writes, 1);
    });
  });
});

describe('the cookie upload timers', () => {
  const cases = [
    { name: 'a closed page uploads once the debounce after it ran out', closePage: true, due: TARGET_DEBOUNCE_MS },
    { name: 'the periodic check uploads a change by itself', closePage: false, due: COOKIE_SYNC_MS },
  ];
  for (const { name, closePage, due } of cases) {
    test(name, async () => {
      const timers = new HandTimers();
      await withClient({ runTimers: timers }, async (c) => {
        await c.manager.launch(c.id);
        await c.manager.syncCookies(c.id);
        const before = uploads(c.id).length;
        const entry = c.entry();
        const cdp = entry.cdp;
        assert.ok(cdp);
        const tab = closePage ? await cdp.openPage('about:blank') : null;
        await setBrowserCookie(c, 'timer', name);
        if (tab) {
          await cdp.send('Target.closeTarget', { targetId: tab.targetId });
          await c.until(() => timers.armed(TARGET_DEBOUNCE_MS), { what: 'the debounce after the page closed' });
        }
        assert.deepEqual(timers.pending(), [...(closePage ? [`${TARGET_DEBOUNCE_MS}`] : []), `every ${COOKIE_SYNC_MS}`]);
        // The change waits for its timer, and that timer alone starts the upload.
        timers.advance(due - 1);
        assert.equal(entry.syncing, null, 'no upload before the timer is due');
        timers.advance(1);
        assert.notEqual(entry.syncing, null, 'the timer started the upload');
        await c.until(() => uploads(c.id).length > before, { what: "the timer's upload" });
        assert.equal(uploads(c.id).length, before + 1);
      });
    });
  }
});

describe('the cookie upload once the stop began', () => {
  test('a page closed during a slow browser close arms no upload after the stop\'s last one', async () => {
    let closeBegan = -1;
    let armedInClose: string[] = [];
    const timers = new HandTimers();
    // The browser's close is slow: while it runs, a cookie changes and a page closes, as a
    // page's own unload would do.
    const slowClose: typeof cdpModule.launchPipe = (exe, args, options) => {
      const conn = cdpModule.launchPipe(exe, args, options);
      const close = conn.close.bind(conn);
      conn.close = async () => {
        closeBegan = uploads(shared.id).length;
        await conn.send('Storage.setCookies', { cookies: [{ name: 'late', value: 'unload', url: `${service.httpBase}/` }] });
        const tab = await conn.openPage('about:blank');
        // The run's own listener came first, so it has heard of the closed page once this has.
        const destroyed = new Deferred();
        conn.on('Target.targetDestroyed', ({ targetId }) => void (targetId === tab.targetId && destroyed.resolve()));
        await conn.send('Target.closeTarget', { targetId: tab.targetId });
        await within(destroyed.promise, 'the closed page\'s event');
        armedInClose = timers.pending();
        // The close takes long: a debounce would run out before the browser is gone.
        timers.advance(TARGET_DEBOUNCE_MS);
        return close();
      };
      return conn;
    };
    const shared = { id: '' };
    await withClient({ runTimers: timers, dependencies: { cdp: { launchPipe: slowClose } } }, async (c) => {
      shared.id = c.id;
      await c.manager.launch(c.id);
      await c.manager.stop(c.id);
      assert.ok(closeBegan >= 0, 'the browser was closed');
      assert.deepEqual(armedInClose, [`${STOP_TIMEOUT_MS}`], 'only the bound of the close itself: the closed page armed no upload');
      assert.equal(uploads(c.id).length, closeBegan, 'nothing uploads once the run is closing');
    });
  });
});

describe('the stop\'s last cookie upload', () => {
  test('an upload under way when the stop begins is joined, and a change made after its read still reaches the cloud', async () => {
    await withClient({}, async (c) => {
      const path = `POST /api/browser/profiles/${c.id}/cookies`;
      await c.manager.launch(c.id);
      await c.manager.syncCookies(c.id);
      await setBrowserCookie(c, 'first', 'before');
      // The upload has read the cookies and waits at the service while the user goes on.
      service.faults.set(path, { delayMs: 1500, times: 1 });
      const mark = service.requests.length;
      const underWay = c.manager.syncCookies(c.id);
      await c.until(() => asked('POST', `/api/browser/profiles/${c.id}/cookies`, mark) === 1, { what: 'the upload at the service' });
      await setBrowserCookie(c, 'second', 'after');
      await c.manager.stop(c.id);
      await underWay;
      const stored = service.routes.cookies.get(c.id);
      assert.ok(stored);
      const names = (await decode(stored.data)).map((cookie) => `${cookie.name}=${cookie.value}`).sort();
      assert.deepEqual(names.filter((n) => n.startsWith('first') || n.startsWith('second')), ['first=before', 'second=after']);
      assert.equal(c.notices.length, 0, 'nothing was left pending');
    });
  });
});

describe('a stop whose last cookie upload fails', () => {
  /**
   * Stops the run on hand-moved time. While the stop's last upload waits to try again, the
   * clock moves on to its next timer; an upload held at the service (`held`) is left to its
   * bound. Nothing moves once the stop is past its last upload. Gives the upload's tries.
   */
  async function stopOnHandTime(c: RunClient, timers: HandTimers, held: boolean): Promise<number> {
    const entry = c.entry();
    const path = `/api/browser/profiles/${c.id}/cookies`;
    const mark = service.requests.length;
    let done = false;
    const stopping = c.manager.stop(c.id).finally(() => void (done = true));
    for (let holding = held; ; ) {
      const past = (): boolean => done || entry.stopPhase !== undefined;
      const heldNow = (): boolean => holding && asked('POST', path, mark) > 0;
      // The stop has cleared the run's own timers and waits for nothing but its next try.
      const waiting = (): boolean => !timers.armed(COOKIE_SYNC_MS, true) && entry.syncing === null && timers.next() !== null;
      await c.until(() => past() || heldNow() || waiting(), { what: 'the last upload to wait' });
      // Looked at again: the stop may have moved on since the wait saw its condition.
      if (past()) break;
      if (heldNow()) {
        holding = false;
        // The bound runs out while the upload is held; the try after it has no time left.
        timers.advance(FINAL_COOKIE_MS);
        await c.until(() => past() || timers.next() === 0, { what: 'the last upload to give up' });
        if (!past()) timers.advance(0);
      } else if (waiting()) timers.advance(timers.next() ?? 0);
    }
    await stopping;
    return asked('POST', path, mark);
  }

  const cases = [
    { name: 'answers 500', fault: { status: 500 }, late: false },
    { name: 'is dropped', fault: { drop: true }, late: false },
    { name: 'answers past the bound', fault: { delayMs: 2500, times: 1 }, late: true },
  ];
  for (const { name, fault, late } of cases) {
    test(`${name}: the stop tries for its whole bound, says the upload is pending, and the next launch here uploads the kept cookies before anything else`, async () => {
      const timers = new HandTimers();
      await withClient({ runTimers: timers }, async (c) => {
        const path = `POST /api/browser/profiles/${c.id}/cookies`;
        await c.manager.launch(c.id);
        await c.manager.syncCookies(c.id);
        await setBrowserCookie(c, 'kept', name);
        const cloud = service.routes.cookies.get(c.id);
        service.faults.set(path, fault);
        const refused = uploads(c.id).length;
        const began = timers.now();
        const tries = await stopOnHandTime(c, timers, late);
        assert.ok(timers.now() - began >= FINAL_COOKIE_MS, 'the last upload had its whole bound');
        assert.ok(late ? tries === 1 : tries > 1, late ? 'one upload, held past the bound' : 'tried again within the bound');
        assert.ok(c.notices.some((n) => n.id === c.id && n.text === COOKIES_PENDING), 'the user is told');
        service.faults.clear(path);
        // The late upload reaches the service only after the release, which refuses it.
        if (late) await c.until(() => uploads(c.id).slice(refused).some((u) => u.ver === null));
        assert.deepEqual(service.routes.cookies.get(c.id), cloud, 'the cloud still has the old cookies');

        const mark = service.requests.length;
        await c.manager.launch(c.id);
        const after = service.requests.slice(mark).map((r) => `${r.method} ${r.path}`);
        const lock = after.indexOf(`POST /api/browser/profiles/${c.id}/lock`);
        assert.equal(after[lock + 1], path, 'the kept cookies go first once the occupancy is held');
        const stored = service.routes.cookies.get(c.id);
        assert.ok(stored && stored.ver > (cloud?.ver ?? 0));
        assert.ok((await decode(stored.data)).some((cookie) => cookie.name === 'kept' && cookie.value === name));
      });
    });
  }

  test('kept cookies older than the cloud\'s are dropped, and the cloud\'s are restored', async () => {
    const timers = new HandTimers();
    await withClient({ runTimers: timers }, async (c) => {
      const path = `POST /api/browser/profiles/${c.id}/cookies`;
      await c.manager.launch(c.id);
      await c.manager.syncCookies(c.id);
      await setBrowserCookie(c, 'kept', 'stale');
      service.faults.set(path, { status: 500 });
      await stopOnHandTime(c, timers, false);
      service.faults.clear(path);
      // Another computer saved newer cookies meanwhile.
      const ver = (service.routes.cookies.get(c.id)?.ver ?? 0) + 1;
      service.routes.cookies.set(c.id, await encode([{ name: 'other', value: 'computer', domain: '127.0.0.1', path: '/', secure: false, httpOnly: false, session: true }]), ver);
      const before = uploads(c.id).length;
      await c.manager.launch(c.id);
      assert.deepEqual(await browserCookies(c), ['other=computer']);
      assert.equal(uploads(c.id).length, before, 'nothing of the older kept cookies was uploaded');
    });
  });
});

describe('a launch that cannot go ahead', () => {
  test('the occupancy held by another computer: its message, and the run entry is gone', async () => {
    await withClient({}, async (c) => {
      service.routes.lock.hold(c.id, 'a'.repeat(32), c.email);
      await assert.rejects(c.manager.launch(c.id), { message: '该环境正在另一台设备上运行' });
      await c.until(() => !c.manager.running.has(c.id));
      assert.equal(service.routes.lock.holder(c.id)?.device, 'a'.repeat(32), 'the other computer keeps it');
    });
  });

  test('a node no longer in the subscription: the message, no proxy, the occupancy released', async () => {
    await withClient({ profile: { node: '已下线的节点' } }, async (c) => {
      await assert.rejects(c.manager.launch(c.id), { message: '所选节点已不可用，请刷新节点后重试' });
      await c.until(() => !c.manager.running.has(c.id));
      assert.equal(service.routes.lock.holder(c.id), null);
    });
  });

  test('a second launch while the first is under way fails at once; the first goes on', async () => {
    await withClient({}, async (c) => {
      const first = c.manager.launch(c.id);
      await assert.rejects(c.manager.launch(c.id), { message: '浏览器已在启动或运行' });
      await first;
      await assert.rejects(c.manager.launch(c.id), { message: '浏览器已在启动或运行' });
      assert.equal(c.entry().state, 'running');
    });
  });
});

describe('a stop while the launch is under way', () => {
  test('during the kernel download: egress cut at once, the download aborted, the release only after the launch failed', async () => {
    const proxyStops: string[] = [];
    const spyMihomo = {
      start: async (options: mihomo.MihomoOptions): Promise<mihomo.MihomoHandle> => {
        const handle = await mihomo.start(options);
        return {
          get port() {
            return handle.port;
          },
          get alive() {
            return handle.alive;
          },
          stop: () => (proxyStops.push('stop'), handle.stop()),
        };
      },
    };
    await withClient({ dependencies: { mihomo: spyMihomo } }, async (c) => {
      const { manager, id } = c;
      const downloadEnded = new Deferred<boolean>();
      // Endless as far as the client can tell: no length is announced (a length past the
      // kernel's download bound would be refused before the first byte).
      service.faults.set(new URL(kernel.urls[0] ?? '').pathname, { stream: { bytes: 2 ** 31, announce: false, onEnd: (_sent, complete) => downloadEnded.resolve(complete) }, times: 1 });

      const launching = manager.launch(id);
      const failure = launching.then(() => null, (error: unknown) => ({ error, held: service.routes.lock.holder(id) !== null }));
      const entry = c.entry();
      // The run's shared proxy, started beside the launch as a guest of the run would.
      await manager.connection(entry);
      await c.until(() => c.progress.some((p) => p.text.startsWith('正在下载浏览器内核…')));

      const stopping = manager.stop(id);
      assert.ok(proxyStops.length > 0, 'the proxy is stopped without waiting');
      assert.equal(entry.lease.valid(), false, 'the lease is revoked at once');
      assert.equal(await within(downloadEnded.promise, 'the download to end'), false, 'the download was aborted');

      const failed = await failure;
      assert.ok(failed);
      assert.equal((failed.error as Error).name, 'AbortError');
      assert.equal((failed.error as Error).message, '环境准备已取消');
      assert.equal(failed.held, true, 'the occupancy is still held when the launch fails');
      await stopping;
      assert.equal(service.routes.lock.holder(id), null);
      assert.equal(manager.running.has(id), false);
    });
  });

  test('the occupancy lost during the kernel download ends the launch and the run', async () => {
    await withClient({}, async (c) => {
      const { manager, id } = c;
      const hold = service.faults.hold(new URL(kernel.urls[0] ?? '').pathname);
      const launching = manager.launch(id);
      launching.catch(() => undefined);
      await hold.arrived;
      // The service lets the lock lapse; the next renewal finds it gone.
      service.routes.lock.expire(id);
      await assert.rejects(manager.heartbeat(id));
      assert.deepEqual(c.notices, [{ id, text: LOST }]);
      hold.release();
      await assert.rejects(launching, { name: 'AbortError' });
      await c.until(() => !manager.running.has(id));
      assert.equal(service.routes.lock.holder(id), null);
    });
  });

  test('a lock answer that arrives after the stop takes nothing and is released by the stop', async () => {
    await withClient({}, async (c) => {
      const { manager, id } = c;
      const mark = service.requests.length;
      const hold = service.faults.hold(`POST /api/browser/profiles/${id}/lock`);
      const launching = manager.launch(id);
      await hold.arrived;
      const stopping = manager.stop(id);
      hold.release();
      await assert.rejects(launching, { message: '环境启动已取消或占用已失效' });
      await stopping;
      assert.equal(asked('POST', `/api/browser/profiles/${id}/unlock`), 1, 'the late grant was let go');
      assert.equal(service.routes.lock.holder(id), null);
      assert.equal(manager.running.has(id), false);
      assert.equal(asked('GET', new URL(kernel.urls[0] ?? '').pathname, mark), 0, 'no kernel was fetched for it');
    });
  });
});

describe('a run that ends by itself', () => {
  const cases = [
    {
      name: 'the browser exits',
      end: (c: RunClient) => process.kill(c.entry().cdp?.pid ?? 0, 'SIGTERM'),
      notices: [] as string[],
    },
    {
      name: 'the proxy core dies',
      end: (c: RunClient) => {
        const [core] = processesWith(join(c.dir, 'profiles', c.id, 'proxy'));
        assert.ok(core);
        killTree(core.pid);
      },
      notices: [LOST],
    },
  ];
  for (const { name, end, notices } of cases) {
    test(`${name}: cleanup, release, entry removed`, async () => {
      await withClient({}, async (c) => {
        const { manager, id } = c;
        const proxyExits: string[] = [];
        manager.on('proxy-exit', (exited) => proxyExits.push(exited));
        await manager.launch(id);
        end(c);
        await c.until(() => !manager.running.has(id));
        assert.equal(service.routes.lock.holder(id), null);
        assert.deepEqual(c.notices, notices.map((text) => ({ id, text })));
        assert.deepEqual(proxyExits, [id]);
        assert.equal(manager.snapshot().profiles.find((p) => p.id === id)?.runState, 'stopped');
        assert.deepEqual(processesWith(c.dir), []);
      });
    });
  }
});

describe('a refused cookie upload', () => {
  const cases = [
    { msg: '当前设备没有占用该环境，不能保存 Cookie', ends: true },
    { msg: 'Cookie 数据无效', ends: false },
  ];
  for (const { msg, ends } of cases) {
    test(`"${msg}" ${ends ? 'ends the run as a lost occupancy' : 'leaves the run going'}`, async () => {
      await withClient({}, async (c) => {
        const { manager, id } = c;
        await manager.launch(id);
        await manager.syncCookies(id);
        await setBrowserCookie(c, 'session', 'one');
        service.faults.set(`POST /api/browser/profiles/${id}/cookies`, { text: JSON.stringify({ ret: 0, msg }), times: 1 });
        await assert.rejects(manager.syncCookies(id), { message: msg });
        if (ends) {
          await c.until(() => !manager.running.has(id));
          assert.deepEqual(c.notices, [{ id, text: LOST }]);
          assert.equal(service.routes.lock.holder(id), null);
          return;
        }
        const entry = c.entry();
        assert.equal(entry.state, 'running');
        assert.equal(entry.lease.valid(), true);
        assert.deepEqual(c.notices, []);
        const before = uploads(id).length;
        await manager.syncCookies(id);
        assert.equal(uploads(id).length, before + 1, 'the next check uploads the change');
      });
    });
  }
});
