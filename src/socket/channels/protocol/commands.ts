/**
 * The command table of the protocol namespace: one handler per command type. Views come from the
 * snapshot builders; actions go through the action dispatcher (entity and device actions), the
 * program engine (programs) and the driver manager (driver messages, "ACTION" records only).
 */
import { getActionDispatcher } from '../../../bridge/action-dispatcher.js';
import type { LogicalDevice } from '../../../core/device-registry.js';
import { buildEntitiesForLogicalDevice, resolveEntityDispatchForLogicalDevice } from '../../../core/entities/logical-device-entities.js';
import { DOMAIN_LABELS } from '../../../core/entities/domains.js';
import { lowerForm, parseEntityId } from '../../../core/entities/text-forms.js';
import { listRuntimeDriverStatus } from '../../../core/runtime-diagnostics-driver-status.js';
import {
  buildConnectionsPayload,
  buildEntitySnapshot,
  buildEventRows,
  buildIntegrationsPayload,
  buildSceneRows,
  buildSensorRows,
  buildStateRows,
  buildSystemSnapshot,
  getProtocolSources,
  protocolDeviceView,
  readFlag,
  requireDeviceManager,
  type Rec,
} from '../../../core/snapshots/index.js';
import { maskIntegrationProperties } from '../../../core/snapshots/masking.js';
import { loadDeviceConfigurator } from '../../../core/configurator/device-configurator-store.js';
import { findIntegrationDefinition, loadIntegrationCatalog } from '../../../drivers/catalog/integration-catalog.js';
import { getDriverManager } from '../../../drivers/driver-manager.js';
import { VIVIRIV_PROTOCOL, VIVIRIV_PROTOCOL_NAMESPACE } from '../../namespaces.js';
import type { ProtocolPrincipal } from './admission.js';
import type { CommandContext as CommandCaller, CommandOrigin } from '../../../drivers/av/command-context.js';
import { ProtocolCommandError, resolveSceneRunTarget, runAutomationById } from './automation-runs.js';
import { getStr as text } from '../../../utils/text.js';

/**
 * What a handler knows of its caller beyond the command's data. The principal decides by role what
 * may be read or sent; the caller only travels on with the device commands.
 */
export interface CommandContext {
  principal: ProtocolPrincipal;
  /** Who the command's device commands are sent as (the adapters check it for raw and maintenance actions); none: no maintenance right. */
  caller?: CommandCaller;
}

/**
 * Without a caller the key is left out altogether, giving the same empty origin that
 * runAutomationById takes by default. Every path that acts through the dispatcher, the program
 * engine or the automation runner gets its origin from here.
 */
const originOf = (context: CommandContext): CommandOrigin => (context.caller ? { caller: context.caller } : {});

/**
 * A handler may return a value or a promise, and the synchronous ones throw at once instead of
 * rejecting. Whoever invokes one has to make the call itself inside the try and await what comes
 * back.
 */
export type ProtocolCommandHandler = (data: Rec, context: CommandContext) => unknown;

const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);
/**
 * A list, text or null sent as a payload becomes an empty record and is not refused, so the
 * functions below can spread it and look up fields in it.
 */
const recordOf = (value: unknown): Rec => (isRecord(value) ? value : {});

/**
 * Fails with a distinct code for a missing id (status 400, the default) and an unknown device
 * (404). Callers go on with the returned device's own id and never need to handle a missing
 * device.
 */
function findDevice(deviceId: string): LogicalDevice {
  const manager = requireDeviceManager();
  if (!deviceId) throw new ProtocolCommandError('Device id is required.', 'device_id_missing');
  const device = manager.getDevice(deviceId);
  if (!device) throw new ProtocolCommandError(`Device not found: ${deviceId}`, 'device_not_found', 404);
  return device;
}

/** The device's integration definition, as the device manager resolves it for its typed commands. */
async function definitionOf(device: LogicalDevice) {
  // The manager's answer comes first and the catalog is asked only when that is null or undefined;
  // a device neither knows yields null.
  return (await requireDeviceManager().resolveIntegrationDefinition(device.driverKey)) ?? findIntegrationDefinition(device.driverKey) ?? null;
}

/**
 * The dispatcher is fetched for each command and not held in this module, so a command that comes
 * before it exists fails with 503 and a later one can succeed.
 */
function requireDispatcher() {
  const dispatcher = getActionDispatcher();
  if (!dispatcher) throw new ProtocolCommandError('Action dispatcher not initialized.', 'dispatcher_missing', 503);
  return dispatcher;
}

/** The dispatcher's outcome as a result; a failed dispatch fails the command with its reason. */
async function dispatchTo(context: CommandContext, deviceId: string, command: string, payload: Rec, extra: Rec = {}): Promise<Rec> {
  // A dispatch that fails is reported in the outcome, not thrown, so ok has to be tested here;
  // otherwise a failed action would be answered as a success.
  const outcome = await requireDispatcher().dispatchWithResult(deviceId, command, payload, originOf(context));
  if (!outcome.ok) throw new ProtocolCommandError(outcome.reason || `Action ${command} failed on ${deviceId}.`, 'dispatch_failed', 502);
  // The extra fields are spread before result, so they can add to the reply but cannot replace the
  // outcome. A missing result becomes null because JSON would drop an undefined field.
  return { deviceId, command, requestId: outcome.requestId, ...extra, result: outcome.result ?? null };
}

/**
 * Refuses the member and canvas roles alike. Call it before any lookup, as driverMessage does, so
 * that a refused caller gets the same error whether or not the driver or device exists.
 */
function requireAdmin(context: CommandContext): void {
  if (context.principal.role !== 'admin') throw new ProtocolCommandError('Invalid API token scope.', 'admin_required', 403);
}

/**
 * Turns an entity id and an action name into a device command: the id yields a device and a
 * domain, the device's entities are built afresh, and the one of that domain supplies the command
 * and its payload template.
 */
async function entityAction(data: Rec, context: CommandContext): Promise<Rec> {
  const entityId = text(data.entityId);
  const parsed = parseEntityId(entityId);
  if (!parsed) throw new ProtocolCommandError(`Invalid entity id: ${entityId}`, 'entity_id_invalid');
  const device = findDevice(parsed.deviceId);
  const definition = await definitionOf(device);
  const entity = buildEntitiesForLogicalDevice(device, definition).find((entry) => entry.domain === parsed.domain);
  if (!entity) throw new ProtocolCommandError(`Entity not found: ${entityId}`, 'entity_not_found', 404);
  const wanted = lowerForm(data.action);
  if (!wanted) throw new ProtocolCommandError('Entity action is required.', 'entity_action_missing');
  // Keys are searched through all actions before any alias is. If "on" is an alias of the first
  // action and the key of the second, the second is chosen. The wanted name is already in lower
  // form, so a key matches only if it is written that way, while aliases are lowered for the
  // comparison.
  const action = entity.actions.find((entry) => entry.key === wanted) ?? entity.actions.find((entry) => entry.aliases.some((alias) => lowerForm(alias) === wanted));
  if (!action) throw new ProtocolCommandError(`Entity ${entity.id} has no action ${text(data.action)}.`, 'entity_action_unknown', 404);
  // The template gives defaults and the caller's fields win over them. With template { level: 0 },
  // caller payload { level: 40, host: "a" } and a device target of ip T and port 80, the command
  // carries { level: 40, ip: T, port: 80 }.
  const payload = { ...action.payloadTemplate, ...withDeviceTarget(recordOf(data.payload), device, false) };
  return dispatchTo(context, device.id, action.command, payload, { entityId: entity.id, entityAction: `${entity.domain}.${action.key}`, legacyAction: action.legacyAction });
}

async function deviceAction(data: Rec, context: CommandContext): Promise<Rec> {
  const device = findDevice(text(data.deviceId));
  // The fallback to command applies only when action is null or undefined; an empty action is
  // refused below even if command is filled.
  const requested = text(data.action ?? data.command).trim();
  if (!requested) throw new ProtocolCommandError('Action is required.', 'action_missing');
  const payload = withDeviceTarget(recordOf(data.payload ?? data.data), device, false);
  // The requested name is first tried as an entity action of this device. When nothing matches, it
  // goes to the dispatcher unchanged as a plain command, so device commands without an entity
  // still work.
  const resolved = resolveEntityDispatchForLogicalDevice(device, await definitionOf(device), requested, payload);
  if (!resolved) return dispatchTo(context, device.id, requested, payload);
  // Whatever the resolver returns besides command and payload describes the matched entity and is
  // passed on into the reply.
  const { command, payload: merged, ...entityFields } = resolved;
  return dispatchTo(context, device.id, command, merged, entityFields);
}

// Fields of an action or driver message payload that would point the driver at another host.
const ADDRESS_FIELDS = ['ip', 'host', 'port', 'address', 'url'];

/**
 * A copy of the payload whose address fields are the device's own target, never the caller's. A
 * driver message always carries the target; an action payload gets it only in place of address
 * fields the caller sent, so commands whose payload schema admits no extra field keep working.
 */
function withDeviceTarget(source: Rec, device: LogicalDevice | null, always: boolean): Rec {
  // The copy matters because the fields are deleted below; the caller's own record must stay as it
  // was sent.
  const payload: Rec = { ...source };
  // The test is for the field's presence, not its value, so even an address field holding null or
  // an empty text triggers the replacement.
  if (!always && !ADDRESS_FIELDS.some((field) => field in payload)) return payload;
  // All five names go, but only ip and port come back. { host: "a", level: 5 } for a device with
  // ip T and no port becomes { level: 5, ip: T }; with no device it becomes { level: 5 }.
  for (const field of ADDRESS_FIELDS) delete payload[field];
  if (device?.target?.ip) payload.ip = device.target.ip;
  if (device?.target?.port) payload.port = device.target.port;
  return payload;
}

function driverMessage(data: Rec, context: CommandContext): Rec {
  requireAdmin(context);
  // ACTION is assumed only when none of the four fields is given. An empty text counts as given
  // and is refused.
  const kind = text(data.event ?? data.type ?? data.kind ?? data.messageType ?? 'ACTION').trim().toUpperCase();
  if (kind !== 'ACTION') throw new ProtocolCommandError('Only ACTION messages can be sent to a driver.', 'driver_message_kind');
  const action = text(data.action).trim();
  if (!action) throw new ProtocolCommandError('Action is required.', 'action_missing');
  const manager = getDriverManager();
  if (!manager) throw new ProtocolCommandError('Driver manager not initialized.', 'driver_manager_missing', 503);
  const deviceId = text(data.deviceId ?? data.device_id);
  const device = deviceId ? findDevice(deviceId) : null;
  // A driver named by the caller wins over the one resolved from the device, which is why the two
  // are compared further down. A driver id alone is enough to send a message.
  const driverId = text(data.driverId) || (device ? (requireDeviceManager().resolveDriverId(device) ?? '') : '');
  if (!driverId) throw new ProtocolCommandError('Driver id is required.', 'driver_id_missing');
  const meta = manager.getDriverMetadata(driverId);
  if (!meta) throw new ProtocolCommandError(`Driver not running: ${driverId}`, 'driver_not_running', 404);
  // If the device resolves to driver A and the message names driver B, it is refused with 403, so
  // one driver is never handed another driver's device.
  if (device && requireDeviceManager().resolveDriverId(device) !== driverId) {
    throw new ProtocolCommandError(`Device ${device.id} does not belong to driver ${driverId}.`, 'device_driver_mismatch', 403);
  }
  const payload = withDeviceTarget(recordOf(data.payload ?? data.data), device, true);
  // The order of the spread is a rule: action and the device's id come after the payload, so
  // fields of the same name inside it cannot override the values checked above. Without a device,
  // the driver's instance id stands as device_id.
  const message = {
    event: 'ACTION',
    driver: text(meta.integrationKey).toLowerCase() || 'unknown',
    device_id: device?.id ?? text(meta.instanceId),
    data: { ...payload, action, ...(device ? { deviceId: device.id } : {}) },
  };
  // Only the outcome of the send is known here; no answer from the driver is awaited.
  const sent = manager.send(driverId, message);
  if (!sent.ok) throw new ProtocolCommandError(sent.reason, 'driver_send_failed', 502);
  return { driverId, sent: true, message };
}

async function programRun(data: Rec, context: CommandContext): Promise<Rec> {
  const programId = text(data.programId ?? data.id);
  if (!programId) throw new ProtocolCommandError('Program id is required.', 'program_id_missing');
  const sources = getProtocolSources();
  const { programs } = await sources.loadPrograms();
  const program = programs.find((entry) => text(entry.id) === programId);
  if (!program) throw new ProtocolCommandError('Program not found.', 'program_not_found', 404);
  // The engine is looked up after the program, so an unknown program id answers 404 even while
  // there is no engine.
  const engine = sources.getProgramEngine();
  if (!engine) throw new ProtocolCommandError('Program engine not initialized.', 'program_engine_missing', 503);
  // The engine answers a run of a program that is already running at once, without a second run and
  // without error, so the command succeeds as any other run does.
  await engine.runProgram(program, { event: 'MANUAL_RUN', driver: 'system', device_id: 'hub', data: { source: 'viviriv-protocol' } }, originOf(context));
  return { programId, name: text(program.name), started: true };
}

/**
 * For { sceneId: "program:12" } the target is type program with id "12", which then runs through
 * programRun with the same checks as PROGRAM_RUN. The context goes along so that the run keeps its
 * caller.
 */
async function sceneRun(data: Rec, context: CommandContext): Promise<Rec> {
  const target = resolveSceneRunTarget(data);
  if (!target) throw new ProtocolCommandError('Scene target is required: a sceneId, programId or automationId.', 'scene_target_missing');
  if (target.type === 'program') return { target, run: await programRun({ programId: target.id }, context) };
  return { target, run: await runAutomationById(target.id, originOf(context)) };
}

async function listEntities(data: Rec): Promise<Rec[]> {
  const snapshot = await buildEntitySnapshot();
  const domain = lowerForm(data.domain);
  const deviceId = text(data.deviceId);
  // An empty filter lets every record pass, and two filters must both match. The domain is
  // compared in lower form, the device id exactly.
  return snapshot.records.filter((record) => (!domain || record.domain === domain) && (!deviceId || record.deviceId === deviceId)) as unknown as Rec[];
}

async function getEntity(data: Rec): Promise<Rec> {
  const entityId = text(data.entityId ?? data.id);
  // A malformed id is refused before the snapshot is built, which spares that work and keeps it
  // apart from a well-formed id that matches nothing (404).
  if (!parseEntityId(entityId)) throw new ProtocolCommandError(`Invalid entity id: ${entityId}`, 'entity_id_invalid');
  const found = (await buildEntitySnapshot()).records.find((record) => record.id === entityId);
  if (!found) throw new ProtocolCommandError(`Entity not found: ${entityId}`, 'entity_not_found', 404);
  return found as unknown as Rec;
}

/** True when the caller may read driver log lines and asked for them: administrators only. */
function wantsDriverLogs(data: Rec, context: CommandContext): boolean {
  // Another role that sets the flag gets no error; the lines are simply left out.
  return context.principal.role === 'admin' && readFlag(data.includeDriverLogs, false);
}

const maskEvents = (events: unknown[]): Rec[] => events.map((event) => maskIntegrationProperties(event) as Rec);

/** Recent hub events, masked; driver log lines only for an administrator who asks for them. */
function listEvents(data: Rec, context: CommandContext): Rec[] {
  return maskEvents(buildEventRows(data.limit ?? data.eventLimit, wantsDriverLogs(data, context)));
}

/** The system snapshot with its recent events held to the same rules as LIST_EVENTS. */
async function systemSnapshot(data: Rec, context: CommandContext): Promise<Rec> {
  // The checked flag must come after the spread, or the caller's own includeDriverLogs would reach
  // the builder without the role test.
  const snapshot = await buildSystemSnapshot({ ...data, includeDriverLogs: wantsDriverLogs(data, context) });
  return Array.isArray(snapshot.recentEvents) ? { ...snapshot, recentEvents: maskEvents(snapshot.recentEvents) } : snapshot;
}

function listStates(): Rec[] {
  return buildStateRows(requireDeviceManager().listDevices()) as unknown as Rec[];
}

function getDeviceState(data: Rec): Rec {
  const device = findDevice(text(data.deviceId ?? data.id));
  // The same row builder as LIST_STATES, given a list of one, so both commands answer in the same
  // shape.
  return buildStateRows([device])[0] as unknown as Rec;
}

function listSensors(data: Rec): Rec[] {
  const rows = buildStateRows(requireDeviceManager().listDevices());
  // Standard readings are included unless the caller turns them off, and the search goes 4 levels
  // deep unless maxDepth or depth says otherwise.
  return buildSensorRows(rows, { search: data.search ?? data.query, includeStandard: readFlag(data.includeStandard, true), maxDepth: data.maxDepth ?? data.depth ?? 4 });
}

async function listConnections(): Promise<Rec> {
  const devices = requireDeviceManager().listDevices();
  // Both loads run side by side, and a failure of either fails the whole command; no partial list
  // is returned.
  const [catalog, configurator] = await Promise.all([loadIntegrationCatalog(), loadDeviceConfigurator()]);
  return buildConnectionsPayload(devices, catalog as unknown as Rec[], configurator.roles as unknown as Rec[], configurator.links as unknown as Rec[]);
}

async function listScenes(): Promise<Rec[]> {
  const sources = getProtocolSources();
  const [{ programs }, { rules }] = await Promise.all([sources.loadPrograms(), sources.loadAutomationRules()]);
  return buildSceneRows(programs, rules) as unknown as Rec[];
}

/** The command types in the order the greeting and the capabilities list them. */
export const COMMAND_HANDLERS: ReadonlyMap<string, ProtocolCommandHandler> = new Map<string, ProtocolCommandHandler>([
  ['GET_PROTOCOL_CAPABILITIES', () => ({ namespace: VIVIRIV_PROTOCOL_NAMESPACE, events: { ...VIVIRIV_PROTOCOL }, commands: [...SUPPORTED_COMMANDS] })],
  ['SYSTEM_SNAPSHOT', (data, context) => systemSnapshot(data, context)],
  ['LIST_EVENTS', (data, context) => listEvents(data, context)],
  ['LIST_INTEGRATIONS', () => buildIntegrationsPayload()],
  ['LIST_CONNECTIONS', () => listConnections()],
  ['LIST_SCENES', () => listScenes()],
  ['LIST_ENTITY_DOMAINS', () => Object.entries(DOMAIN_LABELS).map(([key, label]) => ({ key, label }))],
  ['LIST_ENTITIES', (data) => listEntities(data)],
  ['GET_ENTITY', (data) => getEntity(data)],
  ['ENTITY_ACTION', (data, context) => entityAction(data, context)],
  ['LIST_STATES', () => listStates()],
  ['GET_DEVICE_STATE', (data) => getDeviceState(data)],
  ['LIST_SENSORS', (data) => listSensors(data)],
  ['LIST_PROGRAMS', async () => (await getProtocolSources().loadPrograms()).programs],
  ['LIST_AUTOMATIONS', async () => (await getProtocolSources().loadAutomationRules()).rules],
  ['LIST_DRIVERS', () => listRuntimeDriverStatus()],
  ['LIST_DEVICES', () => requireDeviceManager().listDevices().map(protocolDeviceView)],
  ['SCENE_RUN', (data, context) => sceneRun(data, context)],
  ['PROGRAM_RUN', (data, context) => programRun(data, context)],
  ['AUTOMATION_RUN', (data, context) => {
    const id = text(data.automationId ?? data.id);
    if (!id) throw new ProtocolCommandError('Automation id is required.', 'automation_id_missing');
    // The same function that SCENE_RUN uses for automations, so both report runner errors with the
    // same codes.
    return runAutomationById(id, originOf(context));
  }],
  ['DEVICE_ACTION', (data, context) => deviceAction(data, context)],
  ['DRIVER_MESSAGE', (data, context) => driverMessage(data, context)],
]);

/**
 * Derived from the table, so a new entry there is announced without further change. The
 * capabilities handler above may name this constant before it is set because it reads it only when
 * called; reading it while the table is being built would throw.
 */
export const SUPPORTED_COMMANDS: readonly string[] = Object.freeze([...COMMAND_HANDLERS.keys()]);
