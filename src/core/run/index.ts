export * from './admission.js';
export * from './cookie-sync.js';
export * from './deps.js';
export * from './entry.js';
export * from './launch.js';
export * from './limits.js';
export * from './runs.js';
export * from './stop.js';
