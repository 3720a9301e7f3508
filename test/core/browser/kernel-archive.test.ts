import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmodSync, chownSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, readlinkSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { archiveKind, checkArchive, checkMembers, parseListing, settleInstalled, unpackChecked, zipMembers } from '../../../src/core/browser/kernel-archive.js';
import type { TarMember } from '../../../src/core/browser/kernel-archive.js';
import { packArchive } from '../../../dev/kernel/build.js';

const PROGRAMS = { tar: '/usr/bin/tar', decompressor: '/usr/bin/xz' };

describe('tar listing', () => {
  test('reads names and link targets that hold quotes, arrows, newlines and non-ASCII bytes', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kernel-listing-'));
    try {
      const src = join(dir, 'src');
      mkdirSync(join(src, 'd'), { recursive: true });
      writeFileSync(join(src, 'd', 'a "b" -> c'), '');
      writeFileSync(join(src, 'd', 'line\nbreak'), '');
      writeFileSync(join(src, 'd', '内核'), '');
      symlinkSync('内核', join(src, 'd', 'link to x'));
      const archive = join(dir, 'a.tar.xz');
      await packArchive(src, archive);
      const { runCaptured } = await import('../../../src/base/process.js');
      const listed = await runCaptured('/usr/bin/tar', ['--quoting-style=c', '--numeric-owner', '-tvf', archive], { env: { ...process.env, LC_ALL: 'C' } });
      const members = parseListing(listed.stdout);
      const latin1 = (s: string): string => Buffer.from(s, 'utf8').toString('latin1');
      assert.deepEqual(
        members.map((m) => [m.type, m.name, m.link]),
        [
          ['d', './', undefined],
          ['d', './d/', undefined],
          ['-', './d/a "b" -> c', undefined],
          ['-', './d/line\nbreak', undefined],
          ['l', './d/link to x', latin1('内核')],
          ['-', `./d/${latin1('内核')}`, undefined],
        ],
      );
      await checkArchive(archive, PROGRAMS);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('refuses text that is not a listing', () => {
    for (const text of ['-rw-r--r-- 0/0 1 2024-01-01 00:00 no-quotes', '-rw 0/0 "open', '-rw 0/0 "a" trailing', '-rw 0/0 "bad\\q"']) {
      assert.throws(() => parseListing(text), /无法识别/, text);
    }
  });
});

describe('archive members', () => {
  const file = (name: string): TarMember => ({ type: '-', name, shown: JSON.stringify(name) });
  const dirM = (name: string): TarMember => ({ type: 'd', name, shown: JSON.stringify(name) });
  const sym = (name: string, link: string): TarMember => ({ type: 'l', name, link, shown: JSON.stringify(name) });
  const hard = (name: string, link: string): TarMember => ({ type: 'h', name, link, shown: JSON.stringify(name) });

  const accepted: [string, TarMember[]][] = [
    ['a kernel folder with files and a link beside them', [dirM('./'), dirM('./k/'), file('./k/chrome'), sym('./k/libGLESv2.so', 'lib/libGLESv2.so'), file('./k/lib/libGLESv2.so')]],
    ['a link up and back down inside the folder', [file('k/a/x'), sym('k/b/up', '../a/x')]],
    ['a link to the folder itself', [sym('self', '.'), file('other')]],
    ['a hard link to a member', [file('k/chrome'), hard('k/chrome2', 'k/chrome')]],
    ['a name with dots that are not ".."', [file('k/..x/y...'), file('.hidden')]],
  ];
  for (const [name, members] of accepted) {
    test(`accepts ${name}`, () => checkMembers(members));
  }

  const refused: [string, TarMember[], RegExp][] = [
    ['a member named "../x"', [file('../x')], /安装目录之外/],
    ['a ".." inside a name', [file('k/../../x')], /安装目录之外/],
    ['an absolute name', [file('/etc/cron.d/x')], /安装目录之外/],
    ['a link with an absolute target', [sym('k/l', '/etc')], /安装目录之外/],
    ['a link that climbs out', [sym('k/l', '../../x')], /安装目录之外/],
    ['a link that climbs out through another link', [sym('k/a/l', '../b'), sym('k/b', '.'), sym('k/x', 'a/l/../../..')], /安装目录之外/],
    ['links that go round in a loop', [sym('a', 'b'), sym('b', 'a'), sym('c', 'a/x')], /安装目录之外/],
    ['a file written through a link of the archive', [sym('k/l', '.'), file('k/l/chrome')], /安装目录之外/],
    ['a name that is a link and a file', [file('k/l'), sym('k/l', 'x')], /安装目录之外/],
    ['a hard link to a name outside', [hard('k/x', '../../etc/passwd')], /安装目录之外/],
    ['a hard link to an absolute name', [hard('k/x', '/etc/passwd')], /安装目录之外/],
    ['a device node', [{ type: 'c', name: 'k/tty', shown: '"k/tty"' }], /不支持的条目类型/],
    ['a fifo', [{ type: 'p', name: 'k/p', shown: '"k/p"' }], /不支持的条目类型/],
    ['members that together pass the bound', [{ ...file('k/a'), size: 600 }, { ...file('k/b'), size: 500 }], /安装包解压后过大/],
  ];
  for (const [name, members, message] of refused) {
    test(`refuses ${name}`, () => assert.throws(() => checkMembers(members, { maxBytes: 1000 }), message));
  }

  test('the listing gives each member its size', () => {
    const members = parseListing('-rw-r--r-- 0/0            1234 2024-01-01 00:00 "k/a"\ncrw-r--r-- 0/0             1,3 2024-01-01 00:00 "k/null"\n');
    assert.deepEqual(members.map((m) => m.size), [1234, undefined]);
  });
});

describe('unpacking in one pass', () => {
  const cases: { name: string; make: (src: string) => void; tarArgs?: string[]; members?: string[]; format?: 'xz' | 'gz' | 'plain' }[] = [
    { name: 'a kernel folder (xz)', make: (src) => { mkdirSync(join(src, 'k')); writeFileSync(join(src, 'k', 'chrome'), 'x'); symlinkSync('chrome', join(src, 'k', 'c')); } },
    { name: 'a kernel folder (gzip)', format: 'gz', make: (src) => writeFileSync(join(src, 'chrome'), 'y') },
    { name: 'a link that points out', make: (src) => symlinkSync('../../x', join(src, 'out')) },
    { name: 'a member named "../x"', make: (src) => writeFileSync(join(src, 'x'), 'escaped'), tarArgs: ['--transform', 's,^,../../,', '-P'], members: ['x'] },
    { name: 'members past the size bound', make: (src) => writeFileSync(join(src, 'big'), Buffer.alloc(4096)) },
  ];
  for (const c of cases) {
    test(`${c.name}: the same refusal as the check, or the same tree as the archive`, async () => {
      const dir = mkdtempSync(join(tmpdir(), 'kernel-unpack-'));
      try {
        const src = join(dir, 'src');
        const out = join(dir, 'out', 'version');
        mkdirSync(src);
        mkdirSync(out, { recursive: true });
        c.make(src);
        const archive = join(dir, 'a.tar');
        await packArchive(src, archive, { format: c.format === 'gz' ? 'gz' : 'xz', tarArgs: c.tarArgs, members: c.members });
        const programs = { tar: '/usr/bin/tar', decompressor: c.format === 'gz' ? '/bin/gzip' : '/usr/bin/xz' };
        const bounds = { maxBytes: 1024 };
        const expected = await checkArchive(archive, programs, undefined, bounds).then(() => null, (e: Error) => e.message);
        const got = await unpackChecked(archive, out, programs, undefined, bounds).then(() => null, (e: Error) => e.message);
        assert.equal(got, expected);
        if (expected !== null) {
          assert.deepEqual(readdirSync(out), [], 'nothing stays unpacked');
          assert.deepEqual(readdirSync(join(dir, 'out')), ['version'], 'nothing lands beside the folder');
          assert.deepEqual(readdirSync(dir).sort(), ['a.tar', 'out', 'src']);
        } else {
          const names = (root: string): string[] => readdirSync(root, { recursive: true }).map(String).sort();
          assert.deepEqual(names(out), names(src));
          for (const name of names(src)) {
            const st = statSync(join(src, name), { throwIfNoEntry: false });
            if (st?.isFile()) assert.deepEqual(readFileSync(join(out, name)), readFileSync(join(src, name)));
          }
          if (c.name.includes('xz')) assert.equal(readlinkSync(join(out, 'k', 'c')), 'chrome');
        }
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    });
  }
});

describe('zip members', () => {
  // Zip entries as a hostile archive can hold them: [name, Unix mode, content].
  function zip(dir: string, entries: [string, number, string][]): string {
    const path = join(dir, `z${Math.random().toString(16).slice(2)}.zip`);
    const script = `import sys, zipfile, json
with zipfile.ZipFile(sys.argv[1], 'w') as z:
    for name, mode, data in json.loads(sys.argv[2]):
        info = zipfile.ZipInfo(name)
        info.create_system = 3
        info.external_attr = mode << 16
        z.writestr(info, data)
`;
    const made = spawnSync('python3', ['-c', script, path, JSON.stringify(entries)]);
    assert.equal(made.status, 0, made.stderr.toString());
    return path;
  }

  test('are read from the central directory and checked like a tar listing', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kernel-zip-'));
    try {
      const good = zip(dir, [['k/', 0o40755, ''], ['k/chrome.exe', 0o100755, 'MZ'], ['k/lib/x.dll', 0o100644, 'x'.repeat(100)]]);
      assert.equal(await archiveKind(good), 'zip');
      const members = await zipMembers(good);
      assert.deepEqual(members.map((m) => [m.type, m.name, m.size]), [['d', 'k/', 0], ['-', 'k/chrome.exe', 2], ['-', 'k/lib/x.dll', 100]]);
      checkMembers(members, { maxBytes: 102 });
      assert.throws(() => checkMembers(members, { maxBytes: 101 }), /安装包解压后过大/);
      const refused: [string, [string, number, string][], RegExp][] = [
        ['a link', [['k/l', 0o120777, '/etc']], /安装目录之外/],
        ['a device', [['k/tty', 0o020644, '']], /不支持的条目类型/],
        ['a name that climbs out', [['../x', 0o100644, '']], /安装目录之外/],
        ['a backslash name that climbs out', [['..\\x', 0o100644, '']], /安装目录之外/],
        ['an absolute name', [['/x', 0o100644, '']], /安装目录之外/],
      ];
      for (const [what, entries, message] of refused) {
        const found = await zipMembers(zip(dir, entries));
        assert.throws(() => checkMembers(found), message, what);
      }
      await assert.rejects(zipMembers(join(dir, 'missing.zip')));
      writeFileSync(join(dir, 'cut.zip'), 'PK\x03\x04 not a whole zip');
      await assert.rejects(zipMembers(join(dir, 'cut.zip')), /安装包无法读取/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('an installed tree', () => {
  test('keeps no set-id or sticky bit and no foreign owner, holds no special file and no link out, and stays within its bound', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kernel-settle-'));
    try {
      mkdirSync(join(dir, 'd'));
      writeFileSync(join(dir, 'd', 'f'), 'x'.repeat(10), { mode: 0o6755 });
      chmodSync(join(dir, 'd'), 0o1777);
      chownSync(join(dir, 'd', 'f'), 4242, 4242);
      symlinkSync('f', join(dir, 'd', 'l'));
      await settleInstalled(dir, 10);
      assert.equal(statSync(join(dir, 'd', 'f')).mode & 0o7777, 0o755);
      assert.equal(statSync(join(dir, 'd')).mode & 0o7777, 0o777);
      assert.equal(statSync(join(dir, 'd', 'f')).uid, process.getuid?.());
      await assert.rejects(settleInstalled(dir, 9), /安装包解压后过大/);
      symlinkSync('../d/f', join(dir, 'd', 'inside'));
      await settleInstalled(dir, 10);
      for (const target of ['/etc/passwd', '../../x']) {
        symlinkSync(target, join(dir, 'd', 'out'));
        await assert.rejects(settleInstalled(dir), /安装目录之外/, target);
        rmSync(join(dir, 'd', 'out'));
      }
      assert.equal(spawnSync('mkfifo', [join(dir, 'd', 'p')]).status, 0);
      await assert.rejects(settleInstalled(dir), /不支持的条目类型/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
