/**
 * The audio worker planner: for one source format on one playback target it decides whether the audio
 * goes to the target untouched (bit-perfect passthrough) or through an ffmpeg worker, because the
 * target's DSP profile asks for processing or because the target cannot take the source's rate, depth
 * or codec. It builds the ffmpeg filter graph and stream encoding of that worker, and the runtime state
 * that sessions and the signal path show. Pure functions over plain records; planning never fails.
 */
import { getNum, getStr } from '../../../utils/coercion.js';
import { DEFAULT_MUSIC_DSP_PROFILE_ID, defaultMusicDspProfile, type MusicDspEqBand, type MusicDspProfile, type MusicDspProfileState } from './dsp-profile-store.js';

type Rec = Record<string, unknown>;
const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);

export interface MusicAudioFormat {
  container?: string;
  codec?: string;
  sampleRateHz?: number;
  bitDepth?: number;
  channels?: number;
  [key: string]: unknown;
}

export interface MusicEndpointCapabilityInput {
  maxSampleRate?: unknown;
  maxBitDepth?: unknown;
  codecs?: unknown;
  providerFamily?: unknown;
  [key: string]: unknown;
}

export interface WorkerStreamEncoding {
  codec: 'MP3' | 'WAV';
  container: 'mp3' | 'wav';
  extension: 'mp3' | 'wav';
  mimeType: 'audio/mpeg' | 'audio/wav';
  ffmpegCodec: 'libmp3lame' | 'pcm_s24le' | 'pcm_s16le';
  ffmpegFormat: 'mp3' | 'wav';
  ffmpegArgs: string[];
}

export type MusicAudioWorkerStatus = 'blocked' | 'planned' | 'passthrough';

export interface MusicAudioWorkerPlan {
  status: MusicAudioWorkerStatus;
  worker: 'ffmpeg' | 'none';
  profileId: string;
  profileName: string;
  bitPerfect: boolean;
  dspEnabled: boolean;
  workerRequired: boolean;
  inputFormat?: MusicAudioFormat;
  outputFormat?: MusicAudioFormat;
  filters: string[];
  ffmpegArgs: string[];
  warnings: string[];
  metadata: Rec;
}

export interface MusicAudioWorkerPlanInput {
  sourceFormat?: MusicAudioFormat | null;
  targetType?: unknown;
  targetId?: unknown;
  endpointCapabilities?: MusicEndpointCapabilityInput | null;
  dspState?: MusicDspProfileState | null;
  profile?: MusicDspProfile | null;
  enforceEndpointCompatibility?: boolean;
}

export type MusicDspRuntimeStatus = 'passthrough' | 'processing' | 'blocked' | 'starting' | 'failed' | 'ended';
export type MusicDspWorkerHealth = 'not_required' | 'ready' | 'processing' | 'blocked' | 'failed' | 'ended';

export interface MusicDspRuntimeState {
  /** A MusicDspRuntimeStatus, as text. */
  status: string;
  profileId: string;
  profileName: string;
  bitPerfect: boolean;
  dspEnabled: boolean;
  worker: 'ffmpeg' | 'none';
  workerRequired: boolean;
  /** A MusicDspWorkerHealth, as text. */
  workerHealth: string;
  processingSpeed?: number;
  clippingDetected: boolean;
  streamId?: string;
  inputFormat?: MusicAudioFormat;
  outputFormat?: MusicAudioFormat;
  filters: string[];
  warnings: string[];
  failureReason?: string;
  metadata: Rec;
}

export interface MusicDspRuntimePatch {
  status?: string;
  workerHealth?: string;
  processingSpeed?: number;
  clippingDetected?: boolean;
  streamId?: string;
  warnings?: string[];
  failureReason?: string;
  metadata?: Rec;
}

export const CONVOLUTION_NOT_CONFIGURED_WARNING = 'Convolution is enabled but no impulse response is configured.';
export const DSP_WORKER_REQUIRED_WARNING = 'DSP worker processing is required for this playback path.';

/** A number in its shortest decimal form that reads back as the same value ("-3", "1.5", "1000"). */
export function formatDspNumber(value: number): string {
  return Object.is(value, -0) ? '0' : String(value);
}

// ---- profile per target

const zoneMatches = (zone: { targetType: string; targetId: string }, targetType: string, targetId: string): boolean =>
  getStr(zone.targetType).toLowerCase() === targetType.toLowerCase() && getStr(zone.targetId) === targetId;

/**
 * The profile that applies to a target: the first enabled, non-bit-perfect profile with a matching zone
 * that is not disabled, else the "bit-perfect" profile (also for a target opted out by a disabled zone),
 * else null.
 */
export function resolveMusicDspProfileForTarget(dspState: MusicDspProfileState | null | undefined, targetType: unknown, targetId: unknown): MusicDspProfile | null {
  const profiles = Array.isArray(dspState?.profiles) ? dspState.profiles : [];
  const type = getStr(targetType);
  const id = getStr(targetId);
  const winner = profiles.find((profile) => profile.enabled && !profile.bitPerfect && profile.zones.some((zone) => zone.disabled !== true && zoneMatches(zone, type, id)));
  return winner ?? profiles.find((profile) => profile.id === DEFAULT_MUSIC_DSP_PROFILE_ID) ?? null;
}

// ---- endpoint compatibility

const CODEC_ALIASES: Readonly<Record<string, readonly string[]>> = { wave: ['wav'], aifc: ['aiff'], m4a: ['aac', 'alac'], mp4: ['aac', 'alac'], mpeg: ['mp3'] };

/** The codec words one word stands for: cleaned, plus its well-known aliases; none for an empty word. */
export function codecAliases(value: unknown): string[] {
  const word = getStr(value).trim().toLowerCase().replace(/^\./, '').replace(/[^a-z0-9]+/g, '');
  if (!word) return [];
  return [word, ...(CODEC_ALIASES[word] ?? [])];
}

interface EndpointNeeds {
  sampleRate: boolean;
  bitDepth: boolean;
  codec: boolean;
  warnings: string[];
}

function endpointNeeds(source: MusicAudioFormat | undefined, capabilities: MusicEndpointCapabilityInput, enforce: boolean): EndpointNeeds {
  if (!enforce) return { sampleRate: false, bitDepth: false, codec: false, warnings: [] };
  const sourceRate = getNum(source?.sampleRateHz);
  const sourceDepth = getNum(source?.bitDepth);
  const maxRate = getNum(capabilities.maxSampleRate);
  const maxDepth = getNum(capabilities.maxBitDepth);
  const sourceAliases = [...codecAliases(source?.codec), ...codecAliases(source?.container)];
  const endpointAliases = (Array.isArray(capabilities.codecs) ? capabilities.codecs : []).flatMap(codecAliases);
  const needs: EndpointNeeds = {
    sampleRate: maxRate > 0 && sourceRate > maxRate,
    bitDepth: maxDepth > 0 && sourceDepth > maxDepth,
    codec: sourceAliases.length > 0 && endpointAliases.length > 0 && !sourceAliases.some((alias) => endpointAliases.includes(alias)),
    warnings: [],
  };
  if (needs.sampleRate) needs.warnings.push(`Endpoint-compatible stream required: source sample rate ${formatDspNumber(sourceRate)} Hz exceeds endpoint maximum ${formatDspNumber(maxRate)} Hz.`);
  if (needs.bitDepth) needs.warnings.push(`Endpoint-compatible stream required: source bit depth ${formatDspNumber(sourceDepth)}-bit exceeds endpoint maximum ${formatDspNumber(maxDepth)}-bit.`);
  if (needs.codec) needs.warnings.push('Endpoint-compatible stream required: source codec is not listed in endpoint capabilities.');
  return needs;
}

// ---- filters

/**
 * A value quoted for an ffmpeg filter option inside a filter graph: quoted and escaped once for the
 * option parser and once more for the graph parser, so no character of it can end the option, the
 * filter or the chain.
 */
export function quoteFilterGraphValue(value: string): string {
  const optionLevel = `'${value.replace(/'/g, "'\\''")}'`;
  return optionLevel.replace(/[\\'[\],;]/g, '\\$&');
}

const DRY_LABEL = '[dsp_dry]';
const IR_LABEL = '[dsp_ir]';

/**
 * The convolution step: afir with dry and wet gains both 10. This ffmpeg's afir takes its impulse
 * response as a second input (its `ir` option selects among several), so the impulse file is opened
 * as its own source in the graph and fed to afir beside the processed signal.
 */
export function convolutionFilter(impulsePath: string): string {
  return `amovie=${quoteFilterGraphValue(impulsePath)}${IR_LABEL};${DRY_LABEL}${IR_LABEL}afir=dry=10:wet=10`;
}

const isConvolutionStep = (filter: string): boolean => filter.startsWith('amovie=');

/**
 * The filter graph of a filter list for ffmpeg's "-af": the filters chained by commas; with a
 * convolution step the filters before it feed afir's first input and the ones after it follow afir.
 */
export function buildMusicDspFilterGraph(filters: readonly string[]): string {
  const at = filters.findIndex(isConvolutionStep);
  if (at < 0) return filters.join(',');
  const before = filters.slice(0, at);
  const after = filters.slice(at + 1);
  return `${before.length > 0 ? before.join(',') : 'anull'}${DRY_LABEL};${filters[at]}${after.length > 0 ? `,${after.join(',')}` : ''}`;
}

/**
 * The worker's argument template: "<input>" and "<output>" are placeholders that the stream runtime
 * replaces with the real input and output.
 */
export function buildAudioWorkerFfmpegArgs(filters: readonly string[], ffmpegFormat?: string | null): string[] {
  return ['-hide_banner', '-loglevel', 'error', '-i', '<input>', ...(filters.length > 0 ? ['-af', buildMusicDspFilterGraph(filters)] : []), '-f', ffmpegFormat || 'wav', '<output>'];
}

function bandFilter(band: MusicDspEqBand): string {
  const f = formatDspNumber(Math.round(band.frequencyHz));
  const q = formatDspNumber(band.q);
  const g = formatDspNumber(band.gainDb);
  switch (band.type) {
    case 'low_shelf':
      return `bass=f=${f}:t=q:w=${q}:g=${g}`;
    case 'high_shelf':
      return `treble=f=${f}:t=q:w=${q}:g=${g}`;
    case 'low_pass':
      return `lowpass=f=${f}:t=q:w=${q}`;
    case 'high_pass':
      return `highpass=f=${f}:t=q:w=${q}`;
    default:
      return `equalizer=f=${f}:t=q:w=${q}:g=${g}`;
  }
}

// ---- encoding

/** MP3 at 320k for the Sonos family, else WAV at 24 bits for a 24-bit (or deeper) output and 16 bits otherwise. */
export function workerStreamEncoding(providerFamily: unknown, outputBitDepth: unknown): WorkerStreamEncoding {
  if (codecAliases(providerFamily)[0] === 'sonos') {
    return { codec: 'MP3', container: 'mp3', extension: 'mp3', mimeType: 'audio/mpeg', ffmpegCodec: 'libmp3lame', ffmpegFormat: 'mp3', ffmpegArgs: ['-b:a', '320k'] };
  }
  return { codec: 'WAV', container: 'wav', extension: 'wav', mimeType: 'audio/wav', ffmpegCodec: getNum(outputBitDepth) >= 24 ? 'pcm_s24le' : 'pcm_s16le', ffmpegFormat: 'wav', ffmpegArgs: [] };
}

// ---- the plan

export function buildMusicAudioWorkerPlan(input: MusicAudioWorkerPlanInput): MusicAudioWorkerPlan {
  const targetType = getStr(input.targetType).trim().toLowerCase();
  const targetId = getStr(input.targetId).trim();
  const profile = input.profile ?? resolveMusicDspProfileForTarget(input.dspState, targetType, targetId) ?? { ...defaultMusicDspProfile(), createdAt: '', updatedAt: '' };
  const capabilities: MusicEndpointCapabilityInput = isRecord(input.endpointCapabilities) ? input.endpointCapabilities : {};
  const source = isRecord(input.sourceFormat) ? input.sourceFormat : undefined;

  const bands = Array.isArray(profile.parametricEq) ? profile.parametricEq : [];
  const activeBands = bands.filter((band) => band.enabled === true);
  const convolutionEnabled = profile.convolution?.enabled === true;
  const impulsePath = getStr(profile.convolution?.impulsePath).trim();
  const convolutionConfigured = convolutionEnabled && impulsePath !== '';
  const headroomDb = getNum(profile.headroomDb);
  const policy = profile.sampleRatePolicy;
  const channelMode = profile.channelMode;

  const dspEnabled = profile.enabled === true && profile.bitPerfect !== true && (headroomDb < 0 || policy !== 'source' || channelMode !== 'source' || activeBands.length > 0 || convolutionEnabled);
  const needs = endpointNeeds(source, capabilities, input.enforceEndpointCompatibility === true);
  const endpointWorker = needs.sampleRate || needs.bitDepth || needs.codec;
  const maxRate = getNum(capabilities.maxSampleRate);
  const maxDepth = getNum(capabilities.maxBitDepth);
  const targetRate = getNum(profile.targetSampleRateHz);

  const filters: string[] = [];
  if (headroomDb < 0) filters.push(`volume=${formatDspNumber(headroomDb)}dB`);
  for (const band of activeBands) filters.push(bandFilter(band));
  if (convolutionConfigured) filters.push(convolutionFilter(impulsePath));
  if (channelMode === 'mono' || channelMode === 'stereo') filters.push(`aformat=channel_layouts=${channelMode}`);
  if (policy === 'fixed' && targetRate > 0) filters.push(`aresample=${formatDspNumber(targetRate)}`);
  else if (policy === 'max_endpoint' && maxRate > 0) filters.push(`aresample=${formatDspNumber(maxRate)}`);
  else if (needs.sampleRate && policy !== 'fixed' && policy !== 'max_endpoint' && maxRate > 0) filters.push(`aresample=${formatDspNumber(maxRate)}`);

  const workerRequired = dspEnabled || endpointWorker;
  const blocked = convolutionEnabled && !convolutionConfigured;
  const warnings = [...(blocked ? [CONVOLUTION_NOT_CONFIGURED_WARNING] : []), ...(dspEnabled ? [DSP_WORKER_REQUIRED_WARNING] : []), ...needs.warnings];

  let outputFormat: MusicAudioFormat | undefined;
  if (source) {
    const sourceDepth = getNum(source.bitDepth);
    outputFormat = { ...source };
    outputFormat.sampleRateHz = policy === 'fixed' && targetRate > 0 ? targetRate : maxRate > 0 && (policy === 'max_endpoint' || endpointWorker) ? maxRate : source.sampleRateHz;
    outputFormat.bitDepth = endpointWorker && maxDepth > 0 && sourceDepth > maxDepth ? maxDepth : source.bitDepth;
    outputFormat.channels = channelMode === 'mono' ? 1 : channelMode === 'stereo' ? 2 : source.channels;
    if (outputFormat.sampleRateHz === undefined) delete outputFormat.sampleRateHz;
    if (outputFormat.bitDepth === undefined) delete outputFormat.bitDepth;
    if (outputFormat.channels === undefined) delete outputFormat.channels;
  }
  const encoding = workerRequired ? workerStreamEncoding(capabilities.providerFamily, outputFormat?.bitDepth) : null;
  if (outputFormat && encoding) {
    outputFormat.codec = encoding.codec;
    outputFormat.container = encoding.container;
  }
  const runsWorker = workerRequired && !blocked;
  const metadata: Rec = {
    targetType,
    ...(targetId ? { targetId } : {}),
    sampleRatePolicy: policy,
    channelMode,
    headroomDb,
    activeEqBands: activeBands.length,
    convolutionEnabled,
    ...(encoding
      ? {
          streamCodec: encoding.codec,
          streamContainer: encoding.container,
          streamExtension: encoding.extension,
          streamMimeType: encoding.mimeType,
          ffmpegCodec: encoding.ffmpegCodec,
          ffmpegFormat: encoding.ffmpegFormat,
          ffmpegOutputArgs: [...encoding.ffmpegArgs],
        }
      : {}),
  };
  return {
    status: blocked ? 'blocked' : workerRequired ? 'planned' : 'passthrough',
    worker: runsWorker ? 'ffmpeg' : 'none',
    profileId: profile.id,
    profileName: profile.name,
    bitPerfect: (profile.bitPerfect === true || !dspEnabled) && !workerRequired,
    dspEnabled,
    workerRequired,
    ...(source ? { inputFormat: source } : {}),
    ...(outputFormat ? { outputFormat } : {}),
    filters,
    ffmpegArgs: runsWorker ? buildAudioWorkerFfmpegArgs(filters, encoding?.ffmpegFormat) : [],
    warnings,
    metadata,
  };
}

// ---- runtime state

const HEALTH_OF_STATUS: Readonly<Record<string, MusicDspWorkerHealth>> = { passthrough: 'not_required', processing: 'processing', blocked: 'blocked', failed: 'failed', ended: 'ended' };

export function buildMusicDspRuntimeState(plan: MusicAudioWorkerPlan, patch: MusicDspRuntimePatch = {}): MusicDspRuntimeState {
  const status = getStr(patch.status).trim() || (plan.status === 'blocked' ? 'blocked' : plan.status === 'planned' ? 'processing' : 'passthrough');
  const workerHealth = getStr(patch.workerHealth).trim() || HEALTH_OF_STATUS[status] || (plan.workerRequired ? 'ready' : 'not_required');
  const streamId = getStr(patch.streamId).trim();
  const failureReason = getStr(patch.failureReason).trim();
  return {
    status,
    profileId: plan.profileId,
    profileName: plan.profileName,
    bitPerfect: plan.bitPerfect,
    dspEnabled: plan.dspEnabled,
    worker: plan.worker,
    workerRequired: plan.workerRequired,
    workerHealth,
    ...(typeof patch.processingSpeed === 'number' && Number.isFinite(patch.processingSpeed) ? { processingSpeed: patch.processingSpeed } : {}),
    clippingDetected: patch.clippingDetected === true,
    ...(streamId ? { streamId } : {}),
    ...(plan.inputFormat ? { inputFormat: plan.inputFormat } : {}),
    ...(plan.outputFormat ? { outputFormat: plan.outputFormat } : {}),
    filters: [...plan.filters],
    warnings: [...plan.warnings, ...(Array.isArray(patch.warnings) ? patch.warnings.map(getStr).filter(Boolean) : [])],
    ...(failureReason ? { failureReason } : {}),
    metadata: { ...plan.metadata, ...(isRecord(patch.metadata) ? patch.metadata : {}), ffmpegArgs: [...plan.ffmpegArgs] },
  };
}

/** What the audio worker can plan, for the music status view. */
export function summarizeMusicAudioWorkerBoundary(state: MusicDspProfileState | null | undefined): Rec {
  const profiles = Array.isArray(state?.profiles) ? state.profiles : [];
  return {
    status: 'runtime_ready',
    worker: 'ffmpeg_process_boundary',
    profiles: profiles.length,
    activeProfiles: profiles.filter((profile) => profile.enabled && !profile.bitPerfect).length,
    supportedPlanning: ['headroom', 'parametric_eq', 'convolution_contract', 'sample_rate_policy', 'channel_mode'],
    processingRuntime: 'ffmpeg_signed_stream',
  };
}
