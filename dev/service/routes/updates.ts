// Updates: the release updater's version answer (GET /api/browser/version) with its
// installers under /updates/⟨file⟩, and the preview updater's release file with its disk
// images under /preview/⟨file⟩. Tests set what is offered, including what must be refused:
// a wrong digest, a download cut short, an extra member, an address elsewhere (and, through
// the service's faults, a redirect or a status).
import { createHash } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { notFound, type Router } from '../router.js';
import type { RouteContext } from './index.js';

export const VERSION_ROUTE = '/api/browser/version';
export const PREVIEW_RELEASE_ROUTE = '/preview/runtime-update-v1.json';

interface Served {
  data: Buffer;
  /** Announce the whole length but send only this many bytes, then close. */
  cutAfter?: number;
  /** Send the body in 8 KiB pieces this far apart, so a download's progress can be watched. */
  pieceDelayMs?: number;
}

const PIECE = 8192;

export interface OfferedFile {
  url: string;
  sha256: string;
  size: number;
}

/** The version answer's entry for one system. */
export type SystemKey = 'win' | 'mac' | 'linux';

function send(res: ServerResponse, file: Served): void {
  res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': String(file.data.length) });
  if (file.pieceDelayMs !== undefined) {
    const delay = file.pieceDelayMs;
    const next = (offset: number): void => {
      if (res.destroyed) return;
      if (offset >= file.data.length) {
        res.end();
        return;
      }
      res.write(file.data.subarray(offset, offset + PIECE), () => setTimeout(() => next(offset + PIECE), delay));
    };
    next(0);
    return;
  }
  if (file.cutAfter === undefined) {
    res.end(file.data);
    return;
  }
  res.write(file.data.subarray(0, file.cutAfter), () => res.destroy());
}

export function register(router: Router, _state: unknown, context: RouteContext) {
  const installers = new Map<string, Served>();
  const images = new Map<string, Served>();
  let version: unknown = { version: '0.0.0', notes: '' };
  let previewRelease: unknown = null;

  router.add('GET', VERSION_ROUTE, () => ({ json: version }));
  router.add('GET', '/updates/:file', (req) => {
    const file = installers.get(req.params.file ?? '');
    return file ? { write: (res) => send(res, file) } : notFound();
  });
  router.add('GET', PREVIEW_RELEASE_ROUTE, () => (previewRelease === null ? notFound() : { json: previewRelease }));
  router.add('GET', '/preview/:file', (req) => {
    const file = images.get(req.params.file ?? '');
    return file ? { write: (res) => send(res, file) } : notFound();
  });

  const describe = (path: string, data: Buffer): OfferedFile => ({
    url: `${context.base()}${path}`,
    sha256: createHash('sha256').update(data).digest('hex'),
    size: data.length,
  });

  return {
    /** Serves an installer at /updates/⟨fileName⟩; `cutAfter` sends only that many bytes. */
    putInstaller(fileName: string, data: Buffer, options: { cutAfter?: number; pieceDelayMs?: number } = {}): OfferedFile {
      installers.set(fileName, { data, ...options });
      return describe(`/updates/${encodeURIComponent(fileName)}`, data);
    },
    /** The whole version answer as given (anything, so tests can send what must be refused). */
    setVersionAnswer(answer: unknown): void {
      version = answer;
    },
    /** Offers `versionText` with one installer per system key given. */
    offer(versionText: string, entries: Partial<Record<SystemKey, { url: string; sha256: string }>>, notes = ''): void {
      version = { version: versionText, notes, ...entries };
    },
    /** Serves a disk image at /preview/⟨fileName⟩. */
    putPreviewImage(fileName: string, data: Buffer, options: { cutAfter?: number } = {}): OfferedFile {
      images.set(fileName, { data, ...options });
      return describe(`/preview/${encodeURIComponent(fileName)}`, data);
    },
    /** The preview release file's content; null answers 404 (nothing published). */
    setPreviewRelease(value: unknown): void {
      previewRelease = value;
    },
  };
}
