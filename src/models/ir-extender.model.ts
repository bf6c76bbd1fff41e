/**
 * `IrExtender`: one IR/RF extender unit of one app user: how to reach it, the token with which the hub
 * and the apps call it (stored sealed, see the data-access module) and the rooms and activities it serves.
 * IR and RF devices name their extender through `deviceData.irExtenderId`.
 */
import { createModel, Schema } from '../db/index.js';

export const IR_EXTENDER_COLLECTION = 'IrExtender';

/** Fields kept sealed at rest. */
export const IR_EXTENDER_SEALED_FIELDS = ['accessToken'] as const;

export interface IrExtenderRecord {
  _id?: string;
  userId?: string;
  ip?: string;
  hostname?: string;
  instance?: string;
  macAddress?: string;
  accessToken?: string;
  roomIds?: string[];
  sequenceIds?: string[];
  [field: string]: unknown;
}

export const irExtenderSchema = {
  userId: { type: Schema.Types.ObjectId, ref: 'User', index: true },
  ip: { type: String, required: true },
  hostname: { type: String, required: true },
  instance: { type: String, required: true },
  macAddress: { type: String, required: true },
  accessToken: { type: String, required: true },
  roomIds: { type: [{ type: Schema.Types.ObjectId, ref: 'Room' }], default: [] },
  sequenceIds: { type: [{ type: Schema.Types.ObjectId, ref: 'Sequence' }], default: [] },
};

export const IrExtender = createModel(IR_EXTENDER_COLLECTION, irExtenderSchema, { indexes: ['ip'] });
