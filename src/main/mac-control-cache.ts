/**
 * The main process's copy of the Mac control surface: the latest items and the latest state record
 * (the surface's seven lists with the music player state), their single-flight refresh, the runners
 * through which the popover runs an item, a device command or a music command, and the projection of
 * a music command's expected effect onto the cached music state, so the popover shows it at once.
 *
 * A refresh asked for while one runs is dropped, not queued: the running one pushes its result when it
 * ends. Reads never wait.
 */
import type { MacControlRunOptions, MacControlRunResult } from '../core/mac-control/mac-control-runner.js';
import { FALLBACK_MUSIC_PLAYER_STATE } from '../core/mac-control/mac-control-music-surface.js';
import { getNum } from '../utils/coercion.js';
import type { DesktopTimers } from './desktop-timers.js';

type Rec = Record<string, unknown>;

const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);

export const MAC_CONTROL_STATE_LISTS = ['items', 'pinned', 'scenes', 'programs', 'avFlows', 'programScenes', 'rooms'] as const;

/** The state record while the hub is stopped: seven empty lists, no music player. */
export const emptyMacControlState = (): Rec => Object.fromEntries(MAC_CONTROL_STATE_LISTS.map((name) => [name, []]));

/** How long after a music command the music state is read again (the service settles first). */
export const MUSIC_REFRESH_DELAY_MS = 900;

export interface MacControlSurfaceAccess {
  ensureToken(): Promise<unknown>;
  buildSurfaceState(): Promise<Rec>;
  buildMusicState(): Promise<unknown>;
  buildPlaylistState(): Promise<unknown>;
  runItem(itemId: string, options: MacControlRunOptions): Promise<MacControlRunResult>;
  runDynamicCommand(deviceId: string, command: string, options: MacControlRunOptions): Promise<MacControlRunResult>;
  runMusicCommand(body: Rec): Promise<unknown>;
}

export interface MacControlCacheDeps {
  surface: MacControlSurfaceAccess;
  hubRunning(): boolean;
  /** The popover state record's extra fields (`hubRunning`, `assetBaseUrl`). */
  popoverExtras(): Rec;
  /** After every refresh and music refresh: push the popover state to an open popover. */
  pushPopoverState(state: Rec): void;
  /** After every refresh: rebuild the tray menu. */
  rebuildMenu(): void;
  logError(message: string, error: unknown): void;
  timers: DesktopTimers;
  now?: () => number;
}

const lowerText = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '').trim().toLowerCase();
const plainText = (value: unknown): string => (value === undefined || value === null ? '' : typeof value === 'string' ? value : typeof value === 'number' || typeof value === 'boolean' ? String(value) : '');

/** A music volume as the popover shows it: a number (0 when not numeric), rounded, within 0 to 100. */
export const projectedVolume = (value: unknown): number => Math.min(100, Math.max(0, Math.round(getNum(value, 0))));

/**
 * One player record with the command's expected effect, when every given target field matches it
 * (compared as text); other players and non-records come back unchanged.
 */
export function projectMusicPlayer(player: unknown, payload: Rec, now: number): unknown {
  if (!isRecord(player)) return player;
  const targetType = plainText(payload.targetType);
  const targetId = plainText(payload.targetId);
  if (targetType && plainText(player.targetType) !== targetType) return player;
  if (targetId && plainText(player.targetId) !== targetId) return player;
  const action = lowerText(payload.action);
  const command = isRecord(payload.payload) ? payload.payload : payload;
  const next: Rec = { ...player };
  if (action === 'pause') next.playback = 'paused';
  else if (action === 'resume' || action === 'play') next.playback = 'playing';
  else if (action === 'set_volume' && 'volume' in command) next.volume = projectedVolume(command.volume);
  else if (action === 'mute') next.muted = true;
  else if (action === 'unmute') next.muted = false;
  next.lastUpdatedAt = now;
  return next;
}

/** The music player state with the command projected onto its active player and each of its players. */
export function projectMusicPlayerState(musicPlayer: unknown, payload: Rec, now: number): Rec | null {
  if (!isRecord(musicPlayer)) return null;
  return {
    ...musicPlayer,
    activePlayer: projectMusicPlayer(musicPlayer.activePlayer, payload, now),
    players: Array.isArray(musicPlayer.players) ? musicPlayer.players.map((player) => projectMusicPlayer(player, payload, now)) : musicPlayer.players,
  };
}

const unref = (handle: unknown): void => {
  (handle as { unref?: () => void } | null)?.unref?.();
};

export class MacControlCache {
  items: unknown[] = [];
  state: Rec = emptyMacControlState();
  refreshing = false;
  private musicTimer: unknown = null;
  private readonly now: () => number;

  constructor(private readonly deps: MacControlCacheDeps) {
    this.now = deps.now ?? Date.now;
  }

  /** Empties the cache (a hub stop). */
  clear(): void {
    this.items = [];
    this.state = emptyMacControlState();
  }

  /** The popover state record: the cached record with `hubRunning` and `assetBaseUrl`. */
  popoverState(): Rec {
    return { ...this.state, ...this.deps.popoverExtras() };
  }

  /** Reloads the items and the record; never fails. A call during a refresh returns at once. */
  async refresh(): Promise<void> {
    if (this.refreshing) return;
    this.refreshing = true;
    try {
      if (!this.deps.hubRunning()) {
        this.clear();
      } else {
        try {
          await this.deps.surface.ensureToken();
          const [surface, musicPlayer] = await Promise.all([
            this.deps.surface.buildSurfaceState(),
            this.deps.surface.buildMusicState().catch(() => ({ ...FALLBACK_MUSIC_PLAYER_STATE, players: [], summary: { total: 0, playing: 0 } })),
          ]);
          // A hub stopped meanwhile keeps its empty state: a late build never fills it again.
          if (this.deps.hubRunning()) {
            this.state = { ...surface, musicPlayer };
            this.items = Array.isArray(surface.items) ? surface.items : [];
          } else this.clear();
        } catch (error) {
          this.clear();
          this.deps.logError('Failed to load Mac quick controls:', error);
        }
      }
    } finally {
      this.refreshing = false;
      this.deps.pushPopoverState(this.popoverState());
      this.deps.rebuildMenu();
    }
  }

  async runPopoverItem(itemId: string, desiredState?: boolean): Promise<Rec> {
    const options: MacControlRunOptions = { confirm: true, source: 'tray-popover' };
    if (desiredState !== undefined) options.desiredState = desiredState;
    const result = await this.deps.surface.runItem(itemId, options);
    await this.refresh();
    return { result, ...this.popoverState() };
  }

  async runPopoverDeviceCommand(deviceId: string, command: string, payload: Rec = {}): Promise<Rec> {
    const result = await this.deps.surface.runDynamicCommand(deviceId, command, { payload, source: 'tray-popover' });
    await this.refresh();
    return { result, ...this.popoverState() };
  }

  async runPopoverMusicCommand(payload: unknown): Promise<Rec> {
    const body = isRecord(payload) ? payload : {};
    const result = await this.deps.surface.runMusicCommand(body);
    const musicPlayer = this.projectMusicCommandState(body);
    this.scheduleMusicRefresh();
    return musicPlayer ? { result, musicPlayer } : { result };
  }

  /** Applies the command's expected effect to the cached music state; answers the projected state, or null. */
  projectMusicCommandState(payload: unknown): Rec | null {
    const projected = projectMusicPlayerState(this.state.musicPlayer, isRecord(payload) ? payload : {}, this.now());
    if (projected) this.state = { ...this.state, musicPlayer: projected };
    return projected;
  }

  /** Reads the music state again shortly (one pending read at most) and pushes it to the popover. */
  scheduleMusicRefresh(): void {
    if (this.musicTimer !== null) this.deps.timers.clearTimeout(this.musicTimer);
    this.musicTimer = this.deps.timers.setTimeout(() => {
      this.musicTimer = null;
      if (!this.deps.hubRunning()) return;
      this.deps.surface.buildMusicState().then(
        (musicPlayer) => {
          if (!this.deps.hubRunning()) return;
          this.state = { ...this.state, musicPlayer };
          this.deps.pushPopoverState(this.popoverState());
        },
        (error: unknown) => this.deps.logError('Failed to refresh Mac music state:', error),
      );
    }, MUSIC_REFRESH_DELAY_MS);
    unref(this.musicTimer);
  }

  /** Cancels a pending music read (the quit). */
  stop(): void {
    if (this.musicTimer !== null) this.deps.timers.clearTimeout(this.musicTimer);
    this.musicTimer = null;
  }
}
