/**
 * Presets: saved shortcuts to play one piece of content on one destination, optionally with a whole
 * queue snapshot. They live in the media services record's preset list (mirrored into the music
 * engine's store while it is on); every save and removal is one queued write of that block, computed
 * from the list read inside the write, so overlapping saves all survive.
 *
 * Presets written by earlier builds to their own settings key are still listed, played and removed;
 * a preset of the record with the same id takes their place.
 *
 * The operations are installed on `MediaServicesManager` and run with the manager as `this`.
 */
import { env } from '../../config/env.js';
import { getLanIpv4AppUrl } from '../../helpers/url/app-url.js';
import { getMediaServicesManager, type MediaServicesManager } from '../media-services-manager.js';
import { MEDIA_SERVICE_EVENTS } from './manager-constants.js';
import type { MediaPreset } from './media-services-store.js';
import * as records from './media-records.js';
import { normalizeContentType, normalizeTargetType } from './vocabularies.js';
import { fieldText as text } from '../../utils/text.js';

type Rec = Record<string, unknown>;
type Manager = MediaServicesManager;
const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);
const has = (record: Rec, key: string): boolean => Object.prototype.hasOwnProperty.call(record, key);

export const PRESET_FIELDS_REQUIRED = 'name, contentId, targetType, and targetId are required.';
export const PRESET_ID_REQUIRED = 'Preset id is required.';
export const PRESET_NOT_FOUND = 'Preset not found.';

export const managerOf = (self: unknown): Manager => (self && typeof (self as Manager).loadConfig === 'function' ? (self as Manager) : getMediaServicesManager());
export const nowIso = (manager: Manager): string => new Date(manager.clock()).toISOString();

/**
 * The base stream links are built on when a play has none of its own (a program step, a preset played
 * from a media command without a request): the hub's `APP_URL` with its LAN address in place of a
 * loopback host, so outputs on other machines can reach it.
 */
export function hubLanBaseUrl(): string {
  return getLanIpv4AppUrl(text(env.get('APP_URL')));
}

/** The presets of the record (flag-aware read). */
export async function loadStoredPresets(manager: Manager): Promise<Rec[]> {
  return (await manager.loadPresetsForState(await manager.loadConfig())) as unknown as Rec[];
}

/** The record's presets followed by the older list's presets whose id the record does not hold. */
export async function listAllPresets(manager: Manager): Promise<Rec[]> {
  const [stored, older] = await Promise.all([loadStoredPresets(manager), records.listPresets()]);
  const ids = new Set(stored.map((preset) => text(preset.id)));
  return [...stored, ...older.filter((preset) => !ids.has(text(preset.id)))];
}

export async function listPresets(this: Manager | void): Promise<Rec[]> {
  return listAllPresets(managerOf(this));
}

/** Saves a new preset (never merged with an equal one) and resolves to it as stored. */
export async function savePreset(this: Manager | void, payload: Rec = {}): Promise<Rec> {
  const manager = managerOf(this);
  const input = isRecord(payload) ? payload : {};
  const name = text(input.name);
  const serviceKey = manager.sanitizeServiceKey(input.serviceKey);
  const targetType = manager.sanitizeTargetType(input.targetType);
  const targetId = text(input.targetId);
  const contentId = text(input.contentId);
  if (!name || !targetId || !contentId) throw new Error(PRESET_FIELDS_REQUIRED);
  const now = nowIso(manager);
  const preset: Rec = { id: manager.generateId(), name, serviceKey, contentType: normalizeContentType(input.contentType), contentId };
  for (const field of ['uri', 'contextUri', 'artworkUrl', 'subtitle']) if (text(input[field])) preset[field] = text(input[field]);
  preset.targetType = targetType;
  preset.targetId = targetId;
  if (isRecord(input.queueOptions)) preset.playbackOptions = input.queueOptions;
  preset.createdAt = now;
  preset.updatedAt = now;
  const saved = await manager.updateStateBlock('presets', (presets) => [...presets, preset as unknown as MediaPreset]);
  return (saved.presets.find((entry) => entry.id === preset.id) as unknown as Rec | undefined) ?? preset;
}

/** Drops every preset of that id (library playlists too); true when there was one to drop. */
export async function removePreset(this: Manager | void, id: unknown): Promise<boolean> {
  const manager = managerOf(this);
  const key = text(isRecord(id) ? (id.id ?? id.presetId) : id);
  if (!key) throw new Error(PRESET_ID_REQUIRED);
  let removed = false;
  await manager.updateStateBlock('presets', (presets) => {
    const kept = presets.filter((preset) => preset.id !== key);
    removed = kept.length < presets.length;
    return kept;
  });
  if ((await records.listPresets()).some((preset) => text(preset.id) === key)) {
    await records.removePreset(key);
    removed = true;
  }
  return removed;
}

/** The queue a preset's snapshot describes, or none when it has no items. */
export function queueFromPresetSnapshot(preset: Rec, now: string, sanitizeTargetType: (value: unknown) => string): Rec | undefined {
  const options = isRecord(preset.playbackOptions) ? preset.playbackOptions : {};
  const snapshot = isRecord(options.queueSnapshot) ? options.queueSnapshot : undefined;
  if (!snapshot || !Array.isArray(snapshot.items) || snapshot.items.length === 0) return undefined;
  const index = typeof snapshot.currentIndex === 'number' ? snapshot.currentIndex : Number(text(snapshot.currentIndex) || Number.NaN);
  const queue: Rec = {
    // A snapshot naming a type the hub does not know is refused, never played on the preset's own output instead.
    targetType: text(snapshot.targetType) ? sanitizeTargetType(snapshot.targetType) : normalizeTargetType(preset.targetType) || 'logical_device',
    targetId: text(snapshot.targetId) || text(preset.targetId),
    serviceKey: text(snapshot.serviceKey).toUpperCase() || text(preset.serviceKey).toUpperCase(),
    currentIndex: Number.isFinite(index) ? index : 0,
    items: snapshot.items,
    updatedAt: now,
  };
  if (has(snapshot, 'shuffle')) queue.shuffle = snapshot.shuffle === true || snapshot.shuffle === 'true';
  if (text(snapshot.repeat)) queue.repeat = text(snapshot.repeat);
  return queue;
}

/**
 * Plays a preset: a queue snapshot becomes the destination's queue and its current index is played;
 * otherwise the preset's content is played through the play dispatch, its options seeding the queue.
 * "MEDIA_SERVICE_PRESET_PLAYED" is emitted before anything is played, so also for a play that fails.
 */
export async function playPreset(this: Manager | void, request: unknown): Promise<Rec> {
  const manager = managerOf(this);
  const input = isRecord(request) ? request : {};
  const id = text(isRecord(request) ? input.presetId || input.id : request);
  if (!id) throw new Error(PRESET_ID_REQUIRED);
  const preset = (await listAllPresets(manager)).find((entry) => text(entry.id) === id);
  if (!preset) throw new Error(PRESET_NOT_FOUND);
  manager.emitMediaEvent(MEDIA_SERVICE_EVENTS.PRESET_PLAYED, { presetId: text(preset.id), serviceKey: text(preset.serviceKey) });
  // Stream links of a played preset are built on the caller's hub address (else the LAN form of APP_URL), so outputs on other machines can reach them.
  const baseUrl = text(input.baseUrl) || hubLanBaseUrl();
  const queue = queueFromPresetSnapshot(preset, nowIso(manager), (value) => manager.sanitizeTargetType(value));
  if (queue) {
    if (!text(queue.targetId)) throw new Error('targetId is required.');
    await manager.replaceStoredQueue(queue);
    return manager.playQueueIndex({ targetType: queue.targetType, targetId: queue.targetId, index: queue.currentIndex, baseUrl });
  }
  const play: Rec = { serviceKey: preset.serviceKey, contentType: preset.contentType, contentId: preset.contentId, uri: preset.uri, contextUri: preset.contextUri, targetType: preset.targetType, targetId: preset.targetId, baseUrl };
  if (isRecord(preset.playbackOptions)) play.queueOptions = preset.playbackOptions;
  return manager.playContent(play);
}

export const presetOperations = { listPresets, savePreset, removePreset, playPreset };
