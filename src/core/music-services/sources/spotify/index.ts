/**
 * Spotify as a music source: the connected account's catalogue search, or its library for an empty
 * query, through the Spotify client. Refreshed tokens reach the stored account through the context's
 * `patchAccount`.
 */
import type { SpotifyClient, SpotifyTokenSet } from '../../clients/spotify.js';
import { findConnectedAccount, hasAccount, type MusicSourceProvider, type MusicSourceProviderContext, type MusicSourceRequest } from '../source-providers.js';

/**
 * Without a `spotify` loader in the context, every call runs `createSpotifyClient` again; only the
 * imported module is reused.
 */
const client = async (context: MusicSourceProviderContext): Promise<SpotifyClient> => (context.spotify ? context.spotify() : (await import('../../clients/spotify.js')).createSpotifyClient());

export function createSpotifySourceProvider(): MusicSourceProvider {
  // Serves search, browse and library alike, so the query alone picks the path: a browse carrying
  // a query still searches. Content type and source are left to the registry's
  // `filterSourceItems`.
  const list = async (context: MusicSourceProviderContext, request: MusicSourceRequest) => {
    const account = findConnectedAccount(context.config, 'SPOTIFY');
    // Returning before `client` is called means the client module is not loaded for a hub with no
    // connected account.
    if (!account) return [];
    const spotify = await client(context);
    // Hands back the promise of `patchAccount`, so a caller can wait for the write; without
    // `patchAccount` the new tokens are not stored here.
    const updater = (tokens: SpotifyTokenSet) => (context.patchAccount ? context.patchAccount('SPOTIFY', { ...tokens }) : undefined);
    // A query of only spaces trims to empty and gives the library, while " jazz " searches for
    // "jazz".
    const query = (request.query ?? '').trim();
    return query ? spotify.searchSpotifyCatalog(account, query, updater) : spotify.browseSpotifyLibrary(account, updater);
  };
  return {
    key: 'SPOTIFY',
    label: 'Spotify',
    capabilities: {
      search: true,
      browse: true,
      library: true,
      playback: true,
      requiresAccount: true,
      connectionType: 'oauth',
      playbackRoute: 'spotify_connect_or_logical_device',
      limitations: ['Playback depends on Spotify Connect availability or logical-device play_media support.'],
    },
    search: list,
    browse: list,
    getLibrary: list,
    // Reads only the stored config and sends no request, so an expired token does not show here.
    health(context) {
      const connected = !!findConnectedAccount(context.config, 'SPOTIFY');
      // An account stored with `connected` false gives `configured` true but status
      // `needs_account`, which keeps Spotify out of `getPlayableProviders`.
      return Promise.resolve({
        status: connected ? 'configured' : 'needs_account',
        configured: hasAccount(context.config, 'SPOTIFY'),
        connected,
        message: connected ? 'Spotify account is connected.' : 'Connect Spotify through OAuth before browsing.',
        limitations: ['Spotify playback is routed through Spotify Connect when possible.'],
      });
    },
  };
}
