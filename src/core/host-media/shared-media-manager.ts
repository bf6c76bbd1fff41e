/**
 * The host media manager: the Music and Spotify apps of the computer the hub runs on (macOS only),
 * polled for what is playing and driven by commands. One instance per process
 * (`getSharedMediaManager`); every operation answers the snapshot the surfaces draw, and every poll
 * emits it as "state".
 *
 * Cost: one script per poll (frontmost app, running apps, the now-playing answers), the installed
 * check only once a minute, and, while nothing plays and no window shows the player, a poll every
 * 5 s instead of every second. At most one poll is in flight; every caller joins it.
 */
import { EventEmitter } from 'node:events';
import { env } from '../../config/env.js';
import { registerShutdownStop } from '../../services/shutdown-stops.js';
import { createHostMediaPlatform, type HostMediaPlatform } from './host-media-platform.js';
import {
  GET_SYSTEM_VOLUME,
  getAppVolumeScript,
  MEDIA_KEY_SCRIPT_JS,
  MUSIC_NOW_PLAYING,
  MUSIC_PLAY_PLAYLIST,
  PART_SEPARATOR,
  POLL_SCRIPT,
  PROBE_SCRIPT,
  seekScript,
  SET_SYSTEM_VOLUME,
  setAppVolumeScript,
  SPOTIFY_NOW_PLAYING,
  SPOTIFY_PLAY_URI,
  transportScript,
  type HostMediaService,
} from './host-media-scripts.js';
import { AppleArtworkLookup } from './media-artwork.js';
import { assertAllowedMediaLaunchTarget, PLAYLIST_REQUIRED } from './media-command-validation.js';

export type HostMediaServiceKey = HostMediaService;
/**
 * `AUTO` is what a caller may ask for and `UNKNOWN` is what resolving may answer: the two stay
 * apart so that no command runs against a service that was never settled.
 */
export type HostMediaTarget = HostMediaService | 'AUTO';
export type HostResolvedService = HostMediaService | 'UNKNOWN';
export type HostVolumeMode = 'app' | 'system';
export type HostPlayback = 'playing' | 'paused' | 'stopped' | 'idle' | 'unknown';

/**
 * Position and duration are in seconds; `updatedAt` comes from the manager's `now`, so it follows
 * an injected clock. With no track the texts are empty and the numbers 0, not missing.
 */
export interface HostNowPlaying {
  service: HostResolvedService;
  appName: string;
  playback: HostPlayback;
  track: string;
  artist: string;
  /**
   * Set in the poll for Apple Music tracks that have a cover; left out, not empty, when there is
   * none.
   */
  artworkUrl?: string;
  positionSec: number;
  durationSec: number;
  updatedAt: number;
}

/**
 * One status row per entry of `LOCAL_MEDIA_SERVICE_KEYS`, so Apple Music has a row while Spotify,
 * though it can be resolved and commanded, has none.
 */
export interface HostMediaServiceState {
  serviceKey: HostMediaService;
  label: string;
  installed: boolean;
  running: boolean;
  frontmost: boolean;
  controllable: boolean;
  lastError?: string;
}

export interface HostMediaSnapshot {
  targetService: HostMediaTarget;
  resolvedService: HostResolvedService;
  volumeMode: HostVolumeMode;
  isMacOS: boolean;
  nowPlaying: HostNowPlaying;
  services: HostMediaServiceState[];
}

/**
 * The two `initial…` values are `unknown` because the constructor normalises them itself; a bad
 * number falls back to its default instead of failing.
 */
export interface MediaManagerOptions {
  pollIntervalMs?: number;
  commandTimeoutMs?: number;
  defaultVolumeStep?: number;
  initialTargetService?: unknown;
  initialVolumeMode?: unknown;
  /** The host's scripting tools; this host's by default. */
  platform?: HostMediaPlatform;
  /** The cover art search service's origin. */
  artworkBaseUrl?: string;
  /**
   * The clock behind `updatedAt`, the age of the installed check and the artwork cache; replacing
   * it moves all three together.
   */
  now?: () => number;
}

export const DEFAULT_OPTIONS = Object.freeze({ pollIntervalMs: 1000, commandTimeoutMs: 5000, defaultVolumeStep: 6, initialTargetService: 'AUTO', initialVolumeMode: 'app' });
/**
 * The constructor raises a shorter period to this: 100 becomes 300.
 */
export const MIN_POLL_INTERVAL_MS = 300;
/** The poll period while nothing plays and no window shows the player. */
export const IDLE_POLL_INTERVAL_MS = 5000;
/** How long the installed check of an app holds. */
export const INSTALLED_CACHE_MS = 60_000;

/**
 * The order matters: `mapAppNameToService` takes the first entry that matches. `launchAppName` is
 * also the app name shown in the now-playing state, and `fallbackUrl` is opened when launching by
 * name fails.
 */
export const MEDIA_SERVICE_CONFIGS = Object.freeze([
  { serviceKey: 'APPLE_MUSIC', launchAppName: 'Music', aliases: ['music', 'apple music'], fallbackUrl: 'music://', supportsDirectScript: true, supportsSeek: true, supportsAppVolume: true },
  { serviceKey: 'SPOTIFY', launchAppName: 'Spotify', aliases: ['spotify'], fallbackUrl: 'spotify:', supportsDirectScript: true, supportsSeek: true, supportsAppVolume: true },
] as const);
type ServiceConfig = (typeof MEDIA_SERVICE_CONFIGS)[number];
export const LOCAL_MEDIA_SERVICE_KEYS: readonly HostMediaService[] = Object.freeze(['APPLE_MUSIC']);
/**
 * Decides for the automatic choice when neither app is in front and both run: Apple Music wins.
 */
export const SERVICE_PRIORITY: readonly HostMediaService[] = Object.freeze(['APPLE_MUSIC', 'SPOTIFY']);
export const BROWSER_APP_NAMES: readonly string[] = Object.freeze(['Google Chrome', 'Chrome', 'Chromium', 'Brave Browser', 'Microsoft Edge', 'Safari']);
export const MEDIA_SERVICE_LABELS: Readonly<Record<string, string>> = Object.freeze({ APPLE_MUSIC: 'Apple Music' });

export const HOST_MEDIA_UNSUPPORTED = 'Media controller is available only on macOS.';
export const UNSUPPORTED_ROW_ERROR = 'macOS only';
export const NO_ACTIVE_SERVICE = 'No active media service is available.';
export const LAUNCH_NEEDS_TARGET = 'Please choose a target media service to launch.';
export const SPOTIFY_NEEDS_URI = 'Spotify playlist playback requires a Spotify URI or URL.';
export { PLAYLIST_REQUIRED };

/**
 * Reads a numeric setting. Blank text needs its own test because `Number('')` is 0, which would
 * pass as a real value. The floor applies to the result either way: with fallback 2500 and floor
 * 500, a setting of "100" gives 500, while "abc", blank or unset gives 2500.
 */
const numberSetting = (name: string, fallback: number, floor = 0): number => {
  const value = Number(env.get(name));
  return Math.max(floor, Number.isFinite(value) && String(env.get(name) ?? '').trim() !== '' ? value : fallback);
};

/**
 * The system media keys, as media-key numbers (the keyboard's play, next, previous, volume keys),
 * each overridable once at start.
 */
// The keys are posted as the system's media-key events, whose volume keys are 0 and 1: System Events
// key codes would type letters for play and next on a real Mac.
export const MEDIA_KEYS = Object.freeze({
  playPause: numberSetting('MEDIA_CONTROLLER_KEY_PLAY_PAUSE', 16),
  next: numberSetting('MEDIA_CONTROLLER_KEY_NEXT', 19),
  previous: numberSetting('MEDIA_CONTROLLER_KEY_PREVIOUS', 18),
  volumeUp: numberSetting('MEDIA_CONTROLLER_KEY_VOLUME_UP', 0),
  volumeDown: numberSetting('MEDIA_CONTROLLER_KEY_VOLUME_DOWN', 1),
});

export const APPLE_ARTWORK_LOOKUP_TIMEOUT_MS = numberSetting('MEDIA_CONTROLLER_ARTWORK_TIMEOUT_MS', 2500, 500);
/**
 * Six hours by default for a found cover and one minute for a miss, so a track without a cover is
 * asked about again much sooner. The floors are 30 s and 5 s.
 */
export const APPLE_ARTWORK_CACHE_TTL_MS = numberSetting('MEDIA_CONTROLLER_ARTWORK_CACHE_TTL_MS', 21_600_000, 30_000);
export const APPLE_ARTWORK_MISS_CACHE_TTL_MS = numberSetting('MEDIA_CONTROLLER_ARTWORK_MISS_CACHE_TTL_MS', 60_000, 5000);
export const DEFAULT_ARTWORK_SEARCH_URL = 'https://itunes.apple.com';

/**
 * The `!` relies on each service having an entry in `MEDIA_SERVICE_CONFIGS`; a service added to
 * the type without one would give undefined here and fail at the first property read.
 */
const configOf = (service: HostMediaService): ServiceConfig => MEDIA_SERVICE_CONFIGS.find((entry) => entry.serviceKey === service)!;
export const toServiceLabel = (service: string): string => MEDIA_SERVICE_LABELS[service] ?? (service === 'SPOTIFY' ? 'Spotify' : service);
/**
 * NaN passes through unchanged, so callers run the value through `numberOf` first.
 */
const clamp = (value: number, min: number, max: number): number => Math.min(max, Math.max(min, value));
/**
 * Accepts finite numbers and numeric text; null, booleans, blank text and infinities take the
 * fallback. " 12 " gives 12 and "" gives the fallback, not the 0 that `Number('')` would return.
 */
const numberOf = (value: unknown, fallback = 0): number => {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value.trim()) : NaN;
  return Number.isFinite(number) ? number : fallback;
};
/** Rounds halves upward, as the app's own volume slider does. */
const roundLevel = (value: number): number => Math.floor(value + 0.5);
/**
 * The text kept in the status row, while `failureOf` yields the error to throw. An Error without a
 * message is recorded with the fallback text but is still thrown as the same object.
 */
const messageOf = (error: unknown, fallback: string): string => (error instanceof Error && error.message.trim() ? error.message.trim() : fallback);
const failureOf = (error: unknown, fallback: string): Error => (error instanceof Error ? error : new Error(fallback));

/**
 * Any https link counts as an address here, which is wider than the launch policy: a link to some
 * other host then meets the policy and is refused instead of being looked up as a playlist name.
 */
const PLAYLIST_URI_PREFIXES: readonly string[] = Object.freeze(['spotify:', 'music:', 'itms:', 'https://']);
/** Whether a playlist text is an address rather than a playlist name. */
export const isLikelyPlaylistUri = (text: string): boolean => PLAYLIST_URI_PREFIXES.some((prefix) => text.toLowerCase().startsWith(prefix));

/**
 * Only the exact keys count, after trimming and ignoring case. "spotify" gives SPOTIFY, while
 * "apple-music" is unknown and gives the fallback. An explicit "AUTO" is a valid answer and does
 * not take the fallback.
 */
export function normalizeService(value: unknown, fallback: HostMediaTarget = 'AUTO'): HostMediaTarget {
  const key = (typeof value === 'string' ? value : '').trim().toUpperCase();
  return key === 'APPLE_MUSIC' || key === 'SPOTIFY' || key === 'AUTO' ? key : fallback;
}

/**
 * Matches by substring, first hit wins, so "paused" and "pause" read alike. Text that matches
 * nothing is `unknown`, which stays distinct from the `idle` of an empty state.
 */
export function normalizePlaybackState(value: unknown): HostPlayback {
  const text = (typeof value === 'string' ? value : '').trim().toLowerCase();
  if (text.includes('play')) return 'playing';
  if (text.includes('pause')) return 'paused';
  if (text.includes('stop')) return 'stopped';
  if (text.includes('idle')) return 'idle';
  return 'unknown';
}

/** The service an app name stands for (Music first: any name holding "music" is Apple Music). */
export function mapAppNameToService(name: unknown): HostResolvedService {
  const text = (typeof name === 'string' ? name : '').trim().toLowerCase();
  if (!text) return 'UNKNOWN';
  for (const config of MEDIA_SERVICE_CONFIGS) {
    if (config.aliases.some((alias) => text.includes(alias)) || config.launchAppName.toLowerCase() === text) return config.serviceKey;
  }
  return 'UNKNOWN';
}

export function emptyNowPlayingState(now = Date.now()): HostNowPlaying {
  return { service: 'UNKNOWN', appName: '', playback: 'idle', track: '', artist: '', positionSec: 0, durationSec: 0, updatedAt: now };
}

/** A decimal number with a point; anything else (a decimal comma, nothing) is 0. */
const decimal = (value: string | undefined): number => {
  const text = (value ?? '').trim();
  // The exponent part is needed for reals written in scientific form: "1.2E+3" gives 1200. "12,5"
  // fails the pattern and gives 0, where a looser parse could return a wrong position.
  return /^-?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i.test(text) ? Number(text) : 0;
};

/**
 * The album travels beside the record because it serves the cover lookup alone and is not part of
 * what the surfaces receive.
 */
interface ParsedNowPlaying {
  record: HostNowPlaying;
  album: string;
}

/** Reads one app's now-playing answer. */
export function readNowPlayingAnswer(service: HostMediaService, answer: string, now: number): ParsedNowPlaying {
  // The service and app name are filled in before the answer is read, so an app that is not
  // running or has no track still shows as the resolved service, with playback `idle`.
  const base = { ...emptyNowPlayingState(now), service, appName: configOf(service).launchAppName };
  if (answer === 'NOT_RUNNING' || answer === 'NO_TRACK') return { record: base, album: '' };
  const rows = answer.replace(/\r/g, '').split('\n');
  const record: HostNowPlaying = { ...base, playback: normalizePlaybackState(rows[0]), track: rows[1] ?? '', artist: rows[2] ?? '' };
  let album = '';
  // Rows are playback, track, artist, then for Apple Music the album, then position and duration.
  // Six rows therefore put the position at index 4; a five-row answer has no album and puts it at
  // index 3. Reading a six-row answer the short way would take the album for the position.
  if (service === 'APPLE_MUSIC' && rows.length >= 6) {
    album = rows[3] ?? '';
    record.positionSec = decimal(rows[4]);
    record.durationSec = decimal(rows[5]);
  } else {
    record.positionSec = decimal(rows[3]);
    record.durationSec = decimal(rows[4]);
  }
  return { record, album };
}

/**
 * What one look at the host found, before any service is chosen. The short probe of a command
 * fills the first two fields; the poll may add the errors.
 */
interface HostProbe {
  frontName: string;
  running: Record<HostMediaService, boolean>;
  runningError?: string;
  /** Set when the installed check ran and could not tell: its message, or the general one. */
  installedError?: string;
}

/**
 * Commands settle on a service, run their script through `execute` and then poll; the poll alone
 * rebuilds `latestServices` and `latestNowPlaying` from the host's answer and emits "state".
 * Timer, commands and `syncUI` share one poll promise, so overlapping requests do not start a
 * second script. Recorded errors live in their own map because the rows are rebuilt with each
 * successful host answer. Off macOS, commands fail, while `startPolling` and `syncUI` give a fixed
 * unsupported state.
 */
export class MediaManager extends EventEmitter {
  private readonly platform: HostMediaPlatform;
  private readonly pollIntervalMs: number;
  private readonly commandTimeoutMs: number;
  private readonly defaultVolumeStep: number;
  private readonly now: () => number;
  private readonly artwork: AppleArtworkLookup;
  /**
   * Used when a call names no valid service. Launch, transport and playlist commands move it to
   * the service they act on; seek and volume leave it alone.
   */
  private targetService: HostMediaTarget;
  private volumeMode: HostVolumeMode;
  private latestNowPlaying: HostNowPlaying;
  private latestServices: HostMediaServiceState[] = [];
  private readonly lastErrorByService = new Map<string, string>();
  /**
   * The last definite answer about the Music app and when it was given; null means not known,
   * which makes the next poll ask again.
   */
  private installed: { value: boolean; at: number } | null = null;
  /**
   * Also the flag for "polling is on": it stays set while a timed poll runs, and the chain goes on
   * only if it is still set afterwards.
   */
  private pollTimer: NodeJS.Timeout | null = null;
  private pollPromise: Promise<HostMediaSnapshot> | null = null;
  private viewers = 0;

  constructor(options: MediaManagerOptions = {}) {
    super();
    this.platform = options.platform ?? createHostMediaPlatform();
    this.pollIntervalMs = Math.max(MIN_POLL_INTERVAL_MS, numberOf(options.pollIntervalMs, DEFAULT_OPTIONS.pollIntervalMs));
    this.commandTimeoutMs = Math.max(1, numberOf(options.commandTimeoutMs, DEFAULT_OPTIONS.commandTimeoutMs));
    this.defaultVolumeStep = numberOf(options.defaultVolumeStep, DEFAULT_OPTIONS.defaultVolumeStep);
    this.now = options.now ?? Date.now;
    // An unrecognised initial target becomes AUTO, since no earlier target exists to keep.
    this.targetService = normalizeService(options.initialTargetService ?? DEFAULT_OPTIONS.initialTargetService);
    this.volumeMode = options.initialVolumeMode === 'system' ? 'system' : 'app';
    this.latestNowPlaying = emptyNowPlayingState(this.now());
    this.artwork = new AppleArtworkLookup({
      baseUrl: options.artworkBaseUrl ?? DEFAULT_ARTWORK_SEARCH_URL,
      timeoutMs: APPLE_ARTWORK_LOOKUP_TIMEOUT_MS,
      foundTtlMs: APPLE_ARTWORK_CACHE_TTL_MS,
      missTtlMs: APPLE_ARTWORK_MISS_CACHE_TTL_MS,
      now: this.now,
    });
  }

  isSupportedRuntime(): boolean {
    return this.platform.isMacOS;
  }

  /**
   * Commands call this before doing anything else, and `runAppleScript` repeats it, so a script
   * cannot start on another platform.
   */
  private ensureMacOSRuntime(): void {
    if (!this.platform.isMacOS) throw new Error(HOST_MEDIA_UNSUPPORTED);
  }

  get isPolling(): boolean {
    return this.pollTimer !== null;
  }

  /** The artwork cache, for inspection. */
  get appleArtworkCache(): ReadonlyMap<string, unknown> {
    return this.artwork.cache;
  }

  /**
   * The now-playing record and each row are copied, so a receiver that changes its snapshot does
   * not alter the manager's own state.
   */
  getSnapshot(): HostMediaSnapshot {
    return {
      targetService: this.targetService,
      resolvedService: this.latestNowPlaying.service,
      volumeMode: this.volumeMode,
      isMacOS: this.platform.isMacOS,
      nowPlaying: { ...this.latestNowPlaying },
      services: this.latestServices.map((row) => ({ ...row })),
    };
  }

  /**
   * Marks a window (a stream, the popover) as showing the player; while none does and nothing plays
   * the poll slows down. Call the answer to release it.
   */
  holdViewer(): () => void {
    this.viewers += 1;
    // Makes the release count once: a window that calls it twice must not take away another
    // window's hold.
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.viewers = Math.max(0, this.viewers - 1);
    };
  }

  /**
   * Read when the timer is set, so a new viewer or a started track changes the period from the
   * next timer on. With a 1000 ms period the idle delay is 5000; a configured 8000 stays 8000,
   * because idling must not poll faster than asked.
   */
  private nextPollDelay(): number {
    if (this.viewers === 0 && this.latestNowPlaying.playback !== 'playing') return Math.max(this.pollIntervalMs, IDLE_POLL_INTERVAL_MS);
    return this.pollIntervalMs;
  }

  private setUnsupportedState(): void {
    this.latestServices = LOCAL_MEDIA_SERVICE_KEYS.map((serviceKey) => ({
      serviceKey,
      label: toServiceLabel(serviceKey),
      installed: false,
      running: false,
      frontmost: false,
      controllable: false,
      lastError: UNSUPPORTED_ROW_ERROR,
    }));
    this.latestNowPlaying = emptyNowPlayingState(this.now());
  }

  /**
   * Calling it again while a timer is set does nothing, so `syncUI` and the shared getter can both
   * rely on it. Off macOS no timer is made: the unsupported state is emitted once.
   */
  startPolling(): void {
    if (!this.platform.isMacOS) {
      this.setUnsupportedState();
      this.emit('state', this.getSnapshot());
      return;
    }
    if (this.pollTimer) return;
    const tick = (): void => {
      this.pollTimer = setTimeout(() => {
        // The next timer is set after the poll has ended, so a slow script stretches the period
        // instead of piling up polls. `stopPolling` during the poll clears `pollTimer`, and the
        // check then ends the chain.
        void this.pollNowPlayingInBackground().finally(() => {
          if (this.pollTimer) tick();
        });
      }, this.nextPollDelay());
      // Keeps the timer from holding the process open by itself.
      this.pollTimer.unref();
    };
    tick();
    // Gives a first state at once. The timer set just before knows only the starting `idle`
    // playback, so without a viewer the second poll waits the idle delay.
    void this.pollNowPlayingInBackground();
  }

  /**
   * Cancels the timer but not a poll in flight, which still finishes and emits its state.
   */
  stopPolling(): void {
    if (this.pollTimer) clearTimeout(this.pollTimer);
    this.pollTimer = null;
  }

  /**
   * Answers a fresh snapshot and, unlike the background poll, rejects when the poll fails. Off
   * macOS it answers the unsupported state without an error.
   */
  async syncUI(): Promise<HostMediaSnapshot> {
    if (!this.platform.isMacOS) {
      this.setUnsupportedState();
      return this.getSnapshot();
    }
    // Starting here already puts a poll in flight, and the next line joins it, so the first call
    // costs one script and not two.
    if (!this.pollTimer) this.startPolling();
    return this.pollNowPlaying();
  }

  /**
   * An unknown word keeps the present target. Nothing is polled or emitted here; callers follow
   * with `syncUI` to show the change.
   */
  setTargetService(service: unknown): void {
    this.targetService = normalizeService(service, this.targetService);
  }

  setVolumeMode(mode: unknown): void {
    this.volumeMode = typeof mode === 'string' && mode.trim().toLowerCase() === 'system' ? 'system' : 'app';
  }

  // ----------------------------------------------------------------------------------------------
  // Scripts

  private runAppleScript(lines: readonly string[], args: readonly string[] = []): Promise<string> {
    // Throws at once instead of returning a rejected promise; the callers are async functions,
    // where it becomes a rejection.
    this.ensureMacOSRuntime();
    return this.platform.runAppleScript(lines, args, this.commandTimeoutMs);
  }

  /**
   * The short check for commands with an automatic target; it skips the now-playing answers. Parts
   * missing from the answer read as an empty name or as not running.
   */
  private async probe(): Promise<HostProbe> {
    const [frontName = '', music = '', spotify = ''] = (await this.runAppleScript(PROBE_SCRIPT)).split(PART_SEPARATOR);
    return { frontName: frontName.trim(), running: { APPLE_MUSIC: music.trim().toLowerCase() === 'true', SPOTIFY: spotify.trim().toLowerCase() === 'true' } };
  }

  /** The service to act on: a named service as it is; for AUTO the frontmost app, else the first running one. */
  private resolveFrom(preferred: HostMediaTarget, probe: HostProbe): HostResolvedService {
    if (preferred !== 'AUTO') return preferred;
    const front = mapAppNameToService(probe.frontName);
    // A browser in front never selects a service by the page it shows: the running apps decide. Its page
    // address is not read, so a browser that refuses scripting cannot fail every poll while it is in front.
    if (front !== 'UNKNOWN') return front;
    for (const service of SERVICE_PRIORITY) if (probe.running[service]) return service;
    return 'UNKNOWN';
  }

  /**
   * A named service, given or set as target, needs no script; the host is probed just for AUTO.
   * Passing "AUTO" explicitly probes even when a target is set, while passing nothing uses the
   * target.
   */
  private async resolveService(preferred?: unknown): Promise<HostResolvedService> {
    const service = normalizeService(preferred, this.targetService);
    if (service !== 'AUTO') return service;
    return this.resolveFrom('AUTO', await this.probe());
  }

  // ----------------------------------------------------------------------------------------------
  // The poll

  private pollNowPlaying(preferred?: unknown): Promise<HostMediaSnapshot> {
    // A caller that joins gets the result of the poll already running, and its own `preferred` is
    // not used.
    if (this.pollPromise) return this.pollPromise;
    const work = this.runPoll(preferred);
    this.pollPromise = work;
    const clear = () => {
      // Clears only its own promise, so a late callback cannot drop a newer poll.
      if (this.pollPromise === work) this.pollPromise = null;
    };
    // Both outcomes go to `clear`, so this side chain cannot end as an unhandled rejection; the
    // failure still reaches callers through `work`.
    work.then(clear, clear);
    return work;
  }

  /**
   * One script answers everything, then the steps run in order: installed state, resolved service,
   * status rows, now-playing record, cover, emit. A failure part way leaves the steps already done
   * in place, so rows may be newer than the record.
   */
  private async runPoll(preferred?: unknown): Promise<HostMediaSnapshot> {
    const checkInstalled = !this.installed || this.now() - this.installed.at >= INSTALLED_CACHE_MS;
    const answer = await this.runAppleScript(POLL_SCRIPT, [checkInstalled ? '1' : '0', MUSIC_NOW_PLAYING, SPOTIFY_NOW_PLAYING]);
    // A short answer is filled in with neutral parts: a missing installed part counts as skipped
    // and a missing now-playing part as not running.
    const [frontName = '', musicRunning = '', spotifyRunning = '', musicInstalled = 'skip', musicNow = 'NOT_RUNNING', spotifyNow = 'NOT_RUNNING'] = answer.split(PART_SEPARATOR);
    // `slice(6)` drops the six characters of "ERROR:", so "ERROR: timed out" becomes "timed out";
    // a bare "ERROR:" gets the general message.
    const runningError = musicRunning.startsWith('ERROR:') ? musicRunning.slice(6).trim() || 'Unable to detect running state.' : undefined;
    // The installed check answers "true" or "false"; anything else (an "ERROR:" part, nothing) is a
    // check that failed: the app reads not installed, and the check runs again with the next poll.
    const installedAnswer = musicInstalled.trim();
    let installedError: string | undefined;
    // A "skip" matches neither branch and leaves the cached value with its old time, so the minute
    // counts from the last real check.
    if (installedAnswer === 'true' || installedAnswer === 'false') this.installed = { value: installedAnswer === 'true', at: this.now() };
    else if (installedAnswer !== 'skip') {
      installedError = (installedAnswer.startsWith('ERROR:') ? installedAnswer.slice(6).trim() : '') || 'Unable to detect installed app.';
      this.installed = null;
    }
    const probe: HostProbe = {
      frontName: frontName.trim(),
      running: { APPLE_MUSIC: musicRunning.trim() === 'true', SPOTIFY: spotifyRunning.trim() === 'true' },
      ...(runningError ? { runningError } : {}),
      ...(installedError ? { installedError } : {}),
    };
    const resolved = this.resolveFrom(normalizeService(preferred, this.targetService), probe);
    // Done before the now-playing answer is examined, so the rows are up to date even when that
    // answer is an error and the poll throws.
    this.latestServices = this.buildLocalServiceStatuses(resolved, probe);
    let record = emptyNowPlayingState(this.now());
    if (resolved !== 'UNKNOWN') {
      const raw = (resolved === 'APPLE_MUSIC' ? musicNow : spotifyNow).trim();
      // Leaves `latestNowPlaying` as it was: the surfaces keep the last good track while the
      // caller records the error.
      if (raw.startsWith('ERROR:')) throw new Error(raw.slice(6).trim() || 'Unable to poll media state.');
      const parsed = readNowPlayingAnswer(resolved, raw, this.now());
      record = parsed.record;
      if (resolved === 'APPLE_MUSIC' && record.track) {
        const found = await this.artwork.lookup(record.track, record.artist, parsed.album);
        const previous = this.latestNowPlaying;
        // When the lookup finds nothing, the cover already shown is kept as long as track and
        // artist are the same, so it does not vanish between polls. A change of either drops it,
        // so a new track cannot carry the old cover.
        const kept = previous.service === 'APPLE_MUSIC' && previous.track === record.track && previous.artist === record.artist ? (previous.artworkUrl ?? '').trim() : '';
        const url = found || kept;
        if (url) record.artworkUrl = url;
      }
      this.clearError(resolved);
    }
    // Stamped again because the cover lookup may have taken time since the record was read. State
    // is stored before the emit, so a listener that asks for the snapshot sees the same data.
    this.latestNowPlaying = { ...record, updatedAt: this.now() };
    const snapshot = this.getSnapshot();
    this.emit('state', snapshot);
    return snapshot;
  }

  /**
   * `frontmost` is the service the poll resolved to: with a named target that is the target, not
   * necessarily the app in front.
   */
  private buildLocalServiceStatuses(frontmost: HostResolvedService, probe: HostProbe): HostMediaServiceState[] {
    return LOCAL_MEDIA_SERVICE_KEYS.map((serviceKey) => {
      let error = (this.lastErrorByService.get(serviceKey) ?? '').trim() || undefined;
      // A failed installed check replaces the recorded error; a failed running check only fills its place.
      if (probe.installedError) error = probe.installedError;
      const installed = probe.installedError ? false : (this.installed?.value ?? false);
      let running = probe.running[serviceKey];
      if (probe.runningError) {
        // `??=` keeps an earlier error, so a failed running check does not hide the message of a
        // failed command.
        error ??= probe.runningError;
        running = false;
      }
      const isFront = serviceKey === frontmost;
      if (isFront) running = true;
      // Writes the outcome back to the map, so an error found by this poll lasts into later ones
      // until `clearError` removes it.
      if (error) this.lastErrorByService.set(serviceKey, error);
      else this.lastErrorByService.delete(serviceKey);
      const row: HostMediaServiceState = { serviceKey, label: toServiceLabel(serviceKey), installed, running, frontmost: isFront, controllable: this.platform.isMacOS && installed };
      if (error) row.lastError = error;
      return row;
    });
  }

  /**
   * Updates the map for later polls and the present rows for the next snapshot. For a service
   * without a row, only the map changes.
   */
  private recordError(service: string, message: string): void {
    this.lastErrorByService.set(service, message);
    this.latestServices = this.latestServices.map((row) => (row.serviceKey === service ? { ...row, lastError: message } : row));
  }

  private clearError(service: string): void {
    this.lastErrorByService.delete(service);
    this.latestServices = this.latestServices.map((row) => {
      if (row.serviceKey !== service || row.lastError === undefined) return row;
      // Takes the key out instead of setting it to undefined, so a row without an error has no
      // `lastError` at all.
      const { lastError: _gone, ...rest } = row;
      return rest;
    });
  }

  /** The service a failed background poll belongs to. */
  private resolvePollErrorService(preferred?: unknown): string | null {
    // Tries the service asked for, then the target, then the row marked frontmost, then a running
    // one. With null the error is recorded nowhere, but the state is still emitted.
    const named = normalizeService(preferred, 'AUTO');
    if (preferred !== undefined && named !== 'AUTO') return named;
    if (this.targetService !== 'AUTO') return this.targetService;
    return this.latestServices.find((row) => row.frontmost)?.serviceKey ?? this.latestServices.find((row) => row.running)?.serviceKey ?? null;
  }

  /**
   * Turns a failed poll into a recorded error and a "state" event, because the timer has no caller
   * to receive a rejection.
   */
  private async pollNowPlayingInBackground(preferred?: unknown): Promise<void> {
    try {
      await this.pollNowPlaying(preferred);
    } catch (error) {
      const service = this.resolvePollErrorService(preferred);
      if (service) this.recordError(service, messageOf(error, 'Unable to poll media state.'));
      this.emit('state', this.getSnapshot());
    }
  }

  // ----------------------------------------------------------------------------------------------
  // Commands

  /** Runs a command's scripts for the service, then a poll; failures of either are recorded for the service. */
  private async execute(service: HostMediaService, defaultError: string, work: () => Promise<void>): Promise<HostMediaSnapshot> {
    try {
      await work();
      this.clearError(service);
      return await this.pollNowPlaying(service);
    } catch (error) {
      this.recordError(service, messageOf(error, defaultError));
      throw failureOf(error, defaultError);
    }
  }

  /**
   * Runs ahead of `execute`, so "no active service" reaches the caller without being recorded
   * against either app.
   */
  private async resolveForCommand(service: unknown): Promise<HostMediaService> {
    this.ensureMacOSRuntime();
    const resolved = await this.resolveService(service);
    if (resolved === 'UNKNOWN') throw new Error(NO_ACTIVE_SERVICE);
    return resolved;
  }

  /**
   * Does not look for a running app, since the one to launch may not be running: without a named
   * service or target it refuses. The target moves before the launch and stays there if the launch
   * fails.
   */
  async launchApp(service?: unknown): Promise<HostMediaSnapshot> {
    this.ensureMacOSRuntime();
    const named = normalizeService(service, this.targetService);
    if (named === 'AUTO') throw new Error(LAUNCH_NEEDS_TARGET);
    this.targetService = named;
    return this.execute(named, 'Unable to launch media app.', () => this.tryLaunchService(named));
  }

  private async tryLaunchService(service: HostMediaService): Promise<void> {
    const config = configOf(service);
    try {
      await this.platform.open(['-a', config.launchAppName], this.commandTimeoutMs);
    } catch (error) {
      // A failed launch by name gets a second try by opening the service's own scheme; if that
      // fails too, the second error is the one reported.
      if (!config.fallbackUrl) throw error;
      await this.platform.open([config.fallbackUrl], this.commandTimeoutMs);
    }
  }

  /**
   * The shared path of play, pause, toggle, next and previous. It fixes the target: after an
   * automatic choice lands on Spotify, later calls that name no service go to Spotify without a
   * probe.
   */
  private async transport(action: string, service?: unknown): Promise<HostMediaSnapshot> {
    const resolved = await this.resolveForCommand(service);
    this.targetService = resolved;
    return this.execute(resolved, 'Unable to execute media command.', async () => {
      if (!configOf(resolved).supportsDirectScript) return this.sendSystemMediaKey(action);
      const script = transportScript(resolved, action);
      if (script) await this.runAppleScript(script);
    });
  }

  private async sendSystemMediaKey(action: string): Promise<void> {
    const key = action === 'next' ? MEDIA_KEYS.next : action === 'previous' ? MEDIA_KEYS.previous : action === 'volume_up' ? MEDIA_KEYS.volumeUp : action === 'volume_down' ? MEDIA_KEYS.volumeDown : MEDIA_KEYS.playPause;
    this.ensureMacOSRuntime();
    await this.platform.runAppleScript(MEDIA_KEY_SCRIPT_JS, [String(Math.round(key))], this.commandTimeoutMs, 'JavaScript');
  }

  play(service?: unknown): Promise<HostMediaSnapshot> {
    return this.transport('play', service);
  }
  pause(service?: unknown): Promise<HostMediaSnapshot> {
    return this.transport('pause', service);
  }
  togglePlayPause(service?: unknown): Promise<HostMediaSnapshot> {
    return this.transport('play_pause', service);
  }
  next(service?: unknown): Promise<HostMediaSnapshot> {
    return this.transport('next', service);
  }
  previous(service?: unknown): Promise<HostMediaSnapshot> {
    return this.transport('previous', service);
  }

  async seek(position: unknown, service?: unknown): Promise<HostMediaSnapshot> {
    const resolved = await this.resolveForCommand(service);
    if (!configOf(resolved).supportsSeek) throw new Error(`Seek is not supported for ${toServiceLabel(resolved)}.`);
    // Limits the position to one day in seconds: -5 becomes 0 and 100000 becomes 86400. A value
    // that is no number seeks to the start.
    const seconds = clamp(numberOf(position), 0, 86_400);
    return this.execute(resolved, 'Unable to seek.', async () => {
      await this.runAppleScript(seekScript(resolved), [String(seconds)]);
    });
  }

  /**
   * Sets Apple Music's own level, or the host's output volume for another service. The value is
   * limited to 0–100, and one that is no number counts as 0, unlike in `setSystemVolume`, which
   * refuses it.
   */
  async setVolume(value: unknown, service?: unknown): Promise<HostMediaSnapshot> {
    const resolved = await this.resolveForCommand(service);
    const level = clamp(numberOf(value), 0, 100);
    return this.execute(resolved, 'Unable to set volume.', async () => {
      if (resolved === 'APPLE_MUSIC') await this.runAppleScript(setAppVolumeScript(resolved), [String(roundLevel(level))]);
      else await this.writeSystemVolume(level);
    });
  }

  volumeUp(step?: unknown, service?: unknown): Promise<HostMediaSnapshot> {
    // `Math.abs` lets the method name decide the direction, so a step of -6 still raises the
    // volume. A missing or unusable step takes the default.
    return this.adjustVolume(Math.abs(numberOf(step, this.defaultVolumeStep)), service);
  }

  volumeDown(step?: unknown, service?: unknown): Promise<HostMediaSnapshot> {
    return this.adjustVolume(-Math.abs(numberOf(step, this.defaultVolumeStep)), service);
  }

  /**
   * Reads the present level and writes the sum, either on the host's output or in the app,
   * depending on the volume mode. At 97 a step of 6 gives 103, which is written as 100; at 4 a
   * step of -6 is written as 0.
   */
  private async adjustVolume(delta: number, service?: unknown): Promise<HostMediaSnapshot> {
    const resolved = await this.resolveForCommand(service);
    return this.execute(resolved, 'Unable to adjust volume.', async () => {
      if (this.volumeMode === 'system' || !configOf(resolved).supportsAppVolume) {
        await this.writeSystemVolume(clamp((await this.getSystemVolume()) + delta, 0, 100));
        return;
      }
      const current = clamp(numberOf(await this.runAppleScript(getAppVolumeScript(resolved))), 0, 100);
      await this.runAppleScript(setAppVolumeScript(resolved), [String(roundLevel(clamp(current + delta, 0, 100)))]);
    });
  }

  /**
   * Checks run from cheap to costly: platform and empty text come before the service is resolved,
   * which may need a script.
   */
  async playPlaylist(nameOrUri: unknown, service?: unknown): Promise<HostMediaSnapshot> {
    this.ensureMacOSRuntime();
    const text = (typeof nameOrUri === 'string' ? nameOrUri : '').trim();
    if (!text) throw new Error(PLAYLIST_REQUIRED);
    const resolved = await this.resolveForCommand(service);
    this.targetService = resolved;
    // A Spotify or Music address (or an https link) must pass the launch policy; any other text is a
    // playlist name, which only ever reaches the app as a script argument.
    const address = isLikelyPlaylistUri(text) ? assertAllowedMediaLaunchTarget(text) : '';
    // Spotify is given no playlist search by name here. The refusal comes before `execute`, so a
    // bad request is not shown as an error of the app.
    if (resolved === 'SPOTIFY' && !address) throw new Error(SPOTIFY_NEEDS_URI);
    return this.execute(resolved, 'Unable to play playlist.', async () => {
      // Apple Music opens an address and plays a name by script. For Spotify a "spotify:" address
      // goes to its script, and a web link is opened by the host.
      if (resolved === 'APPLE_MUSIC') {
        if (address) await this.openLocation(address);
        else await this.runAppleScript(MUSIC_PLAY_PLAYLIST, [text]);
      } else if (address.toLowerCase().startsWith('spotify:')) await this.runAppleScript(SPOTIFY_PLAY_URI, [address]);
      else await this.openLocation(address);
    });
  }

  private openLocation(address: string): Promise<void> {
    return this.platform.open([address], this.commandTimeoutMs);
  }

  async getSystemVolume(): Promise<number> {
    // An answer that is no number reads as 0, so a step up from it starts at 0.
    return clamp(numberOf(await this.runAppleScript(GET_SYSTEM_VOLUME)), 0, 100);
  }

  private async writeSystemVolume(level: number): Promise<void> {
    // The last limit before the host: `setSystemVolume` passes its number on unchecked for range,
    // so 150 is written as 100 and 49.5 as 50.
    await this.runAppleScript(SET_SYSTEM_VOLUME, [String(roundLevel(clamp(level, 0, 100)))]);
  }

  /** Sets the host's output volume (0–100; a value that is no number is refused). */
  async setSystemVolume(value: unknown): Promise<void> {
    this.ensureMacOSRuntime();
    // NaN as the fallback tells "no number" apart from a real 0, which is a valid volume. No poll
    // follows, so callers run `syncUI` to refresh the state.
    const level = numberOf(value, NaN);
    if (!Number.isFinite(level)) throw new Error('System volume must be a number between 0 and 100.');
    await this.writeSystemVolume(level);
  }
}

/** The manager's class under its older name, for callers that construct one. */
export { MediaManager as HostMediaManager };

let shared: MediaManager | null = null;

/** The process's host media manager, created with the `MEDIA_CONTROLLER_*` settings and polling on first use. */
export function getSharedMediaManager(): MediaManager {
  // Settings are read when the instance is built; a later change takes effect only after the
  // manager has been stopped and built again.
  if (!shared) {
    shared = new MediaManager({
      pollIntervalMs: numberSetting('MEDIA_CONTROLLER_POLL_MS', 1000, MIN_POLL_INTERVAL_MS),
      commandTimeoutMs: numberSetting('MEDIA_CONTROLLER_COMMAND_TIMEOUT_MS', 5000, 1),
      initialTargetService: 'APPLE_MUSIC',
      initialVolumeMode: 'app',
      artworkBaseUrl: String(env.get('MEDIA_CONTROLLER_ARTWORK_SEARCH_URL') ?? '').trim() || DEFAULT_ARTWORK_SEARCH_URL,
    });
    shared.startPolling();
  }
  return shared;
}

/** Stops and forgets the process's manager; the next `getSharedMediaManager` builds a fresh one. */
export function stopSharedMediaManager(): void {
  if (!shared) return;
  shared.stopPolling();
  // A poll still in flight will emit once more; without listeners that state reaches nobody.
  shared.removeAllListeners();
  shared = null;
}

/** Replaces the process's manager (the old one is stopped); null forgets it. */
export function setSharedMediaManager(next: MediaManager | null): void {
  // Passing the manager already in use leaves it running with its listeners. The new one is not
  // started here; its first `startPolling` or `syncUI` does that.
  if (shared && shared !== next) {
    shared.stopPolling();
    shared.removeAllListeners();
  }
  shared = next;
}

// Registered when the module loads, before any manager exists; stopping with none is a plain
// no-op.
registerShutdownStop('host-media', stopSharedMediaManager);
