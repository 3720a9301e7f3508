/*
 * Checks when the bundled guest controller is accepted and how an account's guest folder is named,
 * created and protected. The asset tests build a complete resources folder, spoil something in it
 * and expect the message or file system error for that fault. runtimeAsset goes by the build's own
 * list of released platforms, while checkRuntimeAsset is also given a list, so released platforms
 * can be tried. The directory tests work out the expected names with hashes of their own, once for
 * the full layout and once for the compact one. Temporary folders are gathered in one list and
 * removed at the end.
 */
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import { join } from 'node:path';
import {
  RUNTIME_PREVIEW_CHANNEL, RUNTIME_UPSTREAM, VERIFIED_PLATFORMS, checkRuntimeAsset, namespace, runtimeAsset, runtimeDirectory,
} from '../../../src/core/guest/assets.js';
import { MESSAGES } from '../../../src/platform/messages.js';

const sha256 = (data: string | Buffer) => createHash('sha256').update(data).digest('hex');
/**
 * Both helpers that make temporary folders add to this list, and the hook below empties the disk
 * once after all the suites.
 */
const roots: string[] = [];
after(() => {
  for (const root of roots) fs.rmSync(root, { recursive: true, force: true });
});

/** A fresh folder at its own real path. */
function scratch(prefix = 'rt-'): string {
  // The temporary folder itself can lie behind a link, as on macOS. The code under test refuses
  // linked paths and returns real ones, so an unresolved path would fail tests that have nothing
  // to do with links.
  const dir = fs.realpathSync(fs.mkdtempSync(join(os.tmpdir(), prefix)));
  roots.push(dir);
  return dir;
}

/**
 * The content matters only for its digest: the tests hash this constant for the manifest and never
 * run the file.
 */
const CONTROLLER = Buffer.from('#!/bin/sh\necho controller\n');
const CORE = Buffer.from('proxy core bytes');

interface Layout {
  platform?: string;
  arch?: string;
  /**
   * A string is written as it stands, for text that is not a proper manifest. An object is laid
   * over the valid fields, and a field set to undefined disappears, because JSON.stringify leaves
   * it out.
   */
  manifest?: Record<string, unknown> | string;
  released?: boolean;
}

/** Resources folder with runtime/<key>/{runtime.json, controller, mihomo}. */
function resources(layout: Layout = {}): { resourcesDir: string; dir: string; bin: string } {
  const platform = layout.platform ?? 'darwin';
  const arch = layout.arch ?? 'arm64';
  const resourcesDir = scratch('res-');
  const dir = join(resourcesDir, 'runtime', `${platform}-${arch}`);
  fs.mkdirSync(dir, { recursive: true });
  // The name follows the platform asked for, not the machine the test runs on.
  const bin = join(dir, platform === 'win32' ? 'tavoli-runtime.exe' : 'tavoli-runtime');
  fs.writeFileSync(bin, CONTROLLER, { mode: 0o755 });
  fs.writeFileSync(join(dir, 'mihomo'), CORE, { mode: 0o755 });
  // The two kinds of manifest differ in more than the flag: a released one says verified true and
  // has no channel or core digest, a preview one says verified false and needs both.
  const base: Record<string, unknown> = layout.released
    ? { upstream: RUNTIME_UPSTREAM, platform, arch, verified: true, sha256: sha256(CONTROLLER) }
    : { upstream: RUNTIME_UPSTREAM, platform, arch, channel: RUNTIME_PREVIEW_CHANNEL, verified: false, sha256: sha256(CONTROLLER), coreSha256: sha256(CORE) };
  // The overrides are spread last, so they win over the valid fields.
  const manifest = typeof layout.manifest === 'string' ? layout.manifest : JSON.stringify({ ...base, ...layout.manifest });
  fs.writeFileSync(join(dir, 'runtime.json'), manifest);
  return { resourcesDir, dir, bin };
}

const preview = (resourcesDir: string) => runtimeAsset({ resourcesDir, platform: 'darwin', arch: 'arm64', preview: true });

describe('runtimeAsset: platform', () => {
  it('has no released platform in this build, and the list cannot be extended', () => {
    // Spread into a new array, so that only the contents are compared here; that the list is
    // frozen is checked next.
    assert.deepEqual([...VERIFIED_PLATFORMS], []);
    assert.equal(Object.isFrozen(VERIFIED_PLATFORMS), true);
    // The cast only quiets the compiler about the readonly type. At run time push on a frozen
    // array throws a TypeError.
    assert.throws(() => (VERIFIED_PLATFORMS as string[]).push('linux-x64'), TypeError);
  });

  it('refuses every platform outside the preview unless it is released', () => {
    // The folder is complete and valid for linux-x64, so the first two refusals below can come
    // only from the platform not being released.
    const { resourcesDir } = resources({ platform: 'linux', arch: 'x64', released: true });
    // The preview flag opens one pair only: it does not help Linux or darwin-x64, and darwin-arm64
    // is refused without it. Leaving out the platform and arch opens nothing either.
    for (const options of [
      { platform: 'linux', arch: 'x64' },
      { platform: 'linux', arch: 'x64', preview: true },
      { platform: 'darwin', arch: 'arm64' },
      { platform: 'darwin', arch: 'x64', preview: true },
      {},
    ]) {
      assert.throws(() => runtimeAsset({ resourcesDir, ...options }), { message: MESSAGES['guest.platform'] });
    }
    // Platform and arch count as a pair, so a list with linux-x64 does not let linux-arm64 in.
    assert.throws(() => checkRuntimeAsset({ resourcesDir, platform: 'linux', arch: 'arm64' }, ['linux-x64']), { message: MESSAGES['guest.platform'] });
  });

  it('accepts the preview platform in a preview build', () => {
    const { resourcesDir, bin } = resources();
    assert.deepEqual(preview(resourcesDir), { bin, upstream: RUNTIME_UPSTREAM, experimental: true });
  });

  it('accepts a released platform by its rules', () => {
    const { resourcesDir, bin } = resources({ platform: 'linux', arch: 'x64', released: true });
    // The proxy core is removed to show that a released platform is accepted without it; in the
    // preview its absence would matter.
    fs.rmSync(join(bin, '..', 'mihomo'));
    const result = checkRuntimeAsset({ resourcesDir, platform: 'linux', arch: 'x64' }, ['linux-x64']);
    assert.deepEqual(result, { bin, upstream: RUNTIME_UPSTREAM, experimental: false });
  });

  it('names the Windows controller with ".exe"', () => {
    const { resourcesDir, bin } = resources({ platform: 'win32', arch: 'x64', released: true });
    assert.ok(bin.endsWith('tavoli-runtime.exe'));
    assert.equal(checkRuntimeAsset({ resourcesDir, platform: 'win32', arch: 'x64' }, ['win32-x64']).bin, bin);
  });
});

describe('runtimeAsset: manifest', () => {
  // Each object changes one field of a valid preview manifest. The text "false" is refused where
  // the boolean is expected, and an upper-case digest is refused although it stands for the same
  // bytes. "[]" and "null" are valid JSON, so parsing alone does not catch them.
  const previewCases: [string, Layout['manifest']][] = [
    ['verified true on the preview platform', { verified: true }],
    ['verified missing', { verified: undefined }],
    ['verified as text', { verified: 'false' }],
    ['another upstream', { upstream: 'a'.repeat(40) }],
    ['upstream in upper case', { upstream: RUNTIME_UPSTREAM.toUpperCase() }],
    ['another platform', { platform: 'linux' }],
    ['another arch', { arch: 'x64' }],
    ['another channel', { channel: 'stable' }],
    ['no channel', { channel: undefined }],
    ['digest in upper case', { sha256: sha256(CONTROLLER).toUpperCase() }],
    ['short digest', { sha256: sha256(CONTROLLER).slice(1) }],
    ['not JSON', '{"upstream":'],
    ['a list', '[]'],
    ['null', 'null'],
  ];
  // The loop registers a test for each case, so a failure is reported under its own label and the
  // others still run.
  for (const [label, manifest] of previewCases) {
    it(`refuses ${label}`, () => {
      const { resourcesDir } = resources({ manifest });
      assert.throws(() => preview(resourcesDir), { message: MESSAGES['guest.manifest'] });
    });
  }

  it('refuses verified false on a released platform', () => {
    const { resourcesDir } = resources({ platform: 'linux', arch: 'x64', released: true, manifest: { verified: false } });
    assert.throws(() => checkRuntimeAsset({ resourcesDir, platform: 'linux', arch: 'x64' }, ['linux-x64']), { message: MESSAGES['guest.manifest'] });
  });

  it('ignores channel and coreSha256 on a released platform', () => {
    // Either value would be refused in a preview manifest, so acceptance here shows that the
    // released rules do not look at them.
    const { resourcesDir } = resources({ platform: 'linux', arch: 'x64', released: true, manifest: { channel: 'x', coreSha256: 'y' } });
    assert.equal(checkRuntimeAsset({ resourcesDir, platform: 'linux', arch: 'x64' }, ['linux-x64']).experimental, false);
  });

  it('fails with the file system error when the manifest is missing', () => {
    const { resourcesDir, dir } = resources();
    fs.rmSync(join(dir, 'runtime.json'));
    // A missing file is told apart from a bad one: the system error passes through instead of
    // turning into the manifest message.
    assert.throws(() => preview(resourcesDir), { code: 'ENOENT' });
  });

  it('refuses a FIFO planted as the manifest without waiting for a writer', () => {
    const { resourcesDir, dir } = resources();
    fs.rmSync(join(dir, 'runtime.json'));
    // Opening a FIFO for reading normally blocks until a writer opens it, and in synchronous code
    // that would hang the whole test process. Getting the manifest message at all shows that the
    // check did not wait.
    execFileSync('mkfifo', [join(dir, 'runtime.json')]);
    assert.throws(() => preview(resourcesDir), { message: MESSAGES['guest.manifest'] });
  });
});

describe('runtimeAsset: controller and proxy core', () => {
  it('refuses a controller replaced by a symbolic link to an identical file', () => {
    const { resourcesDir, bin } = resources();
    const elsewhere = join(scratch(), 'tavoli-runtime');
    // The bytes are identical, so the digest would match and only the link itself can be the
    // reason for the refusal.
    fs.writeFileSync(elsewhere, CONTROLLER);
    fs.rmSync(bin);
    fs.symlinkSync(elsewhere, bin);
    assert.throws(() => preview(resourcesDir), { message: MESSAGES['guest.path'] });
  });

  it('refuses a controller that is a folder, or reached through a linked folder', () => {
    const first = resources();
    fs.rmSync(first.bin);
    fs.mkdirSync(first.bin);
    assert.throws(() => preview(first.resourcesDir), { message: MESSAGES['guest.path'] });

    const second = resources();
    // Here the controller is a regular, unchanged file; the link sits higher up, at the resources
    // folder. It is refused all the same, so the whole path counts and not just its last part.
    const link = join(scratch(), 'linked-resources');
    fs.symlinkSync(second.resourcesDir, link);
    assert.throws(() => preview(link), { message: MESSAGES['guest.path'] });
  });

  it('fails with the file system error when the controller is missing', () => {
    const { resourcesDir, bin } = resources();
    fs.rmSync(bin);
    assert.throws(() => preview(resourcesDir), { code: 'ENOENT' });
  });

  it('refuses a controller whose digest differs, checking anew on every call', () => {
    const { resourcesDir, bin } = resources();
    // The first call has to succeed, so that a result remembered from it would show up as a wrong
    // acceptance after the change.
    assert.equal(preview(resourcesDir).bin, bin);
    fs.appendFileSync(bin, 'x');
    assert.throws(() => preview(resourcesDir), { message: MESSAGES['guest.digest'] });
  });

  it('refuses a proxy core that fails any check', () => {
    // Each function spoils the core after the manifest was written with the digest of the intact
    // one. The linked copy has the right bytes, so its digest alone would pass. Digest, link and
    // folder all end in the same message.
    const cases: [string, (dir: string) => Layout['manifest'] | void][] = [
      ['digest differs', (dir) => void fs.appendFileSync(join(dir, 'mihomo'), 'x')],
      ['symbolic link', (dir) => {
        const elsewhere = join(scratch(), 'mihomo');
        fs.writeFileSync(elsewhere, CORE);
        fs.rmSync(join(dir, 'mihomo'));
        fs.symlinkSync(elsewhere, join(dir, 'mihomo'));
      }],
      ['folder', (dir) => {
        fs.rmSync(join(dir, 'mihomo'));
        fs.mkdirSync(join(dir, 'mihomo'));
      }],
    ];
    for (const [label, spoil] of cases) {
      // A new folder for each case keeps one kind of damage from adding to the next.
      const { resourcesDir, dir } = resources();
      spoil(dir);
      assert.throws(() => preview(resourcesDir), { message: MESSAGES['guest.core'] }, label);
    }
    // In turn: the field is left out, the length is right but the letters are upper case, the
    // digest is two characters short, and the value is a number.
    for (const coreSha256 of [undefined, 'A'.repeat(64), sha256(CORE).slice(2), 7]) {
      const { resourcesDir } = resources({ manifest: { coreSha256 } });
      assert.throws(() => preview(resourcesDir), { message: MESSAGES['guest.core'] }, String(coreSha256));
    }
  });
});

describe('namespace', () => {
  // Works out the name independently of the code under test. SHA-256 gives 64 hex characters and
  // the first 32 are kept. For the id 42 the hashed text is the label, a NUL and "42".
  const expected = (id: number) => sha256(`tavoli-runtime-account-v1\0${id}`).slice(0, 32);

  it('hashes the label, a NUL and the decimal user id', () => {
    assert.equal(namespace({ user: { id: 42 } }), expected(42));
    assert.match(namespace({ user: { id: 1 } }), /^[0-9a-f]{32}$/);
    // The largest accepted id, 9007199254740991, is still exact as a number and so in its decimal
    // text.
    assert.equal(namespace({ user: { id: 2 ** 53 - 1 } }), expected(2 ** 53 - 1));
  });

  it('depends on the user id only, never on e-mail or team', () => {
    // The first two share e-mail and team but not the id; the first and third share only the id.
    // Equal and unequal names therefore follow the id alone.
    const a = { user: { id: 7, email: 'a@example.com' }, team: { owner_email: 'boss@example.com' } };
    const b = { user: { id: 8, email: 'a@example.com' }, team: { owner_email: 'boss@example.com' } };
    const c = { user: { id: 7, email: 'other@example.com' } };
    assert.equal(namespace(a), namespace(c));
    assert.notEqual(namespace(a), namespace(b));
  });

  it('refuses a user id that is not a whole number from 1 to 2^53−1', () => {
    // From 2^53 on, neighbouring whole numbers can share one value, so two accounts could end up
    // with one name. The text "42" is refused too, not converted. The JSON text is just a label,
    // in which NaN and Infinity read as null.
    for (const account of [
      { user: { id: 0 } }, { user: { id: -1 } }, { user: { id: 1.5 } }, { user: { id: NaN } }, { user: { id: Infinity } },
      { user: { id: 2 ** 53 } }, { user: { id: '42' } }, { user: { id: null } }, { user: {} }, { user: null }, {}, null, undefined,
    ]) {
      assert.throws(() => namespace(account as never), { message: MESSAGES['guest.account'] }, JSON.stringify(account));
    }
  });
});

describe('runtimeDirectory: full layout', () => {
  const id = '0123456789ab';
  const account = { user: { id: 42 } };
  // The wider mask keeps the setuid, setgid and sticky bits, so a stray one would fail the
  // comparison with 0o700.
  const mode = (path: string) => fs.statSync(path).mode & 0o7777;

  it('creates data folder / runtimes / namespace / id with mode 0700, the same every time', () => {
    const data = scratch();
    const dir = runtimeDirectory(data, account, id);
    assert.equal(dir, join(data, 'runtimes', namespace(account), id));
    for (const path of [join(data, 'runtimes'), join(data, 'runtimes', namespace(account)), dir]) assert.equal(mode(path), 0o700);
    // Turning compact off explicitly gives the same path as leaving the option out, and an
    // existing folder is reused.
    assert.equal(runtimeDirectory(data, account, id, { compact: false }), dir);
  });

  it('gives another account another directory, even within one team', () => {
    const data = scratch();
    const mine = runtimeDirectory(data, { user: { id: 42 }, team: { role: 'owner' } } as never, id);
    const theirs = runtimeDirectory(data, { user: { id: 43 }, team: { role: 'owner' } } as never, id);
    assert.notEqual(mine, theirs);
    // The environment id separates folders within one account, just as the user id separates
    // accounts.
    assert.notEqual(runtimeDirectory(data, account, 'ba9876543210'), mine);
  });

  it('refuses a bad user id before anything is touched', () => {
    for (const user of [{ id: 0 }, { id: -5 }, { id: 2.5 }, undefined]) {
      const data = scratch();
      assert.throws(() => runtimeDirectory(data, { user } as never, id), { message: MESSAGES['guest.account'] });
      // Empty means that not even the runtimes level was made, so the account is checked before
      // the first mkdir.
      assert.deepEqual(fs.readdirSync(data), []);
    }
  });

  it('refuses a relative data folder or an id that is not 12 lowercase hex', () => {
    const data = scratch();
    // A relative folder, upper-case hex, 11 characters, 13 characters, and 12 characters that are
    // not hex.
    for (const [dir, env] of [['relative/path', id], [data, '0123456789AB'], [data, '0123456789a'], [data, '0123456789abc'], [data, 'zzzzzzzzzzzz']] as const) {
      assert.throws(() => runtimeDirectory(dir, account, env), { message: MESSAGES['guest.directory'] });
    }
    // Both the folder and the user id are bad here. The folder's message wins, which fixes the
    // order of the checks.
    assert.throws(() => runtimeDirectory('relative', { user: { id: 0 } }, id), { message: MESSAGES['guest.directory'] });
    assert.deepEqual(fs.readdirSync(data), []);
  });

  it('sets an existing directory with mode 0755 back to 0700', () => {
    const data = scratch();
    const dir = runtimeDirectory(data, account, id);
    // The first and the last level are loosened, so the repair has to reach above the folder that
    // is returned.
    for (const path of [join(data, 'runtimes'), dir]) fs.chmodSync(path, 0o755);
    assert.equal(runtimeDirectory(data, account, id), dir);
    assert.equal(mode(join(data, 'runtimes')), 0o700);
    assert.equal(mode(dir), 0o700);
  });

  it('refuses a segment that is a symbolic link or not a folder, and creates nothing below it', () => {
    const data = scratch();
    const target = scratch();
    // The target is an ordinary folder that could be used, so following the link would succeed and
    // leave entries there. The check that it stays empty rules that out.
    fs.symlinkSync(target, join(data, 'runtimes'));
    assert.throws(() => runtimeDirectory(data, account, id), { message: MESSAGES['guest.link'] });
    assert.deepEqual(fs.readdirSync(target), []);

    const other = scratch();
    fs.mkdirSync(join(other, 'runtimes'));
    // This time the first level is fine and a file takes the place of the second. It gets the same
    // message as a link.
    fs.writeFileSync(join(other, 'runtimes', namespace(account)), '');
    assert.throws(() => runtimeDirectory(other, account, id), { message: MESSAGES['guest.link'] });
  });

  it('measures the data folder by its real path', () => {
    const data = scratch();
    const link = join(scratch(), 'data-link');
    fs.symlinkSync(data, link);
    // The data folder may itself be a link, unlike the levels below it. The result is built on the
    // real path and does not contain the link's name.
    assert.equal(runtimeDirectory(link, account, id), join(data, 'runtimes', namespace(account), id));
  });

  // The skip value is the reason text unless the process runs as root, when it is false. Where
  // getuid does not exist the result is undefined, which also skips.
  it('refuses a segment owned by another user', { skip: process.getuid?.() !== 0 && 'needs root to give a folder away' }, () => {
    const data = scratch();
    fs.mkdirSync(join(data, 'runtimes'), { mode: 0o700 });
    // The id only has to differ from that of the running process. The mode is already 0700, so
    // ownership is the one thing wrong.
    fs.chownSync(join(data, 'runtimes'), 54321, 54321);
    assert.throws(() => runtimeDirectory(data, account, id), { message: MESSAGES['guest.owner'] });
    assert.deepEqual(fs.readdirSync(join(data, 'runtimes')), []);
  });
});

describe('runtimeDirectory: compact layout', () => {
  const id = '0123456789ab';
  const account = { user: { id: 42 } };
  // The compact layout folds account and environment into one name: the namespace, a NUL and the
  // id are hashed, and 24 of the 64 hex characters are kept.
  const segment = (acc: { user: { id: number } }, env: string) => sha256(`${namespace(acc)}\0${env}`).slice(0, 24);

  /** A short real folder, so that guest roots below it stay within 27 bytes. */
  function shortRoot(): string {
    // /tmp is preferred because the system's temporary folder can be long. mkdtemp adds six
    // characters, so /tmp/gXXXXXX takes 12 bytes and leaves 15 of the 27 for a slash and a name.
    const root = fs.realpathSync(fs.mkdtempSync(join(fs.existsSync('/tmp') ? '/tmp' : os.tmpdir(), 'g')));
    roots.push(root);
    return root;
  }

  it('creates the guest root and one 24-hex folder, both 0700', () => {
    // With a base of 12 bytes this comes to 12 + 1 + 12 = 25, within the limit.
    const root = join(shortRoot(), '.tva-preview');
    const dir = runtimeDirectory(root, account, id, { compact: true });
    assert.equal(dir, join(root, segment(account, id)));
    assert.match(segment(account, id), /^[0-9a-f]{24}$/);
    assert.equal(fs.statSync(root).mode & 0o777, 0o700);
    assert.equal(fs.statSync(dir).mode & 0o777, 0o700);
    assert.equal(runtimeDirectory(root, account, id, { compact: true }), dir);
    assert.notEqual(runtimeDirectory(root, { user: { id: 43 } }, id, { compact: true }), dir);
  });

  it('refuses a bad user id before the guest root is created', () => {
    const root = join(shortRoot(), '.nsa-preview');
    for (const user of [{ id: 0 }, { id: -1 }, { id: 0.5 }, undefined]) {
      assert.throws(() => runtimeDirectory(root, { user } as never, id, { compact: true }), { message: MESSAGES['guest.account'] });
      // The root itself must not exist yet, so the account is checked before even the first folder
      // is made.
      assert.equal(fs.existsSync(root), false);
    }
  });

  it('creates one level only', () => {
    // Folder a does not exist, so creating b inside it fails. A recursive mkdir would have created
    // both, and a mistyped path would go unnoticed.
    const root = join(shortRoot(), 'a', 'b');
    assert.throws(() => runtimeDirectory(root, account, id, { compact: true }), { code: 'ENOENT' });
  });

  it('sets a guest root and a guest directory with mode 0755 back to 0700', () => {
    const root = join(shortRoot(), 'r');
    fs.mkdirSync(root, { mode: 0o755 });
    // The umask may have narrowed the mode given to mkdir, so chmod makes sure there really is
    // something to set back.
    fs.chmodSync(root, 0o755);
    const dir = join(root, segment(account, id));
    fs.mkdirSync(dir, { mode: 0o755 });
    fs.chmodSync(dir, 0o755);
    assert.equal(runtimeDirectory(root, account, id, { compact: true }), dir);
    assert.equal(fs.statSync(root).mode & 0o777, 0o700);
    assert.equal(fs.statSync(dir).mode & 0o777, 0o700);
  });

  it('refuses a guest root that is a symbolic link or not a folder', () => {
    const base = shortRoot();
    // The link leads to a short real folder, so neither length nor kind of target is at fault. A
    // bad root has a message of its own, different from the one for a linked folder below it.
    fs.symlinkSync(shortRoot(), join(base, 'l'));
    assert.throws(() => runtimeDirectory(join(base, 'l'), account, id, { compact: true }), { message: MESSAGES['guest.guest_root'] });
    fs.writeFileSync(join(base, 'f'), '');
    assert.throws(() => runtimeDirectory(join(base, 'f'), account, id, { compact: true }), { message: MESSAGES['guest.guest_root'] });
  });

  it("refuses another user's guest root", { skip: process.getuid?.() !== 0 && 'needs root to give a folder away' }, () => {
    const root = join(shortRoot(), 'r');
    fs.mkdirSync(root, { mode: 0o700 });
    fs.chownSync(root, 54321, 54321);
    assert.throws(() => runtimeDirectory(root, account, id, { compact: true }), { message: MESSAGES['guest.guest_root'] });
  });

  it('accepts a guest root of 27 bytes and refuses one of 28, creating nothing inside', (t) => {
    const base = shortRoot();
    // What is left for the name after the base and one slash: a base of 12 bytes leaves 14, and 12
    // + 1 + 14 = 27. One more letter makes 28.
    const room = 27 - base.length - 1;
    if (room < 2) return t.skip(`temporary folder ${base} is too long`);
    const fits = join(base, 'a'.repeat(room));
    assert.equal(Buffer.byteLength(fits), 27);
    assert.equal(runtimeDirectory(fits, account, id, { compact: true }), join(fits, segment(account, id)));
    const over = join(base, 'b'.repeat(room + 1));
    assert.throws(() => runtimeDirectory(over, account, id, { compact: true }), { message: MESSAGES['guest.guest_root_path'] });
    // Listing works because the root itself has been created by the time its length is refused;
    // just the guest folder inside is missing.
    assert.deepEqual(fs.readdirSync(over), []);
    // Bytes, not characters.
    const wide = join(base, 'é'.repeat(Math.ceil((room + 1) / 2)));
    // Each é takes two bytes in UTF-8. With room 14 the name has 8 of them: 12 + 1 + 8 = 21
    // characters would fit, but 12 + 1 + 16 = 29 bytes do not.
    assert.throws(() => runtimeDirectory(wide, account, id, { compact: true }), { message: MESSAGES['guest.guest_root_path'] });
  });

  it('measures a guest root reached through a symbolic link by its real path', (t) => {
    const base = shortRoot();
    if (base.length + 3 > 27) return t.skip(`temporary folder ${base} is too long`);
    const long = join(base, 'x'.repeat(40));
    fs.mkdirSync(long);
    fs.symlinkSync(long, join(base, 'l'));
    const root = join(base, 'l', 'r'); // short as written, long in truth
    // With a base of 12 bytes the path as written has 16, while the real one has 12 + 1 + 40 + 2 =
    // 55. Measuring the written path would let it through.
    assert.throws(() => runtimeDirectory(root, account, id, { compact: true }), { message: MESSAGES['guest.guest_root_path'] });
    // The root was created behind the link, at its real place, and stays empty.
    assert.deepEqual(fs.readdirSync(join(long, 'r')), []);
  });

  it('refuses a guest root with white space', () => {
    // White space is meant in the Unicode sense: besides the space and tab there are a no-break
    // space, an ideographic space and a line separator. A check for ASCII blanks alone would miss
    // the last three.
    for (const name of ['a b', 'a\tb', 'a\u00a0b', 'a\u3000b', 'a\u2028b']) {
      const root = join(shortRoot(), name);
      assert.throws(() => runtimeDirectory(root, account, id, { compact: true }), { message: MESSAGES['guest.guest_root_path'] }, JSON.stringify(name));
      assert.deepEqual(fs.readdirSync(root), []);
    }
  });

  it('refuses a guest directory that is a symbolic link', () => {
    const root = join(shortRoot(), 'r');
    fs.mkdirSync(root, { mode: 0o700 });
    // The root is in order and the link sits one level lower, under the exact name the guest
    // folder would get, so the general link message applies and not the one for the root.
    fs.symlinkSync(shortRoot(), join(root, segment(account, id)));
    assert.throws(() => runtimeDirectory(root, account, id, { compact: true }), { message: MESSAGES['guest.link'] });
  });
});
