/*
 * Checks FakeShell as a test double: which requests reach a handler, scripted message boxes,
 * window closing, application exit, secure storage and the disposal of listeners. Each test builds
 * its own FakeShell, so no state passes from one test to the next. Order matters within a test: a
 * page is loaded before requests are judged by its address, and answers are queued before the
 * boxes that use them up.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { FakeShell } from '../support/fake-shell.js';
import type { Sender } from '../../src/shell/types.js';

const BRIDGE = { name: 'ffb', invoke: { snapshot: 'snapshot' }, listen: { onChanged: 'changed' } };

// A handler as the request channels write them: only the main window's top frame at its own page passes.
function guarded(shell: FakeShell, main: () => unknown) {
  // Calls `main` on each request rather than once, so the sender is compared with the window
  // current at that moment. One failing condition is enough to throw, and the caller sees that as
  // a rejected request.
  return (sender: Sender) => {
    const window = main();
    if (sender.window !== window || !sender.topFrame || sender.url !== shell.pageAddress('index.html')) {
      throw new Error('此页面不能调用客户端接口');
    }
    return { ok: true };
  };
}

test('synthetic senders reach handlers as sub-frame, other page and other window', async () => {
  const shell = new FakeShell();
  const main = shell.createWindow({ kind: 'main', title: 'Tavoli浏览器', width: 1080, height: 720, bridge: BRIDGE });
  await main.loadPage('index.html');
  shell.handle('snapshot', guarded(shell, () => main));
  assert.deepEqual(await shell.invoke(main, 'snapshot'), { ok: true });
  await assert.rejects(shell.request(shell.subFrameSender(main), 'snapshot'), /此页面不能调用客户端接口/);
  await assert.rejects(shell.request(shell.otherPageSender(main), 'snapshot'), /此页面不能调用客户端接口/);
  await assert.rejects(shell.request(shell.otherWindowSender('index.html'), 'snapshot'), /此页面不能调用客户端接口/);
  await assert.rejects(shell.invoke(main, 'unknown'), /没有此请求通道/);
});

test('message boxes take scripted answers in order and are recorded', async () => {
  const shell = new FakeShell();
  // The first box takes the plain number 1. The second runs the function on its own options: three
  // buttons give 3 - 1 = 2. The third finds no answer left, rejects and leaves no record.
  shell.answerMessageBoxes(1, (options) => options.buttons.length - 1);
  assert.equal(await shell.showMessageBox(null, { message: 'a', buttons: ['取消', '同意并测试'] }), 1);
  assert.equal(await shell.showMessageBox(null, { message: 'b', buttons: ['x', 'y', 'z'] }), 2);
  await assert.rejects(shell.showMessageBox(null, { message: 'c', buttons: ['x'] }), /no scripted answer/);
  assert.deepEqual(shell.messageBoxes.map((b) => [b.options.message, b.answer]), [['a', 1], ['b', 2]]);
});

test('a held close keeps the window; events to a destroyed window are dropped', async () => {
  const shell = new FakeShell();
  const window = shell.createWindow({ kind: 'terminal', title: 't', width: 1, height: 1, bridge: BRIDGE });
  await window.loadPage('index.html');
  let hold = true;
  // `hold` is read at each close, so this one listener keeps the window the first time and lets it
  // go once `hold` is false.
  window.on('close', (e) => hold && e.preventDefault());
  window.close();
  assert.equal(window.isDestroyed(), false);
  shell.send(window, 'changed', 1);
  hold = false;
  let allClosed = false;
  shell.app.on('window-all-closed', () => (allClosed = true));
  window.close();
  assert.equal(window.isDestroyed(), true);
  assert.equal(allClosed, true);
  // Sent after destruction, so 2 is not recorded, while the payload from before stays readable.
  shell.send(window, 'changed', 2);
  assert.deepEqual(window.payloads('changed'), [1]);
});

test('quit can be held; the secure storage can turn plain-text or unavailable', async () => {
  const shell = new FakeShell();
  shell.app.on('before-quit', (e) => e.preventDefault());
  shell.app.quit();
  assert.equal(shell.app.exitCode, null);
  // The `before-quit` listener is still attached, yet the exit code is set: it can hold `quit` but
  // not `exit`.
  shell.app.exit(3);
  assert.equal(shell.app.exitCode, 3);
  assert.equal(shell.secureStorage.decrypt(shell.secureStorage.encrypt('令牌')), '令牌');
  shell.secureStorage.plainText();
  assert.equal(shell.secureStorage.backend(), 'basic_text');
  shell.secureStorage.available = false;
  assert.throws(() => shell.secureStorage.encrypt('x'));
});

test('every listener can be dropped: app, window and power events reach only the listeners still there', () => {
  const shell = new FakeShell();
  const window = shell.createWindow({ kind: 'main', title: 'm', width: 1, height: 1, bridge: BRIDGE });
  const heard: string[] = [];
  const subscriptions = [
    shell.app.on('second-instance', () => heard.push('second-instance')),
    window.on('focus', () => heard.push('focus')),
    shell.powerMonitor.on('suspend', () => heard.push('suspend')),
  ];
  // Shares the `suspend` event with a listener that is disposed, so a dispose that cleared the
  // whole event would leave `heard` empty.
  shell.powerMonitor.on('suspend', () => heard.push('kept'));
  for (const s of subscriptions) s.dispose();
  shell.secondInstance();
  window.emit('focus', undefined);
  shell.powerMonitor.suspend();
  assert.deepEqual(heard, ['kept']);
  assert.equal(shell.appListenerCount('second-instance'), 0);
  assert.equal(window.listenerCount('focus'), 0);
  assert.equal(shell.powerMonitor.listenerCount('suspend'), 1);
});
