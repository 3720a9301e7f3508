export * from './credential-api.js';
export * from './vault.js';
