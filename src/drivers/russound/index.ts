/** Russound multi-zone controllers: RIO over TCP, older controllers behind a serial gateway, the zone sync and adapters. */
import type { DriverAdapterFactory } from '../adapters/driver-adapter-table.js';
import { RussoundLegacyDriverAdapter, RussoundRioDriverAdapter } from './russound-sync.js';

export * from './russound-config.js';
export * from './russound-line.js';
export * from './russound-rio-client.js';
export * from './russound-legacy-client.js';
export * from './russound-sync.js';

/** The adapter table's factories for this folder (their rows live in the adapter table). */
export const createRioAdapter: DriverAdapterFactory = () => new RussoundRioDriverAdapter();
export const createLegacyAdapter: DriverAdapterFactory = () => new RussoundLegacyDriverAdapter();
