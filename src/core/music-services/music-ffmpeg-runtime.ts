/**
 * The ffmpeg the music engine runs: where it is found, what it reports about itself, how its output is
 * cleaned before anyone sees it, and a first-in-first-out pool for one-off ffmpeg jobs.
 *
 * Every outside program here (the search-path lookup, the probe, the jobs) is started directly, never
 * through a shell, with the allow-listed child environment. The lookup and the probe wait for their
 * command as long as it runs (they run off the event loop, so the hub goes on meanwhile); a job has
 * the pool's time limit. Children that are still running when the hub stops are ended by
 * `stopMusicFfmpegProcesses` (called from `stopCore`).
 *
 * The file checks and candidate lists are shared with the stricter phone HLS resolution, which lives
 * in its own module and is re-exported here.
 */
import { execFile, spawn as spawnProcess, type ChildProcess } from 'node:child_process';
import { buildChildEnv } from '../../utils/child-env.js';
import { env as hubEnv } from '../../config/env.js';
import {
  buildKnownLocationFfmpegCandidates,
  buildPackagedFfmpegCandidates,
  defaultResourcesPath,
  isFfmpegExecutableFile,
} from './mobile-hls-ffmpeg-resolution.js';
import { registerShutdownStop } from '../../services/shutdown-stops.js';
import { getStr } from '../../utils/text.js';

export {
  buildKnownLocationFfmpegCandidates,
  buildPackagedFfmpegCandidates,
  ffmpegExecutableNames,
  isFfmpegExecutableFile,
  resolveMobileHlsFfmpegExecutablePath,
  MOBILE_HLS_FFMPEG_UNAVAILABLE,
} from './mobile-hls-ffmpeg-resolution.js';

export const FFMPEG_NOT_FOUND = 'ffmpeg was not found. Configure VEXO_MUSIC_FFMPEG_PATH, FFMPEG_PATH, or package ffmpeg under app resources/bin.';

export type FfmpegResolutionSource = 'env' | 'packaged_resources' | 'path_lookup' | 'known_location';

export interface FfmpegExecutableResolution {
  available: boolean;
  path?: string;
  source?: FfmpegResolutionSource;
  candidates: string[];
  reason?: string;
}

export interface FfmpegProbeResult {
  available: boolean;
  version?: string;
  hwaccels: string[];
  reason?: string;
}

/** Runs a program (no shell) and answers its standard output; fails on a start failure, a non-zero exit or a time limit when one is given. */
export type CommandRunner = (command: string, args: readonly string[], options?: { timeoutMs?: number }) => Promise<string>;

export class CommandRunError extends Error {
  constructor(
    message: string,
    readonly stderr: string,
  ) {
    super(message);
    this.name = 'CommandRunError';
  }
}

/** The default runner: `execFile` with the allow-listed environment and a bounded output; no time limit unless one is given. */
export const runCommand: CommandRunner = (command, args, options = {}) =>
  new Promise((resolve, reject) => {
    execFile(
      command,
      [...args],
      { env: buildChildEnv(), timeout: options.timeoutMs ?? 0, killSignal: 'SIGKILL', maxBuffer: 4 * 1024 * 1024, encoding: 'utf8', windowsHide: true, shell: false },
      (error, stdout, stderr) => {
        if (error) {
          const timedOut = (error as NodeJS.ErrnoException & { killed?: boolean }).killed === true;
          reject(new CommandRunError(timedOut ? `${command} did not finish within ${options.timeoutMs}ms` : error.message, getStr(stderr)));
          return;
        }
        resolve(getStr(stdout));
      },
    );
  });

export interface FfmpegResolutionOptions {
  platform?: NodeJS.Platform;
  /** Only `VEXO_MUSIC_FFMPEG_PATH` and `FFMPEG_PATH` are read from it (the hub's settings when not given). */
  env?: Readonly<Record<string, string | undefined>>;
  rejectSymlinks?: boolean;
  resourcesPath?: string;
  /** The search-path lookup's runner (for tests). */
  run?: CommandRunner;
}

/**
 * The general ffmpeg resolution: the two path settings, the packaged copies, the search path, then
 * the usual install locations. Every candidate tried is listed; nothing is cached.
 */
export async function resolveFfmpegExecutable(options: FfmpegResolutionOptions = {}): Promise<FfmpegExecutableResolution> {
  const platform = options.platform ?? process.platform;
  const check = { platform, rejectSymlinks: options.rejectSymlinks === true };
  const candidates: string[] = [];
  const read = (name: string): string => (options.env ? (options.env[name] ?? '') : (hubEnv.get(name) ?? '')).trim();

  for (const name of ['VEXO_MUSIC_FFMPEG_PATH', 'FFMPEG_PATH']) {
    const value = read(name);
    if (!value) continue;
    candidates.push(value);
    if (isFfmpegExecutableFile(value, check)) return { available: true, path: value, source: 'env', candidates };
  }

  const resourcesPath = options.resourcesPath ?? defaultResourcesPath();
  for (const candidate of buildPackagedFfmpegCandidates(resourcesPath, platform)) {
    candidates.push(candidate);
    if (isFfmpegExecutableFile(candidate, check)) return { available: true, path: candidate, source: 'packaged_resources', candidates };
  }

  const lookup = platform === 'win32' ? 'where' : 'which';
  try {
    const output = await (options.run ?? runCommand)(lookup, ['ffmpeg']);
    const first = output
      .split(/\r?\n/)
      .map((line) => line.trim())
      .find((line) => line !== '');
    if (first) {
      candidates.push(first);
      return { available: true, path: first, source: 'path_lookup', candidates };
    }
  } catch {
    candidates.push(`${lookup} ffmpeg`);
  }

  for (const candidate of buildKnownLocationFfmpegCandidates(platform)) {
    candidates.push(candidate);
    if (isFfmpegExecutableFile(candidate, check)) return { available: true, path: candidate, source: 'known_location', candidates };
  }
  return { available: false, candidates, reason: FFMPEG_NOT_FOUND };
}

const VERSION_PATTERN = /ffmpeg\s+version\s+(\S+)/i;
const HWACCEL_NAME = /^[a-z0-9_]+$/;

/** The hardware acceleration names of `ffmpeg -hwaccels` output (the lines after its header). */
export function parseFfmpegHwaccels(output: string): string[] {
  const lines = output
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '');
  const header = lines.findIndex((line) => line.toLowerCase().includes('hardware acceleration methods'));
  if (header < 0) return [];
  return lines.slice(header + 1).filter((line) => !line.endsWith(':') && HWACCEL_NAME.test(line));
}

/** What the ffmpeg at that path reports: its version and hardware acceleration methods. */
export async function probeFfmpegRuntime(executablePath: string, options: { run?: CommandRunner } = {}): Promise<FfmpegProbeResult> {
  const run = options.run ?? runCommand;
  let versionOutput: string;
  try {
    versionOutput = await run(executablePath, ['-version']);
  } catch (error) {
    const stderr = error instanceof CommandRunError ? error.stderr.trim() : '';
    const reason = stderr || (error as Error)?.message || 'ffmpeg probe failed';
    return { available: false, hwaccels: [], reason: redactFfmpegText(reason) };
  }
  const version = VERSION_PATTERN.exec(versionOutput)?.[1];
  let hwaccels: string[] = [];
  try {
    hwaccels = parseFfmpegHwaccels(await run(executablePath, ['-hwaccels']));
  } catch {
    hwaccels = [];
  }
  return { available: true, ...(version ? { version } : {}), hwaccels };
}

// ---- redaction

const SECRET_WORDS = 'token|authority|playback[_-]?authority|authorization|set-cookie|cookie|signature|sig|secret|password|api[_-]?key';
const REDACTIONS: ReadonlyArray<[RegExp, string]> = [
  [/\bhttps?:\/\/[^\s"'`]+/gi, '[url]'],
  [/([?&][^\s=&#?]+=)[^\s&#]*/g, '$1[redacted]'],
  [new RegExp(`\\b(${SECRET_WORDS})=[^\\s&#;,]*`, 'gi'), '$1=[redacted]'],
  // A header's value runs to the next ";" or ",", across line breaks too.
  [/\b(authorization|set-cookie|cookie|x-api-key):[ \t]*[^;,]*/gi, '$1: [redacted]'],
  [/\bbearer\s+[A-Za-z0-9._~+/=-]+/gi, 'Bearer [redacted]'],
  [/(^|[\s<("'`=,:;])\/+[^\s"'`),;>]*/g, '$1[path]'],
  [/\b[A-Za-z]:\\[^\s"'`),;]*/g, '[path]'],
  [/\\\\[^\s"'`),;]+/g, '[path]'],
];

/** Text ffmpeg or its launcher reported, with URLs, secrets and file paths taken out. */
export function redactFfmpegText(text: unknown): string {
  let out = typeof text === 'string' ? text : getStr(text);
  for (const [pattern, replacement] of REDACTIONS) out = out.replace(pattern, replacement);
  return out;
}

// ---- children the hub must end when it stops

const liveChildren = new Set<ChildProcess>();

/** Records an encoder child until it closes, so the hub's stop can end it. */
export function trackMusicFfmpegChild(child: ChildProcess): void {
  if (child.exitCode !== null || child.signalCode !== null) return;
  liveChildren.add(child);
  const forget = (): void => {
    liveChildren.delete(child);
  };
  child.once('exit', forget);
  child.once('error', forget);
}

/** Ends every encoder child (SIGKILL: the hub is stopping and nothing reads their output any more). */
export function stopMusicFfmpegProcesses(): void {
  for (const child of liveChildren) {
    try {
      child.kill('SIGKILL');
    } catch {
      // already gone
    }
  }
  liveChildren.clear();
}
registerShutdownStop('music-ffmpeg', stopMusicFfmpegProcesses);

// ---- the job pool

export interface FfmpegJob {
  command: string;
  args: readonly string[];
  timeoutMs?: number;
}

export interface FfmpegJobResult {
  code: number | null;
  signal: NodeJS.Signals | null;
  stderr: string;
}

/** Starts a process with standard input closed and both outputs piped. */
export type FfmpegSpawn = (command: string, args: readonly string[]) => ChildProcess;

export const spawnFfmpegChild: FfmpegSpawn = (command, args) =>
  spawnProcess(command, [...args], { stdio: ['ignore', 'pipe', 'pipe'], env: buildChildEnv(), shell: false, windowsHide: true });

export interface MusicFfmpegProcessPoolOptions {
  maxConcurrency?: number;
  defaultTimeoutMs?: number;
  spawn?: FfmpegSpawn;
}

interface QueuedJob {
  job: FfmpegJob;
  resolve: (result: FfmpegJobResult) => void;
  reject: (error: Error) => void;
}

/** Runs ffmpeg jobs in arrival order, at most `maxConcurrency` at once, each within its time limit. */
export class MusicFfmpegProcessPool {
  readonly maxConcurrency: number;
  readonly defaultTimeoutMs: number;
  private readonly spawn: FfmpegSpawn;
  private readonly queue: QueuedJob[] = [];
  private running = 0;

  constructor(options: MusicFfmpegProcessPoolOptions = {}) {
    const maxConcurrency = options.maxConcurrency ?? 1;
    const defaultTimeoutMs = options.defaultTimeoutMs ?? 60_000;
    if (!Number.isSafeInteger(maxConcurrency) || maxConcurrency < 1) throw new Error('music_ffmpeg_pool_concurrency_invalid');
    if (typeof defaultTimeoutMs !== 'number' || !Number.isFinite(defaultTimeoutMs) || defaultTimeoutMs <= 0) throw new Error('music_ffmpeg_pool_timeout_invalid');
    this.maxConcurrency = maxConcurrency;
    this.defaultTimeoutMs = defaultTimeoutMs;
    this.spawn = options.spawn ?? spawnFfmpegChild;
  }

  /** Jobs waiting for a slot. */
  get pending(): number {
    return this.queue.length;
  }

  /** Jobs holding a slot. */
  get active(): number {
    return this.running;
  }

  run(job: FfmpegJob): Promise<FfmpegJobResult> {
    return new Promise((resolve, reject) => {
      this.queue.push({ job, resolve, reject });
      this.drain();
    });
  }

  private drain(): void {
    while (this.running < this.maxConcurrency && this.queue.length > 0) {
      const next = this.queue.shift()!;
      this.running += 1;
      this.execute(next);
    }
  }

  private execute({ job, resolve, reject }: QueuedJob): void {
    const timeoutMs = typeof job.timeoutMs === 'number' && Number.isFinite(job.timeoutMs) && job.timeoutMs > 0 ? job.timeoutMs : this.defaultTimeoutMs;
    let settled = false;
    // Declared ahead of `settle`, which may run before the timer is set.
    let timer: NodeJS.Timeout | undefined = undefined;
    let child: ChildProcess | undefined;
    const stderr: string[] = [];
    const settle = (outcome: () => void): void => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      this.running -= 1;
      outcome();
      this.drain();
    };
    try {
      child = this.spawn(job.command, job.args);
    } catch (error) {
      settle(() => reject(new Error(redactFfmpegText((error as Error)?.message || 'ffmpeg spawn failed'))));
      return;
    }
    trackMusicFfmpegChild(child);
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => stderr.push(chunk));
    // Nothing reads a job's standard output; it is drained so that a chatty job cannot block on a full pipe.
    child.stdout?.resume();
    child.once('error', (error: Error) => {
      // A child that never started reports its failure here (spawn errors arrive as events).
      const started = typeof child?.pid === 'number';
      const fallback = started ? 'ffmpeg process error' : 'ffmpeg spawn failed';
      settle(() => reject(new Error(redactFfmpegText(error?.message || fallback))));
    });
    child.once('close', (code: number | null, signal: NodeJS.Signals | null) => {
      settle(() => resolve({ code, signal, stderr: redactFfmpegText(stderr.join('')) }));
    });
    timer = setTimeout(() => {
      try {
        child?.kill('SIGKILL');
      } catch {
        // a kill failure changes nothing: the job has failed
      }
      settle(() => reject(new Error(`ffmpeg job timed out after ${timeoutMs}ms`)));
    }, timeoutMs);
    timer.unref();
  }
}
