// The page's reading of what the main process sends: a snapshot becomes a fully typed view
// with defaults, so that the drawing code never meets a missing or ill-typed member. Nothing
// here trusts the shape it is given; unknown members are dropped. The account and the members of
// an environment record are the exception: the main process read them from the service once, and
// the page takes their typed fields as they are.
import type { EnvironmentLock, SnapshotAccount, SnapshotProfile } from '../channels/main-window.js';

export interface Geo {
  ip: string;
  city: string;
  region: string;
  country: string;
  timezone: string;
}

export interface Desktop {
  app: string;
  state: string;
}

export interface ProfileView {
  id: string;
  name: string;
  node: string;
  lang: string;
  timezone: string;
  platform: string;
  lastGeo: Geo | null;
  /** When this computer last opened it (ms since the epoch), 0 when never. */
  lastLaunch: number;
  lock: EnvironmentLock | null;
  /** Exactly what the snapshot says; only `false` means over quota. */
  usable: boolean | null;
  members: readonly string[];
  running: boolean;
  runState: string;
  stopPhase: string;
  /** The fixed reason of a failed stop phase, empty when none. */
  stopFailure: string;
  powerStopping: boolean;
  controlState: string | null;
  permitExpiresAt: unknown;
  admissionBlocked: boolean;
  generation: string;
  browserStarting: boolean;
  browserRunning: boolean;
  runtimeStarting: boolean;
  runtimeRunning: boolean;
  runtimeClosing: boolean;
  desktops: Desktop[];
}

export interface CliAuthView {
  available: boolean;
  enabled: boolean;
  unlocked: boolean;
  rememberAvailable: boolean;
  /** Environment id → sync state. */
  profiles: ReadonlyMap<string, string>;
}

export interface SnapshotView {
  loggedIn: boolean;
  email: string;
  account: SnapshotAccount | null;
  nodes: string[];
  cliAuthSync: CliAuthView | null;
  profiles: ProfileView[];
}

export interface RuntimeAvailability {
  enabled: boolean;
  reason: string;
}

export const INITIAL_AVAILABILITY: RuntimeAvailability = Object.freeze({ enabled: false, reason: '隔离环境尚未完成平台验收' });

// Bounds on what one snapshot may make the page draw.
const MAX_PROFILES = 2000;
const MAX_NODES = 5000;
const MAX_LIST = 200;

type Bag = Record<string, unknown>;

function bag(value: unknown): Bag | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Bag) : null;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function flag(value: unknown): boolean {
  return value === true;
}

function texts(value: unknown, limit: number): string[] {
  if (!Array.isArray(value)) return [];
  return value.slice(0, limit).filter((v): v is string => typeof v === 'string');
}

function readGeo(value: unknown): Geo | null {
  const g = bag(value);
  if (!g) return null;
  return { ip: text(g.ip), city: text(g.city), region: text(g.region), country: text(g.country), timezone: text(g.timezone) };
}

function readDesktops(value: unknown): Desktop[] {
  if (!Array.isArray(value)) return [];
  const out: Desktop[] = [];
  for (const item of value.slice(0, MAX_LIST)) {
    const d = bag(item);
    if (d) out.push({ app: text(d.app), state: text(d.state) });
  }
  return out;
}

export function readProfile(value: unknown): ProfileView | null {
  const p = bag(value);
  if (!p || typeof p.id !== 'string' || p.id === '') return null;
  const record = p as SnapshotProfile;
  const failure = p.stopFailure;
  return {
    id: p.id,
    name: record.name,
    node: record.node,
    lang: record.lang,
    timezone: record.timezone,
    platform: record.platform,
    lastGeo: readGeo(p.lastGeo),
    lastLaunch: typeof p.lastLaunch === 'number' && Number.isSafeInteger(p.lastLaunch) && p.lastLaunch > 0 ? p.lastLaunch : 0,
    lock: record.lock ?? null,
    usable: record.usable ?? null,
    members: record.members ?? [],
    running: flag(p.running),
    runState: text(p.runState),
    stopPhase: text(p.stopPhase),
    stopFailure: typeof failure === 'string' ? failure : failure === null || failure === undefined || failure === false ? '' : String(failure),
    powerStopping: flag(p.powerStopping),
    controlState: typeof p.controlState === 'string' ? p.controlState : null,
    permitExpiresAt: p.permitExpiresAt,
    admissionBlocked: flag(p.admissionBlocked),
    generation: text(p.generation),
    browserStarting: flag(p.browserStarting),
    browserRunning: flag(p.browserRunning),
    runtimeStarting: flag(p.runtimeStarting),
    runtimeRunning: flag(p.runtimeRunning),
    runtimeClosing: flag(p.runtimeClosing),
    desktops: readDesktops(p.desktops),
  };
}

/** The account as the main process read it; nothing about the service's shapes is decided again here. */
function readAccount(value: unknown): SnapshotAccount | null {
  return bag(value) ? (value as SnapshotAccount) : null;
}

function readCliAuth(value: unknown): CliAuthView | null {
  const c = bag(value);
  if (!c) return null;
  const profiles = new Map<string, string>();
  const given = bag(c.profiles);
  if (given) {
    for (const key of Object.keys(given).slice(0, MAX_PROFILES)) {
      const entry = given[key];
      // The state comes as text or as an object with a `state` member.
      const state = typeof entry === 'string' ? entry : text(bag(entry)?.state);
      profiles.set(key, state);
    }
  }
  return {
    available: flag(c.available),
    enabled: flag(c.enabled),
    unlocked: flag(c.unlocked),
    rememberAvailable: flag(c.rememberAvailable),
    profiles,
  };
}

/** The page's view of a snapshot; null when the value is not a snapshot at all. */
export function readSnapshot(value: unknown): SnapshotView | null {
  const s = bag(value);
  if (!s) return null;
  const profiles: ProfileView[] = [];
  if (Array.isArray(s.profiles)) {
    for (const item of s.profiles.slice(0, MAX_PROFILES)) {
      const p = readProfile(item);
      if (p) profiles.push(p);
    }
  }
  return {
    loggedIn: flag(s.loggedIn),
    email: text(s.email),
    account: readAccount(s.account),
    nodes: texts(s.nodes, MAX_NODES),
    cliAuthSync: readCliAuth(s.cliAuthSync),
    profiles,
  };
}

export function readAvailability(value: unknown): RuntimeAvailability {
  const a = bag(value);
  if (!a) return INITIAL_AVAILABILITY;
  return { enabled: flag(a.enabled), reason: text(a.reason) };
}
