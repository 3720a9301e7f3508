// The environment dialog's starting values and what it saves.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { dialogModel, savedValues } from '../../src/renderer/dialog-model.js';
import { only, snap } from './fixtures.js';

/**
 * The first entry lacks 无限流量 and the second has it, so preselecting by that text and preselecting
 * by position give different results.
 */
const NODES = ['东京 1', '香港 无限流量 A', '洛杉矶 无限流量'];

describe('environment dialog', () => {
  test('a new environment preselects the first node with 无限流量, else the first, else none', () => {
    const cases: [string[], string][] = [
      [NODES, '香港 无限流量 A'],
      [['东京 1', '洛杉矶'], '东京 1'],
      [[], ''],
    ];
    // Passing null instead of a profile asks for the values of a new environment.
    for (const [nodes, expected] of cases) {
      const m = dialogModel(nodes, null);
      assert.equal(m.title, '新建环境');
      assert.deepEqual(m.values, { name: '', node: expected, lang: 'auto', timezone: '', platform: 'auto' }, nodes.join());
    }
  });

  test('editing keeps the environment\'s values; an "auto" time zone opens empty', () => {
    // The profile goes through the real snapshot reader, so the dialog gets the same shape as in
    // the page.
    const p = only(snap({ profiles: [{ name: '主号', node: '洛杉矶 无限流量', lang: 'ja-JP', timezone: 'auto', platform: 'macos' }] }));
    const m = dialogModel(NODES, p);
    assert.equal(m.title, '编辑环境');
    assert.deepEqual(m.values, { name: '主号', node: '洛杉矶 无限流量', lang: 'ja-JP', timezone: '', platform: 'macos' });
    assert.deepEqual(m.nodes.map((c) => c.value), NODES);
    const zoned = only(snap({ profiles: [{ timezone: 'Asia/Tokyo' }] }));
    assert.equal(dialogModel(NODES, zoned).values.timezone, 'Asia/Tokyo');
  });

  test('a node that left the subscription comes first, marked, and stays chosen', () => {
    const p = only(snap({ profiles: [{ node: '旧节点' }] }));
    const m = dialogModel(NODES, p);
    assert.deepEqual(m.nodes[0], { value: '旧节点', label: '旧节点（节点已不在订阅里）' });
    // The missing node is added to the three offered ones and replaces none, which makes four
    // choices.
    assert.equal(m.nodes.length, NODES.length + 1);
    assert.equal(m.values.node, '旧节点');
  });

  test('a stored language or platform outside the lists stays choosable', () => {
    const p = only(snap({ profiles: [{ lang: 'fr-FR', platform: 'linux' }] }));
    const m = dialogModel(NODES, p);
    // The stored value is put first in its list; without an entry of its own the select could not
    // show it.
    assert.equal(m.languages[0]?.value, 'fr-FR');
    assert.equal(m.platforms[0]?.value, 'linux');
  });

  test('the time zone is saved trimmed, and "auto" when only spaces are left', () => {
    // The spaces around the name are deliberate: they come back unchanged, so savedValues trims
    // the time zone only.
    const base = { name: ' 名 ', node: '东京 1', lang: 'auto', platform: 'auto' };
    for (const [typed, saved] of [['   ', 'auto'], ['', 'auto'], [' Asia/Tokyo ', 'Asia/Tokyo']] as const) {
      assert.deepEqual(savedValues({ ...base, timezone: typed }), { ...base, timezone: saved });
    }
  });
});
