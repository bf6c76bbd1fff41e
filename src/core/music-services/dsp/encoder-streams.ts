/**
 * The ffmpeg processes that serve library audio over HTTP: the DSP stream, which runs an audio worker
 * plan, and the seek stream, which decodes a track from a start position to 16-bit WAV. Both write the
 * encoded audio to standard output for the HTTP handler to pipe into its response.
 *
 * Encoders are costly, so few run at once across the hub (`MUSIC_ENCODER_STREAM_LIMIT`); a stream
 * opened again for the same track and token (a player that reconnects, or seeks by refetching)
 * replaces the older one instead of running next to it. A stream that finds every slot taken waits
 * for one for a short time and then fails with a message that says so. An encoder ends, and frees its
 * slot, when its listener goes (`stop`), when its output has ended, and when the hub stops.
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
/** Encoder streams the hub runs at once. */
export const MUSIC_ENCODER_STREAM_LIMIT = 4;
/** How long a stream waits for an encoder slot when all are busy. */
export const ENCODER_SLOT_WAIT_MS = 5_000;
/** How long a replaced or stopped encoder gets after SIGTERM before it is killed. */
export const ENCODER_KILL_GRACE_MS = 2_000;

export interface MusicEncoderStream {
  child: ChildProcess;
  executablePath: string;
  args: string[];
  /** Ends the encoder now (its listener went away) and frees its slot. */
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
  /**
   * What the stream is for (track and token): a newer stream with the same key replaces the older.
   * Without a key the stream counts against the limit but replaces nothing.
   */
  key?: string;
  /** How long a stream waits for a free encoder before it fails (`ENCODER_SLOT_WAIT_MS` when not given). */
  slotWaitMs?: number;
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

interface LiveEncoder {
  child: ChildProcess;
  key?: string;
}

const liveEncoders = new Set<LiveEncoder>();

interface SlotWaiter {
  resolve(): void;
  reject(error: Error): void;
}
const slotWaiters: SlotWaiter[] = [];

/** The error of a stream that found every encoder busy for the whole wait. */
export function encoderSlotTimeoutMessage(waitMs: number): string {
  return `All ${MUSIC_ENCODER_STREAM_LIMIT} music encoders are busy and none came free within ${formatDspNumber(waitMs / 1000)} s; try again when a stream has ended.`;
}
export const ENCODER_STOPPING = 'The music encoders are stopping; no new stream starts.';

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

/** Slots handed to woken waiters that have not started their encoder yet. */
let handedOver = 0;
const slotsTaken = (): number => liveEncoders.size + handedOver;

/** Hands each free slot to the longest waiting stream. */
function wakeWaiter(): void {
  while (slotWaiters.length > 0 && slotsTaken() < MUSIC_ENCODER_STREAM_LIMIT) {
    handedOver += 1;
    slotWaiters.shift()?.resolve();
  }
}

/** Ends every encoder stream (the hub is stopping); streams waiting for a slot fail. */
export function stopMusicEncoderStreams(): void {
  for (const waiter of slotWaiters.splice(0)) waiter.reject(new Error(ENCODER_STOPPING));
  handedOver = 0;
  for (const entry of [...liveEncoders]) {
    liveEncoders.delete(entry);
    entry.child.stdout?.destroy();
    try {
      entry.child.kill('SIGKILL');
    } catch {
      // already gone
    }
  }
}
registerShutdownStop('music-encoders', stopMusicEncoderStreams);

/** Waits up to `waitMs` for a free slot; fails with a clear message when none comes free. */
function waitForSlot(waitMs: number): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const waiter: SlotWaiter = {
      resolve: () => {
        clearTimeout(timer);
        resolve();
      },
      reject: (error) => {
        clearTimeout(timer);
        reject(error);
      },
    };
    const timer = setTimeout(() => {
      const at = slotWaiters.indexOf(waiter);
      if (at >= 0) slotWaiters.splice(at, 1);
      reject(new Error(encoderSlotTimeoutMessage(waitMs)));
    }, waitMs);
    timer.unref();
    slotWaiters.push(waiter);
  });
}

async function admit(key: string | undefined, waitMs: number): Promise<void> {
  if (key) {
    for (const entry of [...liveEncoders]) {
      if (entry.key !== key) continue;
      liveEncoders.delete(entry);
      endEncoder(entry.child);
    }
  }
  if (slotsTaken() < MUSIC_ENCODER_STREAM_LIMIT) return;
  if (waitMs <= 0) throw new Error(encoderSlotTimeoutMessage(0));
  // A slot that comes free is handed over to the waiter (counted in `handedOver` until it starts).
  await waitForSlot(waitMs);
  handedOver -= 1;
}

async function launch(executablePath: string, args: string[], options: EncoderStreamOptions): Promise<MusicEncoderStream> {
  await admit(options.key, options.slotWaitMs ?? ENCODER_SLOT_WAIT_MS);
  const child = (options.spawn ?? spawnFfmpegChild)(executablePath, args);
  const entry: LiveEncoder = { child, ...(options.key ? { key: options.key } : {}) };
  liveEncoders.add(entry);
  let forgotten = false;
  const forget = (): void => {
    if (forgotten) return;
    forgotten = true;
    liveEncoders.delete(entry);
    wakeWaiter();
  };
  child.once('exit', forget);
  child.once('error', forget);
  // The input has been encoded to its end: an encoder that lingers after its output closed is ended
  // so that it frees its slot.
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
