/**
 * Home Assistant entities as the user's devices. The app sends the entities it read from a server;
 * each supported entity becomes a device of its own, except sensors, which are gathered as controls
 * of one "Sensors" device. Entities already added (by entity id) are skipped.
 *
 * `store` adds the entities of one server record (the devices are linked to it, so removing the
 * record removes them); `storeDeprecated` is the earlier form, whose devices are linked to no record
 * and whose sensors join any existing sensor device of the user.
 */
import { deviceInsertDao, deviceUpdateDao } from '../../../../daos/device.dao.js';
import { defaultIconOf } from '../../../../data/control/device-categories.js';
import { entityCategoryOf, homeAssistant } from '../../../../data/control/home-assistant.js';
import { homeAssistantControls, type HomeAssistantEntity, type RemoteControl } from '../../../../helpers/control/index.js';
import { formatKey } from '../../../../utils/format.js';
import { checkValidation } from '../../../../utils/validation.js';
import { appHandler, callerId } from '../../support.js';
import { bodyOf, listOwnDevices, scalarField, serializeStore } from '../device-family.js';
import { findOwnIntegration, isRecord, text } from '../account-support.js';
import { SOURCE } from './integration.js';

type Doc = Record<string, unknown>;

const ENTITY_RULES = [{ entity_id: 'required', attributes: 'object' }] as const;

const isGrouping = (category: string): boolean => (homeAssistant.ENTITY_GROUPING_DEVICE).includes(category);
const keyForm = (value: string): string => formatKey(value, ' ', false) ?? '';
const controlsOf = (device: Doc): Doc[] => (Array.isArray(device.controls) ? device.controls.filter(isRecord) : []);
const entityIdOf = (device: Doc): string => text(isRecord(device.deviceData) ? device.deviceData.entityId : '');
const optionalText = (value: unknown): string | null => (value === undefined || value === null ? null : text(value));
const referenceEntityId = (control: Doc): string => text(isRecord(control.referenceData) ? control.referenceData.entityId : '');

/** The name of an entity's own device: its name and its id in key form, joined by " - ". */
export function entityDeviceName(entity: HomeAssistantEntity): string {
  const id = text(entity.entity_id);
  const attributes = isRecord(entity.attributes) ? entity.attributes : {};
  const dot = id.indexOf('.');
  const named = text(attributes.friendly_name) || (dot >= 0 ? id.split('.')[1] : '') || id;
  return `${keyForm(named)} - ${keyForm(id)}`;
}

/** Entities of the request as records, each field of the entity kept as sent. */
function entitiesOf(value: unknown): unknown {
  return Array.isArray(value) ? value.map((entry) => (isRecord(entry) ? { ...entry, entity_id: scalarField(entry, 'entity_id') } : {})) : value;
}

interface Plan {
  created: Doc[];
  updates: Doc[];
}

/**
 * What adding the entities comes to: the devices to create and the existing sensor device to extend.
 * `existing` are the devices the entities are compared with; `link` goes into every new device.
 */
async function planEntities(userId: string, entities: HomeAssistantEntity[], existing: Doc[], link: Doc): Promise<Plan> {
  const used = new Set<string>();
  for (const device of existing) {
    if (entityIdOf(device)) used.add(entityIdOf(device));
    for (const control of controlsOf(device)) if (referenceEntityId(control)) used.add(referenceEntityId(control));
  }
  const created: Doc[] = [];
  const groups = new Map<string, Doc>();
  for (const entity of entities) {
    const id = text(entity.entity_id);
    if (used.has(id)) continue;
    const controls = await homeAssistantControls(entity);
    if (controls.length === 0) continue;
    const dot = id.indexOf('.');
    const domain = (dot >= 0 ? id.slice(0, dot) : id).toLowerCase();
    const category = entityCategoryOf(domain);
    // The record's fields in their stored order; a missing manufacturer or model is none.
    const record = (name: string, deviceControls: RemoteControl[]): Doc => ({
      userId,
      name,
      category,
      brand: optionalText(entity.manufacturer),
      modelNumber: optionalText(entity.model),
      source: SOURCE,
      icon: defaultIconOf(category),
      deviceData: { entityId: id, ...link },
      controls: deviceControls,
      isPaired: true,
    });
    if (isGrouping(category)) {
      let group = groups.get(domain);
      if (!group) {
        group = record(homeAssistant.ENTITY_GROUPING_DEVICE_LABELS[category] ?? domain, []);
        groups.set(domain, group);
      }
      (group.controls as RemoteControl[]).push(...controls);
    } else {
      created.push(record(entityDeviceName(entity), controls));
    }
  }
  const updates: Doc[] = [];
  for (const group of groups.values()) {
    const groupEntityId = entityIdOf(group);
    const holder = existing.find((device) => entityIdOf(device) === groupEntityId || isGrouping(text(device.category)));
    if (holder) updates.push({ _id: text(holder._id), controls: [...controlsOf(holder), ...(group.controls as RemoteControl[])] });
    else created.push(group);
  }
  return { created, updates };
}

async function applyPlan(plan: Plan): Promise<number | null> {
  for (const update of plan.updates) await deviceUpdateDao(update);
  if (plan.created.length === 0) return 0;
  const inserted = await deviceInsertDao(plan.created);
  return inserted && inserted.length > 0 ? plan.created.length : null;
}

export class Device {
  static readonly source = SOURCE;

  /** Body `integrationId` (optional: the server record the entities come from) and `entities`. */
  static readonly store = appHandler(async (req, ret) => {
    const userId = callerId(req);
    const body = bodyOf(req);
    const request = { integrationId: scalarField(body, 'integrationId'), entities: entitiesOf(body.entities) };
    const invalid = checkValidation(request, { integrationId: 'objectId', entities: 'required | array' });
    if (invalid) return ret.fail(invalid);
    const entitiesInvalid = checkValidation(request.entities, ENTITY_RULES);
    if (entitiesInvalid) return ret.fail(entitiesInvalid);
    let link: Doc = {};
    if (request.integrationId !== undefined) {
      const record = await findOwnIntegration(userId, request.integrationId, SOURCE);
      if (!record) return ret.fail('--integration.notFound');
      link = { integrationId: text(record._id) };
    }
    await serializeStore(userId, SOURCE, async () => {
      const all = await listOwnDevices(userId, SOURCE);
      const existing = link.integrationId ? all.filter((device) => isRecord(device.deviceData) && text(device.deviceData.integrationId) === link.integrationId) : all;
      const count = await applyPlan(await planEntities(userId, request.entities as HomeAssistantEntity[], existing, link));
      if (count === null) return ret.fail('--device.notAdded');
      ret.success({ deviceCount: count }, '--device.added');
    });
  });

  /** The earlier form: the body is the list of entities itself. */
  static readonly storeDeprecated = appHandler(async (req, ret) => {
    const userId = callerId(req);
    const entities = entitiesOf(req.body);
    const invalid = checkValidation(entities, ENTITY_RULES);
    if (invalid) return ret.fail(invalid);
    // One user's stores run one after another, so two overlapping requests never both add an entity.
    await serializeStore(userId, SOURCE, async () => {
      const existing = await listOwnDevices(userId, SOURCE);
      const count = await applyPlan(await planEntities(userId, entities as HomeAssistantEntity[], existing, {}));
      if (count === null) return ret.fail('--device.notAdded');
      ret.success({ deviceCount: count }, '--device.added');
    });
  });

  static readonly addedDevices = appHandler(async (req, ret) => {
    const userId = callerId(req);
    const integrationId = scalarField(bodyOf(req), 'integrationId');
    const invalid = checkValidation({ integrationId }, { integrationId: 'objectId' });
    if (invalid) return ret.fail(invalid);
    const wanted = text(integrationId).toLowerCase();
    const devices = (await listOwnDevices(userId, SOURCE)).filter((device) => !wanted || (isRecord(device.deviceData) && text(device.deviceData.integrationId).toLowerCase() === wanted));
    const haDeviceIds: string[] = [];
    for (const device of devices) {
      if (!entityIdOf(device)) continue;
      if (isGrouping(text(device.category))) haDeviceIds.push(...controlsOf(device).map(referenceEntityId));
      else haDeviceIds.push(entityIdOf(device));
    }
    ret.success({ haDeviceIds });
  });
}
