/**
 * Listening profiles of the active project: per profile, the markers a listener sets on music items
 * (favourites, tags, bookmarks) and the library filters saved under a name. One project-scoped config
 * record ("MUSIC-PROFILES") holds every profile; every change is one read-change-write inside that
 * key's update queue, so two overlapping saves both land.
 */
import { configFindDao, configUpdateDao } from '../../../daos/config.dao.js';
import { getProjectScopedKey } from '../../../services/project-store.js';
import { fieldText as text } from '../../../utils/text.js';

/**
 * Turns loosely shaped input into profiles, markers and saved filters of one fixed shape and keeps
 * them in the config record. Loading and writing both run through the same normalisers, so
 * defaults, letter case and derived ids come out alike either way. A save or remove call first
 * normalises its payload, then passes a small change function to changeProfile, which finds the
 * profile and hands the new state to changeState for the queued write. Change functions return new
 * objects and arrays instead of editing the state they are given.
 */
type Rec = Record<string, unknown>;

export const MUSIC_PROFILE_STORE_KEY = 'MUSIC-PROFILES';
export const DEFAULT_MUSIC_PROFILE_ID = 'default';
export const DEFAULT_MUSIC_PROFILE_NAME = 'Default Music Profile';
export const MUSIC_MARKER_REQUIRED = 'serviceKey, contentType, and itemId are required for a music profile marker.';
export const MUSIC_FILTER_REQUIRED = 'name is required for a saved music filter.';

export type MusicMarkerType = 'favorite' | 'tag' | 'bookmark';

export interface MusicProfileMarker {
  profileId: string;
  serviceKey: string;
  contentType: string;
  itemId: string;
  markerType: MusicMarkerType;
  /**
   * Part of the marker's identity, so one item can carry several tag markers side by side, one for
   * each tag.
   */
  tag?: string;
  /**
   * The id that came with the marker, or one derived from its identity. Saving compares
   * identities, not this field.
   */
  id: string;
  title?: string;
  subtitle?: string;
  artworkUrl?: string;
  createdAt: string;
  updatedAt: string;
  metadata?: Rec;
}

export interface MusicSavedFilter {
  id: string;
  profileId: string;
  name: string;
  query?: string;
  providerKey?: string;
  contentType?: string;
  source?: string;
  createdAt: string;
  updatedAt: string;
  metadata?: Rec;
}

export interface MusicProfile {
  id: string;
  displayName: string;
  markers: MusicProfileMarker[];
  savedFilters: MusicSavedFilter[];
  createdAt: string;
  updatedAt: string;
}

export interface MusicProfileState {
  profiles: MusicProfile[];
  /**
   * Set on each write made through changeState; absent when the stored record carries none.
   */
  updatedAt?: string;
}

const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);
/**
 * Gives an empty string when no value has text, so callers can follow it with `||` for a default
 * or test it directly.
 */
const firstText = (...values: unknown[]): string => values.map(text).find(Boolean) ?? '';

/** base64url without padding of the text's UTF-8 bytes. */
export const encodeMusicId = (value: string): string => Buffer.from(value, 'utf8').toString('base64url');

/** Profile id, service key, content type, item id, marker type and tag, joined by ":". */
export function musicMarkerIdentity(marker: Rec): string {
  // Case is folded for all parts but the profile id and item id, so "Ab" and "ab" remain two
  // items. For service key "abc", content type "Track", item "X1", marker type "favorite" and
  // neither profile nor tag, the result is "default:ABC:track:X1:favorite:", with the empty tag
  // leaving the last colon.
  return [
    text(marker.profileId) || DEFAULT_MUSIC_PROFILE_ID,
    text(marker.serviceKey).toUpperCase(),
    text(marker.contentType).toLowerCase(),
    text(marker.itemId),
    text(marker.markerType).toLowerCase(),
    text(marker.tag).toLowerCase(),
  ].join(':');
}

/**
 * Built from the identity alone, so the same marker gets the same id each time, whatever its title
 * or times.
 */
export const musicMarkerId = (marker: Rec): string => `music-marker-${encodeMusicId(musicMarkerIdentity(marker))}`;

/**
 * Name and query ignore case: "Jazz" with query "Live" and "jazz" with "live" share an id, so
 * saving the second replaces the first. The same name with another query gets an id of its own.
 */
export function musicFilterId(profileId: string, name: string, query: string): string {
  return `music-filter-${encodeMusicId([profileId || DEFAULT_MUSIC_PROFILE_ID, name.toLowerCase(), query.toLowerCase()].join(':'))}`;
}

/**
 * Anything but "tag" or "bookmark", including an empty value, counts as a favourite.
 */
function markerTypeOf(value: unknown): MusicMarkerType {
  const type = text(value).toLowerCase();
  return type === 'tag' || type === 'bookmark' ? type : 'favorite';
}

/**
 * Leaves the key off altogether when there is no text, so optional fields are absent rather than
 * empty.
 */
function setText<T extends object>(target: T, key: keyof T & string, value: unknown): void {
  const given = text(value);
  if (given) (target as Rec)[key] = given;
}

/** The marker, or null when its service key, content type or item id is empty. */
export function normalizeMusicProfileMarker(value: unknown, fallbackProfileId?: string, now = new Date().toISOString()): MusicProfileMarker | null {
  if (!isRecord(value)) return null;
  const serviceKey = text(value.serviceKey).toUpperCase();
  const contentType = firstText(value.contentType, value.type).toLowerCase();
  // `id` is the last choice for the item id, yet when given it also becomes the marker's own id
  // below.
  const itemId = firstText(value.itemId, value.contentId, value.id);
  if (!serviceKey || !contentType || !itemId) return null;
  const profileId = firstText(value.profileId, fallbackProfileId) || DEFAULT_MUSIC_PROFILE_ID;
  // `type` can serve twice. With { type: "track" } and no other type field, the content type is
  // "track" and the marker type falls back to "favorite"; a blank markerType is treated as not
  // given.
  const markerType = markerTypeOf(value.markerType !== undefined && value.markerType !== null && text(value.markerType) ? value.markerType : value.type);
  const tag = text(value.tag);
  const createdAt = text(value.createdAt) || now;
  const marker = { profileId, serviceKey, contentType, itemId, markerType } as MusicProfileMarker;
  if (tag) marker.tag = tag;
  // Must come after the tag is set, since the derived id includes it; earlier, two tags on one
  // item would get the same id.
  marker.id = text(value.id) || musicMarkerId(marker as unknown as Rec);
  setText(marker, 'title', value.title);
  setText(marker, 'subtitle', value.subtitle);
  setText(marker, 'artworkUrl', value.artworkUrl);
  marker.createdAt = createdAt;
  marker.updatedAt = text(value.updatedAt) || createdAt;
  if (isRecord(value.metadata)) marker.metadata = value.metadata;
  return marker;
}

/** The saved filter, or null when it has no name. */
export function normalizeMusicSavedFilter(value: unknown, fallbackProfileId?: string, now = new Date().toISOString()): MusicSavedFilter | null {
  if (!isRecord(value)) return null;
  const name = firstText(value.name, value.title);
  if (!name) return null;
  const profileId = firstText(value.profileId, fallbackProfileId) || DEFAULT_MUSIC_PROFILE_ID;
  const query = text(value.query);
  // A given id wins over the derived one, so a filter sent back with its id keeps it even when its
  // name or query changes.
  const filter = { id: text(value.id) || musicFilterId(profileId, name, query), profileId, name } as MusicSavedFilter;
  if (query) filter.query = query;
  const providerKey = firstText(value.providerKey, value.serviceKey).toUpperCase();
  if (providerKey) filter.providerKey = providerKey;
  const contentType = firstText(value.contentType, value.type).toLowerCase();
  if (contentType) filter.contentType = contentType;
  const source = text(value.source).toLowerCase();
  if (source) filter.source = source;
  filter.createdAt = text(value.createdAt) || now;
  filter.updatedAt = text(value.updatedAt) || filter.createdAt;
  if (isRecord(value.metadata)) filter.metadata = value.metadata;
  return filter;
}

/**
 * Always yields a profile: a value that is not a record becomes an empty default one. Markers and
 * filters that cannot be normalised are dropped, and those without a profile id take this
 * profile's.
 */
export function normalizeMusicProfile(value: unknown, now = new Date().toISOString()): MusicProfile {
  const data = isRecord(value) ? value : {};
  const id = firstText(data.id, data.profileId) || DEFAULT_MUSIC_PROFILE_ID;
  const createdAt = text(data.createdAt) || now;
  return {
    id,
    displayName: firstText(data.displayName, data.name) || DEFAULT_MUSIC_PROFILE_NAME,
    markers: (Array.isArray(data.markers) ? data.markers : []).map((entry) => normalizeMusicProfileMarker(entry, id, now)).filter((entry): entry is MusicProfileMarker => entry !== null),
    savedFilters: (Array.isArray(data.savedFilters) ? data.savedFilters : []).map((entry) => normalizeMusicSavedFilter(entry, id, now)).filter((entry): entry is MusicSavedFilter => entry !== null),
    createdAt,
    updatedAt: text(data.updatedAt) || createdAt,
  };
}

const freshProfile = (id: string, now: string): MusicProfile => normalizeMusicProfile({ id, createdAt: now }, now);

/** Every stored profile in order; a fresh default profile at the front when none has the id "default". */
export function normalizeMusicProfileState(value: unknown, now = new Date().toISOString()): MusicProfileState {
  const data = isRecord(value) ? value : {};
  // Values that are not records must go first, because normalizeMusicProfile would turn each of
  // them into another default profile.
  const profiles = (Array.isArray(data.profiles) ? data.profiles : []).filter(isRecord).map((entry) => normalizeMusicProfile(entry, now));
  if (!profiles.some((profile) => profile.id === DEFAULT_MUSIC_PROFILE_ID)) profiles.unshift(freshProfile(DEFAULT_MUSIC_PROFILE_ID, now));
  const state: MusicProfileState = { profiles };
  if (text(data.updatedAt)) state.updatedAt = text(data.updatedAt);
  return state;
}

const scopedKey = (): Promise<string> => getProjectScopedKey(MUSIC_PROFILE_STORE_KEY);

export async function loadMusicProfileState(): Promise<MusicProfileState> {
  // A missing record reads as a state with just a fresh default profile; loading writes nothing.
  return normalizeMusicProfileState((await configFindDao(await scopedKey()))?.data);
}

/**
 * Normalises whatever a change returned, so nothing unnormalised is stored, and replaces any
 * updatedAt it carried.
 */
const withUpdatedAt = (state: MusicProfileState, now: string): MusicProfileState => ({ profiles: normalizeMusicProfileState(state, now).profiles, updatedAt: now });

/**
 * One change of the state inside the record's queue. `change` gets the normalised current state and
 * the time of the change and returns the state to write.
 */
async function changeState(change: (state: MusicProfileState, now: string) => MusicProfileState): Promise<MusicProfileState> {
  const key = await scopedKey();
  let written: MusicProfileState | null = null;
  const now = new Date().toISOString();
  await configUpdateDao<unknown>(key, (current) => {
    // Starts from the value the queue hands over, not from an earlier load, so a change that ran
    // before this one is kept.
    written = withUpdatedAt(change(normalizeMusicProfileState(current, now), now), now);
    return written;
  });
  // Relies on the update having run its callback by the time the await ends; if the update
  // rejects, the error reaches the caller instead.
  return written!;
}

export async function saveMusicProfileState(state: MusicProfileState): Promise<MusicProfileState> {
  // Replaces the whole state: the current one is ignored, not merged.
  return changeState(() => state);
}

/** The profile with that id ("default" when empty), else the state's first profile, else a fresh one. */
export async function getMusicProfile(profileId?: unknown): Promise<MusicProfile> {
  const id = text(profileId) || DEFAULT_MUSIC_PROFILE_ID;
  const state = await loadMusicProfileState();
  // An unknown id creates nothing here, so the returned profile may have a different id from the
  // one asked for.
  return state.profiles.find((profile) => profile.id === id) ?? state.profiles[0] ?? freshProfile(id, new Date().toISOString());
}

/** Takes the profile out of the state (every profile of that id), changes it and puts it first. */
async function changeProfile(profileId: string, change: (profile: MusicProfile, now: string) => MusicProfile): Promise<MusicProfile> {
  let built: MusicProfile | null = null;
  const state = await changeState((current, now) => {
    // An unknown id does create a profile here, even when the change is a removal.
    const profile = current.profiles.find((entry) => entry.id === profileId) ?? freshProfile(profileId, now);
    built = { ...change(profile, now), updatedAt: now };
    // Changing "b" in [default, a, b] stores [b, default, a]. The order matters, as
    // getMusicProfile falls back to the first profile.
    return { profiles: [built, ...current.profiles.filter((entry) => entry.id !== profileId)] };
  });
  return state.profiles.find((entry) => entry.id === profileId) ?? built!;
}

export async function saveMusicProfileMarker(payload: unknown): Promise<{ profile: MusicProfile; marker: MusicProfileMarker }> {
  const data = isRecord(payload) ? payload : {};
  // Checked before the queue is entered, so a payload without the required fields throws and
  // leaves the record untouched.
  const marker = normalizeMusicProfileMarker(data, text(data.profileId) || DEFAULT_MUSIC_PROFILE_ID);
  if (!marker) throw new Error(MUSIC_MARKER_REQUIRED);
  const identity = musicMarkerIdentity(marker as unknown as Rec);
  // A marker with the same identity is replaced, not merged: fields missing from the payload are
  // lost, and createdAt starts anew unless sent along.
  const profile = await changeProfile(marker.profileId, (current, now) => ({
    ...current,
    markers: [{ ...marker, updatedAt: now }, ...current.markers.filter((entry) => musicMarkerIdentity(entry as unknown as Rec) !== identity)],
  }));
  return { profile, marker };
}

export async function removeMusicProfileMarker(payload: unknown): Promise<{ profile: MusicProfile; removed: boolean }> {
  const data = isRecord(payload) ? payload : {};
  const profileId = text(data.profileId) || DEFAULT_MUSIC_PROFILE_ID;
  const markerId = firstText(data.id, data.markerId);
  // The payload read as a marker names it too; its `id` stands in for the item id when none is given.
  const described = normalizeMusicProfileMarker(data, profileId);
  // Stays empty when the payload lacks a service key, content type or item id; then the marker id
  // alone decides.
  const identity = described ? musicMarkerIdentity(described as unknown as Rec) : '';
  let removed = false;
  const profile = await changeProfile(profileId, (current) => {
    // Either match is enough. The checks for empty values keep a payload that names nothing from
    // matching, so `removed` is false, though the profile is still written and moved to the front.
    const markers = current.markers.filter((entry) => !((markerId && entry.id === markerId) || (identity && musicMarkerIdentity(entry as unknown as Rec) === identity)));
    removed = markers.length !== current.markers.length;
    return { ...current, markers };
  });
  return { profile, removed };
}

export async function saveMusicProfileFilter(payload: unknown): Promise<{ profile: MusicProfile; filter: MusicSavedFilter }> {
  const data = isRecord(payload) ? payload : {};
  const filter = normalizeMusicSavedFilter(data, text(data.profileId) || DEFAULT_MUSIC_PROFILE_ID);
  if (!filter) throw new Error(MUSIC_FILTER_REQUIRED);
  // Filters are matched by id, unlike markers, so a new one goes to the front and an older one
  // with that id is dropped.
  const profile = await changeProfile(filter.profileId, (current, now) => ({
    ...current,
    savedFilters: [{ ...filter, updatedAt: now }, ...current.savedFilters.filter((entry) => entry.id !== filter.id)],
  }));
  return { profile, filter };
}

export async function removeMusicProfileFilter(payload: unknown): Promise<{ profile: MusicProfile; removed: boolean }> {
  const data = isRecord(payload) ? payload : {};
  const profileId = text(data.profileId) || DEFAULT_MUSIC_PROFILE_ID;
  const filterId = firstText(data.id, data.filterId);
  let removed = false;
  const profile = await changeProfile(profileId, (current) => {
    // Without a filter id all filters stay and `removed` is false.
    const savedFilters = current.savedFilters.filter((entry) => !filterId || entry.id !== filterId);
    removed = savedFilters.length !== current.savedFilters.length;
    return { ...current, savedFilters };
  });
  return { profile, removed };
}
