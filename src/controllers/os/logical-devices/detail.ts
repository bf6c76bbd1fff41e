/**
 * The console's page of one logical device: the page data (its identity read from the device where its
 * family tells one, its typed commands in the page's form,
 * the TV kind, its integration instance without secrets, the transport and audio flags and each
 * panel's command keys), and the media action behind the page's media buttons.
 */
import type { Request } from 'express';
import { getDeviceManager } from '../../../core/device-manager.js';
import type { LogicalDevice } from '../../../core/device-registry.js';
import { resolveLogicalDeviceCommandsWithChoices } from '../../../core/entities/logical-device-commands.js';
import { protocolHub } from '../../../services/protocol-hub.js';
import { getDriverManager } from '../../../drivers/driver-manager.js';
import { loadIntegrationCatalog } from '../../../drivers/integration-catalog.js';
import { SECRET_MASK, isSecretPropertyName, maskSecretProperties } from '../../../drivers/instances/instance-secrets.js';
import { loadDriverIntegrationConfig, type IntegrationInstance } from '../../../drivers/instances/instance-store.js';
import { osOf } from '../../../helpers/response/index.js';
import { flashMessages } from './index.js';
import { hydrateLogicalDeviceMetadata } from '../driver-integrations/metadata.js';
import { consoleAdminCaller } from '../../os-api/caller-role.js';
import { deviceStateManager } from '../../../state/device-state-manager.js';
import { getStr } from '../../../utils/coercion.js';
import { clampPercent } from '../../../utils/percent.js';
import { scalarText as text } from '../../../utils/text.js';

type Rec = Record<string, unknown>;
const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);

/** One command as the page shows it: every field trimmed, the label falls back to the key. */
export interface UiCommandEntry {
  key: string;
  label: string;
  payloadHint: string;
  category: string;
  entityDomain: string;
  /** The values to choose from by label, and the payload field a choice fills. */
  options?: Array<{ value: string; label: string }>;
  payloadField?: string;
}

/** Command rows in the page's form, in order; rows without a key are dropped. */
export function normalizeCommandCatalogForUi(rows: unknown): UiCommandEntry[] {
  if (!Array.isArray(rows)) return [];
  const out: UiCommandEntry[] = [];
  for (const row of rows) {
    if (!isRecord(row)) continue;
    const key = text(row.key);
    if (!key) continue;
    const entry: UiCommandEntry = { key, label: text(row.label) || key, payloadHint: text(row.payloadHint), category: text(row.category) || 'General', entityDomain: text(row.entityDomain) };
    const options = Array.isArray(row.options) ? row.options.filter(isRecord).map((o) => ({ value: text(o.value), label: text(o.label) || text(o.value) })).filter((o) => o.value !== '') : [];
    if (options.length && text(row.payloadField)) {
      entry.options = options;
      entry.payloadField = text(row.payloadField);
      // A command chosen from a list needs its value: it is no one-click command.
      if (!entry.payloadHint) entry.payloadHint = `required: ${entry.payloadField}`;
    }
    out.push(entry);
  }
  return out;
}

/** The first row of each key, keys compared trimmed and case-blind. */
export function dedupeCommandCatalog<T extends { key: string }>(rows: readonly T[]): T[] {
  const seen = new Set<string>();
  const out: T[] = [];
  for (const row of rows) {
    const folded = text(row?.key).toLowerCase();
    if (!folded || seen.has(folded)) continue;
    seen.add(folded);
    out.push(row);
  }
  return out;
}

/** Which integration keys make a device each TV kind, a transport device or an audio player. */
export const DEVICE_KIND_RULES = Object.freeze({
  samsungTv: ['SAMSUNG_TV'],
  appleTv: ['APPLE_TV'],
  braviaTv: ['BRAVIATV', 'BRAVIA'],
  roku: ['ROKU'],
  transport: ['RAW_TCP', 'SERIAL_RS232'],
});

/** Command keys that count as a device being an audio player when it has no audio device type. */
const AUDIO_PLAYER_TYPES = new Set(['speaker', 'audio_player', 'media_player', 'receiver', 'amplifier']);

/**
 * Each panel's command keys, in the order the panel draws them: a panel shows the keys of its list
 * the device has (compared case-blind), and a panel with none is not drawn.
 */
export const PANEL_COMMAND_RULES: ReadonlyArray<{ panel: string; keys: readonly string[] }> = Object.freeze([
  { panel: 'media', keys: ['previous_track', 'play', 'play_pause', 'pause', 'stop', 'next_track', 'volume_down', 'mute', 'volume_up'] },
  { panel: 'power', keys: ['power_on', 'power_off', 'power_toggle'] },
  { panel: 'light', keys: ['turn_on', 'turn_off', 'toggle', 'set_brightness', 'set_color'] },
  { panel: 'hvac', keys: ['set_temperature', 'set_hvac_mode', 'set_fan_mode'] },
]);

/**
 * The control panels' settings: for each setting the command keys that serve it, best first; the
 * setting takes the first key the device has (compared case-blind) and is left out without one. A
 * panel is drawn when the device has one of its `shownBy` settings.
 */
export const CONTROL_PANEL_RULES = Object.freeze({
  light: {
    shownBy: ['brightnessCommand', 'colorTempCommand', 'colorCommand'],
    settings: {
      brightnessCommand: ['set_brightness', 'set_level', 'brightness'],
      colorTempCommand: ['set_color_temp', 'set_color_temperature', 'set_colortemp', 'set_kelvin'],
      colorCommand: ['set_color', 'set_rgb', 'set_hs_color'],
      lightStateCommand: ['set_light_state', 'set_state', 'call_service'],
    },
  },
  hvac: {
    shownBy: ['modeCommand', 'tempCommand', 'humidityCommand', 'fanCommand'],
    settings: {
      turnOnCommand: ['turn_on', 'power_on'],
      turnOffCommand: ['turn_off', 'power_off'],
      modeCommand: ['set_hvac_mode', 'set_mode'],
      tempCommand: ['set_temperature', 'set_target_temperature'],
      humidityCommand: ['set_humidity', 'set_target_humidity'],
      fanCommand: ['set_fan_speed', 'set_fan_mode', 'set_fan'],
    },
  },
  media: {
    shownBy: ['volumeCommand', 'playerCommand', 'eqCommand', 'loopCommand', 'contentCommand'],
    settings: {
      volumeCommand: ['set_volume', 'volume_set'],
      playerCommand: ['select_source', 'set_source', 'set_input', 'select_player', 'start_activity'],
      eqCommand: ['set_eq', 'set_eq_preset', 'set_sound_mode'],
      loopCommand: ['set_repeat', 'set_loop'],
      contentCommand: ['play_media', 'media_play_media', 'play_content'],
    },
  },
} as const);

/** The HVAC modes offered when the device reports none. */
const DEFAULT_HVAC_MODES = ['off', 'heat', 'cool', 'auto', 'dry', 'fan_only'];
const LOOP_MODES = ['off', 'one', 'all'];

/** The keyboard text command: a device other than a TV kind that has it gets the generic keyboard. */
export const GENERIC_KEYBOARD_COMMAND = 'send_text';

type PanelName = keyof typeof CONTROL_PANEL_RULES;

/** Each control panel's settings for this device's commands; a panel the device cannot serve is null. */
export function controlPanelSettings(commands: readonly UiCommandEntry[]): Record<PanelName, Record<string, string> | null> {
  const byKey = new Map(commands.map((command) => [command.key.toLowerCase(), command.key]));
  const out = {} as Record<PanelName, Record<string, string> | null>;
  for (const [panel, rule] of Object.entries(CONTROL_PANEL_RULES) as Array<[PanelName, (typeof CONTROL_PANEL_RULES)[PanelName]]>) {
    const settings: Record<string, string> = {};
    for (const [setting, keys] of Object.entries(rule.settings) as Array<[string, readonly string[]]>) {
      const found = keys.map((key) => byKey.get(key)).find((key) => key !== undefined);
      if (found) settings[setting] = found;
    }
    out[panel] = (rule.shownBy as readonly string[]).some((setting) => settings[setting]) ? settings : null;
  }
  const media = out.media;
  if (media && /activity/i.test(media.playerCommand ?? '')) media.playerMode = 'activity';
  return out;
}

/** A list of option texts from the first of `values` that is a list; records give their name or id. */
function optionList(...values: unknown[]): Array<{ value: string; label: string }> {
  const list = values.find((value) => Array.isArray(value)) as unknown[] | undefined;
  if (!list) return [];
  const out: Array<{ value: string; label: string }> = [];
  const seen = new Set<string>();
  for (const entry of list) {
    const value = isRecord(entry) ? text(entry.id) || text(entry.value) || text(entry.name) : text(entry);
    const label = isRecord(entry) ? text(entry.name) || text(entry.label) || value : value;
    if (!value || seen.has(value.toLowerCase())) continue;
    seen.add(value.toLowerCase());
    out.push({ value, label });
  }
  return out;
}

/**
 * The content options of the media panel: as `optionList`, each also with the metadata and content
 * type its record gives, which the panel sends with the content when it is played.
 */
function contentOptionList(...values: unknown[]): Array<{ value: string; label: string; meta: string; contentType: string }> {
  const list = values.find((value) => Array.isArray(value)) as unknown[] | undefined;
  const records = new Map<string, Rec>();
  for (const entry of list ?? []) {
    if (!isRecord(entry)) continue;
    const value = text(entry.id) || text(entry.value) || text(entry.name);
    if (value && !records.has(value.toLowerCase())) records.set(value.toLowerCase(), entry);
  }
  return optionList(list).map((option) => {
    const entry = records.get(option.value.toLowerCase()) ?? {};
    return { ...option, meta: text(entry.metaData) || text(entry.metadata), contentType: text(entry.contentType) || text(entry.content_type) || text(entry.media_content_type) };
  });
}

function controlPanelOptions(device: LogicalDevice): Rec {
  const properties = isRecord(device.properties) ? device.properties : {};
  const state = (deviceStateManager.getDeviceState(device.id) ?? {}) as Rec;
  const extras = isRecord(state.extras) ? state.extras : {};
  const hvacModes = optionList(extras.hvacModes, extras.hvac_modes, properties.hvacModes);
  return {
    playerOptions: optionList(extras.sourceList, extras.source_list, extras.sources, extras.inputs, properties.sources, properties.inputs, properties.activities),
    eqOptions: optionList(extras.soundModeList, extras.sound_mode_list, extras.eqPresets, properties.eqPresets, properties.soundModes),
    loopOptions: LOOP_MODES.map((mode) => ({ value: mode, label: mode })),
    contentOptions: contentOptionList(properties.mediaContent, properties.favorites),
    hvacModes: hvacModes.length ? hvacModes : DEFAULT_HVAC_MODES.map((mode) => ({ value: mode, label: mode })),
    volume: typeof state.volume === 'number' && Number.isFinite(state.volume) ? clampPercent(state.volume <= 1 ? state.volume * 100 : state.volume) : 50,
  };
}

/** Where the now-playing panel reads from, each without query parameters; the panel draws the first 24 tracks. */
export const NOW_PLAYING_URLS = Object.freeze({
  mediaStatusUrl: '/os/media-services/status',
  mediaLibraryPlaylistsUrl: '/os/media-services/library/playlists',
  mediaLibraryTracksUrl: '/os/media-services/library/tracks',
});

/** The media actions the media buttons send, and the typed command each runs on the device. */
export const MEDIA_ACTION_COMMANDS: Readonly<Record<string, string>> = Object.freeze({
  play: 'play',
  pause: 'pause',
  stop: 'stop',
  play_pause: 'play_pause',
  next: 'next_track',
  previous: 'previous_track',
  volume_up: 'volume_up',
  volume_down: 'volume_down',
  mute: 'mute',
});

/** The instance as the page may see it: secret properties left out entirely, sealed values masked. */
export function integrationRowForPage(instance: IntegrationInstance | undefined): Rec | null {
  if (!instance) return null;
  const properties = maskSecretProperties(isRecord(instance.properties) ? instance.properties : {});
  const open: Rec = {};
  for (const [name, value] of Object.entries(properties)) {
    if (isSecretPropertyName(name) || value === SECRET_MASK) continue;
    open[name] = value;
  }
  return { id: instance.id, key: instance.key, name: instance.name, enabled: instance.enabled, properties: open };
}

function panelCommands(commands: readonly UiCommandEntry[]): Record<string, string[]> {
  const byKey = new Map(commands.map((command) => [command.key.toLowerCase(), command.key]));
  const out: Record<string, string[]> = {};
  for (const rule of PANEL_COMMAND_RULES) {
    const keys = rule.keys.map((key) => byKey.get(key)).filter((key): key is string => key !== undefined);
    if (keys.length > 0) out[rule.panel] = keys;
  }
  return out;
}

function transportResponseOf(deviceId: string): Rec | null {
  const state = deviceStateManager.getDeviceState(deviceId) as unknown;
  const extras = isRecord(state) && isRecord(state.extras) ? state.extras : {};
  return isRecord(extras.transportResponse) ? extras.transportResponse : isRecord(extras.lastTransportResponse) ? extras.lastTransportResponse : null;
}

/** Everything the device page renders, or null for an unknown device. */
export async function buildLogicalDeviceDetailData(id: string, activeZone = ''): Promise<Rec | null> {
  const manager = getDeviceManager();
  const stored: LogicalDevice | null | undefined = manager ? manager.getDevice(id) : null;
  if (!manager || !stored) return null;
  // The page shows the device's identity read from the device itself (Roku, Zidoo, Eversolo, Hue);
  // unchanged identity writes nothing, and a device that does not answer is shown as stored.
  const device = await hydrateLogicalDeviceMetadata(manager, stored);
  const driverKey = text(device.driverKey).toUpperCase();
  const [catalog, config] = await Promise.all([loadIntegrationCatalog(), loadDriverIntegrationConfig()]);
  const definition = catalog.find((row) => text(row.key).toUpperCase() === driverKey) ?? null;
  const commands = dedupeCommandCatalog(normalizeCommandCatalogForUi(resolveLogicalDeviceCommandsWithChoices(device, definition)));
  const instance = config.instances.find((row) => row.id === device.driverInstanceId);
  const kind = (rule: readonly string[]) => rule.includes(driverKey);
  const properties = isRecord(device.properties) ? device.properties : {};
  const deviceType = text(device.deviceType).toLowerCase();
  const panels = panelCommands(commands);
  const isAudioPlayerDevice = AUDIO_PLAYER_TYPES.has(deviceType) || panels.media !== undefined;
  const samsungApps = kind(DEVICE_KIND_RULES.samsungTv) && Array.isArray(properties.apps) ? properties.apps : [];
  const integrationRow = integrationRowForPage(instance);
  const recentEvents = protocolHub.getRecentEvents(60);
  const controlPanels = controlPanelSettings(commands);
  const isTvKind = [DEVICE_KIND_RULES.samsungTv, DEVICE_KIND_RULES.appleTv, DEVICE_KIND_RULES.braviaTv, DEVICE_KIND_RULES.roku].some(kind);
  const hasGenericKeyboard = !isTvKind && commands.some((command) => command.key.toLowerCase() === GENERIC_KEYBOARD_COMMAND);
  return {
    pageTitle: text(device.name) || id,
    device,
    logicalDeviceId: id,
    logicalDeviceDriverKey: driverKey,
    allDeviceCommands: commands,
    ldActiveZone: activeZone,
    isTransportCommandDevice: kind(DEVICE_KIND_RULES.transport),
    isAudioPlayerDevice: isAudioPlayerDevice || controlPanels.media !== null,
    initialAudioFavorites: Array.isArray(properties.audioFavorites) ? properties.audioFavorites : [],
    initialAudioPlaylists: Array.isArray(properties.audioPlaylists) ? properties.audioPlaylists : [],
    ...NOW_PLAYING_URLS,
    controlPanels,
    controlPanelOptions: controlPanelOptions(device),
    _hasGenericKeyboard: hasGenericKeyboard,
    _isSamsungTvDevice: kind(DEVICE_KIND_RULES.samsungTv),
    _isAppleTvDevice: kind(DEVICE_KIND_RULES.appleTv),
    _isBraviaTvDevice: kind(DEVICE_KIND_RULES.braviaTv),
    _isRokuDevice: kind(DEVICE_KIND_RULES.roku),
    _samsungAppOptions: samsungApps,
    integrationRow,
    hasIntegration: integrationRow !== null,
    panelCommands: panels,
    rawCommandTemplates: Array.isArray(properties.rawCommandTemplates) ? properties.rawCommandTemplates : [],
    lastTransportResponse: transportResponseOf(id),
    recentDeviceEvents: recentEvents,
  };
}

function routeId(req: Request): string {
  return text(req.params?.id);
}

export async function show(req: Request): Promise<void> {
  const ret = osOf(req);
  try {
    const zone = text((req.query as Rec | undefined)?.zone);
    const data = await buildLogicalDeviceDetailData(routeId(req), zone);
    if (!data) return ret.notFound('Logical device not found.');
    ret.render('logical-device-detail', { ...data, flash: flashMessages(req) });
  } catch (error) {
    ret.internalError(error);
  }
}

/** POST /os/logical-devices/:id/media-action (`action`): one media button, run as its typed command. */
export async function mediaAction(req: Request): Promise<void> {
  const ret = osOf(req);
  try {
    const body = isRecord(req.body) ? req.body : {};
    const action = text(body.action).toLowerCase();
    const command = Object.prototype.hasOwnProperty.call(MEDIA_ACTION_COMMANDS, action) ? MEDIA_ACTION_COMMANDS[action] : undefined;
    if (!command) return ret.fail('Unknown media action.');
    const manager = getDeviceManager();
    const id = routeId(req);
    if (!manager || !manager.getDevice(id)) return ret.fail('Logical device not found.');
    const driverManager = getDriverManager();
    if (driverManager) manager.bindDriverManager(driverManager);
    const result = await manager.executeTypedCommand(id, command, {}, { caller: consoleAdminCaller(req) });
    if (!result.ok) return ret.fail(text(result.reason) || `${action} failed.`);
    ret.success({ deviceId: id, action, command }, `${action} sent.`);
  } catch (error) {
    ret.fail(getStr((error as Error)?.message) || 'Media action failed.');
  }
}
