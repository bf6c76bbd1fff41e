/**
 * The Sonos systems (households) of a linked account as the user's speakers: `households` reads them
 * from the Sonos Control API with the record's tokens (renewed once when the API answers 401),
 * `store` adds the chosen ones as device records linked to the record, and `addedDevices` names the
 * households already added.
 */
import { integrationUpdateDao } from '../../../../daos/integration.dao.js';
import { deviceInsertDao, deviceListDao } from '../../../../daos/device.dao.js';
import { defaultIconOf } from '../../../../data/control/device-categories.js';
import { allowedCategories } from '../../../../data/control/category-allow.js';
import { sonosControls } from '../../../../helpers/control/index.js';
import { checkValidation } from '../../../../utils/validation.js';
import { appHandler, callerId } from '../../support.js';
import { bodyOf, scalarField } from '../device-family.js';
import { findOwnIntegration, isRecord, rowValue, sealText, text } from '../account-support.js';
import { fetchHouseholds, refreshTokens } from './sonos-cloud.js';
import { SOURCE } from './integration.js';

type Doc = Record<string, unknown>;

export const BRAND = 'Sonos';
export const LOAD_FAILED = 'Failed to load Sonos systems.';

const INTEGRATION_RULES = Object.freeze({ integrationId: 'required | objectId' });

/** The household ids of the record's devices, in name order, one entry per device. */
async function addedHouseholdIds(userId: string, integrationId: string): Promise<string[]> {
  const devices = await deviceListDao({ userId, source: SOURCE, 'deviceData.integrationId': integrationId });
  return (Array.isArray(devices) ? devices : []).map((device: Doc) => text(isRecord(device.deviceData) ? device.deviceData.householdId : ''));
}

/**
 * New tokens for the record: every row of each key takes the new value, a missing key gets a row;
 * the rows are stored sealed. None when there is no refresh token or Sonos refuses.
 */
async function renewTokens(record: Doc): Promise<string | null> {
  const refreshToken = rowValue(record.accessDetails, 'refresh_token');
  if (!refreshToken) return null;
  const tokens = await refreshTokens(refreshToken);
  if (!tokens) return null;
  const fresh: Record<string, string> = { access_token: sealText(tokens.accessToken), refresh_token: sealText(tokens.refreshToken) };
  const rows = (Array.isArray(record.accessDetails) ? record.accessDetails : []).filter(isRecord).map((row) => {
    const key = text(row.key);
    return key in fresh ? { key, value: fresh[key] } : { key, value: text(row.value) };
  });
  for (const key of Object.keys(fresh)) if (!rows.some((row) => row.key === key)) rows.push({ key, value: fresh[key] });
  // Only the rows are written, so a rename made meanwhile is kept.
  const stored = await integrationUpdateDao({ _id: text(record._id), accessDetails: rows });
  return stored ? tokens.accessToken : null;
}

export class Device {
  static readonly source = SOURCE;

  static readonly households = appHandler(async (req, ret) => {
    const userId = callerId(req);
    const integrationId = scalarField(bodyOf(req), 'integrationId');
    const invalid = checkValidation({ integrationId }, INTEGRATION_RULES);
    if (invalid) return ret.fail(invalid);
    // Only a Sonos record's tokens ever go to the Sonos cloud.
    const record = await findOwnIntegration(userId, integrationId, SOURCE);
    if (!record) return ret.fail('--integration.notFound');
    let result = await fetchHouseholds(rowValue(record.accessDetails, 'access_token'));
    if (result.statusCode === 401) {
      const accessToken = await renewTokens(record);
      if (!accessToken) return ret.fail('--integration.notFound');
      result = await fetchHouseholds(accessToken);
    }
    if (!result.ok) return ret.fail(LOAD_FAILED);
    const householdIds = await addedHouseholdIds(userId, text(record._id));
    ret.success({ households: result.households, householdIds }, '--common.success');
  });

  static readonly store = appHandler(async (req, ret) => {
    const userId = callerId(req);
    const body = bodyOf(req);
    const request = { integrationId: scalarField(body, 'integrationId'), devices: body.devices };
    const invalid = checkValidation(request, { ...INTEGRATION_RULES, devices: 'required | array' });
    if (invalid) return ret.fail(invalid);
    const record = await findOwnIntegration(userId, request.integrationId);
    if (!record) return ret.fail('--integration.notFound');
    const entries = (request.devices as unknown[]).map((entry) => {
      const row = isRecord(entry) ? entry : {};
      return { id: scalarField(row, 'id'), category: scalarField(row, 'category'), name: scalarField(row, 'name'), ownerLuid: scalarField(row, 'ownerLuid') };
    });
    const entriesInvalid = checkValidation(entries, [{ id: 'required', category: `required | uppercase | in: ${allowedCategories(SOURCE).join(',')}` }]);
    if (entriesInvalid) return ret.fail(entriesInvalid);
    const integrationId = text(record._id);
    const records: Doc[] = [];
    for (const entry of entries) {
      const category = text(entry.category);
      const label = text(entry.name) || text(entry.ownerLuid);
      records.push({
        userId,
        name: `${BRAND} - ${label}`,
        category,
        brand: BRAND,
        source: SOURCE,
        icon: defaultIconOf(category),
        deviceData: { integrationId, householdId: text(entry.id) },
        controls: await sonosControls([], { category }),
        isPaired: true,
      });
    }
    const inserted = await deviceInsertDao(records);
    if (!inserted || inserted.length === 0) return ret.fail('--device.notAdded');
    ret.success({ deviceCount: records.length }, '--device.added');
  });

  static readonly addedDevices = appHandler(async (req, ret) => {
    const userId = callerId(req);
    const integrationId = scalarField(bodyOf(req), 'integrationId');
    const invalid = checkValidation({ integrationId }, INTEGRATION_RULES);
    if (invalid) return ret.fail(invalid);
    const record = await findOwnIntegration(userId, integrationId);
    if (!record) return ret.fail('--integration.notFound');
    ret.success({ householdIds: await addedHouseholdIds(userId, text(record._id)) });
  });
}
