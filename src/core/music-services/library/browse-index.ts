/**
 * The read models of the local library: album, artist, genre, track and folder-playlist items, their
 * details, the whole browse index and the marks of a listener profile. Items carry the ids that the
 * player and the detail views read back ("local-album-" and "local-artist-" followed by the Base64 of
 * the grouping key; "local-playlist-folder-" and the folder id).
 */
import { basename } from 'node:path';
import type { LibraryFolder, LibraryTrack } from './library-store.js';

type Rec = Record<string, unknown>;
export type BrowseItem = Rec & { id: string; title: string };

export interface LibraryView {
  tracks?: readonly LibraryTrack[];
  folders?: readonly LibraryFolder[];
  folderMetadataOverrides?: Record<string, Record<string, unknown>>;
}

export interface MusicProfile {
  id: string;
  markers: Array<{ itemId: string; contentType?: string; serviceKey?: string; kind?: string; [key: string]: unknown }>;
}

export const FOLDER_PLAYLIST_PREFIX = 'local-playlist-folder-';
const ALBUM_PREFIX = 'local-album-';
const ARTIST_PREFIX = 'local-artist-';

const encode = (key: string): string => Buffer.from(key, 'utf8').toString('base64');
export function decodeLocalLibraryEntityId(id: string): string {
  const prefix = id.startsWith(ALBUM_PREFIX) ? ALBUM_PREFIX : id.startsWith(ARTIST_PREFIX) ? ARTIST_PREFIX : '';
  if (!prefix) return '';
  try {
    return Buffer.from(id.slice(prefix.length), 'base64').toString('utf8');
  } catch {
    return '';
  }
}

const byTitle = (a: BrowseItem, b: BrowseItem): number => a.title.localeCompare(b.title);
const artistOf = (track: LibraryTrack): string => track.albumArtist || track.artist || '';
const albumKey = (track: LibraryTrack): string => `${artistOf(track)}\u0000${track.album ?? ''}`;
const metadataText = (track: LibraryTrack, field: string): string => {
  const value = track.metadata?.[field];
  return typeof value === 'string' ? value : '';
};
const mtimeOf = (track: LibraryTrack): number => Number(track.metadata?.mtimeMs) || 0;

function sortForPlayback(tracks: readonly LibraryTrack[]): LibraryTrack[] {
  return [...tracks].sort((a, b) => (a.discNumber ?? 0) - (b.discNumber ?? 0) || (a.trackNumber ?? 0) - (b.trackNumber ?? 0) || a.title.localeCompare(b.title));
}

export function buildLocalLibraryTrackItem(track: LibraryTrack): BrowseItem {
  const subtitle = [track.artist, track.album].filter(Boolean).join(' • ') || track.relativePath;
  return {
    id: track.id,
    serviceKey: 'LOCAL_LIBRARY',
    contentType: 'track',
    contentId: track.id,
    title: track.title,
    name: track.title,
    subtitle,
    artist: track.artist,
    album: track.album,
    albumArtist: track.albumArtist,
    genre: track.genre,
    relativePath: track.relativePath,
    durationMs: track.durationMs,
    trackNumber: track.trackNumber,
    discNumber: track.discNumber,
    uri: `local-library://${track.id}`,
    contextUri: `local-library-folder://${track.folderId}`,
    metadata: { folderId: track.folderId, path: track.relativePath, mimeType: track.mimeType },
  };
}

export function buildLocalLibraryTracks(tracks: readonly LibraryTrack[], limit: number, profile?: MusicProfile | null): BrowseItem[] {
  return annotateLocalLibraryItems(tracks.slice(0, Math.max(0, limit)).map(buildLocalLibraryTrackItem), profile);
}

function grouped(tracks: readonly LibraryTrack[], keyOf: (track: LibraryTrack) => string): Map<string, LibraryTrack[]> {
  const groups = new Map<string, LibraryTrack[]>();
  for (const track of tracks) {
    const key = keyOf(track);
    if (!key.replace(/\u0000/g, '')) continue;
    const list = groups.get(key);
    if (list) list.push(track);
    else groups.set(key, [track]);
  }
  return groups;
}

export function buildLocalLibraryAlbums(tracks: readonly LibraryTrack[]): BrowseItem[] {
  const items: BrowseItem[] = [];
  for (const [key, list] of grouped(tracks.filter((track) => track.album), albumKey)) {
    const first = list[0];
    items.push({
      id: `${ALBUM_PREFIX}${encode(key)}`,
      serviceKey: 'LOCAL_LIBRARY',
      contentType: 'album',
      contentId: `${ALBUM_PREFIX}${encode(key)}`,
      title: first.album ?? '',
      name: first.album ?? '',
      subtitle: artistOf(first),
      artist: artistOf(first),
      album: first.album,
      albumArtist: first.albumArtist,
      uri: `local-library://album/${encodeURIComponent(key)}`,
      metadata: { trackCount: list.length, albumKey: key },
    });
  }
  return items.sort(byTitle);
}

export function buildLocalLibraryArtists(tracks: readonly LibraryTrack[]): BrowseItem[] {
  const items: BrowseItem[] = [];
  for (const [key, list] of grouped(tracks, artistOf)) {
    const albums = new Set(list.map((track) => track.album).filter(Boolean));
    items.push({
      id: `${ARTIST_PREFIX}${encode(key)}`,
      serviceKey: 'LOCAL_LIBRARY',
      contentType: 'artist',
      contentId: `${ARTIST_PREFIX}${encode(key)}`,
      title: key,
      name: key,
      subtitle: `${albums.size} albums`,
      artist: key,
      metadata: { trackCount: list.length, albumCount: albums.size },
    });
  }
  return items.sort(byTitle);
}

function simpleGroups(tracks: readonly LibraryTrack[], field: 'genre' | 'composer', contentType: string, prefix: string): BrowseItem[] {
  const items: BrowseItem[] = [];
  for (const [key, list] of grouped(tracks, (track) => (field === 'genre' ? track.genre ?? '' : metadataText(track, 'composer')))) {
    items.push({ id: `${prefix}${encode(key)}`, serviceKey: 'LOCAL_LIBRARY', contentType, title: key, name: key, subtitle: `${list.length} tracks`, metadata: { trackCount: list.length } });
  }
  return items.sort(byTitle);
}

function folderTitle(folder: LibraryFolder, library?: LibraryView): string {
  const override = library?.folderMetadataOverrides?.[folder.id];
  const name = override && typeof override.name === 'string' && override.name.trim() ? override.name.trim() : '';
  return name || basename(folder.path) || folder.id;
}

export function buildLocalLibraryPlaylists(folders: readonly LibraryFolder[], tracks: readonly LibraryTrack[], library?: LibraryView): BrowseItem[] {
  const items: BrowseItem[] = [];
  for (const folder of folders) {
    if (!folder.enabled || !folder.path) continue;
    const count = tracks.filter((track) => track.folderId === folder.id).length;
    const id = `${FOLDER_PLAYLIST_PREFIX}${folder.id}`;
    const title = folderTitle(folder, library);
    items.push({ id, serviceKey: 'LOCAL_LIBRARY', contentType: 'playlist', contentId: id, title, name: title, subtitle: `${count} tracks`, uri: `local-library-folder://${folder.id}`, contextUri: `local-library-folder://${folder.id}`, metadata: { trackCount: count, folderId: folder.id, path: folder.path } });
  }
  return items.sort(byTitle);
}

/** The profile's markers on each item (`markers`, empty when none). Items are copied, never changed. */
export function annotateLocalLibraryItems<T extends Rec>(items: readonly T[], profile?: MusicProfile | null): T[] {
  const markers = profile?.markers ?? [];
  if (markers.length === 0) return items.map((item) => ({ ...item }));
  return items.map((item) => {
    const own = markers.filter((marker) => marker.itemId === item.id || marker.itemId === item.contentId);
    return own.length ? { ...item, markers: own } : { ...item };
  });
}

export interface BrowseIndexOptions {
  profile?: MusicProfile | null;
  userPlaylists?: readonly BrowseItem[];
  trackLimit?: number;
}

export function buildLocalLibraryBrowseIndex(library: LibraryView, options: BrowseIndexOptions = {}): Rec {
  const tracks = library.tracks ?? [];
  const folders = library.folders ?? [];
  const profile = options.profile ?? null;
  const playlists = [...buildLocalLibraryPlaylists(folders, tracks, library), ...(options.userPlaylists ?? []).map((item) => ({ ...item }))];
  return {
    albums: annotateLocalLibraryItems(buildLocalLibraryAlbums(tracks), profile),
    artists: annotateLocalLibraryItems(buildLocalLibraryArtists(tracks), profile),
    composers: simpleGroups(tracks, 'composer', 'composer', 'local-composer-'),
    compositions: [],
    genres: simpleGroups(tracks, 'genre', 'genre', 'local-genre-'),
    tracks: buildLocalLibraryTracks(tracks, options.trackLimit ?? 5000, profile),
    playlists: annotateLocalLibraryItems(playlists, profile),
    smartViews: [],
    summary: { trackCount: tracks.length, folderCount: folders.length },
  };
}

export function buildLocalLibraryAlbumDetail(library: LibraryView, id: string, options: { profile?: MusicProfile | null } = {}): Rec | null {
  const tracks = library.tracks ?? [];
  const album = buildLocalLibraryAlbums(tracks).find((item) => item.id === id);
  if (!album) return null;
  const key = decodeLocalLibraryEntityId(id);
  const own = sortForPlayback(tracks.filter((track) => track.album && albumKey(track) === key));
  return { album: annotateLocalLibraryItems([album], options.profile)[0], tracks: buildLocalLibraryTracks(own, own.length, options.profile) };
}

export function buildLocalLibraryArtistDetail(library: LibraryView, id: string): Rec | null {
  const tracks = library.tracks ?? [];
  const artist = buildLocalLibraryArtists(tracks).find((item) => item.id === id);
  if (!artist) return null;
  const key = decodeLocalLibraryEntityId(id);
  const own = tracks.filter((track) => artistOf(track) === key);
  return { artist, albums: buildLocalLibraryAlbums(own), tracks: buildLocalLibraryTracks(sortForPlayback(own), own.length) };
}

export function buildLocalLibraryPlaylistDetail(library: LibraryView, id: string, options: { profile?: MusicProfile | null; userPlaylists?: readonly BrowseItem[] } = {}): Rec | null {
  const tracks = library.tracks ?? [];
  const folderPlaylist = buildLocalLibraryPlaylists(library.folders ?? [], tracks, library).find((item) => item.id === id);
  if (folderPlaylist) {
    const folderId = id.slice(FOLDER_PLAYLIST_PREFIX.length);
    const own = sortForPlayback(tracks.filter((track) => track.folderId === folderId));
    return { playlist: folderPlaylist, tracks: buildLocalLibraryTracks(own, own.length, options.profile) };
  }
  const user = (options.userPlaylists ?? []).find((item) => item.id === id);
  if (!user) return null;
  const ids = Array.isArray((user.metadata as Rec | undefined)?.trackIds) ? ((user.metadata as Rec).trackIds as unknown[]).map(String) : [];
  const byId = new Map(tracks.map((track) => [track.id, track] as const));
  const own = ids.map((trackId) => byId.get(trackId)).filter((track): track is LibraryTrack => track !== undefined);
  return { playlist: user, tracks: buildLocalLibraryTracks(own, own.length, options.profile) };
}

/** The library home: counts, the most recently changed tracks, and the user's playlists. */
export function buildLocalLibraryHome(library: LibraryView, options: { profile?: MusicProfile | null; userPlaylists?: readonly BrowseItem[] } = {}): Rec {
  const tracks = library.tracks ?? [];
  const added = [...tracks].sort((a, b) => mtimeOf(b) - mtimeOf(a)).slice(0, 24);
  return {
    summary: { trackCount: tracks.length, albumCount: buildLocalLibraryAlbums(tracks).length, artistCount: buildLocalLibraryArtists(tracks).length, playlistCount: (options.userPlaylists ?? []).length },
    recentActivity: { defaultFilter: 'added', added: buildLocalLibraryTracks(added, added.length, options.profile), played: [] },
    playlists: (options.userPlaylists ?? []).map((item) => ({ ...item })),
  };
}
