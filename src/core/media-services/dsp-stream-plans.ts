/**
 * The DSP plan of a library track for a playback target: the target's DSP profile from the project's
 * profile state, the track's source format and the target's capabilities, with endpoint compatibility
 * enforced for hub devices (which cannot be asked what they decode). Native Sonos devices plan with
 * the Sonos family, so their worker streams MP3.
 */
import { getStr } from '../../utils/coercion.js';
import { buildAudioSourceFormat } from '../music-services/library/analysis-worker.js';
import { buildMusicAudioWorkerPlan, resolveMusicDspProfileForTarget, type MusicAudioWorkerPlan } from '../music-services/dsp/audio-worker.js';
import { loadMusicDspProfileState } from '../music-services/dsp/dsp-profile-store.js';

type Rec = Record<string, unknown>;
const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);
const lower = (value: unknown): string => getStr(value).trim().toLowerCase();

/** A hub device driven by the Sonos driver (by driver key, provider or family). */
export function isNativeSonosTarget(target: Rec): boolean {
  const metadata = isRecord(target.metadata) ? target.metadata : {};
  return lower(target.type) === 'logical_device' && (lower(target.driverKey) === 'sonos' || lower(metadata.driverKey) === 'sonos' || lower(metadata.providerId) === 'sonos' || lower(metadata.providerFamily) === 'sonos');
}

export async function buildLocalLibraryDspPlan(resolveCapabilities: (target: Rec) => Rec, track: Rec, target: Rec): Promise<MusicAudioWorkerPlan> {
  const dspState = await loadMusicDspProfileState();
  const targetType = lower(target.type);
  const targetId = getStr(target.id).trim();
  const capabilities: Rec = { ...resolveCapabilities(target) };
  if (isNativeSonosTarget(target)) capabilities.providerFamily = 'sonos';
  return buildMusicAudioWorkerPlan({
    sourceFormat: { ...buildAudioSourceFormat(track) },
    targetType,
    targetId,
    endpointCapabilities: capabilities,
    dspState,
    profile: resolveMusicDspProfileForTarget(dspState, targetType, targetId),
    enforceEndpointCompatibility: targetType === 'logical_device',
  });
}
