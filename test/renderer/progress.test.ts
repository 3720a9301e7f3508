// Progress texts belong to one run: other runs' events and late "done"s change nothing.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { applyProgress, progressLine, type ProgressTexts } from '../../src/renderer/progress.js';
import { GEN_A, GEN_B, only, running, snap } from './fixtures.js';

const ID = '000000000000';
/**
 * A valid event by default. `fields` is spread last, so even `generation: undefined` replaces the
 * default, which is how the case without a generation is made.
 */
const ev = (fields: Record<string, unknown>) => ({ id: ID, text: '正在准备', generation: GEN_A, workload: 'browser', ...fields });

describe('progress events', () => {
  test('only well-formed events of the shown run count', () => {
    const shown = snap({ profiles: [running()] });
    // Each row gives a label, an event and whether it should count. Apart from the bare string,
    // each refused event differs from a valid one in a single field.
    const cases: [string, unknown, boolean][] = [
      ['browser event of the run', ev({}), true],
      ['runtime event of the run', ev({ workload: 'runtime' }), true],
      ['31 digits', ev({ generation: 'a'.repeat(31) }), false],
      ['upper-case digits', ev({ generation: 'A'.repeat(32) }), false],
      ['desktop workload', ev({ workload: 'desktop' }), false],
      ['no generation', ev({ generation: undefined }), false],
      ['another run of a known environment', ev({ generation: GEN_B }), false],
      ['not an object', 'progress', false],
    ];
    for (const [name, event, counted] of cases) {
      // A fresh map for each case, so its size afterwards shows whether this one event was stored.
      const texts: ProgressTexts = new Map();
      assert.equal(applyProgress(texts, shown, event), counted, name);
      assert.equal(texts.size, counted ? 1 : 0, name);
    }
  });

  test('a late done of an earlier run leaves the current text; the run\'s own done clears it', () => {
    const texts: ProgressTexts = new Map();
    // Before the snapshot knows the new run, events of both runs count.
    const before = snap({ profiles: [{}] });
    applyProgress(texts, before, ev({ generation: GEN_B, text: '正在启动代理' }));
    // The call returns true because no run is known yet, but a done clears the text of its own
    // generation, so the text of GEN_B stays.
    assert.equal(applyProgress(texts, before, ev({ generation: GEN_A, done: true })), true);
    const now = snap({ profiles: [running({ generation: GEN_B })] });
    assert.equal(progressLine(texts, only(now)), '正在启动代理');
    // Texts are kept per workload, so this one joins the browser text and does not replace it. The
    // browser part comes first.
    applyProgress(texts, now, ev({ generation: GEN_B, workload: 'runtime', text: '正在准备客体' }));
    assert.equal(progressLine(texts, only(now)), '正在启动代理 · 正在准备客体');
    // The workload defaults to browser here, so the runtime text remains.
    applyProgress(texts, now, ev({ generation: GEN_B, done: true }));
    assert.equal(progressLine(texts, only(now)), '正在准备客体');
  });

  test('a card shows only its own run\'s non-empty texts', () => {
    const texts: ProgressTexts = new Map();
    // With no snapshot there is no run to compare with, so events of both generations are taken
    // in. The choice between them is left to progressLine.
    applyProgress(texts, null, ev({ generation: GEN_A, text: '旧的' }));
    applyProgress(texts, null, ev({ generation: GEN_B, workload: 'runtime', text: '' }));
    assert.equal(progressLine(texts, only(snap({ profiles: [running({ generation: GEN_B })] }))), '');
    assert.equal(progressLine(texts, only(snap({ profiles: [{}] }))), '');
    // `running()` stands for GEN_A here, so the text that the GEN_B card skipped is shown again:
    // it was filtered out, not deleted.
    assert.equal(progressLine(texts, only(snap({ profiles: [running()] }))), '旧的');
  });
});
