/**
 * `Device`: one device of one app user as the phone app and the handheld remote see it (not the
 * logical device of the device manager). Its controls are the buttons and commands the remotes show;
 * sequences, rooms, widgets and key mappings point at a control by its `_id`.
 *
 * The schema below is what the MongoDB backend applies (defaults, setters, control ids). The SQLite
 * store keeps a record exactly as written, so the data-access module gives controls their ids itself.
 */
import { cleaners } from '../utils/cleaners.js';
import { createModel, Schema } from '../db/index.js';

export const DEVICE_COLLECTION = 'Device';

export interface DeviceControl {
  _id?: string;
  id?: string;
  name?: string;
  remoteKey?: string | null;
  key?: string | null;
  groupKey?: string | null;
  /** 'CONTROL' or 'READONLY' as the hub writes it; older records may hold other texts. */
  type?: string;
  commands?: string | null;
  referenceData?: Record<string, unknown>;
  [field: string]: unknown;
}

export interface DeviceRecord {
  _id?: string;
  userId?: string;
  name?: string;
  category?: string | null;
  brand?: string | null;
  modelNumber?: string | null;
  serialNumber?: string | null;
  source?: string;
  icon?: string | null;
  deviceData?: Record<string, unknown>;
  controls?: DeviceControl[];
  favoriteInRemoteIds?: string[];
  isPaired?: boolean;
  [field: string]: unknown;
}

/** `source` is upper case when not empty; an empty value stays as it came. */
export function deviceSourceSetter(value: unknown): unknown {
  return typeof value === 'string' && value.trim() !== '' ? value.toUpperCase() : value;
}

export const deviceControlSchema = new Schema(
  {
  name: { type: String },
  remoteKey: { type: String, default: null },
  key: { type: String, default: null },
  groupKey: { type: String, default: null },
  type: { type: String, enum: ['CONTROL', 'READONLY'], default: 'CONTROL' },
  commands: { type: String, default: null },
    referenceData: { type: Schema.Types.Mixed, default: () => ({}) },
  },
  { timestamps: true, minimize: false },
);

export const deviceSchema = {
  userId: { type: Schema.Types.ObjectId, ref: 'User', index: true },
  name: { type: String },
  category: { type: String, default: null, set: cleaners.key },
  brand: { type: String, default: null },
  modelNumber: { type: String, default: null },
  serialNumber: { type: String, default: null },
  source: { type: String, set: deviceSourceSetter },
  icon: { type: String, default: null },
  deviceData: { type: Schema.Types.Mixed, default: () => ({}) },
  controls: { type: [deviceControlSchema], default: [] },
  favoriteInRemoteIds: { type: [{ type: Schema.Types.ObjectId, ref: 'Remote' }], default: [] },
  isPaired: { type: Boolean, default: false },
};

/**
 * Lookups by owner, by the integration or extender a device belongs to, and by the logical device it
 * points at are O(1) in the SQLite store.
 */
export const DEVICE_INDEXES = ['deviceData.integrationId', 'deviceData.irExtenderId', 'deviceData.osLogicalDeviceId'];

export const Device = createModel(DEVICE_COLLECTION, deviceSchema, { indexes: DEVICE_INDEXES });
