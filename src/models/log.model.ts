/**
 * `Log`: log entries that outlive the process and are read back through the API (the phone app's own
 * entries and the hub's notable events). It keeps every entry until it is cleared.
 */
import { createModel, Schema } from '../db/index.js';

export const LOG_COLLECTION = 'Log';

export interface LogRecord {
  _id?: string;
  userId?: string | null;
  category?: string | null;
  tag?: string | null;
  note?: string | null;
  data?: unknown;
  [field: string]: unknown;
}

export const logSchema = {
  /** The app user whose client wrote the entry; absent for the hub's own entries. */
  userId: { type: String, default: null, index: true },
  category: { type: String, default: null },
  tag: { type: String, default: null },
  note: { type: String, default: null },
  data: { type: Schema.Types.Mixed, default: () => ({}) },
};

export const Log = createModel(LOG_COLLECTION, logSchema);
