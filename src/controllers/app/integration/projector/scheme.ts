/**
 * The onboarding scheme of network projectors, one profile per protocol (Epson, PJLink, Sony): the
 * connection settings are brought into a fixed list of canonical rows with defaults, checked against
 * their ranges, and a second projector is refused only when the ip AND the port are the same. The brand
 * is the profile's own, and the controls follow the settings (the input map), so they are rebuilt on
 * every update.
 *
 * The projector's password is sealed with the record encryption before it is stored (a secret is never
 * kept in clear at rest); the owner's answers give it opened, as it was given, and the log copies of
 * those answers redact it.
 */
import type { RequestHandler } from 'express';
import type { RemoteControl } from '../../../../helpers/control/index.js';
import { deviceFindDao, deviceInsertDao, deviceRemoveDao, deviceUpdateDao } from '../../../../daos/device.dao.js';
import { allowedCategories } from '../../../../data/control/category-allow.js';
import { defaultIconOf } from '../../../../data/control/device-categories.js';
import { SEAL_PREFIX, decrypt, encrypt } from '../../../../utils/encryption.js';
import { empty, getBool, getNum } from '../../../../utils/coercion.js';
import { flipOnKey } from '../../../../utils/lists.js';
import { logWarn } from '../../../../utils/log.js';
import { checkValidation } from '../../../../utils/validation.js';
import { appHandler, callerId } from '../../support.js';
import { accessDetailMatch, bodyOf, findOwnDevice, listOwnDevices, scalarField, serializeStore, type AccessDetail } from '../device-family.js';
import { getStr as text } from '../../../../utils/text.js';

type Doc = Record<string, unknown>;

/** The canonical settings of a projector, in the order every stored list holds them. */
export type ProjectorKey =
  | 'ip'
  | 'port'
  | 'useAuth'
  | 'password'
  | 'timeoutMs'
  | 'pollEnabled'
  | 'pollIntervalSec'
  | 'inputMapJson'
  | 'discoveredCapabilitiesJson';

export type ProjectorControls = (controls: readonly unknown[], deviceData: { category: string; accessDetails: AccessDetail[] }) => Promise<RemoteControl[]>;

export interface ProjectorProfile {
  source: string;
  brand: string;
  defaultPort: number;
  defaultTimeoutMs: number;
  defaultPollIntervalSec: number;
  /** The canonical keys of the profile, in their stored order. */
  keys: readonly ProjectorKey[];
  /** The password stored when none is given (Sony); none: an empty password stays empty. */
  defaultPassword?: () => string;
  /** The input map stored when none is given (Sony); none: it stays empty. */
  defaultInputMapJson?: string;
  controls: ProjectorControls;
}

const ALIASES: Readonly<Record<string, ProjectorKey>> = Object.freeze({
  ip: 'ip',
  host: 'ip',
  hostname: 'ip',
  address: 'ip',
  port: 'port',
  password: 'password',
  pass: 'password',
  useauth: 'useAuth',
  auth: 'useAuth',
  authentication: 'useAuth',
  timeout: 'timeoutMs',
  timeoutms: 'timeoutMs',
  pollenabled: 'pollEnabled',
  pollinterval: 'pollIntervalSec',
  pollintervalsec: 'pollIntervalSec',
  inputmap: 'inputMapJson',
  inputmapjson: 'inputMapJson',
  discoveredcapabilities: 'discoveredCapabilitiesJson',
  discoveredcapabilitiesjson: 'discoveredCapabilitiesJson',
});

const isRecord = (value: unknown): value is Doc => value !== null && typeof value === 'object' && !Array.isArray(value);

/** A key of the profile for a given key: compacted (no "-", "_" or blanks, lower case) and looked up. */
export function normalizeAccessKey(profile: ProjectorProfile, key: unknown): string {
  const given = text(key);
  const compact = given.replace(/[-_\s]/g, '').toLowerCase();
  const canonical = Object.prototype.hasOwnProperty.call(ALIASES, compact) ? ALIASES[compact] : undefined;
  // A key of another profile (a password for Epson) is no key of this one and is dropped like any other.
  return canonical && profile.keys.includes(canonical) ? canonical : given;
}

/** A number setting as text: the given number, or the default when absent, no number or 0. */
function numberText(value: unknown, fallback: number): string {
  const n = getNum(value, 0);
  return String(n === 0 ? fallback : n);
}

/** The canonical list of a profile from any rows (an absent list counts as empty). */
export function normalizeProjectorDetails(profile: ProjectorProfile, rows: unknown): AccessDetail[] {
  const given = (Array.isArray(rows) ? rows : [])
    .map((row) => (isRecord(row) ? row : {}))
    .map((row) => ({ key: normalizeAccessKey(profile, row.key), value: text(isScalarOrAbsent(row.value) ? row.value : undefined) }))
    .filter((row) => row.key !== '');
  const index = flipOnKey<Doc>(given, 'key');
  const value = (key: ProjectorKey): string => text(index[key]?.value);
  const valueOf: Record<ProjectorKey, () => string> = {
    ip: () => value('ip'),
    port: () => numberText(value('port'), profile.defaultPort),
    password: () => value('password') || (profile.defaultPassword?.() ?? ''),
    useAuth: () => (empty(value('useAuth')) ? 'true' : String(getBool(value('useAuth')))),
    timeoutMs: () => numberText(value('timeoutMs'), profile.defaultTimeoutMs),
    pollEnabled: () => String(getBool(value('pollEnabled'))),
    pollIntervalSec: () => numberText(value('pollIntervalSec'), profile.defaultPollIntervalSec),
    inputMapJson: () => value('inputMapJson') || (profile.defaultInputMapJson ?? ''),
    discoveredCapabilitiesJson: () => value('discoveredCapabilitiesJson'),
  };
  return profile.keys.map((key) => ({ key, value: valueOf[key]() }));
}

function isScalarOrAbsent(value: unknown): boolean {
  return value === undefined || value === null || typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean';
}

/** The rows of a `test` without a list: the body's own fields of the canonical names, in order. */
export function accessDetailsFromBody(profile: ProjectorProfile, body: Doc): Array<{ key: string; value: unknown }> {
  return profile.keys.map((key) => ({ key, value: scalarField(body, key) }));
}

/** The rows indexed by key (the last row of a key wins). */
export function getAccessDetailsOnKey(rows: readonly AccessDetail[]): Record<string, Doc> {
  return flipOnKey<Doc>(rows, 'key');
}

const RANGES: ReadonlyArray<readonly [ProjectorKey, number, number]> = [
  ['port', 1, 65535],
  ['timeoutMs', 250, 30000],
  ['pollIntervalSec', 5, 3600],
];

/** The first failing rule of a canonical list as its message, or "" when the list passes. */
export function validateProjectorDetails(rows: readonly AccessDetail[]): string {
  const index = getAccessDetailsOnKey(rows);
  const value = (key: string): string => text(index[key]?.value);
  if (value('ip').trim() === '') return 'ip field is required';
  for (const [key, low, high] of RANGES) {
    const n = getNum(value(key), Number.NaN);
    if (!(n >= low && n <= high)) return `${key} field must be between ${low} and ${high}`;
  }
  const inputMap = value('inputMapJson');
  if (inputMap !== '') {
    try {
      JSON.parse(inputMap);
    } catch {
      return 'inputMapJson field is not valid JSON';
    }
  }
  return '';
}

/** The filter of another device of the user, category and source at the same ip and port. */
export function buildDuplicateQuery(source: string, userId: string, category: string, rows: readonly AccessDetail[], excludeId?: string): Doc {
  const index = getAccessDetailsOnKey(rows);
  const filter: Doc = {
    userId,
    category,
    source,
    $and: [
      { 'deviceData.accessDetails': accessDetailMatch('ip', text(index.ip?.value)) },
      { 'deviceData.accessDetails': accessDetailMatch('port', text(index.port?.value)) },
    ],
  };
  if (excludeId) filter._id = { $ne: excludeId };
  return filter;
}

/** The controls of a projector of this category with these settings. */
export async function buildProjectorControls(profile: ProjectorProfile, category: string, rows: readonly AccessDetail[]): Promise<RemoteControl[]> {
  const controls = await profile.controls([], { category, accessDetails: rows.map((row) => ({ ...row })) });
  return Array.isArray(controls) ? controls : [];
}

// ---- the sealed password ------------------------------------------------------------------------

/** The list as stored: a non-empty password sealed. */
export function sealProjectorDetails(rows: readonly AccessDetail[]): AccessDetail[] {
  return rows.map((row) => (row.key === 'password' && row.value !== '' ? { key: row.key, value: encrypt(row.value) ?? '' } : { ...row }));
}

/**
 * A stored list with its password opened. A password stored in clear (a record written before
 * passwords were sealed) is taken as it is and sealed on the next write; a damaged seal reads as no
 * password.
 */
export function openProjectorDetails(rows: unknown, deviceId: string): AccessDetail[] {
  const list = (Array.isArray(rows) ? rows : []).filter(isRecord).map((row) => ({ key: text(row.key), value: text(row.value) }));
  return list.map((row) => {
    if (row.key !== 'password' || row.value === '') return row;
    try {
      return { key: row.key, value: text(decrypt(row.value, 'scalar')) };
    } catch {
      if (!row.value.startsWith(SEAL_PREFIX)) return row;
      logWarn(`[PROJECTOR] - device ${deviceId}: the stored password does not open`);
      return { key: row.key, value: '' };
    }
  });
}

// ---- handlers -----------------------------------------------------------------------------------

const STORE_ENTRY_RULES = [{ key: 'required' }];

/** The `accessDetails` rows with scalar keys and values only (a record never reaches a filter). */
function rowsField(body: Doc): unknown {
  const value = body.accessDetails;
  if (!Array.isArray(value)) return value;
  return value.map((entry) => {
    const row = isRecord(entry) ? entry : {};
    const pick = (v: unknown): unknown => (isScalarOrAbsent(v) ? v : undefined);
    return { key: pick(row.key), value: pick(row.value) };
  });
}

const idText = (record: Doc): string => text(record._id);

export interface ProjectorHandlers {
  store: RequestHandler;
  addedDevices: RequestHandler;
  detailsUpdate: RequestHandler;
  remove: RequestHandler;
  test: RequestHandler;
}

export function projectorHandlers(profile: ProjectorProfile): ProjectorHandlers {
  const categories = allowedCategories(profile.source);
  const storeRules = { name: 'required', category: `required | uppercase | in: ${categories.join(',')}`, accessDetails: 'required | array' };
  const updateRules = { id: 'required | objectId', name: 'required', accessDetails: 'required | array' };

  const store = appHandler(async (req, ret) => {
    const userId = callerId(req);
    const body = bodyOf(req);
    const request = { name: scalarField(body, 'name'), category: scalarField(body, 'category'), accessDetails: rowsField(body) };
    const invalid = checkValidation(request, storeRules) || checkValidation(request.accessDetails, STORE_ENTRY_RULES);
    if (invalid) return ret.fail(invalid);
    const rows = normalizeProjectorDetails(profile, request.accessDetails);
    const wrong = validateProjectorDetails(rows);
    if (wrong) return ret.fail(wrong);
    const category = text(request.category);
    await serializeStore(userId, profile.source, async () => {
      if (await deviceFindDao(buildDuplicateQuery(profile.source, userId, category, rows))) return ret.fail('--device.alreadyExist');
      const controls = await buildProjectorControls(profile, category, rows);
      const inserted = await deviceInsertDao([
        {
          userId,
          name: text(request.name),
          category,
          brand: profile.brand,
          source: profile.source,
          icon: defaultIconOf(category),
          deviceData: { accessDetails: sealProjectorDetails(rows) },
          controls,
          isPaired: true,
        },
      ]);
      const first = inserted?.[0];
      if (!first) return ret.fail('--device.notAdded');
      ret.success({ id: idText(first), name: text(request.name), controlCount: controls.length }, '--device.added');
    });
  });

  const addedDevices = appHandler(async (req, ret) => {
    const records = await listOwnDevices(callerId(req), profile.source);
    if (records.length === 0) return ret.success([], '--integration.notFound');
    ret.success(
      records.map((record) => {
        const deviceData = isRecord(record.deviceData) ? record.deviceData : {};
        return {
          id: idText(record),
          name: text(record.name),
          category: text(record.category),
          brand: text(record.brand),
          // The stored list as its owner gave it: the password opened (it is sealed only at rest).
          accessDetails: openProjectorDetails(deviceData.accessDetails, idText(record)),
        };
      }),
    );
  });

  const detailsUpdate = appHandler(async (req, ret) => {
    const userId = callerId(req);
    const body = bodyOf(req);
    const request = { id: scalarField(body, 'id'), name: scalarField(body, 'name'), accessDetails: rowsField(body) };
    const invalid = checkValidation(request, updateRules);
    if (invalid) return ret.fail(invalid);
    const rows = normalizeProjectorDetails(profile, request.accessDetails);
    const wrong = validateProjectorDetails(rows);
    if (wrong) return ret.fail(wrong);
    const record = await findOwnDevice(userId, profile.source, request.id);
    if (!record) return ret.fail('--device.notFound');
    const category = text(record.category);
    await serializeStore(userId, profile.source, async () => {
      if (await deviceFindDao(buildDuplicateQuery(profile.source, userId, category, rows, idText(record)))) return ret.fail('--device.alreadyExist');
      const controls = await buildProjectorControls(profile, category, rows);
      const deviceData = isRecord(record.deviceData) ? record.deviceData : {};
      const updated = await deviceUpdateDao({
        _id: idText(record),
        name: text(request.name),
        controls,
        deviceData: { ...deviceData, accessDetails: sealProjectorDetails(rows) },
      });
      if (!updated) return ret.fail('--device.notUpdated');
      ret.success({ id: text(request.id), name: text(request.name), controlCount: controls.length }, '--device.updated');
    });
  });

  const remove = appHandler(async (req, ret) => {
    const body = bodyOf(req);
    const request = { id: scalarField(body, 'id') };
    const invalid = checkValidation(request, { id: 'required | objectId' });
    if (invalid) return ret.fail(invalid);
    const record = await findOwnDevice(callerId(req), profile.source, request.id);
    if (!record) return ret.fail('--device.notFound');
    if (!(await deviceRemoveDao(idText(record)))) return ret.fail('--device.notRemoved');
    ret.success({}, '--device.removed');
  });

  // A dry run over the submitted settings: nothing is read or stored and no projector is contacted.
  const test = appHandler((req, ret) => {
    try {
      const body = bodyOf(req);
      const given = rowsField(body);
      const rows = normalizeProjectorDetails(profile, Array.isArray(given) ? given : accessDetailsFromBody(profile, body));
      const wrong = validateProjectorDetails(rows);
      if (wrong) return ret.fail(wrong);
      ret.success({ accessDetails: rows }, '--common.success');
    } catch (error) {
      ret.fail(error instanceof Error && error.message ? error.message : '--common.wrong');
    }
  });

  return { store, addedDevices, detailsUpdate, remove, test };
}
