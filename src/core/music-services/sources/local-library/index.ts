/**
 * The local library as a music source: the indexed tracks (`config.library` of the provider context)
 * and the albums, artists, composers and genres of the metadata graph built from them. Reads only
 * the context; writes nothing.
 */
import type { MusicSourceItem } from '../../clients/source-item.js';
import type { MusicSourceProvider, MusicSourceProviderContext, MusicSourceProviderHealth, MusicSourceRequest } from '../source-providers.js';
import { buildMusicMetadataGraph, type MusicMetadataGraph } from '../../library/metadata-graph.js';
import { searchLocalLibraryTracks } from '../../../media-services-local-library.js';
import type { MediaLibraryTrack } from '../../../media-services/record-normalizers.js';
import { fieldText as text } from '../../../../utils/text.js';

type Rec = Record<string, unknown>;
const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);
const rawText = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The library state of a configuration record (an empty one when it has none). */
export function localLibraryStateOf(config: unknown): Rec & { tracks: MediaLibraryTrack[] } {
  const library = isRecord(config) && isRecord(config.library) ? config.library : {};
  return { folders: [], ...library, tracks: Array.isArray(library.tracks) ? (library.tracks as MediaLibraryTrack[]) : [] };
}

const item = (entity: { id: string }, contentType: string, title: string, subtitle: string, metadata: Rec): MusicSourceItem => ({ id: entity.id, serviceKey: 'LOCAL_LIBRARY', contentType, title, subtitle, source: 'library', metadata });

/** Albums, artists, composers and genres of the graph as source items, in the graph's order. */
export function localLibraryGraphItems(graph: MusicMetadataGraph): MusicSourceItem[] {
  const albums = graph.albums.map((album) => {
    const uri = `local-library://album/${encodeURIComponent(album.id)}`;
    const entry: MusicSourceItem = { ...item(album, 'album', album.title, album.albumArtist || album.artist, { trackCount: album.trackCount, year: album.year, genres: [...album.genres] }), uri, contextUri: uri };
    if (album.artworkUrl) entry.artworkUrl = album.artworkUrl;
    return entry;
  });
  const artists = graph.artists.map((artist) => item(artist, 'artist', artist.name, `${artist.albumCount} albums`, { roles: [...artist.roles], albumCount: artist.albumCount, trackCount: artist.trackCount }));
  const composers = graph.composers.map((composer) => item(composer, 'composer', composer.name, `${composer.trackCount} tracks`, { roles: [...composer.roles], albumCount: composer.albumCount, trackCount: composer.trackCount }));
  const genres = graph.genres.map((genre) => item(genre, 'genre', genre.name, `${genre.albumCount} albums`, { albumCount: genre.albumCount, trackCount: genre.trackCount }));
  return [...albums, ...artists, ...composers, ...genres];
}

function matches(entry: MusicSourceItem, needle: string): boolean {
  const metadata = isRecord(entry.metadata) ? entry.metadata : {};
  const genres = Array.isArray(metadata.genres) ? metadata.genres.join(' ') : metadata.genres;
  return [entry.title, entry.subtitle, entry.description, metadata.albumArtist, genres].some((value) => typeof value === 'string' && value.toLowerCase().includes(needle));
}

/**
 * Graph items and matching tracks for a query: the graph's entities, then at most 250 tracks of the
 * track search (which trims the query), both kept only where a shown text holds the query. That second
 * filter takes the query as written, lower-cased but not trimmed, so a leading blank must be found
 * too; a query of blanks alone keeps everything.
 */
export function browseLocalLibraryGraph(config: unknown, query: unknown): MusicSourceItem[] {
  const library = localLibraryStateOf(config);
  const graph = buildMusicMetadataGraph(library, { config: isRecord(config) ? (config) : null });
  const raw = rawText(query);
  const joined = [...localLibraryGraphItems(graph), ...searchLocalLibraryTracks(library.tracks, raw)];
  const needle = raw.toLowerCase();
  return raw.trim() ? joined.filter((entry) => matches(entry, needle)) : joined;
}

export function localLibraryHealth(config: unknown): MusicSourceProviderHealth {
  const library = isRecord(config) && isRecord(config.library) ? config.library : {};
  const count = Array.isArray(library.tracks) ? library.tracks.length : 0;
  const scanStatus = text(library.scanStatus) || 'idle';
  const artworkStatus = text(library.artworkRefreshStatus) || 'idle';
  const scanError = text(library.lastScanError);
  const artworkError = text(library.lastArtworkRefreshError);
  const errors: string[] = [];
  if (scanStatus === 'error' && scanError) errors.push(`Catalog scan error: ${scanError}`);
  if (artworkStatus === 'error' && artworkError) errors.push(`Artwork refresh error: ${artworkError}`);
  const degraded = scanStatus === 'error' || artworkStatus === 'error';
  const message = degraded ? `Local library has ${count} indexed tracks with errors.` : count > 0 ? 'Local library is indexed.' : 'Add folders and rescan to index local tracks.';
  const metadata: Rec = { scanStatus, lastScanError: scanError || undefined, artworkRefreshStatus: artworkStatus, lastArtworkRefreshError: artworkError || undefined };
  if (errors.length > 0) metadata.errors = errors;
  for (const key of Object.keys(metadata)) if (metadata[key] === undefined) delete metadata[key];
  return { status: count > 0 ? 'active' : 'configured', configured: true, connected: true, message, itemCount: count, metadata };
}

export function createLocalLibrarySourceProvider(): MusicSourceProvider {
  return {
    key: 'LOCAL_LIBRARY',
    label: 'Local Library',
    capabilities: { search: true, browse: true, library: true, playback: true, requiresAccount: false, connectionType: 'filesystem', playbackRoute: 'logical_device_or_airplay_stream' },
    search(context: MusicSourceProviderContext, request: MusicSourceRequest) {
      const query = rawText(request?.query);
      if (!query.trim()) return Promise.resolve(searchLocalLibraryTracks(localLibraryStateOf(context?.config).tracks, ''));
      return Promise.resolve(browseLocalLibraryGraph(context?.config, query));
    },
    browse(context, request) {
      return Promise.resolve(browseLocalLibraryGraph(context?.config, request?.query ?? ''));
    },
    getLibrary(context, request) {
      return Promise.resolve(searchLocalLibraryTracks(localLibraryStateOf(context?.config).tracks, request?.query ?? ''));
    },
    health(context) {
      return Promise.resolve(localLibraryHealth(context?.config));
    },
  };
}
