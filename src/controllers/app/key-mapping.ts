/**
 * Handheld key bindings of an activity: a device's controls offered for binding, and the merge of a
 * list of bindings into an activity by handheld key (one binding per key; a row without a device
 * control removes its key's binding).
 */
import { deviceFindDao } from '../../daos/device.dao.js';
import { sequenceUpdateDao } from '../../daos/sequence.dao.js';
import { isHandheldKey } from '../../data/control/remote.js';
import { deviceDetailsKeyMappingControls } from '../make-data/app/device-controls.js';
import { getStr } from '../../utils/coercion.js';
import { isObjectId } from '../../utils/object-id.js';
import { appHandler, callerId, raw, text, validate } from './support.js';
import { callerDevices, lowerId } from './home-records.js';
import { callerSequence } from './sequence.js';
import { offeredControls } from './sequence-device.js';
import { bridgeLogicalId, callerHubRecord, callerHubRecordView, viewedControls } from './hub-device-record.js';

type Rec = Record<string, unknown>;

export const deviceDetails = appHandler(async (req, ret) => {
  const record = { id: text(req, 'id') };
  // A hub device reaches the app under its "vexo_bridge_" id, not an object id; it is read through the caller's record of it.
  const isBridge = bridgeLogicalId(record.id) !== '';
  if (!validate(ret, record, { id: isBridge ? 'required' : 'required | objectId' })) return;
  const device = isBridge ? ((await callerHubRecordView(req, record.id)) as Awaited<ReturnType<typeof deviceFindDao>>) : await deviceFindDao({ _id: lowerId(record.id), userId: callerId(req) });
  if (!device) return ret.fail('--common.notFound');
  ret.success(deviceDetailsKeyMappingControls(await offeredControls(device)), '--common.found');
});

const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);
const present = (value: unknown): boolean => value !== undefined && value !== null && value !== '';
/** The id of a control rebuilt from a hub device: "<logical id>_<key>", letters, digits and "_.:-" only. */
const isHubControlId = (value: unknown): boolean => typeof value === 'string' && value.length <= 200 && /^[A-Za-z0-9.:-][A-Za-z0-9_.:-]*_[a-z0-9_]+$/.test(value);

/** The message for the first malformed row, or "". */
function rowFailure(rows: unknown[]): string {
  for (const [index, row] of rows.entries()) {
    if (!isRecord(row)) return `keyMapping ${index} must be an object`;
    if (present(row.deviceId) && !isObjectId(row.deviceId) && !bridgeLogicalId(row.deviceId)) return `keyMapping ${index} deviceId must be a valid id`;
    if (present(row.controlId) && !isObjectId(row.controlId) && !isHubControlId(row.controlId)) return `keyMapping ${index} controlId must be a valid id`;
    if (!present(row.remoteKey)) return `keyMapping ${index} remoteKey is required`;
    if (!isHandheldKey(row.remoteKey)) return `keyMapping ${index} remoteKey must be a handheld key`;
  }
  return '';
}

export const update = appHandler(async (req, ret) => {
  const record = { sequenceId: text(req, 'sequenceId'), keyMapping: raw(req, 'keyMapping') };
  if (!validate(ret, record, { sequenceId: 'required | objectId', keyMapping: 'required | array' })) return;
  const sequence = await callerSequence(req, record.sequenceId);
  if (!sequence) return ret.fail('--sequence.notFound');
  const rows = record.keyMapping as unknown[];
  const failure = rowFailure(rows);
  if (failure) return ret.fail(failure);
  // A hub device named by its bridge id is bound through the caller's record of it (made if need be).
  for (const row of rows as Rec[]) {
    if (!present(row.deviceId) || !bridgeLogicalId(row.deviceId)) continue;
    const record = await callerHubRecord(req, getStr(row.deviceId));
    if (!record) return ret.fail('--common.notFound');
    row.deviceId = getStr(record._id);
  }
  // A binding names one of the caller's devices; another user's device cannot be bound.
  const owned = await callerDevices(req, (rows as Rec[]).map((row) => row.deviceId));
  if ((rows as Rec[]).some((row) => present(row.deviceId) && !owned.has(lowerId(row.deviceId)))) return ret.fail('--common.notFound');
  // A hub device's control is one the device offers now ("<logical id>_<key>").
  for (const row of rows as Rec[]) {
    if (!present(row.controlId) || isObjectId(row.controlId)) continue;
    const device = owned.get(lowerId(row.deviceId));
    const offered = device ? (await viewedControls(device)).map((control) => getStr(isRecord(control) ? control._id : '')) : [];
    if (!offered.includes(getStr(row.controlId))) return ret.fail('--common.notFound');
  }

  const byKey = new Map<string, Rec>();
  for (const row of Array.isArray(sequence.keyMapping) ? (sequence.keyMapping as Rec[]) : []) {
    if (isRecord(row) && typeof row.remoteKey === 'string') byKey.set(row.remoteKey, row);
  }
  for (const row of rows as Rec[]) {
    const bound = present(row.deviceId) && present(row.controlId);
    // Object ids are kept in lower case; a hub control id is kept as the device gives it.
    const controlId = isObjectId(row.controlId) ? lowerId(row.controlId) : getStr(row.controlId);
    byKey.set(getStr(row.remoteKey), bound ? { deviceId: lowerId(row.deviceId), controlId, remoteKey: row.remoteKey } : {});
  }
  const keyMapping = [...byKey.values()].filter((row) => present(row.deviceId) && present(row.controlId));
  const saved = await sequenceUpdateDao({ _id: lowerId(sequence._id), userId: callerId(req) }, { $set: { keyMapping } });
  if (!saved) return ret.fail('--keyMapping.notUpdated');
  ret.success({}, '--keyMapping.updated');
});
