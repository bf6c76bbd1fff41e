/**
 * `IRLibrary`: one learned or entered infrared code set (category, brand, model, carrier frequency and
 * named commands). Private to its owner until published; public once the admin panel approves it.
 */
import { createModel, Schema } from '../db/index.js';
import { cleaners } from '../utils/cleaners.js';

export const IR_LIBRARY_COLLECTION = 'IRLibrary';

export const IR_APPROVAL_STATUS = Object.freeze({
  PENDING: 'Pending',
  MODIFIED: 'Modified',
  APPROVED: 'Approved',
  REJECTED: 'Rejected',
});

export interface IrLibraryRecord {
  _id?: string;
  userId?: string;
  category?: string | null;
  brand?: string | null;
  modelNumber?: string | null;
  frequency?: number | null;
  isPrivate?: boolean;
  controls?: Array<{ name?: string; command?: string | null; controlData?: unknown; [field: string]: unknown }>;
  deviceData?: unknown;
  /** A key of IR_APPROVAL_STATUS as written by the hub; kept as text since stored records may hold others. */
  approvalStatus?: string;
  autoPairedDeviceId?: string;
  [field: string]: unknown;
}

export const irLibrarySchema = {
  userId: { type: Schema.Types.ObjectId, ref: 'User', index: true },
  category: { type: String, default: null, set: cleaners.key },
  brand: { type: String, default: null },
  modelNumber: { type: String, default: null },
  frequency: { type: Number, default: null },
  isPrivate: { type: Boolean, default: true },
  controls: {
    type: [new Schema({ name: { type: String }, command: { type: String, default: null }, controlData: { type: Schema.Types.Mixed, default: () => ({}) } }, { timestamps: true, minimize: false })],
    default: [],
  },
  deviceData: { type: Schema.Types.Mixed, default: () => ({}) },
  approvalStatus: { type: String, enum: Object.keys(IR_APPROVAL_STATUS), default: 'PENDING' },
  autoPairedDeviceId: { type: Schema.Types.ObjectId, ref: 'Device' },
};

export const IRLibrary = createModel(IR_LIBRARY_COLLECTION, irLibrarySchema);
