/*
 * Checks the file helpers against a real file system: atomic writes, bounded reads, removal inside
 * a folder and private folders. Tables pair the sync and async variants with the same cases, so
 * both must behave alike. Much of it plants links, FIFOs or folders where a plain file is expected
 * and then looks at what lies outside. Each test works in fresh temporary folders that are removed
 * after it.
 */
import { afterEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  makePrivateDirSync,
  readRegularFile,
  readRegularFileSync,
  removeTreeWithin,
  writeFileAtomic,
  writeFileAtomicSync,
} from '../../src/base/files.js';

const folders: string[] = [];
function folder(): string {
  const dir = fs.mkdtempSync(join(tmpdir(), 'files-test-'));
  folders.push(dir);
  return dir;
}
afterEach(() => {
  // splice(0) empties the list while handing it over, so no folder is removed twice.
  for (const dir of folders.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * lstat looks at the entry itself, not at what a link points to. The mask drops the file type
 * bits: 0o100600 becomes 0o600.
 */
const mode = (path: string): number => fs.lstatSync(path).mode & 0o777;

describe('atomic replacement', () => {
  // What a crash or another program may leave at the temporary name.
  const planted: [string, (tmp: string, outside: string) => void][] = [
    ['a leftover file of mode 0644', (tmp) => fs.writeFileSync(tmp, 'half-writ', { mode: 0o644 })],
    ['a link to a file outside', (tmp, outside) => fs.symlinkSync(outside, tmp)],
    ['a dangling link', (tmp, outside) => fs.symlinkSync(`${outside}.missing`, tmp)],
    ['a FIFO', (tmp) => execFileSync('mkfifo', ['-m', '0644', tmp])],
  ];
  const writers: [string, (path: string, data: string) => Promise<void> | void][] = [
    ['sync', (path, data) => writeFileAtomicSync(path, data, { mode: 0o600 })],
    ['async', (path, data) => writeFileAtomic(path, data, { mode: 0o600 })],
  ];
  // Every writer meets every planted entry, which makes eight tests, plus one per writer for the
  // folder case.
  for (const [writer, write] of writers) {
    for (const [name, plant] of planted) {
      test(`${writer}: ${name} at the temporary name changes neither the mode nor anything outside`, async () => {
        const dir = folder();
        const target = join(dir, 'state.json');
        const outside = join(folder(), 'victim');
        fs.writeFileSync(outside, 'untouched', { mode: 0o644 });
        fs.writeFileSync(target, 'old', { mode: 0o600 });
        // The writers use the target's name with .tmp appended, so this is the very path they are
        // about to create. Opening it without care would write through the link or block on the
        // FIFO.
        plant(`${target}.tmp`, outside);
        await write(target, 'new');
        assert.equal(fs.readFileSync(target, 'utf8'), 'new');
        // Had the planted entry been renamed into place, the target would now be a link or a FIFO,
        // and reading it could still give the right text.
        assert.equal(fs.lstatSync(target).isFile(), true);
        // A leftover of mode 0644 must not lend its mode to the new file.
        assert.equal(mode(target), 0o600);
        assert.equal(fs.readFileSync(outside, 'utf8'), 'untouched');
        assert.equal(fs.existsSync(`${target}.tmp`), false);
      });
    }

    test(`${writer}: a folder at the temporary name fails the write and keeps the old content`, async () => {
      const dir = folder();
      const target = join(dir, 'state.json');
      fs.writeFileSync(target, 'old');
      fs.mkdirSync(`${target}.tmp`);
      // The async wrapper turns the sync writer's exception into a rejection, so one assertion
      // serves both. The old content survives because the target is replaced only by a finished
      // temporary file.
      await assert.rejects(async () => write(target, 'new'));
      assert.equal(fs.readFileSync(target, 'utf8'), 'old');
    });
  }

  test('async writes of one path started together each land whole, the last one last', async () => {
    const dir = folder();
    const target = join(dir, 'manifest.json');
    // Large enough that the writes would interleave if they were not queued.
    const texts = ['a', 'b', 'c', 'd'].map((c) => c.repeat(4 * 1024 * 1024));
    // All four start before any is awaited and share one temporary name. allSettled shows the
    // outcome of each, and the content must be that of the last one started, texts[3].
    const results = await Promise.allSettled(texts.map((text) => writeFileAtomic(target, text)));
    assert.deepEqual(results.map((r) => r.status), ['fulfilled', 'fulfilled', 'fulfilled', 'fulfilled']);
    assert.equal(fs.readFileSync(target, 'utf8'), texts[3]);
    assert.equal(fs.existsSync(`${target}.tmp`), false);
  });

  test('the final mode is exact, whatever the umask allows', () => {
    const dir = folder();
    const target = join(dir, 'wide');
    // A mode given at creation is cut by the umask: under 077, 0640 would come out as 0600. The
    // writer must therefore set the mode explicitly.
    writeFileAtomicSync(target, 'x', { mode: 0o640 });
    assert.equal(mode(target), 0o640);
  });
});

describe('bounded reads of regular files', () => {
  const readers: [string, (path: string, max: number) => Promise<string | null>][] = [
    ['sync', async (path, max) => readRegularFileSync(path, max)],
    ['async', async (path, max) => (await readRegularFile(path, max))?.data.toString('utf8') ?? null],
  ];
  for (const [reader, read] of readers) {
    test(`${reader}: a FIFO, a link, a folder or an oversized file is refused without waiting`, async () => {
      const dir = folder();
      fs.writeFileSync(join(dir, 'real'), 'content');
      // Opening a FIFO for reading normally blocks until a writer comes, and none ever does here,
      // so a careless reader would hang the test.
      execFileSync('mkfifo', [join(dir, 'fifo')]);
      fs.symlinkSync(join(dir, 'real'), join(dir, 'link'));
      fs.mkdirSync(join(dir, 'folder'));
      // The limit of 100 is well above the content's size, so these are refused for their kind
      // alone. The link is refused although it points to a readable regular file.
      for (const name of ['fifo', 'link', 'folder']) await assert.rejects(read(join(dir, name), 100), name);
      // The content is 7 bytes long: a limit of 6 refuses it and a limit of 7 lets it through, so
      // the limit is inclusive.
      await assert.rejects(read(join(dir, 'real'), 6), /too large/);
      assert.equal(await read(join(dir, 'real'), 7), 'content');
    });
  }
});

describe('removal inside a folder', () => {
  // The folder outside has the same layout that the tests address under profiles, so a removal
  // that followed a link would really find and delete the file named keep.
  function tree(): { root: string; outside: string } {
    const root = folder();
    const outside = folder();
    fs.mkdirSync(join(outside, 'aaaaaaaaaaaa', 'data'), { recursive: true });
    fs.writeFileSync(join(outside, 'aaaaaaaaaaaa', 'data', 'keep'), 'x');
    return { root, outside };
  }

  test('a link on the way down removes nothing, here or behind it', () => {
    const { root, outside } = tree();
    // Here profiles itself is the link, so the path leads out of the root before its last part is
    // reached. The helper answers false and does not throw.
    fs.symlinkSync(outside, join(root, 'profiles'));
    assert.equal(removeTreeWithin(root, 'profiles/aaaaaaaaaaaa'), false);
    assert.equal(fs.existsSync(join(outside, 'aaaaaaaaaaaa', 'data', 'keep')), true);
  });

  test('a link at the target or inside the tree goes as a link', () => {
    const { root, outside } = tree();
    fs.mkdirSync(join(root, 'profiles', 'bbbbbbbbbbbb'), { recursive: true });
    fs.symlinkSync(join(outside, 'aaaaaaaaaaaa'), join(root, 'profiles', 'aaaaaaaaaaaa'));
    fs.symlinkSync(join(outside, 'aaaaaaaaaaaa'), join(root, 'profiles', 'bbbbbbbbbbbb', 'inner'));
    // Only the link goes, and that counts as success. The difference from the test above is the
    // position: a link as the last part is removed, a link before it stops the removal.
    assert.equal(removeTreeWithin(root, 'profiles/aaaaaaaaaaaa'), true);
    assert.equal(removeTreeWithin(root, 'profiles/bbbbbbbbbbbb'), true);
    assert.deepEqual(fs.readdirSync(join(root, 'profiles')), []);
    assert.equal(fs.existsSync(join(outside, 'aaaaaaaaaaaa', 'data', 'keep')), true);
  });

  test('a real tree goes whole; a missing one is no failure; a way out is refused', () => {
    const { root } = tree();
    fs.mkdirSync(join(root, 'profiles', 'cccccccccccc', 'data'), { recursive: true });
    assert.equal(removeTreeWithin(root, 'profiles/cccccccccccc'), true);
    assert.equal(fs.existsSync(join(root, 'profiles', 'cccccccccccc')), false);
    // The result tells that nothing is left at the path, not that something was deleted.
    assert.equal(removeTreeWithin(root, 'profiles/dddddddddddd'), true);
    // Paths that leave the root or come back to the root itself, as profiles/.. does, are a
    // caller's mistake and throw, unlike the false given for a link met on the way.
    for (const bad of ['../x', '/etc', 'profiles/..', '']) assert.throws(() => removeTreeWithin(root, bad), bad);
  });

  test('private folders are made with 0700', () => {
    const dir = join(folder(), 'a', 'b');
    makePrivateDirSync(dir);
    assert.equal(mode(dir), 0o700);
    // The parent folder made along the way must be private as well, not just the last one.
    assert.equal(mode(join(dir, '..')), 0o700);
  });
});
