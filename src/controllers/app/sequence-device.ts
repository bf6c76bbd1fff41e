/**
 * The device pickers of the activity builder: the caller's devices with the controls an activity can
 * send, one device's controls with the chosen ones marked, and what a runner needs to run activities
 * (their actions and the paired devices they use).
 */
import type { Request } from 'express';
import { deviceFindDao, deviceListDao } from '../../daos/device.dao.js';
import { sequenceListDao } from '../../daos/sequence.dao.js';
import type { Doc } from '../../daos/user-dao-support.js';
import { config as controlConfig } from '../../data/control/config.js';
import { syncVexoControlsFromRuntime } from '../../helpers/control/index.js';
import { deviceDetailsBasicControls } from '../make-data/app/device-controls.js';
import { device as devicePayload } from '../make-data/app/device.js';
import { sequenceDetails } from '../make-data/app/sequence.js';
import { getStr } from '../../utils/coercion.js';
import { isObjectId } from '../../utils/object-id.js';
import { appHandler, callerId, raw, text, validate } from './support.js';
import { callerDevices, flag, idListOf, lowerId } from './home-records.js';
import { callerSequence } from './sequence.js';

type Rec = Record<string, unknown>;

/** The controls a device of this category offers for activities: an air conditioner offers no "TEMPERATURE_DOWN". */
export function filterCommands(controls: unknown, category: unknown): Rec[] {
  const list = Array.isArray(controls) ? (controls.filter((c) => c !== null && typeof c === 'object') as Rec[]) : [];
  if (getStr(category).toUpperCase() !== 'AIR-CONDITIONING') return list;
  return list.filter((control) => getStr(control.key) !== 'TEMPERATURE_DOWN');
}

/** The device with the controls to offer: rebuilt from the hub for a hub-linked device, then filtered for activities. */
export async function offeredControls(device: Doc): Promise<Doc> {
  const controls = getStr(device.source).toUpperCase() === 'VEXO' ? await syncVexoControlsFromRuntime(device) : device.controls;
  return { ...device, controls: filterCommands(controls, device.category) };
}

async function callerDevice(req: Request, id: string): Promise<Doc | null> {
  if (!isObjectId(id)) return null;
  return deviceFindDao({ _id: lowerId(id), userId: callerId(req) });
}

/**
 * The caller's paired devices that can serve in an activity, each with its usable controls; with
 * `categories` and `strictCategory`, only devices of those categories. Devices without usable
 * controls are left out.
 */
export async function sequenceDeviceRows(req: Request): Promise<Rec[]> {
  const categories = (idListOf(raw(req, 'categories')) ?? []).map((category) => category.toUpperCase()).filter(Boolean);
  const strict = flag(req, 'strictCategory') && categories.length > 0;
  const excluded = new Set<string>(controlConfig.SEQUENCE_EXCLUDE_CATEGORY_KEYS);
  const devices = (((await deviceListDao({ userId: callerId(req), isPaired: true })) ?? []) as Doc[])
    .filter((device) => !excluded.has(getStr(device.category).toUpperCase()))
    .filter((device) => !strict || categories.includes(getStr(device.category).toUpperCase()))
    .sort((a, b) => getStr(a.name).localeCompare(getStr(b.name)));
  const offered = await Promise.all(devices.map(offeredControls));
  return offered.map((device) => deviceDetailsBasicControls(device)).filter((row) => Array.isArray(row.controls) && row.controls.length > 0);
}

export const list = appHandler(async (req, ret) => {
  ret.success(await sequenceDeviceRows(req), '--common.found');
});

export const details = appHandler(async (req, ret) => {
  const record = { id: text(req, 'id'), sequenceId: text(req, 'sequenceId') };
  if (!validate(ret, record, { id: 'required | objectId', sequenceId: 'objectId' })) return;
  const device = await callerDevice(req, record.id);
  if (!device) return ret.fail('--common.notFound');
  const sequence = record.sequenceId ? await callerSequence(req, record.sequenceId) : null;
  const selected = (Array.isArray(sequence?.actions) ? (sequence.actions as Rec[]) : []).map((action) => getStr(action?.controlId)).filter(Boolean);
  ret.success(deviceDetailsBasicControls(await offeredControls(device), selected), '--common.found');
});

export const deviceCommand = appHandler(async (req, ret) => {
  const sent = raw(req, 'automationSequenceIds');
  const sequenceId = text(req, 'sequenceId');
  if (sent !== undefined && sent !== null && !Array.isArray(sent)) return ret.fail('automationSequenceIds must be an array');
  // An older client's single id joins the list before the list is checked.
  const record = { automationSequenceIds: [...((sent as unknown[] | null | undefined) ?? []), ...(sequenceId ? [sequenceId] : [])] };
  if (!validate(ret, record, { automationSequenceIds: 'required | array' })) return;
  const ids = record.automationSequenceIds.filter((id) => isObjectId(id)).map(lowerId);
  if (ids.length === 0) return ret.fail('--common.notFound');
  const sequences = (((await sequenceListDao({ userId: callerId(req), _id: { $in: [...new Set(ids)] } })) ?? []) as Doc[]).sort((a, b) =>
    getStr(b._id).localeCompare(getStr(a._id)),
  );
  if (sequences.length === 0) return ret.fail('--common.notFound');
  const actions = sequences.flatMap((sequence) => sequenceDetails(sequence).actions as Rec[]);
  const deviceIds = [...new Set(actions.map((action) => getStr(action.deviceId)).filter((id) => isObjectId(id)))];
  const devices = [...(await callerDevices(req, deviceIds, { isPaired: true })).values()].sort((a, b) => getStr(a.name).localeCompare(getStr(b.name)));
  ret.success({ actions, devices: devices.map((device) => devicePayload(device)) }, '--common.found');
});
