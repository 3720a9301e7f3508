// Environment records: list, create, import, update, delete.
import { ok, record, refuse, unauthorized, type Router, type ServiceRequest } from '../router.js';
import type { Account, ProfileRecord, ServiceState } from '../state.js';
import { occupancy } from './lock.js';

/**
 * Exactly twelve lowercase hex digits. Create and import both hold client ids to this.
 */
const ID = /^[0-9a-f]{12}$/;
/**
 * The only body keys that create and update copy, and only when they are strings. Import keeps
 * whatever keys an item carries.
 */
const FIELDS = ['name', 'node', 'lang', 'timezone', 'platform'] as const;

export function register(router: Router, state: ServiceState) {
  const imports: ProfileRecord[][] = [];

  const signedIn = (req: ServiceRequest): Account | null => req.account;

  router.add('GET', '/api/browser/profiles', (req) => {
    const account = signedIn(req);
    if (!account) return unauthorized();
    const quota = state.quota(account);
    const all = state.records(account);
    const visible = state.visible(account);
    const locks = occupancy(state);
    return ok({
      profiles: visible.map((p) => {
        const held = locks.holder(p.id);
        // Usability goes by position in the full list, not the visible one: with a quota of 2 and
        // records a, b, c, a member who sees b and c gets b usable (index 1) and c not (index 2).
        // `indexOf` compares by identity, so a copied record would give -1 and count as usable.
        return { ...p, usable: all.indexOf(p) < quota, ...(held ? { lock: { uid: held.uid, email: held.email } } : {}) };
      }),
    });
  });

  router.add('POST', '/api/browser/profiles', (req) => {
    const account = signedIn(req);
    if (!account) return unauthorized();
    if (!state.canManage(account)) return refuse('团队成员不能新建环境');
    const list = state.records(account);
    if (list.length >= state.quota(account)) return refuse('环境数量已达上限');
    const body = record(req.body);
    if (typeof body.id !== 'string' || !ID.test(body.id)) return refuse('环境编号无效');
    if (typeof body.node !== 'string' || !body.node) return refuse('请选择节点');
    // An id queued in `serverIds` wins over the client's and is used up only after every check has
    // passed, so the caller must go by the id in the answer.
    const id = state.serverIds.shift() ?? body.id;
    const created: ProfileRecord = { id, seed: body.seed, createdAt: Date.now(), members: [] };
    for (const key of FIELDS) created[key] = typeof body[key] === 'string' ? body[key] : '';
    list.push(created);
    return ok({ id });
  });

  router.add('POST', '/api/browser/profiles/import', (req) => {
    const account = signedIn(req);
    if (!account) return unauthorized();
    const body = record(req.body);
    if (!Array.isArray(body.profiles)) return refuse('导入内容无效');
    const list = state.records(account);
    const batch: ProfileRecord[] = [];
    // The whole batch is checked before anything is stored, so one bad id leaves both the records
    // and `imports` untouched.
    for (const item of body.profiles as unknown[]) {
      const p = record(item);
      if (typeof p.id !== 'string' || !ID.test(p.id)) return refuse('环境编号无效');
      batch.push({ ...p, id: p.id });
    }
    imports.push(batch);
    // An id already listed keeps its existing record. As the list grows during the loop, the first
    // of two equal ids in a batch wins, yet `count` includes both.
    for (const p of batch) if (!list.some((q) => q.id === p.id)) list.push({ ...p, members: [] });
    return ok({ count: batch.length });
  });

  router.add('POST', '/api/browser/profiles/:id', (req) => {
    const account = signedIn(req);
    if (!account) return unauthorized();
    const found = state.findProfile(account, req.params.id ?? '');
    if (!found) return refuse('环境不存在');
    if (!state.canManage(account)) return refuse('没有修改权限');
    const body = record(req.body);
    // An absent or non-string field keeps its value, while an empty string clears it.
    for (const key of FIELDS) if (typeof body[key] === 'string') found[key] = body[key];
    return ok();
  });

  router.add('POST', '/api/browser/profiles/:id/delete', (req) => {
    const account = signedIn(req);
    if (!account) return unauthorized();
    const list = state.records(account);
    const index = list.findIndex((p) => p.id === req.params.id);
    // A record the account may not see gets the same answer as a missing one.
    if (index < 0 || !state.findProfile(account, req.params.id ?? '')) return refuse('环境不存在');
    if (!state.canManage(account)) return refuse('没有删除权限');
    list.splice(index, 1);
    return ok();
  });

  return {
    /** Every import request's list, in order. */
    imports,
  };
}
