/**
 * `Integration`: one connection of one app user to an outside source (a smart-home hub, a camera
 * server, a light bridge ...) with the details needed to reach it. Devices imported from it point back
 * through `deviceData.integrationId`. Not the driver runtime's integration instance.
 */
import { createModel, Schema } from '../db/index.js';
import { cleaners } from '../utils/cleaners.js';

export const INTEGRATION_COLLECTION = 'Integration';

export interface IntegrationRecord {
  _id?: string;
  userId?: string;
  source?: string;
  name?: string | null;
  serialNumber?: string | null;
  accessDetails?: unknown;
  [field: string]: unknown;
}

export const integrationSchema = {
  userId: { type: Schema.Types.ObjectId, ref: 'User', index: true },
  source: { type: String, required: true, set: cleaners.key },
  name: { type: String, default: null },
  serialNumber: { type: String, default: null },
  accessDetails: { type: Schema.Types.Mixed, default: () => ({}) },
};

export const Integration = createModel(INTEGRATION_COLLECTION, integrationSchema);
