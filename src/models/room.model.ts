/**
 * `Room`: one room of one app user: a grid of action slots (a device or an activity, each with quick
 * buttons), widgets, the remotes that show it and the device that blasts IR in it. An empty slot is an
 * empty record. The schema is what the MongoDB backend applies; the SQLite store keeps a room as written.
 */
import { createModel, Schema } from '../db/index.js';

export const ROOM_COLLECTION = 'Room';

/**
 * Room layouts and their number of action slots. The handheld remote's grid always holds 12 slots,
 * whatever the layout; the layout only says how the apps draw them.
 */
export const ROOM_LAYOUT_TYPE: Readonly<Record<string, number>> = Object.freeze({
  '2x2': 4,
  '2x3': 6,
  '3x3': 9,
  '3x4': 12,
});

export interface RoomQuickButton {
  _id?: string;
  deviceId?: unknown;
  controlId?: unknown;
  icon?: string | null;
  name?: string | null;
  [field: string]: unknown;
}

export interface RoomAction {
  _id?: string;
  deviceId?: unknown;
  sequenceId?: unknown;
  automationSequenceIds?: unknown[];
  icon?: string | null;
  name?: string | null;
  quickButtons?: RoomQuickButton[];
  [field: string]: unknown;
}

export interface RoomWidget {
  _id?: string;
  deviceId?: unknown;
  controlId?: unknown;
  icon?: string | null;
  name?: string | null;
  [field: string]: unknown;
}

export interface RoomRecord {
  _id?: string;
  userId?: string;
  name?: string;
  image?: string | null;
  actions?: RoomAction[];
  widgets?: RoomWidget[];
  layoutType?: string;
  layerOpacity?: number;
  sortIndex?: number;
  remoteIds?: string[];
  isDefault?: boolean;
  irBlaster?: { _id?: string; deviceId?: unknown; isActive?: boolean; [field: string]: unknown };
  [field: string]: unknown;
}

const withTimes = { timestamps: true } as const;

const quickButtonSchema = new Schema(
  {
    deviceId: { type: Schema.Types.ObjectId, ref: 'Device' },
    controlId: { type: Schema.Types.ObjectId, default: null },
    icon: { type: String, default: null },
    name: { type: String, default: null },
  },
  withTimes,
);

const roomActionSchema = new Schema(
  {
    deviceId: { type: Schema.Types.ObjectId, ref: 'Device', default: null },
    sequenceId: { type: Schema.Types.ObjectId, ref: 'Sequence', default: null },
    automationSequenceIds: { type: [{ type: Schema.Types.ObjectId, ref: 'Sequence' }], default: [] },
    icon: { type: String, default: null },
    name: { type: String, default: null },
    quickButtons: { type: [quickButtonSchema], default: [] },
  },
  withTimes,
);

const widgetSchema = new Schema(
  {
    deviceId: { type: Schema.Types.ObjectId, ref: 'Device', default: null },
    controlId: { type: Schema.Types.ObjectId, default: null },
    icon: { type: String, default: null },
    name: { type: String, default: null },
  },
  withTimes,
);

const irBlasterSchema = new Schema(
  {
    deviceId: { type: Schema.Types.ObjectId, ref: 'Device', default: null },
    isActive: { type: Boolean, default: true },
  },
  withTimes,
);

export const roomSchema = {
  userId: { type: Schema.Types.ObjectId, ref: 'User', index: true },
  name: { type: String },
  image: { type: String, default: null },
  actions: { type: [roomActionSchema], default: [] },
  widgets: { type: [widgetSchema], default: [] },
  layoutType: { type: String, enum: Object.keys(ROOM_LAYOUT_TYPE) },
  layerOpacity: { type: Number, default: 0.5, required: true, min: 0, max: 1 },
  sortIndex: { type: Number, default: 0 },
  remoteIds: { type: [{ type: Schema.Types.ObjectId, ref: 'Remote' }], default: [] },
  isDefault: { type: Boolean, default: false },
  irBlaster: { type: irBlasterSchema, default: () => ({}) },
};

/**
 * The owner, and every path through which a room names a device, a control, an activity or a remote:
 * a removal finds the rooms that name the removed record in O(1) instead of reading every room.
 */
export const ROOM_INDEXES = [
  'actions.deviceId',
  'actions.sequenceId',
  'actions.quickButtons.deviceId',
  'actions.quickButtons.controlId',
  'widgets.deviceId',
  'widgets.controlId',
  'irBlaster.deviceId',
  'remoteIds',
];

export const Room = createModel(ROOM_COLLECTION, roomSchema, { indexes: ROOM_INDEXES });
