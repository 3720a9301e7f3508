// The CLI sync dialog's status line and the passphrase rule of its form.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { cliStatus, passphraseProblem } from '../../../src/renderer/views/cli-dialog.js';

describe('CLI sync dialog', () => {
  test('status line', () => {
    // Starts from a service that is available with sync off and locked, so each case spells out
    // just the fields that differ.
    const sync = (fields: Partial<{ available: boolean; enabled: boolean; unlocked: boolean }>) => ({ available: true, enabled: false, unlocked: false, rememberAvailable: false, profiles: new Map<string, string>(), ...fields });
    // Availability is judged first: an enabled sync still reads as not connected when the service
    // is unavailable. After that `enabled` decides, and `unlocked` only splits the enabled case.
    const cases: [Parameters<typeof cliStatus>[0], string][] = [
      [null, '服务端尚未接通，当前不会上传登录资料。'],
      [sync({ available: false, enabled: true }), '服务端尚未接通，当前不会上传登录资料。'],
      [sync({ enabled: true, unlocked: true }), '已启用并解锁'],
      [sync({ enabled: true }), '已启用，需要解锁；已记住密钥时可留空口令解锁'],
      [sync({}), '当前仅本机保存，未启用同步'],
    ];
    for (const [value, expected] of cases) assert.equal(cliStatus(value), expected);
  });

  test('a passphrase of 1 to 11 characters is refused; empty and 12 pass', () => {
    // The empty text passes because a remembered key may stand in for it. The row of 1025 shows
    // that there is an upper bound as well, somewhere above 12.
    for (const [text, refused] of [['', false], ['a', true], ['a'.repeat(11), true], ['a'.repeat(12), false], ['a'.repeat(1025), true]] as const) {
      assert.equal(passphraseProblem(text) !== '', refused, `${text.length} characters`);
    }
  });
});
