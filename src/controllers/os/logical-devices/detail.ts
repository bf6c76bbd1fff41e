/**
 * The console's page of one logical device: the page data (its typed commands in the page's form,
 * the TV kind, its integration instance without secrets, the transport and audio flags and each
 * panel's command keys), and the media action behind the page's media buttons.
 */
import type { Request } from 'express';
import { getDeviceManager } from '../../../core/device-manager.js';
import type { LogicalDevice } from '../../../core/device-registry.js';
import { resolveLogicalDeviceCommands, type LogicalDeviceCommand } from '../../../core/entities/logical-device-commands.js';
import { protocolHub } from '../../../core/protocol-hub.js';
import { getDriverManager } from '../../../drivers/driver-manager.js';
import { loadIntegrationCatalog } from '../../../drivers/integration-catalog.js';
import { SECRET_MASK, isSecretPropertyName, maskSecretProperties } from '../../../drivers/instances/instance-secrets.js';
import { loadDriverIntegrationConfig, type IntegrationInstance } from '../../../drivers/instances/instance-store.js';
import { osOf } from '../../../helpers/response/index.js';
import { runAsConsoleAdmin } from '../../os-api/caller-role.js';
import { deviceStateManager } from '../../../state/device-state-manager.js';
import { getStr } from '../../../utils/coercion.js';

type Rec = Record<string, unknown>;
const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);
const text = (value: unknown): string => (value === undefined || value === null || typeof value === 'object' ? '' : getStr(value)).trim();

/** One command as the page shows it: every field trimmed, the label falls back to the key. */
export interface UiCommandEntry {
  key: string;
  label: string;
  payloadHint: string;
  category: string;
  entityDomain: string;
}

/** Command rows in the page's form, in order; rows without a key are dropped. */
export function normalizeCommandCatalogForUi(rows: unknown): UiCommandEntry[] {
  if (!Array.isArray(rows)) return [];
  const out: UiCommandEntry[] = [];
  for (const row of rows) {
    if (!isRecord(row)) continue;
    const key = text(row.key);
    if (!key) continue;
    out.push({ key, label: text(row.label) || key, payloadHint: text(row.payloadHint), category: text(row.category) || 'General', entityDomain: text(row.entityDomain) });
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
  const device: LogicalDevice | null | undefined = manager ? manager.getDevice(id) : null;
  if (!device) return null;
  const driverKey = text(device.driverKey).toUpperCase();
  const [catalog, config] = await Promise.all([loadIntegrationCatalog(), loadDriverIntegrationConfig()]);
  const definition = catalog.find((row) => text(row.key).toUpperCase() === driverKey) ?? null;
  const commands = dedupeCommandCatalog(normalizeCommandCatalogForUi(resolveLogicalDeviceCommands(device, definition) as LogicalDeviceCommand[]));
  const instance = config.instances.find((row) => row.id === device.driverInstanceId);
  const kind = (rule: readonly string[]) => rule.includes(driverKey);
  const properties = isRecord(device.properties) ? device.properties : {};
  const deviceType = text(device.deviceType).toLowerCase();
  const panels = panelCommands(commands);
  const isAudioPlayerDevice = AUDIO_PLAYER_TYPES.has(deviceType) || panels.media !== undefined;
  const samsungApps = kind(DEVICE_KIND_RULES.samsungTv) && Array.isArray(properties.apps) ? properties.apps : [];
  const integrationRow = integrationRowForPage(instance);
  const recentEvents = protocolHub.getRecentEvents(60);
  return {
    pageTitle: text(device.name) || id,
    device,
    logicalDeviceId: id,
    logicalDeviceDriverKey: driverKey,
    allDeviceCommands: commands,
    ldActiveZone: activeZone,
    isTransportCommandDevice: kind(DEVICE_KIND_RULES.transport),
    isAudioPlayerDevice,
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
    ret.render('logical-device-detail', data);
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
    const result = await runAsConsoleAdmin(req, () => manager.executeTypedCommand(id, command, {}));
    if (!result.ok) return ret.fail(text(result.reason) || `${action} failed.`);
    ret.success({ deviceId: id, action, command }, `${action} sent.`);
  } catch (error) {
    ret.fail(getStr((error as Error)?.message) || 'Media action failed.');
  }
}
