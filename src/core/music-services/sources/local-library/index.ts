/** The local library as a music source: its indexed tracks, searched by the query's words. */
import type { MusicSourceItem } from '../../clients/source-item.js';
import type { MusicSourceProvider } from '../source-providers.js';
import { loadLibraryState } from '../../library/library-store.js';
import { searchLocalLibraryTracks } from '../../../media-services-local-library.js';

export function createLocalLibrarySourceProvider(): MusicSourceProvider {
  const list = async (_context: unknown, request: { query?: string }) => searchLocalLibraryTracks((await loadLibraryState()).tracks, request.query ?? '') as unknown as MusicSourceItem[];
  return {
    key: 'LOCAL_LIBRARY',
    label: 'Local Library',
    capabilities: { search: true, browse: true, library: true, playback: true, requiresAccount: false, connectionType: 'filesystem', playbackRoute: 'logical_device_or_airplay_stream' },
    search: list,
    browse: list,
    getLibrary: list,
    async health() {
      const count = (await loadLibraryState()).tracks.length;
      return { status: count > 0 ? 'active' : 'configured', configured: true, connected: true, itemCount: count };
    },
  };
}
