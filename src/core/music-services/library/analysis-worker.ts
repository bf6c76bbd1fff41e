/**
 * Analysis of library tracks: the file is read again, its source format derived, its audio
 * fingerprinted with fpcalc (skipped while the stored fingerprint still matches the file) and the
 * results merged into the track. A pool runs up to six analyses at once.
 */
import { stat } from 'node:fs/promises';
import { createFpcalcRunner, type AudioFingerprintRunner } from './fingerprint-runner.js';
import { readAudioFileMetadata } from './metadata-reader.js';
import { withLocalTrackMetadataAliases } from './track-metadata.js';

type Rec = Record<string, unknown>;
const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);

/**
 * Shared by all analyses in the process; created at first use and kept until it is replaced.
 */
let runner: AudioFingerprintRunner | null = null;

/** Replaces the fingerprint runner (composition root and tests); null restores fpcalc. */
export function setAudioFingerprintRunner(next: AudioFingerprintRunner | null): void {
  runner = next;
}
export const setAudioFingerprintRunnerForTests = setAudioFingerprintRunner;

function fingerprintRunner(): AudioFingerprintRunner {
  if (!runner) runner = createFpcalcRunner();
  return runner;
}

export interface AudioSourceFormat {
  container?: string;
  codec?: string;
  sampleRateHz?: number;
  bitDepth?: number;
  channels?: number;
  bitrate?: number;
  durationMs?: number;
  lossless?: boolean;
  replayGainTrackGainDb?: number;
  replayGainAlbumGainDb?: number;
  peak?: number;
}

/**
 * `metadata` and `trackUpdates` are patches, not full records; `applyAudioAnalysisResult` lays
 * them over the track.
 */
export interface AudioAnalysisResult {
  trackId: string;
  filePath: string;
  status: 'completed' | 'error';
  sourceFormat: AudioSourceFormat;
  warnings: string[];
  metadata: Rec;
  trackUpdates: Rec;
  error?: string;
}

function firstText(...values: unknown[]): string | undefined {
  for (const value of values) if (typeof value === 'string' && value.trim()) return value.trim();
  return undefined;
}

/**
 * Returns the first value that converts to a finite number; zero is a valid answer. Null, booleans
 * and blank strings are skipped before conversion because `Number` would turn them into 0 or 1. So
 * ('', '44100') gives 44100, and a text with a unit such as '-6.5 dB' becomes NaN and is passed
 * over.
 */
function firstNumber(...values: unknown[]): number | undefined {
  for (const value of values) {
    if (value === null || value === undefined || typeof value === 'boolean' || (typeof value === 'string' && !value.trim())) continue;
    const n = Number(value);
    if (Number.isFinite(n)) return n;
  }
  return undefined;
}

/**
 * Removes undefined only; null, false, zero and empty text are kept. Merging the result over
 * another record therefore cannot blank out a field that simply was not found.
 */
function dropAbsent<T extends Rec>(record: T): T {
  const out: Rec = {};
  for (const [key, value] of Object.entries(record)) if (value !== undefined) out[key] = value;
  return out as T;
}

/**
 * Each field takes the first usable name among its aliases. Without codec details the container
 * and then the file extension stand in, so a track known only by the extension "flac" reports
 * "flac" for both container and codec.
 */
export function buildAudioSourceFormat(track: Rec = {}): AudioSourceFormat {
  const m: Rec = isRecord(track.metadata) ? track.metadata : {};
  return dropAbsent({
    container: firstText(m.container, track.extension),
    codec: firstText(m.codec, m.container, track.extension),
    sampleRateHz: firstNumber(m.sampleRateHz, m.sampleRate),
    bitDepth: firstNumber(m.bitDepth, m.bitsPerSample),
    channels: firstNumber(m.channels, m.numberOfChannels),
    bitrate: firstNumber(m.bitrate),
    durationMs: firstNumber(track.durationMs, m.durationMs),
    lossless: typeof m.lossless === 'boolean' ? m.lossless : undefined,
    replayGainTrackGainDb: firstNumber(m.replayGainTrackGainDb, m.replayGainTrackGain, m.replaygainTrackGain),
    replayGainAlbumGainDb: firstNumber(m.replayGainAlbumGainDb, m.replayGainAlbumGain, m.replaygainAlbumGain),
    peak: firstNumber(m.peak, m.replayGainTrackPeak, m.replaygainTrackPeak),
  });
}

/**
 * Size and modification time identify the file's contents without reading it. Values in the
 * metadata are used only when both are numbers; otherwise the file is asked, with the time rounded
 * to whole milliseconds. A file that cannot be read gives an empty signature, which never counts
 * as a match.
 */
async function fileSignature(track: Rec, filePath: string): Promise<{ sizeBytes?: number; mtimeMs?: number }> {
  const m: Rec = isRecord(track.metadata) ? track.metadata : {};
  if (typeof m.sizeBytes === 'number' && typeof m.mtimeMs === 'number') return { sizeBytes: m.sizeBytes, mtimeMs: m.mtimeMs };
  try {
    const info = await stat(filePath);
    return { sizeBytes: info.size, mtimeMs: Math.round(info.mtimeMs) };
  } catch {
    return {};
  }
}

async function fingerprintTrack(track: Rec, filePath: string): Promise<{ metadata: Rec; warnings: string[] }> {
  const m: Rec = isRecord(track.metadata) ? track.metadata : {};
  const signature = await fileSignature(track, filePath);
  const stored = firstText(m.fingerprint, m.chromaprintFingerprint, m.chromaprint);
  // The `typeof` checks matter: without them a missing stored size and a missing current size
  // would compare equal as undefined, and a fingerprint of unknown age would pass as current.
  const fresh =
    stored !== undefined &&
    typeof m.fingerprintSizeBytes === 'number' &&
    typeof m.fingerprintMtimeMs === 'number' &&
    m.fingerprintSizeBytes === signature.sizeBytes &&
    m.fingerprintMtimeMs === signature.mtimeMs;
  // An empty patch is enough here, since the stored fingerprint fields survive the merge in
  // `applyAudioAnalysisResult`.
  if (fresh) return { metadata: {}, warnings: [] };
  const run = await fingerprintRunner()(filePath);
  if (run.fingerprint) {
    return {
      metadata: dropAbsent({
        fingerprint: run.fingerprint,
        chromaprintFingerprint: run.fingerprint,
        fingerprintProvider: 'fpcalc',
        fingerprintStatus: 'completed',
        fingerprintDurationMs: run.durationMs,
        fingerprintCommand: run.command,
        fingerprintSizeBytes: signature.sizeBytes,
        fingerprintMtimeMs: signature.mtimeMs,
        fingerprintedAt: new Date().toISOString(),
      }),
      warnings: [],
    };
  }
  const error = run.error || 'fpcalc did not return a Chromaprint fingerprint.';
  return {
    metadata: dropAbsent({
      fingerprintProvider: 'fpcalc',
      fingerprintStatus: run.unavailable ? 'unavailable' : 'error',
      fingerprintError: error,
      fingerprintCommand: run.command,
      fingerprintSizeBytes: signature.sizeBytes,
      fingerprintMtimeMs: signature.mtimeMs,
    }),
    // A hub without fpcalc is a normal set-up, not a fault of the track.
    warnings: run.unavailable ? [] : [error],
  };
}

const MISSING_PATH = 'Track is missing a file path.';

/**
 * Builds a result without changing the track. The order matters: the file is read first, and both
 * the source format and the fingerprint check work on the merged record, so they see the new
 * values instead of the stored ones.
 */
export async function analyzeAudioTrack(track: Rec): Promise<AudioAnalysisResult> {
  const trackId = typeof track.id === 'string' ? track.id : '';
  const filePath = typeof track.filePath === 'string' ? track.filePath : '';
  if (!trackId || !filePath) {
    return {
      trackId,
      filePath,
      status: 'error',
      sourceFormat: buildAudioSourceFormat(track),
      warnings: [MISSING_PATH],
      metadata: { analysisStatus: 'error', analysisError: MISSING_PATH },
      trackUpdates: {},
      error: MISSING_PATH,
    };
  }
  const read = await readAudioFileMetadata(filePath);
  const baseMetadata: Rec = isRecord(track.metadata) ? track.metadata : {};
  // Values just read override stored metadata of the same name; the stored duration remains when
  // the file yields none.
  const merged: Rec = { ...track, durationMs: read.durationMs ?? track.durationMs, metadata: { ...baseMetadata, ...read.metadata } };
  const sourceFormat = buildAudioSourceFormat(merged);
  const fingerprint = await fingerprintTrack(merged, filePath);
  const trackUpdates: Rec = {};
  // Only tags with a value become updates, so a file without a title tag does not erase the title
  // the track already has.
  for (const key of ['title', 'artist', 'album', 'albumArtist', 'genre', 'trackNumber', 'discNumber', 'durationMs'] as const) {
    const value = read[key];
    if (value !== undefined && value !== null && value !== '') trackUpdates[key] = value;
  }
  const readError = typeof read.metadata.metadataError === 'string' ? read.metadata.metadataError : '';
  const warnings = [
    readError,
    sourceFormat.codec ? '' : 'Codec is unknown.',
    sourceFormat.sampleRateHz !== undefined ? '' : 'Sample rate is unknown.',
    sourceFormat.bitDepth !== undefined ? '' : 'Bit depth is unknown.',
    ...fingerprint.warnings,
  ].filter((entry) => entry !== '');
  // Only a read error makes the analysis fail. A fingerprint error or an unknown codec leaves the
  // status "completed" and appears among the warnings.
  const status = readError ? 'error' : 'completed';
  return dropAbsent({
    trackId,
    filePath,
    status,
    sourceFormat,
    warnings,
    metadata: { ...read.metadata, ...fingerprint.metadata, audioAnalysis: { status, analyzedAt: new Date().toISOString(), sourceFormat, warnings } },
    trackUpdates,
    error: readError || undefined,
  }) as AudioAnalysisResult;
}

/**
 * Returns a new track; spread order decides precedence, so analysis results win over what the
 * track held.
 */
export function applyAudioAnalysisResult<T extends Rec>(track: T, result: AudioAnalysisResult): T {
  const metadata: Rec = isRecord(track.metadata) ? track.metadata : {};
  // The duration read from the file comes first, then the one in the source format, then the
  // track's own.
  const durationMs = firstNumber(result.trackUpdates.durationMs, result.sourceFormat.durationMs, track.durationMs);
  // `analysisError` is undefined after a successful run, and `dropAbsent` then removes the key,
  // which clears an error left by an earlier analysis.
  const next: Rec = {
    ...track,
    ...result.trackUpdates,
    metadata: dropAbsent({
      ...metadata,
      ...result.metadata,
      analysisStatus: result.status,
      analysisWarnings: [...result.warnings],
      analysisError: result.error,
      sourceFormat: result.sourceFormat,
    }),
  };
  if (durationMs !== undefined) next.durationMs = durationMs;
  return withLocalTrackMetadataAliases(next) as T;
}

export const MAX_ANALYSIS_CONCURRENCY = 6;

/**
 * Zero, NaN and anything that is not a number mean the default of 2. Other values are rounded down
 * and held between 1 and 6: 2.9 gives 2, -3 gives 1 and 10 gives 6.
 */
export function analysisConcurrency(value: unknown): number {
  const n = typeof value === 'number' && Number.isFinite(value) && value !== 0 ? Math.floor(value) : 2;
  return Math.min(MAX_ANALYSIS_CONCURRENCY, Math.max(1, n));
}

/**
 * Does nothing unless `enabled` is set, returning a copy of the list with the same track objects.
 * Both returned lists follow the input order, whichever analysis finishes first.
 */
export async function analyzeAudioTracks<T extends Rec>(
  tracks: readonly T[],
  options: { enabled?: boolean; concurrency?: number } = {},
): Promise<{ tracks: T[]; results: AudioAnalysisResult[] }> {
  if (!options.enabled) return { tracks: [...tracks], results: [] };
  const results = new Array<AudioAnalysisResult | undefined>(tracks.length);
  let cursor = 0;
  const worker = async (): Promise<void> => {
    // Workers share one cursor. No await lies between the check and the increment, so two workers
    // cannot take the same track.
    while (cursor < tracks.length) {
      const index = cursor;
      cursor += 1;
      results[index] = await analyzeAudioTrack(tracks[index]);
    }
  };
  // No more workers than tracks are started: three tracks at a concurrency of 6 get three workers,
  // and an empty list gets none.
  const workers = Math.min(analysisConcurrency(options.concurrency), tracks.length);
  // A rejected analysis rejects the whole call, and the results gathered so far are not returned.
  await Promise.all(Array.from({ length: workers }, () => worker()));
  return {
    tracks: tracks.map((track, index) => (results[index] ? applyAudioAnalysisResult(track, results[index]) : track)),
    results: results.filter((entry): entry is AudioAnalysisResult => entry !== undefined),
  };
}
