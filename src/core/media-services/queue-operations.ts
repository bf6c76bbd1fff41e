/**
 * Stored playback queues, one per destination (target type and id): read a page, add content (local
 * albums expand into their tracks), remove, move, clear, select and play an index, and save a queue as
 * a library playlist. The queues live under their own settings key; every change runs in its queue.
 */
import { randomUUID } from 'node:crypto';
import { configFindDao, configUpdateDao } from '../../daos/config.dao.js';
import { getDeviceManager } from '../device-manager.js';
import { loadLibraryTracks, type LibraryTrack } from '../music-services/library/library-store.js';
import { decodeLocalLibraryEntityId, localLibraryAlbumKey, sortLocalLibraryTracksForPlayback } from '../music-services/library/browse-index.js';
import { saveLibraryPlaylist } from './library-playlists.js';
import { clearMusicQueue, enqueueMusicItem, formatMusicQueue, moveMusicQueueItem, removeMusicQueueItem } from '../music-services/engines/queue-engine.js';

export { formatMusicQueue };

type Rec = Record<string, unknown>;
const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);
const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '');

export const MEDIA_QUEUES_KEY = 'MEDIA-SERVICES-QUEUES';
const QUEUE_TARGET_TYPES = ['logical_device', 'built_in_player', 'group', 'airplay_device', 'provider_endpoint'];

export interface MusicQueue {
  targetType: string;
  targetId: string;
  serviceKey: string;
  currentIndex?: number;
  items: Array<Rec & { id: string }>;
  shuffle?: boolean;
  repeat?: string;
  updatedAt: string;
}

const sameTarget = (queue: MusicQueue, targetType: string, targetId: string): boolean => queue.targetType.toLowerCase() === targetType.toLowerCase() && queue.targetId === targetId;

async function loadQueues(): Promise<MusicQueue[]> {
  const data = (await configFindDao(MEDIA_QUEUES_KEY))?.data;
  return isRecord(data) && Array.isArray(data.queues) ? (data.queues as MusicQueue[]) : [];
}

async function storeQueue(queue: MusicQueue): Promise<MusicQueue> {
  const stored = { ...queue, updatedAt: queue.updatedAt || new Date().toISOString() };
  await configUpdateDao<unknown>(MEDIA_QUEUES_KEY, (current) => {
    const queues = isRecord(current) && Array.isArray(current.queues) ? (current.queues as MusicQueue[]) : [];
    return { queues: [...queues.filter((entry) => !sameTarget(entry, stored.targetType, stored.targetId)), stored] };
  });
  return stored;
}

export async function findQueue(targetType: string, targetId: string): Promise<MusicQueue | undefined> {
  return (await loadQueues()).find((queue) => sameTarget(queue, targetType, targetId));
}

function numberOr(value: unknown, fallback: number): number {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(number) ? number : fallback;
}

function trackItem(track: LibraryTrack): Rec {
  const subtitle = [track.artist, track.album].filter(Boolean).join(' • ');
  const item: Rec = { id: randomUUID(), serviceKey: 'LOCAL_LIBRARY', contentType: 'track', contentId: track.id, title: track.title, uri: `local-library://${track.id}`, addedAt: new Date().toISOString(), metadata: { relativePath: track.relativePath, folderId: track.folderId } };
  if (subtitle) item.subtitle = subtitle;
  if (track.folderId) item.contextUri = `local-library-folder://${track.folderId}`;
  return item;
}

async function itemsForPayload(payload: Rec): Promise<Rec[]> {
  const serviceKey = text(payload.serviceKey).toUpperCase() || 'LOCAL_LIBRARY';
  const contentType = text(payload.contentType).toLowerCase() || 'track';
  const contentId = text(payload.contentId);
  if (serviceKey === 'LOCAL_LIBRARY' && contentType === 'album') {
    const uri = text(payload.uri);
    const key = decodeLocalLibraryEntityId(contentId) || (uri.startsWith('local-library://album/') ? decodeURIComponent(uri.slice('local-library://album/'.length)) : '');
    const tracks = sortLocalLibraryTracksForPlayback((await loadLibraryTracks()).filter((track) => key !== '' && localLibraryAlbumKey(track) === key));
    if (tracks.length === 0) throw new Error('Local library album has no queueable tracks.');
    return tracks.map(trackItem);
  }
  if (!contentId) throw new Error('contentId is required.');
  if (serviceKey === 'LOCAL_LIBRARY') {
    const track = (await loadLibraryTracks()).find((entry) => entry.id === contentId);
    if (!track) throw new Error('Local library track not found.');
    return [trackItem(track)];
  }
  const item: Rec = { id: randomUUID(), serviceKey, contentType, contentId, title: text(payload.title) || contentId, addedAt: new Date().toISOString() };
  for (const field of ['subtitle', 'artworkUrl', 'uri', 'contextUri']) if (text(payload[field])) item[field] = text(payload[field]);
  return [item];
}

const targetOf = (payload: Rec): { targetType: string; targetId: string } => ({ targetType: text(payload.targetType).toLowerCase() || 'logical_device', targetId: text(payload.targetId) });

export async function getQueue(targetId: unknown, options: { offset?: unknown; limit?: unknown } = {}): Promise<Rec> {
  const id = text(targetId);
  if (!id) throw new Error('Playback target ID is required.');
  const queues = await loadQueues();
  for (const type of QUEUE_TARGET_TYPES) {
    const queue = queues.find((entry) => sameTarget(entry, type, id));
    if (queue) return formatMusicQueue(queue, options);
  }
  const device = getDeviceManager()?.getDevice(id);
  if (!device) throw new Error('Playback target not found.');
  throw new Error(`Playback queue is not available for ${text(device.name) || id} yet.`);
}

export async function enqueueContent(this: { playQueueIndex?: (payload: Rec) => Promise<Rec> } | undefined, payload: Rec): Promise<Rec> {
  const { targetType, targetId } = targetOf(payload);
  if (!targetId) throw new Error('targetId is required.');
  const mode = text(payload.mode).toLowerCase() || 'append';
  const added = await itemsForPayload(payload);
  const existing = await findQueue(targetType, targetId);
  // The queue keeps its shuffle and repeat through an add.
  const queue = enqueueMusicItem(existing, targetType, targetId, added as Array<Rec & { id: string }>, mode) as unknown as MusicQueue;
  queue.serviceKey ||= 'LOCAL_LIBRARY';
  const stored = await storeQueue(queue);
  if (mode === 'replace_play' && typeof this?.playQueueIndex === 'function') return this.playQueueIndex({ ...payload, targetType, targetId, index: 0 });
  return formatMusicQueue(stored);
}

async function requireQueue(payload: Rec, needsItem: boolean): Promise<{ queue: MusicQueue; itemId: string }> {
  const { targetType, targetId } = targetOf(payload);
  const itemId = text(payload.itemId);
  if (!targetId || (needsItem && !itemId)) throw new Error(needsItem ? 'targetId and itemId are required.' : 'targetId is required.');
  const queue = await findQueue(targetType, targetId);
  if (!queue) throw new Error('Playback queue not found.');
  if (needsItem && !queue.items.some((item) => item.id === itemId)) throw new Error('Queue item not found.');
  return { queue: { ...queue, items: [...queue.items] }, itemId };
}

export async function removeQueueItem(payload: Rec): Promise<Rec> {
  const { queue, itemId } = await requireQueue(payload, true);
  // The current item stays current: removing one before it moves the index down.
  return formatMusicQueue(await storeQueue(removeMusicQueueItem(queue, itemId)));
}

export async function moveQueueItem(payload: Rec): Promise<Rec> {
  const { queue, itemId } = await requireQueue(payload, true);
  return formatMusicQueue(await storeQueue(moveMusicQueueItem(queue, itemId, payload.toIndex)));
}

export async function clearQueue(payload: Rec): Promise<Rec> {
  const { targetType, targetId } = targetOf(payload);
  if (!targetId) throw new Error('targetId is required.');
  const queue = await findQueue(targetType, targetId);
  if (!queue) return { targetType, targetId, items: [], totalItems: 0 };
  return formatMusicQueue(await storeQueue(clearMusicQueue(queue)));
}

/** Plays one index through the manager's `playContent`; the queue changes only after the play succeeded. */
export async function playQueueIndex(this: { playContent?: (payload: Rec) => Promise<unknown> } | undefined, payload: Rec): Promise<Rec> {
  const { queue } = await requireQueue(payload, false);
  if (queue.items.length === 0) throw new Error('Playback queue is empty.');
  const index = Math.min(queue.items.length - 1, Math.max(0, Math.floor(numberOr(payload.index, 0))));
  const item = queue.items[index];
  if (typeof this?.playContent !== 'function') throw new Error('No player provider can play this target yet.');
  await this.playContent({ serviceKey: item.serviceKey, contentType: item.contentType, contentId: item.contentId, uri: item.uri, contextUri: item.contextUri, targetType: queue.targetType, targetId: queue.targetId, baseUrl: payload.baseUrl, directAirPlay: payload.directAirPlay === true || payload.directAirPlay === 'true' });
  return formatMusicQueue(await storeQueue({ ...queue, currentIndex: index, updatedAt: new Date().toISOString() }));
}

export async function saveQueueAsPlaylist(payload: Rec): Promise<Rec> {
  const { queue } = await requireQueue(payload, false);
  const tracks = queue.items.filter((item) => item.serviceKey === 'LOCAL_LIBRARY' && item.contentType === 'track');
  if (tracks.length === 0) throw new Error('Playback queue has no library tracks to save.');
  return saveLibraryPlaylist({ name: text(payload.name) || 'Saved Queue', items: tracks.map((item) => ({ contentId: item.contentId, title: item.title, subtitle: item.subtitle, artworkUrl: item.artworkUrl })) });
}
