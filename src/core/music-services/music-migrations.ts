/**
 * Turns a media services record into the rows of the music store: one library root per scope and
 * one row per account, folder, track, group, queue, playback session, pending command and preset,
 * each under a deterministic `_id` (scope key, type word, identity). A record without its identity
 * field is named by its place in the list ("track_3", "target_2"), so rebuilding the same record
 * gives the same ids and a rewrite touches only the rows that changed.
 */
import { toMusicRow, type MusicKind } from '../../models/music/index.js';
import { getStr } from '../../utils/coercion.js';
import {
  LIBRARY_ARTWORK_FIELDS,
  LIBRARY_SCAN_FIELDS,
  MUSIC_SERVICES_ENGINE_VERSION,
  MUSIC_SERVICES_LEGACY_CONFIG_KEY,
  MUSIC_SERVICES_ROW_KINDS,
  type MusicServicesRowSet,
} from './music-models.js';

type Row = Record<string, unknown>;

export interface MusicServicesMigrationState {
  version: number;
  sourceConfigKey: string;
  legacyConfigHash: string;
  migratedAt: string;
}

export type MusicServicesRows = { library: Row } & Record<MusicServicesRowSet, Row[]>;

const isRecord = (value: unknown): value is Row => value !== null && typeof value === 'object' && !Array.isArray(value);

/** A JSON copy: absent values vanish, dates become text. */
export function jsonCopy<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}

export function createMusicServicesMigrationState(legacyConfigHash: unknown, now: Date = new Date()): MusicServicesMigrationState {
  return { version: MUSIC_SERVICES_ENGINE_VERSION, sourceConfigKey: MUSIC_SERVICES_LEGACY_CONFIG_KEY, legacyConfigHash: getStr(legacyConfigHash), migratedAt: now.toISOString() };
}

function identity(value: unknown, fallback: string): string {
  const text = getStr(value).trim();
  return text === '' ? fallback : text;
}

/** The record's identity fields replaced by their cleaned values (accounts, queues, sessions). */
const CLEANED_IDENTITY: Partial<Record<MusicKind, (row: Row, index: number) => Row>> = {
  MusicProviderAccount: (row, i) => ({ serviceKey: identity(row.serviceKey, `account_${i}`) }),
  MusicQueueSession: (row, i) => ({ targetType: identity(row.targetType, 'unknown'), targetId: identity(row.targetId, `target_${i}`) }),
  MusicPlaybackSession: (row, i) => ({ serviceKey: identity(row.serviceKey, 'UNKNOWN'), targetType: identity(row.targetType, 'unknown'), targetId: identity(row.targetId, `target_${i}`) }),
};

/** The row of one record at its place in the list. */
export function buildMusicServicesRow(kind: MusicKind, scopeKey: string, record: unknown, index: number): Row {
  const copy: Row = isRecord(record) ? jsonCopy(record) : {};
  // A record's own `_id`, `scopeKey` or `legacyId` never decides where its row lives: one carried over
  // would overwrite another row or move the row out of the scope, where no read finds it again.
  delete copy._id;
  delete copy.scopeKey;
  delete copy.legacyId;
  const cleaned = CLEANED_IDENTITY[kind];
  return toMusicRow(kind, scopeKey, cleaned ? { ...copy, ...cleaned(copy, index) } : copy, index);
}

export function buildMusicServicesRows(kind: MusicKind, scopeKey: string, list: unknown): Row[] {
  return Array.isArray(list) ? list.map((record, index) => buildMusicServicesRow(kind, scopeKey, record, index)) : [];
}

/** The root's fields taken from a library state (scan, artwork refresh, folder overrides). */
export function libraryRootFields(library: Row): Row {
  const out: Row = {};
  for (const field of LIBRARY_SCAN_FIELDS) out[field] = jsonCopy(library[field]);
  out.scanJobs = Array.isArray(library.scanJobs) ? jsonCopy(library.scanJobs) : [];
  for (const field of LIBRARY_ARTWORK_FIELDS) out[field] = jsonCopy(library[field]);
  out.artworkRefreshJobs = Array.isArray(library.artworkRefreshJobs) ? jsonCopy(library.artworkRefreshJobs) : [];
  out.folderMetadataOverrides = isRecord(library.folderMetadataOverrides) ? jsonCopy(library.folderMetadataOverrides) : undefined;
  return out;
}

/** The row set of a media services record within the scope. */
export function materializeMusicServicesConfig(config: unknown, scopeKey: string, legacyConfigHash: unknown, now: Date = new Date()): MusicServicesRows {
  const source: Row = isRecord(config) ? config : {};
  const library: Row = isRecord(source.library) ? source.library : { folders: [], tracks: [] };
  const state = createMusicServicesMigrationState(legacyConfigHash, now);
  const root: Row = {
    _id: scopeKey,
    scopeKey,
    version: state.version,
    sourceConfigKey: state.sourceConfigKey,
    legacyConfigHash: state.legacyConfigHash,
    migratedAt: state.migratedAt,
    ...libraryRootFields(library),
    radio: source.radio === undefined ? null : (jsonCopy(source.radio) ?? null),
    oauth: isRecord(source.oauth) ? jsonCopy(source.oauth) : {},
  };
  const lists: Record<MusicServicesRowSet, unknown> = {
    accounts: source.accounts,
    folders: library.folders,
    tracks: library.tracks,
    groups: source.groups,
    queues: source.queues,
    sessions: source.sessions,
    pendingCommands: source.pendingCommands,
    presets: source.presets,
  };
  const rows = { library: root } as MusicServicesRows;
  for (const [set, kind] of Object.entries(MUSIC_SERVICES_ROW_KINDS) as Array<[MusicServicesRowSet, MusicKind]>) rows[set] = buildMusicServicesRows(kind, scopeKey, lists[set]);
  return rows;
}
