/**
 * The user's own library playlists: presets of content type "library_playlist" whose `items` are the
 * tracks in play order. Every change loads, edits and saves the one preset in the presets' queue.
 */
import { randomUUID } from 'node:crypto';
import { listPresets, savePreset } from './media-records.js';

type Rec = Record<string, unknown>;
const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);
const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '');
const PLAYLIST_NOT_FOUND = 'Library playlist not found.';

async function findPlaylist(id: unknown): Promise<Rec> {
  const key = text(id);
  if (!key) throw new Error('Library playlist id is required.');
  const preset = (await listPresets()).find((entry) => entry.id === key && entry.contentType === 'library_playlist');
  if (!preset) throw new Error(PLAYLIST_NOT_FOUND);
  return preset;
}

const itemsOf = (preset: Rec): Rec[] => (Array.isArray(preset.items) ? preset.items.filter(isRecord) : []);

function itemFrom(payload: Rec): Rec {
  const source = isRecord(payload.item) ? payload.item : payload;
  const contentId = text(source.contentId) || text(source.trackId) || text(source.itemId);
  if (!contentId) throw new Error('Track id is required.');
  return { id: randomUUID(), contentId, serviceKey: text(source.serviceKey).toUpperCase() || 'LOCAL_LIBRARY', contentType: 'track', title: text(source.title) || contentId, subtitle: text(source.subtitle) || undefined, artworkUrl: text(source.artworkUrl) || undefined };
}

async function store(preset: Rec, items: Rec[]): Promise<Rec> {
  const saved = await savePreset({ ...preset, items, contentType: 'library_playlist', contentId: preset.id });
  return { playlist: saved };
}

export async function saveLibraryPlaylist(payload: Rec): Promise<Rec> {
  const name = text(payload.name) || text(payload.title);
  if (!name) throw new Error('Library playlist name is required.');
  const id = text(payload.id);
  const existing = id ? await findPlaylist(id).catch(() => null) : null;
  const items = Array.isArray(payload.items) ? payload.items.filter(isRecord).map(itemFrom) : existing ? itemsOf(existing) : [];
  return store({ id: id || randomUUID(), name, subtitle: text(payload.subtitle) || undefined, serviceKey: 'LOCAL_LIBRARY' }, items);
}

export async function addItemToLibraryPlaylist(payload: Rec): Promise<Rec> {
  const preset = await findPlaylist(payload.playlistId ?? payload.id);
  return store(preset, [...itemsOf(preset), itemFrom(payload)]);
}

export async function removeItemFromLibraryPlaylist(payload: Rec): Promise<Rec> {
  const preset = await findPlaylist(payload.playlistId ?? payload.id);
  const items = itemsOf(preset);
  const itemId = text(payload.itemId);
  const index = itemId ? items.findIndex((item) => item.id === itemId || item.contentId === itemId) : Number(payload.index);
  if (!Number.isInteger(index) || index < 0 || index >= items.length) throw new Error('Library playlist item not found.');
  items.splice(index, 1);
  return store(preset, items);
}

export async function moveItemInLibraryPlaylist(payload: Rec): Promise<Rec> {
  const preset = await findPlaylist(payload.playlistId ?? payload.id);
  const items = itemsOf(preset);
  const itemId = text(payload.itemId);
  const from = itemId ? items.findIndex((item) => item.id === itemId) : Number(payload.fromIndex);
  if (!Number.isInteger(from) || from < 0 || from >= items.length) throw new Error('Library playlist item not found.');
  const [moved] = items.splice(from, 1);
  const wanted = Number(payload.toIndex);
  const to = Number.isFinite(wanted) ? Math.min(items.length, Math.max(0, Math.floor(wanted))) : items.length;
  items.splice(to, 0, moved);
  return store(preset, items);
}
