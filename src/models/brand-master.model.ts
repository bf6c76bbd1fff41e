/** `BrandMaster`: the list of known device brands, one per lower-case `key`, named as first written. */
import { createModel } from '../db/index.js';

export const BRAND_MASTER_COLLECTION = 'BrandMaster';

export interface BrandMasterRecord {
  _id?: string;
  key?: string | null;
  name?: string | null;
  [field: string]: unknown;
}

export const brandMasterSchema = {
  key: { type: String, default: null, index: true },
  name: { type: String, default: null },
};

export const BrandMaster = createModel(BRAND_MASTER_COLLECTION, brandMasterSchema, { timestamps: false });
