export * from './link-store.js';
export * from './auto-expose.js';
export * from './bridge-devices.js';
