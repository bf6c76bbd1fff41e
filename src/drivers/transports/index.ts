/** The raw transports: command templates over TCP and RS-232, their settings, exchanges and state. */
import type { DriverAdapterFactory } from '../adapters/driver-adapter-table.js';
import { RawTcpDriverAdapter } from './raw-tcp-adapter.js';
import { SerialRs232DriverAdapter } from './serial-rs232-adapter.js';

export * from './transport-template.js';
export * from './transport-state.js';
export * from './raw-tcp-settings.js';
export * from './persistent-socket-pool.js';
export * from './tcp-exchange.js';
export * from './raw-tcp-adapter.js';
export * from './serial-facility.js';
export { resolveSerialConfig, openOptions, SERIAL_VENDOR, DEFAULT_BAUD, DEFAULT_SERIAL_DELIMITER, type SerialConfig } from './serial-settings.js';
export { SerialRs232DriverAdapter, type SerialAdapterOptions } from './serial-rs232-adapter.js';

/** The adapter table's factory for "RAW_TCP". */
export const createRawTcpAdapter: DriverAdapterFactory = () => new RawTcpDriverAdapter();

/** The adapter table's factory for "SERIAL_RS232". */
export const createSerialRs232Adapter: DriverAdapterFactory = () => new SerialRs232DriverAdapter();
