// One random keyring key per scope (service origin, user, environment, application) that the
// guest's desktop application protects its own login data with. The key lives only under the
// platform's secure string storage, in a file created once and never overwritten or repaired,
// and is wiped after each use. Never a plain-text backend, never the credential vault's storage.
import { createHash, randomBytes } from 'node:crypto';
import * as fsp from 'node:fs/promises';
import { constants } from 'node:fs';
import { join } from 'node:path';
import { CodedError } from '../../base/errors.js';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from '../../base/files.js';
import { exact, isProfileId } from '../../base/strict.js';
import { PLAIN_TEXT_BACKEND } from '../../platform/interfaces.js';
import type { SecureStorage } from '../../platform/interfaces.js';
import { isDesktopAppId } from './apps.js';
import type { DesktopAppId } from './apps.js';

export const SECRETS_FOLDER = 'desktop-secrets';
export const SECRETS_MESSAGE = '桌面安全存储不可用或解锁资料缺失，未重置已有登录资料';
const MAX_FILE = 8192;
const MAX_PROTECTED = 8000;
const KEY_BYTES = 32;

/** What the secrets use of the platform's secure storage; protected texts are Base64. */
export interface SecretStorage {
  available(): boolean;
  encrypt(text: string): string;
  decrypt(text: string): string;
}

/** The platform's storage as the secrets see it: available only with a real (not plain-text) backend. */
export function secretStorage(storage: Pick<SecureStorage, 'isAvailable' | 'backend' | 'encrypt' | 'decrypt'>): SecretStorage {
  return {
    available: () => storage.isAvailable() === true && storage.backend() !== PLAIN_TEXT_BACKEND,
    encrypt: (text) => storage.encrypt(text).toString('base64'),
    decrypt: (text) => storage.decrypt(Buffer.from(text, 'base64')),
  };
}

export interface SecretScope {
  origin: string;
  user: string;
  profile: string;
  app: DesktopAppId;
}

function fail(code: string, cause?: unknown): CodedError {
  return new CodedError(code, SECRETS_MESSAGE, cause === undefined ? {} : { cause });
}

function validOrigin(origin: unknown): origin is string {
  if (typeof origin !== 'string') return false;
  try {
    const url = new URL(origin);
    return url.protocol === 'https:' && url.origin === origin;
  } catch {
    return false;
  }
}

/** The scope's text: the JSON array, without spaces. */
export function scopeText(scope: SecretScope): string {
  return JSON.stringify(['tavoli-desktop-keyring', 1, scope.origin, scope.user, scope.profile, scope.app]);
}

const owned = (mode: number): boolean => process.platform === 'win32' || (mode & 0o077) === 0;

export class DesktopSecrets {
  readonly #folder: string;

  /** `dataFolder` is the client's user data folder, which must exist. */
  constructor(
    dataFolder: string,
    private readonly storage: SecretStorage,
  ) {
    this.#folder = join(dataFolder, SECRETS_FOLDER);
  }

  /** The platform's secure storage has a real backend now. */
  available(): boolean {
    return this.#available();
  }

  /** Runs `work` with the scope's key (64 hex digits as ASCII bytes); the bytes are zeroed after. */
  async use<T>(scope: SecretScope, work: (key: Buffer) => T | Promise<T>): Promise<T> {
    let key: Buffer | null = null;
    try {
      if (!this.#available()) throw fail('desktop.secrets_unavailable');
      if (!isDesktopAppId(scope.app) || typeof scope.user !== 'string' || !/^[1-9]\d{0,19}$/.test(scope.user) || !isProfileId(scope.profile) || !validOrigin(scope.origin)) {
        throw fail('desktop.secrets_scope');
      }
      const text = scopeText(scope);
      const file = join(this.#folder, `${createHash('sha256').update(text).digest('hex')}.json`);
      await this.#ensureFolder();
      key = (await this.#read(file, text)) ?? (await this.#create(file, text));
      if (!this.#available()) throw fail('desktop.secrets_unavailable');
      return await work(key);
    } catch (error) {
      if (error instanceof CodedError && error.code.startsWith('desktop.secrets_')) throw error;
      throw fail('desktop.secrets_work', error);
    } finally {
      key?.fill(0);
    }
  }

  #available(): boolean {
    try {
      return this.storage.available() === true;
    } catch {
      return false;
    }
  }

  async #ensureFolder(): Promise<void> {
    let st = await fsp.lstat(this.#folder).catch((error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT') return null;
      throw fail('desktop.secrets_folder', error);
    });
    if (!st) {
      await fsp.mkdir(this.#folder, { mode: PRIVATE_DIR_MODE }).catch((error: NodeJS.ErrnoException) => {
        if (error.code !== 'EEXIST') throw fail('desktop.secrets_folder', error);
      });
      st = await fsp.lstat(this.#folder);
    }
    if (!st.isDirectory() || st.isSymbolicLink() || !owned(st.mode)) throw fail('desktop.secrets_folder');
  }

  /** The existing file's key, null when there is none; any deviation fails and leaves it as it is. */
  async #read(file: string, scope: string): Promise<Buffer | null> {
    const st = await fsp.lstat(file).catch((error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT') return null;
      throw fail('desktop.secrets_file', error);
    });
    if (!st) return null;
    if (!st.isFile() || st.nlink !== 1 || st.size > MAX_FILE || !owned(st.mode)) throw fail('desktop.secrets_file');
    const handle = await fsp.open(file, constants.O_RDONLY | constants.O_NOFOLLOW).catch((error: unknown) => {
      throw fail('desktop.secrets_file', error);
    });
    let raw: Buffer;
    try {
      const opened = await handle.stat();
      if (opened.dev !== st.dev || opened.ino !== st.ino || opened.size > MAX_FILE) throw fail('desktop.secrets_file');
      raw = Buffer.alloc(opened.size);
      const { bytesRead } = await handle.read(raw, 0, opened.size, 0);
      if (bytesRead !== opened.size) throw fail('desktop.secrets_file');
    } finally {
      await handle.close();
    }
    let record: unknown;
    let inner: unknown;
    try {
      record = JSON.parse(raw.toString('utf8'));
      if (!exact(record, ['schema', 'protected']) || record.schema !== 1 || typeof record.protected !== 'string' || record.protected.length > MAX_PROTECTED) {
        throw fail('desktop.secrets_record');
      }
      inner = JSON.parse(this.storage.decrypt(record.protected));
    } catch (error) {
      throw fail('desktop.secrets_record', error);
    } finally {
      raw.fill(0);
    }
    if (!exact(inner, ['scope', 'secret']) || inner.scope !== scope || typeof inner.secret !== 'string' || !/^[0-9a-f]{64}$/.test(inner.secret)) {
      throw fail('desktop.secrets_record');
    }
    return Buffer.from(inner.secret, 'ascii');
  }

  /** A new key in a file created exclusively: two first uses race and the loser fails. */
  async #create(file: string, scope: string): Promise<Buffer> {
    const bytes = randomBytes(KEY_BYTES);
    const secret = bytes.toString('hex');
    bytes.fill(0);
    let sealed: string;
    try {
      sealed = this.storage.encrypt(JSON.stringify({ scope, secret }));
    } catch (error) {
      throw fail('desktop.secrets_protect', error);
    }
    if (typeof sealed !== 'string' || sealed.length === 0 || sealed.length > MAX_PROTECTED) throw fail('desktop.secrets_protect');
    const handle = await fsp.open(file, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW, PRIVATE_FILE_MODE).catch((error: unknown) => {
      throw fail('desktop.secrets_create', error);
    });
    try {
      await handle.writeFile(JSON.stringify({ schema: 1, protected: sealed }));
      await handle.sync();
    } finally {
      await handle.close();
    }
    return Buffer.from(secret, 'ascii');
  }
}
