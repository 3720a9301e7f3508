// The release updater: asks the brand's site for the latest version, downloads this system's
// installer in the background with its SHA-256, and hands the installation to a detached
// script that runs once the client has exited.
//
//   idle ──check finds newer──▶ downloading ──verified──▶ ready ──install──▶ (client quits)
//     ▲                             │ failed                 │
//     └──── next check ◀── error ◀──┘        checks answer true at once
//
// A failed version check leaves the state as it was.
import { createHash } from 'node:crypto';
import { createReadStream, existsSync, promises as fsp } from 'node:fs';
import { join } from 'node:path';
import { startProcess } from '../../base/process.js';
import { CodedError } from '../../base/errors.js';
import { Emitter } from '../../base/events.js';
import { writeFileAtomic } from '../../base/files.js';
import { download, type CertificateAuthorities } from '../../platform/http.js';
import { fault } from '../../platform/messages.js';
import { directGet, readBounded, type UpdateHttp } from './fetch.js';
import { compareVersions } from './version.js';
import { STARTED_FILE, type InstallMode, type Opener, type ProcessStarter, type UpdateState } from './common.js';
import { installOnLinux, prepareLinuxArchive, type LinuxTools } from './install-linux.js';
import { installOnMac, type MacTools } from './install-mac.js';
import { installOnWindows, type WindowsTools } from './install-windows.js';

export const VERSION_PATH = '/api/browser/version';
export const CHECK_TIMEOUT_MS = 20_000;
/** The version answer is a small JSON object. */
const MAX_VERSION_BYTES = 64 * 1024;

export type UpdateOs = 'win' | 'mac' | 'linux';


export interface UpdaterOptions {
  /** The built-in manifest's `api`. */
  base: string;
  /** The running version. */
  current: string;
  /** The folder "updates" in the user data folder. */
  dir: string;
  os: UpdateOs;
  /** The running executable. */
  execPath: string;
  /** Linux: the application folder the running client was started from, replaced as a whole. */
  appDir?: string;
  /** Trusted authorities of the HTTPS requests (a development build's local service). */
  ca?: CertificateAuthorities;
  http?: UpdateHttp;
  start?: ProcessStarter;
  /** The client's process id, which the install script waits for. */
  pid?: number;
  tools?: { windows?: Partial<WindowsTools>; mac?: Partial<MacTools>; linux?: Partial<LinuxTools> };
}

export interface UpdateEvents {
  changed: UpdateState;
}

interface VersionEntry {
  version: string;
  notes: string;
  url: string;
  sha256: string;
}

/** A file name the updates folder can hold: the last segment of a download address. */
export function targetName(url: string): string | null {
  let segment: string;
  try {
    segment = new URL(url).pathname.split('/').pop() ?? '';
  } catch {
    return null;
  }
  return /^[A-Za-z0-9][A-Za-z0-9._-]{0,199}$/.test(segment) ? segment : null;
}

export class Updater extends Emitter<UpdateEvents> {
  protected current: UpdateState = { status: 'idle', version: '', notes: '', percent: 0, error: '' };
  /** The downloaded installer once ready. */
  protected file = '';
  /** The release's digest of that file. */
  protected sha256 = '';
  private checking: Promise<boolean> | null = null;
  protected readonly http: UpdateHttp;
  protected readonly starter: ProcessStarter;

  constructor(protected readonly options: UpdaterOptions) {
    super();
    this.http = options.http ?? directGet;
    this.starter = options.start ?? startProcess;
  }

  get state(): UpdateState {
    return { ...this.current };
  }

  protected setState(patch: Partial<UpdateState>): void {
    this.current = { ...this.current, ...patch };
    this.emit('changed', this.state);
  }

  /** True when a newer version is downloaded and ready; overlapping checks share one. */
  check(): Promise<boolean> {
    if (!this.checking) this.checking = this.runCheck().finally(() => (this.checking = null));
    return this.checking;
  }

  protected async runCheck(): Promise<boolean> {
    if (this.current.status === 'ready' && this.file) return true;
    const entry = await this.latest();
    if (!entry) return false;
    const name = targetName(entry.url) as string;
    const target = join(this.options.dir, name);
    this.setState({ status: 'downloading', version: entry.version, notes: entry.notes, percent: 0, error: '' });
    try {
      await fsp.mkdir(this.options.dir, { recursive: true });
      // Older installers and install scripts go; the same version's verified file stays.
      for (const other of await fsp.readdir(this.options.dir)) {
        if (other !== name) await fsp.rm(join(this.options.dir, other), { recursive: true, force: true });
      }
      // A file left under the name by an earlier build of the same version is not this one.
      if (existsSync(target) && (await sha256File(target)) !== entry.sha256.toLowerCase()) await fsp.rm(target, { force: true });
      if (!existsSync(target)) {
        let percent = 0;
        await download(entry.url, target, {
          sha256: entry.sha256,
          ...(this.options.ca !== undefined ? { ca: this.options.ca } : {}),
          onProgress: (received, total) => {
            const now = total > 0 ? Math.min(100, Math.floor((received * 100) / total)) : 0;
            if (now === percent) return;
            percent = now;
            this.setState({ percent });
          },
        });
      }
      if (this.options.os === 'linux') await this.checkLinuxArchive(target);
    } catch (error) {
      const failure = fault('update.download_failed', { reason: error instanceof Error ? error.message : String(error) }, { cause: error });
      this.setState({ status: 'error', error: failure.message });
      throw failure;
    }
    this.file = target;
    this.sha256 = entry.sha256.toLowerCase();
    this.setState({ status: 'ready', percent: 100 });
    return true;
  }

  /** A release archive whose members would leave its folder is not kept. */
  private async checkLinuxArchive(target: string): Promise<void> {
    try {
      await prepareLinuxArchive(target, this.options.tools?.linux);
    } catch (error) {
      await fsp.rm(target, { force: true });
      throw error;
    }
  }

  /** This system's entry of the version answer when it offers a newer version, else null. */
  private async latest(): Promise<VersionEntry | null> {
    let answer: unknown;
    try {
      const got = await this.http(new URL(VERSION_PATH, this.options.base).href, {
        timeoutMs: CHECK_TIMEOUT_MS,
        maxBytes: MAX_VERSION_BYTES,
        ...(this.options.ca !== undefined ? { ca: this.options.ca } : {}),
      });
      if (got.status !== 200) {
        got.discard();
        throw new CodedError('http.status', `HTTP ${got.status}`, { data: { status: got.status } });
      }
      answer = JSON.parse((await readBounded(got, MAX_VERSION_BYTES)).toString('utf8'));
    } catch (error) {
      throw fault('update.check_failed', { cause: error });
    }
    if (answer === null || typeof answer !== 'object' || Array.isArray(answer)) throw fault('update.check_failed');
    const record = answer as Record<string, unknown>;
    const entry = record[this.options.os];
    if (typeof record.version !== 'string' || entry === null || typeof entry !== 'object' || Array.isArray(entry)) return null;
    const { url, sha256 } = entry as Record<string, unknown>;
    if (typeof url !== 'string' || url === '' || targetName(url) === null) return null;
    if (typeof sha256 !== 'string' || !/^[0-9a-fA-F]{64}$/.test(sha256)) return null;
    if (compareVersions(record.version, this.options.current) <= 0) return null;
    return { version: record.version, notes: typeof record.notes === 'string' ? record.notes : '', url, sha256 };
  }

  /** Hands the ready installer to this system's install script; the caller quits on "install". */
  async install(opener: Opener): Promise<InstallMode> {
    if (this.current.status !== 'ready' || !this.file) throw fault('update.not_ready');
    const pid = this.options.pid ?? process.pid;
    const common = { file: this.file, dir: this.options.dir, pid, start: this.starter };
    const tools = this.options.tools ?? {};
    switch (this.options.os) {
      case 'win':
        return installOnWindows({ ...common, tools: tools.windows });
      case 'mac':
        return installOnMac({ ...common, execPath: this.options.execPath, opener, tools: tools.mac });
      case 'linux':
        return installOnLinux({
          ...common,
          sha256: this.sha256,
          version: this.current.version,
          execPath: this.options.execPath,
          appDir: this.options.appDir ?? '',
          tools: tools.linux,
        });
    }
  }

  /**
   * Linux: the started version tells a waiting install script that it came up, so the script
   * lets the previous version go (and does not roll back).
   */
  async markStarted(): Promise<void> {
    if (this.options.os !== 'linux' || !existsSync(this.options.dir)) return;
    await writeFileAtomic(join(this.options.dir, STARTED_FILE), this.options.current);
  }
}

async function sha256File(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}
