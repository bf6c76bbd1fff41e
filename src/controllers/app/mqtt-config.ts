/**
 * The user's MQTT broker settings. The password is kept sealed by the store and is never answered:
 * the app always reads it back as the empty text, and an empty password on save keeps the stored one.
 */
import { mqttConfigFindDao, mqttConfigRemoveDao, mqttConfigSetDao } from '../../daos/mqtt-config.dao.js';
import { getStr } from '../../utils/coercion.js';
import { appHandler, callerId, field, fieldsRefusal } from './support.js';

type Doc = Record<string, unknown>;

const str = (value: unknown): string => (value === undefined || value === null ? '' : getStr(value));

function settings(record: Doc | null): Doc {
  if (!record) return {};
  return { ip: str(record.ip), port: str(record.port), username: str(record.username), password: '' };
}

export const get = appHandler(async (req, ret) => {
  ret.success(settings(await mqttConfigFindDao({ userId: callerId(req) })));
});

/** The broker address fields as the app sends them; a port is a TCP port number. */
const SET_RULES = { ip: 'string', port: 'number | min: 1 | max: 65535', username: 'string', password: 'string' };

export const set = appHandler(async (req, ret) => {
  const refusal = fieldsRefusal(req, SET_RULES);
  if (refusal) return ret.badRequest(refusal);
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
