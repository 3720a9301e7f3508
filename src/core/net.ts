// Network utilities shared by every direct request of the client.
import { rootCertificates } from 'node:tls';

/** The one User-Agent of the client's direct requests, the same in every brand. */
export const UA = 'Nessar/0.2 (mihomo)';

const extraCertificates: string[] = [];

/**
 * Adds a certificate authority (PEM) to the ones every HTTPS request of the client trusts.
 * The development service uses it for its own certificate; a release build adds none.
 */
export function trustCertificate(pem: string): void {
  if (!extraCertificates.includes(pem)) extraCertificates.push(pem);
}

/** The `ca` option for an HTTPS request: undefined means the platform's default set. */
export function trustedCertificates(): string[] | undefined {
  return extraCertificates.length ? [...rootCertificates, ...extraCertificates] : undefined;
}
