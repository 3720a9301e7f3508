/*
 * Checks how a build's settings become brand records. A settings object goes through brandTable
 * into a frozen table, brandFor looks an id up in it, and metadataBrand takes the same settings
 * inside a metadata object. Refused ids and refused settings carry one message, so the cases
 * compare its exact text.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { brandFor, brandTable, isHttpsOrigin, metadataBrand } from '../../../src/core/build/brand.js';
import { PREVIEW_CHANNEL, isRuntimePreview } from '../../../src/core/build/release-channel.js';

const SETTINGS = {
  tavoli: { site: 'https://t.example', appId: 'example.t.preview' },
  nessar: { site: 'https://n.example:8443', appId: 'example.n.preview' },
};

describe('brand records', () => {
  test('both brands exist in every build, frozen, with the settings of the build', () => {
    const table = brandTable(SETTINGS);
    const nessar = brandFor('nessar', table);
    assert.deepEqual(nessar, {
      id: 'nessar', name: 'Nessar', product: 'Nessar', site: 'https://n.example:8443', appId: 'example.n.preview',
      previewName: 'Nessar Apps Preview', guestRoot: '.nsa-preview',
    });
    assert.equal(brandFor(undefined, table).id, 'tavoli');
    assert.equal(brandFor('tavoli', table).guestRoot, '.tva-preview');
    assert.ok(Object.isFrozen(table) && Object.isFrozen(nessar));
  });

  test('refuses any other brand id with "客户端品牌无效"', () => {
    const table = brandTable(SETTINGS);
    // Only undefined falls back to tavoli; null and the empty string are refused. Plain objects
    // inherit 'toString' and '__proto__', so a lookup without an own-key check would find
    // something for them.
    for (const id of ['', 'Tavoli', 'other', null, 1, 'toString', '__proto__']) {
      assert.throws(() => brandFor(id, table), { message: '客户端品牌无效' }, String(id));
    }
  });

  test('refuses settings that are not an https origin and a bundle identifier per brand', () => {
    const cases: [string, unknown][] = [
      ['missing brand', { tavoli: SETTINGS.tavoli }],
      ['http site', { ...SETTINGS, tavoli: { site: 'http://t.example', appId: 'example.t' } }],
      ['site with a path', { ...SETTINGS, tavoli: { site: 'https://t.example/api', appId: 'example.t' } }],
      ['site with a user', { ...SETTINGS, tavoli: { site: 'https://u@t.example', appId: 'example.t' } }],
      ['trailing slash', { ...SETTINGS, tavoli: { site: 'https://t.example/', appId: 'example.t' } }],
      ['bundle id without a dot', { ...SETTINGS, nessar: { site: 'https://n.example', appId: 'nessar' } }],
      ['list', [SETTINGS.tavoli, SETTINGS.nessar]],
    ];
    for (const [name, settings] of cases) assert.throws(() => brandTable(settings), { message: '客户端品牌无效' }, name);
    assert.equal(isHttpsOrigin('https://127.0.0.1:4443'), true);
  });

  test('the metadata picks the brand and the channel', () => {
    assert.equal(metadataBrand({ clientBrands: SETTINGS }).id, 'tavoli');
    assert.equal(metadataBrand({ clientBrand: 'nessar', clientBrands: SETTINGS }).site, 'https://n.example:8443');
    assert.throws(() => metadataBrand({ clientBrand: 'nessar' }), { message: '客户端品牌无效' });
    assert.equal(isRuntimePreview({ tavoliChannel: PREVIEW_CHANNEL }), true);
    // The one-element array equals its string under loose comparison, so this entry holds only
    // while the channel check is strict about type.
    for (const tavoliChannel of [undefined, 'release', 'macos-runtime-preview-v2', ['macos-runtime-preview-v1']]) {
      assert.equal(isRuntimePreview({ tavoliChannel }), false);
    }
  });
});
