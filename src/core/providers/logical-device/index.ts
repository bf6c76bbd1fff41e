/**
 * This provider's module, loaded by its row of the provider table on first use. Until the output's
 * protocol is in place it answers as unavailable.
 */
import { createUnavailablePlayerProvider } from '../unavailable-player-provider.js';
import type { PlayerProviderFactory } from '../player-provider-table.js';

export const createProvider: PlayerProviderFactory = (descriptor) => createUnavailablePlayerProvider(descriptor);
