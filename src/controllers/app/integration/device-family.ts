/**
 * The device onboarding family of the phone app: every integration source's `Device` controller adds
 * a device record from a name, a brand, a category and its access details (`store`), renames it and
 * replaces its access details (`detailsUpdate`), and lists the caller's devices of the source
 * (`addedDevices`). A source with nothing of its own extends `deviceFamily(member)`; a source that
 * differs in a step builds its handler from the steps exported here, so every source reads the
 * request, checks ownership and shapes its answers the same way.
 *
 * Request fields are read as scalars before they reach a rule or a filter (a record sent in place of
 * a text never becomes a query operator), and every look-up of a stored device holds the caller's id,
 * so no request reads or changes another user's records. The duplicate test and the lists also hold
 * the source's key; `detailsUpdate` finds the device by id among all of the caller's devices.
 */
import type { Request, RequestHandler } from 'express';
import type { Api } from '../../../helpers/response/index.js';
import type { RemoteControl } from '../../../helpers/control/index.js';
import { deviceFindDao, deviceInsertDao, deviceListDao, deviceUpdateDao } from '../../../daos/device.dao.js';
import { allowedCategories } from '../../../data/control/category-allow.js';
import { defaultIconOf } from '../../../data/control/device-categories.js';
import { KeyedQueue } from '../../../db/keyed-queue.js';
import { empty } from '../../../utils/coercion.js';
import { flipOnKey, objMaker } from '../../../utils/lists.js';
import { isObjectId } from '../../../utils/object-id.js';
import { checkValidation, type RuleSet } from '../../../utils/validation.js';
import { appHandler, callerId } from '../support.js';
import { getStr as text } from '../../../utils/text.js';

type Doc = Record<string, unknown>;
type Scalar = string | number | boolean;

/** One access detail as stored and answered: a lower-case key and a text value. */
export interface AccessDetail {
  key: string;
  value: string;
}

/** How a member takes the brand: required and stored as sent, a default for an empty one, or always its own. */
export type BrandRule = { kind: 'required' } | { kind: 'default'; value: string } | { kind: 'fixed'; value: string };

/** The joining character that `detailsUpdate` accepts in access-detail keys ("key": hyphens, "key:_": underscores). */
export type KeyRule = 'key' | 'key:_';

/** What `store` learnt from the access details beyond the ip, handed to the control generator. */
export type ConnectionExtras = Record<string, string>;

export interface FamilyMember {
  /** The source key the member's records carry (upper case). */
  source: string;
  brand: BrandRule;
  /** The key rule of `detailsUpdate`. */
  updateKeyRule: KeyRule;
  /** The controls of a new device of that category. */
  controls: (category: string, extras: ConnectionExtras) => Promise<RemoteControl[]>;
  /**
   * Reads what the member needs besides the ip from the normalised access details; none refuses the
   * store with the plain failure. Without it the ip is all a member needs.
   */
  connection?: (accessDetails: readonly AccessDetail[]) => ConnectionExtras | null;
  /** Fields a member adds to a new record after `isPaired` (the receivers' default remote). */
  recordExtras?: (userId: string) => Promise<Record<string, unknown>>;
}

// ---- request fields -------------------------------------------------------------------------------

const isRecord = (value: unknown): value is Doc => value !== null && typeof value === 'object' && !Array.isArray(value);
const isScalar = (value: unknown): value is Scalar => typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean';

/** The request body as a record (an empty one when the body is anything else). */
export function bodyOf(req: Request): Doc {
  return isRecord(req.body) ? (req.body) : {};
}

/** A body field as sent when it is a text, number or boolean; anything else reads as absent. */
export function scalarField(body: Doc, name: string): Scalar | undefined {
  const value = body[name];
  return isScalar(value) ? value : undefined;
}

/**
 * The body's `accessDetails` ready for the rules: a list stays a list whose entries keep only a
 * scalar `key` and `value` (an entry that is no record, or a value that is a record or list, reads as
 * absent, so the rules refuse it); anything else is handed on as it came, for the rules to refuse.
 */
export function accessDetailsField(body: Doc): unknown {
  const value = body.accessDetails;
  if (!Array.isArray(value)) return value;
  return value.map((entry) => {
    const row = isRecord(entry) ? entry : {};
    return { key: isScalar(row.key) ? row.key : undefined, value: isScalar(row.value) ? row.value : undefined };
  });
}

// ---- rules --------------------------------------------------------------------------------------

/** The body rules of `store` for a member of these categories. */
export function storeRules(categories: readonly string[], brand: BrandRule): RuleSet {
  return {
    name: 'required',
    ...(brand.kind === 'required' ? { brand: 'required' } : {}),
    category: `required | uppercase | in: ${categories.join(',')}`,
    accessDetails: 'required | array',
  };
}

export const DETAILS_UPDATE_RULES: RuleSet = Object.freeze({ id: 'required | objectId', name: 'required', accessDetails: 'array' });

/** Checks every access detail: a lower-case key of the given rule and a value. */
export function checkAccessDetails(entries: unknown, keyRule: KeyRule | 'key'): string {
  return checkValidation(entries, [{ key: `required | lowercase | ${keyRule}`, value: 'required' }]);
}

// ---- access details -------------------------------------------------------------------------------


/** Access details as stored: `{key, value}` texts, the key lower-cased, other fields dropped, order kept. */
export function normalizeAccessDetails(entries: unknown): AccessDetail[] {
  return objMaker(entries, {
    key: (value) => text(value).toLowerCase(),
    value: (value) => text(value),
  }) as unknown as AccessDetail[];
}

/** The value of the entry with that key (the last one when several carry it), or "" when none does. */
export function accessDetailValue(accessDetails: readonly AccessDetail[], key: string): string {
  const row = flipOnKey<Doc>(accessDetails, 'key')[key];
  return row ? text(row.value) : '';
}

/** The device's ip: the "ip" entry's value, or "" when it is missing or blank. */
export function ipOf(accessDetails: readonly AccessDetail[]): string {
  const ip = accessDetailValue(accessDetails, 'ip');
  return ip.trim() === '' ? '' : ip;
}

// ---- store look-ups -------------------------------------------------------------------------------

/** The filter of one access detail inside a device's `deviceData.accessDetails`. */
export function accessDetailMatch(key: string, value: string): Doc {
  return { $elemMatch: { key, value } };
}

/** The caller's device of this source and category whose "ip" is exactly this text, if any. */
export function findDeviceWithIp(userId: string, source: string, category: string, ip: string): Promise<Doc | null> {
  return deviceFindDao({ userId, category, source, 'deviceData.accessDetails': accessDetailMatch('ip', ip) });
}

/** The caller's device of this source with this id, or none (also for a malformed id). */
export function findOwnDevice(userId: string, source: string, id: unknown): Promise<Doc | null> {
  const key = text(id);
  if (!isObjectId(key)) return Promise.resolve(null);
  return deviceFindDao({ _id: key.toLowerCase(), userId, source });
}

/** The caller's device with this id, whatever its source, or none (also for a malformed id). */
export function findUserDevice(userId: string, id: unknown): Promise<Doc | null> {
  const key = text(id);
  if (!isObjectId(key)) return Promise.resolve(null);
  return deviceFindDao({ _id: key.toLowerCase(), userId });
}

/** The caller's devices of this source, in ascending order of name. */
export async function listOwnDevices(userId: string, source: string): Promise<Doc[]> {
  const records = await deviceListDao({ userId, source });
  return Array.isArray(records) ? records : [];
}

/** One row of `addedDevices`: the id, the name as text and the stored access details as answered. */
export function addedDeviceView(record: Doc): { id: string; name: string; accessDetails: AccessDetail[] } {
  const deviceData = isRecord(record.deviceData) ? record.deviceData : {};
  return { id: text(record._id), name: text(record.name), accessDetails: normalizeAccessDetails(deviceData.accessDetails) };
}

/**
 * Stores of one user and source run one after another, so the duplicate test and the insert of one
 * request are never split by another request for the same address.
 */
const storeQueue = new KeyedQueue<string>();

/** Runs the store work of one user and source after any other still in flight. */
export function serializeStore<T>(userId: string, source: string, run: () => Promise<T>): Promise<T> {
  return storeQueue.run(`${userId}\u0000${source}`, run);
}

// ---- the family ---------------------------------------------------------------------------------

/** The brand a member stores for the body's brand. */
export function brandOf(rule: BrandRule, sent: Scalar | undefined): string {
  if (rule.kind === 'fixed') return rule.value;
  if (rule.kind === 'default' && empty(sent)) return rule.value;
  return text(sent);
}

type FamilyHandler = (req: Request, ret: Api, userId: string) => Promise<void>;

const handler = (run: FamilyHandler): RequestHandler => appHandler((req, ret) => run(req, ret, callerId(req)));

/** The `store` handler of a member. */
export function familyStore(member: FamilyMember): RequestHandler {
  return handler(async (req, ret, userId) => {
    const body = bodyOf(req);
    const request = {
      name: scalarField(body, 'name'),
      brand: scalarField(body, 'brand'),
      category: scalarField(body, 'category'),
      accessDetails: accessDetailsField(body),
    };
    const invalid = checkValidation(request, storeRules(allowedCategories(member.source), member.brand));
    if (invalid) return ret.fail(invalid);
    const entriesInvalid = checkAccessDetails(request.accessDetails, 'key');
    if (entriesInvalid) return ret.fail(entriesInvalid);
    const accessDetails = normalizeAccessDetails(request.accessDetails);
    const ip = ipOf(accessDetails);
    const extras = member.connection ? member.connection(accessDetails) : {};
    if (!ip || !extras) return ret.fail();
    const category = text(request.category);
    await serializeStore(userId, member.source, async () => {
      if (await findDeviceWithIp(userId, member.source, category, ip)) return ret.fail('--device.alreadyExist');
      const controls = await member.controls(category, extras);
      const more = member.recordExtras ? await member.recordExtras(userId) : {};
      const inserted = await deviceInsertDao([
        {
          userId,
          name: text(request.name),
          category,
          brand: brandOf(member.brand, request.brand),
          source: member.source,
          icon: defaultIconOf(category),
          deviceData: { accessDetails },
          controls,
          isPaired: true,
          ...more,
        },
      ]);
      if (!inserted || inserted.length === 0) return ret.fail('--device.notAdded');
      ret.success({ deviceCount: 1 }, '--device.added');
    });
  });
}

/**
 * The `detailsUpdate` handler of a member: a new name and access details; controls and the rest stay.
 * The device is looked up among all of the caller's devices, not only those of the member's source.
 */
export function familyDetailsUpdate(member: FamilyMember): RequestHandler {
  return handler(async (req, ret, userId) => {
    const body = bodyOf(req);
    const request = { id: scalarField(body, 'id'), name: scalarField(body, 'name'), accessDetails: accessDetailsField(body) };
    const invalid = checkValidation(request, DETAILS_UPDATE_RULES);
    if (invalid) return ret.fail(invalid);
    if (!empty(request.accessDetails)) {
      const entriesInvalid = checkAccessDetails(request.accessDetails, member.updateKeyRule);
      if (entriesInvalid) return ret.fail(entriesInvalid);
    }
    const accessDetails = normalizeAccessDetails(request.accessDetails);
    if (!ipOf(accessDetails)) return ret.fail();
    const record = await findUserDevice(userId, request.id);
    if (!record) return ret.fail('--device.notFound');
    const deviceData = isRecord(record.deviceData) ? record.deviceData : {};
    const updated = await deviceUpdateDao({ _id: text(record._id), name: text(request.name), deviceData: { ...deviceData, accessDetails } });
    if (!updated) return ret.fail('--device.notUpdated');
    ret.success({}, '--device.updated');
  });
}

/** The `addedDevices` handler of a member. */
export function familyAddedDevices(member: Pick<FamilyMember, 'source'>): RequestHandler {
  return handler(async (_req, ret, userId) => {
    const records = await listOwnDevices(userId, member.source);
    if (records.length === 0) return ret.success([], '--integration.notFound');
    ret.success(records.map(addedDeviceView));
  });
}

/**
 * The `Device` controller base of a member: the three family handlers as static members. A member's
 * own module extends it (`export class Device extends deviceFamily({...}) {}`), adding handlers of
 * its own beside them where it has any.
 */
export function deviceFamily(member: FamilyMember) {
  return class FamilyDevice {
    static readonly source: string = member.source;
    static readonly store: RequestHandler = familyStore(member);
    static readonly detailsUpdate: RequestHandler = familyDetailsUpdate(member);
    static readonly addedDevices: RequestHandler = familyAddedDevices(member);
  };
}
