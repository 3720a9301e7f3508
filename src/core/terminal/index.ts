export * from './terminal-assets.js';
export * from './terminal-windows.js';
