/**
 * The library side of the media services: the listing, folder settings, scans and the listener
 * profile that annotates library reads. A scan runs in the foreground unless library jobs are switched
 * on (`VEXO_MUSIC_LIBRARY_V2`); then a background request starts one job, or joins the running one.
 */
import { env } from '../../config/env.js';
import { getLogger } from '../../utils/log.js';
import { resolveMusicPath, MUSIC_PATH_REFUSED } from '../music-services/library/music-roots.js';
import { getSupportedLocalLibraryFormats, scanLocalLibraryFoldersWithReport } from '../media-services-local-library.js';
import { loadLibraryState, normalizeLibraryFolder, saveLibraryTracks, updateLibrarySettings, type LibraryState } from '../music-services/library/library-store.js';
import {
  buildLocalLibraryAlbumDetail,
  buildLocalLibraryArtistDetail,
  buildLocalLibraryBrowseIndex,
  buildLocalLibraryPlaylistDetail,
  type AlbumDetail,
  type ArtistDetail,
  type BrowseItem,
  type LocalLibraryBrowseIndex,
  type MusicProfile,
  type PlaylistDetail,
} from '../music-services/library/browse-index.js';
import { buildLocalLibraryHomePayload, type LibraryHomePayload } from '../music-services/library/library-home.js';
import { readThroughLibraryCache } from '../music-services/library/library-revision.js';
import { getProjectScopedKey } from '../project-store.js';
import { getMediaServicesManager } from '../media-services-manager.js';
import { listPresets } from './media-records.js';
import { playlistItems } from './library-playlists.js';
import { getMusicProfile } from './music-profiles.js';

type Rec = Record<string, unknown>;
const log = getLogger('MUSIC-LIBRARY');

let runningScan: Promise<LibraryState> | null = null;

function libraryJobsEnabled(): boolean {
  return (env.get('VEXO_MUSIC_LIBRARY_V2') ?? '').trim() === 'true';
}

/** The library as the clients list it: folders and tracks, the stored scan and artwork fields, the format table. */
export interface LibraryListing {
  folders: LibraryState['folders'];
  tracks: LibraryState['tracks'];
  folderMetadataOverrides?: LibraryState['folderMetadataOverrides'];
  scanStatus?: string;
  supportedFormats: ReturnType<typeof getSupportedLocalLibraryFormats>;
  [field: string]: unknown;
}

// The status fields of the listing, in their order; each is left out while it is empty.
const LISTING_TEXT_FIELDS = ['lastScannedAt', 'lastScanError', 'scanStatus', 'scanStartedAt', 'scanCompletedAt', 'activeScanJobId', 'lastScanJobId', 'artworkRefreshStatus', 'artworkRefreshStartedAt', 'artworkRefreshCompletedAt', 'lastArtworkRefreshError', 'activeArtworkRefreshJobId', 'lastArtworkRefreshJobId'] as const;
const LISTING_COUNT_FIELDS = ['scanTrackCount', 'artworkRefreshTrackCount', 'artworkRefreshUpdatedCount'] as const;
const LISTING_LIST_FIELDS = ['scanJobs', 'artworkRefreshJobs'] as const;

/** The listing of a stored library state, fields in their order (those the state does not hold are left out). */
export function libraryListingOf(state: LibraryState, scanning = false): LibraryListing {
  const source: Rec = { ...(state as unknown as Rec), lastScannedAt: (state as unknown as Rec).lastScannedAt ?? state.lastScanAt, scanStatus: scanning ? 'scanning' : state.scanStatus === 'scanning' ? 'idle' : state.scanStatus };
  const listing: Rec = { folders: Array.isArray(state.folders) ? state.folders : [], tracks: Array.isArray(state.tracks) ? state.tracks : [] };
  if (state.folderMetadataOverrides && Object.keys(state.folderMetadataOverrides).length > 0) listing.folderMetadataOverrides = state.folderMetadataOverrides;
  for (const field of LISTING_TEXT_FIELDS) if (typeof source[field] === 'string' && (source[field] as string).trim() !== '') listing[field] = source[field];
  for (const field of LISTING_COUNT_FIELDS) if (typeof source[field] === 'number' && Number.isFinite(source[field])) listing[field] = source[field];
  for (const field of LISTING_LIST_FIELDS) if (Array.isArray(source[field])) listing[field] = source[field];
  listing.supportedFormats = getSupportedLocalLibraryFormats();
  return listing as LibraryListing;
}

export async function listLibrary(): Promise<LibraryListing> {
  return libraryListingOf(await loadLibraryState(), runningScan !== null);
}

async function runScan(): Promise<LibraryState> {
  const { folders, tracks: existingTracks } = await loadLibraryState();
  await updateLibrarySettings((current) => ({ ...current, scanStatus: 'scanning' }));
  try {
    const { tracks } = await scanLocalLibraryFoldersWithReport(folders, { useMetadataReader: true, existingTracks });
    await saveLibraryTracks(tracks);
    await updateLibrarySettings((current) => ({ ...current, scanStatus: 'idle', lastScanAt: new Date().toISOString(), lastScanError: null }));
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    await updateLibrarySettings((current) => ({ ...current, scanStatus: 'error', lastScanError: message }));
    throw error;
  }
  return loadLibraryState();
}

function scanOnce(): Promise<LibraryState> {
  if (!runningScan) {
    runningScan = runScan().finally(() => {
      runningScan = null;
    });
  }
  return runningScan;
}

export async function rescanLocalLibrary(options: { background?: unknown } = {}): Promise<LibraryListing> {
  if (options.background === true && libraryJobsEnabled()) {
    scanOnce().catch((error) => log.error('background scan failed', error));
    return listLibrary();
  }
  await scanOnce();
  return listLibrary();
}

/** Replaces the folder list; every path must lie in a music root. Tracks of dropped folders go with the rescan. */
export async function saveLibraryFolders(payload: Rec): Promise<LibraryListing> {
  const given = Array.isArray(payload?.folders) ? payload.folders : [];
  const now = new Date().toISOString();
  const folders = given.map((entry) => normalizeLibraryFolder(entry, now)).filter((entry) => entry !== null);
  for (const folder of folders) {
    const real = resolveMusicPath(folder.path);
    if (!real) throw new Error(MUSIC_PATH_REFUSED);
    folder.path = real;
  }
  await updateLibrarySettings((current) => ({ ...current, folders }));
  await scanOnce();
  return listLibrary();
}

export async function saveLibraryFolderMetadata(folderId: string, metadata: unknown): Promise<LibraryListing> {
  const id = String(folderId ?? '').trim();
  if (!id) throw new Error('Music library folder id is required.');
  const record = metadata && typeof metadata === 'object' && !Array.isArray(metadata) ? (metadata as Rec) : {};
  await updateLibrarySettings((current) => {
    if (!current.folders.some((folder) => folder.id === id)) throw new Error('Music library folder not found.');
    const overrides = { ...current.folderMetadataOverrides };
    if (Object.keys(record).length === 0) delete overrides[id];
    else overrides[id] = { ...(overrides[id] ?? {}), ...record };
    return { ...current, folderMetadataOverrides: overrides };
  });
  return listLibrary();
}

/**
 * Artwork of the library: the scanner names tracks from their paths and keeps no artwork yet, so a
 * refresh records its time and answers the listing; nothing is fetched.
 */
export async function refreshLibraryArtwork(_options: { background?: unknown; force?: unknown; limit?: unknown } = {}): Promise<LibraryListing> {
  await updateLibrarySettings((current) => ({ ...current, artworkRefreshStatus: 'idle', lastArtworkRefreshAt: new Date().toISOString() }));
  return listLibrary();
}

/** The listener profile that annotates library reads (the default profile when none is named). */
export async function getLibraryReadMusicProfile(profileId?: unknown): Promise<MusicProfile & { id: string; markers: Rec[] }> {
  const profile = await getMusicProfile(profileId);
  return { id: profile.id, markers: profile.markers.map((marker) => ({ ...marker })), savedFilters: profile.savedFilters.map((filter) => ({ ...filter })) };
}

/**
 * The saved library playlists as stored: presets of content type "library_playlist" with an id, from
 * the media record and, for playlists it does not hold, the older preset list; each with its queue
 * snapshot items.
 */
export async function listSavedLibraryPlaylistPresets(): Promise<Rec[]> {
  const manager = getMediaServicesManager();
  const [stored, older] = await Promise.all([manager.loadPresetsForState(await manager.loadConfig()) as unknown as Promise<Rec[]>, listPresets()]);
  const ids = new Set(stored.map((preset) => String(preset.id ?? '')));
  return [...stored, ...older.filter((preset) => !ids.has(String(preset.id ?? '')))]
    .filter((preset) => String(preset.contentType ?? '').toLowerCase() === 'library_playlist' && typeof preset.id === 'string' && preset.id.trim() !== '')
    .map((preset) => ({ ...preset, contentType: 'library_playlist', items: playlistItems(preset) }));
}

/** The local playback sessions, which feed the played views, as a short key of what they name. */
async function localSessions(): Promise<{ sessions: Rec[]; key: string }> {
  const manager = getMediaServicesManager();
  const sessions = (await manager.loadPlaybackSessionsForState(await manager.loadConfig())) as unknown as Rec[];
  const local = sessions.filter((session) => String(session.serviceKey ?? '').toUpperCase() === 'LOCAL_LIBRARY');
  return { sessions: local, key: JSON.stringify(local.map((session) => [session.contentId, session.lastUpdatedAt])) };
}

interface ReadInputs {
  library: Awaited<ReturnType<typeof loadLibraryState>>;
  profile: Awaited<ReturnType<typeof getLibraryReadMusicProfile>>;
  presets: Rec[];
  sessions: Rec[];
  key: string;
}

/** The three reads of a library view at once, and the cache key of what they give. */
async function readInputs(kind: string, profileId: unknown, extra = ''): Promise<ReadInputs> {
  const [library, profile, presets, played, scope] = await Promise.all([loadLibraryState(), getLibraryReadMusicProfile(profileId), listSavedLibraryPlaylistPresets(), localSessions(), getProjectScopedKey('LIBRARY-READ')]);
  // Saved playlists live in the media record, whose frequent writes (sessions, queues) do not raise
  // the library revision; the few playlists' own text keys the cache instead.
  const playlists = JSON.stringify(presets.map((preset) => [preset.id, preset.name, preset.subtitle, preset.artworkUrl, preset.updatedAt, preset.items]));
  return { library, profile, presets, sessions: played.sessions, key: `${scope}\u0000${kind}\u0000${profile.id}\u0000${extra}\u0000${played.key}\u0000${playlists}` };
}

/** The whole browse index for one listener, cached per library revision. */
export async function getLibraryBrowseIndex(profileId?: unknown, options: { trackLimit?: number } = {}): Promise<LocalLibraryBrowseIndex> {
  const trackLimit = options.trackLimit ?? 500;
  const inputs = await readInputs('index', profileId, String(trackLimit));
  return readThroughLibraryCache(inputs.key, () => buildLocalLibraryBrowseIndex(inputs.library, { profile: inputs.profile, userPlaylists: inputs.presets, sessions: inputs.sessions, trackLimit }));
}

/** The album list of the browse index. */
export async function getLibraryAlbums(profileId?: unknown): Promise<BrowseItem[]> {
  return (await getLibraryBrowseIndex(profileId)).albums;
}

export async function getLibraryAlbumDetail(albumId: unknown, profileId?: unknown): Promise<AlbumDetail | null> {
  const inputs = await readInputs('album', profileId, String(albumId ?? ''));
  return readThroughLibraryCache(inputs.key, () => buildLocalLibraryAlbumDetail(inputs.library, albumId, { profile: inputs.profile }));
}

export async function getLibraryArtistDetail(artistId: unknown): Promise<ArtistDetail | null> {
  const inputs = await readInputs('artist', undefined, String(artistId ?? ''));
  return readThroughLibraryCache(inputs.key, () => buildLocalLibraryArtistDetail(inputs.library, artistId));
}

export async function getLibraryPlaylistDetail(playlistId: unknown, profileId?: unknown): Promise<PlaylistDetail | null> {
  const inputs = await readInputs('playlist', profileId, String(playlistId ?? ''));
  return readThroughLibraryCache(inputs.key, () => buildLocalLibraryPlaylistDetail(inputs.library, playlistId, { profile: inputs.profile, userPlaylists: inputs.presets }));
}

const ARTWORK_CACHE_PATH = '/media-services/library/artwork/cache/';
const PRIVATE_HOST = /^(?:localhost|127\.|10\.|192\.168\.|169\.254\.|172\.(?:1[6-9]|2\d|3[01])\.|\[?::1\]?$|\[?f[cd][0-9a-f]{2}:|\[?fe80:)/i;

/**
 * Whether an artwork address gives no lasting artwork: an empty address, inline or in-page data, or
 * an address on a device of the home network (a player's now-playing image, gone when it moves on).
 * The hub's own artwork cache is lasting.
 */
export function isEphemeralMusicArtworkUrl(value: unknown): boolean {
  const address = typeof value === 'string' ? value.trim() : '';
  if (!address) return true;
  if (address.includes(ARTWORK_CACHE_PATH)) return false;
  if (/^(?:data|blob):/i.test(address)) return true;
  try {
    const url = new URL(address);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
    return PRIVATE_HOST.test(url.hostname);
  } catch {
    return false;
  }
}

const itemArtwork = (item: unknown): unknown => {
  const record = item && typeof item === 'object' ? (item as Rec) : {};
  return (typeof record.artworkUrl === 'string' && record.artworkUrl.trim()) || record.art;
};

/** The library home for one listener; recent activity leaves out items without lasting artwork. */
export async function getLibraryHome(profileId?: unknown): Promise<LibraryHomePayload> {
  const inputs = await readInputs('home', profileId);
  const home = await readThroughLibraryCache(inputs.key, () => buildLocalLibraryHomePayload(inputs.library, { profile: inputs.profile, userPlaylists: inputs.presets, sessions: inputs.sessions }));
  const keep = (items: readonly unknown[]) => items.filter((item) => !isEphemeralMusicArtworkUrl(itemArtwork(item))) as typeof home.recentActivity.added;
  return { ...home, recentActivity: { ...home.recentActivity, added: keep(home.recentActivity.added), played: keep(home.recentActivity.played) } };
}

export async function resolveAuthorizedRemoteLibraryStream(libraryItemId: unknown): Promise<Rec> {
  const id = typeof libraryItemId === 'string' ? libraryItemId.trim() : '';
  if (!id) throw new Error('remote_library_source_invalid');
  const track = (await loadLibraryState()).tracks.find((entry) => entry.id === id);
  if (!track) throw new Error('remote_library_source_unavailable');
  return { ...track };
}
