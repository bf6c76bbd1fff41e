/**
 * The signal path of a playing track: how it travels from its source through decoding, DSP and
 * transcoding to the transport and the endpoint, with a quality label and the warnings that explain
 * it. A pure function over plain records.
 */
import { getNum, getStr } from '../../../utils/coercion.js';
import type { MusicAudioFormat, MusicDspRuntimeState } from './audio-worker.js';

type Rec = Record<string, unknown>;
const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);

/**
 * When several labels could fit, the order of tests in buildMusicSignalPath decides which one is
 * given.
 */
export type MusicQualityLabel = 'Transcoded' | 'Degraded' | 'Enhanced' | 'Hi-Res Lossless' | 'Bit-perfect capable' | 'Lossless' | 'Lossy' | 'Unknown';

export interface MusicSignalPathInput {
  serviceKey?: unknown;
  contentType?: unknown;
  sourceFormat?: MusicAudioFormat | null;
  targetType?: unknown;
  targetId?: unknown;
  endpointLabel?: unknown;
  endpointCapabilities?: Rec | null;
  dspEnabled?: boolean;
  dspRuntimeState?: Partial<MusicDspRuntimeState> | null;
  transcode?: boolean;
  transport?: unknown;
  warnings?: unknown[];
}

export interface MusicSignalPath {
  source?: string;
  decode: string;
  dsp: string;
  transcode: string;
  transport: string;
  endpoint?: string;
  qualityLabel: MusicQualityLabel;
  warnings: string[];
  /**
   * lossless is absent when the codec could not be classed; a reader must not take a missing value
   * for false.
   */
  metadata: { bitPerfectCandidate: boolean; lossless?: boolean; highResolution: boolean; endpointCapabilities: Rec; dspRuntimeState?: Partial<MusicDspRuntimeState> };
}

export interface MusicSignalPathResult {
  signalPath: MusicSignalPath;
  qualityLabel: MusicQualityLabel;
  sourceFormat?: MusicAudioFormat;
  outputFormat?: MusicAudioFormat;
  warnings: string[];
}

/**
 * Holds container names such as wav and dsf too, because codecName falls back to the container
 * when the codec is blank. Entries must be lower case, as that is how the name arrives.
 */
const LOSSLESS_CODECS = new Set(['flac', 'alac', 'wav', 'aiff', 'aif', 'dsd', 'dsf', 'dff', 'lpcm', 'pcm']);
const LOSSY_CODECS = new Set(['mp3', 'aac', 'ogg', 'opus', 'wma']);
/**
 * A worker that has ended still counts, so a finished track keeps the label it had while playing.
 */
const RUNNING_STATES = new Set(['starting', 'processing', 'ended']);

const TRANSPORT_BY_TARGET_TYPE: Readonly<Record<string, string>> = {
  airplay_device: 'AirPlay / RAOP',
  provider_endpoint: 'Provider endpoint',
  built_in_player: 'Local Viviriv OS player',
  spotify_connect_device: 'Spotify Connect',
  group: 'Grouped playback',
};

/**
 * The tag reader names MPEG audio by its layer ("MPEG 1 Layer 3", "MPEG 2.5 Layer 2"), where endpoints
 * advertise the short name ("mp3"); the short name is the one compared, so an MP3 meets an endpoint
 * that lists "mp3".
 */
const MPEG_LAYER = /^mpeg[\s-]*(?:1|2|2\.5)[\s-]*layer[\s-]*([123])$/;
/**
 * The codec wins over the container, and the result is lower case or empty when both are blank.
 * "MPEG 1 Layer 3" becomes "mp3", while "FLAC" simply becomes "flac".
 */
const codecName = (format: MusicAudioFormat | null | undefined): string => {
  const name = (getStr(format?.codec).trim() || getStr(format?.container).trim()).toLowerCase();
  const layer = MPEG_LAYER.exec(name);
  return layer ? `mp${layer[1]}` : name;
};

/** "FLAC 24-bit 96kHz 2ch": codec, bit depth, rate (hertz from 1000 up, else already kilohertz) and channels. */
export function formatAudioSourceLabel(format: MusicAudioFormat | null | undefined): string | undefined {
  if (!isRecord(format)) return undefined;
  const parts = [(getStr(format.codec).trim() || getStr(format.container).trim() || 'Audio').toUpperCase()];
  const depth = getNum(format.bitDepth);
  if (depth > 0) parts.push(`${depth}-bit`);
  const rate = getNum(format.sampleRateHz);
  // Rounds to whole kilohertz, so 44100 gives "44kHz"; a rate of 96 is printed unchanged as
  // "96kHz".
  if (rate > 0) parts.push(`${rate >= 1000 ? Math.round(rate / 1000) : rate}kHz`);
  const channels = getNum(format.channels);
  if (channels > 0) parts.push(`${channels}ch`);
  return parts.join(' ');
}

/** True for a lossless codec, false for a lossy one, undefined when it cannot be told. */
export function isLosslessAudioFormat(format: MusicAudioFormat | null | undefined): boolean | undefined {
  if (!isRecord(format)) return undefined;
  // An explicit flag on the format beats whatever the codec name suggests.
  if (typeof format.lossless === 'boolean') return format.lossless;
  const codec = codecName(format);
  if (!codec) return undefined;
  if (LOSSLESS_CODECS.has(codec)) return true;
  if (LOSSY_CODECS.has(codec)) return false;
  return undefined;
}

/**
 * Works in stages: facts about source and endpoint, then the DSP worker's state, then the
 * warnings, and last the label, which depends on whether any warning was raised. A new warning
 * therefore belongs above the point where degraded is computed.
 */
export function buildMusicSignalPath(input: MusicSignalPathInput = {}): MusicSignalPathResult {
  const source = isRecord(input.sourceFormat) ? input.sourceFormat : undefined;
  const capabilities = isRecord(input.endpointCapabilities) ? input.endpointCapabilities : undefined;
  const runtime = isRecord(input.dspRuntimeState) ? input.dspRuntimeState : undefined;
  const sourceRate = getNum(source?.sampleRateHz);
  const sourceDepth = getNum(source?.bitDepth);
  const maxRate = getNum(capabilities?.maxSampleRate);
  const maxDepth = getNum(capabilities?.maxBitDepth);
  const lossless = isLosslessAudioFormat(source);
  const codec = codecName(source);

  const advertised = Array.isArray(capabilities?.codecs) ? capabilities.codecs.map((word) => getStr(word).toLowerCase()) : [];
  // The match works in both directions: "audio/flac" contains "flac", and the codec "lpcm"
  // contains an advertised "pcm". An unknown codec or an empty list counts as supported, since
  // there is nothing to contradict it.
  const codecSupported = !codec || advertised.length === 0 || advertised.some((word) => word.includes(codec) || codec.includes(word));
  // Zero stands for "not stated" and passes. A 96000 source against a maximum of 48000 fails, and
  // rate and depth must both pass.
  const resolutionSupported = (sourceRate === 0 || maxRate === 0 || sourceRate <= maxRate) && (sourceDepth === 0 || maxDepth === 0 || sourceDepth <= maxDepth);

  const runtimeStatus = getStr(runtime?.status);
  const runtimeDsp = runtime?.dspEnabled === true;
  const running = RUNNING_STATES.has(runtimeStatus);
  // A worker that is required and running while its DSP is off can only be there to convert the
  // format, so it counts as transcoding even if the caller did not ask for it.
  const compatibilityWorker = runtime?.workerRequired === true && !runtimeDsp && running;
  const transcoding = input.transcode === true || compatibilityWorker;
  const inputDsp = input.dspEnabled === true;

  // The map makes a new array, so the pushes below leave the caller's list untouched. Caller
  // warnings come first.
  const warnings: string[] = (Array.isArray(input.warnings) ? input.warnings : []).map(getStr);
  if (inputDsp || runtimeDsp) warnings.push('DSP is enabled.');
  if (Array.isArray(runtime?.warnings)) warnings.push(...runtime.warnings.map(getStr));
  if (runtime?.clippingDetected === true) warnings.push('DSP clipping detected.');
  const failureReason = getStr(runtime?.failureReason).trim();
  // The worker's own reason replaces the general sentence, so a blocked or failed worker adds one
  // warning here and not two.
  if (runtimeStatus === 'blocked') warnings.push(failureReason || 'DSP processing is blocked.');
  if (runtimeStatus === 'failed') warnings.push(failureReason || 'DSP worker failed.');
  if (input.transcode === true) warnings.push('Playback may be transcoded for this endpoint.');
  if (compatibilityWorker) warnings.push('Playback is being transcoded for endpoint compatibility.');
  if (!codecSupported) warnings.push(`Endpoint does not advertise ${codec.toUpperCase()} support.`);
  if (!resolutionSupported) warnings.push('Source resolution exceeds endpoint capability.');
  if (!source || !codec) warnings.push('Source format is unknown.');

  const degraded = warnings.length > 0;
  // Needs a definite lossless answer, so an unclassed codec never qualifies. Caller warnings play
  // no part, which is why a candidate can carry warnings and still keep its good label.
  const bitPerfectCandidate = lossless === true && !inputDsp && !runtimeDsp && !transcoding && codecSupported && resolutionSupported;
  // Either limit is enough: 44100 Hz at 24 bits is high resolution, 48000 Hz at 16 bits is not.
  // This describes the source, whatever the endpoint can play.
  const highResolution = lossless === true && (sourceRate > 48000 || sourceDepth > 16);
  // The caller's flag counts at once, but DSP reported by the worker counts only while the worker
  // is in a running state.
  const dspActive = inputDsp || (runtimeDsp && running);
  const dspStopped = runtime !== undefined && (runtimeStatus === 'blocked' || runtimeStatus === 'failed');

  let qualityLabel: MusicQualityLabel;
  // The first match wins, so the order is the priority. Transcoding hides even a failed worker,
  // and a blocked worker gives 'Degraded' although DSP is switched on. FLAC at 96000 Hz and 24
  // bits on an endpoint that states no limits gives 'Hi-Res Lossless', even with a caller warning.
  if (transcoding) qualityLabel = 'Transcoded';
  else if (dspStopped) qualityLabel = 'Degraded';
  else if (dspActive) qualityLabel = 'Enhanced';
  else if (degraded && !bitPerfectCandidate) qualityLabel = 'Degraded';
  else if (bitPerfectCandidate && highResolution) qualityLabel = 'Hi-Res Lossless';
  else if (bitPerfectCandidate) qualityLabel = 'Bit-perfect capable';
  else if (lossless === true) qualityLabel = 'Lossless';
  else if (lossless === false) qualityLabel = 'Lossy';
  else qualityLabel = 'Unknown';

  let outputFormat: MusicAudioFormat | undefined;
  // A format reported by the worker is taken as it stands; the endpoint limits are applied only to
  // the estimate made from the source.
  if (isRecord(runtime?.outputFormat)) outputFormat = runtime.outputFormat;
  else if (source) {
    // Copied because the source record is returned as well and must keep its real values. A 192000
    // source on a 96000 endpoint gives an output rate of 96000.
    outputFormat = { ...source };
    if (maxRate > 0 && sourceRate > maxRate) outputFormat.sampleRateHz = maxRate;
    if (maxDepth > 0 && sourceDepth > maxDepth) outputFormat.bitDepth = maxDepth;
  }

  let dsp = 'Off';
  if (runtimeDsp) {
    // Any status other than blocked or failed reads as 'Enabled', including one in which the
    // worker is not running.
    const state = runtimeStatus === 'blocked' ? 'Blocked' : runtimeStatus === 'failed' ? 'Failed' : 'Enabled';
    dsp = `${state} (${getStr(runtime?.profileName)})`;
  } else if (inputDsp) dsp = 'Enabled';

  const serviceKey = getStr(input.serviceKey).trim();
  const endpoint = getStr(input.endpointLabel).trim() || getStr(input.targetId).trim();
  const signalPath: MusicSignalPath = {
    ...(serviceKey ? { source: serviceKey } : {}),
    decode: formatAudioSourceLabel(source) ?? 'Unknown audio',
    dsp,
    transcode: compatibilityWorker ? 'Endpoint compatible' : input.transcode === true ? 'Possible' : 'None expected',
    transport: getStr(input.transport).trim() || TRANSPORT_BY_TARGET_TYPE[getStr(input.targetType).trim().toLowerCase()] || 'Logical media device',
    ...(endpoint ? { endpoint } : {}),
    qualityLabel,
    warnings,
    metadata: { bitPerfectCandidate, ...(lossless !== undefined ? { lossless } : {}), highResolution, endpointCapabilities: capabilities ?? {}, ...(runtime ? { dspRuntimeState: runtime } : {}) },
  };
  // The warnings array here is the same object as the one inside signalPath, so a change to one
  // shows in the other.
  return { signalPath, qualityLabel, ...(source ? { sourceFormat: source } : {}), ...(outputFormat ? { outputFormat } : {}), warnings };
}
