import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { checkArchive, checkMembers, parseListing } from '../../../src/core/browser/kernel-archive.js';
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
  ];
  for (const [name, members, message] of refused) {
    test(`refuses ${name}`, () => assert.throws(() => checkMembers(members), message));
  }
});
