// One message line: a new toast replaces the current one and restarts the hide timer.
import { describe, test, mock } from 'node:test';
import assert from 'node:assert/strict';
import { Toast } from '../../../src/renderer/views/toast.js';

function line() {
  const classes = new Set<string>();
  return {
    textContent: '',
    hidden: true,
    classList: { toggle: (name: string, on: boolean) => void (on ? classes.add(name) : classes.delete(name)) },
    get error() {
      return classes.has('error');
    },
  };
}

describe('toast', () => {
  test('normal toasts hide after 3 s, error toasts after 6 s, and a new one restarts the timer', () => {
    mock.timers.enable({ apis: ['setTimeout'] });
    try {
      const el = line();
      const toast = new Toast(el as unknown as HTMLElement);
      toast.show('已刷新');
      mock.timers.tick(2999);
      assert.deepEqual([el.hidden, el.textContent, el.error], [false, '已刷新', false]);
      mock.timers.tick(1);
      assert.equal(el.hidden, true);

      toast.error('请先登录');
      mock.timers.tick(5000);
      assert.deepEqual([el.hidden, el.error], [false, true]);
      // Replacing it starts a fresh 3 s: the error's timer no longer counts.
      toast.show('已刷新');
      mock.timers.tick(1500);
      assert.deepEqual([el.hidden, el.textContent, el.error], [false, '已刷新', false]);
      mock.timers.tick(1500);
      assert.equal(el.hidden, true);
    } finally {
      mock.timers.reset();
    }
  });
});
