/**
 * `WakeOnLanDriverAdapter`: switches a device on with the magic packet. It has one command (wake), reads
 * its settings from the device record alone on every command and keeps no state.
 */
import type { AdapterDevice, AdapterTarget, DriverAdapter } from '../adapters/driver-adapter.js';
import { AvCommandError, applyTarget, deviceProperties, deviceTarget, settingText } from '../av/index.js';
import { getNum, getStr } from '../../utils/coercion.js';
import {
  DEFAULT_WOL_PORT,
  DEFAULT_WOL_REPEAT,
  normalizeMacAddress,
  sendWakeOnLan,
  type WakeOnLanOptions,
  type WakeOnLanRequest,
} from './wake-on-lan-core.js';

export const WAKE_ACTIONS: ReadonlySet<string> = new Set(['WAKE', 'WAKE_ON_LAN', 'POWER_ON', 'TURN_ON', 'ON']);

export interface WakeOnLanConfig {
  host: string;
  macAddress: string;
  wolBroadcast: string;
  wolPort: number;
  wolRepeat: number;
}

const clamp = (n: number, min: number, max: number): number => Math.min(max, Math.max(min, n));

/**
 * The settings from the device record. Records saved by the hub's earlier Wake-on-LAN form hold the
 * broadcast address as `broadcastAddress` and the port as `port`; they are read after the current
 * names, so an upgrade does not silently drop a setting the operator saved.
 */
export function resolveWakeOnLanConfig(device: AdapterDevice): WakeOnLanConfig {
  const props = deviceProperties(device);
  const target = deviceTarget(device);
  const port = props.wolPort !== undefined && props.wolPort !== null ? props.wolPort : props.port;
  return {
    host: settingText(target.ip) || settingText(props.host) || settingText(props.ip),
    macAddress: normalizeMacAddress(settingText(props.macAddress) || settingText(props.mac)),
    wolBroadcast: settingText(props.wolBroadcast) || settingText(props.broadcastAddress),
    wolPort: clamp(Math.round(getNum(port, DEFAULT_WOL_PORT)), 1, 65535),
    wolRepeat: clamp(Math.round(getNum(props.wolRepeat, DEFAULT_WOL_REPEAT)), 1, 10),
  };
}

export interface WakeOnLanAdapterOptions {
  /** Passed to `sendWakeOnLan` (destinations, the wait between repetitions). */
  send?: WakeOnLanOptions;
}

export class WakeOnLanDriverAdapter implements DriverAdapter {
  readonly name = 'WakeOnLanDriverAdapter';

  constructor(private readonly options: WakeOnLanAdapterOptions = {}) {}

  async handshake(_device: AdapterDevice): Promise<void> {
    // Nothing to reach: a sleeping device does not answer.
  }

  async keepAlive(_device: AdapterDevice): Promise<void> {
    // As for the handshake.
  }

  setTarget(device: AdapterDevice, target: AdapterTarget): void {
    applyTarget(device, target);
  }

  async onIPChange(device: AdapterDevice, ip: string): Promise<void> {
    this.setTarget(device, { ip });
  }

  async sendAction(device: AdapterDevice, action: string, _data?: Record<string, unknown>): Promise<unknown> {
    const name = getStr(action).trim().toUpperCase();
    if (!WAKE_ACTIONS.has(name)) throw new AvCommandError(`Unsupported Wake-on-LAN action: ${getStr(action)}`);
    const config = resolveWakeOnLanConfig(device);
    if (!config.macAddress) throw new AvCommandError('Wake-on-LAN device requires a valid MAC address.');
    const request: WakeOnLanRequest = {
      macAddress: config.macAddress,
      host: config.host,
      broadcastAddress: config.wolBroadcast,
      port: config.wolPort,
      repeat: config.wolRepeat,
    };
    return sendWakeOnLan(request, this.options.send);
  }
}
