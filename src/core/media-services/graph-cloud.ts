/**
 * Metadata cloud enrichment of the music graph: track matches become identity links, and artist and
 * album profiles (with their artwork copied into the artwork cache) are kept on the graph.
 *
 * A graph whose cached profiles are all settled answers without asking the cloud; otherwise every
 * enriching read sends the identify request with every library track and the enrich request for the
 * graph's first artists and albums, together.
 */
import { getLogger } from '../../utils/log.js';
import { enrichMusicGraphWithMetadataCloud, identifyLocalLibraryWithMetadataCloud } from '../music-services/cloud/metadata-cloud-client.js';
import { cacheRemoteMusicArtwork } from '../music-services/library/artwork-cache.js';
import { LOCAL_LIBRARY_PROVIDER_KEY, type MusicIdentityLink, type MusicMetadataGraph } from '../music-services/library/metadata-graph.js';
import { fieldText as text } from '../../utils/text.js';

type Rec = Record<string, unknown>;
const log = getLogger('MUSIC-GRAPH');

const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);
/**
 * Entries that are not plain records are dropped and a value that is not an array becomes an empty
 * list, so the code below can read profile fields without checking each one.
 */
const records = (value: unknown): Rec[] => (Array.isArray(value) ? value.filter(isRecord) : []);

export interface CloudProfiles {
  artists: Rec[];
  albums: Rec[];
}

/**
 * The profiles live in the graph's free-form metadata, so their shape is checked on every read;
 * missing or malformed data gives two empty lists.
 */
export const graphCloudProfiles = (graph: MusicMetadataGraph): CloudProfiles => {
  const profiles = isRecord(graph.metadata?.cloudProfiles) ? (graph.metadata.cloudProfiles as Rec) : {};
  return { artists: records(profiles.artists), albums: records(profiles.albums) };
};

const graphCloudRecord = (graph: MusicMetadataGraph): Rec => (isRecord(graph.metadata?.cloud) ? graph.metadata.cloud : {});

// ------------------------------------------------------------------------------------------------
// Profiles

/** A profile whose artwork question is answered: an image, a remote image kept, or known to be missing. */
const settled = (profile: Rec | undefined): boolean => !!profile && (text(profile.imageUrl) !== '' || text(profile.remoteImageUrl) !== '' || profile.artworkStatus === 'missing');

/**
 * Decides whether enrichGraphWithMetadataCloud may skip the cloud. A single album or artist
 * without a settled profile is enough for false.
 */
export function cachedCloudProfilesComplete(graph: MusicMetadataGraph): boolean {
  // Without this check an empty graph would pass, because every() is true for an empty list, and
  // it would be reported as fully cached.
  if (graph.albums.length + graph.artists.length === 0) return false;
  const { albums, artists } = graphCloudProfiles(graph);
  // Profiles without a localId cannot be tied to an entity and are left out; when two share one,
  // the later profile is used.
  const byId = (list: Rec[]): Map<string, Rec> => new Map(list.filter((profile) => text(profile.localId)).map((profile) => [text(profile.localId), profile]));
  const albumProfiles = byId(albums);
  const artistProfiles = byId(artists);
  return graph.albums.every((album) => settled(albumProfiles.get(album.id))) && graph.artists.every((artist) => settled(artistProfiles.get(artist.id)));
}

/** Cached profiles keyed by `localId`, then each fetched one in its place (or appended); no `localId`, no profile. */
function mergeProfileList(cached: Rec[], fetched: Rec[]): Rec[] {
  const merged = new Map<string, Rec>();
  // Setting a key that a Map already holds replaces the value but keeps its place: cached a, b
  // with fetched a', c gives a', b, c. The profile is replaced whole, so fields found only in the
  // cached one are lost.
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
      // No image at all is recorded as 'missing', unless a status is already there. That counts as
      // settled, so such a profile does not keep the graph asking the cloud.
      const imageUrl = text(profile.imageUrl);
      if (!imageUrl) return { ...profile, artworkStatus: profile.artworkStatus ?? 'missing' };
      // An address that is not http or https is taken as already local and is not fetched, which
      // lets the same profiles pass through here on every enriching read.
      if (!REMOTE_IMAGE.test(imageUrl)) return { ...profile, artworkStatus: profile.artworkStatus ?? 'cached' };
      try {
        const entry = await cacheRemoteMusicArtwork(imageUrl);
        // The source address moves to remoteImageUrl before imageUrl is replaced, so the origin of
        // the cached copy stays known.
        if (entry?.url) return { ...profile, imageUrl: entry.url, remoteImageUrl: imageUrl, artworkStatus: 'cached' };
      } catch (error) {
        // A failed copy is only logged. Letting it throw would reject the Promise.all and lose the
        // other profiles with it.
        log.warnSilent(`profile artwork not cached: ${(error as Error)?.message ?? String(error)}`);
      }
      // Reached when the copy failed or gave no address. The remote imageUrl stays in place, so
      // the profile can still show its picture and the next pass tries the copy again.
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
  // With no profile to carry over, the fresh graph is returned as the same object and the stored
  // cloud record is not brought along either.
  if (artists.length + albums.length === 0) return graph;
  const storedCloud = graphCloudRecord(stored);
  const freshCloud = graphCloudRecord(graph);
  // Spread order matters: stored values come first and fresh ones override them. The counts are
  // taken from the merged lists, because neither graph's own count fits the combined result.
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
  // Keeps confidence within 0 to 1: 1.7 becomes 1, "0.8" becomes 0.8, and text such as "high"
  // becomes 0.
  return Number.isFinite(number) ? Math.min(1, Math.max(0, number)) : 0;
};

/** Identity links from the cloud's track matches; one time stamp for the lot. */
export function cloudIdentityLinks(identify: { matches?: unknown } | null | undefined, now = new Date().toISOString()): MusicIdentityLink[] {
  const links: MusicIdentityLink[] = [];
  for (const match of records(identify?.matches)) {
    const providerKey = text(match.providerKey);
    const providerId = text(match.providerId);
    const localId = text(match.localId);
    // A link needs both ends and the provider's key; a match lacking any of the three is skipped
    // without an error.
    if (!providerKey || !providerId || !localId) continue;
    const entityType = text(match.entityType);
    // The link runs from the cloud's entity to the local track, and a 'recording' or unnamed type
    // is stored as 'track'. Each run of characters outside the allowed set becomes one hyphen in
    // the id, so key "mb", id "a b/c" and track "t1" give "cloud-mb-a-b-c-t1". Different ids can
    // therefore look alike, and duplicates are judged by cloudLinkKey instead.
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

/**
 * Relies on the source mark that cloudIdentityLinks sets. The graph reads use it to leave cloud
 * links out when they compare stored identity links, so the mark must stay the same in both
 * places.
 */
export const isCloudIdentityLink = (link: unknown): boolean => isRecord(link) && isRecord(link.metadata) && link.metadata.source === 'metadata_cloud';

// ------------------------------------------------------------------------------------------------
// The enrichment

const profileCounts = (profiles: CloudProfiles): Rec => ({ artistProfileCount: profiles.artists.length, albumProfileCount: profiles.albums.length });

/** The graph with cloud status, cloud profiles and cloud identity links; unchanged while the cloud is off (unless its cached profiles are complete). */
export async function enrichGraphWithMetadataCloud(graph: MusicMetadataGraph, library: { tracks?: unknown }): Promise<MusicMetadataGraph> {
  const cached = graphCloudProfiles(graph);
  const previous = graphCloudRecord(graph);
  if (cachedCloudProfilesComplete(graph)) {
    // Even a complete set passes through here, because a profile counts as settled while its image
    // is still remote; this is where such a copy is retried.
    const [artists, albums] = await Promise.all([localizeCloudProfileArtwork(cached.artists), localizeCloudProfileArtwork(cached.albums)]);
    return {
      ...graph,
      metadata: { ...graph.metadata, cloud: { ...previous, enabled: true, status: 'cached', profileStatus: 'cached', ...profileCounts({ artists, albums }) }, cloudProfiles: { artists, albums } },
    };
  }
  // Both requests start together, so the enrich request has already been sent by the time identify
  // reports that the cloud is off.
  const [identify, enrich] = await Promise.all([identifyLocalLibraryWithMetadataCloud(library), enrichMusicGraphWithMetadataCloud(graph)]);
  if (!identify.enabled) return graph;
  // One failed request is enough to drop the other's result as well. The cached profiles, the
  // earlier match counts and the graph's identity links are kept, so an outage does not erase what
  // earlier reads gathered.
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
  // Merging comes before the artwork step, so cached profiles whose image is still remote get
  // another attempt along with the fetched ones.
  const [artists, albums] = await Promise.all([localizeCloudProfileArtwork(mergeProfileList(cached.artists, enrich.artists)), localizeCloudProfileArtwork(mergeProfileList(cached.albums, enrich.albums))]);
  // A stored graph may already hold cloud links from an earlier read; without this set each
  // enriching read would append them again.
  const known = new Set(graph.identityLinks.map(cloudLinkKey));
  const added = cloudIdentityLinks(identify).filter((link) => !known.has(cloudLinkKey(link)));
  // Built from nothing rather than spread over the previous record, so an error left by an earlier
  // failed read does not survive a successful one.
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
  // The count grows by the new links only: 10 links and 4 matches, 3 of them already known, give
  // 11.
  return {
    ...graph,
    identityLinks: [...graph.identityLinks, ...added],
    summary: { ...graph.summary, identityLinkCount: graph.summary.identityLinkCount + added.length },
    metadata: { ...graph.metadata, cloud, cloudProfiles: { artists, albums } },
  };
}
