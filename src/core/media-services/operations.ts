/**
 * The operations of the media services manager that the hub's clients call, in the forms this build
 * carries: hub devices as players and their commands, the status and player list built from them, the
 * stored records (presets, groups, radio, DSP profiles, bridges, endpoint settings) and the local
 * library. They are installed on `MediaServicesManager` once, without replacing a method the manager
 * defines itself, so `getMediaServicesManager()` stays the one door to them.
 */
import { getRadioDirectoryHealthWithMetadataCloud } from '../music-services/cloud/metadata-cloud-client.js';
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
import { presetOperations } from './presets.js';
import { queueTransferOperations } from './queue-transfer.js';
import { executeLogicalDeviceMediaCommand, getPlayableMediaDeviceIds } from './logical-device-players.js';
import * as status from './media-status.js';
import * as picker from './player-picker.js';
import * as groups from './music-groups.js';
import type { MediaServicesConfig } from './media-services-store.js';
import type { PlayerCapabilities } from './manager-constants.js';
import type { PlayerProvider } from '../providers/player-provider.js';
import { SPOTIFY_CONNECT_TARGET_TYPE, executeSpotifyConnectCommand } from './spotify-connect.js';
import { fieldText as text } from '../../utils/text.js';

type Rec = Record<string, unknown>;

export { NO_DISCOVERABLE_PROVIDERS as NO_DISCOVERY_PROVIDERS } from './endpoint-discovery.js';
/**
 * Names are in lower case because executeCommand lower-cases the action before looking it up here;
 * an entry with a capital letter could not match.
 */
export const MEDIA_ACTIONS: ReadonlySet<string> = new Set(['play_content', 'play_preset', 'pause', 'resume', 'next', 'previous', 'seek', 'set_volume', 'volume_up', 'volume_down', 'mute', 'unmute', 'transfer_target', 'set_shuffle', 'set_repeat', 'diagnose']);
/**
 * Accepted by executeCommand beside the exported set but kept out of it, so code that reads
 * MEDIA_ACTIONS does not see these names. They pass the same check and are then routed by target
 * type like the others.
 */
const DEVICE_ACTIONS: ReadonlySet<string> = new Set(['play', 'stop', 'device_command', 'logical_device_command', 'run_device_command', 'activate_scene', 'run_scene']);



/**
 * Entries come in two forms. A wrapper declares the manager as `this` and passes it on as the
 * first argument; a bare reference is called as it stands, so it gets the manager only through
 * `this`, not as a parameter. Later keys win over earlier ones with the same name, so an operation
 * spread in from another module can replace one listed above it, and one listed below the spread
 * replaces it in turn.
 */
export const mediaServicesOperations = {
  /** Hub devices as media player candidates, with why each is or is not one. */
  listMediaPlayerCandidates(this: MediaServicesManager): Promise<status.MediaPlayerCandidateRow[]> {
    return status.listMediaPlayerCandidates(this);
  },
  // The lookup is synchronous and takes no manager, so an arrow function without `this` is enough.
  // Promise.resolve wraps its answer so that callers can await it like the neighbouring
  // operations.
  getPlayableMediaDeviceIds: (): Promise<string[]> => Promise.resolve(getPlayableMediaDeviceIds()),

  // Checks the action, then routes by target type. "PAUSE" with targetType "logical_device"
  // becomes "pause" and goes to executeLogicalDeviceMediaCommand with the payload unchanged. Since
  // the method is async, its refusals reach the caller as rejected promises, not as synchronous
  // throws.
  async executeCommand(action: unknown, payload: Rec = {}): Promise<Rec> {
    const name = text(action).toLowerCase();
    // The action is judged before the target, so an unknown action gives this error even when the
    // target is unknown as well.
    if (!MEDIA_ACTIONS.has(name) && !DEVICE_ACTIONS.has(name)) throw new Error('Unsupported media action.');
    // The target type is compared as exact text, without the normalising step that playContent
    // applies through normalizeTargetType.
    if (text(payload.targetType) === 'logical_device') return executeLogicalDeviceMediaCommand(name, payload);
    if (text(payload.targetType) === SPOTIFY_CONNECT_TARGET_TYPE) return executeSpotifyConnectCommand(name, payload);
    // Reached with an accepted action and any other target type, a missing one included: "pause"
    // for a "group" ends here.
    throw new Error('No player provider serves this target.');
  },

  /** The picker's rows: one per listed output, named and ordered for people. */
  listPlayers(this: MediaServicesManager, browserSessionId: unknown = ''): Promise<Rec[]> {
    // An omitted session id goes on as an empty string, because of the default above, while
    // getStatus below passes undefined on.
    return status.listPlayers(this, browserSessionId);
  },
  /** The media status (see media-status.ts for how it is assembled and shared). */
  getStatus(this: MediaServicesManager, browserSessionId?: unknown): Promise<status.AssembledStatus> {
    return status.getStatus(this, browserSessionId);
  },
  // Synchronous, unlike most status operations around it: the caller supplies the targets, as
  // lists of rows under string keys, and the accounts, and gets the rows back directly.
  getPlayerProviderHealth(this: MediaServicesManager, targets: Readonly<Record<string, readonly Rec[]>>, accounts: readonly Rec[]): Rec[] {
    return status.getPlayerProviderHealth(this, targets, accounts);
  },
  // Takes a configuration the caller has already loaded, as summarizeStoredQueue does, whereas the
  // group operations further down start from an id or a group record.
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
  removeGroup(this: MediaServicesManager, id: unknown): Promise<boolean> {
    return groups.removeGroup(this, id);
  },
  getResolvedGroup(this: MediaServicesManager, id: unknown): Promise<Rec> {
    return groups.getResolvedGroup(this, id);
  },
  resolvePlayableGroupMembers(this: MediaServicesManager, memberIds: unknown): Promise<string[]> {
    return groups.resolvePlayableGroupMembers(this, memberIds);
  },
  // Lets a group play send the same request to unlike members: playGroup asks this for each
  // member's target type and puts the answer into that member's own playContent call.
  resolveGroupMemberTargetType(this: MediaServicesManager, memberId: unknown): Promise<string> {
    return groups.resolveGroupMemberTargetType(this, memberId);
  },
  buildGroupTargets: groups.buildGroupTargets,
  summarizeLiveGroupMember: groups.summarizeLiveGroupMember,
  dispatchToGroupMembers: groups.dispatchToGroupMembers,
  // The play path does not come through this method: playGroup and logicalTarget import the
  // function from music-groups.js and pass the manager to it. Replacing the method on a manager
  // therefore leaves their answer unchanged.
  resolveProviderIdForLogicalDevice(this: MediaServicesManager, targetId: unknown): string {
    return groups.resolveProviderIdForLogicalDevice(this, targetId);
  },
  getPlayerProviderForLogicalDevice(this: MediaServicesManager, targetId: unknown): PlayerProvider | null {
    return groups.getPlayerProviderForLogicalDevice(this, targetId);
  },
  // A null answer means there is no native execution for the group. playGroup reads it that way
  // and has the members play one by one.
  buildProviderGroupExecution(this: MediaServicesManager, group: Rec): groups.ProviderGroupExecution | null {
    return groups.buildProviderGroupExecution(this, group);
  },
  reconcileNativeProviderGroupTopology(this: MediaServicesManager, group: Rec, resolved?: groups.ProviderGroupExecution | null): Promise<groups.TopologyReport | null> {
    // Only undefined triggers a new resolution. A null is passed on as it is, so a caller that has
    // already asked buildProviderGroupExecution and got null does not cause the same work to be
    // done again.
    return groups.reconcileNativeProviderGroupTopology(this, group, resolved === undefined ? groups.buildProviderGroupExecution(this, group) : resolved);
  },
  leaveNativeProviderGroupMembers(this: MediaServicesManager, group: Rec, memberIds: readonly unknown[]): Promise<groups.TopologyReport | null> {
    return groups.leaveNativeProviderGroupMembers(this, group, memberIds);
  },
  // The answer's `handled` flag matters to the caller. In playGroup, false leads on to playing
  // member by member, while true with no successes ends the play with an error and no second
  // attempt.
  dispatchNativeProviderGroupCommand(this: MediaServicesManager, group: Rec, action: string, payload: Rec = {}): Promise<groups.NativeGroupAnswer> {
    return groups.dispatchNativeProviderGroupCommand(this, group, action, payload);
  },
  // The configuration is typed unknown because callers need not have one: playGroup passes null
  // here. Code behind this method has to cope with that.
  buildProviderPlaybackPayload(this: MediaServicesManager, config: unknown, serviceKey: string, payload: Rec, contentId: string, contentType: string, target: Rec): Promise<Rec> {
    return groups.buildProviderPlaybackPayload(this, config, serviceKey, payload, contentId, contentType, target);
  },
  // The configuration is the caller's to pass, as in buildProviderPlaybackPayload; the answer
  // describes what one target can do, named by its type and id.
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
  ...presetOperations,
  ...playlists.libraryPlaylistOperations,
  ...queues.queueOperations,
  ...playContentOperations,
  ...queueTransferOperations,
  listInternetRadioStations: radio.listInternetRadioStations,
  // Uses the shared manager from getMediaServicesManager() and not `this`, so it also works when
  // the function is called detached. The radio module receives just the two abilities it needs, id
  // generation and event emission, as closures that call the methods on the manager and so keep
  // their `this`.
  async saveInternetRadioStation(payload: Rec = {}): Promise<radio.SavedRadioStation> {
    const manager = getMediaServicesManager();
    return radio.saveInternetRadioStation(payload, { generateId: () => manager.generateId(), emit: (event, data) => manager.emitMediaEvent(event, data) });
  },
  // The same arrangement as saving, but with `emit` alone, since removing a station creates no id.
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

  // The cast through unknown changes only the static type, to the loose record the other
  // operations answer with; the health object itself is returned untouched.
  async getRadioDirectoryHealth(): Promise<Rec> {
    return (await getRadioDirectoryHealthWithMetadataCloud()) as unknown as Rec;
  },
  ...builtInPlayerOperations,
  getMusicProfile: profiles.getMusicProfile,
  saveMusicProfileMarker: library.saveMusicProfileMarker,
  removeMusicProfileMarker: profiles.removeMusicProfileMarker,
  saveMusicProfileFilter: profiles.saveMusicProfileFilter,
  removeMusicProfileFilter: profiles.removeMusicProfileFilter,
  getLibraryMetadataGraph: graph.getLibraryMetadataGraph,
  listMusicSmartViews: graph.listMusicSmartViews,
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

  // Like the radio health above, the typed rows are returned unchanged and only viewed as loose
  // records.
  async listSourceProviders(this: MediaServicesManager): Promise<Rec[]> {
    return (await sources.listSourceProviders(this)) as unknown as Rec[];
  },

  // Both arguments may be left out: the provider key then arrives as undefined and the options as
  // an empty object, so reading `query` from them gives undefined and does not throw.
  async browseSourceProvider(this: MediaServicesManager, providerKey?: unknown, options: { query?: unknown } = {}): Promise<Rec> {
    return sources.browseSourceProvider(this, providerKey, options);
  },
};

/**
 * Derived from the object, so an entry added above appears on the manager's type without a second
 * declaration to keep in step.
 */
export type MediaServicesOperations = typeof mediaServicesOperations;

/**
 * This merge exists for the type checker alone and adds nothing at run time. The methods are
 * present only once this module has been loaded and the loop below has run, though the types show
 * them throughout the program.
 */
declare module '../media-services-manager.js' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- merges the operations into the manager class's interface
  interface MediaServicesManager extends MediaServicesOperations {}
}

/**
 * The cast allows indexing by a plain string and defining names the class type does not list; it
 * is still the same prototype object, so instances that already exist gain the methods too.
 */
const prototype = MediaServicesManager.prototype as unknown as Record<string, unknown>;
// Object.entries sees the merged object, so the operations spread in from the other modules are
// installed by this one loop along with those written out above.
for (const [name, operation] of Object.entries(mediaServicesOperations)) {
  // `in` also looks up the prototype chain, so an inherited name counts as taken too. playContent
  // and streamToAirPlayTarget are defined on the prototype by play-content.ts itself; when the
  // loop finds them there it skips them. With defineProperty the new methods are not enumerable,
  // as with methods written in a class body, and the two flags let them be replaced later.
  if (!(name in prototype)) Object.defineProperty(prototype, name, { value: operation, writable: true, configurable: true });
}
