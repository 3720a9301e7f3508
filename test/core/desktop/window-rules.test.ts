/*
 * Checks three decisions of a desktop window that need neither a display nor a guest: what it
 * shows once its run has changed, how much input it may send, and which key presses start a
 * clipboard transfer. Two tests are tables of plain inputs with the whole expected result, each
 * row's first element naming it in a failure. The rate test passes in its own clock and moves it
 * by assignment, so no real time goes by. The tests share no state.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { RATE_BYTES, RATE_REQUESTS, RequestRate, WINDOW_TEXTS, clipboardShortcut, runChangeOutcome } from '../../../src/core/desktop/index.js';
import type { DesktopKey, RunView } from '../../../src/core/desktop/index.js';

test('a window whose run is no longer current shows, in this order: the startup failure, no run, a failed release, the stop failure, releasing, a power stop', () => {
  // No run and an empty run differ: null gives stopped, while {} gives unconfirmed with empty
  // text. The phases stop_unlock and stop_ack replace their own failure text with the common one
  // for a failed release; for stop_browser the text is passed through as it is.
  const cases: [what: string, run: RunView | null, failure: string | null, expected: { state: string; text: string }][] = [
    ['startup failure first', null, '桌面启动失败（…）', { state: 'stopped', text: '桌面启动失败（…）' }],
    ['no run', null, null, { state: 'stopped', text: WINDOW_TEXTS.runGone }],
    ['release failed', { stopPhase: 'stop_unlock', stopFailure: '释放失败' }, null, { state: 'unconfirmed', text: WINDOW_TEXTS.releaseFailed }],
    ['acknowledgement failed', { stopPhase: 'stop_ack', stopFailure: '确认失败' }, null, { state: 'unconfirmed', text: WINDOW_TEXTS.releaseFailed }],
    ['another stop failure', { stopPhase: 'stop_browser', stopFailure: '浏览器未停止' }, null, { state: 'unconfirmed', text: '浏览器未停止' }],
    ['releasing', { releasing: true }, null, { state: 'unconfirmed', text: WINDOW_TEXTS.releasing }],
    ['power stop', { powerStopping: true }, null, { state: 'unconfirmed', text: WINDOW_TEXTS.powerStop }],
    ['nothing known', {}, null, { state: 'unconfirmed', text: '' }],
  ];
  for (const [what, run, failure, expected] of cases) assert.deepEqual(runChangeOutcome(run, failure), expected, what);
});

test('each window may send 4096 requests and 1 MiB of input per 1000 ms period; a request at 1000 ms starts a new period', () => {
  // The limiter reads this variable through the closure, so assigning to it is all it takes to
  // move time.
  let now = 0;
  const rate = new RequestRate(() => now);
  // take() without an argument counts a request with no bytes named, so this loop uses up the
  // number of requests and leaves the byte limit for the end.
  for (let i = 0; i < RATE_REQUESTS; i++) assert.equal(rate.take(), true);
  assert.equal(rate.take(), false, 'the 4097th');
  now = 999;
  assert.equal(rate.take(), false, 'still the same period');
  // The period began at 0, so 999 still belongs to it and 1000 does not.
  now = 1000;
  // Both limits are inclusive and start afresh here: a single request may carry the full 1048576
  // bytes. The next one is refused for its one byte, although 4095 requests are left.
  assert.equal(rate.take(RATE_BYTES), true, 'a new period, 1 MiB of input');
  assert.equal(rate.take(1), false, 'one byte more');
});

test('the copy and paste shortcuts: Command on macOS, Control elsewhere, no other modifier; one transfer per real press', () => {
  // Builds a plain press with no modifier held; mods overrides single fields, the type included,
  // which is how a release is made.
  const key = (name: string, mods: Partial<DesktopKey> = {}): DesktopKey => ({ type: 'down', key: name, meta: false, ctrl: false, alt: false, shift: false, repeat: false, composing: false, ...mods });
  // Swallowing and acting are separate answers. A release, a repeat or a press inside a
  // composition is swallowed without an action, so holding Control+V pastes once. An additional
  // modifier gives neither. The Meta key by itself is swallowed on macOS only.
  const cases: [what: string, platform: NodeJS.Platform, key: DesktopKey, expected: ReturnType<typeof clipboardShortcut>][] = [
    ['Control+C elsewhere', 'linux', key('c', { ctrl: true }), { swallowed: true, action: 'copy' }],
    ['Control+V elsewhere', 'win32', key('v', { ctrl: true }), { swallowed: true, action: 'paste' }],
    ['an upper-case letter is the same key', 'linux', key('C', { ctrl: true }), { swallowed: true, action: 'copy' }],
    ['its release', 'linux', key('c', { type: 'up', ctrl: true }), { swallowed: true, action: null }],
    ['an auto-repeat', 'linux', key('v', { ctrl: true, repeat: true }), { swallowed: true, action: null }],
    ['inside a composition', 'linux', key('v', { ctrl: true, composing: true }), { swallowed: true, action: null }],
    ['with Shift', 'linux', key('c', { ctrl: true, shift: true }), { swallowed: false, action: null }],
    ['with Alt', 'linux', key('v', { ctrl: true, alt: true }), { swallowed: false, action: null }],
    ['with Control and the Super key', 'linux', key('c', { ctrl: true, meta: true }), { swallowed: false, action: null }],
    ['Super+C elsewhere', 'linux', key('c', { meta: true }), { swallowed: false, action: null }],
    ['the Super key elsewhere', 'linux', key('Meta', { meta: true }), { swallowed: false, action: null }],
    ['another Control shortcut', 'linux', key('a', { ctrl: true }), { swallowed: false, action: null }],
    ['Command+C on macOS', 'darwin', key('c', { meta: true }), { swallowed: true, action: 'copy' }],
    ['Command+V on macOS', 'darwin', key('v', { meta: true }), { swallowed: true, action: 'paste' }],
    ['the Command key itself', 'darwin', key('Meta'), { swallowed: true, action: null }],
    ['Control+C on macOS', 'darwin', key('c', { ctrl: true }), { swallowed: false, action: null }],
    ['Command+Control+C on macOS', 'darwin', key('c', { meta: true, ctrl: true }), { swallowed: false, action: null }],
  ];
  // The platform is an argument, so the macOS and the other rows run on every machine.
  for (const [what, platform, pressed, expected] of cases) assert.deepEqual(clipboardShortcut(pressed, platform), expected, what);
});
