/**
 * Moving what plays on one destination (the source) to another: the same content is started on the
 * destination, resumed at the source's position where the destination can seek, the source is
 * paused, and the source's stored queue is moved to the destination. What can move is the transfer
 * engine's plan; this module runs its steps in order and answers what carried over.
 *
 * The plan is built from the destination's capability record by its type and id alone (a hub device
 * without its driver counts as the defaults: no seek, no queue of its own); the position check then
 * reads the full record (a hub device by its driver, a group from its members, a provider endpoint
 * from its provider and catalogue row) before it seeks.
 *
 * The operations are installed on `MediaServicesManager` and run with the manager as `this`.
 */
import { getMediaServicesManager, type MediaServicesManager } from '../media-services-manager.js';
import { buildMusicTransferPlan, type MusicTransferPlan } from '../music-services/engines/transfer-engine.js';
import { findMusicQueue } from '../music-services/engines/queue-engine.js';
import { MEDIA_SERVICE_EVENTS, type PlayerCapabilities } from './manager-constants.js';
import { pauseTransferredSourceSession } from './playback-control.js';
import { findConfiguredGroup, resolveProviderEndpoint } from './play-content.js';
import { fieldText as text } from '../../utils/text.js';

type Rec = Record<string, unknown>;
type Manager = MediaServicesManager;
const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);
const managerOf = (self: unknown): Manager => (self && typeof (self as Manager).loadConfig === 'function' ? (self as Manager) : getMediaServicesManager());

export const TRANSFER_TARGET_REQUIRED = 'Target playback destination is required.';
export const NO_TRANSFERABLE_SESSION = 'No transferable playback session was found.';
export const TRANSFER_NEEDS_SOURCE_SERVICE = 'Transfer requires a source-backed media service session.';
export const TRANSFER_NEEDS_METADATA = 'The current session does not expose enough metadata to transfer playback.';
export const SEEK_SUPPORT_WARNING = 'position_resume_requires_target_seek_support';

/** A hub device's capability record from its driver and command keys; the defaults when it is unknown. */
function deviceCapabilities(manager: Manager, deviceId: string): PlayerCapabilities {
  const device = manager.getLogicalDevice(deviceId);
  if (!device) return manager.resolvePlayerCapabilitiesForTarget({ type: 'logical_device', id: deviceId });
  const row = device as unknown as Rec;
  return manager.resolvePlayerCapabilitiesForDevice({ driverKey: row.driverKey, deviceType: row.deviceType, type: row.type, properties: row.properties, commandKeys: manager.getLogicalDeviceCommandKeys(device) });
}

/** The destination's full capability record. Resolution never fails: what cannot be read counts as the defaults. */
export async function resolveTransferTargetCapabilities(manager: Manager, targetType: string, targetId: string): Promise<PlayerCapabilities> {
  if (targetType === 'logical_device') return deviceCapabilities(manager, targetId);
  if (targetType === 'group') {
    const group = await findConfiguredGroup(manager, targetId).catch(() => undefined);
    const members = (Array.isArray(group?.memberIds) ? group.memberIds : []).map(text).filter(Boolean);
    return manager.resolvePlayerCapabilitiesForGroup(group ?? { id: targetId }, members.map((member) => deviceCapabilities(manager, member)));
  }
  if (targetType === 'provider_endpoint') {
    const endpoint = await resolveProviderEndpoint(targetId).catch(() => undefined);
    if (endpoint) {
      const meta = isRecord(endpoint.row.metadata) ? endpoint.row.metadata : {};
      const capabilities = isRecord(endpoint.row.capabilities) ? endpoint.row.capabilities : meta.capabilities;
      return manager.resolvePlayerCapabilitiesForTarget({ type: targetType, id: targetId, metadata: { ...meta, providerId: endpoint.providerId, providerTargetId: endpoint.providerTargetId, providerFamily: endpoint.providerFamily, capabilities } });
    }
  }
  return manager.resolvePlayerCapabilitiesForTarget({ type: targetType, id: targetId });
}

/** The source session: the one named by the request, else the first playing, else the first. */
function chooseSourceSession(sessions: readonly Rec[], input: Rec): Rec | undefined {
  const sourceTargetId = text(input.sourceTargetId);
  if (sourceTargetId) {
    const sourceType = (text(input.sourceTargetType) || 'logical_device').toLowerCase();
    const sourceService = text(input.sourceServiceKey).toUpperCase();
    return sessions.find((session) => text(session.targetType).toLowerCase() === sourceType && text(session.targetId) === sourceTargetId && (!sourceService || text(session.serviceKey).toUpperCase() === sourceService));
  }
  return sessions.find((session) => text(session.playback).toLowerCase() === 'playing') ?? sessions[0];
}

interface PositionCheck {
  preserved: boolean;
  warnings: string[];
}

/** Resumes the played content at the source's position where the destination allows it. */
async function confirmTransferredPositionResume(manager: Manager, serviceKey: string, targetType: string, targetId: string, plan: MusicTransferPlan, capabilities: PlayerCapabilities, playAnswer: Rec, baseUrl: unknown): Promise<PositionCheck> {
  const position = plan.positionMs;
  if (typeof position !== 'number' || !(position > 0)) return { preserved: false, warnings: [] };
  // A Spotify Connect device starts the track at the position itself.
  if (serviceKey === 'SPOTIFY' && (targetType === 'spotify_connect_device' || text(playAnswer?.routedTargetType) === 'spotify_connect_device')) return { preserved: true, warnings: [] };
  if (capabilities.canSeek !== true) return { preserved: false, warnings: [SEEK_SUPPORT_WARNING] };
  try {
    await manager.executeCommand('seek', { serviceKey, targetType, targetId, contentId: plan.contentId, contentType: plan.contentType, positionMs: Math.round(position), baseUrl });
    return { preserved: true, warnings: [] };
  } catch (error) {
    const message = error instanceof Error ? error.message : '';
    return { preserved: false, warnings: [message ? `position_resume_failed:${message}` : 'position_resume_failed'] };
  }
}

export interface TransferResult {
  ok: true;
  transferredFrom: { serviceKey: unknown; targetType: unknown; targetId: unknown };
  transferredTo: { serviceKey: string; targetType: string; targetId: string };
  transfer: { preservesQueue: boolean; preservesPosition: boolean; warnings: string[] };
  result: Rec;
}

export async function transferQueue(this: Manager | void, payload: Rec = {}): Promise<TransferResult> {
  const manager = managerOf(this);
  const input = isRecord(payload) ? payload : {};
  const targetId = text(input.targetId);
  if (!targetId) throw new Error(TRANSFER_TARGET_REQUIRED);
  // The sessions and queues are read once: a change made on the source meanwhile is not carried over.
  const config = await manager.loadConfig();
  const [status, storedSessions, storedQueues] = await Promise.all([manager.getStatus(), manager.loadPlaybackSessionsForState(config), manager.loadStoredQueuesForState(config)]);
  // A type or service the request names but the hub does not know is refused, never read as the default.
  const targetType = text(input.targetType) ? manager.sanitizeTargetType(input.targetType) : 'logical_device';
  const requestedService = text(input.serviceKey) ? manager.sanitizeServiceKey(input.serviceKey) : '';

  const listed = chooseSourceSession((Array.isArray(status.sessions) ? status.sessions : []).filter(isRecord), input);
  if (!listed) throw new Error(NO_TRANSFERABLE_SESSION);
  // The status shows stream links redacted; the stored session keeps them whole.
  const source = ((storedSessions as unknown as Rec[]).find((entry) => entry.serviceKey === listed.serviceKey && entry.targetType === listed.targetType && entry.targetId === listed.targetId) ?? listed);

  const serviceKey = requestedService || manager.sanitizeServiceKey(source.serviceKey);
  if (serviceKey === 'LOCAL_DEVICE') throw new Error(TRANSFER_NEEDS_SOURCE_SERVICE);

  const sourceQueueType = text(input.sourceTargetType) || text(source.targetType) || 'logical_device';
  const sourceQueueId = text(input.sourceTargetId) || text(source.targetId);
  const sourceQueue = findMusicQueue(storedQueues as unknown as Rec[] as never, sourceQueueType, sourceQueueId) ?? null;

  const bare = manager.resolvePlayerCapabilitiesForTarget({ type: targetType, id: targetId });
  const plan = buildMusicTransferPlan(
    { sourceSession: source, sourceQueue, targetType, targetId, serviceKey, targetCapabilities: { canSeek: bare.canSeek, seek: (bare as unknown as Rec).seek, providerFamily: bare.providerFamily, queueSupport: bare.queueSupport } },
    { now: () => manager.clock() },
  );
  if (!plan.contentId && !plan.uri && !plan.contextUri) throw new Error(TRANSFER_NEEDS_METADATA);

  const result = (await manager.playContent({
    serviceKey,
    contentType: plan.contentType,
    contentId: plan.contentId,
    title: plan.title,
    subtitle: plan.subtitle,
    artworkUrl: plan.artworkUrl,
    uri: plan.uri,
    contextUri: plan.contextUri,
    positionMs: plan.positionMs,
    targetType,
    targetId,
    baseUrl: input.baseUrl,
  }));

  const capabilities = await resolveTransferTargetCapabilities(manager, targetType, targetId);
  const position = await confirmTransferredPositionResume(manager, serviceKey, targetType, targetId, plan, capabilities, result, input.baseUrl);
  const warnings: string[] = [];
  for (const warning of [...plan.warnings.filter((entry) => !(position.preserved && entry === SEEK_SUPPORT_WARNING)), ...position.warnings]) if (!warnings.includes(warning)) warnings.push(warning);

  await pauseTransferredSourceSession(manager, source, targetType, targetId);
  // The moved queue replaces the one-item queue the play seeded; without a source queue that one stays.
  if (plan.queue) await manager.replaceStoredQueue(plan.queue as unknown as Rec);

  const event: Rec = { action: 'transfer_queue' };
  if (text(source.targetId)) event.sourceTargetId = text(source.targetId);
  if (text(source.targetType)) event.sourceTargetType = text(source.targetType);
  Object.assign(event, { targetId, targetType, serviceKey });
  manager.emitMediaEvent(MEDIA_SERVICE_EVENTS.COMMAND_DISPATCHED, event);

  return {
    ok: true,
    transferredFrom: { serviceKey: source.serviceKey, targetType: source.targetType, targetId: source.targetId },
    transferredTo: { serviceKey, targetType, targetId },
    transfer: { preservesQueue: plan.preservesQueue, preservesPosition: position.preserved, warnings },
    result,
  };
}

export const queueTransferOperations = {
  transferQueue,
  async pauseTransferredSourceSession(this: Manager, session: Rec, targetType: unknown, targetId: unknown): Promise<void> {
    return pauseTransferredSourceSession(managerOf(this), session, targetType, targetId);
  },
};
