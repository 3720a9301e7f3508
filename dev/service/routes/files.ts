// Files for download tests: served whole, without a length, stalled part-way, or at the end of
// a chain of redirects. Files on disk are streamed, so a large one costs no memory here.
import { createReadStream, statSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { pipeline } from 'node:stream';
import { notFound, type Router } from '../router.js';

export interface ServedFile {
  /** The content in memory, or `path` of a file streamed from disk. */
  data?: Buffer;
  path?: string;
  /** Send Content-Length (default true). */
  length?: boolean;
  /** Send this many bytes, then hold the connection open with no more data. */
  stallAfter?: number;
  /** Send this many bytes, then close the connection short of the announced length. */
  cutAfter?: number;
}

function serve(res: ServerResponse, file: ServedFile): void {
  const size = file.data ? file.data.length : statSync(file.path ?? '').size;
  const headers: Record<string, string> = { 'Content-Type': 'application/octet-stream' };
  if (file.length !== false) headers['Content-Length'] = String(size);
  res.writeHead(200, headers);
  if (file.stallAfter !== undefined) {
    const head = file.data ? file.data.subarray(0, file.stallAfter) : Buffer.alloc(file.stallAfter);
    res.write(head);
    return;
  }
  if (file.cutAfter !== undefined) {
    const head = file.data ? file.data.subarray(0, file.cutAfter) : Buffer.alloc(file.cutAfter);
    res.write(head, () => res.socket?.destroy());
    return;
  }
  if (file.data) {
    res.end(file.data);
    return;
  }
  pipeline(createReadStream(file.path ?? ''), res, () => {});
}

export function register(router: Router) {
  const files = new Map<string, ServedFile>();

  router.add('GET', '/files/:name', (req) => {
    const file = files.get(req.params.name ?? '');
    if (!file) return notFound();
    return { write: (res) => serve(res, file) };
  });

  // /files/redirect/⟨n⟩/⟨name⟩ answers n redirects in a row before the file itself.
  router.add('GET', '/files/redirect/:count/:name', (req) => {
    const count = Number(req.params.count);
    const name = encodeURIComponent(req.params.name ?? '');
    const next = count > 1 ? `/files/redirect/${count - 1}/${name}` : `/files/${name}`;
    return { status: 302, headers: { Location: next }, text: '' };
  });

  return {
    /** Serves `file` at /files/⟨name⟩. */
    put(name: string, file: ServedFile): void {
      files.set(name, { ...file });
    },
    remove(name: string): void {
      files.delete(name);
    },
  };
}
