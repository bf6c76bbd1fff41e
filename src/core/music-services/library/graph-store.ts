/**
 * The persisted metadata graph of each project: one row per entity (`MusicGraphEntity`) and one per
 * identity link (`MusicGraphIdentityLink`), all carrying the project's "MUSIC-GRAPH" scope key. A
 * save replaces the scope's rows in one transaction, and saves of one scope run one after another,
 * so a reader never sees half of a graph and two overlapping saves never mix their rows. Smart views
 * and the track count are not stored: the caller passes them back in on every load.
 */
import { musicScopeFindDao, musicScopeWriteDao } from '../../../daos/music/music-store.dao.js';
import { MUSIC_GRAPH_BASE_KEY } from '../../../models/music/ids.js';
import { getProjectScopedKey } from '../../../services/project-store.js';
import { LOCAL_LIBRARY_PROVIDER_KEY, MUSIC_GRAPH_VERSION, type MusicIdentityLink, type MusicMetadataGraph, type MusicSmartView } from './metadata-graph.js';
import { fieldRaw as text } from '../../../utils/text.js';

type Rec = Record<string, unknown>;

export const MUSIC_GRAPH_STORE_KEY = MUSIC_GRAPH_BASE_KEY;
export const MUSIC_GRAPH_ENTITY_TYPES = ['album', 'artist', 'composer', 'composition', 'genre'] as const;
export type MusicGraphEntityType = (typeof MUSIC_GRAPH_ENTITY_TYPES)[number];

/**
 * Links an entity type, as stored in a row, to the graph's list of that type. saveGraph loops over
 * the types through this map, so the singular names stay in the rows and the plural ones in the
 * graph.
 */
const LIST_OF_TYPE: Readonly<Record<MusicGraphEntityType, 'albums' | 'artists' | 'composers' | 'compositions' | 'genres'>> = {
  album: 'albums',
  artist: 'artists',
  composer: 'composers',
  composition: 'compositions',
  genre: 'genres',
};

/** A collection the store can keep its rows in (the two music collections by default). */
export interface MusicGraphCollection {
  /**
   * Either a plain promise of rows or a query object whose lean() gives them; readRows accepts
   * both.
   */
  find(filter: { scopeKey: string }): Promise<Rec[]> | { lean(): Promise<Rec[]> };
  deleteMany(filter: { scopeKey: string }): Promise<unknown>;
  insertMany(rows: Rec[]): Promise<unknown>;
}

export interface MusicGraphCollections {
  entities: MusicGraphCollection;
  identityLinks: MusicGraphCollection;
}

export interface MusicGraphLoadOptions {
  generatedAt?: string;
  smartViews?: unknown;
  trackCount?: unknown;
}

export interface MusicGraphSearchOptions {
  entityType?: unknown;
  query?: unknown;
  limit?: unknown;
}

export interface MusicStoredEntity {
  id: string;
  entityType: MusicGraphEntityType;
  providerKey: string;
  title?: string;
  name?: string;
  generatedAt?: string;
  data: Rec;
}

const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);
/** Plain data only: absent members disappear, as they would in any stored record. */
const deepCopy = <T>(value: T): T => (value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T));

/**
 * Trims and ignores case, so " Album " gives "album", while "albums" or an empty value gives null.
 * Callers treat null differently: getEntity finds nothing, loadGraph skips the row, searchEntities
 * drops its type filter.
 */
export function normalizeMusicGraphEntityType(value: unknown): MusicGraphEntityType | null {
  const type = text(value).trim().toLowerCase();
  return (MUSIC_GRAPH_ENTITY_TYPES as readonly string[]).includes(type) ? (type as MusicGraphEntityType) : null;
}

/** NFKD, combining marks removed, runs of anything but ASCII letters and digits one blank, trimmed, lower-cased. */
export function normalizeMusicGraphSearchText(value: unknown): string {
  // The order matters: NFKD first splits "é" into "e" plus a combining mark, so removing marks
  // leaves the letter. Without that step the whole "é" would become a blank. "Déjà-Vu!" ends as
  // "deja vu".
  return text(value)
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^A-Za-z0-9]+/g, ' ')
    .trim()
    .toLowerCase();
}

const collator = new Intl.Collator(undefined);

export class MusicGraphStore {
  /**
   * Null means that reads and writes go through the music DAO functions; collections given to the
   * constructor take their place.
   */
  private readonly collections: MusicGraphCollections | null;
  /** Saves per scope key, chained so one scope's saves run one after another. */
  private readonly saving = new Map<string, Promise<unknown>>();

  constructor(collections?: MusicGraphCollections) {
    this.collections = collections ?? null;
  }

  getScopedKey(): Promise<string> {
    return getProjectScopedKey(MUSIC_GRAPH_STORE_KEY);
  }

  /**
   * Builds all rows first, replaces the scope's rows with them, then returns the graph as read
   * back from the store, not the argument. Missing or malformed lists count as empty, so their
   * former rows disappear too.
   */
  async saveGraph(graph: MusicMetadataGraph): Promise<MusicMetadataGraph> {
    const scopeKey = await this.getScopedKey();
    const generatedAt = text(graph?.generatedAt) || new Date().toISOString();
    const metadata = isRecord(graph?.metadata) ? graph.metadata : {};
    // Cloud profiles by type and local id. The type in the key keeps album "7" and artist "7"
    // apart; if one key occurs twice, the later profile wins.
    const profiles = new Map<string, Rec>();
    const cloudProfiles: Rec = isRecord(metadata.cloudProfiles) ? metadata.cloudProfiles : {};
    for (const [list, type] of [
      [cloudProfiles.albums, 'album'],
      [cloudProfiles.artists, 'artist'],
    ] as const) {
      for (const profile of Array.isArray(list) ? list : []) {
        if (isRecord(profile) && text(profile.localId)) profiles.set(`${type}:${text(profile.localId)}`, deepCopy(profile));
      }
    }
    // One copy shared by every entity row of this save; loadGraph takes it back from the first
    // usable row that has it.
    const graphMetadata = deepCopy(metadata);
    const entityRows: Rec[] = [];
    for (const type of MUSIC_GRAPH_ENTITY_TYPES) {
      const list = (graph as unknown as Rec)?.[LIST_OF_TYPE[type]];
      for (const entity of Array.isArray(list) ? list : []) {
        // The id becomes part of the row's _id and is what getEntity looks up, so an entry without
        // one is left out.
        if (!isRecord(entity) || !text(entity.id)) continue;
        const data = deepCopy(entity);
        const profile = type === 'album' || type === 'artist' ? profiles.get(`${type}:${text(entity.id)}`) : undefined;
        // The profile travels inside its entity, which is where loadGraph looks for it. A matching
        // profile replaces a cloudProfile already in the metadata; without a match the entity
        // keeps what it had. Only the copy changes, never the caller's entity.
        if (profile) data.metadata = { ...(isRecord(data.metadata) ? data.metadata : {}), cloudProfile: profile };
        entityRows.push({
          _id: `${scopeKey}:${type}:${text(entity.id)}`,
          scopeKey,
          graphId: text(entity.id),
          entityType: type,
          providerKey: entity.source === 'library' ? LOCAL_LIBRARY_PROVIDER_KEY : '',
          title: text(entity.title),
          name: text(entity.name),
          generatedAt,
          graphMetadata,
          data,
        });
      }
    }
    const linkRows: Rec[] = [];
    for (const link of Array.isArray(graph?.identityLinks) ? graph.identityLinks : []) {
      if (!isRecord(link) || !text(link.id)) continue;
      // Loading uses only the full link in `data`; the other members repeat parts of it beside the
      // row's keys.
      linkRows.push({
        _id: `${scopeKey}:identity-link:${text(link.id)}`,
        scopeKey,
        legacyId: text(link.id),
        sourceProviderKey: link.sourceProviderKey,
        sourceEntityType: link.sourceEntityType,
        sourceId: link.sourceId,
        targetProviderKey: link.targetProviderKey,
        targetEntityType: link.targetEntityType,
        targetId: link.targetId,
        confidence: link.confidence,
        status: link.status,
        updatedAt: link.updatedAt,
        data: deepCopy(link),
      });
    }
    // A failed replacement rejects here, so the caller gets the error and no reload takes place.
    await this.serialised(scopeKey, () => this.replaceRows(scopeKey, entityRows, linkRows));
    // The stamp is passed on because a graph without entities leaves no row to read it from.
    return this.loadGraph({ generatedAt, smartViews: graph?.smartViews, trackCount: graph?.summary?.trackCount ?? 0 });
  }

  /**
   * Rebuilds the graph from both row sets. Apart from the track count, the summary is counted from
   * the rows actually accepted, so it agrees with the lists returned.
   */
  async loadGraph(options: MusicGraphLoadOptions = {}): Promise<MusicMetadataGraph> {
    const scopeKey = await this.getScopedKey();
    const [entityRows, linkRows] = await Promise.all([this.readRows('entities', scopeKey), this.readRows('identityLinks', scopeKey)]);
    const lists: Record<MusicGraphEntityType, Rec[]> = { album: [], artist: [], composer: [], composition: [], genre: [] };
    const albumProfiles: Rec[] = [];
    const artistProfiles: Rec[] = [];
    let newest = '';
    let storedMetadata: Rec | null = null;
    for (const row of entityRows) {
      const type = normalizeMusicGraphEntityType(row.entityType);
      // A row with an unknown type or without a data object is skipped before it can affect lists,
      // counts, profiles or the newest stamp.
      if (!type || !isRecord(row.data)) continue;
      const data = deepCopy(row.data);
      lists[type].push(data);
      const profile = isRecord(data.metadata) ? data.metadata.cloudProfile : undefined;
      if ((type === 'album' || type === 'artist') && isRecord(profile) && text(profile.localId)) (type === 'album' ? albumProfiles : artistProfiles).push(deepCopy(profile));
      const stamp = text(row.generatedAt);
      // Compared as text, which matches time order for ISO stamps of one format such as those from
      // toISOString. The result serves only when the caller gives no generatedAt.
      if (stamp > newest) newest = stamp;
      if (storedMetadata === null && isRecord(row.graphMetadata)) storedMetadata = deepCopy(row.graphMetadata);
    }
    const identityLinks = linkRows.filter((row) => isRecord(row.data)).map((row) => deepCopy<unknown>(row.data) as MusicIdentityLink);
    const found = albumProfiles.length + artistProfiles.length > 0;
    const metadata: Rec = storedMetadata ?? {};
    const status = found ? 'cached' : 'unmatched';
    // Stored cloud members come first so that the computed ones override them. Two album profiles
    // and one artist profile give enabled true, "cached" and counts of 2 and 1; no profiles give
    // false and "unmatched".
    metadata.cloud = {
      ...(isRecord(metadata.cloud) ? metadata.cloud : {}),
      enabled: found,
      status,
      profileStatus: status,
      artistProfileCount: artistProfiles.length,
      albumProfileCount: albumProfiles.length,
    };
    // Replaces the stored lists with profiles found on loaded entities, so a profile whose entity
    // is absent does not come back.
    metadata.cloudProfiles = { albums: albumProfiles, artists: artistProfiles };
    const trackCount = Number(options.trackCount);
    return {
      version: MUSIC_GRAPH_VERSION,
      generatedAt: text(options.generatedAt) || newest || new Date().toISOString(),
      summary: {
        trackCount: Number.isFinite(trackCount) ? trackCount : 0,
        albumCount: lists.album.length,
        artistCount: lists.artist.length,
        composerCount: lists.composer.length,
        compositionCount: lists.composition.length,
        genreCount: lists.genre.length,
        identityLinkCount: identityLinks.length,
      },
      albums: lists.album as unknown as MusicMetadataGraph['albums'],
      artists: lists.artist as unknown as MusicMetadataGraph['artists'],
      composers: lists.composer as unknown as MusicMetadataGraph['composers'],
      compositions: lists.composition as unknown as MusicMetadataGraph['compositions'],
      genres: lists.genre as unknown as MusicMetadataGraph['genres'],
      identityLinks,
      smartViews: Array.isArray(options.smartViews) ? (options.smartViews as MusicSmartView[]) : [],
      metadata,
    };
  }

  /**
   * A bad type or blank id returns null before any read; otherwise the scope's entity rows are
   * read and scanned for an exact match of type and id.
   */
  async getEntity(entityType: unknown, id: unknown): Promise<MusicStoredEntity | null> {
    const type = normalizeMusicGraphEntityType(entityType);
    const graphId = text(id).trim();
    if (!type || !graphId) return null;
    const rows = await this.readRows('entities', await this.getScopedKey());
    const row = rows.find((entry) => entry.entityType === type && entry.graphId === graphId);
    return row ? storedEntity(row) : null;
  }

  async searchEntities(options: MusicGraphSearchOptions = {}): Promise<MusicStoredEntity[]> {
    const type = normalizeMusicGraphEntityType(options.entityType);
    const query = normalizeMusicGraphSearchText(options.query);
    const asked = Number(options.limit);
    // Limits the result to 1 through 200: 500 becomes 200, -3 becomes 1, 7.9 becomes 7, and a
    // missing, zero or non-numeric limit becomes 50.
    const limit = Math.min(200, Math.max(1, Number.isFinite(asked) && asked !== 0 ? Math.trunc(asked) : 50));
    const rows = await this.readRows('entities', await this.getScopedKey());
    let entities = rows.map(storedEntity).filter((entity): entity is MusicStoredEntity => entity !== null && (!type || entity.entityType === type));
    // Both sides are normalized the same way, and the query must occur as one unbroken piece. An
    // empty query keeps every entity.
    if (query) entities = entities.filter((entity) => haystack(entity).includes(query));
    // Sorting comes before the cut, so the limit keeps the first entries in title order, not in
    // storage order.
    return entities.sort((a, b) => collator.compare(a.title ?? a.name ?? '', b.title ?? b.name ?? '')).slice(0, limit);
  }

  private async readRows(which: keyof MusicGraphCollections, scopeKey: string): Promise<Rec[]> {
    if (!this.collections) return (await musicScopeFindDao(which === 'entities' ? 'MusicGraphEntity' : 'MusicGraphIdentityLink', scopeKey));
    const found = this.collections[which].find({ scopeKey });
    const rows = 'lean' in found && typeof found.lean === 'function' ? await found.lean() : await (found as Promise<Rec[]>);
    return Array.isArray(rows) ? rows : [];
  }

  private async replaceRows(scopeKey: string, entityRows: Rec[], linkRows: Rec[]): Promise<void> {
    if (!this.collections) {
      // One transaction over both collections: the rows of the scope become exactly these.
      await musicScopeWriteDao(scopeKey, { replace: { MusicGraphEntity: entityRows, MusicGraphIdentityLink: linkRows } });
      return;
    }
    const { entities, identityLinks } = this.collections;
    // Both deletions must finish before the insertions start: they match by scope key alone and
    // would otherwise remove new rows as well.
    await Promise.all([entities.deleteMany({ scopeKey }), identityLinks.deleteMany({ scopeKey })]);
    await Promise.all([entityRows.length ? entities.insertMany(entityRows) : null, linkRows.length ? identityLinks.insertMany(linkRows) : null]);
  }

  /**
   * Runs the task after the scope's earlier ones, whether those succeeded or failed. The caller
   * gets `run` with its real outcome, while the map keeps `settled`, which never rejects.
   */
  private serialised<T>(scopeKey: string, task: () => Promise<T>): Promise<T> {
    const previous = this.saving.get(scopeKey) ?? Promise.resolve();
    const run = previous.then(task, task);
    const settled = run.then(
      () => undefined,
      () => undefined,
    );
    this.saving.set(scopeKey, settled);
    void settled.then(() => {
      // Only the last save in the chain clears the entry. If B was queued behind A, the map
      // already holds B's promise when A ends, and deleting it would let a third save start beside
      // B.
      if (this.saving.get(scopeKey) === settled) this.saving.delete(scopeKey);
    });
    return run;
  }
}

function storedEntity(row: Rec): MusicStoredEntity | null {
  const entityType = normalizeMusicGraphEntityType(row.entityType);
  if (!entityType || !isRecord(row.data)) return null;
  const data = deepCopy(row.data);
  // Row members take precedence, with `data` as the fallback. An empty title or name is left off
  // entirely, so the `??` in the search's sort can move on from title to name.
  const entity: MusicStoredEntity = { id: text(row.graphId) || text(data.id), entityType, providerKey: text(row.providerKey), data };
  const title = text(row.title) || text(data.title);
  const name = text(row.name) || text(data.name);
  if (title) entity.title = title;
  if (name) entity.name = name;
  if (text(row.generatedAt)) entity.generatedAt = text(row.generatedAt);
  return entity;
}

function haystack(entity: MusicStoredEntity): string {
  const data = entity.data;
  // Artist, album artist and genres are included, so a search can find an album by its performer
  // or genre as well as its title.
  const parts = [entity.title, entity.name, text(data.artist), text(data.albumArtist), ...(Array.isArray(data.genres) ? data.genres.map(text) : [])];
  return normalizeMusicGraphSearchText(parts.filter(Boolean).join(' '));
}

let defaultStore: MusicGraphStore | null = null;

/** The hub's graph store over the music collections. */
export function getMusicGraphStore(): MusicGraphStore {
  // Created on first use and then shared. The save queue belongs to the instance, so saves are
  // ordered only among callers using the same store.
  return (defaultStore ??= new MusicGraphStore());
}
