// The canonical text, the strict base64url reader and the verification of signed records.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { generateKeyPairSync, sign, verify as verifySignature, type KeyObject } from 'node:crypto';
import {
  PERMIT_DOMAIN,
  PROOF_DOMAIN,
  RuntimeDevice,
  canonical,
  decode,
  isPermitInvalid,
  publicKeyOf,
  rawPublicKey,
  verify,
  type ClaimValue,
  type RecordKind,
} from '../../../src/core/occupancy/permit.js';
import { MESSAGES } from '../../../src/platform/messages.js';

const { privateKey } = generateKeyPairSync('ed25519');
const { privateKey: otherKey } = generateKeyPairSync('ed25519');
const KEYS = Object.freeze({ 'nessar-runtime-test': rawPublicKey(privateKey) });
const DEVICE = new RuntimeDevice().publicKey;

function signText(text: string, key: KeyObject = privateKey): { payload: string; signature: string } {
  const payload = Buffer.from(text);
  return { payload: payload.toString('base64url'), signature: sign(null, Buffer.concat([Buffer.from(PERMIT_DOMAIN), payload]), key).toString('base64url') };
}

const COMMON: Record<string, ClaimValue> = {
  schema: 1,
  key_id: 'nessar-runtime-test',
  brand: 'nessar',
  profile: '0123456789ab',
  lease_id: 'a'.repeat(32),
  fence: 1,
  generation: 'b'.repeat(32),
  device_public: DEVICE,
  issued_at: 1_800_000_000,
  expires_at: 1_800_003_600,
};

const CLAIMS: Record<RecordKind, Record<string, ClaimValue>> = {
  permit: { ...COMMON, kind: 'permit', issuer: 'tv-runtime-nessar', user_id: 7, owner_id: 7, purpose: 'existing-generation' },
  challenge: { ...COMMON, kind: 'challenge', expires_at: 1_800_000_060, nonce: 'c'.repeat(64), request_id: 'd'.repeat(32) },
  status: { ...COMMON, kind: 'status', request_id: 'd'.repeat(32), sequence: 1, state: 'active' },
  cookies: { ...COMMON, kind: 'cookies', request_id: 'd'.repeat(32), sequence: 1, state: 'active', data_hash: 'e'.repeat(64), cookie_ver: 1 },
};

function check(kind: RecordKind, record: unknown, expected: Record<string, ClaimValue> = {}): boolean {
  try {
    verify(record, { keys: KEYS, brand: 'nessar', kind, expected });
    return true;
  } catch (error) {
    assert.ok(isPermitInvalid(error));
    assert.equal((error as Error).message, MESSAGES['permit.record_invalid']);
    return false;
  }
}

describe('canonical', () => {
  test('compact JSON with the members in character-code order', () => {
    assert.equal(canonical({ b: 1, a: 'x' }), '{"a":"x","b":1}');
    assert.equal(canonical({ ab: 1, a_: 2, a: 0 }), '{"a":0,"a_":2,"ab":1}');
    assert.equal(canonical({ t: 'say "hi" \\ ~' }), '{"t":"say \\"hi\\" \\\\ ~"}');
    assert.equal(canonical({ n: 2 ** 53 - 1 }), '{"n":9007199254740991}');
  });

  const refused: [string, unknown][] = [
    ['a nested object', { a: { b: 1 } }],
    ['a list', { a: [1] }],
    ['a boolean', { a: true }],
    ['null', { a: null }],
    ['a negative number', { a: -1 }],
    ['a fractional number', { a: 1.5 }],
    ['a number past 2^53−1', { a: 2 ** 53 }],
    ['a text of 513 characters', { a: 'x'.repeat(513) }],
    ['a Chinese character', { a: '许可' }],
    ['a line feed', { a: 'x\ny' }],
    ['no members', {}],
    ['33 members', Object.fromEntries(Array.from({ length: 33 }, (_, i) => [`m${String.fromCharCode(97 + (i % 26))}${i >= 26 ? 'x' : ''}`, 1]))],
    ['an upper-case name', { A: 1 }],
    ['a name with a digit', { a1: 1 }],
    ['a name of 33 characters', { ['a'.repeat(33)]: 1 }],
    ['a text past 4,096 bytes', Object.fromEntries('abcdefghi'.split('').map((n) => [n, 'x'.repeat(500)]))],
    ['a list at the top', [1]],
  ];
  for (const [name, value] of refused) {
    test(`refuses ${name}`, () => {
      assert.throws(() => canonical(value), (error: unknown) => isPermitInvalid(error));
    });
  }
});

describe('strict base64url', () => {
  test('decodes canonical unpadded text within the limit', () => {
    assert.deepEqual([...decode('AQID', 3)], [1, 2, 3]);
    assert.deepEqual([...decode('AQ', 1)], [1]);
  });
  for (const [name, text, max] of [
    ['empty text', '', 4],
    ['"=" padding', 'AQ==', 4],
    ['"+" of the standard alphabet', '-+8', 4],
    ['"/" of the standard alphabet', '__/', 4],
    ['spare bits', 'AR', 4],
    ['more bytes than the limit', 'AQID', 2],
  ] as const) {
    test(`refuses ${name}`, () => assert.throws(() => decode(text, max), (error: unknown) => isPermitInvalid(error)));
  }
});

describe('verify', () => {
  test('a good record of every kind gives its frozen claims', () => {
    for (const kind of Object.keys(CLAIMS) as RecordKind[]) {
      const claims = verify(signText(canonical(CLAIMS[kind])), { keys: KEYS, brand: 'nessar', kind, expected: { profile: '0123456789ab' } });
      assert.deepEqual({ ...claims }, CLAIMS[kind]);
      assert.ok(Object.isFrozen(claims));
    }
  });

  const permitText = canonical(CLAIMS.permit);
  const good = signText(permitText);
  const cases: [string, RecordKind, unknown, Record<string, ClaimValue>?][] = [
    ['a space after a colon', 'permit', signText(permitText.replace('"fence":1', '"fence": 1'))],
    ['members out of order', 'permit', signText(JSON.stringify(CLAIMS.permit))],
    ['"1.0" for a number', 'permit', signText(permitText.replace('"fence":1', '"fence":1.0'))],
    ['a non-ASCII claim text', 'permit', signText(permitText.replace('tv-runtime-nessar', 'tv-runtime-许可'))],
    ['"=" padding on the payload', 'permit', { ...good, payload: `${good.payload}${'='.repeat((4 - (good.payload.length % 4)) % 4 || 4)}` }],
    ['"+" in the signature', 'permit', { ...good, signature: `+${good.signature.slice(1)}` }],
    ['"/" in the payload', 'permit', { ...good, payload: `${good.payload.slice(0, -1)}/` }],
    ['a key id that is not configured, signed by a good key', 'permit', signText(canonical({ ...CLAIMS.permit, key_id: 'nessar-runtime-other' }))],
    ['a configured key id over another key', 'permit', signText(permitText, otherKey)],
    ['a challenge living 61 s', 'challenge', signText(canonical({ ...CLAIMS.challenge, expires_at: 1_800_000_061 }))],
    ['an active cookie receipt with cookie_ver 0', 'cookies', signText(canonical({ ...CLAIMS.cookies, cookie_ver: 0 }))],
    ['another kind than the one expected', 'status', good],
    ['an expected value that differs', 'permit', good, { user_id: 8 }],
    ['a field more than the kind has', 'permit', signText(canonical({ ...CLAIMS.permit, extra: 1 }))],
    ['another brand', 'permit', signText(canonical({ ...CLAIMS.permit, brand: 'tavoli', issuer: 'tv-runtime-tavoli' }))],
    ['a permit expiring when it was issued', 'permit', signText(canonical({ ...CLAIMS.permit, expires_at: 1_800_000_000 }))],
    ['a short device key', 'permit', signText(canonical({ ...CLAIMS.permit, device_public: 'AQID' }))],
    ['an unknown status state', 'status', signText(canonical({ ...CLAIMS.status, state: 'paused' }))],
    ['a member beside payload and signature', 'permit', { ...good, kid: 'x' }],
  ];
  for (const [name, kind, record, expected] of cases) {
    test(`refuses ${name}`, () => assert.equal(check(kind, record, expected), false));
  }

  const accepted: [string, RecordKind, Record<string, ClaimValue>][] = [
    ['a challenge living exactly 60 s', 'challenge', CLAIMS.challenge],
    ['a released cookie receipt with cookie_ver 0', 'cookies', { ...CLAIMS.cookies, state: 'released', cookie_ver: 0 }],
  ];
  for (const [name, kind, claims] of accepted) {
    test(`accepts ${name}`, () => assert.equal(check(kind, signText(canonical(claims))), true));
  }
});

describe('device key', () => {
  test('signs the proof domain and the canonical text; every lease has its own key', () => {
    const device = new RuntimeDevice();
    assert.match(device.publicKey, /^[A-Za-z0-9_-]{43}$/);
    assert.notEqual(device.publicKey, new RuntimeDevice().publicKey);
    const proof = device.sign({ request_id: 'f'.repeat(32), action: 'acquire', sequence: 3 });
    const { signature, ...rest } = proof;
    const signed = Buffer.concat([Buffer.from(PROOF_DOMAIN), Buffer.from(canonical(rest))]);
    assert.equal(verifySignature(null, signed, publicKeyOf(decode(device.publicKey, 32)), decode(signature, 64)), true);
    assert.equal(Object.keys(device).includes('privateKey'), false);
  });
});
