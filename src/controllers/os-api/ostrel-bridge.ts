/**
 * The hub's service interface for the Ostrel side, under "/app/os/ostrel-bridge". Behind the bridge
 * token: health, capabilities, the exposed devices and their states, registering and updating the
 * Ostrel side's device records against hub logical devices, and commands. Behind an administrator:
 * reading and saving the link and issuing a bridge token.
 *
 * The token acts only within releases: a device is bound only when an eligible release offers it (or
 * is created new), the target, properties and driver fields change only on devices the bridge itself
 * created, and a command reaches only a device of an eligible release, never as a raw pass-through.
 */
import type { Request } from 'express';
import { env } from '../../config/env.js';
import { getDeviceManager } from '../../core/device-manager.js';
import { normalizeLogicalDeviceTags, type LogicalDevice } from '../../core/device-registry.js';
import { resolveEntityDispatchForLogicalDevice } from '../../core/entities/logical-device-entities.js';
import { buildIntegrationReleaseRows, buildIntegrationReleaseSubmissionPackage, shouldExposeReleaseToOstrelBridge, type IntegrationReleaseRow } from '../../core/integration-releases/index.js';
import {
  buildDeviceTelemetryState,
  buildExposedBridgeDevices,
  buildOstrelBridgeCompositeKey,
  findOstrelBridgeDeviceLink,
  generateOstrelBridgeSecret,
  isStrongOstrelBridgeSecret,
  MIN_OSTREL_BRIDGE_SECRET_BYTES,
  loadOstrelBridgeDeviceLinks,
  loadOstrelBridgeLinkConfig,
  maskBridgeDeviceValues,
  maskOstrelBridgeLinkConfig,
  presentText,
  resolveReleaseDeviceOstrelCategory,
  runCachedExposurePass,
  saveOstrelBridgeLinkConfig,
  upsertOstrelBridgeDeviceLink,
  type OstrelBridgeDeviceLink,
} from '../../core/ostrel-bridge/index.js';
import { setDevicePrimaryRoom } from '../../core/spaces/space-service.js';
import { ActionDispatcher } from '../../bridge/action-dispatcher.js';
import { findIntegrationDefinition, loadIntegrationCatalog } from '../../drivers/catalog/integration-catalog.js';
import { getDriverManager } from '../../drivers/driver-manager.js';
import { loadDriverIntegrationConfig } from '../../drivers/instances/instance-store.js';
import { lifetimeSecondsOf, lifetimeToSeconds } from '../../helpers/token/index.js';
import { resolveServerVersionInfo } from '../../helpers/version/index.js';
import { buildOsOstrelBridgeToken } from '../../middleware/os-bridge-auth.js';
import { getProjectContext } from '../../services/project-store.js';
import { getBool, getStr } from '../../utils/coercion.js';
import { isRawPassThroughKey } from '../remote/member-commands.js';
import { bodyOf, ensureDeviceManager, guarded } from './errors.js';

type Rec = Record<string, unknown>;
/**
 * Arrays and null are shut out because typeof reports 'object' for both, and callers go on to read
 * named fields from whatever passes.
 */
const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);
/**
 * True for a field that was sent, even as null or an empty string. The writes below depend on this
 * to tell "leave it alone" (absent) from "clear it" (sent empty). Calling through the prototype
 * keeps it working when the body itself has a field called hasOwnProperty.
 */
const has = (record: Rec, field: string): boolean => Object.prototype.hasOwnProperty.call(record, field);

/** The property that marks a logical device the bridge created (set by the hub only). */
export const BRIDGE_CREATED_PROPERTY = 'ostrelBridgeCreated';
/**
 * Used when the request names no expiresIn. It still goes through the cap: with the setting at
 * "10m", the default's 900 seconds exceed 600, so the token is issued for "10m".
 */
export const DEFAULT_BRIDGE_TOKEN_LIFETIME = '15m';
/** The longest lifetime a bridge token may be issued with; the setting of this name, 24 hours by default. */
export const BRIDGE_TOKEN_MAX_LIFETIME_SETTING = 'OSTREL_BRIDGE_TOKEN_MAX_LIFETIME';
/**
 * Takes over when the setting is empty, malformed, zero or not a whole number of seconds.
 */
const DEFAULT_BRIDGE_TOKEN_MAX_LIFETIME = '24h';
/**
 * Shared by the two checks in commandDevice, one on the name as the caller sent it and one on the
 * command an action resolves to.
 */
export const RAW_COMMAND_REFUSED = 'Raw pass-through commands are not available through the Ostrel bridge.';

// ---- request values ------------------------------------------------------------------------------

export function parseObject(value: unknown): Rec {
  if (isRecord(value)) return value;
  // Anything that is not already an object is read as JSON text, so a caller may send an object
  // field as a string. Missing, null and blank values all end as an empty object.
  const text = value === undefined || value === null ? '' : getStr(value).trim();
  if (!text) return {};
  try {
    const parsed: unknown = JSON.parse(text);
    // Valid JSON may still be an array, a number or null. Those become an empty object, so callers
    // can read fields from the result without checking it.
    return isRecord(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

/**
 * Builds a device target from the request, taking ip and mac from the top level of the body first
 * and from the nested target second. Only ip, mac and port are copied; other fields of the nested
 * target are dropped, and a field without a usable value is left out rather than set empty.
 */
export function parseTarget(body: Rec): Rec {
  const nested = parseObject(body.target);
  const target: Rec = {};
  for (const field of ['ip', 'mac'] as const) {
    const value = presentText(body[field]) || presentText(nested[field]);
    if (value) target[field] = value;
  }
  // A port key at the top level decides alone, so the nested port is read only when that key is
  // absent. No top-level key and a nested "8080" gives 8080; a missing port becomes NaN and an
  // empty one 0, and both fail the test below.
  const port = Number(has(body, 'port') ? body.port : nested.port);
  if (Number.isFinite(port) && port > 0) target.port = port;
  return target;
}

/** A field of the body as text: a string or a finite number; '' for anything else. */
const bodyText = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : '');

// ---- releases and instances ----------------------------------------------------------------------

async function releaseRows(): Promise<IntegrationReleaseRow[]> {
  return buildIntegrationReleaseRows();
}

/**
 * The gate shared by registration and commands: it finds the release by key, ignoring case, and
 * throws when there is none or when it may not be exposed. Callers therefore never receive an
 * ineligible release and need no second check.
 */
export async function resolveEligibleRelease(integrationKey: string): Promise<IntegrationReleaseRow> {
  const key = integrationKey.toUpperCase();
  const release = (await releaseRows()).find((row) => getStr(row.integrationKey).toUpperCase() === key);
  if (!release) throw new Error('Integration release metadata not found.');
  if (!shouldExposeReleaseToOstrelBridge(release)) throw new Error(`Integration ${key} is not eligible for Ostrel bridge use.`);
  return release;
}

/**
 * Picks the driver instance for an integration. With no id requested, the choice must be
 * unambiguous: no configured instance throws, one is taken, and two or more throw, because
 * guessing could tie the device to the wrong one.
 */
export async function resolveDriverInstanceId(integrationKey: string, requestedInstanceId: string): Promise<string> {
  const key = integrationKey.toUpperCase();
  const { instances } = await loadDriverIntegrationConfig();
  const ids = (Array.isArray(instances) ? instances : []).filter((instance) => getStr(instance?.key).toUpperCase() === key).map((instance) => getStr(instance?.id));
  const requested = requestedInstanceId.trim();
  if (requested) {
    // The list holds only this integration's instances, so an id that exists under another
    // integration is refused as well. Integration keys match without regard to case, but instance
    // ids must match exactly.
    if (!ids.includes(requested)) throw new Error(`Driver instance ${requested} is not configured for ${key}.`);
    return requested;
  }
  if (ids.length === 0) throw new Error(`No configured driver instance found for ${key}.`);
  if (ids.length > 1) throw new Error(`Multiple driver instances exist for ${key}. driverInstanceId is required.`);
  return ids[0];
}

/**
 * The membership test behind both binding and commanding. Ids are compared exactly, so a device
 * the release does not list by that very id does not count as offered.
 */
const offers = (release: IntegrationReleaseRow, osDeviceId: string): boolean => release.availableLogicalDevices.some((entry) => getStr(entry?.id) === osDeviceId);
/**
 * Only the boolean true counts, not the text "true" or the number 1. An undefined device gives
 * false, which is why saveBridgeDevice tests separately for a device that does not exist yet.
 */
const bridgeCreated = (device: LogicalDevice | undefined): boolean => device?.properties?.[BRIDGE_CREATED_PROPERTY] === true;

// ---- link (administrator) ------------------------------------------------------------------------

export const link = guarded('internal', async (_req, _res, ret) => {
  const [config, links] = await Promise.all([loadOstrelBridgeLinkConfig(), loadOstrelBridgeDeviceLinks()]);
  ret.success({ bridge: maskOstrelBridgeLinkConfig(config), deviceLinks: { total: links.devices.length, updatedAt: links.updatedAt } }, 'Ostrel bridge link config loaded.');
});

/**
 * Saves a partial change: the patch is built from the stored config, and only fields present in
 * the body replace stored values. The secret is checked before anything is saved, so a refused
 * request changes nothing.
 */
export const saveLink = guarded('internal', async (req, _res, ret) => {
  const body = bodyOf(req);
  const stored = await loadOstrelBridgeLinkConfig();
  const patch: Rec = { linkedAt: stored.linkedAt };
  // A field that was sent blank becomes undefined in the patch, while an absent one keeps its
  // stored value. Sending only an empty notes, for example, leaves siteId and boxId as they were.
  for (const field of ['siteId', 'boxId', 'notes'] as const) patch[field] = has(body, field) ? presentText(body[field]) || undefined : stored[field];
  patch.enabled = has(body, 'enabled') ? getBool(body.enabled) : stored.enabled;
  const given = has(body, 'bridgeSecret') ? presentText(body.bridgeSecret) : '';
  // A short secret could be guessed offline from any token it signed, so it is refused.
  if (given && !isStrongOstrelBridgeSecret(given)) return ret.fail(`Ostrel bridge secret must be at least ${MIN_OSTREL_BRIDGE_SECRET_BYTES} bytes.`);
  // A usable secret in the body replaces the stored one. A blank one keeps the stored secret, or
  // generates a new one if none is stored, so sending the field empty is how a first secret is
  // requested. Without the field nothing is generated.
  if (has(body, 'bridgeSecret')) patch.bridgeSecret = given || stored.bridgeSecret || generateOstrelBridgeSecret();
  else patch.bridgeSecret = stored.bridgeSecret;
  const saved = await saveOstrelBridgeLinkConfig(patch);
  ret.success({ bridge: maskOstrelBridgeLinkConfig(saved) }, 'Ostrel bridge link config saved.');
});

/**
 * A text of digits alone is passed on as a number, so "900" is read as 900 seconds. The token
 * route calls this on the cap only after the cap has been found readable.
 */
function lifetimeSeconds(lifetime: string): number {
  return lifetimeToSeconds(/^\d+$/.test(lifetime) ? Number(lifetime) : lifetime);
}

/** The seconds a lifetime text names (a plain number counts seconds); NaN when it is malformed. */
const namedSeconds = (lifetime: string): number => lifetimeSecondsOf(/^\d+$/.test(lifetime) ? Number(lifetime) : lifetime);

export const INVALID_BRIDGE_TOKEN_LIFETIME = 'Invalid token lifetime. Use a number of seconds or a number with s, m, h, d, w or y (for example "15m", "2w").';

export const bridgeToken = guarded('internal', async (req, _res, ret) => {
  const config = await loadOstrelBridgeLinkConfig();
  if (config.enabled !== true) return ret.fail('Ostrel bridge is not enabled.');
  // A secret too short to be believed (stored before the rule) counts as none: it would sign a token no request gets through with.
  if (!config.bridgeSecret || !isStrongOstrelBridgeSecret(config.bridgeSecret)) return ret.fail('Ostrel bridge secret is not configured.');
  let expiresIn = bodyText(bodyOf(req).expiresIn).trim() || DEFAULT_BRIDGE_TOKEN_LIFETIME;
  const setting = (env.get(BRIDGE_TOKEN_MAX_LIFETIME_SETTING) ?? '').trim();
  // A cap setting the signer cannot read leaves the default cap in force.
  const settingSeconds = setting ? namedSeconds(setting) : Number.NaN;
  // NaN, zero, negative and fractional results all fail this test, so an unusable setting cannot
  // remove the limit. The text is kept rather than the seconds because it may become the token's
  // expiresIn.
  const cap = Number.isSafeInteger(settingSeconds) && settingSeconds > 0 ? setting : DEFAULT_BRIDGE_TOKEN_MAX_LIFETIME;
  // NaN marks a malformed text, and the negated comparison below catches it together with zero; a
  // plain test for zero or less would let NaN through. As an example of the cap, a request for
  // "2h" under a setting of "1h" compares 7200 with 3600 and becomes "1h".
  const wanted = namedSeconds(expiresIn);
  // A lifetime the signer cannot read is the caller's mistake: a 400 with the reason, not a 500.
  if (!(wanted > 0)) return ret.badRequest(INVALID_BRIDGE_TOKEN_LIFETIME);
  // A leaked service token would hold for as long as it asked: a lifetime beyond the cap (or too long to sign at all) is the cap.
  if (wanted > lifetimeSeconds(cap)) expiresIn = cap;
  const claims: Rec = {};
  // The site and box claims are added only when configured, so a token does not carry them empty.
  if (config.siteId) claims.siteId = config.siteId;
  if (config.boxId) claims.boxId = config.boxId;
  const token = await buildOsOstrelBridgeToken(claims, config.bridgeSecret, /^\d+$/.test(expiresIn) ? Number(expiresIn) : expiresIn);
  // The expiresIn returned is the one signed, not the one asked for. A request for "48h" under the
  // default cap is answered with "24h", so callers should plan their renewal from this value.
  ret.success({ token, expiresIn, bridge: maskOstrelBridgeLinkConfig(config) }, 'Ostrel bridge token generated.');
});

// ---- reads (bridge token) ------------------------------------------------------------------------

export const health = guarded('internal', async (_req, _res, ret) => {
  // The five reads do not depend on each other and run together. If one of them rejects, the whole
  // request fails, so there is no partly filled health answer.
  const [project, config, links, rows, { instances }] = await Promise.all([getProjectContext(), loadOstrelBridgeLinkConfig(), loadOstrelBridgeDeviceLinks(), releaseRows(), loadDriverIntegrationConfig()]);
  const version = resolveServerVersionInfo();
  const manager = getDeviceManager();
  const driverManager = getDriverManager();
  // A driver manager or device manager that is not there yields zero counts instead of an error,
  // so health can still answer without them.
  const statuses = driverManager ? driverManager.listDriverStatus() : [];
  // Used for the ostrelNative count, which needs three things at once: native execution mode,
  // legacy eligibility and a status of submitted or approved.
  const exposed = (status: unknown) => ['submitted', 'approved'].includes(getStr(status).toLowerCase());
  ret.success(
    {
      app: { name: version.name, version: version.version },
      project: { id: getStr(project?.active?.id), name: getStr(project?.active?.name) },
      bridge: maskOstrelBridgeLinkConfig(config),
      runtime: {
        logicalDevices: manager ? manager.listDevices().length : 0,
        bridgeLinkedDevices: links.devices.length,
        configuredDriverInstances: Array.isArray(instances) ? instances.length : 0,
        runningDriverInstances: statuses.filter((row) => getStr(row?.status?.state).toLowerCase() === 'running').length,
      },
      releases: {
        total: rows.length,
        bridgeEligible: rows.filter((row) => shouldExposeReleaseToOstrelBridge(row)).length,
        ostrelNative: rows.filter((row) => row.executionMode === 'ostrel_native' && row.legacyEligible === true && exposed(row.status)).length,
        legacyEligible: rows.filter((row) => row.legacyEligible === true).length,
        submitted: rows.filter((row) => row.status === 'submitted').length,
        approved: rows.filter((row) => row.status === 'approved').length,
      },
    },
    'Ostrel bridge health loaded.',
  );
});

export const capabilities = guarded('internal', async (_req, _res, ret) => {
  const pass = await runCachedExposurePass();
  // An eligible release without any logical device is left out, so the total in the summary can be
  // lower than the number of eligible releases.
  const offered = pass.eligibleReleases.filter((release) => release.availableLogicalDevices.length > 0);
  // Promise.all keeps the order of its input, so each package sits at the same index as its
  // release. Filtering or sorting one list without the other would pair releases with the wrong
  // submission hash.
  const packages = await Promise.all(offered.map((release) => buildIntegrationReleaseSubmissionPackage(release.integrationKey)));
  const list = offered.map((release, index) => {
    const logicalDevices = release.availableLogicalDevices.map((entry) => {
      const id = getStr(entry.id);
      const device: Rec = { id, osDeviceId: id };
      // The link is looked up by integration and device id together, so a link saved for the same
      // device under another integration is not reported here.
      const mapped = pass.linkOnCompositeKey.get(buildOstrelBridgeCompositeKey(release.integrationKey, id));
      if (mapped) device.ostrelDeviceId = mapped.ostrelDeviceId;
      device.name = entry.name;
      if (presentText(entry.room)) device.room = presentText(entry.room);
      if (presentText(entry.driverInstanceId)) device.driverInstanceId = presentText(entry.driverInstanceId);
      // Only an explicit false makes a device unavailable; an entry that says nothing about it
      // counts as available.
      device.available = entry.available !== false;
      const category = resolveReleaseDeviceOstrelCategory(release, id);
      if (category) device.ostrelCategory = category;
      device.status = buildDeviceTelemetryState(id);
      return device;
    });
    const submission = packages[index];
    return {
      integrationKey: release.integrationKey,
      displayName: release.displayName,
      version: release.version,
      status: release.status,
      executionMode: release.executionMode,
      legacySourceKey: release.legacySourceKey,
      legacyCategories: release.legacyCategories,
      legacyCommandSubset: release.legacyCommandSubset,
      ostrelCategory: release.ostrelCategory,
      minOstrelServerVersion: release.minOstrelServerVersion,
      minOstrelAppVersion: release.minOstrelAppVersion,
      cloudEligible: release.cloudEligible,
      configuredCount: release.configuredCount,
      configuredInstanceCount: release.configuredInstanceCount,
      logicalDeviceCount: logicalDevices.length,
      logicalDevices,
      driverType: release.runtimeType,
      submissionHash: submission.submissionHash,
      compatibility: submission.submissionPackage.compatibility,
    };
  });
  ret.success(
    {
      capabilities: list,
      summary: {
        total: list.length,
        legacySources: list.filter((capability) => presentText(capability.legacySourceKey) !== '').length,
        logicalDevices: list.reduce((sum, capability) => sum + capability.logicalDeviceCount, 0),
      },
    },
    'Ostrel bridge capabilities loaded.',
  );
});

export const listDevices = guarded('internal', async (_req, _res, ret) => {
  const { devices, total, pass } = await buildExposedBridgeDevices();
  ret.success({ devices, summary: { total, integrations: pass.eligibleReleaseCount, linked: pass.linked ?? 0, updated: pass.updated ?? 0 } }, 'Ostrel bridge devices loaded.');
});

/**
 * Reads the since query value, with 0 standing for "no lower bound". Missing, blank, negative and
 * non-numeric values give 0, and so does a repeated parameter, which Express delivers as an array.
 */
function querySince(req: Request): number {
  const raw = (req.query as Rec | undefined)?.since;
  const value = typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : Number.NaN;
  return Number.isFinite(value) && value > 0 ? value : 0;
}

export const deviceStates = guarded('internal', async (req, _res, ret) => {
  const since = querySince(req);
  const { devices, total } = await buildExposedBridgeDevices(since);
  const data: Rec = {};
  // Echoed only when a usable value was given, so its absence tells the caller that no since
  // filter was applied.
  if (since > 0) data.since = since;
  data.serverTime = Date.now();
  data.devices = devices;
  data.summary = { total, changed: devices.length };
  ret.success(data, 'Ostrel bridge device state loaded.');
});

// ---- writes (bridge token) -----------------------------------------------------------------------

export interface DeviceRegistration {
  ostrelDeviceId: string;
  osDeviceId: string;
  link: OstrelBridgeDeviceLink;
  /**
   * A copy with masked target and properties, not the manager's own object, so it must not be
   * written back as device data.
   */
  device: LogicalDevice | undefined;
  release: Rec;
}

/**
 * Creates or updates a hub device and its link for both write routes. The eligibility, instance
 * and ownership checks throw before the first write. The device is then saved ahead of its room
 * and its link, because both need the id that the save returns.
 */
export async function saveBridgeDevice(body: Rec, allowCreate: boolean): Promise<DeviceRegistration> {
  const ostrelDeviceId = (bodyText(body.ostrelDeviceId) || bodyText(body.id)).trim();
  if (!ostrelDeviceId) throw new Error('ostrelDeviceId is required.');
  const existing = await findOstrelBridgeDeviceLink(ostrelDeviceId);
  // Registration may always create. An update needs an existing link unless the body sets
  // createIfMissing.
  if (!existing && !allowCreate && !getBool(body.createIfMissing)) throw new Error('Ostrel bridge device link not found.');
  // The body's integrationKey wins, then its driverKey, then the key on the stored link, so an
  // update can omit both. Upper case matters because commandDevice compares the stored key with an
  // upper-cased driver key.
  const integrationKey = (bodyText(body.integrationKey).trim() || bodyText(body.driverKey).trim() || getStr(existing?.integrationKey)).toUpperCase();
  if (!integrationKey) throw new Error('integrationKey is required.');
  const release = await resolveEligibleRelease(integrationKey);
  // The link's instance is reused when the body names none. It is still checked against the
  // current integration, so an update that switches integration must send an instance id of the
  // new one or be refused.
  const driverInstanceId = await resolveDriverInstanceId(integrationKey, bodyText(body.driverInstanceId).trim() || getStr(existing?.driverInstanceId));
  const name = bodyText(body.name).trim();
  if (allowCreate && !existing && !name) throw new Error('name is required.');
  const manager = ensureDeviceManager();

  // The device already on the link takes precedence over the body's osDeviceId, so a request
  // cannot move an existing link to another hub device.
  const osDeviceId = getStr(existing?.osDeviceId) || bodyText(body.osDeviceId).trim();
  const current = osDeviceId ? manager.getDevice(osDeviceId) : undefined;
  // A device that exists is bound only when the release offers it, and only a device the bridge made
  // takes the bridge's target, properties and driver fields: a service token must not re-point a hub
  // device (its secrets would be sent to the new address) or take over one the release does not offer.
  if (current && !offers(release, current.id)) throw new Error(`Logical device ${current.id} is not offered by the ${integrationKey} release.`);
  // True for a device about to be created and for one carrying the bridge's marker. For other
  // devices the patch is limited to id, name, tags and room.
  const own = !current || bridgeCreated(current);
  const patch: Rec = { name: name || existing?.displayName || '' };
  if (osDeviceId) patch.id = osDeviceId;
  if (own) {
    // Working on a copy leaves the request body untouched. A marker sent by the caller is removed
    // and set again only when the device does not exist yet; otherwise a caller could choose the
    // very property that decides ownership.
    const properties = { ...parseObject(body.properties) };
    delete properties[BRIDGE_CREATED_PROPERTY];
    if (!current) properties[BRIDGE_CREATED_PROPERTY] = true;
    Object.assign(patch, { driverKey: integrationKey, driverInstanceId, deviceType: bodyText(body.deviceType).trim(), target: parseTarget(body), properties });
  }
  // Tags and room enter the patch only when sent, so an update that omits them does not ask for
  // them to be emptied.
  if (has(body, 'tags')) patch.tags = normalizeLogicalDeviceTags(body.tags);
  if (has(body, 'room')) patch.room = bodyText(body.room);
  const device = await manager.upsertDevice(patch);
  if (has(body, 'room')) await setDevicePrimaryRoom(manager, device.id, bodyText(body.room));

  const override = presentText(body.ostrelCategory) || presentText(body.category);
  // Resolved after the device is saved, because a new device has no certain id before that. A
  // blank override is passed as undefined, leaving the choice to the release.
  const category = resolveReleaseDeviceOstrelCategory(release, device.id, override || undefined);
  const metadata: Rec = { legacyCategories: release.legacyCategories, legacyCommandSubset: release.legacyCommandSubset };
  if (category) metadata.ostrelCategory = category;
  // The caller's metadata is applied last, so its fields override the release's values of the same
  // name, ostrelCategory included.
  Object.assign(metadata, parseObject(body.metadata));
  // For a device the bridge did not create, the link records the instance that device already
  // uses, and the resolved one only if it has none.
  const saved = await upsertOstrelBridgeDeviceLink({
    ostrelDeviceId,
    osDeviceId: device.id,
    integrationKey,
    driverInstanceId: own ? driverInstanceId : getStr(device.driverInstanceId) || driverInstanceId,
    legacySourceKey: release.legacySourceKey,
    displayName: device.name,
    metadata,
  });
  const releaseView: Rec = {
    integrationKey: release.integrationKey,
    displayName: release.displayName,
    version: release.version,
    legacySourceKey: release.legacySourceKey,
    executionMode: release.executionMode,
    status: release.status,
  };
  if (category) releaseView.ostrelCategory = category;
  // Read again because the room may have been assigned after the save returned; the saved result
  // serves if the lookup finds nothing.
  const held = manager.getDevice(device.id) ?? device;
  const definition = findIntegrationDefinition(getStr(held.driverKey).toUpperCase()) ?? null;
  // The Ostrel side is an outside service: the device's passwords, tokens and keys reach it masked.
  const shown = { ...held, target: maskBridgeDeviceValues(held.target, definition), properties: maskBridgeDeviceValues(held.properties, definition) };
  return { ostrelDeviceId: saved.ostrelDeviceId, osDeviceId: saved.osDeviceId, link: saved, device: shown, release: releaseView };
}

export const registerDevice = guarded('Unable to register Ostrel bridge device.', async (req, _res, ret) => {
  ret.success(await saveBridgeDevice(bodyOf(req), true), 'Ostrel bridge device registered.');
});

export const updateDevice = guarded('Unable to update Ostrel bridge device.', async (req, _res, ret) => {
  ret.success(await saveBridgeDevice(bodyOf(req), false), 'Ostrel bridge device updated.');
});

// ---- commands (bridge token) ---------------------------------------------------------------------

export const commandDevice = guarded('Unable to dispatch Ostrel bridge command.', async (req, _res, ret) => {
  const body = bodyOf(req);
  // The id in the route comes before one in the body.
  const ostrelDeviceId = (bodyText((req.params as Rec | undefined)?.ostrelDeviceId) || bodyText(body.ostrelDeviceId)).trim();
  if (!ostrelDeviceId) return ret.fail('ostrelDeviceId is required.');
  const mapped = await findOstrelBridgeDeviceLink(ostrelDeviceId);
  if (!mapped) return ret.fail('Ostrel bridge device link not found.');
  const manager = ensureDeviceManager();
  const device = manager.getDevice(mapped.osDeviceId);
  if (!device) return ret.fail('Mapped OS logical device not found.');
  // The link acts only while its release is eligible and the device belongs to that integration, so a
  // service token cannot command a device the releases do not offer.
  const release = await resolveEligibleRelease(mapped.integrationKey);
  // The driver key is compared as well as the release's list, so a link stops working once its
  // device has moved to another integration.
  if (getStr(device.driverKey).toUpperCase() !== mapped.integrationKey || !offers(release, device.id)) {
    return ret.fail(`Integration ${mapped.integrationKey} is not eligible for Ostrel bridge use.`);
  }
  const osDeviceId = device.id;
  const payload = parseObject(body.payload);
  const command = bodyText(body.command).trim();
  const action = bodyText(body.action).trim();
  if (!command && !action) return ret.fail('command or action is required.');
  // Raw pass-through commands are for administrators only, never for a service token.
  if (isRawPassThroughKey(command || action)) return ret.fail(RAW_COMMAND_REFUSED, { ostrelDeviceId, osDeviceId, ...(command ? { command } : { action }) });

  // A command takes precedence: when both are sent, the action is ignored. An action is first
  // resolved to a typed command and goes to the general dispatcher only if that finds nothing.
  if (command) {
    const result = await manager.executeTypedCommand(osDeviceId, command, payload);
    if (!result.ok) return ret.fail(result.reason || 'Bridge command dispatch failed.', { ostrelDeviceId, osDeviceId, command, payload });
    return ret.success(
      { ostrelDeviceId, osDeviceId, command: getStr(result.command?.key) || command, payload, mode: result.mode, requestId: result.requestId, dispatchLatencyMs: result.dispatchLatencyMs },
      'Ostrel bridge command dispatched.',
    );
  }

  const key = (getStr(device.driverKey) || mapped.integrationKey).toUpperCase();
  // Searching from the end makes the last catalog entry win when several share a key. The spread
  // matters because reverse works in place and would otherwise reorder the loaded catalog.
  const definition = [...(await loadIntegrationCatalog())].reverse().find((candidate) => getStr(candidate.key).toUpperCase() === key) ?? null;
  const resolved = resolveEntityDispatchForLogicalDevice(device, definition, action, payload);
  if (resolved) {
    // The earlier check saw only the action's name. An ordinary-looking action can still resolve
    // to a raw command, so the result is checked again before it runs.
    if (isRawPassThroughKey(resolved.command)) return ret.fail(RAW_COMMAND_REFUSED, { ostrelDeviceId, osDeviceId, action });
    const data = { ostrelDeviceId, osDeviceId, action, command: resolved.command, payload: resolved.payload, entityId: resolved.entityId, entityAction: resolved.entityAction, legacyAction: resolved.legacyAction };
    const result = await manager.executeTypedCommand(osDeviceId, resolved.command, resolved.payload);
    if (!result.ok) return ret.fail(result.reason || 'Bridge entity action dispatch failed.', data);
    return ret.success(
      { ...data, command: getStr(result.command?.key) || resolved.command, mode: result.mode, requestId: result.requestId, dispatchLatencyMs: result.dispatchLatencyMs },
      'Ostrel bridge entity action dispatched.',
    );
  }

  // The managers are passed as functions, so the dispatcher can look them up when it needs them
  // instead of holding the ones present at construction.
  const dispatcher = new ActionDispatcher({ deviceManager: () => getDeviceManager(), driverManager: () => getDriverManager() });
  const outcome = await dispatcher.dispatchWithResult(osDeviceId, action, payload);
  const ran = isRecord(outcome.result) && isRecord(outcome.result.command) ? getStr(outcome.result.command.key) : '';
  // Names the command that ran when the outcome reports one, and otherwise repeats the action. The
  // same data accompanies failure and success.
  const data = { ostrelDeviceId, osDeviceId, action, payload, mappedCommand: ran || action };
  if (!outcome.ok) return ret.fail(outcome.reason || 'Bridge action dispatch failed.', data);
  ret.success(data, 'Ostrel bridge action dispatched.');
});
