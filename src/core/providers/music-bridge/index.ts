/**
 * The music bridge provider's module, loaded by its row of the provider table on first use.
 */
import type { PlayerProviderFactory } from '../player-provider-table.js';
import { createMusicBridgePlayerProvider } from './music-bridge-player-provider.js';

export { MusicBridgePlayerProvider, MUSIC_BRIDGE_DEFAULT_CAPABILITIES, MUSIC_BRIDGE_PLAYER_PROVIDER_ID, createMusicBridgePlayerProvider } from './music-bridge-player-provider.js';

export const createProvider: PlayerProviderFactory = (descriptor) => createMusicBridgePlayerProvider(descriptor);
