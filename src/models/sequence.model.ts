/** The `Sequence` collection: one activity of one app user (its on and off steps, key mappings and favourites). */
import { createModel, Schema } from '../db/index.js';

/**
 * Shared by `actions` and `actionsOff`, so a change here affects both lists. The plain `String`
 * fields have no default and stay absent when not given.
 */
const stepSchema = {
  deviceId: { type: Schema.Types.ObjectId, ref: 'Device', default: null },
  controlId: { type: Schema.Types.ObjectId, default: null },
  appDeviceId: String,
  appControlId: String,
  commandKey: String,
  deviceCategory: String,
  deviceName: String,
  source: String,
  commandName: String,
  executionDelayInSeconds: { type: Number, default: 0 },
};

/**
 * Unlike a step, a mapping without a device or control leaves the id absent instead of storing
 * null.
 */
const keyMappingSchema = {
  deviceId: { type: Schema.Types.ObjectId, ref: 'Device' },
  controlId: { type: Schema.Types.ObjectId },
  remoteKey: String,
};

export const sequenceSchema = {
  userId: { type: Schema.Types.ObjectId, ref: 'User', index: true },
  name: String,
  icon: { type: String, default: null },
  sortIndex: { type: Number, default: 0 },
  actions: { type: [stepSchema], default: [] },
  actionsOff: { type: [stepSchema], default: [] },
  keyMapping: { type: [keyMappingSchema], default: [] },
  favoriteInRemoteIds: { type: [{ type: Schema.Types.ObjectId, ref: 'Remote' }], default: [] },
  isLightGroup: { type: Boolean },
  sequenceCreationType: { type: String },
};

/**
 * The name must stay 'Sequence': the room schema's `sequenceId` and `automationSequenceIds` refer
 * to this collection by it.
 */
export const Sequence = createModel('Sequence', sequenceSchema);
