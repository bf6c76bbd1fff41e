export * from './endpoint-catalog.js';
export * from './endpoint-sync.js';
