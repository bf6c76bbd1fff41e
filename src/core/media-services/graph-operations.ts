/**
 * The manager's metadata graph read and its identity-link changes. With `VEXO_MUSIC_ENGINE_V2` on
 * the graph of the last read is kept in the graph store and answered again while the library's
 * metadata signature and the stored identity links are unchanged; otherwise each read builds the
 * graph afresh from the library.
 */
import type { MediaServicesManager } from '../media-services-manager.js';
import { getMusicServicesFeatureFlags } from '../music-services/feature-flags.js';
import { getMusicGraphStore, type MusicGraphStore } from '../music-services/library/graph-store.js';
import { loadMusicIdentityState, rejectMusicIdentityLink, saveManualMusicIdentityLink, splitIdentityLinksByStatus } from '../music-services/library/identity-store.js';
import { loadLibraryState } from '../music-services/library/library-store.js';
import { buildMusicMetadataGraph, musicIdentityLinkKey, type MusicMetadataGraph } from '../music-services/library/metadata-graph.js';
import { getMusicProfile } from '../music-services/library/profile-store.js';

type Rec = Record<string, unknown>;

export interface MetadataGraphReadOptions {
  /** Enrich from the metadata cloud (not linked on this hub: the graph is answered without it). */
  enrichCloud?: unknown;
  /** Keep the built graph in the graph store (on unless false). */
  save?: unknown;
}

const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);

const entityCount = (graph: MusicMetadataGraph): number => graph.albums.length + graph.artists.length + graph.composers.length + graph.compositions.length + graph.genres.length;

const linkFingerprint = (graph: MusicMetadataGraph): string =>
  graph.identityLinks
    .map((link) => `${musicIdentityLinkKey(link)}>${link.status}`)
    .sort()
    .join('\n');

/** The current graph with the persisted cloud profiles of its entities (the current ones win). */
function withPersistedProfiles(current: MusicMetadataGraph, persisted: MusicMetadataGraph): MusicMetadataGraph {
  const profiles = persisted.metadata.cloudProfiles ?? { albums: [], artists: [] };
  const own = current.metadata.cloudProfiles ?? { albums: [], artists: [] };
  const merge = (stored: Rec[], fresh: Rec[], ids: Set<string>): Rec[] => {
    const byId = new Map<string, Rec>();
    for (const profile of stored) if (isRecord(profile) && ids.has(String(profile.localId))) byId.set(String(profile.localId), profile);
    for (const profile of fresh) if (isRecord(profile)) byId.set(String(profile.localId), profile);
    return [...byId.values()];
  };
  return {
    ...current,
    metadata: {
      ...current.metadata,
      cloudProfiles: {
        albums: merge(profiles.albums, own.albums, new Set(current.albums.map((album) => album.id))),
        artists: merge(profiles.artists, own.artists, new Set(current.artists.map((artist) => artist.id))),
      },
    },
  };
}

/**
 * The graph as the manager answers it. The persisted graph is reused when it holds entities, was
 * built from a library of the same signature and carries the same identity links; it is answered
 * with the current smart views and track count.
 */
export async function readLibraryMetadataGraph(manager: MediaServicesManager, profileId?: unknown, options: MetadataGraphReadOptions = {}, store: MusicGraphStore = getMusicGraphStore()): Promise<MusicMetadataGraph> {
  const config = await manager.loadConfig();
  const [library, profile, identity, sessions] = await Promise.all([loadLibraryState(), getMusicProfile(profileId), loadMusicIdentityState(), manager.loadPlaybackSessionsForState(config)]);
  const current = buildMusicMetadataGraph(library, { config: { sessions }, profile, ...splitIdentityLinksByStatus(identity.links) });
  if (!getMusicServicesFeatureFlags().VEXO_MUSIC_ENGINE_V2) return current;
  const persisted = await store.loadGraph({ smartViews: current.smartViews, trackCount: current.summary.trackCount });
  const hasRows = entityCount(persisted) > 0 || persisted.identityLinks.length > 0;
  if (entityCount(persisted) > 0 && persisted.metadata.localLibrarySignature === current.metadata.localLibrarySignature && linkFingerprint(persisted) === linkFingerprint(current)) return persisted;
  const next = hasRows ? withPersistedProfiles(current, persisted) : current;
  return options.save === false ? next : store.saveGraph(next);
}

export async function getLibraryMetadataGraph(this: MediaServicesManager, profileId?: unknown, options: MetadataGraphReadOptions = {}): Promise<MusicMetadataGraph> {
  return readLibraryMetadataGraph(this, profileId, isRecord(options) ? options : {});
}

export function saveMusicIdentityLink(payload: unknown): ReturnType<typeof saveManualMusicIdentityLink> {
  return saveManualMusicIdentityLink(payload);
}

export function splitMusicIdentityLink(payload: unknown): ReturnType<typeof rejectMusicIdentityLink> {
  return rejectMusicIdentityLink(payload);
}
