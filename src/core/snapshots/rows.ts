/**
 * The row builders of the protocol views: device state rows, the domain part of a state, recent
 * events, scenes, AV zones, sensors and the signal connections between devices. Each works from the
 * records it is given (or the owner's current ones) and keeps nothing.
 */
import { protocolHub, type HubEvent } from '../../services/protocol-hub.js';
import { deviceStateManager } from '../../state/device-state-manager.js';
import type { DeviceState } from '../../state/device-state.js';
import { normalizeSensorsFromState } from '../sensors/sensor-normalizer.js';
import { CONFIGURATOR_ROLES, CONFIGURATOR_SIGNALS } from '../configurator/device-configurator-store.js';
import { domainIdForm, upperForm } from '../entities/text-forms.js';
import type { Rec } from './sources.js';
import { maskDeviceRecord } from './masking.js';
import { getStr as text } from '../../utils/text.js';

const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);
const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
/**
 * Only a finite number passes. Numeric text such as "5", NaN and Infinity give the fallback, while
 * 0 is kept.
 */
const numOr = <T>(value: unknown, fallback: T): number | T => (typeof value === 'number' && Number.isFinite(value) ? value : fallback);

export interface SnapshotDevice {
  id: string;
  name?: string;
  driverKey?: string;
  driverInstanceId?: string;
  room?: string;
  deviceType?: string;
  target?: Rec;
  properties?: Rec;
}

/**
 * Carries neither target nor properties, so a view that embeds a summary shows no device settings
 * that would need masking.
 */
export interface DeviceSummary {
  id: string;
  name: string;
  driverKey: string;
  driverInstanceId: string;
  deviceType?: string;
  room?: string;
}

export interface StateRowState {
  power: unknown;
  volume: unknown;
  brightness: unknown;
  input: string;
  playback: string;
  /**
   * The same object as in the given state, not a copy, so a consumer that changes it changes that
   * state too.
   */
  extras: Rec;
  source: string;
}

export interface StateRow {
  deviceId: string;
  deviceName: string;
  driverKey: string;
  driverInstanceId: string;
  room?: string;
  deviceType?: string;
  target: Rec;
  state: StateRowState;
  updatedAt: number;
  /**
   * Null when the device has no update time, which a client can tell apart from 0, an update
   * within the last half second.
   */
  updatedAgoSec: number | null;
}

export function buildDeviceSummary(device: SnapshotDevice): DeviceSummary {
  // The driver key is upper-cased because buildConnectionsPayload looks it up in a port map whose
  // keys are upper-cased the same way. A device without a name shows its id.
  const summary: DeviceSummary = { id: text(device.id), name: text(device.name) || text(device.id), driverKey: text(device.driverKey).toUpperCase(), driverInstanceId: text(device.driverInstanceId) };
  if (text(device.deviceType)) summary.deviceType = text(device.deviceType);
  if (text(device.room)) summary.room = text(device.room);
  return summary;
}

/**
 * An update time of 0 means none is known and gives null. Otherwise the age is rounded, so 2600 ms
 * gives 3, and a time ahead of this clock gives 0 rather than a negative age.
 */
export function secondsAgo(updatedAt: number, now = Date.now()): number | null {
  if (!updatedAt) return null;
  return Math.max(0, Math.round((now - updatedAt) / 1000));
}

/**
 * Missing power, volume and brightness become null, because JSON would drop an undefined field.
 * Real values such as false and 0 pass unchanged.
 */
function stateRowState(state: Partial<DeviceState>): StateRowState {
  const orNull = (value: unknown) => (value === undefined ? null : value);
  return {
    power: orNull(state.power),
    volume: orNull(state.volume),
    brightness: orNull(state.brightness),
    input: text(state.input),
    playback: text(state.playback),
    extras: isRecord(state.extras) ? state.extras : {},
    source: text(state.source),
  };
}

/** One row per device, from one read of every state. */
export function buildStateRows(devices: readonly SnapshotDevice[], states: Record<string, DeviceState> = deviceStateManager.getAllStates(), now = Date.now()): StateRow[] {
  return devices.map((device) => {
    // A device without a stored state still gets its row: null readings, empty extras, an update
    // time of 0 and a null age.
    const state = states[text(device.id)] ?? ({} as Partial<DeviceState>);
    const updatedAt = numOr(state.updatedAt, 0);
    const row: StateRow = {
      deviceId: text(device.id),
      deviceName: text(device.name) || text(device.id),
      driverKey: text(device.driverKey).toUpperCase(),
      driverInstanceId: text(device.driverInstanceId),
      ...(text(device.room) ? { room: text(device.room) } : {}),
      ...(text(device.deviceType) ? { deviceType: text(device.deviceType) } : {}),
      target: maskDeviceRecord(device.target, device.driverKey),
      state: stateRowState(state),
      updatedAt,
      updatedAgoSec: secondsAgo(updatedAt, now),
    };
    return row;
  });
}

/** The part of a state row's state that belongs to an entity's domain. */
export function pickDomainState(domain: unknown, state: StateRowState | Rec | null | undefined): Rec {
  // A null or non-record state becomes an empty record, so the cases below give undefined fields
  // instead of throwing.
  const s: Rec = isRecord(state) ? state : {};
  switch (domainIdForm(domain)) {
    case 'power':
      return { power: s.power };
    case 'input_source':
      return { input: s.input };
    case 'media_player':
      return { playback: s.playback, volume: s.volume };
    case 'channel':
      // The channel has no field of its own in the row state; it is read from the extras.
      return { channel: isRecord(s.extras) ? s.extras.channel : undefined };
    case 'sensor_state':
      return { extras: isRecord(s.extras) ? s.extras : {} };
    default:
      // A domain not named above gets the whole state except its source.
      return { power: s.power, volume: s.volume, brightness: s.brightness, input: s.input, playback: s.playback, extras: s.extras };
  }
}

export const DEFAULT_EVENT_LIMIT = 40;
export const MAX_EVENT_LIMIT = 500;
const DRIVER_LOG_EVENTS: ReadonlySet<string> = new Set(['DRIVER_STDOUT', 'DRIVER_STDERR']);

export function isDriverLogEvent(event: { event?: unknown } | null | undefined): boolean {
  return DRIVER_LOG_EVENTS.has(upperForm(event?.event));
}

/** A limit from a number or numeric text: 40 when absent or not a number, held to 1–500. */
export function resolveEventLimit(limit: unknown): number {
  // Blank text is turned into NaN by hand because Number('') is 0, which would be raised to 1
  // below instead of giving the default.
  const n = typeof limit === 'number' ? limit : typeof limit === 'string' && limit.trim() !== '' ? Number(limit) : NaN;
  if (!Number.isFinite(n)) return DEFAULT_EVENT_LIMIT;
  // Rounds down before holding the range, so 12.9 gives 12, 0.5 gives 1 and 9000 gives 500.
  return Math.min(MAX_EVENT_LIMIT, Math.max(1, Math.floor(n)));
}

/**
 * With driver logs left out, four times the limit is read and then filtered, so that log lines do
 * not crowd out the other events. For a limit of 40 it reads up to 160; if 130 of those are driver
 * output, only 30 rows come back. A caller must therefore not take a short list as proof that no
 * older events exist.
 */
export function buildEventRows(limit: unknown, includeDriverLogs = false): HubEvent[] {
  const wanted = resolveEventLimit(limit);
  if (includeDriverLogs) return protocolHub.getRecentEvents(wanted);
  const events = protocolHub.getRecentEvents(wanted * 4);
  return events.filter((event) => !isDriverLogEvent(event)).slice(0, wanted);
}

export interface SceneRow {
  /**
   * The type prefix keeps a program and an automation that share an id apart: "program:7" and
   * "automation:7".
   */
  sceneId: string;
  id: string;
  type: 'program' | 'automation';
  name: string;
  enabled: boolean;
  trigger: unknown;
  stepCount: number;
  /**
   * Set on automation rows only, where a missing or non-numeric value becomes 0.
   */
  cooldownMs?: number;
}

/**
 * Programs come before automations, each in the order given. An entry counts as enabled unless the
 * flag is exactly false, and a script or action list that is no array counts as 0 steps.
 */
export function buildSceneRows(programs: readonly Rec[] = [], rules: readonly Rec[] = []): SceneRow[] {
  const programRows = programs.map<SceneRow>((program) => ({
    sceneId: `program:${text(program.id)}`,
    id: text(program.id),
    type: 'program',
    name: text(program.name),
    enabled: program.enabled !== false,
    trigger: program.trigger,
    stepCount: listOf(program.script).length,
  }));
  const ruleRows = rules.map<SceneRow>((rule) => ({
    sceneId: `automation:${text(rule.id)}`,
    id: text(rule.id),
    type: 'automation',
    name: text(rule.name),
    enabled: rule.enabled !== false,
    trigger: rule.trigger,
    stepCount: listOf(rule.actions).length,
    cooldownMs: numOr(rule.cooldownMs, 0),
  }));
  return [...programRows, ...ruleRows];
}

/**
 * Each zone keeps its full id lists next to the resolved records. With deviceIds a, b and only a
 * known, the row still lists both ids but holds one device summary, so the two lists must not be
 * matched by position.
 */
export function buildZoneRows(zones: readonly Rec[] = [], devices: readonly SnapshotDevice[] = [], programs: readonly Rec[] = []): Rec[] {
  const deviceById = new Map(devices.map((device) => [text(device.id), device]));
  const programById = new Map(programs.map((program) => [text(program.id), program]));
  return zones.map((zone) => {
    const deviceIds = listOf(zone.deviceIds).map(text);
    const programIds = listOf(zone.programIds).map(text);
    const row: Rec = { id: text(zone.id), name: text(zone.name), type: text(zone.type) || 'av' };
    // Empty text fields are left out of the row rather than sent as empty strings.
    if (text(zone.room)) row.room = text(zone.room);
    if (text(zone.description)) row.description = text(zone.description);
    row.enabled = zone.enabled !== false;
    if (text(zone.volumeDeviceId)) row.volumeDeviceId = text(zone.volumeDeviceId);
    row.volumeMin = numOr(zone.volumeMin, 0);
    row.volumeMax = numOr(zone.volumeMax, 100);
    row.updatedAt = numOr(zone.updatedAt, 0);
    row.createdAt = numOr(zone.createdAt, 0);
    row.deviceIds = deviceIds;
    row.programIds = programIds;
    // An unknown id yields an empty list, which flatMap drops; the order of the ids is kept, and
    // an id listed twice gives two summaries.
    row.devices = deviceIds.flatMap((id) => {
      const device = deviceById.get(id);
      return device ? [buildDeviceSummary(device)] : [];
    });
    row.programs = programIds.flatMap((id) => {
      const program = programById.get(id);
      return program ? [{ id: text(program.id), name: text(program.name) || text(program.id), enabled: program.enabled !== false }] : [];
    });
    return row;
  });
}

export interface SensorRowOptions {
  search?: unknown;
  includeStandard?: boolean;
  maxDepth?: unknown;
}

/**
 * Every state row gives one result row, even when the search leaves it no points.
 */
export function buildSensorRows(rows: readonly StateRow[], options: SensorRowOptions = {}): Rec[] {
  const search = text(options.search).trim().toLowerCase();
  return rows.map((row) => {
    // The update time lives on the row, not in its state, so it is added to a copy for the
    // normalizer and the row's own state stays unchanged.
    const state = { ...row.state, updatedAt: row.updatedAt } as Rec;
    let points = normalizeSensorsFromState(state, { includeStandard: options.includeStandard === true, includeNestedExtras: true, maxDepth: options.maxDepth }).map((point) => ({
      id: point.id,
      key: point.key,
      name: point.name,
      value: point.value,
      valueType: point.valueType,
      valueText: point.valueText,
      numericValue: point.numericValue,
      unit: point.unit,
      kind: point.kind,
      sourcePath: point.sourcePath,
      valuePath: point.valuePath || point.sourcePath,
      updatedAt: point.updatedAt,
      metadata: point.metadata ?? {},
    }));
    // The fields are joined by spaces, so a search can also match across two neighbours, such as
    // the end of a name and the start of a key. Unit and kind are not searched. totalPoints is
    // counted after this filter.
    if (search) points = points.filter((point) => [point.name, point.key, point.valuePath, point.sourcePath, point.valueText].join(' ').toLowerCase().includes(search));
    return {
      deviceId: row.deviceId,
      deviceName: row.deviceName,
      driverKey: row.driverKey,
      driverInstanceId: row.driverInstanceId,
      updatedAt: row.updatedAt,
      updatedAgoSec: row.updatedAgoSec,
      points,
      totalPoints: points.length,
    };
  });
}

interface IoPortLike {
  key?: unknown;
  label?: unknown;
}
export interface IoLike {
  inputs: unknown[];
  outputs: unknown[];
}

/** A catalogue entry's io, else its manifest's, else empty inputs and outputs. */
export function ioOf(definition: Rec | null | undefined): IoLike {
  const own = definition?.io;
  const manifest = isRecord(definition?.manifest) ? (definition.manifest).io : undefined;
  // One source is taken whole, with no merging: an io record of the entry's own wins over the
  // manifest's even when its lists are empty.
  const io = isRecord(own) ? own : isRecord(manifest) ? manifest : null;
  // The two lists come after the spread so that they replace whatever was stored there, and
  // callers can rely on arrays.
  return io ? { ...io, inputs: listOf(io.inputs), outputs: listOf(io.outputs) } : { inputs: [], outputs: [] };
}

/**
 * A port that is not found, or has no label, shows its key, so a link to a port no longer in the
 * catalogue stays readable.
 */
function portLabel(ports: readonly unknown[], key: string): string {
  const port = ports.find((entry) => isRecord(entry) && text((entry as IoPortLike).key) === key) as IoPortLike | undefined;
  return port && text(port.label) ? text(port.label) : key;
}

export function buildConnectionsPayload(devices: readonly SnapshotDevice[] = [], catalog: readonly Rec[] = [], roles: readonly Rec[] = [], links: readonly Rec[] = []): Rec {
  const ioMap: Record<string, IoLike> = {};
  for (const definition of catalog) {
    const key = text(definition.key).toUpperCase();
    // The first catalogue entry of a key wins. Entries without a key are skipped, which also keeps
    // the empty key free for the look-up of unknown devices below.
    if (key && !(key in ioMap)) ioMap[key] = ioOf(definition);
  }
  const roleMap: Record<string, string> = {};
  // When a device is listed twice, the later role wins here, while the switchboards below go
  // through the role list itself.
  for (const role of roles) roleMap[text(role.deviceId)] = text(role.role).toUpperCase();
  const summaries = new Map(devices.map((device) => [text(device.id), buildDeviceSummary(device)]));
  // An unknown device falls to the empty key, which the map does not hold, and so has no ports.
  const ioOfDevice = (id: string): IoLike => ioMap[summaries.get(id)?.driverKey ?? ''] ?? { inputs: [], outputs: [] };
  // A signal leaves by an output and arrives at an input, so the two port labels are looked up in
  // different lists. Unknown devices show their id as the name.
  const resolvedLinks: Rec[] = links.map((link) => {
    const from = text(link.fromDeviceId);
    const to = text(link.toDeviceId);
    return {
      ...link,
      fromDeviceName: summaries.get(from)?.name || from,
      toDeviceName: summaries.get(to)?.name || to,
      fromPortLabel: portLabel(ioOfDevice(from).outputs, text(link.fromPortKey)),
      toPortLabel: portLabel(ioOfDevice(to).inputs, text(link.toPortKey)),
    };
  });
  const switchboards = roles
    .filter((role) => text(role.role).toUpperCase() === 'SWITCH')
    .map((role) => {
      const id = text(role.deviceId);
      const upstreamLinks = resolvedLinks.filter((link) => text(link.toDeviceId) === id);
      const downstreamLinks = resolvedLinks.filter((link) => text(link.fromDeviceId) === id);
      // A link from the switch to itself stands in both lists and counts twice. A switch missing
      // from the devices is shown by its id alone.
      return { role: 'SWITCH', device: summaries.get(id) ?? { id }, upstreamLinks, downstreamLinks, linkCount: upstreamLinks.length + downstreamLinks.length };
    });
  return { roleOrder: [...CONFIGURATOR_ROLES], signals: [...CONFIGURATOR_SIGNALS], roles: [...roles], roleMap, links: [...links], resolvedLinks, switchboards, ioMap };
}
