/**
 * `ArcamAvrDriverAdapter`: Arcam receivers and processors over the binary control protocol. Every
 * packet has a connection of its own: connect, wait 200 ms (the unit takes no data sooner), write,
 * read the answer, close; a poll leaves 80 ms between queries, and a reset connection is tried once
 * more after 600 ms. The unit answers every packet, a command too: an answer code other than 0x00
 * (0x85 in standby, 0x84 for a value it does not have) is a refusal and fails the command, and no
 * answer in time fails it as well. Polls and commands to one unit run one after the other.
 */
import type { AdapterCommandOptions, AdapterDevice, DriverAdapter } from '../adapters/driver-adapter.js';
import {
  AvCommandError,
  AvDeviceReplyError,
  AvReceiverAdapter,
  AvTransportError,
  SettingsCache,
  commandPayload,
  createActionNormalizer,
  deviceExchangeKey,
  firstPresent,
  hostRequiredError,
  loadSettingSources,
  openTcpExchange,
  probeTcp,
  requireMaintenanceCaller,
  type CommandContext,
  runDeviceExchange,
  settingNumber,
  sleep,
  systemClock,
  type AdapterClock,
  type AvAdapterOptions,
} from '../av/index.js';
import type { DeviceStatePatch } from '../../state/device-state.js';
import { getStr } from '../../utils/coercion.js';
import {
  CC,
  RC5,
  answerCodeText,
  buildPacket,
  buildQueryPacket,
  buildStatePatch,
  parseResponse,
  resolveSourceByte,
  shiftResponse,
  signedLevelByte,
  sourceByCode,
  type ArcamAnswer,
  type PollKey,
} from './arcam-protocol.js';

export const VENDOR = 'Arcam AVR';
export const SOURCE = 'arcam_avr';
export const DEFAULT_PORT = 50000;
export const DEFAULT_ZONE = 1;
export const DEFAULT_TIMEOUT_MS = 3000;
export const MIN_TIMEOUT_MS = 1000;
export const DEFAULT_VOLUME_STEP = 2;
export const CONFIG_CACHE_TTL_MS = 3000;

/** The unit's pacing: wait after connecting, gap between queries, retry after a reset, hold without an answer, follow-up refresh. */
export interface ArcamTimings {
  connectDelayMs: number;
  queryGapMs: number;
  resetRetryMs: number;
  /**
   * Counted from the connect event, as connectDelayMs is, so it must be the larger of the two or
   * the exchange would finish before the packet is written. With the defaults, 350 - 200 leaves
   * 150 ms between the write and the close.
   */
  noAnswerHoldMs: number;
  followUpMs: number;
}

export const DEFAULT_TIMINGS: Readonly<ArcamTimings> = Object.freeze({ connectDelayMs: 200, queryGapMs: 80, resetRetryMs: 600, noAnswerHoldMs: 350, followUpMs: 700 });

export interface ArcamConfig {
  host: string;
  port: number;
  zone: number;
  timeoutMs: number;
  volumeStep: number;
}

export interface PollQuery {
  /**
   * The slot the answer is stored under, which also decides how buildStatePatch decodes it. A key
   * paired with the wrong command code would be decoded by the wrong table.
   */
  key: PollKey;
  cc: number;
  /**
   * When left out, the query goes out with the single request byte 0xF0 from buildQueryPacket.
   */
  data?: number[];
}

/**
 * Each query costs at least the connect delay plus the gap, 200 + 80 = 280 ms by default. These
 * four therefore take about 1.1 s or more, and the eleven of the extended list about 3.1 s, during
 * which the unit's other exchanges wait.
 */
export const STANDARD_POLL: readonly PollQuery[] = Object.freeze([
  { key: 'power', cc: CC.POWER },
  { key: 'volume', cc: CC.VOLUME },
  { key: 'mute', cc: CC.MUTE },
  { key: 'source', cc: CC.CURRENT_SOURCE },
]);

/**
 * The last two entries share one command code and differ only in the data byte. An answer is
 * matched by zone and command code, which cannot tell track from artist; they stay apart because
 * each query has its own connection and is finished before the next one starts.
 */
export const EXTENDED_POLL: readonly PollQuery[] = Object.freeze([
  ...STANDARD_POLL,
  { key: 'dsp2ch', cc: CC.DECODE_MODE_2CH },
  { key: 'audioFormat', cc: CC.AUDIO_FORMAT },
  { key: 'audioSampleRate', cc: CC.AUDIO_SAMPLE_RATE },
  { key: 'videoParams', cc: CC.VIDEO_PARAMETERS },
  { key: 'btStatus', cc: CC.BLUETOOTH_STATUS },
  { key: 'npTrack', cc: CC.NOW_PLAYING, data: [0xf0] },
  { key: 'npArtist', cc: CC.NOW_PLAYING, data: [0xf1] },
]);

/**
 * Keyed by the name the adapter works with, listing the other spellings that lead to it. An alias
 * must appear under one action only: the table is turned round below, and there a repeated alias
 * would keep just its last action.
 */
const ALIASES: Record<string, string[]> = {
  TURN_ON: ['ON', 'POWER_ON', 'ZONE1_ON', 'ZONE1_POWER_ON'],
  TURN_OFF: ['OFF', 'POWER_OFF', 'ZONE1_OFF', 'ZONE1_POWER_OFF'],
  TOGGLE: ['POWER_TOGGLE'],
  ZONE2_TURN_ON: ['Z2_ON', 'Z2_POWER_ON', 'ZONE_2_ON'],
  ZONE2_TURN_OFF: ['Z2_OFF', 'Z2_POWER_OFF', 'ZONE_2_OFF'],
  SET_VOLUME: ['SET_LEVEL', 'LEVEL', 'BRIGHTNESS', 'VOLUME_SET'],
  VOLUME_UP: ['VOLUME_INC'],
  VOLUME_DOWN: ['VOLUME_DEC'],
  MUTE: ['MUTE_ON'],
  UNMUTE: ['MUTE_OFF'],
  SET_SOURCE: ['SET_INPUT', 'SELECT_SOURCE', 'SOURCE_SELECT', 'INPUT'],
  GET_SOURCE: ['GET_INPUT'],
  ZONE2_SET_SOURCE: ['Z2_SET_SOURCE', 'ZONE_2_SOURCE', 'Z2_SET_INPUT'],
  ZONE2_VOLUME_UP: ['Z2_VOLUME_UP', 'Z2_VOL_UP'],
  ZONE2_VOLUME_DOWN: ['Z2_VOLUME_DOWN', 'Z2_VOL_DOWN'],
  ZONE2_SET_VOLUME: ['Z2_SET_VOLUME'],
  ZONE2_MUTE: ['Z2_MUTE'],
  ZONE2_UNMUTE: ['Z2_UNMUTE'],
  ZONE2_TOGGLE_MUTE: ['Z2_TOGGLE_MUTE'],
  SET_DSP_MODE: ['SET_DSP', 'DSP'],
  GET_DSP_MODE: ['GET_DSP'],
  SET_ROOM_EQ: ['SET_EQ', 'ROOM_EQ'],
  SET_TREBLE: ['TREBLE'],
  SET_BASS: ['BASS'],
  SET_BALANCE: ['BALANCE'],
  SET_LIPSYNC: ['LIPSYNC'],
  SET_COMPRESSION: ['COMPRESSION'],
  SET_DOLBY_AUDIO: ['DOLBY'],
  REFRESH_STATE: ['STATUS', 'STATUS_POLL'],
  REFRESH_EXTENDED: ['EXTENDED_STATUS'],
  GET_AUDIO_FORMAT: ['AUDIO_FORMAT'],
  GET_VIDEO_PARAMS: ['VIDEO_PARAMS'],
  GET_AUDIO_SAMPLE_RATE: ['SAMPLE_RATE'],
  GET_BLUETOOTH_STATUS: ['BT_STATUS'],
  GET_BLUETOOTH_SETTINGS: ['BT_SETTINGS'],
  GET_NOW_PLAYING: ['NOW_PLAYING'],
  GET_INPUT_CONFIG: ['INPUT_CONFIG'],
  GET_DSP_VERSION: ['DSP_VERSION'],
  SET_VIDEO_OUTPUT: ['HDMI_OUTPUT'],
  RAW_COMMAND: ['RAW'],
};

/** The actions `packetsFor` builds packets for. */
const PACKET_ACTIONS = [
  'TURN_ON', 'TURN_OFF', 'TOGGLE', 'ZONE2_TURN_ON', 'ZONE2_TURN_OFF', 'SET_VOLUME', 'ZONE2_SET_VOLUME', 'VOLUME_UP', 'VOLUME_DOWN', 'ZONE2_VOLUME_UP',
  'ZONE2_VOLUME_DOWN', 'MUTE', 'UNMUTE', 'TOGGLE_MUTE', 'SET_SOURCE', 'SET_TREBLE', 'SET_BASS', 'SET_BALANCE', 'SET_ROOM_EQ', 'SET_LIPSYNC',
  'SET_COMPRESSION', 'RAW_COMMAND',
] as const;

/**
 * Turns the table round into alias to action, so that Z2_VOL_UP leads to ZONE2_VOLUME_UP.
 */
export const normalizeAction = createActionNormalizer(
  Object.fromEntries(Object.entries(ALIASES).flatMap(([action, aliases]) => aliases.map((alias) => [alias, action]))),
);

/**
 * Looks at the message as well as the code, so an error that was wrapped and kept only its text
 * still counts as a reset.
 */
const isReset = (error: unknown): boolean =>
  (error as NodeJS.ErrnoException)?.code === 'ECONNRESET' || /econnreset/i.test(error instanceof Error ? error.message : String(error));

/** Which answer completes an exchange: the one for the command code (and zone) that was sent. */
export interface AnswerMatch {
  zone: number;
  cc: number;
}

/**
 * Sends packets and collects answers, keeping nothing between calls but its timings and clock. It
 * does no queueing of its own: two overlapping calls would open two connections to the unit, so
 * the adapter wraps its polls, queries and commands in `exclusive`.
 */
export class ArcamTransport {
  constructor(
    readonly timings: ArcamTimings = DEFAULT_TIMINGS,
    private readonly clock: AdapterClock = systemClock,
  ) {}

  /**
   * Resolves with the first matching answer, a refusal included, so callers must look at `ok`.
   * With `expectResponse` false it resolves with undefined, and a timeout or a close by the unit
   * then counts as done rather than as a failure.
   */
  sendPacketOnce(config: ArcamConfig, packet: Buffer, expectResponse: boolean): Promise<ArcamAnswer | undefined> {
    // Zone and command code sit in bytes 1 and 2 of the frame. A packet too short to hold them has
    // nothing to match, and any answer would then complete it.
    const match: AnswerMatch | undefined = packet.length >= 3 ? { zone: packet[1], cc: packet[2] } : undefined;
    let buffer: Buffer = Buffer.alloc(0);
    return openTcpExchange<ArcamAnswer | undefined>(
      {
        host: config.host,
        port: config.port,
        timeoutMs: config.timeoutMs,
        endBeforeDestroy: true,
        onTimeout: (exchange) => {
          if (!expectResponse) exchange.finish(null);
          else exchange.finish(new AvTransportError('Arcam AVR response timeout.'));
        },
      },
      (exchange) => {
        const { socket, finish } = exchange;
        socket.on('connect', () => {
          exchange.later(this.timings.connectDelayMs, () => socket.write(packet));
          if (!expectResponse) exchange.later(this.timings.noAnswerHoldMs, () => finish(null));
        });
        socket.on('data', (chunk: Buffer) => {
          if (!expectResponse) return;
          // TCP keeps no frame borders: one answer may come in several chunks, or several answers
          // in one, so the bytes are gathered across events.
          buffer = Buffer.concat([buffer, chunk]);
          // Every consumed step shortens the buffer, so the loop ends; a step that consumes
          // nothing means the frame is still incomplete and the next chunk is awaited. For 00 21
          // 01 0D 00 01 2D 0D the first step drops the stray 00, and the second yields zone 1,
          // command 0x0D, data 0x2D, which is volume 45.
          while (buffer.length > 0) {
            const step = shiftResponse(buffer);
            if (!step.consumed) break;
            buffer = Buffer.from(step.rest);
            const answer = step.answer;
            // Reports of other commands (the unit announces changes unasked) do not answer this one.
            if (answer && (!match || (answer.cc === match.cc && answer.zone === match.zone))) {
              finish(null, answer);
              return;
            }
          }
        });
        // Runs on `end` and again on `close`, also after an answer has been delivered, so it
        // relies on the first `finish` deciding the result.
        const ended = (): void => {
          if (!expectResponse) {
            finish(null);
            return;
          }
          const last = buffer.length ? parseResponse(buffer) : undefined;
          if (last) finish(null, last);
          else finish(new AvTransportError('Arcam AVR connection closed without response.'));
        };
        socket.on('end', ended);
        socket.on('close', ended);
      },
    );
  }

  /**
   * Only a reset is tried again; a timeout or a second reset goes to the caller. The retry sends
   * the identical packet, which is harmless for volume steps because their packet carries the
   * finished level and not the step: a resent "42" still gives 42.
   */
  async sendPacket(config: ArcamConfig, packet: Buffer, expectResponse: boolean): Promise<ArcamAnswer | undefined> {
    try {
      return await this.sendPacketOnce(config, packet, expectResponse);
    } catch (error) {
      if (!isReset(error)) throw error;
      await sleep(this.clock, this.timings.resetRetryMs);
      return this.sendPacketOnce(config, packet, expectResponse);
    }
  }

  pingConnection(config: ArcamConfig): Promise<void> {
    return probeTcp(config.host, config.port, config.timeoutMs, 'Arcam AVR connection timeout.');
  }

  /**
   * Does not reject when a query fails: that key is simply missing from the result, and the
   * remaining queries still run. A refused query is recorded with `ok` false, so the presence of a
   * key does not mean there is a usable value.
   */
  async runPollQueries(config: ArcamConfig, zone: number, queries: readonly PollQuery[]): Promise<Partial<Record<PollKey, ArcamAnswer>>> {
    const results: Partial<Record<PollKey, ArcamAnswer>> = {};
    for (const query of queries) {
      const packet = query.data ? buildPacket(zone, query.cc, query.data) : buildQueryPacket(zone, query.cc);
      try {
        const answer = await this.sendPacket(config, packet, true);
        if (answer) results[query.key] = answer;
      } catch {
        // a failed query records nothing
      }
      // The gap also follows the last query and a failed one, which keeps the next exchange in the
      // queue at a distance too.
      await sleep(this.clock, this.timings.queryGapMs);
    }
    return results;
  }

  /**
   * One good answer is enough. If power is answered and volume is refused, the patch carries the
   * power and leaves the volume out, instead of inventing a value for it.
   */
  async pollStatus(config: ArcamConfig, extended = false): Promise<DeviceStatePatch> {
    const results = await this.runPollQueries(config, config.zone, extended ? EXTENDED_POLL : STANDARD_POLL);
    // The words "no valid" are matched by OFFLINE in `keepAlive`. Single query errors are
    // swallowed before this point, so this text is what marks the device offline there; change the
    // two together.
    if (!Object.values(results).some((answer) => answer?.ok)) throw new AvTransportError('Unable to poll Arcam AVR state — no valid responses.');
    const patch = buildStatePatch(results);
    // Something answered: the unit is reachable, also after an outage.
    patch.online = true;
    return patch;
  }
}

const OFFLINE = /ECONNREFUSED|ECONNRESET|ETIMEDOUT|timeout|no valid/i;

export interface ArcamAdapterOptions extends AvAdapterOptions {
  timings?: Partial<ArcamTimings>;
}

/**
 * Shared by all adapter instances of this module and keyed by device id, so settings loaded
 * through one instance can serve another.
 */
const settingsCache = new SettingsCache<ArcamConfig>(CONFIG_CACHE_TTL_MS);

/**
 * The first field that holds something decides, and later fields are not tried when it is bad:
 * {volume: 150, level: 40} fails for 0 to 100, while {volume: '', level: '40'} gives 40. The range
 * is checked before rounding, so 12.4 is refused for a maximum of 12; with whole-number limits the
 * rounded result stays within them.
 */
function numberFrom(payload: Record<string, unknown>, fields: string[], label: string, min: number, max: number): number {
  for (const field of fields) {
    const raw = payload[field];
    if (raw === undefined || raw === null || getStr(raw).trim() === '') continue;
    const n = typeof raw === 'number' ? raw : Number(getStr(raw).trim());
    if (Number.isFinite(n) && n >= min && n <= max) return Math.round(n);
    break;
  }
  throw new AvCommandError(`${VENDOR}: ${label} must be a number from ${min} to ${max}.`);
}

/**
 * `sendAction` is the way in for commands: it normalizes the name, resolves the settings and then
 * takes one of three paths, a refresh, a getter or packets. Only refreshes, handshakes and
 * keep-alives report device state; getters hand their values back to the caller, and packet
 * actions leave the new state to the follow-up refresh.
 */
export class ArcamAvrDriverAdapter extends AvReceiverAdapter<ArcamConfig, ArcamAdapterOptions> implements DriverAdapter {
  readonly name = 'ArcamAvrDriverAdapter';
  readonly transport: ArcamTransport;
  private readonly timings: ArcamTimings;

  constructor(options: ArcamAdapterOptions = {}) {
    super(options, settingsCache);
    this.timings = { ...DEFAULT_TIMINGS, ...options.timings };
    this.transport = new ArcamTransport(this.timings, this.clock);
  }

  /**
   * Every action name the adapter carries out: the packet-built actions, the getters, the refreshes and
   * the aliases of those. Aliases of actions without a packet (zone 2 mute, DSP mode and the like) are
   * left out: the unit would be sent nothing for them.
   */
  acceptedActions(): string[] {
    // Getters are picked up from their table, but a new packet action has to be added to
    // PACKET_ACTIONS as well as to the switch in `packetsFor`, or it would work without being
    // listed.
    const handled = new Set<string>([...PACKET_ACTIONS, ...Object.keys(ArcamAvrDriverAdapter.GETTERS), 'REFRESH_STATE', 'REFRESH_EXTENDED']);
    const aliases = Object.entries(ALIASES).flatMap(([action, names]) => (handled.has(action) ? names : []));
    return [...new Set([...handled, ...aliases])];
  }

  /**
   * Runs the loader through the cache, so an edited setting may not be seen at once. The host is
   * trimmed before the check, which makes a text of blanks end in the host-required error.
   */
  resolveConfig(device: AdapterDevice): Promise<ArcamConfig> {
    return this.cache.get(getStr(device.id), async () => {
      const { inst, props, target, pick, port } = await loadSettingSources(device, VENDOR, this.options.loadInstances);
      // An empty text is present here and stops the search, as the unit's settings have it.
      const host = getStr(firstPresent(target.ip, props.host, props.ip, inst.host, inst.ip)).trim();
      if (!host) throw hostRequiredError(VENDOR);
      return {
        host,
        port: port(DEFAULT_PORT),
        zone: Math.round(settingNumber(pick('zone'), DEFAULT_ZONE, 1, 2)),
        timeoutMs: settingNumber(pick('timeoutMs'), DEFAULT_TIMEOUT_MS, MIN_TIMEOUT_MS),
        volumeStep: Math.round(settingNumber(pick('volumeStep'), DEFAULT_VOLUME_STEP, 1, 20)),
      };
    });
  }

  /** Runs `task` once every earlier exchange with this unit has finished. */
  private exclusive<R>(config: ArcamConfig, task: () => Promise<R>): Promise<R> {
    // The key is host and port, not device id, so two devices set up for the two zones of one unit
    // share a queue. A task must not call `exclusive` again for the same unit: it would wait for
    // itself. That is why `query` and `command` go straight to the transport.
    return runDeviceExchange(deviceExchangeKey(config.host, config.port), task);
  }

  handshake(device: AdapterDevice): Promise<void> {
    return this.probeThenReport(
      device,
      (config) => this.transport.pingConnection(config),
      (config) => this.exclusive(config, () => this.transport.pollStatus(config)),
    );
  }

  /**
   * Settings are resolved outside the try block, so a missing host is thrown on without reporting
   * the device offline.
   */
  async keepAlive(device: AdapterDevice): Promise<void> {
    const config = await this.resolveConfig(device);
    try {
      this.report(device, await this.exclusive(config, () => this.transport.pollStatus(config)));
    } catch (error) {
      const text = error instanceof Error ? error.message : String(error);
      if (OFFLINE.test(text) || OFFLINE.test(getStr((error as NodeJS.ErrnoException)?.code))) {
        // Only what was seen: the unit did not answer. Its power and volume are not guessed, and the
        // failure goes on so the keep-alive loop treats the device as offline.
        this.report(device, { source: SOURCE, online: false });
      }
      throw error;
    }
  }

  /**
   * Unlike `keepAlive`, a failed poll here reports nothing and only passes the error on.
   */
  async refreshState(device: AdapterDevice, extended = false): Promise<void> {
    const config = await this.resolveConfig(device);
    this.report(device, await this.exclusive(config, () => this.transport.pollStatus(config, extended)));
  }

  scheduleRefresh(device: AdapterDevice, delayMs = this.timings.followUpMs): void {
    this.scheduleFollowUp(device, delayMs, false);
  }

  refreshSoon(device: AdapterDevice): void {
    this.scheduleRefresh(device);
  }

  /**
   * Expects to run inside `exclusive`. In contrast to a poll query it throws on a refusal, because
   * the callers compute a packet from the value and must not send one based on a value they did
   * not get.
   */
  private async query(config: ArcamConfig, zone: number, cc: number, data?: number[]): Promise<ArcamAnswer> {
    const answer = await this.transport.sendPacket(config, data ? buildPacket(zone, cc, data) : buildQueryPacket(zone, cc), true);
    if (!answer) throw new AvTransportError('Arcam AVR response timeout.');
    if (!answer.ok) throw new AvDeviceReplyError(`${VENDOR} refused the request (answer code ${answerCodeText(answer.ac)}).`);
    return answer;
  }

  /** Sends a command packet and reads its answer: a refusal or no answer fails it. */
  private async command(config: ArcamConfig, packet: Buffer): Promise<void> {
    const answer = await this.transport.sendPacket(config, packet, true);
    if (!answer) throw new AvTransportError('Arcam AVR response timeout.');
    if (!answer.ok) throw new AvDeviceReplyError(`${VENDOR} refused the command (answer code ${answerCodeText(answer.ac)}).`);
  }

  /** The packets an action sends (zone and command code already set). */
  async packetsFor(config: ArcamConfig, action: string, payload: Record<string, unknown>, caller?: CommandContext): Promise<Buffer[]> {
    const z = config.zone;
    // The frame's zone byte is 1 for all RC5 keys. The zone 2 power keys are told apart by their
    // system byte, 0x17 instead of 0x10.
    const rc5 = (bytes: readonly number[]): Buffer => buildPacket(1, CC.SIMULATE_RC5, bytes);
    const volume = async (zone: number, delta: number): Promise<Buffer> => {
      // Steps are made by reading the level and writing an absolute one, held to 0–99: 98 with a
      // step of 2 becomes 99, and 1 with a step of -2 becomes 0. An answer without data counts as
      // level 0.
      const current = (await this.query(config, zone, CC.VOLUME)).data[0] ?? 0;
      return buildPacket(zone, CC.VOLUME, [Math.min(99, Math.max(0, current + delta))]);
    };
    switch (action) {
      case 'TURN_ON':
        return [rc5(RC5.POWER_ON)];
      case 'TURN_OFF':
        return [rc5(RC5.POWER_OFF)];
      case 'TOGGLE': {
        // Asks the unit instead of using stored state, so a change made by remote control is
        // respected. Any byte other than 0x01 counts as off and sends the power-on key.
        const on = (await this.query(config, z, CC.POWER)).data[0] === 0x01;
        return [rc5(on ? RC5.POWER_OFF : RC5.POWER_ON)];
      }
      case 'ZONE2_TURN_ON':
        return [rc5(RC5.ZONE2_POWER_ON)];
      case 'ZONE2_TURN_OFF':
        return [rc5(RC5.ZONE2_POWER_OFF)];
      case 'SET_VOLUME':
        // The unit's 0–99 scale is the percentage; 100 % is its top step.
        return [buildPacket(z, CC.VOLUME, [Math.min(99, numberFrom(payload, ['volume', 'level', 'value', 'brightness'], 'payload.volume', 0, 100))])];
      case 'ZONE2_SET_VOLUME':
        return [buildPacket(2, CC.VOLUME, [Math.min(99, numberFrom(payload, ['volume', 'level', 'value'], 'payload.volume', 0, 100))])];
      case 'VOLUME_UP':
        return [await volume(z, config.volumeStep)];
      case 'VOLUME_DOWN':
        return [await volume(z, -config.volumeStep)];
      case 'ZONE2_VOLUME_UP':
        return [await volume(2, config.volumeStep)];
      case 'ZONE2_VOLUME_DOWN':
        return [await volume(2, -config.volumeStep)];
      case 'MUTE':
        return [rc5(RC5.MUTE_ON)];
      case 'UNMUTE':
        return [rc5(RC5.MUTE_OFF)];
      case 'TOGGLE_MUTE': {
        // The mute byte runs the other way from power: 0x00 means muted.
        const muted = (await this.query(config, z, CC.MUTE)).data[0] === 0x00;
        return [rc5(muted ? RC5.MUTE_OFF : RC5.MUTE_ON)];
      }
      case 'SET_SOURCE': {
        const value = payload.source ?? payload.input ?? payload.value;
        // A source is selected by its RC5 key, not by its code. "blu-ray" resolves to code 0x02,
        // whose key is 0x62, and zone byte 1 gives the frame 21 01 08 02 10 62 0D. Code 0x00,
        // "follow zone 1", has no key and is refused like an unknown name.
        const code = resolveSourceByte(value);
        const source = code === undefined ? undefined : sourceByCode(code);
        if (!source || source.rc5 === undefined) throw new AvCommandError(`${VENDOR}: source "${getStr(value).trim().slice(0, 40)}" is not known.`);
        return [rc5([0x10, source.rc5])];
      }
      case 'SET_TREBLE':
      case 'SET_BASS':
      case 'SET_BALANCE': {
        // Negative levels are sent as sign and magnitude, not two's complement: -3 becomes 0x83
        // and 3 stays 0x03.
        const level = numberFrom(payload, ['level', 'value'], 'payload.level', -12, 12);
        const cc = action === 'SET_TREBLE' ? CC.TREBLE : action === 'SET_BASS' ? CC.BASS : CC.BALANCE;
        return [buildPacket(z, cc, [signedLevelByte(level)])];
      }
      case 'SET_ROOM_EQ':
        return [buildPacket(z, CC.ROOM_EQ, [numberFrom(payload, ['eq', 'value'], 'payload.eq', 0, 3)])];
      case 'SET_LIPSYNC': {
        const ms = numberFrom(payload, ['ms', 'delay', 'value'], 'payload.ms', 0, 250);
        // The byte counts steps of 5 ms, so 250 ms is sent as 50, and 42 ms is rounded to 8, which
        // is 40 ms.
        return [buildPacket(z, CC.LIPSYNC, [Math.round(ms / 5)])];
      }
      case 'SET_COMPRESSION': {
        const modes: Record<string, number> = { off: 0, medium: 1, high: 2, '0': 0, '1': 1, '2': 2 };
        const mode = modes[getStr(payload.mode ?? payload.value).trim().toLowerCase()];
        // Compares with undefined because "off" maps to 0, which a plain truth test would reject.
        if (mode === undefined) throw new AvCommandError(`${VENDOR}: payload.mode must be off, medium or high.`);
        return [buildPacket(z, CC.COMPRESSION, [mode])];
      }
      case 'RAW_COMMAND': {
        // The caller check comes before the payload is read. The caller chooses only command code
        // and data; zone, length and the frame bytes still come from `buildPacket`.
        requireMaintenanceCaller(caller, VENDOR, 'a raw command');
        const cc = numberFrom(payload, ['cc', 'command'], 'payload.cc', 0, 255);
        // Data that is not an array becomes no data at all. Elements go through Number, so "0xF0"
        // becomes 240, while "abc" becomes NaN, which `buildPacket` rejects; the catch turns that
        // into a command error.
        const data = Array.isArray(payload.data) ? payload.data.map(Number) : [];
        try {
          return [buildPacket(z, cc, data)];
        } catch (error) {
          throw new AvCommandError(`${VENDOR}: ${(error as Error).message}`);
        }
      }
      default:
        throw new AvCommandError(`${VENDOR} action "${action}" is not supported.`);
    }
  }

  /**
   * Each getter reuses the poll keys, so `buildStatePatch` decodes its answers just as it does
   * those of a poll.
   */
  private static readonly GETTERS: Readonly<Record<string, PollQuery[]>> = {
    GET_SOURCE: [{ key: 'source', cc: CC.CURRENT_SOURCE }],
    GET_DSP_MODE: [{ key: 'dsp2ch', cc: CC.DECODE_MODE_2CH }],
    GET_AUDIO_FORMAT: [{ key: 'audioFormat', cc: CC.AUDIO_FORMAT }],
    GET_AUDIO_SAMPLE_RATE: [{ key: 'audioSampleRate', cc: CC.AUDIO_SAMPLE_RATE }],
    GET_VIDEO_PARAMS: [{ key: 'videoParams', cc: CC.VIDEO_PARAMETERS }],
    GET_BLUETOOTH_STATUS: [{ key: 'btStatus', cc: CC.BLUETOOTH_STATUS }],
    GET_NOW_PLAYING: [
      { key: 'npTrack', cc: CC.NOW_PLAYING, data: [0xf0] },
      { key: 'npArtist', cc: CC.NOW_PLAYING, data: [0xf1] },
    ],
  };

  async sendAction(device: AdapterDevice, action: string, data?: Record<string, unknown>, options?: AdapterCommandOptions): Promise<unknown> {
    const name = normalizeAction(action);
    if (!name) throw new AvCommandError(`${VENDOR}: an action is required.`);
    const config = await this.resolveConfig(device);
    if (name === 'REFRESH_STATE' || name === 'REFRESH_EXTENDED') {
      // `refreshState` enters the queue by itself, so it is called outside `exclusive`.
      await this.refreshState(device, name === 'REFRESH_EXTENDED');
      return { ok: true, action: name };
    }
    const getter = ArcamAvrDriverAdapter.GETTERS[name];
    if (getter) {
      const results = await this.exclusive(config, () => this.transport.runPollQueries(config, config.zone, getter));
      if (!Object.values(results).some((a) => a?.ok)) throw new AvTransportError('Unable to poll Arcam AVR state — no valid responses.');
      const patch = buildStatePatch(results);
      // Now-playing succeeds with either track or artist, but the status label is there only when
      // both were answered.
      return { ok: true, action: name, input: patch.input, ...(patch.extras ?? {}), ...(patch.statusLabel ? { statusLabel: patch.statusLabel } : {}) };
    }
    // Building and sending share one turn in the queue, so no other command slips between reading
    // a value and writing the new one. Two VOLUME_UP from 40 with a step of 2 give 42 and then 44;
    // with separate turns both could read 40 and end at 42.
    const packets = await this.exclusive(config, async () => {
      const list = await this.packetsFor(config, name, commandPayload(data), options?.caller);
      for (const packet of list) await this.command(config, packet);
      return list;
    });
    // Reached only when the unit has accepted every packet; a refusal throws before this and
    // schedules nothing.
    this.scheduleRefresh(device);
    // The frames are returned as hex text: volume 45 in zone 1 reads "21010d012d0d".
    return { ok: true, action: name, packets: packets.map((p) => p.toString('hex')) };
  }
}
