// The occupancy lock's answer, read once where it arrives: the lease takes its ttl, the launch
// its cookie version.
import { isPositiveInteger } from '../../base/strict.js';

export interface LockAnswer {
  /** Seconds the lock lasts; null when the answer carries no finite number. The lease bounds it. */
  readonly ttl: number | null;
  /** Version of the cookies stored in the cloud; 0 when none or not a positive whole number. */
  readonly cookieVer: number;
}

/** The lock answer's two fields; every other member of the answer is left behind. */
export function parseLockAnswer(answer: Readonly<Record<string, unknown>>): LockAnswer {
  const { ttl, cookieVer } = answer;
  return Object.freeze({
    ttl: typeof ttl === 'number' && Number.isFinite(ttl) ? ttl : null,
    cookieVer: isPositiveInteger(cookieVer) ? cookieVer : 0,
  });
}
