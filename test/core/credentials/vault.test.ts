/*
 * Checks the credential vault from outside: its parsing helpers first, then sealing, remembering,
 * recalling and unlocking. Expected values come from Node's own AES-256-GCM and scrypt rather than
 * from the vault, so a change to the nonce size, the additional data or the key derivation shows
 * up as a mismatch. The vault key is not read from the object; it comes back through `remember`
 * with a reversible storage and then feeds the independent cipher helpers. Refusals go through two
 * shared assertions that demand one fixed message whatever the reason. Passphrase vaults are
 * created in `before` hooks and shared, so the tests that use one must leave it unlocked.
 */
import { describe, it, before } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import {
  CredentialVault, LIMIT, VAULT_FAILURE, bytes, exact, metadata,
  type Envelope, type RecordBinding, type VaultStorage, type VaultMetadata,
} from '../../../src/core/credentials/vault.js';

const SCOPE = { origin: 'https://service.example', user: '42' };
const PASSPHRASE = 'correct horse battery';
const PROFILE = '0123456789ab';

/** Reversible stand-in for the platform's secure storage, on a system backend or the plain-text one. */
function storage(available = true, backend = 'gnome_libsecret'): VaultStorage & { plain(text: string): string } {
  // Undoes `encrypt`: the first four bytes are the `enc:` prefix, and the rest is Base64 of the
  // UTF-8 text.
  const open = (data: Buffer): string => Buffer.from(data.subarray(4).toString('utf8'), 'base64').toString('utf8');
  return {
    isAvailable: () => available,
    backend: () => backend,
    encrypt: (text) => Buffer.from(`enc:${Buffer.from(text, 'utf8').toString('base64')}`),
    decrypt: open,
    // Takes the Base64 text that `remember` returns, whereas `decrypt` takes the raw buffer.
    plain: (text) => open(Buffer.from(text, 'base64')),
  };
}

/** The remembered-key text of `text`, as `remember` would give it. */
const sealedText = (store: VaultStorage, text: string): string => store.encrypt(text).toString('base64');

/**
 * Asserts one fixed message and no `cause`, so that an error neither says which check failed nor
 * carries the underlying crypto or parse error along.
 */
function refused(fn: () => unknown): void {
  assert.throws(fn, (error: unknown) => error instanceof Error && error.message === VAULT_FAILURE && error.cause === undefined);
}

/**
 * The promise form of `refused`. It compares the message alone and does not look at `cause`.
 */
async function refusedAsync(promise: Promise<unknown>): Promise<void> {
  await assert.rejects(promise, (error: unknown) => error instanceof Error && error.message === VAULT_FAILURE);
}

/** The vault key, read back through `remember` with a reversible storage. */
function keyOf(vault: CredentialVault): Buffer {
  const store = storage();
  // Depends on the remembered text being JSON with a Base64 `key` member, the layout that the
  // `remembers the scope` test pins down.
  const remembered = JSON.parse(store.plain(vault.remember(store))) as { key: string };
  return Buffer.from(remembered.key, 'base64');
}

/**
 * Builds an envelope without the vault. That lets a test hand `open` a correctly authenticated
 * record whose contents `seal` would refuse to write.
 */
function gcm(key: Buffer, aad: string, plain: Buffer): Envelope {
  const nonce = crypto.randomBytes(12);
  const cipher = crypto.createCipheriv('aes-256-gcm', key, nonce);
  cipher.setAAD(Buffer.from(aad, 'utf8'));
  const data = Buffer.concat([cipher.update(plain), cipher.final()]);
  // The tag exists once `final()` has run, so `data` has to be computed before this line.
  return { nonce: nonce.toString('base64'), data: data.toString('base64'), tag: cipher.getAuthTag().toString('base64') };
}

/**
 * Returning at all is part of the proof: `final()` throws when the key, additional data,
 * ciphertext or tag do not belong together, so the tag must be set before it.
 */
function ungcm(key: Buffer, aad: string, sealed: Envelope): Buffer {
  const decipher = crypto.createDecipheriv('aes-256-gcm', key, Buffer.from(sealed.nonce, 'base64'));
  decipher.setAAD(Buffer.from(aad, 'utf8'));
  decipher.setAuthTag(Buffer.from(sealed.tag, 'base64'));
  return Buffer.concat([decipher.update(Buffer.from(sealed.data, 'base64')), decipher.final()]);
}

/**
 * The additional data is a JSON array, so its bytes depend on element order and type: revision 3
 * and revision "3" give different text. Changing an element here must go together with the same
 * change in the vault, or the records no longer authenticate.
 */
function recordAad(meta: VaultMetadata, binding: RecordBinding): string {
  return JSON.stringify(['tavoli-cli-record', 1, SCOPE.origin, SCOPE.user, meta.epoch, binding.profile, binding.provider, binding.revision]);
}

/**
 * Metadata of the right shape and sizes but filled with random bytes. The wrapped key was not made
 * from a passphrase, so this suits `metadata` and `recall`, not a successful `unlock`.
 */
function sampleMeta(): VaultMetadata {
  const b64 = (n: number): string => crypto.randomBytes(n).toString('base64');
  return {
    schema: 1, epoch: crypto.randomBytes(16).toString('hex'), kdf: 'scrypt-n131072-r8-p1', salt: b64(16),
    wrapped: { nonce: b64(12), data: b64(32), tag: b64(16) },
  };
}

describe('canonical Base64 (bytes)', () => {
  it('returns the decoded bytes within the bounds', () => {
    assert.deepEqual(bytes('AAEC', 3), Buffer.from([0, 1, 2]));
    // With two numbers the length may lie between them; with one, as above, it must match exactly.
    assert.deepEqual(bytes('AAE=', 1, 3), Buffer.from([0, 1]));
    assert.deepEqual(bytes('AA==', 1, 3), Buffer.from([0]));
    assert.deepEqual(bytes('', 0), Buffer.alloc(0));
    // Bytes of 0xff encode to text full of "/", and 32 of them need one "=", so this covers that
    // end of the alphabet together with padding.
    assert.equal(bytes(Buffer.alloc(32, 0xff).toString('base64'), 32).length, 32);
  });

  // Several of these would decode without complaint in Node, which skips whitespace and accepts
  // the URL-safe alphabet, so the refusal needs a stricter check. In `AB==` the B is 000001: its
  // top two bits complete the single byte and the remaining 0001 should be zero. In `AAF=` the F
  // is 000101, which leaves 01 after two bytes. Both would decode to the same bytes as a canonical
  // text.
  const cases: [string, unknown, number, number?][] = [
    ['a missing "="', 'AA=', 1, 3],
    ['no padding at all', 'AA', 1, 3],
    ['unused bits set in a one-byte group', 'AB==', 1],
    ['unused bits set in a two-byte group', 'AAF=', 2],
    ['too few bytes', 'AAE=', 3],
    ['too many bytes', 'AAEC', 2],
    ['text longer than the largest length allows', 'AAAAAAAA', 1, 3],
    ['the URL-safe alphabet', '-_-_', 3],
    ['whitespace', 'AAEC\n', 3],
    ['padding in the middle', 'AA==AAAA', 4],
    ['three "="', 'A===', 1, 3],
    ['a number', 123, 1, 3],
    ['null', null, 1, 3],
  ];
  for (const [name, value, min, max] of cases) {
    // The cast lets the number and null cases past the type checker, so the run-time check is what
    // gets tested.
    it(`refuses ${name}`, () => refused(() => bytes(value as string, min, max)));
  }
});

describe('exact', () => {
  it('accepts exactly the named members in any order', () => {
    assert.equal(exact({ b: 1, a: 2 }, ['a', 'b']), true);
    // An object without a prototype counts as a plain object too.
    assert.equal(exact(Object.assign(Object.create(null) as object, { a: 1 }), ['a']), true);
  });
  it('refuses extra, missing, lists, null and class instances', () => {
    assert.equal(exact({ a: 1, b: 2, c: 3 }, ['a', 'b']), false);
    assert.equal(exact({ a: 1 }, ['a', 'b']), false);
    // The list's own key is "0", so the names match and the refusal has to come from it being an
    // array.
    assert.equal(exact(['a'], ['0']), false);
    assert.equal(exact(null, []), false);
    // A Date has no own enumerable members and would match an empty name list, so comparing names
    // alone is not enough.
    assert.equal(exact(new Date(), []), false);
    assert.equal(exact('a', []), false);
  });
});

describe('metadata', () => {
  it('returns a fresh copy with the members in wire order', () => {
    const meta = sampleMeta();
    // The members are reordered at both levels. Comparing the JSON text below notices order, which
    // `deepEqual` would ignore.
    const shuffled = { wrapped: { tag: meta.wrapped.tag, data: meta.wrapped.data, nonce: meta.wrapped.nonce }, salt: meta.salt, kdf: meta.kdf, epoch: meta.epoch, schema: 1 };
    const copy = metadata(shuffled);
    assert.equal(JSON.stringify(copy), JSON.stringify(meta));
    // Strict `notEqual` compares identity here: the nested envelope must be a new object, so later
    // changes to the caller's input cannot reach the copy.
    assert.notEqual(copy.wrapped, shuffled.wrapped);
  });

  const meta = sampleMeta();
  // Each entry departs from valid metadata in one respect. The upper-case epoch also has a leading
  // digit replaced by "A", so that it holds at least one upper-case letter even if the random hex
  // came out as digits alone, and it keeps its 32 characters.
  const bad: [string, unknown][] = [
    ['an extra member', { ...meta, extra: 1 }],
    ['a missing member', { schema: 1, epoch: meta.epoch, kdf: meta.kdf, salt: meta.salt }],
    ['schema 2', { ...meta, schema: 2 }],
    ['schema as text', { ...meta, schema: '1' }],
    ['an upper-case epoch', { ...meta, epoch: meta.epoch.toUpperCase().replace(/^[0-9]/, 'A') }],
    ['a short epoch', { ...meta, epoch: meta.epoch.slice(2) }],
    ['another kdf', { ...meta, kdf: 'scrypt-n16384-r8-p1' }],
    ['a 15-byte salt', { ...meta, salt: crypto.randomBytes(15).toString('base64') }],
    ['a 31-byte wrapped key', { ...meta, wrapped: { ...meta.wrapped, data: crypto.randomBytes(31).toString('base64') } }],
    ['an 11-byte nonce', { ...meta, wrapped: { ...meta.wrapped, nonce: crypto.randomBytes(11).toString('base64') } }],
    ['an extra envelope member', { ...meta, wrapped: { ...meta.wrapped, extra: '' } }],
    ['a list', [meta]],
    ['null', null],
  ];
  for (const [name, value] of bad) {
    it(`refuses ${name}`, () => refused(() => metadata(value)));
  }
});

describe('scope', () => {
  // The origin must be written exactly as a URL's origin is: https, no path or trailing slash, and
  // no ":443", since that is the default port and is dropped from an origin. The user is a decimal
  // string without a leading zero. One spelling per scope matters because both values go into the
  // additional data as text.
  const bad: [string, unknown][] = [
    ['an http origin', { origin: 'http://service.example', user: '42' }],
    ['an origin with a path', { origin: 'https://service.example/api', user: '42' }],
    ['a trailing slash', { origin: 'https://service.example/', user: '42' }],
    ['the default port written out', { origin: 'https://service.example:443', user: '42' }],
    ['a user starting with 0', { origin: SCOPE.origin, user: '042' }],
    ['a numeric user', { origin: SCOPE.origin, user: 42 }],
    ['a 21-digit user', { origin: SCOPE.origin, user: '1'.repeat(21) }],
  ];
  for (const [name, value] of bad) {
    it(`refuses ${name}`, () => refused(() => new CredentialVault(value as typeof SCOPE)));
  }
  it('accepts an origin with a port', () => {
    // A port other than the default stays part of the origin, and a new vault starts out locked.
    assert.equal(new CredentialVault({ origin: 'https://127.0.0.1:8443', user: '1' }).unlocked, false);
  });
});

// One vault serves the whole group because creating it runs a costly scrypt derivation.
describe('a created vault', () => {
  const vault = new CredentialVault(SCOPE);
  let meta: VaultMetadata;
  let key: Buffer;
  const binding: RecordBinding = { profile: PROFILE, provider: 'claude', revision: 3 };
  const present = { state: 'present', credentials: { token: 'secret', nested: { a: [1, 2] } } } as const;

  // `meta` and `key` have no value until this hook has run, so the case tables below, built while
  // the group is being declared, use `binding` and leave those two to the test bodies.
  before(async () => {
    meta = await vault.create(PASSPHRASE);
    key = keyOf(vault);
  });

  it('is unlocked with valid metadata of a fresh epoch', () => {
    assert.equal(vault.unlocked, true);
    assert.equal(vault.epoch, meta.epoch);
    assert.equal(JSON.stringify(metadata(meta)), JSON.stringify(meta));
    assert.equal(key.length, 32);
  });

  it('opens what it sealed', () => {
    const sealed = vault.seal(binding, present);
    assert.deepEqual(Object.keys(sealed), ['nonce', 'data', 'tag']);
    assert.deepEqual(vault.open(binding, sealed), present);
    // A deletion is sealed as a record of its own with null credentials, and opens back to the
    // same state.
    const deleted = vault.seal({ ...binding, provider: 'codex' }, { state: 'deleted', credentials: null });
    assert.deepEqual(vault.open({ ...binding, provider: 'codex' }, deleted), { state: 'deleted', credentials: null });
  });

  it('binds the record with the documented additional data', () => {
    const sealed = vault.seal(binding, present);
    // Both directions are checked: Node's cipher opens what the vault sealed, and the vault opens
    // what Node's cipher sealed below. A vault that was merely consistent with itself would fail
    // here.
    const plain = ungcm(key, recordAad(meta, binding), sealed);
    assert.equal(plain.toString('utf8'), JSON.stringify(present));
    const made = gcm(key, recordAad(meta, binding), Buffer.from(JSON.stringify(present), 'utf8'));
    assert.deepEqual(vault.open(binding, made), present);
  });

  it('does not open a record as revision 4, for the other provider or another environment', () => {
    const sealed = vault.seal(binding, present);
    // The sealed revision is 3. The binding is not stored in the envelope, so a different
    // revision, provider or profile shows up as additional data that does not authenticate.
    refused(() => vault.open({ ...binding, revision: 4 }, sealed));
    refused(() => vault.open({ ...binding, provider: 'codex' }, sealed));
    refused(() => vault.open({ ...binding, profile: 'ba9876543210' }, sealed));
  });

  it('does not open a record in another epoch, even under the same key', () => {
    const sealed = vault.seal(binding, present);
    const other = { ...meta, epoch: crypto.randomBytes(16).toString('hex') };
    const store = storage();
    const copy = new CredentialVault(SCOPE);
    // `recall` compares the remembered metadata with the metadata passed in, so the text has to
    // carry the altered epoch too; otherwise it would be refused before the record is tried.
    const text = sealedText(store, JSON.stringify({ scope: SCOPE, meta: other, key: key.toString('base64') }));
    copy.recall(store, text, other);
    assert.equal(copy.epoch, other.epoch);
    refused(() => copy.open(binding, sealed));
    // The same key and epoch opens it: only the epoch differed.
    copy.recall(store, vault.remember(store), meta);
    assert.deepEqual(copy.open(binding, sealed), present);
  });

  it('does not open a damaged record', () => {
    const sealed = vault.seal(binding, present);
    const data = Buffer.from(sealed.data, 'base64');
    // Flipping one bit guarantees a different byte, whatever the random nonce made of the
    // ciphertext.
    data[0] = (data[0] ?? 0) ^ 1;
    refused(() => vault.open(binding, { ...sealed, data: data.toString('base64') }));
    refused(() => vault.open(binding, { ...sealed, tag: Buffer.alloc(16).toString('base64') }));
    refused(() => vault.open(binding, { ...sealed, extra: '' } as Envelope));
    // GCM itself allows nonces of other lengths, while the vault's envelopes use 12 bytes.
    refused(() => vault.open(binding, { ...sealed, nonce: crypto.randomBytes(16).toString('base64') }));
  });

  // The revision must be an integer from 1 to 2^53 - 1. 2^53 is refused because beyond the safe
  // range neighbouring integers share one number: 2^53 + 1 evaluates to 2^53, and two revisions
  // would have the same additional data.
  const badBindings: [string, unknown][] = [
    ['revision 0', { ...binding, revision: 0 }],
    ['a fractional revision', { ...binding, revision: 1.5 }],
    ['a revision beyond 2^53 - 1', { ...binding, revision: 2 ** 53 }],
    ['a revision as text', { ...binding, revision: '3' }],
    ['another provider', { ...binding, provider: 'gemini' }],
    ['an upper-case environment id', { ...binding, profile: '0123456789AB' }],
    ['an extra member', { ...binding, extra: 1 }],
  ];
  for (const [name, value] of badBindings) {
    it(`refuses a binding with ${name} in seal and open`, () => {
      const sealed = vault.seal(binding, present);
      // `seal` has no earlier tag to compare with, so its refusal must come from checking the
      // binding itself.
      refused(() => vault.seal(value as RecordBinding, present));
      refused(() => vault.open(value as RecordBinding, sealed));
    });
  }

  // The state and the credentials must agree: "present" goes with an object that is not a list,
  // "deleted" goes with null.
  const badPlaintexts: [string, unknown][] = [
    ['"present" with null', { state: 'present', credentials: null }],
    ['"present" with a list', { state: 'present', credentials: [] }],
    ['"deleted" with an object', { state: 'deleted', credentials: {} }],
    ['an extra member', { state: 'deleted', credentials: null, extra: 1 }],
    ['another state', { state: 'missing', credentials: null }],
    ['a missing member', { state: 'deleted' }],
    ['a list', [{ state: 'deleted', credentials: null }]],
  ];
  for (const [name, value] of badPlaintexts) {
    it(`refuses a plaintext with ${name} in seal and open`, () => {
      refused(() => vault.seal(binding, value as typeof present));
      // Sealed with the right key and additional data, so decryption succeeds and `open` has to
      // judge the contents afterwards.
      const sealed = gcm(key, recordAad(meta, binding), Buffer.from(JSON.stringify(value), 'utf8'));
      refused(() => vault.open(binding, sealed));
    });
  }

  it('refuses a decrypted record that is not UTF-8 JSON', () => {
    // The first record is cut-off JSON, the second is bytes that are not valid UTF-8. Both
    // authenticate, and both must still end in the common error rather than a parse error.
    refused(() => vault.open(binding, gcm(key, recordAad(meta, binding), Buffer.from('{"state":'))));
    refused(() => vault.open(binding, gcm(key, recordAad(meta, binding), Buffer.from([0xff, 0xfe]))));
  });

  it('seals a record of exactly LIMIT bytes and refuses one byte more', () => {
    // The JSON around an empty `v` is 42 characters, one byte each, so LIMIT - 42 letters fill the
    // record exactly. GCM ciphertext is as long as its plaintext, which is why the sealed data can
    // be measured against LIMIT.
    const empty = JSON.stringify({ state: 'present', credentials: { v: '' } }).length;
    const fits = { state: 'present', credentials: { v: 'x'.repeat(LIMIT - empty) } } as const;
    const sealed = vault.seal(binding, fits);
    assert.equal(Buffer.from(sealed.data, 'base64').length, LIMIT);
    assert.deepEqual(vault.open(binding, sealed), fits);
    refused(() => vault.seal(binding, { state: 'present', credentials: { v: 'x'.repeat(LIMIT - empty + 1) } }));
  });

  it('remembers the scope, the metadata and the key, and refuses unavailable or plain-text storage', () => {
    const store = storage();
    const remembered = JSON.parse(store.plain(vault.remember(store))) as Record<string, unknown>;
    assert.deepEqual(Object.keys(remembered), ['scope', 'meta', 'key']);
    assert.deepEqual(remembered.scope, SCOPE);
    assert.equal(JSON.stringify(remembered.meta), JSON.stringify(meta));
    // Storage that reports itself available is still refused when its backend is `basic_text`, so
    // both answers have to be consulted.
    refused(() => vault.remember(storage(false)));
    refused(() => vault.remember(storage(true, 'basic_text')));
  });

  it('wraps the key with the documented additional data under the scrypt key', () => {
    // scrypt needs about 128 × N × r bytes, here 128 × 131072 × 8 = 128 MiB. Node's default
    // ceiling is 32 MiB, so without `maxmem` this call would throw.
    const passKey = crypto.scryptSync(PASSPHRASE, Buffer.from(meta.salt, 'base64'), 32, { N: 131072, r: 8, p: 1, maxmem: 268435456 });
    // The kdf name and the salt are authenticated with the wrapped key, so changing either in the
    // metadata makes the unwrapping fail.
    const aad = JSON.stringify(['tavoli-cli-vault', 1, SCOPE.origin, SCOPE.user, meta.epoch, meta.kdf, meta.salt]);
    assert.deepEqual(ungcm(passKey, aad, meta.wrapped), key);
  });
});

describe('recall', () => {
  const meta = sampleMeta();
  const key = crypto.randomBytes(32);
  const store = storage();
  // `over` is spread last, so a case can replace one member or add one while the rest stays valid.
  const text = (over: Record<string, unknown> = {}): string =>
    sealedText(store, JSON.stringify({ scope: SCOPE, meta, key: key.toString('base64'), ...over }));

  it('unlocks from a remembered key of this scope and metadata', () => {
    const vault = new CredentialVault(SCOPE);
    vault.recall(store, text(), meta);
    assert.equal(vault.unlocked, true);
    assert.equal(vault.epoch, meta.epoch);
    assert.deepEqual(keyOf(vault), key);
  });

  it('refuses a key of a recreated vault (new epoch) and stays locked', () => {
    const vault = new CredentialVault(SCOPE);
    // Unlocks first, so the checks below show that a refused `recall` drops the key held before,
    // rather than finding a vault that was locked all along.
    vault.recall(store, text(), meta);
    const recreated = { ...sampleMeta() };
    refused(() => vault.recall(store, text(), recreated));
    assert.equal(vault.unlocked, false);
    assert.equal(vault.epoch, null);
  });

  // The makers are functions, so the text is built when its test runs. For the key that is not
  // canonical: 32 bytes give 44 characters ending in one "=", and the last character before it has
  // two unused bits. Replacing it with "B" (000001) sets one of them, so the text is refused
  // whatever the random key was.
  const bad: [string, () => string, VaultStorage?][] = [
    ['another user', () => text({ scope: { ...SCOPE, user: '43' } })],
    ['another origin', () => text({ scope: { ...SCOPE, origin: 'https://other.example' } })],
    ['an extra scope member', () => text({ scope: { ...SCOPE, extra: 1 } })],
    ['an extra member', () => text({ extra: 1 })],
    ['other metadata', () => text({ meta: sampleMeta() })],
    ['a 31-byte key', () => text({ key: crypto.randomBytes(31).toString('base64') })],
    ['a key that is not canonical', () => text({ key: `${key.toString('base64').slice(0, -2)}B=` })],
    ['text that is not JSON', () => sealedText(store, '{')],
    ['text that is not canonical Base64', () => `${text()}\n`],
    ['unavailable storage', () => text(), storage(false)],
    ['the plain-text backend', () => text(), storage(true, 'basic_text')],
  ];
  for (const [name, make, with_] of bad) {
    it(`refuses ${name} and stays locked`, () => {
      const vault = new CredentialVault(SCOPE);
      vault.recall(store, text(), meta);
      // Cases without a storage of their own use the working one, so their refusal comes from the
      // text.
      refused(() => vault.recall(with_ ?? store, make(), meta));
      assert.equal(vault.unlocked, false);
    });
  }
});

describe('passphrase and unlock', () => {
  let meta: VaultMetadata;
  let key: Buffer;

  before(async () => {
    const vault = new CredentialVault(SCOPE);
    meta = await vault.create(PASSPHRASE);
    key = keyOf(vault);
  });

  it('refuses an 11-character passphrase and one of 1025 UTF-8 bytes without a derivation', async (t) => {
    // Without a replacement function the mock counts calls and still runs the real scrypt.
    const scrypt = t.mock.method(crypto, 'scrypt');
    const vault = new CredentialVault(SCOPE);
    await refusedAsync(vault.unlock('a'.repeat(11), meta));
    // The upper limit counts UTF-8 bytes, not characters: 512 × 2 + 1 = 1025 bytes in just 513
    // characters. The euro text further down is 342 × 3 = 1026 bytes.
    await refusedAsync(vault.unlock(`${'é'.repeat(512)}a`, meta));
    await refusedAsync(vault.create('a'.repeat(11)));
    await refusedAsync(vault.create('€'.repeat(342)));
    assert.equal(scrypt.mock.callCount(), 0);
    assert.equal(vault.unlocked, false);
  });

  it('unlocks with the passphrase on another computer', async () => {
    const vault = new CredentialVault(SCOPE);
    // The new vault has nothing but the scope, the metadata and the passphrase, and must still
    // arrive at the same key.
    await vault.unlock(PASSPHRASE, meta);
    assert.equal(vault.epoch, meta.epoch);
    assert.deepEqual(keyOf(vault), key);
  });

  it('refuses a wrong passphrase with the same error as damaged metadata, and stays locked', async () => {
    const vault = new CredentialVault(SCOPE);
    vault.recall(storage(), sealedText(storage(), JSON.stringify({ scope: SCOPE, meta, key: key.toString('base64') })), meta);
    // This passphrase is long enough to pass the length check, so it fails at the unwrapping,
    // after a full derivation. The vault was unlocked by `recall` above and must end up locked.
    await refusedAsync(vault.unlock('wrong horse battery', meta));
    assert.equal(vault.unlocked, false);
    await refusedAsync(vault.unlock(PASSPHRASE, { ...meta, kdf: 'x' } as unknown as VaultMetadata));
  });

  it('lets a lock during a running unlock win', async () => {
    const vault = new CredentialVault(SCOPE);
    const running = vault.unlock(PASSPHRASE, meta);
    // The derivation's callback cannot run until this synchronous code has finished, so the lock
    // falls while `unlock` is still waiting. A late result must not bring the key back.
    vault.lock();
    await refusedAsync(running);
    assert.equal(vault.unlocked, false);
    assert.equal(vault.epoch, null);
  });

  it('lets a lock during a running create win', async (t) => {
    // The derivation itself is not the point here: answer it at once.
    t.mock.method(crypto, 'scrypt', (_p: unknown, _s: unknown, n: number, _o: unknown, done: (e: null, k: Buffer) => void) => {
      // `setImmediate` keeps the answer asynchronous. Calling `done` directly would finish the
      // derivation before `lock` is reached.
      setImmediate(() => done(null, Buffer.alloc(n, 7)));
    });
    const vault = new CredentialVault(SCOPE);
    const running = vault.create(PASSPHRASE);
    vault.lock();
    await refusedAsync(running);
    assert.equal(vault.unlocked, false);
  });

  it('a later unlock is not undone by an earlier one that failed', async (t) => {
    // Kept before the mock is installed, so that the second call can reach the real derivation.
    const real = crypto.scrypt;
    let calls = 0;
    t.mock.method(crypto, 'scrypt', (...args: Parameters<typeof crypto.scrypt>) => {
      calls += 1;
      if (calls === 1) {
        // The first (wrong) derivation ends after the second unlock has begun.
        const done = args[4] as (e: null, k: Buffer) => void;
        // The first attempt ends almost at once and fails, while the second is still deriving its
        // key. That is the overlap under test: the cleanup after the first failure must not lock
        // or cancel the attempt that came later.
        setImmediate(() => done(null, Buffer.alloc(32)));
        return;
      }
      real(...args);
    });
    const vault = new CredentialVault(SCOPE);
    const first = vault.unlock('wrong horse battery', meta);
    const second = vault.unlock(PASSPHRASE, meta);
    // Awaited first because it settles first; the second result then decides the final state.
    await refusedAsync(first);
    await second;
    assert.equal(vault.unlocked, true);
  });
});

