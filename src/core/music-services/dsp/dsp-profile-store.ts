/**
 * The project's DSP profiles for music playback: per profile the headroom, sample-rate and channel
 * policies, a parametric equaliser, a convolution impulse and the playback targets (zones) it applies
 * to. The state lives in one project-scoped config record, read afresh by every operation; saves and
 * removals run in that key's update queue so two overlapping changes never lose one another. The
 * built-in "bit-perfect" profile is always present: it can be edited, never removed.
 */
import { configFindDao, configUpdateDao } from '../../../daos/config.dao.js';
import { getProjectScopedKey } from '../../../services/project-store.js';
import { empty, getBool, getNum, getStr } from '../../../utils/coercion.js';

type Rec = Record<string, unknown>;
const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);
const clamp = (value: number, min: number, max: number): number => Math.min(max, Math.max(min, value));
/** true only for true or "true"; an absent value gives the fallback. */
const flag = (value: unknown, absent: boolean): boolean => (value === undefined ? absent : getBool(value));

export const MUSIC_DSP_PROFILE_STORE_KEY = 'MUSIC-DSP-PROFILES';
export const DEFAULT_MUSIC_DSP_PROFILE_ID = 'bit-perfect';

export type MusicDspSampleRatePolicy = 'source' | 'fixed' | 'max_endpoint' | 'auto';
export type MusicDspChannelMode = 'source' | 'mono' | 'stereo';
export type MusicDspEqBandType = 'peak' | 'low_shelf' | 'high_shelf' | 'low_pass' | 'high_pass';

export interface MusicDspEqBand {
  id: string;
  enabled: boolean;
  type: MusicDspEqBandType;
  frequencyHz: number;
  gainDb: number;
  q: number;
}

export interface MusicDspZone {
  targetType: string;
  targetId: string;
  disabled?: boolean;
}

export interface MusicDspConvolution {
  enabled: boolean;
  impulsePath?: string;
  status: 'configured' | 'not_configured';
}

export interface MusicDspProfile {
  id: string;
  name: string;
  enabled: boolean;
  bitPerfect: boolean;
  headroomDb: number;
  sampleRatePolicy: MusicDspSampleRatePolicy;
  targetSampleRateHz?: number;
  channelMode: MusicDspChannelMode;
  parametricEq: MusicDspEqBand[];
  convolution?: MusicDspConvolution;
  zones: MusicDspZone[];
  createdAt: string;
  updatedAt: string;
  metadata?: Rec;
}

export interface MusicDspProfileState {
  profiles: MusicDspProfile[];
  updatedAt?: string;
}

const SAMPLE_RATE_POLICIES: readonly MusicDspSampleRatePolicy[] = ['source', 'fixed', 'max_endpoint', 'auto'];
const CHANNEL_MODES: readonly MusicDspChannelMode[] = ['source', 'mono', 'stereo'];
const BAND_TYPES: readonly MusicDspEqBandType[] = ['peak', 'low_shelf', 'high_shelf', 'low_pass', 'high_pass'];

function oneOf<T extends string>(value: unknown, allowed: readonly T[], fallback: T): T {
  const word = getStr(value).trim().toLowerCase();
  return (allowed as readonly string[]).includes(word) ? (word as T) : fallback;
}

const firstGiven = (...values: unknown[]): unknown => values.find((value) => value !== undefined && value !== null);

function normalizeBand(raw: unknown, position: number): MusicDspEqBand | null {
  if (!isRecord(raw)) return null;
  const frequency = getNum(firstGiven(raw.frequencyHz, raw.frequency), Number.NaN);
  if (!Number.isFinite(frequency) || frequency <= 0) return null;
  return {
    id: getStr(raw.id).trim() || `band-${position}`,
    enabled: flag(raw.enabled, true),
    type: oneOf(raw.type, BAND_TYPES, 'peak'),
    frequencyHz: clamp(frequency, 10, 96000),
    gainDb: clamp(getNum(firstGiven(raw.gainDb, raw.gain), 0), -24, 24),
    q: clamp(getNum(raw.q, 1), 0.1, 24),
  };
}

function normalizeZone(raw: unknown): MusicDspZone | null {
  if (!isRecord(raw)) return null;
  const targetType = getStr(firstGiven(raw.targetType, raw.type)).trim().toLowerCase();
  const targetId = getStr(firstGiven(raw.targetId, raw.id));
  if (empty(targetType) || empty(targetId)) return null;
  const zone: MusicDspZone = { targetType, targetId };
  if (raw.disabled !== undefined) zone.disabled = getBool(raw.disabled);
  return zone;
}

function normalizeConvolution(raw: unknown): MusicDspConvolution {
  const source = isRecord(raw) ? raw : {};
  const impulsePath = getStr(source.impulsePath).trim();
  return { enabled: getBool(source.enabled), ...(impulsePath ? { impulsePath } : {}), status: impulsePath ? 'configured' : 'not_configured' };
}

/** A profile by the store's rules: numbers clamped, unknown words defaulted, unusable bands and zones dropped. Never fails. */
export function normalizeMusicDspProfile(raw: unknown = {}): MusicDspProfile {
  const source = isRecord(raw) ? raw : {};
  const id = getStr(source.id).trim() || getStr(source.profileId).trim() || DEFAULT_MUSIC_DSP_PROFILE_ID;
  const bitPerfect = flag(source.bitPerfect, true);
  const enabled = source.enabled === undefined ? !bitPerfect : getBool(source.enabled);
  const createdAt = getStr(source.createdAt).trim() || new Date().toISOString();
  const bands = Array.isArray(source.parametricEq) ? source.parametricEq : [];
  const zones = Array.isArray(source.zones) ? source.zones : [];
  // Members in their documented order (the record is shown as it is stored).
  return {
    id,
    name: getStr(source.name).trim() || (id === DEFAULT_MUSIC_DSP_PROFILE_ID ? 'Bit-perfect' : 'DSP Profile'),
    enabled,
    bitPerfect,
    headroomDb: clamp(getNum(source.headroomDb, bitPerfect ? 0 : -3), -24, 0),
    sampleRatePolicy: oneOf(source.sampleRatePolicy, SAMPLE_RATE_POLICIES, 'source'),
    ...(source.targetSampleRateHz !== undefined ? { targetSampleRateHz: clamp(getNum(source.targetSampleRateHz, 0), 8000, 768000) } : {}),
    channelMode: oneOf(source.channelMode, CHANNEL_MODES, 'source'),
    parametricEq: bands.map((band, index) => normalizeBand(band, index + 1)).filter((band): band is MusicDspEqBand => band !== null),
    ...(source.convolution ? { convolution: normalizeConvolution(source.convolution) } : {}),
    zones: zones.map(normalizeZone).filter((zone): zone is MusicDspZone => zone !== null),
    createdAt,
    updatedAt: getStr(source.updatedAt).trim() || createdAt,
    ...(isRecord(source.metadata) ? { metadata: source.metadata } : {}),
  };
}

/** The built-in default: processing off, bit-perfect, no bands, zones or convolution. */
export function defaultMusicDspProfile(): MusicDspProfile {
  return normalizeMusicDspProfile({ id: DEFAULT_MUSIC_DSP_PROFILE_ID, name: 'Bit-perfect', enabled: false, bitPerfect: true, headroomDb: 0, sampleRatePolicy: 'source', channelMode: 'source' });
}

/** A stored state normalised: every profile normalised, the default put first when missing. */
export function normalizeMusicDspProfileState(raw: unknown): MusicDspProfileState {
  const source = isRecord(raw) ? raw : {};
  const profiles = (Array.isArray(source.profiles) ? source.profiles : []).map((profile) => normalizeMusicDspProfile(profile));
  if (!profiles.some((profile) => profile.id === DEFAULT_MUSIC_DSP_PROFILE_ID)) profiles.unshift(defaultMusicDspProfile());
  const updatedAt = getStr(source.updatedAt).trim();
  return { profiles, ...(updatedAt ? { updatedAt } : {}) };
}

const storeKey = (): Promise<string> => getProjectScopedKey(MUSIC_DSP_PROFILE_STORE_KEY);

/** The active project's state; an absent record counts as an empty one (the default alone). */
export async function loadMusicDspProfileState(): Promise<MusicDspProfileState> {
  const record = await configFindDao(await storeKey());
  return normalizeMusicDspProfileState(record?.data);
}

function stamped(profiles: unknown[]): MusicDspProfileState {
  const state = normalizeMusicDspProfileState({ profiles });
  return { profiles: state.profiles, updatedAt: new Date().toISOString() };
}

/** Writes the given profiles (normalised) with a fresh `updatedAt` and answers the written state. */
export async function saveMusicDspProfileState(state: Partial<MusicDspProfileState> | null | undefined): Promise<MusicDspProfileState> {
  const profiles = Array.isArray(state?.profiles) ? state.profiles : [];
  const written = stamped(profiles);
  await configUpdateDao(await storeKey(), () => written);
  return written;
}

/**
 * Saves one profile in front of the list, replacing every stored profile of its id. A payload without
 * `id` and `profileId` saves over the built-in default.
 */
export async function saveMusicDspProfile(payload: unknown): Promise<{ profile: MusicDspProfile; state: MusicDspProfileState }> {
  const source = isRecord(payload) ? payload : {};
  const saved = normalizeMusicDspProfile({ ...source, updatedAt: new Date().toISOString() });
  let written: MusicDspProfileState = { profiles: [] };
  await configUpdateDao(await storeKey(), (current) => {
    const stored = normalizeMusicDspProfileState(current);
    written = stamped([saved, ...stored.profiles.filter((profile) => profile.id !== saved.id)]);
    return written;
  });
  return { profile: written.profiles.find((profile) => profile.id === saved.id) ?? saved, state: written };
}

/** Removes every profile of the id; the default and an empty id are never removed and nothing is written then. */
export async function removeMusicDspProfile(profileId: unknown): Promise<{ removed: boolean; state: MusicDspProfileState }> {
  const id = getStr(profileId);
  if (!id || id === DEFAULT_MUSIC_DSP_PROFILE_ID) return { removed: false, state: await loadMusicDspProfileState() };
  const key = await storeKey();
  // Checked outside the queue first so that an unknown id never writes the record.
  const loaded = await loadMusicDspProfileState();
  if (!loaded.profiles.some((profile) => profile.id === id)) return { removed: false, state: loaded };
  let result: { removed: boolean; state: MusicDspProfileState } = { removed: false, state: loaded };
  await configUpdateDao(key, (current) => {
    const stored = normalizeMusicDspProfileState(current);
    const kept = stored.profiles.filter((profile) => profile.id !== id);
    if (kept.length === stored.profiles.length) {
      // Removed meanwhile by another change: keep the record as it is.
      result = { removed: false, state: stored };
      return current;
    }
    result = { removed: true, state: stamped(kept) };
    return result.state;
  });
  return result;
}
