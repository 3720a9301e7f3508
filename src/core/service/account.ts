// The account as the service describes it ("/api/browser/me"), read once where it arrives.
// Every later reader (the manager, the runs, the snapshot, the page) takes these fields as they
// are and decides nothing about the server's shapes again.
//
// A member that is absent, of another type or past its bound counts as absent, and absence has
// one meaning per field (below): the client already treats an odd field like a missing one, so
// an answer it could use before stays usable. Only an answer that is no object at all, or nests
// past the control answers' own bound, is no account.
import { fitsNesting, isPlainObject, isPositiveInteger } from '../../base/strict.js';

/** Bounds of what an account may hold; a member past its bound counts as absent. */
export const ACCOUNT_LIMITS = Object.freeze({
  /** Nesting of the whole answer: the control answers' own bound. */
  depth: 32,
  /** An e-mail address. */
  email: 320,
  /** Texts shown to the user (the refusal message, role names). */
  text: 2048,
  /** Addresses: the buy link, the team page, the subscription. */
  url: 8192,
  /** Entries of `lines`. */
  lines: 1000,
});

export interface AccountUser {
  /** A positive safe integer; null when the service gave none (no stable identity). */
  readonly id: number | null;
  /** Empty when the service gave none. */
  readonly email: string;
}

/** The browser entitlement and the environment quota. */
export interface BrowserEntitlement {
  /**
   * true: environments may be opened; false: the service refuses them (the main window says
   * why); null: the service said neither, which opens nothing and shows no refusal.
   */
  readonly allowed: boolean | null;
  /** The service's refusal text; empty when none. */
  readonly message: string;
  /** Environment quota, a whole number; 0 when none was given. */
  readonly maxProfiles: number;
  /** Where the entitlement is bought; empty when none. */
  readonly buyUrl: string;
}

export interface Team {
  /** The member's role word; "owner" for the team's owner. */
  readonly role: string;
  /** The role is "owner": only the owner uploads old local environments. */
  readonly owner: boolean;
  /** False only when the service says exactly false. */
  readonly canManage: boolean;
  readonly ownerEmail: string;
  /** The role's display name. */
  readonly roleName: string;
  /** The team's page. */
  readonly url: string;
}

export interface Account {
  readonly user: AccountUser;
  /** None when the answer has no `browser` object: nothing may be opened, nothing is refused. */
  readonly browser: BrowserEntitlement | null;
  /** None without a team: the account manages its own environments. */
  readonly team: Team | null;
  /** Shown by the main window only; kept as the service sent them. */
  readonly lines: readonly unknown[];
  /** The subscription address; empty means no nodes. */
  readonly subUrl: string;
  /** Laid over the built-in manifest key by key; empty when none. */
  readonly manifest: Readonly<Record<string, unknown>>;
  /** The service offers CLI credential sync (`cli_auth_sync.schema` 1). */
  readonly cliAuthSync: boolean;
}

function text(value: unknown, max: number): string {
  return typeof value === 'string' && value.length <= max ? value : '';
}

/** A quota as a whole number: a number or decimal digits, 0 for anything else. */
function quota(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\d{1,16}$/.test(value) ? Number(value) : Number.NaN;
  if (!Number.isFinite(n) || n <= 0) return 0;
  return Math.min(Math.floor(n), Number.MAX_SAFE_INTEGER);
}

/** A copy that nothing can change: kept members reach every reader and every window. */
export function frozenCopy<T>(value: T): T {
  const copy = structuredClone(value);
  const freeze = (item: unknown): void => {
    if (item === null || typeof item !== 'object' || Object.isFrozen(item)) return;
    Object.freeze(item);
    for (const child of Object.values(item)) freeze(child);
  };
  freeze(copy);
  return copy;
}

function readUser(value: unknown): AccountUser {
  const user = isPlainObject(value) ? value : {};
  return Object.freeze({ id: isPositiveInteger(user.id) ? user.id : null, email: text(user.email, ACCOUNT_LIMITS.email) });
}

function readBrowser(value: unknown): BrowserEntitlement | null {
  if (!isPlainObject(value)) return null;
  return Object.freeze({
    allowed: typeof value.allowed === 'boolean' ? value.allowed : null,
    message: text(value.message, ACCOUNT_LIMITS.text),
    maxProfiles: quota(value.max_profiles),
    buyUrl: text(value.buy_url, ACCOUNT_LIMITS.url),
  });
}

function readTeam(value: unknown): Team | null {
  if (!isPlainObject(value)) return null;
  const role = text(value.role, ACCOUNT_LIMITS.text);
  return Object.freeze({
    role,
    owner: role === 'owner',
    canManage: value.can_manage !== false,
    ownerEmail: text(value.owner_email, ACCOUNT_LIMITS.email),
    roleName: text(value.role_name, ACCOUNT_LIMITS.text),
    url: text(value.url, ACCOUNT_LIMITS.url),
  });
}

/**
 * The account of a "/api/browser/me" answer, or null when the answer is no account at all
 * (not a plain object, or nested past the answers' bound).
 */
export function parseAccount(answer: unknown): Account | null {
  if (!isPlainObject(answer) || !fitsNesting(answer, ACCOUNT_LIMITS.depth)) return null;
  const lines = Array.isArray(answer.lines) && answer.lines.length <= ACCOUNT_LIMITS.lines ? answer.lines : [];
  const sync = answer.cli_auth_sync;
  return Object.freeze({
    user: readUser(answer.user),
    browser: readBrowser(answer.browser),
    team: readTeam(answer.team),
    lines: frozenCopy(lines),
    subUrl: text(answer.sub_url, ACCOUNT_LIMITS.url),
    manifest: frozenCopy(isPlainObject(answer.manifest) ? answer.manifest : {}),
    cliAuthSync: isPlainObject(sync) && sync.schema === 1,
  });
}
