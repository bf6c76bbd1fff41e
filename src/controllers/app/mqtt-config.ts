/**
 * The user's MQTT broker settings. The password is kept sealed by the store and is never answered:
 * the app always reads it back as the empty text, and an empty password on save keeps the stored one.
 */
import { mqttConfigFindDao, mqttConfigRemoveDao, mqttConfigSetDao } from '../../daos/mqtt-config.dao.js';
import { getStr } from '../../utils/coercion.js';
import { appHandler, callerId, field } from './support.js';

type Doc = Record<string, unknown>;

const str = (value: unknown): string => (value === undefined || value === null ? '' : getStr(value));

function settings(record: Doc | null): Doc {
  if (!record) return {};
  return { ip: str(record.ip), port: str(record.port), username: str(record.username), password: '' };
}

export const get = appHandler(async (req, ret) => {
  ret.success(settings(await mqttConfigFindDao({ userId: callerId(req) })));
});

/**
 * Stores the fields as the app sent them, as text: none is required and none is checked (the port
 * is whatever text the app gives; the remote that connects to the broker is the one that reads it).
 */
export const set = appHandler(async (req, ret) => {
  const userId = callerId(req);
  const value = (name: string): string | null => {
    const given = field(req, name);
    return given === undefined ? null : str(given);
  };
  const record: Doc = { userId, ip: value('ip'), port: value('port'), username: value('username') };
  const password = str(field(req, 'password'));
  if (password !== '') record.password = password;
  const saved = await mqttConfigSetDao({ userId }, record);
  if (!saved) return ret.fail('Fail!');
  ret.success(settings(saved));
});

export const remove = appHandler(async (req, ret) => {
  const removed = await mqttConfigRemoveDao({ userId: callerId(req) });
  if (!removed) return ret.fail('Fail!');
  ret.success({});
});
