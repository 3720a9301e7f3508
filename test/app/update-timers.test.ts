/*
 * Drives startUpdateTimers on mocked timers with a check that fails every time, and counts the
 * calls around each due moment. The intervals come from the imported constants, so changing those
 * does not break the test.
 */
import { describe, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import { MemoryLog } from '../../src/base/log.js';
import { CHECK_EVERY_MS, FIRST_CHECK_MS, startUpdateTimers } from '../../src/app/updates.js';
import { turns } from '../support/wait.js';

describe('automatic update checks', () => {
  test('check 10 s after start, then every 4 hours; a failed check is logged and the next one still comes', async () => {
    mock.timers.enable({ apis: ['setTimeout', 'setInterval'] });
    try {
      let checks = 0;
      const log = new MemoryLog();
      const stop = startUpdateTimers({ check: () => (checks += 1, Promise.reject(new Error('检查更新失败，请检查网络'))) }, log);
      mock.timers.tick(FIRST_CHECK_MS - 1);
      // One millisecond short of the first check, to pin the boundary from both sides.
      assert.equal(checks, 0);
      mock.timers.tick(1);
      assert.equal(checks, 1);
      // The rejection is handled in promise callbacks, which ticking the mocked clock does not
      // run.
      await turns();
      assert.deepEqual(log.entries.map((e) => [e.level, e.event]), [['info', 'app.update_check_failed']]);
      mock.timers.tick(CHECK_EVERY_MS);
      assert.equal(checks, 2);
      mock.timers.tick(CHECK_EVERY_MS * 2);
      // Two intervals in one tick add two checks, 2 + 2 = 4, though neither failure has been
      // handled in between.
      assert.equal(checks, 4);
      stop();
      mock.timers.tick(CHECK_EVERY_MS);
      assert.equal(checks, 4, 'no check once stopped');
    } finally {
      mock.timers.reset();
    }
  });
});
