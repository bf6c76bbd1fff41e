/**
 * The stored records of the media services that clients edit: groups, internet radio stations, DSP
 * profiles and the endpoint catalogue's per-output settings. Each list lives under its own settings key and every change runs in
 * that key's queue; saves keep only the fields each record has.
 */
import { randomUUID } from 'node:crypto';
import { configFindDao, configUpdateDao } from '../../daos/config.dao.js';
import * as catalog from '../music-services/endpoints/endpoint-catalog.js';
import { projectConsumerOutputRows } from './player-picker.js';
import { dedupeVisibleMusicEndpoints } from './provider-endpoints.js';
import * as dspStore from '../music-services/dsp/dsp-profile-store.js';
import { resolveMusicDspImpulsePath } from '../music-services/dsp/impulse-files.js';
import { fieldText as text } from '../../utils/text.js';

type Rec = Record<string, unknown>;
const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);

export const MEDIA_PRESETS_KEY = 'MEDIA-SERVICES-PRESETS';
export const MEDIA_GROUPS_KEY = 'MEDIA-SERVICES-GROUPS';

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

function pick(source: Rec, fields: readonly string[]): Rec {
  const out: Rec = {};
  for (const field of fields) if (source[field] !== undefined) out[field] = source[field];
  return out;
}

// ---- presets of earlier builds

// Presets now live in the media services record (presets.ts). Earlier builds kept them under their
// own key; that list is still read (and entries removed from it) so nothing saved there is lost.

export async function removePreset(id: unknown): Promise<void> {
  const key = text(id);
  if (!key) throw new Error('Preset id is required.');
  await changeList(MEDIA_PRESETS_KEY, (items) => items.filter((item) => item.id !== key));
}

export async function listPresets(): Promise<Rec[]> {
  return (await loadList(MEDIA_PRESETS_KEY)).items;
}

// ---- groups

// Groups are kept in the media services record now (music-groups.ts). The older group list is still
// read, so a group saved there before keeps playing, and removing such a group clears it here too.

/** Drops a group from the older group list. */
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

// ---- DSP profiles

/** The members a DSP profile save may carry; anything else in the body is ignored. */
const DSP_PROFILE_FIELDS = ['id', 'profileId', 'name', 'enabled', 'bitPerfect', 'headroomDb', 'sampleRatePolicy', 'targetSampleRateHz', 'channelMode', 'parametricEq', 'convolution', 'zones', 'createdAt', 'metadata'] as const;

/** The profile fields that are texts. */
const DSP_PROFILE_TEXT_FIELDS = ['id', 'profileId', 'name', 'sampleRatePolicy', 'channelMode', 'createdAt'] as const;

/** The stored profiles and their counts: all, active (enabled and not bit-perfect), bit-perfect. */
export async function listDspProfiles(): Promise<Rec> {
  const state = await dspStore.loadMusicDspProfileState();
  const { profiles } = state;
  const summary = {
    total: profiles.length,
    active: profiles.filter((profile) => profile.enabled && !profile.bitPerfect).length,
    bitPerfectProfiles: profiles.filter((profile) => profile.bitPerfect).length,
    updatedAt: state.updatedAt,
  };
  return { ...state, summary };
}

/**
 * Saves a DSP profile from a console or API body. A body without an id creates a new profile; an
 * impulse response must be a file of the impulse folder and is stored by its real path. No value is
 * refused for its type: the profile store normalises every field (clamped numbers, defaults).
 */
export async function saveDspProfile(payload: Rec): Promise<Rec> {
  const body = pick(isRecord(payload) ? payload : {}, DSP_PROFILE_FIELDS);
  // A text field sent as a list or record is left out (its default applies): stored, it would read
  // "[object Object]" or the list's items run together.
  for (const field of DSP_PROFILE_TEXT_FIELDS) if (body[field] !== null && typeof body[field] === 'object') delete body[field];
  if (!text(body.id) && !text(body.profileId)) body.id = randomUUID();
  if (isRecord(body.convolution)) {
    const convolution: Rec = pick(body.convolution, ['enabled', 'impulsePath']);
    const impulse = text(convolution.impulsePath);
    if (impulse) convolution.impulsePath = await resolveMusicDspImpulsePath(impulse);
    body.convolution = convolution;
  }
  const saved = await dspStore.saveMusicDspProfile(body);
  return { ...saved };
}

/** Removes the profile named by the body's `id` (else `profileId`); the built-in default stays. */
export async function removeDspProfile(payload: Rec): Promise<Rec> {
  const source = isRecord(payload) ? payload : {};
  const removed = await dspStore.removeMusicDspProfile(text(source.id) || text(source.profileId));
  return { ...removed };
}

// ---- endpoint catalogue

/** The stored endpoint catalogue as the APIs answer it (pairing data masked). */
export async function loadMusicEndpointCatalog(): Promise<Rec[]> {
  return (await catalog.loadMusicEndpointCatalog()).map((row) => catalog.maskMusicEndpoint(row));
}

/**
 * The catalogue's outputs with its summary. Without `includeAliases` the visible rows are listed (one
 * per presentation key, offline AirPlay and provider rows hidden); with it every stored row, stale ones
 * included. Either way the rows are shown as the player list shows outputs: named for people (a custom
 * label first), numbered where fallback names repeat, and ordered.
 */
export async function listMusicEndpoints(options: { includeAliases?: boolean } = {}): Promise<Rec> {
  const rows = await loadMusicEndpointCatalog();
  const listed = options?.includeAliases === true ? rows : dedupeVisibleMusicEndpoints(rows);
  const settingsById = new Map(rows.map((row) => [text(row.id), row] as const));
  const endpoints = projectConsumerOutputRows(listed, settingsById);
  return { endpoints, summary: catalog.summarizeMusicEndpointCatalog(endpoints) };
}

/** Applies the settings to the row of that id and every row of the same output; null when none matches. */
export async function updateMusicEndpointSettings(id: unknown, settings: { customLabel?: string; enabled?: boolean }): Promise<Rec | null> {
  const updated = await catalog.updateMusicEndpointSettings(id, settings);
  return updated ? catalog.maskMusicEndpoint(updated) : null;
}
