// Opening an https address in the system's browser and a file with its default handler.
import { spawn } from 'node:child_process';

/** The normalised address when `text` is an absolute https address without user or password. */
export function checkedHttpsAddress(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' || url.username || url.password || !url.hostname) return null;
  return url.href;
}

function opener(target: string): { exe: string; args: string[] } {
  if (process.platform === 'darwin') return { exe: 'open', args: [target] };
  // "start" is a command of cmd; the empty first argument is the window title.
  if (process.platform === 'win32') return { exe: 'cmd', args: ['/d', '/s', '/c', 'start', '""', target.replace(/[&^|<>"]/g, '^$&')] };
  return { exe: 'xdg-open', args: [target] };
}

/** Hands `target` to the system's opener; completes with an error text, empty on success. */
export function systemOpen(target: string): Promise<string> {
  return new Promise((resolve) => {
    const { exe, args } = opener(target);
    let child;
    try {
      child = spawn(exe, args, { stdio: 'ignore', detached: process.platform !== 'win32', windowsHide: true });
    } catch (error) {
      resolve(error instanceof Error ? error.message : String(error));
      return;
    }
    child.on('error', (error) => resolve(error.message));
    child.on('exit', (code) => resolve(code === 0 ? '' : `${exe} exited with ${code}`));
    child.unref();
  });
}
