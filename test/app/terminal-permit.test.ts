// The signed development build's terminal window in real Chromium: the page's permit line follows
// the run's signed permit lease against the local service (online with its expiry, offline while
// the service refuses renewals, online again), and closing the window releases the permit.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startService, type DevService } from '../../dev/service/server.js';
import { developmentBuild } from '../../dev/build-settings.js';
import { buildApp } from '../../scripts/build.js';
import { startApp } from '../../src/app/main.js';
import { Manager } from '../../src/core/manager/index.js';
import { RUNTIME_PATH } from '../../src/core/occupancy/permit.js';
import type { RuntimePermitLease } from '../../src/core/occupancy/permit-lease.js';
import { createChromiumShell } from '../../src/shell/chromium/shell.js';
import type { ChromiumWindow } from '../../src/shell/chromium/window.js';
import { GuestDir } from '../support/guest.js';
import { until } from '../support/wait.js';

/**
 * Set up in the hook in this order because the build made in the test takes its settings from the
 * running service.
 */
let service: DevService;
let root: string;
before(async () => {
  service = await startService();
  root = mkdtempSync(join(tmpdir(), 'terminal-permit-'));
});
after(async () => {
  await service.close();
  // Removal is retried because a browser that is just ending may still hold or write files below
  // this folder.
  rmSync(root, { recursive: true, force: true, maxRetries: 10 });
});

test('the terminal page shows the signed run\'s permit: online with its expiry, offline while renewals are refused, online again; the close releases it', async () => {
  const guest = new GuestDir();
  const email = 'terminal-permit@example.com';
  const id = '0000000000c3';
  service.state.addAccount({ email, nodes: [{ name: 'n', type: 'socks5', server: 'n.host.test', port: 1 }] });
  service.state.seedProfiles(email, [{ id, name: 'permit', node: 'n', lang: 'ja-JP', timezone: 'Asia/Tokyo', platform: 'linux', seed: 1 }]);
  const appRoot = await buildApp(developmentBuild(service, join(root, 'app'), { signed: true }));
  const app = await startApp({
    appRoot,
    isPackaged: false,
    // `exitProcess` does nothing, since the exit in the `finally` below would otherwise end the
    // test process itself.
    createShell: (settings) => createChromiumShell({ ...settings, appDataPath: join(root, 'app-data'), headless: true, secureStorage: 'basic_text', exitProcess: () => {} }),
    // The manager is the real one; only the folder it takes its runtime from is replaced by the
    // guest's.
    createManager: (options) => new Manager({ ...options, runtime: { ...options.runtime, directory: () => guest.dir } }),
  });
  assert.ok(app);
  try {
    await app.manager.loginWithToken(service.state.tokenFor(email));
    app.terminals.open(id, 'shell');
    const window = app.shell.windows().find((w) => w.kind === 'terminal') as ChromiumWindow;
    // Reads the line as the user would see it: a hidden line, an absent one or a window without a
    // connection all give null.
    const permit = async (): Promise<string | null> => {
      const { conn, sessionId } = window.session;
      if (!conn) return null;
      const reply = await conn.send('Runtime.evaluate', { expression: `(() => { const p = document.getElementById('permit'); return p && !p.hidden ? p.textContent : null; })()`, returnByValue: true }, sessionId);
      return (reply.result.value as string | null) ?? null;
    };
    // An evaluation that fails, for instance while the page is still loading, counts as no text
    // yet, so the polling goes on until the time limit.
    const shows = (pattern: RegExp, what: string): Promise<void> => until(async () => pattern.test((await permit().catch(() => null)) ?? ''), { what, timeoutMs: 120_000 });
    await shows(/^运行许可已在线确认 · 许可截止：\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/, 'the permit shown online with its expiry');
    // The guest admits its start's steps only while online: the renewals fail once it runs.
    await until(() => [...(app.terminals.windows.get(window)?.tabs.values() ?? [])].some((tab) => tab.state === 'running'), { what: 'the tab runs', timeoutMs: 120_000 });
    // Read only now because the lease belongs to the running entry, which has to exist first.
    const lease = app.manager.running.get(id)?.lease as RuntimePermitLease;
    assert.equal(lease.signed, true);

    const renew = `POST ${RUNTIME_PATH}${id}/renew`;
    // The fault covers only the renewal of this one environment, so other requests to the service
    // still work.
    service.faults.set(renew, { status: 403 });
    // The renewal is triggered by hand, so the test need not wait for the next regular one. It
    // must reject, and the page must then keep showing the expiry beside the offline text.
    await assert.rejects(lease.heartbeat());
    await shows(/^控制连接暂不可用，已启动环境继续运行；恢复连接前不能新增工作负载。 · 许可截止：/, 'the permit shown offline');
    // Without a connection this gives false, so the wait below cannot succeed on a window that has
    // gone.
    const disabled = async (): Promise<boolean> => {
      const { conn, sessionId } = window.session;
      const reply = await conn?.send('Runtime.evaluate', { expression: `document.getElementById('add-shell').disabled`, returnByValue: true }, sessionId);
      return reply?.result.value === true;
    };
    await until(disabled, { what: 'no new tab while offline' });
    service.faults.clear(renew);
    await lease.heartbeat();
    await shows(/^运行许可已在线确认/, 'the permit online again');
    assert.equal(await disabled(), false);

    // Fetched before the close and kept as an object, so its state can be read afterwards without
    // another look-up by id.
    const held = service.routes.runtime.lease(id);
    await app.terminals.request(window, 'terminal:close', []);
    // The release is checked on both sides: the service's record of the lease and the client's own
    // view of it.
    assert.equal(held?.state, 'released');
    assert.equal(lease.control, 'released');
  } finally {
    app.shell.app.exit(0);
    // The browser writes its profile until it has ended.
    await (app.shell as unknown as { browser: { connection?: { exited?: Promise<unknown> } } | null }).browser?.connection?.exited;
    // An error thrown in a `finally` would replace the test's own failure, so one from this last
    // clean-up is dropped.
    await guest.close().catch(() => undefined);
  }
});
