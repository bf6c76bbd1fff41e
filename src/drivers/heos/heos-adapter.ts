/**
 * `HeosDriverAdapter`: one player of a HEOS speaker system through the HEOS command-line interface.
 * Each command is its own connection (see heos-protocol.ts); the player is found by its id, its name
 * or, failing both, as the system's first player; the state is four reads made at once.
 */
import type { AdapterDevice } from '../adapters/driver-adapter.js';
import { AvCommandError, AvTransportError } from '../av/errors.js';
import { requireMaintenanceCaller } from '../av/command-context.js';
import { openSecretSetting } from '../av/secrets.js';
import { createActionNormalizer } from '../av/actions.js';
import { deviceStateManager } from '../../state/device-state-manager.js';
import { reportDeviceState } from '../av/state-patch.js';
import type { DeviceStatePatch } from '../../state/device-state.js';
import { getStr } from '../../utils/coercion.js';
import {
  NetworkAudioAdapter,
  finishPatch,
  type AudioAdapterOptions,
  type AudioCommand,
  type AudioCommandHandler,
  type AudioConfig,
  type AudioFrameValues,
  type AudioSettings,
} from '../audio/index.js';
import {
  HEOS_DEFAULT_PORT,
  buildHeosCommand,
  clampVolumePercent,
  parseHeosKv,
  parseHeosList,
  parsePlayers,
  sendHeos,
  toMuteState,
  toPlaybackState,
  toPlayerId,
  type HeosPlayer,
  type HeosReply,
} from './heos-protocol.js';
import { PLAYER_ACTION_ALIASES } from '../av/player-action-aliases.js';
import { firstPayloadText } from '../av/payload-values.js';

export const HEOS_VALUES: AudioFrameValues = Object.freeze({
  vendor: 'HEOS',
  source: 'heos',
  defaultPort: HEOS_DEFAULT_PORT,
  defaultTimeoutMs: 2500,
  timeoutFloorMs: 300,
  defaultVolumeStep: 5,
  maxVolumeStep: 20,
  cacheTtlMs: 3000,
  refreshDelaysMs: [80],
});

export const HEOS_ACTION_ALIASES: Readonly<Record<string, string>> = Object.freeze({
  ...PLAYER_ACTION_ALIASES,
  RAW: 'RAW_COMMAND',
});

export interface HeosConfig extends AudioConfig {
  playerId?: number;
  playerName?: string;
  username?: string;
  password?: string;
}

const heosNormalizer = createActionNormalizer(HEOS_ACTION_ALIASES);

/** An action name in its canonical form, through the alias table above. */
export function normalizeAction(action: unknown): string {
  return heosNormalizer(action);
}

/**
 * The commands that need nothing but the player id and fixed parameters, as data: the CLI command,
 * its parameters and the state the hub shows until the next read confirms it.
 */
export const HEOS_ACTIONS: Readonly<Record<string, { command: string; params?: Record<string, string>; patch?: DeviceStatePatch }>> = Object.freeze({
  // HEOS players have no power command: on starts playback, off stops it (a stopped player reads as off).
  TURN_ON: { command: 'player/set_play_state', params: { state: 'play' }, patch: { power: true, playback: 'playing' } },
  TURN_OFF: { command: 'player/set_play_state', params: { state: 'stop' }, patch: { power: false, playback: 'stopped' } },
  PLAY: { command: 'player/set_play_state', params: { state: 'play' }, patch: { power: true, playback: 'playing' } },
  PAUSE: { command: 'player/set_play_state', params: { state: 'pause' }, patch: { playback: 'paused' } },
  STOP: { command: 'player/set_play_state', params: { state: 'stop' }, patch: { power: false, playback: 'stopped' } },
  NEXT: { command: 'player/play_next' },
  PREVIOUS: { command: 'player/play_previous' },
  MUTE: { command: 'player/set_mute', params: { state: 'on' }, patch: { extras: { isMuted: true, muted: true } } },
  UNMUTE: { command: 'player/set_mute', params: { state: 'off' }, patch: { extras: { isMuted: false, muted: false } } },
  TOGGLE_MUTE: { command: 'player/toggle_mute' },
  SIGN_OUT: { command: 'system/sign_out' },
});

/** The CLI's own limit for volume_up and volume_down steps. */
const CLI_MAX_STEP = 10;

export class HeosDriverAdapter extends NetworkAudioAdapter<HeosConfig> {
  constructor(options: AudioAdapterOptions = {}) {
    super(HEOS_VALUES, HEOS_ACTION_ALIASES, options);
    const handlers: Record<string, AudioCommandHandler<HeosConfig>> = {};
    for (const [action, entry] of Object.entries(HEOS_ACTIONS)) {
      handlers[action] = async (command) => {
        const pid = action === 'SIGN_OUT' ? undefined : await this.resolvePlayerId(command.config, command.device, command.payload);
        await this.send(command.config, buildHeosCommand(entry.command, pid === undefined ? {} : [['pid', pid], ...Object.entries(entry.params ?? {})]));
        return this.after(command, entry.patch);
      };
    }
    const byPlayback = (playing: string, other: string) => (command: AudioCommand<HeosConfig>) =>
      handlers[getStr(command.state.playback).toLowerCase() === 'playing' ? playing : other](command);
    Object.assign(handlers, {
      TOGGLE: (command: AudioCommand<HeosConfig>) => handlers[command.state.power === false || getStr(command.state.playback) === 'stopped' ? 'TURN_ON' : 'TURN_OFF'](command),
      PLAY_PAUSE: byPlayback('PAUSE', 'PLAY'),
      SET_VOLUME: (command: AudioCommand<HeosConfig>) => this.setVolume(command),
      VOLUME_UP: (command: AudioCommand<HeosConfig>) => this.stepVolume(command, 1),
      VOLUME_DOWN: (command: AudioCommand<HeosConfig>) => this.stepVolume(command, -1),
      SET_SOURCE: (command: AudioCommand<HeosConfig>) => this.playInput(command),
      PLAY_MEDIA: (command: AudioCommand<HeosConfig>) => this.playMedia(command),
      GET_QUEUE: (command: AudioCommand<HeosConfig>) => this.getQueue(command),
      REMOVE_FROM_QUEUE: (command: AudioCommand<HeosConfig>) => this.removeFromQueue(command),
      MOVE_QUEUE_ITEM: (command: AudioCommand<HeosConfig>) => this.moveQueueItem(command),
      GROUP_VOLUME_SET: (command: AudioCommand<HeosConfig>) => this.groupVolume(command, 0),
      GROUP_VOLUME_UP: (command: AudioCommand<HeosConfig>) => this.groupVolume(command, 1),
      GROUP_VOLUME_DOWN: (command: AudioCommand<HeosConfig>) => this.groupVolume(command, -1),
      SIGN_IN: (command: AudioCommand<HeosConfig>) => this.signIn(command),
      RAW_COMMAND: (command: AudioCommand<HeosConfig>) => this.rawCommand(command),
    });
    this.handlers = Object.freeze(handlers);
  }

  protected extendConfig(base: AudioConfig, settings: AudioSettings, device: AdapterDevice): HeosConfig {
    const text = (value: unknown): string => getStr(value).trim();
    const playerId = toPlayerId(settings.pick('playerId'));
    const playerName = text(settings.pick('playerName')) || text(device.name);
    const username = text(settings.pick('username')) || text(settings.pick('email'));
    const password = openSecretSetting(settings.pick('password'), 'HEOS');
    return {
      ...base,
      ...(playerId !== undefined ? { playerId } : {}),
      ...(playerName ? { playerName } : {}),
      ...(username ? { username } : {}),
      ...(password ? { password } : {}),
    };
  }


  /** The hub talks to the player itself (no driver process), so its state changes carry no driver id. */
  protected override report(device: AdapterDevice, patch: DeviceStatePatch): void {
    reportDeviceState(device, finishPatch(this.values.source, patch), this.options.stateSink, undefined, false);
  }

  /** One CLI command to the configured system. */
  send(config: HeosConfig, commandPath: string): Promise<HeosReply> {
    return sendHeos(config, commandPath);
  }

  async players(config: HeosConfig): Promise<HeosPlayer[]> {
    const reply = await this.send(config, 'player/get_players');
    return parsePlayers(reply.message, reply.payload);
  }

  /**
   * The player a command is for. A caller-named id (`pid`, `playerId`) is used only when the system
   * reports it among its own players, so a payload cannot steer a command at a player of another
   * system; then the configured id, the id remembered in the state, and finally the system's players
   * by name (the payload's, the configuration's, the device's), else the first of them.
   */
  async resolvePlayerId(config: HeosConfig, device: AdapterDevice, payload: Record<string, unknown> = {}): Promise<number> {
    const asked = toPlayerId(payload.pid) ?? toPlayerId(payload.playerId);
    if (asked !== undefined) {
      const players = await this.players(config);
      if (!players.some((player) => player.pid === asked)) throw new AvCommandError(`HEOS player ${asked} is not a player of this HEOS system.`);
      return asked;
    }
    if (config.playerId !== undefined) return config.playerId;
    const state = (this.options.readState ?? ((id: string) => deviceStateManager.getDeviceState(id)))(getStr(device.id));
    const remembered = toPlayerId(state?.extras?.heosPlayerId);
    if (remembered !== undefined) return remembered;
    const players = await this.players(config);
    if (players.length === 0) throw new AvTransportError('No HEOS players found on network.');
    const wanted = (getStr(payload.playerName).trim() || config.playerName || getStr(device.name).trim()).toLowerCase();
    return (players.find((player) => wanted !== '' && player.name.toLowerCase() === wanted) ?? players[0]).pid;
  }

  /**
   * The four reads at once. A read that fails leaves its own fields out, so the stored values stay;
   * when none answers the player is unreachable and the refresh fails without patching anything.
   */
  protected async readState(device: AdapterDevice, config: HeosConfig): Promise<DeviceStatePatch> {
    const pid = await this.resolvePlayerId(config, device, {});
    const ask = (command: string) => this.send(config, `${command}?pid=${pid}`).catch(() => undefined);
    const [playState, volume, mute, media] = await Promise.all([ask('player/get_play_state'), ask('player/get_volume'), ask('player/get_mute'), ask('player/get_now_playing_media')]);
    if (!playState && !volume && !mute && !media) throw new AvTransportError(`HEOS player ${pid} did not answer.`);
    const kv = (reply: HeosReply | undefined): Record<string, unknown> => {
      if (!reply) return {};
      const fromPayload = reply.payload && typeof reply.payload === 'object' && !Array.isArray(reply.payload) ? (reply.payload as Record<string, unknown>) : {};
      return { ...parseHeosKv(reply.message), ...fromPayload };
    };
    const p = kv(playState);
    const v = kv(volume);
    const m = kv(mute);
    const n = kv(media);
    const text = (value: unknown): string => getStr(value).trim();
    const patch: DeviceStatePatch = {};
    const extras: Record<string, unknown> = { heosPlayerId: pid };
    if (playState) {
      const playback = toPlaybackState(p.state);
      if (playback) patch.playback = playback;
      // A player has no power state of its own: one that answered is on unless it is stopped.
      patch.power = playback !== 'stopped';
      extras.heosPlayStateRaw = text(p.state);
    }
    if (volume) patch.volume = clampVolumePercent(v.level ?? v.volume ?? 0);
    if (mute) {
      const muted = toMuteState(m.state ?? m.mute);
      extras.isMuted = muted;
      extras.muted = muted;
    }
    if (media) {
      const image = text(n.image_url) || text(n.image);
      Object.assign(extras, {
        heosSid: text(n.sid),
        heosQid: text(n.qid),
        heosMid: text(n.mid),
        mediaTitle: text(n.song) || text(n.station),
        mediaArtist: text(n.artist),
        mediaAlbum: text(n.album),
        mediaImage: image,
        artworkUrl: image,
        source: text(n.source),
      });
    }
    patch.extras = extras;
    return patch;
  }


  private async setVolume(command: AudioCommand<HeosConfig>): Promise<unknown> {
    const raw = command.payload.volume ?? command.payload.level ?? command.payload.value;
    if (raw === undefined || raw === null || raw === '') throw new AvCommandError('payload.volume (or payload.level) is required.');
    const level = clampVolumePercent(raw);
    const pid = await this.resolvePlayerId(command.config, command.device, command.payload);
    await this.send(command.config, buildHeosCommand('player/set_volume', [['pid', pid], ['level', level]]));
    return this.after(command, { volume: level });
  }

  /** The CLI's own up and down commands for steps it accepts (1–10); a larger step sets the level from the stored one. */
  private async stepVolume(command: AudioCommand<HeosConfig>, direction: 1 | -1): Promise<unknown> {
    const { config } = command;
    const pid = await this.resolvePlayerId(config, command.device, command.payload);
    const step = config.volumeStep;
    if (step <= CLI_MAX_STEP) {
      await this.send(config, buildHeosCommand(direction > 0 ? 'player/volume_up' : 'player/volume_down', [['pid', pid], ['step', step]]));
      return this.after(command);
    }
    const level = clampVolumePercent(clampVolumePercent(command.state.volume ?? 0) + direction * step);
    await this.send(config, buildHeosCommand('player/set_volume', [['pid', pid], ['level', level]]));
    return this.after(command, { volume: level });
  }

  /** An input of the player ("inputs/aux_in_1"; a bare name gets the "inputs/" prefix). */
  private async playInput(command: AudioCommand<HeosConfig>): Promise<unknown> {
    const requested = firstPayloadText(command.payload, ['source', 'input', 'value']);
    if (!requested) throw new AvCommandError('payload.source (or payload.input) is required.');
    const input = requested.includes('/') ? requested : `inputs/${requested.toLowerCase()}`;
    const pid = await this.resolvePlayerId(command.config, command.device, command.payload);
    await this.send(command.config, buildHeosCommand('browse/play_input', [['pid', pid], ['input', input]]));
    return this.after(command, { extras: { source: input } });
  }

  /** A preset (1 and up), a stream address, or an input. */
  private async playMedia(command: AudioCommand<HeosConfig>): Promise<unknown> {
    const { payload, config } = command;
    const requested = firstPayloadText(payload, ['media_content_id', 'mediaContentId', 'url', 'uri', 'preset', 'source', 'value']);
    if (!requested) throw new AvCommandError('payload.media_content_id (or payload.url/preset) is required.');
    const pid = await this.resolvePlayerId(config, command.device, payload);
    const preset = /^(?:preset[\s:_-]*)?(\d+)$/i.exec(getStr(payload.preset).trim() || requested);
    if (preset) {
      await this.send(config, buildHeosCommand('browse/play_preset', [['pid', pid], ['preset', Number(preset[1])]]));
    } else if (/^(https?|rtsp|mms):/i.test(requested)) {
      await this.send(config, buildHeosCommand('browse/play_stream', [['pid', pid], ['url', requested]]));
    } else {
      return this.playInput({ ...command, payload: { ...payload, source: requested } });
    }
    return this.after(command, { power: true, playback: 'playing' });
  }

  private async getQueue(command: AudioCommand<HeosConfig>): Promise<unknown> {
    const { payload, config } = command;
    const pid = await this.resolvePlayerId(config, command.device, payload);
    const start = Math.max(0, Math.trunc(Number(payload.start ?? 0)) || 0);
    const count = Math.min(100, Math.max(1, Math.trunc(Number(payload.count ?? 100)) || 100));
    const reply = await this.send(config, buildHeosCommand('player/get_queue', [['pid', pid], ['range', `${start},${start + count - 1}`]]));
    const items = Array.isArray(reply.payload) ? reply.payload : parseHeosList(reply.message);
    this.refreshSoon(command.device);
    return { ok: true, action: command.action, pid, items };
  }

  private async removeFromQueue(command: AudioCommand<HeosConfig>): Promise<unknown> {
    const qids = queueIds(command.payload.qid ?? command.payload.qids);
    if (qids.length === 0) throw new AvCommandError('payload.qid (one or more queue item ids) is required.');
    const pid = await this.resolvePlayerId(command.config, command.device, command.payload);
    await this.send(command.config, buildHeosCommand('player/remove_from_queue', [['pid', pid], ['qid', qids.join(',')]]));
    return this.after(command);
  }

  private async moveQueueItem(command: AudioCommand<HeosConfig>): Promise<unknown> {
    const sqids = queueIds(command.payload.sqid ?? command.payload.qid ?? command.payload.qids);
    const dqid = queueIds(command.payload.dqid ?? command.payload.to)[0];
    if (sqids.length === 0 || dqid === undefined) throw new AvCommandError('payload.sqid and payload.dqid (queue item ids) are required.');
    const pid = await this.resolvePlayerId(command.config, command.device, command.payload);
    await this.send(command.config, buildHeosCommand('player/move_queue_item', [['pid', pid], ['sqid', sqids.join(',')], ['dqid', dqid]]));
    return this.after(command);
  }

  /** The group led by this player (a group's id is its leader's player id), or a caller-named group of this system. */
  private async groupVolume(command: AudioCommand<HeosConfig>, direction: 0 | 1 | -1): Promise<unknown> {
    const { payload, config } = command;
    const named = toPlayerId(payload.gid);
    const gid = named !== undefined ? await this.resolvePlayerId(config, command.device, { pid: named }) : await this.resolvePlayerId(config, command.device, payload);
    if (direction === 0) {
      const raw = payload.volume ?? payload.level ?? payload.value;
      if (raw === undefined || raw === null || raw === '') throw new AvCommandError('payload.volume (or payload.level) is required.');
      await this.send(config, buildHeosCommand('group/set_volume', [['gid', gid], ['level', clampVolumePercent(raw)]]));
    } else {
      const step = Math.min(CLI_MAX_STEP, config.volumeStep);
      await this.send(config, buildHeosCommand(direction > 0 ? 'group/volume_up' : 'group/volume_down', [['gid', gid], ['step', step]]));
    }
    return this.after(command);
  }

  /** Signs the system in to the HEOS account of the settings; the password is opened only for this line. */
  private async signIn(command: AudioCommand<HeosConfig>): Promise<unknown> {
    const { username, password } = command.config;
    if (!username || !password) throw new AvCommandError('HEOS username and password are required to sign in.');
    await this.send(command.config, buildHeosCommand('system/sign_in', [['un', username], ['pw', password]]));
    this.refreshSoon(command.device);
    return { ok: true, action: command.action, username };
  }

  /** A CLI command of the caller's own (one line, "heos://" optional); operators and administrators only. */
  private async rawCommand(command: AudioCommand<HeosConfig>): Promise<unknown> {
    requireMaintenanceCaller(command.caller, 'HEOS', 'RAW_COMMAND');
    const path = firstPayloadText(command.payload, ['command', 'path', 'value']);
    if (!path) throw new AvCommandError('payload.command (a HEOS command path) is required.');
    const reply = await this.send(command.config, path);
    this.refreshSoon(command.device);
    return { ok: true, action: command.action, result: reply.result, message: reply.message, payload: reply.payload };
  }
}

/** Queue item ids from a list or a comma-separated text: whole numbers of 1 and up. */
function queueIds(raw: unknown): number[] {
  const values = Array.isArray(raw) ? raw : getStr(raw).split(',');
  return values.map((value) => Number(getStr(value).trim())).filter((n) => Number.isInteger(n) && n >= 1);
}
