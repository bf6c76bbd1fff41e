/**
 * Browsing the local music library: the browse index, home, albums, artists, tracks, playlists and
 * their details, with optional paging ("offset", "limit" 1–500) and a plain text search ("query").
 * Without paging a track list never holds more than 5000 tracks. Folder settings and the folder picker
 * are administrator routes, limited to the configured music roots.
 */
import type { Request } from 'express';
import { getMediaServicesManager } from '../../core/media-services/index.js';
import { browseMusicStorageDirectories } from '../../core/music-services/library/storage-browser.js';
import {
  annotateLocalLibraryItems,
  applyLibraryMetadataOverrides,
  buildLocalLibraryArtists,
  buildLocalLibraryTracks,
  FOLDER_PLAYLIST_PREFIX,
} from '../../core/music-services/library/browse-index.js';
import type { LibraryTrack } from '../../core/music-services/library/library-store.js';
import { pageLibrarySections, pageList } from '../library-pages.js';
import { bodyOf, guarded } from './errors.js';
import { fieldText as text } from '../../utils/text.js';
import { isList } from '../../utils/lists.js';

export { pageList, type PageRecord } from '../library-pages.js';

type Rec = Record<string, unknown>;
const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);
/**
 * Counts a key as present even when its value is empty or null, and ignores names inherited from
 * the prototype. Paging and the boolean options rest on this difference between "not sent" and
 * "sent without a usable value".
 */
const has = (record: Rec, key: string): boolean => Object.prototype.hasOwnProperty.call(record, key);

/**
 * Used twice: as the track limit of the unpaged browse index and as the cut of the unpaged track
 * list, so changing it moves both.
 */
export const UNPAGED_TRACK_LIMIT = 5000;

/**
 * `offset` and `limit` are filled in even when the query named neither, so callers test
 * `requested` before they cut a list.
 */
export interface PagingOptions {
  requested: boolean;
  offset: number;
  limit: number;
}

/**
 * Reads a finite number or plain decimal text, and takes the first value when a query parameter
 * was repeated. Null means "not usable" and lets the caller's default apply.
 */
function numberOf(value: unknown): number | null {
  const raw = isList(value) ? value[0] : value;
  if (typeof raw === 'number') return Number.isFinite(raw) ? raw : null;
  // The pattern comes before `Number` because `Number('')` is 0: a bare `limit=` would then be
  // clamped to 1 instead of falling back to 100. Forms such as `1e3` or `0x10` are refused as
  // well.
  if (typeof raw !== 'string' || !/^\s*-?\d+(\.\d+)?\s*$/.test(raw)) return null;
  return Number(raw);
}

/**
 * Clamps instead of failing: `offset=-5&limit=900` gives offset 0 and limit 500, `limit=0` gives
 * 1, and `limit=2.7` gives 2. Naming one key is enough to ask for paging, so `offset=20` alone
 * returns up to 100 rows from there, and `limit=abc` still pages with 100.
 */
export function readPagingOptions(query: Rec): PagingOptions {
  const requested = has(query, 'offset') || has(query, 'limit');
  const offset = Math.max(0, Math.floor(numberOf(query.offset) ?? 0));
  const limit = Math.min(500, Math.max(1, Math.floor(numberOf(query.limit) ?? 100)));
  return { requested, offset, limit };
}

/**
 * Lower-cased to match `joined`, which lower-cases the searched fields; changing one side alone
 * would break the case-insensitive match.
 */
const searchText = (req: Request): string => text((req.query as Rec).query).toLowerCase();
/**
 * Values that are neither string nor number become empty text, so a missing field can't match as
 * "undefined" or "null". The fields are joined by a space, so a search can run across two
 * neighbours: a track with title "Blue" and artist "Ann" is found by "blue ann".
 */
const joined = (values: unknown[]): string => values.map((value) => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '')).join(' ').toLowerCase();

export function itemSearchValue(item: Rec): string {
  const metadata = isRecord(item.metadata) ? item.metadata : {};
  return joined([item.title, item.name, item.subtitle, item.artist, item.album, item.albumArtist, metadata.title, metadata.name, metadata.artist, metadata.album, metadata.albumArtist, metadata.path, metadata.folderId]);
}

/**
 * Runs on the library's own track records, before they are built into rows, and also covers genre
 * and relative path, which `itemSearchValue` leaves out.
 */
export function trackSearchValue(track: Rec): string {
  const metadata = isRecord(track.metadata) ? track.metadata : {};
  return joined([track.title, track.artist, track.album, track.albumArtist, track.genre, track.relativePath, metadata.title, metadata.artist, metadata.album, metadata.albumArtist, metadata.genre, metadata.relativePath]);
}

/** Cuts the list under `key` to the search text, then pages it when paging was asked for. */
function searchAndPage(req: Request, payload: Rec, key: string): Rec {
  if (!Array.isArray(payload[key])) return payload;
  const needle = searchText(req);
  // Without a search text each entry stays, also one that is not an object; with one, such entries
  // drop out. Filtering comes before paging, so offsets count matches and not the whole list.
  const list = (payload[key] as unknown[]).filter((item) => !needle || (isRecord(item) && itemSearchValue(item).includes(needle)));
  const paging = readPagingOptions(req.query);
  if (!paging.requested) return { ...payload, [key]: list };
  const { items, pagination } = pageList(list, paging);
  return { ...payload, [key]: items, pagination };
}

export function pageBrowseIndex(payload: Rec, paging: PagingOptions): Rec {
  return paging.requested ? pageLibrarySections(payload, paging) : payload;
}

function manager() {
  return getMediaServicesManager();
}

async function libraryAndProfile(req: Request) {
  // Neither read needs the other, so they run together; if one rejects, the whole request fails.
  const [library, profile] = await Promise.all([manager().listLibrary(), manager().getLibraryReadMusicProfile(text((req.query as Rec).profileId))]);
  // Folder overrides (album, album artist) apply to every list the library shows.
  return { library, profile, tracks: applyLibraryMetadataOverrides(library) };
}

export const mediaLibraryBrowse = guarded('Unable to load music library content.', async (req, _res, ret) => {
  const paging = readPagingOptions(req.query);
  // Unpaged, the index holds at most 5000 tracks; a paged index pages every track of the library.
  const trackLimit = paging.requested ? Number.MAX_SAFE_INTEGER : UNPAGED_TRACK_LIMIT;
  // The paging is read before this call because it decides how many tracks the index is asked for;
  // the cut into pages follows on the finished index.
  const index = await manager().getLibraryBrowseIndex(text((req.query as Rec).profileId), { trackLimit });
  ret.success(pageBrowseIndex(index as unknown as Rec, paging), 'Music library content loaded.');
});

export const mediaLibraryHome = guarded('Unable to load music library home.', async (req, _res, ret) => {
  ret.success(await manager().getLibraryHome(text((req.query as Rec).profileId)), 'Music library home loaded.');
});

export const mediaLibraryAlbums = guarded('Unable to load local library albums.', async (req, _res, ret) => {
  ret.success(searchAndPage(req, { albums: await manager().getLibraryAlbums(text((req.query as Rec).profileId)) }, 'albums'), 'Local library albums loaded.');
});

export const mediaLibraryArtists = guarded('Unable to load local library artists.', async (req, _res, ret) => {
  const { tracks, profile } = await libraryAndProfile(req);
  // Artists are derived from all tracks first, then searched and paged, so a page counts artists
  // and not tracks.
  ret.success(searchAndPage(req, { artists: annotateLocalLibraryItems(buildLocalLibraryArtists(tracks), profile) }, 'artists'), 'Local library artists loaded.');
});

/**
 * Searches and cuts the stored tracks first and builds rows only for what is sent: with 12000
 * matches, `offset=200&limit=50` builds 50 rows.
 */
export const mediaLibraryTracks = guarded('Unable to load local library tracks.', async (req, _res, ret) => {
  const { tracks, profile } = await libraryAndProfile(req);
  const needle = searchText(req);
  const kept = needle ? tracks.filter((track) => trackSearchValue(track as unknown as Rec).includes(needle)) : tracks;
  const paging = readPagingOptions(req.query);
  if (!paging.requested) {
    // The cut follows the search, so a match at position 9000 of the library is still found; the
    // limit counts matches only.
    const selected = kept.slice(0, UNPAGED_TRACK_LIMIT);
    return ret.success({ tracks: buildLocalLibraryTracks(selected, selected.length, profile) }, 'Local library tracks loaded.');
  }
  const { items, pagination } = pageList<LibraryTrack>(kept, paging);
  ret.success({ tracks: buildLocalLibraryTracks(items, items.length, profile), pagination }, 'Local library tracks loaded.');
});

export const mediaLibraryPlaylists = guarded('Unable to load local library playlists.', async (req, _res, ret) => {
  // Only the playlists of the index are used here, so it is asked for with a track limit of 0.
  const { playlists } = await manager().getLibraryBrowseIndex(text((req.query as Rec).profileId), { trackLimit: 0 });
  ret.success(searchAndPage(req, { playlists }, 'playlists'), 'Local library playlists loaded.');
});

export const mediaLibraryAlbumDetail = guarded('Unable to load local library album.', async (req, _res, ret) => {
  const detail = await manager().getLibraryAlbumDetail(text(req.params.id), text((req.query as Rec).profileId));
  if (!detail) return ret.fail('Local library album not found.');
  ret.success(detail, 'Local library album loaded.');
});

export const mediaLibraryArtistDetail = guarded('Unable to load local library artist.', async (req, _res, ret) => {
  const detail = await manager().getLibraryArtistDetail(text(req.params.id));
  if (!detail) return ret.fail('Local library artist not found.');
  ret.success(detail, 'Local library artist loaded.');
});

export const mediaLibraryPlaylistDetail = guarded('Unable to load local library playlist.', async (req, _res, ret) => {
  const detail = await manager().getLibraryPlaylistDetail(text(req.params.id), text((req.query as Rec).profileId));
  if (!detail) return ret.fail('Local library playlist not found.');
  ret.success(detail, 'Local library playlist loaded.');
});

export const mediaSourceBrowse = guarded('Unable to browse music source.', async (req, _res, ret) => {
  const query = req.query as Rec;
  // The first source with text wins: the path's `providerKey`, then the path's `id`, then the
  // query.
  const providerKey = text(req.params.providerKey) || text(req.params.id) || text(query.providerKey);
  const result = await manager().browseSourceProvider(providerKey, { query: text(query.query) || text(query.q) });
  ret.success(searchAndPageItems(req, result), 'Music source loaded.');
});

/**
 * Only pages: the search text has already gone to the provider through `browseSourceProvider`. A
 * payload without an `items` list is returned unchanged.
 */
function searchAndPageItems(req: Request, payload: Rec): Rec {
  const paging = readPagingOptions(req.query);
  if (!paging.requested || !Array.isArray(payload.items)) return payload;
  const { items, pagination } = pageList(payload.items as unknown[], paging);
  return { ...payload, items, pagination };
}

export const saveMediaLibraryFolders = guarded('Unable to save music library folders.', async (req, _res, ret) => {
  ret.success(await manager().saveLibraryFolders(bodyOf(req)), 'Music library folders saved.');
});

export const saveMediaLibraryFolderMetadata = guarded('Unable to save music library folder metadata.', async (req, _res, ret) => {
  // The route carries no folder id in its path, so the body's is read too; else no folder could be named.
  const raw = text(req.params.folderId) || text(bodyOf(req).folderId);
  // Accepts a folder's playlist id as well as the bare folder id, by cutting the prefix off once.
  const folderId = raw.startsWith(FOLDER_PLAYLIST_PREFIX) ? raw.slice(FOLDER_PLAYLIST_PREFIX.length) : raw;
  const metadata = bodyOf(req).metadata;
  // Metadata that is not a plain object, such as a list or a string, is passed on as an empty
  // record.
  ret.success(await manager().saveLibraryFolderMetadata(folderId, isRecord(metadata) ? metadata : {}), 'Music library folder metadata saved.');
});

export const browseMediaLibraryFolders = guarded('Unable to browse music storage folders.', async (req, _res, ret) => {
  ret.success(await browseMusicStorageDirectories(text((req.query as Rec).path)), 'Music storage folders loaded.');
});

/**
 * The fallback applies only when the key is absent. A key sent with an unlisted value counts as
 * false: with fallback true, `background: "off"` and `background: null` both give false.
 */
const boolOr = (record: Rec, key: string, fallback: boolean): boolean => (has(record, key) ? record[key] === true || ['true', '1', 'yes', 'on'].includes(text(record[key]).toLowerCase()) : fallback);

export const rescanMediaLibrary = guarded('Unable to scan local music library.', async (req, _res, ret) => {
  const result = await manager().rescanLocalLibrary({ background: boolOr(bodyOf(req), 'background', true) });
  // The message follows the status the manager reports, not the `background` flag that was asked
  // for.
  ret.success(result, result.scanStatus === 'scanning' ? 'Music library scan started.' : 'Music library scan complete.');
});

export const refreshMediaLibraryArtwork = guarded('Unable to refresh local music artwork.', async (req, _res, ret) => {
  const input = bodyOf(req);
  // An empty body means a forced refresh in the background, as both flags default to true. `limit`
  // is handed on as it was sent, without a check here.
  const result = await manager().refreshLibraryArtwork({ background: boolOr(input, 'background', true), force: boolOr(input, 'force', true), limit: input.limit });
  ret.success(result, (result as unknown as Rec).artworkRefreshStatus === 'refreshing' ? 'Artwork refresh started.' : 'Artwork refresh complete.');
});
