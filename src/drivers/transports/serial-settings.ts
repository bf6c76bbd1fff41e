/**
 * The settings of a serial device: the instance's properties overlaid with the device's (device wins).
 * Without settings the line runs at 9600 baud, 8 data bits, no parity, 1 stop bit, no flow control.
 */
import type { AdapterDevice } from '../adapters/driver-adapter.js';
import { settingText, type InstanceLoader } from '../av/index.js';
import { getNum, getStr } from '../../utils/coercion.js';
import { firstSetting, firstTimeout, transportSettingReader } from './raw-tcp-settings.js';
import { resolveDeviceTemplates, resolveEscapes, type TransportCommandTemplate } from './transport-template.js';
import type { SerialPortOpenOptions } from './serial-facility.js';

export const SERIAL_VENDOR = 'RS-232';
export const DEFAULT_BAUD = 9600;
export const DEFAULT_TIMEOUT_MS = 3000;
export const CONFIG_CACHE_TTL_MS = 4000;
export const DEFAULT_SERIAL_DELIMITER = '\\r';

export interface SerialConfig {
  portPath: string;
  baudRate: number;
  dataBits: SerialPortOpenOptions['dataBits'];
  stopBits: SerialPortOpenOptions['stopBits'];
  parity: SerialPortOpenOptions['parity'];
  rtscts: boolean;
  xon: boolean;
  delimiter: string;
  responseTimeoutMs: number;
  encoding: 'utf8' | 'ascii';
  commands: TransportCommandTemplate[];
}

const PARITIES = new Set(['none', 'even', 'odd', 'mark', 'space']);

/** On for any value other than absent, false, 0, null or the empty text. */
function flag(...values: unknown[]): boolean {
  return values.some((v) => v !== undefined && v !== null && v !== false && v !== 0 && v !== '');
}

/** The settings by the names the built-in form writes; `lineEnding` and `commandMap` are older forms' names. */
export async function resolveSerialConfig(device: AdapterDevice, loadInstances?: InstanceLoader): Promise<SerialConfig> {
  const read = await transportSettingReader(device, loadInstances);
  const dataBits = getNum(read('dataBits'), 8);
  const stopBits = getNum(read('stopBits'), 1);
  const parity = getStr(read('parity'));
  const baud = getNum(read('baudRate'), DEFAULT_BAUD);
  const delimiter = resolveEscapes(getStr(firstSetting(read, 'delimiter', 'lineEnding')) || DEFAULT_SERIAL_DELIMITER);
  return {
    portPath: settingText(read('port')) || settingText(read('portPath')) || settingText(read('serialPort')),
    baudRate: baud,
    dataBits: ([5, 6, 7, 8].includes(dataBits) ? dataBits : 8) as SerialConfig['dataBits'],
    stopBits: (stopBits === 2 ? 2 : 1),
    parity: (PARITIES.has(parity) ? parity : 'none') as SerialConfig['parity'],
    rtscts: flag(read('rtscts')) || flag(read('hardwareFlowControl')),
    xon: flag(read('xon')) || flag(read('softwareFlowControl')),
    delimiter,
    responseTimeoutMs: firstTimeout(DEFAULT_TIMEOUT_MS, read('responseTimeoutMs'), read('timeout')),
    encoding: getStr(read('encoding')) === 'ascii' ? 'ascii' : 'utf8',
    commands: resolveDeviceTemplates(read, delimiter),
  };
}

export function openOptions(config: SerialConfig): SerialPortOpenOptions {
  return {
    path: config.portPath,
    baudRate: config.baudRate,
    dataBits: config.dataBits,
    stopBits: config.stopBits,
    parity: config.parity,
    rtscts: config.rtscts,
    xon: config.xon,
    xoff: config.xon,
    autoOpen: false,
  };
}
