/**
 * The stored records of the media services that clients edit: presets (saved library playlists among
 * them), groups, internet radio stations, DSP profiles, music bridge endpoints and the endpoint
 * catalogue's per-output settings. Each list lives under its own settings key and every change runs in
 * that key's queue; saves keep only the fields each record has.
 */
import { randomUUID } from 'node:crypto';
import { configFindDao, configUpdateDao } from '../../daos/config.dao.js';
import * as catalog from '../music-services/endpoints/endpoint-catalog.js';
import { playbackTargetPhysicalKey } from './playback-targets.js';

type Rec = Record<string, unknown>;
const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);
const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '');

export const MEDIA_PRESETS_KEY = 'MEDIA-SERVICES-PRESETS';
export const MEDIA_GROUPS_KEY = 'MEDIA-SERVICES-GROUPS';
export const DSP_PROFILES_KEY = 'MUSIC-DSP-PROFILES';
export const BRIDGE_ENDPOINTS_KEY = 'MUSIC-BRIDGE-ENDPOINTS';

interface RecordList {
  items: Rec[];
  updatedAt: string | null;
}

async function loadList(key: string): Promise<RecordList> {
  const data = (await configFindDao(key))?.data;
  return { items: isRecord(data) && Array.isArray(data.items) ? (data.items as Rec[]).filter(isRecord) : [], updatedAt: isRecord(data) ? text(data.updatedAt) || null : null };
}

async function changeList(key: string, change: (items: Rec[]) => Rec[]): Promise<RecordList> {
  const stored = await configUpdateDao<unknown>(key, (current) => {
    const items = isRecord(current) && Array.isArray(current.items) ? (current.items as Rec[]).filter(isRecord) : [];
    return { items: change(items.map((item) => ({ ...item }))), updatedAt: new Date().toISOString() };
  });
  const data = stored?.data as RecordList | undefined;
  return { items: data?.items ?? [], updatedAt: data?.updatedAt ?? null };
}

function upsert(items: Rec[], record: Rec): Rec[] {
  const at = items.findIndex((item) => item.id === record.id);
  if (at >= 0) items[at] = record;
  else items.push(record);
  return items;
}

function pick(source: Rec, fields: readonly string[]): Rec {
  const out: Rec = {};
  for (const field of fields) if (source[field] !== undefined) out[field] = source[field];
  return out;
}

// ---- presets and library playlists

const PRESET_FIELDS = ['name', 'serviceKey', 'contentType', 'contentId', 'title', 'subtitle', 'artworkUrl', 'uri', 'contextUri', 'metadata', 'items'] as const;

export async function savePreset(payload: Rec): Promise<Rec> {
  const name = text(payload.name) || text(payload.title);
  if (!name) throw new Error('Preset name is required.');
  const contentType = text(payload.contentType);
  if (!text(payload.contentId) && contentType !== 'library_playlist') throw new Error('Preset contentId is required.');
  const now = new Date().toISOString();
  let saved: Rec = {};
  await changeList(MEDIA_PRESETS_KEY, (items) => {
    const id = text(payload.id) || randomUUID();
    const previous = items.find((item) => item.id === id);
    saved = { ...pick(payload, PRESET_FIELDS), id, name, serviceKey: text(payload.serviceKey).toUpperCase() || 'LOCAL_LIBRARY', contentType: contentType || 'track', createdAt: previous?.createdAt ?? now, updatedAt: now };
    return upsert(items, saved);
  });
  return saved;
}

export async function removePreset(id: unknown): Promise<void> {
  const key = text(id);
  if (!key) throw new Error('Preset id is required.');
  await changeList(MEDIA_PRESETS_KEY, (items) => items.filter((item) => item.id !== key));
}

export async function listPresets(): Promise<Rec[]> {
  return (await loadList(MEDIA_PRESETS_KEY)).items;
}

/** The saved library playlists as browse items, sorted by title. */
export async function listUserLibraryPlaylists(): Promise<Rec[]> {
  const presets = (await listPresets()).filter((preset) => preset.contentType === 'library_playlist' && text(preset.id));
  return presets
    .map((preset) => {
      const id = text(preset.id);
      const items = Array.isArray(preset.items) ? preset.items.filter(isRecord) : [];
      const first = items[0];
      return {
        id,
        serviceKey: 'LOCAL_LIBRARY',
        contentType: 'library_playlist',
        contentId: id,
        title: text(preset.name) || 'Playlist',
        name: text(preset.name) || 'Playlist',
        subtitle: text(preset.subtitle) || `${items.length} tracks`,
        artworkUrl: text(preset.artworkUrl) || text(first?.artworkUrl) || undefined,
        uri: `local-library-playlist://${encodeURIComponent(id)}`,
        contextUri: `local-library-playlist://${encodeURIComponent(id)}`,
        metadata: { trackCount: items.length, presetId: id, trackIds: items.map((item) => text(item.contentId) || text(item.id)).filter(Boolean) },
      };
    })
    .sort((a, b) => a.title.localeCompare(b.title));
}

// ---- groups

export async function saveGroup(payload: Rec): Promise<Rec> {
  const name = text(payload.name) || text(payload.label);
  if (!name) throw new Error('Music group name is required.');
  const memberIds = (Array.isArray(payload.memberIds) ? payload.memberIds : []).map(text).filter(Boolean);
  if (memberIds.length === 0) throw new Error('Music group needs at least one member.');
  const leaderId = text(payload.leaderId);
  const group: Rec = { id: text(payload.id) || randomUUID(), name, type: text(payload.type) === 'party' ? 'party' : 'sync', memberIds: [...new Set(memberIds)], leaderId: memberIds.includes(leaderId) ? leaderId : memberIds[0], updatedAt: new Date().toISOString() };
  await changeList(MEDIA_GROUPS_KEY, (items) => upsert(items, group));
  return group;
}

export async function removeGroup(id: unknown): Promise<void> {
  const key = text(id);
  if (!key) throw new Error('Music group id is required.');
  await changeList(MEDIA_GROUPS_KEY, (items) => items.filter((item) => item.id !== key));
}

export async function listGroups(): Promise<Rec[]> {
  return (await loadList(MEDIA_GROUPS_KEY)).items;
}

// ---- internet radio (kept in internet-radio.ts; re-exported for the callers of this module)

export { RADIO_STATIONS_KEY, listInternetRadioStations, saveInternetRadioStation, removeInternetRadioStation } from './internet-radio.js';

// ---- URLs

function httpUrl(value: unknown): string {
  const raw = text(value);
  if (!raw) return '';
  try {
    const url = new URL(raw);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.toString() : '';
  } catch {
    return '';
  }
}

// ---- DSP profiles

const BIT_PERFECT: Rec = Object.freeze({ id: 'bit-perfect', name: 'Bit-perfect', enabled: true, bitPerfect: true, zones: [], settings: {} });

async function dspState(): Promise<Rec> {
  const list = await loadList(DSP_PROFILES_KEY);
  const profiles = [{ ...BIT_PERFECT }, ...list.items.filter((item) => item.id !== 'bit-perfect')];
  const active = profiles.filter((profile) => profile.enabled === true && profile.bitPerfect !== true).length;
  return { profiles, summary: { total: profiles.length, active, bitPerfectProfiles: profiles.filter((profile) => profile.bitPerfect === true).length, updatedAt: list.updatedAt } };
}

export function listDspProfiles(): Promise<Rec> {
  return dspState();
}

export async function saveDspProfile(payload: Rec): Promise<Rec> {
  const name = text(payload.name);
  if (!name) throw new Error('DSP profile name is required.');
  const id = text(payload.id) || randomUUID();
  if (id === 'bit-perfect') throw new Error('The bit-perfect profile cannot be changed.');
  const profile: Rec = { id, name, enabled: payload.enabled !== false, bitPerfect: payload.bitPerfect === true, zones: Array.isArray(payload.zones) ? payload.zones.filter(isRecord).map((zone) => pick(zone, ['type', 'id', 'disabled'])) : [], settings: isRecord(payload.settings) ? payload.settings : {} };
  await changeList(DSP_PROFILES_KEY, (items) => upsert(items, profile));
  return dspState();
}

export async function removeDspProfile(payload: Rec): Promise<Rec> {
  const id = text(payload.id);
  if (!id) throw new Error('DSP profile id is required.');
  if (id === 'bit-perfect') throw new Error('The bit-perfect profile cannot be removed.');
  await changeList(DSP_PROFILES_KEY, (items) => items.filter((item) => item.id !== id));
  return dspState();
}

// ---- music bridge endpoints

async function bridgeState(): Promise<Rec> {
  const list = await loadList(BRIDGE_ENDPOINTS_KEY);
  return { endpoints: list.items, summary: { total: list.items.length, available: list.items.filter((item) => item.available !== false).length, updatedAt: list.updatedAt } };
}

export function listMusicBridgeEndpoints(): Promise<Rec> {
  return bridgeState();
}

export async function registerMusicBridgeEndpoint(payload: Rec): Promise<Rec> {
  const label = text(payload.label) || text(payload.name);
  const baseUrl = httpUrl(payload.baseUrl ?? payload.url);
  if (!label) throw new Error('Music Bridge endpoint label is required.');
  if (!baseUrl) throw new Error('Music Bridge endpoint URL must be an http(s) URL.');
  const endpoint: Rec = { id: text(payload.id) || randomUUID(), label, baseUrl, available: true, registeredAt: new Date().toISOString() };
  await changeList(BRIDGE_ENDPOINTS_KEY, (items) => upsert(items, endpoint));
  return { endpoint, state: await bridgeState() };
}

export async function removeMusicBridgeEndpoint(payload: Rec): Promise<Rec> {
  const id = text(payload.id) || text(payload.endpointId) || text(payload.bridgeId);
  if (!id) throw new Error('Music Bridge endpoint id is required.');
  await changeList(BRIDGE_ENDPOINTS_KEY, (items) => items.filter((item) => item.id !== id));
  return { removed: id, state: await bridgeState() };
}

// ---- endpoint catalogue

/** The stored endpoint catalogue as the APIs answer it (pairing data masked). */
export async function loadMusicEndpointCatalog(): Promise<Rec[]> {
  return (await catalog.loadMusicEndpointCatalog()).map((row) => catalog.maskMusicEndpoint(row));
}

/**
 * The catalogue's outputs with its summary. Without `includeAliases` one row per physical output is
 * listed (the first stored); with it every stored row, stale ones included.
 */
export async function listMusicEndpoints(options: { includeAliases?: boolean } = {}): Promise<Rec> {
  const rows = await loadMusicEndpointCatalog();
  let listed = rows;
  if (options?.includeAliases !== true) {
    const seen = new Set<string>();
    listed = rows.filter((row) => {
      const key = playbackTargetPhysicalKey({ ...row, type: row.targetType, id: row.targetId });
      if (seen.has(key)) return false;
      seen.add(key);
      return true;
    });
  }
  return { endpoints: listed, summary: catalog.summarizeMusicEndpointCatalog(listed) };
}

/** Applies the settings to the row of that id and every row of the same output; null when none matches. */
export async function updateMusicEndpointSettings(id: unknown, settings: { customLabel?: string; enabled?: boolean }): Promise<Rec | null> {
  const updated = await catalog.updateMusicEndpointSettings(id, settings);
  return updated ? catalog.maskMusicEndpoint(updated) : null;
}
