/**
 * The "MEDIA-SERVICES" record of each project: accounts, sessions, presets, groups, the local library,
 * radio stations, queues, the built-in player's pending commands and the OAuth state, read and written
 * whole and always rebuilt through the entry normalisers.
 *
 * How it is kept:
 * - The library's tracks (a list that grows into the tens of thousands) live under a key of their own
 *   ("MEDIA-SERVICES-TRACKS" of the project), so a session or account write never rewrites the library.
 *   Their parsed, normalised list is kept per project (frozen, shared by every load) and dropped when
 *   anything else writes the key; a save whose tracks are that same list writes only the record.
 * - Account credentials (`accessToken`, `refreshToken`, `userToken`) are sealed at rest and opened on
 *   load, so they exist in clear only inside the hub's memory.
 * - A read-change-save runs in the record key's write queue with a synchronous change
 *   (`updateMediaServicesConfig`), so two changes never lose each other.
 * Loads never write: defaults filled in at load reach the store only with a caller's save.
 */
import { configFindDao, configSetDao, configUpdateDao, onConfigChange } from '../../daos/config.dao.js';
import { onStoreReplaced } from '../../db/engine.js';
import { KeyedQueue } from '../../db/keyed-queue.js';
import { decrypt, encrypt } from '../../utils/encryption.js';
import { getLogger } from '../../utils/log.js';
import { isSealedValue, SEALED_PREFIX } from '../../drivers/instances/instance-secrets.js';
import { buildProjectConfigKey, getActiveProjectId } from '../../services/project-store.js';
import {
  isRecord,
  normalizeAccount,
  normalizeGroup,
  normalizeLibraryState,
  normalizeLibraryTrack,
  normalizeList,
  normalizeOAuthState,
  normalizePendingCommand,
  normalizePlaybackQueue,
  normalizePreset,
  normalizeRadioState,
  normalizeSession,
  recordNow,
  type MediaLibraryTrack,
  type MediaServiceAccount,
  type MediaServicesConfig,
  type Rec,
  type RecordNow,
} from './record-normalizers.js';

export { SUPPORTED_MEDIA_SERVICE_KEYS } from './vocabularies.js';
export type * from './record-normalizers.js';

export const MEDIA_SERVICES_CONFIG_KEY = 'MEDIA-SERVICES';
/** The base key of the project's library tracks, kept apart from the record. */
export const MEDIA_SERVICES_TRACKS_KEY = 'MEDIA-SERVICES-TRACKS';
/** The account fields that hold credentials. */
export const ACCOUNT_CREDENTIAL_FIELDS = Object.freeze(['accessToken', 'refreshToken', 'userToken'] as const);

const log = getLogger('MEDIA-STORE');
/**
 * Saves and read-change-saves of one project run one after another, so the tracks read for a change
 * are the ones the change replaces, and the record and its tracks are written as one step.
 */
const projectQueue = new KeyedQueue<string>();

export interface StoreOptions {
  /** The project whose record is meant; the active project when absent. */
  projectId?: string;
  /** The time that "now" defaults take, in ms since the epoch. */
  now?: number;
}

export function emptyMediaServicesConfig(): MediaServicesConfig {
  return { accounts: [], sessions: [], presets: [], groups: [], library: { folders: [], tracks: [] }, queues: [], pendingCommands: [], oauth: {} };
}

/**
 * The whole record rebuilt from a stored or given value: every list block through its normaliser (a
 * non-list is empty), the library and radio blocks, the OAuth state; blocks in their fixed order.
 * `tracks`, when given, is used as the library's track list as it is.
 */
export function normalizeMediaServicesConfig(value: unknown, now: RecordNow, tracks?: readonly MediaLibraryTrack[]): MediaServicesConfig {
  const data = isRecord(value) ? value : {};
  const radio = normalizeRadioState(data.radio, now);
  // The block order is part of the stored form: radio, when present, sits between library and queues.
  return {
    accounts: normalizeList(data.accounts, (entry) => normalizeAccount(entry, now)),
    sessions: normalizeList(data.sessions, (entry) => normalizeSession(entry, now)),
    presets: normalizeList(data.presets, (entry) => normalizePreset(entry, now)),
    groups: normalizeList(data.groups, (entry) => normalizeGroup(entry, now)),
    library: normalizeLibraryState(data.library, now, tracks),
    ...(radio ? { radio } : {}),
    queues: normalizeList(data.queues, (entry) => normalizePlaybackQueue(entry, now)),
    pendingCommands: normalizeList(data.pendingCommands, (entry) => normalizePendingCommand(entry, now)),
    oauth: normalizeOAuthState(data.oauth),
  };
}

// ---- credentials

function sealText(value: string): string {
  if (isSealedValue(value)) return value;
  const sealed = encrypt(value);
  return sealed === undefined ? value : SEALED_PREFIX + sealed;
}

function openText(value: string, serviceKey: string): string {
  if (!isSealedValue(value)) return value;
  try {
    const opened = decrypt(value.slice(SEALED_PREFIX.length));
    return typeof opened === 'string' ? opened : value;
  } catch (error) {
    // Kept sealed, so a later save stores it unchanged rather than losing it.
    log.warnSilent(`a stored ${serviceKey} credential does not open (${(error as Error).message})`);
    return value;
  }
}

function mapCredentials(account: MediaServiceAccount, map: (value: string) => string): MediaServiceAccount {
  let out: MediaServiceAccount | undefined;
  for (const field of ACCOUNT_CREDENTIAL_FIELDS) {
    const value = account[field];
    if (typeof value !== 'string' || value === '') continue;
    out ??= { ...account };
    out[field] = map(value);
  }
  return out ?? account;
}

/** The account as clients may see it: every credential left out. */
export function visibleAccount(account: MediaServiceAccount): Omit<MediaServiceAccount, 'accessToken' | 'refreshToken' | 'userToken'> {
  const { accessToken: _a, refreshToken: _r, userToken: _u, ...visible } = account;
  return visible;
}

// ---- the record as it is stored

async function projectIdOf(options: StoreOptions): Promise<string> {
  return options.projectId || (await getActiveProjectId());
}

/** The stored form of a normalised record: credentials sealed, the tracks left to their own key. */
function storedForm(config: MediaServicesConfig): Rec {
  const { tracks: _tracks, ...library } = config.library;
  return { ...config, accounts: config.accounts.map((account) => mapCredentials(account, sealText)), library };
}

function opened(config: MediaServicesConfig): MediaServicesConfig {
  if (!config.accounts.some((account) => ACCOUNT_CREDENTIAL_FIELDS.some((field) => isSealedValue(account[field])))) return config;
  config.accounts = config.accounts.map((account) => mapCredentials(account, (value) => openText(value, account.serviceKey)));
  return config;
}

// ---- the tracks, parsed once per project

interface TrackCacheEntry {
  generation: string;
  tracks: readonly MediaLibraryTrack[];
}

const trackCache = new Map<string, TrackCacheEntry>();
const trackGenerations = new Map<string, number>();
let storeGeneration = 0;
let following = false;

function follow(): void {
  if (following) return;
  following = true;
  const suffix = `:${MEDIA_SERVICES_TRACKS_KEY}`;
  onConfigChange((key) => {
    if (!key.endsWith(suffix)) return;
    trackGenerations.set(key, (trackGenerations.get(key) ?? 0) + 1);
    trackCache.delete(key);
  });
  try {
    onStoreReplaced(() => {
      storeGeneration += 1;
      trackCache.clear();
    });
  } catch {
    // a backend without replacement notices: key writes are still followed
  }
}

/** Changes with every write of the key and every replacement of the store. */
const generationOf = (key: string): string => `${storeGeneration}:${trackGenerations.get(key) ?? 0}`;

function freezeTracks(tracks: MediaLibraryTrack[]): readonly MediaLibraryTrack[] {
  for (const track of tracks) Object.freeze(track);
  return Object.freeze(tracks);
}

/**
 * The project's tracks: the cached list while nothing has written the key since it was read; else
 * the stored list (or, for a record written before the tracks had a key, the record's own) parsed.
 * A list is kept only when no track needed a "now" default, so such defaults stay fresh per load.
 */
async function loadTracks(tracksKey: string, inline: () => unknown, now: RecordNow): Promise<readonly MediaLibraryTrack[]> {
  follow();
  const cached = trackCache.get(tracksKey);
  if (cached && cached.generation === generationOf(tracksKey)) return cached.tracks;
  const generation = generationOf(tracksKey);
  const stored = await configFindDao(tracksKey);
  const source = isRecord(stored?.data) ? stored.data.tracks : inline();
  let stable = true;
  const tracks = normalizeList(source, (entry) => {
    if (isRecord(entry) && (typeof entry.addedAt !== 'string' || entry.addedAt === '' || typeof entry.updatedAt !== 'string' || entry.updatedAt === '')) stable = false;
    return normalizeLibraryTrack(entry, now);
  });
  const frozen = freezeTracks(tracks);
  if (stable && generation === generationOf(tracksKey) && isRecord(stored?.data)) trackCache.set(tracksKey, { generation, tracks: frozen });
  return frozen;
}

/** Writes the tracks under their key and keeps the written list as the project's parsed copy. */
async function saveTracks(tracksKey: string, tracks: readonly MediaLibraryTrack[]): Promise<readonly MediaLibraryTrack[]> {
  follow();
  const frozen = Object.isFrozen(tracks) ? tracks : freezeTracks([...tracks]);
  const store = storeGeneration;
  const writes = trackGenerations.get(tracksKey) ?? 0;
  await configSetDao({ key: tracksKey, data: { tracks: frozen } });
  // Only this write happened since: the written list is what the key now holds.
  if (storeGeneration === store && (trackGenerations.get(tracksKey) ?? 0) === writes + 1) trackCache.set(tracksKey, { generation: generationOf(tracksKey), tracks: frozen });
  return frozen;
}

function cachedTracks(tracksKey: string): readonly MediaLibraryTrack[] | undefined {
  const cached = trackCache.get(tracksKey);
  return cached && cached.generation === generationOf(tracksKey) ? cached.tracks : undefined;
}

/**
 * The given tracks normalised, or the same list when it is the project's stored list (the usual
 * case: a change of another block passes the loaded library on unchanged).
 */
function tracksForSave(tracksKey: string, given: unknown, now: RecordNow): { tracks: readonly MediaLibraryTrack[]; changed: boolean } {
  const cached = cachedTracks(tracksKey);
  if (cached !== undefined && given === cached) return { tracks: cached, changed: false };
  return { tracks: freezeTracks(normalizeList(given, (entry) => normalizeLibraryTrack(entry, now))), changed: true };
}

function keysOf(projectId: string): { recordKey: string; tracksKey: string } {
  return { recordKey: buildProjectConfigKey(projectId, MEDIA_SERVICES_CONFIG_KEY), tracksKey: buildProjectConfigKey(projectId, MEDIA_SERVICES_TRACKS_KEY) };
}

function assemble(data: unknown, tracks: readonly MediaLibraryTrack[], now: RecordNow): MediaServicesConfig {
  return opened(normalizeMediaServicesConfig(data, now, tracks));
}

const inlineTracks = (data: unknown): unknown => (isRecord(data) && isRecord(data.library) ? data.library.tracks : undefined);

// ---- the store's operations

/** The normalised record of the project (the active one unless named). Never fails on content. */
export async function loadMediaServicesConfig(options: StoreOptions = {}): Promise<MediaServicesConfig> {
  const now = recordNow(options.now ?? Date.now());
  const { recordKey, tracksKey } = keysOf(await projectIdOf(options));
  const stored = await configFindDao(recordKey);
  const tracks = await loadTracks(tracksKey, () => inlineTracks(stored?.data), now);
  return assemble(stored?.data, tracks, now);
}

/**
 * Normalises the given record and writes it whole as the project's record (a block left out is stored
 * empty; a missing radio block removes the stored one). Resolves to the record as written.
 */
export async function saveMediaServicesConfig(config: Partial<MediaServicesConfig>, options: StoreOptions = {}): Promise<MediaServicesConfig> {
  const now = recordNow(options.now ?? Date.now());
  const { recordKey, tracksKey } = keysOf(await projectIdOf(options));
  return projectQueue.run(recordKey, async () => {
    const given = isRecord(config) ? config : {};
    const { tracks, changed } = tracksForSave(tracksKey, isRecord(given.library) ? given.library.tracks : undefined, now);
    const normalized = normalizeMediaServicesConfig(given, now, tracks);
    // The tracks go first: a failure there leaves the record as it was and fails the save.
    if (changed) normalized.library.tracks = await saveTracks(tracksKey, tracks);
    await configSetDao({ key: recordKey, data: storedForm(normalized) });
    return opened(normalized);
  });
}

/**
 * One read-change-save of the project's record inside the record key's write queue. `change` gets
 * the loaded record and gives the new one (or changes it in place and gives nothing); it must not
 * wait on anything (a network call belongs before or after). Resolves to the record as written.
 */
export async function updateMediaServicesConfig(
  change: (config: MediaServicesConfig) => MediaServicesConfig | void,
  options: StoreOptions = {},
): Promise<MediaServicesConfig> {
  const now = recordNow(options.now ?? Date.now());
  const { recordKey, tracksKey } = keysOf(await projectIdOf(options));
  return projectQueue.run(recordKey, async () => {
    const stored = await configFindDao(recordKey);
    const loadedTracks = await loadTracks(tracksKey, () => inlineTracks(stored?.data), now);
    let written: MediaServicesConfig | undefined;
    let newTracks: readonly MediaLibraryTrack[] | undefined;
    await configUpdateDao<unknown>(recordKey, (current) => {
      const config = assemble(current, loadedTracks, now);
      const result = change(config);
      if (result && typeof (result as unknown as PromiseLike<unknown>).then === 'function') throw new TypeError('A media services record change must not wait.');
      const next = (result ?? config);
      const givenTracks = isRecord(next.library) ? next.library.tracks : undefined;
      const tracks = givenTracks === loadedTracks ? loadedTracks : freezeTracks(normalizeList(givenTracks, (entry) => normalizeLibraryTrack(entry, now)));
      if (tracks !== loadedTracks) newTracks = tracks;
      written = normalizeMediaServicesConfig(next, now, tracks);
      return storedForm(written);
    });
    if (newTracks) await saveTracks(tracksKey, newTracks);
    return opened(written!);
  });
}
