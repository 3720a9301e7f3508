// Faults injected per request path: a status, a delay, a redirect, a body that is not
// JSON, or no answer at all. Each fault applies `times` times (default: until cleared).

export interface Fault {
  /** Wait this long before doing anything else. */
  delayMs?: number;
  /** Answer with this status (and `text`, or a small JSON refusal when no text is given). */
  status?: number;
  /** Answer with this raw body text (status 200 unless `status` is given). */
  text?: string;
  /** Answer 302 with this Location. */
  redirect?: string;
  /** Close the connection without any answer. */
  drop?: boolean;
  /** How many requests the fault applies to; undefined means every one. */
  times?: number;
}

export class Faults {
  private readonly table = new Map<string, Fault>();

  /** `path` is the request path without query, optionally prefixed by a method ("POST /api/…"). */
  set(path: string, fault: Fault): void {
    this.table.set(path, { ...fault });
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
      if (fault.times !== undefined) {
        fault.times -= 1;
        if (fault.times <= 0) this.table.delete(key);
      }
      return fault;
    }
    return null;
  }
}
