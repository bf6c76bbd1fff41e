/**
 * `SmartThingsDriverAdapter`: the logical devices the SmartThings sync imported. Every served action is
 * one capability command on the device's component "main" through the SmartThings cloud; a state
 * refresh reads the device's status and reports its power and brightness. Each call looks the
 * integration instance up afresh; nothing is cached and no connection is kept.
 */
import type { AdapterDevice, AdapterTarget, DriverAdapter } from '../adapters/driver-adapter.js';
import { applyTarget } from '../av/device-target.js';
import { loadDriverIntegrationConfig } from '../instances/instance-store.js';
import { deviceStateManager } from '../../state/device-state-manager.js';
import { getStr } from '../../utils/coercion.js';
import {
  fetchSmartThingsDeviceStatus,
  getSmartThingsValue,
  sendSmartThingsDeviceCommand,
  type SmartThingsApiConfig,
  type SmartThingsCommand,
} from './smartthings-api.js';
import { ADAPTER_MESSAGES, resolveSmartThingsInstance, SmartThingsError, type SmartThingsInstanceLoader } from './smartthings-config.js';
import {
  isEmptyText,
  smartThingsDeviceCapabilities,
  smartThingsInferPower,
  smartThingsNormalizeLevel,
  smartThingsNumber,
  SMARTTHINGS_STATE_SOURCE,
} from './smartthings-model.js';

/** Other spellings of the served actions, after normalisation. */
export const ACTION_ALIAS: Readonly<Record<string, string>> = Object.freeze({
  ON: 'TURN_ON',
  OFF: 'TURN_OFF',
  POWER_ON: 'TURN_ON',
  POWER_OFF: 'TURN_OFF',
  POWER_TOGGLE: 'TOGGLE',
  BRIGHTNESS: 'SET_LEVEL',
  SET_BRIGHTNESS: 'SET_LEVEL',
  LOCK_DOOR: 'LOCK',
  UNLOCK_DOOR: 'UNLOCK',
  SET_TEMPERATURE: 'SET_TARGET_TEMPERATURE',
  TEMPERATURE_SET: 'SET_TARGET_TEMPERATURE',
  COVER_OPEN: 'OPEN',
  COVER_CLOSE: 'CLOSE',
  COVER_STOP: 'STOP',
  POSITION_SET: 'SET_POSITION',
  PLAYBACK_STOP: 'STOP_PLAYBACK',
  VACUUM_START: 'START_CLEANING',
  VACUUM_PAUSE: 'PAUSE_CLEANING',
  VACUUM_STOP: 'STOP_CLEANING',
  STATUS: 'REFRESH_STATE',
  STATUS_POLL: 'REFRESH_STATE',
});

/** Upper-case, every run of other characters one "_", no "_" at either end, then the alias table. */
export function normalizeAction(action: unknown): string {
  const name = getStr(action)
    .toUpperCase()
    .replace(/[^A-Z0-9]+/g, '_')
    .replace(/^_+|_+$/g, '');
  return Object.hasOwn(ACTION_ALIAS, name) ? ACTION_ALIAS[name] : name;
}

type Payload = Record<string, unknown>;

/** A payload field that must be a whole percentage (rounded halves upward). */
function percent(payload: Payload, field: string): number {
  const n = smartThingsNumber(payload[field]);
  if (n === undefined || n < 0 || n > 100) throw new SmartThingsError(`payload.${field} must be a number from 0 to 100.`, 'smartthings_bad_payload');
  return smartThingsNormalizeLevel(n);
}

function requiredNumber(payload: Payload, field: string): number {
  const n = smartThingsNumber(payload[field]);
  if (n === undefined) throw new SmartThingsError(`payload.${field} must be a number.`, 'smartthings_bad_payload');
  return n;
}

function requiredText(payload: Payload, field: string): string {
  const text = isEmptyText(payload[field]) ? '' : getStr(payload[field]).trim();
  if (!text) throw new SmartThingsError(`payload.${field} is required.`, 'smartthings_bad_payload');
  return text;
}

interface CommandRow {
  /** The capability the command belongs to (and the device must offer). */
  capability: string;
  command: string;
  args?: (payload: Payload) => unknown[];
}

/**
 * The served actions as capability commands, from the public SmartThings capability reference:
 * switch (on, off), switchLevel (setLevel), lock (lock, unlock), windowShade (open, close, pause),
 * windowShadeLevel (setShadeLevel), thermostatMode (setThermostatMode), mediaPlayback (play, pause,
 * stop), audioVolume (setVolume), audioMute (mute, unmute), robotCleanerCleaningMode
 * (setRobotCleanerCleaningMode "auto" / "stop") and robotCleanerMovement (setRobotCleanerMovement
 * "pause" / "homing", the capability a cleaner pauses and docks with). TOGGLE, the target temperature
 * and REFRESH_STATE need the device's status or capabilities and are handled in the adapter.
 */
export const ACTION_COMMANDS: Readonly<Record<string, CommandRow>> = Object.freeze({
  TURN_ON: { capability: 'switch', command: 'on' },
  TURN_OFF: { capability: 'switch', command: 'off' },
  SET_LEVEL: { capability: 'switchLevel', command: 'setLevel', args: (p) => [percent(p, 'level')] },
  LOCK: { capability: 'lock', command: 'lock' },
  UNLOCK: { capability: 'lock', command: 'unlock' },
  OPEN: { capability: 'windowShade', command: 'open' },
  CLOSE: { capability: 'windowShade', command: 'close' },
  STOP: { capability: 'windowShade', command: 'pause' },
  SET_POSITION: { capability: 'windowShadeLevel', command: 'setShadeLevel', args: (p) => [percent(p, 'position')] },
  SET_HVAC_MODE: { capability: 'thermostatMode', command: 'setThermostatMode', args: (p) => [requiredText(p, 'mode')] },
  PLAY: { capability: 'mediaPlayback', command: 'play' },
  PAUSE: { capability: 'mediaPlayback', command: 'pause' },
  STOP_PLAYBACK: { capability: 'mediaPlayback', command: 'stop' },
  SET_VOLUME: { capability: 'audioVolume', command: 'setVolume', args: (p) => [percent(p, 'volume')] },
  MUTE: { capability: 'audioMute', command: 'mute' },
  UNMUTE: { capability: 'audioMute', command: 'unmute' },
  START_CLEANING: { capability: 'robotCleanerCleaningMode', command: 'setRobotCleanerCleaningMode', args: () => ['auto'] },
  STOP_CLEANING: { capability: 'robotCleanerCleaningMode', command: 'setRobotCleanerCleaningMode', args: () => ['stop'] },
  PAUSE_CLEANING: { capability: 'robotCleanerMovement', command: 'setRobotCleanerMovement', args: () => ['pause'] },
  DOCK: { capability: 'robotCleanerMovement', command: 'setRobotCleanerMovement', args: () => ['homing'] },
});

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);

export interface SmartThingsStateSink {
  updateDeviceState(deviceId: string, patch: Record<string, unknown>, driverId?: string): unknown;
}

export interface SmartThingsAdapterOptions {
  loadInstances?: SmartThingsInstanceLoader;
  stateSink?: SmartThingsStateSink;
}

/** The SmartThings device id of a logical device; fails when the sync left none. */
export function getDeviceId(device: AdapterDevice): string {
  const raw = isRecord(device.properties) ? device.properties.smartThingsDeviceId : undefined;
  const id = isEmptyText(raw) ? '' : getStr(raw).trim();
  if (!id) throw new SmartThingsError('SmartThings device id is missing. Re-sync the integration.', 'smartthings_device_id_missing');
  return id;
}

/** Power and brightness of a status record, as the adapter reports them. */
export function buildAdapterStatePatch(status: unknown): Record<string, unknown> {
  const patch: Record<string, unknown> = { source: SMARTTHINGS_STATE_SOURCE };
  const switchValue = getSmartThingsValue(status, 'switch', 'switch');
  const power = smartThingsInferPower(switchValue === undefined || switchValue === null ? '' : getStr(switchValue).toLowerCase());
  if (power !== undefined) {
    patch.power = power;
    patch.on = power;
  }
  const level = getSmartThingsValue(status, 'switchLevel', 'level');
  if (smartThingsNumber(level) !== undefined) patch.brightness = smartThingsNormalizeLevel(level);
  return patch;
}

export class SmartThingsDriverAdapter implements DriverAdapter {
  constructor(private readonly options: SmartThingsAdapterOptions = {}) {}

  /** The API settings of the device's integration instance, looked up now. */
  async resolveInstanceConfig(instanceId: unknown): Promise<SmartThingsApiConfig> {
    const { instances } = await (this.options.loadInstances ?? loadDriverIntegrationConfig)();
    return resolveSmartThingsInstance(instanceId, instances, ADAPTER_MESSAGES).api;
  }

  fetchStatus(config: SmartThingsApiConfig, smartThingsDeviceId: string): Promise<unknown> {
    return fetchSmartThingsDeviceStatus(config, smartThingsDeviceId);
  }

  sendCommand(config: SmartThingsApiConfig, smartThingsDeviceId: string, command: SmartThingsCommand): Promise<void> {
    return sendSmartThingsDeviceCommand(config, smartThingsDeviceId, command);
  }

  updateStateFromStatus(device: AdapterDevice, status: unknown): void {
    (this.options.stateSink ?? deviceStateManager).updateDeviceState(device.id, buildAdapterStatePatch(status), getStr(device.driverInstanceId));
  }

  private async refresh(device: AdapterDevice): Promise<unknown> {
    const config = await this.resolveInstanceConfig(device.driverInstanceId);
    const status = await this.fetchStatus(config, getDeviceId(device));
    this.updateStateFromStatus(device, status);
    return status;
  }

  async handshake(device: AdapterDevice): Promise<void> {
    await this.refresh(device);
  }

  async keepAlive(device: AdapterDevice): Promise<void> {
    await this.refresh(device);
  }

  async refreshState(device: AdapterDevice): Promise<void> {
    await this.refresh(device);
  }

  /** These devices live in the cloud: a target is kept on the record but changes nothing here. */
  setTarget(device: AdapterDevice, target: AdapterTarget): void {
    applyTarget(device, target);
  }

  async onIPChange(device: AdapterDevice, ip: string): Promise<void> {
    this.setTarget(device, { ip });
  }

  /** A device that lists its capabilities may only be sent commands of those capabilities. */
  private requireCapability(device: AdapterDevice, capability: string, action: string): void {
    const capabilities = smartThingsDeviceCapabilities(device);
    if (capabilities.length > 0 && !capabilities.includes(capability)) {
      throw new SmartThingsError(`This SmartThings device does not support ${action} (no ${capability} capability).`, 'smartthings_unsupported_capability');
    }
  }

  async sendAction(device: AdapterDevice, action: string, data?: Record<string, unknown>): Promise<unknown> {
    const name = normalizeAction(action);
    if (!name) throw new SmartThingsError('SmartThings action is required.', 'smartthings_action_missing');
    if (name !== 'REFRESH_STATE' && name !== 'TOGGLE' && name !== 'SET_TARGET_TEMPERATURE' && !Object.hasOwn(ACTION_COMMANDS, name)) {
      throw new SmartThingsError(`SmartThings action "${getStr(action).trim()}" is not supported.`, 'smartthings_action_unsupported');
    }
    const payload: Payload = isRecord(data) ? data : {};
    const config = await this.resolveInstanceConfig(device.driverInstanceId);
    const smartThingsDeviceId = getDeviceId(device);

    if (name === 'REFRESH_STATE') {
      const status = await this.fetchStatus(config, smartThingsDeviceId);
      this.updateStateFromStatus(device, status);
      return { ok: true, action: name, state: buildAdapterStatePatch(status) };
    }

    let command: SmartThingsCommand;
    if (name === 'TOGGLE') {
      this.requireCapability(device, 'switch', name);
      const power = smartThingsInferPower(getStr(getSmartThingsValue(await this.fetchStatus(config, smartThingsDeviceId), 'switch', 'switch') ?? ''));
      if (power === undefined) throw new SmartThingsError('SmartThings did not report the switch state, so it cannot be toggled.', 'smartthings_toggle_unknown', 502);
      command = { capability: 'switch', command: power ? 'off' : 'on' };
    } else if (name === 'SET_TARGET_TEMPERATURE') {
      command = this.targetTemperatureCommand(device, payload);
    } else {
      const row = ACTION_COMMANDS[name];
      this.requireCapability(device, row.capability, name);
      command = { capability: row.capability, command: row.command, ...(row.args ? { arguments: row.args(payload) } : {}) };
    }
    await this.sendCommand(config, smartThingsDeviceId, command);
    return { ok: true, action: name, capability: command.capability, command: command.command };
  }

  /**
   * The setpoint command: heating or cooling setpoint, whichever the device has; with both, the
   * cooling one in cool mode (the payload's `mode`, else the mode the last sync saw) and the heating
   * one otherwise. "thermostatSetpoint" alone only reports a setpoint and has no command to set it.
   */
  private targetTemperatureCommand(device: AdapterDevice, payload: Payload): SmartThingsCommand {
    const capabilities = smartThingsDeviceCapabilities(device);
    const listed = capabilities.length > 0;
    const heating = !listed || capabilities.includes('thermostatHeatingSetpoint');
    const cooling = listed && capabilities.includes('thermostatCoolingSetpoint');
    if (!heating && !cooling) {
      throw new SmartThingsError('This SmartThings device does not support SET_TARGET_TEMPERATURE (no heating or cooling setpoint capability).', 'smartthings_unsupported_capability');
    }
    const temperature = requiredNumber(payload, 'temperature');
    const state = isRecord(device.properties) && isRecord(device.properties.state) ? device.properties.state : {};
    const mode = getStr(isEmptyText(payload.mode) ? state.hvacMode : payload.mode).trim().toLowerCase();
    const useCooling = cooling && (!heating || mode === 'cool');
    return useCooling
      ? { capability: 'thermostatCoolingSetpoint', command: 'setCoolingSetpoint', arguments: [temperature] }
      : { capability: 'thermostatHeatingSetpoint', command: 'setHeatingSetpoint', arguments: [temperature] };
  }
}
