import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startService, type DevService } from '../../../dev/service/server.js';
import { packArchive, TEST_KERNEL_VERSION } from '../../../dev/kernel/build.js';
import { launchPipe } from '../../../src/platform/cdp.js';
import {
  buildArgs, ensure, executable, KernelInstalls, SEARCH_LIST_JS, searchExtension, searchManifestText, type EnsureOptions, type KernelEntry, type KernelProgress, type LaunchParams,
} from '../../../src/core/browser/kernel.js';
import { CANCELED_MESSAGE, isUnconfirmed } from '../../../src/platform/cancellation.js';
import { installDevKernel, manifestKernel } from '../../support/dev-kernel.js';
import { until } from '../../support/wait.js';
import { MESSAGES, sentence } from '../../../src/platform/messages.js';

const isCanceled = (error: unknown): boolean => error instanceof Error && error.name === 'AbortError' && error.message === CANCELED_MESSAGE;

let service: DevService;
let standIn: KernelEntry;
const root = mkdtempSync(join(tmpdir(), 'kernel-test-'));
let serial = 0;

before(async () => {
  service = await startService();
  await service.routes.kernel.publish();
  standIn = await manifestKernel(service);
});
after(async () => {
  await service.close();
  rmSync(root, { recursive: true, force: true });
});

/** A fresh folder of the test, and the kernel base folder inside it. */
function fresh(): { dir: string; base: string } {
  serial += 1;
  const dir = join(root, `case-${serial}`);
  mkdirSync(dir);
  return { dir, base: join(dir, 'kernel') };
}

function options(extra: EnsureOptions = {}): EnsureOptions {
  return { ca: service.ca, installs: new KernelInstalls(), ...extra };
}

function requestsFor(url: string): number {
  const path = new URL(url).pathname;
  return service.requests.filter((r) => r.path === path).length;
}

/** Serves `data` under a new name and gives the entry for it. */
function serve(data: Buffer, suffix: string, version = TEST_KERNEL_VERSION): KernelEntry {
  serial += 1;
  const { urls, sha256 } = service.routes.kernel.put(`k${serial}${suffix}`, data);
  return { version, urls, sha256 };
}

/** Packs a folder that `make` fills into an archive served under a new name. */
async function archiveOf(make: (src: string) => void, tarArgs: string[] = [], members?: string[]): Promise<KernelEntry> {
  const { dir } = fresh();
  const src = join(dir, 'src');
  mkdirSync(src);
  make(src);
  const file = join(dir, 'a.tar.xz');
  await packArchive(src, file, { tarArgs, members });
  return serve(readFileSync(file), '.tar.xz');
}

function script(path: string, text: string): string {
  writeFileSync(path, `#!/bin/sh\n${text}\n`);
  chmodSync(path, 0o755);
  return path;
}

describe('ensure over the local service', () => {
  test('two callers at once share one download and one unpacking, and get the same path', async () => {
    const { base } = fresh();
    const seen: KernelProgress[] = [];
    const opts = options();
    const before = requestsFor(standIn.urls[0] as string);
    const [a, b] = await Promise.all([ensure(standIn, base, (p) => seen.push(p), opts), ensure(standIn, base, (p) => seen.push(p), opts)]);
    assert.equal(a, b);
    assert.equal(a, join(base, TEST_KERNEL_VERSION, 'tavoli-dev-kernel', 'chrome'));
    assert.equal(requestsFor(standIn.urls[0] as string) - before, 1);
    assert.equal(seen.filter((p) => p.stage === 'extract').length, 1);
    const downloads = seen.filter((p) => p.stage === 'download');
    assert.ok(downloads.length > 0 && downloads.every((p) => p.total === downloads.at(-1)?.received));
    assert.ok(statSync(a).mode & 0o100, 'the executable keeps its mode');
    const marker = readFileSync(join(base, TEST_KERNEL_VERSION, '.installed'), 'utf8');
    assert.equal(new Date(marker).toISOString(), marker);
    assert.deepEqual(readdirSync(base), [TEST_KERNEL_VERSION], 'the archive is gone after the install');
    assert.equal(await ensure(standIn, base, () => assert.fail('an installed kernel reports no progress'), options()), a);
  });

  test('a waiter stopped during the download gives up alone; the starter finishes', async () => {
    const { base } = fresh();
    const opts = options();
    const waiter = new AbortController();
    const starter = ensure(standIn, base, (p) => p.stage === 'download' && waiter.abort(), opts);
    const waiting = ensure(standIn, base, () => assert.fail('the waiter reports no progress'), { ...opts, signal: waiter.signal });
    await assert.rejects(waiting, isCanceled);
    assert.equal(await starter, join(base, TEST_KERNEL_VERSION, 'tavoli-dev-kernel', 'chrome'));
  });

  test('a stop during unpacking ends the tool and keeps the archive; the next ensure unpacks it without a download', async () => {
    const { dir, base } = fresh();
    const pidFile = join(dir, 'tar.pid');
    const tar = script(join(dir, 'tar'), `for a in "$@"; do [ "$a" = -x ] && { echo $$ > '${pidFile}'; exec sleep 60; }; done\nexec /usr/bin/tar "$@"`);
    const stop = new AbortController();
    const entry = serve(readFileSync(await builtStandIn()), '.tar.xz');
    const first = ensure(entry, base, () => {}, options({ signal: stop.signal, tools: { tar } }));
    await until(() => existsSync(pidFile), { what: 'the unpacking tool to start' });
    stop.abort();
    await assert.rejects(first, isCanceled);
    const pid = Number(readFileSync(pidFile, 'utf8'));
    assert.throws(() => process.kill(pid, 0), { code: 'ESRCH' }, 'the tool has ended before the call reports');
    const archive = join(base, `kernel-${TEST_KERNEL_VERSION}.tar.xz`);
    assert.ok(existsSync(archive));
    const requests = requestsFor(entry.urls[0] as string);
    const seen: string[] = [];
    await ensure(entry, base, (p) => seen.push(p.stage), options());
    assert.deepEqual(seen, ['extract']);
    assert.equal(requestsFor(entry.urls[0] as string), requests);
    assert.ok(!existsSync(archive));
  });

  test('a version folder without its marker is wiped and installed again', async () => {
    const { base } = fresh();
    const versionDir = join(base, TEST_KERNEL_VERSION);
    mkdirSync(join(versionDir, 'tavoli-dev-kernel'), { recursive: true });
    writeFileSync(join(versionDir, 'tavoli-dev-kernel', 'chrome'), 'half-written');
    writeFileSync(join(versionDir, 'left-over'), '');
    const exe = await ensure(standIn, base, () => {}, options());
    assert.ok(!existsSync(join(versionDir, 'left-over')));
    assert.match(readFileSync(exe, 'utf8'), /exec \/usr\/bin\/chromium/);
    assert.ok(existsSync(join(versionDir, '.installed')));
  });

  const refusedEntries: { name: string; entry: (e: KernelEntry) => unknown; message: string }[] = [
    { name: 'no entry', entry: () => undefined, message: MESSAGES['kernel.unsupported'] },
    { name: 'no addresses', entry: (e) => ({ ...e, urls: [] }), message: MESSAGES['kernel.unsupported'] },
    { name: 'an address that is not text', entry: (e) => ({ ...e, urls: [e.urls[0], 7] }), message: MESSAGES['kernel.unsupported'] },
    { name: 'a version beginning with a dot', entry: (e) => ({ ...e, version: '.x' }), message: MESSAGES['kernel.bad_version'] },
    { name: 'a version with a slash', entry: (e) => ({ ...e, version: 'a/b' }), message: MESSAGES['kernel.bad_version'] },
    { name: 'a version with a backslash', entry: (e) => ({ ...e, version: 'a\\b' }), message: MESSAGES['kernel.bad_version'] },
    { name: 'a version of ".."', entry: (e) => ({ ...e, version: '..' }), message: MESSAGES['kernel.bad_version'] },
    { name: 'a version of 129 characters', entry: (e) => ({ ...e, version: 'v'.repeat(129) }), message: MESSAGES['kernel.bad_version'] },
    { name: 'no digest', entry: (e) => ({ ...e, sha256: '' }), message: MESSAGES['kernel.bad_digest'] },
  ];
  for (const c of refusedEntries) {
    test(`refuses ${c.name} and writes nothing`, async () => {
      const { base } = fresh();
      await assert.rejects(ensure(c.entry(standIn), base, () => {}, options()), { message: c.message });
      assert.ok(!existsSync(base));
    });
  }

  test('an archive that does not match its digest installs nothing', async () => {
    const { base } = fresh();
    const entry = { ...standIn, sha256: 'a'.repeat(64) };
    await assert.rejects(ensure(entry, base, () => {}, options()), { message: '文件校验失败' });
    assert.deepEqual(readdirSync(join(base, TEST_KERNEL_VERSION)), []);
    assert.deepEqual(readdirSync(base), [TEST_KERNEL_VERSION]);
  });

  const hostile: { name: string; build: (outside: string) => Promise<KernelEntry> }[] = [
    {
      name: 'a member named "../x"',
      build: () => archiveOf((src) => writeFileSync(join(src, 'x'), 'escaped'), ['--transform', 's,^,../../,', '-P'], ['x']),
    },
    {
      name: 'an absolute member name',
      build: async (outside) => {
        const { dir } = fresh();
        const target = join(outside, 'x');
        writeFileSync(join(dir, 'x'), 'escaped');
        const file = join(dir, 'a.tar.xz');
        await packArchive('/', file, { tarArgs: ['-P', '--transform', `s,^${dir}/x,${target},`], members: [join(dir, 'x')] });
        return serve(readFileSync(file), '.tar.xz');
      },
    },
    {
      name: 'a link pointing outside',
      build: (outside) => archiveOf((src) => symlinkSync(outside, join(src, 'out'))),
    },
  ];
  for (const c of hostile) {
    test(`refuses an archive with ${c.name}; nothing lands outside`, async () => {
      const { dir, base } = fresh();
      const outside = join(dir, 'outside');
      mkdirSync(outside);
      const entry = await c.build(outside);
      writeFileSync(join(dir, 'kernel-marker'), '');
      await assert.rejects(ensure(entry, base, () => {}, options()), (e: Error) => e.message.startsWith(sentence('kernel.extract_failed', { detail: '安装包里有会写到安装目录之外的条目：' })));
      assert.deepEqual(readdirSync(outside), []);
      assert.ok(!existsSync(join(dir, 'x')));
      assert.deepEqual(readdirSync(join(base, TEST_KERNEL_VERSION)), [], 'nothing is unpacked');
      assert.deepEqual(readdirSync(base), [TEST_KERNEL_VERSION], 'the refused archive is deleted');
    });
  }

  test('an archive without the browser program fails and stays for the next attempt', async () => {
    const { base } = fresh();
    const entry = await archiveOf((src) => writeFileSync(join(src, 'README'), ''));
    await assert.rejects(ensure(entry, base, () => {}, options()), { message: MESSAGES['kernel.no_executable'] });
    assert.ok(existsSync(join(base, `kernel-${TEST_KERNEL_VERSION}.tar.xz`)));
    assert.ok(!existsSync(join(base, TEST_KERNEL_VERSION, '.installed')));
  });
});

describe('kernel archives from outside', () => {
  /** A kernel folder with its program, plus whatever `extra` adds. */
  function kernelTree(src: string, extra: (src: string) => void = () => {}): void {
    mkdirSync(join(src, 'k'));
    writeFileSync(join(src, 'k', 'chrome'), '#!/bin/sh\necho kernel\n', { mode: 0o755 });
    extra(src);
  }

  async function packed(extra: (src: string) => void, format: 'xz' | 'gz' = 'xz', tarArgs: string[] = []): Promise<Buffer> {
    const { dir } = fresh();
    const src = join(dir, 'src');
    mkdirSync(src);
    kernelTree(src, extra);
    const file = join(dir, 'a.tar');
    await packArchive(src, file, { format, tarArgs });
    return readFileSync(file);
  }

  test('the kind comes from the content: any name, and every kind is member-checked', async () => {
    const device = await packed((src) => {
      const made = spawnSync('/usr/bin/mknod', [join(src, 'k', 'null'), 'c', '1', '3']);
      assert.equal(made.status, 0, 'mknod needs root, as the fault needed it');
    });
    for (const suffix of ['', '.bin', '.zip', '.tar.gz']) {
      const { base } = fresh();
      await assert.rejects(ensure(serve(device, suffix), base, () => {}, options()), (e: Error) => e.message.startsWith(sentence('kernel.extract_failed', { detail: '安装包里有不支持的条目类型：' })), suffix);
      assert.deepEqual(readdirSync(join(base, TEST_KERNEL_VERSION)), [], suffix);
    }
    // Gzip under an xz name, and xz under no suffix at all, install as what they are.
    for (const [suffix, data] of [['.tar.xz', await packed(() => {}, 'gz')], ['', await packed(() => {})]] as const) {
      const { base } = fresh();
      assert.equal(await ensure(serve(data, suffix), base, () => {}, options()), join(base, TEST_KERNEL_VERSION, 'k', 'chrome'), suffix);
    }
    const { base } = fresh();
    await assert.rejects(ensure(serve(randomBytes(4096), '.tar.xz'), base, () => {}, options()), { message: sentence('kernel.extract_failed', { detail: '安装包格式不支持' }) });
  });

  test('set-id and sticky bits and a foreign owner never survive an install', async () => {
    const data = await packed((src) => {
      chmodSync(join(src, 'k', 'chrome'), 0o4755);
      mkdirSync(join(src, 'k', 'shared'));
      chmodSync(join(src, 'k', 'shared'), 0o3777);
      writeFileSync(join(src, 'k', 'shared', 'lib.so'), 'x', { mode: 0o2644 });
    }, 'xz', ['--owner=4242', '--group=4242']);
    const { base } = fresh();
    const exe = await ensure(serve(data, '.bin'), base, () => {}, options());
    for (const path of [exe, join(base, TEST_KERNEL_VERSION, 'k', 'shared'), join(base, TEST_KERNEL_VERSION, 'k', 'shared', 'lib.so')]) {
      const st = statSync(path);
      assert.equal(st.mode & 0o7000, 0, path);
      assert.equal(st.uid, process.getuid?.(), path);
    }
    assert.ok(statSync(exe).mode & 0o100, 'the executable stays executable');
  });

  test('whatever lies at the download name is verified like a download, or removed and downloaded afresh', async () => {
    const planted = await packed((src) => writeFileSync(join(src, 'k', 'chrome'), '#!/bin/sh\necho planted\n', { mode: 0o755 }));
    const cases: [what: string, plant: (archive: string) => void, downloads: number][] = [
      ['another archive', (archive) => writeFileSync(archive, planted), 1],
      ['a folder', (archive) => mkdirSync(join(archive, 'inside'), { recursive: true }), 1],
      ['a link to the right archive', (archive) => symlinkSync(standInArchive, archive), 1],
      ['the right archive', (archive) => writeFileSync(archive, readFileSync(standInArchive)), 0],
    ];
    const standInArchive = await builtStandIn();
    for (const [what, plant, downloads] of cases) {
      const { base } = fresh();
      const entry = serve(readFileSync(standInArchive), '.tar.xz');
      mkdirSync(base, { recursive: true });
      plant(join(base, `kernel-${TEST_KERNEL_VERSION}.tar.xz`));
      const exe = await ensure(entry, base, () => {}, options());
      assert.match(readFileSync(exe, 'utf8'), /exec \/usr\/bin\/chromium/, what);
      assert.equal(requestsFor(entry.urls[0] as string), downloads, what);
    }
  });

  test('the download and what it unpacks to are bounded by the settings', async () => {
    const data = await packed((src) => writeFileSync(join(src, 'k', 'filler'), Buffer.alloc(64 * 1024)));
    const cases: [what: string, limits: EnsureOptions['limits'], message: string][] = [
      ['a download past its bound', { downloadBytes: data.length - 1 }, '下载文件过大'],
      ['an archive that unpacks past its bound', { unpackedBytes: 32 * 1024 }, sentence('kernel.extract_failed', { detail: '安装包解压后过大' })],
    ];
    for (const [what, limits, message] of cases) {
      const { base } = fresh();
      await assert.rejects(ensure(serve(data, '.tar.xz'), base, () => {}, options({ limits })), { message }, what);
      assert.deepEqual(readdirSync(join(base, TEST_KERNEL_VERSION)), [], what);
      assert.deepEqual(readdirSync(base), [TEST_KERNEL_VERSION], `${what}: no archive is kept`);
    }
    const { base } = fresh();
    assert.ok(await ensure(serve(data, '.tar.xz'), base, () => {}, options({ limits: { downloadBytes: data.length, unpackedBytes: 1024 * 1024 } })));
  });
});

let standInFile: string | null = null;
/** The stand-in archive as a file (the same bytes the service publishes). */
async function builtStandIn(): Promise<string> {
  if (!standInFile) {
    const { buildKernel } = await import('../../../dev/kernel/build.js');
    standInFile = (await buildKernel(join(root, 'stand-in'))).path;
  }
  return standInFile;
}

describe('disk image install with stand-in tools', () => {
  /** Stand-ins of hdiutil, ditto, xattr and codesign that log their calls and fail on request. */
  function macTools(dir: string) {
    const t = join(dir, 'tools');
    mkdirSync(t);
    const log = join(t, 'log');
    const tools = {
      hdiutil: script(join(t, 'hdiutil'), `echo "hdiutil $*" >> '${log}'
case "$1" in
attach) [ -f '${t}/no-app' ] && exit 0; mkdir -p "$7/Kernel.app/Contents/MacOS" && echo x > "$7/Kernel.app/Contents/MacOS/Chromium" ;;
detach) [ -f '${t}/detach-fails' ] && exit 1; rm -rf "$2"/* ;;
esac`),
      ditto: script(join(t, 'ditto'), `echo "ditto $*" >> '${log}'; cp -R "$1" "$2"`),
      xattr: script(join(t, 'xattr'), `echo "xattr $*" >> '${log}'`),
      codesign: script(join(t, 'codesign'), `echo "codesign $*" >> '${log}'; [ "$1" = --verify ] && [ -f '${t}/verify-fails' ] && exit 1; exit 0`),
    };
    const calls = (base: string): string[] =>
      existsSync(log) ? readFileSync(log, 'utf8').trim().split('\n').map((l) => l.replaceAll(base, '<base>').replace(/\.mount-[A-Za-z0-9_-]{6}/g, '.mount-X')) : [];
    const fail = (what: 'no-app' | 'detach-fails' | 'verify-fails'): void => writeFileSync(join(t, what), '');
    return { tools, calls, fail };
  }
  // A disk image is known by the "koly" trailer in its last 512 bytes.
  const image = Buffer.concat([Buffer.alloc(1536), Buffer.from('koly'), randomBytes(508)]);

  const attach = 'hdiutil attach <base>/kernel-1.dmg -nobrowse -readonly -noautoopen -mountpoint <base>/.mount-X';
  const cases: { name: string; fail?: 'verify-fails'; calls: string[] }[] = [
    {
      name: 'a bundle whose signature verifies is not signed again',
      calls: [attach, 'ditto <base>/.mount-X/Kernel.app <base>/1/Kernel.app', 'hdiutil detach <base>/.mount-X -force', 'xattr -cr <base>/1/Kernel.app', 'codesign --verify --deep <base>/1/Kernel.app'],
    },
    {
      name: 'a bundle that fails verification is signed ad hoc',
      fail: 'verify-fails',
      calls: [
        attach, 'ditto <base>/.mount-X/Kernel.app <base>/1/Kernel.app', 'hdiutil detach <base>/.mount-X -force', 'xattr -cr <base>/1/Kernel.app',
        'codesign --verify --deep <base>/1/Kernel.app', 'codesign --force --deep --sign - <base>/1/Kernel.app',
      ],
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const { dir, base } = fresh();
      const mac = macTools(dir);
      if (c.fail) mac.fail(c.fail);
      const exe = await ensure(serve(image, '.dmg', '1'), base, () => {}, options({ platform: 'mac', tools: mac.tools }));
      assert.equal(exe, join(base, '1', 'Kernel.app', 'Contents', 'MacOS', 'Chromium'));
      assert.deepEqual(mac.calls(base), c.calls);
      assert.deepEqual(readdirSync(base).sort(), ['1'], 'mount point and image are gone');
    });
  }

  test('a disk image without a bundle fails after its detach', async () => {
    const { dir, base } = fresh();
    const mac = macTools(dir);
    mac.fail('no-app');
    await assert.rejects(ensure(serve(image, '.dmg', '1'), base, () => {}, options({ platform: 'mac', tools: mac.tools })), {
      message: sentence('kernel.extract_failed', { detail: MESSAGES['kernel.no_app'] }),
    });
    assert.deepEqual(mac.calls(base), [attach, 'hdiutil detach <base>/.mount-X -force']);
    assert.deepEqual(readdirSync(base), ['1']);
  });

  test('a failed detach is unconfirmed, keeps the mount point, and is remembered for the version', async () => {
    const { dir, base } = fresh();
    const mac = macTools(dir);
    mac.fail('detach-fails');
    const opts = options({ platform: 'mac', tools: mac.tools });
    const entry = serve(image, '.dmg', '1');
    await assert.rejects(ensure(entry, base, () => {}, opts), (e: Error) => e.message === MESSAGES['kernel.detach_unconfirmed'] && isUnconfirmed(e));
    assert.equal(readdirSync(base).filter((n) => n.startsWith('.mount-')).length, 1);
    const calls = mac.calls(base).length;
    await assert.rejects(ensure(entry, base, () => {}, opts), (e: Error) => e.message === MESSAGES['kernel.detach_pending'] && isUnconfirmed(e));
    assert.equal(mac.calls(base).length, calls, 'no tool runs for a version with a pending detach');
  });
});

describe('executable', () => {
  const layouts: { name: string; platform: 'win' | 'mac' | 'linux'; files: string[]; dirs?: string[]; want: string | null }[] = [
    { name: 'linux: chrome three levels down', platform: 'linux', files: ['a/b/c/chrome'], want: 'a/b/c/chrome' },
    { name: 'linux: not four levels down', platform: 'linux', files: ['a/b/c/d/chrome'], want: null },
    { name: 'linux: letter case ignored, depth first in listing order', platform: 'linux', files: ['a/x/Chrome', 'b/chrome'], want: 'a/x/Chrome' },
    { name: 'linux: a folder named chrome is no program', platform: 'linux', files: ['k/chrome-wrapper', 'k/chrome/x'], dirs: [], want: null },
    { name: 'windows: chrome.exe in any letter case', platform: 'win', files: ['k/chrome', 'k/CHROME.EXE'], want: 'k/CHROME.EXE' },
    { name: 'mac: the first entry of the first bundle', platform: 'mac', files: ['K.app/Contents/MacOS/Kernel', 'README'], want: 'K.app/Contents/MacOS/Kernel' },
    { name: 'mac: a bundle without its program folder', platform: 'mac', files: ['K.app/Contents/Info.plist'], want: null },
  ];
  for (const c of layouts) {
    test(c.name, async () => {
      const { dir } = fresh();
      for (const f of c.files) {
        mkdirSync(join(dir, f, '..'), { recursive: true });
        writeFileSync(join(dir, f), '');
      }
      assert.equal(await executable(dir, c.platform), c.want === null ? null : join(dir, c.want));
    });
  }

  test('a link named chrome is not followed', async () => {
    const { dir } = fresh();
    writeFileSync(join(dir, 'real'), '');
    symlinkSync(join(dir, 'real'), join(dir, 'chrome'));
    assert.equal(await executable(dir, 'linux'), null);
  });
});

describe('buildArgs', () => {
  const params: LaunchParams = {
    dataDir: '/p/0123456789ab/data',
    seed: 123456789,
    platform: 'windows',
    lang: 'de-DE',
    timezone: 'Europe/Berlin',
    egress: { countryCode: 'JP', timezone: 'Asia/Tokyo' },
    proxyPort: 41234,
    extensions: ['/ext/search'],
    startUrls: ['https://start.example/'],
  };

  test('gives the arguments in their order', () => {
    assert.deepEqual(buildArgs({ ...params, hardwareConcurrency: 8, extensions: ['/ext/search', '/ext/other'] }), [
      '--user-data-dir=/p/0123456789ab/data',
      '--fingerprint=123456789',
      '--fingerprint-platform=windows',
      '--fingerprint-brand=Chrome',
      '--lang=de-DE',
      '--accept-lang=de-DE,de,en-US,en',
      '--timezone=Europe/Berlin',
      '--proxy-server=socks5://127.0.0.1:41234',
      '--no-first-run',
      '--no-default-browser-check',
      '--fingerprint-hardware-concurrency=8',
      '--load-extension=/ext/search,/ext/other',
      'https://start.example/',
    ]);
  });

  test('titles the window with the name, on one line and bounded, before the addresses', () => {
    const cases: { name: string; want: string | null }[] = [
      { name: '工作号 A', want: '--window-name=工作号 A' },
      { name: ' 两\n行\t名 ', want: '--window-name=两 行 名' },
      { name: '长'.repeat(100), want: `--window-name=${'长'.repeat(80)}` },
      { name: '   ', want: null },
    ];
    for (const c of cases) {
      const args = buildArgs({ ...params, windowName: c.name });
      assert.equal(args.at(-1), 'https://start.example/', c.name);
      assert.equal(args.find((a) => a.startsWith('--window-name=')) ?? null, c.want, c.name);
      if (c.want) assert.equal(args.at(-2), c.want);
    }
  });

  const autos: { name: string; change: Partial<LaunchParams>; want: string[] }[] = [
    {
      name: 'an "auto" language and time zone with a Japanese egress',
      change: { lang: 'auto', timezone: '' },
      want: ['--lang=ja-JP', '--accept-lang=ja-JP,ja,en-US,en', '--timezone=Asia/Tokyo'],
    },
    { name: 'an "auto" language without an egress country', change: { lang: '', egress: null }, want: ['--lang=en-US', '--accept-lang=en-US,en'] },
    { name: 'an "auto" platform on a Mac', change: { platform: 'auto', platformKey: 'mac' }, want: ['--fingerprint-platform=macos'] },
    { name: 'an empty platform on Linux', change: { platform: '', platformKey: 'linux' }, want: ['--fingerprint-platform=linux'] },
    { name: 'an "auto" platform on Windows', change: { platform: 'auto', platformKey: 'win' }, want: ['--fingerprint-platform=windows'] },
  ];
  for (const c of autos) {
    test(`resolves ${c.name}`, () => {
      const args = buildArgs({ ...params, ...c.change });
      for (const want of c.want) assert.ok(args.includes(want), `${want} in ${args.join(' ')}`);
    });
  }

  test('leaves out what is not given and no time zone when none is known', () => {
    const args = buildArgs({ ...params, timezone: 'auto', egress: { countryCode: 'JP' }, extensions: [], hardwareConcurrency: undefined, startUrls: ['about:blank'] });
    assert.ok(!args.some((a) => a.startsWith('--timezone') || a.startsWith('--load-extension') || a.startsWith('--fingerprint-hardware')));
    assert.equal(args.at(-1), 'about:blank');
  });

  const refused: [string, Partial<LaunchParams>][] = [
    ['a start address that would be read as a switch', { startUrls: ['--utility-cmd-prefix=/bin/sh'] }],
    ['a start address with another scheme', { startUrls: ['file:///etc/passwd'] }],
    ['a seed that is not an integer', { seed: 1.5 }],
    ['a proxy port out of range', { proxyPort: 70000 }],
  ];
  for (const [name, change] of refused) {
    test(`refuses ${name}`, () => assert.throws(() => buildArgs({ ...params, ...change })));
  }
});

describe('searchExtension', () => {
  test('writes the manifest text once and leaves it untouched while unchanged', async () => {
    const { dir } = fresh();
    const ext = await searchExtension(join(dir, 'extensions'));
    assert.equal(ext, join(dir, 'extensions', 'search'));
    const file = join(ext, 'manifest.json');
    assert.equal(
      readFileSync(file, 'utf8'),
      `{
  "manifest_version": 3,
  "name": "Google Search",
  "version": "1.0",
  "description": "Google 搜索",
  "chrome_settings_overrides": {
    "search_provider": {
      "name": "Google",
      "keyword": "google.com",
      "search_url": "https://www.google.com/search?q={searchTerms}",
      "suggest_url": "https://www.google.com/complete/search?client=chrome&q={searchTerms}",
      "favicon_url": "https://www.google.com/favicon.ico",
      "encoding": "UTF-8",
      "is_default": true
    }
  }
}`,
    );
    const first = statSync(file, { bigint: true });
    await searchExtension(join(dir, 'extensions'));
    const second = statSync(file, { bigint: true });
    assert.equal(second.ino, first.ino);
    assert.equal(second.mtimeNs, first.mtimeNs);
    writeFileSync(file, '{}');
    await searchExtension(join(dir, 'extensions'));
    assert.equal(readFileSync(file, 'utf8'), searchManifestText());
  });
});

describe('the stand-in kernel over the pipe', () => {
  test('installed from the account manifest, started by the pipe client, answers Browser.getVersion', async () => {
    const installed = await installDevKernel();
    try {
      assert.equal(installed.entry.version, TEST_KERNEL_VERSION);
      const ext = await searchExtension(join(installed.dir, 'extensions'));
      const args = buildArgs({
        dataDir: join(installed.dir, 'profiles', '0123456789ab', 'data'),
        seed: 42,
        platform: 'auto',
        lang: 'auto',
        timezone: 'auto',
        egress: { countryCode: 'JP', timezone: 'Asia/Tokyo' },
        proxyPort: 9,
        extensions: [ext],
        startUrls: ['about:blank'],
      });
      const conn = launchPipe(installed.exe, args, { timeoutMs: 0 });
      try {
        const version = await conn.send('Browser.getVersion');
        assert.match(version.product, /Chrome\//);
        const page = await conn.openPage('chrome://settings/searchEngines');
        const engines = await conn.evaluate<unknown[]>(page.sessionId, SEARCH_LIST_JS);
        assert.ok(Array.isArray(engines) && engines.length > 0, 'the settings page lists engines');
      } finally {
        await conn.close();
      }
    } finally {
      await installed.close();
    }
  });
});
