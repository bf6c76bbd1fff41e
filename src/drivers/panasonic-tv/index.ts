/** Panasonic Viera TVs: their SOAP control interface, the remote keys, and the adapter. */
import type { DriverAdapterFactory } from '../adapters/driver-adapter-table.js';
import { PanasonicVieraDriverAdapter } from './panasonic-viera-adapter.js';

export * from './panasonic-viera-soap.js';
export * from './panasonic-viera-adapter.js';

/** The adapter table's factory for this folder (its row lives in the adapter table). */
export const createAdapter: DriverAdapterFactory = () => new PanasonicVieraDriverAdapter();
