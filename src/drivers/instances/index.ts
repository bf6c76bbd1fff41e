/** Integration instances of the active project: the store, secret handling and network targets. */
export * from './instance-store.js';
export * from './instance-secrets.js';
