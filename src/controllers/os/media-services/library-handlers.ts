/**
 * The music console's library handlers: the library listing, the metadata graph and its entity
 * profiles, the listener's profile (markers, saved filters), identity links, the music sources,
 * internet radio, the local library lists and details, service browse, library folders, uploads,
 * rescans and the artwork refresh.
 *
 * Lists that grow with the library are paged only when the client asks for a page. The sorted track
 * list is kept per library state, listener, smart view, search and sort (`TrackListCache`), so paging
 * through a long list does not rebuild and sort it for every page.
 */
import { realpath } from 'node:fs/promises';
import { resolve } from 'node:path';
import type { Request, Response } from 'express';
import { getBool, getNum, getStr } from '../../../utils/index.js';
import { osOf } from '../../../helpers/response/index.js';
import type { BrowseItem, MusicProfile } from '../../../core/music-services/library/browse-index.js';
import type { LibraryFolder, LibraryTrack } from '../../../core/music-services/library/library-store.js';
import {
  applyItemsPagination,
  applyItemsQueryAndPagination,
  applyLibraryPagination,
  buildTrackFocusOptions,
  errorMessage,
  DEFAULT_TRACK_PAGE_LIMIT,
  filterTracksBySmartView,
  isRecord,
  paginateArray,
  readPaginationOptions,
  readTrackQueryOptions,
  sortTracks,
  trackSearchValue,
} from './conventions.js';
import { bodyOf, call, forward, guarded, pick, type JsonHandler, type ManagerLike } from './handlers.js';
import { MusicUploadRefused, readMusicUploadLimits, receiveMusicUpload, type MusicUploadLimits } from './library-upload.js';
import { TrackListCache, type TrackList } from './track-list-cache.js';

type Rec = Record<string, unknown>;
const has = (record: Rec, key: string): boolean => Object.prototype.hasOwnProperty.call(record, key);
const queryOf = (req: Request): Rec => (isRecord(req.query) ? (req.query) : {});
const queryText = (req: Request, key: string): string => getStr(queryOf(req)[key]).trim();
const paramText = (req: Request, key: string): string => getStr((req.params as Rec | undefined)?.[key]).trim();
const profileIdOf = (req: Request): string => queryText(req, 'profileId');
const listOf = <T = unknown>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);

/** The flag of `key` in `record` (true or "true"; anything else is off); `fallback` when the record does not hold the key. */
const flagOr = (record: Rec, key: string, fallback: boolean): boolean => (has(record, key) && record[key] !== undefined ? getBool(record[key]) : fallback);

/** An optional numeric limit: the number when one was sent, else absent (the manager's default). */
function limitOf(value: unknown): number | undefined {
  const number = getNum(value, Number.NaN);
  return Number.isFinite(number) ? number : undefined;
}

export const LOCAL_LIBRARY_SERVICE = 'LOCAL_LIBRARY';
export const UPLOAD_FOLDER_ID = 'web-uploaded-music';
/** Track items built per list request, before searching, sorting and paging. */
export const TRACK_LIST_LIMIT = 5000;
const FOLDER_PLAYLIST_PREFIX = 'local-playlist-folder-';

const FOLDER_FIELDS = ['id', 'path', 'enabled', 'createdAt'] as const;
const RADIO_STATION_FIELDS = [
  'id', 'name', 'title', 'label', 'channelType', 'type', 'kind', 'streamUrl', 'url', 'uri',
  'artworkUrl', 'imageUrl', 'thumbnailUrl', 'faviconUrl', 'codec', 'mimeType', 'bitrate', 'country', 'countryCode', 'language', 'tags',
  'enabled', 'favorite', 'preset', 'metadata', 'catalogSource', 'source', 'catalogId', 'sourceId', 'providerId', 'providerKey', 'sourceLabel',
  'homepageUrl', 'websiteUrl', 'seed', 'createdAt',
] as const;

export interface LibraryHandlerOptions {
  /** The folder that receives uploads; the runtime root's music upload folder unless given. */
  musicUploadRoot?(): string;
  /** The upload caps; read from the settings unless given. */
  musicUploadLimits?(): MusicUploadLimits;
  /**
   * A text that changes whenever what a track list is built from changes: the library state, the
   * listener profiles, the active project and, for a smart view, the played sessions.
   */
  trackListScope?(this: void, smartView: string): Promise<string>;
  /** The folder picker's listing of a storage path (fenced to the music roots). */
  browseMusicStorage?(path: string): Promise<unknown>;
}

export interface LibraryHandlerDeps extends LibraryHandlerOptions {
  manager(): ManagerLike | Promise<ManagerLike>;
}

/** The real path of a path (links followed), else the path made absolute. */
const realPath = async (path: string): Promise<string> => realpath(resolve(path)).catch(() => resolve(path));

async function defaultUploadRoot(): Promise<string> {
  return (await import('../../../core/music-services/library/music-roots.js')).musicUploadRoot();
}

async function defaultTrackListScope(smartView: string): Promise<string> {
  const [{ getLibraryRevision }, { getProjectScopedKey }, library] = await Promise.all([
    import('../../../core/music-services/library/library-revision.js'),
    import('../../../services/project-store.js'),
    import('../../../core/media-services/library-operations.js'),
  ]);
  const [scope, played] = await Promise.all([getProjectScopedKey('LIBRARY-READ'), smartView ? library.localSessions() : Promise.resolve({ key: '' })]);
  return `${scope}\u0000${getLibraryRevision()}\u0000${played.key}`;
}

async function defaultBrowseStorage(path: string): Promise<unknown> {
  return (await import('../../../core/music-services/library/storage-browser.js')).browseMusicStorageDirectories(path);
}

async function browseHelpers() {
  return import('../../../core/music-services/library/browse-index.js');
}

export function createLibraryHandlers(deps: LibraryHandlerDeps): Record<string, JsonHandler> {
  const run = (operation: string, ...args: unknown[]) => call(deps, operation, ...args);
  const none = (): unknown[] => [];
  const body = (req: Request): unknown[] => [bodyOf(req)];
  const profile = (req: Request): unknown[] => [profileIdOf(req)];
  const enrichCloud = (req: Request): { enrichCloud: boolean } => ({ enrichCloud: flagOr(queryOf(req), 'metadataCloud', false) });
  const graphEntity = (req: Request): unknown[] => [paramText(req, 'id'), profileIdOf(req), enrichCloud(req)];
  const trackLists = new TrackListCache();
  const trackListScope = deps.trackListScope ?? defaultTrackListScope;

  async function listing(): Promise<Rec & { folders: LibraryFolder[]; tracks: LibraryTrack[] }> {
    const library = (await run('listLibrary')) as Rec;
    return { ...library, folders: listOf<LibraryFolder>(library.folders), tracks: listOf<LibraryTrack>(library.tracks) };
  }
  const readProfile = async (req: Request) => (await run('getLibraryReadMusicProfile', profileIdOf(req))) as MusicProfile;
  const userPlaylists = async () => listOf<BrowseItem>(await run('listUserLibraryPlaylists'));

  /** The manager's browse index of the listing, the read profile and the saved playlists (cached per library state). */
  const browseIndex = async (req: Request, trackLimit?: number): Promise<Rec> => (await run('getLibraryBrowseIndex', profileIdOf(req), trackLimit ? { trackLimit } : {})) as Rec;

  /**
   * The sorted, searched and smart-view-filtered track items of one request's options: every track
   * for a paged read, at most `TRACK_LIST_LIMIT` for an unpaged one.
   */
  async function buildTrackList(req: Request, limit: number): Promise<TrackList> {
    const options = readTrackQueryOptions(req);
    const helpers = await browseHelpers();
    let tracks: BrowseItem[];
    let smartViews: unknown[] = [];
    if (options.smartView) {
      const index = await browseIndex(req, limit);
      smartViews = listOf(index.smartViews);
      tracks = filterTracksBySmartView(listOf<BrowseItem>(index.tracks), smartViews, options.smartView);
    } else {
      const [library, readProfileOf] = await Promise.all([listing(), readProfile(req)]);
      // Folder overrides (album, album artist) show in every list of the library.
      tracks = helpers.buildLocalLibraryTracks(helpers.applyLibraryMetadataOverrides(library), limit, readProfileOf);
    }
    const search = options.query.toLowerCase();
    if (search) tracks = tracks.filter((track) => trackSearchValue(track).includes(search));
    return { tracks: sortTracks(tracks, options.sort, options.direction), focusOptions: buildTrackFocusOptions(smartViews) };
  }

  /** The track list of a request; a paged read pages through the whole library, an unpaged one is capped. */
  async function trackListOf(req: Request, paged: boolean): Promise<TrackList> {
    const options = readTrackQueryOptions(req);
    const scope = await trackListScope(options.smartView);
    const limit = paged ? Number.MAX_SAFE_INTEGER : TRACK_LIST_LIMIT;
    const key = [scope, profileIdOf(req), options.smartView, options.query.toLowerCase(), options.sort, options.direction, paged ? 'all' : 'capped'].join('\u0000');
    return trackLists.read(key, () => buildTrackList(req, limit));
  }

  /** The albums or playlists section of a service's browse: the local library's, else none. */
  function serviceBrowse(section: 'albums' | 'playlists'): JsonHandler {
    return async (req) => {
      const ret = osOf(req);
      const raw = paramText(req, 'service');
      const service = raw.toUpperCase();
      try {
        const local = service === LOCAL_LIBRARY_SERVICE;
        const items = local ? listOf((await browseIndex(req))[section]) : [];
        ret.success({ [section]: items }, local ? `Local library ${section} loaded.` : `${service} ${section} loaded.`);
      } catch (error) {
        const message = error instanceof Error ? error.message.trim() : '';
        ret.fail(message || `Unable to load ${section} for ${raw}.`);
      }
    };
  }

  const scanMessage = (listingAfter: unknown, started: string, complete: string): string => (isRecord(listingAfter) && listingAfter.scanStatus === 'scanning' ? started : complete);

  const uploadRoot = async (): Promise<string> => resolve(deps.musicUploadRoot ? deps.musicUploadRoot() : await defaultUploadRoot());

  return {
    // ---- library, graph and profile
    library: forward(deps, 'listLibrary', none, 'Music library loaded.', 'Unable to load music library.'),
    libraryMetadataGraph: forward(deps, 'getLibraryMetadataGraph', (req) => [profileIdOf(req), enrichCloud(req)], 'Music metadata graph loaded.', 'Unable to load music metadata graph.'),
    librarySmartViews: forward(deps, 'listMusicSmartViews', profile, 'Music smart views loaded.', 'Unable to load music smart views.'),
    graphSearch: forward(
      deps,
      'searchMusicGraph',
      (req) => [{ query: queryText(req, 'q') || queryText(req, 'query'), entityType: queryText(req, 'entityType') || queryText(req, 'type'), limit: limitOf(queryOf(req).limit), profileId: profileIdOf(req) }],
      'Music graph search loaded.',
      'Unable to search music graph.',
    ),
    graphArtistProfile: forward(deps, 'getMusicGraphArtistProfile', graphEntity, 'Music graph artist loaded.', 'Unable to load music graph artist.'),
    graphAlbumProfile: forward(deps, 'getMusicGraphAlbumProfile', graphEntity, 'Music graph album loaded.', 'Unable to load music graph album.'),
    graphCompositionProfile: forward(deps, 'getMusicGraphCompositionProfile', graphEntity, 'Music graph composition loaded.', 'Unable to load music graph composition.'),
    musicProfile: forward(deps, 'getMusicProfile', profile, 'Music profile loaded.', 'Unable to load music profile.', (result) => ({ profile: result })),
    // The profile and identity stores normalise what they are given to their own fields.
    saveMusicProfileMarker: forward(deps, 'saveMusicProfileMarker', body, 'Music profile marker saved.', 'Unable to save music profile marker.'),
    removeMusicProfileMarker: forward(deps, 'removeMusicProfileMarker', body, 'Music profile marker removed.', 'Unable to remove music profile marker.'),
    saveMusicProfileFilter: forward(deps, 'saveMusicProfileFilter', body, 'Music profile filter saved.', 'Unable to save music profile filter.'),
    removeMusicProfileFilter: forward(deps, 'removeMusicProfileFilter', body, 'Music profile filter removed.', 'Unable to remove music profile filter.'),
    saveMusicIdentityLink: forward(deps, 'saveMusicIdentityLink', body, 'Music identity link saved.', 'Unable to save music identity link.'),
    splitMusicIdentityLink: forward(deps, 'splitMusicIdentityLink', body, 'Music identity link split.', 'Unable to split music identity link.'),

    // ---- sources and radio
    sourceProviders: forward(deps, 'listSourceProviders', none, 'Music sources loaded.', 'Unable to load music sources.', (sources) => ({ sources })),
    browseSource: forward(
      deps,
      'browseSourceProvider',
      (req) => [paramText(req, 'providerKey') || paramText(req, 'source') || queryText(req, 'providerKey'), { query: queryText(req, 'query') || queryText(req, 'q') }],
      'Music source loaded.',
      'Unable to browse music source.',
      (result, req) => applyItemsPagination(result, req, 'items'),
    ),
    radioStations: forward(deps, 'listInternetRadioStations', none, 'Internet Radio stations loaded.', 'Unable to load Internet Radio stations.'),
    radioCatalog: forward(deps, 'getRadioCatalog', none, 'Radio catalog loaded.', 'Unable to load radio catalog.'),
    radioDirectoryHealth: forward(deps, 'getRadioDirectoryHealth', none, 'Radio directory health loaded.', 'Unable to load radio directory health.'),
    radioDirectorySearch: forward(deps, 'searchRadioDirectory', (req) => [queryText(req, 'query') || queryText(req, 'q'), limitOf(queryOf(req).limit)], 'Radio directory loaded.', 'Unable to load radio directory.'),
    radioDirectoryFeatured: forward(deps, 'featuredRadioDirectory', (req) => [queryText(req, 'kind') || undefined, limitOf(queryOf(req).limit)], 'Radio directory loaded.', 'Unable to load radio directory.'),
    saveRadioStation: forward(deps, 'saveInternetRadioStation', (req) => [pick(bodyOf(req), RADIO_STATION_FIELDS)], 'Internet Radio station saved.', 'Unable to save Internet Radio station.'),
    removeRadioStation: forward(deps, 'removeInternetRadioStation', (req) => [getStr(bodyOf(req).id).trim() || paramText(req, 'stationId')], 'Internet Radio station removed.', 'Unable to remove Internet Radio station.'),

    // ---- local library browse
    browseLibrary: guarded('Unable to load music library content.', async (req, ret) => {
      // Paged, every track of the library can be reached; unpaged, the index lists as many tracks as
      // the track list does.
      const trackLimit = readPaginationOptions(req).requested ? Number.MAX_SAFE_INTEGER : TRACK_LIST_LIMIT;
      ret.success(applyLibraryPagination(await browseIndex(req, trackLimit), req), 'Music library content loaded.');
    }),
    libraryHome: forward(deps, 'getLibraryHome', profile, 'Music library home loaded.', 'Unable to load music library home.'),
    // Album and artist items of the listing's tracks, annotated with the listener's markers: the
    // sections of the manager's cached browse index.
    libraryAlbums: guarded('Unable to load local library albums.', async (req, ret) => {
      const albums = listOf(await run('getLibraryAlbums', profileIdOf(req)));
      ret.success(applyItemsQueryAndPagination({ albums }, req, 'albums'), 'Local library albums loaded.');
    }),
    libraryArtists: guarded('Unable to load local library artists.', async (req, ret) => {
      const artists = listOf((await browseIndex(req)).artists);
      ret.success(applyItemsQueryAndPagination({ artists }, req, 'artists'), 'Local library artists loaded.');
    }),
    libraryPlaylists: guarded('Unable to load local library playlists.', async (req, ret) => {
      const [library, readProfileOf, playlists, helpers] = await Promise.all([listing(), readProfile(req), userPlaylists(), browseHelpers()]);
      // Folder playlists first, then the saved ones (the playlists of an index over no tracks).
      const own = listOf<BrowseItem>(helpers.buildLocalLibraryBrowseIndex({ tracks: [], folders: [] }, { userPlaylists: playlists }).playlists);
      const all = helpers.annotateLocalLibraryItems([...helpers.buildLocalLibraryPlaylists(library.folders, library.tracks), ...own], readProfileOf);
      ret.success(applyItemsQueryAndPagination({ playlists: all }, req, 'playlists'), 'Local library playlists loaded.');
    }),
    libraryAlbumDetail: guarded('Unable to load local library album.', async (req, ret) => {
      const detail = await run('getLibraryAlbumDetail', paramText(req, 'id'), profileIdOf(req));
      if (!detail) return ret.fail('Local library album not found.');
      ret.success(detail, 'Local library album loaded.');
    }),
    libraryArtistDetail: guarded('Unable to load local library artist.', async (req, ret) => {
      const detail = await run('getLibraryArtistDetail', paramText(req, 'id'));
      if (!detail) return ret.fail('Local library artist not found.');
      ret.success(detail, 'Local library artist loaded.');
    }),
    libraryPlaylistDetail: guarded('Unable to load local library playlist.', async (req, ret) => {
      const detail = await run('getLibraryPlaylistDetail', paramText(req, 'id'), profileIdOf(req));
      if (!detail) return ret.fail('Local library playlist not found.');
      ret.success(detail, 'Local library playlist loaded.');
    }),
    libraryTracks: guarded('Unable to load local library tracks.', async (req, ret) => {
      const options = readTrackQueryOptions(req);
      const paging = readPaginationOptions(req, DEFAULT_TRACK_PAGE_LIMIT);
      const list = await trackListOf(req, paging.requested);
      const echo = { focusOptions: list.focusOptions, activeSmartView: options.smartView, query: options.query, sort: options.sort, direction: options.direction };
      if (!paging.requested) return ret.success({ tracks: list.tracks, ...echo }, 'Local library tracks loaded.');
      const page = paginateArray(list.tracks, paging);
      ret.success({ tracks: page.items, ...echo, pagination: page.pagination }, 'Local library tracks loaded.');
    }),
    browseServiceAlbums: serviceBrowse('albums'),
    browseServicePlaylists: serviceBrowse('playlists'),

    // ---- folders, uploads, scans and artwork
    saveLibraryFolders: guarded('Unable to save music library folders.', async (req, ret) => {
      // Each folder passes with its own fields only; the manager refuses a path outside the music
      // roots (the file system's root and the hub's runtime root among them).
      // A body without a `folders` list goes on as it is, for the manager to refuse.
      const given = bodyOf(req).folders;
      const folders = Array.isArray(given) ? given.filter(isRecord).map((folder) => pick(folder, FOLDER_FIELDS)) : given;
      ret.success(await run('saveLibraryFolders', { folders }), 'Music library folders saved.');
    }),
    saveMediaLibraryFolderMetadata: guarded('Unable to save music library folder metadata.', async (req, ret) => {
      const raw = paramText(req, 'folderId');
      const folderId = raw.startsWith(FOLDER_PLAYLIST_PREFIX) ? raw.slice(FOLDER_PLAYLIST_PREFIX.length) : raw;
      const metadata = bodyOf(req).metadata;
      ret.success(await run('saveLibraryFolderMetadata', folderId, isRecord(metadata) ? metadata : {}), 'Music library folder metadata saved.');
    }),
    browseLibraryFolders: guarded('Unable to browse music storage folders.', async (req, ret) => {
      ret.success(await (deps.browseMusicStorage ?? defaultBrowseStorage)(queryText(req, 'path')), 'Music storage folders loaded.');
    }),
    uploadLibraryTracks: async (req: Request, res: Response) => {
      const ret = osOf(req);
      try {
        const folder = await uploadRoot();
        const limits = deps.musicUploadLimits ? deps.musicUploadLimits() : readMusicUploadLimits();
        const uploaded = await receiveMusicUpload(req, res, folder, limits);
        if (uploaded.length === 0) return ret.fail('Choose one or more audio files to upload.');
        const library = await listing();
        // Stored folder paths are real paths: compare real paths, so a link on the way to the runtime
        // root does not make the upload folder look new and list it twice.
        const real = await realPath(folder);
        const paths = await Promise.all(library.folders.map((entry) => (isRecord(entry) && typeof entry.path === 'string' && entry.path.trim() !== '' ? realPath(entry.path) : Promise.resolve(''))));
        const current = library.folders.find((_entry, i) => paths[i] === real);
        const others = library.folders.filter((_entry, i) => paths[i] !== real);
        // The upload folder goes to the end of the list, enabled (the save scans in the foreground),
        // then a background scan is asked for; the answer follows that scan's status.
        const uploadFolder = { id: current?.id || UPLOAD_FOLDER_ID, path: folder, enabled: true, ...(current?.createdAt ? { createdAt: current.createdAt } : {}) };
        await run('saveLibraryFolders', { folders: [...others.map((entry) => pick(entry as unknown as Rec, FOLDER_FIELDS)), uploadFolder] });
        const after = await run('rescanLocalLibrary', { background: true });
        ret.success({ uploaded, uploadFolder: folder, library: after }, scanMessage(after, 'Music uploaded. Library scan started.', 'Music uploaded and library scan complete.'));
      } catch (error) {
        // File-system errors name server paths: the operator reads the fallback instead.
        const systemError = typeof (error as NodeJS.ErrnoException)?.code === 'string' && !(error instanceof MusicUploadRefused);
        ret.fail(systemError ? 'Unable to upload music files.' : errorMessage(error, 'Unable to upload music files.'));
      }
    },
    rescanLibrary: guarded('Unable to scan local music library.', async (req, ret) => {
      const after = await run('rescanLocalLibrary', { background: flagOr(bodyOf(req), 'background', true) });
      ret.success(after, scanMessage(after, 'Music library scan started.', 'Music library scan complete.'));
    }),
    refreshLibraryArtwork: guarded('Unable to refresh local music artwork.', async (req, ret) => {
      const input = bodyOf(req);
      const options: Rec = { background: flagOr(input, 'background', true), force: flagOr(input, 'force', true) };
      const limit = limitOf(input.limit);
      if (limit !== undefined) options.limit = limit;
      const after = await run('refreshLibraryArtwork', options);
      ret.success(after, isRecord(after) && after.artworkRefreshStatus === 'refreshing' ? 'Artwork refresh started.' : 'Artwork refresh complete.');
    }),
  };
}
