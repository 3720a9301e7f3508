export * from './geo.js';
export * from './proxy-core.js';
