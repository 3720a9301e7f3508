// The one HTTP client: the request primitive (time limits, answer cap, authorities, redirect
// policy, cancellation, the local proxy) and what is built on it.
export * from './http-failures.js';
export * from './http-request.js';
export * from './http-download.js';
export * from './http-proxied.js';
export * from './http-trust.js';
