export * from './control-api.js';
export * from './subscription.js';
export * from './web-sign-in.js';
