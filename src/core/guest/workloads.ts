import { fault } from '../../platform/messages.js';
// What may still run inside one guest run: a main-process-only reservation per terminal and
// desktop application, held from admission to a confirmed stop. Closing a window never removes
// one; only a confirmed stop in the guest does. It also keeps desktop applications and CLI
// credential operations from overlapping.
//
// Reservation:  pending ──▶ running ──▶ closing ──▶ (removed: confirmed stopped)
//                  │           │           │
//                  └───────────┴───────────┴──▶ unconfirmed (kept for the rest of the run)

/** Desktop applications a guest can run. */
export const APPS = Object.freeze(['claude-desktop', 'chatgpt'] as const);
/** Terminal kinds a guest can open. */
export const TERMINALS = Object.freeze(['shell', 'claude', 'claude-login', 'codex', 'diagnostics'] as const);

export type DesktopApp = (typeof APPS)[number];
export type TerminalKind = (typeof TERMINALS)[number];
/** "desktop" starts the application, "install" only installs it. */
export type WorkloadType = 'terminal' | 'desktop' | 'install';
export type WorkloadState = 'pending' | 'running' | 'closing' | 'unconfirmed';

export function isDesktopApp(value: unknown): value is DesktopApp {
  return typeof value === 'string' && (APPS as readonly string[]).includes(value);
}

export function isTerminalKind(value: unknown): value is TerminalKind {
  return typeof value === 'string' && (TERMINALS as readonly string[]).includes(value);
}

export interface Reservation {
  type: WorkloadType;
  /** The terminal kind or the desktop application. */
  app: TerminalKind | DesktopApp;
  state: WorkloadState;
  /** Desktop entries: waiting in the management lane. */
  queued?: boolean;
  /** Desktop entries: canceled while waiting. */
  admissionCanceled?: boolean;
  /** Desktop entries: the stop under way. */
  closing?: Promise<unknown>;
}

export class RuntimeWorkloads {
  readonly entries = new Map<string, Reservation>();
  /** The last key number; keys are "1", "2", … in order of reservation. */
  sequence = 0;
  /** Credential operations under way. */
  credentialsPending = 0;
  /** A credential change in the guest failed; never cleared within the run. */
  credentialsUnconfirmed = false;

  /** A new "pending" reservation; synchronous, so two callers never reserve one application. */
  reserve(type: WorkloadType, app: unknown): string {
    const valid = type === 'terminal' ? isTerminalKind(app) : (type === 'desktop' || type === 'install') && isDesktopApp(app);
    if (!valid) throw fault('workload.invalid');
    if (type !== 'terminal') {
      if (this.credentialsPending > 0 || this.credentialsUnconfirmed) throw fault('workload.credentials_busy');
      // Any state counts, an unconfirmed one included: it may still run in the guest.
      for (const entry of this.entries.values()) {
        if (entry.type !== 'terminal' && entry.app === app) throw fault('workload.duplicate');
      }
    }
    const key = String(++this.sequence);
    this.entries.set(key, { type, app: app as TerminalKind | DesktopApp, state: 'pending' });
    return key;
  }

  state(key: string, state: Exclude<WorkloadState, 'pending'>): void {
    const entry = this.entries.get(key);
    if (!entry || (state !== 'running' && state !== 'closing' && state !== 'unconfirmed')) throw fault('workload.gone');
    entry.state = state;
  }

  /** `stopped` true removes the entry (confirmed); anything else keeps it as "unconfirmed". */
  finish(key: string, stopped: boolean): void {
    const entry = this.entries.get(key);
    if (!entry) return;
    if (stopped === true) this.entries.delete(key);
    else entry.state = 'unconfirmed';
  }

  get(key: string): Reservation | undefined {
    return this.entries.get(key);
  }

  has(): boolean {
    return this.entries.size > 0;
  }

  hasDesktop(): boolean {
    for (const entry of this.entries.values()) if (entry.type !== 'terminal') return true;
    return false;
  }

  /**
   * Runs one credential operation in the guest, never beside a desktop or another credential
   * operation. A failed `mutation` (import or clear) blocks desktops and further credential
   * operations for the rest of the run: what the guest now holds is unknown.
   */
  async credentials<T>(work: () => Promise<T> | T, mutation: boolean): Promise<T> {
    if (this.hasDesktop() || this.credentialsPending > 0 || this.credentialsUnconfirmed) throw fault('workload.desktop_busy');
    this.credentialsPending++;
    try {
      return await work();
    } catch (error) {
      if (mutation === true) this.credentialsUnconfirmed = true;
      throw error;
    } finally {
      this.credentialsPending--;
    }
  }
}
