/**
 * PJLink network projectors of the phone app (source "PJLINK", category "PROJECTOR"). Beside the
 * projector scheme, `discoveryUpdate` stores the capabilities a discovery of the projector found (its
 * inputs, optional features and status values) with the device's settings and rebuilds its controls
 * from them; it stores what the caller sends and does not contact the projector.
 */
import { deviceUpdateDao } from '../../../../daos/device.dao.js';
import { pjlinkControls } from '../../../../helpers/control/index.js';
import { getStr } from '../../../../utils/coercion.js';
import { checkValidation } from '../../../../utils/validation.js';
import { appHandler, callerId } from '../../support.js';
import { bodyOf, findOwnDevice, scalarField } from '../device-family.js';
import {
  buildProjectorControls,
  normalizeProjectorDetails,
  openProjectorDetails,
  projectorHandlers,
  sealProjectorDetails,
  type ProjectorProfile,
} from '../projector/scheme.js';

export const SOURCE = 'PJLINK';
export const BRAND = 'PJLink';
export const DEFAULT_PORT = 4352;
export const DEFAULT_TIMEOUT_MS = 1500;
export const DEFAULT_POLL_INTERVAL_SEC = 15;

export const PROFILE: ProjectorProfile = Object.freeze({
  source: SOURCE,
  brand: BRAND,
  defaultPort: DEFAULT_PORT,
  defaultTimeoutMs: DEFAULT_TIMEOUT_MS,
  defaultPollIntervalSec: DEFAULT_POLL_INTERVAL_SEC,
  keys: Object.freeze(['ip', 'port', 'password', 'timeoutMs', 'pollEnabled', 'pollIntervalSec', 'inputMapJson', 'discoveredCapabilitiesJson'] as const),
  controls: pjlinkControls,
});

const handlers = projectorHandlers(PROFILE);

type Doc = Record<string, unknown>;
const isRecord = (value: unknown): value is Doc => value !== null && typeof value === 'object' && !Array.isArray(value);

const DISCOVERY_RULES = { id: 'required | objectId', discoveredCapabilities: 'required | object' };

/**
 * Replaces the device's capability record whole (nothing of an earlier one is merged) and rebuilds
 * its controls; the name, ip, port and the rest of the settings stay as stored, missing ones filled
 * with the defaults.
 */
const discoveryUpdate = appHandler(async (req, ret) => {
  const body = bodyOf(req);
  const request = { id: scalarField(body, 'id'), discoveredCapabilities: body.discoveredCapabilities };
  const invalid = checkValidation(request, DISCOVERY_RULES);
  if (invalid) return ret.fail(invalid);
  const record = await findOwnDevice(callerId(req), SOURCE, request.id);
  if (!record) return ret.fail('--device.notFound');
  const id = getStr(record._id);
  const category = getStr(record.category);
  const deviceData = isRecord(record.deviceData) ? record.deviceData : {};
  const stored = normalizeProjectorDetails(PROFILE, openProjectorDetails(deviceData.accessDetails, id));
  const capabilities = JSON.stringify(isRecord(request.discoveredCapabilities) ? request.discoveredCapabilities : {});
  const rows = normalizeProjectorDetails(PROFILE, [
    ...stored.filter((row) => row.key !== 'discoveredCapabilitiesJson'),
    { key: 'discoveredCapabilitiesJson', value: capabilities },
  ]);
  const controls = await buildProjectorControls(PROFILE, category, rows);
  const updated = await deviceUpdateDao({ _id: id, controls, deviceData: { ...deviceData, accessDetails: sealProjectorDetails(rows) } });
  if (!updated) return ret.fail('--device.notUpdated');
  ret.success({ id: getStr(request.id), name: getStr(record.name), controlCount: controls.length }, '--device.updated');
});

export class Device {
  static readonly source = SOURCE;
  static readonly store = handlers.store;
  static readonly addedDevices = handlers.addedDevices;
  static readonly detailsUpdate = handlers.detailsUpdate;
  static readonly discoveryUpdate = discoveryUpdate;
  static readonly remove = handlers.remove;
  static readonly test = handlers.test;
}
