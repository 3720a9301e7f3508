// What the bridge accepts inside a controller's frame besides terminal output: the nesting of a
// message, the two forms of a reply and the detail of a progress report.
import { exact, fitsNesting, isPlainObject } from '../../base/strict.js';

/** Deepest nesting of lists and objects a controller message may have. */
const MAX_MESSAGE_DEPTH = 32;
const ERROR_WORD = /^[a-z][a-z0-9_.-]{0,63}$/;

/** True when no list or object in a controller message lies deeper than its bound. */
export function nestingFits(value: unknown): boolean {
  return fitsNesting(value, MAX_MESSAGE_DEPTH);
}

/** A reply that succeeded: {t, id, ok:true, result:{…}}. */
export function isResult(value: Record<string, unknown>): boolean {
  return value.ok === true && exact(value, ['t', 'id', 'ok', 'result']) && isPlainObject(value.result);
}

/** A reply that refused: {t, id, ok:false, error:"<word>"}. */
export function isRefusal(value: Record<string, unknown>): boolean {
  return value.ok === false && exact(value, ['t', 'id', 'ok', 'error']) && typeof value.error === 'string' && ERROR_WORD.test(value.error);
}

/** A progress detail: a short text, a number, or a flat object of such values. */
export function validDetail(value: unknown): boolean {
  const scalar = (v: unknown): boolean =>
    v === null || typeof v === 'boolean' || (typeof v === 'number' && Number.isFinite(v)) || (typeof v === 'string' && v.length <= 256);
  if (scalar(value)) return true;
  if (!isPlainObject(value)) return false;
  const entries = Object.entries(value);
  return entries.length <= 16 && entries.every(([key, v]) => key.length <= 64 && scalar(v));
}
