// What a guest run needs of CLI credential sync, which it does not know: a coordinator for a run
// with terminals, restored before the first terminal and retired when the run ends; word of the
// guest's proven stop; and whether desktop applications may start. src/app fills it in.

/** The guest requests of the coordinator: "credentials." + operation. */
export type CredentialOperation = 'export' | 'import' | 'clear';

/** One guest run with terminals as the credential settings see it. */
export interface CredentialGuestRun {
  /** Environment id. */
  readonly profile: string;
  /** The account's user id as decimal text. */
  readonly user: string;
  readonly token: string;
  readonly lease: { readonly device: string; readonly signed: boolean; valid(): boolean; online(): boolean };
  cancelled(): boolean;
  hasDesktop(): boolean;
  /** Sends one credential request to the guest through the run's workload reservations. */
  request(operation: CredentialOperation, provider: string, input: Readonly<Record<string, unknown>>): Promise<unknown>;
}

/** The run's coordinator as the guest run holds it. */
export interface RunCredentialSync {
  /** Starts the periodic sync (once the restore is done). */
  start(): void;
  /** Ends it; nothing is uploaded on close. */
  close(): void;
  readonly closed: boolean;
  /** Operations accepted and not ended, and guest requests under way. */
  readonly inFlight: { readonly queued: number; readonly guest: number };
}

export interface GuestCredentials {
  /** Fails while CLI credential sync is on or still has work in flight. */
  assertDesktopAllowed(): void;
  /** Makes and restores the run's coordinator; none when sync is off. */
  attach(run: CredentialGuestRun): Promise<RunCredentialSync | null>;
  /** Retires the environment's coordinator. */
  detach(profile: string): void;
  /** The environment's guest is proven stopped: a change in doubt can no longer land. */
  confirmStopped(profile: string): void;
}

/** A guest credential request's time limit. */
export const CREDENTIAL_REQUEST_MS = 7000;
