/** Constants of the music engine's store of a project's media services state. */
import { MUSIC_SERVICES_BASE_KEY } from '../../models/music/index.js';

/** Base key of the store's scope ("PROJECT:<id>:MUSIC-SERVICES-V2"). */
export const MUSIC_SERVICES_ENGINE_STORE_KEY = MUSIC_SERVICES_BASE_KEY;
/** Version written into the migration state and the library root. */
export const MUSIC_SERVICES_ENGINE_VERSION = 1;
/** Config key of the media services record the store is built from. */
export const MUSIC_SERVICES_LEGACY_CONFIG_KEY = 'MEDIA-SERVICES';

/** The eight row collections of a scope besides its library root, by the view's names. */
export const MUSIC_SERVICES_ROW_KINDS = Object.freeze({
  accounts: 'MusicProviderAccount',
  folders: 'MusicFolder',
  tracks: 'MusicTrack',
  groups: 'MusicZoneGroup',
  queues: 'MusicQueueSession',
  sessions: 'MusicPlaybackSession',
  pendingCommands: 'MusicPendingCommand',
  presets: 'MusicPreset',
} as const);

export type MusicServicesRowSet = keyof typeof MUSIC_SERVICES_ROW_KINDS;

/** Scan status fields of the library root, copied from and back to the library state. */
export const LIBRARY_SCAN_FIELDS = Object.freeze([
  'lastScannedAt',
  'lastScanError',
  'scanStatus',
  'scanStartedAt',
  'scanCompletedAt',
  'scanTrackCount',
  'activeScanJobId',
  'lastScanJobId',
] as const);

/** Artwork refresh status fields of the library root. */
export const LIBRARY_ARTWORK_FIELDS = Object.freeze([
  'artworkRefreshStatus',
  'artworkRefreshStartedAt',
  'artworkRefreshCompletedAt',
  'artworkRefreshTrackCount',
  'artworkRefreshUpdatedCount',
  'lastArtworkRefreshError',
  'activeArtworkRefreshJobId',
  'lastArtworkRefreshJobId',
] as const);

/** Root fields the view reads back as numbers. */
export const LIBRARY_NUMERIC_FIELDS: ReadonlySet<string> = new Set(['scanTrackCount', 'artworkRefreshTrackCount', 'artworkRefreshUpdatedCount']);
