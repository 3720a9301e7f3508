// Cookie files a user brings in or takes out: the JSON list that browsers' cookie extensions
// export, and the Netscape "cookies.txt" format. A file is read whole and strictly: one bad
// entry refuses the file, so an import is all or nothing.
import { CodedError } from '../../base/errors.js';
import { MAX_COOKIES, MAX_TEXT, type CookieRecord } from './cookies.js';

export type CookieFileFormat = 'json' | 'netscape';

/** Largest cookie file read; far above what a browser profile holds. */
export const MAX_COOKIE_FILE_CHARS = 16 * 1024 * 1024;

export const COOKIE_FILE_MESSAGES = {
  empty: 'Cookie 文件是空的',
  tooLarge: 'Cookie 文件太大',
  tooMany: 'Cookie 文件里的条目太多',
  notJson: 'Cookie 文件不是有效的 JSON',
  notList: 'JSON Cookie 文件应是一个列表',
  none: 'Cookie 文件里没有 Cookie',
} as const;

const fail = (text: string): never => {
  throw new CodedError('cookies.file_invalid', text);
};
const entryFail = (where: string, why: string): never => fail(`Cookie 文件${where}无效：${why}`);

// Cookie names and values travel in headers: no control characters, no ";" in a name.
const hasControl = (text: string): boolean => {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x20 || c === 0x7f) return true;
  }
  return false;
};
const CONTROL = { test: hasControl };
const NAME_BAD = { test: (text: string): boolean => hasControl(text) || /[\s;,=]/.test(text) };
const DOMAIN = /^\.?[A-Za-z0-9_-]+(\.[A-Za-z0-9_-]+)*$|^\[[0-9a-fA-F:.]+\]$/;

function checkedName(value: unknown, where: string): string {
  if (typeof value !== 'string' || value === '' || value.length > MAX_TEXT || NAME_BAD.test(value)) return entryFail(where, '名称缺失或含有不允许的字符');
  return value;
}

function checkedValue(value: unknown, where: string): string {
  if (typeof value !== 'string' || value.length > MAX_TEXT || CONTROL.test(value)) return entryFail(where, '值缺失或含有控制字符');
  return value;
}

function checkedDomain(value: unknown, where: string): string {
  if (typeof value !== 'string' || value.length > 255 || !DOMAIN.test(value)) return entryFail(where, '域名无效');
  return value.toLowerCase();
}

function checkedPath(value: unknown, where: string): string {
  if (value === undefined || value === null || value === '') return '/';
  if (typeof value !== 'string' || !value.startsWith('/') || value.length > 4096 || CONTROL.test(value)) return entryFail(where, '路径无效');
  return value;
}

function flag(value: unknown, where: string, what: string): boolean | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'boolean') return entryFail(where, `${what}应为 true 或 false`);
  return value;
}

const SAME_SITE: Readonly<Record<string, string | null>> = {
  no_restriction: 'None', none: 'None', lax: 'Lax', strict: 'Strict', unspecified: null,
};

function sameSite(value: unknown, where: string): string | undefined {
  if (value === undefined || value === null) return undefined;
  const mode = typeof value === 'string' ? SAME_SITE[value.toLowerCase()] : undefined;
  if (mode === undefined) return entryFail(where, 'sameSite 无效');
  return mode ?? undefined;
}

/** Seconds since the epoch; up to the year 9999. */
function expiry(value: unknown, where: string): number | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0 || value > 253402300799) return entryFail(where, '过期时间无效');
  return value;
}

function record(fields: { name: string; value: string; domain: string; path: string; secure?: boolean; httpOnly?: boolean; expires?: number; sameSite?: string }): CookieRecord {
  const out: CookieRecord = { name: fields.name, value: fields.value, domain: fields.domain, path: fields.path };
  if (fields.expires !== undefined && fields.expires > 0) out.expires = fields.expires;
  else out.session = true;
  if (fields.httpOnly !== undefined) out.httpOnly = fields.httpOnly;
  if (fields.secure !== undefined) out.secure = fields.secure;
  if (fields.sameSite !== undefined) out.sameSite = fields.sameSite;
  return out;
}

function fromJson(text: string): CookieRecord[] {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return fail(COOKIE_FILE_MESSAGES.notJson);
  }
  if (!Array.isArray(value)) return fail(COOKIE_FILE_MESSAGES.notList);
  if (value.length > MAX_COOKIES) return fail(COOKIE_FILE_MESSAGES.tooMany);
  return value.map((entry: unknown, index) => {
    const where = `第 ${index + 1} 项`;
    if (entry === null || typeof entry !== 'object' || Array.isArray(entry)) return entryFail(where, '不是对象');
    const e = entry as Record<string, unknown>;
    let domain = checkedDomain(e.domain, where);
    const hostOnly = flag(e.hostOnly, where, 'hostOnly');
    // The extensions' hostOnly decides whether subdomains get the cookie, as the leading dot does.
    if (hostOnly === true) domain = domain.replace(/^\./, '');
    else if (hostOnly === false && !domain.startsWith('.')) domain = `.${domain}`;
    const session = flag(e.session, where, 'session');
    return record({
      name: checkedName(e.name, where),
      value: checkedValue(e.value, where),
      domain,
      path: checkedPath(e.path, where),
      secure: flag(e.secure, where, 'secure'),
      httpOnly: flag(e.httpOnly, where, 'httpOnly'),
      expires: session === true ? undefined : expiry(e.expirationDate ?? e.expires, where),
      sameSite: sameSite(e.sameSite, where),
    });
  });
}

function bool(value: string, where: string, what: string): boolean {
  if (value === 'TRUE') return true;
  if (value === 'FALSE') return false;
  return entryFail(where, `${what}应为 TRUE 或 FALSE`);
}

function fromNetscape(text: string): CookieRecord[] {
  const out: CookieRecord[] = [];
  const lines = text.split(/\r?\n/);
  for (const [index, raw] of lines.entries()) {
    const where = `第 ${index + 1} 行`;
    let line = raw;
    let httpOnly = false;
    if (line.startsWith('#HttpOnly_')) {
      httpOnly = true;
      line = line.slice('#HttpOnly_'.length);
    } else if (line.trim() === '' || line.startsWith('#')) continue;
    const fields = line.split('\t');
    if (fields.length !== 7) return entryFail(where, '应有 7 个以制表符分隔的字段');
    const [domainText, subdomains, path, secure, expires, name, value] = fields as [string, string, string, string, string, string, string];
    let domain = checkedDomain(domainText, where);
    if (bool(subdomains, where, '第 2 个字段')) domain = domain.startsWith('.') ? domain : `.${domain}`;
    else domain = domain.replace(/^\./, '');
    if (!/^\d{1,12}$/.test(expires)) return entryFail(where, '过期时间无效');
    out.push(record({
      name: checkedName(name, where),
      value: checkedValue(value, where),
      domain,
      path: checkedPath(path, where),
      secure: bool(secure, where, '第 4 个字段'),
      httpOnly,
      expires: expiry(Number(expires), where),
    }));
    if (out.length > MAX_COOKIES) return fail(COOKIE_FILE_MESSAGES.tooMany);
  }
  return out;
}

/** The cookies of a file in either format (told apart by its first character); refuses the whole file on any fault. */
export function parseCookieFile(text: unknown): { format: CookieFileFormat; cookies: CookieRecord[] } {
  if (typeof text !== 'string') return fail(COOKIE_FILE_MESSAGES.empty);
  if (text.length > MAX_COOKIE_FILE_CHARS) return fail(COOKIE_FILE_MESSAGES.tooLarge);
  const body = text.replace(/^\uFEFF/, '');
  if (body.trim() === '') return fail(COOKIE_FILE_MESSAGES.empty);
  const format: CookieFileFormat = /^\s*[[{]/.test(body) ? 'json' : 'netscape';
  const cookies = format === 'json' ? fromJson(body) : fromNetscape(body);
  if (cookies.length === 0) return fail(COOKIE_FILE_MESSAGES.none);
  return { format, cookies };
}

const SAME_SITE_OUT: Readonly<Record<string, string>> = { None: 'no_restriction', Lax: 'lax', Strict: 'strict' };

/** The JSON list as cookie extensions write it. */
export function formatJson(cookies: readonly CookieRecord[]): string {
  const list = cookies.map((c) => {
    const session = c.session === true || c.expires === undefined || c.expires <= 0;
    return {
      domain: c.domain,
      hostOnly: !c.domain.startsWith('.'),
      name: c.name,
      value: c.value ?? '',
      path: c.path || '/',
      secure: c.secure === true,
      httpOnly: c.httpOnly === true,
      session,
      ...(session ? {} : { expirationDate: c.expires }),
      sameSite: (c.sameSite && SAME_SITE_OUT[c.sameSite]) || 'unspecified',
    };
  });
  return `${JSON.stringify(list, null, 2)}\n`;
}

/** The Netscape cookies.txt text; HttpOnly cookies carry the "#HttpOnly_" prefix curl reads. */
export function formatNetscape(cookies: readonly CookieRecord[]): string {
  const lines = ['# Netscape HTTP Cookie File', ''];
  for (const c of cookies) {
    const expires = c.session === true || c.expires === undefined || c.expires <= 0 ? 0 : Math.floor(c.expires);
    const fields = [c.domain, c.domain.startsWith('.') ? 'TRUE' : 'FALSE', c.path || '/', c.secure ? 'TRUE' : 'FALSE', String(expires), c.name, c.value ?? ''];
    lines.push(`${c.httpOnly ? '#HttpOnly_' : ''}${fields.join('\t')}`);
  }
  return `${lines.join('\n')}\n`;
}
