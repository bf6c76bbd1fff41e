/**
 * The sources a space can watch or hear, and switching the space to one. Paths come from the signal
 * links drawn in the configurator: source, an optional switch, then an output, each hop with the input
 * command its target needs. Activation sends the hops strictly in path order, the switch before the
 * output; a hop that fails stops it, and the answer lists what was already sent.
 */
import type { Request } from 'express';
import { getActionDispatcher } from '../../bridge/action-dispatcher.js';
import { loadDeviceConfigurator, type ConfiguratorLink, type ConfiguratorRole } from '../../core/configurator/device-configurator-store.js';
import { resolveEntityDispatchForLogicalDevice } from '../../core/entities/logical-device-entities.js';
import { loadZones } from '../../core/zones/index.js';
import { buildSpaceIdsByDevice, ensureSpacesForDevices, resolveSpaceDevices } from '../../core/spaces/space-service.js';
import { deviceStateManager } from '../../state/index.js';
import { osApiCaller } from './caller-role.js';
import { bodyOf, ensureDeviceManager, guarded, textField } from './errors.js';
import { definitionOf, loadDefinitionMap, normalizeDevice, type DefinitionMap } from './device-resource.js';
import { buildMediaPlayerNowPlaying } from './media-player-resource.js';
import { normalizeSpace } from './space-resource.js';
import { fieldText as text } from '../../utils/text.js';

type Rec = Record<string, unknown>;
const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);

export function normalizeRemoteSourceToken(value: unknown): string {
  return textField(value).toLowerCase().replace(/[^a-z0-9]+/g, '_').replace(/^_+|_+$/g, '');
}
export const normalizeRemotePortKey = (value: unknown): string => normalizeRemoteSourceToken(value).toUpperCase();
export function getRemoteCommandKey(command: Rec): string {
  return normalizeRemoteSourceToken(text(command.key) || text(command.id) || text(command.name) || text(command.label));
}

export interface RemotePathStep {
  linkId: string;
  signal: string;
  fromDeviceId: string;
  fromPortKey: string;
  toDeviceId: string;
  toPortKey: string;
  targetRole: 'SWITCH' | 'OUTPUT';
  commandKey: string | null;
  payload: Rec;
  dispatchMode: 'entity' | 'device_command' | 'none';
  status: 'ready' | 'pending_ir' | 'unavailable';
  reason?: string;
}

export interface ConfiguratorZone {
  id: string;
  enabled: boolean;
  deviceIds: string[];
}

// ---- scope

export const getRequestedConfiguratorZoneId = (req: Request): string => text(bodyOf(req).zoneId) || text((req.query as Rec).zoneId);

/** The zones the configurator can be scoped to: the active project's AV zones, read through the zone store. */
export async function loadConfiguratorZones(): Promise<ConfiguratorZone[]> {
  const { zones } = await loadZones();
  return zones.map((zone) => ({ id: zone.id, enabled: zone.enabled, deviceIds: [...zone.deviceIds] }));
}

export function scopeConfiguratorLinks(config: { roles: ConfiguratorRole[]; links: ConfiguratorLink[]; zoneViews: { zoneId: string; roles: ConfiguratorRole[]; links: ConfiguratorLink[] }[] }, zones: readonly ConfiguratorZone[], zoneId: string) {
  const zone = zoneId ? zones.find((entry) => entry.id === zoneId && entry.enabled) ?? null : null;
  if (!zone) return { roles: config.roles, links: config.links, zone: null };
  const view = config.zoneViews.find((entry) => entry.zoneId === zone.id);
  const members = new Set(zone.deviceIds);
  return { roles: (view?.roles ?? []).filter((role) => members.has(role.deviceId)), links: (view?.links ?? []).filter((link) => members.has(link.fromDeviceId) && members.has(link.toDeviceId)), zone };
}

export async function loadScopedConfiguratorLinks(zoneId: string) {
  const [config, zones] = await Promise.all([loadDeviceConfigurator(), loadConfiguratorZones()]);
  return scopeConfiguratorLinks(config, zones, zoneId);
}

export function getRemoteSourceRoleMap(roles: readonly ConfiguratorRole[]): Map<string, string> {
  const map = new Map<string, string>();
  for (const role of roles) {
    const id = text(role.deviceId);
    const value = text(role.role).toUpperCase();
    if (id && value) map.set(id, value);
  }
  return map;
}

const SIGNAL_PRIORITY: Readonly<Record<string, number>> = { video: 0, audio: 1, control: 2, network: 3 };
export const getRemoteSignalPriority = (signal: unknown): number => SIGNAL_PRIORITY[normalizeRemoteSourceToken(signal)] ?? 9;

export function compareRemoteLinks(a: ConfiguratorLink, b: ConfiguratorLink): number {
  const bySignal = getRemoteSignalPriority(a.signal) - getRemoteSignalPriority(b.signal);
  if (bySignal) return bySignal;
  const key = (link: ConfiguratorLink): string => [text(link.label), text(link.toPortKey), text(link.id)].join(' ');
  return key(a).localeCompare(key(b));
}

// ---- steps and paths

type Resource = Rec & { id: string; name?: string; commands?: Rec[]; state?: unknown };

export function remotePortCandidates(portKey: string): string[] {
  const p = portKey.toLowerCase().replace(/[^a-z0-9]+/g, '_');
  return [`input_${p}`, `INPUT_${normalizeRemotePortKey(portKey)}`, `select_${p}`, `input.${p}`, 'input_set', 'set_source', 'INPUT_SET'].filter((candidate) => candidate && !/[._]$/.test(candidate));
}

export function resolveRemotePathStep(device: Resource | undefined, link: ConfiguratorLink, role: 'SWITCH' | 'OUTPUT', definitions: DefinitionMap, rawDevice?: unknown): RemotePathStep {
  const base = { linkId: text(link.id), signal: text(link.signal), fromDeviceId: text(link.fromDeviceId), fromPortKey: text(link.fromPortKey), toDeviceId: text(link.toDeviceId), toPortKey: text(link.toPortKey), targetRole: role };
  const none = (): RemotePathStep =>
    role === 'OUTPUT'
      ? { ...base, commandKey: null, payload: {}, dispatchMode: 'none', status: 'pending_ir', reason: 'IR fallback pending for the output device.' }
      : { ...base, commandKey: null, payload: {}, dispatchMode: 'none', status: 'unavailable', reason: 'No switch routing command available for the configured path.' };
  if (!device) return none();
  const candidates = remotePortCandidates(base.toPortKey);
  const portPayload = { input: base.toPortKey, source: base.toPortKey };
  const raw = (rawDevice ?? device) as Parameters<typeof resolveEntityDispatchForLogicalDevice>[0];
  for (const candidate of candidates) {
    const answer = resolveEntityDispatchForLogicalDevice(raw, definitionOf(raw, definitions), candidate, { ...portPayload });
    if (answer) return { ...base, commandKey: answer.command, payload: isRecord(answer.payload) ? answer.payload : {}, dispatchMode: 'entity', status: 'ready' };
  }
  const tokens = new Set(candidates.map(normalizeRemoteSourceToken));
  const command = (device.commands ?? []).find((entry) => tokens.has(getRemoteCommandKey(entry)));
  if (command) {
    const key = text(command.key) || text(command.id) || text(command.name);
    const token = normalizeRemoteSourceToken(key);
    return { ...base, commandKey: key, payload: token === 'input_set' || token === 'set_source' ? portPayload : {}, dispatchMode: 'device_command', status: 'ready' };
  }
  return none();
}

const stateOf = (resource: Resource | undefined): Rec => (resource && isRecord(resource.state) ? resource.state : {});
const playbackOf = (resource: Resource): string => (text(stateOf(resource).playback) || text(resource.playback)).toLowerCase();

export function collectRemoteInputTokens(resource: Resource | undefined): string[] {
  const state = stateOf(resource);
  const out: string[] = [];
  for (const key of ['input', 'source', 'route', 'currentInput', 'inputSource', 'activeInput', 'selectedInput']) {
    const token = normalizeRemoteSourceToken(state[key]);
    if (token && !out.includes(token)) out.push(token);
  }
  return out;
}

export function isRemoteInputActiveForPort(resource: Resource | undefined, portKey: string): boolean {
  const port = normalizeRemoteSourceToken(portKey);
  if (!resource || !port) return false;
  return collectRemoteInputTokens(resource).some((token) => token === port || token.includes(port) || port.includes(token));
}

export function buildRemoteSourcePath(source: Resource, resources: ReadonlyMap<string, Resource>, roles: ReadonlyMap<string, string>, linksBySource: ReadonlyMap<string, ConfiguratorLink[]>, definitions: DefinitionMap, allowedOutputs: ReadonlySet<string>, rawDevices: ReadonlyMap<string, unknown> = new Map()): Rec {
  const allowed = (id: string): boolean => allowedOutputs.size === 0 || allowedOutputs.has(id);
  const outgoing = [...(linksBySource.get(source.id) ?? [])].sort(compareRemoteLinks);
  let switched: [ConfiguratorLink, ConfiguratorLink] | null = null;
  for (const link of outgoing) {
    if (roles.get(link.toDeviceId) !== 'SWITCH') continue;
    const onward = [...(linksBySource.get(link.toDeviceId) ?? [])].filter((next) => roles.get(next.toDeviceId) === 'OUTPUT' && allowed(next.toDeviceId)).sort(compareRemoteLinks)[0];
    if (onward) {
      switched = [link, onward];
      break;
    }
  }
  const direct = outgoing.find((link) => roles.get(link.toDeviceId) === 'OUTPUT' && allowed(link.toDeviceId)) ?? null;
  if (!switched && !direct) {
    const reason = 'No Configurator source/output path.';
    return { activationType: 'unwired', switchable: false, reason, disabledReason: reason, active: playbackOf(source) === 'playing', path: [] };
  }
  const hops: Array<[ConfiguratorLink, 'SWITCH' | 'OUTPUT']> = switched ? [[switched[0], 'SWITCH'], [switched[1], 'OUTPUT']] : [[direct!, 'OUTPUT']];
  const path = hops.map(([link, role]) => resolveRemotePathStep(resources.get(link.toDeviceId), link, role, definitions, rawDevices.get(link.toDeviceId)));
  const output = [...path].reverse().find((step) => step.targetRole === 'OUTPUT');
  const switchStep = path.find((step) => step.targetRole === 'SWITCH');
  const blocked = path.find((step) => step.status !== 'ready');
  const out: Rec = { activationType: switched ? 'switched' : 'direct', switchable: !blocked && !!output };
  if (blocked?.reason) {
    out.reason = blocked.reason;
    out.disabledReason = blocked.reason;
  }
  const nameOf = (id: string | undefined): string => (id ? text(resources.get(id)?.name) : '');
  const routeId = path[0]?.toDeviceId || output?.toDeviceId || '';
  const fields: Rec = { routeDeviceId: routeId, routeDeviceName: nameOf(routeId), routeCommandKey: path[0]?.commandKey ?? '', outputDeviceId: output?.toDeviceId, outputDeviceName: nameOf(output?.toDeviceId), switchDeviceId: switchStep?.toDeviceId, switchDeviceName: nameOf(switchStep?.toDeviceId) };
  for (const [key, value] of Object.entries(fields)) if (text(value)) out[key] = value;
  out.active = path.every((step) => isRemoteInputActiveForPort(resources.get(step.toDeviceId), step.toPortKey)) || playbackOf(source) === 'playing';
  out.path = path;
  return out;
}

// ---- activity and rows

const ACTIVITIES: ReadonlyArray<readonly [readonly string[], string, string, string]> = [
  [['apple_tv', 'appletv'], 'apple_tv', 'apple', '#f8fafc'],
  [['youtube'], 'youtube', 'youtube', '#ff3333'],
  [['kaleidescape'], 'kaleidescape', 'movie-open', '#93c5fd'],
  [['blu_ray', 'bluray', 'disc'], 'blu_ray', 'disc-player', '#c4b5fd'],
  [['xbox'], 'xbox', 'microsoft-xbox', '#34d399'],
  [['playstation', 'ps5', 'ps4'], 'playstation', 'sony-playstation', '#60a5fa'],
  [['spotify'], 'spotify', 'spotify', '#1DB954'],
  [['apple_music', 'music'], 'apple_music', 'music-note', '#fb7185'],
  [['plex'], 'plex', 'play-box-multiple', '#f59e0b'],
  [['kodi'], 'kodi', 'play-network', '#60a5fa'],
  [['sonos', 'speaker'], 'speaker', 'speaker-wireless', '#f8fafc'],
  [['tv', 'display', 'projector'], 'tv', 'television-classic', '#f8fafc'],
];

export function deriveRemoteSourceActivity(source: Rec): Rec {
  const raw = text(source.label) || text(source.name) || 'Source';
  const short = raw.replace(/\s*\([^()]*\)\s*$/, '').trim() || raw;
  const state = isRecord(source.state) ? source.state : {};
  const record = isRecord(source.source) ? source.source : {};
  const properties = isRecord(source.properties) ? source.properties : {};
  const blob = [raw, source.driverLabel, source.driverKey, source.integration, source.deviceType, source.type, state.currentAppName, state.appName, state.app, record.providerLabel, record.providerKey, properties.category, properties.source].map(normalizeRemoteSourceToken).join(' ');
  const hit = ACTIVITIES.find(([needles]) => needles.some((needle) => blob.includes(needle)));
  return { shortLabel: short, activityKey: hit?.[1] ?? 'source', icon: hit?.[2] ?? 'play-circle-outline', iconColor: hit?.[3] ?? '#cbd5e1' };
}

const EXCLUDED_ROUTE_TOKENS = new Set(['source_up', 'source_down', 'input_up', 'input_down', 'input', 'source', 'input_set', 'set_source']);
export function collectRemoteRouteCommands(resource: Resource): Array<{ key: string; label: string }> {
  return (resource.commands ?? [])
    .filter((command) => {
      const token = getRemoteCommandKey(command);
      return (token.startsWith('input_') || token.startsWith('source_')) && !EXCLUDED_ROUTE_TOKENS.has(token);
    })
    .map((command) => ({ key: text(command.key), label: text(command.label) || text(command.name) || text(command.key) }))
    .filter((entry) => entry.key);
}

/** The distinct tokens a source goes by: its names, its driver, its app and what it is playing. */
export function collectRemoteSourceAliases(source: Resource): string[] {
  const state = stateOf(source);
  const values = [source.name, source.label, source.driverLabel, source.driverKey, source.integration, source.deviceType, source.type, state.currentAppName, state.appName, state.app, buildMediaPlayerNowPlaying(source)?.title];
  const out: string[] = [];
  for (const value of values) {
    const token = normalizeRemoteSourceToken(value);
    if (token && !out.includes(token)) out.push(token);
  }
  return out;
}

/** How well a route command names a source: whole-name hits count most, then a name inside the command, then its longer parts. */
export function scoreRemoteRouteMatch(source: Resource, command: { key?: unknown; label?: unknown }): number {
  const keyToken = normalizeRemoteSourceToken(command.key);
  const labelToken = normalizeRemoteSourceToken(command.label);
  const haystack = `${keyToken} ${labelToken}`;
  let score = 0;
  for (const alias of collectRemoteSourceAliases(source)) {
    if (alias === keyToken || alias === labelToken) score += 120;
    else if (haystack.includes(alias)) score += 48;
    else score += alias.split('_').filter((part) => part.length > 2 && haystack.includes(part)).length * 12;
  }
  return score;
}

/** True when the device's current input is the one the route command selects (or names the source). */
export function isRemoteRouteActive(device: Resource | undefined, command: { key?: unknown; label?: unknown }, source?: Resource): boolean {
  const inputs = collectRemoteInputTokens(device);
  if (!inputs.length) return false;
  const names = [normalizeRemoteSourceToken(command.key), normalizeRemoteSourceToken(command.label), ...(source ? collectRemoteSourceAliases(source) : [])].filter(Boolean);
  return names.some((name) => inputs.some((input) => input === name || input.includes(name) || name.includes(input)));
}

/** True for a device of the "remote" domain (its own, or its properties' domain or domains). */
export function hasRemoteSourceDomain(device: Resource): boolean {
  const properties = isRecord(device.properties) ? device.properties : {};
  const domains: unknown[] = [device.domain, properties.domain, ...(Array.isArray(properties.domains) ? (properties.domains as unknown[]) : [])];
  return domains.some((domain) => normalizeRemoteSourceToken(domain) === 'remote');
}

/** An input's readable name: "input" and "source" prefixes dropped, separators as blanks, each word capitalised (input_hdmi-1 gives Hdmi 1). */
export function humanizeRemoteSourceLabel(value: unknown): string {
  return textField(value)
    .replace(/^input[\s:_-]*/i, '')
    .replace(/^source[\s:_-]*/i, '')
    .replace(/[_-]+/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .replace(/(^|\s)(\S)/g, (_match, blank: string, letter: string) => blank + letter.toUpperCase());
}

export function scoreRemoteRouteDevice(resource: Resource): number {
  const tokens = [resource.name, resource.label, resource.driverLabel, resource.driverKey, resource.integration, resource.domain].map(normalizeRemoteSourceToken);
  let score = collectRemoteRouteCommands(resource).length * 10;
  if (tokens.some((token) => ['avr', 'receiver', 'matrix', 'switch'].some((word) => token.includes(word)))) score += 40;
  if (tokens.some((token) => ['tv', 'display', 'projector'].some((word) => token.includes(word)))) score += 20;
  return score;
}

export function buildRemoteSourceRow(source: Resource, path: Rec): Rec {
  const activity = deriveRemoteSourceActivity(source);
  const driverLabel = text(source.driverLabel) || text(source.integration) || text(source.domain) || 'Media Player';
  const type = path.activationType;
  const subtitle =
    type === 'switched'
      ? `${driverLabel} · via ${text(path.switchDeviceName) || 'Switch'} to ${text(path.outputDeviceName) || 'Output'}`
      : type === 'direct'
        ? `${driverLabel} · direct to ${text(path.outputDeviceName) || 'Output'}`
        : `${driverLabel} · ${text(path.disabledReason) || 'Not wired in Configurator'}`;
  return {
    id: source.id,
    deviceId: source.id,
    label: text(source.label) || text(source.name) || 'Source',
    shortLabel: activity.shortLabel,
    subtitle,
    badge: 'Source',
    active: path.active === true,
    available: source.available !== false,
    switchable: path.switchable === true,
    canInclude: source.canInclude === true,
    reason: path.reason,
    disabledReason: path.disabledReason,
    activationType: path.activationType,
    activityKey: activity.activityKey,
    icon: activity.icon,
    iconColor: activity.iconColor,
    outputDeviceId: path.outputDeviceId,
    outputDeviceName: path.outputDeviceName,
    switchDeviceId: path.switchDeviceId,
    switchDeviceName: path.switchDeviceName,
    routeDeviceId: path.routeDeviceId,
    routeDeviceName: path.routeDeviceName,
    routeCommandKey: path.routeCommandKey,
    path: path.path,
    sequenceId: text(source.sequenceId),
    state: isRecord(source.state) ? source.state : {},
    nowPlaying: buildMediaPlayerNowPlaying(source),
  };
}

// ---- the space's sources

/**
 * The device that switches the space's inputs: its input commands, each with a readable name and
 * whether it is the input now selected, and for each source the input command that names it best
 * (sources that no command names are left out).
 */
function describeRouteDevice(device: Resource, role: string | undefined, sources: readonly Resource[]): Rec {
  const commands = collectRemoteRouteCommands(device);
  const sourceCommandKeys: Rec = {};
  for (const source of sources) {
    let best: { key: string; score: number } | null = null;
    for (const command of commands) {
      const score = scoreRemoteRouteMatch(source, command);
      if (score > 0 && (!best || score > best.score)) best = { key: command.key, score };
    }
    if (best) sourceCommandKeys[source.id] = best.key;
  }
  return {
    id: device.id,
    name: text(device.name),
    role,
    remoteDomain: hasRemoteSourceDomain(device),
    commands: commands.map((command) => ({ ...command, inputName: humanizeRemoteSourceLabel(command.label), active: isRemoteRouteActive(device, command) })),
    sourceCommandKeys,
  };
}

export async function resolveRemoteSourcesForSpace(req: Request, spaceId: string) {
  const manager = ensureDeviceManager();
  const devices = manager.listDevices();
  const spaces = await ensureSpacesForDevices(devices);
  const space = spaces.find((entry) => entry.id === spaceId);
  if (!space) throw new Error('Space not found.');
  const definitions = await loadDefinitionMap();
  const spaceIdsByDevice = buildSpaceIdsByDevice(spaces);
  const list = (await Promise.all(devices.map((device) => normalizeDevice(manager, device, definitions, { includeCommands: true, includeState: true, spaceIdsByDevice })))) as unknown as Resource[];
  const resources = new Map(list.map((resource) => [resource.id, resource] as const));
  const rawDevices = new Map(devices.map((device) => [device.id, device as unknown] as const));
  const scope = await loadScopedConfiguratorLinks(getRequestedConfiguratorZoneId(req));
  const roles = getRemoteSourceRoleMap(scope.roles);
  const linksBySource = new Map<string, ConfiguratorLink[]>();
  for (const link of scope.links) linksBySource.set(link.fromDeviceId, [...(linksBySource.get(link.fromDeviceId) ?? []), link]);
  const members = resolveSpaceDevices(space, devices).map((device) => resources.get(device.id)).filter((entry): entry is Resource => entry !== undefined);
  const sources = members.filter((resource) => roles.get(resource.id) === 'SOURCE');
  const allowedOutputs = new Set(members.filter((resource) => roles.get(resource.id) === 'OUTPUT').map((resource) => resource.id));
  const route = [...members].filter((resource) => roles.get(resource.id) === 'SWITCH' || roles.get(resource.id) === 'OUTPUT').map((resource) => ({ resource, score: scoreRemoteRouteDevice(resource) })).sort((a, b) => b.score - a.score)[0];
  const routeDevice = route ? describeRouteDevice(route.resource, roles.get(route.resource.id), sources) : null;
  const rows = sources.map((source) => buildRemoteSourceRow(source, buildRemoteSourcePath(source, resources, roles, linksBySource, definitions, allowedOutputs, rawDevices)));
  return { space: normalizeSpace(space, devices), routeDevice, sources: rows, zone: scope.zone };
}

export const spaceRemoteSources = guarded('Unable to load remote sources.', async (req, _res, ret) => {
  const id = text(req.params.id);
  if (!id) return ret.fail('Space ID is required.');
  const { space, routeDevice, sources } = await resolveRemoteSourcesForSpace(req, id);
  ret.success({ space, routeDevice, sources, summary: { total: sources.length, active: sources.filter((row) => row.active === true).length, switchable: sources.filter((row) => row.switchable === true).length } }, 'Remote sources loaded.');
});

export const activateSpaceRemoteSource = guarded('Unable to activate source.', async (req, _res, ret) => {
  const id = text(req.params.id);
  const sourceId = text(req.params.sourceId) || text(bodyOf(req).sourceId);
  if (!id || !sourceId) return ret.fail('Space ID and source ID are required.');
  const { routeDevice, sources } = await resolveRemoteSourcesForSpace(req, id);
  const row = sources.find((entry) => entry.id === sourceId);
  if (!row) return ret.fail('Source not found.');
  const path = (row.path as RemotePathStep[]) ?? [];
  if (row.switchable !== true || path.length === 0) return ret.fail(text(row.disabledReason) || text(row.reason) || 'No Configurator source/output path is available for this source yet.');
  const manager = ensureDeviceManager();
  const dispatcher = getActionDispatcher();
  const dispatches: Rec[] = [];
  const state: Rec = {};
  const failWith = (message: string, failedStep: RemotePathStep) => ret.fail(message, { source: row, routeDevice, path, failedStep, dispatches, state });
  for (const step of path) {
    if (step.status !== 'ready' || !step.toDeviceId || !step.commandKey) return failWith(step.reason || text(row.disabledReason) || 'A required routing step is not dispatchable yet.', step);
    let dispatch: unknown;
    if (step.dispatchMode === 'entity') {
      if (!dispatcher) return failWith('Action dispatcher not initialized.', step);
      const ok = await dispatcher.dispatch(step.toDeviceId, step.commandKey, step.payload, { caller: osApiCaller(req) });
      if (!ok) return failWith(`Routing dispatch failed for ${text(row.label) || 'source'}.`, step);
      dispatch = { ok: true };
    } else {
      const result = await manager.executeTypedCommand(step.toDeviceId, step.commandKey, step.payload, { caller: osApiCaller(req) });
      if (!result.ok) return failWith(result.reason || `Route command failed for ${step.toDeviceId || 'route device'}.`, step);
      dispatch = result;
    }
    dispatches.push({ deviceId: step.toDeviceId, command: step.commandKey, payload: step.payload, dispatchMode: step.dispatchMode, dispatch });
    state[step.toDeviceId] = deviceStateManager.getDeviceState(step.toDeviceId) ?? null;
  }
  ret.success({ source: row, routeDevice, dispatches, dispatch: (dispatches[dispatches.length - 1]?.dispatch) ?? null, path, state }, `${text(row.label) || 'Source'} activated.`);
});
