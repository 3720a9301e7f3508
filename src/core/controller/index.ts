export * from './bridge.js';
export * from './contract.js';
export * from './controller-process.js';
export * from './messages.js';
export * from './protocol.js';
export * from './renewal.js';
export * from './runtime.js';
export * from './terminals.js';
