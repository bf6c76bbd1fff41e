/**
 * Listener profiles: the markers (loved, listen later, hidden and the like) and filters a listener
 * keeps on library items. Library reads are annotated with the markers of the active profile.
 */
import { configFindDao, configUpdateDao } from '../../daos/config.dao.js';
import type { MusicProfile } from '../music-services/library/browse-index.js';

type Rec = Record<string, unknown>;
const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);
const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '');

export const MUSIC_PROFILES_KEY = 'MEDIA-SERVICES-MUSIC-PROFILES';
export const MARKER_FIELDS_REQUIRED = 'serviceKey, contentType, and itemId are required for a music profile marker.';

export interface StoredMusicProfile extends MusicProfile {
  filters: Rec[];
  updatedAt: string | null;
}

function profileOf(value: unknown, id: string): StoredMusicProfile {
  const data = isRecord(value) ? value : {};
  return { id, markers: (Array.isArray(data.markers) ? data.markers : []).filter(isRecord) as MusicProfile['markers'], filters: (Array.isArray(data.filters) ? data.filters : []).filter(isRecord), updatedAt: text(data.updatedAt) || null };
}

const profileIdOf = (value: unknown): string => text(value) || 'default';

export async function getMusicProfile(profileId?: unknown): Promise<StoredMusicProfile> {
  const id = profileIdOf(profileId);
  const data = (await configFindDao(MUSIC_PROFILES_KEY))?.data;
  const profiles = isRecord(data) && isRecord(data.profiles) ? data.profiles : {};
  return profileOf(profiles[id], id);
}

async function changeProfile(profileId: string, change: (profile: StoredMusicProfile) => StoredMusicProfile): Promise<StoredMusicProfile> {
  let next: StoredMusicProfile | null = null;
  await configUpdateDao<unknown>(MUSIC_PROFILES_KEY, (current) => {
    const profiles = isRecord(current) && isRecord(current.profiles) ? { ...current.profiles } : {};
    next = { ...change(profileOf(profiles[profileId], profileId)), updatedAt: new Date().toISOString() };
    profiles[profileId] = { markers: next.markers, filters: next.filters, updatedAt: next.updatedAt };
    return { profiles };
  });
  return next!;
}

function markerIdentity(payload: Rec): { serviceKey: string; contentType: string; itemId: string; kind: string } {
  const serviceKey = text(payload.serviceKey).toUpperCase();
  const contentType = text(payload.contentType).toLowerCase();
  const itemId = text(payload.itemId);
  if (!serviceKey || !contentType || !itemId) throw new Error(MARKER_FIELDS_REQUIRED);
  return { serviceKey, contentType, itemId, kind: text(payload.kind) || text(payload.marker) || 'favorite' };
}

const sameMarker = (a: Rec, b: Rec): boolean => a.serviceKey === b.serviceKey && a.contentType === b.contentType && a.itemId === b.itemId && a.kind === b.kind;

export async function saveMusicProfileMarker(payload: Rec): Promise<Rec> {
  const identity = markerIdentity(payload);
  const marker: Rec = { ...identity, title: text(payload.title) || undefined, createdAt: new Date().toISOString() };
  const profile = await changeProfile(profileIdOf(payload.profileId), (current) => ({ ...current, markers: [marker as MusicProfile['markers'][number], ...current.markers.filter((entry) => !sameMarker(entry, marker))] }));
  return { profile, marker };
}

export async function removeMusicProfileMarker(payload: Rec): Promise<Rec> {
  const identity = markerIdentity(payload);
  const profile = await changeProfile(profileIdOf(payload.profileId), (current) => ({ ...current, markers: current.markers.filter((entry) => !sameMarker(entry, identity)) }));
  return { profile };
}

export async function saveMusicProfileFilter(payload: Rec): Promise<Rec> {
  const key = text(payload.key) || text(payload.id);
  if (!key) throw new Error('A music profile filter needs a key.');
  const filter: Rec = { key, value: payload.value ?? true, updatedAt: new Date().toISOString() };
  const profile = await changeProfile(profileIdOf(payload.profileId), (current) => ({ ...current, filters: [...current.filters.filter((entry) => entry.key !== key), filter] }));
  return { profile, filter };
}

export async function removeMusicProfileFilter(payload: Rec): Promise<Rec> {
  const key = text(payload.key) || text(payload.id);
  if (!key) throw new Error('A music profile filter needs a key.');
  const profile = await changeProfile(profileIdOf(payload.profileId), (current) => ({ ...current, filters: current.filters.filter((entry) => entry.key !== key) }));
  return { profile };
}
