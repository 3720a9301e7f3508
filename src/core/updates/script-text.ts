// Values put into the install scripts: quoted so that no path or version can end the quote.
import { fault } from '../../platform/messages.js';

/** One single-quoted word of a POSIX shell; an embedded quote is closed, escaped and reopened. */
export function shellQuote(value: string): string {
  if (value.includes('\0')) throw fault('update.bad_script_value');
  return `'${value.replace(/'/g, `'\\''`)}'`;
}

/** A double-quoted word of a Windows batch file; "%" doubled so nothing expands. */
export function batchQuote(value: string): string {
  if (/["\r\n\0]/.test(value)) throw fault('update.bad_script_value');
  return `"${value.replace(/%/g, '%%')}"`;
}
