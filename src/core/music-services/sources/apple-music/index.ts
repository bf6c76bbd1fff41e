/** Apple Music as a music source: the connected account's catalogue search, or its library for an empty query. */
import type { AppleMusicClient } from '../../clients/apple-music.js';
import { findConnectedAccount, hasAccount, type MusicSourceProvider, type MusicSourceProviderContext, type MusicSourceRequest } from '../source-providers.js';

/**
 * The context's own factory wins. Without one, the client module is imported only when a client is
 * needed, because the import at the top is type-only and loads nothing.
 */
const client = async (context: MusicSourceProviderContext): Promise<AppleMusicClient> => (context.appleMusic ? context.appleMusic() : (await import('../../clients/apple-music.js')).createAppleMusicClient());

export function createAppleMusicSourceProvider(): MusicSourceProvider {
  // Search, browse and getLibrary all share this function, so the query alone picks the call,
  // whichever of the three was used.
  const list = async (context: MusicSourceProviderContext, request: MusicSourceRequest) => {
    // With no connected account the answer is an empty list rather than an error, and no client is
    // created.
    const account = findConnectedAccount(context.config, 'APPLE_MUSIC');
    if (!account) return [];
    const apple = await client(context);
    // Trimming comes before the choice, so a query of only spaces browses the library instead of
    // searching for blanks.
    const query = (request.query ?? '').trim();
    return query ? apple.searchAppleMusicCatalog(account, query) : apple.browseAppleMusicLibrary(account);
  };
  return {
    key: 'APPLE_MUSIC',
    label: 'Apple Music',
    capabilities: {
      search: true,
      browse: true,
      library: true,
      playback: true,
      requiresAccount: true,
      connectionType: 'apple_musickit',
      playbackRoute: 'built_in_player_or_logical_device',
      limitations: ['Built-in playback requires an active Viviriv OS web MusicKit player session.'],
    },
    search: list,
    browse: list,
    getLibrary: list,
    async health(context) {
      const configured = (await client(context)).isAppleMusicConfigured();
      const connected = !!findConnectedAccount(context.config, 'APPLE_MUSIC');
      // Missing configuration outranks the account: with configured false and connected true the
      // status is "unavailable", though the connected field still reports true.
      const status = !configured ? 'unavailable' : connected ? 'configured' : 'needs_account';
      const message = !configured ? 'Apple Music developer token is not configured.' : connected ? 'Apple Music account is connected.' : 'Connect Apple Music before browsing.';
      return { status, configured, connected, message, limitations: ['Apple Music built-in playback depends on MusicKit browser readiness.'], metadata: { hasAccount: hasAccount(context.config, 'APPLE_MUSIC') } };
    },
  };
}
