// The trust of HTTPS exchanges, made once per set of authorities: reading the platform's whole
// root list into a context costs tens of milliseconds, which every call would otherwise pay
// again. Only the authorities are kept here; each exchange still has a connection of its own.
import { createHash } from 'node:crypto';
import { createSecureContext, type SecureContext } from 'node:tls';

/** Distinct sets of authorities kept at once (a client has one or two). */
const MAX_CONTEXTS = 8;
const contexts = new Map<string, SecureContext>();
const names = new WeakMap<readonly string[], string>();

/** One name per set of authorities, the same for equal sets given as different arrays. */
function trustName(ca: string | readonly string[]): string {
  if (typeof ca === 'string') return `one:${createHash('sha256').update(ca).digest('hex')}`;
  const known = names.get(ca);
  if (known) return known;
  const hash = createHash('sha256');
  for (const pem of ca) hash.update(pem).update('\0');
  const name = `list:${hash.digest('hex')}`;
  // Only a list that cannot change keeps its name; any other is read again on every request.
  if (Object.isFrozen(ca)) names.set(ca, name);
  return name;
}

/** The context that trusts exactly `ca` (PEM texts), as the `ca` option of a request would. */
export function secureContextFor(ca: string | readonly string[]): SecureContext {
  const name = trustName(ca);
  const known = contexts.get(name);
  if (known) {
    // Most recently used last, so the bound drops the one unused longest.
    contexts.delete(name);
    contexts.set(name, known);
    return known;
  }
  const made = createSecureContext({ ca: typeof ca === 'string' ? ca : [...ca] });
  contexts.set(name, made);
  if (contexts.size > MAX_CONTEXTS) {
    const oldest = contexts.keys().next();
    if (!oldest.done) contexts.delete(oldest.value);
  }
  return made;
}
