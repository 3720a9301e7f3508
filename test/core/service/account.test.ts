// The account and the lock answer as the client reads them: every field good, each field
// malformed, hostile sizes, and the client's own operations handing out what it read.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { ACCOUNT_LIMITS, parseAccount, type Account } from '../../../src/core/service/account.js';
import { parseLockAnswer } from '../../../src/core/service/lock-answer.js';
import { ApiError, createControlApi, type ControlApi } from '../../../src/core/service/control-api.js';
import { startService, type DevService } from '../../../dev/service/server.js';

/** An answer of "/api/browser/me" as the service sends one for a team member. */
const ANSWER = {
  ret: 1,
  user: { id: 42, email: 'member@example.com' },
  browser: { allowed: true, message: '', max_profiles: 5, buy_url: 'https://site.example/buy' },
  team: { role: 'member', can_manage: false, owner_email: 'boss@example.com', role_name: '成员', url: 'https://site.example/team/1' },
  lines: [{ name: '东京' }],
  sub_url: 'https://site.example/sub/abc',
  manifest: { kernel: { mac: { version: '2', urls: ['https://dl.example/k'] } } },
  cli_auth_sync: { schema: 1 },
};

const READ: Account = {
  user: { id: 42, email: 'member@example.com' },
  browser: { allowed: true, message: '', maxProfiles: 5, buyUrl: 'https://site.example/buy' },
  team: { role: 'member', owner: false, canManage: false, ownerEmail: 'boss@example.com', roleName: '成员', url: 'https://site.example/team/1' },
  lines: [{ name: '东京' }],
  subUrl: 'https://site.example/sub/abc',
  manifest: { kernel: { mac: { version: '2', urls: ['https://dl.example/k'] } } },
  cliAuthSync: true,
};

function read(answer: Record<string, unknown>): Account {
  const account = parseAccount(answer);
  assert.ok(account, 'an account');
  return account;
}

const deep = (levels: number): unknown => {
  let value: unknown = 'leaf';
  for (let i = 0; i < levels; i += 1) value = { a: value };
  return value;
};

describe('reading the account', () => {
  test('a whole answer gives every field, typed', () => {
    assert.deepEqual(read(ANSWER), READ);
  });

  test('an empty account: no identity, no entitlement, no team, nothing to fetch', () => {
    assert.deepEqual(read({ ret: 1 }), {
      user: { id: null, email: '' },
      browser: null,
      team: null,
      lines: [],
      subUrl: '',
      manifest: {},
      cliAuthSync: false,
    });
  });

  const long = (n: number): string => 'x'.repeat(n);
  // [name, member laid over the answer, what the client reads of it]
  const cases: [string, Record<string, unknown>, (a: Account) => unknown, unknown][] = [
    ['user id as text', { user: { id: '42', email: 'a@b.c' } }, (a) => a.user.id, null],
    ['user id 0', { user: { id: 0 } }, (a) => a.user.id, null],
    ['user id negative', { user: { id: -3 } }, (a) => a.user.id, null],
    ['user id fractional', { user: { id: 1.5 } }, (a) => a.user.id, null],
    ['user id past the safe integers', { user: { id: 2 ** 53 } }, (a) => a.user.id, null],
    ['user not an object', { user: 'me' }, (a) => a.user, { id: null, email: '' }],
    ['e-mail not text', { user: { id: 1, email: 5 } }, (a) => a.user.email, ''],
    ['e-mail past its bound', { user: { id: 1, email: long(ACCOUNT_LIMITS.email + 1) } }, (a) => a.user.email, ''],
    ['browser not an object', { browser: 'yes' }, (a) => a.browser, null],
    ['browser a list', { browser: [true] }, (a) => a.browser, null],
    ['allowed as a number', { browser: { allowed: 1 } }, (a) => a.browser?.allowed, null],
    ['allowed as text', { browser: { allowed: 'true' } }, (a) => a.browser?.allowed, null],
    ['allowed false', { browser: { allowed: false } }, (a) => a.browser?.allowed, false],
    ['message not text', { browser: { message: { text: 'x' } } }, (a) => a.browser?.message, ''],
    ['message past its bound', { browser: { message: long(ACCOUNT_LIMITS.text + 1) } }, (a) => a.browser?.message, ''],
    ['quota as decimal digits', { browser: { max_profiles: '3' } }, (a) => a.browser?.maxProfiles, 3],
    ['quota as other text', { browser: { max_profiles: 'many' } }, (a) => a.browser?.maxProfiles, 0],
    ['quota as a fraction in text', { browser: { max_profiles: '3.5' } }, (a) => a.browser?.maxProfiles, 0],
    ['quota negative', { browser: { max_profiles: -1 } }, (a) => a.browser?.maxProfiles, 0],
    ['quota fractional', { browser: { max_profiles: 2.7 } }, (a) => a.browser?.maxProfiles, 2],
    ['quota huge', { browser: { max_profiles: 1e300 } }, (a) => a.browser?.maxProfiles, Number.MAX_SAFE_INTEGER],
    ['quota true', { browser: { max_profiles: true } }, (a) => a.browser?.maxProfiles, 0],
    ['quota absent', { browser: {} }, (a) => a.browser?.maxProfiles, 0],
    ['buy link past its bound', { browser: { buy_url: long(ACCOUNT_LIMITS.url + 1) } }, (a) => a.browser?.buyUrl, ''],
    ['team null', { team: null }, (a) => a.team, null],
    ['team not an object', { team: 'owner' }, (a) => a.team, null],
    ['team without fields manages', { team: {} }, (a) => a.team, { role: '', owner: false, canManage: true, ownerEmail: '', roleName: '', url: '' }],
    ['can_manage 0 is not exactly false', { team: { can_manage: 0 } }, (a) => a.team?.canManage, true],
    ['can_manage "false" is not exactly false', { team: { can_manage: 'false' } }, (a) => a.team?.canManage, true],
    ['the owner role', { team: { role: 'owner' } }, (a) => a.team?.owner, true],
    ['a role that only looks like owner', { team: { role: 'Owner' } }, (a) => a.team?.owner, false],
    ['role name not text', { team: { role_name: 7 } }, (a) => a.team?.roleName, ''],
    ['lines not a list', { lines: 'x' }, (a) => a.lines, []],
    ['lines at their bound', { lines: Array.from({ length: ACCOUNT_LIMITS.lines }, () => 1) }, (a) => a.lines.length, ACCOUNT_LIMITS.lines],
    ['lines past their bound', { lines: Array.from({ length: ACCOUNT_LIMITS.lines + 1 }, () => 1) }, (a) => a.lines, []],
    ['subscription not text', { sub_url: ['https://x.example'] }, (a) => a.subUrl, ''],
    ['subscription past its bound', { sub_url: `https://x.example/${long(ACCOUNT_LIMITS.url)}` }, (a) => a.subUrl, ''],
    ['manifest a list', { manifest: [1] }, (a) => a.manifest, {}],
    ['manifest text', { manifest: 'x' }, (a) => a.manifest, {}],
    ['CLI sync schema as text', { cli_auth_sync: { schema: '1' } }, (a) => a.cliAuthSync, false],
    ['CLI sync schema 2', { cli_auth_sync: { schema: 2 } }, (a) => a.cliAuthSync, false],
    ['CLI sync not an object', { cli_auth_sync: 1 }, (a) => a.cliAuthSync, false],
  ];
  for (const [name, member, pick, expected] of cases) {
    test(`${name} reads as ${JSON.stringify(expected)?.slice(0, 60)}`, () => {
      const answer = { ...ANSWER, ...member };
      assert.deepEqual(pick(read(answer)), expected);
    });
  }

  test('a malformed member leaves the other members as they were', () => {
    const account = read({ ...ANSWER, user: { id: '42', email: 'member@example.com' }, browser: { ...ANSWER.browser, max_profiles: 'many' } });
    assert.deepEqual({ ...account, user: READ.user, browser: READ.browser }, READ);
    assert.equal(account.user.email, 'member@example.com');
    assert.equal(account.browser?.buyUrl, READ.browser?.buyUrl);
  });

  test('what is no account at all', () => {
    for (const value of [null, undefined, 'account', 5, [ANSWER], new Map(), deep(ACCOUNT_LIMITS.depth + 1)]) {
      assert.equal(parseAccount(value), null, String(value));
    }
    assert.ok(parseAccount({ ret: 1, manifest: deep(ACCOUNT_LIMITS.depth - 1) }), 'as deep as an answer may be');
  });

  test('a hostile answer within the answer bound costs nothing later: long texts and long lists count as absent', () => {
    const huge = 'x'.repeat(2 * 1024 * 1024 - 100);
    const account = read({ ret: 1, browser: { allowed: false, message: huge }, lines: Array.from({ length: 100_000 }, () => 0), team: { role_name: huge } });
    assert.equal(account.browser?.message, '');
    assert.deepEqual(account.lines, []);
    assert.equal(account.team?.roleName, '');
  });

  test('the account is a copy nothing can change', () => {
    const answer = structuredClone(ANSWER);
    const account = read(answer);
    answer.manifest.kernel.mac.version = '9';
    answer.lines.push({ name: 'later' });
    assert.equal((account.manifest.kernel as { mac: { version: string } }).mac.version, '2');
    assert.equal(account.lines.length, 1);
    for (const part of [account, account.user, account.browser, account.team, account.lines, account.manifest, account.manifest.kernel]) {
      assert.ok(Object.isFrozen(part));
    }
  });
});

describe('reading the lock answer', () => {
  const cases: [string, Record<string, unknown>, { ttl: number | null; cookieVer: number }][] = [
    ['a whole answer', { ret: 1, ttl: 150, cookieVer: 3 }, { ttl: 150, cookieVer: 3 }],
    ['no cookies stored yet', { ret: 1, ttl: 150, cookieVer: 0 }, { ttl: 150, cookieVer: 0 }],
    // The lease bounds the ttl; the answer only says whether there is a number.
    ['a ttl out of the lease bounds is still a number', { ret: 1, ttl: 19 }, { ttl: 19, cookieVer: 0 }],
    ['a ttl as text', { ret: 1, ttl: '150' }, { ttl: null, cookieVer: 0 }],
    ['a ttl of true', { ret: 1, ttl: true }, { ttl: null, cookieVer: 0 }],
    ['no ttl', { ret: 1 }, { ttl: null, cookieVer: 0 }],
    ['a cookie version as text', { ret: 1, ttl: 150, cookieVer: '2' }, { ttl: 150, cookieVer: 0 }],
    ['a negative cookie version', { ret: 1, ttl: 150, cookieVer: -1 }, { ttl: 150, cookieVer: 0 }],
    ['a fractional cookie version', { ret: 1, ttl: 150, cookieVer: 1.5 }, { ttl: 150, cookieVer: 0 }],
    ['a cookie version past the safe integers', { ret: 1, ttl: 150, cookieVer: 2 ** 53 }, { ttl: 150, cookieVer: 0 }],
  ];
  for (const [name, answer, expected] of cases) {
    test(name, () => assert.deepEqual(parseLockAnswer(answer), expected));
  }
});

describe('the client hands out what it read', () => {
  let service: DevService;
  let api: ControlApi;
  before(async () => {
    service = await startService();
    api = createControlApi({ ca: [service.ca] });
  });
  after(() => service.close());

  test('me answers the typed account, malformed members read as absent', async () => {
    service.faults.set('/api/browser/me', { text: JSON.stringify({ ...ANSWER, user: { id: '42' }, browser: { max_profiles: 'many' } }), times: 1 });
    const account = await api.me(service.base, 'tok');
    assert.deepEqual(account.user, { id: null, email: '' });
    assert.equal(account.browser?.maxProfiles, 0);
    assert.deepEqual(account.team, READ.team);
    assert.equal('ret' in account, false);
  });

  test('an account answer that is a list is refused before it is read', async () => {
    // The envelope already refuses what is not an object; a list answer is a refusal.
    service.faults.set('/api/browser/me', { text: '[1]', times: 1 });
    await assert.rejects(api.me(service.base, 'tok'), (error: unknown) => error instanceof ApiError && error.runtimeApiReason === 'api_rejected');
  });

  test('lock answers the ttl and the cookie version only', async () => {
    service.faults.set(`POST /api/browser/profiles/abcdef012345/lock`, { text: JSON.stringify({ ret: 1, ttl: 150, cookieVer: 4, extra: 'x' }), times: 1 });
    assert.deepEqual(await api.lock(service.base, 'tok', 'abcdef012345', 'd'.repeat(32), 0), { ttl: 150, cookieVer: 4 });
  });
});
