/**
 * The ffmpeg processes that serve library audio over HTTP: the DSP stream, which runs an audio worker
 * plan, and the seek stream, which decodes a track from a start position to 16-bit WAV. Both write the
 * encoded audio to standard output for the HTTP handler to pipe into its response.
 *
 * Every stream runs its own encoder. An encoder ends when its listener goes (`stop`), when its output
 * has ended, and when the hub stops.
 */
import type { ChildProcess } from 'node:child_process';
import { buildMusicDspFilterGraph, formatDspNumber, type MusicAudioWorkerPlan } from './audio-worker.js';
import {
  resolveFfmpegExecutable,
  spawnFfmpegChild,
  trackMusicFfmpegChild,
  type CommandRunner,
  type FfmpegExecutableResolution,
  type FfmpegSpawn,
} from '../music-ffmpeg-runtime.js';
import { getNum, getStr } from '../../../utils/coercion.js';
import { registerShutdownStop } from '../../../services/shutdown-stops.js';

export const DSP_BLOCKED = 'DSP processing is blocked for this playback path.';
export const DSP_NOT_REQUIRED = 'DSP processing is not required for this playback path.';
export const DSP_FFMPEG_UNAVAILABLE = 'ffmpeg is not available for DSP processing.';
export const SEEK_FFMPEG_UNAVAILABLE = 'ffmpeg is not available for seek streaming.';
/** How long a stopped encoder gets after SIGTERM before it is killed. */
export const ENCODER_KILL_GRACE_MS = 2_000;

export interface MusicEncoderStream {
  child: ChildProcess;
  executablePath: string;
  args: string[];
  /** Ends the encoder now (its listener went away). */
  stop(): void;
}

export interface EncoderStreamOptions {
  /** Settings read for the ffmpeg path (the hub's when not given). */
  env?: Readonly<Record<string, string | undefined>>;
  resourcesPath?: string;
  /** Starts the process (for tests); the default pipes both outputs and closes standard input. */
  spawn?: FfmpegSpawn;
  /** The search-path lookup's runner (for tests). */
  run?: CommandRunner;
}

/** Start seconds of a position in milliseconds, in the shortest decimal form ("" for 0 and below). */
function startSeconds(startPositionMs: unknown): string {
  const ms = Math.max(0, getNum(startPositionMs));
  return ms > 0 ? formatDspNumber(ms / 1000) : '';
}

/** The ffmpeg argument list that runs a DSP plan on one input file; fails for a plan that runs no worker. */
export function buildMusicDspFfmpegArgs(plan: MusicAudioWorkerPlan, inputPath: string, startPositionMs = 0): string[] {
  if (plan.status === 'blocked') throw new Error(plan.warnings[0] || DSP_BLOCKED);
  if (!plan.workerRequired || plan.worker !== 'ffmpeg') throw new Error(DSP_NOT_REQUIRED);
  const metadata = plan.metadata ?? {};
  const output = plan.outputFormat ?? {};
  const codec = getStr(metadata.ffmpegCodec).trim() || (getNum(output.bitDepth) >= 24 ? 'pcm_s24le' : 'pcm_s16le');
  const format = getStr(metadata.ffmpegFormat).trim() || 'wav';
  const extra = (Array.isArray(metadata.ffmpegOutputArgs) ? metadata.ffmpegOutputArgs : []).map((value) => getStr(value)).filter((value) => value !== '');
  const rate = getNum(output.sampleRateHz);
  const channels = getNum(output.channels);
  const start = startSeconds(startPositionMs);
  return [
    '-hide_banner',
    '-loglevel',
    'error',
    ...(start ? ['-ss', start] : []),
    '-i',
    inputPath,
    '-map',
    '0:a:0',
    '-vn',
    ...(plan.filters.length > 0 ? ['-af', buildMusicDspFilterGraph(plan.filters)] : []),
    ...(rate > 0 ? ['-ar', formatDspNumber(rate)] : []),
    ...(channels > 0 ? ['-ac', formatDspNumber(channels)] : []),
    '-c:a',
    codec,
    ...extra,
    '-f',
    format,
    'pipe:1',
  ];
}

/** The seek stream's argument list: the track from the start position as 16-bit WAV. */
export function buildMusicSeekFfmpegArgs(inputPath: string, startPositionMs = 0): string[] {
  const start = startSeconds(startPositionMs);
  return ['-hide_banner', '-loglevel', 'error', ...(start ? ['-ss', start] : []), '-i', inputPath, '-map', '0:a:0', '-vn', '-c:a', 'pcm_s16le', '-f', 'wav', 'pipe:1'];
}

/** The ffmpeg of the DSP and seek streams: the general resolution. */
export function resolveMusicDspFfmpegExecutable(options: Pick<EncoderStreamOptions, 'env' | 'resourcesPath' | 'run'> = {}): Promise<FfmpegExecutableResolution> {
  return resolveFfmpegExecutable({ env: options.env, resourcesPath: options.resourcesPath, run: options.run });
}

// ---- the running encoders

const liveEncoders = new Set<ChildProcess>();

/**
 * Ends an encoder: SIGTERM, then SIGKILL when it is still there after the grace time (an encoder
 * blocked writing into a pipe nobody reads may never act on SIGTERM).
 */
function endEncoder(child: ChildProcess): void {
  if (child.exitCode !== null || child.signalCode !== null) return;
  try {
    child.kill('SIGTERM');
  } catch {
    return;
  }
  const timer = setTimeout(() => {
    if (child.exitCode === null && child.signalCode === null) {
      try {
        child.kill('SIGKILL');
      } catch {
        // gone meanwhile
      }
    }
  }, ENCODER_KILL_GRACE_MS);
  timer.unref();
  child.once('exit', () => clearTimeout(timer));
}

/** How many encoder streams are running. */
export function liveMusicEncoderStreamCount(): number {
  return liveEncoders.size;
}

/** Ends every encoder stream (the hub is stopping). */
export function stopMusicEncoderStreams(): void {
  for (const child of [...liveEncoders]) {
    liveEncoders.delete(child);
    child.stdout?.destroy();
    try {
      child.kill('SIGKILL');
    } catch {
      // already gone
    }
  }
}
registerShutdownStop('music-encoders', stopMusicEncoderStreams);

function launch(executablePath: string, args: string[], options: EncoderStreamOptions): MusicEncoderStream {
  const child = (options.spawn ?? spawnFfmpegChild)(executablePath, args);
  liveEncoders.add(child);
  const forget = (): void => {
    liveEncoders.delete(child);
  };
  child.once('exit', forget);
  child.once('error', forget);
  // The input has been encoded to its end: an encoder that lingers after its output closed is ended.
  child.stdout?.once('end', () => {
    const timer = setTimeout(() => endEncoder(child), ENCODER_KILL_GRACE_MS);
    timer.unref();
    child.once('exit', () => clearTimeout(timer));
  });
  trackMusicFfmpegChild(child);
  return {
    child,
    executablePath,
    args,
    stop: () => {
      forget();
      endEncoder(child);
    },
  };
}

async function executable(options: EncoderStreamOptions, fallback: string): Promise<string> {
  const resolution = await resolveMusicDspFfmpegExecutable(options);
  if (!resolution.available || !resolution.path) throw new Error(resolution.reason || fallback);
  return resolution.path;
}

/** Starts ffmpeg on a DSP plan; fails before any process starts when ffmpeg is missing or the plan runs no worker. */
export async function createMusicDspFfmpegStream(plan: MusicAudioWorkerPlan, inputPath: string, startPositionMs = 0, options: EncoderStreamOptions = {}): Promise<MusicEncoderStream> {
  const path = await executable(options, DSP_FFMPEG_UNAVAILABLE);
  const args = buildMusicDspFfmpegArgs(plan, inputPath, startPositionMs);
  return launch(path, args, options);
}

/** Starts ffmpeg decoding a track from a start position to 16-bit WAV. */
export async function createMusicSeekFfmpegStream(inputPath: string, startPositionMs = 0, options: EncoderStreamOptions = {}): Promise<MusicEncoderStream> {
  const path = await executable(options, SEEK_FFMPEG_UNAVAILABLE);
  return launch(path, buildMusicSeekFfmpegArgs(inputPath, startPositionMs), options);
}
