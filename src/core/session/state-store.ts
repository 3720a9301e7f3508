// The persisted manager state ("state.json"): defaults, a tolerant reader and an atomic writer.
import { silentLog, type Logger } from '../../base/log.js';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { makePrivateDirSync, readRegularFileSync, writeFileAtomicSync, PRIVATE_FILE_MODE } from '../../base/files.js';
import { fitsNesting, isHex16, isPlainObject, isProfileId } from '../../base/strict.js';
import { parseEnvironmentList, type EnvironmentRecord } from '../service/index.js';
import { fault } from '../../platform/messages.js';

/** Local-only fields of an environment, never sent to the service. */
export const LOCAL_KEYS = ['lastGeo', 'lastLaunch', 'lastRun', 'syncedVer'] as const;
export type LocalKey = (typeof LOCAL_KEYS)[number];
export type LocalFields = Partial<Record<LocalKey, unknown>>;

/** An environment record as the client keeps it: read once, from the service or from this file. */
export type ProfileRecord = EnvironmentRecord;

export interface PersistedState {
  email: string;
  token: string;
  profiles: ProfileRecord[];
  local: Record<string, LocalFields>;
  migrated: boolean;
  deviceId: string;
  [extra: string]: unknown;
}

export const STATE_FILE = 'state.json';
/**
 * Bounds of what the state holds: far above what the client writes, small enough to read at
 * once, and shallow enough that writing it back can never exhaust the stack.
 */
export const STATE_LIMITS = { bytes: 16 * 1024 * 1024, recordDepth: 16 } as const;

export function defaultState(): PersistedState {
  // `local` is keyed by validated environment ids only, so a plain object is safe here.
  return { email: '', token: '', profiles: [], local: {}, migrated: false, deviceId: '' };
}

/** A new installation id: 16 lowercase hexadecimal digits. */
export function newDeviceId(): string {
  return randomBytes(8).toString('hex');
}

/**
 * Reads "state.json" over the defaults. A missing or malformed file gives the defaults;
 * a field of the wrong form keeps its default so one bad field cannot break the rest.
 */
export function loadState(dataDir: string, log: Logger = silentLog): PersistedState {
  const state = defaultState();
  let parsed: unknown;
  try {
    parsed = JSON.parse(readRegularFileSync(join(dataDir, STATE_FILE), STATE_LIMITS.bytes));
  } catch (error) {
    // A first start has no file ("enoent"); anything else is a file that was lost or spoilt.
    log.debug('session.state_unread', null, error);
    return state;
  }
  if (!isPlainObject(parsed)) return state;
  for (const [key, value] of Object.entries(parsed)) {
    switch (key) {
      case 'email':
      case 'token':
        if (typeof value === 'string') state[key] = value;
        break;
      case 'migrated':
        if (typeof value === 'boolean') state.migrated = value;
        break;
      case 'deviceId':
        if (isHex16(value)) state.deviceId = value;
        break;
      case 'profiles':
        if (Array.isArray(value)) state.profiles = parseEnvironmentList(value);
        break;
      case 'local':
        if (isPlainObject(value)) {
          for (const [id, fields] of Object.entries(value)) {
            if (isProfileId(id) && isPlainObject(fields) && fitsNesting(fields, STATE_LIMITS.recordDepth)) state.local[id] = { ...fields };
          }
        }
        break;
      case '__proto__':
        break;
      default:
        // Kept for later versions, as long as it can be written back.
        if (fitsNesting(value, STATE_LIMITS.recordDepth)) state[key] = value;
    }
  }
  return state;
}

/**
 * Writes the whole state beside itself first and renames it over "state.json". Compact, since
 * indentation grows with nesting; a state the next read would refuse is not written at all, so
 * the old file stays readable.
 */
export function saveState(dataDir: string, state: PersistedState): void {
  const bytes = Buffer.from(`${JSON.stringify(state)}\n`, 'utf8');
  if (bytes.length > STATE_LIMITS.bytes) {
    throw fault('session.state_too_large', { data: { bytes: bytes.length, limit: STATE_LIMITS.bytes } });
  }
  makePrivateDirSync(dataDir);
  writeFileAtomicSync(join(dataDir, STATE_FILE), bytes, { mode: PRIVATE_FILE_MODE });
}
