/** The hub-device provider's module, loaded by its row of the provider table on first use. */
import type { PlayerProviderFactory } from '../player-provider-table.js';
import { logicalDevicePlayerProvider } from './logical-device-player-provider.js';

export const createProvider: PlayerProviderFactory = () => logicalDevicePlayerProvider;
export * from './logical-device-player-provider.js';
