export * from './release-store.js';
export * from './release-service.js';
export * from './app-device-pairing.js';
