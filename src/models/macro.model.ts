/**
 * `Macro`: one macro of one app user: ordered steps (a device control, an activity or a named
 * command, each after a delay), handheld key mappings and the remotes on which it is a favourite.
 * Every access is scoped to one user (see the macro data-access module).
 */
import { createModel, Schema } from '../db/index.js';

export const MACRO_COLLECTION = 'Macro';
export const MACRO_STEP_TYPES = ['DEVICE', 'SEQUENCE', 'COMMAND'] as const;

export interface MacroRecord {
  _id?: string;
  userId?: string;
  name?: string;
  icon?: string | null;
  sortIndex?: number;
  actions?: Array<Record<string, unknown>>;
  keyMapping?: Array<Record<string, unknown>>;
  favoriteInRemoteIds?: string[];
  [field: string]: unknown;
}

export const macroSchema = {
  userId: { type: Schema.Types.ObjectId, ref: 'User', index: true, required: true },
  name: { type: String, required: true },
  icon: { type: String, default: null },
  sortIndex: { type: Number, default: 0 },
  actions: {
    type: [
      new Schema({
        type: { type: String, enum: [...MACRO_STEP_TYPES], required: true },
        name: { type: String, default: '' },
        icon: { type: String, default: '' },
        commandName: { type: String, default: '' },
        command: { type: String, default: '' },
        executionDelayInSeconds: { type: Number, default: 0 },
        deviceId: { type: Schema.Types.ObjectId, ref: 'Device', default: null },
        controlId: { type: Schema.Types.ObjectId, default: null },
        sequenceId: { type: Schema.Types.ObjectId, ref: 'Sequence', default: null },
      }),
    ],
    default: [],
  },
  keyMapping: {
    type: [
      {
        id: { type: String, default: '' },
        remoteKey: { type: String, default: '' },
        deviceId: { type: Schema.Types.ObjectId, ref: 'Device', default: null },
        controlId: { type: Schema.Types.ObjectId, default: null },
        name: { type: String, default: '' },
        key: { type: String, default: '' },
        source: { type: String, default: '' },
        category: { type: String, default: '' },
        referenceData: { type: Schema.Types.Mixed, default: null },
        commands: { type: [Schema.Types.Mixed], default: [] },
      },
    ],
    default: [],
  },
  favoriteInRemoteIds: { type: [{ type: Schema.Types.ObjectId, ref: 'Remote' }], default: [] },
};

export const Macro = createModel(MACRO_COLLECTION, macroSchema);
