export * from './geo.js';
export * from './proxy-core.js';
export * from './node-check.js';
