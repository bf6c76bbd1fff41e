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
import { buildLocalLibraryHome, type BrowseItem, type MusicProfile } from '../music-services/library/browse-index.js';
import { listUserLibraryPlaylists } from './library-playlists.js';
import { getMusicProfile } from './music-profiles.js';

type Rec = Record<string, unknown>;
const log = getLogger('MUSIC-LIBRARY');

const SUPPORTED_FORMATS = getSupportedLocalLibraryFormats().map((row) => row.extension.slice(1));

let runningScan: Promise<LibraryState> | null = null;

function libraryJobsEnabled(): boolean {
  return (env.get('VEXO_MUSIC_LIBRARY_V2') ?? '').trim() === 'true';
}

export interface LibraryListing extends LibraryState {
  supportedFormats: string[];
}

export async function listLibrary(): Promise<LibraryListing> {
  const state = await loadLibraryState();
  return { ...state, scanStatus: runningScan ? 'scanning' : state.scanStatus === 'scanning' ? 'idle' : state.scanStatus, supportedFormats: SUPPORTED_FORMATS };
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
export async function getLibraryReadMusicProfile(profileId?: unknown): Promise<MusicProfile> {
  const profile = await getMusicProfile(profileId);
  return { id: profile.id, markers: profile.markers.map((marker) => ({ ...marker })) };
}

export async function getLibraryHome(profileId?: unknown): Promise<Rec> {
  const [library, profile, userPlaylists] = await Promise.all([loadLibraryState(), getLibraryReadMusicProfile(profileId), listUserLibraryPlaylists()]);
  return buildLocalLibraryHome(library, { profile, userPlaylists: userPlaylists as BrowseItem[] });
}

export async function resolveAuthorizedRemoteLibraryStream(libraryItemId: unknown): Promise<Rec> {
  const id = typeof libraryItemId === 'string' ? libraryItemId.trim() : '';
  if (!id) throw new Error('remote_library_source_invalid');
  const track = (await loadLibraryState()).tracks.find((entry) => entry.id === id);
  if (!track) throw new Error('remote_library_source_unavailable');
  return { ...track };
}
