/**
 * Data access of a user's MQTT broker settings (one record per user). The password is sealed with the
 * record encryption before it is written and opened in every record given back; an empty password is
 * stored as null. Saves for one query run one after another, so a user never gets two records.
 */
import { isPlainRecord } from '../utils/json.js';
import { MQTT_CONFIG_COLLECTION, MQTT_CONFIG_SEALED_FIELDS, MqttConfig } from '../models/mqtt-config.model.js';
import { findByIdOrFilter, guard, openFields, sealFields, type Doc } from './device-dao-support.js';

const open = (doc: Doc | null): Doc | null => openFields(doc, MQTT_CONFIG_SEALED_FIELDS, MQTT_CONFIG_COLLECTION, MqttConfig);
const seal = (record: Record<string, unknown>) => sealFields(record, MQTT_CONFIG_SEALED_FIELDS, { emptyAs: null });

/** A query that selects something: a record with at least one field (an empty one would match anyone's settings). */
function isScopedQuery(query: unknown): query is Record<string, unknown> {
  return isPlainRecord(query) && Object.keys(query).length > 0;
}

const tails = new Map<string, Promise<unknown>>();

function inQueue<T>(key: string, run: () => Promise<T>): Promise<T> {
  const previous = tails.get(key) ?? Promise.resolve();
  const next = previous.then(run, run);
  const tail = next.catch(() => undefined);
  tails.set(key, tail);
  void tail.then(() => {
    if (tails.get(key) === tail) tails.delete(key);
  });
  return next;
}

export function mqttConfigFindDao(idOrFilter: unknown): Promise<Doc | null> {
  return guard(async () => open(await findByIdOrFilter(MqttConfig, idOrFilter)));
}

/** Writes the settings into the record matching the query, or creates one from the record's own fields. */
export function mqttConfigSetDao(query: unknown, record: Record<string, unknown>): Promise<Doc | null> {
  return guard(async () => {
    if (!isScopedQuery(query) || !isPlainRecord(record)) return null;
    // The record's own `_id` is taken out: the query picks the record, a new one gets a new id.
    const { _id: _ignored, ...fields } = record;
    const sealed = seal(fields);
    return inQueue(JSON.stringify(query), async () => {
      const existing = (await MqttConfig.findOne(query).lean());
      const stored = existing
        ? await MqttConfig.findByIdAndUpdate(existing._id, sealed, { new: true }).lean()
        : await MqttConfig.create(sealed);
      return open((stored) ?? null);
    });
  });
}

/** Deletes the record matching the query and gives it, or nothing. */
export function mqttConfigRemoveDao(query: unknown): Promise<Doc | null> {
  return guard(async () => {
    if (!isScopedQuery(query)) return null;
    return open((await MqttConfig.findOneAndDelete(query).lean()));
  });
}
