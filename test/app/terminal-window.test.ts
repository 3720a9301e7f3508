// The main window's openTerminal and the terminal window's channels as the started client
// registers them: the preview consent once per start, one guest at a time, and the sender
// check of the terminal page. The fake shell answers the message boxes and makes the senders.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startService, type DevService } from '../../dev/service/server.js';
import type { FakeWindow } from '../support/fake-shell.js';
import { startClient, type StartedClient } from '../support/app-client.js';

/**
 * Expected texts are spelled out rather than imported. INVALID has no relogin field, while a
 * refusal from openTerminal carries relogin: false; the strict comparison counts that difference.
 */
const ONE_GUEST = '内测版仅允许同时一个隔离客体，请先确认停止现有客体';
const INVALID = { ok: false, error: '终端会话无效或已关闭' };

let service: DevService;
let root: string;
const ids = ['0000000000a1', '0000000000b2'] as const;

before(async () => {
  service = await startService();
  root = mkdtempSync(join(tmpdir(), 'terminal-app-'));
});
after(async () => {
  await service.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Numbers each started client, so two tests on the shared service never share a user folder or an
 * account. The first client works in app-1, the second in app-2.
 */
let builds = 0;
async function client(preview: boolean): Promise<StartedClient> {
  builds += 1;
  return startClient(service, join(root, `app-${builds}`), `terminal-app-${builds}@example.com`, ids, preview);
}

describe('openTerminal', () => {
  test('in a preview build asks for the consent once per start: a declined box cancels and comes back, an accepted one is not asked again', async () => {
    const { app, shell, main } = await client(true);
    // Answers are button indexes: 0 is 取消 and 1 is 同意并测试, as the options checked below show. The
    // answer is set before the call because the box opens while openTerminal runs.
    shell.answerMessageBoxes(0);
    assert.deepEqual(await shell.invoke(main, 'openTerminal', ids[0], 'claude'), { ok: true, data: { canceled: true } });
    assert.equal(shell.windows().length, 1, 'no terminal window');
    shell.answerMessageBoxes(1);
    assert.deepEqual(await shell.invoke(main, 'openTerminal', ids[0], 'claude'), { ok: true, data: { opened: true } });
    // Two boxes for two calls: the decline was not remembered as an answer, so the same request
    // asked again.
    assert.equal(shell.messageBoxes.length, 2);
    const box = shell.messageBoxes[0]?.options;
    // Default and cancel button are both index 0, the decline, so consent takes a deliberate
    // choice of button 1.
    assert.deepEqual([box?.title, box?.message, box?.buttons, box?.defaultId, box?.cancelId], ['隔离环境内部测试（未验收）', '仅用于不含敏感资料的测试环境。', ['取消', '同意并测试'], 0, 0]);
    assert.equal(shell.messageBoxes[0]?.parent, main);
    // A second terminal of the same environment passes the one-guest rule without a box.
    assert.deepEqual(await shell.invoke(main, 'openTerminal', ids[0], 'shell'), { ok: true, data: { opened: true } });
    assert.equal(shell.messageBoxes.length, 2);
    const terminal = shell.windows().find((w) => w.kind === 'terminal');
    assert.ok(terminal);
    assert.deepEqual([terminal.title, terminal.page, terminal.options.width, terminal.options.height, terminal.options.minWidth, terminal.options.minHeight], ['Nessar · 隔离终端', 'terminal.html', 1000, 700, 600, 400]);
    // The page sends no terminal:tabReady in this test, so the kind of the second call stays
    // queued on the window that is already open. The kind of the first call is not in this queue.
    assert.deepEqual(app.terminals.windows.get(terminal)?.waiting, ['shell'], 'the second kind waits for the page');
    // Another environment while this one has a window.
    assert.deepEqual(await shell.invoke(main, 'openTerminal', ids[1], 'codex'), { ok: false, error: ONE_GUEST, relogin: false });
    // Refusals that come before the one-guest rule: the window of ids[0] is still open, yet an id
    // that does not exist is answered with 环境不存在 and not with ONE_GUEST. The ids cover a path-like
    // one and one with the right shape that belongs to no environment of the account.
    for (const [args, error] of [
      [[ids[0], 'diagnostics'], '终端参数无效'],
      [['../x', 'shell'], '环境不存在'],
      [['0000000000ff', 'shell'], '环境不存在'],
    ] as const) {
      assert.deepEqual(await shell.invoke(main, 'openTerminal', ...args), { ok: false, error, relogin: false }, JSON.stringify(args));
    }
    terminal.destroy();
    app.shell.app.exit(0);
  });

  test('in a release build on this platform is refused by the platform check', async () => {
    const { app, shell, main } = await client(false);
    // The refusal comes from the platform check before any consent is sought, which is why the
    // message box count below stays at 0.
    assert.deepEqual(await shell.invoke(main, 'openTerminal', ids[0], 'claude'), { ok: false, error: 'Claude Code 隔离环境尚未通过此平台验收，功能未启用', relogin: false });
    assert.deepEqual(await shell.invoke(main, 'runtimeAvailability'), { ok: true, data: { enabled: false, experimental: false, reason: 'Claude Code / 隔离终端尚未完成本平台验收，当前未启用' } });
    assert.equal(shell.messageBoxes.length, 0);
    app.shell.app.exit(0);
  });
});

describe('the terminal window\'s channels', () => {
  test('serve only the top frame of an open terminal window at the terminal page', async () => {
    const { app, shell, main } = await client(true);
    // A preview build reports the feature as enabled before the consent is given; the reason text
    // announces the confirmation that the first start will ask for.
    assert.deepEqual((await shell.invoke(main, 'runtimeAvailability')) as object, { ok: true, data: { enabled: true, experimental: true, reason: '内部测试，未通过虚拟机与网络隔离验收；首次启动需确认' } });
    shell.answerMessageBoxes(1);
    await shell.invoke(main, 'openTerminal', ids[0], 'shell');
    const terminal = shell.windows().find((w) => w.kind === 'terminal') as FakeWindow;
    // Near misses of the one accepted sender, which is the top frame of an opened terminal window
    // showing the terminal page. The last one shows terminal.html too, but in a window that
    // openTerminal did not open.
    const senders = [
      ['the main window', shell.topSender(main)],
      ['a sub-frame', shell.subFrameSender(terminal)],
      ['another page of the window', shell.otherPageSender(terminal)],
      ['another window', shell.otherWindowSender('terminal.html')],
    ] as const;
    // A refused sender gets the same envelope as an unknown tab does below, so the page cannot
    // tell from the answer which of the two it met.
    for (const [name, sender] of senders) assert.deepEqual(await shell.request(sender, 'terminal:tabReady', 'f'.repeat(32)), INVALID, name);
    assert.deepEqual(await shell.invoke(terminal, 'terminal:tabReady', 'f'.repeat(32)), INVALID, 'an unknown tab of its own window');
    terminal.destroy();
    // Nothing is awaited after destroy, so the window has to leave the map during the close
    // itself.
    assert.equal(app.terminals.windows.size, 0);
    app.shell.app.exit(0);
  });
});
