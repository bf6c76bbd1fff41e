/**
 * The music graph's read models: the album, artist and composition pages, related artists and the
 * graph search, all answered from the graph for reading (graph-operations.ts). A search reads the
 * graph as a default read does: enriched through the metadata cloud, and stored.
 */
import type { MediaServicesManager } from '../media-services-manager.js';
import type { MusicGraphArtist, MusicIdentityLink, MusicMetadataGraph } from '../music-services/library/metadata-graph.js';
import { graphCloudProfiles } from './graph-cloud.js';
import { loadMusicGraphForRead, readLibraryMetadataGraph, type MetadataGraphReadOptions } from './graph-operations.js';
import { fieldRaw as text } from '../../utils/text.js';

type Rec = Record<string, unknown>;

export const LOCAL_ARTIST_ID_PREFIX = 'local-artist';
export const RELATED_ARTIST_LIMIT = 8;
export const GRAPH_SEARCH_DEFAULT_LIMIT = 50;
export const GRAPH_SEARCH_MAX_LIMIT = 200;

const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);
const textList = (value: unknown): string[] => (Array.isArray(value) ? value.map(text).filter(Boolean) : []);
/**
 * Compares names without regard to case or accents and reads digits as numbers, so "Suite 2" sorts
 * before "Suite 10".
 */
const collator = new Intl.Collator('en', { sensitivity: 'base', numeric: true });

/** Trimmed, accent-free, lower-case, inner white space collapsed. */
export function normalizeMusicGraphLookupText(value: unknown): string {
  // NFKD splits an accented letter into the letter and its mark, which the next step can then
  // remove; without it "é" would stay whole. " Café   Noir " becomes "cafe noir".
  return text(value)
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/\s+/g, ' ')
    .trim();
}

/** How many values two lists share (exact comparison; an absent list is empty). */
export function graphOverlapCount(a: unknown, b: unknown): number {
  const other = new Set(textList(b));
  let count = 0;
  // Both lists are reduced to sets, so repeats count once: a, a, b against a, c gives 1.
  for (const value of new Set(textList(a))) if (other.has(value)) count += 1;
  return count;
}

export function cloudProfileFor(graph: MusicMetadataGraph, entityType: unknown, localId: unknown): Rec | null {
  const profiles = graphCloudProfiles(graph);
  // Only the exact text 'artist' selects the artist profiles; any other type searches the albums,
  // so callers should pass one of those two.
  const list = text(entityType) === 'artist' ? profiles.artists : profiles.albums;
  const id = text(localId);
  return list.find((profile) => text(profile.localId) === id) ?? null;
}

/**
 * An entity can stand at either end of a link, so both ends are tested. Types are compared without
 * regard to case, ids exactly.
 */
export function graphIdentityLinksFor(graph: MusicMetadataGraph, entityType: unknown, entityId: unknown): MusicIdentityLink[] {
  const type = text(entityType).toLowerCase();
  const id = text(entityId);
  return graph.identityLinks.filter((link) => (text(link.sourceEntityType).toLowerCase() === type && link.sourceId === id) || (text(link.targetEntityType).toLowerCase() === type && link.targetId === id));
}

/**
 * Reverses ids of the form prefix, hyphen, Base64 of the name: with prefix "local-artist",
 * "local-artist-Tm92YQ==" gives "Nova". An empty string means the id is not of that form.
 */
export function decodeLocalLibraryEntityId(prefix: string, id: unknown): string {
  const value = text(id);
  const head = `${prefix}-`;
  if (!value.startsWith(head)) return '';
  const encoded = value.slice(head.length);
  // Standard Base64 only: anything else is not an id this library gave out.
  if (!encoded || !/^[A-Za-z0-9+/]+={0,2}$/.test(encoded) || encoded.length % 4 === 1) return '';
  const decoded = Buffer.from(encoded, 'base64').toString('utf8');
  // Buffer does not throw on invalid UTF-8 but inserts the replacement character, so its presence
  // is the sign that the bytes were not a text.
  return decoded.includes('\uFFFD') ? '' : decoded;
}

export function resolveMusicGraphArtist(graph: MusicMetadataGraph, artistId: unknown): MusicGraphArtist | null {
  const id = text(artistId);
  // The exact id has priority; the name inside the id is tried only when no artist carries it.
  const exact = graph.artists.find((artist) => artist.id === id);
  if (exact) return exact;
  const wanted = normalizeMusicGraphLookupText(decodeLocalLibraryEntityId(LOCAL_ARTIST_ID_PREFIX, id));
  // Stops ids that do not decode. An empty name would otherwise match the first artist whose own
  // name is empty.
  if (!wanted) return null;
  // Names are compared in normalized form, so an id made from another spelling of case or accents
  // still finds its artist. If several match, the first in graph order is taken.
  return graph.artists.find((artist) => normalizeMusicGraphLookupText(artist.name || (artist as unknown as Rec).title) === wanted) ?? null;
}

export function cloudMatchesByTrackId(graph: MusicMetadataGraph): Map<string, MusicIdentityLink[]> {
  const byTrack = new Map<string, MusicIdentityLink[]>();
  for (const link of graph.identityLinks) {
    // Keeps only links that came from the cloud and point at a local track; manual links and links
    // to other entity types are passed over.
    if (!isRecord(link.metadata) || link.metadata.source !== 'metadata_cloud' || link.targetEntityType !== 'track' || !text(link.targetId)) continue;
    if (!byTrack.has(link.targetId)) byTrack.set(link.targetId, []);
    byTrack.get(link.targetId)!.push(link);
  }
  return byTrack;
}

export function attachCloudMatchesToTracks<T extends Rec>(tracks: readonly T[], graph: MusicMetadataGraph): T[] {
  const matches = cloudMatchesByTrackId(graph);
  // Builds new track objects, so the library's own tracks are not changed. Every track gets a
  // cloudMatches list, empty when there is no match, and it replaces one already in the metadata.
  return tracks.map((track) => ({ ...track, metadata: { ...(isRecord(track.metadata) ? track.metadata : {}), cloudMatches: matches.get(text(track.id)) ?? [] } }));
}

export function relatedMusicGraphArtistsFor(graph: MusicMetadataGraph, artist: MusicGraphArtist | null | undefined, limit = RELATED_ARTIST_LIMIT): Rec[] {
  if (!artist || !text(artist.id) || graph.artists.length === 0) return [];
  const byId = new Map(graph.artists.map((entry) => [entry.id, entry]));
  // The artist's own id is removed first, so a list that names only the artist itself counts as
  // empty and the scoring below is used.
  const explicit = textList(artist.relatedArtistIds).filter((id) => id !== artist.id);
  let rows: MusicGraphArtist[];
  if (explicit.length > 0) {
    // The listed order is kept and ids unknown to the graph are dropped. If none is known the
    // result is empty; there is no return to scoring.
    rows = explicit.map((id) => byId.get(id)).filter((entry): entry is MusicGraphArtist => !!entry);
  } else {
    // Shared tracks weigh 6, albums 4 and genres 1: two tracks, one album and three genres make 12
    // + 4 + 3 = 19. Artists with nothing in common are removed, and equal scores are ordered by
    // name so the result is stable.
    rows = graph.artists
      .filter((other) => other.id !== artist.id)
      .map((other) => ({ other, score: 6 * graphOverlapCount(artist.trackIds, other.trackIds) + 4 * graphOverlapCount(artist.albumIds, other.albumIds) + graphOverlapCount(artist.genres, other.genres) }))
      .filter((row) => row.score > 0)
      .sort((a, b) => b.score - a.score || collator.compare(text(a.other.name), text(b.other.name)))
      .map((row) => row.other);
  }
  // A negative limit is raised to 0, because slice would read it as a count from the end and
  // return nearly the whole list.
  return rows.slice(0, Math.max(0, limit)).map((row) => {
    const profile = cloudProfileFor(graph, 'artist', row.id);
    // The artist's own artwork goes before the cloud image, and the field is added only when one
    // of them exists.
    const artworkUrl = text(row.artworkUrl) || text(profile?.imageUrl);
    return { ...row, ...(artworkUrl ? { artworkUrl } : {}), ...(profile ? { cloudProfile: profile } : {}) };
  });
}

// ------------------------------------------------------------------------------------------------
// Profile pages

export const ALBUM_ID_REQUIRED = 'album id is required.';
export const ALBUM_NOT_FOUND = 'Music graph album not found.';
export const ARTIST_ID_REQUIRED = 'artist id is required.';
export const ARTIST_NOT_FOUND = 'Music graph artist not found.';
export const COMPOSITION_ID_REQUIRED = 'composition id is required.';
export const COMPOSITION_NOT_FOUND = 'Music graph composition not found.';

const readOptions = (options: unknown): MetadataGraphReadOptions => (isRecord(options) ? options : {});

/**
 * Graph and tracks come from the same read, so the track ids on a page refer to the library state
 * that the read used.
 */
async function pageGraph(manager: MediaServicesManager, profileId: unknown, options: unknown): Promise<{ graph: MusicMetadataGraph; tracks: Rec[] }> {
  const { graph, library } = await loadMusicGraphForRead(manager, profileId, readOptions(options));
  return { graph, tracks: library.tracks as unknown as Rec[] };
}

const tracksOf = (tracks: Rec[], ids: unknown, graph: MusicMetadataGraph): Rec[] => {
  // The ids act as a filter, so tracks come out in library order, not in the order of the ids, and
  // an id without a track is left out silently.
  const wanted = new Set(textList(ids));
  return attachCloudMatchesToTracks(
    tracks.filter((track) => wanted.has(text(track.id))),
    graph,
  );
};

const sharesTrack = (entity: Rec, ids: Set<string>): boolean => textList(entity.trackIds).some((id) => ids.has(id));

export async function getMusicGraphAlbumProfile(this: MediaServicesManager, albumId: unknown, profileId?: unknown, options?: unknown): Promise<Rec> {
  const id = text(albumId).trim();
  // Checked before the graph is loaded, so a blank id costs neither a library read nor a cloud
  // request.
  if (!id) throw new Error(ALBUM_ID_REQUIRED);
  const { graph, tracks } = await pageGraph(this, profileId, options);
  const album = graph.albums.find((entry) => entry.id === id);
  if (!album) throw new Error(ALBUM_NOT_FOUND);
  // The artists are found from their side, by the albumIds each one lists, not from a field of the
  // album. The cloud record falls back to an empty object so readers need no null check.
  return {
    album,
    tracks: tracksOf(tracks, album.trackIds, graph),
    artists: graph.artists.filter((artist) => textList(artist.albumIds).includes(id)),
    cloudProfile: cloudProfileFor(graph, 'album', id),
    identityLinks: graphIdentityLinksFor(graph, 'album', id),
    cloud: graph.metadata.cloud ?? {},
    generatedAt: graph.generatedAt,
  };
}

export async function getMusicGraphArtistProfile(this: MediaServicesManager, artistId: unknown, profileId?: unknown, options?: unknown): Promise<Rec> {
  const id = text(artistId).trim();
  if (!id) throw new Error(ARTIST_ID_REQUIRED);
  const { graph, tracks } = await pageGraph(this, profileId, options);
  // Accepts an id that is no longer in the graph as long as the name encoded in it still matches
  // an artist.
  const artist = resolveMusicGraphArtist(graph, id);
  if (!artist) throw new Error(ARTIST_NOT_FOUND);
  // From here on the found artist's id is used, since the requested one may have matched by name
  // only, and cloud profiles and links are filed under the graph's id.
  const entityId = artist.id || id;
  const albumIds = new Set(textList(artist.albumIds));
  const trackIds = new Set(textList(artist.trackIds));
  // Albums follow the artist's own id list, whereas compositions are tied to the artist through at
  // least one shared track.
  return {
    artist,
    albums: graph.albums.filter((album) => albumIds.has(album.id)),
    tracks: tracksOf(tracks, artist.trackIds, graph),
    compositions: graph.compositions.filter((composition) => sharesTrack(composition as unknown as Rec, trackIds)),
    relatedArtists: relatedMusicGraphArtistsFor(graph, artist, RELATED_ARTIST_LIMIT),
    cloudProfile: cloudProfileFor(graph, 'artist', entityId),
    identityLinks: graphIdentityLinksFor(graph, 'artist', entityId),
    cloud: graph.metadata.cloud ?? {},
    generatedAt: graph.generatedAt,
  };
}

export async function getMusicGraphCompositionProfile(this: MediaServicesManager, compositionId: unknown, profileId?: unknown, options?: unknown): Promise<Rec> {
  const id = text(compositionId).trim();
  if (!id) throw new Error(COMPOSITION_ID_REQUIRED);
  const { graph, tracks } = await pageGraph(this, profileId, options);
  const composition = graph.compositions.find((entry) => entry.id === id);
  if (!composition) throw new Error(COMPOSITION_NOT_FOUND);
  const composerIds = new Set(textList(composition.composerIds));
  const trackIds = new Set(textList(composition.trackIds));
  // Composers are looked up by id and albums by a shared track. There is no cloudProfile here, as
  // cloud profiles are kept for artists and albums only.
  return {
    composition,
    composers: graph.composers.filter((composer) => composerIds.has(composer.id)),
    albums: graph.albums.filter((album) => sharesTrack(album as unknown as Rec, trackIds)),
    tracks: tracksOf(tracks, composition.trackIds, graph),
    identityLinks: graphIdentityLinksFor(graph, 'composition', id),
    cloud: graph.metadata.cloud ?? {},
    generatedAt: graph.generatedAt,
  };
}

// ------------------------------------------------------------------------------------------------
// Search

/** The number given (its whole part), 50 when absent or not a number, within 1..200. */
export function musicGraphSearchLimit(value: unknown): number {
  // Blank text is left as NaN and gets the default; Number would turn it into 0 and the limit
  // would become 1.
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN;
  if (!Number.isFinite(number)) return GRAPH_SEARCH_DEFAULT_LIMIT;
  // 0 gives 1, 12.9 gives 12 and 999 gives 200.
  return Math.min(GRAPH_SEARCH_MAX_LIMIT, Math.max(1, Math.trunc(number)));
}

/**
 * Pairs each graph list with the type name used in requests and results. The order also matters:
 * it settles which entity comes first when titles are equal, so an album precedes an artist of the
 * same name.
 */
const SEARCH_LISTS = [
  ['albums', 'album'],
  ['artists', 'artist'],
  ['composers', 'composer'],
  ['compositions', 'composition'],
  ['genres', 'genre'],
] as const;

export interface MusicGraphSearchOptions {
  query?: unknown;
  entityType?: unknown;
  limit?: unknown;
  profileId?: unknown;
}

export async function searchMusicGraph(this: MediaServicesManager, options: MusicGraphSearchOptions = {}): Promise<Rec> {
  const input = isRecord(options) ? options : {};
  // A search reads the graph as any default read does: enriched through the metadata cloud and stored.
  const graph = await readLibraryMetadataGraph(this, input.profileId);
  const query = text(input.query).toLowerCase();
  const entityType = text(input.entityType).toLowerCase();
  const limit = musicGraphSearchLimit(input.limit);
  const composerNames = new Map(graph.composers.map((composer) => [composer.id, composer.name]));
  const candidates: Array<{ entity: Rec; entityType: string }> = [];
  for (const [list, type] of SEARCH_LISTS) {
    // An entity type outside the list skips all five lists, so the search answers with no items
    // instead of an error.
    if (entityType && entityType !== type) continue;
    for (const entity of graph[list] as unknown as Rec[]) candidates.push({ entity, entityType: type });
  }
  const matching = query
    ? candidates.filter(({ entity }) => {
        // Composer ids are replaced by names, so a composition can be found by its composer. The
        // fields are joined by spaces, which lets one query span neighbouring ones: title "Night"
        // with artist "Nova" is found by "night nova" if nothing stands between them.
        const parts = [entity.title, entity.name, entity.artist, entity.albumArtist, ...textList(entity.composerIds).map((id) => composerNames.get(id)), ...textList(entity.genres)].map(text).filter(Boolean);
        return parts.join(' ').toLowerCase().includes(query);
      })
    : candidates;
  const titleOf = (entity: Rec): string => text(entity.title) || text(entity.name);
  // Sorting precedes the cut, so the limit keeps the first titles in alphabetical order rather
  // than the first candidates gathered. The saved index breaks ties in gathering order.
  const ordered = matching
    .map((candidate, index) => ({ ...candidate, index }))
    .sort((a, b) => collator.compare(titleOf(a.entity), titleOf(b.entity)) || a.index - b.index)
    .slice(0, limit);
  const items = ordered.map(({ entity, entityType: type }) => {
    const roles = textList(entity.roles);
    // The album artist is preferred, then the artist, then the roles; with none of them the item
    // has no subtitle field.
    const subtitle = text(entity.albumArtist) || text(entity.artist) || (roles.length ? roles.join(', ') : '');
    return { id: text(entity.id), entityType: type, title: titleOf(entity), ...(subtitle ? { subtitle } : {}), data: entity };
  });
  // totalItems is the length of the returned list and so stays within the limit, while the summary
  // describes the whole graph.
  return { items, totalItems: items.length, generatedAt: graph.generatedAt, summary: graph.summary, cloud: graph.metadata.cloud ?? {} };
}
