/**
 * The DSP plan of a library track for a playback target, and the stream URL that follows from it.
 *
 * The plan decides whether the audio passes through the ffmpeg worker: because the user gave the
 * output a DSP profile, or because the output cannot play the source unchanged. A profile reaches an
 * output by its own type and id, or through any other identity of the same physical device (one
 * speaker reached as an AirPlay receiver, a provider endpoint or a hub device). Sonos speakers get
 * special care: behind AirPlay they cannot decode ALAC/M4A, and a plain file they can take is relayed
 * as it is; natively they take MP3 from the worker.
 *
 * The same plan is built again when the DSP stream is fetched, so both moments decide alike.
 */
import { getStr } from '../../utils/coercion.js';
import { buildAudioSourceFormat } from '../music-services/library/analysis-worker.js';
import { buildMusicAudioWorkerPlan, resolveMusicDspProfileForTarget, type MusicAudioWorkerPlan } from '../music-services/dsp/audio-worker.js';
import { DEFAULT_MUSIC_DSP_PROFILE_ID, loadMusicDspProfileState, type MusicDspProfile, type MusicDspProfileState } from '../music-services/dsp/dsp-profile-store.js';
import { DSP_BLOCKED } from '../music-services/dsp/encoder-streams.js';
import { isSonosBackedAirPlayMetadata } from './airplay-outputs.js';
import { dspStreamFormat } from './manager-constants.js';
import { buildLocalLibraryDspStreamUrlForPlan, buildLocalLibraryStreamUrl } from './library-playback.js';
import type { LibraryTrack } from '../music-services/library/library-store.js';

type Rec = Record<string, unknown>;
const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);
const lower = (value: unknown): string => getStr(value).trim().toLowerCase();
const metaOf = (value: unknown): Rec => (isRecord(value) && isRecord(value.metadata) ? value.metadata : {});

/** The identity parts of an output (see `getPlaybackRuntimeTargetIdentityParts`); a failing look-up counts as none. */
export type TargetIdentityParts = (targetType: string, targetId: string) => Promise<readonly string[]>;

export interface DspPlanSources {
  resolveCapabilities: (target: Rec) => Rec;
  identityParts: TargetIdentityParts;
  /** The stored profile state (the project's, loaded fresh, when not given). */
  loadState?: () => Promise<MusicDspProfileState>;
}

async function partsOf(identityParts: TargetIdentityParts, type: string, id: string): Promise<readonly string[]> {
  try {
    return (await identityParts(type, id)) ?? [];
  } catch {
    return [];
  }
}

/**
 * The DSP profile of a target: a profile naming the target itself; else, when any zone reaching the
 * same device through another identity has been taken out of DSP, the bit-perfect profile; else the
 * first enabled profile with a zone reaching the device; else the exact (bit-perfect) answer.
 */
export async function resolveDspProfileForPlaybackTarget(state: MusicDspProfileState, target: Rec, identityParts: TargetIdentityParts): Promise<MusicDspProfile | null> {
  const type = lower(target.type);
  const id = getStr(target.id).trim();
  const exact = resolveMusicDspProfileForTarget(state, type, id);
  if (exact && exact.id !== DEFAULT_MUSIC_DSP_PROFILE_ID) return exact;

  const targetParts = new Set(await partsOf(identityParts, type, id));
  const zoneParts = new Map<string, readonly string[]>();
  const matches = async (zone: { targetType: string; targetId: string }): Promise<boolean> => {
    const zoneType = lower(zone.targetType);
    const zoneId = getStr(zone.targetId).trim();
    if (zoneType === type && zoneId === id) return true;
    if (targetParts.size === 0) return false;
    const key = `${zoneType}\u0000${zoneId}`;
    let parts = zoneParts.get(key);
    if (!parts) {
      parts = await partsOf(identityParts, zoneType, zoneId);
      zoneParts.set(key, parts);
    }
    return parts.some((part) => targetParts.has(part));
  };

  const profiles = Array.isArray(state?.profiles) ? state.profiles : [];
  for (const profile of profiles) {
    for (const zone of profile.zones ?? []) {
      if (zone.disabled === true && (await matches(zone))) return profiles.find((entry) => entry.id === DEFAULT_MUSIC_DSP_PROFILE_ID) ?? exact ?? null;
    }
  }
  for (const profile of profiles) {
    if (profile.enabled !== true || profile.bitPerfect === true) continue;
    for (const zone of profile.zones ?? []) {
      if (zone.disabled !== true && (await matches(zone))) return profile;
    }
  }
  return exact;
}

// ---- Sonos tests

/** An AirPlay receiver that is a Sonos speaker. */
export function isSonosBackedAirPlayTarget(target: Rec): boolean {
  return isSonosBackedAirPlayMetadata(metaOf(target));
}

const APPLE_MP4_WORDS = ['m4a', 'mp4', 'mov', 'audio/x-m4a', 'audio/mp4'];

/** A track in Apple's MP4 family (ALAC, or an M4A/MP4/MOV file). */
export function isAppleMp4FamilyTrack(track: Rec): boolean {
  const metadata = metaOf(track);
  if (lower(metadata.codec).includes('alac')) return true;
  return [metadata.container, track.extension, track.mimeType].some((value) => {
    const word = lower(value);
    return word !== '' && APPLE_MP4_WORDS.some((entry) => word.includes(entry));
  });
}

/** A hub device driven by the Sonos driver (by driver key, provider or family). */
export function isNativeSonosTarget(target: Rec): boolean {
  const metadata = metaOf(target);
  return lower(target.type) === 'logical_device' && (lower(target.driverKey) === 'sonos' || lower(metadata.driverKey) === 'sonos' || lower(metadata.providerId) === 'sonos' || lower(metadata.providerFamily) === 'sonos');
}

/** A native Sonos device playing an Apple MP4-family track needs a stream it can decode. */
export function nativeSonosNeedsEndpointCompatibleStream(track: Rec, target: Rec): boolean {
  return isNativeSonosTarget(target) && isAppleMp4FamilyTrack(track);
}

/** Sonos behind AirPlay cannot decode ALAC or M4A sources: they need a transcoded stream. */
export function sonosAirPlayNeedsEndpointCompatibleStream(track: Rec, target: Rec): boolean {
  return isSonosBackedAirPlayTarget(target) && isAppleMp4FamilyTrack(track);
}

const DSD_WORDS = ['dsd', 'dsf', 'dff'];
const isDsdWord = (value: unknown): boolean => {
  const word = lower(value).replace(/^\./, '');
  return DSD_WORDS.some((entry) => word.includes(entry));
};

/** A Sonos behind AirPlay relays a plain file it can decode itself, from the start, as it is. */
export function prefersNativeSonosFileRelay(track: Rec, target: Rec): boolean {
  if (!isSonosBackedAirPlayTarget(target) || !getStr(track.filePath).trim()) return false;
  if (sonosAirPlayNeedsEndpointCompatibleStream(track, target)) return false;
  const metadata = metaOf(track);
  const format = [metadata.codec, metadata.container, track.extension, track.mimeType].map(getStr).find((value) => value.trim() !== '') ?? '';
  return !isDsdWord(format);
}

const isSonosZoneId = (value: unknown): boolean => /^(sonos:|rincon_)/i.test(getStr(value).trim());

/** The audio worker plan of a library track on a target. */
export async function buildLocalLibraryDspPlan(sources: DspPlanSources, track: Rec, target: Rec): Promise<MusicAudioWorkerPlan> {
  const dspState = await (sources.loadState ?? loadMusicDspProfileState)();
  const sourceFormat = { ...buildAudioSourceFormat(track) };
  const targetType = lower(target.type);
  const targetId = getStr(target.id).trim();
  const metadata = metaOf(target);

  const forceSonosAirPlay = sonosAirPlayNeedsEndpointCompatibleStream(track, target);
  const forceNativeSonos = nativeSonosNeedsEndpointCompatibleStream(track, target);
  const relayBypass = prefersNativeSonosFileRelay(track, target);

  const exact = resolveMusicDspProfileForTarget(dspState, targetType, targetId);
  const exactCustom = exact && exact.id !== DEFAULT_MUSIC_DSP_PROFILE_ID ? exact : null;
  let profile = relayBypass ? null : await resolveDspProfileForPlaybackTarget(dspState, target, sources.identityParts);
  // A profile reached only through another identity of a Sonos behind AirPlay does not apply.
  if (forceSonosAirPlay && isSonosBackedAirPlayTarget(target) && profile && profile.id !== DEFAULT_MUSIC_DSP_PROFILE_ID && !exactCustom) profile = null;

  const capabilities: Rec = { ...sources.resolveCapabilities(target) };
  const planning: Rec = { ...capabilities };
  const sonosZone = lower(metadata.providerId) === 'airplay' && (profile?.zones ?? []).some((zone) => lower(zone.targetType) === 'logical_device' && isSonosZoneId(zone.targetId));
  if (sonosZone || isNativeSonosTarget(target)) planning.providerFamily = 'sonos';
  const endpoint: Rec = forceSonosAirPlay || forceNativeSonos ? { ...planning, codecs: ['mp3', 'wav'] } : planning;

  const sourceCodec = getStr(sourceFormat.codec).trim() || getStr(sourceFormat.container).trim();
  const enforce = targetType === 'logical_device' || forceSonosAirPlay || (lower(planning.providerFamily) === 'airplay' && isDsdWord(sourceCodec));

  return buildMusicAudioWorkerPlan({
    sourceFormat,
    targetType,
    targetId,
    endpointCapabilities: endpoint,
    dspState,
    profile,
    enforceEndpointCompatibility: enforce,
  });
}

/** Whether the plan streams through the ffmpeg worker; a blocked plan refuses playback with its warning. */
export function planRunsDspWorker(plan: MusicAudioWorkerPlan): boolean {
  if (plan.status === 'blocked') throw new Error(plan.warnings[0] || DSP_BLOCKED);
  return plan.workerRequired && plan.worker === 'ffmpeg';
}

export interface DspStreamUrl {
  uri: string;
  plan: MusicAudioWorkerPlan;
  /** Whether the URL is the DSP stream (else the plain library stream). */
  dsp: boolean;
  mimeType: string;
}

/** The stream URL of a track for a target: the DSP stream when its plan runs the worker, else the plain stream. */
export async function buildLocalLibraryDspStreamUrl(sources: DspPlanSources, track: LibraryTrack, baseUrl: unknown, target: Rec, streamId: unknown, startPositionMs: unknown = 0): Promise<DspStreamUrl> {
  const plan = await buildLocalLibraryDspPlan(sources, track as unknown as Rec, target);
  if (!planRunsDspWorker(plan)) return { uri: buildLocalLibraryStreamUrl(track, baseUrl, target), plan, dsp: false, mimeType: track.mimeType };
  const format = dspStreamFormat(plan);
  return { uri: buildLocalLibraryDspStreamUrlForPlan(track, baseUrl, target, streamId, startPositionMs, format.extension), plan, dsp: true, mimeType: format.mimeType };
}
