// What crosses between the main process and a page, and the page-side bridge script.
//
// Values travel as JSON with two tagged forms, so that byte arrays and `undefined` arrive as
// they were sent: {"\u0000bytes": base64} and {"\u0000undefined": 1}. The page side speaks
// through one DevTools binding, which its bridge script takes for itself and removes from the
// page's global object before any page script runs.
import type { BridgeDefinition, InterceptedKey } from '../types.js';
import { MESSAGES } from '../../platform/messages.js';
import { CodedError } from '../../base/errors.js';
import { SHELL_ORIGIN } from './pages.js';

const BYTES = '\u0000bytes';
const UNDEFINED = '\u0000undefined';
const MAX_DEPTH = 64;

/** Main process → page: a JSON-ready copy of `value`. */
export function encodeValue(value: unknown, depth = 0): unknown {
  if (depth > MAX_DEPTH) throw new CodedError('shell.value_too_deep', 'value nested too deeply');
  if (value === undefined) return { [UNDEFINED]: 1 };
  if (value === null || typeof value !== 'object') return value;
  if (value instanceof Uint8Array) return { [BYTES]: Buffer.from(value.buffer, value.byteOffset, value.byteLength).toString('base64') };
  if (value instanceof ArrayBuffer) return { [BYTES]: Buffer.from(value).toString('base64') };
  if (Array.isArray(value)) return value.map((v) => encodeValue(v, depth + 1));
  if (value instanceof Date) return value.toJSON();
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) out[k] = encodeValue(v, depth + 1);
  return out;
}

/** Page → main process: the value the page sent (byte arrays arrive as Uint8Array). */
export function decodeValue(value: unknown, depth = 0): unknown {
  if (depth > MAX_DEPTH) throw new CodedError('shell.value_too_deep', 'value nested too deeply');
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((v) => decodeValue(v, depth + 1));
  const record = value as Record<string, unknown>;
  const keys = Object.keys(record);
  if (keys.length === 1 && keys[0] === BYTES && typeof record[BYTES] === 'string') {
    return new Uint8Array(Buffer.from(record[BYTES], 'base64'));
  }
  if (keys.length === 1 && keys[0] === UNDEFINED) return undefined;
  const out: Record<string, unknown> = {};
  // Own data members, as JSON.parse makes them: a "__proto__" member stays a member (which
  // strict readers then refuse) instead of becoming the object's prototype.
  for (const k of keys) Object.defineProperty(out, k, { value: decodeValue(record[k], depth + 1), enumerable: true, writable: true, configurable: true });
  return out;
}

/** Names of the shell's own messages, distinct from every channel a bridge may use. */
export const INTERNAL = {
  invoke: 'invoke',
  focus: 'focus',
  resize: 'resize',
  key: 'key',
} as const;

/** The refusal of a request too large to be carried. */
export const REQUEST_TOO_LARGE = MESSAGES['shell.request_too_large'];
/** The longest first line (the header) of a message from a page. */
export const MAX_HEADER_CHARS = 1024;

/** The header of a message from a page: the first line of the binding's payload. */
export type PageMessage =
  | { t: 'invoke'; id: number; channel: string }
  | { t: 'focus'; focused: boolean }
  | { t: 'resize'; width: number; height: number }
  | ({ t: 'key' } & InterceptedKey);

const KEY_FLAGS = ['meta', 'ctrl', 'alt', 'shift', 'repeat', 'composing'] as const;

/**
 * Splits a page's message into its header and the rest, without reading the rest: a header
 * that is not one of the shell's forms gives null.
 */
export function readHeader(payload: string): { header: PageMessage; rest: number } | null {
  const end = payload.slice(0, MAX_HEADER_CHARS + 1).indexOf('\n');
  const line = end === -1 ? (payload.length <= MAX_HEADER_CHARS ? payload : null) : payload.slice(0, end);
  if (line === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return null;
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const m = value as Record<string, unknown>;
  const rest = end === -1 ? payload.length : end + 1;
  if (m.t === INTERNAL.invoke && Number.isSafeInteger(m.id) && typeof m.channel === 'string') {
    return { header: { t: 'invoke', id: m.id as number, channel: m.channel }, rest };
  }
  if (m.t === INTERNAL.focus && typeof m.focused === 'boolean') return { header: { t: 'focus', focused: m.focused }, rest };
  if (m.t === INTERNAL.resize && typeof m.width === 'number' && typeof m.height === 'number') {
    return { header: { t: 'resize', width: m.width, height: m.height }, rest };
  }
  if (
    m.t === INTERNAL.key &&
    (m.type === 'down' || m.type === 'up') &&
    typeof m.key === 'string' &&
    m.key.length >= 1 &&
    m.key.length <= 32 &&
    KEY_FLAGS.every((flag) => typeof m[flag] === 'boolean')
  ) {
    const flags = Object.fromEntries(KEY_FLAGS.map((flag) => [flag, m[flag] as boolean])) as Record<(typeof KEY_FLAGS)[number], boolean>;
    return { header: { t: 'key', type: m.type, key: m.key, ...flags }, rest };
  }
  return null;
}

export interface BridgeScriptOptions {
  /** The DevTools binding's global name, taken and removed by the script. */
  binding: string;
  /** Global name of the receiver the main process calls with answers and events. */
  receiver: string;
  definition: BridgeDefinition;
  /** Longest request (characters of its JSON text) the page may send. */
  maxRequestChars: number;
  /** The system whose copy and paste shortcuts a window with `clipboardKeys` takes (default this one's). */
  platform?: NodeJS.Platform;
}

/**
 * The script injected into every document of a window before the page's own scripts. It
 * captures the intrinsics it relies on, so that a page replacing them later changes nothing.
 * Only the window's top document gets the interface; an embedded document gets nothing (and
 * the shell removes it), so no frame but the page itself can ask anything.
 *
 * A message is one header line of JSON, then (for a request) its arguments as JSON, so that
 * the main process reads the header, and can refuse a request, without parsing the rest.
 */
export function bridgeScript(options: BridgeScriptOptions): string {
  const config = JSON.stringify({
    binding: options.binding,
    receiver: options.receiver,
    name: options.definition.name,
    invoke: options.definition.invoke,
    listen: options.definition.listen,
    envelope: options.definition.envelope === true,
    max: options.maxRequestChars,
    clipKeys: options.definition.clipboardKeys === true ? ((options.platform ?? process.platform) === 'darwin' ? 'meta' : 'ctrl') : '',
    tooLarge: REQUEST_TOO_LARGE,
    bytes: BYTES,
    undef: UNDEFINED,
    origin: SHELL_ORIGIN,
  });
  return `(() => {
  'use strict';
  const C = ${config};
  const G = globalThis;
  const raw = G[C.binding];
  if (typeof raw !== 'function') return;
  delete G[C.binding];
  // Only the application's own documents get the interface (and hold a close): a window's blank
  // first page has nothing to ask, and its leaving needs no word from the shell.
  if (G.top !== G || G.location.origin !== C.origin) return;
  const stringify = JSON.stringify, parse = JSON.parse, isArray = Array.isArray, keys = Object.keys;
  const define = Object.defineProperty, freeze = Object.freeze, entries = Object.entries;
  const fromCharCode = String.fromCharCode, btoa_ = G.btoa.bind(G), atob_ = G.atob.bind(G);
  const U8 = Uint8Array, AB = ArrayBuffer, isView = ArrayBuffer.isView, P = Promise, M = Map, E = Error, RE = RangeError;
  const call = (fn, self, args) => Reflect.apply(fn, self, args);
  const charCodeAt = String.prototype.charCodeAt, mapGet = M.prototype.get, mapSet = M.prototype.set, mapDelete = M.prototype.delete;
  const hasFocus = Document.prototype.hasFocus, doc = G.document;
  const isTrusted = (e) => e.isTrusted === true;
  // The browser's own codecs where it has them: a display stream passes megabytes a second.
  const nativeFrom = typeof U8.fromBase64 === 'function' ? U8.fromBase64 : null, nativeTo = typeof U8.prototype.toBase64 === 'function' ? U8.prototype.toBase64 : null;
  const toB64 = (u8) => { if (nativeTo) return call(nativeTo, u8, []); let s = ''; for (let i = 0; i < u8.length; i += 32768) s += call(fromCharCode, null, u8.subarray(i, i + 32768)); return btoa_(s); };
  const fromB64 = (t) => { if (nativeFrom) return call(nativeFrom, U8, [t]); const s = atob_(t); const u8 = new U8(s.length); for (let i = 0; i < s.length; i++) u8[i] = call(charCodeAt, s, [i]); return u8; };
  const enc = (v) => {
    if (v === undefined) return { [C.undef]: 1 };
    if (v === null || typeof v !== 'object') return v;
    if (v instanceof AB) return { [C.bytes]: toB64(new U8(v)) };
    if (isView(v)) return { [C.bytes]: toB64(new U8(v.buffer, v.byteOffset, v.byteLength)) };
    if (isArray(v)) { const out = []; for (let i = 0; i < v.length; i++) out[i] = enc(v[i]); return out; }
    const out = {}; for (const k of keys(v)) out[k] = enc(v[k]); return out;
  };
  const dec = (v) => {
    if (v === null || typeof v !== 'object') return v;
    if (isArray(v)) { const out = []; for (let i = 0; i < v.length; i++) out[i] = dec(v[i]); return out; }
    const ks = keys(v);
    if (ks.length === 1 && ks[0] === C.bytes) return fromB64(v[C.bytes]);
    if (ks.length === 1 && ks[0] === C.undef) return undefined;
    const out = {}; for (const k of ks) out[k] = dec(v[k]); return out;
  };
  const post = (header, rest) => { try { raw(stringify(header) + '\\n' + (rest === undefined ? '' : rest)); } catch (e) { /* page is going away */ } };
  const pending = new M();
  const listeners = new M();
  let next = 0;
  // A request the shell refuses itself settles as the window's handlers answer failures.
  const refusal = (w, message) => { if (C.envelope) w.resolve({ ok: false, error: message, relogin: false }); else w.reject(new E(message)); };
  const invoke = (channel, args) => new P((resolve, reject) => {
    const w = { resolve, reject };
    let text;
    try { text = stringify(enc(args)); } catch (e) { if (e instanceof RE) { refusal(w, C.tooLarge); return; } reject(e); return; }
    if (text.length > C.max) { refusal(w, C.tooLarge); return; }
    const id = ++next;
    call(mapSet, pending, [id, w]);
    post({ t: 'invoke', id, channel }, text);
  });
  const api = {};
  for (const [fn, channel] of entries(C.invoke)) api[fn] = (...args) => invoke(channel, args);
  for (const [fn, event] of entries(C.listen)) api[fn] = (callback) => {
    if (typeof callback !== 'function') throw new TypeError(fn + ' needs a function');
    let list = call(mapGet, listeners, [event]);
    if (!list) { list = []; call(mapSet, listeners, [event, list]); }
    list[list.length] = callback;
  };
  define(G, C.name, { value: freeze(api), enumerable: true, configurable: false, writable: false });
  define(G, C.receiver, { enumerable: false, configurable: false, writable: false, value: (m) => {
    if (m.t === 'answer') {
      const w = call(mapGet, pending, [m.id]);
      if (!w) return;
      call(mapDelete, pending, [m.id]);
      if (m.ok) w.resolve(dec(m.value)); else if (m.refused) refusal(w, m.error); else w.reject(new E(m.error));
    } else if (m.t === 'event') {
      const list = call(mapGet, listeners, [m.event]);
      if (!list) return;
      const payload = dec(m.payload);
      for (let i = 0; i < list.length; i++) { try { list[i](payload); } catch (e) { setTimeout(() => { throw e; }); } }
    }
  } });
  // The shell decides whether a close goes ahead (see the window's close handling).
  G.addEventListener('beforeunload', (e) => { e.preventDefault(); e.returnValue = ''; });
  // Browser keys mean nothing in an application window, and a reload would end the page (and
  // with the main window, the client): they are kept from the browser, the page still sees them.
  const preventDefault = Event.prototype.preventDefault, includes = Array.prototype.includes;
  const CTRL_CODES = ['KeyR', 'KeyP', 'KeyS', 'KeyO', 'KeyU', 'KeyF', 'KeyG', 'KeyH', 'KeyJ', 'KeyD', 'KeyN', 'KeyT', 'KeyL', 'KeyE', 'KeyK', 'KeyB', 'KeyM', 'F5', 'Delete'];
  const KEYS = ['F3', 'F5', 'F6', 'F7', 'BrowserBack', 'BrowserForward', 'BrowserRefresh', 'BrowserHome', 'BrowserSearch', 'BrowserFavorites', 'BrowserStop'];
  const browserKey = (e) => {
    if (call(includes, KEYS, [e.key])) return true;
    if ((e.ctrlKey || e.metaKey) && !e.altKey && call(includes, CTRL_CODES, [e.code])) return true;
    return e.altKey && !e.ctrlKey && !e.metaKey && (e.key === 'ArrowLeft' || e.key === 'ArrowRight' || e.key === 'Home');
  };
  G.addEventListener('keydown', (e) => { if (isTrusted(e) && browserKey(e)) call(preventDefault, e, []); }, true);
  if (C.clipKeys) {
    // The copy and paste shortcuts belong to the main process: registered before any page
    // script, these listeners stop them before the page hears of them.
    const stop = Event.prototype.stopImmediatePropagation, lower = String.prototype.toLowerCase;
    const mac = C.clipKeys === 'meta';
    const swallow = (e) => { call(preventDefault, e, []); call(stop, e, []); };
    const take = (e) => {
      if (!isTrusted(e)) return;
      const name = typeof e.key === 'string' ? e.key : '';
      const key = name.length === 1 ? call(lower, name, []) : name;
      const own = mac ? e.metaKey && !e.ctrlKey : e.ctrlKey && !e.metaKey;
      if (!(own && !e.altKey && !e.shiftKey && (key === 'c' || key === 'v')) && !(mac && key === 'Meta')) return;
      swallow(e);
      post({ t: 'key', type: e.type === 'keydown' ? 'down' : 'up', key, meta: e.metaKey === true, ctrl: e.ctrlKey === true, alt: e.altKey === true, shift: e.shiftKey === true, repeat: e.repeat === true, composing: e.isComposing === true });
    };
    G.addEventListener('keydown', take, true);
    G.addEventListener('keyup', take, true);
    // Nor does the host's clipboard reach the page by a paste, a middle click or a drop.
    const PASTES = ['insertFromPaste', 'insertFromPasteAsQuotation', 'insertFromDrop', 'insertFromYank'];
    G.addEventListener('paste', swallow, true);
    G.addEventListener('drop', swallow, true);
    G.addEventListener('beforeinput', (e) => { if (call(includes, PASTES, [e.inputType])) swallow(e); }, true);
  }
  // Only the system's focus changes count, not events a page script dispatches.
  G.addEventListener('focus', (e) => { if (isTrusted(e)) post({ t: 'focus', focused: true }); });
  G.addEventListener('blur', (e) => { if (isTrusted(e)) post({ t: 'focus', focused: false }); });
  G.addEventListener('DOMContentLoaded', () => post({ t: 'focus', focused: call(hasFocus, doc, []) === true }), { once: true });
  G.addEventListener('resize', (e) => { if (isTrusted(e)) post({ t: 'resize', width: G.outerWidth, height: G.outerHeight }); });
  // New windows are refused; the shell also closes any that open by other means.
  define(G, 'open', { value: () => null, configurable: false, writable: false });
})();`;
}
