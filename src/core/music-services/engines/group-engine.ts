/**
 * Music groups as plain data: a group's leader, how well its members can play in sync, one
 * presentation session per group derived from its members' sessions, and what a group command's
 * result says about the synchronisation the group got. Inputs are never changed.
 */
import { getNum, getStr } from '../../../utils/coercion.js';

type Rec = Record<string, unknown>;

export interface MusicGroupLike {
  id?: unknown;
  memberIds?: unknown;
  leaderId?: unknown;
  groupType?: unknown;
}

export type MusicSyncClass = 'native_sync' | 'best_effort' | 'unsupported';

const membersOf = (group: MusicGroupLike | null | undefined): string[] => (Array.isArray(group?.memberIds) ? group.memberIds.map((id) => getStr(id)).filter((id) => id !== '') : []);
const nonEmpty = (value: unknown): string | undefined => {
  const text = getStr(value);
  return text === '' ? undefined : text;
};

/** The stored leader when it is a member; else the first member; "" for a group without members. */
export function resolveMusicGroupLeaderId(group: MusicGroupLike | null | undefined): string {
  const members = membersOf(group);
  const leader = getStr(group?.leaderId);
  return leader && members.includes(leader) ? leader : (members[0] ?? '');
}

/** The group's sync class from its members' capabilities (or, without them, from its type). */
export function deriveGroupSyncClass(capabilities: readonly unknown[] | null | undefined, groupType?: unknown): { syncClass: MusicSyncClass; syncReason: string } {
  if (!Array.isArray(capabilities) || capabilities.length === 0) {
    const type = getStr(groupType).trim().toLowerCase();
    return type === 'native_sync' || type === 'sync' ? { syncClass: 'native_sync', syncReason: 'native_sync_available' } : { syncClass: 'best_effort', syncReason: 'best_effort_fanout_only' };
  }
  const kinds = capabilities.map((capability) => getStr((capability as Rec | null)?.syncCapability).trim().toLowerCase() || 'standalone_only');
  if (kinds.every((kind) => kind === 'native_sync')) return { syncClass: 'native_sync', syncReason: 'native_sync_available' };
  if (kinds.includes('native_sync')) return { syncClass: 'best_effort', syncReason: 'mixed_provider_sync' };
  if (kinds.includes('best_effort_sync')) return { syncClass: 'best_effort', syncReason: 'no_native_sync_capability' };
  return { syncClass: 'unsupported', syncReason: 'standalone_members' };
}

/**
 * One session per group that has members with sessions: what the group plays is its first playing
 * member's session (else the first with a title, else the first), its volume the rounded mean of the
 * members' volumes.
 */
export function buildMusicGroupSessions(
  groups: readonly MusicGroupLike[] | null | undefined = [],
  sessions: readonly Rec[] | null | undefined = [],
  capabilities?: Readonly<Record<string, unknown>> | null,
  now: () => number = Date.now,
): Rec[] {
  const out: Rec[] = [];
  // Array.isArray would widen a read-only list to any[]; the lists keep their declared row types.
  const allSessions: readonly Rec[] = Array.isArray(sessions) ? (sessions as readonly Rec[]) : [];
  const groupList: readonly MusicGroupLike[] = Array.isArray(groups) ? (groups as readonly MusicGroupLike[]) : [];
  for (const group of groupList) {
    const members = membersOf(group);
    if (members.length === 0) continue;
    const memberSet = new Set(members);
    const memberSessions = allSessions.filter((session) => memberSet.has(getStr(session?.targetId)));
    if (memberSessions.length === 0) continue;
    const selected = memberSessions.find((session) => session.playback === 'playing') ?? memberSessions.find((session) => getStr(session.title) !== '') ?? memberSessions[0];
    const volumes = memberSessions.map((session) => session.volume).filter((volume): volume is number => typeof volume === 'number' && Number.isFinite(volume));
    const memberCapabilities =
      capabilities && typeof capabilities === 'object' ? members.filter((id) => Object.prototype.hasOwnProperty.call(capabilities, id)).map((id) => capabilities[id]) : undefined;
    const sync = deriveGroupSyncClass(memberCapabilities, group.groupType);
    const leaderId = resolveMusicGroupLeaderId(group);
    const metadata: Rec = { memberIds: members, memberCount: members.length };
    if (leaderId) metadata.leaderId = leaderId;
    Object.assign(metadata, { groupType: getStr(group.groupType) || 'universal', sourceSessionTargetId: getStr(selected.targetId), syncClass: sync.syncClass, syncReason: sync.syncReason });
    const lastUpdatedAt = getNum(selected.lastUpdatedAt, Number.NaN);
    const session: Rec = {
      serviceKey: 'LOCAL_DEVICE',
      targetType: 'group',
      targetId: getStr(group.id),
      status: getStr(selected.status) || 'active',
      playback: getStr(selected.playback) || 'idle',
      title: nonEmpty(selected.title),
      subtitle: nonEmpty(selected.subtitle),
      artworkUrl: nonEmpty(selected.artworkUrl),
      contentId: nonEmpty(selected.contentId),
      contentType: selected.contentType,
      positionMs: selected.positionMs,
      durationMs: selected.durationMs,
      shuffle: selected.shuffle,
      repeat: nonEmpty(selected.repeat),
      volume: volumes.length > 0 ? Math.round(volumes.reduce((sum, volume) => sum + volume, 0) / volumes.length) : undefined,
      lastUpdatedAt: Number.isFinite(lastUpdatedAt) ? lastUpdatedAt : now(),
      metadata,
    };
    for (const key of Object.keys(session)) if (session[key] === undefined) delete session[key];
    out.push(session);
  }
  return out;
}

export interface MusicGroupDispatchResult {
  handled?: unknown;
  strategy?: unknown;
  providerId?: unknown;
  successes?: unknown;
  failures?: unknown;
}

/** What a group command's result says: who handled it, how in sync, and what the operator should know. */
export function classifyMusicGroupDispatch(result: MusicGroupDispatchResult | null | undefined): Rec {
  const handled = Boolean(result?.handled);
  const strategy = getStr(result?.strategy).trim() || (handled ? 'native_sync' : 'best_effort_fanout');
  let syncClass: MusicSyncClass;
  let warnings: string[] | undefined;
  if (strategy === 'native_sync') syncClass = 'native_sync';
  else if (strategy === 'best_effort_fanout') {
    syncClass = 'best_effort';
    warnings = ['Group uses best-effort fanout — no native multiroom sync guarantee.'];
  } else {
    syncClass = 'unsupported';
    warnings = ['Group sync is unsupported for this provider combination.'];
  }
  const out: Rec = {
    handled,
    providerNative: handled,
    providerId: result?.providerId,
    strategy,
    syncClass,
    successCount: Array.isArray(result?.successes) ? result.successes.length : 0,
    failureCount: Array.isArray(result?.failures) ? result.failures.length : 0,
  };
  if (warnings) out.warnings = warnings;
  return out;
}
