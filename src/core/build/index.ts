export * from './brand.js';
export * from './release-channel.js';
export * from './runtime-trust.js';
