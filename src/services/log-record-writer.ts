/**
 * The `Log` record writer: stores log entries that clients send as documents of the Log collection.
 * A writer holds defaults for `category`, `tag`, `note` and `data`; each `add` takes a field from its
 * argument when present and not null, else from the default. A failed write is logged and goes no
 * further, so a client's reply never depends on it.
 */
import { logError } from '../utils/log.js';

export interface LogRecordFields {
  category?: unknown;
  tag?: unknown;
  note?: unknown;
  data?: unknown;
}

export type LogRecordCreate = (record: LogRecordFields) => Promise<unknown>;

const FIELDS = ['category', 'tag', 'note', 'data'] as const;

async function defaultCreate(record: LogRecordFields): Promise<unknown> {
  const { logCreateDao } = await import('../daos/log.dao.js');
  return logCreateDao(record);
}

export class Log {
  private readonly defaults: LogRecordFields;
  private readonly create: LogRecordCreate;

  constructor(defaults: LogRecordFields = {}, create: LogRecordCreate = defaultCreate) {
    this.defaults = { ...defaults };
    this.create = create;
  }

  /** Stores one record; resolves to the stored record, or null when the store refused it. */
  async add(fields: LogRecordFields = {}): Promise<unknown> {
    const record: LogRecordFields = {};
    for (const name of FIELDS) {
      const value = fields[name] !== undefined && fields[name] !== null ? fields[name] : this.defaults[name];
      if (value !== undefined) record[name] = value;
    }
    try {
      return await this.create(record);
    } catch (error) {
      logError(error, '[LOG-RECORD] - write failed');
      return null;
    }
  }
}
