/**
 * The phone app's entities: the domain list, the entities of the user's device records, one entity,
 * and the entity action, which resolves one dispatch action and hands it to the hub's action
 * dispatcher for the record's logical device, in the caller's role (an app user is a member).
 */
import type { Request } from 'express';
import { getActionDispatcher } from '../../bridge/action-dispatcher.js';
import { buildEntitiesFromDevice, ENTITY_DOMAINS, parseEntityId, type ControlEntity, type ControlEntityAction } from '../../core/entities/index.js';
import { deviceFindDao, deviceListDao } from '../../daos/device.dao.js';
import { DEVICE_SOURCE_ALL } from '../../data/device-sources.js';
import { commandCaller } from '../../drivers/av/command-context.js';
import { getStr } from '../../utils/coercion.js';
import { isObjectId } from '../../utils/object-id.js';
import { appHandler, callerId, field, text, validate } from './support.js';

type Doc = Record<string, unknown>;

const str = (value: unknown): string => (value === undefined || value === null ? '' : getStr(value));
const isRecord = (value: unknown): value is Doc => value !== null && typeof value === 'object' && !Array.isArray(value);
/** The domain form of entity ids: lower case, other runs one "_", trimmed of "_". */
const domainForm = (value: unknown): string => str(value).toLowerCase().replace(/[^a-z0-9_]+/g, '_').replace(/^_+|_+$/g, '');
const actionKeyForm = domainForm;
/** The control-key form: upper case, other runs one "_", trimmed of "_". */
const controlKeyForm = (value: unknown): string => str(value).toUpperCase().replace(/[^A-Z0-9_]+/g, '_').replace(/^_+|_+$/g, '');

export function findEntityOnDevice(record: Doc, entityId: string, domain: string): ControlEntity | undefined {
  return buildEntitiesFromDevice(record).find((entity) => entity.id === entityId || (domain !== '' && entity.domain === domain));
}

export function findActionOnEntity(entity: ControlEntity, actionKey: string, dispatchAction: string): ControlEntityAction | undefined {
  return entity.actions.find((action) => actionKeyForm(action.key) === actionKey || controlKeyForm(action.dispatchAction) === dispatchAction);
}

export function findEntityAction(entities: readonly ControlEntity[], actionKey: string, dispatchAction: string): { entity: ControlEntity; action: ControlEntityAction } | undefined {
  for (const entity of entities) {
    if (entity.isReadOnly) continue;
    const action = findActionOnEntity(entity, actionKey, dispatchAction);
    if (action) return { entity, action };
  }
  return undefined;
}

function ownRecord(req: Request, id: string, pairedOnly: boolean): Promise<Doc | null> {
  if (!isObjectId(id)) return Promise.resolve(null);
  return deviceFindDao({ _id: id.toLowerCase(), userId: callerId(req), ...(pairedOnly ? { isPaired: true } : {}) });
}

export const domains = appHandler((_req, ret) => ret.success(ENTITY_DOMAINS.map((entry) => ({ key: entry.key, label: entry.label })), '--common.found'));

const PAIRED_STATUSES = ['ALL', 'PAIRED', 'UNPAIRED'];

export const list = appHandler(async (req, ret) => {
  const request = {
    pairedStatus: text(req, 'pairedStatus').toUpperCase() || 'PAIRED',
    source: text(req, 'source').toUpperCase(),
    domain: domainForm(text(req, 'domain')),
    deviceId: text(req, 'deviceId'),
    category: text(req, 'category').toUpperCase(),
  };
  const domainKeys = ENTITY_DOMAINS.map((entry) => entry.key).join(',');
  const rules: Record<string, string> = { pairedStatus: `in: ${PAIRED_STATUSES.join(',')}` };
  if (request.source) rules.source = `in: ${Object.keys(DEVICE_SOURCE_ALL).join(',')}`;
  if (request.domain) rules.domain = `in: ${domainKeys}`;
  rules.deviceId = 'objectId';
  if (!validate(ret, request, rules)) return;
  const filter: Doc = { userId: callerId(req) };
  if (request.pairedStatus !== 'ALL') filter.isPaired = request.pairedStatus === 'PAIRED';
  if (request.source) filter.source = request.source;
  if (request.deviceId) filter._id = request.deviceId.toLowerCase();
  const found = await deviceListDao(filter);
  const records = (Array.isArray(found) ? found : []) as Doc[];
  const excludeReadOnly = field(req, 'isExcludeReadOnly') === true || field(req, 'isExcludeReadOnly') === 'true';
  const entities = records
    .flatMap((record) => buildEntitiesFromDevice(record))
    .filter((entity) => !request.domain || entity.domain === request.domain)
    .filter((entity) => !excludeReadOnly || !entity.isReadOnly)
    .filter((entity) => !request.category || entity.category.toUpperCase() === request.category);
  ret.success({ records: entities, total: entities.length }, '--common.found');
});

export const details = appHandler(async (req, ret) => {
  const entityId = text(req, 'id') || text(req, 'entityId');
  if (!entityId) return ret.fail('id field is required');
  const parsed = parseEntityId(entityId);
  if (!parsed) return ret.fail('id field is not valid');
  const record = await ownRecord(req, parsed.deviceId, false);
  const entity = record ? findEntityOnDevice(record, entityId, parsed.domain) : undefined;
  if (!entity) return ret.fail('--common.notFound');
  ret.success(entity, '--common.found');
});

/** The one control key the action is dispatched as (see the request's `controlKey` and `controlId`). */
function dispatchActionOf(action: ControlEntityAction, controlKey: string, controlId: string, named: boolean): string {
  let dispatch = controlKeyForm(action.dispatchAction);
  const requestedKey = controlKeyForm(controlKey);
  const keys = action.controlKeys.map(controlKeyForm);
  if (requestedKey) {
    if (keys.includes(requestedKey)) dispatch = requestedKey;
  } else if (controlId) {
    const at = action.controlIds.map(str).indexOf(controlId);
    const found = at >= 0 ? keys[at] : '';
    if (found) dispatch = found;
  }
  if (!named && action.controlKeys.length === 1 && keys[0]) dispatch = keys[0];
  return dispatch;
}

export const action = appHandler(async (req, ret) => {
  const request = {
    entityId: text(req, 'entityId'),
    deviceId: text(req, 'deviceId'),
    action: text(req, 'action'),
    controlId: text(req, 'controlId'),
    controlKey: text(req, 'controlKey'),
  };
  const data = isRecord(req.body) ? (req.body).data : undefined;
  const extra = data !== undefined && data !== null && !isRecord(data) ? ['data must be an object'] : [];
  // In the order of the request: deviceId, action, data, controlId.
  if (!validate(ret, request, { deviceId: 'objectId', action: 'required' }, extra) || !validate(ret, request, { controlId: 'objectId' })) return;
  if (!request.entityId && !request.deviceId) return ret.fail('entityId or deviceId field is required');
  const actionKey = actionKeyForm(request.action);
  const requestedDispatch = controlKeyForm(request.action);

  let record: Doc | null;
  let found: { entity: ControlEntity; action: ControlEntityAction } | undefined;
  if (request.entityId) {
    const parsed = parseEntityId(request.entityId);
    if (!parsed) return ret.fail('entityId field is not valid');
    record = await ownRecord(req, parsed.deviceId, true);
    const entity = record ? findEntityOnDevice(record, request.entityId, parsed.domain) : undefined;
    if (entity?.isReadOnly) return ret.fail('Entity does not support actions');
    const entityAction = entity ? findActionOnEntity(entity, actionKey, requestedDispatch) : undefined;
    found = entity && entityAction ? { entity, action: entityAction } : undefined;
  } else {
    record = await ownRecord(req, request.deviceId, true);
    found = record ? findEntityAction(buildEntitiesFromDevice(record), actionKey, requestedDispatch) : undefined;
  }
  if (!record || !found) return ret.fail('--common.notFound');

  const named = request.controlKey !== '' || request.controlId !== '';
  const dispatchAction = dispatchActionOf(found.action, request.controlKey, request.controlId, named);
  const dispatcher = getActionDispatcher();
  if (!dispatcher) return ret.fail('Action dispatcher not initialized.');
  const payload: Doc = {
    ...(isRecord(data) ? data : {}),
    entityId: found.entity.id,
    domain: found.entity.domain,
    action: found.action.key,
    controlId: request.controlId || null,
    controlKey: dispatchAction,
  };
  const deviceData = isRecord(record.deviceData) ? record.deviceData : {};
  const logicalId = str(deviceData.osLogicalDeviceId).trim();
  const target = str(record.source).toUpperCase() === 'VEXO' && logicalId ? logicalId : str(record._id);
  const userId = callerId(req);
  const ok = await dispatcher.dispatch(target, dispatchAction, payload, { caller: commandCaller('member', userId || undefined) });
  if (!ok) return ret.fail('--common.wrong');
  ret.success(
    { queued: true, entityId: found.entity.id, deviceId: str(record._id), domain: found.entity.domain, action: found.action.key, dispatchAction },
    '--common.success',
  );
});
