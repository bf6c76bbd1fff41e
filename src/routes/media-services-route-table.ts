/**
 * The music console API's routes as data: method, path below the mount, guard and handler name. The
 * music web app mount reads it at start to tell the API's paths from the app's own; the console
 * controller binds its handlers to it with the first request.
 *
 * Guards: "admin" routes are the console's JSON actions and need the signed-in administrator's
 * session (the cross-site Origin check runs in front of every cookie request); "stream" routes are
 * fetched by playback outputs, which carry nothing but the stream token in the query; "artwork"
 * serves cover images that outputs and the app fetch without credentials.
 *
 * Mounts: "console" is "/os/media-services" beside the music web app, "root" is "/media-services" at
 * the server root, where stream and artwork URLs point.
 */
export type RouteGuard = 'admin' | 'stream' | 'artwork';
export type RouteMount = 'console' | 'root';

export interface MediaServicesRoute {
  method: 'GET' | 'POST';
  path: string;
  guard: RouteGuard;
  handler: string;
  mounts: readonly RouteMount[];
}

const BOTH: readonly RouteMount[] = ['console', 'root'];
const row = (method: 'GET' | 'POST', path: string, handler: string, guard: RouteGuard = 'admin', mounts: readonly RouteMount[] = BOTH): MediaServicesRoute => ({ method, path, guard, handler, mounts });

export const MEDIA_SERVICES_ROUTES: readonly MediaServicesRoute[] = Object.freeze([
  row('GET', '/', 'index', 'admin', ['console']),
  row('GET', '/status', 'status'),
  row('GET', '/groups', 'groups'),
  row('POST', '/groups/save', 'saveGroup'),
  row('POST', '/groups/remove', 'removeGroup'),
  row('GET', '/players', 'players'),
  row('GET', '/endpoints', 'endpoints'),
  row('POST', '/endpoints/discover', 'discoverEndpoints'),
  row('POST', '/endpoints/update', 'updateEndpoint'),
  row('POST', '/endpoints/airplay/pair/start', 'pairAirPlayEndpointStart'),
  row('POST', '/endpoints/airplay/pair/finish', 'pairAirPlayEndpointFinish'),
  row('GET', '/dsp/profiles', 'dspProfiles'),
  row('POST', '/dsp/profiles/save', 'saveDspProfile'),
  row('POST', '/dsp/profiles/remove', 'removeDspProfile'),
  row('GET', '/bridge/endpoints', 'bridgeEndpoints'),
  row('POST', '/bridge/endpoints/register', 'registerBridgeEndpoint'),
  row('POST', '/bridge/endpoints/remove', 'removeBridgeEndpoint'),

  // Services, sign-in and commands
  row('POST', '/apple-music/connect', 'connectAppleMusic'),
  row('POST', '/connect', 'connectService'),
  row('POST', '/disconnect', 'disconnectService'),
  // The sign-in pages the browser follows. Spotify returns only to the console mount's callback, the
  // one path whose query (the authorisation code) the request log leaves out.
  row('GET', '/oauth/spotify', 'startSpotifyOAuth'),
  row('GET', '/oauth/spotify/callback', 'finishSpotifyOAuth', 'admin', ['console']),
  row('POST', '/search', 'search'),
  row('POST', '/play', 'playContent'),
  row('POST', '/command', 'command'),
  row('POST', '/transfer', 'transferQueue'),
  row('POST', '/presets/save', 'savePreset'),
  row('POST', '/presets/remove', 'removePreset'),
  row('POST', '/player/state', 'updateBuiltInPlayerState'),
  // The console page's player of the library reads its own session with the stream's token here (a
  // status shows stream addresses without tokens).
  row('GET', '/player/session', 'builtInPlayerSession', 'admin', ['console']),
  row('POST', '/player/ack', 'ackBuiltInPlayerCommand'),

  row('POST', '/queue/add', 'enqueue'),
  row('POST', '/queue/remove', 'removeQueueItem'),
  row('POST', '/queue/move', 'moveQueueItem'),
  row('POST', '/queue/clear', 'clearQueue'),
  row('POST', '/queue/select', 'selectQueueItem'),
  row('POST', '/queue/options', 'updateQueueOptions'),
  row('POST', '/queue/save-playlist', 'saveQueueAsPlaylist'),
  row('GET', '/queue/:targetId', 'queue'),

  // Library browse. The listing answers at "/library" itself (the console music page reads it there)
  // and at "/library/listing".
  row('GET', '/library', 'library'),
  row('GET', '/library/listing', 'library'),
  row('GET', '/library/metadata-graph', 'libraryMetadataGraph'),
  row('GET', '/library/smart-views', 'librarySmartViews'),
  row('GET', '/library/graph/search', 'graphSearch'),
  row('GET', '/library/graph/artists/:id', 'graphArtistProfile'),
  row('GET', '/library/graph/albums/:id', 'graphAlbumProfile'),
  row('GET', '/library/graph/compositions/:id', 'graphCompositionProfile'),
  row('GET', '/profile', 'musicProfile'),
  row('POST', '/profile/markers/save', 'saveMusicProfileMarker'),
  row('POST', '/profile/markers/remove', 'removeMusicProfileMarker'),
  row('POST', '/profile/filters/save', 'saveMusicProfileFilter'),
  row('POST', '/profile/filters/remove', 'removeMusicProfileFilter'),
  row('POST', '/library/identity-links/save', 'saveMusicIdentityLink'),
  row('POST', '/library/identity-links/split', 'splitMusicIdentityLink'),
  row('GET', '/sources', 'sourceProviders'),
  row('GET', '/sources/:providerKey', 'browseSource'),
  row('GET', '/radio/channels', 'radioStations'),
  row('POST', '/radio/channels/save', 'saveRadioStation'),
  row('POST', '/radio/channels/remove', 'removeRadioStation'),
  row('POST', '/radio/channels/:stationId/remove', 'removeRadioStation'),
  row('GET', '/radio/catalog', 'radioCatalog'),
  row('GET', '/radio/health', 'radioDirectoryHealth'),
  row('GET', '/radio/search', 'radioDirectorySearch'),
  row('GET', '/radio/featured', 'radioDirectoryFeatured'),
  row('GET', '/library/browse', 'browseLibrary'),
  row('GET', '/library/home', 'libraryHome'),
  row('GET', '/library/albums', 'libraryAlbums'),
  row('GET', '/library/albums/:id', 'libraryAlbumDetail'),
  row('GET', '/library/artists', 'libraryArtists'),
  row('GET', '/library/artists/:id', 'libraryArtistDetail'),
  row('GET', '/library/tracks', 'libraryTracks'),
  row('GET', '/library/playlists', 'libraryPlaylists'),
  row('GET', '/library/playlists/:id', 'libraryPlaylistDetail'),
  row('GET', '/browse/:service/albums', 'browseServiceAlbums'),
  row('GET', '/browse/:service/playlists', 'browseServicePlaylists'),
  row('POST', '/library/folders/save', 'saveLibraryFolders'),
  row('POST', '/library/folders/:folderId/metadata', 'saveMediaLibraryFolderMetadata'),
  row('GET', '/library/folders/browse', 'browseLibraryFolders'),
  row('POST', '/library/upload', 'uploadLibraryTracks'),
  row('POST', '/library/rescan', 'rescanLibrary'),
  row('POST', '/library/artwork/refresh', 'refreshLibraryArtwork'),

  row('POST', '/library/playlists/save', 'saveLibraryPlaylist'),
  row('POST', '/library/playlists/add-track', 'addTrackToLibraryPlaylist'),
  row('POST', '/library/playlists/remove', 'removeLibraryPlaylist'),
  row('POST', '/library/playlists/remove-track', 'removeTrackFromLibraryPlaylist'),
  row('POST', '/library/playlists/move-track', 'moveTrackInLibraryPlaylist'),

  row('GET', '/library/stream/:trackId', 'streamLibraryTrack', 'stream'),
  // Seek and DSP URLs are built on the root mount only.
  row('GET', '/library/seek-stream/:trackId', 'streamLibrarySeekTrack', 'stream', ['root']),
  row('GET', '/library/dsp-stream/:trackId', 'streamLibraryDspTrack', 'stream', ['root']),
  row('GET', '/library/artwork/*artworkPath', 'streamLibraryArtwork', 'artwork'),
]);
