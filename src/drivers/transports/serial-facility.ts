/**
 * The serial port library, loaded on first need and kept for the life of the process. It is an optional
 * dependency: a hub without it runs every other adapter, and a serial operation then fails with a
 * message that says how to install it (the next operation tries to load it again).
 */
import { AvSettingsError } from '../av/index.js';

/** What the adapter uses of a serial port object (the `serialport` package's `SerialPort`). */
export interface SerialPortLike {
  open(callback: (error: Error | null) => void): void;
  write(data: Buffer, callback: (error: Error | null | undefined) => void): boolean;
  close(callback?: (error: Error | null) => void): void;
  readonly isOpen: boolean;
  on(event: 'data', listener: (chunk: Buffer) => void): this;
  on(event: 'error', listener: (error: Error) => void): this;
  removeAllListeners(event?: string): this;
}

export interface SerialPortOpenOptions {
  path: string;
  baudRate: number;
  dataBits: 5 | 6 | 7 | 8;
  stopBits: 1 | 2;
  parity: 'none' | 'even' | 'odd' | 'mark' | 'space';
  rtscts: boolean;
  xon: boolean;
  xoff: boolean;
  autoOpen: false;
}

export interface SerialPortInfo {
  path: string;
  manufacturer?: string;
  serialNumber?: string;
}

export interface SerialFacility {
  createPort(options: SerialPortOpenOptions): SerialPortLike;
  list(): Promise<SerialPortInfo[]>;
}

interface SerialPortModule {
  SerialPort: {
    new (options: SerialPortOpenOptions): SerialPortLike;
    list(): Promise<SerialPortInfo[]>;
  };
}

export const SERIAL_NOT_INSTALLED =
  'RS-232: serial port support is not installed. Install it in the hub with "npm install serialport@^12" and restart the hub.';

/** The facility over a `SerialPort` class (the real one, or the package's `SerialPortMock`). */
export function facilityFromClass(SerialPort: SerialPortModule['SerialPort']): SerialFacility {
  return { createPort: (options) => new SerialPort(options), list: () => SerialPort.list() };
}

// Named through a variable so that the type-check does not need the optional package.
const SERIAL_PACKAGE = 'serialport';
let loaded: SerialFacility | null = null;

export async function loadSerialFacility(): Promise<SerialFacility> {
  if (loaded) return loaded;
  let mod: SerialPortModule;
  try {
    mod = (await import(SERIAL_PACKAGE)) as SerialPortModule;
  } catch {
    throw new AvSettingsError(SERIAL_NOT_INSTALLED, 'serial_unavailable');
  }
  if (!mod?.SerialPort) throw new AvSettingsError(SERIAL_NOT_INSTALLED, 'serial_unavailable');
  loaded = facilityFromClass(mod.SerialPort);
  return loaded;
}
