/**
 * Music groups: named, stored sets of players that play the same music. A group is kept in the
 * record's `groups` list (mirrored into the music store while the engine flag is on), written through
 * the manager's block queue so concurrent saves never lose one another. A "sync" group whose members
 * all sit behind one provider that groups natively is played through that provider: the followers
 * join the leader, then one group command goes to the leader. Every other group is played member by
 * member.
 *
 * The functions are installed on `MediaServicesManager` (see operations.ts) and take the manager as
 * their first argument here.
 */
import type { MediaServicesManager } from '../media-services-manager.js';
import type { MediaGroup } from './media-services-store.js';
import type { PlayerCapabilities } from './manager-constants.js';
import { PLAYER_PROVIDER_KEYS, defaultPlayerCapabilities } from './manager-constants.js';
import type { GroupExecution, PlayerProvider } from '../providers/player-provider.js';
import { empty } from '../../utils/coercion.js';
import { loadMusicEndpointCatalog } from '../music-services/endpoints/endpoint-catalog.js';
import { listGroups as listLegacyGroups } from './media-records.js';
import * as lib from './library-playback.js';
import { findStoredLocalLibraryTrackForPlayback } from './library-lookup.js';
import { fieldText as text } from '../../utils/text.js';

type Rec = Record<string, unknown>;
type Manager = MediaServicesManager;

const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);
const idsOf = (value: unknown): string[] => (Array.isArray(value) ? value.map((id) => text(id)).filter(Boolean) : []);
const unique = <T>(values: readonly T[]): T[] => [...new Set(values)];
const messageOf = (error: unknown, fallback: string): string => (error instanceof Error && error.message ? error.message : typeof error === 'string' && error ? error : fallback);

export const GROUP_MESSAGES = Object.freeze({
  idRequired: 'Music group id is required.',
  notFound: 'Music group not found.',
  nameRequired: 'Music group name is required.',
  membersRequired: 'At least one media player is required for a music group.',
  membersNotPlayable: 'Music group members must be playable media devices: ',
  leaderNotMember: 'Music group leader must be one of the group members.',
});

export interface MemberFailure {
  targetId: string;
  message: string;
}

export interface FanOutResult {
  successes: string[];
  failures: MemberFailure[];
}

export interface TopologyReport {
  attempted: boolean;
  providerId: string;
  leaderId?: string;
  memberIds: string[];
  successes: string[];
  failures: MemberFailure[];
  warnings: string[];
}

export interface ProviderGroupExecution {
  provider: PlayerProvider;
  execution: GroupExecution;
  memberCapabilities: Record<string, PlayerCapabilities>;
}

export interface NativeGroupAnswer {
  handled: boolean;
  successes: string[];
  failures: MemberFailure[];
  providerId?: string;
  strategy?: string;
  topology?: TopologyReport;
}

// ---- the group record and what clients see of it

/**
 * The leader a group plays through: its stored leader while that is still a member, else its first
 * member; "" for a group without members. Saving checks a requested leader; a stored leader that
 * later stopped being a member is not re-checked, so this rule covers it.
 */
export function effectiveGroupLeaderId(group: { leaderId?: unknown; memberIds?: unknown } | null | undefined): string {
  const members = idsOf(group?.memberIds);
  const leader = text(group?.leaderId);
  return leader && members.includes(leader) ? leader : (members[0] ?? '');
}

/**
 * The form clients see: the stored fields, with the effective leader, the member count and the
 * type defaulted. Nothing secret is ever stored on a group, so nothing is hidden.
 */
export function visibleGroup(group: Rec): Rec {
  const memberIds = idsOf(group.memberIds);
  const out: Rec = {
    id: text(group.id),
    name: text(group.name),
    memberIds,
    memberCount: memberIds.length,
    groupType: text(group.groupType).toLowerCase() === 'sync' ? 'sync' : 'universal',
  };
  const leaderId = effectiveGroupLeaderId(group);
  if (leaderId) out.leaderId = leaderId;
  if (typeof group.dynamicMembers === 'boolean') out.dynamicMembers = group.dynamicMembers;
  if (isRecord(group.metadata)) out.metadata = { ...group.metadata };
  if (text(group.createdAt)) out.createdAt = text(group.createdAt);
  if (text(group.updatedAt)) out.updatedAt = text(group.updatedAt);
  return out;
}

/** One group target per group. */
export function buildGroupTargets(groups: readonly Rec[]): Rec[] {
  return (Array.isArray(groups) ? groups : []).filter(isRecord).map((group) => {
    const memberIds = idsOf(group.memberIds);
    const groupType = text(group.groupType) || 'universal';
    const metadata: Rec = { memberIds, memberCount: memberIds.length };
    const leaderId = effectiveGroupLeaderId(group);
    if (leaderId) metadata.leaderId = leaderId;
    metadata.groupType = groupType;
    if (typeof group.dynamicMembers === 'boolean') metadata.dynamicMembers = group.dynamicMembers;
    Object.assign(metadata, isRecord(group.metadata) ? group.metadata : {});
    return {
      type: 'group',
      id: text(group.id),
      label: text(group.name),
      subtitle: `${memberIds.length} ${memberIds.length === 1 ? 'player' : 'players'} • ${groupType} group`,
      serviceKey: 'LOCAL_DEVICE',
      available: memberIds.length > 0,
      metadata,
    };
  });
}

/** A member's row for a group's live view, from a picker row. */
export function summarizeLiveGroupMember(player: Rec, coordinatorTargetId: unknown): Rec {
  const targetId = text(player.targetId) || text(player.id);
  const out: Rec = {
    id: targetId,
    targetId,
    name: text(player.name) || text(player.label) || targetId,
    targetType: text(player.targetType) || text(player.type) || 'logical_device',
    playback: text(player.playback) || text(player.state) || 'idle',
    volume: player.volume,
    connected: player.connected !== false,
    available: player.available !== false,
    warnings: Array.isArray(player.warnings) ? [...(player.warnings as unknown[])] : [],
    isCoordinator: targetId === text(coordinatorTargetId),
  };
  if (text(player.providerLabel)) out.providerLabel = text(player.providerLabel);
  return out;
}

// ---- members

/** The cleaned member list; refuses an empty list and any member that is not a playable output. */
export async function resolvePlayableGroupMembers(manager: Manager, memberIds: unknown): Promise<string[]> {
  const members = unique((Array.isArray(memberIds) ? memberIds : []).map((id) => text(id)).filter(Boolean));
  if (members.length === 0) throw new Error(GROUP_MESSAGES.membersRequired);
  const playable = new Set<string>((await manager.buildLocalLogicalDeviceMediaStatus()).targets.map((target) => text(target.id)));
  for (const target of await manager.buildProviderEndpointTargetsFromCatalog()) if (text(target.id)) playable.add(text(target.id));
  const refused = members.filter((id) => !playable.has(id));
  if (refused.length > 0) throw new Error(`${GROUP_MESSAGES.membersNotPlayable}${refused.join(', ')}`);
  return members;
}

const MEMBER_TARGET_TYPES = new Set(['logical_device', 'airplay_device', 'provider_endpoint']);

/** Which kind of output a member is: a hub device, else what a live catalogue row says, else a hub device. */
export async function resolveGroupMemberTargetType(manager: Manager, memberId: unknown): Promise<string> {
  const id = text(memberId);
  if (!id || manager.getLogicalDevice(id)) return 'logical_device';
  let rows: Rec[] = [];
  try {
    rows = await loadMusicEndpointCatalog();
  } catch {
    rows = [];
  }
  const row = rows.find((entry) => {
    const discovery = isRecord(entry.discovery) ? entry.discovery : {};
    return text(entry.targetId) === id && entry.available !== false && discovery.stale !== true && MEMBER_TARGET_TYPES.has(text(entry.targetType).toLowerCase());
  });
  return row ? manager.sanitizeTargetType(text(row.targetType).toLowerCase()) : 'logical_device';
}

/** Runs `step` on each member in order; a failing member is recorded and the next one still runs. */
export async function dispatchToGroupMembers(group: Rec | null | undefined, step: (memberId: string) => Promise<unknown>): Promise<FanOutResult> {
  const result: FanOutResult = { successes: [], failures: [] };
  for (const memberId of idsOf(group?.memberIds)) {
    try {
      await step(memberId);
      result.successes.push(memberId);
    } catch (error) {
      result.failures.push({ targetId: memberId, message: messageOf(error, 'Command failed.') });
    }
  }
  return result;
}

/**
 * Runs `step` on every member at once (transport and volume changes, which must reach the members
 * together); failures are gathered per member, in member order.
 */
export async function dispatchToGroupMembersAtOnce(group: Rec | null | undefined, step: (memberId: string) => Promise<unknown>): Promise<FanOutResult> {
  const members = idsOf(group?.memberIds);
  const settled = await Promise.allSettled(members.map((memberId) => step(memberId)));
  const result: FanOutResult = { successes: [], failures: [] };
  settled.forEach((outcome, index) => {
    const memberId = members[index];
    if (outcome.status === 'fulfilled') result.successes.push(memberId);
    else result.failures.push({ targetId: memberId, message: messageOf(outcome.reason, 'Command failed.') });
  });
  return result;
}

// ---- storage

/** The record's groups, then any group kept only in the older group list. */
async function readGroups(manager: Manager): Promise<Rec[]> {
  const config = await manager.loadConfig();
  const stored = (await manager.loadGroupsForState(config)) as unknown as Rec[];
  const ids = new Set(stored.map((group) => text(group.id)));
  const legacy = (await listLegacyGroups()).filter((group) => text(group.id) && !ids.has(text(group.id)) && idsOf(group.memberIds).length > 0 && text(group.name));
  return [...stored, ...legacy.map((group) => ({ ...group, groupType: text(group.groupType) || 'universal' }))];
}

export async function listGroups(manager: Manager): Promise<Rec[]> {
  const projectGroups = await readGroups(manager);
  const visible = manager.listConfiguredGroups({ groups: projectGroups as unknown as MediaGroup[] }).map((group) => visibleGroup(group as unknown as Rec));
  return visible.sort((a, b) => text(a.name).localeCompare(text(b.name)));
}

export async function getResolvedGroup(manager: Manager, id: unknown): Promise<Rec> {
  const groupId = text(id);
  if (!groupId) throw new Error(GROUP_MESSAGES.idRequired);
  const group = (await readGroups(manager)).find((entry) => text(entry.id) === groupId);
  if (!group) throw new Error(GROUP_MESSAGES.notFound);
  return group;
}

function combineTopology(removal: TopologyReport | null, reconciled: TopologyReport | null): TopologyReport | null {
  if (!removal && !reconciled) return null;
  const parts = [removal, reconciled].filter((part): part is TopologyReport => part !== null);
  const out: TopologyReport = {
    attempted: parts.some((part) => part.attempted),
    providerId: reconciled?.providerId || removal?.providerId || '',
    memberIds: unique(parts.flatMap((part) => part.memberIds)),
    successes: unique(parts.flatMap((part) => part.successes)),
    failures: parts.flatMap((part) => part.failures),
    warnings: unique(parts.flatMap((part) => part.warnings)),
  };
  const leaderId = reconciled?.leaderId || removal?.leaderId;
  if (leaderId) out.leaderId = leaderId;
  return out;
}

/**
 * Saves a group. Every check runs before anything is written; the write goes through the record's
 * block queue. Native topology work afterwards is reported under `topology` and never undoes the save.
 */
export async function saveGroup(manager: Manager, payload: unknown): Promise<Rec> {
  const input = isRecord(payload) ? payload : {};
  const name = empty(input.name) ? '' : text(input.name);
  if (!name) throw new Error(GROUP_MESSAGES.nameRequired);
  const memberIds = await resolvePlayableGroupMembers(manager, Array.isArray(input.memberIds) ? input.memberIds : input.targetIds);
  const requestedLeader = text(input.leaderId);
  if (requestedLeader && !memberIds.includes(requestedLeader)) throw new Error(GROUP_MESSAGES.leaderNotMember);
  const requestedId = text(input.id);
  let existing: Rec | undefined;
  let saved: Rec | undefined;
  const now = new Date(manager.clock()).toISOString();
  await manager.updateStateBlock('groups', (groups) => {
    const list = groups as unknown as Rec[];
    existing = requestedId ? list.find((group) => text(group.id) === requestedId) : undefined;
    const id = text(existing?.id) || requestedId || manager.generateId();
    const record: Rec = {
      id,
      name,
      memberIds,
      leaderId: requestedLeader || text(existing?.leaderId) || memberIds[0],
      groupType: text(input.groupType).toLowerCase() === 'sync' ? 'sync' : text(existing?.groupType) || 'universal',
      createdAt: text(existing?.createdAt) || now,
      updatedAt: now,
    };
    const dynamic = Object.prototype.hasOwnProperty.call(input, 'dynamicMembers') ? input.dynamicMembers === true || text(input.dynamicMembers).toLowerCase() === 'true' : existing?.dynamicMembers;
    if (typeof dynamic === 'boolean') record.dynamicMembers = dynamic;
    const metadata = isRecord(input.metadata) ? input.metadata : isRecord(existing?.metadata) ? existing.metadata : undefined;
    if (metadata) record.metadata = { ...metadata };
    saved = record;
    return [...list.filter((group) => text(group.id) !== id), record] as unknown as MediaGroup[];
  });
  const group = saved!;
  const answer = visibleGroup(group);
  const removed = existing ? idsOf(existing.memberIds).filter((id) => !memberIds.includes(id)) : [];
  try {
    const removal = removed.length > 0 && existing ? await leaveNativeProviderGroupMembers(manager, existing, removed) : null;
    const reconciled = await reconcileNativeProviderGroupTopology(manager, group);
    const topology = combineTopology(removal, reconciled);
    if (topology) answer.topology = topology;
  } catch (error) {
    answer.topology = { attempted: false, memberIds, successes: [], failures: [], warnings: [`native_topology_failed:${messageOf(error, 'unknown_error')}`] };
  }
  return answer;
}

/**
 * Removes a group and the presets aimed at it. Its members leave the native provider group first; a
 * provider error there fails the removal before anything is stored. True when there was such a group.
 */
export async function removeGroup(manager: Manager, id: unknown): Promise<boolean> {
  const groupId = text(id);
  if (!groupId) throw new Error(GROUP_MESSAGES.idRequired);
  const group = (await readGroups(manager)).find((entry) => text(entry.id) === groupId);
  if (group) await leaveNativeProviderGroupMembers(manager, group, idsOf(group.memberIds));
  await manager.updateStateBlocks(['groups', 'presets'], (lists) => ({
    groups: lists.groups.filter((entry) => text(entry.id) !== groupId),
    presets: lists.presets.filter((preset) => !(text((preset as unknown as Rec).targetType).toLowerCase() === 'group' && text((preset as unknown as Rec).targetId) === groupId)),
  }));
  // A group saved only in the older list must go too, or it would come back on the next read.
  const { removeGroup: removeLegacyGroup } = await import('./media-records.js');
  if (group && !(await manager.loadGroupsForState(await manager.loadConfig())).some((entry) => entry.id === groupId)) await removeLegacyGroup(groupId);
  return group !== undefined;
}

// ---- native provider groups

const PROVIDER_KEYS: ReadonlySet<string> = new Set(PLAYER_PROVIDER_KEYS);

function logicalTargetOf(manager: Manager, memberId: string): Rec {
  const device = manager.getLogicalDevice(memberId) as Rec | undefined;
  const target: Rec = { type: 'logical_device', id: memberId, serviceKey: 'LOCAL_DEVICE', available: true };
  if (device) {
    target.label = text(device.name) || memberId;
    if (text(device.driverKey)) target.driverKey = text(device.driverKey);
  }
  return target;
}

/** A hub device's player provider key: the family of its capability record when that is a provider. */
export function resolveProviderIdForLogicalDevice(manager: Manager, targetId: unknown): string {
  const id = text(targetId);
  if (!id || !manager.getLogicalDevice(id)) return 'logical_device';
  const family = text(manager.resolvePlayerCapabilitiesForTarget(logicalTargetOf(manager, id)).providerFamily).toLowerCase();
  return PROVIDER_KEYS.has(family) ? family : 'logical_device';
}

/** The provider that runs a hub device's commands: its own when it executes anything, else the generic one. */
export function getPlayerProviderForLogicalDevice(manager: Manager, targetId: unknown): PlayerProvider | null {
  const provider = manager.getPlayerProvider(resolveProviderIdForLogicalDevice(manager, targetId));
  if (provider && provider.supportedCommands.length > 0) return provider;
  return manager.getPlayerProvider('logical_device');
}

/** Whether and how a group plays natively; null unless every rule holds. */
export function buildProviderGroupExecution(manager: Manager, group: Rec | null | undefined): ProviderGroupExecution | null {
  if (!group || (text(group.groupType).toLowerCase() || 'universal') !== 'sync') return null;
  const memberIds = idsOf(group.memberIds);
  if (memberIds.length === 0) return null;
  const providerIds = new Set(memberIds.map((id) => resolveProviderIdForLogicalDevice(manager, id)));
  if (providerIds.size !== 1) return null;
  const provider = manager.getPlayerProvider([...providerIds][0]);
  if (!provider || typeof provider.executeGroupCommand !== 'function') return null;
  const memberCapabilities: Record<string, PlayerCapabilities> = {};
  for (const id of memberIds) memberCapabilities[id] = manager.resolvePlayerCapabilitiesForTarget(logicalTargetOf(manager, id));
  const strategy = manager.playerProviders.resolveExecutionStrategy(memberIds, memberCapabilities);
  if (strategy.strategy !== 'native_sync' || strategy.executionMode !== 'native') return null;
  const leaderId = effectiveGroupLeaderId(group) || strategy.leaderId;
  return { provider, execution: { ...strategy, ...(leaderId ? { leaderId } : {}) }, memberCapabilities };
}

const supports = (provider: PlayerProvider, action: string): boolean => provider.supportedCommands.map((command) => command.toLowerCase()).includes(action);

function leaderOf(group: Rec, resolved: ProviderGroupExecution): string {
  return text(resolved.execution.leaderId) || effectiveGroupLeaderId(group) || (resolved.execution.memberIds[0] ?? '');
}

function report(resolved: ProviderGroupExecution, leaderId: string, memberIds: string[]): TopologyReport {
  const out: TopologyReport = { attempted: false, providerId: resolved.provider.id, memberIds, successes: [], failures: [], warnings: [] };
  if (leaderId) out.leaderId = leaderId;
  return out;
}

/** Joins every follower to the leader, one after another. A provider that throws is not caught here. */
export async function reconcileNativeProviderGroupTopology(manager: Manager, group: Rec, resolved: ProviderGroupExecution | null = buildProviderGroupExecution(manager, group)): Promise<TopologyReport | null> {
  if (!resolved) return null;
  const leaderId = leaderOf(group, resolved);
  const out = report(resolved, leaderId, [...resolved.execution.memberIds]);
  if (!leaderId || out.memberIds.length < 2) {
    out.warnings.push('native_topology_has_no_followers');
    return out;
  }
  if (!supports(resolved.provider, 'join_group')) {
    out.warnings.push('native_topology_command_not_supported');
    return out;
  }
  out.attempted = true;
  for (const memberId of out.memberIds) {
    if (memberId === leaderId) continue;
    const result = await resolved.provider.executeCommand({ action: 'join_group', targetId: memberId, payload: { groupId: leaderId, leaderId, musicGroupId: text(group.id) } });
    if (result.success) out.successes.push(memberId);
    else out.failures.push({ targetId: memberId, message: result.error || 'Native topology reconciliation failed.' });
  }
  return out;
}

/** Makes the given members (never the leader) leave the native provider group. */
export async function leaveNativeProviderGroupMembers(manager: Manager, group: Rec | null | undefined, memberIds: readonly unknown[]): Promise<TopologyReport | null> {
  if (!group) return null;
  const resolved = buildProviderGroupExecution(manager, group);
  if (!resolved || !supports(resolved.provider, 'leave_group')) return null;
  const leaderId = leaderOf(group, resolved);
  const members = idsOf(memberIds);
  const out = report(resolved, leaderId, members);
  if (!leaderId || members.length === 0) {
    out.warnings.push('native_topology_has_no_members_to_remove');
    return out;
  }
  out.attempted = true;
  for (const memberId of members) {
    if (memberId === leaderId) continue;
    const result = await resolved.provider.executeCommand({ action: 'leave_group', targetId: memberId, payload: { groupId: leaderId, leaderId, musicGroupId: text(group.id) } });
    if (result.success) out.successes.push(memberId);
    else out.failures.push({ targetId: memberId, message: result.error || 'Native topology member removal failed.' });
  }
  return out;
}

/** Sends one group command through the native provider; not handled when the group is not native. */
export async function dispatchNativeProviderGroupCommand(manager: Manager, group: Rec, action: string, payload: Rec = {}): Promise<NativeGroupAnswer> {
  const resolved = buildProviderGroupExecution(manager, group);
  const name = text(action).toLowerCase();
  if (!resolved || !supports(resolved.provider, name)) return { handled: false, successes: [], failures: [] };
  const topology = (await reconcileNativeProviderGroupTopology(manager, group, resolved)) ?? undefined;
  const targetId = text(resolved.execution.leaderId) || idsOf(group.memberIds)[0] || '';
  const results = await resolved.provider.executeGroupCommand!({ action: name, targetId, payload }, resolved.execution);
  return {
    handled: true,
    successes: results.filter((entry) => entry.success && text(entry.targetId)).map((entry) => text(entry.targetId)),
    failures: results.filter((entry) => !entry.success).map((entry) => ({ targetId: text(entry.targetId), message: entry.error || 'Command failed.' })),
    providerId: resolved.provider.id,
    strategy: resolved.execution.strategy,
    ...(topology ? { topology } : {}),
  };
}

/** The play payload a provider receives: for a library track its plain stream URL and its tags. */
export async function buildProviderPlaybackPayload(manager: Manager, _config: unknown, serviceKey: string, payload: Rec, contentId: string, contentType: string, target: Rec): Promise<Rec> {
  const metadataIn = isRecord(payload.metadata) ? { ...payload.metadata } : {};
  const out: Rec = { serviceKey };
  if (serviceKey === 'LOCAL_LIBRARY') {
    const track = await findStoredLocalLibraryTrackForPlayback(contentId);
    if (!track) throw new Error('Local library track not found.');
    // A group gets the plain library stream: the provider hands one stream to every member.
    const uri = lib.buildLocalLibraryStreamUrl(track, payload.baseUrl, target, manager.generateId());
    const artworkUrl = text(track.artworkUrl) || undefined;
    Object.assign(out, { contentId: track.id, contentType: 'track', media_content_id: uri, mediaContentId: uri, uri, title: lib.localTrackDisplayTitle(track) });
    const subtitle = [text(track.artist), text(track.album)].filter(Boolean).join(' • ');
    if (subtitle) out.subtitle = subtitle;
    if (text(track.artist)) out.artist = track.artist;
    if (text(track.album)) out.album = track.album;
    if (artworkUrl) out.artworkUrl = artworkUrl;
    const mimeType = text(track.mimeType);
    if (mimeType) out.mimeType = mimeType;
    const metadata: Rec = { ...metadataIn, uri, mimeType, filePath: track.filePath };
    if (artworkUrl) for (const key of ['artworkUrl', 'albumArt', 'coverArt', 'art', 'mediaArtworkUrl']) metadata[key] = artworkUrl;
    out.metadata = metadata;
  } else {
    const id = text(contentId) || text(payload.contentId);
    out.contentId = id;
    out.contentType = manager.sanitizeContentType(text(contentType) || text(payload.contentType));
    const uri = text(payload.uri) || id;
    Object.assign(out, { media_content_id: uri, mediaContentId: uri, uri });
    for (const key of ['contextUri', 'title', 'subtitle', 'artworkUrl']) if (text(payload[key])) out[key] = text(payload[key]);
    out.metadata = metadataIn;
  }
  if (payload.positionMs !== undefined) out.positionMs = payload.positionMs;
  return out;
}

// ---- transfers

/** What a transfer destination can do; the default record when it cannot be resolved. */
export async function resolvePlaybackTargetCapabilitiesForTransfer(manager: Manager, _config: unknown, targetType: unknown, targetId: unknown): Promise<PlayerCapabilities> {
  const type = text(targetType).toLowerCase();
  const id = text(targetId);
  try {
    if (type === 'group') {
      const group = (await readGroups(manager)).find((entry) => text(entry.id) === id);
      if (!group) return defaultPlayerCapabilities();
      const members = idsOf(group.memberIds).map((memberId) => manager.resolvePlayerCapabilitiesForTarget(logicalTargetOf(manager, memberId)));
      return manager.resolvePlayerCapabilitiesForGroup(group, members);
    }
    if (type === 'provider_endpoint') {
      const resolved = await manager.resolveProviderEndpoint(id);
      const endpoint = resolved.endpoint;
      const providerId = text(resolved.provider?.id) || text(endpoint.providerId);
      const providerTargetId = text(resolved.providerTargetId) || id;
      const stored = isRecord(endpoint.capabilities) ? endpoint.capabilities : {};
      const base = manager.resolvePlayerCapabilitiesForTarget({
        type: 'provider_endpoint',
        id: text(endpoint.targetId) || id,
        label: text(endpoint.label),
        available: endpoint.available !== false,
        metadata: { ...(isRecord(endpoint.metadata) ? endpoint.metadata : {}), providerId, providerFamily: text(endpoint.providerFamily) || providerId, providerTargetId, capabilities: stored },
      } as never);
      const own = resolved.provider ? resolved.provider.resolveCapabilitiesForTarget(providerTargetId) : {};
      return { ...base, ...own, ...stored };
    }
    if (type === 'logical_device') return manager.resolvePlayerCapabilitiesForTarget(logicalTargetOf(manager, id));
    return manager.resolvePlayerCapabilitiesForTarget({ type, id });
  } catch {
    return defaultPlayerCapabilities();
  }
}

export interface PositionResumeInput {
  config?: unknown;
  serviceKey?: unknown;
  targetType?: unknown;
  targetId?: unknown;
  contentId?: unknown;
  contentType?: unknown;
  positionMs?: unknown;
  playResult?: unknown;
}

/** Whether a transferred playback kept its position: seeks the destination when it can. */
export async function confirmTransferredPositionResume(manager: Manager, input: PositionResumeInput): Promise<{ preservesPosition: boolean; warnings: string[] }> {
  const position = typeof input.positionMs === 'number' ? input.positionMs : Number.NaN;
  if (!Number.isFinite(position) || position <= 0) return { preservesPosition: false, warnings: [] };
  const serviceKey = text(input.serviceKey).toUpperCase();
  const targetType = text(input.targetType).toLowerCase();
  const routed = isRecord(input.playResult) ? text(input.playResult.routedTargetType).toLowerCase() : '';
  if (serviceKey === 'SPOTIFY' && (targetType === 'spotify_connect_device' || routed === 'spotify_connect_device')) return { preservesPosition: true, warnings: [] };
  const capabilities = await resolvePlaybackTargetCapabilitiesForTransfer(manager, input.config, targetType, input.targetId);
  if (capabilities.canSeek !== true) return { preservesPosition: false, warnings: ['position_resume_requires_target_seek_support'] };
  try {
    await manager.executeCommand('seek', { serviceKey, targetType, targetId: text(input.targetId), contentId: text(input.contentId), contentType: text(input.contentType), positionMs: Math.round(position) });
    return { preservesPosition: true, warnings: [] };
  } catch (error) {
    const message = error instanceof Error ? error.message : '';
    return { preservesPosition: false, warnings: [message ? `position_resume_failed:${message}` : 'position_resume_failed'] };
  }
}
