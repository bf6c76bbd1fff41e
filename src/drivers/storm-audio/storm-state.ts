/**
 * The StormAudio state layer: instance settings, the snapshot of one processor, the import of a
 * snapshot as logical devices (through an injected registry, the device manager by default), the
 * state patches of the main and zone devices, device roles and the id lookups actions use.
 */
import { AvCommandError, AvSettingsError, type InstanceLoader } from '../av/index.js';
import { loadDriverIntegrationConfig } from '../instances/instance-store.js';
import { getDriverDeviceHost } from '../device-host.js';
import { deviceStateManager } from '../../state/device-state-manager.js';
import type { DeviceStatePatch } from '../../state/device-state.js';
import type { LogicalDevice } from '../../core/device-registry.js';
import { getBool, getNum, getStr } from '../../utils/coercion.js';
import { clampPercent } from '../../utils/percent.js';

export const INTEGRATION_KEY = 'STORMAUDIO';
export const DEFAULT_STORMAUDIO_PORT = 23;
export const DEFAULT_TIMEOUT_MS = 2000;
export const DEFAULT_POLL_INTERVAL_MS = 10_000;
export const DEFAULT_RECONNECT_BACKOFF_MS = 2000;
export const DEFAULT_VOLUME_STEP = 2;
/**
 * Kept apart from the importable layouts below because isEligibleZone decides on it by its own
 * setting, importDownmixZone.
 */
export const DOWNMIX_LAYOUT = 2000;
const IMPORTABLE_LAYOUTS = new Set([2001, 2002, 2003]);

export interface StormAudioConfig {
  instanceId: string;
  integrationKey: 'STORMAUDIO';
  host: string;
  port: number;
  timeoutMs: number;
  pollIntervalMs: number;
  reconnectBackoffMs: number;
  name: string;
  /**
   * An empty list means no restriction, not that no zone is allowed.
   */
  zoneAllowList: number[];
  enableSecondaryZones: boolean;
  importDownmixZone: boolean;
  volumeStep: number;
}

/**
 * Optional fields stay undefined until a value is known, and buildZonePatch passes them on that
 * way. layoutLabel and typeLabel are stored beside their codes, so code and label have to be
 * changed together.
 */
export interface StormAudioZone {
  id: number;
  name: string;
  layout: number;
  layoutLabel: string;
  type: number;
  typeLabel: string;
  /**
   * When true, the zone shows "Zone2 Source" as its input instead of the input of the main zone.
   */
  useZone2Source: boolean;
  volumeDb?: number;
  volume?: number;
  muted?: boolean;
  loudness?: unknown;
  eqEnabled?: boolean;
  bass?: number;
  treble?: number;
  lipsync?: number;
  profiles?: unknown[];
}

export interface NamedEntry {
  id: number;
  name: string;
}
export interface StormAudioPreset extends NamedEntry {
  zoneIds: number[];
  sphereAudioTheater: boolean;
}

/**
 * Holds ids as numbers and the lists that name them separately; names are looked up only when a
 * patch is built. An undefined field of `main` means that the value is not known.
 */
export interface StormAudioSnapshot {
  /**
   * controllerId holds the integration instance id, and `power` stands in when `main.power` is
   * unknown.
   */
  controller: { controllerId: string; brand: string; model: string; version?: string; power?: boolean; procState?: unknown };
  main: {
    power?: boolean;
    inputId?: number;
    volumeDb?: number;
    volume?: number;
    muted?: boolean;
    presetId?: number;
    surroundModeId?: number;
    allowedModeId?: number;
    presetCustom?: unknown;
    speakerId?: unknown;
    streamInfo?: Record<string, unknown>;
    videoInfo?: Record<string, unknown>;
  };
  zones: StormAudioZone[];
  inputs: NamedEntry[];
  presets: StormAudioPreset[];
  surroundModes: NamedEntry[];
  warnings: string[];
}

/** Name cleaning: trimmed, control characters dropped, 80 characters at most; the fallback when empty. */
export function cleanName(value: unknown, fallback: string): string {
  // Control characters go before the trim, so a name made only of them and spaces ends empty and
  // takes the fallback.
  const text = getStr(value).replace(/[\u0000-\u001f\u007f]/g, '').trim().slice(0, 80);
  return text || fallback;
}

/**
 * Takes an array or comma-separated text, and keeps the order of first appearance. "3, 1, 3, -2,
 * 2.9" gives [3, 1, 2]: the second 3 is a duplicate, -2 is not positive, and 2.9 is cut to 2.
 */
export function parseNumberList(value: unknown): number[] {
  const parts = Array.isArray(value) ? value : getStr(value).split(',');
  const out: number[] = [];
  for (const part of parts) {
    const n = getNum(getStr(part).trim(), Number.NaN);
    if (!Number.isFinite(n) || n <= 0) continue;
    const id = Math.trunc(n);
    if (!out.includes(id)) out.push(id);
  }
  return out;
}

/**
 * Only a missing or empty setting takes the fallback, so an explicit false is kept. Text is
 * trimmed and lower-cased before getBool reads it.
 */
const boolSetting = (value: unknown, fallback: boolean): boolean => (value === undefined || value === null || value === '' ? fallback : getBool(typeof value === 'string' ? value.trim().toLowerCase() : value));

/**
 * Loads the instances on each call and keeps nothing. Lower limits hold whatever is stored: 500 ms
 * for the timeout, 1000 ms for the poll interval, 250 ms for the reconnect backoff and 1 for the
 * volume step. A stored timeout of 100 therefore becomes 500.
 */
export async function resolveStormAudioConfig(instanceId: string, load: InstanceLoader = loadDriverIntegrationConfig): Promise<StormAudioConfig> {
  const { instances } = await load();
  const instance = instances.find((i) => getStr(i.id) === getStr(instanceId));
  if (!instance) throw new AvSettingsError('StormAudio integration not found.', 'av_instance_not_found');
  // An id that belongs to another integration is refused here, before its properties are read as
  // StormAudio settings.
  if (getStr(instance.key).toUpperCase() !== INTEGRATION_KEY) throw new AvSettingsError('Integration is not StormAudio.');
  const p = instance.properties && typeof instance.properties === 'object' ? instance.properties : {};
  // `host` wins over `ip`, and a host of spaces alone counts as missing.
  const host = getStr(p.host).trim() || getStr(p.ip).trim();
  if (!host) throw new AvSettingsError('StormAudio host/IP is required.', 'av_host_required');
  return {
    instanceId: getStr(instance.id),
    integrationKey: INTEGRATION_KEY,
    host,
    port: getNum(p.port, DEFAULT_STORMAUDIO_PORT),
    timeoutMs: Math.max(500, getNum(p.timeoutMs, DEFAULT_TIMEOUT_MS)),
    pollIntervalMs: Math.max(1000, getNum(p.pollIntervalMs, DEFAULT_POLL_INTERVAL_MS)),
    reconnectBackoffMs: Math.max(250, getNum(p.reconnectBackoffMs, DEFAULT_RECONNECT_BACKOFF_MS)),
    name: cleanName(instance.name || p.name, 'StormAudio'),
    zoneAllowList: parseNumberList(p.zoneAllowList),
    enableSecondaryZones: boolSetting(p.enableSecondaryZones, true),
    importDownmixZone: boolSetting(p.importDownmixZone, false),
    volumeStep: Math.max(1, getNum(p.volumeStep, DEFAULT_VOLUME_STEP)),
  };
}

/**
 * The id depends on the instance alone, so a repeated import updates the same device. The removal
 * step of importStormAudioSnapshot relies on the "stormaudio:" prefix; changing it would leave
 * earlier devices behind.
 */
export const buildStormAudioMainDeviceId = (instanceId: string): string => `stormaudio:${instanceId}:main`;
export const buildStormAudioZoneDeviceId = (instanceId: string, zoneId: number): string => `stormaudio:${instanceId}:zone:${zoneId}`;

const LAYOUT_LABELS: Record<number, string> = { 2000: 'Downmix', 2001: 'Mono', 2002: 'Stereo', 2003: 'Multichannel' };
const TYPE_LABELS: Record<number, string> = { 0: 'Main', 1: 'Secondary', 2: 'Headphones', 3: 'Subwoofer' };
/**
 * A code without a label still gives readable text, such as "Layout 2010".
 */
export const zoneLayoutLabel = (code: number): string => LAYOUT_LABELS[code] ?? `Layout ${code}`;
export const zoneTypeLabel = (code: number): string => TYPE_LABELS[code] ?? `Type ${code}`;

/**
 * The defaults are a stereo layout and the secondary type. Stereo is importable, so a zone known
 * only by its id can already become a device.
 */
export function newZone(id: number): StormAudioZone {
  return { id, name: `Zone ${id}`, layout: 2002, layoutLabel: zoneLayoutLabel(2002), type: 1, typeLabel: zoneTypeLabel(1), useZone2Source: false };
}

/**
 * Builds new arrays on each call, which matters because upsertStormAudioZone changes `zones` in
 * place.
 */
export function buildEmptyStormAudioSnapshot(instanceId: string): StormAudioSnapshot {
  return { controller: { controllerId: instanceId, brand: 'StormAudio', model: 'ISP/ISR' }, main: {}, zones: [], inputs: [], presets: [], surroundModes: [], warnings: [] };
}

/**
 * Sorts a copy, so the zone order of the given snapshot stays as it was, and drops zones whose id
 * is not a positive integer. The copy is shallow: zone objects and the other lists are shared with
 * the input.
 */
export function normalizeStormAudioSnapshot(snapshot: StormAudioSnapshot): StormAudioSnapshot {
  return {
    ...snapshot,
    zones: [...snapshot.zones].filter((z) => Number.isInteger(z.id) && z.id > 0).sort((a, b) => a.id - b.id),
    inputs: snapshot.inputs ?? [],
    presets: snapshot.presets ?? [],
    surroundModes: snapshot.surroundModes ?? [],
    warnings: snapshot.warnings ?? [],
  };
}

/**
 * Changes the snapshot in place. A known zone is replaced whole at its position, so fields absent
 * from the new object are lost; mergeStormAudioZonePatch is the way to change only some.
 */
export function upsertStormAudioZone(snapshot: StormAudioSnapshot, zone: StormAudioZone): void {
  const at = snapshot.zones.findIndex((z) => z.id === zone.id);
  if (at >= 0) snapshot.zones[at] = zone;
  else snapshot.zones.push(zone);
}

export function mergeStormAudioZonePatch(snapshot: StormAudioSnapshot, zoneId: number, patch: Partial<StormAudioZone>): void {
  const base = snapshot.zones.find((z) => z.id === zoneId) ?? newZone(zoneId);
  // Undefined values are dropped so that a partial answer cannot erase what is known: { volume:
  // 40, name: undefined } changes the volume and keeps the name. A null would still overwrite.
  const defined = Object.fromEntries(Object.entries(patch).filter(([, v]) => v !== undefined));
  // The id is written last, so an id inside the patch cannot move the values to another zone. A
  // patch with a new layout or type must bring its label too, since labels are not recomputed.
  upsertStormAudioZone(snapshot, { ...base, ...defined, id: zoneId });
}

/** dB (held −100..0) to percent: 100 + dB, rounded. */
export function stormAudioDbToPercent(db: number): number {
  const held = Math.min(0, Math.max(-100, db));
  return clampPercent(100 + held);
}
/** Percent (held 0..100) back to dB, the inverse of the above. */
export function percentToStormAudioDb(level: number): number {
  // A level that is not finite counts as 0 and so gives −100 dB, the quietest value. Whole steps
  // only: 62.6 rounds to 63 and gives −37 dB.
  const held = Math.min(100, Math.max(0, Number.isFinite(level) ? level : 0));
  return Math.round(held) - 100;
}

/**
 * The checks narrow in turn: secondary zones must be enabled, then the allow list must name the
 * zone if it has entries, then the layout decides. A downmix zone on the allow list is still
 * refused while importDownmixZone is false.
 */
export function isEligibleZone(config: StormAudioConfig, zone: StormAudioZone): boolean {
  if (!config.enableSecondaryZones) return false;
  if (config.zoneAllowList.length > 0 && !config.zoneAllowList.includes(zone.id)) return false;
  if (zone.layout === DOWNMIX_LAYOUT) return config.importDownmixZone;
  return IMPORTABLE_LAYOUTS.has(zone.layout);
}

/**
 * An unknown id gives undefined, while a known id missing from the list shows as its number, so
 * input 7 without an entry reads "7".
 */
const nameOf = (list: NamedEntry[], id: number | undefined): string | undefined => (id === undefined ? undefined : (list.find((e) => e.id === id)?.name ?? String(id)));
export const resolveInputName = (s: StormAudioSnapshot, id: number | undefined) => nameOf(s.inputs, id);
export const resolvePresetName = (s: StormAudioSnapshot, id: number | undefined) => nameOf(s.presets, id);
export const resolveSurroundModeName = (s: StormAudioSnapshot, id: number | undefined) => nameOf(s.surroundModes, id);

/**
 * The value is the id as text, a form that findId accepts back, as it does the label.
 */
const options = (list: NamedEntry[]) => list.map((e) => ({ value: String(e.id), label: e.name }));
export function buildMainMediaCapabilities(snapshot: StormAudioSnapshot): Record<string, unknown> {
  return {
    sourceList: snapshot.inputs.map((e) => e.name),
    sourceOptions: options(snapshot.inputs),
    presetList: snapshot.presets.map((e) => e.name),
    presetOptions: options(snapshot.presets),
    surroundModeList: snapshot.surroundModes.map((e) => e.name),
    surroundModeOptions: options(snapshot.surroundModes),
  };
}
export function buildZoneMediaCapabilities(zone: StormAudioZone): Record<string, unknown> {
  return { volume: true, mute: true, zoneId: zone.id, useZone2Source: zone.useZone2Source };
}

const command = (key: string, label: string, extra: Record<string, unknown> = {}) => ({ key, label, category: 'media_player', entityDomain: 'media_player', ...extra });
/**
 * The freeze covers the array, not the entries, so the import gives each device its own copy of
 * them.
 */
export const MAIN_COMMAND_CATALOG = Object.freeze([
  command('turn_on', 'Power on'),
  command('turn_off', 'Power off'),
  command('toggle', 'Toggle power'),
  command('set_volume', 'Set volume', { payloadHint: { volume: 50 } }),
  command('volume_up', 'Volume up'),
  command('volume_down', 'Volume down'),
  command('mute', 'Mute'),
  command('unmute', 'Unmute'),
  command('set_source', 'Select source', { payloadHint: { source: 'Apple TV' } }),
  command('set_preset', 'Select preset', { payloadHint: { preset: 'Cinema' } }),
  command('set_surround_mode', 'Select surround mode', { payloadHint: { mode: 'Dolby Surround' } }),
  command('refresh_state', 'Refresh state'),
]);
/**
 * Filtered from the main catalog, so a command added there also reaches the zones unless its key
 * is excluded here.
 */
export const ZONE_COMMAND_CATALOG = Object.freeze(MAIN_COMMAND_CATALOG.filter((c) => !['set_preset', 'set_surround_mode'].includes(c.key)));

export interface StormDeviceRegistry {
  listDevices(): LogicalDevice[];
  upsertDevice(partial: Record<string, unknown>): Promise<unknown>;
  removeDevice(id: string): Promise<boolean>;
}
export interface StormStateSink {
  updateDeviceState(deviceId: string, patch: DeviceStatePatch, driverId?: string): unknown;
  getDeviceState?(deviceId: string): { power?: unknown; volume?: unknown } | undefined;
}

export interface StormStateDeps {
  registry?: () => StormDeviceRegistry | null | undefined;
  sink?: StormStateSink;
}

/**
 * Drops undefined keys, so an unknown firmware version leaves no empty field in the device info.
 */
const defined = (record: Record<string, unknown>): Record<string, unknown> => Object.fromEntries(Object.entries(record).filter(([, v]) => v !== undefined));

function deviceInfo(config: StormAudioConfig, snapshot: StormAudioSnapshot, name: string): Record<string, unknown> {
  return defined({
    name,
    manufacturer: snapshot.controller.brand || 'StormAudio',
    model: snapshot.controller.model || 'StormAudio ISP/ISR',
    firmware: snapshot.controller.version,
    connectedVia: 'StormAudio TCP/IP API',
    integration: 'StormAudio Core',
  });
}

/**
 * The main device's patch. Every field is written, also one the snapshot does not know: an unknown
 * value replaces the stored one (the state drops it), so nothing stands from an earlier answer.
 */
export function buildMainPatch(snapshot: StormAudioSnapshot, instanceId: string): DeviceStatePatch {
  const main = snapshot.main;
  // One resolved name fills input, source and extras.source below, which keeps the three in step.
  const input = resolveInputName(snapshot, main.inputId);
  const caps = buildMainMediaCapabilities(snapshot);
  return {
    // A snapshot is the processor's own answer: it is online again after any mark of the contrary.
    online: true,
    power: main.power ?? snapshot.controller.power,
    volume: main.volume,
    input,
    source: input,
    extras: {
      controllerId: instanceId,
      controllerModel: snapshot.controller.model,
      source: input,
      ...caps,
      preset: resolvePresetName(snapshot, main.presetId),
      surroundMode: resolveSurroundModeName(snapshot, main.surroundModeId),
      allowedMode: resolveSurroundModeName(snapshot, main.allowedModeId),
      streamInfo: main.streamInfo ?? {},
      videoInfo: main.videoInfo ?? {},
      firmwareVersion: snapshot.controller.version,
      brand: snapshot.controller.brand,
      model: snapshot.controller.model,
      procState: snapshot.controller.procState,
      presetCustom: main.presetCustom,
      speakerId: main.speakerId,
      // The mute the processor reported, so a mute made at the processor shows (commands write the same two).
      muted: main.muted,
      isMuted: main.muted,
      connected: true,
    },
  };
}

/** A zone device's patch; as for the main device, every field is written, an unknown one too. */
export function buildZonePatch(zone: StormAudioZone, snapshot: StormAudioSnapshot, instanceId: string): DeviceStatePatch {
  // A zone on its second source does not follow the main input; any other zone shows the input of
  // the main zone. Power also comes from the main zone or the controller, as a zone has none of
  // its own.
  const input = zone.useZone2Source ? 'Zone2 Source' : resolveInputName(snapshot, snapshot.main.inputId);
  return {
    online: true,
    power: snapshot.main.power ?? snapshot.controller.power,
    volume: zone.volume,
    input,
    source: input,
    extras: {
      controllerId: instanceId,
      controllerModel: snapshot.controller.model,
      zoneId: zone.id,
      zoneType: zone.typeLabel,
      zoneLayout: zone.layoutLabel,
      useZone2Source: zone.useZone2Source,
      loudness: zone.loudness,
      eqEnabled: zone.eqEnabled,
      bass: zone.bass,
      treble: zone.treble,
      lipsync: zone.lipsync,
      zoneProfiles: zone.profiles ?? [],
      // The zone's mute as the processor reported it, as for the main device.
      muted: zone.muted,
      isMuted: zone.muted,
      connected: true,
    },
  };
}

export function applyStormAudioMainState(deviceId: string, snapshot: StormAudioSnapshot, instanceId: string, sink: StormStateSink = deviceStateManager): void {
  // The instance id goes in twice: inside the patch as controllerId and beside it as the driver id
  // of the change.
  sink.updateDeviceState(deviceId, buildMainPatch(snapshot, instanceId), instanceId);
}
export function applyStormAudioZoneState(deviceId: string, zone: StormAudioZone, snapshot: StormAudioSnapshot, instanceId: string, sink: StormStateSink = deviceStateManager): void {
  sink.updateDeviceState(deviceId, buildZonePatch(zone, snapshot, instanceId), instanceId);
}

/**
 * `imported` includes the main device, and `warnings` is left out when the snapshot has none.
 */
export interface ImportResult {
  imported: number;
  removed: number;
  warnings?: string[];
}

/**
 * Registers the main device, then each eligible zone, and last removes devices of this instance
 * that the snapshot no longer backs. The steps are awaited in turn, so a failed upsert ends the
 * import before anything is removed. Devices written up to then stay.
 */
export async function importStormAudioSnapshot(config: StormAudioConfig, snapshot: StormAudioSnapshot, deps: StormStateDeps = {}): Promise<ImportResult> {
  const registry = (deps.registry ?? getDriverDeviceHost)();
  // Without a registry the import stops before any device or state is written.
  if (!registry) throw new AvSettingsError('Device manager not initialized.');
  const sink = deps.sink ?? deviceStateManager;
  // Collects the ids registered in this run; the removal step spares exactly these.
  const written = new Set<string>();
  const common = (name: string) => ({
    driverKey: INTEGRATION_KEY,
    driverInstanceId: config.instanceId,
    deviceType: 'media_player',
    target: { ip: config.host, port: config.port },
    name,
  });
  const mainId = buildStormAudioMainDeviceId(config.instanceId);
  await registry.upsertDevice({
    id: mainId,
    ...common(config.name),
    properties: {
      source: 'stormaudio',
      domain: 'media_player',
      domains: ['media_player'],
      controllerId: config.instanceId,
      controllerModel: snapshot.controller.model,
      stormaudioRole: 'main',
      commandCatalog: MAIN_COMMAND_CATALOG.map((c) => ({ ...c })),
      mediaCapabilities: buildMainMediaCapabilities(snapshot),
      deviceInfo: deviceInfo(config, snapshot, config.name),
    },
  });
  written.add(mainId);
  // The device is registered before its state is written, so the state belongs to a device the
  // registry already has. The zones below keep the same order.
  applyStormAudioMainState(mainId, snapshot, config.instanceId, sink);
  for (const zone of snapshot.zones) {
    // A skipped zone is not added to `written`, so a device from an earlier import is removed
    // below once its zone is no longer eligible. A snapshot with an incomplete zone list has the
    // same effect.
    if (!isEligibleZone(config, zone)) continue;
    const id = buildStormAudioZoneDeviceId(config.instanceId, zone.id);
    const name = cleanName(zone.name, `Zone ${zone.id}`);
    await registry.upsertDevice({
      id,
      ...common(name),
      properties: {
        source: 'stormaudio',
        domain: 'media_player',
        domains: ['media_player'],
        controllerId: config.instanceId,
        controllerModel: snapshot.controller.model,
        stormaudioRole: 'zone',
        zoneId: zone.id,
        zoneType: zone.typeLabel,
        zoneLayout: zone.layoutLabel,
        commandCatalog: ZONE_COMMAND_CATALOG.map((c) => ({ ...c })),
        mediaCapabilities: buildZoneMediaCapabilities(zone),
        deviceInfo: deviceInfo(config, snapshot, name),
      },
    });
    written.add(id);
    applyStormAudioZoneState(id, zone, snapshot, config.instanceId, sink);
  }
  let removed = 0;
  for (const device of registry.listDevices()) {
    // A device must match the instance, the driver key and the id prefix to be removed, so devices
    // of another processor and those with ids of another form are left alone.
    if (getStr(device.driverInstanceId) !== config.instanceId) continue;
    if (getStr(device.driverKey).toUpperCase() !== INTEGRATION_KEY) continue;
    if (!getStr(device.id).startsWith('stormaudio:') || written.has(device.id)) continue;
    // Only a removal the registry confirms is counted.
    if (await registry.removeDevice(device.id)) removed += 1;
  }
  const result: ImportResult = { imported: Math.max(1, written.size), removed };
  if (snapshot.warnings.length) result.warnings = [...snapshot.warnings];
  return result;
}

export type StormAudioRole = { role: 'main' } | { role: 'zone'; zoneId: number };

export function resolveStormAudioDeviceRole(device: Pick<LogicalDevice, 'properties'>): StormAudioRole {
  const props = device.properties ?? {};
  // Any role other than "zone", a missing one included, is treated as the main device.
  if (getStr(props.stormaudioRole).toLowerCase() !== 'zone') return { role: 'main' };
  const id = getNum(props.zoneId, 0);
  // A zone device without a usable id fails here; falling back to the main role would send its
  // commands to the whole processor.
  if (!Number.isFinite(id) || id <= 0) throw new AvSettingsError('StormAudio zoneId is missing from logical device properties. Re-sync devices.');
  return { role: 'zone', zoneId: Math.trunc(id) };
}

/**
 * An empty value and an unknown one throw different messages, and the callers below supply both.
 */
function findId(list: NamedEntry[], raw: unknown, required: string, notFound: (token: string) => string): number {
  const token = getStr(raw).trim();
  if (!token) throw new AvCommandError(required);
  const n = getNum(token, Number.NaN);
  // Ids are tried before names, so "3" picks the entry with id 3 even if another is named "3". A
  // number that is no listed id can still match as a name: "5" finds an entry named "5" with id 9.
  if (Number.isFinite(n) && list.some((e) => e.id === n)) return n;
  // Names compare trimmed and without regard to case; the first of several equal names wins.
  const byName = list.find((e) => e.name.trim().toLowerCase() === token.toLowerCase());
  if (byName) return byName.id;
  throw new AvCommandError(notFound(token));
}
export const findStormAudioInputId = (s: StormAudioSnapshot, raw: unknown) =>
  findId(s.inputs, raw, 'payload.source (or payload.input/value) is required.', (t) => `StormAudio source "${t}" was not found.`);
export const findStormAudioPresetId = (s: StormAudioSnapshot, raw: unknown) =>
  findId(s.presets, raw, 'payload.preset (or payload.value/name) is required.', (t) => `StormAudio preset "${t}" was not found.`);
export const findStormAudioSurroundModeId = (s: StormAudioSnapshot, raw: unknown) =>
  findId(s.surroundModes, raw, 'payload.mode (or payload.value/name) is required.', (t) => `StormAudio surround mode "${t}" was not found.`);

/**
 * Reads the tokens by position: name, id, zones, flag. ["Cinema", "4", "[1,2]", "1"] gives id 4,
 * zones 1 and 2, and sphereAudioTheater true.
 */
export function applyParsedArrayToPreset(tokens: unknown[]): StormAudioPreset | undefined {
  const id = getNum(tokens[1], Number.NaN);
  const name = cleanName(tokens[0], '');
  // The empty fallback of cleanName makes a missing name detectable here. An entry without a name
  // or a numeric id gives undefined, which the caller has to handle.
  if (!Number.isFinite(id) || !name) return undefined;
  const zoneToken = tokens[2];
  // The zones may come as an array or as bracketed text, so the brackets are stripped before the
  // commas are split. A missing token gives an empty list.
  const zoneIds = Array.isArray(zoneToken) ? parseNumberList(zoneToken) : parseNumberList(getStr(zoneToken).replace(/[[\]]/g, ''));
  return { id: Math.trunc(id), name, zoneIds, sphereAudioTheater: getNum(tokens[3], 0) === 1 };
}
