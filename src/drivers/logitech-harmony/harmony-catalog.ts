/**
 * What a Harmony hub's configuration becomes in the hub's registry: each programmed device (a TV, a
 * receiver) a command device with a typed command catalogue and a map from command keys to the hub's
 * raw actions, one child logical device per programmed device, and the hub device's own profile
 * (type, domains, media capabilities, activity sensors).
 */
import { getDriverDeviceHost } from '../device-host.js';
import type { LogicalDevicePatch } from '../../core/device-manager.js';
import type { LogicalDevice } from '../../core/device-registry.js';
import { getStr } from '../../utils/coercion.js';
import { presentText as text } from '../../utils/text.js';

type Rec = Record<string, unknown>;
/**
 * Arrays are excluded, so a value that passes can be read by property name. Lists go through
 * Array.isArray separately wherever either shape may arrive.
 */
const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);

export const HARMONY_DRIVER_KEY = 'LOGITECH_HARMONY_HUB';
/**
 * Written to properties.source by the hub profile and matched again when a child looks for its
 * hub. The child value below must stay different, since that difference is what keeps a child from
 * being taken for a hub.
 */
export const HARMONY_SOURCE = 'logitech_harmony';
/**
 * Marks child devices in the registry. Both the stale-device filter and isHarmonyChildDevice
 * compare stored properties with it, so after a change of value, children stored under the old one
 * would no longer be recognised or cleaned up.
 */
export const HARMONY_CHILD_SOURCE = 'logitech_harmony_child';
export const HARMONY_LOGICAL_DEVICE_TYPE = 'harmony_hub';
export const HARMONY_CHILD_LOGICAL_DEVICE_TYPE = 'harmony_device';
export const NO_PAYLOAD_HINT = 'No payload required.';

/**
 * One command of a device. rawAction is what the hub is to be sent and is empty on the refresh
 * row; functionName is absent when the configuration gave neither a name nor a label.
 */
export interface HarmonyCatalogRow {
  key: string;
  label: string;
  category: string;
  entityDomain: string;
  payloadHint: string;
  aliases: string[];
  rawAction: string;
  groupName: string;
  functionName?: string;
}

/**
 * One programmed device after normalising. commandMap leads from both keys and aliases to the raw
 * action, so it usually has more entries than the catalogue has rows.
 */
export interface HarmonyCommandDevice {
  harmonyDeviceId: string;
  name: string;
  manufacturer: string;
  model: string;
  commandCatalog: HarmonyCatalogRow[];
  commandMap: Record<string, string>;
}

/** What the syncs need of the device manager. */
export interface HarmonyDeviceRegistry {
  listDevices(): LogicalDevice[];
  getDevice(id: string): LogicalDevice | undefined;
  upsertDevice(partial: LogicalDevicePatch): Promise<LogicalDevice>;
  removeDevice(id: string): Promise<boolean>;
}

/**
 * Used as a default parameter, so the host is looked up at each call that omits the registry, not
 * once at load. An explicit null is kept as null and turns the syncs into no-ops.
 */
const defaultRegistry = (): HarmonyDeviceRegistry | null => getDriverDeviceHost();

/** The sensors a child device shows: the last command sent through it and when. */
export const HARMONY_CHILD_SENSOR_CATALOG: readonly Rec[] = Object.freeze([
  { id: 'last_command', key: 'last_command', name: 'Last Command', domain: 'sensor_state', deviceClass: 'command', kind: 'enum', valueType: 'string' },
  { id: 'last_command_at', key: 'last_command_at', name: 'Last Command At', domain: 'sensor_state', deviceClass: 'timestamp', kind: 'timestamp', valueType: 'number' },
]);

/**
 * Starting rows for a hub with no activity known yet. The freeze covers the array but not the row
 * objects, which is why rows are copied before they are handed out.
 */
const DEFAULT_HUB_SENSORS: readonly Rec[] = Object.freeze([
  { id: 'current_activity', key: 'current_activity', name: 'Current Activity', domain: 'sensor_state', deviceClass: 'activity', kind: 'enum', valueType: 'string', value: 'off', state: 'off' },
  { id: 'current_activity_id', key: 'current_activity_id', name: 'Current Activity ID', domain: 'sensor_state', deviceClass: 'identifier', kind: 'enum', valueType: 'string', value: '-1', state: '-1' },
]);

/**
 * Slugs of the hub's function names (or their compact forms without "_") mapped to the command keys
 * the rest of the hub knows, so "PowerOn", "Power On" and "power-on" all become "turn_on".
 */
export const HARMONY_COMMAND_ALIASES: Readonly<Record<string, string>> = Object.freeze({
  poweron: 'turn_on',
  on: 'turn_on',
  poweroff: 'turn_off',
  off: 'turn_off',
  powertoggle: 'toggle_power',
  power: 'toggle_power',
  volumeup: 'volume_up',
  volup: 'volume_up',
  volumedown: 'volume_down',
  voldown: 'volume_down',
  mute: 'mute',
  mutetoggle: 'mute',
  unmute: 'unmute',
  play: 'play',
  pause: 'pause',
  stop: 'stop',
  skipforward: 'next',
  nexttrack: 'next',
  next: 'next',
  skipback: 'previous',
  skipbackward: 'previous',
  previoustrack: 'previous',
  prev: 'previous',
  previous: 'previous',
  rewind: 'rewind',
  fastforward: 'fast_forward',
  ffwd: 'fast_forward',
  channelup: 'channel_up',
  channeldown: 'channel_down',
  chup: 'channel_up',
  chdown: 'channel_down',
});

/**
 * These two sets hold resolved command keys, not the hub's spellings. A new target in the alias
 * table has to be added here too if it is to get a domain other than "remote".
 */
const POWER_KEYS = new Set(['turn_on', 'turn_off', 'toggle_power']);
const MEDIA_KEYS = new Set(['play', 'pause', 'stop', 'next', 'previous', 'rewind', 'fast_forward', 'mute', 'unmute', 'volume_up', 'volume_down', 'set_volume']);

/** Lower-case words of letters and digits (accents dropped, camel case split) joined by single "_". */
export function toCommandSlug(text: unknown): string {
  // The order matters: NFKD first parts accents from their letters so they can be removed, and
  // both camel-case splits need the capitals that toLowerCase then erases. "PowerOn" becomes
  // "power_on" and "HDMIInput" becomes "hdmi_input". Text without any Latin letter or digit ends
  // as an empty string, which callers have to handle.
  return getStr(text)
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/([a-z0-9])([A-Z])/g, '$1_$2')
    .replace(/([A-Z]+)([A-Z][a-z])/g, '$1_$2')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '_')
    .replace(/^_+|_+$/g, '');
}

/**
 * Takes the final key and matches it whole, apart from the "input_" prefix: "volume_up" gives
 * "media_player", "input_hdmi" gives "input_source", and an unmatched key gives "remote".
 */
export function inferHarmonyCommandDomain(commandKey: string): string {
  const key = toCommandSlug(commandKey);
  if (POWER_KEYS.has(key)) return 'power';
  if (MEDIA_KEYS.has(key)) return 'media_player';
  if (key === 'channel_up' || key === 'channel_down') return 'channel';
  if (key.startsWith('input_') || key === 'set_source') return 'input_source';
  return 'remote';
}

/** The key of one function within its device, and the other names it answers to. */
export function resolveHarmonyCommandKey(rawName: unknown, rawLabel: unknown, rawGroup: unknown, usedKeys: Set<string>): { key: string; aliases: string[] } {
  // Example: name "PowerOn" with label "Power On" gives the seed "power_on" and the compact form
  // "poweron". Only the compact form is in the alias table, so the key is "turn_on" and the
  // aliases are "power_on" and "poweron".
  const nameSlug = toCommandSlug(rawName);
  const labelSlug = toCommandSlug(rawLabel);
  const groupSlug = toCommandSlug(rawGroup);
  const seed = nameSlug || labelSlug;
  const compact = seed.replace(/_/g, '');
  // Own entries only: a function named "Constructor" is a key like any other, not the object's constructor.
  const alias = (slug: string): string | undefined => (Object.hasOwn(HARMONY_COMMAND_ALIASES, slug) ? HARMONY_COMMAND_ALIASES[slug] : undefined);
  // The slug itself is tried before its compact form, and an unknown function keeps its own slug
  // as key. "command" is reached only when name and label both slug to nothing.
  const base = alias(seed) ?? alias(compact) ?? (seed || labelSlug || 'command');
  let key = base;
  if (usedKeys.has(key)) {
    // A clash is first settled with the group, then by counting from 2: a second "turn_on" in
    // group "Power" becomes "power_turn_on", a third "power_turn_on_2". Without a group slug the
    // prefixed form equals the taken base, so the loop goes straight to "turn_on_2".
    const prefixed = groupSlug ? `${groupSlug}_${base}` : base;
    key = prefixed;
    for (let n = 2; usedKeys.has(key); n++) key = `${prefixed}_${n}`;
  }
  // The caller's set is changed here, so one set must be passed for all functions of a device, and
  // a fresh one for the next device.
  usedKeys.add(key);
  const aliases: string[] = [];
  // When the key had to be prefixed, the plain base becomes an alias. Two rows can therefore list
  // the same alias, and the command map decides which of them it reaches.
  for (const candidate of [base, seed, compact, labelSlug]) {
    if (candidate && candidate !== key && !aliases.includes(candidate)) aliases.push(candidate);
  }
  return { key, aliases };
}

/** The device entries of the client's configuration result: a list, or a record holding one under `device`/`devices`. */
export function normalizeHarmonyRawCommandDevices(raw: unknown): Rec[] {
  let list: unknown = raw;
  // "device" wins over "devices", and "data" is searched by the same rules only when neither is a
  // list. Any other record gives an empty list rather than an error.
  if (isRecord(raw)) list = Array.isArray(raw.device) ? raw.device : Array.isArray(raw.devices) ? raw.devices : isRecord(raw.data) ? normalizeHarmonyRawCommandDevices(raw.data) : [];
  return Array.isArray(list) ? list.filter(isRecord) : [];
}

const firstText = (...values: unknown[]): string => {
  for (const value of values) {
    const t = text(value);
    if (t) return t;
  }
  return '';
};

/** Compared ignoring case and accents, digit runs as text. */
const compareNames = (a: string, b: string): number => a.localeCompare(b, undefined, { sensitivity: 'base', numeric: false });

/**
 * Builds a new row per call, so devices do not share its aliases array. It has no raw action,
 * because it does not stand for a function from the configuration.
 */
export function refreshStateRow(): HarmonyCatalogRow {
  return {
    key: 'refresh_state',
    label: 'Refresh State',
    category: 'Diagnostics',
    entityDomain: 'remote',
    payloadHint: NO_PAYLOAD_HINT,
    aliases: [],
    rawAction: '',
    groupName: 'Diagnostics',
    functionName: 'RefreshState',
  };
}

/**
 * Walks devices, control groups and functions in the hub's order, which matters because the first
 * function to claim a key gets the short form. Malformed parts are skipped one by one, so a bad
 * function does not cost the device its other commands.
 */
export function normalizeHarmonyConfigDevices(raw: unknown): HarmonyCommandDevice[] {
  const out: HarmonyCommandDevice[] = [];
  for (const entry of normalizeHarmonyRawCommandDevices(raw)) {
    const harmonyDeviceId = firstText(entry.id, entry.deviceId);
    // The id is required because the child device's registry id is built from it; a missing name
    // merely falls back to the id.
    if (!harmonyDeviceId) continue;
    const name = firstText(entry.label, entry.name) || harmonyDeviceId;
    // Keys are unique per device, not across the hub: a TV and a receiver can both have "turn_on".
    const usedKeys = new Set<string>();
    const commandCatalog: HarmonyCatalogRow[] = [];
    const commandMap: Record<string, string> = {};
    const groups = Array.isArray(entry.controlGroup) ? entry.controlGroup.filter(isRecord) : [];
    for (const group of groups) {
      const groupName = firstText(group.name, group.label) || 'Commands';
      const functions = Array.isArray(group.function) ? group.function.filter(isRecord) : [];
      for (const fn of functions) {
        const rawAction = text(fn.action);
        const functionName = firstText(fn.name, fn.label);
        // A function with an action but no name or label is kept, with the action text as its
        // label and thus as the source of its key.
        const label = firstText(fn.label) || functionName || rawAction;
        if (!rawAction || !label) continue;
        const { key, aliases } = resolveHarmonyCommandKey(functionName, label, groupName, usedKeys);
        const row: HarmonyCatalogRow = {
          key,
          label,
          category: groupName,
          entityDomain: inferHarmonyCommandDomain(key),
          payloadHint: NO_PAYLOAD_HINT,
          aliases,
          rawAction,
          groupName,
        };
        if (functionName) row.functionName = functionName;
        commandCatalog.push(row);
        // A key always takes its entry, over an earlier alias of the same name; an alias never displaces one.
        commandMap[key] = rawAction;
        // Among aliases the first row wins. If "PowerOn" occurs twice, the second row's alias
        // "turn_on" leaves the first row's entry alone. Object.hasOwn matters for an alias such as
        // "constructor", which a plain lookup would find on the prototype and wrongly treat as
        // taken.
        for (const alias of aliases) if (!Object.hasOwn(commandMap, alias)) commandMap[alias] = rawAction;
      }
    }
    // Added after the functions, so it is the last row, and no entry is made for it in commandMap.
    commandCatalog.push(refreshStateRow());
    out.push({ harmonyDeviceId, name, manufacturer: text(entry.manufacturer), model: text(entry.model), commandCatalog, commandMap });
  }
  return out.sort((a, b) => compareNames(a.name, b.name));
}

/** Stable per hub instance and programmed device, and never the hub device's own id. */
export function buildHarmonyChildDeviceId(instanceId: string, harmonyDeviceId: string): string {
  return `harmony_child:${getStr(instanceId)}:${getStr(harmonyDeviceId)}`;
}

/** "remote" first, then every other domain of the catalogue, in the order first met. */
export function buildHarmonyChildDomains(catalog: readonly HarmonyCatalogRow[]): string[] {
  const domains = ['remote'];
  for (const row of catalog) {
    const domain = text(row.entityDomain).toLowerCase();
    if (domain && !domains.includes(domain)) domains.push(domain);
  }
  return domains;
}

export function isHarmonyChildDevice(device: LogicalDevice | null | undefined): boolean {
  const props = isRecord(device?.properties) ? device.properties : {};
  // Both marks are needed: without a hub id the child could not be led back to its hub. A null
  // device gives false.
  return getStr(props.source) === HARMONY_CHILD_SOURCE && text(props.harmonyHubDeviceId) !== '';
}

const sameKey = (a: unknown, b: unknown): boolean => getStr(a).toUpperCase() === getStr(b).toUpperCase();

/**
 * Makes the registry's children match the given list: upserts come first, then children not in the
 * list are removed. An empty list therefore removes every child of this hub, so call it only with
 * a configuration that was really read. A failed upsert rejects before anything is removed.
 */
export async function syncHarmonyChildDevices(
  hubDevice: LogicalDevice,
  commandDevices: readonly HarmonyCommandDevice[],
  registry: HarmonyDeviceRegistry | null = defaultRegistry(),
): Promise<void> {
  if (!registry) return;
  const instanceId = getStr(hubDevice.driverInstanceId);
  const kept = new Set<string>();
  for (const commandDevice of commandDevices) {
    const id = buildHarmonyChildDeviceId(instanceId, commandDevice.harmonyDeviceId);
    // The command map, catalogue rows and sensor rows are copied, so a later change to the stored
    // device does not reach the caller's data or the shared sensor constant.
    await registry.upsertDevice({
      id,
      name: commandDevice.name,
      driverKey: hubDevice.driverKey,
      driverInstanceId: hubDevice.driverInstanceId,
      deviceType: HARMONY_CHILD_LOGICAL_DEVICE_TYPE,
      room: hubDevice.room ?? '',
      tags: hubDevice.tags ?? [],
      target: isRecord(hubDevice.target) ? { ...hubDevice.target } : {},
      properties: {
        source: HARMONY_CHILD_SOURCE,
        domain: 'remote',
        domains: buildHarmonyChildDomains(commandDevice.commandCatalog),
        harmonyHubDeviceId: hubDevice.id,
        harmonyDeviceId: commandDevice.harmonyDeviceId,
        harmonyDeviceLabel: commandDevice.name,
        manufacturer: commandDevice.manufacturer,
        model: commandDevice.model,
        harmonyCommandMap: { ...commandDevice.commandMap },
        commandCatalog: commandDevice.commandCatalog.map((row) => ({ ...row, aliases: [...row.aliases] })),
        sensorCatalog: HARMONY_CHILD_SENSOR_CATALOG.map((row) => ({ ...row })),
        deviceInfo: {
          name: commandDevice.name,
          manufacturer: commandDevice.manufacturer,
          model: commandDevice.model,
          connectedVia: text(hubDevice.name) || 'Harmony Hub',
          integration: 'Logitech Harmony Hub',
        },
      },
    });
    kept.add(id);
  }
  // All the conditions must hold, which limits removal to children of this very hub; devices of
  // another instance, driver or hub stay. The filter also yields a separate array, so removing
  // devices does not disturb the loop.
  const stale = registry
    .listDevices()
    .filter(
      (device) =>
        !kept.has(device.id) &&
        getStr(device.driverInstanceId) === instanceId &&
        sameKey(device.driverKey, hubDevice.driverKey) &&
        getStr(device.properties?.source) === HARMONY_CHILD_SOURCE &&
        getStr(device.properties?.harmonyHubDeviceId) === hubDevice.id,
    );
  for (const device of stale) await registry.removeDevice(device.id);
}

const HUB_DOMAINS = ['remote', 'harmonyactivity', 'input_source', 'power', 'sensor_state'];

/** The hub device's profile over its stored properties (which stay unless named here). */
export function buildHarmonyLogicalProfile(hubDevice: LogicalDevice): Rec {
  const props = isRecord(hubDevice.properties) ? hubDevice.properties : {};
  const domains: string[] = [];
  for (const entry of Array.isArray(props.domains) ? props.domains : []) {
    const domain = text(entry).toLowerCase();
    // "media_player" is dropped even when stored. The other stored domains keep their order and
    // come before the fixed ones added below.
    if (domain && domain !== 'media_player') domains.push(domain);
  }
  for (const domain of HUB_DOMAINS) if (!domains.includes(domain)) domains.push(domain);
  const stored = isRecord(props.mediaCapabilities) ? props.mediaCapabilities : {};
  // The stored record is spread last, so a stored flag overrides its default: supportsVolume stays
  // true if the device already has it so.
  const mediaCapabilities = {
    supportsVolume: false,
    supportsPlayMedia: false,
    supportsPlayerSelect: true,
    supportsBrowseMedia: false,
    availableDeviceList: Array.isArray(stored.availableDeviceList) ? stored.availableDeviceList : [],
    availableActivities: Array.isArray(stored.availableActivities) ? stored.availableActivities : [],
    ...stored,
  };
  const seen = new Set<string>();
  const sensorCatalog: Rec[] = [];
  for (const row of Array.isArray(props.sensorCatalog) ? props.sensorCatalog : []) {
    if (!isRecord(row)) continue;
    // Ids are compared in lower case and the first row of an id is kept, unchanged. A row with
    // none of the three names cannot be identified and is left out.
    const id = (text(row.id) || text(row.key) || text(row.entityId)).toLowerCase();
    if (!id || seen.has(id)) continue;
    seen.add(id);
    sensorCatalog.push(row);
  }
  // A default is added only when its id is absent, so a stored "current_activity" row keeps its
  // present value instead of falling back to "off" at each sync.
  for (const row of DEFAULT_HUB_SENSORS) if (!seen.has(getStr(row.id))) sensorCatalog.push({ ...row });
  return {
    source: HARMONY_SOURCE,
    deviceType: text(props.deviceType) || HARMONY_LOGICAL_DEVICE_TYPE,
    domain: 'remote',
    domains,
    mediaCapabilities,
    sensorCatalog,
  };
}

/**
 * Writes the profile under the hub's own id. The properties are computed from the device passed
 * in, so hand over a current one, or older sensor rows and capabilities are written back.
 */
export async function syncHarmonyLogicalProfile(hubDevice: LogicalDevice, registry: HarmonyDeviceRegistry | null = defaultRegistry()): Promise<void> {
  if (!registry) return;
  await registry.upsertDevice({
    id: hubDevice.id,
    name: hubDevice.name,
    driverKey: hubDevice.driverKey,
    driverInstanceId: hubDevice.driverInstanceId,
    deviceType: HARMONY_LOGICAL_DEVICE_TYPE,
    room: hubDevice.room ?? '',
    tags: hubDevice.tags ?? [],
    target: isRecord(hubDevice.target) ? hubDevice.target : {},
    properties: buildHarmonyLogicalProfile(hubDevice),
  });
}

/**
 * Leads a child to the hub device that serves it; any other device, or any call without a
 * registry, gets its own device back. The result is never null, but it can still be the child
 * itself when no hub is found.
 */
export function resolveHarmonyHubDevice(device: LogicalDevice, registry: HarmonyDeviceRegistry | null = defaultRegistry()): LogicalDevice {
  if (!isHarmonyChildDevice(device) || !registry) return device;
  const named = registry.getDevice(getStr(device.properties.harmonyHubDeviceId));
  if (named) return named;
  // Reached when the stored hub id is not in the registry. It accepts a device of the same driver
  // and instance that carries the hub's source mark, which a child does not.
  const other = registry
    .listDevices()
    .find((candidate) => sameKey(candidate.driverKey, device.driverKey) && getStr(candidate.driverInstanceId) === getStr(device.driverInstanceId) && getStr(candidate.properties?.source) === HARMONY_SOURCE);
  return other ?? device;
}
