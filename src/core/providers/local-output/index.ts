/**
 * This provider's module, loaded by its row of the provider table on first use: the player of the
 * hub machine's own audio output.
 */
import type { PlayerProviderFactory } from '../player-provider-table.js';
import { LocalOutputPlayerProvider } from './local-output-player-provider.js';

export const createProvider: PlayerProviderFactory = (descriptor) => new LocalOutputPlayerProvider(descriptor);
export { LocalOutputPlayerProvider, createLocalOutputPlayerProvider } from './local-output-player-provider.js';
