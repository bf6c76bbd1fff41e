/**
 * The library side of the media services: the listing, folder settings, scans, artwork refreshes and
 * the listener profile that annotates library reads.
 *
 * With library jobs switched on (`VEXO_MUSIC_LIBRARY_V2`) every scan is a job row in the library's job
 * list, a background rescan starts one job (or answers the running one's view), and each library write
 * is mirrored into the music store; with it off a rescan always runs in the foreground and keeps no
 * job rows. Artwork refreshes are always jobs.
 *
 * Writes: the library's settings and status live under their own key and its tracks under another.
 * Every status write is a change applied in that key's queue to the record as it is then, never a
 * whole record loaded before a long scan, so a folder list, override or other job written while a
 * scan or refresh runs survives its completion; tracks are written whole under their own key, without
 * the tracks of folders that were removed or switched off meanwhile.
 */
import { getLogger } from '../../utils/log.js';
import { getNum } from '../../utils/coercion.js';
import { resolveMusicPath, MUSIC_PATH_REFUSED } from '../music-services/library/music-roots.js';
import { getSupportedLocalLibraryFormats, scanLocalLibraryFoldersWithReport } from '../media-services-local-library.js';
import { analyzeAudioTracks } from '../music-services/library/analysis-worker.js';
import { getMusicServicesFeatureFlags } from '../music-services/feature-flags.js';
import { MediaServicesConfigAdapter } from '../music-services/config-adapter.js';
import { getActiveProjectId } from '../../services/project-store.js';
import type { MediaLibraryArtworkRefreshJob, MediaLibraryScanFolderResult, MediaLibraryScanJob, MediaLibraryState } from './record-normalizers.js';
import { upsertArtworkRefreshJob, upsertScanJob } from './library-jobs.js';
import { loadLibraryState, normalizeLibraryFolder, saveLibraryTracks, updateLibrarySettings, type LibraryFolder, type LibrarySettings, type LibraryState, type LibraryTrack } from '../music-services/library/library-store.js';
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
import { getProjectScopedKey } from '../../services/project-store.js';
import { listPresets } from './media-records.js';
import { findLocalLibraryTrackForPlayback } from './library-playback.js';
import { playlistItems } from './library-playlists.js';
import { getMusicProfile, saveMusicProfileMarker as storeMusicProfileMarker, type MusicProfile as StoredMusicProfile, type MusicProfileMarker } from './music-profiles.js';
import { getMediaServicesManager } from '../media-services-manager.js';
import { anyText, getStr, stringText as text } from '../../utils/text.js';

type Rec = Record<string, unknown>;
const log = getLogger('MUSIC-LIBRARY');
const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);

export const SCAN_FAILED = 'Unable to scan local music library.';
export const ARTWORK_REFRESH_FAILED = 'Unable to refresh local music artwork.';
const ARTWORK_WORKERS = 4;
const ANALYSIS_CONCURRENCY = 2;

/** Background tasks by job id; a task leaves its registry when it ends, whatever the outcome. */
export const libraryScanJobs = new Map<string, Promise<void>>();
export const libraryArtworkRefreshJobs = new Map<string, Promise<void>>();

function libraryJobsEnabled(): boolean {
  return getMusicServicesFeatureFlags().VEXO_MUSIC_LIBRARY_V2;
}

const nowIso = (): string => new Date().toISOString();
const messageOf = (error: unknown, fallback: string): string => (error instanceof Error && error.message ? error.message : typeof error === 'string' && error ? error : fallback);

function newJobId(): string {
  return getMediaServicesManager().generateId();
}

/** The library as the clients list it: folders and tracks, the stored scan and artwork fields, the format table. */
export interface LibraryListing {
  folders: LibraryState['folders'];
  tracks: LibraryState['tracks'];
  folderMetadataOverrides?: LibraryState['folderMetadataOverrides'];
  scanStatus?: string;
  supportedFormats: ReturnType<typeof getSupportedLocalLibraryFormats>;
  scanJobs?: MediaLibraryScanJob[];
  artworkRefreshJobs?: MediaLibraryArtworkRefreshJob[];
  [field: string]: unknown;
}

// The status fields of the listing, in their order; each is left out while it is empty.
const LISTING_TEXT_FIELDS = ['lastScannedAt', 'lastScanError', 'scanStatus', 'scanStartedAt', 'scanCompletedAt', 'activeScanJobId', 'lastScanJobId', 'artworkRefreshStatus', 'artworkRefreshStartedAt', 'artworkRefreshCompletedAt', 'lastArtworkRefreshError', 'activeArtworkRefreshJobId', 'lastArtworkRefreshJobId'] as const;
const LISTING_COUNT_FIELDS = ['scanTrackCount', 'artworkRefreshTrackCount', 'artworkRefreshUpdatedCount'] as const;
const LISTING_LIST_FIELDS = ['scanJobs', 'artworkRefreshJobs'] as const;

/** The listing of a stored library state, fields in their order (those the state does not hold are left out). */
export function libraryListingOf(state: LibraryState, scanning = false): LibraryListing {
  const source: Rec = { ...(state as unknown as Rec), lastScannedAt: (state as unknown as Rec).lastScannedAt ?? (state as unknown as Rec).lastScanAt, scanStatus: scanning ? 'scanning' : state.scanStatus === 'scanning' ? 'idle' : state.scanStatus };
  const listing: Rec = { folders: Array.isArray(state.folders) ? state.folders : [], tracks: Array.isArray(state.tracks) ? state.tracks : [] };
  if (state.folderMetadataOverrides && Object.keys(state.folderMetadataOverrides).length > 0) listing.folderMetadataOverrides = state.folderMetadataOverrides;
  for (const field of LISTING_TEXT_FIELDS) if (typeof source[field] === 'string' && (source[field]).trim() !== '') listing[field] = source[field];
  for (const field of LISTING_COUNT_FIELDS) if (typeof source[field] === 'number' && Number.isFinite(source[field])) listing[field] = source[field];
  for (const field of LISTING_LIST_FIELDS) if (Array.isArray(source[field])) listing[field] = source[field];
  listing.supportedFormats = getSupportedLocalLibraryFormats();
  return listing as LibraryListing;
}

export async function listLibrary(): Promise<LibraryListing> {
  const state = await loadLibraryState();
  // A stored "scanning" counts only while a scan of this process runs (a restart leaves it behind).
  return libraryListingOf(state, state.scanStatus === 'scanning' && (libraryScanJobs.size > 0 || foregroundScans > 0));
}

type SettingsChange = (current: LibrarySettings) => LibrarySettings;

/** Settings and job lists are the library block without its tracks; the job helpers work on that block. */
const asState = (settings: LibrarySettings): MediaLibraryState => ({ ...settings, tracks: [] }) as unknown as MediaLibraryState;
const asSettings = (state: MediaLibraryState): LibrarySettings => {
  const { tracks: _tracks, ...rest } = state as MediaLibraryState & Rec;
  return rest as unknown as LibrarySettings;
};
const withScanJob = (settings: LibrarySettings, job: MediaLibraryScanJob): LibrarySettings => asSettings(upsertScanJob(asState(settings), job));
const withArtworkJob = (settings: LibrarySettings, job: MediaLibraryArtworkRefreshJob): LibrarySettings => asSettings(upsertArtworkRefreshJob(asState(settings), job));

function clear<T extends object>(record: T, ...fields: Array<keyof T>): T {
  const out = { ...record };
  for (const field of fields) delete out[field];
  return out;
}

/** The ids of the folders whose tracks the library keeps. */
const enabledFolderIds = (settings: Pick<LibrarySettings, 'folders'>): Set<string> => new Set(settings.folders.filter((folder) => folder.enabled !== false).map((folder) => folder.id));

/**
 * Stores a library change: the status change in the settings key's queue, then (when given) the
 * tracks, keeping only those of folders still enabled in the stored folder list; with library jobs on
 * the library is then mirrored into the music store.
 */
export async function persistLibraryState(change: SettingsChange, tracks?: readonly LibraryTrack[]): Promise<LibraryState> {
  const settings = await updateLibrarySettings(change);
  if (tracks) {
    const keep = enabledFolderIds(settings);
    await saveLibraryTracks(tracks.filter((track) => !!track.folderId && keep.has(track.folderId)));
  }
  const state = await loadLibraryState();
  if (libraryJobsEnabled()) await mirrorLibrary(state);
  return state;
}

async function mirrorLibrary(state: LibraryState): Promise<void> {
  const manager = getMediaServicesManager();
  const adapter = new MediaServicesConfigAdapter(await getActiveProjectId());
  const record = await manager.loadConfig();
  const library = { ...state } as unknown as MediaLibraryState;
  await adapter.saveLibraryToMusicStore(library, { ...record, library });
}

interface ScanOutcome {
  tracks: LibraryTrack[];
  folderResults: MediaLibraryScanFolderResult[];
}

/** Scans the folders (reusing unchanged tracks), then the optional tag and fingerprint analysis. */
async function scanAndAnalyze(state: LibraryState): Promise<ScanOutcome> {
  const report = await scanLocalLibraryFoldersWithReport(state.folders, { useMetadataReader: true, existingTracks: state.tracks });
  const analysed = await analyzeAudioTracks(report.tracks as unknown as Rec[], { enabled: getMusicServicesFeatureFlags().VEXO_MUSIC_AUDIO_ANALYSIS, concurrency: ANALYSIS_CONCURRENCY });
  return { tracks: analysed.tracks as unknown as LibraryTrack[], folderResults: report.folderResults };
}

function runningJob(id: string, at: string): MediaLibraryScanJob {
  return { id, status: 'running', requestedAt: at, startedAt: at };
}

const startScanStatus = (job: MediaLibraryScanJob, at: string): SettingsChange => (current) =>
  clear({ ...withScanJob(current, job), scanStatus: 'scanning', scanStartedAt: at }, 'scanCompletedAt', 'lastScanError');

const scanSucceeded = (job: MediaLibraryScanJob | null, outcome: ScanOutcome, at: string): SettingsChange => (current) => {
  const base = clear({ ...current, lastScannedAt: at }, 'lastScanError');
  if (!job) return base;
  const count = outcome.tracks.filter((track) => !!track.folderId && enabledFolderIds(current).has(track.folderId)).length;
  const done: MediaLibraryScanJob = { ...job, status: 'completed', completedAt: at, trackCount: count, folderResults: outcome.folderResults };
  return { ...withScanJob(base, done), scanStatus: 'idle', scanCompletedAt: at, scanTrackCount: count };
};

const scanFailed = (job: MediaLibraryScanJob | null, message: string, at: string, flagOn: boolean): SettingsChange => (current) => {
  const base = { ...current, lastScannedAt: at, lastScanError: message };
  if (!flagOn) return base;
  const failed = { ...base, scanStatus: 'error' as const, scanCompletedAt: at };
  return job ? withScanJob(failed, { ...job, status: 'error', completedAt: at, error: message }) : failed;
};

let foregroundScans = 0;

async function foregroundRescan(): Promise<LibraryListing> {
  const flagOn = libraryJobsEnabled();
  const state = await loadLibraryState();
  let job: MediaLibraryScanJob | null = null;
  foregroundScans += 1;
  try {
    const startedAt = nowIso();
    if (flagOn) {
      job = runningJob(newJobId(), startedAt);
      await persistLibraryState(startScanStatus(job, startedAt));
    }
    const outcome = await scanAndAnalyze(state);
    await persistLibraryState(scanSucceeded(job, outcome, nowIso()), outcome.tracks);
    return listLibrary();
  } catch (error) {
    const message = messageOf(error, SCAN_FAILED);
    await persistLibraryState(scanFailed(job, message, nowIso(), flagOn));
    throw error instanceof Error ? error : new Error(message);
  } finally {
    foregroundScans -= 1;
  }
}

/** Runs a stored scan job to its end; a failure is recorded in the job and the library, not thrown. */
export async function completeLibraryScanJob(jobId: string): Promise<void> {
  const state = await loadLibraryState();
  const job = state.scanJobs?.find((entry) => entry.id === jobId) ?? runningJob(jobId, nowIso());
  try {
    const outcome = await scanAndAnalyze(state);
    await persistLibraryState(scanSucceeded(job, outcome, nowIso()), outcome.tracks);
  } catch (error) {
    const message = messageOf(error, SCAN_FAILED);
    log.error(`library scan ${jobId} failed: ${message}`);
    await persistLibraryState(scanFailed(job, message, nowIso(), true)).catch((stored) => log.error('library scan status not stored', stored));
  }
}

/** Schedules a task after the current request is answered, holding it in the registry until it ends. */
function schedule(registry: Map<string, Promise<void>>, id: string, run: () => Promise<void>): void {
  const task = new Promise<void>((resolve) => setImmediate(resolve))
    .then(run)
    .catch((error) => log.error(`library job ${id} failed`, error))
    .finally(() => registry.delete(id));
  registry.set(id, task);
}

export async function startBackgroundLibraryScan(): Promise<LibraryListing> {
  const at = nowIso();
  const job = runningJob(newJobId(), at);
  await persistLibraryState(startScanStatus(job, at));
  schedule(libraryScanJobs, job.id, () => completeLibraryScanJob(job.id));
  return listLibrary();
}

export async function rescanLocalLibrary(options: { background?: unknown } = {}): Promise<LibraryListing> {
  if (options?.background === true && libraryJobsEnabled()) {
    const { activeScanJobId } = await loadLibraryState();
    if (activeScanJobId && libraryScanJobs.has(activeScanJobId)) return listLibrary();
    return startBackgroundLibraryScan();
  }
  return foregroundRescan();
}

/**
 * Replaces the folder list; every path must lie in a music root. The tracks of folders that are gone
 * or switched off leave the library at once; then the folders are rescanned in the foreground.
 * The list is emptied only by a `folders` list that is empty: a payload without a `folders` list
 * (none, a text, a record) is refused before anything is stored.
 */
export async function saveLibraryFolders(payload: Rec): Promise<LibraryListing> {
  const given: unknown = isRecord(payload) ? payload.folders : undefined;
  if (!Array.isArray(given)) throw new Error(MUSIC_FOLDERS_LIST_REQUIRED);
  const now = nowIso();
  const folders: LibraryFolder[] = [];
  for (const row of given) {
    if (!isRecord(row)) continue;
    const folder = normalizeLibraryFolder({ ...row, id: text(row.id) || newJobId(), enabled: row.enabled === undefined ? true : readBool(row.enabled), createdAt: text(row.createdAt) || now }, now);
    if (!folder) continue;
    if (!resolveMusicPath(folder.path)) throw new Error(MUSIC_PATH_REFUSED);
    if (hasParentSegment(folder.path)) throw new Error(MUSIC_PATH_PARENT_REFUSED);
    // The path is kept as the user entered it (a link stays the link; the track ids are made from it),
    // and one that is not there (an unplugged disk, a folder not made yet) is saved too: the scan that
    // follows fences it again, reports it "error", and a switched-off one "skipped".
    folders.push({ ...folder, updatedAt: now });
  }
  const { tracks } = await loadLibraryState();
  await persistLibraryState((current) => ({ ...current, folders }), tracks);
  return foregroundRescan();
}

export const MUSIC_FOLDERS_LIST_REQUIRED = 'Music library folders must be given as a list.';
export const MUSIC_PATH_PARENT_REFUSED = 'Music library folder paths cannot contain "..".';

/** True for a path with a ".." segment (either separator). */
function hasParentSegment(path: string): boolean {
  return path.split(/[\\/]/).includes('..');
}

function readBool(value: unknown): boolean {
  if (typeof value === 'boolean') return value;
  return ['true', '1', 'yes', 'on'].includes(anyText(value).toLowerCase());
}

/** Lays the fields over the folder's overrides; an empty record removes them. */
export async function saveLibraryFolderMetadata(folderId: string, metadata: unknown): Promise<LibraryListing> {
  const id = anyText(folderId);
  if (!id) throw new Error('Music library folder id is required.');
  const record = isRecord(metadata) ? metadata : {};
  await persistLibraryState((current) => {
    const overrides = { ...current.folderMetadataOverrides };
    if (Object.keys(record).length === 0) delete overrides[id];
    else overrides[id] = { ...(overrides[id] ?? {}), ...record };
    return { ...current, folderMetadataOverrides: overrides };
  });
  return listLibrary();
}

// ---- artwork refresh

interface ArtworkManager {
  enrichTrackSourceItemArtwork?: (item: Rec, options: { force?: boolean }) => Promise<Rec>;
  clearTrackArtworkResolutionCache?: () => void;
  trackArtworkResolutionCache?: { clear(): void };
}

function artworkItem(track: LibraryTrack): Rec {
  const metadata = isRecord(track.metadata) ? track.metadata : {};
  const pick = (...values: unknown[]) => values.map(text).find(Boolean) ?? '';
  const durationMs = getNum(metadata.durationMs, 0) || getNum(track.durationMs, 0);
  const fingerprint = text(metadata.fingerprint);
  const chromaprint = text(metadata.chromaprintFingerprint);
  return {
    ...track,
    serviceKey: 'LOCAL_LIBRARY',
    contentType: 'track',
    subtitle: pick(track.artist, track.album, track.folderId, track.relativePath),
    artworkUrl: track.artworkUrl,
    metadata: {
      ...metadata,
      artist: pick(metadata.artist, track.artist),
      album: pick(metadata.album, track.album),
      albumArtist: pick(metadata.albumArtist, track.albumArtist, track.artist),
      ...(durationMs > 0 ? { durationMs } : {}),
      filePath: track.filePath,
      ...(fingerprint ? { fingerprint } : {}),
      ...(chromaprint ? { chromaprintFingerprint: chromaprint } : {}),
    },
  };
}

/**
 * Looks the artwork of the library's first `limit` tracks up again, four at a time. A track whose
 * lookup fails ends the run: the job and the library record the failure with the counts reached, and
 * the tracks stay as stored. Status and job row end the job.
 */
export async function completeLibraryArtworkRefreshJob(jobId: string, options: { force?: unknown; limit?: unknown } = {}): Promise<void> {
  const state = await loadLibraryState();
  const job: MediaLibraryArtworkRefreshJob = state.artworkRefreshJobs?.find((entry) => entry.id === jobId) ?? { id: jobId, status: 'running', requestedAt: nowIso(), startedAt: nowIso() };
  const force = options.force !== false;
  const limit = Math.max(0, Math.floor(getNum(options.limit, 0)) || 0);
  const chosen = limit > 0 ? state.tracks.slice(0, limit) : [...state.tracks];
  const manager = getMediaServicesManager() as unknown as ArtworkManager;
  if (force) {
    if (typeof manager.clearTrackArtworkResolutionCache === 'function') manager.clearTrackArtworkResolutionCache();
    else manager.trackArtworkResolutionCache?.clear();
  }
  const enrich = typeof manager.enrichTrackSourceItemArtwork === 'function' ? manager.enrichTrackSourceItemArtwork.bind(manager) : null;
  const updates = new Map<string, LibraryTrack>();
  let processed = 0;
  let failure: { error: unknown } | null = null;
  let cursor = 0;
  const worker = async () => {
    while (cursor < chosen.length && !failure) {
      const track = chosen[cursor++];
      processed += 1;
      if (!enrich) continue;
      try {
        const item = await enrich(artworkItem(track), { force });
        const url = text(item?.artworkUrl) || text(item?.art);
        if (!url || url === text(track.artworkUrl)) continue;
        const at = nowIso();
        const metadata = { ...(isRecord(track.metadata) ? track.metadata : {}), ...(isRecord(item.metadata) ? item.metadata : {}), artworkRefreshedAt: at };
        updates.set(track.id, { ...track, artworkUrl: url, updatedAt: at, metadata });
      } catch (error) {
        failure ??= { error };
      }
    }
  };
  try {
    await Promise.all(Array.from({ length: Math.min(ARTWORK_WORKERS, Math.max(1, chosen.length)) }, worker));
    if (failure) throw (failure as { error: unknown }).error;
    const at = nowIso();
    const updatedCount = updates.size;
    const done: MediaLibraryArtworkRefreshJob = { ...job, status: 'completed', completedAt: at, trackCount: processed, updatedCount };
    // The new artwork is laid over the tracks as stored now, so a scan that finished meanwhile keeps its tracks.
    const current = await loadLibraryState();
    const tracks = updatedCount ? current.tracks.map((track) => updates.get(track.id) ?? track) : undefined;
    await persistLibraryState(
      (settings) => clear({ ...withArtworkJob(settings, done), artworkRefreshStatus: 'idle', artworkRefreshCompletedAt: at, artworkRefreshTrackCount: processed, artworkRefreshUpdatedCount: updatedCount }, 'lastArtworkRefreshError'),
      tracks,
    );
  } catch (error) {
    const message = messageOf(error, ARTWORK_REFRESH_FAILED);
    const at = nowIso();
    const counts = { trackCount: processed, updatedCount: updates.size };
    await persistLibraryState((settings) => ({
      ...withArtworkJob(settings, { ...job, status: 'error', completedAt: at, ...counts, error: message }),
      artworkRefreshStatus: 'error',
      artworkRefreshCompletedAt: at,
      artworkRefreshTrackCount: counts.trackCount,
      artworkRefreshUpdatedCount: counts.updatedCount,
      lastArtworkRefreshError: message,
    })).catch((stored) => log.error('artwork refresh status not stored', stored));
  }
}

export async function refreshLibraryArtwork(options: { background?: unknown; force?: unknown; limit?: unknown } = {}): Promise<LibraryListing> {
  const { activeArtworkRefreshJobId } = await loadLibraryState();
  if (activeArtworkRefreshJobId && libraryArtworkRefreshJobs.has(activeArtworkRefreshJobId)) return listLibrary();
  const background = options.background === undefined ? true : readBool(options.background);
  const force = options.force === undefined ? true : readBool(options.force);
  const limit = Math.max(0, Math.floor(getNum(options.limit, 0)) || 0);
  const at = nowIso();
  const job: MediaLibraryArtworkRefreshJob = { id: newJobId(), status: 'running', requestedAt: at, startedAt: at };
  await persistLibraryState((current) => clear({ ...withArtworkJob(current, job), artworkRefreshStatus: 'refreshing', artworkRefreshStartedAt: at }, 'artworkRefreshCompletedAt', 'lastArtworkRefreshError'));
  if (!background) {
    await completeLibraryArtworkRefreshJob(job.id, { force, limit });
    return listLibrary();
  }
  schedule(libraryArtworkRefreshJobs, job.id, () => completeLibraryArtworkRefreshJob(job.id, { force, limit }));
  return listLibrary();
}

interface ProfileArtworkManager {
  enrichProfileMarkerArtwork(marker: unknown): Promise<unknown>;
  enrichMusicProfileArtwork(profile: unknown): Promise<unknown>;
}

/**
 * Saves a listening-profile marker with its artwork looked up first; the answer's profile and marker
 * have their artwork looked up again (a store failure is passed on).
 */
export async function saveMusicProfileMarker(payload: unknown): Promise<{ profile: StoredMusicProfile; marker: MusicProfileMarker }> {
  const manager = getMediaServicesManager() as unknown as ProfileArtworkManager;
  const saved = await storeMusicProfileMarker(await manager.enrichProfileMarkerArtwork(payload));
  const [profile, marker] = await Promise.all([manager.enrichMusicProfileArtwork(saved.profile), manager.enrichProfileMarkerArtwork(saved.marker)]);
  return { profile: profile as StoredMusicProfile, marker: marker as MusicProfileMarker };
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
  const ids = new Set(stored.map((preset) => getStr(preset.id)));
  return [...stored, ...older.filter((preset) => !ids.has(getStr(preset.id)))]
    .filter((preset) => getStr(preset.contentType).toLowerCase() === 'library_playlist' && typeof preset.id === 'string' && preset.id.trim() !== '')
    .map((preset) => ({ ...preset, contentType: 'library_playlist', items: playlistItems(preset) }));
}

/** The local playback sessions, which feed the played views, as a short key of what they name. */
export async function localSessions(): Promise<{ sessions: Rec[]; key: string }> {
  const manager = getMediaServicesManager();
  const sessions = (await manager.loadPlaybackSessionsForState(await manager.loadConfig())) as unknown as Rec[];
  const local = sessions.filter((session) => getStr(session.serviceKey).toUpperCase() === 'LOCAL_LIBRARY');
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

/** The whole browse index for one listener, cached per library revision (frozen: read it, never change it). */
export async function getLibraryBrowseIndex(profileId?: unknown, options: { trackLimit?: number } = {}): Promise<LocalLibraryBrowseIndex> {
  const trackLimit = options.trackLimit ?? 500;
  const inputs = await readInputs('index', profileId, String(trackLimit));
  // Shared and frozen: its readers page and filter it, and a copy per read would cost as much as building it.
  return readThroughLibraryCache(inputs.key, () => buildLocalLibraryBrowseIndex(inputs.library, { profile: inputs.profile, userPlaylists: inputs.presets, sessions: inputs.sessions, trackLimit }), { shared: true });
}

/** The album list of the browse index. */
export async function getLibraryAlbums(profileId?: unknown): Promise<BrowseItem[]> {
  return (await getLibraryBrowseIndex(profileId)).albums;
}

export async function getLibraryAlbumDetail(albumId: unknown, profileId?: unknown): Promise<AlbumDetail | null> {
  const inputs = await readInputs('album', profileId, getStr(albumId));
  return readThroughLibraryCache(inputs.key, () => buildLocalLibraryAlbumDetail(inputs.library, albumId, { profile: inputs.profile }));
}

export async function getLibraryArtistDetail(artistId: unknown): Promise<ArtistDetail | null> {
  const inputs = await readInputs('artist', undefined, getStr(artistId));
  return readThroughLibraryCache(inputs.key, () => buildLocalLibraryArtistDetail(inputs.library, artistId));
}

export async function getLibraryPlaylistDetail(playlistId: unknown, profileId?: unknown): Promise<PlaylistDetail | null> {
  const inputs = await readInputs('playlist', profileId, getStr(playlistId));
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
  // The payload is given as built; only the recent lists lose the items whose artwork does not last.
  const keep = (items: readonly unknown[]) => items.filter((item) => !isEphemeralMusicArtworkUrl(itemArtwork(item))) as typeof home.recentActivity.added;
  return { ...home, recentActivity: { ...home.recentActivity, added: keep(home.recentActivity.added), played: keep(home.recentActivity.played) } };
}

export async function resolveAuthorizedRemoteLibraryStream(libraryItemId: unknown): Promise<Rec> {
  const id = typeof libraryItemId === 'string' ? libraryItemId.trim() : '';
  if (!id) throw new Error('remote_library_source_invalid');
  // The kept track list's id index: no walk of the whole library per stream request.
  const track = await findLocalLibraryTrackForPlayback(id);
  if (!track) throw new Error('remote_library_source_unavailable');
  return { ...track };
}
