/**
 * Identity links a listener sets by hand between an item of a streaming service (or another
 * provider) and a local library entity: a merge (the two are one) or a split (an automatic match
 * between them is wrong). One project-scoped config record ("MUSIC-IDENTITY-LINKS") holds them,
 * newest change first. Every change is one read-change-write inside that key's update queue, so two
 * overlapping changes both land; the last decision on a pair wins.
 */
import { configFindDao, configUpdateDao } from '../../../daos/config.dao.js';
import { getProjectScopedKey } from '../../../services/project-store.js';
import { LOCAL_LIBRARY_PROVIDER_KEY, MUSIC_ENTITY_TYPES, musicIdentityLinkKey, type MusicIdentityLink } from './metadata-graph.js';
import { fieldText as text } from '../../../utils/text.js';

type Rec = Record<string, unknown>;

export const MUSIC_IDENTITY_STORE_KEY = 'MUSIC-IDENTITY-LINKS';
export const MUSIC_LINK_REQUIRED = 'sourceProviderKey, sourceId, targetProviderKey, and targetId are required for a music identity link.';
export const MUSIC_SPLIT_REQUIRED = 'sourceProviderKey, sourceId, targetProviderKey, and targetId are required to split a music identity link.';

export interface MusicIdentityState {
  links: MusicIdentityLink[];
  updatedAt?: string;
}

export interface MusicIdentityLinkDefaults {
  status?: MusicIdentityLink['status'];
  confidence?: number;
  reasons?: string[];
  /** The status every link gets, whatever the payload says. */
  forceStatus?: MusicIdentityLink['status'];
}

const ENTITY_TYPES = new Set<string>(MUSIC_ENTITY_TYPES);
const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);
const firstText = (...values: unknown[]): string => values.map(text).find(Boolean) ?? '';

export const musicIdentityLinkId = (link: Rec): string => `music-identity-${Buffer.from(musicIdentityLinkKey(link), 'utf8').toString('base64url')}`;

function confidenceOf(value: unknown, fallback: number): number {
  if (value === undefined || value === null) return fallback;
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN;
  return Number.isFinite(number) ? Math.min(1, Math.max(0, number)) : 0;
}

/** The link of a payload, or null when a provider key or an id is missing. */
export function normalizeMusicIdentityLink(value: unknown, now = new Date().toISOString(), defaults: MusicIdentityLinkDefaults = {}): MusicIdentityLink | null {
  if (!isRecord(value)) return null;
  const sourceProviderKey = firstText(value.sourceProviderKey, value.sourceProvider, value.providerKey).toUpperCase();
  const sourceId = firstText(value.sourceId, value.providerId, value.itemId);
  const targetProviderKey = (firstText(value.targetProviderKey, value.targetProvider) || LOCAL_LIBRARY_PROVIDER_KEY).toUpperCase();
  const targetId = firstText(value.targetId, value.localId);
  if (!sourceProviderKey || !sourceId || !targetProviderKey || !targetId) return null;
  const sourceType = firstText(value.sourceEntityType, value.sourceType, value.contentType).toLowerCase();
  const sourceEntityType = ENTITY_TYPES.has(sourceType) ? sourceType : 'track';
  const targetType = firstText(value.targetEntityType, value.targetType, value.contentType).toLowerCase();
  const targetEntityType = ENTITY_TYPES.has(targetType) ? targetType : sourceEntityType;
  const identity = { sourceProviderKey, sourceEntityType, sourceId, targetProviderKey, targetEntityType, targetId };
  const status = text(value.status).toLowerCase();
  const link: MusicIdentityLink = {
    ...identity,
    id: text(value.id) || musicIdentityLinkId(identity),
    confidence: confidenceOf(value.confidence, defaults.confidence ?? 1),
    reasons: Array.isArray(value.reasons) ? value.reasons.map(text).filter(Boolean) : [...(defaults.reasons ?? ['manual'])],
    status: defaults.forceStatus ?? (status === 'rejected' || status === 'auto' ? status : status ? 'confirmed' : (defaults.status ?? 'confirmed')),
    updatedAt: text(value.updatedAt) || now,
  };
  if (isRecord(value.metadata)) link.metadata = value.metadata;
  return link;
}

function stateOf(value: unknown, now: string): MusicIdentityState {
  const data = isRecord(value) ? value : {};
  const links = (Array.isArray(data.links) ? data.links : []).map((entry) => normalizeMusicIdentityLink(entry, now)).filter((link): link is MusicIdentityLink => link !== null);
  const state: MusicIdentityState = { links };
  if (text(data.updatedAt)) state.updatedAt = text(data.updatedAt);
  return state;
}

const scopedKey = (): Promise<string> => getProjectScopedKey(MUSIC_IDENTITY_STORE_KEY);

export async function loadMusicIdentityState(): Promise<MusicIdentityState> {
  return stateOf((await configFindDao(await scopedKey()))?.data, new Date().toISOString());
}

async function changeState(change: (state: MusicIdentityState, now: string) => MusicIdentityLink[]): Promise<MusicIdentityState> {
  const key = await scopedKey();
  const now = new Date().toISOString();
  let written: MusicIdentityState | null = null;
  // Inside the key's update queue: two overlapping changes both land instead of the later save dropping the earlier one.
  await configUpdateDao<unknown>(key, (current) => {
    const links = change(stateOf(current, now), now)
      .map((link) => normalizeMusicIdentityLink(link, now))
      .filter((link): link is MusicIdentityLink => link !== null);
    written = { links, updatedAt: now };
    return written;
  });
  return written!;
}

export async function saveMusicIdentityState(state: { links?: unknown }): Promise<MusicIdentityState> {
  const given = isRecord(state) && Array.isArray(state.links) ? state.links : [];
  return changeState(() => given as MusicIdentityLink[]);
}

async function storeLink(payload: unknown, defaults: MusicIdentityLinkDefaults, failure: string): Promise<{ link: MusicIdentityLink; links: MusicIdentityLink[] }> {
  const link = normalizeMusicIdentityLink(payload, undefined, defaults);
  if (!link) throw new Error(failure);
  const key = musicIdentityLinkKey(link);
  const state = await changeState((current, now) => [{ ...link, updatedAt: now }, ...current.links.filter((entry) => musicIdentityLinkKey(entry) !== key)]);
  return { link, links: state.links };
}

/** A merge: stored as "confirmed" (or the payload's "rejected"/"auto"), replacing any link of the pair. */
export function saveManualMusicIdentityLink(payload: unknown): Promise<{ link: MusicIdentityLink; links: MusicIdentityLink[] }> {
  return storeLink(payload, { status: 'confirmed', confidence: 1, reasons: ['manual_merge'] }, MUSIC_LINK_REQUIRED);
}

/** A split: always stored as "rejected", replacing any link of the pair. */
export function rejectMusicIdentityLink(payload: unknown): Promise<{ link: MusicIdentityLink; links: MusicIdentityLink[] }> {
  return storeLink(payload, { forceStatus: 'rejected', confidence: 1, reasons: ['manual_split'] }, MUSIC_SPLIT_REQUIRED);
}

/** The stored links split for a graph build: the rejected ones and the others. */
export function splitIdentityLinksByStatus(links: readonly MusicIdentityLink[]): { manualLinks: MusicIdentityLink[]; rejectedLinks: MusicIdentityLink[] } {
  return { manualLinks: links.filter((link) => link.status !== 'rejected'), rejectedLinks: links.filter((link) => link.status === 'rejected') };
}
