// The isolated desktop as the rest of the client imports it: the display stream, the clipboard
// transfer and the desktop secrets.
export * from './apps.js';
export * from './display.js';
export * from './frames.js';
export * from './clipboard.js';
export * from './secrets.js';
export * from './relay.js';
export * from './assets.js';
export * from './transfer.js';
export * from './window-rules.js';
export * from './desktop-windows.js';
