/**
 * The operations of the media services manager that the hub's clients call, in the forms this build
 * carries: hub devices as players and their commands, the status and player list built from them, the
 * stored records (presets, groups, radio, DSP profiles, bridges, endpoint settings) and the local
 * library. They are installed on `MediaServicesManager` once, without replacing a method the manager
 * defines itself, so `getMediaServicesManager()` stays the one door to them.
 */
import { MediaServicesManager, getMediaServicesManager } from '../media-services-manager.js';
import * as library from './library-operations.js';
import * as sources from './source-browse.js';
import * as records from './media-records.js';
import * as radio from './internet-radio.js';
import * as lookup from './library-lookup.js';
import * as playlists from './library-playlists.js';
import * as profiles from './music-profiles.js';
import * as graph from './graph-operations.js';
import * as graphPages from './graph-profiles.js';
import * as artwork from './artwork-enrichment.js';
import * as queues from './queue-operations.js';
import { playContentOperations } from './play-content.js';
import { builtInPlayerOperations } from './built-in-players.js';
import { presetOperations, listAllPresets } from './presets.js';
import { queueTransferOperations } from './queue-transfer.js';
import { executeLogicalDeviceMediaCommand, getPlayableMediaDeviceIds, listMediaPlayerCandidates, type MediaPlayerCandidate } from './logical-device-players.js';
import { deviceStateManager } from '../../state/index.js';
import { SPOTIFY_CONNECT_TARGET_TYPE, executeSpotifyConnectCommand, readSpotifyConnectStatus } from './spotify-connect.js';

type Rec = Record<string, unknown>;

export { NO_DISCOVERABLE_PROVIDERS as NO_DISCOVERY_PROVIDERS } from './endpoint-discovery.js';
export const MEDIA_ACTIONS: ReadonlySet<string> = new Set(['play_content', 'play_preset', 'pause', 'resume', 'next', 'previous', 'seek', 'set_volume', 'volume_up', 'volume_down', 'mute', 'unmute', 'transfer_target', 'set_shuffle', 'set_repeat', 'diagnose']);
const DEVICE_ACTIONS: ReadonlySet<string> = new Set(['play', 'stop', 'device_command', 'logical_device_command', 'run_device_command', 'activate_scene', 'run_scene']);

// The radio directory is a service of the metadata cloud, which this hub is not linked to.
const RADIO_DIRECTORY_OFF = 'The radio directory is not linked on this hub.';

const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '');

function playerRow(candidate: MediaPlayerCandidate): Rec {
  const state = (deviceStateManager.getDeviceState(candidate.id) ?? {}) as Rec;
  const playback = text(state.playback) || 'idle';
  return {
    id: `logical_device:${candidate.id}`,
    serviceKey: 'LOCAL_DEVICE',
    targetType: 'logical_device',
    targetId: candidate.id,
    label: candidate.label,
    room: candidate.room,
    providerFamily: candidate.driverKey.toLowerCase() || 'logical_device',
    available: true,
    playback,
    title: text(state.title) || undefined,
    warnings: [],
  };
}

export const mediaServicesOperations = {
  listMediaPlayerCandidates: async (): Promise<MediaPlayerCandidate[]> => listMediaPlayerCandidates(),
  getPlayableMediaDeviceIds: async (): Promise<string[]> => getPlayableMediaDeviceIds(),

  async executeCommand(action: unknown, payload: Rec = {}): Promise<Rec> {
    const name = text(action).toLowerCase();
    if (!MEDIA_ACTIONS.has(name) && !DEVICE_ACTIONS.has(name)) throw new Error('Unsupported media action.');
    if (text(payload.targetType) === 'logical_device') return executeLogicalDeviceMediaCommand(name, payload);
    if (text(payload.targetType) === SPOTIFY_CONNECT_TARGET_TYPE) return executeSpotifyConnectCommand(name, payload);
    throw new Error('No player provider serves this target.');
  },

  async listPlayers(_browserSessionId?: unknown): Promise<Rec[]> {
    return listMediaPlayerCandidates().filter((row) => row.playable).map(playerRow);
  },

  /** The media status: the stored accounts, services and sessions, with the players and endpoints known now. */
  async getStatus(browserSessionId?: unknown): Promise<Rec> {
    const players = listMediaPlayerCandidates().filter((row) => row.playable).map(playerRow);
    const manager = getMediaServicesManager();
    const [stored, endpoints, groups, presets, spotify] = await Promise.all([
      manager.getRecordStatus(browserSessionId),
      records.loadMusicEndpointCatalog(),
      records.listGroups(),
      listAllPresets(manager),
      readSpotifyConnectStatus(),
    ]);
    return {
      ...stored,
      // The account's current Spotify playback replaces any stored copy of it.
      sessions: [...stored.sessions.filter((session) => text(session.serviceKey).toUpperCase() !== 'SPOTIFY' || spotify.sessions.length === 0), ...spotify.sessions],
      players,
      endpoints,
      pendingCommands: stored.pendingCommands,
      groups,
      presets,
      targets: { ...stored.targets, SPOTIFY: spotify.targets, LOCAL_DEVICE: players.map((row) => ({ ...row, type: 'logical_device', id: row.targetId })) },
      ...(spotify.error ? { targetErrors: { SPOTIFY: spotify.error } } : {}),
    };
  },

  listMusicEndpoints: records.listMusicEndpoints,
  updateMusicEndpointSettings: records.updateMusicEndpointSettings,
  listDspProfiles: records.listDspProfiles,
  saveDspProfile: records.saveDspProfile,
  removeDspProfile: records.removeDspProfile,
  saveGroup: records.saveGroup,
  removeGroup: records.removeGroup,
  ...presetOperations,
  ...playlists.libraryPlaylistOperations,
  ...queues.queueOperations,
  ...playContentOperations,
  ...queueTransferOperations,
  listInternetRadioStations: radio.listInternetRadioStations,
  async saveInternetRadioStation(payload: Rec = {}): Promise<radio.SavedRadioStation> {
    const manager = getMediaServicesManager();
    return radio.saveInternetRadioStation(payload, { generateId: () => manager.generateId(), emit: (event, data) => manager.emitMediaEvent(event, data) });
  },
  async removeInternetRadioStation(id: unknown): Promise<{ stations: Rec[] }> {
    const manager = getMediaServicesManager();
    return radio.removeInternetRadioStation(id, { emit: (event, data) => manager.emitMediaEvent(event, data) });
  },
  getRadioCatalog: radio.getRadioCatalog,
  searchRadioDirectory: radio.searchRadioDirectory,
  featuredRadioDirectory: radio.featuredRadioDirectory,
  resolveInternetRadioPlaybackPayload: radio.resolveInternetRadioPlaybackPayload,
  reportHostedRadioPlaybackClick: radio.reportHostedRadioPlaybackClick,
  normalizeRadioChannelType: radio.normalizeRadioChannelType,
  radioStationAvailability: radio.radioStationAvailability,
  visibleRadioStation: radio.visibleRadioStation,
  visibleDirectoryRadioStation: radio.visibleDirectoryRadioStation,
  radioChannelTypeSummaries: radio.radioChannelTypeSummaries,
  radioArtworkUrl: radio.radioArtworkUrl,
  requireHttpStreamUrl: radio.requireHttpStreamUrl,

  async getRadioDirectoryHealth(): Promise<Rec> {
    return { enabled: false, status: 'disabled', error: RADIO_DIRECTORY_OFF, updatedAt: new Date().toISOString() };
  },
  ...builtInPlayerOperations,
  getMusicProfile: profiles.getMusicProfile,
  saveMusicProfileMarker: profiles.saveMusicProfileMarker,
  removeMusicProfileMarker: profiles.removeMusicProfileMarker,
  saveMusicProfileFilter: profiles.saveMusicProfileFilter,
  removeMusicProfileFilter: profiles.removeMusicProfileFilter,
  getLibraryMetadataGraph: graph.getLibraryMetadataGraph,
  saveMusicIdentityLink: graph.saveMusicIdentityLink,
  splitMusicIdentityLink: graph.splitMusicIdentityLink,
  searchMusicGraph: graphPages.searchMusicGraph,
  getMusicGraphAlbumProfile: graphPages.getMusicGraphAlbumProfile,
  getMusicGraphArtistProfile: graphPages.getMusicGraphArtistProfile,
  getMusicGraphCompositionProfile: graphPages.getMusicGraphCompositionProfile,
  enrichTrackSourceItemArtwork: artwork.enrichTrackSourceItemArtwork,
  enrichLibraryTracksArtwork: artwork.enrichLibraryTracksArtwork,
  enrichProfileMarkerArtwork: artwork.enrichProfileMarkerArtwork,
  enrichMusicProfileArtwork: artwork.enrichMusicProfileArtwork,
  enrichHomePayloadArtwork: artwork.enrichHomePayloadArtwork,
  enrichAlbumSourceItemArtwork: artwork.enrichAlbumSourceItemArtwork,
  clearTrackArtworkResolutionCache: artwork.clearTrackArtworkResolutionCache,

  findLocalLibraryTrack: lookup.findLocalLibraryTrack,
  findLocalLibraryTrackForPlayback: lookup.findLocalLibraryTrackForPlayback,
  findLocalLibraryTrackBySessionHints: lookup.findLocalLibraryTrackBySessionHints,
  localLibraryBrowseTrackScore: lookup.localLibraryBrowseTrackScore,
  findLocalLibraryBrowseTrackForSession: lookup.findLocalLibraryBrowseTrackForSession,
  localLibraryAlbumKeyFromPayload: lookup.localLibraryAlbumKeyFromPayload,
  findLocalLibraryAlbumTracks: lookup.findLocalLibraryAlbumTracks,
  localLibraryPlaylistIdFromPayload: lookup.localLibraryPlaylistIdFromPayload,
  findLocalLibraryFolderPlaylistTracks: lookup.findLocalLibraryFolderPlaylistTracks,
  findSavedLibraryPlaylistPreset: lookup.findSavedLibraryPlaylistPreset,
  buildQueueItemFromPayload: lookup.buildQueueItemFromPayload,
  buildLocalLibraryQueueItem: lookup.buildLocalLibraryQueueItem,
  localTrackPlaybackMetadata: lookup.localTrackPlaybackMetadata,
  buildLocalBrowserSeekSession: lookup.buildLocalBrowserSeekSession,
  buildLocalLibrarySummary: lookup.buildLocalLibrarySummary,
  loadLibraryLookupConfig: lookup.loadLibraryLookupConfig,

  listLibrary: library.listLibrary,
  saveLibraryFolders: library.saveLibraryFolders,
  saveLibraryFolderMetadata: library.saveLibraryFolderMetadata,
  rescanLocalLibrary: library.rescanLocalLibrary,
  refreshLibraryArtwork: library.refreshLibraryArtwork,
  startBackgroundLibraryScan: library.startBackgroundLibraryScan,
  completeLibraryScanJob: library.completeLibraryScanJob,
  completeLibraryArtworkRefreshJob: library.completeLibraryArtworkRefreshJob,
  getLibraryReadMusicProfile: library.getLibraryReadMusicProfile,
  getLibraryHome: library.getLibraryHome,
  resolveAuthorizedRemoteLibraryStream: library.resolveAuthorizedRemoteLibraryStream,

  getLibraryAlbums: library.getLibraryAlbums,
  getLibraryBrowseIndex: library.getLibraryBrowseIndex,
  getLibraryAlbumDetail: library.getLibraryAlbumDetail,
  getLibraryArtistDetail: library.getLibraryArtistDetail,
  getLibraryPlaylistDetail: library.getLibraryPlaylistDetail,

  async listSourceProviders(this: MediaServicesManager): Promise<Rec[]> {
    return (await sources.listSourceProviders(this)) as unknown as Rec[];
  },

  async browseSourceProvider(this: MediaServicesManager, providerKey?: unknown, options: { query?: unknown } = {}): Promise<Rec> {
    return sources.browseSourceProvider(this, providerKey, options);
  },
};

export type MediaServicesOperations = typeof mediaServicesOperations;

declare module '../media-services-manager.js' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface MediaServicesManager extends MediaServicesOperations {}
}

const prototype = MediaServicesManager.prototype as unknown as Record<string, unknown>;
for (const [name, operation] of Object.entries(mediaServicesOperations)) {
  if (!(name in prototype)) Object.defineProperty(prototype, name, { value: operation, writable: true, configurable: true });
}
