// Opening an https address in the system's browser and a file with its default handler.
import { startProcess } from '../base/process.js';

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
export async function systemOpen(target: string, env: NodeJS.ProcessEnv = process.env): Promise<string> {
  const { exe, args } = opener(target);
  // Detached: a browser the opener starts keeps running when the client ends.
  const child = startProcess(exe, args, { env, detached: process.platform !== 'win32' });
  const exit = await child.exited;
  if (exit.error) return exit.error.message;
  return exit.code === 0 ? '' : `${exe} exited with ${exit.code ?? exit.signal ?? ''}`.trimEnd();
}
