/**
 * `Log`: log entries that outlive the process and are read back through the API (the phone app's own
 * entries and the hub's notable events). The collection is bounded: see `LOG_RECORD_CAP`.
 */
import { createModel, Schema } from '../db/index.js';

export const LOG_COLLECTION = 'Log';

/**
 * The most entries the collection keeps. Once a write takes it past the cap, the oldest entries are
 * dropped in one write down to `LOG_RECORD_CAP - LOG_TRIM_BATCH`, so trimming costs one write per
 * `LOG_TRIM_BATCH` entries instead of one per entry.
 */
export const LOG_RECORD_CAP = 10_000;
export const LOG_TRIM_BATCH = 500;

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
