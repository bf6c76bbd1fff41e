export * from './music-bridge-registry.js';
export * from './bridge-urls.js';
