/**
 * The studio's integration instances: the manager page, add, update, remove and restart, and the
 * deletion of an uploaded driver. Every change keeps three things in step: the stored instance list
 * (changed inside the list's own queue, so overlapping saves never lose one another), the instance's
 * driver process, and, for integrations that are not sync-only, the primary logical device whose id is
 * the instance id. A save runs the integration's device sync when it asks for one; a sync problem is a
 * warning for the operator, never a failed save.
 */
import { existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Request } from 'express';
import { getDeviceManager } from '../../../core/device-manager.js';
import { BROKER_KEY, isEmbeddedBrokerRunning, runsBrokerInHub, startBrokerOf, stopBrokerInstance, stopEmbeddedBroker } from '../../../core/mqtt-broker/index.js';
import { isZigbee2MqttRunning } from '../../../core/zigbee2mqtt/zigbee2mqtt-runner.js';
import type { LogicalDevice } from '../../../core/device-registry.js';
import { buildDriverId, buildDriverMetadata } from '../../../drivers/catalog/driver-metadata.js';
import { isPathInside } from '../../../drivers/catalog/directories.js';
import {
  findIntegrationDefinition,
  getIntegrationBootstrapMode,
  invalidateIntegrationCatalog,
  loadIntegrationCatalog,
  normalizeIntegrationKey,
} from '../../../drivers/catalog/integration-catalog.js';
import type { IntegrationDefinition, IntegrationPropertyField } from '../../../drivers/catalog/types.js';
import { getDriverManager } from '../../../drivers/driver-manager.js';
import { getDriverWebSocketSessions } from '../../../drivers/driver-ws/index.js';
import { isSealedValue, isSecretPropertyName, maskSecretProperties, secretFieldNames, SECRET_MASK } from '../../../drivers/instances/instance-secrets.js';
import {
  loadDriverIntegrationConfig,
  resolveTargetFromProperties,
  updateDriverIntegrationConfig,
  type IntegrationInstance,
} from '../../../drivers/instances/instance-store.js';
import { uploadIntegrationsDir } from '../../../drivers/integration-package-installer.js';
import { stopTasmotaCoreStateSubscription } from '../../../drivers/tasmota-core/tasmota-live-registry.js';
import { shouldAutoSyncIntegrationInstance } from '../../../drivers/sync/auto-sync.js';
import { smartThingsUnlockFields } from '../../../drivers/sync/sync-status.js';
import { syncDriverIntegrationInstance } from '../../../drivers/sync/sync-instance.js';
import type { OsResponse } from '../../../helpers/response/os.js';
import { empty, getBool, getNum, getStr } from '../../../utils/coercion.js';
import { newObjectId } from '../../../utils/object-id.js';
import { checkValidation } from '../../../utils/validation.js';
import { checkTransportCommandMap, transportCatalogFromCommandMap } from './command-templates.js';
import { validateHomeAssistantAuth } from './home-assistant-auth.js';
import { bodyOf, fieldText, isRecord, studioAction, type Rec } from './studio-common.js';
import { buildStudioPageModel } from './studio-page.js';
import { takePairedKey } from './hue-paired-keys.js';
import { DRIVER_RUNTIME_PERMISSIONS, driverLimitsNotice, PERMISSION_WORDS } from '../../../drivers/driver-sandbox.js';

const HUE_BRIDGE_KEYS: ReadonlySet<string> = new Set(['PHILIPS_HUE_BRIDGE', 'PHILIPS_HUE_BRIDGE_PRO']);

export const MESSAGES = Object.freeze({
  saved: 'Record saved successfully',
  updated: 'Record updated successfully',
  notFound: 'Data not found',
});

// ----- properties -----

/** The value converted for the property's type: "number" a finite number (else 0), "boolean" true only for true/"true", else text. */
export function castPropertyValue(definition: Pick<IntegrationDefinition, 'properties'> | undefined, key: string, value: unknown): unknown {
  const field = definition?.properties?.find((entry) => entry?.key === key);
  if (field?.type === 'number') return getNum(value, 0);
  if (field?.type === 'boolean') return getBool(value);
  return getStr(value);
}

export interface ParsedProperties {
  properties: Rec;
  error?: string;
}

/**
 * The definition's properties read from the posted ones, in the definition's order; undeclared posted
 * properties are dropped. An empty value fails a required property ("<label> is required."), else
 * takes the default as it is, else stores nothing. A secret already stored counts as given: edit forms
 * show stored secrets blank, and a blank field keeps the stored value.
 */
export function parseProperties(definition: Pick<IntegrationDefinition, 'properties'>, rawProperties: unknown, stored: Rec = {}): ParsedProperties {
  const given = isRecord(rawProperties) ? rawProperties : {};
  const fields = Array.isArray(definition.properties) ? definition.properties : [];
  const declared = secretFieldNames(fields);
  const out: Rec = {};
  for (const field of fields) {
    if (!field || typeof field.key !== 'string' || !field.key) continue;
    const value = given[field.key];
    const secret = isSecretPropertyName(field.key, declared);
    if (empty(value) || (secret && value === SECRET_MASK)) {
      if (secret && !empty(stored[field.key])) continue;
      if (field.required) return { properties: {}, error: `${getStr(field.label) || field.key} is required.` };
      if (field.defaultValue !== undefined) out[field.key] = field.defaultValue;
      continue;
    }
    out[field.key] = castPropertyValue(definition, field.key, value);
  }
  return { properties: out };
}

const ZIDOO_LONG_NAME = /^(?:ziddo|zidoo)\s+media\s+player$/i;

/** The name to store: trimmed; a Zidoo instance's old default names become "Zidoo". */
export function normalizeLegacyIntegrationName(driverKey: unknown, rawName: unknown): string {
  const name = getStr(rawName).trim();
  if (!name) return '';
  if (getStr(driverKey).toUpperCase() === 'ZIDOO' && (ZIDOO_LONG_NAME.test(name) || name.toLowerCase() === 'ziddo')) return 'Zidoo';
  return name;
}

const EPSON_PROTOCOLS: Readonly<Record<string, string>> = Object.freeze({
  pjlink: 'pjlink',
  escvp21: 'escvp21',
  escvpnet: 'escvp21',
  vp21: 'escvp21',
  pjtalk: 'pjtalk',
  http: 'http',
  web: 'http',
});

/** An Epson projector's properties in the form its adapter reads: a known `protocol`, a trimmed `ip`, a numeric `port`. */
export function normalizeEpsonProperties(properties: Rec): Rec {
  const raw = getStr(properties.protocol).toLowerCase().replace(/[^a-z0-9]/g, '');
  if (raw) properties.protocol = EPSON_PROTOCOLS[raw] ?? 'pjlink';
  if (typeof properties.ip === 'string') properties.ip = properties.ip.trim();
  if (properties.port !== undefined && properties.port !== '') {
    const port = getNum(properties.port, Number.NaN);
    if (Number.isInteger(port) && port > 0 && port <= 65535) properties.port = port;
    else delete properties.port;
  }
  return properties;
}

/** The first non-empty SmartThings token of the properties. */
export function resolveSmartThingsToken(properties: Rec): string {
  for (const name of ['token', 'pat', 'personalAccessToken']) {
    const text = getStr(properties[name]).trim();
    if (text) return text;
  }
  return '';
}

/** The properties with the SmartThings start-up sync lock released. */
export function clearSmartThingsStartupAuthLock(properties: Rec): Rec {
  return { ...properties, ...smartThingsUnlockFields() };
}

// ----- primary logical device -----

const DEVICE_TYPE_WORDS: ReadonlyArray<[RegExp, string]> = [
  [/PROJECTOR|PJLINK/, 'projector'],
  [/TV|BRAVIA|ROKU|WEBOS|VIZIO|CHROMECAST|APPLE_TV/, 'tv'],
  [/RECEIVER|DENON|MARANTZ|ONKYO|YAMAHA|ANTHEM|NAD|ARCAM|PROCESSOR|STORM/, 'receiver'],
  [/MATRIX|SWITCHER|EXTRON/, 'switcher'],
  [/PLAYER|ZIDOO|KODI|PLEX|EVERSOLO|BLUESOUND|HEOS|VOLUMIO|LINKPLAY|SPEAKER|SONOS|BOSE/, 'media_player'],
  [/LIGHT|HUE|SHELLY|TASMOTA/, 'light'],
  [/IR|RAW_TCP|SERIAL/, 'controller'],
];

/** The `deviceType` of the primary logical device: the instance's own `deviceType`, else one read from the key. */
export function resolveDefaultLogicalDeviceType(key: unknown, properties: Rec): string {
  const own = getStr(properties.deviceType).trim();
  if (own) return own;
  const upper = getStr(key).toUpperCase();
  for (const [pattern, type] of DEVICE_TYPE_WORDS) if (pattern.test(upper)) return type;
  return 'device';
}

/**
 * The primary device's properties from the instance's: everything but secrets (the device registry is
 * not sealed, and its records reach clients), at any depth.
 */
export function enrichDefaultLogicalProperties(key: unknown, properties: Rec): Rec {
  const declared = secretFieldNames(findIntegrationDefinition(key)?.properties);
  const strip = (value: unknown, depth: number): unknown => {
    if (Array.isArray(value)) return depth > 8 ? [] : value.filter((item) => !isSealedValue(item)).map((item) => strip(item, depth + 1));
    if (!isRecord(value)) return value;
    const out: Rec = {};
    for (const [name, child] of Object.entries(value)) {
      if (isSecretPropertyName(name, depth === 0 ? declared : new Set()) || isSealedValue(child)) continue;
      out[name] = depth > 8 ? undefined : strip(child, depth + 1);
    }
    return out;
  };
  return strip(properties, 0) as Rec;
}

const isSyncOnly = (definition: IntegrationDefinition | undefined, key: string): boolean => getIntegrationBootstrapMode(definition ?? key) === 'sync_only';

/**
 * Makes or updates the instance's primary device (id: the instance's id), the device its driver's
 * reports are addressed to; a sync-only instance has none (its sync makes its devices). Without
 * `create`, only a primary device that exists already is brought in line with the instance: a caller
 * that adds its devices itself gets no second tile for the same device.
 */
export async function applyPrimaryDevice(instance: IntegrationInstance, definition: IntegrationDefinition | undefined, options: { create: boolean } = { create: true }): Promise<void> {
  const devices = getDeviceManager();
  if (!devices) return;
  if (isSyncOnly(definition, instance.key)) {
    if (devices.getDevice(instance.id)) await devices.removeDevice(instance.id);
    return;
  }
  if (!devices.getDevice(instance.id)) {
    if (!options.create) return;
    // An instance that serves one device and has it already (added on its own) gets no second one.
    if (definition?.deviceScope === 'single' && devices.devicesOfInstance(instance.id).length > 0) return;
  }
  const target = resolveTargetFromProperties(instance.properties);
  let properties = enrichDefaultLogicalProperties(instance.key, instance.properties);
  if (getStr(instance.key).trim().toUpperCase() === 'LOGITECH_HARMONY_HUB') {
    // A Harmony hub's device carries its domains, media capabilities and default sensors; what the hub
    // reported before (activities, sensors) is kept.
    const current = devices.getDevice(instance.id)?.properties ?? {};
    const reported = { domains: current.domains, mediaCapabilities: current.mediaCapabilities, sensorCatalog: current.sensorCatalog };
    properties = (await import('./sensors.js')).buildHarmonyLogicalProperties({ ...reported, ...properties });
  }
  // A raw transport's own device lists the commands of the instance's command map, unless the device's
  // template editor gave it templates of its own (those are what the transport sends).
  const catalog = transportCatalogFromCommandMap(instance.key, instance.properties ?? {});
  if (catalog && !Array.isArray(devices.getDevice(instance.id)?.properties?.rawCommandTemplates)) properties = { ...properties, commandCatalog: catalog };
  await devices.upsertDevice({
    id: instance.id,
    name: instance.name,
    driverKey: instance.key,
    driverInstanceId: instance.id,
    deviceType: resolveDefaultLogicalDeviceType(instance.key, instance.properties),
    target: { ...(target.ip ? { ip: target.ip } : {}), ...(target.port !== undefined ? { port: target.port } : {}) },
    properties,
  });
}

// ----- auto-sync -----

/** One text for the sync's warnings; the empty text for none. */
export function summarizeWarnings(warnings: unknown): string {
  const list = Array.isArray(warnings) ? warnings : [];
  return list
    .map((warning) => getStr(warning).trim())
    .filter((warning) => warning !== '')
    .join(' | ');
}

/** The operator's text for a save whose sync had warnings ("warning") or failed (any other status). */
export function buildSyncWarningMessage(actionLabel: string, warning: string, status: 'warning' | 'error' = 'error'): string {
  const prefix = actionLabel === 'saved' ? 'Integration saved' : 'Integration updated';
  const detail = getStr(warning) || 'Device sync failed.';
  return status === 'warning' ? `${prefix}, but device sync completed with warnings: ${detail}` : `${prefix}, but device sync failed: ${detail}`;
}

/** Runs the integration's device sync after a save when it asks for one; a warning text or the empty text. */
export async function runAutoSyncAfterSave(instance: IntegrationInstance, definition: IntegrationDefinition | undefined, source: 'add' | 'update'): Promise<string> {
  if (!instance.enabled) return '';
  if (!shouldAutoSyncIntegrationInstance(definition, instance.properties)) return '';
  const label = source === 'add' ? 'saved' : 'updated';
  try {
    const result = await syncDriverIntegrationInstance(instance.id, { source });
    const summary = summarizeWarnings(result?.warnings);
    return summary ? buildSyncWarningMessage(label, summary, 'warning') : '';
  } catch (error) {
    const message = getStr((error as Error)?.message) || getStr(error) || 'Device sync failed.';
    return buildSyncWarningMessage(label, message, 'error');
  }
}

// ----- decorated instances -----

export interface DecoratedInstance extends IntegrationInstance {
  definition: IntegrationDefinition | null;
  driverId: string;
  status: Rec;
  /** The names of secret properties that hold a stored value (shown blank in edit forms). */
  secretsSet: string[];
}

/** Secrets blank (their names listed), so no page or reply ever carries one. */
function blankSecrets(instance: IntegrationInstance, definition: IntegrationDefinition | undefined): { properties: Rec; secretsSet: string[] } {
  const masked = maskSecretProperties(instance.properties ?? {}, secretFieldNames(definition?.properties));
  const properties: Rec = {};
  const secretsSet: string[] = [];
  for (const [name, value] of Object.entries(masked)) {
    if (value === SECRET_MASK) {
      secretsSet.push(name);
      properties[name] = '';
    } else {
      properties[name] = value;
    }
  }
  return { properties, secretsSet };
}

function instanceDriverId(definition: IntegrationDefinition | undefined, instanceId: string): string {
  return definition ? buildDriverId(definition.key, definition.driverType, instanceId) : instanceId;
}

/**
 * Whether the service the hub runs for an instance runs now: the embedded broker of a broker instance
 * run in the hub, the Zigbee2MQTT program of a coordinator instance. Null for any other instance (its
 * driver's state stands). The hub's start leaves these services stopped, whatever their driver reads.
 */
function serviceState(instance: IntegrationInstance): 'running' | 'stopped' | null {
  const key = normalizeIntegrationKey(instance.key);
  if (key === BROKER_KEY) return runsBrokerInHub(instance) ? (isEmbeddedBrokerRunning(instance.id) ? 'running' : 'stopped') : null;
  if (key === 'ZIGBEE2MQTT') return isZigbee2MqttRunning(instance.id) ? 'running' : 'stopped';
  return null;
}

/** The instances of the active project in stored order, with definition, driver id and driver status (a service's own state). */
export async function decorateInstances(): Promise<DecoratedInstance[]> {
  const [{ instances }, catalog] = await Promise.all([loadDriverIntegrationConfig(), loadIntegrationCatalog()]);
  const byKey = new Map<string, IntegrationDefinition>();
  for (const definition of catalog) if (!byKey.has(definition.key)) byKey.set(definition.key, definition);
  const local = new Map<string, Rec>();
  for (const row of getDriverManager()?.listDriverStatus() ?? []) local.set(getStr(row.meta?.id), { ...(row.status as unknown as Rec) });
  const remote = new Map<string, Rec>();
  for (const session of getDriverWebSocketSessions()) {
    const id = getStr(session.instanceId);
    if (id) remote.set(id, session as unknown as Rec);
  }
  return instances.map((instance) => {
    const definition = byKey.get(normalizeIntegrationKey(instance.key));
    const driverId = instanceDriverId(definition, instance.id);
    const session = remote.get(instance.id);
    const status: Rec =
      local.get(driverId) ??
      (session ? { state: 'running', mode: 'remote', startedAt: session.connectedAt, connectedAt: session.connectedAt, lastSeen: session.lastSeen } : { state: 'stopped' });
    const service = serviceState(instance);
    const { properties, secretsSet } = blankSecrets(instance, definition);
    return { ...instance, properties, definition: definition ?? null, driverId, status: service ? { ...status, state: service } : status, secretsSet };
  });
}

/** The number of logical devices and their ids per non-empty `driverInstanceId`. */
export function devicesByInstance(devices: readonly LogicalDevice[]): Map<string, string[]> {
  const out = new Map<string, string[]>();
  for (const device of devices) {
    const id = getStr(device.driverInstanceId);
    if (!id) continue;
    const list = out.get(id) ?? [];
    list.push(device.id);
    out.set(id, list);
  }
  return out;
}

// ----- answers -----

function flashWarning(req: Request, message: string): void {
  const flash = (req as unknown as { flash?: (type: string, message: string) => void }).flash;
  if (typeof flash === 'function') flash.call(req, 'warning', message);
}

/** A saved change: with a sync warning, JSON gets it in `data`, a page form as a "warning" flash. */
function answerSaved(req: Request, ret: OsResponse, message: string, warning: string): void {
  if (warning) {
    if (ret.wantsJsonResponse()) return ret.success({ warning }, message);
    flashWarning(req, warning);
  }
  ret.backSuccess(message);
}

async function startOrRestart(instance: IntegrationInstance, definition: IntegrationDefinition): Promise<void> {
  // An instance served in the hub itself (Tasmota's live MQTT client) is turned off with it: a disabled integration must
  // not go on changing its devices' state from the broker.
  if (!instance.enabled) stopTasmotaCoreStateSubscription(instance.id);
  const manager = getDriverManager();
  if (!manager) return;
  const driverId = buildDriverId(definition.key, definition.driverType, instance.id);
  if (!instance.enabled) {
    await manager.stopDriver(driverId);
    return;
  }
  const meta = buildDriverMetadata(instance, definition);
  if (manager.getDriver(driverId)) await manager.restartDriver(driverId, meta);
  else await manager.startDriver(meta);
}

/**
 * An MQTT broker instance saved with "Run the broker in the hub" ticked listens at once (restarted
 * with the saved port and credentials on an update); one saved as external, or disabled, stops.
 * Answers the refusal of a start, or ''.
 */
async function applyEmbeddedBroker(instance: IntegrationInstance, label: 'saved' | 'updated'): Promise<string> {
  if (instance.key !== 'MQTT_BROKER') return '';
  const props = instance.properties ?? {};
  const wanted = instance.enabled !== false && (props.runEmbedded === true || props.runEmbedded === 'true');
  if (!wanted) {
    // Saved as external or disabled: the broker stops and is not started again at the hub's start.
    await stopBrokerInstance(instance.id);
    return '';
  }
  if (label === 'updated') stopEmbeddedBroker(instance.id);
  // Started like the operator's Start (the hub's next start leaves it stopped, as every broker).
  const started = await startBrokerOf(instance);
  return started.ok ? '' : `broker: ${started.error || 'start failed'}`;
}

/**
 * The driver and primary device of a saved instance. The instance is stored already: a driver start
 * or device write that fails is thrown to the action's error answer, and the saved record stays.
 * Answers a broker start's refusal as a warning, or ''.
 */
async function applyRuntime(instance: IntegrationInstance, definition: IntegrationDefinition, label: 'saved' | 'updated'): Promise<string> {
  const broker = await applyEmbeddedBroker(instance, label);
  await startOrRestart(instance, definition);
  // The console's add flow asks for the instance's device: its form describes that one device.
  await applyPrimaryDevice(instance, definition, { create: true });
  return broker ? `Integration ${label}, but ${broker}` : '';
}

// ----- handlers -----

export const index = studioAction(async (req, ret) => {
  const [catalog, instances] = await Promise.all([loadIntegrationCatalog(), decorateInstances()]);
  const devices = getDeviceManager()?.listDevices() ?? [];
  const byInstance = devicesByInstance(devices);
  const integrationDeviceCounts: Record<string, number> = {};
  for (const [id, ids] of byInstance) integrationDeviceCounts[id] = ids.length;
  const remoteSessions = getDriverWebSocketSessions().map((session) => ({
    ...session,
    deviceCount: byInstance.get(getStr(session.instanceId))?.length ?? 0,
    deviceIds: byInstance.get(getStr(session.instanceId)) ?? [],
  }));
  const locals = { catalog: [...catalog], instances, integrationDeviceCounts, remoteSessions, pageTitle: 'Integration Manager' };
  if (ret.wantsJsonResponse()) return ret.success(locals, 'Integrations loaded.');
  const take = (req as unknown as { flash?: (type: string) => string[] }).flash;
  const flash = typeof take === 'function' ? { success: take.call(req, 'success'), warning: take.call(req, 'warning'), fail: take.call(req, 'fail') } : {};
  const studio = buildStudioPageModel({ catalog, instances, integrationDeviceCounts, uploadDir: uploadIntegrationsDir() });
  const driverLimits = [driverLimitsNotice('javascript'), driverLimitsNotice('python')];
  const permissionChoices = DRIVER_RUNTIME_PERMISSIONS.map((name) => ({ name, words: PERMISSION_WORDS[name] }));
  ret.render('driver-integration', { ...locals, flash, studio: { ...studio, driverLimits, permissionChoices } });
});

/** The posted form's key, name and properties checked against the catalogue; a refusal text or the parts. */
function readForm(body: Rec, stored: Rec = {}):
  | { refusal: string }
  | { refusal?: undefined; definition: IntegrationDefinition; name: string; properties: Rec } {
  const definition = findIntegrationDefinition(fieldText(body.key));
  const name = getStr(body.name).trim();
  if (!name) return { refusal: 'Integration name is required.' };
  if (!definition) return { refusal: 'Invalid integration key.' };
  // A raw transport's command map may come as a JSON record (a script's save): kept as its JSON text.
  const commandMap = checkTransportCommandMap(definition.key, isRecord(body.properties) ? body.properties : {});
  if (commandMap.refusal) return { refusal: commandMap.refusal };
  const parsed = parseProperties(definition, commandMap.properties, stored);
  if (parsed.error) return { refusal: parsed.error };
  if (definition.key === 'EPSON_PROJECTOR') normalizeEpsonProperties(parsed.properties);
  return { definition, name, properties: parsed.properties };
}

export const add = studioAction(async (req, ret) => {
  await loadIntegrationCatalog();
  const body = bodyOf(req);
  const invalid = checkValidation(body, { key: 'required|string', name: 'required|string' });
  if (invalid) return ret.backFail(invalid);
  const form = readForm(body);
  if (form.refusal !== undefined) return ret.backFail(form.refusal);
  const { definition, properties } = form;
  // A Hue bridge paired before this save: its app key was kept on the hub under the form's reference.
  if (HUE_BRIDGE_KEYS.has(definition.key) && empty(properties.username)) {
    const pairedKey = takePairedKey(fieldText(body.pairedKeyRef));
    if (pairedKey) properties.username = pairedKey;
  }
  if (definition.key === 'HOME_ASSISTANT') {
    const authProblem = validateHomeAssistantAuth(properties);
    if (authProblem) return ret.backFail(authProblem);
    // Judged on what was posted: the field's own default ("all") must not turn a first save into a full import.
    const posted = isRecord(body.properties) ? body.properties : {};
    if (empty(posted.deviceImportMode)) {
      properties.deviceImportMode = 'selected';
      properties.selectedImportIds = '';
    }
  }
  const instance: IntegrationInstance = {
    id: newObjectId().toHexString(),
    key: definition.key,
    name: normalizeLegacyIntegrationName(definition.key, form.name),
    enabled: true,
    properties,
  };
  const saved = await updateDriverIntegrationConfig((instances) => [...instances, instance]);
  const stored = saved.instances.find((row) => row.id === instance.id) ?? instance;
  const runtimeWarning = await applyRuntime(stored, definition, 'saved');
  const syncWarning = await runAutoSyncAfterSave(stored, definition, 'add');
  answerSaved(req, ret, MESSAGES.saved, [runtimeWarning, syncWarning].filter(Boolean).join(' | '));
});

export const update = studioAction(async (req, ret) => {
  await loadIntegrationCatalog();
  const body = bodyOf(req);
  const invalid = checkValidation(body, { id: 'required|string', name: 'required|string', key: 'required|string' });
  if (invalid) return ret.backFail(invalid);
  const id = fieldText(body.id).trim();
  const before = (await loadDriverIntegrationConfig()).instances.find((row) => row.id === id);
  const form = readForm(body, before?.properties ?? {});
  if (form.refusal !== undefined) return ret.backFail(form.refusal);
  if (!before) return ret.backFail(MESSAGES.notFound);
  const { definition } = form;
  let refusal = '';
  let updated: IntegrationInstance | undefined;
  await updateDriverIntegrationConfig((instances) => {
    // Built from the list as it is inside the queue, so a change made meanwhile is not lost.
    const index = instances.findIndex((row) => row.id === id);
    if (index < 0) {
      refusal = MESSAGES.notFound;
      return instances;
    }
    const stored = instances[index];
    let properties: Rec = { ...stored.properties, ...form.properties };
    if (definition.key === 'SMARTTHINGS') {
      const previousToken = resolveSmartThingsToken(stored.properties);
      const nextToken = resolveSmartThingsToken(properties);
      if (nextToken && nextToken !== previousToken) properties = clearSmartThingsStartupAuthLock(properties);
    }
    if (definition.key === 'HOME_ASSISTANT') {
      const authProblem = validateHomeAssistantAuth(properties);
      if (authProblem) {
        refusal = authProblem;
        return instances;
      }
    }
    const name = normalizeLegacyIntegrationName(stored.key, form.name);
    updated = { ...stored, name, enabled: getBool(body.enabled), properties };
    const list = [...instances];
    list[index] = updated;
    return list;
  });
  if (refusal || !updated) return ret.backFail(refusal || MESSAGES.notFound);
  const stored = (await loadDriverIntegrationConfig()).instances.find((row) => row.id === id) ?? updated;
  // The stored key is kept, so its driver is the one to bring in line.
  const runtimeDefinition = findIntegrationDefinition(stored.key) ?? definition;
  const runtimeWarning = await applyRuntime(stored, runtimeDefinition, 'updated');
  const syncWarning = await runAutoSyncAfterSave(stored, runtimeDefinition, 'update');
  answerSaved(req, ret, MESSAGES.updated, [runtimeWarning, syncWarning].filter(Boolean).join(' | '));
});

/** "Delete the linked logical device …" or "Delete the N linked logical devices …". */
export function linkedDevicesRefusal(count: number): string {
  const what = count === 1 ? 'the linked logical device' : `the ${count} linked logical devices`;
  return `Delete ${what} before removing this integration.`;
}

export const remove = studioAction(async (req, ret) => {
  await loadIntegrationCatalog();
  const body = bodyOf(req);
  const invalid = checkValidation(body, { id: 'required|string' });
  if (invalid) return ret.backFail(invalid);
  const id = fieldText(body.id).trim();
  const stored = (await loadDriverIntegrationConfig()).instances.find((row) => row.id === id);
  if (!stored) return ret.backFail('Integration not found.');
  const devices = getDeviceManager();
  if (!devices) return ret.backFail('Device manager not initialized.');
  const linked = devices.listDevices().filter((device) => getStr(device.driverInstanceId) === id).length;
  if (linked > 0) return ret.backFail(linkedDevicesRefusal(linked));
  const definition = findIntegrationDefinition(fieldText(body.key).trim() || stored.key);
  await updateDriverIntegrationConfig((instances) => instances.filter((row) => row.id !== id));
  // An instance served in the hub itself (Tasmota's live MQTT client) ends with it, not at the hub's stop: else its broker
  // connection and login would outlive the removed integration, one more with every removal.
  stopTasmotaCoreStateSubscription(id);
  const manager = getDriverManager();
  if (manager) {
    if (definition) await manager.stopDriver(buildDriverId(definition.key, definition.driverType, id));
    else for (const meta of manager.listDrivers()) if (getStr(meta.instanceId) === id) await manager.stopDriver(meta.id);
  }
  ret.backSuccess(MESSAGES.updated);
});

export const restart = studioAction(async (req, ret) => {
  await loadIntegrationCatalog();
  const body = bodyOf(req);
  const invalid = checkValidation(body, { id: 'required|string', key: 'required|string' });
  if (invalid) return ret.backFail(invalid);
  const definition = findIntegrationDefinition(fieldText(body.key));
  if (!definition) return ret.backFail('Invalid integration key.');
  const id = fieldText(body.id).trim();
  const stored = (await loadDriverIntegrationConfig()).instances.find((row) => row.id === id);
  if (!stored) return ret.backFail(MESSAGES.notFound);
  if (!stored.enabled) return ret.backFail('Integration is disabled. Enable it first.');
  const manager = getDriverManager();
  if (!manager) return ret.backFail('Driver manager not initialized.');
  const driverId = buildDriverId(definition.key, definition.driverType, stored.id);
  if (manager.getDriver(driverId)) await manager.restartDriver(driverId);
  else await manager.startDriver(buildDriverMetadata(stored, definition));
  ret.backSuccess('Driver restarted.');
});

function removeIfPresent(path: string): void {
  if (existsSync(path)) rmSync(path, { force: true });
}

export const removeManifest = studioAction(async (req, ret) => {
  await loadIntegrationCatalog();
  const key = fieldText(bodyOf(req).key).trim();
  if (!key) return ret.fail('Driver key is required.');
  const definition = findIntegrationDefinition(key);
  if (!definition) return ret.fail('Driver integration not found.');
  const dir = uploadIntegrationsDir();
  const manifestPath = definition.manifestPath;
  if (!manifestPath || !isPathInside(manifestPath, dir)) return ret.fail('Built-in integrations cannot be deleted.');
  const { instances } = await loadDriverIntegrationConfig();
  if (instances.some((row) => normalizeIntegrationKey(row.key) === definition.key)) {
    return ret.fail('Remove active integrations using this driver before deleting the upload.');
  }
  removeIfPresent(manifestPath);
  if (definition.driverPath && isPathInside(definition.driverPath, dir)) {
    removeIfPresent(definition.driverPath);
  } else {
    const named = getStr(isRecord(definition.manifest) ? definition.manifest.driverFile : '');
    const candidate = named ? join(dir, named) : '';
    if (candidate && isPathInside(candidate, dir) && candidate !== dir) removeIfPresent(candidate);
  }
  removeIfPresent(join(dir, `${definition.key.toLowerCase()}.requirements.txt`));
  invalidateIntegrationCatalog();
  await loadIntegrationCatalog();
  ret.success({ status: 'ok' }, `Driver ${definition.key} removed.`);
});

export type { IntegrationPropertyField };
