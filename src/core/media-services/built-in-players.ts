/**
 * The two players that run in a browser's music page rather than in the hub: the built-in Apple Music
 * player ("apple_music_player") and the library's local browser player ("viviriv_local_player"). Their
 * reports become their playback sessions in the media services record (through the manager's session
 * replace, which emits "MEDIA_SERVICE_SESSION_UPDATED"); commands for them wait in the record's
 * pending commands until the page acknowledges them by id.
 *
 * The operations are installed on `MediaServicesManager` and run with the manager as `this`.
 */
import { configFindDao, configUpdateDao } from '../../daos/config.dao.js';
import { getMediaServicesManager, type MediaServicesManager } from '../media-services-manager.js';
import type { MediaPendingCommand, MediaPlaybackSession } from './media-services-store.js';
import { BUILT_IN_APPLE_PLAYER_ID } from './playback-targets.js';
import { normalizeContentType, normalizeServiceKey } from './vocabularies.js';
import { fieldText as text } from '../../utils/text.js';

type Rec = Record<string, unknown>;
type Manager = MediaServicesManager;
const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);
const has = (record: Rec, key: string): boolean => Object.prototype.hasOwnProperty.call(record, key);
const managerOf = (self: unknown): Manager => (self && typeof (self as Manager).loadConfig === 'function' ? (self as Manager) : getMediaServicesManager());

export const BUILT_IN_LOCAL_PLAYER_ID = 'viviriv_local_player';
/** Where earlier builds kept built-in player sessions and pending commands. */
export const MEDIA_SESSIONS_KEY = 'MEDIA-SERVICES-SESSIONS';

const numberOrZero = (value: unknown): number => {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  return Number.isFinite(number) ? number : 0;
};

// Only the boolean false says a player is not ready; any other value, the text "false" included, reads ready.
const reportsNotReady = (value: unknown): boolean => value === false;
const truthy = (value: unknown): boolean => value === true || text(value).toLowerCase() === 'true';

/**
 * The player a report is for: service (default APPLE_MUSIC), type (default built_in_player) and id.
 * A service or type the report names but the hub does not know is refused, never read as the default.
 */
export function builtInPlayerOf(report: Rec, manager: Pick<Manager, 'sanitizeServiceKey' | 'sanitizeTargetType'>): { serviceKey: string; targetType: string; targetId: string } {
  const serviceKey = text(report.serviceKey) ? manager.sanitizeServiceKey(report.serviceKey) : 'APPLE_MUSIC';
  const targetType = text(report.targetType) ? manager.sanitizeTargetType(report.targetType) : 'built_in_player';
  const targetId = text(report.targetId) || (serviceKey === 'LOCAL_LIBRARY' ? BUILT_IN_LOCAL_PLAYER_ID : BUILT_IN_APPLE_PLAYER_ID);
  return { serviceKey, targetType, targetId };
}

/** The session a report makes over the player's previous session. Pure. */
export function buildBuiltInPlayerSession(report: Rec, player: { serviceKey: string; targetType: string; targetId: string }, previous: Rec | undefined, now: number): Rec {
  const prior: Rec = previous ? { ...previous } : {};
  const session: Rec = { ...prior, ...player, ready: !reportsNotReady(report.ready) };
  const browserSessionId = text(report.browserSessionId) || text(prior.browserSessionId);
  if (browserSessionId) session.browserSessionId = browserSessionId;
  else delete session.browserSessionId;
  if (text(report.playback)) session.playback = text(report.playback);
  for (const field of ['title', 'subtitle', 'artworkUrl', 'contentId', 'repeat']) {
    if (!has(report, field)) continue;
    if (text(report[field])) session[field] = text(report[field]);
    else delete session[field];
  }
  if (has(report, 'contentType')) session.contentType = normalizeContentType(report.contentType);
  for (const field of ['positionMs', 'durationMs', 'volume']) if (has(report, field)) session[field] = numberOrZero(report[field]);
  // Every report states shuffle afresh: one without it leaves the session without it.
  if (has(report, 'shuffle')) session.shuffle = truthy(report.shuffle);
  else delete session.shuffle;
  session.status = text(report.status) || 'active';
  const health = isRecord(report.playbackHealth) ? report.playbackHealth : undefined;
  if (health) session.playbackHealth = health;
  session.lastUpdatedAt = now;
  const metadata: Rec = { ...(isRecord(prior.metadata) ? prior.metadata : {}), ...(isRecord(report.metadata) ? report.metadata : {}) };
  if (health) metadata.playbackHealth = health;
  session.metadata = metadata;
  return session;
}

/** Stores the session a built-in player reports, built over its previous one. */
export async function updateBuiltInPlayerState(this: Manager | void, report: Rec = {}): Promise<MediaPlaybackSession> {
  const manager = managerOf(this);
  const input = isRecord(report) ? report : {};
  const player = builtInPlayerOf(input, manager);
  const sessions = (await manager.loadPlaybackSessionsForState(await manager.loadConfig())) as unknown as Rec[];
  const previous = sessions.find((entry) => entry.serviceKey === player.serviceKey && entry.targetType === player.targetType && entry.targetId === player.targetId);
  return manager.replaceSession(buildBuiltInPlayerSession(input, player, previous, manager.clock()));
}

/** Removes the pending command with that id; acknowledging an unknown id changes nothing. */
export async function ackBuiltInPlayerCommand(this: Manager | void, id: unknown): Promise<void> {
  const manager = managerOf(this);
  const key = text(isRecord(id) ? id.id : id);
  if (!key) throw new Error('Built-in player command id is required.');
  const config = await manager.loadConfig();
  if (config.pendingCommands.some((command) => command.id === key)) {
    await manager.updateConfig((current) => {
      current.pendingCommands = current.pendingCommands.filter((command) => command.id !== key);
    });
  }
  // Commands left by earlier builds under their own key are acknowledged the same way.
  const older = (await configFindDao(MEDIA_SESSIONS_KEY))?.data;
  if (isRecord(older) && Array.isArray(older.pendingCommands) && older.pendingCommands.some((command) => isRecord(command) && command.id === key)) {
    await configUpdateDao<unknown>(MEDIA_SESSIONS_KEY, (current) => {
      const data = isRecord(current) ? current : {};
      return { ...data, pendingCommands: (Array.isArray(data.pendingCommands) ? data.pendingCommands : []).filter((command) => !(isRecord(command) && command.id === key)) };
    });
  }
}

/** Leaves a command for a browser player; its page picks it up from the status and acknowledges it by id. */
export async function queueBuiltInPlayerCommand(command: { targetId: string; action: string; payload: Rec; browserSessionId?: string; serviceKey?: string }, manager: Manager = getMediaServicesManager()): Promise<Rec> {
  const entry: Rec = {
    id: manager.generateId(),
    serviceKey: normalizeServiceKey(command.serviceKey) || (command.targetId === BUILT_IN_LOCAL_PLAYER_ID ? 'LOCAL_LIBRARY' : 'APPLE_MUSIC'),
    targetType: 'built_in_player',
    targetId: command.targetId,
    action: command.action,
    payload: command.payload ?? {},
    createdAt: manager.clock(),
  };
  if (command.browserSessionId) entry.browserSessionId = command.browserSessionId;
  await manager.updateConfig((config) => {
    config.pendingCommands = [...config.pendingCommands, entry as unknown as MediaPendingCommand];
  });
  return entry;
}

export const builtInPlayerOperations = { updateBuiltInPlayerState, ackBuiltInPlayerCommand };
