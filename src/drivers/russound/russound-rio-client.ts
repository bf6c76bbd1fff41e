/**
 * The RIO text protocol of a Russound controller: a snapshot of the controller, its sources and its
 * zones read over one connection, query after query, and single zone commands, each on a connection
 * of its own. Built afresh for every sync, refresh and command; holds no connection between calls.
 */
import { getStr } from '../../utils/coercion.js';
import { AvCommandError, AvDeviceReplyError, AvTransportError } from '../av/errors.js';
import {
  DEFAULT_TIMEOUT_MS,
  percentToRussoundVolume,
  russoundVolumeToPercent,
  type RussoundRioConfig,
  type RussoundSnapshot,
  type RussoundSourceSnapshot,
  type RussoundZoneSnapshot,
} from './russound-config.js';
import { MIN_EXCHANGE_TIMEOUT_MS, RussoundConnectTimeoutError, tcpTransport, type RussoundSession, type RussoundTransport } from './russound-line.js';

/**
 * One command on a connection of its own: the reply line, or no reply where the transport reads
 * silence (null) or a gateway's bare line end ("") as none.
 */
export type RussoundCommandRunner = (command: string, timeoutMs?: number) => Promise<string | null>;

export interface RussoundRioClientOptions {
  /** Where the connections go; the controller's RIO port by default. */
  transport?: RussoundTransport;
  /** The failure of a command the transport saw no reply to (a gateway's silence). */
  silentCommandMessage?: (command: string) => string;
}

/** The value of a reply line; an error reply ("E ...") fails with its text. */
export function parseResponseValue(line: string): string {
  const text = line.trim();
  if (/^E\b/i.test(text)) {
    const rest = text.slice(1).trim();
    throw new AvDeviceReplyError(rest || 'Russound RIO command failed.');
  }
  let value: string;
  const keyed = /^(?:S\s+)?[^=]+=([\s\S]*)$/i.exec(text);
  if (keyed && !/^S\s*$/i.test(text)) value = keyed[1]!;
  else value = text.replace(/^S(\s+|$)/i, '');
  value = value.trim();
  if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) value = value.slice(1, -1);
  return value;
}

export function parseBoolean(value: string | undefined): boolean | undefined {
  const text = getStr(value).trim().toLowerCase();
  if (!text) return undefined;
  if (['on', 'true', '1', 'yes', 'enabled'].includes(text)) return true;
  if (['off', 'false', '0', 'no', 'disabled'].includes(text)) return false;
  return undefined;
}

/** How many queries in a row may go unanswered before a snapshot gives up on the controller. */
const MAX_SILENT_QUERIES = 3;

/** A whole number above 0 from the digits of a text ("Source 3" is 3), or none. */
export function digitsId(text: string): number | undefined {
  const digits = text.replace(/\D+/g, '');
  if (!digits) return undefined;
  const n = Number(digits);
  return Number.isSafeInteger(n) && n > 0 ? n : undefined;
}

/** A quote, a line break or a control character: any of them would end or split the RIO line. */
const UNSAFE_IN_LINE = /["\u0000-\u001f\u007f]/;

/**
 * The id a source or favourite text names: the number its digits form when above 0 ("Source 3" is 3),
 * else the text itself. A text that could break out of the line (a quote, a line break, a control
 * character) is refused before anything is sent.
 */
function idOrLineText(text: string, field: string): string {
  const id = digitsId(text);
  if (id !== undefined) return String(id);
  if (UNSAFE_IN_LINE.test(text)) throw new AvCommandError(`${field} cannot hold quotes, line breaks or control characters.`);
  return text;
}

const firstText = (...values: unknown[]): string => values.map((v) => getStr(v).trim()).find(Boolean) ?? '';
const firstPresent = (...values: unknown[]): unknown => values.find((v) => v !== undefined && v !== null && v !== '');

/** The native level of a volume payload (`volume`, `level`, `value`: a percentage). */
export function payloadNativeVolume(payload: Record<string, unknown>): number {
  const raw = firstPresent(payload.volume, payload.level, payload.value);
  if (raw === undefined) throw new AvCommandError('payload.volume (or payload.level) is required.');
  return percentToRussoundVolume(raw);
}

export class RussoundRioClient {
  private readonly transport: RussoundTransport;

  constructor(
    readonly config: RussoundRioConfig,
    private readonly options: RussoundRioClientOptions = {},
  ) {
    this.transport = options.transport ?? tcpTransport({ host: config.host, port: config.port, connectTimeoutMs: this.timeoutMs() });
  }

  private timeoutMs(override?: number): number {
    return Math.max(MIN_EXCHANGE_TIMEOUT_MS, override ?? this.config.timeoutMs ?? DEFAULT_TIMEOUT_MS);
  }

  /** Runs one command on a connection of its own and gives the reply line (null: none). */
  readonly runCommand: RussoundCommandRunner = async (command, timeoutMs) => {
    const session = await this.transport.open().catch((error: unknown) => {
      // The command's time limit also covers its connection: no connection in time is its time-out.
      if (error instanceof RussoundConnectTimeoutError) throw new AvTransportError(this.options.silentCommandMessage?.(command) ?? `Russound timeout for command: ${command}`, error);
      throw error;
    });
    try {
      return await session.exchange(command, { timeoutMs: this.timeoutMs(timeoutMs) });
    } finally {
      session.close();
    }
  };

  /**
   * The controller, its sources and its zones, read over one connection one query at a time. A query
   * the controller refuses or leaves unanswered reads as absent; a controller that answers nothing, or
   * stops answering, or drops the connection, fails the snapshot, so no zone is renamed after a
   * silence.
   * One connection, one query at a time (not a connection per query, many at once): a serial gateway
   * carries one line at a time, and a controller serves few clients, so parallel queries get refused
   * or answered on the wrong request.
   */
  async fetchSnapshot(): Promise<RussoundSnapshot> {
    const session = await this.transport.open();
    try {
      return await this.readSnapshot(session);
    } finally {
      session.close();
    }
  }

  private async readSnapshot(session: RussoundSession): Promise<RussoundSnapshot> {
    let answered = 0;
    let silentInRow = 0;
    const where = `${this.transport.host}:${this.transport.port}`;
    const query = async (command: string): Promise<string | undefined> => {
      const key = command.replace(/^GET\s+/i, '');
      let line: string | null;
      try {
        line = await session.exchange(command, { key, timeoutMs: this.timeoutMs() });
      } catch (error) {
        if (!(error instanceof AvTransportError) || !/timeout for command/.test(error.message)) throw error;
        line = null;
      }
      if (line === null || line === '') {
        silentInRow += 1;
        // Silence at the first query is a controller that is not there: nothing more is asked of it. A
        // gateway's bare line end costs no wait, so that query is only absent until several in a row say
        // the controller behind the gateway is gone.
        if (answered === 0 && (line === null || silentInRow >= MAX_SILENT_QUERIES)) throw new AvTransportError(`Russound controller at ${where} did not answer.`);
        if (silentInRow >= MAX_SILENT_QUERIES) throw new AvTransportError(`Russound controller at ${where} stopped answering.`);
        return undefined;
      }
      answered += 1;
      silentInRow = 0;
      try {
        const value = parseResponseValue(line);
        return value === '' ? undefined : value;
      } catch {
        return undefined;
      }
    };
    const { config } = this;
    const c = 1;

    const version = await query('VERSION');
    const systemType = await query('GET System.type');
    const controllerName = await query(`GET C[${c}].name`);
    const controllerType = await query(`GET C[${c}].type`);
    const firmwareVersion = await query(`GET C[${c}].firmwareVersion`);

    const sources: RussoundSourceSnapshot[] = [];
    for (const id of config.sourceIds) {
      const field = (name: string) => query(`GET S[${id}].${name}`);
      const name = await field('name');
      const type = await field('type');
      const mode = await field('mode');
      const metadata = {
        track: await field('songName'),
        artist: await field('artistName'),
        album: await field('albumName'),
        artworkUrl: await field('coverArtUrl'),
        channel: await field('channel'),
        channelName: await field('channelName'),
        genre: await field('genre'),
      };
      const source: RussoundSourceSnapshot = { sourceId: String(id), numericId: id, name: name ?? `Source ${id}`, metadata: dropAbsent(metadata) };
      if (type !== undefined) source.type = type;
      if (mode !== undefined) source.mode = mode;
      sources.push(source);
    }

    const zones: RussoundZoneSnapshot[] = [];
    for (const zoneId of config.zoneIds) {
      const field = (name: string) => query(`GET C[${c}].Z[${zoneId}].${name}`);
      const name = await field('name');
      const status = await field('status');
      const currentSource = await field('currentSource');
      const volume = await field('volume');
      const mute = await field('mute');
      const shared = await field('sharedSource');
      const sourceId = currentSource?.trim() || undefined;
      const source = sourceId === undefined ? undefined : sources.find((s) => s.sourceId === sourceId);
      const zone: RussoundZoneSnapshot = {
        controllerId: c,
        zoneId,
        name: name ?? `Zone ${zoneId}`,
        favoriteList: config.favoriteList,
        raw: dropAbsent({ sharedSource: parseBoolean(shared), sourceNative: currentSource, volumeNative: volume, muteNative: mute, statusNative: status }),
      };
      const power = parseBoolean(status);
      if (power !== undefined) zone.power = power;
      const percent = russoundVolumeToPercent(volume);
      if (percent !== undefined) zone.volume = percent;
      const muted = parseBoolean(mute);
      if (muted !== undefined) zone.muted = muted;
      if (sourceId !== undefined) {
        zone.sourceId = sourceId;
        zone.sourceName = source?.name ?? `Source ${sourceId}`;
      }
      if (source) zone.metadata = source.metadata;
      zones.push(zone);
    }

    const snapshot: RussoundSnapshot = {
      protocol: 'rio',
      controller: { controllerId: c, name: controllerName ?? config.name, type: controllerType ?? config.controllerType, zoneCount: zones.length },
      zones,
      sources,
    };
    if (version !== undefined) snapshot.version = version;
    if (systemType !== undefined) snapshot.systemType = systemType;
    if (firmwareVersion !== undefined) snapshot.controller.firmwareVersion = firmwareVersion;
    return snapshot;
  }

  /** The command line of a zone action, or null for REFRESH_STATE (nothing to send). */
  buildZoneCommand(controllerId: number, zoneId: number, action: string, payload: Record<string, unknown>): string | null {
    const name = getStr(action).trim().toUpperCase();
    const zone = `C[${controllerId}].Z[${zoneId}]`;
    switch (name) {
      case 'TURN_ON':
        return `EVENT ${zone}!ZoneOn`;
      case 'TURN_OFF':
        return `EVENT ${zone}!ZoneOff`;
      case 'SET_VOLUME':
      case 'SET_LEVEL':
        return `EVENT ${zone}!KeyPress Volume ${payloadNativeVolume(payload)}`;
      case 'VOLUME_UP':
        return `EVENT ${zone}!KeyPress VolumeUp`;
      case 'VOLUME_DOWN':
        return `EVENT ${zone}!KeyPress VolumeDown`;
      case 'MUTE':
        return `SET ${zone}.mute="ON"`;
      case 'UNMUTE':
        return `SET ${zone}.mute="OFF"`;
      case 'SET_SOURCE': {
        const text = firstText(payload.source, payload.input, payload.value);
        if (!text) throw new AvCommandError('payload.source is required.');
        return `SET ${zone}.currentSource="${idOrLineText(text, 'payload.source')}"`;
      }
      case 'FAVORITE_RECALL': {
        const text = firstText(payload.favoriteId, payload.favorite, payload.scene, payload.value);
        if (!text) throw new AvCommandError('payload.favoriteId (or payload.favorite) is required.');
        return `EVENT ${zone}!restoreSystemFavorite ${idOrLineText(text, 'payload.favoriteId')}`;
      }
      case 'REFRESH_STATE':
        return null;
      default:
        throw new AvCommandError(`Russound RIO action "${getStr(action)}" is not supported.`);
    }
  }

  /** Sends one zone command; the controller's error reply fails it. */
  async sendZoneCommand(controllerId: number, zoneId: number, action: string, payload: Record<string, unknown> = {}): Promise<{ ok: true; action: string; command: string | null }> {
    const command = this.buildZoneCommand(controllerId, zoneId, action, payload);
    const name = getStr(action).trim().toUpperCase();
    if (command === null) return { ok: true, action: name, command };
    const reply = await this.runCommand(command);
    if (reply === null || reply === '') throw new AvTransportError(this.options.silentCommandMessage?.(command) ?? `Russound timeout for command: ${command}`);
    // The controller's error reply fails the command: a refusal is never reported as done.
    if (/^E\b/i.test(reply.trim())) parseResponseValue(reply);
    return { ok: true, action: name, command };
  }
}

function dropAbsent<T extends Record<string, unknown>>(record: T): T {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(record)) if (value !== undefined) out[key] = value;
  return out as T;
}
