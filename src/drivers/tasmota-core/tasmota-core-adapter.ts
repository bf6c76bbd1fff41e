/**
 * The adapter of the "TASMOTA_CORE" devices: each action becomes one Tasmota console command,
 * published on the broker of the device's instance as `cmnd/<topic>/<Command>`, on a connection of its
 * own, and waits for the device's answer: a command nobody answers fails and marks the device
 * unreachable, a command the firmware refuses ("Unknown", "Error") fails, and only an answered command
 * patches the state (the power the device reported, where it reported one). Keep-alive asks the
 * device for its state the same way.
 *
 * A command chosen by the caller (send_command, a config control's or a valve's own command), a
 * button topic the caller chooses, or a topic other than the device's own reaches the device's console
 * unfiltered, so only an administrator may send one. Topic levels and command names are checked so
 * that no value can change the topic.
 */
import { requireAdminCaller } from '../av/command-context.js';
import type { AdapterCommandOptions, AdapterDevice, AdapterTarget, DriverAdapter } from '../adapters/driver-adapter.js';
import { TASMOTA_ACTION_ALIAS, normalizeTasmotaAction } from '../adapters/driver-adapter-table.js';
import { deviceStateManager } from '../../state/device-state-manager.js';
import { loadDriverIntegrationConfig } from '../instances/instance-store.js';
import { isRecord, resolveTasmotaMqttConfig, type InstanceLoader } from './tasmota-core-config.js';
import { powerOutput, syncTasmotaCoreDevices, type TasmotaDeviceRegistry, type TasmotaStateSink } from './tasmota-core-sync.js';
import { exchangeOnce, type MqttConnect, type TasmotaAnswer } from './tasmota-mqtt.js';
import { TasmotaError, TasmotaNoAnswerError } from './tasmota-errors.js';
import { clampPercent } from '../../utils/percent.js';
import { anyText as text } from '../../utils/text.js';

type Rec = Record<string, unknown>;

export interface TasmotaAdapterDeps {
  loadInstances?: InstanceLoader;
  registry?: () => TasmotaDeviceRegistry | null | undefined;
  stateSink?: TasmotaStateSink;
  connect?: MqttConnect;
}

/** The action aliases (ON is TURN_ON, STATUS is REFRESH_STATE, ...); the adapter table refuses with the same names. */
export const ACTION_ALIAS: Readonly<Record<string, string>> = TASMOTA_ACTION_ALIAS;

/** Upper case, runs of other characters as one "_", then the alias table. */
export const normalizeAction = normalizeTasmotaAction;

/** The first value that is present and, for a text, not blank. */
function pick(...values: unknown[]): unknown {
  for (const value of values) {
    if (value === undefined || value === null) continue;
    if (typeof value === 'string' && value.trim() === '') continue;
    return value;
  }
  return undefined;
}

function readNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string' && value.trim() !== '') {
    const number = Number(value.trim());
    return Number.isFinite(number) ? number : undefined;
  }
  return undefined;
}

/** A number rounded and held to 0..100; anything else gives the fallback. */
export function normalizeLevel(value: unknown, fallback = 50): number {
  const number = readNumber(value);
  if (number === undefined) return fallback;
  return clampPercent(number);
}

const flag = (value: unknown): boolean => value === true || value === 'true';

/** A device that drives a power output: a relay, a light, a plug, a fan or a valve. */
function isPowerDevice(device: AdapterDevice): boolean {
  const domain = text(device.properties?.domain);
  return ['light', 'switch_outlet', 'fan', 'valve_water'].includes(domain) || text(device.properties?.platformEntityType).toLowerCase() === 'relay' || text(device.properties?.powerKey) !== '';
}

function channelOf(device: AdapterDevice): number | undefined {
  const channel = readNumber(device.properties?.channel);
  return channel !== undefined && channel > 1 ? Math.trunc(channel) : undefined;
}

/** The channel number for channels above 1, else empty. */
export function channelSuffix(device: AdapterDevice): string {
  const channel = channelOf(device);
  return channel !== undefined ? String(channel) : '';
}

/** The device's power key, else "Power" with its channel above 1, else "Power". */
export function powerCommand(device: AdapterDevice): string {
  const key = text(device.properties?.powerKey);
  if (key) return key;
  return `Power${channelSuffix(device)}`;
}

export interface TasmotaCommand {
  command: string;
  value: unknown;
  patch?: Rec;
  /** The command reaches the console unfiltered (a caller-chosen command or a config control): administrators only. */
  adminOnly?: boolean;
}

interface CommandRow {
  /** Which devices the row serves; none serves every device. */
  domains?: readonly string[];
  /** Also serves devices of this entity type. */
  entityType?: string;
  actions: readonly string[];
  /** Whether the payload fits the row (a row that does not fit lets the next one try). */
  fits?: (payload: Rec) => boolean;
  build(device: AdapterDevice, action: string, payload: Rec): TasmotaCommand;
}

// Each part is held to 0..255 and rounded: a wider or fractional number would give the device a malformed colour.
const hex2 = (value: unknown): string => Math.min(255, Math.max(0, Math.round(readNumber(value) ?? 0))).toString(16).padStart(2, '0');

const CONFIG_VALUE_ACTIONS = ['SET_NUMBER', 'SET_TEXT', 'SELECT_OPTION', 'SET_DATE', 'SET_TIME'] as const;

function callerCommand(payload: Rec): string {
  return text(pick(payload.command));
}

/** The command table, tried top to bottom; the first row that fits wins. */
const COMMAND_TABLE: readonly CommandRow[] = [
  { actions: ['REFRESH_STATE', 'REFRESH_SNAPSHOT'], build: () => ({ command: 'Status', value: 0 }) },
  {
    actions: ['SEND_COMMAND'],
    build: (_device, _action, payload) => {
      const command = text(pick(payload.command, payload.tasmotaCommand));
      if (!command) throw new TasmotaError('payload.command is required for Tasmota send_command.', 'command_required');
      return { command, value: pick(payload.value, payload.payload) ?? '', adminOnly: true };
    },
  },
  {
    domains: ['light', 'switch_outlet'],
    entityType: 'relay',
    actions: ['TURN_ON', 'TURN_OFF', 'TOGGLE'],
    build: (device, action, payload) => {
      if (action === 'TURN_ON') return { command: powerCommand(device), value: 'ON', patch: { power: true } };
      if (action === 'TURN_OFF') return { command: powerCommand(device), value: 'OFF', patch: { power: false } };
      return { command: powerCommand(device), value: 'TOGGLE', patch: { power: flag(payload.nextPower) } };
    },
  },
  {
    domains: ['light'],
    actions: ['SET_BRIGHTNESS'],
    build: (_device, _action, payload) => {
      const level = normalizeLevel(pick(payload.level, payload.brightness, payload.value), 50);
      return { command: 'Dimmer', value: level, patch: { brightness: level, power: level > 0 } };
    },
  },
  {
    domains: ['light'],
    actions: ['SET_COLOR_TEMP'],
    // color_temp is the field the device's typed command asks for. CT takes mireds: a kelvin value is turned into them.
    build: (_device, _action, payload) => {
      const kelvin = readNumber(payload.kelvin);
      const mireds = pick(payload.ct, payload.mireds, kelvin !== undefined && kelvin > 0 ? Math.round(1_000_000 / kelvin) : undefined, payload.color_temp, payload.value);
      return { command: 'CT', value: mireds ?? '' };
    },
  },
  {
    domains: ['light'],
    actions: ['SET_COLOR'],
    fits: (payload) => Array.isArray(payload.rgb),
    build: (_device, _action, payload) => {
      const rgb = payload.rgb as unknown[];
      return { command: 'Color', value: [rgb[0], rgb[1], rgb[2]].map(hex2).join('') };
    },
  },
  {
    domains: ['light'],
    actions: ['SET_COLOR'],
    // `color` ("#RRGGBB") is the field the device's typed command asks for.
    fits: (payload) => text(pick(payload.hex, payload.color)) !== '',
    build: (_device, _action, payload) => ({ command: 'Color', value: text(pick(payload.hex, payload.color)).replace(/^#/, '') }),
  },
  {
    domains: ['light'],
    actions: ['SET_COLOR'],
    fits: (payload) => payload.hue !== undefined || payload.saturation !== undefined || payload.brightness !== undefined,
    build: (_device, _action, payload) => {
      const hue = pick(payload.hue) ?? 0;
      const saturation = pick(payload.saturation) ?? 100;
      const brightness = pick(payload.brightness, payload.level) ?? 100;
      return { command: 'HSBColor', value: `${text(hue)},${text(saturation)},${text(brightness)}` };
    },
  },
  {
    domains: ['cover_shade'],
    actions: ['OPEN', 'CLOSE', 'STOP'],
    build: (device, action) => {
      const verb = action === 'OPEN' ? 'ShutterOpen' : action === 'CLOSE' ? 'ShutterClose' : 'ShutterStop';
      return { command: `${verb}${channelSuffix(device)}`, value: '' };
    },
  },
  {
    domains: ['cover_shade'],
    actions: ['SET_POSITION'],
    build: (device, _action, payload) => {
      const level = normalizeLevel(pick(payload.position, payload.value), 0);
      return { command: `ShutterPosition${channelSuffix(device)}`, value: level, patch: { position: level } };
    },
  },
  {
    domains: ['fan'],
    actions: ['TURN_ON', 'TURN_OFF'],
    build: (device, action) => ({ command: powerCommand(device), value: action === 'TURN_ON' ? 'ON' : 'OFF', patch: { power: action === 'TURN_ON' } }),
  },
  {
    domains: ['fan'],
    actions: ['SET_SPEED'],
    build: (_device, _action, payload) => ({ command: 'FanSpeed', value: pick(payload.speed, payload.level, payload.value) ?? 1 }),
  },
  {
    domains: ['valve_water'],
    actions: ['OPEN', 'CLOSE'],
    build: (_device, action, payload) => ({
      command: callerCommand(payload) || 'Power',
      value: action === 'OPEN' ? 'ON' : 'OFF',
      patch: { power: action === 'OPEN' },
      adminOnly: callerCommand(payload) !== '',
    }),
  },
  {
    domains: ['valve_water'],
    actions: ['SET_POSITION'],
    build: (_device, _action, payload) => ({
      command: callerCommand(payload) || 'Dimmer',
      value: normalizeLevel(pick(payload.position, payload.value), 0),
      adminOnly: callerCommand(payload) !== '',
    }),
  },
  {
    domains: ['config_control'],
    actions: ['PRESS'],
    build: (_device, _action, payload) => ({
      command: callerCommand(payload) || 'ButtonTopic',
      value: pick(payload.value) ?? 1,
      // A caller's ButtonTopic value could point the device's button at any other device's topic.
      adminOnly: callerCommand(payload) !== '' || pick(payload.value) !== undefined,
    }),
  },
  {
    domains: ['config_control'],
    actions: CONFIG_VALUE_ACTIONS,
    build: (device, _action, payload) => {
      const command = callerCommand(payload) || text(device.properties?.rawCommand);
      if (!command) throw new TasmotaError('payload.command is required for this Tasmota config control.', 'command_required');
      return { command, value: pick(payload.value, payload.text, payload.option, payload.date, payload.time) ?? '', adminOnly: callerCommand(payload) !== '' };
    },
  },
];

function rowServes(row: CommandRow, device: AdapterDevice, action: string, payload: Rec): boolean {
  if (!row.actions.includes(action)) return false;
  if (row.domains) {
    const domain = text(device.properties?.domain);
    const type = text(device.properties?.platformEntityType).toLowerCase();
    if (!row.domains.includes(domain) && !(row.entityType && type === row.entityType)) return false;
  }
  return row.fits ? row.fits(payload) : true;
}

/** The console command of an action on the device; fails for an action without a row. */
export function buildCommand(device: AdapterDevice, action: string, payload: Rec): TasmotaCommand {
  const row = COMMAND_TABLE.find((candidate) => rowServes(candidate, device, action, payload));
  if (!row) throw new TasmotaError(`Unsupported Tasmota action: ${action}`, 'unsupported_action');
  return row.build(device, action, payload);
}

/** The payload of a command as text: a number in decimal, nothing as an empty payload. */
export function commandPayloadText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

// A topic level may not hold a level separator, a wildcard, a space or a control character.
const UNSAFE_LEVEL = /[/+#\s\u0000-\u001f\u007f]/;

function checkLevel(value: string, what: string): void {
  if (UNSAFE_LEVEL.test(value)) throw new TasmotaError(`Tasmota ${what} is not valid: ${JSON.stringify(value)}.`, 'invalid_topic');
}

/**
 * What the device's answer says: a refusal fails, and for a power output the power it reports now.
 * An answer that is not a JSON record carries neither.
 */
export function readTasmotaAnswer(answer: TasmotaAnswer, topic: string, command: string, output?: number | null): { power?: boolean } {
  let body: unknown;
  try {
    body = JSON.parse(answer.payload);
  } catch {
    return {};
  }
  if (!isRecord(body)) return {};
  const verdict = text(body.Command);
  if (/^(unknown|error)$/i.test(verdict)) throw new TasmotaError(`Tasmota device ${topic} refused ${command} (${verdict}).`, 'tasmota_refused', 400);
  if (output === undefined || output === null) return {};
  for (const [key, value] of Object.entries(body)) {
    if (powerOutput(key) === output && typeof value === 'string') return { power: /^(on|1)$/i.test(value.trim()) };
  }
  return {};
}

export class TasmotaCoreDriverAdapter implements DriverAdapter {
  constructor(private readonly deps: TasmotaAdapterDeps = {}) {}

  async handshake(device: AdapterDevice): Promise<void> {
    await this.keepAlive(device);
  }

  /**
   * Asks the device for its state ("State": no side effect) and waits for the answer: a silent device
   * fails the check and reads as unreachable; an answer brings it back, with the power it reported.
   */
  async keepAlive(device: AdapterDevice): Promise<void> {
    const topic = text(device.properties?.topic);
    if (!topic) return;
    checkLevel(topic, 'topic');
    const instanceId = text(device.driverInstanceId);
    const answer = await this.exchange(device, instanceId, topic, 'State', '');
    const output = powerOutput(powerCommand(device));
    const { power } = readTasmotaAnswer(answer, topic, 'State', isPowerDevice(device) ? output : undefined);
    this.sink.updateDeviceState(device.id, { source: 'tasmota_core_command', online: true, ...(power !== undefined ? { power } : {}) }, instanceId);
  }

  setTarget(device: AdapterDevice, target: AdapterTarget): void {
    if (!isRecord(device.target)) (device as { target: Rec }).target = {};
    const ip = text(target?.ip);
    if (ip) device.target.ip = ip;
    const port = readNumber(target?.port);
    if (port !== undefined) device.target.port = port;
  }

  async onIPChange(device: AdapterDevice, ip: string): Promise<void> {
    this.setTarget(device, { ip });
  }

  private get sink(): TasmotaStateSink {
    return this.deps.stateSink ?? deviceStateManager;
  }

  async sendAction(device: AdapterDevice, action: string, data?: Record<string, unknown>, options?: AdapterCommandOptions): Promise<unknown> {
    const payload: Rec = isRecord(data) ? { ...data } : {};
    const name = normalizeAction(action);
    const instanceId = text(device.driverInstanceId);

    if (name === 'TOGGLE') {
      const known = this.sink.getDeviceState?.(device.id)?.power;
      payload.nextPower = !flag(known !== undefined && known !== null ? known : device.properties?.power);
    }
    if (name === 'REFRESH_STATE' && payload.fullSync === true) {
      await syncTasmotaCoreDevices(instanceId, this.deps);
      return { ok: true, fullSync: true };
    }

    const ownTopic = text(device.properties?.topic);
    const topic = text(payload.topic) || ownTopic;
    if (!topic) throw new TasmotaError('Tasmota topic is missing for this logical device.', 'topic_missing');
    const built = buildCommand(device, name, payload);
    const command = text(built.command);
    checkLevel(topic, 'topic');
    checkLevel(command, 'command');
    if (built.adminOnly) requireAdminCaller(options?.caller, 'Tasmota', name.toLowerCase());
    if (topic !== ownTopic) requireAdminCaller(options?.caller, 'Tasmota', 'a command to another topic');

    const answer = await this.exchange(device, instanceId, topic, command, built.value);
    const confirmed = readTasmotaAnswer(answer, topic, command, powerOutput(command));
    if (built.patch) {
      const patch = { ...built.patch, ...(confirmed.power !== undefined ? { power: confirmed.power } : {}) };
      // The state of this device only: a command to another topic tells nothing about it.
      if (topic === ownTopic) this.sink.updateDeviceState(device.id, { source: 'tasmota_core_command', online: true, ...patch }, instanceId);
    }
    return { ok: true, topic: `cmnd/${topic}/${command}`, payload: commandPayloadText(built.value) };
  }

  /**
   * One command on the instance's broker (settings read afresh) and the device's answer to it. A
   * device that did not answer reads as unreachable; nothing else about its state is written.
   */
  private async exchange(device: AdapterDevice, instanceId: string, topic: string, command: string, value: unknown): Promise<TasmotaAnswer> {
    const config = await resolveTasmotaMqttConfig(instanceId, this.deps.loadInstances ?? loadDriverIntegrationConfig);
    try {
      return await exchangeOnce(config, topic, command, commandPayloadText(value), config.answerMs, this.deps.connect);
    } catch (error) {
      if (error instanceof TasmotaNoAnswerError && topic === text(device.properties?.topic)) this.sink.updateDeviceState(device.id, { online: false }, instanceId);
      throw error;
    }
  }
}
