/**
 * The entries of the media services record rebuilt from whatever shape they were stored or given in:
 * each normaliser takes one value, keeps only the fields it knows, fills the defaults, and gives the
 * entry, or undefined when a required field is missing and the entry is to be dropped. The stored
 * object is never changed.
 */
import { empty, getBool, getNum, getStr } from '../../utils/coercion.js';
import {
  ARTWORK_REFRESH_STATUSES,
  JOB_STATUSES,
  LIBRARY_SCAN_STATUSES,
  SCAN_FOLDER_RESULT_STATUSES,
  exactWord,
  normalizeContentType,
  normalizeGroupType,
  normalizeMediaAction,
  normalizeRadioAvailability,
  normalizeRadioChannelType,
  normalizeRadioSeedType,
  normalizeServiceKey,
  normalizeTargetType,
  type MediaAction,
  type MediaContentType,
  type MediaGroupType,
  type MediaServiceKey,
  type MediaTargetType,
  type RadioAvailability,
  type RadioChannelType,
  type RadioSeedType,
} from './vocabularies.js';

export type Rec = Record<string, unknown>;

/** "Now" in both kinds the record uses, fixed for one load or save. */
export interface RecordNow {
  /**
   * `iso` fills the text dates such as `updatedAt` and `createdAt` of a preset; `ms` fills the
   * numeric ones, `lastUpdatedAt` of a session and `createdAt` of a pending command. Passing one
   * RecordNow through a whole load gives all filled dates the same instant.
   */
  iso: string;
  ms: number;
}

/**
 * Both forms come from the same number, so they cannot drift apart: 0 gives
 * '1970-01-01T00:00:00.000Z' and 0. `toISOString` throws a RangeError when `ms` is NaN or outside
 * the range of a Date.
 */
export function recordNow(ms: number): RecordNow {
  return { iso: new Date(ms).toISOString(), ms };
}

export interface MediaServiceAccount {
  serviceKey: MediaServiceKey;
  connected: boolean;
  displayName?: string;
  accountId?: string;
  accessToken?: string;
  refreshToken?: string;
  tokenExpiresAt?: number;
  userToken?: string;
  storefront?: string;
  countryCode?: string;
  lastError?: string;
  metadata?: Rec;
  updatedAt: string;
}

export interface MediaPlaybackSession {
  serviceKey: MediaServiceKey;
  targetType: MediaTargetType;
  targetId: string;
  status?: string;
  playback?: string;
  title?: string;
  subtitle?: string;
  artworkUrl?: string;
  contentId?: string;
  contentType: MediaContentType;
  positionMs?: number;
  durationMs?: number;
  volume?: number;
  shuffle?: boolean;
  repeat?: string;
  browserSessionId?: string;
  ready?: boolean;
  /**
   * A number, not an ISO text like the dates of presets, groups and queues; it is filled through
   * `msOrNow`, so the two kinds must not be compared directly.
   */
  lastUpdatedAt: number;
  metadata?: Rec;
}

export interface MediaPendingCommand {
  id: string;
  serviceKey: MediaServiceKey;
  targetType: MediaTargetType;
  targetId: string;
  action: MediaAction;
  payload?: Rec;
  createdAt: number;
  browserSessionId?: string;
}

export interface MediaPreset {
  id: string;
  name: string;
  serviceKey: MediaServiceKey;
  contentType: MediaContentType;
  contentId: string;
  uri?: string;
  contextUri?: string;
  artworkUrl?: string;
  subtitle?: string;
  targetType: MediaTargetType;
  targetId: string;
  playbackOptions?: Rec;
  createdAt: string;
  updatedAt: string;
}

export interface MediaGroup {
  id: string;
  name: string;
  /**
   * Not empty and free of duplicates after `normalizeGroup`, in the order the members were first
   * listed.
   */
  memberIds: string[];
  leaderId?: string;
  groupType: MediaGroupType;
  dynamicMembers?: boolean;
  metadata?: Rec;
  createdAt: string;
  updatedAt: string;
}

export interface MediaQueueItem {
  id: string;
  serviceKey: MediaServiceKey;
  contentType: MediaContentType;
  contentId: string;
  title: string;
  subtitle?: string;
  artworkUrl?: string;
  uri?: string;
  contextUri?: string;
  addedAt: string;
  metadata?: Rec;
}

export interface MediaPlaybackQueue {
  targetType: MediaTargetType;
  targetId: string;
  serviceKey: MediaServiceKey;
  currentIndex?: number;
  shuffle?: boolean;
  repeat?: string;
  items: MediaQueueItem[];
  updatedAt: string;
  /** Written by a queue transfer; carried as it is. */
  transferWarnings?: unknown[];
  /** The warnings of a transfer to a target that keeps no queue; carried as they are. */
  _transferWarnings?: unknown[];
}

export interface MediaLibraryFolder {
  id: string;
  path: string;
  enabled?: boolean;
  createdAt: string;
  updatedAt: string;
}

export interface MediaLibraryTrack {
  id: string;
  title: string;
  filePath: string;
  extension: string;
  mimeType: string;
  artist?: string;
  album?: string;
  albumArtist?: string;
  genre?: string;
  trackNumber?: number;
  discNumber?: number;
  durationMs?: number;
  folderId?: string;
  relativePath?: string;
  artworkUrl?: string;
  addedAt: string;
  updatedAt: string;
  metadata?: Rec;
}

export interface MediaLibraryScanFolderResult {
  folderId?: string;
  path: string;
  status: (typeof SCAN_FOLDER_RESULT_STATUSES)[number];
  trackCount?: number;
  error?: string;
  startedAt?: string;
  completedAt?: string;
}

export interface MediaLibraryScanJob {
  id: string;
  status: (typeof JOB_STATUSES)[number];
  requestedAt: string;
  startedAt?: string;
  completedAt?: string;
  trackCount?: number;
  error?: string;
  folderResults?: MediaLibraryScanFolderResult[];
}

export interface MediaLibraryArtworkRefreshJob {
  id: string;
  status: (typeof JOB_STATUSES)[number];
  requestedAt: string;
  startedAt?: string;
  completedAt?: string;
  trackCount?: number;
  updatedCount?: number;
  error?: string;
}

export interface MediaLibraryState {
  folderMetadataOverrides?: Rec;
  folders: MediaLibraryFolder[];
  /**
   * Read-only because `normalizeLibraryState` may put the caller's own array here without copying
   * it; changing it in place would change the caller's list too.
   */
  tracks: readonly MediaLibraryTrack[];
  lastScannedAt?: string;
  lastScanError?: string;
  scanStatus?: (typeof LIBRARY_SCAN_STATUSES)[number];
  scanStartedAt?: string;
  scanCompletedAt?: string;
  scanTrackCount?: number;
  activeScanJobId?: string;
  lastScanJobId?: string;
  /**
   * Missing when the stored record had no list, which stays distinct from an empty list; at most
   * LIBRARY_JOB_LIMIT entries after normalising.
   */
  scanJobs?: MediaLibraryScanJob[];
  artworkRefreshStatus?: (typeof ARTWORK_REFRESH_STATUSES)[number];
  artworkRefreshStartedAt?: string;
  artworkRefreshCompletedAt?: string;
  artworkRefreshTrackCount?: number;
  artworkRefreshUpdatedCount?: number;
  lastArtworkRefreshError?: string;
  activeArtworkRefreshJobId?: string;
  lastArtworkRefreshJobId?: string;
  artworkRefreshJobs?: MediaLibraryArtworkRefreshJob[];
}

export interface InternetRadioSeed {
  type: RadioSeedType;
  id?: string;
  title?: string;
  serviceKey?: string;
  contentType?: string;
  metadata?: Rec;
}

export interface InternetRadioStation {
  id: string;
  name: string;
  channelType: RadioChannelType;
  streamUrl?: string;
  enabled: boolean;
  availability?: RadioAvailability;
  catalogSource?: string;
  catalogId?: string;
  providerKey?: string;
  providerId?: string;
  sourceLabel?: string;
  preset?: boolean;
  favorite?: boolean;
  seed?: InternetRadioSeed;
  homepageUrl?: string;
  artworkUrl?: string;
  mimeType?: string;
  codec?: string;
  bitrate?: number;
  country?: string;
  countryCode?: string;
  language?: string;
  tags?: string[];
  createdAt: string;
  updatedAt: string;
  metadata?: Rec;
}

export interface InternetRadioState {
  stations: InternetRadioStation[];
  updatedAt?: string;
}

export interface MediaOAuthState {
  spotifyState?: string;
  spotifyNonce?: string;
  spotifyIssuedAt?: number;
  youtubeState?: string;
  youtubeNonce?: string;
  youtubeIssuedAt?: number;
}

export interface MediaServicesConfig {
  accounts: MediaServiceAccount[];
  sessions: MediaPlaybackSession[];
  presets: MediaPreset[];
  groups: MediaGroup[];
  library: MediaLibraryState;
  /**
   * Optional because `normalizeRadioState` answers undefined for a value that is not an object,
   * while the library and OAuth blocks fall back to an empty block.
   */
  radio?: InternetRadioState;
  queues: MediaPlaybackQueue[];
  pendingCommands: MediaPendingCommand[];
  oauth: MediaOAuthState;
}

// ---- field readers

export const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);
/**
 * A stored null counts as present here, so the readers that must skip null test for it themselves.
 */
const has = (source: Rec, field: string): boolean => source[field] !== undefined;

/** The text of a required field, or undefined when it is empty (the entry is then dropped). */
function required(source: Rec, field: string): string | undefined {
  // Emptiness is judged on the raw value, before it becomes text. Callers compare the answer with
  // undefined rather than testing for falsy, so the decision to drop an entry rests on this check
  // alone.
  const value = source[field];
  return empty(value) ? undefined : getStr(value);
}

/** Copies optional texts that are not empty. */
function texts(out: Rec, source: Rec, fields: readonly string[]): void {
  // Emptiness is judged after the conversion to text, and an empty text leaves the key out instead
  // of storing ''. JavaScript keeps such string keys in insertion order, so the order in which the
  // normalisers call these readers sets the key order of the entry and of any JSON written from
  // it.
  for (const field of fields) {
    const value = getStr(source[field]);
    if (value !== '') out[field] = value;
  }
}

/** Copies optional numbers that are present. */
function numbers(out: Rec, source: Rec, fields: readonly string[]): void {
  // The test is for undefined and null, not for falsy: a `positionMs` of 0 is a real value and
  // must stay in the entry.
  for (const field of fields) if (has(source, field) && source[field] !== null) out[field] = getNum(source[field]);
}

/** Copies optional booleans that are present. */
function booleans(out: Rec, source: Rec, fields: readonly string[]): void {
  // An explicit false is copied, so `shuffle: false` stays distinct from a session that says
  // nothing about shuffle.
  for (const field of fields) if (has(source, field) && source[field] !== null) out[field] = getBool(source[field]);
}

/** Copies free-form objects. */
function objects(out: Rec, source: Rec, fields: readonly string[]): void {
  // The object is taken by reference, not cloned: the entry and the stored value then share one
  // `metadata` or `payload`, and a write into it shows in both. Arrays and other values are left
  // out without dropping the entry.
  for (const field of fields) if (isRecord(source[field])) out[field] = source[field];
}

/**
 * The text is not parsed as a date: a text that is not empty is kept as it stands, and the
 * fallback applies when the text is empty.
 */
const isoOrNow = (value: unknown, now: RecordNow): string => getStr(value) || now.iso;
const msOrNow = (value: unknown, now: RecordNow): number => getNum(value, now.ms);
/** The first of `fields` (dotted names read one level down) whose text is not empty. */
function firstText(source: Rec, fields: readonly string[]): string {
  for (const field of fields) {
    // 'metadata.providerKey' splits into head 'metadata' and tail 'providerKey'. Two parts are the
    // limit: of 'a.b.c' the third part would be ignored.
    const [head, tail] = field.split('.');
    // When the head is missing or is not an object, the read gives undefined instead of throwing,
    // and the loop moves on to the next name. The order of `fields` is therefore the order of
    // preference.
    const raw = tail === undefined ? source[head] : isRecord(source[head]) ? (source[head])[tail] : undefined;
    const value = getStr(raw);
    if (value !== '') return value;
  }
  return '';
}

/** Runs the normaliser over a stored list; a non-list is an empty list; dropped entries leave no gap. */
export function normalizeList<T>(value: unknown, normalize: (entry: unknown) => T | undefined): T[] {
  if (!Array.isArray(value)) return [];
  const out: T[] = [];
  // The normaliser is called with the entry alone, so those that need the fixed time are wrapped
  // in a closure carrying `now`. The order of the surviving entries is kept, which the job lists
  // rely on when they are cut to their limit.
  for (const entry of value) {
    const normalized = normalize(entry);
    if (normalized !== undefined) out.push(normalized);
  }
  return out;
}

// ---- entries

export function normalizeAccount(value: unknown, now: RecordNow): MediaServiceAccount | undefined {
  if (!isRecord(value)) return undefined;
  const serviceKey = normalizeServiceKey(value.serviceKey);
  if (!serviceKey) return undefined;
  // An account without a `connected` field, or with null in it, counts as connected; a stored
  // false goes through `getBool` and is not replaced by the default.
  const out: Rec = { serviceKey, connected: value.connected === undefined || value.connected === null ? true : getBool(value.connected) };
  texts(out, value, ['displayName', 'accountId', 'accessToken', 'refreshToken']);
  numbers(out, value, ['tokenExpiresAt']);
  texts(out, value, ['userToken', 'storefront', 'countryCode', 'lastError']);
  objects(out, value, ['metadata']);
  out.updatedAt = isoOrNow(value.updatedAt, now);
  // The cast switches off the compiler's check between the built object and the interface. A field
  // added to the interface must also be named in one of the reader calls above, or it is silently
  // lost the next time the entry is rebuilt. The same holds for the other normalisers here that
  // end in such a cast.
  return out as unknown as MediaServiceAccount;
}

export function normalizeSession(value: unknown, now: RecordNow): MediaPlaybackSession | undefined {
  if (!isRecord(value)) return undefined;
  const serviceKey = normalizeServiceKey(value.serviceKey);
  const targetType = normalizeTargetType(value.targetType);
  const targetId = required(value, 'targetId');
  // These three fields together identify a session, and the queue transfer finds the stored
  // session by exactly this triple; an entry lacking one of them could not be matched, so it is
  // dropped.
  if (!serviceKey || !targetType || targetId === undefined) return undefined;
  const out: Rec = { serviceKey, targetType, targetId };
  texts(out, value, ['status', 'playback', 'title', 'subtitle', 'artworkUrl', 'contentId']);
  // The result is not checked, so an unusual content type never drops a session; presets, queue
  // items and group types are treated the same way.
  out.contentType = normalizeContentType(value.contentType);
  numbers(out, value, ['positionMs', 'durationMs', 'volume']);
  booleans(out, value, ['shuffle']);
  texts(out, value, ['repeat', 'browserSessionId']);
  booleans(out, value, ['ready']);
  out.lastUpdatedAt = msOrNow(value.lastUpdatedAt, now);
  objects(out, value, ['metadata']);
  return out as unknown as MediaPlaybackSession;
}

export function normalizePendingCommand(value: unknown, now: RecordNow): MediaPendingCommand | undefined {
  if (!isRecord(value)) return undefined;
  const id = required(value, 'id');
  const serviceKey = normalizeServiceKey(value.serviceKey);
  const targetType = normalizeTargetType(value.targetType);
  const targetId = required(value, 'targetId');
  const action = normalizeMediaAction(value.action);
  // An action the vocabulary does not accept drops the command altogether, unlike a job's unknown
  // status, which is replaced by a default.
  if (id === undefined || !serviceKey || !targetType || targetId === undefined || !action) return undefined;
  const out: Rec = { id, serviceKey, targetType, targetId, action };
  // A payload that is an array or a plain text is left out, but the command itself stays; code
  // using the command has to allow for a missing payload.
  objects(out, value, ['payload']);
  out.createdAt = msOrNow(value.createdAt, now);
  texts(out, value, ['browserSessionId']);
  return out as unknown as MediaPendingCommand;
}

export function normalizePreset(value: unknown, now: RecordNow): MediaPreset | undefined {
  if (!isRecord(value)) return undefined;
  const id = required(value, 'id');
  const name = required(value, 'name');
  const serviceKey = normalizeServiceKey(value.serviceKey);
  const contentId = required(value, 'contentId');
  const targetType = normalizeTargetType(value.targetType);
  const targetId = required(value, 'targetId');
  // Both the content and the destination must be complete: a preset that names what to play but
  // not where is dropped, and so is the reverse.
  if (id === undefined || name === undefined || !serviceKey || contentId === undefined || !targetType || targetId === undefined) return undefined;
  const out: Rec = { id, name, serviceKey, contentType: normalizeContentType(value.contentType), contentId };
  texts(out, value, ['uri', 'contextUri', 'artworkUrl', 'subtitle']);
  out.targetType = targetType;
  out.targetId = targetId;
  objects(out, value, ['playbackOptions']);
  out.createdAt = isoOrNow(value.createdAt, now);
  out.updatedAt = isoOrNow(value.updatedAt, now);
  return out as unknown as MediaPreset;
}

export function normalizeGroup(value: unknown, now: RecordNow): MediaGroup | undefined {
  if (!isRecord(value)) return undefined;
  const id = required(value, 'id');
  const name = required(value, 'name');
  if (id === undefined || name === undefined) return undefined;
  const memberIds: string[] = [];
  // A `memberIds` that is not an array is read as an empty list, which then drops the group at the
  // length check below instead of throwing here.
  for (const member of Array.isArray(value.memberIds) ? value.memberIds : []) {
    const memberId = getStr(member);
    // The first occurrence wins: ['a', '', 'b', 'a'] becomes ['a', 'b']. The comparison is made on
    // the converted text, so two values that convert to the same text count as one member.
    if (memberId !== '' && !memberIds.includes(memberId)) memberIds.push(memberId);
  }
  if (memberIds.length === 0) return undefined;
  const out: Rec = { id, name, memberIds };
  texts(out, value, ['leaderId']);
  out.groupType = normalizeGroupType(value.groupType);
  booleans(out, value, ['dynamicMembers']);
  objects(out, value, ['metadata']);
  out.createdAt = isoOrNow(value.createdAt, now);
  out.updatedAt = isoOrNow(value.updatedAt, now);
  return out as unknown as MediaGroup;
}

export function normalizeQueueItem(value: unknown, now: RecordNow): MediaQueueItem | undefined {
  if (!isRecord(value)) return undefined;
  const id = required(value, 'id');
  const serviceKey = normalizeServiceKey(value.serviceKey);
  const contentId = required(value, 'contentId');
  const title = required(value, 'title');
  if (id === undefined || !serviceKey || contentId === undefined || title === undefined) return undefined;
  const out: Rec = { id, serviceKey, contentType: normalizeContentType(value.contentType), contentId, title };
  texts(out, value, ['subtitle', 'artworkUrl', 'uri', 'contextUri']);
  out.addedAt = isoOrNow(value.addedAt, now);
  objects(out, value, ['metadata']);
  return out as unknown as MediaQueueItem;
}

export function normalizePlaybackQueue(value: unknown, now: RecordNow): MediaPlaybackQueue | undefined {
  if (!isRecord(value)) return undefined;
  const targetType = normalizeTargetType(value.targetType);
  const targetId = required(value, 'targetId');
  const serviceKey = normalizeServiceKey(value.serviceKey);
  if (!targetType || targetId === undefined || !serviceKey) return undefined;
  const out: Rec = { targetType, targetId, serviceKey };
  numbers(out, value, ['currentIndex']);
  booleans(out, value, ['shuffle']);
  texts(out, value, ['repeat']);
  // Bad items are dropped one by one while the queue survives. A queue with no usable item is
  // still returned, with `items` as an empty array, so readers can iterate without a check.
  out.items = normalizeList(value.items, (item) => normalizeQueueItem(item, now));
  out.updatedAt = isoOrNow(value.updatedAt, now);
  // Kept beyond the listed fields: the warnings of the queue's last transfer, which its view shows;
  // rebuilding the queue without them would lose them at the next save.
  if (Array.isArray(value.transferWarnings)) out.transferWarnings = value.transferWarnings;
  if (Array.isArray(value._transferWarnings)) out._transferWarnings = value._transferWarnings;
  return out as unknown as MediaPlaybackQueue;
}

export function normalizeLibraryFolder(value: unknown, now: RecordNow): MediaLibraryFolder | undefined {
  if (!isRecord(value)) return undefined;
  const id = required(value, 'id');
  const path = required(value, 'path');
  if (id === undefined || path === undefined) return undefined;
  const out: Rec = { id, path };
  booleans(out, value, ['enabled']);
  out.createdAt = isoOrNow(value.createdAt, now);
  out.updatedAt = isoOrNow(value.updatedAt, now);
  return out as unknown as MediaLibraryFolder;
}

export function normalizeLibraryTrack(value: unknown, now: RecordNow): MediaLibraryTrack | undefined {
  if (!isRecord(value)) return undefined;
  const id = required(value, 'id');
  const title = required(value, 'title');
  const filePath = required(value, 'filePath');
  const extension = required(value, 'extension');
  const mimeType = required(value, 'mimeType');
  if (id === undefined || title === undefined || filePath === undefined || extension === undefined || mimeType === undefined) return undefined;
  // Lower-casing lets 'MP3' and 'mp3' compare equal later. Nothing else is changed: a leading dot,
  // if stored, stays, so '.MP3' becomes '.mp3'.
  const out: Rec = { id, title, filePath, extension: extension.toLowerCase(), mimeType };
  texts(out, value, ['artist', 'album', 'albumArtist', 'genre']);
  numbers(out, value, ['trackNumber', 'discNumber', 'durationMs']);
  texts(out, value, ['folderId', 'relativePath', 'artworkUrl']);
  out.addedAt = isoOrNow(value.addedAt, now);
  out.updatedAt = isoOrNow(value.updatedAt, now);
  objects(out, value, ['metadata']);
  return out as unknown as MediaLibraryTrack;
}

export function normalizeLibraryScanFolderResult(value: unknown): MediaLibraryScanFolderResult | undefined {
  if (!isRecord(value)) return undefined;
  const path = required(value, 'path');
  if (path === undefined) return undefined;
  const out: Rec = {};
  texts(out, value, ['folderId']);
  out.path = path;
  // The default differs from that of the jobs: a folder result without a recognised status counts
  // as completed, whereas a job without one counts as queued. A stored `error` text does not
  // influence the choice.
  out.status = exactWord(SCAN_FOLDER_RESULT_STATUSES, value.status) ?? 'completed';
  numbers(out, value, ['trackCount']);
  texts(out, value, ['error', 'startedAt', 'completedAt']);
  return out as unknown as MediaLibraryScanFolderResult;
}

export function normalizeLibraryScanJob(value: unknown, now: RecordNow): MediaLibraryScanJob | undefined {
  if (!isRecord(value)) return undefined;
  const id = required(value, 'id');
  if (id === undefined) return undefined;
  const out: Rec = { id, status: exactWord(JOB_STATUSES, value.status) ?? 'queued', requestedAt: isoOrNow(value.requestedAt, now) };
  texts(out, value, ['startedAt', 'completedAt']);
  numbers(out, value, ['trackCount']);
  texts(out, value, ['error']);
  // `folderResults` is set only when a list was stored, so "no results recorded" and "an empty
  // list of results" stay apart. The function can be passed directly because it fills no dates and
  // needs no `now`.
  if (Array.isArray(value.folderResults)) out.folderResults = normalizeList(value.folderResults, normalizeLibraryScanFolderResult);
  return out as unknown as MediaLibraryScanJob;
}

export function normalizeLibraryArtworkRefreshJob(value: unknown, now: RecordNow): MediaLibraryArtworkRefreshJob | undefined {
  if (!isRecord(value)) return undefined;
  const id = required(value, 'id');
  if (id === undefined) return undefined;
  const out: Rec = { id, status: exactWord(JOB_STATUSES, value.status) ?? 'queued', requestedAt: isoOrNow(value.requestedAt, now) };
  texts(out, value, ['startedAt', 'completedAt']);
  numbers(out, value, ['trackCount', 'updatedCount']);
  texts(out, value, ['error']);
  return out as unknown as MediaLibraryArtworkRefreshJob;
}

/** The most jobs of each kind the library keeps (newest first, so the oldest go). */
export const LIBRARY_JOB_LIMIT = 20;

/**
 * The library block. `tracks` is normalised by the caller (`normalizeTracks`) unless it is given
 * here, so the store can keep its parsed copy of a large track list instead of rebuilding it.
 */
export function normalizeLibraryState(value: unknown, now: RecordNow, tracks?: readonly MediaLibraryTrack[]): MediaLibraryState {
  // Unlike the entry normalisers this one never answers undefined: null or a text gives a library
  // with empty `folders` and, unless the caller supplied them, empty `tracks`.
  const source = isRecord(value) ? value : {};
  const out: Rec = {};
  objects(out, source, ['folderMetadataOverrides']);
  out.folders = normalizeList(source.folders, (entry) => normalizeLibraryFolder(entry, now));
  // `??` tests for null and undefined, so a supplied empty array is used as well and the stored
  // tracks are then not read. Supplied tracks are not checked here; they must already be in
  // normalised form.
  out.tracks = tracks ?? normalizeList(source.tracks, (entry) => normalizeLibraryTrack(entry, now));
  texts(out, source, ['lastScannedAt', 'lastScanError']);
  const scanStatus = exactWord(LIBRARY_SCAN_STATUSES, source.scanStatus);
  // An unknown status word leaves the field out, with no default, so an unrecognised state is not
  // presented as a real one.
  if (scanStatus) out.scanStatus = scanStatus;
  texts(out, source, ['scanStartedAt', 'scanCompletedAt']);
  numbers(out, source, ['scanTrackCount']);
  texts(out, source, ['activeScanJobId', 'lastScanJobId']);
  // The cut comes after the bad entries are dropped, so they take no place: of 25 stored jobs with
  // 3 bad ones, 22 remain and the first 20 are kept. Nothing is sorted here, so whoever adds a job
  // must put it at the front, or the newest would be the one cut off.
  if (Array.isArray(source.scanJobs)) out.scanJobs = normalizeList(source.scanJobs, (entry) => normalizeLibraryScanJob(entry, now)).slice(0, LIBRARY_JOB_LIMIT);
  const artworkStatus = exactWord(ARTWORK_REFRESH_STATUSES, source.artworkRefreshStatus);
  if (artworkStatus) out.artworkRefreshStatus = artworkStatus;
  texts(out, source, ['artworkRefreshStartedAt', 'artworkRefreshCompletedAt']);
  numbers(out, source, ['artworkRefreshTrackCount', 'artworkRefreshUpdatedCount']);
  texts(out, source, ['lastArtworkRefreshError', 'activeArtworkRefreshJobId', 'lastArtworkRefreshJobId']);
  if (Array.isArray(source.artworkRefreshJobs)) {
    out.artworkRefreshJobs = normalizeList(source.artworkRefreshJobs, (entry) => normalizeLibraryArtworkRefreshJob(entry, now)).slice(0, LIBRARY_JOB_LIMIT);
  }
  return out as unknown as MediaLibraryState;
}

export function normalizeRadioSeed(value: unknown): InternetRadioSeed | undefined {
  if (!isRecord(value)) return undefined;
  const type = normalizeRadioSeedType(value.type);
  if (!type) return undefined;
  const out: Rec = { type };
  texts(out, value, ['id']);
  // A seed stored with `name` or `label` comes out with `title`, the one name readers need to
  // know. A seed without any of them is still valid, since `type` is its sole required field.
  const title = firstText(value, ['title', 'name', 'label']);
  if (title) out.title = title;
  texts(out, value, ['serviceKey', 'contentType']);
  objects(out, value, ['metadata']);
  return out as unknown as InternetRadioSeed;
}

export function normalizeRadioStation(value: unknown, now: RecordNow): InternetRadioStation | undefined {
  if (!isRecord(value)) return undefined;
  const id = required(value, 'id');
  // Finds the field rather than its text: with an empty `name` and `title` 'Jazz', the answer is
  // 'title', and the station's `name` becomes 'Jazz'.
  const nameField = ['name', 'title', 'label'].find((field) => !empty(value[field]));
  if (id === undefined || nameField === undefined) return undefined;
  const channelType = normalizeRadioChannelType(firstText(value, ['channelType', 'type', 'kind']));
  const streamUrl = firstText(value, ['streamUrl', 'url', 'uri']);
  // A live station has nothing to play without a stream address and is dropped; other channel
  // types may lack one and are kept.
  if (channelType === 'live_station' && empty(streamUrl)) return undefined;
  const out: Rec = { id, name: getStr(value[nameField]), channelType };
  if (streamUrl) out.streamUrl = streamUrl;
  out.enabled = value.enabled === undefined || value.enabled === null ? true : getBool(value.enabled);
  // The second argument tells the vocabulary whether a stream address was found, so `streamUrl`
  // has to be resolved before this line.
  const availability = normalizeRadioAvailability(firstText(value, ['availability', 'status']), streamUrl !== '');
  if (availability) out.availability = availability;
  // Like `texts`, but with several source names for one field: the first that is not empty is
  // stored under the field's own name.
  const put = (field: string, from: readonly string[]): void => {
    const found = firstText(value, from);
    if (found) out[field] = found;
  };
  put('catalogSource', ['catalogSource', 'source']);
  put('catalogId', ['catalogId', 'sourceId']);
  put('providerKey', ['providerKey', 'metadata.providerKey']);
  // The provider's own id is preferred, even from `metadata`, over a catalogue id. A station with
  // only `catalogId` '42' gets '42' as both `catalogId` and `providerId`.
  put('providerId', ['providerId', 'metadata.providerId', 'catalogId', 'metadata.catalogId']);
  texts(out, value, ['sourceLabel']);
  booleans(out, value, ['preset', 'favorite']);
  // A seed that cannot be normalised is left out without dropping the station.
  const seed = normalizeRadioSeed(value.seed);
  if (seed) out.seed = seed;
  put('homepageUrl', ['homepageUrl', 'websiteUrl']);
  put('artworkUrl', ['artworkUrl', 'imageUrl']);
  texts(out, value, ['mimeType', 'codec']);
  const metadata = isRecord(value.metadata) ? value.metadata : {};
  // `??` falls back to `metadata` when the station's own value is null or missing, not when it is
  // 0: with 0 here and 128 in `metadata`, the result is 0 and the next line leaves the field out.
  const bitrate = getNum(value.bitrate ?? metadata.bitrate);
  if (bitrate !== 0) out.bitrate = bitrate;
  texts(out, value, ['country']);
  put('countryCode', ['countryCode', 'metadata.countryCode']);
  texts(out, value, ['language']);
  // Duplicate tags are kept, unlike group members, and an empty stored list stays an empty list.
  if (Array.isArray(value.tags)) out.tags = value.tags.map((tag) => getStr(tag)).filter((tag) => tag !== '');
  out.createdAt = isoOrNow(value.createdAt, now);
  out.updatedAt = isoOrNow(value.updatedAt, now);
  objects(out, value, ['metadata']);
  return out as unknown as InternetRadioStation;
}

export function normalizeRadioState(value: unknown, now: RecordNow): InternetRadioState | undefined {
  if (!isRecord(value)) return undefined;
  const out: Rec = { stations: normalizeList(value.stations, (entry) => normalizeRadioStation(entry, now)) };
  // A missing `updatedAt` stays missing here, whereas a station's own dates are filled with `now`.
  texts(out, value, ['updatedAt']);
  return out as unknown as InternetRadioState;
}

export function normalizeOAuthState(value: unknown): MediaOAuthState {
  // A login state that is not an object reads as "no login under way". No field depends on
  // another, so a partly filled state is passed on as it is, and callers must check each value
  // they need.
  if (!isRecord(value)) return {};
  const out: Rec = {};
  texts(out, value, ['spotifyState', 'spotifyNonce']);
  numbers(out, value, ['spotifyIssuedAt']);
  texts(out, value, ['youtubeState', 'youtubeNonce']);
  numbers(out, value, ['youtubeIssuedAt']);
  return out;
}
