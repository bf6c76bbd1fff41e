/** The AirPlay provider's module, loaded by its row of the provider table on first use. */
import type { PlayerProviderFactory } from '../player-provider-table.js';
import { airplayPlayerProvider } from './airplay-player-provider.js';

export const createProvider: PlayerProviderFactory = () => airplayPlayerProvider;
export * from './airplay-player-provider.js';
