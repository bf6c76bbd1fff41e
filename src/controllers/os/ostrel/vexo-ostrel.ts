/**
 * The console's app-side devices of source "VEXO" (hub logical devices paired into the phone app and
 * the remotes): the list and detail pages, pairing one logical device for every app user and
 * administrator, and, for the devices whose integration has a release, the release status listing
 * and the direct change of that status.
 */
import type { Request } from 'express';
import { getDeviceManager } from '../../../core/device-manager.js';
import { resolveLogicalDeviceCommands } from '../../../core/entities/logical-device-commands.js';
import {
  buildIntegrationReleaseRows,
  buildVexoAppRecord,
  findPairedOwners,
  inferOstrelCategoryFromLogicalDevice,
  isPairedFor,
  listPairingOwners,
  replaceIntegrationRelease,
  stampReleaseStatus,
  type ReleaseStatus,
  loadIntegrationReleaseConfig,
  typedCommandInputs,
  VEXO_SOURCE,
  type IntegrationReleaseRow,
} from '../../../core/integration-releases/index.js';
import { deviceFindDao, deviceInsertDao, deviceListDao } from '../../../daos/device.dao.js';
import { DEVICE_CATEGORY } from '../../../data/control/device-categories.js';
import { findIntegrationDefinition, loadIntegrationCatalog } from '../../../drivers/catalog/integration-catalog.js';
import { VEXO_REMOTE_CATEGORIES, vexoControls } from '../../../helpers/control/vexo/index.js';
import { osOf } from '../../../helpers/response/index.js';
import type { OsResponse } from '../../../helpers/response/os.js';
import { getStr } from '../../../utils/coercion.js';
import { isObjectId } from '../../../utils/object-id.js';
import { checkValidation } from '../../../utils/validation.js';
import { bodyOf, operatorRefusal, scalar } from './request-fields.js';

/**
 * Wraps each console handler so that a request holding `$` keys is refused and a thrown error
 * becomes an error answer. The handlers join up to three sources by logical device id: the stored
 * records of VEXO_SOURCE, the device manager's running devices and the integration release rows.
 * Pairing stores one record per owner, so several records can share a logical id, and both
 * listings keep just the first one. Pairing runs its checks before its single insert, while a
 * status change checks the stored release before the write and once more inside it.
 */
type Rec = Record<string, unknown>;
const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);
/**
 * Gives '' for null, undefined and plain objects, so no "[object Object]" reaches a page or an id
 * comparison. An object with a `toHexString` method, as a MongoDB ObjectId has, still goes through
 * getStr. A Date has no such method and therefore gives ''.
 */
const text = (value: unknown): string => (value === undefined || value === null ? '' : typeof value === 'object' && typeof (value as { toHexString?: unknown }).toHexString !== 'function' ? '' : getStr(value));
/**
 * Gives '' when the record has no `deviceData` object or no id in it, so callers test for ''
 * before they use the id as a key or for a lookup.
 */
const logicalIdOf = (record: Rec): string => text(isRecord(record.deviceData) ? record.deviceData.osLogicalDeviceId : '').trim();
/**
 * A category without an entry in DEVICE_CATEGORY is shown under its own code.
 */
const categoryName = (category: string): string => DEVICE_CATEGORY[category] ?? category;
const controlCount = (record: Rec): number => (Array.isArray(record.controls) ? record.controls.length : 0);

export const PAIR_MESSAGES = Object.freeze({
  notFound: 'Logical device not found in device manager.',
  noCategory: 'Could not determine device category. Please specify a category.',
  noOwner: 'No user or admin found. Cannot pair device.',
  noManager: 'Device manager unavailable.',
  noCommands: 'No commands found for this device. The OS device must be active before pairing.',
  noControls: 'Could not build controls for this device.',
  alreadyPaired: 'This logical device is already paired for all users in Ostrel.',
  paired: 'Device paired to Ostrel successfully.',
});

type Handler = (req: Request, ret: OsResponse) => Promise<void>;

/** A handler whose unexpected failure is logged and answered with the console's error page; `$` keys in the request are refused first. */
function action(handler: Handler) {
  return async (req: Request): Promise<void> => {
    const ret = osOf(req);
    try {
      // Stays inside the try because operatorRefusal rethrows whatever is not a FilterInputError,
      // and that must still get an answer.
      const refusal = operatorRefusal(req);
      if (refusal) return ret.fail(refusal);
      // The await is needed: returning the bare promise would let a rejection pass the catch
      // below, and the request would get no error answer.
      await handler(req, ret);
    } catch (error) {
      ret.internalError(error);
    }
  };
}

async function vexoRecords(): Promise<Rec[]> {
  const found = await deviceListDao({ source: VEXO_SOURCE });
  // A result that is not a list counts as no records, so callers can loop over it unchecked.
  return Array.isArray(found) ? (found) : [];
}

// ---- pages ------------------------------------------------------------------------------------

export const vexoOstrelIndex = action(async (_req, ret) => {
  const seen = new Set<string>();
  const vexoDevices: Rec[] = [];
  for (const record of await vexoRecords()) {
    const logicalId = logicalIdOf(record);
    // Only records that have a logical id are deduplicated; those without one are each listed.
    // Records with the ids A, A, '' and '' give three rows: the first A and both blank ones.
    if (logicalId && seen.has(logicalId)) continue;
    if (logicalId) seen.add(logicalId);
    const category = text(record.category);
    // `isPaired` is false only when the record stores exactly false; a record without the field
    // counts as paired.
    vexoDevices.push({
      id: text(record._id),
      name: text(record.name),
      category,
      categoryName: categoryName(category),
      osLogicalDeviceId: logicalId,
      isPaired: record.isPaired !== false,
      controlCount: controlCount(record),
    });
  }
  ret.render('vexo-ostrel/index', { pageTitle: 'VEXO Ostrel Devices', vexoDevices });
});

/** The controls the detail shows: the running device's resolved commands, else the record's own. */
async function detailControls(logicalId: string, record: Rec): Promise<Rec[]> {
  // Without a logical id, a manager or a running device this is undefined, and the record's stored
  // controls are used.
  const device = logicalId ? getDeviceManager()?.getDevice(logicalId) : undefined;
  if (device) {
    // Awaited first because the definition lookup on the next line is synchronous and cannot wait
    // for the catalogue to load.
    await loadIntegrationCatalog();
    const commands = resolveLogicalDeviceCommands(device, findIntegrationDefinition(getStr(device.driverKey).toUpperCase()) ?? null);
    // A running device that resolves to no commands falls through to the stored controls instead
    // of showing an empty list. The copies keep the page's rows apart from the resolver's own
    // objects.
    if (commands.length > 0) return commands.map((command) => ({ ...command }));
  }
  const out: Rec[] = [];
  for (const control of Array.isArray(record.controls) ? record.controls : []) {
    if (!isRecord(control)) continue;
    // `command` wins over `key`, and a control with neither is skipped, since a row needs a key.
    // For example { command: ' ', key: 'MUTE' } gives key MUTE and, having no label, label MUTE
    // too.
    const key = text(control.command).trim() || text(control.key).trim();
    if (!key) continue;
    out.push({ key, label: text(control.label).trim() || text(control.command).trim() || key });
  }
  return out;
}

export const vexoOstrelDetail = action(async (req, ret) => {
  const id = scalar(req.params?.id).trim();
  if (!id) return void ret.res.status(404).type('text/plain').send('Device not found.');
  // Text that is no object id is answered as not found without a query. The source in the filter
  // keeps a device of another source from being shown here, even under a valid id.
  const record = isObjectId(id) ? await deviceFindDao({ _id: id.toLowerCase(), source: VEXO_SOURCE }) : null;
  if (!record) return void ret.res.status(404).type('text/plain').send('VEXO Ostrel device not found.');
  const logicalId = logicalIdOf(record);
  // Looked up just for the name; a device that is not running leaves `osDeviceName` blank and the
  // page still renders.
  const running = logicalId ? getDeviceManager()?.getDevice(logicalId) : undefined;
  const category = text(record.category);
  const device = {
    id: text(record._id),
    name: text(record.name),
    category,
    categoryName: categoryName(category),
    osLogicalDeviceId: logicalId,
    osDeviceName: running ? text(running.name) : '',
    source: VEXO_SOURCE,
    isPaired: record.isPaired !== false,
    controls: await detailControls(logicalId, record),
  };
  ret.render('vexo-ostrel/detail', { pageTitle: `${device.name} — VEXO Device`, device });
});

// ---- pairing ----------------------------------------------------------------------------------

export const pairLogicalDevice = action(async (req, ret) => {
  const body = bodyOf(req);
  // The fields are reduced to trimmed text before validation, so an id made of spaces becomes ''
  // before the required rule sees it.
  const request = { osLogicalDeviceId: scalar(body.osLogicalDeviceId).trim(), name: scalar(body.name).trim(), category: scalar(body.category).trim() };
  const invalid = checkValidation(request, { osLogicalDeviceId: 'required' });
  if (invalid) return ret.fail(invalid);
  const logicalId = request.osLogicalDeviceId;
  const manager = getDeviceManager();
  const device = manager?.getDevice(logicalId);
  if (!manager || !device) return ret.fail(PAIR_MESSAGES.notFound);
  // The category inferred from the device wins; the requested one counts only when the inference
  // gives null or undefined. Upper case is needed for the VEXO_REMOTE_CATEGORIES test below.
  const category = (inferOstrelCategoryFromLogicalDevice(device) ?? request.category).toUpperCase();
  if (!category) return ret.fail(PAIR_MESSAGES.noCategory);
  const owners = await listPairingOwners();
  if (owners.length === 0) return ret.fail(PAIR_MESSAGES.noOwner);
  if (typeof manager.listTypedCommands !== 'function') return ret.fail(PAIR_MESSAGES.noManager);
  const inputs = await typedCommandInputs(logicalId);
  if (inputs.length === 0) return ret.fail(PAIR_MESSAGES.noCommands);
  // Pairing into the remotes' device world keeps to the ten remote categories; a speaker, sensor or
  // any other category builds no controls here (the phone app's own add takes those).
  const controls = VEXO_REMOTE_CATEGORIES.has(category) ? await vexoControls(inputs, { category }) : [];
  // Reached with no controls in two cases: the category is outside the remote set, or vexoControls
  // built nothing from the commands. Both get the same message, and nothing has been stored yet.
  if (controls.length === 0) return ret.fail(PAIR_MESSAGES.noControls);
  // The name falls back from the request to the device's own name and then to the logical id, so
  // it is not blank.
  const name = request.name || text(device.name).trim() || logicalId;
  const paired = await findPairedOwners([logicalId]);
  // Owners who already have this device are left out, so pairing again adds records just for the
  // others. With three owners of whom one is paired, two records are built.
  const records = owners.filter((owner) => !isPairedFor(paired, owner, logicalId)).map((owner) => buildVexoAppRecord(owner, { name, category, logicalId, controls }));
  // The owners list was found non-empty above, so having no records here means that every owner is
  // already paired.
  if (records.length === 0) return ret.fail(PAIR_MESSAGES.alreadyPaired);
  const inserted = await deviceInsertDao(records);
  // Several records may have been inserted, but the answer carries the id of the first, or '' when
  // the insert returns none.
  ret.success({ id: text(inserted?.[0]?._id), name, category }, PAIR_MESSAGES.paired);
});

// ---- release status of the Vexo-source devices ---------------------------------------------------

const orNull = (value: unknown): string | null => (text(value) ? text(value) : null);

export const listVexoDevicesWithReleaseStatus = action(async (_req, ret) => {
  const [records, rows] = await Promise.all([vexoRecords(), buildIntegrationReleaseRows()]);
  const rowById = new Map<string, IntegrationReleaseRow>();
  for (const row of rows) {
    for (const entry of row.availableLogicalDevices) {
      const id = text(entry.id);
      // When two rows list the same logical device, the first row keeps it.
      if (id && !rowById.has(id)) rowById.set(id, row);
    }
  }
  const listed = new Set<string>();
  const devices: Rec[] = [];
  for (const record of records) {
    const logicalId = logicalIdOf(record);
    const row = logicalId ? rowById.get(logicalId) : undefined;
    // Unlike the index page, this drops a record without a logical id or without a release row; a
    // repeated id is listed once.
    if (!row || listed.has(logicalId)) continue;
    listed.add(logicalId);
    const category = text(record.category);
    devices.push({
      id: text(record._id),
      name: text(record.name),
      category,
      categoryName: categoryName(category),
      osLogicalDeviceId: logicalId,
      isPaired: record.isPaired !== false,
      controlCount: controlCount(record),
      ostrelRelease: {
        integrationKey: row.integrationKey,
        displayName: row.displayName,
        status: row.status,
        executionMode: row.executionMode,
        submittedAt: orNull(row.submittedAt),
        approvedAt: orNull(row.approvedAt),
        rolledBackAt: orNull(row.rolledBackAt),
      },
    });
  }
  ret.success({ devices }, 'Vexo devices with Ostrel Release status loaded.');
});

export const updateReleaseStatus = action(async (req, ret) => {
  const body = bodyOf(req);
  // The path parameter wins; the body field is read only when the path gives ''.
  const logicalId = scalar(req.params?.key) || scalar(body.osLogicalDeviceId);
  const status = scalar(body.status).toLowerCase();
  // The `in` rule is what makes the later cast to ReleaseStatus hold. The status is already in
  // lower case, so "Approved" passes as "approved".
  const invalid = checkValidation({ osLogicalDeviceId: logicalId, status }, { osLogicalDeviceId: 'required', status: 'required | in: draft,submitted,approved,rolled_back' });
  if (invalid) return ret.fail(invalid);
  const row = (await buildIntegrationReleaseRows()).find((candidate) => candidate.availableLogicalDevices.some((entry) => text(entry.id) === logicalId));
  if (!row) return ret.fail(`No Ostrel release found for osLogicalDeviceId: ${logicalId}`);
  const key = row.integrationKey.toUpperCase();
  const { releases } = await loadIntegrationReleaseConfig();
  // A device can have a release row while the config holds no entry for its integration, so this
  // is checked before any write is started. The comparison is exact, against the upper-case key.
  if (!releases.some((entry) => entry.integrationKey === key)) return ret.fail(`No Ostrel release config found for integration key: ${key}`);
  let missing = false;
  const release = await replaceIntegrationRelease(key, (stored) => {
    // Read again inside the write: a record removed meanwhile is not brought back.
    if (!stored) {
      // The flag carries this outcome out of the callback, whose return value goes to the store;
      // it is read only after the write has been awaited.
      missing = true;
      return {};
    }
    const now = new Date().toISOString();
    // The stored fields are spread first, so they are kept and just `updatedAt` is replaced before
    // the status is stamped. One `now` serves both, so the two times cannot differ.
    return stampReleaseStatus({ ...stored, updatedAt: now }, status as ReleaseStatus, now, { stampApproved: true });
  });
  if (missing) return ret.fail(`No Ostrel release config found for integration key: ${key}`);
  ret.success({ release }, `Ostrel Release status for ${key} updated to "${status}".`);
});
