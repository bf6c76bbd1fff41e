/**
 * The records a phone and the hub exchange when the phone plays a library track itself: the source
 * descriptor the hub issues, the playback capabilities the phone declares, and the phone's playback
 * diagnostics, which are redacted before the hub keeps or logs them (they may quote URLs with their
 * authority, file paths of the hub and credentials).
 *
 * The descriptor is a wire format of the phone app: every field and allowed value is checked here,
 * and every descriptor the hub issues passes `assertPlaybackSourceDescriptorV1` before it leaves.
 */
import { getStr as textOf } from '../../utils/text.js';

export const PHONE_PLAYBACK_SOURCE_VERSION = 1;
export const DEFAULT_PLAYBACK_MAX_BITRATE_KBPS = 192;
export const MOBILE_HLS_BITRATE_KBPS_MIN = 64;
export const MOBILE_HLS_BITRATE_KBPS_MAX = 320;
export const DEFAULT_MOBILE_HLS_BITRATE_KBPS = 192;
export const MOBILE_HLS_MAX_SAMPLE_RATE_HZ = 48000;

export const ORIGINAL_MIME_TYPES: readonly string[] = Object.freeze(['audio/mpeg', 'audio/mp4', 'audio/x-m4a', 'audio/alac', 'audio/flac', 'audio/wav', 'audio/x-wav']);
export const HLS_MIME_TYPE = 'application/vnd.apple.mpegurl';
export const PLAYBACK_CODECS = Object.freeze(['mp3', 'aac', 'alac', 'flac', 'pcm', 'aiff'] as const);
export type PlaybackCodec = (typeof PLAYBACK_CODECS)[number];
export type PlaybackNetworkClass = 'wifi' | 'mobile';
export type PlaybackTransport = 'progressive-original' | 'hls-aac-mobile';

export const PHONE_PLAYBACK_ERRORS = Object.freeze({
  capabilitiesInvalid: 'phone_playback_capabilities_invalid',
  descriptorInvalid: 'phone_playback_source_descriptor_invalid',
});

export interface PhonePlaybackCapabilities {
  codecs: PlaybackCodec[];
  maxBitrateKbps?: number;
  networkClass: PlaybackNetworkClass;
  acceptHls: boolean;
}

/** What the hub assumes of a phone that declared no capabilities: no codec it plays itself, Wi-Fi, no HLS. */
export const DEFAULT_PLAYBACK_CAPABILITIES: Readonly<PhonePlaybackCapabilities> = Object.freeze({ codecs: Object.freeze([]) as unknown as PlaybackCodec[], networkClass: 'wifi', acceptHls: false });

export interface OriginalPlaybackQuality {
  mode: 'original';
  codec: string;
  container: string;
  bitrateKbps: null;
  sampleRateHz: number;
  bitDepth: number | null;
}

export interface MobileHlsPlaybackQuality {
  mode: 'transcoded';
  codec: 'aac-lc';
  container: 'hls';
  bitrateKbps: number;
  sampleRateHz: number;
  bitDepth: null;
}

export interface PlaybackSourceDescriptorV1 {
  version: 1;
  sessionId: string;
  sourceId: string;
  trackId: string;
  transport: PlaybackTransport;
  url: string;
  mimeType: string;
  expiresAt: string;
  startPositionMs: number;
  quality: OriginalPlaybackQuality | MobileHlsPlaybackQuality;
}

export interface PhonePlaybackDiagnostic {
  phase: string;
  code: string;
  message: string;
  urlClass: string;
  httpStatus?: number;
  byteCount?: number;
  nativePlayerError?: string;
}

type Rec = Record<string, unknown>;
const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);
const isFiniteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const isFilledText = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';
const isPositive = (value: unknown): boolean => isFiniteNumber(value) && value > 0;

export function supportedOriginalMimeType(mimeType: unknown): boolean {
  return typeof mimeType === 'string' && ORIGINAL_MIME_TYPES.includes(mimeType.toLowerCase());
}

function capabilitiesInvalid(): Error {
  return new Error(PHONE_PLAYBACK_ERRORS.capabilitiesInvalid);
}

/** The phone's capabilities with duplicate codecs removed and unknown fields dropped; throws when a rule is broken. */
export function normalizePlaybackCapabilities(value: unknown): PhonePlaybackCapabilities {
  if (!isRecord(value)) throw capabilitiesInvalid();
  const { codecs, networkClass, acceptHls, maxBitrateKbps } = value;
  if (!Array.isArray(codecs) || !codecs.every((codec) => typeof codec === 'string' && (PLAYBACK_CODECS as readonly string[]).includes(codec))) throw capabilitiesInvalid();
  if (networkClass !== 'wifi' && networkClass !== 'mobile') throw capabilitiesInvalid();
  if (typeof acceptHls !== 'boolean') throw capabilitiesInvalid();
  if (maxBitrateKbps !== undefined && !isPositive(maxBitrateKbps)) throw capabilitiesInvalid();
  const unique = [...new Set(codecs as PlaybackCodec[])];
  return { codecs: unique, ...(maxBitrateKbps !== undefined ? { maxBitrateKbps: maxBitrateKbps as number } : {}), networkClass, acceptHls };
}

function isHttpUrl(value: unknown): boolean {
  if (typeof value !== 'string' || value.trim() === '') return false;
  try {
    const url = new URL(value);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

function isOriginalQuality(quality: Rec): boolean {
  return (
    quality.mode === 'original' &&
    isFilledText(quality.codec) &&
    isFilledText(quality.container) &&
    quality.bitrateKbps === null &&
    isPositive(quality.sampleRateHz) &&
    (quality.bitDepth === null || isPositive(quality.bitDepth))
  );
}

function isMobileHlsQuality(quality: Rec): boolean {
  const bitrate = quality.bitrateKbps;
  const rate = quality.sampleRateHz;
  return (
    quality.mode === 'transcoded' &&
    quality.codec === 'aac-lc' &&
    quality.container === 'hls' &&
    isFiniteNumber(bitrate) &&
    bitrate >= MOBILE_HLS_BITRATE_KBPS_MIN &&
    bitrate <= MOBILE_HLS_BITRATE_KBPS_MAX &&
    isPositive(rate) &&
    (rate as number) <= MOBILE_HLS_MAX_SAMPLE_RATE_HZ &&
    quality.bitDepth === null
  );
}

/** The value itself when it is a valid version 1 source descriptor; throws otherwise. */
export function assertPlaybackSourceDescriptorV1(value: unknown): PlaybackSourceDescriptorV1 {
  const invalid = (): never => {
    throw new Error(PHONE_PLAYBACK_ERRORS.descriptorInvalid);
  };
  if (!isRecord(value)) return invalid();
  const common =
    value.version === PHONE_PLAYBACK_SOURCE_VERSION &&
    isFilledText(value.sessionId) &&
    isFilledText(value.sourceId) &&
    isFilledText(value.trackId) &&
    isHttpUrl(value.url) &&
    typeof value.mimeType === 'string' &&
    value.mimeType !== '' &&
    typeof value.expiresAt === 'string' &&
    value.expiresAt !== '' &&
    !Number.isNaN(Date.parse(value.expiresAt)) &&
    isFiniteNumber(value.startPositionMs) &&
    value.startPositionMs >= 0 &&
    isRecord(value.quality);
  if (!common) return invalid();
  const mime = (value.mimeType as string).toLowerCase();
  const quality = value.quality as Rec;
  if (value.transport === 'progressive-original' && ORIGINAL_MIME_TYPES.includes(mime) && isOriginalQuality(quality)) return value as unknown as PlaybackSourceDescriptorV1;
  if (value.transport === 'hls-aac-mobile' && mime === HLS_MIME_TYPE && isMobileHlsQuality(quality)) return value as unknown as PlaybackSourceDescriptorV1;
  return invalid();
}

// Replacements of a diagnostic text, applied in this order, each to every occurrence. "At a word
// start" is a position not preceded by a letter, digit or underscore.
const SECRET_WORDS = 'token|authority|playback_authority|playback-authority|playbackauthority|authorization|cookie|set-cookie|signature|sig|secret|password|api_key|api-key|apikey';
const REDACTIONS: ReadonlyArray<readonly [RegExp, string | ((...parts: string[]) => string)]> = [
  [/(?<![A-Za-z0-9_])https?:\/\/[^\s"'`]*/gi, '[url]'],
  [/([?&][^=\s&#]+=)[^\s&#]+/g, '$1[redacted]'],
  [new RegExp(`(?<![A-Za-z0-9_])(${SECRET_WORDS})=[^\\s&#;,]+`, 'gi'), '$1=[redacted]'],
  [/(?<![A-Za-z0-9_])(authorization|cookie|set-cookie|x-api-key)[ \t]*:[ \t]*[^;,]*/gi, '$1: [redacted]'],
  [/bearer[ \t]+[A-Za-z0-9._~+/=-]+/gi, 'Bearer [redacted]'],
  [/(^|[\s<("'`=,:;])\/+[^\s"'`),;>]*/g, '$1[path]'],
  [/(?<![A-Za-z0-9_])[A-Za-z]:\\[^\s"'`),;]*/g, '[path]'],
  [/\\\\[^\s"'`),;]*/g, '[path]'],
];

export function redactPlaybackText(value: string): string {
  let text = value;
  for (const [pattern, replacement] of REDACTIONS) text = text.replace(pattern, replacement as string);
  return text;
}


export function redactPlaybackDiagnostic(diagnostic: PhonePlaybackDiagnostic | Rec): PhonePlaybackDiagnostic {
  const source = (isRecord(diagnostic) ? diagnostic : {});
  const redacted: PhonePlaybackDiagnostic = {
    phase: redactPlaybackText(textOf(source.phase)),
    code: redactPlaybackText(textOf(source.code)),
    message: redactPlaybackText(textOf(source.message)),
    urlClass: textOf(source.urlClass),
  };
  if (isFiniteNumber(source.httpStatus)) redacted.httpStatus = source.httpStatus;
  if (isFiniteNumber(source.byteCount)) redacted.byteCount = source.byteCount;
  if (typeof source.nativePlayerError === 'string') redacted.nativePlayerError = redactPlaybackText(source.nativePlayerError);
  return redacted;
}
