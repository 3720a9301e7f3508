// The guest's home on a disk of its own: an ext4 image in the guest directory, mounted where the
// home folder is. A bind of a plain folder shows its host path inside the guest (mountinfo gives
// a bind's path within its file system); a file system of its own shows none, as a machine's
// disk would. Mounting needs root: a controller run by an ordinary user binds the folder itself.
import * as fs from 'node:fs';
import { join } from 'node:path';
import { runCaptured } from '../../src/base/process.js';

/** Size of a new guest disk (sparse: it takes only what the guest writes). */
export const DISK_BYTES = 4 * 1024 ** 3;
const TOOL_MS = 60_000;

function unescapeMount(text: string): string {
  return text.replace(/\\([0-7]{3})/g, (_all, octal: string) => String.fromCharCode(parseInt(octal, 8)));
}

/** Whether `path` is a mount point of this process's mount namespace. */
export function mountedAt(path: string): boolean {
  let table: string;
  try {
    table = fs.readFileSync('/proc/self/mountinfo', 'utf8');
  } catch {
    return false;
  }
  return table.split('\n').some((line) => unescapeMount(line.split(' ')[4] ?? '') === path);
}

async function tool(exe: string, args: string[]): Promise<void> {
  const run = await runCaptured(exe, args, { timeoutMs: TOOL_MS });
  if (run.code !== 0) throw new Error(`${exe.split('/').at(-1) ?? exe}: ${run.stderr.trim().slice(0, 200) || String(run.code)}`);
}

/**
 * Mounts the guest's disk at `home` (made on first use from what the folder holds), owned
 * inside by `owner`. Nothing happens when it is mounted already (a controller before this one
 * left it so).
 */
export async function mountDisk(dir: string, home: string, owner: number): Promise<void> {
  if (mountedAt(home)) return;
  const image = join(dir, 'home.img');
  if (!fs.existsSync(image)) {
    const fresh = `${image}.new`;
    fs.rmSync(fresh, { force: true });
    fs.writeFileSync(fresh, '', { mode: 0o600 });
    fs.truncateSync(fresh, DISK_BYTES);
    await tool('/usr/sbin/mkfs.ext4', ['-q', '-F', '-d', home, '-E', `root_owner=${owner}:${owner}`, fresh]);
    fs.renameSync(fresh, image);
    // The folder's content lives on the disk now; the folder is only where the disk is mounted.
    for (const name of fs.readdirSync(home)) fs.rmSync(join(home, name), { recursive: true, force: true });
  }
  await tool('/usr/bin/mount', ['-o', 'loop,nosuid,nodev', image, home]);
}

/** Unmounts the guest's disk from `home` when it is mounted; lazily when something still holds it. */
export async function unmountDisk(home: string): Promise<void> {
  if (!mountedAt(home)) return;
  try {
    await tool('/usr/bin/umount', [home]);
  } catch {
    await tool('/usr/bin/umount', ['-l', home]);
  }
}
