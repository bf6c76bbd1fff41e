/**
 * Where the ffmpeg that transcodes phone HLS comes from. This resolution is stricter than the general
 * one of the music encoders: it never reads `VEXO_MUSIC_FFMPEG_PATH`, `FFMPEG_PATH` or the search path,
 * because the mobile transcoder runs on every phone request and must not be redirected by a variable.
 * Only fixed places count, each a regular executable file reached without a symbolic link:
 *
 * - macOS: `bin/ffmpeg` under the app's resources directory; without one, and only with
 *   `NODE_ENV=development`, the development copy under `.runtime-assets/mobile-hls-ffmpeg/darwin-{arch}`.
 * - Anything else (Linux and Windows included): no mobile HLS, whatever ffmpeg the machine has.
 *
 * The file checks and the candidate lists are exported for the general encoder resolution to share.
 */
import { accessSync, constants, lstatSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { env as hubEnv } from '../../config/env.js';

export const MOBILE_HLS_FFMPEG_UNAVAILABLE = 'mobile_hls_ffmpeg_unavailable';

/** Executable file names tried, in order. */
export function ffmpegExecutableNames(platform: NodeJS.Platform = process.platform): string[] {
  return platform === 'win32' ? ['ffmpeg.exe', 'ffmpeg'] : ['ffmpeg'];
}

export interface FfmpegFileCheckOptions {
  platform?: NodeJS.Platform;
  /** Refuse a symbolic link in place of the file (its own status is read, not its target's). */
  rejectSymlinks?: boolean;
}

/** A non-empty path to a regular file that this process may execute (the execute test is skipped on Windows). */
export function isFfmpegExecutableFile(candidate: string, options: FfmpegFileCheckOptions = {}): boolean {
  if (typeof candidate !== 'string' || candidate.length === 0) return false;
  const platform = options.platform ?? process.platform;
  try {
    const status = options.rejectSymlinks ? lstatSync(candidate) : statSync(candidate);
    if (!status.isFile()) return false;
    if (platform !== 'win32') accessSync(candidate, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The desktop app's resources directory, when the hub runs inside it. */
export function defaultResourcesPath(): string | undefined {
  const value = (process as { resourcesPath?: unknown }).resourcesPath;
  return typeof value === 'string' && value.length > 0 ? value : undefined;
}

/** Packaged ffmpeg candidates under a resources directory (none without one). */
export function buildPackagedFfmpegCandidates(resourcesPath: string | undefined = defaultResourcesPath(), platform: NodeJS.Platform = process.platform): string[] {
  if (!resourcesPath) return [];
  const folders = [resourcesPath, join(resourcesPath, 'bin'), join(resourcesPath, 'vendor', 'ffmpeg'), join(resourcesPath, 'vendor', 'ffmpeg', 'bin')];
  return ffmpegExecutableNames(platform).flatMap((name) => folders.map((folder) => join(folder, name)));
}

/** The usual install locations of ffmpeg outside Windows. */
export function buildKnownLocationFfmpegCandidates(platform: NodeJS.Platform = process.platform): string[] {
  if (platform === 'win32') return [];
  const folders = ['/opt/homebrew/bin', '/usr/local/bin', '/usr/bin'];
  return ffmpegExecutableNames(platform).flatMap((name) => folders.map((folder) => join(folder, name)));
}

export interface MobileHlsFfmpegResolutionOptions {
  platform?: NodeJS.Platform;
  /** The app's resources directory; the desktop app's own when not given. */
  resourcesPath?: string;
  /** Only `NODE_ENV` is read from it (the hub's environment when not given). */
  env?: Readonly<Record<string, string | undefined>>;
  /** Root of the development checkout (the working directory when not given). */
  developmentRoot?: string;
  /** Process architecture for the development copy (the running process's when not given). */
  arch?: string;
}

function unavailable(): Error {
  return new Error(MOBILE_HLS_FFMPEG_UNAVAILABLE);
}

/** The ffmpeg executable for phone HLS, or a failure "mobile_hls_ffmpeg_unavailable". */
export function resolveMobileHlsFfmpegExecutablePath(options: MobileHlsFfmpegResolutionOptions = {}): string {
  const platform = options.platform ?? process.platform;
  if (platform !== 'darwin') throw unavailable();
  const strict = { platform, rejectSymlinks: true };
  const resourcesPath = options.resourcesPath ?? defaultResourcesPath();
  if (resourcesPath) {
    const packaged = join(resolve(resourcesPath), 'bin', 'ffmpeg');
    if (isFfmpegExecutableFile(packaged, strict)) return packaged;
    throw unavailable();
  }
  const nodeEnv = options.env ? options.env.NODE_ENV : hubEnv.get('NODE_ENV');
  if (nodeEnv !== 'development') throw unavailable();
  const root = resolve(options.developmentRoot ?? process.cwd());
  const development = join(root, '.runtime-assets', 'mobile-hls-ffmpeg', `darwin-${options.arch ?? process.arch}`, 'ffmpeg');
  if (isFfmpegExecutableFile(development, strict)) return development;
  throw unavailable();
}
