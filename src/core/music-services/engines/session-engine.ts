/**
 * Playback sessions as plain data: find the session of a target, put a new one in place of the old
 * (one per service and target, and one live session per target), and mark a session paused after its
 * playback moved elsewhere. Inputs are never changed; time comes from the optional `now`.
 */
import { getStr } from '../../../utils/coercion.js';

export interface SessionLike {
  serviceKey: string;
  targetType: string;
  targetId: string;
  status?: string;
  playback?: string;
  lastUpdatedAt?: number;
}

type Now = () => number;
const clock = (now?: Now): number => (now ? now() : Date.now());

const sameTarget = (session: SessionLike, targetType: string, targetId: string): boolean =>
  getStr(session.targetType).toLowerCase() === targetType.toLowerCase() && getStr(session.targetId) === targetId;

/** Playing, or holding the target as its active session. */
export const isLiveMusicSession = (session: SessionLike): boolean =>
  getStr(session.playback).trim().toLowerCase() === 'playing' || getStr(session.status).trim().toLowerCase() === 'active';

/** The first session of the target (type in any case, id exactly), of the service when one is named; null when none matches. */
export function findMusicPlaybackSession<S extends SessionLike>(sessions: readonly S[] | null | undefined = [], targetType: unknown, targetId: unknown, serviceKey?: unknown): S | null {
  const type = getStr(targetType);
  const id = getStr(targetId);
  if (!Array.isArray(sessions)) return null;
  const service = getStr(serviceKey).toUpperCase();
  return (sessions as readonly S[]).find((session) => sameTarget(session, type, id) && (!service || getStr(session.serviceKey).toUpperCase() === service)) ?? null;
}

/**
 * The list with `session` in place: the row of the same service and target goes; when the new session
 * is live, so does every other live row of the same target. The new session comes last, with
 * `lastUpdatedAt` now when it has none.
 */
export function replaceMusicPlaybackSession<S extends SessionLike>(sessions: readonly S[] | null | undefined, session: S, now?: Now): S[] {
  const service = getStr(session.serviceKey).toUpperCase();
  const live = isLiveMusicSession(session);
  const rest = (Array.isArray(sessions) ? (sessions as readonly S[]) : []).filter((entry) => {
    if (!sameTarget(entry, session.targetType, session.targetId)) return true;
    if (getStr(entry.serviceKey).toUpperCase() === service) return false;
    return !(live && isLiveMusicSession(entry));
  });
  const stamped = typeof session.lastUpdatedAt === 'number' && Number.isFinite(session.lastUpdatedAt) ? session : { ...session, lastUpdatedAt: clock(now) };
  return [...rest, stamped];
}

/** The session paused (its status kept, "active" when it had none), updated now. */
export function markTransferredSourceSessionPaused<S extends SessionLike>(session: S, now?: Now): S {
  return { ...session, playback: 'paused', status: getStr(session.status) || 'active', lastUpdatedAt: clock(now) };
}

/** What a player reported of a command it was given. */
export type MusicExecutionType = 'confirmed' | 'degraded' | 'unsupported' | 'failed';

const EXECUTION_STATE: Readonly<Record<MusicExecutionType, { playback: string; status: string }>> = Object.freeze({
  confirmed: { playback: 'playing', status: 'active' },
  degraded: { playback: 'playing', status: 'active' },
  unsupported: { playback: 'idle', status: 'available' },
  failed: { playback: 'error', status: 'error' },
});

function executionState(executionType: unknown): { playback: string; status: string } | undefined {
  const type = getStr(executionType).trim().toLowerCase();
  return Object.prototype.hasOwnProperty.call(EXECUTION_STATE, type) ? EXECUTION_STATE[type as MusicExecutionType] : undefined;
}

/** The playback word an outcome leaves: playing, idle or error; otherwise the fallback ("idle" when empty). */
export function deriveMusicPlaybackFromExecution(executionType: unknown, fallback?: unknown): string {
  return executionState(executionType)?.playback ?? (getStr(fallback) || 'idle');
}

/** The status word an outcome leaves: active, available or error; otherwise the fallback ("available" when empty). */
export function deriveMusicStatusFromExecution(executionType: unknown, fallback?: unknown): string {
  return executionState(executionType)?.status ?? (getStr(fallback) || 'available');
}

/**
 * `replaceMusicPlaybackSession` of the session as the player's outcome leaves it: a failed command
 * never stores a session that claims to play. The outcome is noted in `metadata.lastExecutionType`.
 */
export function replaceMusicPlaybackSessionWithTruth<S extends SessionLike & { metadata?: unknown }>(
  sessions: readonly S[] | null | undefined,
  session: S,
  executionType?: unknown,
  now?: Now,
): S[] {
  const next: S = { ...session, playback: deriveMusicPlaybackFromExecution(executionType, session.playback), status: deriveMusicStatusFromExecution(executionType, session.status) };
  const type = getStr(executionType).trim();
  if (type) {
    const metadata = session.metadata !== null && typeof session.metadata === 'object' && !Array.isArray(session.metadata) ? (session.metadata as Record<string, unknown>) : {};
    next.metadata = { ...metadata, lastExecutionType: type };
  }
  return replaceMusicPlaybackSession(sessions, next, now);
}
