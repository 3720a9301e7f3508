export * from './manager.js';
export * from './session-records.js';
export * from './snapshot.js';
export * from './guest-side.js';
export * from './desktop-side.js';
