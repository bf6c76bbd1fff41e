/**
 * The manager's metadata graph read and its identity-link changes. Every read starts from the
 * library's current graph; that build is remembered per listening profile and answered again while
 * its inputs (the library's metadata signature, the profile, the stored identity links and the
 * sessions) are unchanged, so reads of an unchanged library do not rebuild it. With
 * `VEXO_MUSIC_ENGINE_V2` on, the graph of the last read is also kept in the graph store and answered
 * while the signature and the stored identity links hold. Enriching reads add the metadata cloud's
 * matches and profiles (see graph-cloud.ts).
 */
import type { MediaServicesManager } from '../media-services-manager.js';
import { getMusicServicesFeatureFlags } from '../music-services/feature-flags.js';
import { getMusicGraphStore, type MusicGraphStore } from '../music-services/library/graph-store.js';
import { loadMusicIdentityState, rejectMusicIdentityLink, saveManualMusicIdentityLink, splitIdentityLinksByStatus } from '../music-services/library/identity-store.js';
import { loadLibraryState, type LibraryState } from '../music-services/library/library-store.js';
import { buildMusicMetadataGraph, musicIdentityLinkKey, musicLibraryMetadataSignature, stableStringify, type MusicMetadataGraph } from '../music-services/library/metadata-graph.js';
import { getMusicProfile } from '../music-services/library/profile-store.js';
import { cachedCloudProfilesComplete, enrichGraphWithMetadataCloud, graphCloudProfiles, isCloudIdentityLink, mergeCachedCloudProfilesByLocalId } from './graph-cloud.js';

type Rec = Record<string, unknown>;

export interface MetadataGraphReadOptions {
  /** Enrich through the metadata cloud (on unless false). */
  enrichCloud?: unknown;
  /** Keep the graph in the graph store (on unless false); `save` is the older name. */
  persistGraph?: unknown;
  save?: unknown;
}

export interface MusicGraphRead {
  graph: MusicMetadataGraph;
  library: LibraryState;
}

const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);

const entityCount = (graph: MusicMetadataGraph): number => graph.albums.length + graph.artists.length + graph.composers.length + graph.compositions.length + graph.genres.length;

/** The stored (non-cloud) identity links of a graph; cloud links come and go with enriching reads. */
const linkFingerprint = (graph: MusicMetadataGraph): string =>
  graph.identityLinks
    .filter((link) => !isCloudIdentityLink(link))
    .map((link) => `${musicIdentityLinkKey(link)}>${link.status}`)
    .sort()
    .join('\n');

/** Fresh builds per listening profile, with the key of their inputs; a handful of profiles at most. */
const FRESH_BUILD_LIMIT = 8;
const freshBuilds = new Map<string, { key: string; graph: MusicMetadataGraph }>();

export function clearMusicGraphBuildMemo(): void {
  freshBuilds.clear();
}

/** The graph of the current library state for a listening profile (remembered while its inputs hold). */
export async function buildCurrentMusicMetadataGraph(manager: MediaServicesManager, config: unknown, profileId: unknown, library: LibraryState): Promise<MusicMetadataGraph> {
  const [profile, identity, sessions] = await Promise.all([getMusicProfile(profileId), loadMusicIdentityState(), manager.loadPlaybackSessionsForState(config as never)]);
  const links = splitIdentityLinksByStatus(identity.links);
  // Only what the build reads: an unsaved default profile carries a fresh time stamp on every load.
  const key = [musicLibraryMetadataSignature(library), stableStringify({ markers: profile.markers, savedFilters: profile.savedFilters }), stableStringify(identity.links), stableStringify(sessions)].join('\u0000');
  const remembered = freshBuilds.get(profile.id);
  if (remembered && remembered.key === key) return remembered.graph;
  const graph = buildMusicMetadataGraph(library, { config: { sessions }, profile, ...links });
  freshBuilds.delete(profile.id);
  freshBuilds.set(profile.id, { key, graph });
  while (freshBuilds.size > FRESH_BUILD_LIMIT) freshBuilds.delete(freshBuilds.keys().next().value as string);
  return graph;
}

const withFreshViews = (graph: MusicMetadataGraph, fresh: MusicMetadataGraph): MusicMetadataGraph => ({
  ...graph,
  smartViews: fresh.smartViews,
  summary: { ...graph.summary, trackCount: fresh.summary.trackCount ?? graph.summary.trackCount ?? 0 },
});

const profilesChanged = (a: MusicMetadataGraph, b: MusicMetadataGraph): boolean => stableStringify(graphCloudProfiles(a)) !== stableStringify(graphCloudProfiles(b));

/**
 * The graph for reading: the stored graph while it still describes the library (flag on), else the
 * current build carrying the stored profiles; enriched through the metadata cloud unless
 * `enrichCloud` is false, and saved unless `persistGraph` is false.
 */
export async function loadMusicGraphForRead(manager: MediaServicesManager, profileId?: unknown, options: MetadataGraphReadOptions = {}, store: MusicGraphStore = getMusicGraphStore()): Promise<MusicGraphRead> {
  const enrich = options.enrichCloud !== false;
  const persist = options.persistGraph !== false && options.save !== false;
  const config = await manager.loadConfig();
  const library = await loadLibraryState();
  const fresh = await buildCurrentMusicMetadataGraph(manager, config, profileId, library);
  if (!getMusicServicesFeatureFlags().VEXO_MUSIC_ENGINE_V2) {
    return { graph: enrich ? await enrichGraphWithMetadataCloud(fresh, library) : fresh, library };
  }
  const saveOf = async (graph: MusicMetadataGraph): Promise<void> => {
    await store.saveGraph(withFreshViews(graph, fresh));
  };
  const stored = await store.loadGraph({ smartViews: fresh.smartViews, trackCount: fresh.summary.trackCount });
  const hasRows = entityCount(stored) > 0;
  const signature = stored.metadata.localLibrarySignature ?? '';
  // The stored graph also has to carry the identity links saved or rejected since: the signature
  // covers only the tracks, and a stored graph kept past a link change would show the old links.
  if (hasRows && signature !== '' && signature === fresh.metadata.localLibrarySignature && linkFingerprint(stored) === linkFingerprint(fresh)) {
    if (!enrich) return { graph: withFreshViews(stored, fresh), library };
    const enriched = withFreshViews(await enrichGraphWithMetadataCloud(stored, library), fresh);
    if (persist && (profilesChanged(enriched, stored) || (!cachedCloudProfilesComplete(stored) && cachedCloudProfilesComplete(enriched)))) await saveOf(enriched);
    return { graph: enriched, library };
  }
  const working = hasRows ? mergeCachedCloudProfilesByLocalId(fresh, stored) : fresh;
  const graph = enrich ? withFreshViews(await enrichGraphWithMetadataCloud(working, library), fresh) : working;
  if (persist) await saveOf(graph);
  return { graph, library };
}

/** The graph for reading of one listening profile. */
export async function readLibraryMetadataGraph(manager: MediaServicesManager, profileId?: unknown, options: MetadataGraphReadOptions = {}, store: MusicGraphStore = getMusicGraphStore()): Promise<MusicMetadataGraph> {
  return (await loadMusicGraphForRead(manager, profileId, options, store)).graph;
}

export async function getLibraryMetadataGraph(this: MediaServicesManager, profileId?: unknown, options: MetadataGraphReadOptions = {}): Promise<MusicMetadataGraph> {
  return readLibraryMetadataGraph(this, profileId, isRecord(options) ? options : {});
}

/** The smart views of a listener's graph (read without the metadata cloud, and not stored). */
export async function listMusicSmartViews(this: MediaServicesManager, profileId?: unknown): Promise<MusicMetadataGraph['smartViews']> {
  return (await readLibraryMetadataGraph(this, profileId, { enrichCloud: false, persistGraph: false })).smartViews;
}

export function saveMusicIdentityLink(payload: unknown): ReturnType<typeof saveManualMusicIdentityLink> {
  return saveManualMusicIdentityLink(payload);
}

export function splitMusicIdentityLink(payload: unknown): ReturnType<typeof rejectMusicIdentityLink> {
  return rejectMusicIdentityLink(payload);
}
