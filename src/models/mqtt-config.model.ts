/**
 * `MqttConfig`: one app user's MQTT broker settings (at most one record per user, found by `{userId}`).
 * The password is kept sealed at rest (see the data-access module).
 */
import { createModel, Schema } from '../db/index.js';

export const MQTT_CONFIG_COLLECTION = 'MqttConfig';

/** Fields kept sealed at rest. */
export const MQTT_CONFIG_SEALED_FIELDS = ['password'] as const;

export interface MqttConfigRecord {
  _id?: string;
  userId?: string;
  ip?: string | null;
  port?: string | null;
  username?: string | null;
  password?: string | null;
  [field: string]: unknown;
}

export const mqttConfigSchema = {
  userId: { type: Schema.Types.ObjectId, ref: 'User', index: true },
  ip: { type: String, default: null },
  port: { type: String, default: null },
  username: { type: String, default: null },
  password: { type: String, default: null },
};

export const MqttConfig = createModel(MQTT_CONFIG_COLLECTION, mqttConfigSchema, {});
