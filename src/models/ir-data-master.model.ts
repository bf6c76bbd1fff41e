/** `IRDataMaster`: IR code sets keyed by the category, brand and model identifiers of an outside IR code catalogue. */
import { createModel, Schema } from '../db/index.js';

export const IR_DATA_MASTER_COLLECTION = 'IRDataMaster';

export interface IrDataMasterRecord {
  _id?: string;
  categoryId?: string;
  brandId?: string;
  modelId?: string;
  controls?: Array<{ name?: string; commands?: string | null; [field: string]: unknown }>;
  [field: string]: unknown;
}

export const irDataMasterSchema = {
  categoryId: { type: String },
  brandId: { type: String },
  modelId: { type: String },
  controls: { type: [new Schema({ name: { type: String }, commands: { type: String, default: null } }, { timestamps: true })], default: [] },
};

export const IRDataMaster = createModel(IR_DATA_MASTER_COLLECTION, irDataMasterSchema, { indexes: ['modelId'] });
