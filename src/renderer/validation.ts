// The page's own checks of its forms, with Chinese messages shown beside the fields; the
// browser's built-in bubbles are switched off (their texts follow the system, not the page).
import { byId, setText } from './dom.js';
import { NAME_LIMIT } from './dialog-model.js';

// What an address needs before the service is asked: one "@" with text on both sides and a dot
// in the domain; the service decides the rest.
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export interface SignInProblems {
  email: string;
  password: string;
}

export function signInProblems(email: string, password: string): SignInProblems {
  const e = email.trim();
  return {
    email: e === '' ? '请输入邮箱' : EMAIL.test(e) ? '' : '邮箱格式不对，例如 name@example.com',
    password: password === '' ? '请输入密码' : '',
  };
}

/**
 * The zone in its canonical IANA spelling when the runtime knows it, else null. "auto" and an
 * empty field stand for following the egress and pass as they are.
 */
export function knownTimeZone(value: string): string | null {
  const zone = value.trim();
  if (zone === '' || zone === 'auto') return zone;
  // Offsets and abbreviations are not zone names of the database.
  if (!/^[A-Za-z][A-Za-z0-9_+-]*(\/[A-Za-z0-9_+-]+)+$/.test(zone) && zone !== 'UTC') return null;
  try {
    return new Intl.DateTimeFormat('en-US', { timeZone: zone }).resolvedOptions().timeZone;
  } catch {
    return null;
  }
}

export interface DialogProblems {
  node: string;
  timezone: string;
}

export function dialogProblems(fields: { node: string; timezone: string }): DialogProblems {
  return {
    node: fields.node === '' ? '请选择节点' : '',
    timezone: knownTimeZone(fields.timezone) === null ? '时区无效：请从列表中选择（如 Asia/Tokyo），或留空跟随 IP' : '',
  };
}

/** "名称" as it is typed: the characters used of the limit. */
export function nameCount(name: string): string {
  // Counted as the field's own limit counts.
  return `${name.length} / ${NAME_LIMIT}`;
}

/** Shows `text` in the field's error line (hidden when empty) and marks the field. */
export function fieldError(input: HTMLElement, text: string): void {
  const line = byId(`${input.id}-error`);
  setText(line, text);
  line.hidden = text === '';
  input.setAttribute('aria-invalid', text === '' ? 'false' : 'true');
}
