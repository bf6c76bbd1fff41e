/**
 * `MirAIeDriverAdapter`: hub logical devices that stand for MirAIe air conditioners. A device is driven
 * through the unit the app mapped to it on the MirAIe link; each typed command becomes one control
 * message that the link's client publishes on the unit's home broker, and the command succeeds once the
 * cloud acknowledges it. The adapter keeps no connection
 * or state of its own, and reports none: the units' states live in the client.
 */
import type { AdapterDevice, AdapterTarget, DriverAdapter } from '../adapters/driver-adapter.js';
import { AvCommandError, AvSettingsError, AvTransportError } from '../av/errors.js';
import { empty, getStr } from '../../utils/coercion.js';
import { MirAIeClientService } from './miraie-service.js';

/** Fan speed by percentage: the first row whose bound is not exceeded. */
export const FAN_SPEED_FROM_PERCENT: ReadonlyArray<readonly [number, string]> = Object.freeze([
  [20, 'auto'],
  [40, 'quiet'],
  [60, 'low'],
  [80, 'medium'],
  [100, 'high'],
] as const);

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);
/** The first payload field that is not empty (an absent, null or blank field falls through to the next). */
const firstSet = (...values: unknown[]): unknown => values.find((value) => !empty(value));
const clamp = (n: number, min: number, max: number): number => Math.min(max, Math.max(min, n));

export function fanSpeedFromPercent(percent: number): string {
  const level = clamp(percent, 0, 100);
  return FAN_SPEED_FROM_PERCENT.find(([bound]) => level <= bound)?.[1] ?? 'high';
}

/** The target temperature 16..30 from the payload, 24 when none is given; a value that is no number is refused. */
export function targetTemperature(payload: Record<string, unknown>): number {
  const raw = firstSet(payload.temperature, payload.targetTemperature);
  if (raw === undefined) return 24;
  const n = typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : Number.NaN;
  if (!Number.isFinite(n)) throw new AvCommandError('MirAIe: temperature must be a number.');
  return clamp(n, 16, 30);
}

export function fanSpeed(payload: Record<string, unknown>): string {
  const raw = firstSet(payload.speed, payload.fanSpeed);
  if (typeof raw === 'number' && Number.isFinite(raw)) return fanSpeedFromPercent(raw);
  return getStr(raw).toLowerCase() || 'auto';
}

export function swingValue(payload: Record<string, unknown>): number {
  const swing = payload.swing;
  return swing === true || swing === 1 || swing === 'on' ? 0 : 5;
}

export class MirAIeDriverAdapter implements DriverAdapter {
  readonly name = 'MirAIeDriverAdapter';

  async handshake(_device: AdapterDevice): Promise<void> {
    // The link's client holds the cloud connection.
  }

  async keepAlive(_device: AdapterDevice): Promise<void> {
    // As for the handshake.
  }

  setTarget(_device: AdapterDevice, _target: AdapterTarget): void {
    // Units are reached through the cloud, not by address.
  }

  async onIPChange(_device: AdapterDevice, _nextIp: string): Promise<void> {
    // As for setTarget.
  }

  async sendAction(device: AdapterDevice, action: string, data?: Record<string, unknown>): Promise<unknown> {
    const payload = isRecord(data) ? data : {};
    const service = MirAIeClientService.getInstance();
    const unit = service.getDeviceByLogicalId(getStr(device.id));
    if (!unit) throw new AvSettingsError(`MirAIe: no device mapping found for logical device ${getStr(device.id)}. Check credentials and bridge connection.`);
    const client = service.getClient();
    if (!client || !client.isConnected()) throw new AvTransportError('MirAIe: client not connected. Check credentials.');
    const name = getStr(action).toLowerCase();
    let command: [string, unknown];
    switch (name) {
      case 'turn_on':
      case 'power_on':
        command = ['power', 'on'];
        break;
      case 'turn_off':
      case 'power_off':
        command = ['power', 'off'];
        break;
      case 'toggle':
      case 'toggle_power':
        command = ['power', client.getDeviceState(unit.deviceId)?.power === true ? 'off' : 'on'];
        break;
      case 'set_mode':
      case 'set_hvac_mode':
        command = ['mode', getStr(firstSet(payload.mode, payload.state) ?? 'cool').toLowerCase()];
        break;
      case 'set_target_temperature':
      case 'set_temperature':
        command = ['temperature', targetTemperature(payload)];
        break;
      case 'set_speed':
      case 'set_fan_speed':
        command = ['fan', fanSpeed(payload)];
        break;
      case 'set_swing_mode':
        command = ['swing', swingValue(payload)];
        break;
      case 'refresh_state':
        return { ok: true, action: name };
      default:
        throw new AvCommandError(`MirAIe: unsupported command: ${getStr(action)}`);
    }
    try {
      // No live broker connection, or no acknowledgement, fails the command: it was not delivered.
      await client.sendCommand(unit, command[0], command[1]);
    } catch (error) {
      throw new AvTransportError((error as Error).message);
    }
    return { ok: true, action: name, command: command[0], value: command[1] };
  }
}
