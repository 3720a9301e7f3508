export * from './manager.js';
export * from './snapshot.js';
