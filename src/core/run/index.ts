export * from './admission.js';
export * from './cookie-sync.js';
export * from './deps.js';
export * from './entry.js';
export * from './host.js';
export * from './launch.js';
export * from './stop.js';
