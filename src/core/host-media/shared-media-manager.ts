/**
 * The host media manager: the music app on the hub's own computer, polled for what is playing and
 * driven by commands. One instance per process (`getSharedMediaManager`), created on first use and
 * polling from then on; every operation answers the snapshot that clients draw. Polls are single-flight:
 * callers that ask while a poll runs share its answer. The poll timer never keeps the process alive.
 */
import { EventEmitter } from 'node:events';
import { env } from '../../config/env.js';
import { getLogger } from '../../utils/log.js';
import {
  HOST_MEDIA_SERVICES,
  HOST_MEDIA_UNSUPPORTED,
  createHostMediaPlatform,
  type HostMediaCommand,
  type HostMediaPlatform,
  type HostMediaServiceKey,
  type HostNowPlayingReading,
} from './host-media-platform.js';

export type HostMediaTarget = HostMediaServiceKey | 'AUTO';
export type HostVolumeMode = 'app' | 'system';

export interface HostMediaServiceState {
  serviceKey: HostMediaServiceKey;
  label: string;
  installed: boolean;
  running: boolean;
  frontmost: boolean;
  controllable: boolean;
  lastError?: string;
}

export interface HostNowPlaying {
  service: HostMediaServiceKey | null;
  appName: string;
  playback: string;
  track: string;
  artist: string;
  positionSec: number | null;
  durationSec: number | null;
  updatedAt: string | null;
}

export interface HostMediaSnapshot {
  targetService: HostMediaTarget;
  resolvedService: HostMediaServiceKey | null;
  volumeMode: HostVolumeMode;
  isMacOS: boolean;
  nowPlaying: HostNowPlaying;
  services: HostMediaServiceState[];
}

export interface HostMediaManagerOptions {
  platform?: HostMediaPlatform;
  pollIntervalMs?: number;
  commandTimeoutMs?: number;
  targetService?: HostMediaTarget;
  volumeMode?: HostVolumeMode;
  now?: () => Date;
}

export const NO_ACTIVE_SERVICE = 'No active media service is available.';
export const LAUNCH_NEEDS_TARGET = 'Please choose a target media service to launch.';
export const PLAYLIST_REQUIRED = 'Playlist name or URI is required.';
export const MIN_POLL_INTERVAL_MS = 300;

const log = getLogger('HOST-MEDIA');

const EMPTY_NOW_PLAYING: HostNowPlaying = Object.freeze({ service: null, appName: '', playback: 'stopped', track: '', artist: '', positionSec: null, durationSec: null, updatedAt: null });

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

function finiteOr(value: unknown, fallback: number): number {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(number) ? number : fallback;
}

function withTimeout<T>(work: Promise<T>, timeoutMs: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} timed out.`)), timeoutMs);
    timer.unref();
  });
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}

function normalizePlayback(value: string): string {
  const folded = value.trim().toLowerCase();
  if (folded === 'playing') return 'playing';
  if (folded === 'paused') return 'paused';
  if (folded === 'fast forwarding' || folded === 'rewinding') return 'playing';
  return 'stopped';
}

export class HostMediaManager extends EventEmitter {
  private readonly platform: HostMediaPlatform;
  private readonly pollIntervalMs: number;
  private readonly commandTimeoutMs: number;
  private readonly now: () => Date;
  private targetService: HostMediaTarget;
  private volumeMode: HostVolumeMode;
  private services: HostMediaServiceState[];
  private nowPlaying: HostNowPlaying = { ...EMPTY_NOW_PLAYING };
  private appVolume: number | null = null;
  private inFlight: Promise<HostMediaSnapshot> | null = null;
  private timer: NodeJS.Timeout | null = null;

  constructor(options: HostMediaManagerOptions = {}) {
    super();
    this.platform = options.platform ?? createHostMediaPlatform();
    this.pollIntervalMs = Math.max(MIN_POLL_INTERVAL_MS, finiteOr(options.pollIntervalMs, 1000));
    this.commandTimeoutMs = Math.max(1, finiteOr(options.commandTimeoutMs, 5000));
    this.now = options.now ?? (() => new Date());
    this.targetService = options.targetService ?? 'APPLE_MUSIC';
    this.volumeMode = options.volumeMode ?? 'app';
    this.services = HOST_MEDIA_SERVICES.map((service) => this.unsupportedService(service.serviceKey));
  }

  get isPolling(): boolean {
    return this.timer !== null;
  }

  get pollInterval(): number {
    return this.pollIntervalMs;
  }

  startPolling(): void {
    if (this.timer) return;
    this.timer = setInterval(() => {
      this.syncUI().catch((error) => log.error('poll failed', error));
    }, this.pollIntervalMs);
    this.timer.unref();
  }

  stopPolling(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  /** The current snapshot; nothing is polled. */
  getSnapshot(): HostMediaSnapshot {
    return {
      targetService: this.targetService,
      resolvedService: this.resolveService('AUTO', false),
      volumeMode: this.volumeMode,
      isMacOS: this.platform.isMacOS,
      nowPlaying: { ...this.nowPlaying },
      services: this.services.map((service) => ({ ...service })),
    };
  }

  /** Polls the host once (shared with a poll already running) and emits "state" with the snapshot. */
  syncUI(): Promise<HostMediaSnapshot> {
    if (!this.inFlight) {
      this.inFlight = this.poll().finally(() => {
        this.inFlight = null;
      });
    }
    return this.inFlight;
  }

  async launchApp(service: HostMediaTarget): Promise<HostMediaSnapshot> {
    if (service === 'AUTO') throw new Error(LAUNCH_NEEDS_TARGET);
    return this.command(service, 'launch', undefined, false);
  }

  play(service: HostMediaTarget): Promise<HostMediaSnapshot> {
    return this.command(service, 'play');
  }

  pause(service: HostMediaTarget): Promise<HostMediaSnapshot> {
    return this.command(service, 'pause');
  }

  togglePlayPause(service: HostMediaTarget): Promise<HostMediaSnapshot> {
    return this.command(service, 'play_pause');
  }

  next(service: HostMediaTarget): Promise<HostMediaSnapshot> {
    return this.command(service, 'next');
  }

  previous(service: HostMediaTarget): Promise<HostMediaSnapshot> {
    return this.command(service, 'previous');
  }

  seek(positionSec: unknown, service: HostMediaTarget): Promise<HostMediaSnapshot> {
    return this.command(service, 'seek', clamp(finiteOr(positionSec, 0), 0, 86_400));
  }

  async setVolume(level: unknown, service: HostMediaTarget): Promise<HostMediaSnapshot> {
    const value = Math.round(clamp(finiteOr(level, 0), 0, 100));
    if (this.volumeMode === 'system') return this.applySystemVolume(value);
    return this.command(service, 'set_volume', value);
  }

  volumeUp(step: unknown, service: HostMediaTarget): Promise<HostMediaSnapshot> {
    return this.stepVolume(Math.abs(finiteOr(step, 6)), service);
  }

  volumeDown(step: unknown, service: HostMediaTarget): Promise<HostMediaSnapshot> {
    return this.stepVolume(-Math.abs(finiteOr(step, 6)), service);
  }

  playPlaylist(nameOrUri: unknown, service: HostMediaTarget): Promise<HostMediaSnapshot> {
    const name = typeof nameOrUri === 'string' ? nameOrUri.trim() : '';
    if (!name) return Promise.reject(new Error(PLAYLIST_REQUIRED));
    return this.command(service, 'play_playlist', name);
  }

  setVolumeMode(mode: unknown): HostMediaSnapshot {
    this.volumeMode = String(mode ?? '').trim().toLowerCase() === 'system' ? 'system' : 'app';
    return this.getSnapshot();
  }

  async setSystemVolume(level: unknown): Promise<HostMediaSnapshot> {
    return this.applySystemVolume(Math.round(clamp(finiteOr(level, 0), 0, 100)));
  }

  setTargetService(service: HostMediaTarget): HostMediaSnapshot {
    this.targetService = service === 'APPLE_MUSIC' ? 'APPLE_MUSIC' : 'AUTO';
    return this.getSnapshot();
  }

  private unsupportedService(serviceKey: HostMediaServiceKey, lastError = HOST_MEDIA_UNSUPPORTED): HostMediaServiceState {
    const label = HOST_MEDIA_SERVICES.find((entry) => entry.serviceKey === serviceKey)?.label ?? serviceKey;
    return { serviceKey, label, installed: false, running: false, frontmost: false, controllable: false, lastError };
  }

  /**
   * The service an operation acts on: the named one, else the target service, else (AUTO) the running
   * service that is playing, then the frontmost, then any running one. Null when none is controllable.
   */
  private resolveService(service: HostMediaTarget, requireControllable = true): HostMediaServiceKey | null {
    const requested = service !== 'AUTO' ? service : this.targetService;
    const controllable = this.services.filter((entry) => entry.controllable);
    if (requested !== 'AUTO') {
      if (!requireControllable) return requested;
      return controllable.some((entry) => entry.serviceKey === requested) || this.platform.isMacOS ? requested : null;
    }
    const running = controllable.filter((entry) => entry.running);
    const playing = running.find((entry) => entry.serviceKey === this.nowPlaying.service && this.nowPlaying.playback === 'playing');
    return (playing ?? running.find((entry) => entry.frontmost) ?? running[0])?.serviceKey ?? null;
  }

  private async poll(): Promise<HostMediaSnapshot> {
    if (!this.platform.isMacOS) {
      this.services = HOST_MEDIA_SERVICES.map((service) => this.unsupportedService(service.serviceKey));
      this.nowPlaying = { ...EMPTY_NOW_PLAYING, updatedAt: this.now().toISOString() };
      return this.publish();
    }
    const services: HostMediaServiceState[] = [];
    let reading: { service: HostMediaServiceKey; value: HostNowPlayingReading } | null = null;
    for (const entry of HOST_MEDIA_SERVICES) {
      try {
        const probe = await withTimeout(this.platform.probeService(entry.serviceKey, this.commandTimeoutMs), this.commandTimeoutMs, `${entry.label} probe`);
        services.push({ serviceKey: entry.serviceKey, label: entry.label, ...probe, controllable: probe.installed });
        if (probe.running && !reading) {
          const value = await withTimeout(this.platform.readNowPlaying(entry.serviceKey, this.commandTimeoutMs), this.commandTimeoutMs, `${entry.label} now playing`);
          if (value) reading = { service: entry.serviceKey, value };
        }
      } catch (error) {
        services.push({ ...this.unsupportedService(entry.serviceKey, error instanceof Error ? error.message : String(error)), installed: true, controllable: true });
      }
    }
    this.services = services;
    const updatedAt = this.now().toISOString();
    if (reading) {
      const appName = HOST_MEDIA_SERVICES.find((entry) => entry.serviceKey === reading.service)?.appName ?? '';
      const { value } = reading;
      this.appVolume = value.volume;
      this.nowPlaying = { service: reading.service, appName, playback: normalizePlayback(value.playback), track: value.track, artist: value.artist, positionSec: value.positionSec, durationSec: value.durationSec, updatedAt };
    } else {
      this.nowPlaying = { ...EMPTY_NOW_PLAYING, updatedAt };
    }
    return this.publish();
  }

  private publish(): HostMediaSnapshot {
    const snapshot = this.getSnapshot();
    this.emit('state', snapshot);
    return snapshot;
  }

  private async command(service: HostMediaTarget, command: HostMediaCommand, argument?: string | number, needsService = true): Promise<HostMediaSnapshot> {
    if (!this.platform.isMacOS) throw new Error(HOST_MEDIA_UNSUPPORTED);
    const resolved = this.resolveService(service, needsService);
    if (!resolved) throw new Error(NO_ACTIVE_SERVICE);
    await withTimeout(this.platform.runCommand(resolved, command, argument, this.commandTimeoutMs), this.commandTimeoutMs, 'Host media command');
    return this.syncUI();
  }

  private async applySystemVolume(level: number): Promise<HostMediaSnapshot> {
    if (!this.platform.isMacOS) throw new Error(HOST_MEDIA_UNSUPPORTED);
    await withTimeout(this.platform.setSystemVolume(level, this.commandTimeoutMs), this.commandTimeoutMs, 'System volume');
    return this.syncUI();
  }

  private async stepVolume(delta: number, service: HostMediaTarget): Promise<HostMediaSnapshot> {
    if (!this.platform.isMacOS) throw new Error(HOST_MEDIA_UNSUPPORTED);
    if (this.volumeMode === 'system') {
      const current = (await withTimeout(this.platform.getSystemVolume(this.commandTimeoutMs), this.commandTimeoutMs, 'System volume')) ?? 50;
      return this.applySystemVolume(Math.round(clamp(current + delta, 0, 100)));
    }
    if (this.appVolume === null) await this.syncUI();
    return this.command(service, 'set_volume', Math.round(clamp((this.appVolume ?? 50) + delta, 0, 100)));
  }
}

let shared: HostMediaManager | null = null;

/** The process's host media manager, created with the `MEDIA_CONTROLLER_*` settings and polling on first use. */
export function getSharedMediaManager(): HostMediaManager {
  if (!shared) {
    shared = new HostMediaManager({
      pollIntervalMs: finiteOr(env.get('MEDIA_CONTROLLER_POLL_MS'), 1000),
      commandTimeoutMs: finiteOr(env.get('MEDIA_CONTROLLER_COMMAND_TIMEOUT_MS'), 5000),
      targetService: 'APPLE_MUSIC',
      volumeMode: 'app',
    });
    shared.startPolling();
  }
  return shared;
}

/** Replaces the process's manager (the old one stops polling); null forgets it. */
export function setSharedMediaManager(next: HostMediaManager | null): void {
  if (shared && shared !== next) shared.stopPolling();
  shared = next;
}
