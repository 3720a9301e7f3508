export * from './cookies.js';
export * from './kernel-archive.js';
export * from './kernel.js';
export * from './windows.js';
export * from './cookie-files.js';
