/** The UPnP/DLNA provider's module, loaded by its row of the provider table on first use. */
import type { PlayerProviderFactory } from '../player-provider-table.js';
import { upnpDlnaPlayerProvider } from './upnp-dlna-player-provider.js';

export const createProvider: PlayerProviderFactory = () => upnpDlnaPlayerProvider;
export * from './upnp-dlna-player-provider.js';
