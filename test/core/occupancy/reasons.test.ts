import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  RUNTIME_REASONS,
  STAGES,
  apiReason,
  desktopMessage,
  shutdownReason,
  startupMessage,
} from '../../../src/core/occupancy/reasons.js';

const NETWORK_REASONS = [
  'network_error', 'network_timeout', 'network_dns_notfound', 'network_dns_retry', 'network_connect_refused',
  'network_connect_timeout', 'network_reset', 'network_socket_closed', 'network_unreachable',
  'network_headers_timeout', 'network_body_timeout', 'network_aborted', 'network_tls',
];
const TAIL = '。未确认停止时占用会保留，请勿删除客体数据。';

function failure(fields: Record<string, unknown>): Error {
  return Object.assign(new Error('guest said: /Users/someone/secret host.example'), fields);
}

test('startup message names the stage and the reason', () => {
  assert.equal(
    startupMessage(failure({ runtimeStage: 'environment.start', runtimeReason: 'request_timeout' })),
    '隔离终端启动失败（虚拟机准备与启动；阶段：environment.start；原因：等待运行器响应超时）。未确认停止时占用会保留，请勿删除客体数据。',
  );
  assert.equal(
    startupMessage(failure({ runtimeStage: 'ownership', runtimeReason: 'host_storage' })),
    `隔离终端启动失败（账户授权、节点配置或云端占用检查；阶段：ownership；原因：${RUNTIME_REASONS.host_storage}）${TAIL}`,
  );
});

test('startup message shows the stage without a reason outside the list', () => {
  for (const runtimeReason of [undefined, 'heartbeat_failed', 'toString', 42]) {
    assert.equal(
      startupMessage(failure({ runtimeStage: 'proxy.import', runtimeReason })),
      `隔离终端启动失败（客体节点导入；阶段：proxy.import）${TAIL}`,
    );
  }
});

test('a stage outside the table gives neither stage nor reason', () => {
  for (const runtimeStage of ['clipboard.transfer', 'toString', '__proto__', 'OWNERSHIP', undefined, 7]) {
    assert.equal(startupMessage(failure({ runtimeStage, runtimeReason: 'request_timeout' })), `隔离终端启动失败${TAIL}`);
  }
  for (const odd of [null, undefined, 'text', 3, {}]) assert.equal(startupMessage(odd), `隔离终端启动失败${TAIL}`);
});

test('the error text never reaches the message', () => {
  const message = startupMessage(failure({ runtimeStage: 'route', runtimeReason: 'channel_closed' }));
  assert.doesNotMatch(message, /secret|example|guest said/);
});

test('desktop message uses its own head and tail', () => {
  assert.equal(
    desktopMessage(failure({ runtimeStage: 'desktop.install', runtimeReason: 'operation_failed' })),
    '桌面启动失败（官方桌面包校验与安装；阶段：desktop.install；原因：运行器报告操作失败）。未确认停止时占用会保留，请从环境卡片检查或停止整个环境。',
  );
  assert.equal(desktopMessage(new Error('x')), '桌面启动失败。未确认停止时占用会保留，请从环境卡片检查或停止整个环境。');
});

test('every stage has its text', () => {
  assert.equal(Object.keys(STAGES).length, 20);
  assert.ok(Object.isFrozen(STAGES));
  assert.equal(STAGES['desktop.keyring'], '桌面安全存储准备');
});

test('shutdown reason keeps only the control API categories', () => {
  for (const reason of [...NETWORK_REASONS, 'http_unauthorized', 'http_forbidden', 'http_error', 'invalid_response', 'api_rejected']) {
    assert.equal(shutdownReason(failure({ runtimeApiReason: reason })), reason);
    assert.equal(apiReason(failure({ runtimeApiReason: reason })), reason);
  }
  for (const reason of [undefined, 'network_exploded', 'request_timeout', 'HTTP_ERROR', 401]) {
    assert.equal(shutdownReason(failure({ runtimeApiReason: reason })), 'operation_failed');
    assert.equal(apiReason(failure({ runtimeApiReason: reason })), undefined);
  }
  assert.equal(shutdownReason(null), 'operation_failed');
  assert.equal(shutdownReason('network_timeout'), 'operation_failed');
});
