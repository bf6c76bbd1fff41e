/**
 * The console's Spaces page and its actions: save a space, remove one, and add, remove or replace its
 * devices. All the work is the space service's; this reads form and JSON bodies, answers JSON to a
 * script and a redirect with a flash message to a form, and builds the page's device rows.
 */
import type { Request } from 'express';
import { getDeviceManager } from '../../core/device-manager.js';
import { assignDevicesToSpace, ensureSpacesForDevices, removeSpaceEntry, resolveSpaceDevices, saveSpaceEntry, type SpaceInput } from '../../core/spaces/space-service.js';
import { osOf } from '../../helpers/response/index.js';
import { definitionOf, loadDefinitionMap, maskDeviceRecord } from '../os-api/device-resource.js';
import { getBool, getNum, getStr } from '../../utils/coercion.js';
import { checkValidation } from '../../utils/validation.js';

type Rec = Record<string, unknown>;
const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);
const bodyOf = (req: Request): Rec => (isRecord(req.body) ? req.body : {});
/**
 * Tests for the key itself, not its value, so a field sent empty still counts as given.
 */
const has = (record: object, key: string): boolean => Object.prototype.hasOwnProperty.call(record, key);
const nonEmpty = (value: unknown): boolean => value !== undefined && value !== null && getStr(value) !== '';

const NO_DEVICE_MANAGER = 'Device manager not initialized.';

export interface DeviceRow extends Rec {
  id: string;
  name: string;
  room?: string;
}

/**
 * The order of the fields is their precedence: the first one with a non-empty value wins, and ''
 * means that none had one.
 */
function firstText(row: Rec, fields: readonly string[]): string {
  for (const field of fields) {
    const value = row[field];
    if (nonEmpty(value)) return getStr(value);
  }
  return '';
}

/** One row per distinct device id, from device records, id and value pairs, or plain texts. */
export function normalizeDeviceRows(devices: unknown): DeviceRow[] {
  const list = Array.isArray(devices) ? devices : [];
  const rows: DeviceRow[] = [];
  const taken = new Set<string>();
  list.forEach((element: unknown, position) => {
    let source: Rec;
    if (Array.isArray(element)) {
      const [pairId, value] = element as unknown[];
      if (isRecord(value)) {
        source = { ...value };
        // The record's own id wins over the pair's. It is set on the copy made above, so the
        // caller's record stays unchanged.
        if (!nonEmpty(source.id)) source.id = pairId;
      } else {
        // The pair ['d1', 'Lamp'] gives id d1 and name Lamp; with an empty first part, the value
        // serves as both id and name.
        source = { id: nonEmpty(pairId) ? pairId : getStr(value), name: getStr(value) };
      }
    } else if (typeof element === 'string') {
      source = { id: element, name: element };
    } else {
      // Anything else, such as a number or null, becomes an empty record and so gets a positional
      // id below.
      source = isRecord(element) ? { ...element } : {};
    }
    // The position counts every element of the list, skipped duplicates included, so a third
    // element without an id becomes device_3 whatever came before it.
    const id = firstText(source, ['id', 'deviceId', '_id', 'key', 'uuid']) || `device_${position + 1}`;
    // The first row of an id wins; a later one is dropped whole, not merged into it.
    if (taken.has(id)) return;
    taken.add(id);
    const name = firstText(source, ['name', 'label', 'displayName', 'friendlyName', 'title']) || id;
    const room = firstText(source, ['room', 'primaryRoom']);
    // The resolved id and name come after the spread so they override the source's own. The other
    // fields stay on the row, among them driverKey, target and properties, which withSecretsMasked
    // reads.
    const row: DeviceRow = { ...source, id, name };
    // The spread may have copied a blank room, so the key is deleted, leaving room either absent
    // or filled. A device with only primaryRoom gets that value as its room.
    if (room.trim() === '') delete row.room;
    else row.room = room;
    rows.push(row);
  });
  return rows;
}

/**
 * A form gets the message alone; the data goes only to a caller that wants JSON.
 */
function answerOk(req: Request, message: string, data: Rec): void {
  const ret = osOf(req);
  if (ret.wantsJsonResponse()) ret.success(data, message);
  else ret.backSuccess(message);
}

function answerFail(req: Request, message: string): void {
  const ret = osOf(req);
  if (ret.wantsJsonResponse()) ret.fail(message);
  else ret.backFail(message);
}

/**
 * The optional chaining covers a thrown null or undefined, and an empty message also gives the
 * fallback.
 */
const errorMessage = (error: unknown, fallback: string): string => getStr((error as Error)?.message) || fallback;

/** The device rows as the debug listing shows them: each target and properties with its secrets masked, since a page never shows a device secret in clear. */
async function withSecretsMasked(rows: readonly DeviceRow[]): Promise<DeviceRow[]> {
  const definitions = await loadDefinitionMap();
  return rows.map((row) => {
    const definition = definitionOf({ driverKey: row.driverKey }, definitions);
    // Each mask is added only when the row has that key, so a row without a target or properties
    // does not gain an undefined one.
    return { ...row, ...('target' in row ? { target: maskDeviceRecord(row.target, definition) } : {}), ...('properties' in row ? { properties: maskDeviceRecord(row.properties, definition) } : {}) };
  });
}

export async function index(req: Request): Promise<void> {
  const ret = osOf(req);
  const manager = getDeviceManager();
  if (!manager) return ret.backFail(NO_DEVICE_MANAGER);
  try {
    const includeHidden = getBool(req.query?.includeHidden);
    const debug = getBool(req.query?.debug);
    const rows = normalizeDeviceRows(manager.listDevices());
    const spaces = await ensureSpacesForDevices(rows);
    const entries = spaces.map((space) => {
      const devices = resolveSpaceDevices(space, rows, { includeHidden });
      // Only hidden ids that the space also holds are counted: with devices a, b, c and hidden b,
      // x, the hidden count is 1. The total counts the stored ids, while the visible count is that
      // of the resolved rows.
      const hidden = new Set(space.layout.hidden);
      return {
        ...space,
        devices,
        totalDevices: space.deviceIds.length,
        visibleDevices: devices.length,
        hiddenDeviceCount: space.deviceIds.filter((id) => hidden.has(id)).length,
      };
    });
    // Numeric collation puts "Lamp 2" before "Lamp 10", and base sensitivity ignores case and
    // accents.
    const collator = new Intl.Collator(undefined, { sensitivity: 'base', numeric: true });
    // Sorts a copy, because sort works in place and the debug listing below uses the rows in the
    // manager's order.
    const allDevices = [...rows].sort((a, b) => collator.compare(a.name || a.id, b.name || b.id));
    const flash = req as unknown as { flash?: (type: string) => string[] };
    const messages = typeof flash.flash === 'function' ? { success: flash.flash('success'), fail: flash.flash('fail') } : {};
    ret.render('spaces', { pageTitle: 'Spaces', spaces: entries, allDevices, includeHidden, debug, debugDevices: debug ? await withSecretsMasked(rows) : [], flash: messages });
  } catch (error) {
    ret.internalError(error);
  }
}

/** A record, or JSON text of one; anything else is no record. */
function recordOf(value: unknown): Rec | undefined {
  if (isRecord(value)) return value;
  if (typeof value !== 'string') return undefined;
  try {
    // Valid JSON that is not an object, such as "[1]" or "5", is refused here just like text that
    // does not parse.
    const parsed = JSON.parse(value) as unknown;
    return isRecord(parsed) ? parsed : undefined;
  } catch {
    return undefined;
  }
}

/** The layout that the body describes, or undefined when it names no layout field (the stored one stays). */
export function buildLayoutInput(body: Rec): Rec | undefined {
  // Copied so that the assignments below do not alter the request body. The flat fields then
  // override the nested ones: a layout with order ["a"] sent with layoutOrder ["b"] ends with
  // order ["b"].
  const layout: Rec = { ...(recordOf(body.layout) ?? {}) };
  if (has(body, 'layoutOrder')) layout.order = body.layoutOrder;
  if (has(body, 'layoutHidden')) layout.hidden = body.layoutHidden;
  if (has(body, 'layoutWidgets')) {
    const widgets = recordOf(body.layoutWidgets);
    // Widgets that do not read as a record are ignored, so a widgetByDeviceId from the nested
    // layout stays.
    if (widgets) layout.widgetByDeviceId = widgets;
  }
  return Object.keys(layout).length > 0 ? layout : undefined;
}

export async function save(req: Request): Promise<void> {
  const manager = getDeviceManager();
  if (!manager) return answerFail(req, NO_DEVICE_MANAGER);
  const body = bodyOf(req);
  const refusal = checkValidation(body, { id: 'string', name: 'required|string', sortIndex: 'string', type: 'string', floor: 'string', location: 'string' });
  if (refusal) return answerFail(req, refusal);
  const input: SpaceInput = { id: body.id, name: body.name, type: body.type, floor: body.floor, location: body.location };
  // A blank sort index is left out of the input rather than converted to a number.
  if (getStr(body.sortIndex).trim() !== '') input.sortIndex = getNum(body.sortIndex);
  // Passed on whenever the key is present, so an empty list reaches the service as a given value,
  // distinct from a body that does not mention devices.
  if (has(body, 'deviceIds')) input.deviceIds = body.deviceIds;
  const layout = buildLayoutInput(body);
  if (layout) input.layout = layout;
  try {
    const { space } = await saveSpaceEntry(manager, input);
    answerOk(req, 'Space saved.', { space });
  } catch (error) {
    answerFail(req, errorMessage(error, 'Unable to save space.'));
  }
}

export async function remove(req: Request): Promise<void> {
  const manager = getDeviceManager();
  if (!manager) return answerFail(req, NO_DEVICE_MANAGER);
  const body = bodyOf(req);
  // The body's id wins over the route's here, the reverse of the order in assignDevices.
  const id = getStr(body.id) || getStr(req.params?.id);
  // Trimming serves only this check; the id goes to the service as it was sent.
  if (id.trim() === '') return answerFail(req, 'Space id is required.');
  try {
    await removeSpaceEntry(manager, id);
    answerOk(req, 'Space removed.', { id });
  } catch (error) {
    answerFail(req, errorMessage(error, 'Unable to remove space.'));
  }
}

export async function assignDevices(req: Request): Promise<void> {
  const manager = getDeviceManager();
  if (!manager) return answerFail(req, NO_DEVICE_MANAGER);
  const body = bodyOf(req);
  // The route's id comes first, then spaceId, then id, so a body field cannot redirect a request
  // whose route already names a space.
  const id = getStr(req.params?.id) || getStr(body.spaceId) || getStr(body.id);
  if (id.trim() === '') return answerFail(req, 'Space id is required.');
  try {
    const { space } = await assignDevicesToSpace(manager, { spaceId: id, mode: body.mode, deviceIds: body.deviceIds, markPrimary: getBool(body.markPrimary) });
    answerOk(req, 'Space assignment updated.', { space });
  } catch (error) {
    // The service's own error message reaches the user here, as in save and remove, whereas index
    // hands its errors to internalError.
    answerFail(req, errorMessage(error, 'Unable to update space assignment.'));
  }
}
