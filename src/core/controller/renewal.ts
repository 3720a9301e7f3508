// Keeps a controller's egress authority alive while the run's lease holds: a "renew" at once and
// every renewMs, and a watch of the lease every watchMs. The controller closes guest egress by
// itself when renewals stop, so a lapse found here only has to be reported.

/** Interval of the renewals of the controller's egress authority. */
export const RENEW_MS = 2_000;
/** Interval of the lease validity watch. */
export const WATCH_MS = 250;

export interface LeaseRenewalOptions {
  /** Guest authority lives only while this returns true. */
  leaseValid: () => boolean;
  renewMs: number;
  watchMs: number;
  /** False once nothing more is to be renewed or watched (revoked or stopped). */
  active: () => boolean;
  /** Sends one renewal. */
  renew: () => void;
  /** The lease no longer holds. */
  lapsed: () => void;
}

export class LeaseRenewal {
  readonly #options: LeaseRenewalOptions;
  #renewTimer: NodeJS.Timeout | null = null;
  #watchTimer: NodeJS.Timeout | null = null;

  constructor(options: LeaseRenewalOptions) {
    this.#options = options;
  }

  /** Renews now, then on its interval, and starts watching the lease. */
  start(): void {
    this.#renew();
    this.#renewTimer = setInterval(() => this.#renew(), this.#options.renewMs);
    this.#watchTimer = setInterval(() => this.#watch(), this.#options.watchMs);
    this.#renewTimer.unref();
    this.#watchTimer.unref();
  }

  stop(): void {
    if (this.#renewTimer) clearInterval(this.#renewTimer);
    if (this.#watchTimer) clearInterval(this.#watchTimer);
    this.#renewTimer = this.#watchTimer = null;
  }

  /** True while the lease holds; a check that throws counts as a lapse. */
  valid(): boolean {
    try {
      return this.#options.leaseValid() === true;
    } catch {
      return false;
    }
  }

  #renew(): void {
    if (!this.#options.active()) return;
    if (!this.valid()) return this.#options.lapsed();
    this.#options.renew();
  }

  #watch(): void {
    if (this.#options.active() && !this.valid()) this.#options.lapsed();
  }
}
