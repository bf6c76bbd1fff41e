/**
 * Identity links between streaming-service items and local library entities, as far as search reads
 * them: the project's stored links ("MUSIC-IDENTITY-LINKS") and the annotation of source items with
 * the local tracks they match. A match is a stored link that is not rejected, or an automatic match
 * of a track item whose title and first artist equal a library track's; a rejected link suppresses
 * the automatic match of its pair.
 */
import { configFindDao } from '../../daos/config.dao.js';
import { getProjectScopedKey } from '../project-store.js';
import type { LibraryTrack } from './library/library-store.js';
import type { MusicSourceItem } from './clients/source-item.js';

type Rec = Record<string, unknown>;

export const MUSIC_IDENTITY_STORE_KEY = 'MUSIC-IDENTITY-LINKS';
const STATUSES = new Set(['confirmed', 'rejected', 'auto']);
const AUTO_CONFIDENCE = 0.9;

export interface MusicIdentityLink {
  sourceProviderKey: string;
  sourceId: string;
  targetProviderKey: string;
  targetId: string;
  sourceEntityType: string;
  targetEntityType: string;
  id: string;
  confidence: number;
  reasons: string[];
  status: 'confirmed' | 'rejected' | 'auto';
  updatedAt: string;
  metadata?: Rec;
}

export interface MusicIdentityState {
  links: MusicIdentityLink[];
  updatedAt?: string;
}

const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);
const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : typeof value === 'number' && Number.isFinite(value) ? String(value) : '');
const first = (value: Rec, keys: string[]): string => keys.map((key) => text(value[key])).find(Boolean) ?? '';

export function normalizeMusicIdentityLink(value: unknown, now = new Date().toISOString()): MusicIdentityLink | undefined {
  if (!isRecord(value)) return undefined;
  const sourceProviderKey = first(value, ['sourceProviderKey', 'sourceProvider', 'providerKey']).toUpperCase();
  const sourceId = first(value, ['sourceId', 'providerId', 'itemId']);
  const targetProviderKey = (first(value, ['targetProviderKey', 'targetProvider']) || 'LOCAL_LIBRARY').toUpperCase();
  const targetId = first(value, ['targetId', 'localId']);
  if (!sourceProviderKey || !sourceId || !targetId) return undefined;
  const sourceEntityType = first(value, ['sourceEntityType', 'sourceType', 'contentType']).toLowerCase() || 'track';
  const targetEntityType = first(value, ['targetEntityType', 'targetType', 'contentType']).toLowerCase() || sourceEntityType;
  const confidence = value.confidence === undefined ? 1 : Number(value.confidence);
  const status = text(value.status).toLowerCase();
  const link: MusicIdentityLink = {
    sourceProviderKey,
    sourceId,
    targetProviderKey,
    targetId,
    sourceEntityType,
    targetEntityType,
    id: text(value.id) || `music-identity-${Buffer.from([sourceProviderKey, sourceId, targetProviderKey, targetId].join('|'), 'utf8').toString('base64url')}`,
    confidence: Number.isFinite(confidence) ? Math.min(1, Math.max(0, confidence)) : 0,
    reasons: Array.isArray(value.reasons) ? value.reasons.map(text).filter(Boolean) : ['manual'],
    status: (STATUSES.has(status) ? status : 'confirmed') as MusicIdentityLink['status'],
    updatedAt: text(value.updatedAt) || now,
  };
  if (isRecord(value.metadata)) link.metadata = value.metadata;
  return link;
}

/** The active project's identity links. */
export async function loadMusicIdentityState(): Promise<MusicIdentityState> {
  const data = (await configFindDao(await getProjectScopedKey(MUSIC_IDENTITY_STORE_KEY)))?.data;
  const stored = isRecord(data) ? data : {};
  const links = (Array.isArray(stored.links) ? stored.links : []).map((entry) => normalizeMusicIdentityLink(entry)).filter((link): link is MusicIdentityLink => link !== undefined);
  const state: MusicIdentityState = { links };
  if (text(stored.updatedAt)) state.updatedAt = text(stored.updatedAt);
  return state;
}

const fold = (value: unknown): string => text(value).toLowerCase().replace(/\s+/g, ' ');
const pairKey = (provider: string, sourceId: string, targetId: string): string => `${provider}\u0000${sourceId}\u0000${targetId}`;

/**
 * The items in their order; each one that matches local tracks gets `identityLinks`, `linkedLocalId`,
 * `matchConfidence` and `matchReasons` in its metadata. `links` are the stored links that are not
 * rejected; `rejectedLinks` name the pairs never to match.
 */
export function enrichSourceItemsWithIdentityLinks(
  items: readonly MusicSourceItem[],
  library: { tracks?: readonly LibraryTrack[] },
  rejectedLinks: readonly MusicIdentityLink[],
  links: readonly MusicIdentityLink[] = [],
): MusicSourceItem[] {
  const tracks = library.tracks ?? [];
  if (tracks.length === 0) return [...items];
  const trackIds = new Set(tracks.map((track) => track.id));
  const rejected = new Set(rejectedLinks.map((link) => pairKey(link.sourceProviderKey, link.sourceId, link.targetId)));
  const byTitle = new Map<string, LibraryTrack[]>();
  for (const track of tracks) {
    const key = `${fold(track.title)}\u0000${fold(track.artist)}`;
    byTitle.set(key, [...(byTitle.get(key) ?? []), track]);
  }
  return items.map((item) => {
    const provider = text(item.serviceKey).toUpperCase();
    if (provider === 'LOCAL_LIBRARY') return item;
    const matches: MusicIdentityLink[] = links.filter(
      (link) => link.status !== 'rejected' && link.sourceProviderKey === provider && link.sourceId === item.id && link.targetProviderKey === 'LOCAL_LIBRARY' && trackIds.has(link.targetId) && !rejected.has(pairKey(provider, item.id, link.targetId)),
    );
    if (item.contentType === 'track') {
      const artist = fold(text(item.subtitle).split(',')[0]);
      for (const track of byTitle.get(`${fold(item.title)}\u0000${artist}`) ?? []) {
        if (rejected.has(pairKey(provider, item.id, track.id)) || matches.some((link) => link.targetId === track.id)) continue;
        const auto = normalizeMusicIdentityLink({ sourceProviderKey: provider, sourceId: item.id, targetId: track.id, contentType: 'track', confidence: AUTO_CONFIDENCE, reasons: ['title', 'artist'], status: 'auto' });
        if (auto) matches.push(auto);
      }
    }
    if (matches.length === 0) return item;
    return { ...item, metadata: { ...(item.metadata ?? {}), identityLinks: matches, linkedLocalId: matches[0].targetId, matchConfidence: matches[0].confidence, matchReasons: matches[0].reasons } };
  });
}
