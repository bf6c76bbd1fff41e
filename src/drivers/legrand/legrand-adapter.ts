/**
 * `LegrandLightingDriverAdapter`: lighting loads (on/off actuators and dimmers) behind a Legrand
 * OpenWebNet gateway, one logical device per load addressed by its WHERE. Every command opens its own
 * connection, opens the command session, writes one frame, collects the reply and closes. An accepted
 * command publishes the state it set; a status request reads the load's state from the reply. A
 * gateway that sends no reply fails the command, and nothing is published.
 *
 * RAW sends a frame of the caller's own to the gateway, which reaches every system on the bus (doors,
 * heating, alarms), so it needs an administrator.
 */
import type { AdapterCommandOptions, AdapterDevice, AdapterTarget, DriverAdapter } from '../adapters/driver-adapter.js';
import { AvCommandError, AvDeviceReplyError, AvSettingsError } from '../av/errors.js';
import { requireAdminCaller } from '../av/command-context.js';
import { applyTarget } from '../av/device-target.js';
import { SettingsCache, deviceProperties, deviceTarget, findDeviceInstance, type InstanceLoader, type PropertyRecord } from '../av/settings.js';
import { deviceStateManager } from '../../state/device-state-manager.js';
import type { DeviceState, DeviceStatePatch } from '../../state/device-state.js';
import { getStr } from '../../utils/coercion.js';
import { OWN_NACK, openSocketAndSend, pingGateway, type LegrandGatewayResponse } from './openwebnet.js';
import { clampPercent } from '../../utils/percent.js';
import { scalarText as text } from '../../utils/text.js';

export const CONFIG_CACHE_TTL_MS = 4000;
export const LEGRAND_DEFAULT_PORT = 20000;

export interface LegrandGatewayConfig {
  host: string;
  port: number;
  timeoutMs: number;
  where: string;
  requireAck: boolean;
  frameTerminator: string;
  onCommand: string;
  offCommand: string;
  /** Empty: a toggle sends the on or the off frame, by the load's known state. */
  toggleCommand: string;
  levelCommand: string;
  sceneCommand: string;
  statusCommand: string;
}

const TEMPLATE_DEFAULTS = {
  onCommand: '*1*1*{{where}}##',
  offCommand: '*1*0*{{where}}##',
  // OpenWebNet's lighting WHO 1 has no toggle: WHAT 2 is a dimming level (20%), so a toggle sends the on or the off frame.
  toggleCommand: '',
  levelCommand: '*1*{{what}}*{{where}}##',
  sceneCommand: '*15*{{scene}}*{{where}}##',
  statusCommand: '*#1*{{where}}##',
} as const;

export const ACTION_ALIASES: Readonly<Record<string, string>> = Object.freeze({
  ON: 'TURN_ON',
  POWER_ON: 'TURN_ON',
  OFF: 'TURN_OFF',
  POWER_OFF: 'TURN_OFF',
  SET_BRIGHTNESS: 'SET_LEVEL',
  BRIGHTNESS: 'SET_LEVEL',
  DIM: 'SET_LEVEL',
  LEVEL: 'SET_LEVEL',
  SET_DIMMER: 'SET_LEVEL',
  SCENE: 'SET_SCENE',
  CALL_SCENE: 'SET_SCENE',
  SET_SCENE: 'SET_SCENE',
  READ: 'STATUS',
  STATUS: 'STATUS',
  STATUS_POLL: 'STATUS',
  REFRESH_STATE: 'STATUS',
  RAW_COMMAND: 'RAW',
});

/** The actions built from a template (the raw frame aside). */
const BUILT_ACTIONS: readonly string[] = ['TURN_ON', 'TURN_OFF', 'TOGGLE', 'SET_LEVEL', 'SET_SCENE', 'STATUS'];

export interface LegrandAdapterOptions {
  loadInstances?: InstanceLoader;
  states?: {
    updateDeviceState(deviceId: string, patch: DeviceStatePatch, driverId?: string): unknown;
    getDeviceState(deviceId: string): DeviceState | undefined;
  };
}

const isRecord = (value: unknown): value is PropertyRecord => value !== null && typeof value === 'object' && !Array.isArray(value);
const isSet = (value: unknown): boolean => value !== undefined && value !== null;
const firstText = (...values: unknown[]): string => values.map(text).find((value) => value !== '') ?? '';
const firstSet = (...values: unknown[]): unknown => values.find(isSet);

/** Upper-case, runs of other characters than A-Z and 0-9 to one "_", edges stripped, then the aliases. */
export function normalizeAction(action: unknown): string {
  const name = getStr(action).toUpperCase().replace(/[^A-Z0-9]+/g, '_').replace(/^_+|_+$/g, '');
  return Object.hasOwn(ACTION_ALIASES, name) ? ACTION_ALIASES[name] : name;
}

/** Replaces each "{{ name }}" by the value of that name, the empty text when it is unset. */
export function fillTemplate(template: string, values: Record<string, unknown>): string {
  return template.replace(/\{\{\s*([A-Za-z0-9_]+)\s*\}\}/g, (_match, name: string) => (Object.hasOwn(values, name) && isSet(values[name]) ? String(values[name]) : ''));
}

/** The frame: trimmed, the terminator appended unless it is there. */
export function toFrame(raw: string, terminator = '##'): string {
  const frame = getStr(raw).trim();
  if (!frame) throw new AvCommandError('Legrand command frame is required.');
  return frame.endsWith(terminator) ? frame : `${frame}${terminator}`;
}

/** WHAT of a dimmer level: 0 off, 1 full on, else tens 2..10. */
export function mapPercentToWhat(level: number): number {
  if (level <= 0) return 0;
  if (level >= 100) return 1;
  return Math.min(10, Math.max(2, Math.round(level / 10)));
}

/** The level 0..100 of the payload; not a number fails. */
export function levelOf(payload: PropertyRecord): number {
  const raw = firstSet(payload.level, payload.brightness, payload.value, payload.percent);
  const n = typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : Number.NaN;
  if (!Number.isFinite(n)) throw new AvCommandError('payload.level (0-100) is required for set level.');
  return clampPercent(n);
}

const ADDRESS_FIELDS = ['where', 'address', 'load', 'channel', 'deviceAddress', 'controlId'] as const;

export function resolveWhere(device: AdapterDevice, payload: PropertyRecord, config: Pick<LegrandGatewayConfig, 'where'>): string {
  const props = deviceProperties(device);
  return firstText(...ADDRESS_FIELDS.map((name) => payload[name])) || firstText(...ADDRESS_FIELDS.map((name) => props[name])) || config.where;
}

/** Power and brightness from the first lighting status frame ("*1*WHAT*WHERE##") of the reply. */
export function parseLightingStatus(frames: readonly string[]): { power?: boolean; brightness?: number } {
  const frame = frames.find((item) => /^\*1\*\d+\*/.test(item));
  if (!frame) return {};
  const parts = frame.replace(/##$/, '').split('*').filter(Boolean);
  const what = Number(parts[1]);
  if (!Number.isFinite(what)) return {};
  if (what <= 0) return { power: false, brightness: 0 };
  if (what === 1) return { power: true, brightness: 100 };
  return { power: true, brightness: clampPercent(what * 10) };
}

/**
 * A value filled into a frame holds none of the frame's own marks: a "*", the terminator or a control
 * character in a payload's address or scene would end the frame early and add frames of the caller's
 * choosing (any system on the bus), which only RAW may send.
 */
function onePart(value: string, label: string, terminator: string): void {
  if (value.includes('*') || value.includes(terminator) || value.includes('##') || /[\u0000-\u001f\u007f]/.test(value)) {
    throw new AvCommandError(`${label} must not contain "*", "${terminator}" or control characters.`);
  }
}

interface BuiltCommand {
  frame: string;
  where: string;
  level?: number;
  nextPower?: boolean;
}

export class LegrandLightingDriverAdapter implements DriverAdapter {
  readonly name = 'LegrandLightingDriverAdapter';
  private readonly cache = new SettingsCache<LegrandGatewayConfig>(CONFIG_CACHE_TTL_MS);
  private readonly states: NonNullable<LegrandAdapterOptions['states']>;

  constructor(private readonly options: LegrandAdapterOptions = {}) {
    this.states = options.states ?? deviceStateManager;
  }

  /** Every action name the gateway adapter carries out: the built actions, the raw frame and their aliases. */
  acceptedActions(): string[] {
    const handled = new Set<string>([...BUILT_ACTIONS, 'RAW']);
    const aliases = Object.entries(ACTION_ALIASES).flatMap(([alias, action]) => (handled.has(action) ? [alias] : []));
    return [...new Set([...handled, ...aliases])];
  }

  resolveConfig(device: AdapterDevice): Promise<LegrandGatewayConfig> {
    return this.cache.get(getStr(device.id), async () => {
      const instance = await findDeviceInstance(device, this.options.loadInstances);
      if (!instance) throw new AvSettingsError('Legrand integration instance not found.', 'av_instance_not_found');
      const inst: PropertyRecord = isRecord(instance.properties) ? instance.properties : {};
      const props = deviceProperties(device);
      const target = deviceTarget(device);
      const host = firstText(target.ip, props.host, props.ip, inst.host, inst.ip);
      if (!host) throw new AvSettingsError('Legrand host/IP is required.', 'av_host_required');
      const number = (value: unknown, fallback: number) => {
        const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
        return Number.isFinite(n) ? n : fallback;
      };
      const port = number(firstSet(target.port, props.port, inst.port), LEGRAND_DEFAULT_PORT);
      const requireAck = firstSet(props.requireAck, inst.requireAck);
      const template = (name: keyof typeof TEMPLATE_DEFAULTS) => firstText(props[name], inst[name]) || TEMPLATE_DEFAULTS[name];
      return {
        host,
        port,
        timeoutMs: Math.max(300, number(firstSet(props.timeoutMs, inst.timeoutMs), 2200)),
        where: firstText(props.where, inst.where),
        requireAck: requireAck === true || requireAck === 'true',
        frameTerminator: firstText(props.frameTerminator, inst.frameTerminator) || '##',
        onCommand: template('onCommand'),
        offCommand: template('offCommand'),
        toggleCommand: template('toggleCommand'),
        levelCommand: template('levelCommand'),
        sceneCommand: template('sceneCommand'),
        statusCommand: template('statusCommand'),
      };
    });
  }

  private knownPower(device: AdapterDevice): boolean {
    return this.states.getDeviceState(getStr(device.id))?.power === true;
  }

  buildCommand(action: string, device: AdapterDevice, payload: PropertyRecord, config: LegrandGatewayConfig): BuiltCommand {
    const term = config.frameTerminator;
    if (action === 'RAW') {
      return { frame: toFrame(firstText(payload.command, payload.raw, payload.frame), term), where: resolveWhere(device, payload, config) };
    }
    const known = BUILT_ACTIONS;
    const where = resolveWhere(device, payload, config);
    if (!where) throw new AvSettingsError('Legrand address (where) is required. Add properties.where or payload.where.');
    if (!known.includes(action)) throw new AvCommandError(`Unsupported Legrand action: ${action}`);
    const scene = firstText(payload.scene, payload.sceneId);
    onePart(where, 'Legrand address (where)', term);
    onePart(scene, 'Legrand scene', term);
    const values: Record<string, unknown> = { where, level: payload.level, scene };
    const fill = (template: string, extra: Record<string, unknown> = {}) => toFrame(fillTemplate(template, { ...values, ...extra }), term);
    switch (action) {
      case 'TURN_ON':
        return { frame: fill(config.onCommand), where };
      case 'TURN_OFF':
        return { frame: fill(config.offCommand), where };
      case 'TOGGLE': {
        const nextPower = !this.knownPower(device);
        // Without a toggle frame of the operator's own, a toggle is the on or the off frame.
        const template = config.toggleCommand || (nextPower ? config.onCommand : config.offCommand);
        return { frame: fill(template), where, nextPower };
      }
      case 'SET_LEVEL': {
        const level = levelOf(payload);
        const whatRaw = payload.what;
        const whatNumber = typeof whatRaw === 'number' ? whatRaw : typeof whatRaw === 'string' && whatRaw.trim() !== '' ? Number(whatRaw) : Number.NaN;
        // A `what` that reads as no number would put "NaN" into the frame: the WHAT of the level is sent instead.
        const what = isSet(whatRaw) && Number.isFinite(whatNumber) ? whatNumber : mapPercentToWhat(level);
        return { frame: fill(config.levelCommand, { level, what }), where, level };
      }
      case 'SET_SCENE':
        if (!scene) throw new AvCommandError('payload.scene or payload.sceneId is required.');
        return { frame: fill(config.sceneCommand), where };
      default:
        return { frame: fill(config.statusCommand), where };
    }
  }

  private exchange(config: LegrandGatewayConfig, frame: string): Promise<LegrandGatewayResponse> {
    return openSocketAndSend(config, frame);
  }

  async handshake(device: AdapterDevice): Promise<void> {
    await pingGateway(await this.resolveConfig(device));
  }

  async keepAlive(device: AdapterDevice): Promise<void> {
    const config = await this.resolveConfig(device);
    const where = resolveWhere(device, {}, config);
    if (!where) return pingGateway(config);
    await this.exchange(config, toFrame(fillTemplate(config.statusCommand, { where }), config.frameTerminator));
  }

  setTarget(device: AdapterDevice, target: AdapterTarget): void {
    applyTarget(device, target);
    this.cache.delete(getStr(device.id));
  }

  async onIPChange(device: AdapterDevice, ip: string): Promise<void> {
    this.setTarget(device, { ip });
  }

  async sendAction(device: AdapterDevice, action: string, data?: Record<string, unknown>, options?: AdapterCommandOptions): Promise<unknown> {
    const payload: PropertyRecord = isRecord(data) ? data : {};
    const name = normalizeAction(action);
    if (!name) throw new AvCommandError('Legrand action is required.');
    if (name === 'RAW') requireAdminCaller(options?.caller, 'Legrand', 'RAW');
    const config = await this.resolveConfig(device);
    const command = this.buildCommand(name, device, payload, config);
    const response = await this.exchange(config, command.frame);
    if (response.frames.some((frame) => frame.includes(OWN_NACK))) throw new AvDeviceReplyError(`Legrand gateway rejected command: ${command.frame}`);
    const patch: DeviceStatePatch = { source: 'legrand_lighting', extras: { lastGatewayResponse: response.raw, lastGatewayFrames: response.frames } };
    if (name === 'TURN_ON') patch.power = true;
    else if (name === 'TURN_OFF') Object.assign(patch, { power: false, brightness: 0 });
    else if (name === 'SET_LEVEL') Object.assign(patch, { power: (command.level ?? 0) > 0, brightness: command.level });
    else if (name === 'TOGGLE') patch.power = command.nextPower;
    else if (name === 'STATUS') Object.assign(patch, parseLightingStatus(response.frames));
    this.states.updateDeviceState(getStr(device.id), patch);
    return { ok: true, action: name, frame: command.frame, response };
  }
}

/**
 * The adapter's answer to an action the hub does not hand it (one outside its actions), found as
 * `sendAction` finds it and without sending anything: the instance and host first, then the address,
 * then the action. Undefined for an action it would carry out.
 */
export async function legrandRefusal(action: string, device: AdapterDevice, payload: unknown): Promise<string | undefined> {
  const name = normalizeAction(action);
  if (!name) return 'Legrand action is required.';
  const adapter = new LegrandLightingDriverAdapter();
  try {
    adapter.buildCommand(name, device, isRecord(payload) ? payload : {}, await adapter.resolveConfig(device));
  } catch (error) {
    return error instanceof Error ? error.message : undefined;
  }
  return undefined;
}
