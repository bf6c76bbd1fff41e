/**
 * The two players that run in a browser's music page rather than in the hub: the built-in Apple Music
 * player ("apple_music_player") and the library's local browser player ("viviriv_local_player"). Their
 * reports become playback sessions; commands for the Apple Music player wait as pending commands until
 * the page acknowledges them.
 */
import { randomUUID } from 'node:crypto';
import { configFindDao, configUpdateDao } from '../../daos/config.dao.js';
import { protocolHub } from '../protocol-hub.js';

type Rec = Record<string, unknown>;
const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);
const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '');
const has = (record: Rec, key: string): boolean => Object.prototype.hasOwnProperty.call(record, key);

export const MEDIA_SESSIONS_KEY = 'MEDIA-SERVICES-SESSIONS';
export const APPLE_PLAYER_STALE_MS = 20_000;
const SERVICE_KEYS = new Set(['APPLE_MUSIC', 'SPOTIFY', 'TIDAL', 'NAPSTER', 'QOBUZ', 'INTERNET_RADIO', 'LOCAL_LIBRARY', 'LOCAL_DEVICE']);
const TARGET_TYPES = new Set(['built_in_player', 'spotify_connect_device', 'logical_device', 'group', 'airplay_device', 'provider_endpoint']);

interface SessionState {
  sessions: Rec[];
  pendingCommands: Rec[];
}

function stateOf(value: unknown): SessionState {
  const data = isRecord(value) ? value : {};
  return { sessions: (Array.isArray(data.sessions) ? data.sessions : []).filter(isRecord), pendingCommands: (Array.isArray(data.pendingCommands) ? data.pendingCommands : []).filter(isRecord) };
}

export async function loadPlaybackSessions(): Promise<SessionState> {
  return stateOf((await configFindDao(MEDIA_SESSIONS_KEY))?.data);
}

const numberOrZero = (value: unknown): number => {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(number) ? number : 0;
};

const isLive = (session: Rec): boolean => ['playing'].includes(text(session.playback).toLowerCase()) || text(session.status).toLowerCase() === 'active';

/** Stores the session a built-in player reports, built over its previous one. */
export async function updateBuiltInPlayerState(report: Rec = {}): Promise<Rec> {
  const serviceKey = SERVICE_KEYS.has(text(report.serviceKey).toUpperCase()) ? text(report.serviceKey).toUpperCase() : 'APPLE_MUSIC';
  const targetType = TARGET_TYPES.has(text(report.targetType).toLowerCase()) ? text(report.targetType).toLowerCase() : 'built_in_player';
  const targetId = text(report.targetId) || (serviceKey === 'LOCAL_LIBRARY' ? 'viviriv_local_player' : 'apple_music_player');
  let stored: Rec = {};
  await configUpdateDao<unknown>(MEDIA_SESSIONS_KEY, (current) => {
    const state = stateOf(current);
    const previous = state.sessions.find((session) => session.serviceKey === serviceKey && session.targetType === targetType && session.targetId === targetId) ?? {};
    const session: Rec = { ...previous, serviceKey, targetType, targetId, ready: report.ready !== false };
    const browserSessionId = text(report.browserSessionId) || text(previous.browserSessionId);
    if (browserSessionId) session.browserSessionId = browserSessionId;
    else delete session.browserSessionId;
    if (text(report.playback)) session.playback = text(report.playback);
    for (const field of ['title', 'subtitle', 'artworkUrl', 'contentId', 'repeat']) {
      if (!has(report, field)) continue;
      if (text(report[field])) session[field] = text(report[field]);
      else delete session[field];
    }
    if (has(report, 'contentType')) session.contentType = text(report.contentType).toLowerCase();
    for (const field of ['positionMs', 'durationMs', 'volume']) if (has(report, field)) session[field] = numberOrZero(report[field]);
    if (has(report, 'shuffle')) session.shuffle = report.shuffle === true || report.shuffle === 'true';
    else delete session.shuffle;
    session.status = text(report.status) || 'active';
    if (isRecord(report.playbackHealth)) session.playbackHealth = report.playbackHealth;
    session.lastUpdatedAt = Date.now();
    const metadata: Rec = { ...(isRecord(previous.metadata) ? previous.metadata : {}), ...(isRecord(report.metadata) ? report.metadata : {}) };
    if (isRecord(report.playbackHealth)) metadata.playbackHealth = report.playbackHealth;
    session.metadata = metadata;
    const sameTarget = (entry: Rec): boolean => entry.targetType === targetType && entry.targetId === targetId;
    const others = state.sessions.filter((entry) => !(entry.serviceKey === serviceKey && sameTarget(entry)) && !(isLive(session) && sameTarget(entry) && isLive(entry)));
    stored = session;
    return { ...state, sessions: [...others, session] };
  });
  protocolHub.publish({ event: 'MEDIA_SERVICE_SESSION_UPDATED', driver: 'media_services', device_id: targetId, data: { serviceKey, targetType, targetId, playback: stored.playback, title: stored.title } });
  return stored;
}

/** Removes the pending command with that id; acknowledging an unknown id changes nothing. */
export async function ackBuiltInPlayerCommand(id: unknown): Promise<void> {
  const key = text(id);
  if (!key) throw new Error('Built-in player command id is required.');
  await configUpdateDao<unknown>(MEDIA_SESSIONS_KEY, (current) => {
    const state = stateOf(current);
    return { ...state, pendingCommands: state.pendingCommands.filter((command) => command.id !== key) };
  });
}

/** Leaves a command for a browser player; its page picks it up and acknowledges it by id. */
export async function queueBuiltInPlayerCommand(command: { targetId: string; action: string; payload: Rec; browserSessionId?: string }): Promise<Rec> {
  const entry: Rec = { id: randomUUID(), targetType: 'built_in_player', targetId: command.targetId, action: command.action, payload: command.payload, createdAt: new Date().toISOString() };
  if (command.browserSessionId) entry.browserSessionId = command.browserSessionId;
  await configUpdateDao<unknown>(MEDIA_SESSIONS_KEY, (current) => {
    const state = stateOf(current);
    return { ...state, pendingCommands: [...state.pendingCommands, entry] };
  });
  return entry;
}
