/**
 * `CustomUI`: a custom control layout of the handheld remote and the apps, owned by a user and tied to
 * an activity (and optionally a room, a source and a part of the screen); its content is free JSON.
 */
import { createModel, Schema } from '../db/index.js';

export const CUSTOM_UI_COLLECTION = 'CustomUI';

export interface CustomUiRecord {
  _id?: string;
  userId?: string;
  sequenceId?: string;
  name?: string;
  roomId?: string;
  sourceId?: string;
  part?: string;
  context?: unknown;
  bindings?: unknown;
  components?: unknown;
  [field: string]: unknown;
}

export const customUiSchema = {
  userId: { type: Schema.Types.ObjectId, ref: 'User', index: true },
  sequenceId: { type: Schema.Types.ObjectId, ref: 'Sequence' },
  name: { type: String },
  roomId: { type: String },
  sourceId: { type: String },
  part: { type: String },
  context: { type: Schema.Types.Mixed, default: () => ({}) },
  bindings: { type: Schema.Types.Mixed, default: () => ({}) },
  components: { type: Schema.Types.Mixed, default: [] },
};

export const CustomUI = createModel(CUSTOM_UI_COLLECTION, customUiSchema);
