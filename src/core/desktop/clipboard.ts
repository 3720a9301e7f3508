// One guest clipboard action: a short-lived controller process in clipboard mode moves plain
// text (at most 256 KiB of UTF-8) to or from the application's clipboard. A failed action ends
// only that process, never the display, the application or the guest.
import { dirname } from 'node:path';
import { CodedError } from '../../base/errors.js';
import { isHex32, isProfileId } from '../../base/strict.js';
import { runCaptured, startProcess } from '../../base/process.js';
import { isControllerIdentity, runtimeEnvironment } from '../controller/index.js';
import { isDesktopAppId } from './apps.js';
import type { DesktopAppId } from './apps.js';

/** Largest clipboard text, in UTF-8 bytes. */
export const LIMIT = 262_144;
/**
 * Covers the whole action, from the process start to its exit, when the caller gives no timeoutMs.
 */
export const CLIPBOARD_TIMEOUT_MS = 12_000;
/**
 * The lease is polled because it raises no event; a lost one is noticed within about this time
 * even while the process is silent.
 */
const LEASE_CHECK_MS = 100;
const KILL_GRACE_MS = 1000;
const REVISION_TIMEOUT_MS = 3000;
const REVISION_OUTPUT = 128;

export const CLIPBOARD_MESSAGE = '文本复制粘贴未完成，请重新选择文字后重试';

/**
 * Malformed bytes throw here instead of turning into replacement characters, so damaged text is
 * never handed on as a good copy.
 */
const utf8 = new TextDecoder('utf-8', { fatal: true });

function failure(code: string): CodedError {
  return new CodedError(code, CLIPBOARD_MESSAGE);
}

/** The UTF-8 bytes of a clipboard text: non-empty, no NUL, at most LIMIT bytes, exactly round-tripping. */
export function textBytes(text: unknown): Buffer {
  if (typeof text !== 'string' || text.length === 0 || text.includes('\0')) throw failure('desktop.clipboard_text');
  const bytes = Buffer.from(text, 'utf8');
  if (bytes.length > LIMIT || bytes.toString('utf8') !== text) throw failure('desktop.clipboard_text');
  return bytes;
}

export type ClipboardAction = 'copy' | 'paste';

export interface ClipboardOptions {
  bin: string;
  config: string;
  profile: string;
  generation: string;
  app: DesktopAppId;
  action: ClipboardAction;
  /** Paste only. */
  text?: string;
  signal?: AbortSignal;
  leaseValid?: () => boolean;
  timeoutMs?: number;
}

/**
 * No test means nothing to lose, so it holds. A test that throws or returns anything but true
 * counts as a lost lease.
 */
function holds(test: (() => boolean) | undefined): boolean {
  if (!test) return true;
  try {
    return test() === true;
  } catch {
    return false;
  }
}

/** One clipboard action; "copy" gives the guest's selected text, "paste" an empty text. */
export function desktopClipboard(options: ClipboardOptions): Promise<string> {
  return new Promise((resolve, reject) => {
    const { action, signal, leaseValid } = options;
    // All of this is checked before the process starts, so a bad option, an earlier abort or a
    // lost lease costs no process.
    if (
      !isControllerIdentity(options) ||
      !isProfileId(options.profile) ||
      !isHex32(options.generation) ||
      !isDesktopAppId(options.app) ||
      (action !== 'copy' && action !== 'paste') ||
      (leaseValid !== undefined && typeof leaseValid !== 'function') ||
      signal?.aborted === true ||
      !holds(leaseValid) ||
      (action === 'copy' && options.text !== undefined)
    ) {
      reject(failure('desktop.clipboard_options'));
      return;
    }
    let input: Buffer;
    try {
      input = action === 'paste' ? textBytes(options.text) : Buffer.alloc(0);
    } catch (error) {
      reject(error);
      return;
    }
    // The text travels over stdin and never as an argument; only the identifiers and the action
    // are on the command line.
    const child = startProcess(options.bin, ['tavoli-clipboard', options.profile, options.generation, options.app, action], {
      cwd: dirname(options.config),
      env: runtimeEnvironment(options.config),
      stdin: 'pipe',
      stdout: 'pipe',
      stderr: 'pipe',
      graceMs: KILL_GRACE_MS,
    });
    const chunks: Buffer[] = [];
    let size = 0;
    // The first outcome wins: finish() sets this, and every later event, chunk or exit returns
    // early.
    let settled = false;
    const timer = setTimeout(() => fail('desktop.clipboard_timeout'), options.timeoutMs ?? CLIPBOARD_TIMEOUT_MS);
    const check = setInterval(() => {
      if (!holds(leaseValid)) fail('desktop.clipboard_lease');
    }, LEASE_CHECK_MS);
    const onAbort = (): void => fail('desktop.clipboard_aborted');
    signal?.addEventListener('abort', onAbort, { once: true });
    const finish = (): void => {
      settled = true;
      clearTimeout(timer);
      clearInterval(check);
      signal?.removeEventListener('abort', onAbort);
    };
    // Settles before it ends the process, so the stream errors and the exit that follow are
    // ignored. The promise rejects without waiting for the process to be gone.
    function fail(code: string): void {
      if (settled) return;
      finish();
      chunks.length = 0;
      child.stdin?.destroy();
      void child.terminate(KILL_GRACE_MS);
      reject(failure(code));
    }
    // Nobody reads stderr, but it must be drained, or a full pipe could block the process until
    // the timeout.
    child.stderr?.resume();
    child.stdout?.on('data', (chunk: Buffer) => {
      if (settled) return;
      size += chunk.length;
      if (size > LIMIT) return fail('desktop.clipboard_size');
      if (!holds(leaseValid)) return fail('desktop.clipboard_lease');
      chunks.push(chunk);
    });
    child.stdout?.on('error', () => fail('desktop.clipboard_stream'));
    // A process that exits early breaks the pipe while the text is written; without a listener
    // that error would be uncaught.
    child.stdin?.on('error', () => fail('desktop.clipboard_stream'));
    child.stdin?.end(input);
    void child.exited.then((exit) => {
      if (settled) return;
      // The lease and the signal are read once more, since the lease may have gone since the last
      // poll.
      if (exit.error || exit.code !== 0 || !holds(leaseValid) || signal?.aborted) return fail('desktop.clipboard_exit');
      let text: string;
      try {
        // Decoded only as a whole, because a character's bytes may be split between two chunks.
        text = utf8.decode(Buffer.concat(chunks));
      } catch {
        return fail('desktop.clipboard_encoding');
      }
      if (action === 'paste' && text !== '') return fail('desktop.clipboard_output');
      // Copied text meets the same rules as pasted text, so an empty selection is a failure and
      // not an empty result.
      if (action === 'copy') {
        try {
          textBytes(text);
        } catch {
          return fail('desktop.clipboard_output');
        }
      }
      finish();
      resolve(text);
    });
  });
}

/** The Mac pasteboard's change counter as decimal text; only the counter, never the contents. */
export async function pasteboardRevision(signal?: AbortSignal): Promise<string> {
  const script = "ObjC.import('AppKit'); String($.NSPasteboard.generalPasteboard.changeCount)";
  const run = await runCaptured('/usr/bin/osascript', ['-l', 'JavaScript', '-e', script], {
    timeoutMs: REVISION_TIMEOUT_MS,
    maxOutputBytes: REVISION_OUTPUT + 1,
    signal,
  });
  const match = /^(\d+)\s*$/.exec(run.stdout);
  // A trailing newline is tolerated, so "42\n" gives "42"; anything else around the digits is
  // refused. The counter stays text and is not converted to a number.
  if (run.timedOut || run.error || run.code !== 0 || signal?.aborted || Buffer.byteLength(run.stdout) > REVISION_OUTPUT || !match) {
    throw new CodedError('desktop.pasteboard_revision', CLIPBOARD_MESSAGE);
  }
  return match[1] as string;
}
