export * from './assets.js';
export * from './desktop-operations.js';
export * from './guest-run-stop.js';
export * from './guest-run.js';
export * from './node-graph.js';
export * from './power.js';
export * from './runtime-sessions.js';
export * from './workloads.js';
