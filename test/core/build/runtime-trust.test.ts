/*
 * Checks which key configuration a build accepts. Metadata, manifest and configuration go into
 * runtimeTrust together and must agree on brand, channel and origin; the result is null for a null
 * configuration, a frozen copy of the keys, or an error. A fresh Ed25519 key is made for each run,
 * so no case depends on fixed key text.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { generateKeyPairSync } from 'node:crypto';
import { PREVIEW_CHANNEL } from '../../../src/core/build/release-channel.js';
import { runtimeTrust } from '../../../src/core/build/runtime-trust.js';

const SITE = 'https://n.example';
const CLIENT_BRANDS = {
  tavoli: { site: 'https://t.example', appId: 'example.t.preview' },
  nessar: { site: SITE, appId: 'example.n.preview' },
};
const PREVIEW = { clientBrand: 'nessar', tavoliChannel: PREVIEW_CHANNEL, clientBrands: CLIENT_BRANDS };
const MANIFEST = { api: SITE };

function publicKey(): string {
  const der = generateKeyPairSync('ed25519').publicKey.export({ type: 'spki', format: 'der' });
  // The DER form of an Ed25519 public key is 44 bytes: a fixed 12-byte prefix, then the 32 raw key
  // bytes. Cutting the prefix leaves 32 bytes, which base64url writes as 43 characters without
  // padding.
  return der.subarray(12).toString('base64url');
}
const KEY = publicKey();
const good = (keys: Record<string, unknown> = { 'nessar-runtime-20261208': KEY }): Record<string, unknown> => ({ schema: 1, brand: 'nessar', origin: SITE, keys });

describe('runtime trust', () => {
  test('null pins nothing in any build', () => {
    assert.equal(runtimeTrust({ clientBrands: CLIENT_BRANDS }, MANIFEST, null), null);
    assert.equal(runtimeTrust(PREVIEW, MANIFEST, null), null);
  });

  test('the preview build of the second brand gets a frozen copy of its keys', () => {
    const config = good({ a: KEY, 'b-2': publicKey() });
    const trust = runtimeTrust(PREVIEW, MANIFEST, config);
    // Strict deepEqual also compares prototypes, so both levels are spread into plain objects and
    // only the members count.
    assert.deepEqual({ ...trust, keys: { ...trust?.keys } }, { brand: 'nessar', keys: config.keys });
    assert.ok(Object.isFrozen(trust) && Object.isFrozen(trust?.keys));
    // Changing the input afterwards shows that the keys were copied: freezing the caller's own
    // object would have made this assignment throw.
    (config.keys as Record<string, string>).a = 'changed';
    assert.equal(trust?.keys.a, KEY);
  });

  test('refuses a configuration that does not fit the build', () => {
    // One valid key under five valid ids, so only the count can be the reason for refusal.
    const five = Object.fromEntries(['a', 'b', 'c', 'd', 'e'].map((id) => [id, KEY]));
    // Each case departs from an accepted set in one respect. For 'first brand' the metadata,
    // manifest and configuration all agree on tavoli, which leaves the brand itself as the ground.
    // Standard Base64 of 32 bytes ends in '=', so that case differs from the base64url text
    // whatever the random key is.
    const cases: [string, Record<string, unknown>, unknown, unknown][] = [
      ['first brand', { ...PREVIEW, clientBrand: 'tavoli' }, { api: 'https://t.example' }, { ...good(), brand: 'tavoli', origin: 'https://t.example' }],
      ['release channel', { ...PREVIEW, tavoliChannel: 'release' }, MANIFEST, good()],
      ['manifest elsewhere', PREVIEW, { api: 'https://other.example' }, good()],
      ['origin elsewhere', PREVIEW, MANIFEST, { ...good(), origin: 'https://other.example' }],
      ['schema 2', PREVIEW, MANIFEST, { ...good(), schema: 2 }],
      ['extra member', PREVIEW, MANIFEST, { ...good(), note: 'x' }],
      ['keys as a list', PREVIEW, MANIFEST, good([KEY] as unknown as Record<string, unknown>)],
      ['no keys', PREVIEW, MANIFEST, good({})],
      ['five keys', PREVIEW, MANIFEST, good(five)],
      ['upper-case key id', PREVIEW, MANIFEST, good({ Key: KEY })],
      ['key id of 41 characters', PREVIEW, MANIFEST, good({ ['k'.repeat(41)]: KEY })],
      ['padded key', PREVIEW, MANIFEST, good({ a: `${KEY}=` })],
      ['standard Base64 key', PREVIEW, MANIFEST, good({ a: Buffer.from(KEY, 'base64url').toString('base64') })],
      ['31-byte key', PREVIEW, MANIFEST, good({ a: Buffer.alloc(31, 7).toString('base64url') })],
      ['not an object', PREVIEW, MANIFEST, 'keys'],
    ];
    for (const [name, metadata, manifest, config] of cases) {
      assert.throws(() => runtimeTrust(metadata, manifest, config), { message: '运行许可受信配置与客户端品牌不匹配' }, name);
    }
  });
});
