/** The Sonos provider's module, loaded by its row of the provider table on first use. */
import type { PlayerProviderFactory } from '../player-provider-table.js';
import { sonosPlayerProvider } from './sonos-player-provider.js';

export const createProvider: PlayerProviderFactory = () => sonosPlayerProvider;
export * from './sonos-player-provider.js';
