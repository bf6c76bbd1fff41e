/**
 * The settings of a serial device: the instance's properties overlaid with the device's (device wins).
 * Without settings the line runs at 9600 baud, 8 data bits, no parity, 1 stop bit, no flow control.
 */
import type { AdapterDevice } from '../adapters/driver-adapter.js';
import { settingText, type InstanceLoader } from '../av/index.js';
import { getNum, getStr } from '../../utils/coercion.js';
import { firstTimeout, mergedTransportProperties } from './raw-tcp-settings.js';
import { resolveEscapes, resolveTemplateList, type TransportCommandTemplate } from './transport-template.js';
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

export async function resolveSerialConfig(device: AdapterDevice, loadInstances?: InstanceLoader): Promise<SerialConfig> {
  const props = await mergedTransportProperties(device, loadInstances);
  const dataBits = getNum(props.dataBits, 8);
  const stopBits = getNum(props.stopBits, 1);
  const parity = getStr(props.parity);
  const baud = getNum(props.baudRate, DEFAULT_BAUD);
  return {
    portPath: settingText(props.port) || settingText(props.portPath) || settingText(props.serialPort),
    baudRate: baud > 0 ? baud : DEFAULT_BAUD,
    dataBits: ([5, 6, 7, 8].includes(dataBits) ? dataBits : 8) as SerialConfig['dataBits'],
    stopBits: (stopBits === 2 ? 2 : 1) as SerialConfig['stopBits'],
    parity: (PARITIES.has(parity) ? parity : 'none') as SerialConfig['parity'],
    rtscts: flag(props.rtscts) || flag(props.hardwareFlowControl),
    xon: flag(props.xon) || flag(props.softwareFlowControl),
    delimiter: resolveEscapes(getStr(props.delimiter) || DEFAULT_SERIAL_DELIMITER),
    responseTimeoutMs: firstTimeout(DEFAULT_TIMEOUT_MS, props.responseTimeoutMs, props.timeout),
    encoding: getStr(props.encoding) === 'ascii' ? 'ascii' : 'utf8',
    commands: resolveTemplateList(props.rawCommandTemplates, props.commands),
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
