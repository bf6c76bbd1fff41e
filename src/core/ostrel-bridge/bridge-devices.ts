/**
 * What the Ostrel side sees of the hub: the exposed bridge devices of the eligible releases (with
 * their typed commands, entities and live state), the telemetry state of one logical device, and the
 * Ostrel category of a release's device.
 *
 * The device list without its live state is derived only from the releases, the device links and the
 * logical devices, so it is kept until one of them is written (`cachedExposureView`); the state is
 * read per call. A `since` poll compares the stored state's time of last change of each device, so a
 * change stored while its announcement is still held back (a command in flight) is not missed, and
 * builds the state only of the devices that changed.
 */
import { resolveTypedDeviceCommands, type TypedCommandDefinition } from '../devices/device-command-catalog.js';
import { buildEntitiesForLogicalDevice } from '../entities/logical-device-entities.js';
import { getDeviceManager, type DeviceManager } from '../device-manager.js';
import { normalizeLogicalDeviceTags } from '../device-registry.js';
import { normalizeOstrelCategory, type AvailableLogicalDevice, type IntegrationReleaseRow } from '../integration-releases/index.js';
import { loadIntegrationCatalog } from '../../drivers/catalog/integration-catalog.js';
import type { IntegrationDefinition } from '../../drivers/catalog/types.js';
import { maskSecretProperties, secretFieldNames } from '../../drivers/instances/instance-secrets.js';
import { deviceStateManager, type DeviceState } from '../../state/index.js';
import { getStr } from '../../utils/coercion.js';
import { buildOstrelBridgeCompositeKey, syncAutoOstrelBridgeLinks, type AutoExposeResult } from './auto-expose.js';
import { cachedExposureView } from './exposure-cache.js';
import { presentText } from './link-store.js';

type Rec = Record<string, unknown>;
const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);

/** The first candidate whose text is not empty, trimmed; '' when none. */
function firstText(source: Rec, names: readonly string[]): string {
  for (const name of names) {
    const value = source[name];
    if (value === undefined || value === null || typeof value === 'object') continue;
    const found = presentText(value);
    if (found) return found;
  }
  return '';
}

/** The first present candidate (not absent, null or an empty text) as a finite number, scaled; undefined when it is not numeric. */
function firstNumber(source: Rec, names: readonly string[], scaledName: string, scale: number): number | undefined {
  for (const name of names) {
    const value = source[name];
    if (value === undefined || value === null || value === '') continue;
    const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
    if (!Number.isFinite(number)) return undefined;
    return name === scaledName ? number * scale : number;
  }
  return undefined;
}

export interface InputOption {
  id: string;
  label: string;
}

const INPUT_LISTS = ['inputs', 'inputList', 'availableInputs', 'sources', 'sourceList', 'availableSources'] as const;

export function parseInputOptions(extras: unknown): InputOption[] {
  const source = isRecord(extras) ? extras : {};
  const name = INPUT_LISTS.find((candidate) => source[candidate] !== undefined && source[candidate] !== null && source[candidate] !== '');
  const list = name ? source[name] : undefined;
  if (!Array.isArray(list)) return [];
  const options: InputOption[] = [];
  for (const entry of list as unknown[]) {
    if (isRecord(entry)) {
      const id = firstText(entry, ['id', 'key', 'uri', 'value', 'source', 'name', 'label']);
      const label = firstText(entry, ['label', 'name', 'title', 'value', 'id', 'key', 'uri']);
      if (id || label) options.push({ id: id || label, label: label || id });
      continue;
    }
    const text = presentText(entry);
    if (text) options.push({ id: text, label: text });
  }
  return options;
}

export interface DeviceTelemetryState {
  power?: unknown;
  playback?: unknown;
  input?: unknown;
  volume?: unknown;
  brightness?: unknown;
  source?: unknown;
  updatedAt?: number;
  nowPlaying: Rec;
  inputs: InputOption[];
  extras: Rec;
}

export function buildTelemetryFromState(state: DeviceState | undefined | null): DeviceTelemetryState {
  if (!state) return { nowPlaying: {}, inputs: [], extras: {} };
  const extras = isRecord(state.extras) ? state.extras : {};
  const telemetry: DeviceTelemetryState = { nowPlaying: {}, inputs: parseInputOptions(extras), extras };
  for (const field of ['power', 'playback', 'input', 'volume', 'brightness', 'source'] as const) {
    if (state[field] !== undefined) telemetry[field] = state[field];
  }
  telemetry.updatedAt = state.updatedAt;
  const nowPlaying: Rec = {};
  const track = firstText(extras, ['track', 'title', 'song', 'nowPlayingTrack', 'mediaTitle', 'npTrack', 'statusLabel']);
  const artist = firstText(extras, ['artist', 'nowPlayingArtist', 'mediaArtist', 'npArtist']);
  const album = firstText(extras, ['album', 'nowPlayingAlbum', 'mediaAlbum', 'npAlbum']);
  const artworkUrl = firstText(extras, ['artworkUrl', 'artwork', 'albumArt', 'coverArt', 'image']);
  if (track) nowPlaying.track = track;
  if (artist) nowPlaying.artist = artist;
  if (album) nowPlaying.album = album;
  if (artworkUrl) nowPlaying.artworkUrl = artworkUrl;
  const durationMs = firstNumber(extras, ['durationMs', 'mediaDurationMs', 'duration', 'durationSec'], 'durationSec', 1000);
  if (durationMs !== undefined) nowPlaying.durationMs = durationMs;
  const positionMs = firstNumber(extras, ['positionMs', 'mediaPositionMs', 'position', 'elapsedMs', 'positionSec'], 'positionSec', 1000);
  if (positionMs !== undefined) nowPlaying.positionMs = positionMs;
  const statusLabel = firstText(extras, ['statusLabel']);
  if (statusLabel) nowPlaying.statusLabel = statusLabel;
  telemetry.nowPlaying = nowPlaying;
  return telemetry;
}

export function buildDeviceTelemetryState(osDeviceId: string): DeviceTelemetryState {
  return buildTelemetryFromState(deviceStateManager.getDeviceState(osDeviceId));
}

/** The time of the device's last state change as the stored state holds it (0 when it has none or it is not numeric). */
export function deviceChangedAt(osDeviceId: string): number {
  return Number(deviceStateManager.getDeviceState(osDeviceId)?.updatedAt) || 0;
}

// ---- categories -----------------------------------------------------------------------------------

export function resolveReleaseDeviceOstrelCategory(release: Pick<IntegrationReleaseRow, 'ostrelCategory' | 'availableLogicalDevices'>, osDeviceId: unknown, override?: unknown): string | undefined {
  const id = getStr(osDeviceId);
  const entry = (Array.isArray(release.availableLogicalDevices) ? release.availableLogicalDevices : []).find((candidate) => getStr(candidate?.id) === id);
  for (const candidate of [override, release.ostrelCategory, entry?.ostrelCategory]) {
    const category = normalizeOstrelCategory(candidate);
    if (category) return category;
  }
  return undefined;
}

/** A device's target or properties with every secret-bearing value (and the fields its integration declares secret) masked; {} when not a record. */
export function maskBridgeDeviceValues(value: unknown, definition: { properties?: IntegrationDefinition['properties'] } | null | undefined): Rec {
  return isRecord(value) ? maskSecretProperties(value, secretFieldNames(definition?.properties)) : {};
}

// ---- exposed devices ------------------------------------------------------------------------------

function reduceCommand(command: TypedCommandDefinition): Rec {
  const out: Rec = { key: getStr(command.key), label: getStr(command.label) };
  for (const field of ['description', 'category', 'entityDomain', 'payloadHint'] as const) {
    const value = presentText(command[field]);
    if (value) out[field] = value;
  }
  if (command.payloadSchema !== undefined) out.payloadSchema = command.payloadSchema;
  if (command.resultSchema !== undefined) out.resultSchema = command.resultSchema;
  out.aliases = Array.isArray(command.aliases) ? [...command.aliases] : [];
  return out;
}

export interface ExposedBridgeDevice extends Rec {
  id: string;
  osDeviceId: string;
  ostrelDeviceId?: string;
  status?: DeviceTelemetryState;
}

function buildExposedDevice(release: IntegrationReleaseRow, entry: AvailableLogicalDevice, pass: AutoExposeResult, manager: DeviceManager | null, definitions: ReadonlyMap<string, unknown>): ExposedBridgeDevice {
  const id = getStr(entry.id);
  const logical = manager?.getDevice(id);
  const driverKey = (presentText(logical?.driverKey) || getStr(release.integrationKey)).toUpperCase();
  const definition = (definitions.get(driverKey) ?? null) as Parameters<typeof resolveTypedDeviceCommands>[1];
  const placeholder = { id, name: getStr(entry.name), driverKey, properties: {} };
  const commands = resolveTypedDeviceCommands(logical ?? placeholder, definition);
  const entities = buildEntitiesForLogicalDevice(logical ?? { ...placeholder, properties: { commandCatalog: commands } }, definition);
  const device: ExposedBridgeDevice = { id, osDeviceId: id };
  const link = pass.linkOnCompositeKey.get(buildOstrelBridgeCompositeKey(release.integrationKey, id));
  if (link) device.ostrelDeviceId = link.ostrelDeviceId;
  device.name = getStr(entry.name);
  const room = presentText(entry.room);
  if (room) device.room = room;
  const driverInstanceId = presentText(entry.driverInstanceId);
  if (driverInstanceId) device.driverInstanceId = driverInstanceId;
  device.driverKey = driverKey;
  const deviceType = presentText(logical?.deviceType);
  if (deviceType) device.deviceType = deviceType;
  // The Ostrel side is an outside service: a device's passwords, tokens and keys reach it masked.
  const declared = (definitions.get(driverKey) ?? null) as IntegrationDefinition | null;
  device.target = maskBridgeDeviceValues(logical?.target, declared);
  device.properties = maskBridgeDeviceValues(logical?.properties, declared);
  device.tags = normalizeLogicalDeviceTags(logical?.tags);
  device.integrationKey = release.integrationKey;
  device.integrationName = release.displayName;
  device.legacySourceKey = release.legacySourceKey;
  device.legacyCategories = release.legacyCategories;
  device.legacyCommandSubset = release.legacyCommandSubset;
  device.available = entry.available !== false;
  const category = resolveReleaseDeviceOstrelCategory(release, id);
  if (category) device.ostrelCategory = category;
  device.driverType = release.runtimeType;
  const commandCatalog = commands.map(reduceCommand);
  device.commandCount = commandCatalog.length;
  device.commandCatalog = commandCatalog;
  device.entities = entities.map((entity) => ({
    id: entity.id,
    domain: entity.domain,
    domainLabel: entity.domainLabel,
    name: entity.name,
    actions: entity.actions.map((action) => ({
      key: getStr(action.key),
      label: getStr(action.label),
      command: getStr(action.command),
      commandLabel: getStr(action.commandLabel),
      legacyAction: getStr(action.legacyAction),
      aliases: Array.isArray(action.aliases) ? [...action.aliases] : [],
      payloadTemplate: isRecord(action.payloadTemplate) ? action.payloadTemplate : {},
    })),
  }));
  return device;
}

/** The exposure pass of the current inputs, run again only when one of them was written. */
export function runCachedExposurePass(): Promise<AutoExposeResult> {
  return cachedExposureView('exposure-pass', () => syncAutoOstrelBridgeLinks());
}

interface ExposedList {
  pass: AutoExposeResult;
  devices: readonly ExposedBridgeDevice[];
}

async function buildStaticList(): Promise<ExposedList> {
  const pass = await runCachedExposurePass();
  const manager = getDeviceManager();
  const definitions = new Map<string, unknown>();
  for (const definition of await loadIntegrationCatalog()) definitions.set(getStr(definition.key).toUpperCase(), definition);
  const devices: ExposedBridgeDevice[] = [];
  for (const release of pass.eligibleReleases) {
    for (const entry of release.availableLogicalDevices) devices.push(buildExposedDevice(release, entry, pass, manager, definitions));
  }
  return { pass, devices };
}

/**
 * The exposed bridge devices with their live state, and the exposure pass. With `since` (ms, above
 * 0), only the devices whose state changed after it; `total` is the count of all.
 */
export async function buildExposedBridgeDevices(since = 0): Promise<{ devices: ExposedBridgeDevice[]; total: number; pass: AutoExposeResult }> {
  // The pass comes first on every call, so a changed input is caught before the cached list is read.
  const pass = await runCachedExposurePass();
  const { devices } = await cachedExposureView('exposed-devices', buildStaticList);
  const kept = since > 0 ? devices.filter((device) => deviceChangedAt(device.id) > since) : devices;
  return { devices: kept.map((device) => ({ ...device, status: buildDeviceTelemetryState(device.id) })), total: devices.length, pass };
}
