/**
 * Media actions carried to outputs the hub does not stream itself: the action → device command
 * table, the seek check, and the session projection stored after a command succeeded.
 */
import { queueShouldStopAfterEnded as engineQueueShouldStopAfterEnded } from '../music-services/engines/queue-engine.js';
import { fieldText as text } from '../../utils/text.js';
import { getNum } from '../../utils/coercion.js';
import { buildPlaybackHealth } from './playback-health.js';

type Rec = Record<string, unknown>;
const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);

export const SEEK_UNSUPPORTED = 'Seek is not supported for this logical playback target.';

/** Validates a seek position and rounds it to whole milliseconds. */
export function requireSeekPositionMs(payload: Rec): number {
  const raw = payload?.positionMs;
  if (raw === undefined || raw === null || (typeof raw === 'string' && raw.trim() === '')) throw new Error('positionMs is required for seek.');
  const value = typeof raw === 'number' ? raw : typeof raw === 'string' ? Number(raw.trim()) : NaN;
  if (!Number.isFinite(value)) throw new Error('positionMs must be a number for seek.');
  if (value < 0) throw new Error('positionMs must be greater than or equal to 0.');
  return Math.round(value);
}

/** What a device is sent for a seek: the position in milliseconds and in whole seconds. */
export function buildLogicalSeekPayload(positionMs: number): Rec {
  return { positionMs, position: Math.floor(positionMs / 1000) };
}

const toBool = (value: unknown): boolean => value === true || value === 'true' || value === 1 || value === '1' || value === 'on';
const toNumber = (value: unknown, fallback: number): number => {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(number) ? number : fallback;
};

/** The device command and its payload for a media action; null when the action has none. */
export function logicalMediaCommandFor(action: string, payload: Rec, seekPositionMs?: number): { command: string; payload: Rec } | null {
  switch (action) {
    case 'pause':
    case 'next':
    case 'previous':
    case 'volume_up':
    case 'volume_down':
    case 'mute':
    case 'unmute':
      return { command: action, payload: {} };
    case 'resume':
      return { command: 'play', payload: {} };
    case 'seek':
      return { command: 'seek', payload: buildLogicalSeekPayload(seekPositionMs ?? requireSeekPositionMs(payload)) };
    case 'set_volume':
      return { command: 'set_volume', payload: { volume: getNum(payload.volume, 0) } };
    case 'set_shuffle':
      return { command: 'set_shuffle', payload: { shuffle: toBool(payload.shuffle) } };
    case 'set_repeat':
      return { command: 'set_repeat', payload: { repeat: text(payload.repeat) || 'off' } };
    default:
      return null;
  }
}

export function sessionStreamId(session: Rec): string | undefined {
  const health = isRecord(session.playbackHealth) ? session.playbackHealth : {};
  const metaHealth = isRecord(session.metadata) && isRecord(session.metadata.playbackHealth) ? session.metadata.playbackHealth : {};
  return text(health.streamId) || text(metaHealth.streamId) || undefined;
}

/** The stored session after a command succeeded; null when the action changes nothing stored. */
export function projectSessionAfterSuccessfulCommand(session: Rec, action: string, payload: Rec, seekPositionMs: number | undefined, now: number): Rec | null {
  const base: Rec = { ...session, lastUpdatedAt: now };
  const streamId = sessionStreamId(session);
  const metadata = isRecord(session.metadata) ? session.metadata : {};
  const iso = new Date(now).toISOString();
  switch (action) {
    case 'pause': {
      const health = buildPlaybackHealth('stopped', { streamId, lastExit: { status: 'cancelled', reason: 'pause', message: 'Playback stopped by pause command.', endedAt: iso } });
      return { ...base, status: 'active', playback: 'paused', playbackHealth: health, metadata: { ...metadata, playbackHealth: health } };
    }
    case 'resume': {
      const health = buildPlaybackHealth('starting', { streamId });
      return { ...base, status: 'active', playback: 'starting', playbackHealth: health, metadata: { ...metadata, playbackHealth: health } };
    }
    case 'seek':
      return seekPositionMs === undefined ? null : ({ ...base, positionMs: seekPositionMs });
    case 'set_volume':
      return { ...base, volume: Math.min(100, Math.max(0, toNumber(payload.volume, toNumber(session.volume, 0)))) };
    case 'set_shuffle':
      return { ...base, shuffle: toBool(payload.shuffle) };
    case 'set_repeat':
      return { ...base, repeat: text(payload.repeat) || 'off' };
    default:
      return null;
  }
}

/** Whether a stored queue ends after its current item (the queue engine's end rule). */
export function queueShouldStopAfterEnded(queue: { items?: unknown[]; currentIndex?: unknown; repeat?: unknown; shuffle?: unknown } | null | undefined): boolean {
  return engineQueueShouldStopAfterEnded(queue as never);
}

/** The provider's word for a media action sent to a provider endpoint. */
export function mapProviderEndpointAction(action: string): string {
  const word = text(action).toLowerCase();
  switch (word) {
    case 'resume':
      return 'play';
    case 'play_content':
      return 'play_media';
    default:
      return word;
  }
}
