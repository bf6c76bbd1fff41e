/**
 * The local library as stored: its folders, per-folder metadata overrides and scan fields in one
 * settings record, and its tracks under their own key (a growing list never rewritten with a settings
 * change). Reads give copies; every change runs in the record's own queue.
 */
import { randomUUID } from 'node:crypto';
import { configFindDao, configUpdateDao, onProjectRecordChange } from '../../../daos/config.dao.js';
import { normalizeLibraryState, recordNow, type MediaLibraryState, type MediaLibraryTrack } from '../../media-services/record-normalizers.js';
import { stringText as text } from '../../../utils/text.js';

export const MUSIC_LIBRARY_CONFIG_KEY = 'MEDIA-SERVICES-LIBRARY';
export const MUSIC_LIBRARY_TRACKS_KEY = 'MEDIA-SERVICES-LIBRARY-TRACKS';

export interface LibraryFolder {
  id: string;
  path: string;
  enabled: boolean;
  createdAt: string;
  updatedAt?: string;
}

/** A library track as the folder scanner builds it (file signature and tag block in `metadata`). */
export type LibraryTrack = MediaLibraryTrack;

/** The scan and artwork-refresh status fields and job lists of the library (each absent when empty). */
export type LibraryStatusFields = Omit<MediaLibraryState, 'folders' | 'tracks' | 'folderMetadataOverrides' | 'scanStatus'>;

export interface LibrarySettings extends LibraryStatusFields {
  folders: LibraryFolder[];
  folderMetadataOverrides: Record<string, Record<string, unknown>>;
  /** Absent while no library was ever stored: the view then shows no status at all. */
  scanStatus?: 'idle' | 'scanning' | 'error';
}

export interface LibraryState extends LibrarySettings {
  tracks: readonly LibraryTrack[];
}

type Rec = Record<string, unknown>;
const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);

export function normalizeLibraryFolder(entry: unknown, now = new Date().toISOString()): LibraryFolder | null {
  if (!isRecord(entry)) return null;
  const path = text(entry.path);
  if (!path) return null;
  const folder: LibraryFolder = { id: text(entry.id) || randomUUID(), path, enabled: entry.enabled !== false, createdAt: text(entry.createdAt) || now };
  if (text(entry.updatedAt)) folder.updatedAt = text(entry.updatedAt);
  return folder;
}

function settingsOf(value: unknown): LibrarySettings {
  const data = isRecord(value) ? value : {};
  const overrides = isRecord(data.folderMetadataOverrides) ? (data.folderMetadataOverrides as Record<string, Record<string, unknown>>) : {};
  // Records written before the job fields kept the scan time as "lastScanAt".
  const status = normalizeLibraryState({ ...data, folders: [], lastScannedAt: data.lastScannedAt ?? data.lastScanAt }, recordNow(Date.now()), []);
  const { folders: _folders, tracks: _tracks, folderMetadataOverrides: _overrides, scanStatus, ...fields } = status;
  return {
    ...fields,
    folders: (Array.isArray(data.folders) ? data.folders : []).map((entry) => normalizeLibraryFolder(entry)).filter((entry): entry is LibraryFolder => entry !== null),
    folderMetadataOverrides: { ...overrides },
    ...(isRecord(value) ? { scanStatus: scanStatus === 'scanning' || scanStatus === 'error' ? scanStatus : 'idle' } : {}),
  };
}

export async function loadLibrarySettings(): Promise<LibrarySettings> {
  return settingsOf((await configFindDao(MUSIC_LIBRARY_CONFIG_KEY))?.data);
}

/**
 * One parsed, read-only list of the stored tracks shared by every load until the tracks record is
 * written again (or the store replaced): reads of a large library parse nothing, and per-list work
 * such as the search text is made once per library change.
 */
let tracksGeneration = 0;
let cachedTracks: { generation: number; tracks: readonly LibraryTrack[] } | null = null;
let watching = false;

function watchTracks(): void {
  if (watching) return;
  watching = true;
  onProjectRecordChange(MUSIC_LIBRARY_TRACKS_KEY, () => {
    tracksGeneration += 1;
    cachedTracks = null;
  });
}

export async function loadLibraryTracks(): Promise<readonly LibraryTrack[]> {
  watchTracks();
  if (cachedTracks && cachedTracks.generation === tracksGeneration) return cachedTracks.tracks;
  const generation = tracksGeneration;
  const data = (await configFindDao(MUSIC_LIBRARY_TRACKS_KEY))?.data;
  const tracks = Object.freeze(isRecord(data) && Array.isArray(data.tracks) ? [...(data.tracks as LibraryTrack[])] : []);
  // A write that landed during the read leaves the cache empty, so the next load reads it.
  if (generation === tracksGeneration) cachedTracks = { generation, tracks };
  return tracks;
}

export async function loadLibraryState(): Promise<LibraryState> {
  const [settings, tracks] = await Promise.all([loadLibrarySettings(), loadLibraryTracks()]);
  return { ...settings, tracks };
}

export async function updateLibrarySettings(change: (current: LibrarySettings) => LibrarySettings): Promise<LibrarySettings> {
  const stored = await configUpdateDao<unknown>(MUSIC_LIBRARY_CONFIG_KEY, (current) => change(settingsOf(current)));
  return settingsOf(stored?.data);
}

export async function saveLibraryTracks(tracks: readonly LibraryTrack[]): Promise<void> {
  await configUpdateDao<unknown>(MUSIC_LIBRARY_TRACKS_KEY, () => ({ tracks: [...tracks], updatedAt: new Date().toISOString() }));
}
