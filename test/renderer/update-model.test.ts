// The update bar's text and the toasts after an install request.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { installQuestion, installToast, updateBar } from '../../src/renderer/update-model.js';

describe('update bar', () => {
  // The percentage is rounded to a whole number, 41.6 giving 42%. A ready update without notes
  // loses the colon along with them, and both a state with nothing to show and a null state give
  // null, meaning no bar.
  test('shows downloading and ready states only', () => {
    const cases: [unknown, ReturnType<typeof updateBar>][] = [
      [{ status: 'downloading', version: '0.3.0', percent: 41.6 }, { text: '正在下载新版本 v0.3.0… 42%', install: false }],
      [{ status: 'ready', version: '0.3.0', notes: '修复登录' }, { text: '新版本 v0.3.0 已下载：修复登录', install: true }],
      [{ status: 'ready', version: '0.3.0' }, { text: '新版本 v0.3.0 已下载', install: true }],
      [{ status: 'disabled', reason: '本平台不接收内测更新' }, null],
      [{ status: 'idle' }, null],
      [null, null],
    ];
    for (const [state, expected] of cases) assert.deepEqual(updateBar(state), expected, JSON.stringify(state));
  });

  test('install: the confirmation and the toast per mode; no mode gives no toast', () => {
    assert.equal(installQuestion(2), '更新会关闭正在运行的 2 个环境（登录状态不会丢），继续吗？');
    assert.equal(installToast('manual'), '已打开新版安装包：请先正常退出客户端，再将新版拖到「应用程序」中替换，完成后重新打开');
    assert.equal(installToast('install'), '正在更新，完成后会自动重新打开');
    // An install request that reports no mode yields an empty text whatever form the absence
    // takes: undefined, an empty string, null or false.
    for (const none of [undefined, '', null, false]) assert.equal(installToast(none), '');
  });
});
