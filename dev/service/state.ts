// Accounts, sessions, teams and environment records of the development service.
// Tests set these up directly; the routes read and change them.
import { randomBytes } from 'node:crypto';

export interface Browser {
  allowed: boolean;
  message: string;
  max_profiles: number;
  buy_url: string;
}

export interface Team {
  id: string;
  owner: string;
  name: string;
  /** Member e-mail → whether that member may manage (create, edit, delete). */
  members: Map<string, { canManage: boolean; roleName: string }>;
}

export interface Account {
  id: number;
  email: string;
  password: string;
  browser: Browser;
  lines: unknown[];
  nodes: Record<string, unknown>[];
  manifest: Record<string, unknown>;
  cliAuthSync: { schema: number } | null;
  /** Subscription address secret; the subscription lives at /sub/⟨subToken⟩. */
  subToken: string;
  /** Raw subscription text that replaces the generated one (for malformed-document cases). */
  subscription: string | null;
  teamId: string | null;
}

export interface AccountSpec {
  email: string;
  password?: string;
  id?: number;
  browser?: Partial<Browser>;
  lines?: unknown[];
  nodes?: Record<string, unknown>[];
  manifest?: Record<string, unknown>;
  cliAuthSync?: { schema: number } | null;
}

export type ProfileRecord = Record<string, unknown> & { id: string };

let nextUserId = 1000;

export class ServiceState {
  readonly accounts = new Map<string, Account>();
  readonly tokens = new Map<string, string>();
  readonly teams = new Map<string, Team>();
  /** Environment records per space (a team id, or "user:⟨email⟩" without a team). */
  readonly spaces = new Map<string, ProfileRecord[]>();
  /** Id the next created environment gets instead of the client's, when set. */
  serverIds: string[] = [];

  addAccount(given: AccountSpec): Account {
    const account: Account = {
      id: given.id ?? nextUserId++,
      email: given.email,
      password: given.password ?? 'secret-password',
      browser: { allowed: true, message: '', max_profiles: 10, buy_url: 'https://example.invalid/buy', ...given.browser },
      lines: given.lines ?? [],
      nodes: given.nodes ?? [],
      manifest: given.manifest ?? {},
      cliAuthSync: given.cliAuthSync === undefined ? null : given.cliAuthSync,
      subToken: randomBytes(12).toString('hex'),
      subscription: null,
      teamId: null,
    };
    this.accounts.set(account.email, account);
    return account;
  }

  /** Makes `owner` own a team whose members are listed with their management right. */
  addTeam(owner: string, members: Record<string, { canManage?: boolean; roleName?: string }>, name = '测试团队'): Team {
    const team: Team = { id: `team-${randomBytes(4).toString('hex')}`, owner, name, members: new Map() };
    for (const [email, m] of Object.entries(members)) team.members.set(email, { canManage: m.canManage ?? false, roleName: m.roleName ?? '成员' });
    this.teams.set(team.id, team);
    for (const email of [owner, ...team.members.keys()]) {
      const account = this.accounts.get(email);
      if (account) account.teamId = team.id;
    }
    return team;
  }

  /** Signs `email` in without a password round trip and returns the new token. */
  tokenFor(email: string): string {
    if (!this.accounts.has(email)) throw new Error(`no account ${email}`);
    const token = randomBytes(16).toString('hex');
    this.tokens.set(token, email);
    return token;
  }

  accountOf(token: string | null): Account | null {
    if (!token) return null;
    const email = this.tokens.get(token);
    return email ? (this.accounts.get(email) ?? null) : null;
  }

  team(account: Account): Team | null {
    return account.teamId ? (this.teams.get(account.teamId) ?? null) : null;
  }

  spaceOf(account: Account): string {
    return account.teamId ?? `user:${account.email}`;
  }

  /** Owners and managing members see and change every record of their space. */
  canManage(account: Account): boolean {
    const team = this.team(account);
    if (!team || team.owner === account.email) return true;
    return team.members.get(account.email)?.canManage ?? false;
  }

  /** The quota that counts: the team owner's in a team, else the account's own. */
  quota(account: Account): number {
    const team = this.team(account);
    const owner = team ? this.accounts.get(team.owner) : undefined;
    return (owner ?? account).browser.max_profiles;
  }

  records(account: Account): ProfileRecord[] {
    const space = this.spaceOf(account);
    let list = this.spaces.get(space);
    if (!list) {
      list = [];
      this.spaces.set(space, list);
    }
    return list;
  }

  /** What `account` may see: everything when managing, else what is assigned to it. */
  visible(account: Account): ProfileRecord[] {
    const all = this.records(account);
    if (this.canManage(account)) return all;
    return all.filter((p) => Array.isArray(p.members) && (p.members as unknown[]).includes(account.email));
  }

  /** Puts records straight into `email`'s space (test set-up). */
  seedProfiles(email: string, records: ProfileRecord[]): void {
    const account = this.accounts.get(email);
    if (!account) throw new Error(`no account ${email}`);
    this.records(account).push(...records.map((r) => ({ ...r })));
  }

  findProfile(account: Account, id: string): ProfileRecord | null {
    return this.visible(account).find((p) => p.id === id) ?? null;
  }
}
