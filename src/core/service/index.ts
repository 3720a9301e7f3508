export * from './account.js';
export * from './control-api.js';
export * from './environment.js';
export * from './lock-answer.js';
export * from './subscription.js';
export * from './web-sign-in.js';
