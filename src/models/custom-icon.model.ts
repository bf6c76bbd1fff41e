/**
 * `CustomIcon`: an icon an app user uploaded for devices, rooms and activities. Removal only marks it
 * deleted; the file stays in storage. An icon tagged "SHARED" is offered under every tag.
 */
import { createModel, Schema } from '../db/index.js';

export const CUSTOM_ICON_COLLECTION = 'CustomIcon';
export const SHARED_ICON_TAG = 'SHARED';

export interface CustomIconRecord {
  _id?: string;
  userId?: string;
  tag?: string;
  icon?: string | null;
  isDeleted?: boolean;
  [field: string]: unknown;
}

export const customIconSchema = {
  userId: { type: Schema.Types.ObjectId, ref: 'User', index: true },
  tag: { type: String, default: SHARED_ICON_TAG },
  icon: { type: String, default: null },
  isDeleted: { type: Boolean, default: false },
};

export const CustomIcon = createModel(CUSTOM_ICON_COLLECTION, customIconSchema);
