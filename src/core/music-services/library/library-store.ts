/**
 * The local library as stored: its folders, per-folder metadata overrides and scan fields in one
 * settings record, and its tracks under their own key (a growing list never rewritten with a settings
 * change). Reads give copies; every change runs in the record's own queue.
 */
import { randomUUID } from 'node:crypto';
import { configFindDao, configUpdateDao } from '../../../daos/config.dao.js';

export const MUSIC_LIBRARY_CONFIG_KEY = 'MEDIA-SERVICES-LIBRARY';
export const MUSIC_LIBRARY_TRACKS_KEY = 'MEDIA-SERVICES-LIBRARY-TRACKS';

export interface LibraryFolder {
  id: string;
  path: string;
  enabled: boolean;
  createdAt: string;
}

export interface LibraryTrack {
  id: string;
  folderId: string;
  title: string;
  artist: string;
  album: string;
  albumArtist: string;
  composer: string;
  genre: string;
  trackNumber: number | null;
  discNumber: number | null;
  durationMs: number | null;
  relativePath: string;
  filePath: string;
  mimeType: string;
  sizeBytes: number;
  mtimeMs: number;
  metadata: Record<string, unknown>;
}

export interface LibrarySettings {
  folders: LibraryFolder[];
  folderMetadataOverrides: Record<string, Record<string, unknown>>;
  scanStatus: 'idle' | 'scanning' | 'error';
  lastScanAt: string | null;
  lastScanError: string | null;
  artworkRefreshStatus: 'idle' | 'refreshing';
  lastArtworkRefreshAt: string | null;
}

export interface LibraryState extends LibrarySettings {
  tracks: LibraryTrack[];
}

type Rec = Record<string, unknown>;
const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);
const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

export function normalizeLibraryFolder(entry: unknown, now = new Date().toISOString()): LibraryFolder | null {
  if (!isRecord(entry)) return null;
  const path = text(entry.path);
  if (!path) return null;
  return { id: text(entry.id) || randomUUID(), path, enabled: entry.enabled !== false, createdAt: text(entry.createdAt) || now };
}

function settingsOf(value: unknown): LibrarySettings {
  const data = isRecord(value) ? value : {};
  const overrides = isRecord(data.folderMetadataOverrides) ? (data.folderMetadataOverrides as Record<string, Record<string, unknown>>) : {};
  return {
    folders: (Array.isArray(data.folders) ? data.folders : []).map((entry) => normalizeLibraryFolder(entry)).filter((entry): entry is LibraryFolder => entry !== null),
    folderMetadataOverrides: { ...overrides },
    scanStatus: data.scanStatus === 'scanning' || data.scanStatus === 'error' ? data.scanStatus : 'idle',
    lastScanAt: text(data.lastScanAt) || null,
    lastScanError: text(data.lastScanError) || null,
    artworkRefreshStatus: data.artworkRefreshStatus === 'refreshing' ? 'refreshing' : 'idle',
    lastArtworkRefreshAt: text(data.lastArtworkRefreshAt) || null,
  };
}

export async function loadLibrarySettings(): Promise<LibrarySettings> {
  return settingsOf((await configFindDao(MUSIC_LIBRARY_CONFIG_KEY))?.data);
}

export async function loadLibraryTracks(): Promise<LibraryTrack[]> {
  const data = (await configFindDao(MUSIC_LIBRARY_TRACKS_KEY))?.data;
  return isRecord(data) && Array.isArray(data.tracks) ? (data.tracks as LibraryTrack[]) : [];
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
