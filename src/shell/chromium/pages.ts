// Answers the shell's private https origin: the application's own page files, and the few
// pages the shell makes itself (under /__shell/). Nothing else is ever served.
import { realpathSync } from 'node:fs';
import { extname, join, sep } from 'node:path';
import { readRegularFile } from '../../base/files.js';

/** The private origin of the application's pages; answered only by the shell, never by a network. */
export const SHELL_ORIGIN = 'https://app.invalid';
/** Path prefix of the shell's own pages. */
export const INTERNAL_PREFIX = '/__shell/';
/**
 * The page a new application window opens at, before it loads its own: a blank document the
 * browser makes itself, so the window needs nothing of the shell even when it opens before
 * the shell has attached to it. Its address carries the window's token: the browser derives
 * the window's class name on an X display from the address, so the shell can find the window
 * there too.
 */
export function windowPageAddress(token: string): string {
  return `data:text/html;window-${token},`;
}

/** The token of a new window's page address, or null when `url` is not one. */
export function windowPageToken(url: string): string | null {
  return /^data:text\/html;window-([0-9a-f]{32}),$/.exec(url)?.[1] ?? null;
}
/** What the shell answers for its blank pages. */
export const BLANK_HTML = '<!doctype html><meta charset="utf-8"><title></title>';
const MAX_FILE_BYTES = 64 * 1024 * 1024;

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
};

export interface Served {
  status: number;
  headers: { name: string; value: string }[];
  body: Buffer;
}

/**
 * Headers of every answer. The policy keeps pages from reaching anything but their own
 * origin (WebSockets and the like never pass through the shell's interception), from
 * embedding any page, and from running scripts that are not files of the application (so an
 * injected inline script or an embedded document's script does not run).
 */
function headers(type: string): { name: string; value: string }[] {
  return [
    { name: 'Content-Type', value: type },
    { name: 'Cache-Control', value: 'no-store' },
    { name: 'X-Content-Type-Options', value: 'nosniff' },
    { name: 'Content-Security-Policy', value: "default-src 'self' data: blob:; script-src 'self'; connect-src 'self' data: blob:; style-src 'self' 'unsafe-inline'; frame-src 'none'; object-src 'none'; base-uri 'none'; form-action 'none'" },
  ];
}

export function answer(status: number, type: string, body: Buffer | string): Served {
  return { status, headers: headers(type), body: typeof body === 'string' ? Buffer.from(body, 'utf8') : body };
}

const notFound = (): Served => answer(404, 'text/plain; charset=utf-8', 'not found');

/**
 * The relative file path that `pathname` names, or null when it could leave the folder
 * (dot segments, back-slashes, NUL, empty segments).
 */
export function pagePath(pathname: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (!decoded.startsWith('/') || decoded.includes('\\') || decoded.includes('\0')) return null;
  const parts = decoded.slice(1).split('/');
  if (parts.some((p) => p === '' || p === '.' || p === '..')) return null;
  return parts.join('/');
}

/** Serves one file of `root`; a path that leaves `root` (also through a link) is not found. */
export async function serveFile(root: string, pathname: string): Promise<Served> {
  const rel = pagePath(pathname);
  if (rel === null) return notFound();
  let realRoot: string;
  let real: string;
  try {
    realRoot = realpathSync(root);
    real = realpathSync(join(root, ...rel.split('/')));
  } catch {
    return notFound();
  }
  if (!real.startsWith(realRoot + sep)) return notFound();
  try {
    const read = await readRegularFile(real, MAX_FILE_BYTES);
    if (!read) return notFound();
    return answer(200, TYPES[extname(real).toLowerCase()] ?? 'application/octet-stream', read.data);
  } catch {
    return notFound();
  }
}
