export * from './diagnostics.js';
export * from './lease.js';
export * from './permit.js';
export * from './reasons.js';
export * from './permit-lease.js';
