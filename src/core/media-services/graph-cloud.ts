/**
 * Metadata cloud enrichment of the music graph: track matches become identity links, and artist and
 * album profiles (with their artwork copied into the artwork cache) are kept on the graph.
 *
 * The cloud is asked only for what it has not answered yet. A process-wide memo remembers, per library
 * track, the identify payload last answered and its matches, and per artist or album request the
 * profile it got (or that it got none). So an unchanged library is not sent again, a changed track is
 * sent alone, and a search or a plain read never asks the cloud at all (they do not enrich).
 * Memo lifetime: identify entries live while their track is in the library with the same payload
 * (pruned to the current library on every enriching read); profile answers live
 * `CLOUD_PROFILE_MEMO_TTL_MS` and at most `CLOUD_PROFILE_MEMO_LIMIT` are kept (oldest go first).
 * Failed requests are never remembered.
 */
import { getLogger } from '../../utils/log.js';
import { cloudTrackPayload } from '../music-services/cloud/cloud-text.js';
import {
  cloudAlbumRequest,
  cloudArtistRequest,
  enrichMusicGraphWithMetadataCloud,
  identifyLibraryTracksWithMetadataCloud,
  isMetadataCloudEnabled,
  metadataCloudBaseUrl,
  ENRICH_BATCH_LIMIT,
  type CloudEnrichResult,
  type CloudIdentifyResult,
} from '../music-services/cloud/metadata-cloud-client.js';
import { cacheRemoteMusicArtwork } from '../music-services/library/artwork-cache.js';
import { LOCAL_LIBRARY_PROVIDER_KEY, stableStringify, type MusicIdentityLink, type MusicMetadataGraph } from '../music-services/library/metadata-graph.js';
import { fieldText as text } from '../../utils/text.js';

type Rec = Record<string, unknown>;
const log = getLogger('MUSIC-GRAPH');

export const CLOUD_PROFILE_MEMO_TTL_MS = 24 * 60 * 60 * 1000;
export const CLOUD_PROFILE_MEMO_LIMIT = 5_000;

const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);
const records = (value: unknown): Rec[] => (Array.isArray(value) ? value.filter(isRecord) : []);

export interface CloudProfiles {
  artists: Rec[];
  albums: Rec[];
}

export const graphCloudProfiles = (graph: MusicMetadataGraph): CloudProfiles => {
  const profiles = isRecord(graph.metadata?.cloudProfiles) ? (graph.metadata.cloudProfiles as Rec) : {};
  return { artists: records(profiles.artists), albums: records(profiles.albums) };
};

const graphCloudRecord = (graph: MusicMetadataGraph): Rec => (isRecord(graph.metadata?.cloud) ? graph.metadata.cloud : {});

// ------------------------------------------------------------------------------------------------
// Profiles

/** A profile whose artwork question is answered: an image, a remote image kept, or known to be missing. */
const settled = (profile: Rec | undefined): boolean => !!profile && (text(profile.imageUrl) !== '' || text(profile.remoteImageUrl) !== '' || profile.artworkStatus === 'missing');

export function cachedCloudProfilesComplete(graph: MusicMetadataGraph): boolean {
  if (graph.albums.length + graph.artists.length === 0) return false;
  const { albums, artists } = graphCloudProfiles(graph);
  const byId = (list: Rec[]): Map<string, Rec> => new Map(list.filter((profile) => text(profile.localId)).map((profile) => [text(profile.localId), profile]));
  const albumProfiles = byId(albums);
  const artistProfiles = byId(artists);
  return graph.albums.every((album) => settled(albumProfiles.get(album.id))) && graph.artists.every((artist) => settled(artistProfiles.get(artist.id)));
}

/** Cached profiles keyed by `localId`, then each fetched one in its place (or appended); no `localId`, no profile. */
function mergeProfileList(cached: Rec[], fetched: Rec[]): Rec[] {
  const merged = new Map<string, Rec>();
  for (const profile of [...cached, ...fetched]) {
    const id = text(profile.localId);
    if (id) merged.set(id, profile);
  }
  return [...merged.values()];
}

const REMOTE_IMAGE = /^https?:\/\//i;

/** Copies every profile's remote image into the artwork cache (all at once, order kept). */
export async function localizeCloudProfileArtwork(profiles: readonly Rec[]): Promise<Rec[]> {
  return Promise.all(
    profiles.map(async (profile) => {
      const imageUrl = text(profile.imageUrl);
      if (!imageUrl) return { ...profile, artworkStatus: profile.artworkStatus ?? 'missing' };
      if (!REMOTE_IMAGE.test(imageUrl)) return { ...profile, artworkStatus: profile.artworkStatus ?? 'cached' };
      try {
        const entry = await cacheRemoteMusicArtwork(imageUrl);
        if (entry?.url) return { ...profile, imageUrl: entry.url, remoteImageUrl: imageUrl, artworkStatus: 'cached' };
      } catch (error) {
        log.warnSilent(`profile artwork not cached: ${(error as Error)?.message ?? String(error)}`);
      }
      return { ...profile, artworkStatus: profile.artworkStatus ?? 'missing' };
    }),
  );
}

/** The fresh graph carrying the stored graph's profiles (fresh ones win by `localId`). */
export function mergeCachedCloudProfilesByLocalId(graph: MusicMetadataGraph, stored: MusicMetadataGraph): MusicMetadataGraph {
  const fresh = graphCloudProfiles(graph);
  const kept = graphCloudProfiles(stored);
  const artists = mergeProfileList(kept.artists, fresh.artists);
  const albums = mergeProfileList(kept.albums, fresh.albums);
  if (artists.length + albums.length === 0) return graph;
  const storedCloud = graphCloudRecord(stored);
  const freshCloud = graphCloudRecord(graph);
  return {
    ...graph,
    metadata: {
      ...stored.metadata,
      ...graph.metadata,
      cloud: {
        ...storedCloud,
        ...freshCloud,
        enabled: true,
        status: text(freshCloud.status) || text(storedCloud.status) || 'cached',
        profileStatus: text(freshCloud.profileStatus) || text(storedCloud.profileStatus) || 'cached',
        artistProfileCount: artists.length,
        albumProfileCount: albums.length,
      },
      cloudProfiles: { artists, albums },
    },
  };
}

// ------------------------------------------------------------------------------------------------
// Identity links

const clampConfidence = (value: unknown): number => {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN;
  return Number.isFinite(number) ? Math.min(1, Math.max(0, number)) : 0;
};

/** Identity links from the cloud's track matches; one time stamp for the lot. */
export function cloudIdentityLinks(identify: { matches?: unknown } | null | undefined, now = new Date().toISOString()): MusicIdentityLink[] {
  const links: MusicIdentityLink[] = [];
  for (const match of records(identify?.matches)) {
    const providerKey = text(match.providerKey);
    const providerId = text(match.providerId);
    const localId = text(match.localId);
    if (!providerKey || !providerId || !localId) continue;
    const entityType = text(match.entityType);
    links.push({
      id: `cloud-${providerKey}-${providerId}-${localId}`.replace(/[^A-Za-z0-9:_-]+/g, '-'),
      sourceProviderKey: providerKey.toUpperCase(),
      sourceEntityType: entityType === 'recording' || entityType === '' ? 'track' : entityType.toLowerCase(),
      sourceId: providerId,
      targetProviderKey: LOCAL_LIBRARY_PROVIDER_KEY,
      targetEntityType: 'track',
      targetId: localId,
      confidence: clampConfidence(match.confidence),
      reasons: Array.isArray(match.reasons) ? match.reasons.map(text).filter(Boolean) : [],
      status: 'auto',
      updatedAt: now,
      metadata: { ...(isRecord(match.metadata) ? match.metadata : {}), source: 'metadata_cloud', cloudProviderKey: match.providerKey, cloudEntityType: match.entityType },
    });
  }
  return links;
}

/** The six identity texts as they stand, joined by ":" (cloud links are not added twice under it). */
export const cloudLinkKey = (link: MusicIdentityLink): string =>
  [link.sourceProviderKey, link.sourceEntityType, link.sourceId, link.targetProviderKey, link.targetEntityType, link.targetId].map((part) => (typeof part === 'string' ? part : '')).join(':');

export const isCloudIdentityLink = (link: unknown): boolean => isRecord(link) && isRecord(link.metadata) && link.metadata.source === 'metadata_cloud';

// ------------------------------------------------------------------------------------------------
// What the cloud has already answered

interface IdentifyMemoEntry {
  key: string;
  matches: Rec[];
  unmatched: boolean;
}

interface ProfileMemoEntry {
  profile: Rec | null;
  at: number;
}

/** Payload texts per track record (the library store shares frozen track records between reads). */
const payloadKeys = new WeakMap<object, string>();

function payloadKey(track: Rec): string {
  let key = payloadKeys.get(track);
  if (key === undefined) {
    key = stableStringify(cloudTrackPayload(track));
    payloadKeys.set(track, key);
  }
  return key;
}

export class MetadataCloudMemo {
  private identified = new Map<string, IdentifyMemoEntry>();
  private profiles = new Map<string, ProfileMemoEntry>();
  private baseUrl = '';

  constructor(private readonly clock: () => number = Date.now) {}

  clear(): void {
    this.identified.clear();
    this.profiles.clear();
  }

  /** Answers of another cloud do not count. */
  private useCloud(url: string): void {
    if (url !== this.baseUrl) {
      this.clear();
      this.baseUrl = url;
    }
  }

  /** Identifies the tracks not answered with their current payload, and answers for all of them. */
  async identify(tracksValue: unknown): Promise<CloudIdentifyResult> {
    this.useCloud(metadataCloudBaseUrl());
    const tracks = records(tracksValue).filter((track) => text(track.id) && text(track.title));
    const current = new Map<string, string>();
    const changed: Rec[] = [];
    for (const track of tracks) {
      const id = text(track.id);
      const key = payloadKey(track);
      current.set(id, key);
      if (this.identified.get(id)?.key !== key) changed.push(track);
    }
    for (const id of [...this.identified.keys()]) if (!current.has(id)) this.identified.delete(id);
    const answer = await identifyLibraryTracksWithMetadataCloud(changed);
    if (answer.enabled) {
      const matchesById = new Map<string, Rec[]>();
      for (const match of answer.matches) {
        const id = text(match.localId);
        if (!matchesById.has(id)) matchesById.set(id, []);
        matchesById.get(id)!.push(match);
      }
      const unmatched = new Set(answer.unmatched);
      for (const id of answer.answeredIds) {
        const key = current.get(id);
        if (key !== undefined) this.identified.set(id, { key, matches: matchesById.get(id) ?? [], unmatched: unmatched.has(id) });
      }
    }
    if (!answer.enabled || answer.status === 'error') return answer;
    const matches: Rec[] = [];
    const unmatched: string[] = [];
    for (const track of tracks) {
      const entry = this.identified.get(text(track.id));
      if (!entry) continue;
      matches.push(...entry.matches);
      if (entry.unmatched) unmatched.push(text(track.id));
    }
    return { ...answer, status: matches.length > 0 ? 'matched' : 'unmatched', matches, unmatched };
  }

  private profileAnswer(key: string): ProfileMemoEntry | undefined {
    const entry = this.profiles.get(key);
    if (entry && this.clock() - entry.at > CLOUD_PROFILE_MEMO_TTL_MS) {
      this.profiles.delete(key);
      return undefined;
    }
    return entry;
  }

  private remember(key: string, profile: Rec | null): void {
    this.profiles.delete(key);
    this.profiles.set(key, { profile, at: this.clock() });
    while (this.profiles.size > CLOUD_PROFILE_MEMO_LIMIT) this.profiles.delete(this.profiles.keys().next().value as string);
  }

  /**
   * Profiles for the first 20 artists and albums of the graph. Entities with a settled cached profile
   * or a remembered answer are not asked again; remembered profiles come back as fetched ones.
   */
  async enrich(graph: MusicMetadataGraph): Promise<CloudEnrichResult> {
    this.useCloud(metadataCloudBaseUrl());
    const cached = graphCloudProfiles(graph);
    const settledIds = new Set([...cached.artists, ...cached.albums].filter(settled).map((profile) => text(profile.localId)));
    const remembered: CloudProfiles = { artists: [], albums: [] };
    const ask = { artists: [] as Rec[], albums: [] as Rec[] };
    const requests = new Map<string, string>();
    for (const [kind, entities, toRequest] of [
      ['artists', graph.artists.slice(0, ENRICH_BATCH_LIMIT), cloudArtistRequest],
      ['albums', graph.albums.slice(0, ENRICH_BATCH_LIMIT), cloudAlbumRequest],
    ] as const) {
      for (const entity of entities as unknown as Rec[]) {
        const request = toRequest(entity);
        if (!request || settledIds.has(text(request.localId))) continue;
        const key = `${kind}:${stableStringify(request)}`;
        const answer = this.profileAnswer(key);
        if (answer) {
          if (answer.profile) remembered[kind].push(answer.profile);
          continue;
        }
        requests.set(`${kind}:${text(request.localId)}`, key);
        ask[kind].push(entity);
      }
    }
    const answer = await enrichMusicGraphWithMetadataCloud(ask);
    if (!answer.enabled || answer.status === 'error') return answer;
    for (const kind of ['artists', 'albums'] as const) {
      const fetched = new Map(answer[kind].filter((profile) => text(profile.localId)).map((profile) => [text(profile.localId), profile]));
      for (const [slot, key] of requests) {
        const [slotKind, localId] = [slot.slice(0, slot.indexOf(':')), slot.slice(slot.indexOf(':') + 1)];
        if (slotKind === kind) this.remember(key, fetched.get(localId) ?? null);
      }
    }
    const artists = [...remembered.artists, ...answer.artists];
    const albums = [...remembered.albums, ...answer.albums];
    return { ...answer, status: artists.length + albums.length > 0 ? 'matched' : 'unmatched', artists, albums };
  }
}

let sharedMemo = new MetadataCloudMemo();

export function getMetadataCloudMemo(): MetadataCloudMemo {
  return sharedMemo;
}

export function resetMetadataCloudMemoForTests(memo: MetadataCloudMemo = new MetadataCloudMemo()): void {
  sharedMemo = memo;
}

// ------------------------------------------------------------------------------------------------
// The enrichment

const profileCounts = (profiles: CloudProfiles): Rec => ({ artistProfileCount: profiles.artists.length, albumProfileCount: profiles.albums.length });

/** The graph with cloud status, cloud profiles and cloud identity links; unchanged while the cloud is off. */
export async function enrichGraphWithMetadataCloud(graph: MusicMetadataGraph, library: { tracks?: unknown }, memo: MetadataCloudMemo = getMetadataCloudMemo()): Promise<MusicMetadataGraph> {
  if (!isMetadataCloudEnabled()) return graph;
  const cached = graphCloudProfiles(graph);
  const previous = graphCloudRecord(graph);
  if (cachedCloudProfilesComplete(graph)) {
    const [artists, albums] = await Promise.all([localizeCloudProfileArtwork(cached.artists), localizeCloudProfileArtwork(cached.albums)]);
    return {
      ...graph,
      metadata: { ...graph.metadata, cloud: { ...previous, enabled: true, status: 'cached', profileStatus: 'cached', ...profileCounts({ artists, albums }) }, cloudProfiles: { artists, albums } },
    };
  }
  const [identify, enrich] = await Promise.all([memo.identify(library?.tracks), memo.enrich(graph)]);
  if (!identify.enabled) return graph;
  if (identify.status === 'error' || enrich.status === 'error') {
    const [artists, albums] = await Promise.all([localizeCloudProfileArtwork(cached.artists), localizeCloudProfileArtwork(cached.albums)]);
    return {
      ...graph,
      metadata: {
        ...graph.metadata,
        cloud: {
          ...previous,
          enabled: true,
          status: 'error',
          url: identify.url || enrich.url || previous.url,
          matchCount: Number(previous.matchCount) || 0,
          unmatchedCount: Number(previous.unmatchedCount) || 0,
          error: identify.error || enrich.error,
          profileStatus: 'error',
          profileError: enrich.error || identify.error,
          ...profileCounts({ artists, albums }),
        },
        cloudProfiles: { artists, albums },
      },
    };
  }
  const [artists, albums] = await Promise.all([localizeCloudProfileArtwork(mergeProfileList(cached.artists, enrich.artists)), localizeCloudProfileArtwork(mergeProfileList(cached.albums, enrich.albums))]);
  const known = new Set(graph.identityLinks.map(cloudLinkKey));
  const added = cloudIdentityLinks(identify).filter((link) => !known.has(cloudLinkKey(link)));
  const cloud: Rec = {
    enabled: true,
    status: identify.status,
    url: identify.url,
    matchCount: identify.matches.length,
    unmatchedCount: identify.unmatched.length,
    profileStatus: enrich.status,
    ...profileCounts({ artists, albums }),
  };
  if (identify.error) cloud.error = identify.error;
  if (enrich.error) cloud.profileError = enrich.error;
  return {
    ...graph,
    identityLinks: [...graph.identityLinks, ...added],
    summary: { ...graph.summary, identityLinkCount: graph.summary.identityLinkCount + added.length },
    metadata: { ...graph.metadata, cloud, cloudProfiles: { artists, albums } },
  };
}
