// The preview updater of the second brand's macOS arm64 preview build: the release updater's
// state, joined check and events, with strict versions of the check (one fixed release file,
// an exact schema), the download (one allowed address, bounded, a private part file, verified
// twice) and the install (a script that verifies before it swaps and keeps the previous
// application as rollback evidence). Every failure leaves the running client untouched and
// reports one fixed message.
import { createHash, randomBytes } from 'node:crypto';
import { constants, promises as fsp } from 'node:fs';
import { join } from 'node:path';
import { fault, sentence } from '../../platform/messages.js';
import { PREVIEW_STATE_ERROR, previewStep } from './failures.js';
import { readBounded } from './fetch.js';
import { MAX_RELEASE_BYTES, PREVIEW_APP_NAME, PREVIEW_RELEASE_PATH, isNewerPreview, parsePreviewRelease, type PreviewRelease } from './preview-release.js';
import { bundleOf, replaceableInPlace } from './install-mac.js';
import { PREVIEW_MAC_TOOLS, previewMacScript, type PreviewMacTools } from './install-preview-mac.js';
import { startDetached, type InstallMode, type Opener } from './common.js';
import { Updater, targetName, type UpdaterOptions } from './updater.js';
import { PREVIEW_VERSION } from './version.js';

export const PREVIEW_MESSAGES = {
  failure: sentence('update.preview_refused'),
  stateError: PREVIEW_STATE_ERROR,
} as const;

export const RELEASE_TIMEOUT_MS = 20_000;
/**
 * Covers the whole transfer: an image of the full 1 GiB needs about 1.2 MB per second to fit in
 * these 900 seconds.
 */
export const IMAGE_TIMEOUT_MS = 15 * 60_000;

export interface PreviewUpdaterOptions extends UpdaterOptions {
  /** The second brand's site: the one origin of the release file and the image. */
  origin: string;
  /** The second brand's preview bundle identifier. */
  bundleId: string;
  previewTools?: Partial<PreviewMacTools>;
}

/**
 * Wraps the cause in the one public refusal, so callers see the same error whichever step failed.
 */
function failure(cause?: unknown): Error {
  return fault('update.preview_refused', cause === undefined ? {} : { cause });
}

export class PreviewUpdater extends Updater {
  /**
   * Set together with `file`, only after the image has passed verification; `install` takes the
   * expected size and digest from here.
   */
  private release: PreviewRelease | null = null;

  /**
   * `base` and `origin` are compared as text, so even a trailing slash on one of them is refused.
   */
  constructor(private readonly preview: PreviewUpdaterOptions) {
    super(preview);
    if (preview.base !== preview.origin || preview.os !== 'mac' || !PREVIEW_VERSION.test(preview.current)) throw failure();
  }

  /**
   * Answers false, with no state change here, when nothing is published or the release is not
   * newer. Anything thrown on the way sets the error state and is rethrown as the refusal with its
   * cause.
   */
  protected override async runCheck(): Promise<boolean> {
    // An image that is already verified is kept without asking the site again; `install` verifies
    // it once more.
    if (this.current.status === 'ready' && this.file && this.release) return true;
    let release: PreviewRelease | null;
    try {
      release = await this.fetchRelease();
      if (release === null) return false;
      if (!isNewerPreview(release, this.preview.current)) return false;
      await this.privateFolder();
      const target = join(this.preview.dir, targetName(release.url) ?? '');
      this.setState({ status: 'downloading', version: release.version, notes: release.notes, percent: 0, error: '' });
      // An image left by an earlier run is reused if it verifies. A symbolic link also counts as
      // existing, so it goes to `verifyFile`, which refuses it.
      if (!(await lexists(target))) await this.download(release, target);
      else await verifyFile(target, release);
      // The download hashes the bytes as they arrive; this reads them back from disk under the
      // final name.
      await verifyFile(target, release);
      this.file = target;
      this.release = release;
    } catch (error) {
      this.setState({ status: 'error', error: PREVIEW_MESSAGES.stateError });
      throw failure(error);
    }
    this.setState({ status: 'ready', percent: 100 });
    return true;
  }

  /** The published release, null when nothing is published (404); any other fault fails. */
  private async fetchRelease(): Promise<PreviewRelease | null> {
    const answer = await this.http(new URL(PREVIEW_RELEASE_PATH, this.preview.origin).href, {
      timeoutMs: RELEASE_TIMEOUT_MS,
      maxBytes: MAX_RELEASE_BYTES,
      headers: { 'Cache-Control': 'no-cache', Pragma: 'no-cache' },
      ...(this.preview.ca !== undefined ? { ca: this.preview.ca } : {}),
    });
    if (answer.status === 404) {
      answer.discard();
      return null;
    }
    if (answer.status < 200 || answer.status > 299) {
      answer.discard();
      throw previewStep('release_status');
    }
    // Counts the bytes here too, so the bound holds even with an injected `http` that ignores
    // `maxBytes`.
    const body = await readBounded(answer, MAX_RELEASE_BYTES);
    // `fatal` makes malformed UTF-8 throw instead of turning into replacement characters.
    const value: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(body));
    const release = parsePreviewRelease(value, this.preview.origin);
    if (!release) throw previewStep('release_invalid');
    return release;
  }

  /** The updates folder: a real folder that neither group nor others may write. */
  private async privateFolder(): Promise<void> {
    // The mode applies only to a folder created here; an existing one keeps its own, hence the
    // check below. 0o755 passes, while 0o775 & 0o022 leaves 0o020 and is refused.
    await fsp.mkdir(this.preview.dir, { recursive: true, mode: 0o700 });
    const st = await fsp.lstat(this.preview.dir);
    if (st.isSymbolicLink() || !st.isDirectory() || (st.mode & 0o022) !== 0) throw previewStep('folder_not_private');
  }

  /**
   * Writes to a part file and gives it the target name only after size and digest match, so a
   * broken transfer never appears under that name.
   */
  private async download(release: PreviewRelease, target: string): Promise<void> {
    const answer = await this.http(release.url, {
      timeoutMs: IMAGE_TIMEOUT_MS,
      maxBytes: release.size,
      ...(this.preview.ca !== undefined ? { ca: this.preview.ca } : {}),
    });
    // Kept in the target's folder because a hard link cannot cross file systems.
    const part = `${target}.${randomBytes(8).toString('hex')}.part`;
    let handle: fsp.FileHandle | null = null;
    try {
      if (answer.status < 200 || answer.status > 299) throw previewStep('image_status');
      // O_EXCL refuses a name that already exists, so the handle belongs to a file created by this
      // call.
      handle = await fsp.open(part, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW, 0o600);
      const hash = createHash('sha256');
      let bytes = 0;
      let percent = 0;
      for await (const chunk of answer.body) {
        const data = chunk as Buffer;
        bytes += data.length;
        if (bytes > release.size) throw previewStep('image_too_large');
        // A write may take fewer bytes than offered, so it repeats from where the last one
        // stopped.
        for (let written = 0; written < data.length; ) written += (await handle.write(data, written)).bytesWritten;
        hash.update(data);
        // Rounded down, so 1999 of 2000 bytes gives 99 and only the full size gives 100. State
        // changes once per new percentage, not once per chunk.
        const now = Math.floor((bytes * 100) / release.size);
        if (now !== percent) {
          percent = now;
          this.setState({ percent });
        }
      }
      if (bytes !== release.size || hash.digest('hex') !== release.sha256) throw previewStep('image_mismatch');
      await handle.sync();
      // Fails when the target exists: nothing is ever overwritten.
      await fsp.link(part, target);
    } finally {
      answer.discard();
      await handle?.close().catch(() => undefined);
      // Also needed after success: the part name is a second link to the image, and `verifyFile`
      // accepts only files with one. `force` covers a part file that was never created.
      await fsp.rm(part, { force: true });
    }
  }

  /**
   * Verifies the image again, since time may have passed since the check, then starts the script
   * or, if the bundle cannot be replaced in place, opens the image for a manual install.
   */
  override async install(opener: Opener): Promise<InstallMode> {
    try {
      const release = this.release;
      if (this.current.status !== 'ready' || !this.file || !release) throw previewStep('not_ready');
      await verifyFile(this.file, release);
      const bundle = bundleOf(this.preview.execPath);
      if (!(await replaceableInPlace(bundle, PREVIEW_APP_NAME))) {
        // A non-empty answer is an error text; only the step's code is kept, not the text.
        if (await opener(this.file)) throw previewStep('opener_failed');
        return 'manual';
      }
      const tools = { ...PREVIEW_MAC_TOOLS, ...this.preview.previewTools };
      const script = join(this.preview.dir, `install-${randomBytes(8).toString('hex')}.sh`);
      const text = previewMacScript({
        image: this.file,
        bundle,
        pid: this.preview.pid ?? process.pid,
        size: release.size,
        sha256: release.sha256,
        current: this.preview.current,
        version: release.version,
        bundleId: this.preview.bundleId,
      }, tools);
      // With `wx` the write fails if the name exists, so no existing file is run as the script.
      await fsp.writeFile(script, text, { mode: 0o700, flag: 'wx' });
      startDetached(this.starter, tools.sh, [script]);
      return 'install';
    } catch (error) {
      throw failure(error);
    }
  }
}

/**
 * Looks at the name itself without following a link; any `lstat` error counts as absent.
 */
async function lexists(path: string): Promise<boolean> {
  try {
    await fsp.lstat(path);
    return true;
  } catch {
    return false;
  }
}

/** The file is the release's, unchanged while it was read, and still the one at `path`. */
export async function verifyFile(path: string, release: Pick<PreviewRelease, 'size' | 'sha256'>): Promise<void> {
  const handle = await fsp.open(path, constants.O_RDONLY | constants.O_NOFOLLOW);
  try {
    const before = await handle.stat();
    // A link count of 1 means no other name leads to the same file.
    if (!before.isFile() || before.nlink !== 1 || before.size !== release.size) throw previewStep('file_refused');
    const hash = createHash('sha256');
    const buffer = Buffer.alloc(1024 * 1024);
    for (let position = 0; ; ) {
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, position);
      if (bytesRead === 0) break;
      // The buffer is reused and a read may be short, so only the bytes just read are hashed.
      hash.update(buffer.subarray(0, bytesRead));
      position += bytesRead;
    }
    const after = await handle.stat();
    // The handle stays on the file that was opened; this looks the path up again, and differing
    // device or inode numbers show that another file has taken the name.
    const named = await fsp.lstat(path);
    if (
      hash.digest('hex') !== release.sha256 ||
      after.size !== before.size ||
      after.mtimeMs !== before.mtimeMs ||
      named.isSymbolicLink() ||
      named.dev !== before.dev ||
      named.ino !== before.ino
    ) {
      throw previewStep('file_changed');
    }
  } finally {
    await handle.close();
  }
}
