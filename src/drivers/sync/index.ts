/** Integration device syncs: the entry point, the table of sync functions, status records and the start-up sync. */
export * from './sync-types.js';
export * from './errors.js';
export * from './sync-registry.js';
export * from './sync-status.js';
export * from './auto-sync.js';
export * from './sync-instance.js';
export * from './startup-sync.js';
export * from './matter-sync.js';
