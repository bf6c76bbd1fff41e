/** The adapter boundary: the contract, the registry and its table, the forwarding adapter. */
export * from './driver-adapter.js';
export * from './driver-adapter-table.js';
export * from './driver-adapter-registry.js';
export * from './forwarding-driver-adapter.js';
export * from './guarded-driver-adapter.js';
