/**
 * The console's work on logical devices outside the detail page: the registry page, the add-device
 * wizard and the logical device list (page data), and the changing actions: save and remove a
 * device, set its domain overrides, send it a typed command, and its Mac Bar quick controls.
 * Nothing is kept here between requests: every action reads the current devices, instances,
 * catalogue and driver statuses afresh, so a project switch is seen by the next request.
 */
import type { Request } from 'express';
import { tryCleanupDeviceConfiguratorForRemovedDevice } from '../../../core/configurator/device-configurator-cleanup.js';
import { getDeviceManager } from '../../../core/device-manager.js';
import { normalizeLogicalDeviceTags, tagsWithRemoteSource, type LogicalDevice } from '../../../core/device-registry.js';
import { buildLogicalDeviceCommandCatalogById, resolveLogicalDeviceCommands } from '../../../core/entities/logical-device-commands.js';
import { protocolHub } from '../../../services/protocol-hub.js';
import { setDevicePrimaryRoom } from '../../../core/spaces/space-service.js';
import type { IntegrationDefinition } from '../../../drivers/catalog/types.js';
import { getDriverManager } from '../../../drivers/driver-manager.js';
import { loadIntegrationCatalog } from '../../../drivers/integration-catalog.js';
import { isSecretPropertyName } from '../../../drivers/instances/instance-secrets.js';
import { loadDriverIntegrationConfig, resolveTargetFromProperties } from '../../../drivers/instances/instance-store.js';
import { deviceScopeRefusal } from '../../../drivers/instances/device-scope.js';
import { findIntegrationDefinition } from '../../../drivers/catalog/integration-catalog.js';
import { osOf } from '../../../helpers/response/index.js';
import { consoleAdminCaller } from '../../os-api/caller-role.js';
import { redirectAfterSessionSave } from '../../../helpers/response/shared.js';
import type { OsResponse } from '../../../helpers/response/os.js';
import { deviceStateManager } from '../../../state/device-state-manager.js';
import { getBool, getStr } from '../../../utils/coercion.js';
import { checkValidation } from '../../../utils/validation.js';
import { buildDriverInstances, buildOnboardingIntegrations, cleanDomainList } from './registry-rows.js';
import { scalarRaw as text } from '../../../utils/text.js';

export { addMacQuickControl, removeMacQuickControl, toggleMacQuickControl, toggleMacDeviceQuickControls } from './quick-controls.js';
export { DISCOVERY_ACTION_BY_KEY, KNOWN_DOMAINS, buildDriverInstances, buildOnboardingIntegrations } from './registry-rows.js';

/**
 * Loose shape for request data and page data: a value has to be narrowed with `text`, `isRecord`
 * or the like before use.
 */
type Rec = Record<string, unknown>;
/**
 * Arrays are turned away as well as null, so a body or a `properties` field sent as a JSON array
 * does not count as a record.
 */
const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);
/**
 * A missing or non-object body becomes an empty record, so the actions refuse it through their
 * required-field checks instead of throwing on a property read.
 */
const bodyOf = (req: Request): Rec => (isRecord(req.body) ? req.body : {});
/**
 * Tells a field that was left out from one sent empty, which `save` depends on. It is called
 * through the prototype because a body may lack that method or carry a field of the same name.
 */
const has = (record: Rec, key: string): boolean => Object.prototype.hasOwnProperty.call(record, key);

/**
 * Given by save, remove and command when no manager exists yet; `setDomains` answers "not found"
 * in that case, and the pages show an empty list.
 */
export const DEVICE_MANAGER_MISSING = 'Device manager not initialized.';
export const REMOVE_CLEANUP_WARNING_MESSAGE = 'Device removed. Configurator cleanup warning logged.';

/** Whether the save, remove and command actions answer JSON: an Accept header naming JSON as sent, or the XHR flag. */
function wantsJsonAsSent(req: Request): boolean {
  const accept = req.headers.accept;
  // A substring match: `text/html, application/json;q=0.1` counts as asking for JSON, since order
  // and weights are not looked at.
  if (typeof accept === 'string' && accept.includes('application/json')) return true;
  const requestedWith = req.headers['x-requested-with'];
  return req.xhr === true || (typeof requestedWith === 'string' && requestedWith.toLowerCase() === 'xmlhttprequest');
}

/**
 * `data` reaches JSON callers only. A form post gets the message alone, so anything its user must
 * know has to be in `message`.
 */
function answerOk(req: Request, ret: OsResponse, message: string, data: unknown = {}): void {
  if (wantsJsonAsSent(req)) ret.success(data, message);
  else ret.backSuccess(message);
}

function answerFail(req: Request, ret: OsResponse, message: string): void {
  if (wantsJsonAsSent(req)) ret.fail(message);
  else ret.backFail(message);
}

/** The flash messages a console page shows once (success and fail), taken from the session. */
export function flashMessages(req: Request): { success: string[]; fail: string[] } {
  // The session flash helper is not on the Express type, hence the cast. It is invoked with
  // `call(req, ...)` because pulling it off the request loses its `this`.
  const flash = (req as unknown as { flash?: (type: string) => string[] }).flash;
  return typeof flash === 'function' ? { success: flash.call(req, 'success'), fail: flash.call(req, 'fail') } : { success: [], fail: [] };
}

/**
 * Index for lookups by a device's driver key, whatever its case: keys are trimmed and uppercased,
 * blank ones are skipped, and the first definition of a key wins. Callers must uppercase the key
 * they look up.
 */
function definitionsByUpperKey(catalog: readonly IntegrationDefinition[]): Record<string, IntegrationDefinition> {
  const out: Record<string, IntegrationDefinition> = {};
  for (const definition of catalog) {
    const key = getStr(definition.key).trim().toUpperCase();
    if (key && !out[key]) out[key] = definition;
  }
  return out;
}

// ---- pages ---------------------------------------------------------------------------------------

export async function buildDeviceRegistryPageData(): Promise<Rec> {
  const manager = getDeviceManager();
  const devices = manager ? manager.listDevices() : [];
  // The two loads do not depend on each other, so they run side by side. If either rejects, the
  // whole build rejects and `index` answers with the internal error.
  const [driverInstances, catalog] = await Promise.all([buildDriverInstances(), loadIntegrationCatalog()]);
  // Per integration, its key as stored and the catalogue's whole command list (empty when it has none).
  const commandCatalog: Record<string, unknown[]> = {};
  for (const definition of catalog) commandCatalog[getStr(definition.key)] = Array.isArray(definition.commands) ? definition.commands : [];
  return {
    pageTitle: 'Device Registry',
    devices,
    driverInstances,
    commandCatalog,
    deviceCommandCatalogById: buildLogicalDeviceCommandCatalogById(devices, definitionsByUpperKey(catalog)),
    recentDeviceEvents: protocolHub.getRecentEvents(60),
  };
}

export async function index(req: Request): Promise<void> {
  const ret = osOf(req);
  try {
    // The page data is awaited before the flash is read. If the build fails, the messages stay
    // unread in the session and can still show on the next page.
    ret.render('device-registry', { ...(await buildDeviceRegistryPageData()), flash: flashMessages(req) });
  } catch (error) {
    ret.internalError(error);
  }
}

export async function addDeviceWizard(req: Request): Promise<void> {
  const ret = osOf(req);
  try {
    ret.render('device-add', { pageTitle: 'Add Device', integrations: await buildOnboardingIntegrations(), flash: flashMessages(req) });
  } catch (error) {
    ret.internalError(error);
  }
}

/**
 * An absent filter matches every device; when both are present a device must meet both.
 */
export interface LogicalDeviceListFilters {
  driverInstanceId?: string;
  driverKey?: string;
}

/**
 * A device's own fields plus its commands as resolved against its integration, so the view needs
 * no catalogue lookup.
 */
export type LogicalDeviceListRow = LogicalDevice & { commands: ReturnType<typeof resolveLogicalDeviceCommands> };

/**
 * Narrows first and resolves commands afterwards, so only the devices that will be listed are
 * resolved. A device whose driver key is not in the catalogue is resolved with a null definition
 * rather than dropped.
 */
export async function buildLogicalDeviceList(filters: LogicalDeviceListFilters): Promise<{ logicalDevices: LogicalDeviceListRow[]; totalCommands: number }> {
  const manager = getDeviceManager();
  const definitions = definitionsByUpperKey(await loadIntegrationCatalog());
  // Uppercased here too, so a direct caller may pass the key in any case; it is compared with the
  // device's uppercased key.
  const wantedKey = filters.driverKey?.toUpperCase();
  // `filter` and `map` build new arrays, so the sort at the end does not reorder the manager's own
  // list.
  const rows = (manager ? manager.listDevices() : [])
    .filter((device) => (filters.driverInstanceId === undefined || device.driverInstanceId === filters.driverInstanceId) && (wantedKey === undefined || getStr(device.driverKey).toUpperCase() === wantedKey))
    .map((device) => ({ ...device, commands: resolveLogicalDeviceCommands(device, definitions[getStr(device.driverKey).toUpperCase()] ?? null) }))
    .sort((a, b) => getStr(a.name).localeCompare(getStr(b.name)));
  // Counts the commands of the listed rows only: three rows with 3, 0 and 2 commands give 5. An
  // empty list gives 0.
  return { logicalDevices: rows, totalCommands: rows.reduce((sum, row) => sum + row.commands.length, 0) };
}

function queryText(req: Request, name: string): string | undefined {
  const raw = (req.query as Rec | undefined)?.[name];
  // A repeated parameter arrives as an array and its first value is used:
  // `?driverKey=a&driverKey=b` filters by `a`.
  const value = text(Array.isArray(raw) ? raw[0] : raw).trim();
  // A blank value means no filter. Passing '' on would instead ask for devices whose key is empty.
  return value ? value : undefined;
}

export async function logicalDevices(req: Request): Promise<void> {
  const ret = osOf(req);
  try {
    // Only filters really given are set, and the same object goes to the view, which sees the
    // driver key in upper case.
    const filters: LogicalDeviceListFilters = {};
    const instanceId = queryText(req, 'driverInstanceId');
    const driverKey = queryText(req, 'driverKey');
    if (instanceId) filters.driverInstanceId = instanceId;
    if (driverKey) filters.driverKey = driverKey.toUpperCase();
    const list = await buildLogicalDeviceList(filters);
    ret.render('logical-device', { pageTitle: 'Logical Devices', ...list, filters, flash: flashMessages(req) });
  } catch (error) {
    ret.internalError(error);
  }
}

// ---- domains -------------------------------------------------------------------------------------

export async function setDomains(req: Request): Promise<void> {
  const ret = osOf(req);
  try {
    const domains = cleanDomainList(bodyOf(req).domains);
    const id = text(req.params?.id).trim();
    if (!id) return ret.badRequest('Missing device id');
    const manager = getDeviceManager();
    // An unknown id ends here, before any write is tried.
    if (!manager || !manager.getDevice(id)) return ret.notFound('Device not found');
    const saved = await manager.updateDeviceProperties(id, { domains });
    // The update is awaited, so the device may have gone since the check above; an empty result
    // gets the same "not found" answer.
    if (!saved) return ret.notFound('Device not found');
    // Echoes the list as the saved record holds it, falling back to the cleaned input when the
    // record shows no array. This action answers JSON whatever the Accept header says.
    ret.json({ ok: true, domains: Array.isArray(saved.properties?.domains) ? saved.properties.domains : domains });
  } catch (error) {
    ret.internalError(error);
  }
}

// ---- save and remove -----------------------------------------------------------------------------

/**
 * Property names a console form may not write: the device's command catalogue and raw command
 * templates (owned by their own editors), its live state, and secrets (which only the integration's
 * sealed settings hold).
 */
export function reservedPropertyName(name: string): boolean {
  const lower = name.toLowerCase();
  // The catalogue rule is a prefix match without regard to case, so `commandCatalogExtra` is
  // refused too. `state` must match whole: `stateLabel` passes that rule.
  return lower.startsWith('commandcatalog') || lower === 'rawcommandtemplates' || lower === 'state' || isSecretPropertyName(name);
}

/**
 * Browsers drop tabs and line breaks when they parse an address, so a slash, a tab and a slash
 * would be read as "//".
 */
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f]/;

/**
 * The form's `redirectTo` as a path on this hub, or '' when it is not one: it must begin with one
 * "/", and neither it nor its decoded form may hold a backslash, a control character or begin with
 * "//" (which a browser reads as another host).
 */
export function localRedirectPath(raw: unknown): string {
  const value = text(raw).trim();
  if (!value.startsWith('/') || value.startsWith('//')) return '';
  let decoded = value;
  // Decodes until nothing changes, three rounds at most, to uncover nested escapes: `/%252Fhost`
  // becomes `/%2Fhost`, then `//host`, which the check below refuses.
  for (let round = 0; round < 3; round += 1) {
    let next: string;
    try {
      next = decodeURIComponent(decoded);
    } catch {
      // A malformed escape such as `/100%` makes `decodeURIComponent` throw; the value then counts
      // as no path.
      return '';
    }
    if (next === decoded) break;
    decoded = next;
  }
  // Both forms are tested because the value is what gets used, while the decoded text shows what
  // its escapes stand for.
  for (const form of [value, decoded]) {
    if (form.includes('\\') || CONTROL_CHARACTERS.test(form) || form.startsWith('//') || !form.startsWith('/')) return '';
  }
  // The base host only serves to resolve the path. Resolving also folds dot segments:
  // `/a/..//host` passes the checks above but comes out as `//host`, so the pathname is tested
  // once more.
  const url = new URL(value, 'http://hub.invalid');
  if (url.host !== 'hub.invalid' || url.pathname.startsWith('//')) return '';
  // The fragment is dropped: `/devices?x=1#top` gives `/devices?x=1`.
  return url.pathname + url.search;
}

const INVALID_PORT = 'Port must be a whole number from 1 to 65535.';

/**
 * Creates or updates one device from the console form. Each refusal comes before `upsertDevice`,
 * so a refused form writes nothing; keep new checks above that call. The room is set last, since
 * it needs the saved device's id.
 */
export async function save(req: Request): Promise<void> {
  const ret = osOf(req);
  try {
    const body = bodyOf(req);
    const refusal = checkValidation(body, { name: 'required|string', driverRef: 'required|string' });
    if (refusal) return answerFail(req, ret, refusal);
    // `driverRef` packs two values as `KEY|instanceId`. Without the bar the instance id defaults
    // to '' and the form is refused just below; parts after a second bar are ignored.
    const [rawKey = '', rawInstanceId = ''] = text(body.driverRef).split('|');
    const driverKey = rawKey.trim();
    const driverInstanceId = rawInstanceId.trim();
    if (!driverKey || !driverInstanceId) return answerFail(req, ret, 'Driver instance is required.');
    const manager = getDeviceManager();
    if (!manager) return answerFail(req, ret, DEVICE_MANAGER_MISSING);
    const propertiesGiven = has(body, 'properties') && isRecord(body.properties);
    if (propertiesGiven) {
      // One reserved name refuses the whole save, naming the first one found, rather than dropping
      // that property silently.
      const reserved = Object.keys(body.properties as Rec).find(reservedPropertyName);
      if (reserved) return answerFail(req, ret, `Property ${reserved} cannot be set here.`);
    }

    const instance = (await loadDriverIntegrationConfig()).instances.find((entry) => entry.id === driverInstanceId);
    // An instance id not found in the configuration yields no fallback, so address and port then
    // come from the form alone.
    const fallback = instance ? resolveTargetFromProperties(instance.properties) : {};
    const formIp = text(body.ip).trim();
    const ip = formIp || getStr(fallback.ip ?? '').trim();
    const portText = text(body.port).trim();
    // A port the form gives must be one a device can listen on; an empty one keeps the instance's.
    if (portText !== '' && !/^\d+$/.test(portText)) return answerFail(req, ret, INVALID_PORT);
    const port = portText === '' ? fallback.port : Number(portText);
    // Covers the instance's port as well as the form's. `0` and `70000` pass the digits test but
    // fail here, `08080` becomes 8080, and no port at all is allowed.
    if (port !== undefined && !(Number.isInteger(port) && port >= 1 && port <= 65535)) return answerFail(req, ret, INVALID_PORT);

    const id = text(body.id).trim();
    const roomGiven = has(body, 'room');
    const tagsGiven = has(body, 'tags');
    const remoteGiven = has(body, 'remoteSource');
    // When the form sends no tags, the stored device's tags are the base, so changing only
    // `remoteSource` keeps them.
    const baseTags = tagsGiven ? normalizeLogicalDeviceTags(body.tags) : normalizeLogicalDeviceTags(manager.getDevice(id)?.tags ?? []);
    const nextTags = tagsWithRemoteSource(baseTags, { given: remoteGiven, value: body.remoteSource });

    const target: Rec = { ip: ip || undefined, port };
    // A driver that serves one device, or one bridge's, takes no device it cannot reach.
    const scopeRefusal = deviceScopeRefusal(findIntegrationDefinition(driverKey), instance, { id, target }, manager.instanceDeviceIds(driverInstanceId));
    if (scopeRefusal) return answerFail(req, ret, scopeRefusal);
    const record: Rec = { name: text(body.name), driverKey: driverKey.toUpperCase(), driverInstanceId, deviceType: text(body.deviceType), target };
    // A blank id is left off the record, which is how a new device is told from an update; its id
    // is then read from the saved result.
    if (id) record.id = id;
    if (roomGiven) record.room = text(body.room);
    // Either field is enough to write tags, because the remote source is kept among them. With
    // neither sent, the record has no `tags` key at all.
    if (tagsGiven || remoteGiven) record.tags = nextTags;
    if (propertiesGiven) record.properties = body.properties;
    const saved = await manager.upsertDevice(record);
    if (roomGiven) await setDevicePrimaryRoom(manager, saved.id, text(body.room));

    const onboarding = getBool(body.onboarding);
    const name = getStr(saved.name).trim();
    const message = onboarding ? `Device added: ${name || 'Unnamed device'}.` : `Saved ${name || 'device'}.`;
    const redirectTo = localRedirectPath(body.redirectTo);
    // JSON callers are never redirected. A refused or missing `redirectTo` falls through to the
    // ordinary answer.
    if (!wantsJsonAsSent(req) && redirectTo) {
      // The message goes into the session before the redirect, so that the page landed on can show
      // it.
      (req as unknown as { flash?: (type: string, message: string) => void }).flash?.('success', message);
      return redirectAfterSessionSave(req, ret.res, redirectTo);
    }
    answerOk(req, ret, message);
  } catch (error) {
    ret.internalError(error);
  }
}

export async function remove(req: Request): Promise<void> {
  const ret = osOf(req);
  try {
    const body = bodyOf(req);
    const refusal = checkValidation(body, { id: 'required|string' });
    if (refusal) return answerFail(req, ret, refusal);
    const manager = getDeviceManager();
    if (!manager) return answerFail(req, ret, DEVICE_MANAGER_MISSING);
    const id = text(body.id).trim();
    // Cleanup runs only after a removal that succeeded; an unknown id stops here and leaves the
    // configurator untouched.
    if (!(await manager.removeDevice(id))) return answerFail(req, ret, 'Device not found.');
    // The device is already gone at this point, so a failed cleanup is reported as a warning on a
    // successful answer, not as a failure.
    const outcome = await tryCleanupDeviceConfiguratorForRemovedDevice(id);
    const data: Rec = { id };
    if (outcome.ok) data.cleanup = outcome.result;
    else data.warning = outcome.warning;
    // JSON callers find the warning in `data`. A form post carries no data, so its message has to
    // change instead.
    if (wantsJsonAsSent(req)) return ret.success(data, 'Device removed.');
    ret.backSuccess(outcome.ok ? 'Device removed.' : REMOVE_CLEANUP_WARNING_MESSAGE);
  } catch (error) {
    ret.internalError(error);
  }
}

// ---- typed command -------------------------------------------------------------------------------

class Refusal extends Error {}

function parseCommandPayload(value: unknown): unknown {
  const raw = text(value);
  // A blank payload means a command without arguments and becomes `{}`. Any valid JSON is accepted
  // otherwise, so `5` or `[1]` passes through as it is.
  if (raw.trim() === '') return {};
  try {
    return JSON.parse(raw) as unknown;
  } catch {
    // Ends up in the catch of `triggerCommand`, which shows this message to the caller.
    throw new Refusal('Invalid payload JSON.');
  }
}

export async function triggerCommand(req: Request): Promise<void> {
  const ret = osOf(req);
  try {
    const body = bodyOf(req);
    const refusal = checkValidation(body, { deviceId: 'required|string', command: 'required|string' });
    if (refusal) return answerFail(req, ret, refusal);
    const deviceId = text(body.deviceId).trim();
    const command = text(body.command).trim();
    // Values made only of spaces are empty once trimmed, so they are tested again here.
    if (!deviceId || !command) return answerFail(req, ret, 'Device and command are required.');
    const manager = getDeviceManager();
    if (!manager) return answerFail(req, ret, DEVICE_MANAGER_MISSING);
    const device = manager.getDevice(deviceId);
    if (!device) return answerFail(req, ret, 'Logical device not found.');
    const driverManager = getDriverManager();
    // Bound on each request, ahead of the dispatch, so the device manager works with the current
    // driver manager. With none present the command still goes on and its result decides the
    // answer.
    if (driverManager) manager.bindDriverManager(driverManager);
    const payload = parseCommandPayload(body.payload);
    // The console is signed in as an administrator: adapters that guard raw and maintenance commands read the role from here.
    const result = await manager.executeTypedCommand(deviceId, command, payload, { caller: consoleAdminCaller(req) });
    if (!result.ok) return answerFail(req, ret, getStr(result.reason ?? '').trim() || 'Command dispatch failed. Check command metadata and target settings.');
    // The key the manager resolved is reported in preference to the text that was typed.
    const key = getStr(result.command?.key ?? '').trim() || command;
    const mode = getStr(result.mode ?? '');
    // Read after the command has finished, so the answer carries whatever state has been recorded
    // by then; anything but a record becomes `{}`.
    const state = deviceStateManager.getDeviceState(deviceId) as unknown;
    const runtimeState = isRecord(state) ? state : {};
    const extras = isRecord(runtimeState.extras) ? runtimeState.extras : {};
    // `transportResponse` is preferred over `lastTransportResponse`. If neither is a record, the
    // field is left out of the answer.
    const transportResponse = isRecord(extras.transportResponse) ? extras.transportResponse : isRecord(extras.lastTransportResponse) ? extras.lastTransportResponse : undefined;
    const data: Rec = { deviceId, command: key, payload, mode, dispatchLatencyMs: typeof result.dispatchLatencyMs === 'number' ? result.dispatchLatencyMs : 0, runtimeState };
    if (result.requestId) data.requestId = result.requestId;
    if (transportResponse) data.transportResponse = transportResponse;
    // For example, key `ON`, device `Lamp` and mode `direct` give "Command ON sent to Lamp
    // (direct)."; an unnamed device shows its id, and an empty mode drops the brackets.
    const message = `Command ${key} sent to ${getStr(device.name).trim() || deviceId}${mode ? ` (${mode})` : ''}.`;
    answerOk(req, ret, message, data);
  } catch (error) {
    // Unlike the other actions, a thrown error is answered as a failed command with its own
    // message, which is how the payload refusal reaches the user.
    answerFail(req, ret, getStr((error as Error)?.message) || 'Command dispatch failed.');
  }
}
