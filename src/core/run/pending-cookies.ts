// Cookies a stop could not upload: kept in the environment's folder on this computer and
// uploaded first at its next launch here, unless the cloud has meanwhile taken newer ones.
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { ensurePrivateDir, readRegularFile, writeFileAtomic, PRIVATE_FILE_MODE } from '../../base/files.js';
import { CodedError } from '../../base/errors.js';
import { exact } from '../../base/strict.js';

export const PENDING_COOKIES_FILE = 'cookies-pending.json';
/** A kept payload is one the service would take: the largest cookie answer the client reads. */
export const PENDING_COOKIES_MAX_BYTES = 8 * 1024 * 1024;

/** The payload that did not reach the cloud, and the cloud version this computer had synchronised then. */
export interface PendingCookies {
  readonly data: string;
  readonly ver: number;
  /** The account whose run kept them; another account's launch drops them. */
  readonly user: number | null;
}

function path(profileDir: string): string {
  return join(profileDir, PENDING_COOKIES_FILE);
}

export async function keepPendingCookies(profileDir: string, pending: PendingCookies): Promise<void> {
  await ensurePrivateDir(profileDir);
  await writeFileAtomic(path(profileDir), JSON.stringify({ data: pending.data, ver: pending.ver, user: pending.user }), { mode: PRIVATE_FILE_MODE });
}

/** The kept cookies, or null when there are none; a file of another shape fails. */
export async function readPendingCookies(profileDir: string): Promise<PendingCookies | null> {
  const read = await readRegularFile(path(profileDir), PENDING_COOKIES_MAX_BYTES + 1024);
  if (!read) return null;
  const value: unknown = JSON.parse(read.data.toString('utf8'));
  if (!exact(value, ['data', 'ver', 'user'])) throw new CodedError('run.kept_cookies_invalid', 'kept cookies of another shape');
  const { data, ver, user } = value;
  const valid =
    typeof data === 'string' &&
    data.length <= PENDING_COOKIES_MAX_BYTES &&
    typeof ver === 'number' &&
    Number.isSafeInteger(ver) &&
    ver >= 0 &&
    (user === null || (typeof user === 'number' && Number.isSafeInteger(user)));
  if (!valid) throw new CodedError('run.kept_cookies_invalid', 'kept cookies of another shape');
  return { data, ver, user };
}

export async function clearPendingCookies(profileDir: string): Promise<void> {
  await rm(path(profileDir), { force: true });
}
