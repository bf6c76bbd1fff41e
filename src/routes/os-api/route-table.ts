/**
 * Every route of the hub OS client API, written down once as data: method, path below the mount,
 * guard, the role the caller needs, the handler's name, and whether the remote-access tunnel may carry
 * it. The router mounts the rows whose handler is registered, and "/docs" is generated from the rows.
 *
 * Roles: "public" rows run without a token (set-up and login); "member" rows take any signed-in account
 * (what the phone app and the handheld remote need); "admin" rows change the hub itself and refuse a
 * member with the guard's "Invalid API token scope.".
 */

import { evaluateRemoteRoute } from '../../remote-access/route-policy.js';
import { HOMEKIT_ENDPOINT_PREFIX, HOMEKIT_PLUGIN_ENDPOINTS } from '../../homekit-bridge/accessory-contract.js';

/**
 * Builds the API's route list once, when the module loads, from compact tuples grouped by area.
 * `rows` turns each tuple into a full `OsApiRoute`: guard and role come from the tuple's own
 * options, then the area's defaults, then a fixed fallback, while the tunnel flag comes from
 * asking the remote route policy about the path. The results are spread into one frozen array, and
 * the dispatcher in `index.ts` registers them in that order. There `handler` and `guard` serve as
 * lookup keys and `method` picks the Express call, so a new method or guard name also needs an
 * entry in the maps of that module.
 */
export type OsApiMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';
/**
 * "os-api-auth": an admin token; "state-stream" and "media-stream": a stream token of that kind;
 * "homekit-bridge": the active project's bridge token from a loopback peer (the bridge's platform plugin);
 * "os-bridge-auth": an Ostrel bridge token signed with the active project's bridge secret;
 * "mac-control": the Mac control token from a loopback peer (the menu-bar helper and the desktop shell);
 * "mac-control-os-api" and "mac-control-state-stream": that check in front of an admin or stream token.
 */
export type OsApiGuard = 'none' | 'os-api-auth' | 'state-stream' | 'media-stream' | 'homekit-bridge' | 'os-bridge-auth' | 'mac-control' | 'mac-control-os-api' | 'mac-control-state-stream';
/**
 * `routeChain` acts on 'admin' alone, adding the administrator check; 'public' and 'member' give
 * the same chain, so for those two the guard decides who gets through. The `mac-control` rows show
 * this: their role is 'public', yet a request still has to pass the `mac-control` guard. Changing
 * a row from 'member' to 'public' therefore doesn't open it; its guard would have to become 'none'
 * as well.
 */
export type OsApiRole = 'public' | 'member' | 'admin';

/**
 * One fully resolved row, with no defaults left for a reader to apply. The handler is held by
 * name, so this module imports no controllers. A name missing from the handler map makes the
 * dispatcher skip the row, and a request for it then goes on to `next`, so a renamed operation
 * must be renamed here too. Several rows may share one name: `discoverDriverIntegration` answers
 * both '/integrations/discover' and '/integrations/:key/discover'.
 */
export interface OsApiRoute {
  /**
   * Upper case here; the dispatcher maps it to the lower-case Express method, 'DELETE' to `delete`
   * for example. Method and path together identify a row, so one path may appear once per method:
   * '/auth/stream-token' has a POST and a GET row, both naming `streamToken`.
   */
  method: OsApiMethod;
  /** Below "/app/os" (and its mirrors); ":name" marks a path parameter. */
  path: string;
  /**
   * Key into the `GUARDS` map of `index.ts`, whose type demands an entry for every name in the
   * union. The listed middlewares run in order before the role check and the handler:
   * 'mac-control-os-api' runs the Mac control check first and the API token check second, while
   * 'none' adds nothing, leaving the handler to do any checking itself.
   */
  guard: OsApiGuard;
  /**
   * For 'admin', `requireOsApiAdmin` goes between the guard and the handler. POST '/devices' thus
   * runs `osApiAuth`, `requireOsApiAdmin`, then `saveLogicalDevice`, while GET '/devices' runs
   * `osApiAuth` and goes straight to `listDevices`. The admin rows written in this table all
   * resolve to the 'os-api-auth' guard, so the token check comes before the administrator check.
   */
  role: OsApiRole;
  /** The name of the exported operation that answers the route. */
  handler: string;
  /** The area the route belongs to, for the API description. */
  area: string;
  /** True when the remote-access tunnel may carry it from outside the home. */
  remote: boolean;
}

/**
 * True when the remote-access tunnel carries the path (below the mount; ":name" parameters count as
 * one segment). Of the fixed routes only the music routes are carried; set-up, the host media
 * controller, the MirAIe link, custom UI and the driver integrations answer only on the hub's own network.
 */
export function isRemoteReachablePath(path: string): boolean {
  // The policy is asked about a concrete path, so each ":name" is first replaced by the plain word
  // "param": '/devices/:id/apps/:appId/icon' is checked as
  // '/app/os/devices/param/apps/param/icon'. The `g` flag matters for such paths, as without it
  // only the first parameter would be replaced. The pattern takes letters only, so a name like
  // ":id2" would become "param2", which is still one segment. The method isn't part of the
  // question, so GET and POST rows on the same path get the same answer.
  return evaluateRemoteRoute(`/app/os${path.replace(/:[A-Za-z]+/g, 'param')}`).allowed;
}

/**
 * Serves twice: as the defaults of a whole area and as the optional fourth element of a single
 * tuple. Each field is resolved on its own, so a row that sets only `guard` still takes its role
 * from the area's defaults if they name one. An empty `{}` as area defaults means that the
 * fallbacks in `rows` apply.
 */
interface RowOptions {
  /**
   * Left out in both places, it becomes 'os-api-auth', so a row that says nothing about access
   * asks for a token. An open route has to spell out 'none', as '/auth/login' does for its row and
   * the 'setup' area does for its defaults.
   */
  guard?: OsApiGuard;
  /**
   * Left out in both places, it follows from the resolved guard: 'public' for 'none' and 'member'
   * for the rest. A role given by the area wins over that derivation, so a row that switches its
   * guard to 'none' inside an `ADMIN` area would keep the role 'admin' unless it set its own.
   */
  role?: OsApiRole;
}

/**
 * Expands the tuples of one area, each in the order method, path, handler name, options. The area
 * is only a label: it adds no prefix, so paths are written in full, and the 'phone-playback' rows
 * sit under '/media-services' while 'design' holds both '/design-profiles' and '/design/live'.
 * Output keeps the order of the list, one object per tuple, without looking for duplicate paths or
 * unknown handler names. The readonly parameter types also accept the tuples mapped from
 * `HOMEKIT_PLUGIN_ENDPOINTS`.
 */
function rows(area: string, defaults: RowOptions, list: ReadonlyArray<readonly [OsApiMethod, string, string, RowOptions?]>): OsApiRoute[] {
  // A tuple of three elements leaves `options` undefined, hence the optional chaining below. The
  // mapping must not reorder rows, because Express tries the routes of a group in the order they
  // were registered.
  return list.map(([method, path, handler, options]) => {
    // Worked out before the object is built, because the fallback role depends on the final guard
    // and not on the area's. '/auth/login' brings 'none' itself and so ends as 'public';
    // '/auth/me' finds no guard in its tuple or its area, gets 'os-api-auth' and ends as 'member'.
    // '/ostrel-bridge/link' replaces its area's 'os-bridge-auth' with 'os-api-auth'.
    const guard = options?.guard ?? defaults.guard ?? 'os-api-auth';
    // The role is chosen the same way as the guard, with the derived value last:
    // '/mac-control/items' has a guard other than 'none' but stays 'public', since its area says
    // so before the 'member' fallback is reached. `remote` can't be set from a tuple; it is taken
    // from the policy while the table is built, so the flag in the row is a stored answer and
    // isn't worked out again per request.
    return {
      method,
      path,
      guard,
      role: options?.role ?? defaults.role ?? (guard === 'none' ? 'public' : 'member'),
      handler,
      area,
      remote: isRemoteReachablePath(path),
    };
  });
}

/**
 * Used both as the defaults of areas that are admin-only throughout, such as 'integrations' and
 * 'homekit', and as the fourth element of single rows. It names no guard, so the guard still comes
 * from the area or the fallback. That is why the '/ostrel-bridge/link' and '/ostrel-bridge/token'
 * rows spell out guard and role together: with `ADMIN` alone they would keep the area's
 * 'os-bridge-auth'. `rows` only reads the object, so sharing it is harmless.
 */
const ADMIN: RowOptions = { role: 'admin' };

/**
 * Order counts among rows with the same method and first segment: '/homekit/plugins/search' and
 * '/homekit/plugins/resolve' must stay ahead of '/homekit/plugins/:pluginId', which would
 * otherwise take "search" as a plugin id. Rows with different first segments never compete, as the
 * dispatcher puts them in separate groups. Each path has to begin with a literal segment, or the
 * dispatcher throws while it builds those groups. The freeze covers the array and not the row
 * objects inside it, so treat a row as read-only too.
 */
export const OS_API_ROUTES: readonly OsApiRoute[] = Object.freeze([
  // The Ostrel side's service interface behind its bridge token; the link and its token behind an administrator.
  ...rows('ostrel-bridge', { guard: 'os-bridge-auth' }, [
    ['GET', '/ostrel-bridge/health', 'ostrelBridgeHealth'],
    ['GET', '/ostrel-bridge/capabilities', 'ostrelBridgeCapabilities'],
    ['GET', '/ostrel-bridge/devices', 'ostrelBridgeListDevices'],
    ['GET', '/ostrel-bridge/devices/states', 'ostrelBridgeDeviceStates'],
    ['POST', '/ostrel-bridge/devices/register', 'ostrelBridgeRegisterDevice'],
    ['POST', '/ostrel-bridge/devices/update', 'ostrelBridgeUpdateDevice'],
    ['POST', '/ostrel-bridge/devices/:ostrelDeviceId/command', 'ostrelBridgeCommandDevice'],
    ['GET', '/ostrel-bridge/link', 'ostrelBridgeLink', { guard: 'os-api-auth', role: 'admin' }],
    ['POST', '/ostrel-bridge/link', 'ostrelBridgeSaveLink', { guard: 'os-api-auth', role: 'admin' }],
    ['POST', '/ostrel-bridge/token', 'ostrelBridgeToken', { guard: 'os-api-auth', role: 'admin' }],
  ]),
  ...rows('setup', { guard: 'none' }, [
    ['GET', '/setup/status', 'setupStatus'],
    ['POST', '/setup/admin', 'setupAdmin'],
  ]),
  ...rows('auth', {}, [
    ['POST', '/auth/login', 'login', { guard: 'none' }],
    ['GET', '/auth/me', 'me'],
    ['POST', '/auth/stream-token', 'streamToken'],
    ['GET', '/auth/stream-token', 'streamToken'],
  ]),
  ...rows('docs', {}, [['GET', '/docs', 'apiDocs']]),
  ...rows('remote-access', {}, [
    ['GET', '/remote-access/status', 'remoteAccessStatus'],
    ['POST', '/remote-access/session', 'remoteAccessSession'],
  ]),
  ...rows('bootstrap', {}, [['GET', '/bootstrap', 'bootstrap']]),
  ...rows('preferences', {}, [
    ['GET', '/preferences/home', 'homePreferences'],
    ['POST', '/preferences/home', 'saveHomePreferences'],
    ['GET', '/preferences/home/favorites', 'homeFavorites'],
    ['POST', '/preferences/home/favorites', 'saveHomeFavorites'],
  ]),
  ...rows('alerts', {}, [
    ['GET', '/alerts/submissions', 'listAlertSubmissions'],
    ['POST', '/alerts/submissions', 'submitAlertSubmission'],
  ]),
  ...rows('integrations', ADMIN, [
    ['GET', '/integrations/catalog', 'driverIntegrationCatalog'],
    ['GET', '/integrations/instances', 'driverIntegrationInstances'],
    ['POST', '/integrations/instances', 'saveDriverIntegration'],
    ['POST', '/integrations/instances/:id/restart', 'restartDriverIntegration'],
    ['POST', '/integrations/instances/:id/remove', 'removeDriverIntegration'],
    ['POST', '/integrations/instances/:id/sync', 'syncDriverIntegration'],
    ['POST', '/integrations/instances/:id/driver-token', 'issueDriverIntegrationToken'],
    ['POST', '/integrations/instances/:id/driver-token/revoke', 'revokeDriverIntegrationToken'],
    ['POST', '/integrations/discover', 'discoverDriverIntegration'],
    ['POST', '/integrations/:key/discover', 'discoverDriverIntegration'],
  ]),
  ...rows('integration-releases', ADMIN, [['GET', '/integration-releases/:key/submission-package', 'integrationReleaseSubmissionPackage']]),
  ...rows('design', {}, [
    ['GET', '/design-profiles', 'listDesignProfiles'],
    ['POST', '/design-profiles/select', 'selectDesignProfile'],
    ['GET', '/design/live', 'liveDesign'],
  ]),
  ...rows('custom-ui', {}, [
    ['GET', '/custom-ui', 'listCustomUI'],
    ['POST', '/custom-ui', 'setCustomUI'],
    ['POST', '/custom-ui/remove', 'removeCustomUI'],
  ]),
  ...rows('state', {}, [
    ['GET', '/state/snapshot', 'stateSnapshot'],
    ['GET', '/state/stream', 'stateStream', { guard: 'state-stream' }],
    ['GET', '/state/telemetry/:deviceId', 'stateTelemetryDevice'],
  ]),
  ...rows('devices', {}, [
    ['GET', '/devices', 'listDevices'],
    ['POST', '/devices', 'saveLogicalDevice', ADMIN],
    ['GET', '/devices/:id', 'deviceDetails'],
    ['POST', '/devices/remove', 'removeLogicalDevice', ADMIN],
    ['POST', '/devices/:id/remove', 'removeLogicalDevice', ADMIN],
    ['POST', '/devices/:id/metadata', 'updateDeviceMetadata'],
    ['POST', '/devices/:id/command', 'dispatchDeviceCommand'],
    ['GET', '/devices/:id/apps', 'deviceApps'],
    ['GET', '/devices/:id/apps/:appId/icon', 'deviceAppIcon'],
    ['POST', '/devices/:id/apps/:appId/launch', 'deviceLaunchApp'],
    ['GET', '/devices/:id/equalizer', 'deviceEqualizer'],
    ['POST', '/devices/:id/equalizer', 'setDeviceEqualizer'],
    ['GET', '/devices/:id/scenes', 'getDeviceScenes'],
  ]),
  ...rows('programs', {}, [
    ['GET', '/programs', 'listPrograms'],
    ['POST', '/programs', 'saveProgram'],
    ['POST', '/programs/flow', 'saveProgramFlow'],
    ['POST', '/programs/:id/run', 'runProgram'],
    ['POST', '/programs/:id/off', 'runProgramOff'],
    ['POST', '/programs/:id/remove', 'removeProgramById'],
    ['POST', '/programs/:id/copy', 'copyProgram'],
    ['POST', '/programs/:id/timer', 'updateProgramTimer'],
    ['POST', '/programs/:id/script', 'updateProgramScript'],
    ['POST', '/programs/:id/lighting/off', 'turnOffProgramLighting'],
  ]),
  ...rows('activity-presets', {}, [
    ['GET', '/activity-presets', 'listActivityPresets'],
    ['POST', '/activity-presets/:id/run', 'runActivityPreset'],
  ]),
  ...rows('spaces', {}, [
    ['GET', '/spaces', 'listSpaces'],
    ['POST', '/spaces', 'saveSpace'],
    ['GET', '/spaces/:id/devices', 'spaceDevices'],
    ['POST', '/spaces/:id/remove', 'removeSpace'],
    ['POST', '/spaces/:id/devices', 'assignSpaceDevices'],
    ['GET', '/spaces/:id/remote-sources', 'spaceRemoteSources'],
    ['POST', '/spaces/:id/remote-sources/activate', 'activateSpaceRemoteSource'],
  ]),
  ...rows('zones', {}, [
    ['GET', '/zones', 'listZones'],
    ['POST', '/zones/:id/volume', 'setZoneVolume'],
    ['POST', '/zones/:id/program', 'runZoneProgram'],
    ['GET', '/zone-groups', 'listZoneGroups'],
    ['POST', '/zone-groups', 'saveZoneGroup'],
    ['POST', '/zone-groups/:id/remove', 'removeZoneGroup'],
    ['POST', '/zone-groups/:id/zones', 'assignZoneGroupZones'],
  ]),
  ...rows('macros', {}, [
    ['GET', '/macros', 'listMacros'],
    ['POST', '/macros', 'saveMacro'],
    ['POST', '/macros/:id/remove', 'removeMacro'],
    ['POST', '/macros/:id/run', 'runMacro'],
  ]),
  ...rows('media-players', {}, [
    ['GET', '/media/players', 'mediaPlayers'],
    ['GET', '/media/players/candidates', 'mediaPlayerCandidates'],
    ['POST', '/media/players/:id/command', 'mediaPlayerCommand'],
  ]),
  ...rows('media-controller', {}, [
    ['GET', '/media-controller/state', 'localMediaState'],
    ['POST', '/media-controller/control', 'localMediaControl'],
    ['GET', '/media-controller/stream', 'localMediaStream', { guard: 'state-stream' }],
  ]),
  ...rows('mac-control-media', { guard: 'mac-control-os-api' }, [
    ['GET', '/mac-control/media-controller/state', 'mediaControllerState'],
    ['POST', '/mac-control/media-controller/control', 'mediaControllerControl'],
    ['GET', '/mac-control/media-controller/stream', 'mediaControllerStream', { guard: 'mac-control-state-stream' }],
  ]),
  // The Mac surfaces' own API: loopback callers with the Mac control token only.
  ...rows('mac-control', { guard: 'mac-control', role: 'public' }, [
    ['GET', '/mac-control/items', 'macControlListItems'],
    ['GET', '/mac-control/state', 'macControlState'],
    ['GET', '/mac-control/state/stream', 'macControlStateStream'],
    ['GET', '/mac-control/programs', 'macControlProgramChoices'],
    ['POST', '/mac-control/programs', 'macControlSaveProgramChoices'],
    ['POST', '/mac-control/music/command', 'macControlMusicCommand'],
    ['POST', '/mac-control/music/transfer', 'macControlMusicTransfer'],
    ['POST', '/mac-control/music/listen-later/shuffle', 'macControlMusicListenLaterShuffle'],
    ['POST', '/mac-control/music/playlists/play', 'macControlMusicPlaylistPlay'],
    ['GET', '/mac-control/devices/:deviceId/apps', 'macControlDeviceApps'],
    ['POST', '/mac-control/devices/:deviceId/apps/launch', 'macControlLaunchDeviceApp'],
    ['POST', '/mac-control/devices/:deviceId/apps/:appId/launch', 'macControlLaunchDeviceApp'],
    ['POST', '/mac-control/items/:id/run', 'macControlRunItem'],
    ['POST', '/mac-control/devices/:deviceId/commands/:command', 'macControlRunDeviceCommand'],
    ['GET', '/mac-control/bootstrap', 'macControlBootstrap'],
    ['POST', '/mac-control/config', 'macControlSaveConfig'],
  ]),
  ...rows('media-services', {}, [
    ['GET', '/media-services/status', 'mediaStatus'],
    ['GET', '/media-services/players', 'mediaServicePlayers'],
    ['GET', '/media-services/endpoints', 'mediaServiceEndpoints'],
    ['POST', '/media-services/endpoints/discover', 'mediaServiceEndpointsDiscover'],
    ['POST', '/media-services/endpoints/update', 'mediaServiceEndpointUpdate'],
    ['POST', '/media-services/airplay/pair/start', 'mediaServiceAirPlayPairStart', ADMIN],
    ['POST', '/media-services/airplay/pair/finish', 'mediaServiceAirPlayPairFinish', ADMIN],
    ['GET', '/media-services/dsp-profiles', 'mediaServiceDspProfiles'],
    ['POST', '/media-services/dsp-profiles/save', 'mediaServiceDspProfileSave', ADMIN],
    ['POST', '/media-services/dsp-profiles/remove', 'mediaServiceDspProfileRemove', ADMIN],
    ['GET', '/media-services/bridges', 'mediaServiceBridgeEndpoints'],
    ['POST', '/media-services/bridges/register', 'mediaServiceBridgeEndpointRegister', ADMIN],
    ['POST', '/media-services/bridges/remove', 'mediaServiceBridgeEndpointRemove', ADMIN],
    ['GET', '/media-services/remote-access/status', 'mediaServiceRemoteAccessStatus'],
    ['POST', '/media-services/remote-access/enable', 'mediaServiceRemoteAccessEnable', ADMIN],
    ['POST', '/media-services/remote-access/disable', 'mediaServiceRemoteAccessDisable', ADMIN],
    ['POST', '/media-services/remote-access/session', 'mediaServiceRemoteAccessSession'],
    ['POST', '/media-services/remote-access/probe', 'mediaServiceRemoteAccessProbe'],
    ['POST', '/media-services/remote-access/session/verify', 'mediaServiceRemoteAccessSessionVerify'],
    ['POST', '/media-services/remote-access/library-reference', 'issueMediaLibraryRemoteReference'],
    ['GET', '/media-services/graph', 'mediaLibraryMetadataGraph'],
    ['GET', '/media-services/graph/smart-views', 'mediaLibrarySmartViews'],
    ['GET', '/media-services/graph/search', 'mediaGraphSearch'],
    ['GET', '/media-services/graph/artists/:id', 'mediaGraphArtistProfile'],
    ['GET', '/media-services/graph/albums/:id', 'mediaGraphAlbumProfile'],
    ['GET', '/media-services/graph/compositions/:id', 'mediaGraphCompositionProfile'],
    ['GET', '/media-services/profile', 'mediaMusicProfile'],
    ['POST', '/media-services/profile/markers', 'saveMediaMusicProfileMarker'],
    ['POST', '/media-services/profile/markers/remove', 'removeMediaMusicProfileMarker'],
    ['POST', '/media-services/profile/filters', 'saveMediaMusicProfileFilter'],
    ['POST', '/media-services/profile/filters/remove', 'removeMediaMusicProfileFilter'],
    ['POST', '/media-services/profile/identity-links', 'saveMediaMusicIdentityLink'],
    ['POST', '/media-services/profile/identity-links/split', 'splitMediaMusicIdentityLink'],
    ['GET', '/media-services/sources', 'mediaSourceProviders'],
    ['GET', '/media-services/sources/:id/browse', 'mediaSourceBrowse'],
    ['GET', '/media-services/radio/stations', 'mediaRadioStations'],
    ['GET', '/media-services/radio/directory/health', 'mediaRadioDirectoryHealth'],
    ['GET', '/media-services/radio/directory/search', 'mediaRadioDirectorySearch'],
    ['GET', '/media-services/radio/directory/featured', 'mediaRadioDirectoryFeatured'],
    ['POST', '/media-services/radio/stations', 'saveMediaRadioStation'],
    ['POST', '/media-services/radio/stations/remove', 'removeMediaRadioStation'],
    ['POST', '/media-services/radio/stations/:stationId/remove', 'removeMediaRadioStation'],
    ['GET', '/media-services/queue/:targetId', 'mediaQueue'],
    ['POST', '/media-services/queue/add', 'mediaQueueAdd'],
    ['POST', '/media-services/queue/remove', 'mediaQueueRemove'],
    ['POST', '/media-services/queue/move', 'mediaQueueMove'],
    ['POST', '/media-services/queue/clear', 'mediaQueueClear'],
    ['POST', '/media-services/queue/select', 'mediaQueueSelect'],
    ['POST', '/media-services/queue/save-playlist', 'mediaQueueSavePlaylist'],
    ['POST', '/media-services/playlists', 'saveMediaLibraryPlaylist'],
    ['POST', '/media-services/playlists/tracks', 'addTrackToMediaLibraryPlaylist'],
    ['POST', '/media-services/playlists/remove', 'removeMediaLibraryPlaylist'],
    ['POST', '/media-services/playlists/tracks/remove', 'removeTrackFromMediaLibraryPlaylist'],
    ['POST', '/media-services/playlists/tracks/move', 'moveTrackInMediaLibraryPlaylist'],
    ['POST', '/media-services/groups', 'saveMediaGroup'],
    ['POST', '/media-services/groups/remove', 'removeMediaGroup'],
    ['POST', '/media-services/connect', 'mediaConnect'],
    ['GET', '/media-services/search', 'mediaSearch'],
    ['POST', '/media-services/play', 'mediaPlay'],
    ['POST', '/media-services/command', 'mediaCommand'],
    ['POST', '/media-services/transfer', 'mediaTransfer'],
    ['POST', '/media-services/presets/save', 'saveMediaPreset'],
    ['POST', '/media-services/presets/remove', 'removeMediaPreset'],
    ['POST', '/media-services/player/state', 'updateBuiltInPlayerState'],
    ['POST', '/media-services/player/ack', 'ackBuiltInPlayerCommand'],
    ['GET', '/media-services/library', 'mediaLibraryBrowse'],
    ['GET', '/media-services/library/home', 'mediaLibraryHome'],
    ['GET', '/media-services/library/albums', 'mediaLibraryAlbums'],
    ['GET', '/media-services/library/albums/:id', 'mediaLibraryAlbumDetail'],
    ['GET', '/media-services/library/artists', 'mediaLibraryArtists'],
    ['GET', '/media-services/library/artists/:id', 'mediaLibraryArtistDetail'],
    ['GET', '/media-services/library/tracks', 'mediaLibraryTracks'],
    ['GET', '/media-services/library/playlists', 'mediaLibraryPlaylists'],
    ['GET', '/media-services/library/playlists/:id', 'mediaLibraryPlaylistDetail'],
    ['POST', '/media-services/library/folders', 'saveMediaLibraryFolders', ADMIN],
    ['POST', '/media-services/library/folders/metadata', 'saveMediaLibraryFolderMetadata', ADMIN],
    ['GET', '/media-services/library/folders/browse', 'browseMediaLibraryFolders', ADMIN],
    ['POST', '/media-services/library/rescan', 'rescanMediaLibrary', ADMIN],
    ['POST', '/media-services/library/artwork/refresh', 'refreshMediaLibraryArtwork'],
  ]),
  ...rows('phone-playback', {}, [
    ['POST', '/media-services/phone-playback/session', 'createPhonePlaybackSession'],
    ['POST', '/media-services/phone-playback/queue', 'replacePhonePlaybackQueue'],
    ['POST', '/media-services/phone-playback/command', 'commandPhonePlayback'],
    ['POST', '/media-services/phone-playback/observed', 'reportPhonePlaybackObserved'],
    ['POST', '/media-services/phone-playback/queue/clear', 'clearPhonePlaybackQueue'],
    ['POST', '/media-services/phone-playback/sources', 'resolvePhonePlaybackSource'],
    ['POST', '/media-services/phone-playback/sources/cancel-session', 'cancelPhonePlaybackSession'],
    ['POST', '/media-services/phone-playback/sources/:sourceId/cancel', 'cancelPhonePlaybackSource'],
    // A phone's player fetches these with the source's authority in the query, which is their credential.
    ['GET', '/media-services/phone-playback/sources/:sourceId/original', 'streamPhonePlaybackOriginal', { guard: 'none' }],
    ['GET', '/media-services/phone-playback/sources/:sourceId/manifest.m3u8', 'phonePlaybackHlsManifest', { guard: 'none' }],
    ['GET', '/media-services/phone-playback/sources/:sourceId/segments/:segment', 'phonePlaybackHlsSegment', { guard: 'none' }],
  ]),
  // The phone app links a member's own MirAIe account: every member may connect, map and disconnect.
  ...rows('miraie', { role: 'member' }, [
    ['POST', '/miraie/connect', 'connect'],
    ['GET', '/miraie/status', 'status'],
    ['POST', '/miraie/map-device', 'mapDevice'],
    ['POST', '/miraie/disconnect', 'disconnect'],
  ]),
  // The bridge for the apps: every read and change of the bridge, its plugins and imports is admin-only.
  ...rows('homekit', ADMIN, [
    ['GET', '/homekit/status', 'homekitStatus'],
    ['GET', '/homekit/accessories', 'homekitAccessories'],
    ['POST', '/homekit/settings', 'homekitSettings'],
    ['POST', '/homekit/resync', 'homekitResync'],
    ['POST', '/homekit/reset', 'homekitReset'],
    ['GET', '/homekit/plugins', 'homekitPlugins'],
    ['GET', '/homekit/plugins/search', 'homekitPluginSearch'],
    ['GET', '/homekit/plugins/resolve', 'homekitPluginResolve'],
    ['POST', '/homekit/plugins/catalog', 'homekitPluginCatalogAdd'],
    ['GET', '/homekit/plugins/:pluginId', 'homekitPluginDetails'],
    ['GET', '/homekit/plugins/:pluginId/config-schema', 'homekitPluginConfigSchema'],
    ['POST', '/homekit/plugins/:pluginId/install', 'homekitPluginInstall'],
    ['POST', '/homekit/plugins/:pluginId/uninstall', 'homekitPluginUninstall'],
    ['POST', '/homekit/plugins/:pluginId/enable', 'homekitPluginEnable'],
    ['POST', '/homekit/plugins/:pluginId/disable', 'homekitPluginDisable'],
    ['POST', '/homekit/plugins/:pluginId/config', 'homekitPluginConfig'],
    ['POST', '/homekit/plugins/:pluginId/remove', 'homekitPluginCatalogRemove'],
    ['GET', '/homekit/imports', 'homekitImportAccessories'],
    ['POST', '/homekit/imports/resync', 'homekitResyncImportAccessories'],
    ['POST', '/homekit/imports/:accessoryId/import', 'homekitImportAccessory'],
    ['POST', '/homekit/imports/:accessoryId/remove', 'homekitRemoveImportAccessory'],
  ]),
  // The AI module: members prompt and follow their own answers; administrators install, start and switch it.
  ...rows('ai', {}, [
    ['GET', '/ai/status', 'aiStatus'],
    ['GET', '/ai/health', 'aiHealth'],
    ['GET', '/ai/suggestions', 'aiSuggestions'],
    ['GET', '/ai/models', 'aiModels'],
    ['POST', '/ai/install', 'aiInstall', ADMIN],
    ['POST', '/ai/start', 'aiStart', ADMIN],
    ['POST', '/ai/rollout', 'aiRollout', ADMIN],
    ['POST', '/ai/rollback', 'aiRollback', ADMIN],
    ['GET', '/ai/events', 'aiEvents'],
    ['POST', '/ai/prompt', 'aiPrompt'],
    ['POST', '/ai/voice/chat', 'aiVoiceChat'],
    ['POST', '/ai/voice/sessions', 'aiVoiceSession', ADMIN],
  ]),
  // The endpoints of the bridge's platform plugin, from the table the plugin builds its requests from.
  ...rows(
    'homekit-plugin',
    { guard: 'homekit-bridge' },
    Object.values(HOMEKIT_PLUGIN_ENDPOINTS).map((endpoint) => [endpoint.method, `${HOMEKIT_ENDPOINT_PREFIX}${endpoint.path}`, endpoint.handler] as const),
  ),
]);
