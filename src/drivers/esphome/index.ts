/** ESPHome nodes: the entity import (mDNS or host list), the Python programs and the command adapter. */
import type { DriverAdapterFactory } from '../adapters/driver-adapter-table.js';
import { EsphomeCoreDriverAdapter } from './esphome-adapter.js';

export * from './esphome-entities.js';
export * from './esphome-mdns.js';
export * from './esphome-python.js';
export * from './esphome-scripts.js';
export * from './esphome-sync.js';
export * from './esphome-adapter.js';

/** The adapter table's factory for this folder (its row lives in the adapter table). */
export const createAdapter: DriverAdapterFactory = () => new EsphomeCoreDriverAdapter();
