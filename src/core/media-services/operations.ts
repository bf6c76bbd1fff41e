/**
 * The operations of the media services manager that the hub's clients call, in the forms this build
 * carries: hub devices as players and their commands, the status and player list built from them, the
 * stored records (presets, groups, radio, DSP profiles, bridges, endpoint settings) and the local
 * library. They are installed on `MediaServicesManager` once, without replacing a method the manager
 * defines itself, so `getMediaServicesManager()` stays the one door to them.
 */
import { MediaServicesManager, getMediaServicesManager } from '../media-services-manager.js';
import { loadLibraryState } from '../music-services/library/library-store.js';
import { searchLocalLibraryTracks } from '../media-services-local-library.js';
import * as library from './library-operations.js';
import * as records from './media-records.js';
import * as playlists from './library-playlists.js';
import * as profiles from './music-profiles.js';
import * as graph from './graph-operations.js';
import * as queues from './queue-operations.js';
import { playContentOperations } from './play-content.js';
import { ackBuiltInPlayerCommand, updateBuiltInPlayerState } from './built-in-players.js';
import { executeLogicalDeviceMediaCommand, getPlayableMediaDeviceIds } from './logical-device-players.js';
import * as status from './media-status.js';
import * as picker from './player-picker.js';
import * as groups from './music-groups.js';
import type { MediaServicesConfig } from './media-services-store.js';
import type { PlayerCapabilities } from './manager-constants.js';
import type { PlayerProvider } from '../providers/player-provider.js';
import { SPOTIFY_CONNECT_TARGET_TYPE, executeSpotifyConnectCommand } from './spotify-connect.js';

type Rec = Record<string, unknown>;

export { NO_DISCOVERABLE_PROVIDERS as NO_DISCOVERY_PROVIDERS } from './endpoint-discovery.js';
export const MEDIA_ACTIONS: ReadonlySet<string> = new Set(['play_content', 'play_preset', 'pause', 'resume', 'next', 'previous', 'seek', 'set_volume', 'volume_up', 'volume_down', 'mute', 'unmute', 'transfer_target', 'set_shuffle', 'set_repeat', 'diagnose']);
const DEVICE_ACTIONS: ReadonlySet<string> = new Set(['play', 'stop', 'device_command', 'logical_device_command', 'run_device_command', 'activate_scene', 'run_scene']);

// The radio directory is a service of the metadata cloud, which this hub is not linked to.
const RADIO_DIRECTORY_OFF = 'The radio directory is not linked on this hub.';

const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '');

export const mediaServicesOperations = {
  /** Hub devices as media player candidates, with why each is or is not one. */
  listMediaPlayerCandidates(this: MediaServicesManager): Promise<status.MediaPlayerCandidateRow[]> {
    return status.listMediaPlayerCandidates(this);
  },
  getPlayableMediaDeviceIds: async (): Promise<string[]> => getPlayableMediaDeviceIds(),

  async executeCommand(action: unknown, payload: Rec = {}): Promise<Rec> {
    const name = text(action).toLowerCase();
    if (!MEDIA_ACTIONS.has(name) && !DEVICE_ACTIONS.has(name)) throw new Error('Unsupported media action.');
    if (text(payload.targetType) === 'logical_device') return executeLogicalDeviceMediaCommand(name, payload);
    if (text(payload.targetType) === SPOTIFY_CONNECT_TARGET_TYPE) return executeSpotifyConnectCommand(name, payload);
    throw new Error('No player provider serves this target.');
  },

  /** The picker's rows: one per listed output, named and ordered for people. */
  listPlayers(this: MediaServicesManager, browserSessionId: unknown = ''): Promise<Rec[]> {
    return status.listPlayers(this, browserSessionId);
  },
  /** The media status (see media-status.ts for how it is assembled and shared). */
  getStatus(this: MediaServicesManager, browserSessionId?: unknown): Promise<status.AssembledStatus> {
    return status.getStatus(this, browserSessionId);
  },
  getPlayerProviderHealth(this: MediaServicesManager, targets: Readonly<Record<string, readonly Rec[]>>, accounts: readonly Rec[]): Rec[] {
    return status.getPlayerProviderHealth(this, targets, accounts);
  },
  syncSpotifySession(this: MediaServicesManager, config: MediaServicesConfig): Promise<Rec[]> {
    return status.syncSpotifySession(this, config);
  },
  summarizeStoredQueue(this: MediaServicesManager, config: MediaServicesConfig, targetType: unknown, targetId: unknown): Rec {
    return status.summarizeStoredQueue(this, config, targetType, targetId);
  },
  supplementalOutputPlayerRow: picker.supplementalOutputPlayerRow,
  mergeCanonicalPickerPlayerRow: picker.mergeCanonicalPickerPlayerRow,
  normalizedPlayerPhysicalKey: picker.normalizedPlayerPhysicalKey,
  normalizedPlayerScore: picker.normalizedPlayerScore,
  dedupeNormalizedPlayers: picker.dedupeNormalizedPlayers,
  projectConsumerOutputRows: picker.projectConsumerOutputRows,
  projectConsumerOutputRow: picker.projectConsumerOutputRow,
  endpointSettingsForOutputRow: picker.endpointSettingsForOutputRow,
  consumerOutputDisplayInfo: picker.consumerOutputDisplayInfo,
  modelOutputLabel: picker.modelOutputLabel,
  isTechnicalOutputLabel: picker.isTechnicalOutputLabel,
  withConsumerOutputFallbackSuffixes: picker.withConsumerOutputFallbackSuffixes,
  consumerOutputSortRank: picker.consumerOutputSortRank,
  sortConsumerOutputRows: picker.sortConsumerOutputRows,

  listGroups(this: MediaServicesManager): Promise<Rec[]> {
    return groups.listGroups(this);
  },
  saveGroup(this: MediaServicesManager, payload: unknown): Promise<Rec> {
    return groups.saveGroup(this, payload);
  },
  removeGroup(this: MediaServicesManager, id: unknown): Promise<void> {
    return groups.removeGroup(this, id);
  },
  getResolvedGroup(this: MediaServicesManager, id: unknown): Promise<Rec> {
    return groups.getResolvedGroup(this, id);
  },
  resolvePlayableGroupMembers(this: MediaServicesManager, memberIds: unknown): Promise<string[]> {
    return groups.resolvePlayableGroupMembers(this, memberIds);
  },
  resolveGroupMemberTargetType(this: MediaServicesManager, memberId: unknown): Promise<string> {
    return groups.resolveGroupMemberTargetType(this, memberId);
  },
  buildGroupTargets: groups.buildGroupTargets,
  summarizeLiveGroupMember: groups.summarizeLiveGroupMember,
  dispatchToGroupMembers: groups.dispatchToGroupMembers,
  resolveProviderIdForLogicalDevice(this: MediaServicesManager, targetId: unknown): string {
    return groups.resolveProviderIdForLogicalDevice(this, targetId);
  },
  getPlayerProviderForLogicalDevice(this: MediaServicesManager, targetId: unknown): PlayerProvider | null {
    return groups.getPlayerProviderForLogicalDevice(this, targetId);
  },
  buildProviderGroupExecution(this: MediaServicesManager, group: Rec): groups.ProviderGroupExecution | null {
    return groups.buildProviderGroupExecution(this, group);
  },
  reconcileNativeProviderGroupTopology(this: MediaServicesManager, group: Rec, resolved?: groups.ProviderGroupExecution | null): Promise<groups.TopologyReport | null> {
    return groups.reconcileNativeProviderGroupTopology(this, group, resolved === undefined ? groups.buildProviderGroupExecution(this, group) : resolved);
  },
  leaveNativeProviderGroupMembers(this: MediaServicesManager, group: Rec, memberIds: readonly unknown[]): Promise<groups.TopologyReport | null> {
    return groups.leaveNativeProviderGroupMembers(this, group, memberIds);
  },
  dispatchNativeProviderGroupCommand(this: MediaServicesManager, group: Rec, action: string, payload: Rec = {}): Promise<groups.NativeGroupAnswer> {
    return groups.dispatchNativeProviderGroupCommand(this, group, action, payload);
  },
  buildProviderPlaybackPayload(this: MediaServicesManager, config: unknown, serviceKey: string, payload: Rec, contentId: string, contentType: string, target: Rec): Promise<Rec> {
    return groups.buildProviderPlaybackPayload(this, config, serviceKey, payload, contentId, contentType, target);
  },
  resolvePlaybackTargetCapabilitiesForTransfer(this: MediaServicesManager, config: unknown, targetType: unknown, targetId: unknown): Promise<PlayerCapabilities> {
    return groups.resolvePlaybackTargetCapabilitiesForTransfer(this, config, targetType, targetId);
  },
  confirmTransferredPositionResume(this: MediaServicesManager, input: groups.PositionResumeInput): Promise<{ preservesPosition: boolean; warnings: string[] }> {
    return groups.confirmTransferredPositionResume(this, input);
  },

  listMusicEndpoints: records.listMusicEndpoints,
  updateMusicEndpointSettings: records.updateMusicEndpointSettings,
  listDspProfiles: records.listDspProfiles,
  saveDspProfile: records.saveDspProfile,
  removeDspProfile: records.removeDspProfile,
  savePreset: records.savePreset,
  removePreset: records.removePreset,
  listInternetRadioStations: records.listInternetRadioStations,
  saveInternetRadioStation: records.saveInternetRadioStation,
  removeInternetRadioStation: records.removeInternetRadioStation,
  listUserLibraryPlaylists: records.listUserLibraryPlaylists,
  saveLibraryPlaylist: playlists.saveLibraryPlaylist,
  addItemToLibraryPlaylist: playlists.addItemToLibraryPlaylist,
  removeItemFromLibraryPlaylist: playlists.removeItemFromLibraryPlaylist,
  moveItemInLibraryPlaylist: playlists.moveItemInLibraryPlaylist,
  async removeLibraryPlaylist(payload: Rec = {}): Promise<void> {
    await records.removePreset(text(payload.id) || text(payload.playlistId));
  },
  ...queues.queueOperations,
  ...playContentOperations,
  saveQueueAsPlaylist: queues.saveQueueAsPlaylist,

  async getRadioDirectoryHealth(): Promise<Rec> {
    return { enabled: false, status: 'disabled', error: RADIO_DIRECTORY_OFF, updatedAt: new Date().toISOString() };
  },
  async searchRadioDirectory(_query?: unknown, _limit?: unknown): Promise<Rec> {
    return { enabled: false, status: 'disabled', channels: [], error: RADIO_DIRECTORY_OFF, updatedAt: new Date().toISOString() };
  },
  async featuredRadioDirectory(kind?: unknown, _limit?: unknown): Promise<Rec> {
    return { enabled: false, status: 'disabled', kind: text(kind) || 'popular', channels: [], error: RADIO_DIRECTORY_OFF, updatedAt: new Date().toISOString() };
  },
  updateBuiltInPlayerState,
  ackBuiltInPlayerCommand,
  getMusicProfile: profiles.getMusicProfile,
  saveMusicProfileMarker: profiles.saveMusicProfileMarker,
  removeMusicProfileMarker: profiles.removeMusicProfileMarker,
  saveMusicProfileFilter: profiles.saveMusicProfileFilter,
  removeMusicProfileFilter: profiles.removeMusicProfileFilter,
  getLibraryMetadataGraph: graph.getLibraryMetadataGraph,
  saveMusicIdentityLink: graph.saveMusicIdentityLink,
  splitMusicIdentityLink: graph.splitMusicIdentityLink,

  listLibrary: library.listLibrary,
  saveLibraryFolders: library.saveLibraryFolders,
  saveLibraryFolderMetadata: library.saveLibraryFolderMetadata,
  rescanLocalLibrary: library.rescanLocalLibrary,
  refreshLibraryArtwork: library.refreshLibraryArtwork,
  getLibraryReadMusicProfile: library.getLibraryReadMusicProfile,
  getLibraryHome: library.getLibraryHome,
  resolveAuthorizedRemoteLibraryStream: library.resolveAuthorizedRemoteLibraryStream,

  async listSourceProviders(): Promise<Rec[]> {
    const { tracks } = await loadLibraryState();
    const { stations } = await records.listInternetRadioStations();
    return [
      { key: 'LOCAL_LIBRARY', serviceKey: 'LOCAL_LIBRARY', label: 'Local Library', capabilities: { browse: true, search: true }, health: { status: 'active' }, connected: true, itemCount: tracks.length },
      { key: 'INTERNET_RADIO', serviceKey: 'INTERNET_RADIO', label: 'Internet Radio', capabilities: { browse: true, search: false }, health: { status: 'active' }, connected: true, itemCount: (stations as Rec[]).filter((station) => station.enabled !== false).length },
    ];
  },

  async browseSourceProvider(providerKey: unknown, options: { query?: unknown } = {}): Promise<Rec> {
    const key = text(providerKey).toUpperCase();
    if (key === 'LOCAL_LIBRARY' || key === '') return { providerKey: 'LOCAL_LIBRARY', items: searchLocalLibraryTracks((await loadLibraryState()).tracks, options.query) };
    if (key === 'INTERNET_RADIO') {
      const needle = text(options.query).toLowerCase();
      const stations = ((await records.listInternetRadioStations()).stations as Rec[]).filter((station) => !needle || text(station.name).toLowerCase().includes(needle));
      return { providerKey: key, items: stations.map((station) => ({ id: station.id, serviceKey: 'INTERNET_RADIO', contentType: 'station', contentId: station.id, title: station.name, uri: station.streamUrl })) };
    }
    throw new Error('Music source provider not found.');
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
