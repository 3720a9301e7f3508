// The desktop viewer's files as the build lays them out, and the provenance lists and files
// that the check refuses.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { cpSync, mkdtempSync, readFileSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../../../scripts/build.js';
import { ASSETS_MESSAGE, REQUIRED_ASSETS, verifyDesktopAssets } from '../../../src/core/desktop/index.js';

let root: string;
let built: string;

// The build runs once. Tests that alter files work on copies, so `built` stays as the build left
// it.
before(async () => {
  root = mkdtempSync(join(tmpdir(), 'desktop-assets-'));
  built = join(await buildApp({ out: join(root, 'app') }), 'renderer', 'desktop-assets');
});
after(() => rmSync(root, { recursive: true, force: true }));

type Provenance = { upstream: string; transport: string; sha256: Record<string, string> };

/**
 * Gives a case its own folder and parsed list. `write` replaces the list file alone, so the asset
 * files keep their contents unless the case changes them.
 */
function copy(name: string): { dir: string; provenance: Provenance; write(p: Provenance): void } {
  const dir = join(root, name);
  cpSync(built, dir, { recursive: true });
  const provenance = JSON.parse(readFileSync(join(dir, 'provenance.json'), 'utf8')) as Provenance;
  return { dir, provenance, write: (p) => writeFileSync(join(dir, 'provenance.json'), JSON.stringify(p)) };
}

test('the built viewer folder passes: every required file is listed with its digest', async () => {
  assert.equal(await verifyDesktopAssets(built), true);
  const { provenance } = copy('listed');
  // A name missing from the list becomes an empty string, which fails the pattern and reports the
  // file's name.
  for (const name of REQUIRED_ASSETS) assert.match(provenance.sha256[name] ?? '', /^[0-9a-f]{64}$/, name);
});

test('a list or a file that is not as the list says fails the check', async () => {
  // The cases start from a folder that passes. Entries added to the list carry a well-formed
  // digest of 64 hex digits.
  const cases: [what: string, change: (c: ReturnType<typeof copy>) => void][] = [
    ['513 entries', (c) => {
      // Fills the list up to exactly 513 entries whatever the build listed: with 40 entries it
      // would add 473.
      const extra = Object.fromEntries(Array.from({ length: 513 - Object.keys(c.provenance.sha256).length }, (_, i) => [`licenses/novnc/x${i}.js`, 'a'.repeat(64)]));
      c.write({ ...c.provenance, sha256: { ...c.provenance.sha256, ...extra } });
    }],
    ['an entry licenses/../x', (c) => c.write({ ...c.provenance, sha256: { ...c.provenance.sha256, 'licenses/../x': 'a'.repeat(64) } })],
    ['an entry outside the library sources', (c) => c.write({ ...c.provenance, sha256: { ...c.provenance.sha256, 'other.js': 'a'.repeat(64) } })],
    ['a required file missing from the list', (c) => {
      // Takes one required name out of the list while the file itself stays on disk.
      const { 'licenses/MPL-2.0.txt': _dropped, ...rest } = c.provenance.sha256;
      c.write({ ...c.provenance, sha256: rest });
    }],
    ['another upstream', (c) => c.write({ ...c.provenance, upstream: 'f'.repeat(40) })],
    ['another transport', (c) => c.write({ ...c.provenance, transport: 'websocket' })],
    ['a digest in upper case', (c) => c.write({ ...c.provenance, sha256: { ...c.provenance.sha256, 'viewer.js': (c.provenance.sha256['viewer.js'] as string).toUpperCase() } })],
    ['a changed file', (c) => writeFileSync(join(c.dir, 'viewer.js'), 'changed')],
    ['a symbolic link on an entry\'s path', (c) => {
      // The link leads to the same files with the same digests, so reading through it would find
      // matching contents. The refusal has to come from the link itself.
      renameSync(join(c.dir, 'licenses', 'novnc'), join(c.dir, 'novnc-real'));
      symlinkSync(join(c.dir, 'novnc-real'), join(c.dir, 'licenses', 'novnc'));
    }],
    ['a file of 4 MiB + 1 byte', (c) => {
      // 4194305 bytes. The list gets the file's true digest below, so the size is what is left to
      // object to.
      const big = Buffer.alloc(4 * 1024 * 1024 + 1, 0x20);
      writeFileSync(join(c.dir, 'licenses', 'novnc', 'big.js'), big);
      c.write({ ...c.provenance, sha256: { ...c.provenance.sha256, 'licenses/novnc/big.js': createHash('sha256').update(big).digest('hex') } });
    }],
  ];
  for (const [index, [what, change]] of cases.entries()) {
    // A fresh copy per case keeps one change from causing the next refusal.
    const c = copy(`case-${index}`);
    change(c);
    // The cases share one message, so `what` is needed to tell which of them was not refused.
    await assert.rejects(verifyDesktopAssets(c.dir), { message: ASSETS_MESSAGE }, what);
  }
});
