/**
 * HLS sources for phones on mobile networks. One library track is transcoded by ffmpeg into AAC-LC in
 * 2-second MPEG-TS segments inside a private working directory; once the first playlist with a segment
 * exists the phone gets a descriptor whose URL carries the source's authority, and afterwards the hub
 * serves the playlist (every segment line rewritten to carry that authority) and the segments.
 *
 * Records live only in memory. At most 2 encoders run at once, a phone playback session holds at most
 * 8 records and the service 32; when a bound is reached the oldest finished transcode is ended to make
 * room, a running one never is. Ending a record is single-flight: SIGTERM, then SIGKILL, then the
 * working directory is removed. Every file the hub serves from a working directory is opened without
 * following a symbolic link, must be a regular file and is read whole within its size limit.
 */
import { spawn as spawnProcess, type SpawnOptions } from 'node:child_process';
import { constants, type Stats } from 'node:fs';
import { lstat, mkdir, mkdtemp, open, rm, stat } from 'node:fs/promises';
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve, isAbsolute, sep } from 'node:path';
import { env } from '../../config/env.js';
import { buildChildEnv } from '../../utils/child-env.js';
import { resolveMobileHlsFfmpegExecutablePath } from './mobile-hls-ffmpeg-resolution.js';
import {
  DEFAULT_MOBILE_HLS_BITRATE_KBPS,
  HLS_MIME_TYPE,
  MOBILE_HLS_BITRATE_KBPS_MAX,
  MOBILE_HLS_BITRATE_KBPS_MIN,
  MOBILE_HLS_MAX_SAMPLE_RATE_HZ,
  type PlaybackSourceDescriptorV1,
} from './phone-playback-contract.js';
import { PhonePlaybackSessionService } from './phone-playback-session-service.js';
import { registerShutdownStop } from '../../services/shutdown-stops.js';

export { resolveMobileHlsFfmpegExecutablePath as resolveMobileHlsFfmpegExecutable } from './mobile-hls-ffmpeg-resolution.js';

export const HLS_SOURCE_PATH = '/media-services/phone-playback/sources';
export const MOBILE_HLS_PLAYLIST_NAME = 'manifest.m3u8';
export const MOBILE_HLS_SEGMENT_MIME_TYPE = 'video/mp2t';
export const MOBILE_HLS_SOURCE_TTL_MS = 300_000;
export const MOBILE_HLS_MAX_CONCURRENT_SOURCES = 2;
export const MOBILE_HLS_MAX_SOURCES_PER_SESSION = 8;
export const MOBILE_HLS_MAX_TOTAL_SOURCES = 32;
export const MOBILE_HLS_MAX_PLAYLIST_BYTES = 1_048_576;
export const MOBILE_HLS_MAX_SEGMENT_BYTES = 4_194_304;
const STARTUP_TIMEOUT_MS = 10_000;
const MANIFEST_POLL_MS = 25;
const TERMINATION_GRACE_MS = 2_000;
const TERMINATION_WAIT_MS = 2_000;
const REMOVE_RETRIES = 3;
const REMOVE_RETRY_DELAY_MS = 50;

/** A whole segment file name: "segment-", 5 to 10 digits, ".ts". */
export const MOBILE_HLS_SEGMENT_NAME = /^segment-[0-9]{5,10}\.ts$/;
const SEGMENT_TEMPLATE = 'segment-%05d.ts';

/** The default output root: one folder per hub process under the system's temporary directory. */
export function defaultMobileHlsOutputRoot(): string {
  return resolve(tmpdir(), 'viviriv-phone-hls', String(process.pid));
}

// ---------------------------------------------------------------------------------------------------
// Records the service is handed and hands out

export interface PhonePlaybackIdentity {
  accountId: string;
  vexoInstanceId: string;
  installationId: string;
}

/** The phone playback sessions: each source is bound to the identity's live session. */
export interface MobileHlsSessionLookup {
  getOrCreate(identity: PhonePlaybackIdentity): Promise<{ sessionId: string }>;
}

/** The fields of a library track read here. */
export interface MobileHlsTrack {
  id?: unknown;
  filePath?: unknown;
  metadata?: { sampleRateHz?: unknown; sampleRate?: unknown } | null;
}

export interface MobileHlsTranscodeRequest {
  codec?: 'aac-lc';
  bitrateKbps?: number;
}

export interface MobileHlsCreateInput {
  identity: PhonePlaybackIdentity;
  trackId: string;
  startPositionMs: number;
  publicBaseUrl?: string;
  transcode?: MobileHlsTranscodeRequest;
}

/** The descriptor `create` answers: a version 1 playback source descriptor of transport "hls-aac-mobile". */
export type MobileHlsSourceDescriptor = PlaybackSourceDescriptorV1;

export interface MobileHlsSourceRead {
  sourceId: string;
  authority: string;
}

export interface MobileHlsFileContent {
  content: Buffer;
  mimeType: string;
}

/** What a launcher hands back: enough of a child process to signal it and hear it close. */
export interface MobileHlsChildProcess {
  readonly pid?: number | undefined;
  kill(signal?: NodeJS.Signals | number): boolean;
  once(event: 'close', listener: (code: number | null, signal: NodeJS.Signals | null) => void): unknown;
  once(event: 'error', listener: (error: Error) => void): unknown;
}

export type MobileHlsSpawn = (command: string, args: readonly string[], options: SpawnOptions) => MobileHlsChildProcess;

/** Overrides of the runtime, accepted only under NODE_ENV=test. */
export interface MobileHlsTestRuntime {
  outputRoot?: string;
  ffmpegPath?: string;
  spawn?: MobileHlsSpawn;
  startupTimeoutMs?: number;
  manifestPollMs?: number;
  terminationGraceMs?: number;
  terminationWaitMs?: number;
}

export interface MobileHlsSourceServiceOptions {
  resolveTrack: (trackId: string) => Promise<MobileHlsTrack | null | undefined> | MobileHlsTrack | null | undefined;
  /** The track's enabled library folder, when known: the track file must lie inside it. */
  resolveLibraryRoot?: (track: MobileHlsTrack) => Promise<string | null | undefined> | string | null | undefined;
  /** The phone playback sessions; the hub's session service when not given. */
  sessions?: MobileHlsSessionLookup;
  now?: () => number;
  sourceTtlMs?: number;
  maxConcurrentSources?: number;
  maxSourcesPerSession?: number;
  maxTotalSources?: number;
  publicBaseUrl?: string;
  random?: (size: number) => Buffer;
  testRuntime?: MobileHlsTestRuntime;
}

interface MobileHlsSourceRecord {
  sourceId: string;
  sessionId: string;
  issuedSequence: number;
  expiresAtMs: number;
  authorityHash: Buffer;
  directory: string | null;
  manifestPath: string | null;
  child: MobileHlsChildProcess | null;
  childClosed: boolean;
  processFailed: boolean;
  revoked: boolean;
  closed: Promise<void>;
  resolveClosed: () => void;
  timer: NodeJS.Timeout | null;
  termination: Promise<void> | null;
  finalization: Promise<void> | null;
}

// ---------------------------------------------------------------------------------------------------
// Pure helpers

export interface MobileHlsTranscodeArgsInput {
  codec?: 'aac-lc';
  bitrateKbps?: number;
  startPositionMs?: number;
  trackPath: string;
  sampleRateHz: number;
  segmentTemplate: string;
  manifestPath: string;
}

/** Seconds with exactly three decimals, from whole milliseconds (1500 gives "1.500"). */
function secondsText(ms: number): string {
  const whole = Math.round(ms);
  return `${Math.floor(whole / 1000)}.${String(whole % 1000).padStart(3, '0')}`;
}

/**
 * The ffmpeg arguments of one transcode. With a list size of 0 the playlist keeps every segment from
 * the start, and ffmpeg adds its end tag when the transcode is done.
 */
export function buildMobileHlsTranscodeArgs(input: MobileHlsTranscodeArgsInput): string[] {
  const codec = input.codec ?? 'aac-lc';
  if (codec !== 'aac-lc') throw new Error('mobile_hls_codec_unsupported');
  const bitrate = input.bitrateKbps ?? DEFAULT_MOBILE_HLS_BITRATE_KBPS;
  const args = ['-hide_banner', '-loglevel', 'error', '-nostdin'];
  if ((input.startPositionMs ?? 0) > 0) args.push('-ss', secondsText(input.startPositionMs!));
  args.push('-i', input.trackPath);
  args.push('-map', '0:a:0', '-vn');
  args.push('-c:a', 'aac', '-profile:a', 'aac_low');
  args.push('-b:a', `${bitrate}k`);
  args.push('-ar', String(input.sampleRateHz));
  args.push('-f', 'hls', '-hls_time', '2', '-hls_list_size', '0', '-hls_flags', 'temp_file');
  args.push('-hls_segment_filename', input.segmentTemplate);
  args.push(input.manifestPath);
  return args;
}

/** The output sample rate: the track's rate rounded and capped at 48000; 48000 when it has none. */
export function mobileHlsSampleRateFor(track: MobileHlsTrack): number {
  const metadata = track.metadata ?? {};
  const value = metadata.sampleRateHz ?? metadata.sampleRate;
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) return MOBILE_HLS_MAX_SAMPLE_RATE_HZ;
  return Math.min(Math.max(1, Math.round(value)), MOBILE_HLS_MAX_SAMPLE_RATE_HZ);
}

/**
 * The lines of a playlist the hub wrote: "#EXTM3U" first, every other line empty, a tag or comment, or a
 * segment file name of this service; at least one segment.
 */
export function manifestLines(content: Buffer): string[] {
  const lines = content.toString('utf8').split(/\r?\n/);
  if (lines[0] !== '#EXTM3U') throw new Error('phone_playback_hls_manifest_invalid');
  let segments = 0;
  for (const line of lines) {
    if (line === '' || line.startsWith('#')) continue;
    if (!MOBILE_HLS_SEGMENT_NAME.test(line)) throw new Error('phone_playback_hls_manifest_invalid');
    segments += 1;
  }
  if (segments === 0) throw new Error('phone_playback_hls_manifest_unready');
  return lines;
}

/** The playlist as served: each segment line relative to the playlist URL, carrying the authority. */
export function rewriteManifestLines(lines: readonly string[], authority: string): string {
  const query = `?authority=${encodeURIComponent(authority)}`;
  return lines.map((line) => (line === '' || line.startsWith('#') ? line : `segments/${line}${query}`)).join('\n');
}

/** Whether `child` is `parent` or lies inside it (both taken as absolute, normalised paths). */
export function isPathEqualOrInside(parent: string, child: string): boolean {
  const from = resolve(parent);
  const to = resolve(child);
  if (from === to) return true;
  const rel = relative(from, to);
  return rel !== '' && !rel.startsWith(`..${sep}`) && rel !== '..' && !isAbsolute(rel);
}

/**
 * The API base URL of phone sources: an absolute http or https URL without user, password, query or
 * fragment; a path that does not already end in "/app/os", "/api/os" or "/v1/os" gets "/app/os".
 */
export function normalizedApiBaseUrl(value: unknown): string {
  const fail = (): never => {
    throw new Error('phone_playback_source_url_unavailable');
  };
  const text = typeof value === 'string' ? value.trim().replace(/\/+$/, '') : '';
  if (!text) fail();
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return fail();
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') fail();
  if (url.username || url.password || url.search || url.hash || text.includes('?') || text.includes('#')) fail();
  const path = url.pathname.replace(/\/+$/, '');
  const kept = /\/(app|api|v1)\/os$/i.test(path) ? path : `${path}/app/os`;
  return `${url.origin}${kept}`;
}

const O_NOFOLLOW = typeof constants.O_NOFOLLOW === 'number' ? constants.O_NOFOLLOW : 0;

/**
 * Reads a file of a working directory whole: opened read-only without following a link in its last
 * component, a regular file of 1 byte up to the limit. Every failure is "phone_playback_hls_unavailable".
 */
export async function readOwnedFile(path: string, limit: number): Promise<Buffer> {
  let handle: Awaited<ReturnType<typeof open>> | null = null;
  try {
    handle = await open(path, constants.O_RDONLY | O_NOFOLLOW);
    const status = await handle.stat();
    if (!status.isFile() || status.size < 1 || status.size > limit) throw new Error('not a servable file');
    const content = Buffer.alloc(status.size);
    let filled = 0;
    while (filled < content.length) {
      const { bytesRead } = await handle.read(content, filled, content.length - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    if (filled < 1) throw new Error('empty file');
    return filled === content.length ? content : content.subarray(0, filled);
  } catch {
    throw new Error('phone_playback_hls_unavailable');
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

function sha256(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

function delay(ms: number): Promise<void> {
  return new Promise((resolveDelay) => setTimeout(resolveDelay, ms).unref());
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value.trim().length > 0;
}

function checkedDuration(value: unknown, code: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) throw new Error(code);
  return value;
}

function checkedCapacity(value: unknown, code: string): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value <= 0) throw new Error(code);
  return value;
}

// ---------------------------------------------------------------------------------------------------
// The service

/** Every live service, so the hub's stop ends their transcodes and removes their output roots. */
const liveServices = new Set<MobileHlsSourceService>();

export class MobileHlsSourceService {
  private readonly records = new Map<string, MobileHlsSourceRecord>();
  private reservedJobs = 0;
  private issuedSequence = 0;
  private readonly resolveTrack: MobileHlsSourceServiceOptions['resolveTrack'];
  private readonly resolveLibraryRoot: MobileHlsSourceServiceOptions['resolveLibraryRoot'];
  private readonly sessions: MobileHlsSessionLookup;
  private readonly now: () => number;
  private readonly sourceTtlMs: number;
  private readonly maxConcurrentSources: number;
  private readonly maxSourcesPerSession: number;
  private readonly maxTotalSources: number;
  private readonly publicBaseUrl: string;
  private readonly random: (size: number) => Buffer;
  readonly outputRoot: string;
  private readonly ffmpegPathOverride: string | undefined;
  private readonly spawn: MobileHlsSpawn;
  private readonly startupTimeoutMs: number;
  private readonly manifestPollMs: number;
  private readonly terminationGraceMs: number;
  private readonly terminationWaitMs: number;

  constructor(options: MobileHlsSourceServiceOptions) {
    const given = options as unknown as Record<string, unknown>;
    if (Object.prototype.hasOwnProperty.call(given, 'outputRoot')) throw new Error('mobile_hls_output_override_forbidden');
    if (Object.prototype.hasOwnProperty.call(given, 'ffmpegPath') || Object.prototype.hasOwnProperty.call(given, 'spawn')) {
      throw new Error('mobile_hls_runtime_override_forbidden');
    }
    if (typeof options.resolveTrack !== 'function') throw new Error('mobile_hls_track_resolver_invalid');
    if (options.sessions !== undefined && (!options.sessions || typeof options.sessions.getOrCreate !== 'function')) throw new Error('mobile_hls_sessions_invalid');
    this.resolveTrack = options.resolveTrack;
    this.resolveLibraryRoot = options.resolveLibraryRoot;
    this.sessions = options.sessions ?? new PhonePlaybackSessionService();
    this.now = options.now ?? Date.now;
    this.sourceTtlMs = checkedDuration(options.sourceTtlMs ?? MOBILE_HLS_SOURCE_TTL_MS, 'mobile_hls_ttl_invalid');
    this.maxConcurrentSources = checkedCapacity(options.maxConcurrentSources ?? MOBILE_HLS_MAX_CONCURRENT_SOURCES, 'mobile_hls_capacity_invalid');
    this.maxSourcesPerSession = checkedCapacity(options.maxSourcesPerSession ?? MOBILE_HLS_MAX_SOURCES_PER_SESSION, 'mobile_hls_session_capacity_invalid');
    this.maxTotalSources = checkedCapacity(options.maxTotalSources ?? MOBILE_HLS_MAX_TOTAL_SOURCES, 'mobile_hls_total_capacity_invalid');
    this.publicBaseUrl = typeof options.publicBaseUrl === 'string' ? options.publicBaseUrl : '';
    this.random = options.random ?? randomBytes;

    const runtime = options.testRuntime;
    if (runtime !== undefined && env.get('NODE_ENV') !== 'test') throw new Error('mobile_hls_test_runtime_forbidden');
    this.outputRoot = runtime?.outputRoot !== undefined ? resolve(runtime.outputRoot) : defaultMobileHlsOutputRoot();
    this.ffmpegPathOverride = runtime?.ffmpegPath;
    this.spawn = runtime?.spawn ?? ((command, args, spawnOptions) => spawnProcess(command, [...args], spawnOptions));
    this.startupTimeoutMs = checkedDuration(runtime?.startupTimeoutMs ?? STARTUP_TIMEOUT_MS, 'mobile_hls_startup_timeout_invalid');
    this.manifestPollMs = checkedDuration(runtime?.manifestPollMs ?? MANIFEST_POLL_MS, 'mobile_hls_manifest_poll_invalid');
    this.terminationGraceMs = checkedDuration(runtime?.terminationGraceMs ?? TERMINATION_GRACE_MS, 'mobile_hls_termination_grace_invalid');
    this.terminationWaitMs = checkedDuration(runtime?.terminationWaitMs ?? TERMINATION_WAIT_MS, 'mobile_hls_termination_wait_invalid');
    liveServices.add(this);
  }

  /** Records held (for the status of the hub and its tests). */
  get heldSourceCount(): number {
    return this.records.size;
  }

  /** Transcodes whose process has not closed. */
  get runningSourceCount(): number {
    return this.processCapacityUsed();
  }

  async create(input: MobileHlsCreateInput): Promise<MobileHlsSourceDescriptor> {
    const identity = input?.identity;
    if (
      !identity ||
      !nonEmptyText(identity.accountId) ||
      !nonEmptyText(identity.vexoInstanceId) ||
      !nonEmptyText(identity.installationId) ||
      !nonEmptyText(input.trackId) ||
      typeof input.startPositionMs !== 'number' ||
      !Number.isFinite(input.startPositionMs) ||
      input.startPositionMs < 0
    ) {
      throw new Error('phone_playback_source_request_invalid');
    }
    const transcode = input.transcode ?? {};
    if (transcode.codec !== undefined && transcode.codec !== 'aac-lc') throw new Error('mobile_hls_transcode_invalid');
    const bitrateKbps = transcode.bitrateKbps === undefined ? DEFAULT_MOBILE_HLS_BITRATE_KBPS : Math.round(transcode.bitrateKbps);
    if (!Number.isFinite(bitrateKbps) || bitrateKbps < MOBILE_HLS_BITRATE_KBPS_MIN || bitrateKbps > MOBILE_HLS_BITRATE_KBPS_MAX) {
      throw new Error('mobile_hls_transcode_invalid');
    }
    const baseUrl = normalizedApiBaseUrl(nonEmptyText(input.publicBaseUrl) ? input.publicBaseUrl : this.publicBaseUrl);

    const track = await this.resolveTrack(input.trackId);
    if (!track || track.id !== input.trackId || !nonEmptyText(track.filePath)) throw new Error('phone_playback_hls_unavailable');
    const trackPath = resolve(track.filePath);
    let status: Stats;
    try {
      status = await stat(trackPath);
    } catch {
      throw new Error('phone_playback_hls_unavailable');
    }
    if (!status.isFile() || status.size <= 0) throw new Error('phone_playback_hls_unavailable');
    const libraryRoot = this.resolveLibraryRoot ? await this.resolveLibraryRoot(track) : undefined;
    if (nonEmptyText(libraryRoot) && !isPathEqualOrInside(libraryRoot, trackPath)) throw new Error('phone_playback_hls_unavailable');
    const ffmpegPath = this.ffmpegPathOverride ?? resolveMobileHlsFfmpegExecutablePath();

    this.pruneExpired();
    const { sessionId } = await this.sessions.getOrCreate(identity);
    // Evicting awaits; another request may have taken the room meanwhile, so the bounds are checked
    // again in the same synchronous step that adds the record.
    do await this.enforceRecordBounds(sessionId);
    while (!this.withinRecordBounds(sessionId));
    if (this.processCapacityUsed() + this.reservedJobs >= this.maxConcurrentSources) throw new Error('mobile_hls_capacity_unavailable');

    // From here the record is held (so the bounds of concurrent requests count it) and the start reserved.
    this.reservedJobs += 1;
    let reserved = true;
    const authority = this.random(32).toString('base64url');
    const record = this.newRecord(sessionId, authority);
    try {
      await mkdir(this.outputRoot, { recursive: true, mode: 0o700 });
      record.directory = await mkdtemp(join(this.outputRoot, 'source-'));
      record.manifestPath = join(record.directory, MOBILE_HLS_PLAYLIST_NAME);
      if (record.revoked) throw new Error('phone_playback_hls_unavailable');
      const sampleRateHz = mobileHlsSampleRateFor(track);
      const args = buildMobileHlsTranscodeArgs({
        codec: 'aac-lc',
        bitrateKbps,
        startPositionMs: input.startPositionMs,
        trackPath,
        sampleRateHz,
        segmentTemplate: join(record.directory, SEGMENT_TEMPLATE),
        manifestPath: record.manifestPath,
      });
      this.startProcess(record, ffmpegPath, args);
      this.reservedJobs -= 1;
      reserved = false;
      record.timer = setTimeout(() => {
        this.terminateRecord(record).catch(() => undefined);
      }, this.sourceTtlMs);
      record.timer.unref();
      await this.waitForFirstManifest(record);
      const url = `${baseUrl}${HLS_SOURCE_PATH}/${encodeURIComponent(record.sourceId)}/${MOBILE_HLS_PLAYLIST_NAME}?authority=${encodeURIComponent(authority)}`;
      return {
        version: 1,
        sessionId,
        sourceId: record.sourceId,
        trackId: input.trackId,
        transport: 'hls-aac-mobile',
        url,
        mimeType: HLS_MIME_TYPE,
        expiresAt: new Date(record.expiresAtMs).toISOString(),
        startPositionMs: input.startPositionMs,
        quality: { mode: 'transcoded', codec: 'aac-lc', container: 'hls', bitrateKbps, sampleRateHz, bitDepth: null },
      };
    } catch (error) {
      if (reserved) {
        this.reservedJobs -= 1;
        // No process was started: the record has nothing to wait for.
        this.markChildClosed(record, true);
      }
      await this.terminateRecord(record).catch(() => undefined);
      throw error;
    }
  }

  async readManifest(input: MobileHlsSourceRead): Promise<MobileHlsFileContent> {
    const record = this.authorizedRecord(input?.sourceId, input?.authority);
    const lines = manifestLines(await readOwnedFile(record.manifestPath!, MOBILE_HLS_MAX_PLAYLIST_BYTES));
    return { content: Buffer.from(rewriteManifestLines(lines, input.authority), 'utf8'), mimeType: HLS_MIME_TYPE };
  }

  async readSegment(input: MobileHlsSourceRead & { segment: string }): Promise<MobileHlsFileContent> {
    const segment = input?.segment;
    if (typeof segment !== 'string' || !MOBILE_HLS_SEGMENT_NAME.test(segment)) throw new Error('phone_playback_hls_segment_invalid');
    const record = this.authorizedRecord(input.sourceId, input.authority);
    const path = join(record.directory!, segment);
    if (dirname(path) !== record.directory) throw new Error('phone_playback_hls_segment_invalid');
    return { content: await readOwnedFile(path, MOBILE_HLS_MAX_SEGMENT_BYTES), mimeType: MOBILE_HLS_SEGMENT_MIME_TYPE };
  }

  async cancelSource(input: MobileHlsSourceRead): Promise<void> {
    const record = this.authorizedRecord(input?.sourceId, input?.authority);
    await this.terminateRecord(record);
  }

  async cancelSession(input: { sessionId: string }): Promise<void> {
    const sessionId = input?.sessionId;
    if (!nonEmptyText(sessionId)) throw new Error('phone_playback_hls_session_invalid');
    const records = [...this.records.values()].filter((record) => record.sessionId === sessionId);
    await Promise.all(records.map((record) => this.terminateRecord(record)));
  }

  /** Ends every held source (the hub is stopping); their working directories go with them. */
  async stop(): Promise<void> {
    await Promise.allSettled([...this.records.values()].map((record) => this.terminateRecord(record)));
    liveServices.delete(this);
  }

  // -------------------------------------------------------------------------------------------------

  private newRecord(sessionId: string, authority: string): MobileHlsSourceRecord {
    let sourceId = this.random(18).toString('base64url');
    while (this.records.has(sourceId)) sourceId = this.random(18).toString('base64url');
    let resolveClosed!: () => void;
    const closed = new Promise<void>((resolveSignal) => {
      resolveClosed = resolveSignal;
    });
    const record: MobileHlsSourceRecord = {
      sourceId,
      sessionId,
      issuedSequence: this.issuedSequence,
      expiresAtMs: this.now() + this.sourceTtlMs,
      authorityHash: sha256(authority),
      directory: null,
      manifestPath: null,
      child: null,
      childClosed: false,
      processFailed: false,
      revoked: false,
      closed,
      resolveClosed,
      timer: null,
      termination: null,
      finalization: null,
    };
    this.issuedSequence += 1;
    this.records.set(sourceId, record);
    return record;
  }

  private startProcess(record: MobileHlsSourceRecord, ffmpegPath: string, args: string[]): void {
    let child: MobileHlsChildProcess;
    try {
      child = this.spawn(ffmpegPath, args, { cwd: record.directory!, env: buildChildEnv(), stdio: 'ignore', windowsHide: true });
    } catch {
      record.processFailed = true;
      throw new Error('phone_playback_hls_unavailable');
    }
    record.child = child;
    child.once('error', () => {
      // A launch that never produced a process fails the record; errors of a running process (a signal
      // that could not be sent) change nothing, only its own close marks it closed.
      if (child.pid === undefined) {
        record.processFailed = true;
        this.markChildClosed(record, true);
      }
    });
    child.once('close', (code) => {
      void this.transcodeCompleted(record, code).then((done) => {
        if (!done) record.processFailed = true;
        this.markChildClosed(record, !done);
      });
    });
  }

  /**
   * Whether a closed transcode finished: exit code 0 is not enough (ffmpeg can exit 0 having written
   * nothing), the playlist must pass its check, carry its end tag, and every segment it lists must be a
   * servable file.
   */
  private async transcodeCompleted(record: MobileHlsSourceRecord, code: number | null): Promise<boolean> {
    if (code !== 0 || !record.manifestPath || !record.directory) return false;
    try {
      const lines = manifestLines(await readOwnedFile(record.manifestPath, MOBILE_HLS_MAX_PLAYLIST_BYTES));
      if (!lines.includes('#EXT-X-ENDLIST')) return false;
      for (const line of lines) {
        if (line === '' || line.startsWith('#')) continue;
        const status = await lstat(join(record.directory, line));
        if (!status.isFile() || status.size < 1 || status.size > MOBILE_HLS_MAX_SEGMENT_BYTES) return false;
      }
      return true;
    } catch {
      return false;
    }
  }

  private processCapacityUsed(): number {
    let running = 0;
    for (const record of this.records.values()) if (record.child && !record.childClosed) running += 1;
    return running;
  }

  private authorizedRecord(sourceId: unknown, authority: unknown): MobileHlsSourceRecord {
    const record = typeof sourceId === 'string' ? this.records.get(sourceId) : undefined;
    if (!record || record.revoked || typeof authority !== 'string' || authority.length === 0) {
      throw new Error('phone_playback_hls_binding_invalid');
    }
    const digest = sha256(authority);
    if (digest.length !== record.authorityHash.length || !timingSafeEqual(digest, record.authorityHash)) {
      throw new Error('phone_playback_hls_binding_invalid');
    }
    if (this.now() >= record.expiresAtMs) {
      this.terminateRecord(record).catch(() => undefined);
      throw new Error('phone_playback_hls_expired');
    }
    return record;
  }

  private pruneExpired(): void {
    const now = this.now();
    for (const record of this.records.values()) {
      if (now >= record.expiresAtMs) this.terminateRecord(record).catch(() => undefined);
    }
  }

  /** The oldest finished transcode that is still served, among the given records. */
  private evictionCandidate(records: Iterable<MobileHlsSourceRecord>): MobileHlsSourceRecord | null {
    let oldest: MobileHlsSourceRecord | null = null;
    for (const record of records) {
      if (!record.childClosed || record.revoked) continue;
      if (!oldest || record.issuedSequence < oldest.issuedSequence) oldest = record;
    }
    return oldest;
  }

  private withinRecordBounds(sessionId: string): boolean {
    if (this.records.size >= this.maxTotalSources) return false;
    let held = 0;
    for (const record of this.records.values()) if (record.sessionId === sessionId) held += 1;
    return held < this.maxSourcesPerSession;
  }

  private async enforceRecordBounds(sessionId: string): Promise<void> {
    const sessionRecords = (): MobileHlsSourceRecord[] => [...this.records.values()].filter((record) => record.sessionId === sessionId);
    for (let held = sessionRecords(); held.length >= this.maxSourcesPerSession; held = sessionRecords()) {
      const candidate = this.evictionCandidate(held);
      if (!candidate) throw new Error('mobile_hls_record_capacity_unavailable');
      await this.terminateRecord(candidate);
    }
    while (this.records.size >= this.maxTotalSources) {
      const candidate = this.evictionCandidate(this.records.values());
      if (!candidate) throw new Error('mobile_hls_record_capacity_unavailable');
      await this.terminateRecord(candidate);
    }
  }

  private async waitForFirstManifest(record: MobileHlsSourceRecord): Promise<void> {
    const deadline = Date.now() + this.startupTimeoutMs;
    while (Date.now() < deadline) {
      // A source cancelled or ended while starting is refused too: its descriptor could never be served.
      if (record.processFailed || record.revoked) throw new Error('phone_playback_hls_unavailable');
      try {
        manifestLines(await readOwnedFile(record.manifestPath!, MOBILE_HLS_MAX_PLAYLIST_BYTES));
        return;
      } catch {
        if (record.childClosed) throw new Error('phone_playback_hls_unavailable');
      }
      await delay(Math.min(this.manifestPollMs, Math.max(1, deadline - Date.now())));
    }
    throw new Error('phone_playback_hls_unavailable');
  }

  private markChildClosed(record: MobileHlsSourceRecord, failed: boolean): void {
    if (record.childClosed) return;
    record.childClosed = true;
    if (failed) record.revoked = true;
    record.resolveClosed();
    if (record.revoked) this.finalizeRecord(record).catch(() => undefined);
  }

  /** Resolves true when the process closed within the time, false otherwise. */
  private async closedWithin(record: MobileHlsSourceRecord, ms: number): Promise<boolean> {
    if (record.childClosed) return true;
    let timer: NodeJS.Timeout | undefined;
    const timedOut = new Promise<false>((resolveTimeout) => {
      timer = setTimeout(() => resolveTimeout(false), ms);
      timer.unref();
    });
    const result = await Promise.race([record.closed.then(() => true as const), timedOut]);
    clearTimeout(timer);
    return result;
  }

  private signal(record: MobileHlsSourceRecord, signal: NodeJS.Signals): void {
    try {
      record.child?.kill(signal);
    } catch {
      // A signal that cannot be sent changes nothing; only the close event marks the process closed.
    }
  }

  private terminateRecord(record: MobileHlsSourceRecord): Promise<void> {
    if (record.termination) return record.termination;
    record.revoked = true;
    if (record.timer) {
      clearTimeout(record.timer);
      record.timer = null;
    }
    record.termination = (async () => {
      if (!record.childClosed) {
        this.signal(record, 'SIGTERM');
        if (!(await this.closedWithin(record, this.terminationGraceMs))) {
          this.signal(record, 'SIGKILL');
          if (!(await this.closedWithin(record, this.terminationWaitMs))) throw new Error('phone_playback_hls_termination_timeout');
        }
      }
      await this.finalizeRecord(record);
    })();
    return record.termination;
  }

  private finalizeRecord(record: MobileHlsSourceRecord): Promise<void> {
    if (record.finalization) return record.finalization;
    const attempt = (async () => {
      if (!record.childClosed) throw new Error('phone_playback_hls_termination_incomplete');
      if (record.directory) {
        for (let tries = 0; ; tries += 1) {
          try {
            await rm(record.directory, { recursive: true, force: true });
            break;
          } catch (error) {
            if (tries >= REMOVE_RETRIES) throw error;
            await delay(REMOVE_RETRY_DELAY_MS);
          }
        }
      }
      if (record.timer) {
        clearTimeout(record.timer);
        record.timer = null;
      }
      if (this.records.get(record.sourceId) === record) this.records.delete(record.sourceId);
    })();
    record.finalization = attempt;
    attempt.catch(() => {
      // A failed attempt is not kept: the next caller tries again.
      if (record.finalization === attempt) record.finalization = null;
    });
    return attempt;
  }
}

/**
 * Ends the transcodes of every live service and removes their output roots (the hub is stopping).
 * Failures are swallowed: a stop must go on.
 */
export async function stopMobileHlsSources(): Promise<void> {
  const services = [...liveServices];
  const roots = new Set(services.map((service) => service.outputRoot));
  await Promise.allSettled(services.map((service) => service.stop()));
  await Promise.allSettled([...roots].map((root) => rm(root, { recursive: true, force: true })));
}
registerShutdownStop('mobile-hls-sources', stopMobileHlsSources);
