/**
 * Importing the players of one Sonos household as logical devices of its "SONOS" integration
 * instance. The players come from the household's topology, asked of a known player (its
 * ZoneGroupTopology service, which current players answer, else the older "/status/topology" page),
 * or, when no player is known or none answers, from an SSDP search. Each player's description fills
 * in its model and versions, and the household's Sonos favourites become the launch options of every
 * player. Devices of players that the topology no longer lists are removed; a search cannot tell a
 * gone player from one that stayed silent for its window, so players found by searching never cause
 * a removal.
 */
import { getDriverDeviceHost } from '../device-host.js';
import type { LogicalDevicePatch } from '../../core/device-manager.js';
import type { LogicalDevice } from '../../core/device-registry.js';
import { discoverSonosDevices, type SonosDiscoveryOptions, type SonosDiscoveryRow } from '../discovery/sonos-discovery.js';
import { getBool, getNum, getStr } from '../../utils/coercion.js';
import { httpText } from '../audio/index.js';
import { AvSettingsError } from '../av/errors.js';
import { loadDriverIntegrationConfig, type IntegrationInstance } from '../instances/instance-store.js';
import type { IntegrationSyncResult } from '../sync/sync-types.js';
import { browseChildren, decodeXml, extractTag, parseAttributes, parseZoneGroupState, zoneGroupTopologyCall, type SonosConnection } from './sonos-upnp.js';

export const SONOS_SYNC_DEFAULT_PORT = 1400;
export const SONOS_SYNC_DEFAULT_TIMEOUT_MS = 2800;
export const SONOS_FAVORITES_LIMIT = 120;

/** What the import needs of the device manager. */
export interface SonosDeviceRegistry {
  listDevices(): LogicalDevice[];
  upsertDevice(partial: LogicalDevicePatch): Promise<LogicalDevice>;
  removeDevice(id: string): Promise<boolean>;
}

export interface SonosSyncDeps {
  loadInstances?: () => Promise<{ instances: IntegrationInstance[] }>;
  registry?: () => SonosDeviceRegistry | null;
  /** The SSDP search; the hub's by default. */
  discover?: (options: SonosDiscoveryOptions) => Promise<SonosDiscoveryRow[]>;
}

export interface SonosPlayer {
  ip: string;
  port: number;
  location: string;
  uuid: string;
  roomName: string;
  name: string;
  isCoordinator: boolean;
  model?: string;
  manufacturer?: string;
  serialNumber?: string;
  softwareVersion?: string;
  hardwareVersion?: string;
}

export interface SonosContentOption {
  label: string;
  value: string;
  uri: string;
  contentType: 'music';
  source?: string;
  artworkUrl?: string;
  metaData?: string;
}

const command = (key: string, label: string, payloadHint?: string) => Object.freeze({ key, label, entityDomain: 'media_player', ...(payloadHint ? { payloadHint } : {}) });

export const SONOS_COMMAND_CATALOG = Object.freeze([
  command('play', 'Play'),
  command('pause', 'Pause'),
  command('play_pause', 'Play/Pause'),
  command('stop', 'Stop'),
  command('next', 'Next Track'),
  command('previous', 'Previous Track'),
  command('play_queue_index', 'Play Queue Index', 'payload.index (0-based queue item index)'),
  command('volume_up', 'Volume Up'),
  command('volume_down', 'Volume Down'),
  command('set_volume', 'Set Volume', 'payload.volume (0-100)'),
  command('set_level', 'Set Volume Level', 'payload.level (0-100)'),
  command('mute', 'Mute'),
  command('unmute', 'Unmute'),
  command('set_shuffle', 'Set Shuffle', 'payload.shuffle (boolean)'),
  command('set_repeat', 'Set Repeat', 'payload.repeat (off|all|one)'),
  command('set_source', 'Set Source', 'payload.uri or payload.source'),
  command('play_media', 'Play Media', 'payload.media_content_id or payload.uri'),
  command('refresh_state', 'Refresh State'),
]);

/** Lower case, each run of other characters than a–z and 0–9 one "_", "_" trimmed. */
export function sonosToken(value: unknown): string {
  return getStr(value)
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '_')
    .replace(/^_+|_+$/g, '');
}

/** "sonos:" and the token of the player's UUID, else of "<ip>_<port>". */
export function sonosDeviceId(player: Pick<SonosPlayer, 'uuid' | 'ip' | 'port'>): string {
  return `sonos:${sonosToken(player.uuid) || sonosToken(`${player.ip}_${player.port}`)}`;
}

/** The time limit of the import's requests: the instance's `timeoutMs`, unless it is not a number or below 400. */
export function resolveSonosSyncTimeout(value: unknown): number {
  const n = getNum(value, Number.NaN);
  return Number.isFinite(n) && n >= 400 ? n : SONOS_SYNC_DEFAULT_TIMEOUT_MS;
}

/** Address and port of a player's LOCATION (port 1400 when the URL names none); none when unusable. */
function fromLocation(location: string): { ip: string; port: number } | undefined {
  if (!location) return undefined;
  try {
    const url = new URL(location);
    const ip = url.hostname.replace(/^\[|\]$/g, '');
    if (!ip) return undefined;
    return { ip, port: url.port ? Number(url.port) : SONOS_SYNC_DEFAULT_PORT };
  } catch {
    return undefined;
  }
}

function addPlayer(players: SonosPlayer[], candidate: SonosPlayer): void {
  if (players.some((p) => p.ip === candidate.ip && p.port === candidate.port && p.uuid === candidate.uuid)) return;
  players.push(candidate);
}

/** The players of the household state that current players answer (ZoneGroupTopology). */
async function readZoneGroupState(connection: SonosConnection): Promise<SonosPlayer[]> {
  let body: string;
  try {
    body = await zoneGroupTopologyCall(connection, 'GetZoneGroupState');
  } catch {
    return [];
  }
  const players: SonosPlayer[] = [];
  for (const member of parseZoneGroupState(decodeXml(extractTag(body, 'ZoneGroupState')))) {
    const at = fromLocation(member.location) ?? { ip: connection.host, port: connection.port || SONOS_SYNC_DEFAULT_PORT };
    addPlayer(players, { ...at, location: member.location, uuid: member.uuid, roomName: member.zoneName, name: member.zoneName, isCoordinator: member.isCoordinator });
  }
  return players;
}

/** The players of the older topology page: one `ZonePlayer` element each. */
async function readStatusTopology(connection: SonosConnection): Promise<SonosPlayer[]> {
  let text: string;
  try {
    const reply = await httpText({ vendor: 'Sonos', host: connection.host, port: connection.port, path: '/status/topology', timeoutMs: connection.timeoutMs });
    if (reply.status < 200 || reply.status > 299) return [];
    text = reply.body;
  } catch {
    return [];
  }
  if (!text.trim()) return [];
  const players: SonosPlayer[] = [];
  const pattern = /<ZonePlayer(\s[^>]*)?>([^<]*)/gi;
  for (let match = pattern.exec(text); match; match = pattern.exec(text)) {
    const attrs = parseAttributes(match[1] ?? '');
    const location = getStr(attrs.location ?? attrs.Location).trim();
    const at = fromLocation(location) ?? { ip: connection.host, port: connection.port || SONOS_SYNC_DEFAULT_PORT };
    const uuid = getStr(attrs.uuid ?? attrs.UUID ?? attrs.playerId ?? attrs.id).trim().replace(/^uuid:/i, '');
    // Players write the room name as the element's text; attributes are read first.
    const room = getStr(attrs.zoneName ?? attrs.roomName ?? attrs.name).trim() || decodeXml(match[2] ?? '').trim();
    addPlayer(players, { ...at, location, uuid, roomName: room, name: room, isCoordinator: getBool(attrs.coordinator ?? attrs.isCoordinator) });
  }
  return players;
}

/** Model, name and versions from the player's description; nothing when it does not answer. */
async function readDescription(player: SonosPlayer, timeoutMs: number): Promise<Partial<SonosPlayer>> {
  try {
    const reply = await httpText({ vendor: 'Sonos', host: player.ip, port: player.port, path: '/xml/device_description.xml', timeoutMs });
    if (reply.status < 200 || reply.status > 299 || !reply.body.trim()) return {};
    const tag = (name: string) => decodeXml(extractTag(reply.body, name)).trim();
    const roomName = tag('roomName');
    const out: Partial<SonosPlayer> = {
      roomName,
      name: tag('friendlyName') || roomName,
      uuid: tag('UDN').replace(/^uuid:/i, ''),
      model: tag('modelName'),
      manufacturer: tag('manufacturer'),
      serialNumber: tag('serialNum'),
      softwareVersion: tag('softwareVersion'),
      hardwareVersion: tag('hardwareVersion'),
    };
    return out;
  } catch {
    return {};
  }
}

function mergeDescription(player: SonosPlayer, description: Partial<SonosPlayer>): SonosPlayer {
  const merged: SonosPlayer = { ...player };
  merged.uuid = description.uuid || player.uuid;
  merged.roomName = description.roomName || player.roomName;
  merged.name = description.name || player.name || player.roomName;
  for (const key of ['model', 'manufacturer', 'serialNumber', 'softwareVersion', 'hardwareVersion'] as const) {
    if (description[key]) merged[key] = description[key];
  }
  return merged;
}

const SOURCE_RULES: ReadonlyArray<[(text: string) => boolean, string]> = [
  [(t) => t.includes('spotify'), 'Spotify'],
  [(t) => t.includes('youtube') || t.includes('ytmusic'), 'YouTube Music'],
  [(t) => t.includes('apple') && t.includes('music'), 'Apple Music'],
  [(t) => t.includes('amazon') && t.includes('music'), 'Amazon Music'],
  [(t) => t.includes('tunein') || t.includes('radio') || t.includes('sonosapi-radio'), 'Radio'],
  [(t) => t.includes('line-in') || t.includes('line_in') || t.includes('x-rincon-stream'), 'Line-In'],
  [(t) => t.includes('tv') && t.includes('input'), 'TV'],
  [(t) => t.includes('queue') || t.includes('x-rincon-queue'), 'Queue'],
  [(t) => t.includes('sonos') && t.includes('favorite'), 'Sonos Favorites'],
];

/** The service a favourite belongs to, from its title, URI and class. */
export function sonosFavoriteSource(title: string, uri: string, itemClass: string): string | undefined {
  const text = `${title} ${uri} ${itemClass}`.toLowerCase();
  return SOURCE_RULES.find(([test]) => test(text))?.[1];
}

function itemField(body: string, prefix: string): string {
  const match = new RegExp(`<((?:[A-Za-z0-9_]+:)?${prefix}[A-Za-z0-9_]*)(\\s[^>]*)?>([\\s\\S]*?)</\\1\\s*>`, 'i').exec(body);
  return match ? decodeXml(match[3] ?? '').trim() : '';
}

/** The household's Sonos favourites as launch options (at most 120), read from one player. */
export async function readSonosFavorites(player: Pick<SonosPlayer, 'ip' | 'port'>, timeoutMs: number): Promise<SonosContentOption[]> {
  let result: string;
  try {
    const body = await browseChildren({ host: player.ip, port: player.port || SONOS_SYNC_DEFAULT_PORT, timeoutMs }, 'FV:2', 0, SONOS_FAVORITES_LIMIT);
    result = decodeXml(extractTag(body, 'Result'));
  } catch {
    return [];
  }
  const options: SonosContentOption[] = [];
  const seen = new Set<string>();
  const pattern = /<(?:[A-Za-z0-9_]+:)?item(\s[^>]*)?>([\s\S]*?)<\/(?:[A-Za-z0-9_]+:)?item\s*>/gi;
  for (let match = pattern.exec(result); match; match = pattern.exec(result)) {
    const body = match[2] ?? '';
    const title = itemField(body, 'title');
    // "res" must not take the "resMD" element, and the other way round.
    const uri = (() => {
      const res = /<((?:[A-Za-z0-9_]+:)?res)(\s[^>]*)?>([\s\S]*?)<\/\1\s*>/i.exec(body);
      return res ? decodeXml(res[3] ?? '').trim() : '';
    })();
    if (!uri) continue;
    const metaData = itemField(body, 'resMD');
    const itemClass = itemField(body, 'class');
    const art = itemField(body, 'albumArtURI');
    const label = title || uri;
    const key = `${uri.toLowerCase()}|${label.toLowerCase()}`;
    if (seen.has(key)) continue;
    seen.add(key);
    const option: SonosContentOption = { label, value: uri, uri, contentType: 'music' };
    const source = sonosFavoriteSource(title, uri, itemClass);
    if (source) option.source = source;
    if (art) option.artworkUrl = /^https?:\/\//i.test(art) ? art : `http://${player.ip}:${player.port || SONOS_SYNC_DEFAULT_PORT}${art.startsWith('/') ? '' : '/'}${art}`;
    if (metaData) option.metaData = metaData;
    options.push(option);
    if (options.length >= SONOS_FAVORITES_LIMIT) break;
  }
  return options;
}

const unique = (values: string[]): string[] => [...new Set(values.map((v) => v.trim()).filter(Boolean))];

/** Labels of the household's players (room, else name, else "<ip>:<port>"), without repeats. */
export function buildPlayerList(players: readonly SonosPlayer[]): string[] {
  return unique(players.map((p) => p.roomName || p.name || `${p.ip}:${p.port}`));
}

/** One "x-rincon:" option per player with a label and UUID: playing it joins that player's group. */
export function buildPlayerOptions(players: readonly SonosPlayer[]): Array<{ label: string; value: string; uri: string }> {
  const out: Array<{ label: string; value: string; uri: string }> = [];
  for (const player of players) {
    const label = (player.roomName || player.name || `${player.ip}:${player.port}`).trim();
    if (!label || !player.uuid) continue;
    const uri = `x-rincon:${player.uuid}`;
    if (out.some((option) => option.uri === uri)) continue;
    out.push({ label, value: uri, uri });
  }
  return out;
}

function buildDevice(instance: IntegrationInstance, player: SonosPlayer, shared: { playerList: string[]; playerOptions: unknown[]; contentOptions: SonosContentOption[] }): LogicalDevicePatch {
  const name = player.roomName || player.name || `Sonos ${player.ip}`;
  const contentList = unique(shared.contentOptions.map((o) => o.label));
  const sourceList = unique(shared.contentOptions.map((o) => o.source ?? ''));
  return {
    id: sonosDeviceId(player),
    name,
    driverKey: 'SONOS',
    driverInstanceId: instance.id,
    deviceType: 'media_player',
    target: { ip: player.ip, port: player.port },
    properties: {
      source: 'sonos',
      domain: 'media_player',
      domains: ['media_player'],
      host: player.ip,
      ip: player.ip,
      port: player.port,
      location: player.location,
      uuid: player.uuid,
      roomName: player.roomName || player.name,
      name,
      manufacturer: player.manufacturer,
      model: player.model,
      serialNumber: player.serialNumber,
      softwareVersion: player.softwareVersion,
      hardwareVersion: player.hardwareVersion,
      isCoordinator: player.isCoordinator === true,
      commandCatalog: SONOS_COMMAND_CATALOG.map((entry) => ({ ...entry })),
      mediaCapabilities: {
        supportsVolume: true,
        supportsSourceSelect: sourceList.length > 0 || shared.playerOptions.length > 0,
        supportsPlayMedia: shared.contentOptions.length > 0,
        source: player.roomName || player.name || '',
        playerList: shared.playerList,
        availableDeviceList: shared.playerList,
        playerOptions: shared.playerOptions,
        sourceList,
        contentList,
        contentOptions: shared.contentOptions,
        mediaContentType: 'music',
      },
      deviceInfo: {
        name,
        manufacturer: player.manufacturer,
        model: player.model,
        firmware: player.softwareVersion,
        hardware: player.hardwareVersion,
        serialNumber: player.serialNumber,
        connectedVia: getStr(instance.name).trim() || 'Sonos',
        integration: 'Sonos',
      },
    },
  };
}

/** Writes the media catalogue of each found player whose device exists; adds and removes nothing. */
async function refreshCatalogues(registry: SonosDeviceRegistry, instance: IntegrationInstance, players: readonly SonosPlayer[], shared: Parameters<typeof buildDevice>[2]): Promise<IntegrationSyncResult> {
  const known = new Set(registry.listDevices().filter((device) => getStr(device.driverInstanceId) === getStr(instance.id)).map((device) => device.id));
  let refreshed = 0;
  for (const player of players) {
    const device = buildDevice(instance, player, shared);
    if (!known.has(device.id as string)) continue;
    await registry.upsertDevice({ id: device.id, properties: { mediaCapabilities: (device.properties as Record<string, unknown>).mediaCapabilities } });
    refreshed += 1;
  }
  return { imported: refreshed, removed: 0, discovered: players.length };
}

const fromDiscovery = (row: SonosDiscoveryRow): SonosPlayer => ({
  ip: row.ip,
  port: row.port || SONOS_SYNC_DEFAULT_PORT,
  location: getStr(row.location),
  uuid: getStr(row.uuid),
  roomName: getStr(row.roomName),
  name: getStr(row.name),
  isCoordinator: false,
  model: row.model,
  manufacturer: row.manufacturer,
  serialNumber: row.serialNumber,
  softwareVersion: row.softwareVersion,
  hardwareVersion: row.hardwareVersion,
});

export interface SonosSyncOptions {
  /**
   * Refresh only the media catalogue (sources, contents, players) of the instance's devices that
   * exist already: no device is added and none is removed, so a player that is off or silent while
   * the catalogue is refreshed stays as it was.
   */
  catalogOnly?: boolean;
}

/**
 * Imports the household's players and removes the devices of players its topology no longer lists;
 * with `catalogOnly`, only refreshes the media catalogue of the devices it already has.
 */
export async function syncSonosDevices(instanceId: string, deps: SonosSyncDeps = {}, options: SonosSyncOptions = {}): Promise<IntegrationSyncResult> {
  const { instances } = await (deps.loadInstances ?? loadDriverIntegrationConfig)();
  const instance = instances.find((row) => getStr(row.id) === getStr(instanceId));
  if (!instance) throw new AvSettingsError('Sonos integration not found.', 'not_found');
  if (getStr(instance.key).toUpperCase() !== 'SONOS') throw new AvSettingsError('Integration is not Sonos.', 'wrong_integration');
  const props = instance.properties ?? {};
  const host = getStr(props.host).trim() || getStr(props.ip).trim();
  const port = getNum(props.port, SONOS_SYNC_DEFAULT_PORT);
  const timeoutMs = resolveSonosSyncTimeout(props.timeoutMs);

  let players: SonosPlayer[] = [];
  let authoritative = false;
  if (host) {
    const connection: SonosConnection = { host, port, timeoutMs };
    // Current firmware serves the household through ZoneGroupTopology and no longer has "/status/topology".
    players = await readZoneGroupState(connection);
    if (players.length === 0) players = await readStatusTopology(connection);
    if (players.length > 0) {
      authoritative = true;
      const descriptions = await Promise.all(players.map((player) => readDescription(player, timeoutMs)));
      players = players.map((player, i) => mergeDescription(player, descriptions[i]));
    }
  }
  if (players.length === 0) {
    const rows = await (deps.discover ?? discoverSonosDevices)({ timeoutMs, includeDeviceDescription: true });
    players = rows.map(fromDiscovery);
  }
  if (players.length === 0) throw new AvSettingsError('No Sonos players discovered. Verify network and host/IP settings.', 'no_players');
  const registry = (deps.registry ?? getDriverDeviceHost)();
  if (!registry) throw new AvSettingsError('Device manager not initialized.', 'no_device_manager');

  const preferred = players.find((player) => player.isCoordinator) ?? players[0];
  const contentOptions = await readSonosFavorites(preferred, timeoutMs);
  const shared = { playerList: buildPlayerList(players), playerOptions: buildPlayerOptions(players), contentOptions };

  if (options.catalogOnly === true) return refreshCatalogues(registry, instance, players, shared);

  const written = new Set<string>();
  for (const player of players) {
    const device = buildDevice(instance, player, shared);
    await registry.upsertDevice(device);
    written.add(device.id as string);
  }

  let removed = 0;
  const warnings: string[] = [];
  // Only the topology tells a gone player; a player silent during a search would lose its device and its rooms.
  if (authoritative) {
    for (const device of registry.listDevices()) {
      if (getStr(device.driverInstanceId) !== getStr(instance.id) || getStr(device.driverKey).toUpperCase() !== 'SONOS') continue;
      if (device.id === instance.id) continue;
      if (device.properties?.source !== 'sonos' && !device.id.startsWith('sonos:')) continue;
      if (written.has(device.id)) continue;
      await registry.removeDevice(device.id);
      removed += 1;
    }
  } else {
    warnings.push('Sonos players were found by network search, not from the household topology; no device was removed.');
  }
  const result: IntegrationSyncResult = { imported: written.size, removed, discovered: players.length };
  if (warnings.length > 0) result.warnings = warnings;
  return result;
}
