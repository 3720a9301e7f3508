// Faults injected per request path: a status, a delay, a redirect, a body that is not JSON,
// a body too large to hold, an answer held until the test lets it go, a request handled but
// never answered, or no answer at all. Each fault applies `times` times (default: until cleared),
// after letting `skip` matching requests pass.

export interface Fault {
  /** Wait this long before doing anything else. */
  delayMs?: number;
  /** Wait until the test releases the hold (see `Faults.hold`), then go on as usual. */
  hold?: Hold;
  /** Answer with this status (and `text`, or a small JSON refusal when no text is given). */
  status?: number;
  /** Answer with this raw body text (status 200 unless `status` is given). */
  text?: string;
  /** Answer 302 with this Location. */
  redirect?: string;
  /** Close the connection without any answer. */
  drop?: boolean;
  /** Handle the request as usual (its effects happen), then close the connection instead of answering. */
  lose?: boolean;
  /** Answer 200 with a body of `bytes` filler bytes, written as fast as the client takes them. */
  stream?: StreamFault;
  /** How many requests the fault applies to; undefined means every one. */
  times?: number;
  /** How many matching requests pass untouched before the fault applies (default none). */
  skip?: number;
}

export interface StreamFault {
  bytes: number;
  /** Announce the length in Content-Length (default: chunked, no length). */
  announce?: boolean;
  /** Told how many body bytes were written and whether the whole body went out. */
  onEnd?: (sent: number, complete: boolean) => void;
}

/** An answer held back until `release()`; `arrived` settles once a request is waiting on it. */
export class Hold {
  readonly arrived: Promise<void>;
  readonly released: Promise<void>;
  #arrive!: () => void;
  #release!: () => void;

  constructor() {
    this.arrived = new Promise((resolve) => (this.#arrive = resolve));
    this.released = new Promise((resolve) => (this.#release = resolve));
  }

  /** Called by the service when a request reaches the hold. */
  reached(): Promise<void> {
    this.#arrive();
    return this.released;
  }

  release(): void {
    this.#release();
  }
}

export class Faults {
  private readonly table = new Map<string, Fault>();

  /** `path` is the request path without query, optionally prefixed by a method ("POST /api/…"). */
  set(path: string, fault: Fault): void {
    this.table.set(path, { ...fault });
  }

  /** Holds the next request to `path` (then applies `fault`, if any) until the hold is released. */
  hold(path: string, fault: Omit<Fault, 'hold' | 'times'> = {}): Hold {
    const hold = new Hold();
    this.set(path, { ...fault, hold, times: 1 });
    return hold;
  }

  clear(path?: string): void {
    if (path === undefined) this.table.clear();
    else this.table.delete(path);
  }

  /** Takes the fault for this request, counting it down. */
  take(method: string, path: string): Fault | null {
    for (const key of [`${method} ${path}`, path]) {
      const fault = this.table.get(key);
      if (!fault) continue;
      if (fault.skip !== undefined && fault.skip > 0) {
        fault.skip -= 1;
        return null;
      }
      if (fault.times !== undefined) {
        fault.times -= 1;
        if (fault.times <= 0) this.table.delete(key);
      }
      return fault;
    }
    return null;
  }
}
