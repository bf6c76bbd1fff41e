/**
 * Devices of the user's Homey hub (source "HOMEY"). The request carries the user's whole selection of
 * Homey devices; the hub makes its records match it: a device new to the hub is created with controls
 * from its Homey capabilities, a device it holds already stays exactly as it is, and a stored device
 * the selection no longer names is removed (with its place in activities and rooms). The user's Homey
 * integration record must exist; it is read, never created here.
 */
import { deviceInsertDao, deviceRemoveDao } from '../../../../daos/device.dao.js';
import { integrationFindDao } from '../../../../daos/integration.dao.js';
import { categoryOfAlias, defaultIconOf, DEVICE_CATEGORY_ALIASES_LIST } from '../../../../data/control/device-categories.js';
import { homeyControls } from '../../../../helpers/control/index.js';
import { getStr } from '../../../../utils/coercion.js';
import { checkValidation, type RuleSet } from '../../../../utils/validation.js';
import { appHandler, callerId } from '../../support.js';
import { bodyOf, listOwnDevices, serializeStore } from '../device-family.js';

export const SOURCE = 'HOMEY';

type Doc = Record<string, unknown>;
const isRecord = (value: unknown): value is Doc => value !== null && typeof value === 'object' && !Array.isArray(value);
const isScalar = (value: unknown): boolean => typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean';

const BODY_RULES: RuleSet = { devices: 'required | array' };
const ENTRY_RULES: [RuleSet] = [{ id: 'required', category: `required | in: ${DEVICE_CATEGORY_ALIASES_LIST.join(',')}`, entities: 'required | object' }];

/** A device entry with scalar `id`, `category` and `name`; `entities` stays the record it is. */
function entryOf(value: unknown): Doc {
  const row = isRecord(value) ? value : {};
  return {
    id: isScalar(row.id) ? row.id : undefined,
    category: isScalar(row.category) ? row.category : undefined,
    name: isScalar(row.name) ? row.name : undefined,
    entities: row.entities,
  };
}

const entityIdOf = (record: Doc): string => (isRecord(record.deviceData) ? getStr(record.deviceData.entityId) : '');

const store = appHandler(async (req, ret) => {
  const userId = callerId(req);
  const body = bodyOf(req);
  const devices = Array.isArray(body.devices) ? body.devices.map(entryOf) : body.devices;
  const invalid = checkValidation({ devices }, BODY_RULES) || checkValidation(devices, ENTRY_RULES);
  if (invalid) return ret.fail(invalid);
  const integration = await integrationFindDao({ userId, source: SOURCE });
  if (!integration) return ret.fail('--integration.notFound');
  const integrationId = getStr(integration._id);

  // Imports of one user run one after another, so two of them never both create one Homey device.
  await serializeStore(userId, SOURCE, async () => {
    const held = new Map<string, Doc>();
    for (const record of await listOwnDevices(userId, SOURCE)) {
      const entityId = entityIdOf(record);
      if (entityId !== '') held.set(entityId, record);
    }
    const named = new Set<string>();
    const created: Doc[] = [];
    for (const entry of devices as Doc[]) {
      const entityId = getStr(entry.id);
      // A Homey id named twice in one request makes one device: two records of one id would leave one unmatched for good.
      if (named.has(entityId)) continue;
      named.add(entityId);
      if (held.delete(entityId)) continue;
      const category = categoryOfAlias(getStr(entry.category));
      if (!category) continue;
      const capabilities = Object.values(entry.entities as Doc);
      created.push({
        userId,
        name: getStr(entry.name),
        category,
        source: SOURCE,
        icon: defaultIconOf(category),
        deviceData: { entityId, integrationId },
        controls: await homeyControls(capabilities, { category }),
        isPaired: true,
      });
    }
    if (created.length > 0) {
      const inserted = await deviceInsertDao(created);
      if (!inserted || inserted.length !== created.length) throw new Error('the Homey devices were not all stored');
    }
    for (const record of held.values()) await deviceRemoveDao(record._id);
    ret.success({ deviceCount: created.length }, '--device.added');
  });
});

const addedDevices = appHandler(async (req, ret) => {
  const records = await listOwnDevices(callerId(req), SOURCE);
  ret.success({ entityIds: records.map(entityIdOf).filter((id) => id !== '') });
});

export class Device {
  static readonly source = SOURCE;
  static readonly store = store;
  static readonly addedDevices = addedDevices;
}
