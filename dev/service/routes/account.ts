// Sign-in, sign-out, the account object and the subscription.
import YAML from 'yaml';
import { randomBytes } from 'node:crypto';
import { ok, record, refuse, unauthorized, type Router } from '../router.js';
import type { ServiceState } from '../state.js';
import type { RouteContext } from './index.js';
import { withPublishedKernel } from './kernel.js';

/**
 * Ties the account endpoints together through `state`: login stores a token with the account's
 * email in `state.tokens`, logout deletes it, and `/me` reports on the account already resolved
 * into `req.account`. `/sub` needs no token, since the secret in its path picks the account. The
 * returned control sets the text that `/sub` serves.
 */
export function register(router: Router, state: ServiceState, context: RouteContext) {
  router.add('POST', '/api/browser/login', (req) => {
    const body = record(req.body);
    const account = typeof body.email === 'string' ? state.accounts.get(body.email) : undefined;
    // An unknown email and a wrong password get the same refusal, with status 200 and `ret: 0`, so
    // a client has to look at `ret`.
    if (!account || body.password !== account.password) return refuse('邮箱或密码错误');
    const token = randomBytes(16).toString('hex');
    state.tokens.set(token, account.email);
    return ok({ token });
  });

  router.add('POST', '/api/browser/logout', (req) => {
    if (req.token) state.tokens.delete(req.token);
    return ok();
  });

  router.add('GET', '/api/browser/me', (req) => {
    const account = req.account;
    if (!account) return unauthorized();
    const team = state.team(account);
    // Undefined without a team or a member entry; `role_name` then falls back to the general
    // member label, except for the owner, who needs no entry.
    const member = team?.members.get(account.email);
    return ok({
      user: { id: account.id, email: account.email },
      browser: { ...account.browser, max_profiles: state.quota(account) },
      team: team
        ? {
            role: team.owner === account.email ? 'owner' : 'member',
            can_manage: state.canManage(account),
            owner_email: team.owner,
            role_name: team.owner === account.email ? '所有者' : (member?.roleName ?? '成员'),
            url: `${context.base()}/team/${team.id}`,
          }
        : null,
      lines: account.lines,
      sub_url: `${context.base()}/sub/${account.subToken}`,
      manifest: withPublishedKernel(state, account.manifest),
      cli_auth_sync: account.cliAuthSync,
    });
  });

  router.add('GET', '/sub/:secret', (req) => {
    const account = [...state.accounts.values()].find((a) => a.subToken === req.params.secret);
    if (!account) return { status: 404, text: 'not found' };
    // `??` falls back to the node list only for null or undefined, so setting null brings the
    // generated YAML back.
    const text = account.subscription ?? YAML.stringify({ proxies: account.nodes });
    return { text, headers: { 'Content-Type': 'text/yaml; charset=utf-8' } };
  });

  return {
    /** Replaces `email`'s subscription document with raw text. */
    setSubscription(email: string, text: string | null): void {
      const account = state.accounts.get(email);
      if (!account) throw new Error(`no account ${email}`);
      account.subscription = text;
    },
  };
}
