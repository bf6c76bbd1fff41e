/**
 * The settings of a Global Cache iTach unit: device properties (and its target for the address and
 * control port), then the integration instance's properties, then the unit's defaults. The defaults are
 * those of the unit's published TCP API: control port 4998, serial data on 4999 (the first serial
 * connector), connector 1:1.
 */
import type { AdapterDevice } from '../adapters/driver-adapter.js';
import {
  deviceProperties,
  deviceTarget,
  firstNonEmpty,
  firstPresent,
  hostRequiredError,
  requireDeviceInstance,
  resolveEscapes,
  type InstanceLoader,
} from './itach-imports.js';
import { empty, getBool, getNum, getStr } from '../../utils/coercion.js';

export const ITACH_VENDOR = 'Global Cache iTach';
export const DEFAULT_CONTROL_PORT = 4998;
export const DEFAULT_SERIAL_TCP_PORT = 4999;
export const DEFAULT_TIMEOUT_MS = 2000;
export const DEFAULT_IR_ADDRESS = '1:1';
export const DEFAULT_RELAY_ADDRESS = '1:1';
export const DEFAULT_SERIAL_ADDRESS = '1:1';
export const DEFAULT_SERIAL_BAUD = 9600;
export const DEFAULT_SERIAL_FLOW = 'FLOW_NONE';
export const DEFAULT_SERIAL_PARITY = 'PARITY_NO';
export const DEFAULT_IR_COMMAND_ID = 1;
export const DEFAULT_IR_REPEAT = 1;
export const DEFAULT_IR_OFFSET = 1;
export const CONFIG_CACHE_TTL_MS = 3000;
export const MIN_TIMEOUT_MS = 350;

export type ConnectorType = 'auto' | 'ir' | 'serial' | 'relay';

export interface ItachConfig {
  host: string;
  port: number;
  timeoutMs: number;
  connectorType: ConnectorType;
  defaultIrAddress: string;
  defaultRelayAddress: string;
  defaultSerialAddress: string;
  serialTcpPort: number;
  serialBaudRate: number;
  serialFlowControl: string;
  serialParity: string;
  serialWriteTerminator: string;
  autoConfigureSerial: boolean;
  defaultIrCommandId: number;
  defaultIrRepeat: number;
  defaultIrOffset: number;
}

/** A connector address "module:connector" (digits), or "" when the value is not one. */
export function normalizeAddress(value: unknown): string {
  const text = getStr(value).trim();
  const match = /^(\d{1,3})\s*:\s*(\d{1,3})$/.exec(text);
  return match ? `${Number(match[1])}:${Number(match[2])}` : '';
}

const CONNECTOR_ALIASES: Record<string, ConnectorType> = {
  ir: 'ir',
  ir_blaster: 'ir',
  irblaster: 'ir',
  serial: 'serial',
  rs232: 'serial',
  rs_232: 'serial',
  relay: 'relay',
  contact: 'relay',
};

export function normalizeConnectorType(value: unknown): ConnectorType {
  const key = getStr(value).trim().toLowerCase().replace(/[^a-z0-9]+/g, '_');
  return CONNECTOR_ALIASES[key] ?? 'auto';
}

const port = (value: unknown, fallback: number): number => getNum(value, fallback);

const upper = (value: unknown, fallback: string): string => {
  const text = empty(value) ? '' : getStr(value).trim().toUpperCase();
  return text || fallback;
};

/**
 * The IR connector as older forms stored it: `irPort`, a connector number on module 1 (3 is "1:3"),
 * or already a "module:connector" address. "" when it is neither. Read so that settings saved in that
 * form keep their connector.
 */
export function legacyIrPortAddress(value: unknown): string {
  const address = normalizeAddress(value);
  if (address) return address;
  const n = empty(value) ? Number.NaN : getNum(value, Number.NaN);
  return Number.isInteger(n) && n >= 1 && n <= 999 ? `1:${n}` : '';
}

export async function resolveItachConfig(device: AdapterDevice, loadInstances?: InstanceLoader): Promise<ItachConfig> {
  const instance = await requireDeviceInstance(device, ITACH_VENDOR, loadInstances);
  const dev = deviceProperties(device);
  const target = deviceTarget(device);
  const inst = instance.properties ?? {};
  const pick = (name: string): unknown => firstPresent(dev[name], inst[name]);
  const hostValue = firstNonEmpty(target.ip, dev.host, dev.ip, inst.host, inst.ip);
  const host = empty(hostValue) ? '' : getStr(hostValue).trim();
  if (!host) throw hostRequiredError(ITACH_VENDOR);
  return {
    host,
    port: port(firstPresent(target.port, dev.port, inst.port), DEFAULT_CONTROL_PORT),
    timeoutMs: Math.max(MIN_TIMEOUT_MS, getNum(pick('timeoutMs'), DEFAULT_TIMEOUT_MS)),
    connectorType: normalizeConnectorType(pick('connectorType')),
    defaultIrAddress: normalizeAddress(pick('defaultIrAddress')) || legacyIrPortAddress(pick('irPort')) || DEFAULT_IR_ADDRESS,
    defaultRelayAddress: normalizeAddress(pick('defaultRelayAddress')) || DEFAULT_RELAY_ADDRESS,
    defaultSerialAddress: normalizeAddress(pick('defaultSerialAddress')) || DEFAULT_SERIAL_ADDRESS,
    serialTcpPort: port(pick('serialTcpPort'), DEFAULT_SERIAL_TCP_PORT),
    serialBaudRate: Math.max(300, Math.round(getNum(pick('serialBaudRate'), DEFAULT_SERIAL_BAUD))),
    serialFlowControl: upper(pick('serialFlowControl'), DEFAULT_SERIAL_FLOW),
    serialParity: upper(pick('serialParity'), DEFAULT_SERIAL_PARITY),
    serialWriteTerminator: resolveEscapes(getStr(pick('serialWriteTerminator'))),
    autoConfigureSerial: getBool(pick('autoConfigureSerial')),
    defaultIrCommandId: Math.max(1, Math.round(getNum(pick('defaultIrCommandId'), DEFAULT_IR_COMMAND_ID))),
    defaultIrRepeat: Math.max(1, Math.round(getNum(pick('defaultIrRepeat'), DEFAULT_IR_REPEAT))),
    defaultIrOffset: Math.max(1, Math.round(getNum(pick('defaultIrOffset'), DEFAULT_IR_OFFSET))),
  };
}
