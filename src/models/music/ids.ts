/**
 * Identity of the music rows. Every row carries `scopeKey`, the project-scoped key of the store that
 * owns it ("PROJECT:<project id>:<base key>"), and its `_id` is that scope key, a record type and the
 * record's own key joined by colons (the library root's id is the scope key itself). So two projects'
 * rows never share an id, and rewriting one project's rows never touches another's.
 */
import { getStr } from '../../utils/coercion.js';

export const MUSIC_SERVICES_BASE_KEY = 'MUSIC-SERVICES-V2';
export const MUSIC_ENDPOINTS_BASE_KEY = 'MUSIC-ENDPOINTS';
export const MUSIC_GRAPH_BASE_KEY = 'MUSIC-GRAPH';

export type MusicBaseKey = typeof MUSIC_SERVICES_BASE_KEY | typeof MUSIC_ENDPOINTS_BASE_KEY | typeof MUSIC_GRAPH_BASE_KEY;

export class MusicScopeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MusicScopeError';
  }
}

/** "PROJECT:<project id>:<base key>". A project id must be a non-empty text without a colon. */
export function musicScopeKey(projectId: unknown, baseKey: MusicBaseKey): string {
  const id = getStr(projectId).trim();
  if (!id || id.includes(':')) throw new MusicScopeError('A music scope needs a project id without ":".');
  return `PROJECT:${id}:${baseKey}`;
}

/** True for a scope key of the given base key ("PROJECT:<id>:<base key>"). */
export function isMusicScopeKey(scopeKey: unknown, baseKey?: MusicBaseKey): scopeKey is string {
  if (typeof scopeKey !== 'string') return false;
  const match = /^PROJECT:([^:]+):(.+)$/.exec(scopeKey);
  if (!match) return false;
  return baseKey === undefined ? true : match[2] === baseKey;
}

export type MusicKind =
  | 'MusicLibrary'
  | 'MusicProviderAccount'
  | 'MusicFolder'
  | 'MusicTrack'
  | 'MusicZoneGroup'
  | 'MusicQueueSession'
  | 'MusicPlaybackSession'
  | 'MusicPendingCommand'
  | 'MusicPreset'
  | 'MusicEndpoint'
  | 'MusicGraphEntity'
  | 'MusicGraphIdentityLink';

/** The base key of the store that owns each collection. */
export const MUSIC_KIND_BASE_KEY: Readonly<Record<MusicKind, MusicBaseKey>> = Object.freeze({
  MusicLibrary: MUSIC_SERVICES_BASE_KEY,
  MusicProviderAccount: MUSIC_SERVICES_BASE_KEY,
  MusicFolder: MUSIC_SERVICES_BASE_KEY,
  MusicTrack: MUSIC_SERVICES_BASE_KEY,
  MusicZoneGroup: MUSIC_SERVICES_BASE_KEY,
  MusicQueueSession: MUSIC_SERVICES_BASE_KEY,
  MusicPlaybackSession: MUSIC_SERVICES_BASE_KEY,
  MusicPendingCommand: MUSIC_SERVICES_BASE_KEY,
  MusicPreset: MUSIC_SERVICES_BASE_KEY,
  MusicEndpoint: MUSIC_ENDPOINTS_BASE_KEY,
  MusicGraphEntity: MUSIC_GRAPH_BASE_KEY,
  MusicGraphIdentityLink: MUSIC_GRAPH_BASE_KEY,
});

export const MUSIC_KINDS = Object.keys(MUSIC_KIND_BASE_KEY) as MusicKind[];

type Row = Record<string, unknown>;

function part(value: unknown, fallback: string): string {
  const textValue = getStr(value).trim();
  return textValue === '' ? fallback : textValue;
}

/** The record's own key in the owning store's view (`legacyId`, else its `id`), or the fallback. */
function ownKey(row: Row, fallback: string): string {
  return part(row.legacyId, part(row.id, fallback));
}

/**
 * The parts after the scope key of a row's `_id`, by collection. `position` is the row's place in the
 * list it came from (from 0); it names a row whose data has no key of its own.
 */
const ID_PARTS: Readonly<Record<MusicKind, (row: Row, position: number) => string[]>> = {
  MusicLibrary: () => [],
  MusicProviderAccount: (row, p) => ['account', part(row.serviceKey, `account_${p}`)],
  MusicFolder: (row, p) => ['folder', ownKey(row, `folder_${p}`)],
  MusicTrack: (row, p) => ['track', ownKey(row, `track_${p}`)],
  MusicZoneGroup: (row, p) => ['group', ownKey(row, `group_${p}`)],
  MusicQueueSession: (row, p) => ['queue', part(row.targetType, 'unknown'), part(row.targetId, `target_${p}`)],
  MusicPlaybackSession: (row, p) => [
    'session',
    part(row.serviceKey, 'UNKNOWN'),
    part(row.targetType, 'unknown'),
    part(row.targetId, `target_${p}`),
  ],
  MusicPendingCommand: (row, p) => ['pending-command', ownKey(row, `command_${p}`)],
  MusicPreset: (row, p) => ['preset', ownKey(row, `preset_${p}`)],
  MusicEndpoint: (row) => ['endpoint', endpointLegacyId(row)],
  MusicGraphEntity: (row, p) => [part(row.entityType, 'entity'), part(row.graphId, `entity_${p}`)],
  MusicGraphIdentityLink: (row, p) => ['identity-link', ownKey(row, `link_${p}`)],
};

/** An endpoint's own key: its `legacyId`, else the target type in lower case, ":" and the target id. */
export function endpointLegacyId(row: Row): string {
  const given = part(row.legacyId, '');
  if (given) return given;
  return `${getStr(row.targetType).trim().toLowerCase() || 'unknown'}:${getStr(row.targetId).trim()}`;
}

/** The `_id` of a row of the collection within the scope. */
export function musicRowId(kind: MusicKind, scopeKey: string, row: Row, position = 0): string {
  return [scopeKey, ...ID_PARTS[kind](row, position)].join(':');
}

/** Kinds whose rows carry a `legacyId` (the id the owning store's callers see). */
const LEGACY_KINDS = new Set<MusicKind>([
  'MusicFolder',
  'MusicTrack',
  'MusicZoneGroup',
  'MusicPendingCommand',
  'MusicPreset',
  'MusicEndpoint',
  'MusicGraphIdentityLink',
]);

/**
 * A stored row of an item of the owning store: the item's fields with `scopeKey`, `_id` and (where the
 * collection keeps one) `legacyId` set. An item's own `_id` never decides the row's identity.
 */
export function toMusicRow(kind: MusicKind, scopeKey: string, item: Row, position = 0): Row {
  const row: Row = { ...item, scopeKey };
  delete row._id;
  if (LEGACY_KINDS.has(kind)) {
    row.legacyId = kind === 'MusicEndpoint' ? endpointLegacyId(item) : ownKey(item, legacyFallback(kind, position));
  }
  row._id = musicRowId(kind, scopeKey, row, position);
  return row;
}

function legacyFallback(kind: MusicKind, position: number): string {
  switch (kind) {
    case 'MusicFolder':
      return `folder_${position}`;
    case 'MusicTrack':
      return `track_${position}`;
    case 'MusicZoneGroup':
      return `group_${position}`;
    case 'MusicPendingCommand':
      return `command_${position}`;
    case 'MusicPreset':
      return `preset_${position}`;
    default:
      return `link_${position}`;
  }
}
