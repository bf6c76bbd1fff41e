export * from './player-provider.js';
export * from './player-provider-registry.js';
export * from './placeholder-player-provider.js';
export * from './player-provider-table.js';
export * from './default-player-providers.js';
