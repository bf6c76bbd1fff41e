/**
 * The studio's IR library actions: browse the approved IR code library by category, brand and remote
 * (a remote that is not stored here is asked of the cloud IR library when its proxy is on), and keep
 * the IR commands of a logical device in its `irCommands` property: save, remove, list and import
 * every code of one library remote. Commands are kept in the list form the generic IR adapter sends
 * from; a device that holds the IR sync's keyed record has it turned into that list before an edit,
 * so no code already there is lost. Nothing is written to the library.
 */
import type { Request } from 'express';
import { fieldText as scalarField } from './studio-fields.js';
import { getDeviceManager, type DeviceManager } from '../../../core/device-manager.js';
import type { LogicalDevice } from '../../../core/device-registry.js';
import { buildIrCommandEntry, irCommandListOf, DEFAULT_IR_FREQUENCY_HZ, newIrCommandId } from '../../../helpers/ir/ir-command-list.js';
import { DEVICE_CATEGORY } from '../../../data/control/device-categories.js';
import { irLibraryBrandListDao, irLibraryFindDao, irLibraryListDao } from '../../../daos/ir-library.dao.js';
import type { OsResponse } from '../../../helpers/response/os.js';
import { fetchCloudIrLibraryRecordForStore, isCloudIrLibraryProxyEnabled } from '../../../services/cloud/index.js';
import { escapeRegExp } from '../../../utils/format.js';
import { isObjectId } from '../../../utils/object-id.js';
import { bodyOf, isRecord, studioAction, type Rec } from './studio-common.js';
import { scalarText as text } from '../../../utils/text.js';

// One scalar field: a list or a record is no text here (it reads as absent, so the field's own refusal answers).
const field = (req: Request, name: string): string => scalarField(bodyOf(req)[name]).trim();

/** The IR device categories the library offers, in the order the console lists them. */
export const IR_LIBRARY_CATEGORY_KEYS: readonly string[] = Object.freeze(['SET-TOP-BOX', 'TV', 'DVD-VCD', 'AIR-CONDITIONING', 'PROJECTOR', 'AVR', 'LAMP', 'FAN', 'MEDIA-BOX', 'CURTAIN']);

const APPROVED = 'APPROVED';

export const irLibraryCategories = studioAction((_req, ret) => {
  const categories = IR_LIBRARY_CATEGORY_KEYS.map((key) => ({ key, name: DEVICE_CATEGORY[key] ?? key }));
  ret.success({ categories, cloudProxy: isCloudIrLibraryProxyEnabled() });
});

export const irLibraryBrands = studioAction(async (req, ret) => {
  const query: Rec = { approvalStatus: APPROVED };
  const category = field(req, 'category');
  const search = field(req, 'search');
  if (category) query.category = category;
  if (search) query.brand = { $regex: escapeRegExp(search), $options: 'i' };
  const rows = await irLibraryBrandListDao(query);
  const seen = new Map<string, string>();
  for (const row of rows) {
    const name = text(row.name);
    if (name && !seen.has(name.toLowerCase())) seen.set(name.toLowerCase(), name);
  }
  const brands = [...seen.entries()].map(([key, name]) => ({ key, name })).sort((a, b) => a.name.localeCompare(b.name));
  ret.success({ brands });
});

export const irLibraryRemotes = studioAction(async (req, ret) => {
  const brand = field(req, 'brand');
  if (!brand) return ret.fail('Brand is required.');
  const query: Rec = { approvalStatus: APPROVED, brand: { $regex: `^${escapeRegExp(brand)}$`, $options: 'i' } };
  const category = field(req, 'category');
  if (category) query.category = category;
  const found = await irLibraryListDao(query);
  const rows = Array.isArray(found) ? found : [];
  const remotes = rows.map((row) => ({
    id: text(row._id),
    brand: text(row.brand),
    modelNumber: text(row.modelNumber),
    category: text(row.category),
    controlCount: Array.isArray(row.controls) ? row.controls.length : 0,
  }));
  ret.success({ remotes });
});

/** A library record by id: the local one (any approval status), else the cloud's when its proxy is on. */
async function libraryRecord(id: string): Promise<Rec | null> {
  const local = isObjectId(id) ? await irLibraryFindDao(id.toLowerCase()) : null;
  if (local) return local;
  if (!isCloudIrLibraryProxyEnabled()) return null;
  try {
    const cloud = await fetchCloudIrLibraryRecordForStore(id);
    return isRecord(cloud) ? cloud : null;
  } catch {
    return null;
  }
}

const controlsOf = (record: Rec): Rec[] => (Array.isArray(record.controls) ? record.controls.filter(isRecord) : []);

export const irLibraryRemoteDetails = studioAction(async (req, ret) => {
  const id = field(req, 'id');
  if (!id) return ret.fail('Remote id is required.');
  const record = await libraryRecord(id);
  if (!record) return ret.fail('Remote not found.');
  const frequency = Number(record.frequency);
  ret.success({
    id: text(record._id) || id,
    brand: text(record.brand),
    modelNumber: text(record.modelNumber),
    category: text(record.category),
    frequency: Number.isFinite(frequency) ? frequency : 0,
    controls: controlsOf(record).map((control) => ({
      name: text(control.name),
      command: text(control.command),
      controlData: isRecord(control.controlData) ? control.controlData : {},
    })),
  });
});

/** The device of a device action, or null after the refusal has been answered. */
function deviceOf(ret: OsResponse, deviceId: string): { manager: DeviceManager; device: LogicalDevice } | null {
  if (!deviceId) {
    ret.fail('Logical device id is required.');
    return null;
  }
  const manager = getDeviceManager();
  if (!manager) {
    ret.fail('Device manager not initialized.');
    return null;
  }
  const device = manager.getDevice(deviceId);
  if (!device) {
    ret.fail('Logical device not found.');
    return null;
  }
  return { manager, device };
}

const pathDeviceId = (req: Request): string => text((req.params as Rec | undefined)?.deviceId);

export const saveDeviceIrCommands = studioAction(async (req, ret) => {
  const found = deviceOf(ret, pathDeviceId(req) || field(req, 'deviceId'));
  if (!found) return;
  const incoming = bodyOf(req).commands;
  if (!Array.isArray(incoming) || incoming.length === 0) return ret.fail('At least one command is required.');
  const list = irCommandListOf(found.device.properties.irCommands);
  for (const raw of incoming) {
    if (!isRecord(raw) || !text(raw.name)) continue;
    const entry = buildIrCommandEntry(raw) as unknown as Rec;
    const at = list.findIndex((row) => text(row.id) === entry.id);
    if (at >= 0) list[at] = entry;
    else list.push(entry);
  }
  await found.manager.updateDeviceProperties(found.device.id, { irCommands: list });
  ret.success({ commandCount: list.length }, 'IR commands saved.');
});

export const removeDeviceIrCommand = studioAction(async (req, ret) => {
  const found = deviceOf(ret, pathDeviceId(req) || field(req, 'deviceId'));
  if (!found) return;
  const commandId = field(req, 'commandId');
  if (!commandId) return ret.fail('Command id is required.');
  const list = irCommandListOf(found.device.properties.irCommands).filter((row) => text(row.id) !== commandId);
  await found.manager.updateDeviceProperties(found.device.id, { irCommands: list });
  ret.success({ commandCount: list.length }, 'IR command removed.');
});

export const getDeviceIrCommands = studioAction((req, ret) => {
  const found = deviceOf(ret, pathDeviceId(req));
  if (!found) return;
  ret.success({ commands: irCommandListOf(found.device.properties.irCommands) });
});

export const importIrLibraryToDevice = studioAction(async (req, ret) => {
  const deviceId = field(req, 'deviceId');
  const remoteId = field(req, 'remoteId');
  if (!deviceId) return ret.fail('Logical device id is required.');
  if (!remoteId) return ret.fail('Remote id is required.');
  const found = deviceOf(ret, deviceId);
  if (!found) return;
  const record = await libraryRecord(remoteId);
  if (!record) return ret.fail('IR library remote not found.');
  const given = Number(record.frequency);
  const frequency = Number.isFinite(given) && given > 0 ? given : DEFAULT_IR_FREQUENCY_HZ;
  const list = irCommandListOf(found.device.properties.irCommands);
  let imported = 0;
  for (const control of controlsOf(record)) {
    const name = text(control.name);
    const code = text(control.command);
    if (!name || !code) continue;
    if (list.some((row) => text(row.name).toLowerCase() === name.toLowerCase() && text(row.code) === code)) continue;
    list.push(buildIrCommandEntry({ id: newIrCommandId(), name, code, protocol: 'RAW', frequency, type: 'ir' }, `irdb:${remoteId}`) as unknown as Rec);
    imported += 1;
  }
  const brand = text(record.brand);
  const model = text(record.modelNumber);
  await found.manager.updateDeviceProperties(found.device.id, {
    irCommands: list,
    irLibraryBrand: brand,
    irLibraryModel: model,
    irLibraryCategory: text(record.category),
  });
  ret.success(
    { commandCount: list.length, importedCount: imported },
    `Imported ${imported} IR command${imported === 1 ? '' : 's'} from ${brand} ${model}.`,
  );
});
