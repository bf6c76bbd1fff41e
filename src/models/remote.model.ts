/** The `Remote` collection: one paired handheld remote of one app user, identified by its serial number. */
import { createModel, Schema } from '../db/index.js';
import { DEFAULT_NAME } from '../data/control/remote.js';

export const remoteSchema = {
  userId: { type: Schema.Types.ObjectId, ref: 'User', index: true },
  name: { type: String, default: DEFAULT_NAME },
  pin: { type: String, default: null },
  serialNumber: { type: String, unique: true },
  installedApps: { type: [{ _id: false, packageName: String, name: String }], default: [] },
  // The token generation of the latest pairing: only remote tokens carrying it are accepted.
  tokenId: { type: String, default: null },
};

export interface RemoteRecord extends Record<string, unknown> {
  userId?: string;
  name?: string;
  pin?: string | null;
  serialNumber?: string;
  installedApps?: Array<{ packageName: string; name: string }>;
  tokenId?: string | null;
}

export const Remote = createModel<RemoteRecord>('Remote', remoteSchema);
