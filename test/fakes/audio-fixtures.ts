/**
 * Audio files for the library tests, made with ffmpeg at set-up (nothing binary is kept in the
 * repository): short sine tones in the formats the library reads, tagged or not, with or without an
 * embedded cover, and small JPEG covers.
 */
import { execFile } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export async function hasTool(name: string): Promise<boolean> {
  try {
    await run(name, ['-version'], { timeout: 10_000 });
    return true;
  } catch (error) {
    // fpcalc answers "-version" with its version and exit 0; a missing program gives ENOENT.
    return (error as NodeJS.ErrnoException).code !== 'ENOENT';
  }
}

export interface ToneOptions {
  seconds?: number;
  sampleRate?: number;
  /** Output codec and sample format arguments (ffmpeg's), e.g. ['-c:a', 'flac', '-sample_fmt', 's32']. */
  codec?: string[];
  tags?: Record<string, string | number>;
  /** A JPEG embedded as the cover. */
  cover?: string;
  frequency?: number;
}

async function ffmpeg(args: string[]): Promise<void> {
  await run('ffmpeg', ['-v', 'error', '-y', ...args], { timeout: 60_000 });
}

export async function makeCover(path: string, colour = 'red', size = 16): Promise<void> {
  mkdirSync(dirname(path), { recursive: true });
  await ffmpeg(['-f', 'lavfi', '-i', `color=c=${colour}:s=${size}x${size}`, '-frames:v', '1', path]);
}

export async function makeTone(path: string, options: ToneOptions = {}): Promise<void> {
  mkdirSync(dirname(path), { recursive: true });
  const args = ['-f', 'lavfi', '-i', `sine=frequency=${options.frequency ?? 440}:duration=${options.seconds ?? 1}`];
  if (options.cover) args.push('-i', options.cover, '-map', '0:a', '-map', '1:v', '-c:v', 'copy', '-disposition:v', 'attached_pic');
  args.push('-ar', String(options.sampleRate ?? 44100), ...(options.codec ?? []));
  for (const [key, value] of Object.entries(options.tags ?? {})) args.push('-metadata', `${key}=${value}`);
  if (path.endsWith('.mp3')) args.push('-id3v2_version', '3');
  args.push(path);
  await ffmpeg(args);
}

export const FLAC_16 = ['-c:a', 'flac', '-sample_fmt', 's16'];
export const FLAC_24 = ['-c:a', 'flac', '-sample_fmt', 's32'];
export const MP3 = ['-c:a', 'libmp3lame', '-b:a', '64k'];
export const AAC = ['-c:a', 'aac'];
