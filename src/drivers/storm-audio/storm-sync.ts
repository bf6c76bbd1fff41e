/**
 * Driving a StormAudio processor: snapshots read with short query exchanges, one fetch in flight per
 * instance shared by every caller (the main device's and all zones' keep-alives of one cycle share
 * one), the last snapshot standing in for at most one poll interval when the processor does not
 * answer, the sync entry, state refreshes and the action dispatch.
 */
import type { AdapterCommandOptions, AdapterDevice, AdapterTarget, DriverAdapter } from '../adapters/driver-adapter.js';
import type { CommandContext } from '../av/command-context.js';
import { AvCommandError, AvTransportError, requireMaintenanceCaller, SettingsCache, systemClock, type AdapterClock, type InstanceLoader } from '../av/index.js';
import { deviceStateManager } from '../../state/device-state-manager.js';
import type { DeviceStatePatch } from '../../state/device-state.js';
import { getStr } from '../../utils/coercion.js';
import { normalizeTerminator, openSocketAndSend, pingConnection, toFrame, DEFAULT_TERMINATOR } from './storm-client.js';
import {
  applyStormAudioMainState,
  applyStormAudioZoneState,
  buildEmptyStormAudioSnapshot,
  buildStormAudioMainDeviceId,
  buildStormAudioZoneDeviceId,
  importStormAudioSnapshot,
  mergeStormAudioZonePatch,
  normalizeStormAudioSnapshot,
  percentToStormAudioDb,
  resolveStormAudioConfig,
  resolveStormAudioDeviceRole,
  stormAudioDbToPercent,
  type ImportResult,
  type StormAudioConfig,
  type StormAudioSnapshot,
  type StormDeviceRegistry,
  type StormStateSink,
} from './storm-state.js';

export const CONFIG_CACHE_TTL_MS = 3000;

export const DEFAULT_COMMAND_TEMPLATES: Readonly<Record<string, string>> = Object.freeze({
  frameTerminator: '',
  powerOnCommand: 'ssp.power.on',
  powerOffCommand: 'ssp.power.off',
  volumeSetCommand: 'ssp.vol.[{{db}}]',
  volumeUpCommand: 'ssp.vol.up',
  volumeDownCommand: 'ssp.vol.down',
  muteOnCommand: 'ssp.mute.on',
  muteOffCommand: 'ssp.mute.off',
  inputSetCommand: 'ssp.input.[{{source}}]',
  presetSetCommand: 'ssp.preset.[{{preset}}]',
  surroundModeSetCommand: 'ssp.surroundmode.[{{mode}}]',
  zoneVolumeSetCommand: 'ssp.zones.volume.[{{zoneId}}, {{db}}]',
  zoneVolumeUpCommand: 'ssp.zones.volume.up.[{{zoneId}}]',
  zoneVolumeDownCommand: 'ssp.zones.volume.down.[{{zoneId}}]',
  zoneMuteOnCommand: 'ssp.zones.mute.[{{zoneId}}, 1]',
  zoneMuteOffCommand: 'ssp.zones.mute.[{{zoneId}}, 0]',
  powerStatusCommand: 'ssp.power',
  inputStatusCommand: 'ssp.input',
  volumeStatusCommand: 'ssp.vol',
  muteStatusCommand: 'ssp.mute',
  presetStatusCommand: 'ssp.preset',
  surroundModeStatusCommand: 'ssp.surroundmode',
  zoneVolumeStatusCommand: 'ssp.zones.volume.[{{zoneId}}]',
  zoneMuteStatusCommand: 'ssp.zones.mute.[{{zoneId}}]',
});

export function fillTemplate(template: string, vars: Readonly<Record<string, unknown>>): string {
  return template.replace(/\{\{\s*([A-Za-z0-9_]+)\s*\}\}/g, (_m, name: string) => {
    const v = Object.prototype.hasOwnProperty.call(vars, name) ? vars[name] : undefined;
    return getStr(v);
  });
}

export function resolveCommandTemplates(device: AdapterDevice): Record<string, string> {
  const props = device.properties ?? {};
  const out: Record<string, string> = {};
  for (const key of Object.keys(DEFAULT_COMMAND_TEMPLATES)) {
    // A template of blanks is the operator's own: its action then sends nothing.
    const own = props[key];
    out[key] = own === undefined || own === null || own === false || own === 0 || own === '' ? DEFAULT_COMMAND_TEMPLATES[key] : getStr(own);
  }
  out.frameTerminator = normalizeTerminator(props.frameTerminator ?? DEFAULT_COMMAND_TEMPLATES.frameTerminator);
  return out;
}

// ---- answer readers -------------------------------------------------------------------------

const ON = new Set(['on', 'true', '1', 'yes', 'active', 'enabled']);
const OFF = new Set(['off', 'false', '0', 'no', 'standby', 'inactive', 'disabled']);

/** `parseBooleanToken`: leading dots, brackets and blanks dropped; on/true/1 … and off/false/0/standby …. */
export function parseBooleanToken(token: string): boolean | undefined {
  const text = token.trim().replace(/^[.\s[]+|[\]\s]+$/g, '').toLowerCase();
  if (ON.has(text)) return true;
  if (OFF.has(text)) return false;
  return undefined;
}

function readFlag(lines: string[], word: RegExp): boolean | undefined {
  for (const line of lines) {
    const match = word.exec(line);
    if (!match) continue;
    const value = parseBooleanToken(match[1]);
    if (value !== undefined) return value;
  }
  return undefined;
}

export function parsePowerFromLines(lines: string[]): boolean | undefined {
  const first = readFlag(lines, /(?:power|pwr)\s*[=:]?\s*([A-Za-z0-9._-]+)/i);
  if (first !== undefined) return first;
  for (const line of lines) {
    const v = parseBooleanToken(line);
    if (v !== undefined) return v;
  }
  return undefined;
}

export function parseMuteFromLines(lines: string[]): boolean | undefined {
  const first = readFlag(lines, /mute\s*[=:]?\s*([A-Za-z0-9._-]+)/i);
  if (first !== undefined) return first;
  for (const line of lines) {
    const t = line.trim().toLowerCase();
    if (t === 'mute') return true;
    if (t === 'unmute') return false;
  }
  return undefined;
}

/** The last number of the first line that holds one ("ssp.vol.[-35.5]" gives −35.5). */
export function parseNumberFromLines(lines: string[]): number | undefined {
  for (const line of lines) {
    const all = [...line.matchAll(/-?\d+(?:\.\d+)?/g)];
    if (all.length) return Number(all.at(-1)![0]);
  }
  return undefined;
}

const parseIdFromLines = (lines: string[]): number | undefined => {
  const n = parseNumberFromLines(lines);
  return n === undefined ? undefined : Math.trunc(n);
};

// ---- which line answers a frame -------------------------------------------------------------

const squeeze = (text: string): string => text.trim().toLowerCase().replace(/\s+/g, '');
/** A value list read for comparison: "[2, -30.0]" and "[2,-30]" are the same. */
const sameValues = (a: string, b: string): boolean => {
  const split = (t: string): string[] => t.replace(/^\[|\]$/g, '').split(',').map((v) => (Number.isFinite(Number(v)) && v !== '' ? String(Number(v)) : v));
  const x = split(a);
  const y = split(b);
  return x.length === y.length && x.every((v, i) => v === y[i]);
};

/**
 * The answer of a status query: the line of the same parameter ("ssp.vol" is answered by
 * "ssp.vol.[-35.5]", "ssp.zones.volume.[2]" by "ssp.zones.volume.[2, -40]"), not whatever line the
 * processor happened to write first.
 */
export function queryAnswerMatcher(command: string): ((line: string) => boolean) | undefined {
  const query = squeeze(command);
  if (!query.startsWith('ssp.')) return undefined;
  const zone = /^(ssp\.zones\.[a-z0-9]+\.)\[(\d+)\]$/.exec(query);
  if (zone) return (line) => squeeze(line).startsWith(`${zone[1]}[${zone[2]},`);
  return (line) => squeeze(line).startsWith(`${query}.`);
}

/**
 * The confirmation of a command: the processor broadcasts the parameter it changed. A command that
 * sets a value is confirmed by that value ("ssp.vol.[-30]" by "ssp.vol.[-30.0]", "ssp.power.on" by
 * "ssp.power.on"), a step by any new value of the parameter ("ssp.vol.up" by "ssp.vol.[-34.5]").
 * Frames outside the processor's "ssp." commands have no known confirmation.
 */
export function commandConfirmationMatcher(command: string): ((line: string) => boolean) | undefined {
  const text = squeeze(command);
  if (!text.startsWith('ssp.')) return undefined;
  const zoneStep = /^(ssp\.zones\.[a-z0-9]+\.)(?:up|down)\.\[(\d+)\]$/.exec(text);
  if (zoneStep) return (line) => squeeze(line).startsWith(`${zoneStep[1]}[${zoneStep[2]},`);
  const step = /^(ssp\.[a-z0-9.]+\.)(?:up|down)$/.exec(text);
  if (step) return (line) => squeeze(line).startsWith(`${step[1]}[`);
  const valued = /^(ssp\.[a-z0-9.]+?\.)(\[[^\]]*\])$/.exec(text);
  if (valued) {
    return (line) => {
      const got = /^(ssp\.[a-z0-9.]+?\.)(\[[^\]]*\])$/.exec(squeeze(line));
      return !!got && got[1] === valued[1] && sameValues(got[2], valued[2]);
    };
  }
  if (/\.(on|off)$/.test(text)) return (line) => squeeze(line) === text;
  return undefined;
}

// ---- module state ---------------------------------------------------------------------------

export interface StormAudioDeps {
  loadInstances?: InstanceLoader;
  registry?: () => StormDeviceRegistry | null | undefined;
  sink?: StormStateSink;
  clock?: AdapterClock;
}

interface SnapshotEntry {
  snapshot: StormAudioSnapshot;
  ts: number;
}

/** The processor state of every StormAudio instance; one per process (`getStormAudioService`). */
export class StormAudioService {
  private readonly lastSnapshots = new Map<string, SnapshotEntry>();
  private readonly inflight = new Map<string, Promise<StormAudioSnapshot>>();
  private readonly configCache: SettingsCache<StormAudioConfig>;
  readonly clock: AdapterClock;
  /** Snapshot fetches started (the keep-alive bench reads it). */
  fetches = 0;

  constructor(private readonly deps: StormAudioDeps = {}) {
    this.clock = deps.clock ?? systemClock;
    this.configCache = new SettingsCache<StormAudioConfig>(CONFIG_CACHE_TTL_MS, this.clock);
  }

  private get sink(): StormStateSink {
    return this.deps.sink ?? deviceStateManager;
  }

  resolveConfig(instanceId: string): Promise<StormAudioConfig> {
    return resolveStormAudioConfig(instanceId, this.deps.loadInstances);
  }

  private async sendQuery(config: StormAudioConfig, command: string): Promise<string[]> {
    try {
      const frame = toFrame(command, DEFAULT_TERMINATOR);
      return (await openSocketAndSend(config.host, config.port, frame, config.timeoutMs, true, { answer: queryAnswerMatcher(command) })).lines;
    } catch {
      return [];
    }
  }

  async fetchStormAudioSnapshot(instanceId: string): Promise<StormAudioSnapshot> {
    this.fetches += 1;
    const config = await this.resolveConfig(instanceId);
    const t = DEFAULT_COMMAND_TEMPLATES;
    await pingConnection(config.host, config.port, config.timeoutMs);
    const [power, input, volume, mute, preset, surround] = await Promise.all(
      [t.powerStatusCommand, t.inputStatusCommand, t.volumeStatusCommand, t.muteStatusCommand, t.presetStatusCommand, t.surroundModeStatusCommand].map((c) => this.sendQuery(config, c)),
    );
    // A processor that takes connections but answers none of its status queries is not reachable in
    // any sense that matters: reading that as "off" would hide the fault from keep-alive.
    if ([power, input, volume, mute, preset, surround].every((lines) => lines.length === 0)) {
      throw new AvTransportError('StormAudio did not answer its status queries.');
    }
    const snapshot = buildEmptyStormAudioSnapshot(instanceId);
    const mainPower = parsePowerFromLines(power);
    // A power query left unanswered leaves the power unknown: it is not read as "off".
    snapshot.controller = { controllerId: instanceId, brand: 'StormAudio', model: 'ISP/ISR', power: mainPower };
    const volumeDb = parseNumberFromLines(volume);
    snapshot.main = {
      power: mainPower,
      inputId: parseIdFromLines(input),
      volumeDb,
      volume: volumeDb === undefined ? undefined : stormAudioDbToPercent(volumeDb),
      muted: parseMuteFromLines(mute),
      presetId: parseIdFromLines(preset),
      surroundModeId: parseIdFromLines(surround),
      streamInfo: {},
      videoInfo: {},
    };
    const zoneIds = !config.enableSecondaryZones ? [] : config.zoneAllowList.length ? config.zoneAllowList : [1, 2, 3, 4, 5, 6, 7, 8];
    await Promise.all(
      zoneIds.map(async (zoneId) => {
        try {
          const [vol, mut] = await Promise.all([
            this.sendQuery(config, fillTemplate(t.zoneVolumeStatusCommand, { zoneId })),
            this.sendQuery(config, fillTemplate(t.zoneMuteStatusCommand, { zoneId })),
          ]);
          const db = parseNumberFromLines(vol.map((l) => l.replace(new RegExp(`\\[\\s*${zoneId}\\s*,`), '[')));
          // Zone answers carry the zone first: "ssp.zones.mute.[2, 1]" is read as "ssp.zones.mute.1".
          const muted = parseMuteFromLines(mut.map((l) => l.replace(new RegExp(`\\.\\[\\s*${zoneId}\\s*,\\s*([^\\]]*)\\]`), '.$1')));
          mergeStormAudioZonePatch(snapshot, zoneId, { volumeDb: db, volume: db === undefined ? undefined : stormAudioDbToPercent(db), muted });
        } catch {
          // a zone that cannot be read is skipped
        }
      }),
    );
    return normalizeStormAudioSnapshot(snapshot);
  }

  /**
   * The shared fetch. A failed fetch falls back to the last snapshot only while it is younger than
   * one poll interval; an older one does not stand in for a processor that stopped answering.
   */
  async syncStormAudioInstance(instanceId: string, forceRefresh = false): Promise<StormAudioSnapshot> {
    // Forced or not, a fetch already under way is joined: it is reading the processor at this moment,
    // and the main device and its zones then share one fetch per cycle (bench/processor-keepalive).
    void forceRefresh;
    const running = this.inflight.get(instanceId);
    if (running) return running;
    const started = (async () => {
      try {
        const snapshot = await this.fetchStormAudioSnapshot(instanceId);
        this.lastSnapshots.set(instanceId, { snapshot, ts: this.clock.now() });
        return snapshot;
      } catch (error) {
        const last = this.lastSnapshots.get(instanceId);
        let pollIntervalMs = 0;
        try {
          pollIntervalMs = (await this.resolveConfig(instanceId)).pollIntervalMs;
        } catch {
          // settings gone: no fallback
        }
        if (last && this.clock.now() - last.ts <= pollIntervalMs) return last.snapshot;
        throw error;
      } finally {
        this.inflight.delete(instanceId);
      }
    })();
    this.inflight.set(instanceId, started);
    return started;
  }

  async syncStormAudioDevices(instanceId: string): Promise<ImportResult> {
    const config = await this.resolveConfig(instanceId);
    const snapshot = await this.syncStormAudioInstance(instanceId, true);
    return importStormAudioSnapshot(config, snapshot, { registry: this.deps.registry, sink: this.sink });
  }

  /** A processor that did not answer reads offline (its next answer marks it online again). */
  private markDisconnected(device: AdapterDevice, instanceId: string, message: string): void {
    try {
      this.sink.updateDeviceState(getStr(device.id), { online: false, extras: { connected: false, lastError: message } }, instanceId);
    } catch {
      // the failure itself is what the caller sees
    }
  }

  async refreshStormAudioDeviceState(device: AdapterDevice, forceRefresh = false): Promise<void> {
    const instanceId = getStr(device.driverInstanceId);
    if (!instanceId) throw new AvCommandError('StormAudio driverInstanceId is missing.');
    const config = await this.resolveConfig(instanceId);
    const last = this.lastSnapshots.get(instanceId);
    let snapshot: StormAudioSnapshot;
    if (!forceRefresh && last && this.clock.now() - last.ts < config.pollIntervalMs) snapshot = last.snapshot;
    else {
      try {
        snapshot = await this.syncStormAudioInstance(instanceId, forceRefresh);
      } catch (error) {
        this.markDisconnected(device, instanceId, error instanceof Error ? error.message : String(error));
        throw error;
      }
    }
    const role = resolveStormAudioDeviceRole(device);
    if (role.role === 'main') {
      applyStormAudioMainState(buildStormAudioMainDeviceId(instanceId), snapshot, instanceId, this.sink);
      return;
    }
    const zone = snapshot.zones.find((z) => z.id === role.zoneId);
    if (!zone) throw new AvCommandError('StormAudio zone was not found in the latest snapshot. Re-sync devices.');
    applyStormAudioZoneState(buildStormAudioZoneDeviceId(instanceId, role.zoneId), zone, snapshot, instanceId, this.sink);
  }

  async dispatchStormAudioAction(device: AdapterDevice, action: string, payload: Record<string, unknown>, caller?: CommandContext): Promise<void> {
    const instanceId = getStr(device.driverInstanceId);
    if (!instanceId) throw new AvCommandError('StormAudio driverInstanceId is missing.');
    const name = normalizeStormAction(action);
    if (!name || !DISPATCH.has(name)) throw new AvCommandError(`StormAudio action "${getStr(action)}" is not supported.`);
    const config = await this.configCache.get(getStr(device.id), () => this.resolveConfig(instanceId));
    const templates = resolveCommandTemplates(device);
    const role = resolveStormAudioDeviceRole(device);
    const zone = role.role === 'zone';
    const zoneId = zone ? role.zoneId : undefined;
    const state = this.sink.getDeviceState?.(getStr(device.id));
    const current = Math.min(100, Math.max(0, typeof state?.volume === 'number' && Number.isFinite(state.volume) ? state.volume : 0));
    const patch: DeviceStatePatch = { source: 'stormaudio' };
    let command = '';
    const pick = (names: string[]): string | undefined => {
      for (const n of names) {
        const v = getStr(payload[n]).trim();
        if (v) return v;
      }
      return undefined;
    };
    // A value goes into the frame as given, except what could end the frame, open a quote or close
    // the processor's bracketed argument list.
    const safe = (value: string): string => {
      if (/[\u0000-\u001f\u007f"'`[\]]/.test(value)) throw new AvCommandError(`StormAudio value "${value.replace(/[\u0000-\u001f\u007f]/g, '?')}" is not valid.`);
      return value;
    };
    switch (name) {
      case 'TURN_ON':
        command = templates.powerOnCommand!;
        patch.power = true;
        break;
      case 'TURN_OFF':
        command = templates.powerOffCommand!;
        patch.power = false;
        patch.playback = 'stopped';
        break;
      case 'TOGGLE': {
        const on = state?.power === true;
        command = on ? templates.powerOffCommand : templates.powerOnCommand;
        patch.power = !on;
        break;
      }
      case 'SET_VOLUME': {
        const raw = [payload.volume, payload.level, payload.value].find((v) => v !== undefined && v !== null && getStr(v).trim() !== '');
        if (raw === undefined) throw new AvCommandError('payload.volume (or payload.level) is required.');
        const n = Number(getStr(raw).trim());
        if (!Number.isFinite(n)) throw new AvCommandError('payload.volume (or payload.level) must be a number.');
        const level = Math.round(Math.min(100, Math.max(0, n)));
        const db = percentToStormAudioDb(level);
        command = zone ? fillTemplate(templates.zoneVolumeSetCommand, { zoneId, level, db }) : fillTemplate(templates.volumeSetCommand, { level, db });
        patch.volume = level;
        break;
      }
      case 'VOLUME_UP':
      case 'VOLUME_DOWN': {
        const up = name === 'VOLUME_UP';
        // The main device's step templates have no placeholders and go as they stand.
        command = zone ? fillTemplate(up ? templates.zoneVolumeUpCommand : templates.zoneVolumeDownCommand, { zoneId }) : up ? templates.volumeUpCommand : templates.volumeDownCommand;
        patch.volume = Math.min(100, Math.max(0, current + (up ? config.volumeStep : -config.volumeStep)));
        break;
      }
      case 'MUTE':
      case 'UNMUTE': {
        const on = name === 'MUTE';
        command = zone ? fillTemplate(on ? templates.zoneMuteOnCommand : templates.zoneMuteOffCommand, { zoneId }) : on ? templates.muteOnCommand : templates.muteOffCommand;
        patch.extras = { muted: on, isMuted: on };
        break;
      }
      case 'SET_SOURCE': {
        const source = pick(['source', 'input', 'value']);
        if (!source) throw new AvCommandError('payload.source (or payload.input/value) is required.');
        command = fillTemplate(templates.inputSetCommand, { source: safe(source) });
        patch.input = source;
        break;
      }
      case 'SET_PRESET': {
        const preset = pick(['preset', 'value', 'name']);
        if (!preset) throw new AvCommandError('payload.preset (or payload.value/name) is required.');
        command = fillTemplate(templates.presetSetCommand, { preset: safe(preset) });
        patch.extras = { preset };
        break;
      }
      case 'SET_SURROUND_MODE': {
        const mode = pick(['mode', 'value', 'name']);
        if (!mode) throw new AvCommandError('payload.mode (or payload.value/name) is required.');
        command = fillTemplate(templates.surroundModeSetCommand, { mode: safe(mode) });
        patch.extras = { surroundMode: mode };
        break;
      }
      case 'RAW_COMMAND': {
        const raw = pick(['command', 'raw', 'frame']);
        if (!raw) throw new AvCommandError('raw_command requires payload.command.');
        requireMaintenanceCaller(caller, 'StormAudio', 'raw_command');
        if (/[\u0000-\u001f\u007f]/.test(raw)) throw new AvCommandError('StormAudio raw command may not hold control characters.');
        command = raw;
        break;
      }
      case 'REFRESH_STATE':
        await this.refreshStormAudioDeviceState(device, true);
        return;
    }
    if (command.trim()) {
      // A command the processor confirms is sent expecting its broadcast: no confirmation within the
      // time limit (a processor in standby ignores it) fails the command and writes no patch.
      const confirmation = name === 'RAW_COMMAND' ? undefined : commandConfirmationMatcher(command);
      try {
        await openSocketAndSend(config.host, config.port, toFrame(command, templates.frameTerminator), config.timeoutMs, confirmation !== undefined, { answer: confirmation });
      } catch (error) {
        if (!confirmation || !(error instanceof AvTransportError)) throw error;
        // A processor broadcasts only what changed: switching it to the power it already has is
        // answered by nothing. Its own power answer then tells whether the command's aim holds.
        const alreadyThere = typeof patch.power === 'boolean' && parsePowerFromLines(await this.sendQuery(config, DEFAULT_COMMAND_TEMPLATES.powerStatusCommand)) === patch.power;
        if (!alreadyThere) throw new AvTransportError(`StormAudio did not confirm "${command.trim()}" within ${Math.max(300, config.timeoutMs)} ms.`, error);
      }
    }
    this.sink.updateDeviceState(getStr(device.id), patch, instanceId);
  }
}

const DISPATCH = new Set(['TURN_ON', 'TURN_OFF', 'TOGGLE', 'SET_VOLUME', 'VOLUME_UP', 'VOLUME_DOWN', 'MUTE', 'UNMUTE', 'SET_SOURCE', 'SET_PRESET', 'SET_SURROUND_MODE', 'RAW_COMMAND', 'REFRESH_STATE']);
const ALIASES: Record<string, string> = {
  ON: 'TURN_ON',
  POWER_ON: 'TURN_ON',
  OFF: 'TURN_OFF',
  POWER_OFF: 'TURN_OFF',
  POWER_TOGGLE: 'TOGGLE',
  VOLUME_SET: 'SET_VOLUME',
  VOLUME: 'SET_VOLUME',
  MUTE_ON: 'MUTE',
  MUTE_OFF: 'UNMUTE',
  INPUT: 'SET_SOURCE',
  SET_INPUT: 'SET_SOURCE',
  SELECT_SOURCE: 'SET_SOURCE',
  SOURCE: 'SET_SOURCE',
  PRESET: 'SET_PRESET',
  SURROUND_MODE: 'SET_SURROUND_MODE',
  SET_MODE: 'SET_SURROUND_MODE',
  RAW: 'RAW_COMMAND',
  SEND_COMMAND: 'RAW_COMMAND',
  REFRESH: 'REFRESH_STATE',
  STATUS: 'REFRESH_STATE',
};
export function normalizeStormAction(action: unknown): string {
  const name = getStr(action).toUpperCase().replace(/[^A-Z0-9]+/g, '_').replace(/^_+|_+$/g, '');
  return ALIASES[name] ?? name;
}

let service: StormAudioService | null = null;
export function getStormAudioService(): StormAudioService {
  service ??= new StormAudioService();
  return service;
}

/** The sync entry the integration sync dispatcher calls for instances of key "STORMAUDIO". */
export function syncStormAudioDevices(instanceId: string): Promise<ImportResult> {
  return getStormAudioService().syncStormAudioDevices(instanceId);
}

export class StormAudioDriverAdapter implements DriverAdapter {
  readonly name = 'StormAudioDriverAdapter';
  constructor(private readonly service: StormAudioService = getStormAudioService()) {}

  /** Every action name the processor's dispatch carries out, with its aliases. */
  acceptedActions(): string[] {
    return [...new Set([...DISPATCH, ...Object.keys(ALIASES)])];
  }

  handshake(device: AdapterDevice): Promise<void> {
    return this.service.refreshStormAudioDeviceState(device, true);
  }
  keepAlive(device: AdapterDevice): Promise<void> {
    return this.service.refreshStormAudioDeviceState(device, false);
  }
  setTarget(_device: AdapterDevice, _target: AdapterTarget): void {
    // the address comes from the integration instance
  }
  onIPChange(device: AdapterDevice, _ip: string): Promise<void> {
    return this.service.refreshStormAudioDeviceState(device, true);
  }
  async sendAction(device: AdapterDevice, action: string, data?: Record<string, unknown>, options?: AdapterCommandOptions): Promise<unknown> {
    const payload = data !== null && typeof data === 'object' && !Array.isArray(data) ? data : {};
    if (getStr(action).trim().toUpperCase() === 'REFRESH_STATE') await this.service.refreshStormAudioDeviceState(device, true);
    else await this.service.dispatchStormAudioAction(device, action, payload, options?.caller);
    return { ok: true };
  }
}
