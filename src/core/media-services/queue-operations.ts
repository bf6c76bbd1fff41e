/**
 * Stored playback queues, one per destination (target type and id), kept in the media services
 * record (and mirrored into the music engine's store while it is on): read a page, add content (local
 * albums expand into their tracks), remove, move, clear, play an index, set shuffle and repeat, and
 * seed a destination's queue from a play. The list work is the queue engine's; every change is one
 * queued write of the record's queue block, computed from the queues read inside that write.
 *
 * The operations are installed on `MediaServicesManager` and run with the manager as `this`.
 */
import { getMediaServicesManager, type MediaServicesManager } from '../media-services-manager.js';
import type { MediaPlaybackQueue } from './media-services-store.js';
import {
  clearMusicQueue,
  enqueueMusicItem,
  findMusicQueue,
  formatMusicQueue,
  moveMusicQueueItem,
  queueShouldStopAfterEnded,
  removeMusicQueueItem,
  replaceMusicQueue,
  updateMusicQueuePlaybackOptions,
} from '../music-services/engines/queue-engine.js';
import { normalizeContentType, normalizeServiceKey, normalizeTargetType } from './vocabularies.js';
import { buildLocalLibraryQueueItem } from './library-playback.js';
import { findLocalLibraryAlbumTracks, findStoredLocalLibraryTrackForPlayback, loadLibraryLookupConfig } from './library-lookup.js';
import { loadMusicEndpointCatalog } from '../music-services/endpoints/endpoint-catalog.js';
import { fieldText as text } from '../../utils/text.js';

export { formatMusicQueue, queueShouldStopAfterEnded };

type Rec = Record<string, unknown>;
type Manager = MediaServicesManager;
const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);
const has = (record: Rec, key: string): boolean => Object.prototype.hasOwnProperty.call(record, key);
const truthy = (value: unknown): boolean => value === true || text(value).toLowerCase() === 'true';

const QUEUE_TARGET_TYPES = ['logical_device', 'built_in_player', 'group', 'airplay_device', 'provider_endpoint'] as const;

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

const managerOf = (self: unknown): Manager => (self && typeof (self as Manager).loadConfig === 'function' ? (self as Manager) : getMediaServicesManager());
const nowIso = (manager: Manager): string => new Date(manager.clock()).toISOString();

async function storedQueues(manager: Manager): Promise<MusicQueue[]> {
  return (await manager.loadStoredQueuesForState(await manager.loadConfig())) as unknown as MusicQueue[];
}

/** The stored queue of one destination (type compared in any case, id exactly). */
export async function findQueue(targetType: string, targetId: string, manager: Manager = getMediaServicesManager()): Promise<MusicQueue | undefined> {
  return findMusicQueue(await storedQueues(manager), targetType, targetId);
}

/** Stores the queue as its destination's only queue; resolves to it as given (`updatedAt` stamped when missing). */
export async function replaceStoredQueue(this: Manager | void, queue: Rec): Promise<MusicQueue> {
  const manager = managerOf(this);
  const stored = { ...queue, updatedAt: text(queue.updatedAt) || nowIso(manager) } as unknown as MusicQueue;
  await manager.updateStateBlock('queues', (queues) => replaceMusicQueue(queues as unknown as MusicQueue[], stored) as unknown as MediaPlaybackQueue[]);
  return stored;
}

/** A target's type and id from a payload, through the vocabulary (a type outside it reads as a hub device). */
function targetOf(payload: Rec): { targetType: string; targetId: string } {
  return { targetType: normalizeTargetType(payload.targetType) || 'logical_device', targetId: text(payload.targetId) };
}

/** One queue item for a play or add payload: a library track, or the payload's own content. */
export async function resolveQueueItemFromPayload(this: Manager | void, _state: unknown, payload: Rec): Promise<Rec & { id: string }> {
  const manager = managerOf(this);
  const contentId = text(payload.contentId);
  if (!contentId) throw new Error('contentId is required.');
  const serviceKey = normalizeServiceKey(payload.serviceKey) || 'LOCAL_LIBRARY';
  if (serviceKey === 'LOCAL_LIBRARY') {
    const track = await findStoredLocalLibraryTrackForPlayback(contentId);
    if (!track) throw new Error('Local library track not found.');
    return buildLocalLibraryQueueItem(track, manager.generateId(), nowIso(manager));
  }
  const item: Rec & { id: string } = { id: manager.generateId(), serviceKey, contentType: normalizeContentType(payload.contentType), contentId, title: text(payload.title) || contentId, addedAt: nowIso(manager) };
  for (const field of ['subtitle', 'artworkUrl', 'uri', 'contextUri']) if (text(payload[field])) item[field] = text(payload[field]);
  return item;
}

/** One queue item from a loose entry (search result, browse row, request item); none without content id or title. */
export function looseItem(manager: Manager, raw: unknown, index: number, now: string): (Rec & { id: string }) | undefined {
  if (!isRecord(raw)) return undefined;
  const contentId = text(raw.contentId) || text(raw.itemId) || text(raw.id) || text(raw.uri) || text(raw.value);
  const title = text(raw.title) || text(raw.label) || text(raw.name);
  if (!contentId || !title) return undefined;
  const item: Rec & { id: string } = {
    id: text(raw.id) || manager.generateId(),
    serviceKey: normalizeServiceKey(raw.serviceKey) || 'LOCAL_LIBRARY',
    contentType: text(raw.contentType) ? normalizeContentType(raw.contentType) : 'track',
    contentId,
    title,
    addedAt: now,
    metadata: { ...(isRecord(raw.metadata) ? raw.metadata : {}), index },
  };
  for (const field of ['subtitle', 'artworkUrl', 'uri', 'contextUri']) if (text(raw[field])) item[field] = text(raw[field]);
  return item;
}

/** The queue a play payload carries in `queueOptions` (or its `queueSnapshot`), or none. */
export function resolveQueueSnapshotFromPayload(this: Manager | void, payload: Rec): MusicQueue | undefined {
  const manager = managerOf(this);
  const options = isRecord(payload?.queueOptions) ? payload.queueOptions : undefined;
  if (!options) return undefined;
  const snapshot = isRecord(options.queueSnapshot) ? options.queueSnapshot : options;
  if (!Array.isArray(snapshot.items) || snapshot.items.length === 0) return undefined;
  const now = nowIso(manager);
  const items = snapshot.items.map((raw, index) => looseItem(manager, raw, index, now)).filter((item): item is Rec & { id: string } => Boolean(item));
  if (items.length === 0) return undefined;
  const targetType = normalizeTargetType(snapshot.targetType) || normalizeTargetType(payload.targetType) || 'logical_device';
  const targetId = text(snapshot.targetId) || text(payload.targetId);
  if (!targetId) return undefined;
  const wanted = text(payload.contentId);
  const match = wanted ? items.findIndex((item) => item.contentId === wanted || item.id === wanted) : -1;
  const requested = snapshot.currentIndex !== undefined && snapshot.currentIndex !== null ? snapshot.currentIndex : payload.startIndex;
  const number = Number(requested);
  const currentIndex = match >= 0 ? match : Math.min(items.length - 1, Math.max(0, Number.isFinite(number) ? Math.trunc(number) : 0));
  const queue: MusicQueue = {
    targetType,
    targetId,
    serviceKey: normalizeServiceKey(snapshot.serviceKey) || normalizeServiceKey(payload.serviceKey) || text(items[0].serviceKey) || 'LOCAL_LIBRARY',
    currentIndex,
    items,
    updatedAt: now,
  };
  if (has(snapshot, 'shuffle')) queue.shuffle = truthy(snapshot.shuffle);
  if (text(snapshot.repeat)) queue.repeat = text(snapshot.repeat);
  return queue;
}

/** After a play: the payload's queue snapshot becomes the destination's queue, else a queue of the one item played. */
export async function seedQueueFromPlaybackPayload(this: Manager | void, payload: Rec): Promise<void> {
  const manager = managerOf(this);
  if (!text(payload?.targetId)) return;
  const snapshot = resolveQueueSnapshotFromPayload.call(manager, payload);
  if (snapshot) {
    await replaceStoredQueue.call(manager, snapshot as unknown as Rec);
    return;
  }
  const item = await resolveQueueItemFromPayload.call(manager, null, payload);
  const { targetType, targetId } = targetOf(payload);
  await replaceStoredQueue.call(manager, { targetType, targetId, serviceKey: text(item.serviceKey), currentIndex: 0, items: [item], updatedAt: nowIso(manager) });
}

// ---- reading

async function sonosDeviceQueue(device: Rec, options: { offset?: unknown; limit?: unknown }): Promise<Rec> {
  const { fetchSonosQueue } = await import('../../drivers/sonos/sonos-adapter.js');
  return (await fetchSonosQueue(device as never, options)) as unknown as Rec;
}

export async function getQueue(this: Manager | void, targetId: unknown, options: { offset?: unknown; limit?: unknown } = {}): Promise<Rec> {
  const manager = managerOf(this);
  const id = text(targetId);
  if (!id) throw new Error('Playback target ID is required.');
  const config = await manager.loadConfig();
  const queues = (await manager.loadStoredQueuesForState(config)) as unknown as MusicQueue[];
  for (const type of QUEUE_TARGET_TYPES) {
    const queue = findMusicQueue(queues, type, id);
    if (queue) return formatMusicQueue(queue, options);
  }
  const { findConfiguredGroup } = await import('./play-content.js');
  const group = await findConfiguredGroup(manager, id);
  if (group) {
    const memberIds = (Array.isArray(group.memberIds) ? group.memberIds : []).map(text).filter(Boolean);
    const members = [manager.resolveGroupLeaderId({ leaderId: text(group.leaderId), memberIds }), ...memberIds].filter((member, index, list) => member && list.indexOf(member) === index);
    let lastError = '';
    for (const member of members) {
      try {
        const view = await getQueue.call(manager, member, options);
        return { ...view, targetId: id, groupId: id, groupName: text(group.name), delegatedTargetId: member };
      } catch (error) {
        lastError = (error as Error)?.message ?? '';
      }
    }
    throw new Error(lastError || `Playback queue is not available for ${text(group.name) || id} yet.`);
  }
  const device = (manager.getLogicalDevice(id) ?? null) as Rec | null;
  if (!device) throw new Error('Playback target not found.');
  if (text(device.driverKey).toUpperCase() === 'SONOS') return sonosDeviceQueue(device, options);
  throw new Error(`Playback queue is not available for ${text(device.name) || id} yet.`);
}

// ---- changes

export async function enqueueContent(this: Manager | void, payload: Rec): Promise<Rec> {
  const manager = managerOf(this);
  const { targetType, targetId } = targetOf(payload);
  if (!targetId) throw new Error('targetId is required.');
  const mode = text(payload.mode).toLowerCase() || 'append';
  const serviceKey = normalizeServiceKey(payload.serviceKey) || 'LOCAL_LIBRARY';
  let added: Array<Rec & { id: string }>;
  if (serviceKey === 'LOCAL_LIBRARY' && normalizeContentType(payload.contentType) === 'album') {
    const tracks = await findLocalLibraryAlbumTracks(await loadLibraryLookupConfig(), payload);
    if (tracks.length === 0) throw new Error('Local library album has no queueable tracks.');
    const now = nowIso(manager);
    added = tracks.map((track) => buildLocalLibraryQueueItem(track, manager.generateId(), now));
  } else {
    added = [await resolveQueueItemFromPayload.call(manager, null, { ...payload, serviceKey })];
  }
  let stored: MusicQueue | undefined;
  // The add is computed from the queue read inside the write, so concurrent adds all land.
  await manager.updateStateBlock('queues', (queues) => {
    const existing = findMusicQueue(queues as unknown as MusicQueue[], targetType, targetId);
    const next = enqueueMusicItem(existing, targetType, targetId, added, mode, { now: manager.clock }) as unknown as MusicQueue;
    next.serviceKey = text(next.serviceKey) || serviceKey;
    stored = next;
    return replaceMusicQueue(queues as unknown as MusicQueue[], next) as unknown as MediaPlaybackQueue[];
  });
  if (mode === 'replace_play') return manager.playQueueIndex({ targetType, targetId, index: 0, baseUrl: payload.baseUrl, directAirPlay: payload.directAirPlay });
  return formatMusicQueue(stored!);
}

/** Applies a change to a stored queue inside the queue write; the checks run on the queue read there. */
async function changeStoredQueue(manager: Manager, payload: Rec, needsItem: boolean, change: (queue: MusicQueue, itemId: string) => MusicQueue): Promise<Rec> {
  const { targetType, targetId } = targetOf(payload);
  const itemId = text(payload.itemId);
  if (!targetId || (needsItem && !itemId)) throw new Error(needsItem ? 'targetId and itemId are required.' : 'targetId is required.');
  const check = (queue: MusicQueue | undefined): string => (!queue ? 'Playback queue not found.' : needsItem && !queue.items.some((item) => item.id === itemId) ? 'Queue item not found.' : '');
  // Refused up front from a read; checked again on the queue read inside the write, which a change
  // that landed meanwhile may have altered (then nothing is changed and the same refusal is given).
  const early = check(await findQueue(targetType, targetId, manager));
  if (early) throw new Error(early);
  let stored: MusicQueue | undefined;
  let late = '';
  await manager.updateStateBlock('queues', (queues) => {
    const queue = findMusicQueue(queues as unknown as MusicQueue[], targetType, targetId);
    late = check(queue);
    if (late) return queues;
    stored = { ...change(queue!, itemId), updatedAt: nowIso(manager) };
    return replaceMusicQueue(queues as unknown as MusicQueue[], stored) as unknown as MediaPlaybackQueue[];
  });
  if (late) throw new Error(late);
  return formatMusicQueue(stored!);
}

export async function removeQueueItem(this: Manager | void, payload: Rec): Promise<Rec> {
  // Every item of that id goes; the current item stays current (see the queue engine's removal).
  return changeStoredQueue(managerOf(this), payload, true, (queue, itemId) => {
    let next = queue;
    while (next.items.some((item) => item.id === itemId)) next = removeMusicQueueItem(next, itemId);
    return next;
  });
}

export async function moveQueueItem(this: Manager | void, payload: Rec): Promise<Rec> {
  return changeStoredQueue(managerOf(this), payload, true, (queue, itemId) => moveMusicQueueItem(queue, itemId, payload.toIndex));
}

export async function updateQueuePlaybackOptions(this: Manager | void, payload: Rec): Promise<Rec> {
  const options: { shuffle?: unknown; repeat?: unknown } = {};
  if (has(payload, 'shuffle')) options.shuffle = truthy(payload.shuffle);
  if (has(payload, 'repeat')) options.repeat = text(payload.repeat) || 'off';
  return changeStoredQueue(managerOf(this), payload, false, (queue) => updateMusicQueuePlaybackOptions(queue, options));
}

export async function clearQueue(this: Manager | void, payload: Rec): Promise<Rec> {
  const manager = managerOf(this);
  const { targetType, targetId } = targetOf(payload);
  if (!targetId) throw new Error('targetId is required.');
  // A destination that never had a queue gets the empty answer, and nothing is written.
  if (!(await findQueue(targetType, targetId, manager))) return { targetType, targetId, items: [], totalItems: 0 };
  return changeStoredQueue(manager, payload, false, (queue) => clearMusicQueue(queue));
}

async function isAirPlayProviderEndpoint(targetId: string): Promise<boolean> {
  const rows = (await loadMusicEndpointCatalog().catch(() => [])) as Rec[];
  return rows.some((row) => {
    if (normalizeTargetType(row.targetType) !== 'provider_endpoint') return false;
    const meta = isRecord(row.metadata) ? row.metadata : {};
    const matches = text(row.targetId) === targetId || text(row.id) === targetId || text(meta.providerTargetId) === targetId;
    return matches && (text(row.providerId) || text(meta.providerId) || text(row.providerFamily)).toLowerCase() === 'airplay';
  });
}

/** Plays one index through `playContent`; the queue records the index only after the play started. */
export async function playQueueIndex(this: Manager | void, payload: Rec): Promise<Rec> {
  const manager = managerOf(this);
  const { targetType, targetId } = targetOf(payload);
  if (!targetId) throw new Error('targetId is required.');
  const queue = await findQueue(targetType, targetId, manager);
  if (!queue) throw new Error('Playback queue not found.');
  if (queue.items.length === 0) throw new Error('Playback queue is empty.');
  const number = Number(payload.index);
  const index = Math.min(queue.items.length - 1, Math.max(0, Number.isFinite(number) && text(payload.index) !== '' ? Math.floor(number) : 0));
  const item = queue.items[index];
  const directAirPlay = truthy(payload.directAirPlay) || (targetType === 'provider_endpoint' && (await isAirPlayProviderEndpoint(targetId)));
  await manager.playContent({ serviceKey: item.serviceKey, contentType: item.contentType, contentId: item.contentId, uri: item.uri, contextUri: item.contextUri, targetType: queue.targetType, targetId: queue.targetId, baseUrl: payload.baseUrl, directAirPlay });
  // The play seeded a one-item queue; the full queue goes back with the index selected.
  return formatMusicQueue(await replaceStoredQueue.call(manager, { ...queue, currentIndex: index, updatedAt: nowIso(manager) }));
}

export const queueOperations = {
  getQueue,
  enqueueContent,
  removeQueueItem,
  moveQueueItem,
  clearQueue,
  playQueueIndex,
  updateQueuePlaybackOptions,
  seedQueueFromPlaybackPayload,
  resolveQueueSnapshotFromPayload,
  resolveQueueItemFromPayload,
  replaceStoredQueue,
  queueShouldStopAfterEnded,
};
