/**
 * Radio-frequency devices sent through one of the user's IR extenders (source and category "RF"). The
 * user defines such a device by hand: a name, the extender that transmits, and one code per control.
 * The same request creates a device or replaces one of the user's RF devices; a replaced device keeps
 * the ids and remote keys of the controls the request names again, and every reference to a control it
 * no longer names is taken out of the user's activities and rooms.
 */
import { deviceControlsResetDao, deviceFindDao, deviceSetDao } from '../../../../daos/device.dao.js';
import { defaultIconOf } from '../../../../data/control/device-categories.js';
import { getNum, getStr, getVal } from '../../../../utils/coercion.js';
import { formatKey } from '../../../../utils/format.js';
import { d } from '../../../../utils/log.js';
import { newObjectId } from '../../../../utils/object-id.js';
import { checkValidation, type RuleSet } from '../../../../utils/validation.js';
import { appHandler, callerId } from '../../support.js';
import { bodyOf, scalarField } from '../device-family.js';

export const SOURCE = 'RF';
export const CATEGORY = 'RF';

type Doc = Record<string, unknown>;
const isRecord = (value: unknown): value is Doc => value !== null && typeof value === 'object' && !Array.isArray(value);
const isScalar = (value: unknown): boolean => typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean';

const BODY_RULES = Object.freeze({ id: 'objectId', irExtenderId: 'required | objectId', name: 'required' });
const CODE_RULES: [RuleSet] = [
  { id: 'objectId', name: 'required', code: 'required', bits: 'required | number', protocol: 'required | number', pulselen: 'required | number' },
];

/** A code entry with its scalar fields only (a record never reaches a rule or the store). */
function codeEntry(entry: unknown): Doc {
  const row = isRecord(entry) ? entry : {};
  const out: Doc = {};
  for (const field of ['id', 'name', 'code', 'bits', 'protocol', 'pulselen']) if (isScalar(row[field])) out[field] = row[field];
  return out;
}

const lowerId = (value: unknown): string => getStr(value).toLowerCase();

const store = appHandler(async (req, ret) => {
  const body = bodyOf(req);
  d(body, 'body');
  const userId = callerId(req);
  const controls = Array.isArray(body.controls) ? body.controls.map(codeEntry) : body.controls;
  // The id goes to its rule as sent, so an id that is no text is refused rather than read as a new device.
  const request = { id: body.id, irExtenderId: scalarField(body, 'irExtenderId'), name: scalarField(body, 'name'), controls };
  const invalid = checkValidation(request, BODY_RULES);
  if (invalid) return ret.fail(invalid);
  // A code list that is absent or no list is the caller's mistake: a 400 naming the field, not a server failure.
  if (!Array.isArray(controls)) return ret.badRequest(checkValidation(request, { controls: 'required | array' }));
  const invalidCode = checkValidation(controls, CODE_RULES);
  if (invalidCode) return ret.fail(invalidCode);
  const entries = controls as Doc[];

  const replacing = request.id !== undefined && getStr(request.id) !== '';
  let stored: Doc | null = null;
  if (replacing) {
    stored = await deviceFindDao({ _id: lowerId(request.id), userId, source: SOURCE });
    // An id that names none of the caller's RF devices is the caller's mistake: a 404, not a server failure.
    if (!stored) return ret.send(false, {}, '--device.notFound', 404);
  }
  const storedControls = new Map<string, Doc>();
  for (const control of Array.isArray(stored?.controls) ? stored.controls : []) {
    if (isRecord(control)) storedControls.set(lowerId(control._id), control);
  }

  const keptIds = new Set<string>();
  const written = entries.map((entry) => {
    const sent = entry.id === undefined ? '' : lowerId(entry.id);
    // An id keeps a stored control of this device; any other id would share a control id with a
    // control elsewhere, so such an entry gets an id of its own.
    const kept = sent !== '' && storedControls.has(sent) ? storedControls.get(sent)! : undefined;
    const id = kept ? sent : newObjectId().toHexString();
    if (kept) keptIds.add(id);
    return {
      _id: id,
      name: getVal(entry.name),
      remoteKey: kept ? getStr(kept.remoteKey) : '',
      key: formatKey(entry.name, '_'),
      referenceData: { code: getStr(entry.code), bits: getNum(entry.bits), protocol: getNum(entry.protocol), pulselen: getNum(entry.pulselen) },
    };
  });

  const deviceId = stored ? lowerId(stored._id) : newObjectId().toHexString();
  const irExtenderId = lowerId(request.irExtenderId);
  const deviceData = stored && isRecord(stored.deviceData) ? { ...stored.deviceData, irExtenderId } : { irExtenderId };

  const saved = await deviceSetDao({
    _id: deviceId,
    userId,
    name: getStr(request.name),
    category: CATEGORY,
    source: SOURCE,
    icon: defaultIconOf(CATEGORY),
    deviceData,
    controls: written,
    isPaired: true,
  });
  if (!saved) return ret.fail('--device.notAdded');
  // References go only once the device no longer holds the controls: a failed write keeps them.
  const dropped = [...storedControls.keys()].filter((id) => !keptIds.has(id));
  if (dropped.length > 0) await deviceControlsResetDao(dropped);
  ret.success({ id: deviceId, controlCount: written.length }, '--device.added');
});

export class Device {
  static readonly source = SOURCE;
  static readonly store = store;
}
