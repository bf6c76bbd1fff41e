/**
 * Importing a Homey Pro controller: each chosen device and flow becomes one logical device with a
 * command catalogue, a map from the hub's command keys to Homey capabilities and a first state, and
 * the instance's logical devices that the controller no longer offers are removed. The profile rule
 * and the two state patch builders are shared with the adapter, so a refresh yields what an import does.
 */
import { getDriverDeviceHost } from '../device-host.js';
import type { LogicalDevicePatch } from '../../core/device-manager.js';
import type { LogicalDevice } from '../../core/device-registry.js';
import { deviceStateManager } from '../../state/device-state-manager.js';
import type { DeviceStatePatch } from '../../state/device-state.js';
import { getBool, getStr } from '../../utils/coercion.js';
import { loadDriverIntegrationConfig } from '../instances/instance-store.js';
import type { IntegrationSyncResult } from '../sync/sync-types.js';
import {
  extractHomeyWritableCapabilities,
  fetchHomeyProAdvancedFlows,
  fetchHomeyProDevices,
  fetchHomeyProFlows,
  formatHomeyProError,
  getHomeyCapabilityValue,
  homeyProConfigFromInstance,
  homeyProErrorStatus,
  resolveHomeyCommandCapability,
  type HomeyDevice,
  type HomeyFlow,
  type HomeyFlowType,
  type HomeyInstanceLoader,
  type HomeyProConfig,
} from './homey-client.js';

type Rec = Record<string, unknown>;

/**
 * Compared with upper-cased text in the sync run, for the instance's key and for each device's
 * driverKey, so this value has to stay upper case.
 */
export const HOMEY_PRO_KEY = 'HOMEY_PRO';
/**
 * Written to properties.source of each imported device. The removal pass of the sync recognises
 * its own records by this text and HOMEY_FLOW_SOURCE, so changing either leaves records stored
 * under the old text out of that pass.
 */
export const HOMEY_DEVICE_SOURCE = 'homey_pro_device';
export const HOMEY_FLOW_SOURCE = 'homey_pro_flow';

/**
 * The two flags follow from `domain` and decide which commands, state fields and capability hints
 * are built. `domains` starts with `domain` and may carry the Homey class as a second entry.
 */
export interface HomeyLogicalProfile {
  domain: string;
  domains: string[];
  isMedia: boolean;
  isLight: boolean;
}

/**
 * Class names and selection entries are held here already normalised, so the checks compare them
 * directly. `selectedImportIds` has no effect while the mode is "auto".
 */
export interface HomeySyncFilterOptions {
  includeClasses: string[];
  excludeClasses: string[];
  includeUnavailable: boolean;
  deviceImportMode: 'auto' | 'selected';
  selectedImportIds: string[];
}

/**
 * One catalogue entry: `key` is the hub's command key, and `payloadHint` is descriptive text that
 * names the payload field and its range.
 */
export interface HomeyCommand {
  key: string;
  label: string;
  payloadHint?: string;
}

export type HomeySelectionKind = 'device' | 'flow' | 'advanced_flow';

// ----- shared readers ---------------------------------------------------------------------------

/** A selection entry or an item id as the selection compares it: lower case, no white space. */
export function normalizeHomeySelectionId(value: unknown): string {
  // White space inside the text goes too, so " Device: AB 1 " becomes "device:ab1". Both sides of
  // a selection check pass through here, which makes the match independent of case.
  return getStr(value).toLowerCase().replace(/\s+/g, '');
}

/** The selection key of an item: its kind and normalised id ("device:abc", "flow:42"); "" for an empty id. */
export function homeySelectionKey(kind: HomeySelectionKind, id: unknown): string {
  const normalized = normalizeHomeySelectionId(id);
  return normalized ? `${kind}:${normalized}` : '';
}

/** A list or one comma-separated text of class names, trimmed, lower-cased, empties dropped. */
export function readHomeyClassList(value: unknown): string[] {
  const items = Array.isArray(value) ? value : getStr(value).split(',');
  // Duplicates are dropped after normalising, and the first occurrence keeps its place: "Light,
  // socket,,light" gives ["light", "socket"].
  return [...new Set(items.map((item) => getStr(item).trim().toLowerCase()).filter(Boolean))];
}

/** Whether the device has the capability, in its list or its capability map. */
export function homeyHasCapability(device: HomeyDevice, capability: string): boolean {
  // The own-property test keeps inherited names such as "constructor" from counting as
  // capabilities. Either source may be absent, and a device with neither has no capability.
  return (device.capabilities ?? []).includes(capability) || Object.prototype.hasOwnProperty.call(device.capabilitiesObj ?? {}, capability);
}

/** A Homey level (a fraction 0–1) on the hub's 0–100 scale, rounded and held in range; undefined when it is no number. */
export function homeyLevelToPercent(value: unknown): number | undefined {
  // A blank text has to be ruled out before the conversion, because Number('') is 0 and a missing
  // level would then read as level zero.
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : Number.NaN;
  if (!Number.isFinite(n)) return undefined;
  // Clamping comes before scaling: 0.456 gives 46 and -0.2 gives 0. A number already in percent,
  // such as 45, is cut to 1 and comes out as 100, so callers must pass the fraction.
  return Math.round(Math.min(1, Math.max(0, n)) * 100);
}

/** A Homey device id as it stands inside a logical id: every character outside A–Z, 0–9 and "-" becomes "-". */
export function safeHomeyId(id: unknown): string {
  // The underscore is replaced as well, which leaves "_" free as the separator between the parts
  // of a logical id.
  return getStr(id).replace(/[^A-Za-z0-9-]/g, '-');
}

/**
 * Built from the two ids alone, so a device that is renamed or moved to another zone keeps its
 * logical id on the next run. Instance "7" with Homey id "ab_c" gives "homey_7_ab-c".
 */
export function homeyDeviceLogicalId(instanceId: string, homeyId: string): string {
  return `homey_${instanceId}_${safeHomeyId(homeyId)}`;
}

/**
 * A flow's logical id. A device's safe id never holds "_", so "flow_…" and "advanced_flow_…" after the
 * instance can never meet a device's id, nor each other.
 */
export function homeyFlowLogicalId(instanceId: string, flow: Pick<HomeyFlow, 'id' | 'type'>): string {
  return `homey_${instanceId}_${flow.type === 'advanced_flow' ? 'advanced_flow' : 'flow'}_${safeHomeyId(flow.id)}`;
}

/** The device type of a flow device, by flow type. */
export function homeyFlowDeviceType(type: HomeyFlowType): string {
  return type === 'advanced_flow' ? 'advanced_flow' : 'flow';
}

/** Flow devices run or read back, nothing else (the adapter accepts only these). */
export const HOMEY_FLOW_COMMANDS: readonly HomeyCommand[] = Object.freeze([
  { key: 'trigger_flow', label: 'Run Flow' },
  { key: 'refresh_state', label: 'Refresh State' },
]);

/**
 * The words serve power, mute and speaker_playing alike. A word in neither set, such as
 * "buffering", yields undefined rather than false, so the caller can leave the field out or try
 * another capability.
 */
const BOOL_TRUE = new Set(['true', '1', 'yes', 'on', 'playing', 'active']);
const BOOL_FALSE = new Set(['false', '0', 'no', 'off', 'paused', 'idle', 'inactive']);

/** A boolean-like value: booleans as they are, numbers above 0, and the usual words; undefined otherwise. */
export function readHomeyBoolLike(value: unknown): boolean | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'boolean') return value;
  // Zero and negative numbers are false, while NaN and the infinities count as no value at all.
  if (typeof value === 'number') return Number.isFinite(value) ? value > 0 : undefined;
  if (typeof value === 'string') {
    const word = value.trim().toLowerCase();
    if (BOOL_TRUE.has(word)) return true;
    if (BOOL_FALSE.has(word)) return false;
  }
  return undefined;
}

/**
 * Wider than the boolean words above, since these sets sort a playback text and not a flag. Tokens
 * are trimmed and lower-cased before the lookup, so entries must be lower case.
 */
const PLAYING = new Set(['playing', 'play', 'started', 'running', 'active', 'buffering', 'loading']);
const STOPPED = new Set(['stopped', 'stop', 'paused', 'pause', 'idle', 'inactive', 'ended', 'off', 'standby']);

/** A playback text as the hub's state holds it ("playing", "paused", "stopped", "buffering", or the token). */
export function normalizeHomeyPlayback(value: unknown): string | undefined {
  const token = getStr(value).trim().toLowerCase();
  if (!token) return undefined;
  // "buffering" keeps its own word although it is in the set; the other members, such as "loading"
  // or "started", all become "playing".
  if (PLAYING.has(token)) return token === 'buffering' ? 'buffering' : 'playing';
  if (STOPPED.has(token)) return token === 'paused' ? 'paused' : 'stopped';
  // An unknown word is passed on in lower case instead of being dropped, so readers of the state
  // can meet values outside the four usual ones.
  return token;
}

// ----- profile ----------------------------------------------------------------------------------

const SWITCH_CLASSES = new Set(['switch', 'socket', 'plug', 'outlet', 'relay']);
const MEDIA_CLASSES = new Set(['media_player', 'mediaplayer', 'speaker', 'tv', 'television', 'amplifier', 'receiver', 'soundbar', 'settopbox', 'set_top_box']);
/**
 * These names have to match in full. Capabilities recognised by a prefix, such as "volume_", are
 * tested separately in hasHomeyMediaControls.
 */
const PLAIN_MEDIA_CAPABILITIES = new Set(['input_source', 'source', 'media_source', 'speaker_input', 'speaker_playing', 'playback_state']);
/**
 * The word must end the name or be followed by "_": "next" and "play_pause" match, while
 * "playlist" and "stopwatch" do not.
 */
const MEDIA_WORD = /^(?:play|pause|stop|next|previous|skip|forward|reverse)(?:_|$)/;

/**
 * Expects a class that is already lower-cased, as resolveHomeyLogicalProfile passes it; "Socket"
 * would not match.
 */
export function isHomeySwitchClass(cls: string): boolean {
  return SWITCH_CLASSES.has(cls);
}

export function isHomeyMediaClass(cls: string): boolean {
  return MEDIA_CLASSES.has(cls);
}

/** Whether one of the device's capabilities is a media control (speaker_*, a play word, "button.next", ...). */
export function hasHomeyMediaControls(device: HomeyDevice): boolean {
  // Looks at the capability list alone, unlike homeyHasCapability, so a name present just in
  // capabilitiesObj does not make a device a media player.
  return (device.capabilities ?? []).some((raw) => {
    const name = getStr(raw).toLowerCase();
    if (name.startsWith('speaker_') || name.startsWith('media_') || name.startsWith('volume_')) return true;
    if (PLAIN_MEDIA_CAPABILITIES.has(name) || name.includes('play_pause')) return true;
    // Capabilities with a sub-name carry the media word after the dot: "button.next" is tested as
    // "next" too. The last dot counts when there are several.
    const afterDot = name.includes('.') ? name.slice(name.lastIndexOf('.') + 1) : name;
    return MEDIA_WORD.test(name) || MEDIA_WORD.test(afterDot);
  });
}

/**
 * A null domain means that the class itself is the domain, so "sensor" and "binary_sensor" stay
 * apart although they share a row.
 */
const CLASS_DOMAINS: ReadonlyArray<[readonly string[], string | null]> = [
  [['button'], 'button'],
  [['remote'], 'remote'],
  [['sensor', 'binary_sensor'], null],
  [['thermostat', 'climate', 'heater', 'air_conditioner'], 'climate'],
  [['fan'], 'fan'],
  [['cover', 'blinds', 'curtain', 'windowcoverings'], 'cover'],
  [['vacuum', 'robot_vacuum', 'cleaner'], 'vacuum'],
  [['camera'], 'camera'],
  [['lock'], 'lock'],
];

/** The hub domain of a Homey device, from its class (and media controls when the class says nothing). */
export function resolveHomeyLogicalProfile(device: HomeyDevice): HomeyLogicalProfile {
  const cls = getStr(device.class).toLowerCase();
  let domain: string;
  if (cls === 'light') domain = 'light';
  else if (isHomeySwitchClass(cls)) domain = 'switch';
  else {
    // The table is asked before the media controls, so a remote with a "button.next" capability
    // stays a "remote" and does not become a media player.
    const row = CLASS_DOMAINS.find(([classes]) => classes.includes(cls));
    if (row) domain = row[1] ?? cls;
    else if (isHomeyMediaClass(cls) || hasHomeyMediaControls(device)) domain = 'media_player';
    else domain = cls || 'device';
  }
  // A class other than "media_player" is kept as a second domain: a speaker gets ["media_player",
  // "speaker"]. A device recognised by its controls alone, with no class, gets just
  // ["media_player"].
  const domains = domain === 'media_player' && cls && cls !== 'media_player' ? [domain, cls] : [domain];
  return { domain, domains, isMedia: domain === 'media_player', isLight: domain === 'light' };
}

// ----- command map and catalogue ------------------------------------------------------------------

/** The hub's command keys bound to the device's capabilities; keys without one are left out. */
export function buildHomeyProCommandCapabilityMap(device: HomeyDevice, profile: HomeyLogicalProfile = resolveHomeyLogicalProfile(device)): Record<string, string> {
  const map: Record<string, string> = {};
  // `via` is the command name used to look up the capability when it differs from the hub's key.
  // Volume and brightness commands all look up "set_level" this way, and each is stored under its
  // own key.
  const bind = (key: string, via = key) => {
    const capability = resolveHomeyCommandCapability(device, via);
    if (capability) map[key] = capability;
  };
  for (const key of ['turn_on', 'turn_off', 'toggle']) bind(key);
  if (profile.isMedia) {
    for (const key of ['play', 'pause', 'stop', 'next', 'previous', 'mute', 'unmute', 'set_source']) bind(key);
    for (const key of ['set_volume', 'volume_up', 'volume_down']) bind(key, 'set_level');
  } else {
    // Every device outside the media domain gets this binding if a level capability is found, not
    // just lights. Media players use the same lookup for volume, so a map never holds both
    // set_brightness and set_volume.
    bind('set_brightness', 'set_level');
  }
  return map;
}

/**
 * Starts from the same map that the device record stores, so a command offered here rests on a
 * binding found there. The entries are pushed in a fixed order, which makes the list the same for
 * equal input.
 */
export function buildHomeyProCommandCatalog(device: HomeyDevice, profile: HomeyLogicalProfile = resolveHomeyLogicalProfile(device)): HomeyCommand[] {
  const map = buildHomeyProCommandCapabilityMap(device, profile);
  const has = (key: string) => Boolean(map[key]);
  const media = profile.isMedia;
  const out: HomeyCommand[] = [];
  const add = (when: boolean, commands: HomeyCommand[]) => {
    if (when) out.push(...commands);
  };
  // One key decides for its whole group: the binding of turn_on brings in turn_off and toggle as
  // well, as play does for pause and stop below.
  add(has('turn_on'), [{ key: 'turn_on', label: 'Turn On' }, { key: 'turn_off', label: 'Turn Off' }, { key: 'toggle', label: 'Toggle' }]);
  add(media && has('play'), [{ key: 'play', label: 'Play' }, { key: 'pause', label: 'Pause' }, { key: 'stop', label: 'Stop' }]);
  add(media && has('next'), [{ key: 'next', label: 'Next Track' }]);
  add(media && has('previous'), [{ key: 'previous', label: 'Previous Track' }]);
  add(media && has('set_volume'), [
    { key: 'set_volume', label: 'Set Volume', payloadHint: 'payload.volume (0-100)' },
    { key: 'volume_up', label: 'Volume Up' },
    { key: 'volume_down', label: 'Volume Down' },
  ]);
  add(!media && has('set_brightness'), [{ key: 'set_brightness', label: 'Set Brightness', payloadHint: 'payload.brightness (0-100)' }]);
  add(media && has('mute'), [{ key: 'mute', label: 'Mute' }, { key: 'unmute', label: 'Unmute' }]);
  add(media && has('set_source'), [{ key: 'set_source', label: 'Set Source', payloadHint: 'payload.source' }]);
  // Added without a condition, so even a device with no bound command has a catalogue of two
  // entries.
  out.push({ key: 'refresh_state', label: 'Refresh State' }, { key: 'set_capability', label: 'Set Capability', payloadHint: 'payload.capabilityId and payload.value' });
  return out;
}

// ----- state patches ------------------------------------------------------------------------------

const SOURCE_CAPABILITIES = ['media_source', 'speaker_input', 'input_source', 'source'];

/** The level of a device on the 0–100 scale ("volume_set", else "dim"), or undefined. */
function levelPercent(device: HomeyDevice, capabilities: readonly string[]): number | undefined {
  // The order of the names is the order of preference, but a capability without a readable number
  // does not end the search. With volume_set null and dim 0.4 the result is 40.
  for (const capability of capabilities) {
    if (!homeyHasCapability(device, capability)) continue;
    const level = homeyLevelToPercent(getHomeyCapabilityValue(device, capability));
    if (level !== undefined) return level;
  }
  return undefined;
}

/**
 * A value that can't be read leaves its key out of the patch instead of reporting false or 0: a
 * device without "onoff" gets no `power` at all.
 */
export function buildHomeyProStatePatch(device: HomeyDevice, profile: HomeyLogicalProfile = resolveHomeyLogicalProfile(device)): DeviceStatePatch {
  const patch: DeviceStatePatch = { source: 'homey_pro_sync' };
  const power = readHomeyBoolLike(getHomeyCapabilityValue(device, 'onoff'));
  if (power !== undefined) patch.power = power;
  if (profile.isMedia) {
    // A readable speaker_playing wins over the playback texts, and its false means "paused". Only
    // when it gives no boolean are media_playback and then playback_state tried.
    const speaking = readHomeyBoolLike(getHomeyCapabilityValue(device, 'speaker_playing'));
    const playback = speaking !== undefined
      ? speaking ? 'playing' : 'paused'
      : normalizeHomeyPlayback(getHomeyCapabilityValue(device, 'media_playback')) ?? normalizeHomeyPlayback(getHomeyCapabilityValue(device, 'playback_state'));
    if (playback) patch.playback = playback;
    const volume = levelPercent(device, ['volume_set', 'dim']);
    if (volume !== undefined) patch.volume = volume;
  } else if (homeyHasCapability(device, 'dim')) {
    // Same scale as volume: a dim of 0.35 is reported as 35.
    const brightness = levelPercent(device, ['dim']);
    if (brightness !== undefined) patch.brightness = brightness;
  }
  // Values go in without the scaling applied above, so `dim` can be 0.35 here while `brightness`
  // is 35. Names that appear just in the capability list are not included.
  const capabilities: Rec = {};
  for (const name of Object.keys(device.capabilitiesObj ?? {})) capabilities[name] = getHomeyCapabilityValue(device, name);
  const extras: Rec = {
    homeyClass: device.class,
    homeyZone: device.zone,
    homeyZoneName: device.zoneName,
    homeyAvailable: device.available,
    capabilities,
    writableCapabilities: extractHomeyWritableCapabilities(device),
  };
  // The first name in SOURCE_CAPABILITIES with a non-blank text wins, whatever the device's
  // domain. The result is stored under two keys, and neither is set when no source is found.
  const source = SOURCE_CAPABILITIES.map((name) => getStr(getHomeyCapabilityValue(device, name)).trim()).find(Boolean);
  if (source) {
    extras.source = source;
    extras.mediaSource = source;
  }
  if (profile.isMedia) {
    const muted = readHomeyBoolLike(getHomeyCapabilityValue(device, 'volume_mute'));
    // False is a real answer and is stored; just an unreadable mute value leaves both keys out.
    if (muted !== undefined) {
      extras.muted = muted;
      extras.isMuted = muted;
    }
  }
  patch.extras = extras;
  return patch;
}

/**
 * For a flow, `power` says whether it is enabled, not whether it is running. Folder and URI appear
 * only when they are not empty.
 */
export function buildHomeyProFlowStatePatch(flow: HomeyFlow): DeviceStatePatch {
  const extras: Rec = { homeyEntityType: flow.type, homeyFlowId: flow.id, homeyFlowName: flow.name, homeyFlowEnabled: flow.enabled };
  if (flow.folder) extras.homeyFlowFolder = flow.folder;
  if (flow.uri) extras.homeyFlowUri = flow.uri;
  return { source: 'homey_pro_sync', power: flow.enabled, extras };
}

// ----- the logical devices ------------------------------------------------------------------------

export function buildHomeyDeviceRecord(instanceId: string, device: HomeyDevice, profile: HomeyLogicalProfile = resolveHomeyLogicalProfile(device)): LogicalDevicePatch {
  // The profile is handed on to both builders, so the stored map and the catalogue are derived
  // from the same domain.
  const commandCapabilityMap = buildHomeyProCommandCapabilityMap(device, profile);
  // Falls back to the id, so a device without a name still shows something that identifies it.
  const name = device.name || device.id;
  const properties: Rec = {
    source: HOMEY_DEVICE_SOURCE,
    domain: profile.domain,
    domains: profile.domains,
    homeyDeviceId: device.id,
    homeyClass: device.class,
    homeyZone: device.zone,
    homeyZoneName: device.zoneName,
    homeyAvailable: device.available,
    homeyCapabilities: device.capabilities,
    homeyCapabilitiesObj: device.capabilitiesObj,
    writableCapabilities: extractHomeyWritableCapabilities(device),
    commandCapabilityMap,
    commandCatalog: buildHomeyProCommandCatalog(device, profile),
    deviceInfo: { name, manufacturer: device.manufacturer, model: device.model, connectedVia: 'Homey Pro', integration: 'Homey Pro' },
  };
  if (device.manufacturer) properties.homeyManufacturer = device.manufacturer;
  if (device.model) properties.homeyModel = device.model;
  if (profile.isMedia) {
    // Derived from the bound commands rather than from the class, so a media player without a
    // volume binding does not claim volume support.
    properties.mediaCapabilities = {
      supportsVolume: Boolean(commandCapabilityMap.set_volume),
      supportsPlayMedia: Boolean(commandCapabilityMap.play),
      supportsPlayerSelect: Boolean(commandCapabilityMap.set_source),
      supportsBrowseMedia: false,
    };
  }
  if (profile.isLight) {
    // These flags tell what the light has, independent of its current values. `brightness` is
    // added below on the 0–100 scale, and just when dim holds a number.
    const hints: Rec = {
      supportsBrightness: homeyHasCapability(device, 'dim'),
      supportsColorTemp: homeyHasCapability(device, 'light_temperature') || homeyHasCapability(device, 'color_temperature'),
      supportsColor: ['light_hue', 'light_saturation', 'light_mode'].some((name) => homeyHasCapability(device, name)),
    };
    const brightness = homeyHasCapability(device, 'dim') ? homeyLevelToPercent(getHomeyCapabilityValue(device, 'dim')) : undefined;
    if (brightness !== undefined) hints.brightness = brightness;
    properties.lightCapabilities = hints;
  }
  // deviceType keeps the class as Homey spells it, while the profile's domain comes from the
  // lower-cased class and steps in when there is no class.
  const record: LogicalDevicePatch = {
    id: homeyDeviceLogicalId(instanceId, device.id),
    name,
    driverKey: HOMEY_PRO_KEY,
    driverInstanceId: instanceId,
    deviceType: device.class || profile.domain,
    properties,
  };
  // Set only with a zone name, so the patch carries no empty room.
  if (device.zoneName) record.room = device.zoneName;
  return record;
}

/**
 * Each record gets its own copies of the HOMEY_FLOW_COMMANDS entries. The constant's array is
 * frozen but its objects are not, so sharing them would let a change to one flow's catalogue show
 * in all others.
 */
export function buildHomeyFlowRecord(instanceId: string, flow: HomeyFlow): LogicalDevicePatch {
  const name = flow.name || flow.id;
  const record: LogicalDevicePatch = {
    id: homeyFlowLogicalId(instanceId, flow),
    name,
    driverKey: HOMEY_PRO_KEY,
    driverInstanceId: instanceId,
    deviceType: homeyFlowDeviceType(flow.type),
    properties: {
      source: HOMEY_FLOW_SOURCE,
      domain: 'automation',
      domains: ['automation'],
      homeyEntityType: flow.type,
      homeyFlowId: flow.id,
      homeyFlowName: name,
      homeyFlowEnabled: flow.enabled,
      homeyFlowFolder: flow.folder ?? '',
      homeyFlowUri: flow.uri ?? '',
      commandCatalog: HOMEY_FLOW_COMMANDS.map((command) => ({ ...command })),
      deviceInfo: { name, model: flow.type === 'advanced_flow' ? 'Advanced Flow' : 'Flow', connectedVia: 'Homey Pro', integration: 'Homey Pro' },
    },
  };
  // A folder takes the part that the zone has for a device; a flow outside any folder gets no
  // room.
  if (flow.folder) record.room = flow.folder;
  return record;
}

// ----- selection and filters ----------------------------------------------------------------------

export function resolveHomeySyncFilterOptions(properties: Rec): HomeySyncFilterOptions {
  // The first of the three properties that is neither null nor undefined is used alone; they are
  // not merged. An empty list in selectedImportIds therefore hides the entries of the other two.
  const raw = properties.selectedImportIds ?? properties.importDeviceIds ?? properties.importEntityIds;
  const entries = Array.isArray(raw) ? raw : getStr(raw).split(',');
  const selected = [...new Set(entries.map(normalizeHomeySelectionId).filter(Boolean))];
  // Any mode text other than "selected", including a missing one, becomes "auto", which admits
  // every id and leaves the filtering to class and availability.
  return {
    includeClasses: readHomeyClassList(properties.includeClasses),
    excludeClasses: readHomeyClassList(properties.excludeClasses),
    includeUnavailable: getBool(properties.includeUnavailable),
    deviceImportMode: getStr(properties.deviceImportMode).trim().toLowerCase() === 'selected' ? 'selected' : 'auto',
    selectedImportIds: selected,
  };
}

/** Whether the selection admits an item: always in "auto" mode; by its selection key (or an alias) otherwise. */
export function homeySelectionAdmits(options: HomeySyncFilterOptions, kind: HomeySelectionKind, id: unknown): boolean {
  if (options.deviceImportMode !== 'selected') return true;
  const normalized = normalizeHomeySelectionId(id);
  // In "selected" mode an item without an id can't be named by the selection, so it is refused.
  if (!normalized) return false;
  const selection = new Set(options.selectedImportIds);
  if (selection.has(homeySelectionKey(kind, normalized))) return true;
  if (kind === 'advanced_flow' && selection.has(`advanced-flow:${normalized}`)) return true;
  // An entry without a prefix stands for a device: "42" admits device 42 but not flow 42, which
  // needs "flow:42".
  return kind === 'device' && selection.has(normalized);
}

/**
 * All checks must pass, so selecting a device does not override the class lists, and an excluded
 * class loses even if it is also included. Only an explicit `available: false` counts as
 * unavailable. With include classes set, a device without a class is refused.
 */
export function homeyDeviceIncluded(device: HomeyDevice, options: HomeySyncFilterOptions): boolean {
  if (!homeySelectionAdmits(options, 'device', device.id)) return false;
  if (device.available === false && !options.includeUnavailable) return false;
  const cls = getStr(device.class).toLowerCase();
  if (options.excludeClasses.includes(cls)) return false;
  if (options.includeClasses.length > 0 && !options.includeClasses.includes(cls)) return false;
  return true;
}

// ----- the sync run -------------------------------------------------------------------------------

/** What the import needs of the device manager. */
export interface HomeyDeviceRegistry {
  listDevices(): LogicalDevice[];
  upsertDevice(partial: LogicalDevicePatch): Promise<LogicalDevice>;
  removeDevice(id: string): Promise<boolean>;
}

/**
 * Replaces the hub's own services for a run; each one left out falls back to the default in
 * syncHomeyProDevices. `registry` is a function because it is asked at run time and may return
 * null, which ends the run with an error.
 */
export interface HomeySyncDeps {
  loadInstances?: HomeyInstanceLoader;
  registry?: () => HomeyDeviceRegistry | null;
  stateSink?: { updateDeviceState(deviceId: string, patch: DeviceStatePatch, driverId?: string): unknown };
}

/** Statuses with which a controller says it offers no such list (old firmware, a key without the right). */
const SKIPPABLE_FLOW_STATUSES = new Set([401, 403, 404, 405, 501]);

/**
 * Gives null for a list the controller refuses, and adds the reason to `warnings`, the array that
 * the parallel calls share.
 */
async function guardedFlows(label: string, load: () => Promise<HomeyFlow[]>, warnings: string[]): Promise<HomeyFlow[] | null> {
  try {
    return await load();
  } catch (error) {
    // Other failures, such as a status 500, must end the run. Treated as an empty list, a passing
    // fault would make the removal pass delete the instance's flow devices.
    if (!SKIPPABLE_FLOW_STATUSES.has(homeyProErrorStatus(error))) throw error;
    warnings.push(`${label} import skipped: ${formatHomeyProError(error)}`);
    return null;
  }
}

/**
 * Everything is fetched before the first write, so a failed fetch leaves the registry as it was.
 * After that the order matters: upserts fill `written`, and the removal pass relies on it being
 * complete.
 */
export async function syncHomeyProDevices(instanceId: string, deps: HomeySyncDeps = {}): Promise<IntegrationSyncResult> {
  const { instances } = await (deps.loadInstances ?? loadDriverIntegrationConfig)();
  const instance = instances.find((row) => getStr(row.id) === getStr(instanceId));
  if (!instance) throw new Error('Homey Pro integration not found.');
  if (getStr(instance.key).trim().toUpperCase() !== HOMEY_PRO_KEY) throw new Error('Integration is not Homey Pro.');
  const config: HomeyProConfig = homeyProConfigFromInstance(instance);
  const options = resolveHomeySyncFilterOptions(instance.properties ?? {});
  const registry = (deps.registry ?? getDriverDeviceHost)();
  if (!registry) throw new Error('Device manager not initialized.');
  const states = deps.stateSink ?? deviceStateManager;
  // The stored instance's id, not the argument, goes into the records and is compared in the
  // removal pass, so both use the same value.
  const id = instance.id;

  const devices = await fetchHomeyProDevices(config);
  const warnings: string[] = [];
  const [flows, advancedFlows] = await Promise.all([
    guardedFlows('Homey flows', () => fetchHomeyProFlows(config), warnings),
    guardedFlows('Homey advanced flows', () => fetchHomeyProAdvancedFlows(config), warnings),
  ]);

  // Holds the ids that the registry returned, not the ones built here, since the removal pass
  // compares them with listed devices. As a set it counts two items with one id once.
  const written = new Set<string>();
  for (const device of devices.filter((row) => homeyDeviceIncluded(row, options))) {
    const profile = resolveHomeyLogicalProfile(device);
    const record = await registry.upsertDevice(buildHomeyDeviceRecord(id, device, profile));
    written.add(record.id);
    // Follows the awaited upsert because it needs the returned id. The profile is the one used for
    // the record, so state fields and commands agree on media or not.
    states.updateDeviceState(record.id, buildHomeyProStatePatch(device, profile), id);
  }
  // A refused list (null) counts as empty here. Flows are filtered by the selection alone; the
  // class and availability options do not apply to them.
  const keptFlows = [
    ...(flows ?? []).filter((flow) => homeySelectionAdmits(options, 'flow', flow.id)),
    ...(advancedFlows ?? []).filter((flow) => homeySelectionAdmits(options, 'advanced_flow', flow.id)),
  ];
  for (const flow of keptFlows) {
    const record = await registry.upsertDevice(buildHomeyFlowRecord(id, flow));
    written.add(record.id);
    states.updateDeviceState(record.id, buildHomeyProFlowStatePatch(flow), id);
  }

  // A flow list the controller would not give imports no flows, so the flows it held before are
  // removed like any item the run did not write.
  let removed = 0;
  for (const device of registry.listDevices()) {
    // Limits the removal to this instance, so devices of another Homey controller or another
    // driver are passed over.
    if (getStr(device.driverKey).toUpperCase() !== HOMEY_PRO_KEY || getStr(device.driverInstanceId) !== id) continue;
    const source = getStr(device.properties?.source);
    // Devices with a source not named here are kept. An imported item that is still on the
    // controller but now fails the selection or the filters was not written, so it is removed too.
    let remove = false;
    // A record whose id equals the instance's id is judged by its source alone; `written` plays no
    // part for it.
    if (device.id === id) remove = source === 'homey_pro';
    else if (source === HOMEY_DEVICE_SOURCE || source === HOMEY_FLOW_SOURCE) remove = !written.has(device.id);
    if (!remove) continue;
    await registry.removeDevice(device.id);
    removed += 1;
  }
  // `imported` counts distinct records, new and updated alike. `warnings` is added only when there
  // is at least one.
  const result: IntegrationSyncResult = { imported: written.size, removed };
  if (warnings.length > 0) result.warnings = warnings;
  return result;
}
