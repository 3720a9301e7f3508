// The browser sign-in page: the user signs in with an account of the service and the browser
// is sent back to the client's loopback callback with the state and a client token, which
// the control API then accepts like any session token.
import { randomBytes } from 'node:crypto';
import { isHex32 } from '../../../src/base/strict.js';
import { CALLBACK_PATH, CLIENT_LOGIN_PATH, CLIENT_TOKEN_PREFIX } from '../../../src/core/service/web-sign-in.js';
import type { ServiceAnswer, Router } from '../router.js';
import type { ServiceState } from '../state.js';

const MAX_FORM_BYTES = 8192;

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function html(status: number, body: string): ServiceAnswer {
  return {
    status,
    text: `<!DOCTYPE html>\n<html lang="zh-CN"><head><meta charset="utf-8"><title>登录</title></head><body>${body}</body></html>\n`,
    headers: { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store', 'Referrer-Policy': 'no-referrer' },
  };
}

/** The loopback port and state the client sent, or null when they are not of the client's form. */
function callbackOf(values: URLSearchParams): { port: number; state: string } | null {
  const port = values.get('port') ?? '';
  const state = values.get('state') ?? '';
  if (!/^[1-9][0-9]{0,4}$/.test(port) || Number(port) > 65535 || !isHex32(state)) return null;
  return { port: Number(port), state };
}

function form(callback: { port: number; state: string }, message = ''): ServiceAnswer {
  return html(
    200,
    `<form id="client-login" method="post" action="${CLIENT_LOGIN_PATH}">` +
      `<h1>登录</h1>${message ? `<p id="client-login-error">${escapeHtml(message)}</p>` : ''}` +
      `<input type="hidden" name="port" value="${callback.port}"><input type="hidden" name="state" value="${callback.state}">` +
      '<label>邮箱<input name="email" type="email" autocomplete="username" required></label>' +
      '<label>密码<input name="password" type="password" autocomplete="current-password" required></label>' +
      '<button type="submit">登录</button></form>',
  );
}

export function register(router: Router, state: ServiceState) {
  const issue = (email: string): string => {
    const token = `${CLIENT_TOKEN_PREFIX}${randomBytes(24).toString('hex')}`;
    state.tokens.set(token, email);
    return token;
  };

  router.add('GET', CLIENT_LOGIN_PATH, (req) => {
    const callback = callbackOf(req.query);
    return callback ? form(callback) : html(400, '<p>登录参数无效</p>');
  });

  router.add('POST', CLIENT_LOGIN_PATH, (req) => {
    if (req.raw.length > MAX_FORM_BYTES) return html(400, '<p>登录参数无效</p>');
    const values = new URLSearchParams(req.raw.toString('utf8'));
    const callback = callbackOf(values);
    if (!callback) return html(400, '<p>登录参数无效</p>');
    const account = state.accounts.get(values.get('email') ?? '');
    if (!account || values.get('password') !== account.password) return form(callback, '邮箱或密码错误');
    const back = `http://127.0.0.1:${callback.port}${CALLBACK_PATH}?state=${callback.state}&token=${issue(account.email)}`;
    return { status: 303, headers: { Location: back, 'Cache-Control': 'no-store' } };
  });

  return {
    /** A client token for `email`, as the sign-in page would issue it. */
    issue(email: string): string {
      if (!state.accounts.has(email)) throw new Error(`no account ${email}`);
      return issue(email);
    },
  };
}
