/**
 * The user's own library playlists: presets of content type "library_playlist" (content id
 * "queue-playlist:" and the id) whose queue snapshot holds the tracks in play order. They are made
 * from a destination's stored queue or from a list of items, and edited one track at a time or as a
 * whole. Every operation is one queued write of the record's preset block: the playlist is looked up
 * and changed on the list read inside the write, so overlapping edits all land, and a refused
 * operation writes nothing. A saved playlist moves to the end of the preset list.
 *
 * The operations are installed on `MediaServicesManager` and run with the manager as `this`.
 */
import type { MediaServicesManager } from '../media-services-manager.js';
import type { MediaPreset } from './media-services-store.js';
import * as records from './media-records.js';
import { findQueue, looseItem } from './queue-operations.js';
import { managerOf, nowIso } from './presets.js';
import { normalizeServiceKey, normalizeTargetType } from './vocabularies.js';
import { fieldText as text } from '../../utils/text.js';

type Rec = Record<string, unknown>;
type Manager = MediaServicesManager;
type Item = Rec & { id: string };
const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);

export const LIBRARY_PLAYLIST_CONTENT_TYPE = 'library_playlist';
export const LIBRARY_PLAYLIST_ID_PREFIX = 'queue-playlist:';
export const LIBRARY_PLAYLIST_DEFAULT_TARGET_ID = 'library_playlist';
export const PLAYLIST_NOT_FOUND = 'Library playlist not found.';
export const PLAYLIST_ITEM_NOT_FOUND = 'Library playlist item not found.';
export const PLAYLIST_ID_REQUIRED = 'playlistId is required.';

const isLibraryPlaylist = (preset: Rec): boolean => text(preset.contentType).toLowerCase() === LIBRARY_PLAYLIST_CONTENT_TYPE;

function snapshotOf(preset: Rec | undefined): Rec {
  const options = isRecord(preset?.playbackOptions) ? preset.playbackOptions : {};
  return isRecord(options.queueSnapshot) ? options.queueSnapshot : {};
}

/** A playlist's tracks: its snapshot's items (older playlists kept them at the top level). */
export function playlistItems(preset: Rec | undefined): Rec[] {
  const snapshot = snapshotOf(preset);
  const items = Array.isArray(snapshot.items) ? snapshot.items : Array.isArray(preset?.items) ? preset.items : [];
  return (items as unknown[]).filter(isRecord);
}

/** A whole number from a number or numeric text, truncated toward zero; none otherwise. */
function indexOf(value: unknown): number | undefined {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  return Number.isFinite(number) ? Math.trunc(number) : undefined;
}

/**
 * Runs one change of the preset list inside the block write. The change sees the record's presets
 * and, for lookups, the presets of the older list that the record does not hold. It is tried first
 * on a fresh read, so a refusal writes nothing; inside the write it runs again on the list read
 * there (an edit that landed meanwhile is kept), and a refusal there leaves the list as it was.
 * Resolves to what the change handed back.
 */
async function changePresets<T>(manager: Manager, change: (presets: Rec[], lookup: Rec[]) => { presets: Rec[]; result: T }): Promise<T> {
  const older = await records.listPresets();
  const withOlder = (presets: Rec[]): Rec[] => {
    const ids = new Set(presets.map((preset) => text(preset.id)));
    return [...presets, ...older.filter((preset) => !ids.has(text(preset.id)))];
  };
  const current = (await manager.loadPresetsForState(await manager.loadConfig())) as unknown as Rec[];
  change(current, withOlder(current));
  let outcome: { presets: Rec[]; result: T } | undefined;
  let refusal: unknown;
  await manager.updateStateBlock('presets', (list) => {
    const presets = list as unknown as Rec[];
    try {
      outcome = change(presets, withOlder(presets));
    } catch (error) {
      refusal = error;
      return list;
    }
    return outcome.presets as unknown as MediaPreset[];
  });
  if (!outcome) throw refusal;
  return outcome.result;
}

interface SaveInput {
  id?: unknown;
  name?: unknown;
  items?: unknown;
  targetType?: unknown;
  targetId?: unknown;
  serviceKey?: unknown;
  artworkUrl?: unknown;
  subtitle?: unknown;
}

/** Builds the saved playlist from the request and the preset it replaces, and puts it last. */
function applySave(manager: Manager, presets: Rec[], lookup: Rec[], input: SaveInput, now: string): { presets: Rec[]; result: Rec } {
  const requestedId = text(input.id);
  const previous = requestedId ? lookup.find((preset) => text(preset.id) === requestedId) : undefined;
  const hasItems = Array.isArray(input.items);
  const items: Rec[] = hasItems ? (input.items as unknown[]).map((raw, index) => looseItem(manager, raw, index, now)).filter((item): item is Item => Boolean(item)) : playlistItems(previous);
  const name = text(input.name) || text(previous?.name);
  if (!name) throw new Error('Playlist name is required.');
  const id = previous ? requestedId : manager.generateId();
  const targetType = normalizeTargetType(input.targetType) || normalizeTargetType(previous?.targetType) || 'logical_device';
  const targetId = text(input.targetId) || text(previous?.targetId) || LIBRARY_PLAYLIST_DEFAULT_TARGET_ID;
  const serviceKey = normalizeServiceKey(input.serviceKey) || normalizeServiceKey(previous?.serviceKey) || 'LOCAL_LIBRARY';
  const artworkUrl = text(input.artworkUrl) || items.map((item) => text(item.artworkUrl)).find(Boolean) || (hasItems ? '' : text(previous?.artworkUrl));
  const before = snapshotOf(previous);
  const snapshot: Rec = { targetType, targetId, serviceKey, currentIndex: 0, items };
  if (before.shuffle !== undefined) snapshot.shuffle = before.shuffle;
  if (before.repeat !== undefined) snapshot.repeat = before.repeat;
  const playlist: Rec = { id, name, serviceKey, contentType: LIBRARY_PLAYLIST_CONTENT_TYPE, contentId: `${LIBRARY_PLAYLIST_ID_PREFIX}${id}` };
  if (artworkUrl) playlist.artworkUrl = artworkUrl;
  playlist.subtitle = text(input.subtitle) || `${items.length} tracks`;
  playlist.targetType = targetType;
  playlist.targetId = targetId;
  playlist.playbackOptions = { queueSnapshot: snapshot };
  playlist.createdAt = text(previous?.createdAt) || now;
  playlist.updatedAt = now;
  return { presets: [...presets.filter((preset) => text(preset.id) !== id), playlist], result: playlist };
}

/** The user library playlist an edit names (`playlistId`, else `id`), or the refusal. */
function requirePlaylist(lookup: Rec[], payload: Rec): Rec {
  const id = text(payload.playlistId) || text(payload.id);
  if (!id) throw new Error(PLAYLIST_ID_REQUIRED);
  const playlist = lookup.find((preset) => text(preset.id) === id && isLibraryPlaylist(preset));
  if (!playlist) throw new Error(PLAYLIST_NOT_FOUND);
  return playlist;
}

const resave = (playlist: Rec, items: Rec[]): SaveInput => ({ id: playlist.id, name: playlist.name, targetType: playlist.targetType, targetId: playlist.targetId, serviceKey: playlist.serviceKey, items });

export async function saveLibraryPlaylist(this: Manager | void, payload: Rec = {}): Promise<Rec> {
  const manager = managerOf(this);
  const input = isRecord(payload) ? payload : {};
  const now = nowIso(manager);
  return changePresets(manager, (presets, lookup) => applySave(manager, presets, lookup, input, now));
}

/** Saves a destination's stored queue as a new playlist. */
export async function saveQueueAsPlaylist(this: Manager | void, payload: Rec = {}): Promise<Rec> {
  const manager = managerOf(this);
  const input = isRecord(payload) ? payload : {};
  const targetType = normalizeTargetType(input.targetType) || 'logical_device';
  const targetId = text(input.targetId);
  const name = text(input.name);
  if (!targetId || !name) throw new Error('targetId and name are required.');
  const queue = await findQueue(targetType, targetId, manager);
  if (!queue || queue.items.length === 0) throw new Error('Playback queue is empty.');
  const now = nowIso(manager);
  const id = manager.generateId();
  const serviceKey = normalizeServiceKey(queue.serviceKey) || 'LOCAL_LIBRARY';
  const snapshot: Rec = { targetType: queue.targetType, targetId: queue.targetId, serviceKey };
  if (queue.currentIndex !== undefined) snapshot.currentIndex = queue.currentIndex;
  if (queue.shuffle !== undefined) snapshot.shuffle = queue.shuffle;
  if (queue.repeat !== undefined) snapshot.repeat = queue.repeat;
  snapshot.items = queue.items;
  const playlist: Rec = {
    id,
    name,
    serviceKey,
    contentType: LIBRARY_PLAYLIST_CONTENT_TYPE,
    contentId: `${LIBRARY_PLAYLIST_ID_PREFIX}${id}`,
    subtitle: `${queue.items.length} tracks`,
    targetType,
    targetId,
    playbackOptions: { queueSnapshot: snapshot },
    createdAt: now,
    updatedAt: now,
  };
  await manager.updateStateBlock('presets', (presets) => [...presets, playlist as unknown as MediaPreset]);
  return playlist;
}

export async function addItemToLibraryPlaylist(this: Manager | void, payload: Rec = {}): Promise<Rec> {
  const manager = managerOf(this);
  const input = isRecord(payload) ? payload : {};
  const now = nowIso(manager);
  const item = looseItem(manager, input.item, 0, now);
  if (!item) throw new Error('A valid track is required.');
  const playlistId = text(input.playlistId);
  if (!playlistId && !text(input.name)) throw new Error('playlistId or name is required.');
  return changePresets(manager, (presets, lookup) => {
    const playlist = playlistId ? lookup.find((preset) => text(preset.id) === playlistId && isLibraryPlaylist(preset)) : undefined;
    return applySave(
      manager,
      presets,
      lookup,
      {
        id: playlist?.id,
        name: text(input.name) || playlist?.name,
        targetType: normalizeTargetType(input.targetType) || playlist?.targetType,
        targetId: text(input.targetId) || playlist?.targetId,
        serviceKey: normalizeServiceKey(input.serviceKey) || playlist?.serviceKey,
        items: [...playlistItems(playlist), item],
      },
      now,
    );
  });
}

export async function removeLibraryPlaylist(this: Manager | void, payload: Rec = {}): Promise<void> {
  const manager = managerOf(this);
  const input = isRecord(payload) ? payload : {};
  let id = '';
  await changePresets(manager, (presets, lookup) => {
    id = text(requirePlaylist(lookup, input).id);
    return { presets: presets.filter((preset) => text(preset.id) !== id), result: undefined };
  });
  if ((await records.listPresets()).some((preset) => text(preset.id) === id)) await records.removePreset(id);
}

export async function removeItemFromLibraryPlaylist(this: Manager | void, payload: Rec = {}): Promise<Rec> {
  const manager = managerOf(this);
  const input = isRecord(payload) ? payload : {};
  const now = nowIso(manager);
  return changePresets(manager, (presets, lookup) => {
    const playlist = requirePlaylist(lookup, input);
    const index = indexOf(input.index);
    if (index === undefined) throw new Error('index is required.');
    const items = playlistItems(playlist);
    if (index < 0 || index >= items.length) throw new Error(PLAYLIST_ITEM_NOT_FOUND);
    items.splice(index, 1);
    return applySave(manager, presets, lookup, resave(playlist, items), now);
  });
}

export async function moveItemInLibraryPlaylist(this: Manager | void, payload: Rec = {}): Promise<Rec> {
  const manager = managerOf(this);
  const input = isRecord(payload) ? payload : {};
  const now = nowIso(manager);
  return changePresets(manager, (presets, lookup) => {
    const playlist = requirePlaylist(lookup, input);
    const from = indexOf(input.fromIndex);
    const to = indexOf(input.toIndex);
    if (from === undefined || to === undefined) throw new Error('fromIndex and toIndex are required.');
    const items = playlistItems(playlist);
    if (from < 0 || from >= items.length) throw new Error(PLAYLIST_ITEM_NOT_FOUND);
    const [moved] = items.splice(from, 1);
    items.splice(Math.min(items.length, Math.max(0, to)), 0, moved);
    return applySave(manager, presets, lookup, resave(playlist, items), now);
  });
}

/** The user library playlists as library browse rows, by title. */
export async function listUserLibraryPlaylists(this: Manager | void): Promise<Rec[]> {
  const manager = managerOf(this);
  const [stored, older] = await Promise.all([manager.loadPresetsForState(await manager.loadConfig()) as unknown as Promise<Rec[]>, records.listPresets()]);
  const ids = new Set(stored.map((preset) => text(preset.id)));
  const presets = [...stored, ...older.filter((preset) => !ids.has(text(preset.id)))].filter((preset) => isLibraryPlaylist(preset) && text(preset.id));
  return presets
    .map((preset) => {
      const id = text(preset.id);
      const items = playlistItems(preset);
      const name = text(preset.name) || 'Playlist';
      return {
        id,
        serviceKey: 'LOCAL_LIBRARY',
        contentType: LIBRARY_PLAYLIST_CONTENT_TYPE,
        contentId: id,
        title: name,
        name,
        subtitle: text(preset.subtitle) || `${items.length} tracks`,
        artworkUrl: text(preset.artworkUrl) || items.map((item) => text(item.artworkUrl)).find(Boolean) || undefined,
        uri: `local-library-playlist://${encodeURIComponent(id)}`,
        contextUri: `local-library-playlist://${encodeURIComponent(id)}`,
        metadata: { trackCount: items.length, presetId: id, trackIds: items.map((item) => text(item.contentId) || text(item.id)).filter(Boolean) },
      };
    })
    .sort((a, b) => a.title.localeCompare(b.title));
}

export const libraryPlaylistOperations = {
  saveQueueAsPlaylist,
  saveLibraryPlaylist,
  addItemToLibraryPlaylist,
  removeLibraryPlaylist,
  removeItemFromLibraryPlaylist,
  moveItemInLibraryPlaylist,
  listUserLibraryPlaylists,
};
