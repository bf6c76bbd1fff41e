/**
 * The manager's playback control: the handoff that pauses the hub's own stream on an output when
 * another target starts there, commands to hub devices and AirPlay receivers, the session stored
 * after a command succeeded, and the media command entry that routes an action to its destination.
 * Every session write goes through the manager's block queue; a failed command stores nothing.
 */
import { getPlayerProviderForLogicalDevice } from './music-groups.js';
import type { MediaServicesManager } from '../media-services-manager.js';
import type { MediaPlaybackSession } from './media-services-store.js';
import { PLAYER_PROVIDER_LABELS } from './manager-constants.js';
import { normalizeServiceKey, normalizeTargetType } from './vocabularies.js';
// The stored rows with their pairing data opened (the media records' reader masks them for answers).
import { loadMusicEndpointCatalog } from '../music-services/endpoints/endpoint-catalog.js';
import { readAirPlayCredentials, resolveAirPlayDeviceEndpoint } from './airplay-outputs.js';
import { buildHandoffReleasePayload, getPlaybackRuntimeIdentityParts, handoffMarkers, isHubStreamedSession, isProviderEndpointPlaybackSession, playbackRuntimeConflictsWithTarget } from './playback-runtime.js';
import { getNum } from '../../utils/coercion.js';
import { SEEK_UNSUPPORTED, logicalMediaCommandFor, projectSessionAfterSuccessfulCommand, queueShouldStopAfterEnded, requireSeekPositionMs } from './media-control.js';
import { markTransferredSourceSessionPaused, replaceMusicPlaybackSession } from '../music-services/engines/session-engine.js';
import { adjacentMusicQueueIndex } from '../music-services/engines/queue-engine.js';
import type { MediaDeviceLike } from './logical-device-media.js';
import type { PlayerProvider } from '../providers/player-provider.js';
import { PLAYER_PROVIDER_TABLE } from '../providers/player-provider-table.js';
import * as providerEndpoints from './provider-endpoints.js';
import { fieldText as text } from '../../utils/text.js';

type Rec = Record<string, unknown>;
const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);

/** What the AirPlay provider can be asked to do. */
export const AIRPLAY_COMMANDS = ['play', 'pause', 'stop', 'set_volume', 'volume_up', 'volume_down', 'stream_file', 'stream_url', 'diagnose'] as const;
/** Pairing fields kept in an AirPlay endpoint row's metadata. */
const AIRPLAY_CREDENTIAL_FIELDS = ['airplayCredentials', 'raopCredentials', 'credentials', 'pairingId', 'password'] as const;

/**
 * The provider's own name as its table row gives it, which its own refusals use too ("AirPlay / RAOP"),
 * else the catalogue's label: the catalogue may name its rows more shortly.
 */
const providerLabel = (provider: PlayerProvider): string => PLAYER_PROVIDER_TABLE.find((row) => row.id === provider.id)?.label ?? PLAYER_PROVIDER_LABELS[provider.id] ?? provider.label ?? provider.id;

async function catalogRows(): Promise<Rec[]> {
  try {
    return await loadMusicEndpointCatalog();
  } catch {
    return [];
  }
}

/** The stored AirPlay endpoint row of a receiver (by target id, row id or provider target id). */
export async function findAirPlayEndpointRecord(targetId: unknown): Promise<Rec | undefined> {
  const id = text(targetId);
  if (!id) return undefined;
  return (await catalogRows()).find((row) => {
    if (normalizeTargetType(row.targetType) !== 'airplay_device' && text((row.metadata as Rec | undefined)?.providerId).toLowerCase() !== 'airplay') return false;
    const meta = isRecord(row.metadata) ? row.metadata : {};
    return text(row.targetId) === id || text(row.id) === id || text(meta.providerTargetId) === id;
  });
}

async function providerEndpointRow(targetId: string): Promise<Rec | undefined> {
  return (await catalogRows()).find((row) => {
    if (normalizeTargetType(row.targetType) !== 'provider_endpoint') return false;
    const meta = isRecord(row.metadata) ? row.metadata : {};
    return text(row.targetId) === targetId || text(row.id) === targetId || text(meta.providerTargetId) === targetId || text(meta.ip) === targetId;
  });
}

/**
 * Sends a command to a provider endpoint through its provider. The endpoint, its provider and the
 * provider's target come from the stored row (see provider-endpoints.ts); the session's metadata is
 * never trusted for where the command goes.
 */
export async function executeProviderEndpointCommand(manager: MediaServicesManager, targetId: string, action: string, payload: Rec, _metadata: Rec = {}): Promise<Rec> {
  return providerEndpoints.executeProviderEndpointCommand(manager, action, targetId, payload);
}

/**
 * The release sent to an output whose hub stream is paused for another target. Outputs the hub plays
 * to without a catalogue row (the host's system output) are found from the session the hub stored.
 */
async function releaseProviderEndpointSession(manager: MediaServicesManager, targetId: string, payload: Rec, metadata: Rec): Promise<void> {
  const row = await providerEndpointRow(targetId);
  if (row) {
    await providerEndpoints.executeProviderEndpointCommand(manager, 'pause', targetId, payload);
    return;
  }
  const providerId = text(metadata.providerId) || text(metadata.providerFamily) || (targetId.startsWith('local_output:') ? 'local_output' : '');
  const provider = manager.getPlayerProvider(providerId);
  if (!provider) throw new Error('Player provider is not registered for this endpoint.');
  const result = await provider.executeCommand({ action: 'pause', targetId: text(metadata.providerTargetId) || targetId, payload });
  if (!result.success) throw new Error(result.error || `${providerLabel(provider)} command failed.`);
}

// ---- identity of stored targets

export async function getPlaybackRuntimeTargetIdentityParts(manager: MediaServicesManager, targetType: unknown, targetId: unknown): Promise<string[]> {
  const type = normalizeTargetType(targetType);
  const id = text(targetId);
  let metadata: Rec = {};
  if (type === 'provider_endpoint') {
    const row = await providerEndpointRow(id);
    if (row) {
      const meta = isRecord(row.metadata) ? row.metadata : {};
      metadata = { ...meta, providerId: text(row.providerId) || meta.providerId, providerFamily: text(row.providerFamily) || meta.providerFamily, providerTargetId: text(meta.providerTargetId) || text(row.targetId) };
    }
  } else if (type === 'airplay_device') {
    const row = await findAirPlayEndpointRecord(id);
    if (row) {
      const meta = isRecord(row.metadata) ? row.metadata : {};
      metadata = { ...meta, providerId: 'airplay', providerFamily: 'airplay', providerTargetId: text(meta.providerTargetId) || text(row.targetId) || id, ip: text(meta.ip) || text(meta.host) };
    }
  } else if (type === 'logical_device') {
    const device = getLogicalDevice(manager, id);
    if (device) {
      const own = isRecord((device as Rec).metadata) ? ((device as Rec).metadata as Rec) : {};
      const lower = id.toLowerCase();
      const sonos = text(device.driverKey).toLowerCase() === 'sonos' || lower.startsWith('sonos:') || lower.startsWith('rincon_');
      const family = sonos ? 'sonos' : 'logical_device';
      metadata = { ...own, providerId: family, providerFamily: family, providerTargetId: id, deviceId: id, rincon: id };
    }
  }
  return getPlaybackRuntimeIdentityParts(type, id, metadata);
}

// ---- handoff

/** Sends the release to a paused session's output; failures are logged by the caller's settle. */
export async function releasePlaybackRuntimeForHandoff(manager: MediaServicesManager, session: Rec): Promise<void> {
  const type = normalizeTargetType(session.targetType);
  const id = text(session.targetId);
  if (!type || !id) return;
  if (isProviderEndpointPlaybackSession(session)) {
    await releaseProviderEndpointSession(manager, id, buildHandoffReleasePayload(session), isRecord(session.metadata) ? session.metadata : {});
  } else if (type === 'airplay_device') {
    await dispatchToAirPlayDevice(manager, id, 'pause', {});
  }
}

/**
 * Pauses the sessions the hub streams itself that reach the same physical output as the starting
 * target, releases their outputs (all at once, each outcome awaited), then saves the paused forms.
 */
export async function pauseActivePlaybackForTargetStart(manager: MediaServicesManager, targetType: unknown, targetId: unknown): Promise<MediaPlaybackSession[]> {
  const parts = await getPlaybackRuntimeTargetIdentityParts(manager, targetType, targetId);
  const sessions = await manager.loadPlaybackSessionsForState(await manager.loadConfig());
  const now = manager.clock();
  const paused: MediaPlaybackSession[] = [];
  for (const session of sessions) {
    const row = session as unknown as Rec;
    if (!isHubStreamedSession(row) || !playbackRuntimeConflictsWithTarget(row, targetType, targetId, parts)) continue;
    const next = markTransferredSourceSessionPaused(session, () => now);
    paused.push({ ...next, metadata: { ...(isRecord(session.metadata) ? session.metadata : {}), ...handoffMarkers(targetType, targetId) } });
  }
  if (paused.length === 0) return [];
  await Promise.allSettled(paused.filter((session) => isProviderEndpointPlaybackSession(session as unknown as Rec) || normalizeTargetType(session.targetType) === 'airplay_device').map((session) => releasePlaybackRuntimeForHandoff(manager, session as unknown as Rec)));
  const key = (session: { serviceKey: unknown; targetType: unknown; targetId: unknown }) => `${text(session.serviceKey)}\u0000${text(session.targetType)}\u0000${text(session.targetId)}`;
  const byKey = new Map(paused.map((session) => [key(session), session]));
  // Applied to the list read in the queue, so a session stored meanwhile is kept.
  await manager.updateStateBlock('sessions', (list) => list.map((entry) => byKey.get(key(entry)) ?? entry));
  for (const session of paused) manager.emitMediaEvent('MEDIA_SERVICE_SESSION_UPDATED', { serviceKey: session.serviceKey, targetType: session.targetType, targetId: session.targetId, playback: 'paused' });
  return paused;
}

/**
 * Pauses the source of a transfer through the media command entry. When that command fails the
 * session is stored paused instead, so the source no longer reads as playing. Never fails; nothing
 * is done for a session without a target, or when the source is the destination.
 */
export async function pauseTransferredSourceSession(manager: MediaServicesManager, session: Rec, targetType: unknown, targetId: unknown): Promise<void> {
  const type = normalizeTargetType(session?.targetType);
  const id = text(session?.targetId);
  if (!type || !id) return;
  if (type === normalizeTargetType(targetType) && id === text(targetId)) return;
  const metadata = isRecord(session.metadata) ? session.metadata : {};
  try {
    await manager.executeCommand('pause', {
      serviceKey: normalizeServiceKey(session.serviceKey) || text(session.serviceKey),
      targetType: type,
      targetId: id,
      contentId: text(session.contentId) || text(metadata.contentId) || text(metadata.uri) || 'current',
      contentType: text(session.contentType) || 'unknown',
    });
  } catch {
    try {
      await manager.replaceSession(markTransferredSourceSessionPaused(session as never, () => manager.clock()));
    } catch {
      // The transfer has already happened; a source that cannot be marked stays as it was stored.
    }
  }
}

// ---- hub devices

export function getLogicalDevice(manager: MediaServicesManager, deviceId: unknown): MediaDeviceLike | undefined {
  const source = manager.deviceSource();
  const id = text(deviceId);
  if (!source || !id) return undefined;
  return source.getDevice?.(id) ?? source.listDevices().find((device) => text(device.id) === id);
}

export async function dispatchToLogicalDevice(manager: MediaServicesManager, deviceId: string, command: string, payload: Rec): Promise<void> {
  // The provider of the device's resolved provider id (its capability family), else the generic one.
  const provider = getPlayerProviderForLogicalDevice(manager, deviceId);
  if (provider) {
    const result = await provider.executeCommand({ action: command, targetId: deviceId, payload });
    if (!result.success) throw new Error(result.error || 'Player provider command failed.');
    return;
  }
  const source = manager.deviceSource();
  if (!source?.executeTypedCommand) throw new Error('Device manager is not initialized.');
  const result = await source.executeTypedCommand(deviceId, command, payload);
  if (!result?.ok) throw new Error(result?.reason || 'Logical device command failed.');
}

export async function logicalDeviceSupportsCommand(manager: MediaServicesManager, deviceId: string, commandKey: string): Promise<boolean> {
  const key = text(commandKey).toLowerCase();
  if (!key) return false;
  try {
    const device = getLogicalDevice(manager, deviceId);
    if (device && manager.getExplicitLogicalDeviceCommandKeys(device).map((entry) => entry.toLowerCase()).includes(key)) return true;
    const source = manager.deviceSource();
    if (!source?.listTypedCommands) return false;
    const rows = await source.listTypedCommands(deviceId);
    return rows.some((row) => (isRecord(row) ? text(row.key) : text(row)).toLowerCase() === key);
  } catch {
    return false;
  }
}

export async function dispatchLogicalMediaControl(manager: MediaServicesManager, action: string, deviceId: string, payload: Rec, seekPositionMs: number | undefined, unsupportedMessage: string): Promise<void> {
  const mapped = logicalMediaCommandFor(action, payload, seekPositionMs);
  if (!mapped) throw new Error(unsupportedMessage);
  if (action === 'seek' && !(await logicalDeviceSupportsCommand(manager, deviceId, 'seek'))) throw new Error(SEEK_UNSUPPORTED);
  await dispatchToLogicalDevice(manager, deviceId, mapped.command, mapped.payload);
}

// ---- AirPlay

export async function dispatchToAirPlayDevice(manager: MediaServicesManager, targetId: string, action: string, payload: Rec): Promise<Rec> {
  const provider = manager.getPlayerProvider('airplay');
  if (!provider) throw new Error('AirPlay player provider is not registered.');
  const providerAction = action === 'resume' ? 'play' : action;
  const supported = provider.supportedCommands.length > 0 ? provider.supportedCommands : AIRPLAY_COMMANDS;
  const label = providerLabel(provider);
  if (!supported.includes(providerAction)) throw new Error(`${label} does not support ${providerAction}.`);
  // The address comes from the stored row only (a row the last discovery no longer saw is refused):
  // the caller's payload carries action arguments and pairing, and can name no other host.
  // A row the last discovery did not confirm is refused: its address may now be another host, which
  // would be sent the stored pairing credentials.
  const resolved = resolveAirPlayDeviceEndpoint(await catalogRows(), targetId);
  const row = resolved?.row;
  const meta = isRecord(row?.metadata) ? row.metadata : {};
  const storedPairing: Rec = {};
  for (const field of AIRPLAY_CREDENTIAL_FIELDS) if (meta[field] !== undefined && meta[field] !== '') storedPairing[field] = meta[field];
  const address: Rec = {};
  if (resolved) {
    address.ip = resolved.ip;
    for (const field of ['host', 'port', 'protocol', 'identifier', 'name', 'features', 'airplayPairingProtocol']) if (meta[field] !== undefined && meta[field] !== '') address[field] = meta[field];
  }
  const args: Rec = { ...payload };
  for (const field of ['host', 'ip', 'port', 'address', 'metadata', 'protocol', 'identifier', 'airplayPairingProtocol']) delete args[field];
  const body: Rec = { ...storedPairing, ...args, ...address };
  // The caller's pairing credentials when it gives them, else the ones kept for the device.
  const credentials = row ? readAirPlayCredentials(row) : { airplayCredentials: '', raopCredentials: '' };
  const airplayCredentials = text(payload.airplayCredentials) || credentials.airplayCredentials;
  const raopCredentials = text(payload.raopCredentials) || credentials.raopCredentials;
  if (airplayCredentials) body.airplayCredentials = airplayCredentials;
  else delete body.airplayCredentials;
  if (raopCredentials) body.raopCredentials = raopCredentials;
  else delete body.raopCredentials;
  if (action === 'set_volume') body.volume = getNum(payload.volume, 0);
  const result = await provider.executeCommand({ action: providerAction, targetId: text(row?.targetId) || targetId, payload: body });
  if (!result.success) throw new Error(result.error || `${label} command failed.`);
  return { ok: true, providerId: provider.id, result };
}

// ---- session after a command

export async function syncSessionAfterSuccessfulCommand(manager: MediaServicesManager, action: string, payload: Rec, seekPositionMs?: number): Promise<MediaPlaybackSession | null> {
  const targetType = normalizeTargetType(payload.targetType);
  const targetId = text(payload.targetId);
  if (!targetId) return null;
  const serviceKey = normalizeServiceKey(payload.serviceKey);
  const sessions = await manager.loadPlaybackSessionsForState(await manager.loadConfig());
  const ofTarget = sessions.filter((session) => normalizeTargetType(session.targetType) === targetType && text(session.targetId) === targetId);
  const session = ofTarget.find((entry) => normalizeServiceKey(entry.serviceKey) === serviceKey) ?? ofTarget[0];
  if (!session) return null;
  const projected = projectSessionAfterSuccessfulCommand(session as unknown as Rec, action, payload, seekPositionMs, manager.clock());
  return projected ? manager.replaceSession(projected) : null;
}

export { replaceMusicPlaybackSession, adjacentMusicQueueIndex, queueShouldStopAfterEnded, requireSeekPositionMs };

// ---- the media command entry

/**
 * Where each media action goes, per destination type. "device" is the hub device command table,
 * "airplay" the AirPlay provider, "provider" the endpoint's provider, "spotify" the Web API player,
 * "pending" a command left for the browser player, "group" the group's members; a text is the refusal.
 */
/** Each command's route: 'device', 'airplay', 'provider', 'spotify', 'pending' or 'group'. */
export const MEDIA_COMMAND_ROUTES: Readonly<Record<string, string>> = Object.freeze({
  logical_device: 'device',
  airplay_device: 'airplay',
  provider_endpoint: 'provider',
  spotify_connect_device: 'spotify',
  built_in_player: 'pending',
  group: 'group',
});

/** The transport and volume actions a group passes on to its members. */
const GROUP_CONTROL_ACTIONS: ReadonlySet<string> = new Set(['pause', 'resume', 'stop', 'next', 'previous', 'seek', 'set_volume', 'volume_up', 'volume_down', 'mute', 'unmute']);

/**
 * A transport or volume command for a group: one group command when the group plays natively,
 * otherwise the command goes to every member at once (a pause that walked the members one by one
 * would leave the last still playing for seconds). Fails only when no member took it.
 */
async function dispatchGroupControl(manager: CommandHost, action: string, groupId: string, payload: Rec): Promise<Rec> {
  if (!GROUP_CONTROL_ACTIONS.has(action)) throw new Error(`${action} is not supported for a music group.`);
  const group = (await manager.getResolvedGroup(groupId));
  const native = await manager.dispatchNativeProviderGroupCommand(group, action, payload);
  if (native.handled) {
    if (native.successes.length === 0) throw new Error(native.failures[0]?.message || 'Unable to send the command to this native music group.');
    return { ok: true, targetType: 'group', targetId: groupId, providerNative: true, providerId: native.providerId, dispatchedTo: native.successes, failures: native.failures };
  }
  const { dispatchToGroupMembersAtOnce } = await import('./music-groups.js');
  const { successes, failures } = await dispatchToGroupMembersAtOnce(group, async (memberId) =>
    manager.executeCommand(action, { ...payload, targetType: await manager.resolveGroupMemberTargetType(memberId), targetId: memberId }),
  );
  if (successes.length === 0) throw new Error(failures[0]?.message || 'Unable to send the command to this group.');
  return { ok: true, targetType: 'group', targetId: groupId, dispatchedTo: successes, failures };
}

type CommandHost = MediaServicesManager & {
  playQueueIndex?: (payload: Rec) => Promise<Rec>;
  playPreset?: (payload: Rec) => Promise<Rec>;
};

/** Stops a destination's session because its queue has nothing after the item that ended. */
export async function stopSessionAtQueueEnd(manager: MediaServicesManager, payload: Rec): Promise<MediaPlaybackSession | null> {
  const targetType = normalizeTargetType(payload.targetType);
  const targetId = text(payload.targetId);
  const sessions = await manager.loadPlaybackSessionsForState(await manager.loadConfig());
  const serviceKey = text(payload.serviceKey).toUpperCase();
  const ofTarget = sessions.filter((entry) => normalizeTargetType(entry.targetType) === targetType && text(entry.targetId) === targetId);
  const session = (serviceKey ? ofTarget.find((entry) => text(entry.serviceKey).toUpperCase() === serviceKey) : undefined) ?? ofTarget[0];
  if (!session) return null;
  const iso = new Date(manager.clock()).toISOString();
  const metadata = isRecord(session.metadata) ? session.metadata : {};
  const previous = isRecord(metadata.playbackHealth) ? metadata.playbackHealth : {};
  const health = { ...manager.buildPlaybackHealth('stopped', { streamId: text(previous.streamId) || text(metadata.streamId) || undefined, lastExit: { status: 'completed', reason: 'queue_end', message: 'Playback queue completed.', endedAt: iso } }), updatedAt: iso };
  const durationMs = typeof session.durationMs === 'number' && session.durationMs > 0 ? session.durationMs : undefined;
  return manager.replaceSession({ ...session, status: 'active', playback: 'stopped', ...(durationMs !== undefined ? { positionMs: durationMs } : {}), playbackHealth: health, metadata: { ...metadata, playbackHealth: health, stopReason: 'queue_end' }, lastUpdatedAt: manager.clock() });
}

async function advanceEndedQueue(manager: CommandHost, payload: Rec): Promise<Rec> {
  const { findQueue } = await import('./queue-operations.js');
  const targetType = normalizeTargetType(payload.targetType);
  const targetId = text(payload.targetId);
  const queue = await findQueue(targetType, targetId, manager);
  if (!queue || queueShouldStopAfterEnded(queue)) {
    const session = await stopSessionAtQueueEnd(manager, payload);
    return { ok: true, action: 'next', targetType, targetId, stopped: true, reason: 'queue_end', session };
  }
  if (typeof manager.playQueueIndex !== 'function') throw new Error('Playback queues are not available on this hub.');
  const index = adjacentMusicQueueIndex(queue, 'next', { now: manager.clock });
  return { ok: true, action: 'next', targetType, targetId, queue: await manager.playQueueIndex({ ...payload, targetType, targetId, index }) };
}

/** The browser player of the library ("This System"), which plays the hub's queue in the console page. */
const LOCAL_BROWSER_PLAYER_ID = 'viviriv_local_player';

/**
 * Next or previous on the browser player: the hub plays the adjacent item of the player's queue (the
 * page then takes the new session's stream). A "next" past the end of a queue that does not wrap
 * stops the queue, as the end of its last track does.
 */
async function stepLocalBrowserQueue(manager: CommandHost, action: 'next' | 'previous', payload: Rec, ended: boolean): Promise<Rec> {
  const { findQueue } = await import('./queue-operations.js');
  const targetType = 'built_in_player';
  const targetId = LOCAL_BROWSER_PLAYER_ID;
  const queue = await findQueue(targetType, targetId, manager);
  if (!ended && (!queue || queue.items.length === 0)) throw new Error('Playback queue is empty.');
  let result: Rec;
  if (action === 'next' || !queue) {
    result = await advanceEndedQueue(manager, { ...payload, targetType, targetId });
  } else {
    if (typeof manager.playQueueIndex !== 'function') throw new Error('Playback queues are not available on this hub.');
    const index = adjacentMusicQueueIndex(queue, 'previous', { now: manager.clock });
    result = { ok: true, action, targetType, targetId, queue: await manager.playQueueIndex({ ...payload, targetType, targetId, index }) };
  }
  // The page's player takes the new stream from this answer: a status shows stream addresses
  // without their tokens.
  const sessions = await manager.loadPlaybackSessionsForState(await manager.loadConfig());
  const session = sessions.find((entry) => normalizeTargetType(entry.targetType) === targetType && text(entry.targetId) === targetId);
  return session ? { ...result, session } : result;
}

export async function executeMediaCommand(manager: CommandHost, action: string, payload: Rec, fallback: (action: string, payload: Rec) => Promise<Rec>): Promise<Rec> {
  if (action === 'play_preset') {
    const presetId = text(payload.presetId) || text(payload.id);
    if (!presetId) throw new Error('presetId is required.');
    if (typeof manager.playPreset !== 'function') throw new Error('Presets cannot be played on this hub yet.');
    return manager.playPreset({ ...payload, presetId });
  }
  const ended = action === 'next' && (payload.ended === true || payload.ended === 'true');
  const targetType = normalizeTargetType(payload.targetType);
  const targetId = text(payload.targetId);
  if (targetType === 'built_in_player' && targetId === LOCAL_BROWSER_PLAYER_ID && (action === 'next' || action === 'previous')) return stepLocalBrowserQueue(manager, action, payload, ended);
  if (ended) return advanceEndedQueue(manager, payload);
  const route = targetType ? MEDIA_COMMAND_ROUTES[targetType] : undefined;
  // Spotify Connect devices answer from the account's live player state, which the Web API path reads itself.
  if (!route || route === 'spotify') return fallback(action, payload);
  if (!targetId) throw new Error('targetId is required.');
  const seekPositionMs = action === 'seek' ? requireSeekPositionMs(payload) : undefined;
  const deviceCommand = logicalMediaCommandFor(action, payload, seekPositionMs);
  let result: Rec;
  switch (route) {
    case 'device':
      // Actions outside the media table (play, stop, device commands) keep the device command path.
      if (!deviceCommand) return fallback(action, payload);
      await dispatchLogicalMediaControl(manager, action, targetId, payload, seekPositionMs, `${action} is not supported for this logical playback target.`);
      result = { ok: true, targetType, targetId, command: deviceCommand.command };
      break;
    case 'airplay':
      result = await dispatchToAirPlayDevice(manager, targetId, action, action === 'seek' ? { positionMs: seekPositionMs } : payload);
      break;
    case 'provider': {
      if (!deviceCommand) throw new Error(`${action} is not supported for this playback endpoint.`);
      const sessions = await manager.loadPlaybackSessionsForState(await manager.loadConfig());
      const serviceKey = text(payload.serviceKey).toUpperCase();
      const ofTarget = sessions.filter((entry) => normalizeTargetType(entry.targetType) === targetType && text(entry.targetId) === targetId);
      const session = (serviceKey ? ofTarget.find((entry) => text(entry.serviceKey).toUpperCase() === serviceKey) : undefined) ?? ofTarget[0];
      // The requested action goes as it is: the endpoint's provider maps it and refuses what it lacks.
      result = await executeProviderEndpointCommand(manager, targetId, action, deviceCommand.payload, isRecord(session?.metadata) ? session.metadata : {});
      break;
    }
    case 'group':
      // Each member's own command path writes that member's session.
      return dispatchGroupControl(manager, action, targetId, payload);
    case 'pending': {
      if (!deviceCommand) throw new Error(`${action} is not supported for the built-in player.`);
      const { queueBuiltInPlayerCommand } = await import('./built-in-players.js');
      const command = await queueBuiltInPlayerCommand({ targetId, action, payload: action === 'seek' ? { positionMs: seekPositionMs } : deviceCommand.payload, browserSessionId: text(payload.browserSessionId) || undefined, serviceKey: text(payload.serviceKey) }, manager);
      result = { ok: true, targetType, targetId, pending: true, commandId: command.id };
      break;
    }
    default:
      throw new Error(route);
  }
  await syncSessionAfterSuccessfulCommand(manager, action, { ...payload, targetType, targetId }, seekPositionMs);
  if (action === 'set_shuffle' || action === 'set_repeat') await storeQueueMode(manager, action, { ...payload, targetType, targetId });
  return result;
}

/**
 * Keeps a shuffle or repeat change with the destination's stored queue too, where the hub advances
 * the queue itself; a destination without a stored queue has nothing to keep.
 */
async function storeQueueMode(manager: CommandHost, action: 'set_shuffle' | 'set_repeat', payload: Rec): Promise<void> {
  const { findQueue, updateQueuePlaybackOptions } = await import('./queue-operations.js');
  if (!(await findQueue(normalizeTargetType(payload.targetType), text(payload.targetId), manager))) return;
  const options = action === 'set_shuffle' ? { shuffle: payload.shuffle } : { repeat: payload.repeat };
  await updateQueuePlaybackOptions.call(manager, { targetType: payload.targetType, targetId: payload.targetId, ...options });
}

// ---- Spotify Connect match

/** A name folded for matching: lower case, letters and digits only. */
export const spotifyMatchToken = (value: unknown): string => text(value).toLowerCase().replace(/[^a-z0-9]/g, '');

/**
 * The Spotify Connect device that stands for a hub device: the same name first, else one name
 * containing the other. Restricted devices never match; any failure is no match.
 */
export async function findSpotifyConnectTargetForLogicalDevice(manager: MediaServicesManager, account: Rec | null | undefined, device: MediaDeviceLike | null | undefined): Promise<{ id: string; label: string } | null> {
  try {
    if (!device || !account || account.connected !== true) return null;
    const token = spotifyMatchToken(device.name);
    if (!token) return null;
    const client = await manager.spotifyClient();
    const devices = await client.fetchSpotifyDevices(account, (tokens) => manager.patchAccount('SPOTIFY', { ...tokens }));
    const candidates = devices
      .filter((entry) => entry.is_restricted !== true)
      .map((entry) => ({ id: text(entry.id), label: text(entry.name) || text(entry.id), token: spotifyMatchToken(entry.name) }))
      .filter((entry) => entry.id && entry.token);
    const match = candidates.find((entry) => entry.token === token) ?? candidates.find((entry) => entry.token.includes(token) || token.includes(entry.token));
    return match ? { id: match.id, label: match.label } : null;
  } catch {
    return null;
  }
}
