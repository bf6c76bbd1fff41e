/**
 * `MusicServicesStore`: the active project's media services state as rows of the music collections
 * (one library root plus accounts, folders, tracks, groups, queues, playback sessions, pending
 * commands and presets), all under the project's scope key, computed afresh at every call so a
 * project switch takes effect at the next one. It is built from the media services record and gives
 * its content back in that record's shape (the configuration view).
 *
 * The root records which record the rows mirror, as the SHA-256 of the record's canonical text, so an
 * unchanged record is not materialised twice. Every write of a scope is one transaction over its
 * collections that writes only the rows that changed; the root, which names the mirrored record, is
 * part of it, so a failed write leaves scope and root as before and the next migration retries.
 */
import { musicRowFindDao, musicScopeFindByDao, musicScopeFindDao, musicScopeWriteDao, type MusicCollections } from '../../daos/music/music-store.dao.js';
import type { Model } from '../../db/index.js';
import type { MusicKind } from '../../models/music/index.js';
import { getStr } from '../../utils/coercion.js';
import { getProjectScopedKey } from '../../services/project-store.js';
import { canonicalJson, canonicalJsonHash, isSha256Hex } from '../../utils/canonical-json.js';
import { createHash } from 'node:crypto';
import {
  LIBRARY_ARTWORK_FIELDS,
  LIBRARY_NUMERIC_FIELDS,
  LIBRARY_SCAN_FIELDS,
  MUSIC_SERVICES_ENGINE_STORE_KEY,
  MUSIC_SERVICES_ENGINE_VERSION,
  MUSIC_SERVICES_LEGACY_CONFIG_KEY,
  MUSIC_SERVICES_ROW_KINDS,
  type MusicServicesRowSet,
} from './music-models.js';
import { buildMusicServicesRows, createMusicServicesMigrationState, jsonCopy, libraryRootFields, materializeMusicServicesConfig, type MusicServicesMigrationState } from './music-migrations.js';

type Row = Record<string, unknown>;

export interface MusicServicesConfigView {
  [key: string]: unknown;
  accounts: Row[];
  sessions: Row[];
  presets: Row[];
  groups: Row[];
  library: Row & { folders: Row[]; tracks: Row[] };
  radio?: Row;
  queues: Row[];
  pendingCommands: Row[];
  oauth: Row;
}

export interface MusicServicesSnapshot {
  version: number;
  config: MusicServicesConfigView;
  migration: MusicServicesMigrationState;
}

/** The nine collections of the store, by the view's names; each one not given is the hub's own. */
export type MusicServicesCollections = Partial<Record<'library' | MusicServicesRowSet, Model<Row>>>;

export interface MusicServicesStoreOptions {
  /** The project whose scope is meant; the active project (read at each call) when absent. */
  projectId?: string;
  /** The clock of `migratedAt`. */
  now?: () => Date;
}

const isRecord = (value: unknown): value is Row => value !== null && typeof value === 'object' && !Array.isArray(value);
const present = (value: unknown): boolean => value !== undefined && value !== null && value !== '' && !(Array.isArray(value) && value.length === 0);

/**
 * The stored mark of a configuration text: its SHA-256 hex ("" for no text; a mark is kept as it is).
 * The text itself is not stored: it holds the provider tokens and sign-in state that the rows keep sealed.
 */
function configMark(text: unknown): string {
  const given = getStr(text);
  if (given === '' || isSha256Hex(given)) return given;
  return createHash('sha256').update(given).digest('hex');
}

/** The root fields a materialisation names (the others of an existing root stay). */
const ROOT_FIELDS: ReadonlySet<string> = new Set([
  '_id',
  'scopeKey',
  'version',
  'sourceConfigKey',
  'legacyConfigHash',
  'migratedAt',
  ...LIBRARY_SCAN_FIELDS,
  'scanJobs',
  ...LIBRARY_ARTWORK_FIELDS,
  'artworkRefreshJobs',
  'folderMetadataOverrides',
  'radio',
  'oauth',
]);

/** The fields of `existing` that `named` does not set, laid after `fields`. */
function keepUnnamed(fields: Row, existing: Row | null, named: ReadonlySet<string>): Row {
  const out: Row = { ...fields };
  if (existing) for (const [key, value] of Object.entries(existing)) if (!named.has(key) && !(key in out)) out[key] = value;
  return out;
}

/** A row as the media services record holds it: the store's fields gone, `id` back from `legacyId`. */
export function stripMusicRow(row: Row): Row {
  const { _id: _ignored, scopeKey: _scope, legacyId, __v: _version, ...rest } = row;
  if (getStr(rest.id) === '' && present(legacyId)) rest.id = legacyId;
  return rest;
}

export function emptyMusicServicesConfig(): MusicServicesConfigView {
  return { accounts: [], sessions: [], presets: [], groups: [], library: { folders: [], tracks: [] }, queues: [], pendingCommands: [], oauth: {} };
}

function libraryView(root: Row, folders: Row[], tracks: Row[]): MusicServicesConfigView['library'] {
  const library: MusicServicesConfigView['library'] = { folders, tracks };
  const copy = (field: string): void => {
    const value = root[field];
    if (!present(value)) return;
    library[field] = LIBRARY_NUMERIC_FIELDS.has(field) ? Number(value) : value;
  };
  for (const field of LIBRARY_SCAN_FIELDS) copy(field);
  if (Array.isArray(root.scanJobs) && root.scanJobs.length > 0) library.scanJobs = root.scanJobs;
  for (const field of LIBRARY_ARTWORK_FIELDS) copy(field);
  if (Array.isArray(root.artworkRefreshJobs) && root.artworkRefreshJobs.length > 0) library.artworkRefreshJobs = root.artworkRefreshJobs;
  if (isRecord(root.folderMetadataOverrides)) library.folderMetadataOverrides = root.folderMetadataOverrides;
  return library;
}

function migrationFromRoot(root: Row, now: Date): MusicServicesMigrationState {
  const version = Number(root.version);
  return {
    version: Number.isFinite(version) && version !== 0 ? version : MUSIC_SERVICES_ENGINE_VERSION,
    sourceConfigKey: getStr(root.sourceConfigKey) || MUSIC_SERVICES_LEGACY_CONFIG_KEY,
    legacyConfigHash: getStr(root.legacyConfigHash),
    migratedAt: getStr(root.migratedAt) || now.toISOString(),
  };
}

const ROW_SETS = Object.entries(MUSIC_SERVICES_ROW_KINDS) as Array<[MusicServicesRowSet, MusicKind]>;

export class MusicServicesStore {
  private readonly projectId?: string;
  private readonly now: () => Date;
  private readonly collections: MusicCollections;

  constructor(collections: MusicServicesCollections = {}, options: MusicServicesStoreOptions = {}) {
    this.projectId = options.projectId;
    this.now = options.now ?? (() => new Date());
    const byKind: MusicCollections = {};
    if (collections.library) byKind.MusicLibrary = collections.library;
    for (const [set, kind] of ROW_SETS) if (collections[set]) byKind[kind] = collections[set];
    this.collections = byKind;
  }

  /** "PROJECT:<project id>:MUSIC-SERVICES-V2" of the store's project, read at each call. */
  getScopedKey(): Promise<string> {
    return getProjectScopedKey(MUSIC_SERVICES_ENGINE_STORE_KEY, this.projectId);
  }

  /** The canonical text of a configuration (the stored mark is its SHA-256). */
  getLegacyConfigHash(config: unknown): string {
    return canonicalJson(config);
  }

  async loadLibraryRoot(scopeKey?: string): Promise<Row | null> {
    const scope = scopeKey ?? (await this.getScopedKey());
    return musicRowFindDao('MusicLibrary', scope, scope, this.collections);
  }

  async loadMigrationState(): Promise<MusicServicesMigrationState | null> {
    const root = await this.loadLibraryRoot();
    return root ? migrationFromRoot(root, this.now()) : null;
  }

  async loadSnapshot(): Promise<MusicServicesSnapshot | null> {
    const scope = await this.getScopedKey();
    const root = await this.loadLibraryRoot(scope);
    if (!root) return null;
    const migration = migrationFromRoot(root, this.now());
    return { version: migration.version, config: (await this.viewOf(scope, root)) ?? emptyMusicServicesConfig(), migration };
  }

  saveSnapshot(snapshot: { config?: unknown; migration?: { legacyConfigHash?: unknown } } | null | undefined): Promise<MusicServicesSnapshot> {
    return this.materializeConfig(snapshot?.config ?? emptyMusicServicesConfig(), getStr(snapshot?.migration?.legacyConfigHash));
  }

  /** Makes the scope hold exactly the configuration, in one transaction; gives the snapshot. */
  async materializeConfig(config: unknown, configText: unknown = ''): Promise<MusicServicesSnapshot> {
    const scope = await this.getScopedKey();
    const mark = configMark(configText);
    const when = this.now();
    const rows = materializeMusicServicesConfig(config, scope, mark, when);
    const existing = await this.loadLibraryRoot(scope);
    const root = keepUnnamed(rows.library, existing, ROOT_FIELDS);
    const replace: Partial<Record<MusicKind, Row[]>> = {};
    for (const [set, kind] of ROW_SETS) replace[kind] = rows[set];
    // Rows and root in one transaction: a failed write must not leave a root that names rows never written.
    await musicScopeWriteDao(scope, { replace, set: { MusicLibrary: [jsonCopy(root)] } }, this.collections);
    const snapshot = await this.loadSnapshot();
    if (snapshot) return snapshot;
    const state = createMusicServicesMigrationState(mark, when);
    return { version: state.version, config: config as MusicServicesConfigView, migration: state };
  }

  /** The stored mark of a configuration: the SHA-256 hex of its canonical text. */
  getLegacyConfigMark(config: unknown): string {
    return canonicalJsonHash(config);
  }

  /** The snapshot, materialised first when the configuration differs from the one the root names. */
  async migrateFromLegacyConfig(config: unknown): Promise<MusicServicesSnapshot> {
    const mark = this.getLegacyConfigMark(config);
    const state = await this.loadMigrationState();
    if (state && state.legacyConfigHash === mark) {
      const snapshot = await this.loadSnapshot();
      if (snapshot) return snapshot;
    }
    return this.materializeConfig(config, mark);
  }

  async loadConfigView(scopeKey?: string): Promise<MusicServicesConfigView | null> {
    const scope = scopeKey ?? (await this.getScopedKey());
    const root = await this.loadLibraryRoot(scope);
    return root ? this.viewOf(scope, root) : null;
  }

  private async viewOf(scope: string, root: Row): Promise<MusicServicesConfigView> {
    const lists = await Promise.all(ROW_SETS.map(([, kind]) => this.rowsOf(kind, scope)));
    const by = Object.fromEntries(ROW_SETS.map(([set], index) => [set, lists[index]])) as Record<MusicServicesRowSet, Row[]>;
    const view: MusicServicesConfigView = {
      accounts: by.accounts,
      sessions: by.sessions,
      presets: by.presets,
      groups: by.groups,
      library: libraryView(root, by.folders, by.tracks),
      queues: by.queues,
      pendingCommands: by.pendingCommands,
      oauth: {},
    };
    // Keys in the record's order: radio (when an object) before queues.
    const ordered: MusicServicesConfigView = { accounts: view.accounts, sessions: view.sessions, presets: view.presets, groups: view.groups, library: view.library } as MusicServicesConfigView;
    if (isRecord(root.radio)) ordered.radio = root.radio;
    ordered.queues = view.queues;
    ordered.pendingCommands = view.pendingCommands;
    ordered.oauth = isRecord(root.oauth) ? root.oauth : {};
    return ordered;
  }

  private async rowsOf(kind: MusicKind, scope: string): Promise<Row[]> {
    return ((await musicScopeFindDao(kind, scope, this.collections)) as Row[]).map(stripMusicRow);
  }

  /** One list of the scope, empty when the scope has no root. */
  private async listOf(kind: MusicKind): Promise<Row[]> {
    const scope = await this.getScopedKey();
    return (await this.loadLibraryRoot(scope)) ? this.rowsOf(kind, scope) : [];
  }

  /** The library of the view (folders, tracks, scan and artwork fields), or null without a root. */
  async loadLibrary(): Promise<MusicServicesConfigView['library'] | null> {
    const scope = await this.getScopedKey();
    const root = await this.loadLibraryRoot(scope);
    if (!root) return null;
    const [folders, tracks] = await Promise.all([this.rowsOf('MusicFolder', scope), this.rowsOf('MusicTrack', scope)]);
    return libraryView(root, folders, tracks);
  }

  /** Replaces folders, tracks and the root's library fields; gives the library as stored. */
  async saveLibrary(library: unknown, configText: unknown = ''): Promise<MusicServicesConfigView['library']> {
    const scope = await this.getScopedKey();
    const existing = await this.loadLibraryRoot(scope);
    const state: Row = isRecord(library) ? library : { folders: [], tracks: [] };
    const mark = configMark(configText) || getStr(existing?.legacyConfigHash);
    const root: Row = {
      _id: scope,
      scopeKey: scope,
      version: existing?.version ?? MUSIC_SERVICES_ENGINE_VERSION,
      sourceConfigKey: existing?.sourceConfigKey ?? MUSIC_SERVICES_LEGACY_CONFIG_KEY,
      legacyConfigHash: mark,
      migratedAt: existing?.migratedAt ?? this.now().toISOString(),
      ...libraryRootFields(state),
      radio: existing?.radio ?? null,
      oauth: isRecord(existing?.oauth) ? existing.oauth : {},
    };
    await musicScopeWriteDao(scope, {
      replace: { MusicFolder: buildMusicServicesRows('MusicFolder', scope, state.folders), MusicTrack: buildMusicServicesRows('MusicTrack', scope, state.tracks) },
      set: { MusicLibrary: [jsonCopy(keepUnnamed(root, existing, ROOT_FIELDS))] },
    }, this.collections);
    return (await this.loadLibrary()) ?? { folders: [], tracks: [] };
  }

  /** The root `ensureLibraryRoot` writes over the existing one (scan fields as stored, the mark given or kept). */
  private ensuredRoot(scope: string, existing: Row | null, mark: string): Row {
    const root: Row = {
      _id: scope,
      scopeKey: scope,
      version: existing?.version ?? MUSIC_SERVICES_ENGINE_VERSION,
      sourceConfigKey: existing?.sourceConfigKey ?? MUSIC_SERVICES_LEGACY_CONFIG_KEY,
      legacyConfigHash: mark || getStr(existing?.legacyConfigHash),
      migratedAt: existing?.migratedAt ?? this.now().toISOString(),
    };
    for (const field of LIBRARY_SCAN_FIELDS) root[field] = existing?.[field];
    root.scanJobs = Array.isArray(existing?.scanJobs) ? existing.scanJobs : [];
    root.radio = existing?.radio;
    root.oauth = isRecord(existing?.oauth) ? existing.oauth : {};
    // Fields not named here (artwork refresh, folder overrides, anything else) stay as stored.
    return jsonCopy(keepUnnamed(root, existing, new Set([...Object.keys(root)])));
  }

  async ensureLibraryRoot(scopeKey: string, configText: unknown = ''): Promise<Row> {
    const existing = await this.loadLibraryRoot(scopeKey);
    const root = this.ensuredRoot(scopeKey, existing, configMark(configText));
    await musicScopeWriteDao(scopeKey, { set: { MusicLibrary: [root] } }, this.collections);
    return root;
  }

  /** Replaces one collection of the scope and ensures the root, in one transaction; gives the list as stored. */
  private async saveList(kind: MusicKind, list: unknown, configText: unknown): Promise<Row[]> {
    const scope = await this.getScopedKey();
    const existing = await this.loadLibraryRoot(scope);
    const root = this.ensuredRoot(scope, existing, configMark(configText));
    await musicScopeWriteDao(scope, { replace: { [kind]: buildMusicServicesRows(kind, scope, list) }, set: { MusicLibrary: [root] } }, this.collections);
    return this.rowsOf(kind, scope);
  }

  saveQueues(queues: unknown, configText: unknown = ''): Promise<Row[]> {
    return this.saveList('MusicQueueSession', queues, configText);
  }

  saveSessions(sessions: unknown, configText: unknown = ''): Promise<Row[]> {
    return this.saveList('MusicPlaybackSession', sessions, configText);
  }

  saveGroups(groups: unknown, configText: unknown = ''): Promise<Row[]> {
    return this.saveList('MusicZoneGroup', groups, configText);
  }

  savePresets(presets: unknown, configText: unknown = ''): Promise<Row[]> {
    return this.saveList('MusicPreset', presets, configText);
  }

  loadAccounts(): Promise<Row[]> {
    return this.listOf('MusicProviderAccount');
  }

  loadGroups(): Promise<Row[]> {
    return this.listOf('MusicZoneGroup');
  }

  loadQueues(): Promise<Row[]> {
    return this.listOf('MusicQueueSession');
  }

  loadSessions(): Promise<Row[]> {
    return this.listOf('MusicPlaybackSession');
  }

  loadPresets(): Promise<Row[]> {
    return this.listOf('MusicPreset');
  }

  /** The queue of the target (type in any case, id exactly), or null; looked up by the target id's index. */
  async loadQueue(targetType: unknown, targetId: unknown): Promise<Row | null> {
    const scope = await this.getScopedKey();
    if (!(await this.loadLibraryRoot(scope))) return null;
    const type = getStr(targetType).toLowerCase();
    const id = getStr(targetId);
    const rows = (await musicScopeFindByDao('MusicQueueSession', scope, 'targetId', id, this.collections)) as Row[];
    const found = rows.find((row) => getStr(row.targetType).toLowerCase() === type && getStr(row.targetId) === id);
    return found ? stripMusicRow(found) : null;
  }

  /** The preset with the id (compared as text), or null; looked up by its key's index. */
  async loadPresetById(presetId: unknown): Promise<Row | null> {
    const scope = await this.getScopedKey();
    if (!(await this.loadLibraryRoot(scope))) return null;
    const id = getStr(presetId);
    const rows = ((await musicScopeFindByDao('MusicPreset', scope, 'legacyId', id.trim(), this.collections)) as Row[]).map(stripMusicRow);
    return rows.find((row) => getStr(row.id) === id) ?? null;
  }
}
