export * from './credential-api.js';
export * from './vault.js';
export * from './sync.js';
export * from './settings.js';
