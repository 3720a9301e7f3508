// The main window's openDesktop and the desktop window's channels as the started client registers
// them: the desktop consent every time, the secure storage and one-guest checks, a sign-in that
// changed while the box was open, the window made, and the sender check of the desktop page. The
// fake shell answers the message boxes and makes the senders; the page never announces itself
// here, so no application starts.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startService, type DevService } from '../../dev/service/server.js';
import type { FakeShell, FakeWindow } from '../support/fake-shell.js';
import { startClient, type StartedClient } from '../support/app-client.js';

const ONE_GUEST = '内测版仅允许同时一个隔离客体，请先确认停止现有客体';
const REFUSED = { ok: false, error: '桌面操作未确认完成；请检查环境状态，不会自动重试或释放占用' };

let service: DevService;
let root: string;
const ids = ['0000000000c1', '0000000000d2'] as const;

before(async () => {
  service = await startService();
  root = mkdtempSync(join(tmpdir(), 'desktop-app-'));
});
after(async () => {
  await service.close();
  rmSync(root, { recursive: true, force: true });
});

let builds = 0;
async function client(preview = true): Promise<StartedClient & { email: string }> {
  builds += 1;
  const email = `desktop-app-${builds}@example.com`;
  return { ...(await startClient(service, join(root, `app-${builds}`), email, ids, preview)), email };
}

const desktopWindows = (shell: FakeShell): FakeWindow[] => shell.windows().filter((w) => w.kind === 'desktop' && !w.isDestroyed()) as FakeWindow[];

describe('openDesktop', () => {
  test('asks for the consent every time: declined cancels, accepted opens the window; one guest at a time', async () => {
    const { app, shell, main } = await client();
    shell.answerMessageBoxes(0, 1, 1);
    assert.deepEqual(await shell.invoke(main, 'openDesktop', ids[0], 'claude-desktop'), { ok: true, data: { canceled: true } });
    assert.equal(desktopWindows(shell).length, 0, 'no desktop window');
    assert.deepEqual(await shell.invoke(main, 'openDesktop', ids[0], 'claude-desktop'), { ok: true, data: { opened: true } });
    const box = shell.messageBoxes[0]?.options;
    assert.deepEqual([box?.type, box?.title, box?.message, box?.buttons, box?.defaultId, box?.cancelId], ['warning', '官方桌面客体内测（未验收）', '仅在不含敏感资料的测试环境使用。', ['取消', '同意并测试'], 0, 0]);
    assert.match(box?.detail ?? '', /^将在本机 Debian 客体内按固定版本验证并安装官方应用/);
    assert.equal(shell.messageBoxes[0]?.parent, main);
    const [window] = desktopWindows(shell);
    assert.ok(window);
    assert.deepEqual([window.title, window.page, window.options.width, window.options.height, window.options.minWidth, window.options.minHeight], ['Nessar · Claude Desktop', 'desktop.html', 1100, 760, 640, 480]);
    // The same application again: asked again, and the window comes forward instead of a second one.
    assert.deepEqual(await shell.invoke(main, 'openDesktop', ids[0], 'claude-desktop'), { ok: true, data: { opened: true } });
    assert.equal(shell.messageBoxes.length, 3, 'never remembered');
    assert.equal(desktopWindows(shell).length, 1);
    // Another environment while this one has a window, after its consent.
    shell.answerMessageBoxes(1);
    assert.deepEqual(await shell.invoke(main, 'openDesktop', ids[1], 'chatgpt'), { ok: false, error: ONE_GUEST, relogin: false });
    assert.equal(shell.messageBoxes.length, 4);
    window.destroy();
    app.shell.app.exit(0);
  });

  test('is refused before any box for an unknown application or without a real secure storage, and after a box when the sign-in changed', async () => {
    const { app, shell, main, email } = await client();
    for (const [args, error] of [
      [[ids[0], 'paint'], '桌面应用参数无效'],
      [['../x', 'chatgpt'], '环境不存在'],
    ] as const) {
      assert.deepEqual(await shell.invoke(main, 'openDesktop', ...args), { ok: false, error, relogin: false }, JSON.stringify(args));
    }
    shell.secureStorage.plainText();
    assert.deepEqual(await shell.invoke(main, 'openDesktop', ids[0], 'chatgpt'), { ok: false, error: '桌面安全存储不可用', relogin: false });
    shell.secureStorage.name = 'gnome_libsecret';
    shell.secureStorage.available = false;
    // Without the storage the sign-in token cannot be read either: the sync exclusion, asked first, finds nobody signed in.
    assert.deepEqual(await shell.invoke(main, 'openDesktop', ids[0], 'chatgpt'), { ok: false, error: 'CLI 登录同步未接通、尚未解锁或状态已改变', relogin: false });
    shell.secureStorage.available = true;
    assert.equal(shell.messageBoxes.length, 0);

    // Signed out and in again while the box was open: the answer no longer counts.
    shell.answerMessageBoxes(async () => {
      await app.manager.logout();
      await app.manager.loginWithToken(service.state.tokenFor(email));
      return 1;
    });
    assert.deepEqual(await shell.invoke(main, 'openDesktop', ids[0], 'chatgpt'), { ok: false, error: '登录状态已改变，请重新确认', relogin: false });
    assert.equal(desktopWindows(shell).length, 0);
    app.shell.app.exit(0);
  });
  test('in a release build on this platform is refused by the platform check, before any box', async () => {
    const { app, shell, main } = await client(false);
    assert.deepEqual(await shell.invoke(main, 'openDesktop', ids[0], 'claude-desktop'), { ok: false, error: 'Claude Code 隔离环境尚未通过此平台验收，功能未启用', relogin: false });
    assert.equal(shell.messageBoxes.length, 0);
    app.shell.app.exit(0);
  });
});

describe("the desktop window's channels", () => {
  test('serve only the top frame of an open desktop window at the desktop page', async () => {
    const { app, shell, main } = await client();
    shell.answerMessageBoxes(1);
    await shell.invoke(main, 'openDesktop', ids[0], 'chatgpt');
    const [window] = desktopWindows(shell);
    assert.ok(window);
    const senders = [
      ['the main window', shell.topSender(main)],
      ['a sub-frame', shell.subFrameSender(window)],
      ['another page of the window', shell.otherPageSender(window)],
      ['another window', shell.otherWindowSender('desktop.html')],
    ] as const;
    for (const [name, sender] of senders) assert.deepEqual(await shell.request(sender, 'desktop:ready'), REFUSED, name);
    assert.deepEqual(await shell.invoke(window, 'desktop:stop', 'f'.repeat(32)), REFUSED, 'before the page is ready');
    window.destroy();
    assert.equal(app.desktops.windows.size, 0);
    app.shell.app.exit(0);
  });
});
