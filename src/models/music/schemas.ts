/**
 * Field definitions of the twelve music collections, as the MongoDB backend applies them (required
 * fields, single-field indexes, defaults). None is strict: fields a definition does not declare are
 * stored too. None asks the store for timestamps; a declared `createdAt` or `updatedAt` is the writer's.
 */

type FieldType = 'String' | 'Number' | 'Boolean' | 'Mixed' | ['String'] | ['Mixed'];
/**
 * A plain description that names its type as text; `toMapperDefinition` in `index.ts` turns it
 * into a mapper definition. Both flags can only be `true` or absent, and an undefined `default`
 * means the field gets none.
 */
export interface MusicField {
  type: FieldType;
  required?: true;
  index?: true;
  default?: unknown;
}
export type MusicSchema = Readonly<Record<string, MusicField>>;

/**
 * `Omit` keeps callers from passing a `type` in `extra`, which is spread last and would otherwise
 * replace the one set here.
 */
const text = (extra: Omit<MusicField, 'type'> = {}): MusicField => ({ type: 'String', ...extra });
const num = (extra: Omit<MusicField, 'type'> = {}): MusicField => ({ type: 'Number', ...extra });
const bool = (extra: Omit<MusicField, 'type'> = {}): MusicField => ({ type: 'Boolean', ...extra });
/**
 * The fallback is one object held by the schema; `toMapperDefinition` wraps it in a function that
 * clones it, so records never share a `{}` or `[]`.
 */
const any = (fallback: unknown): MusicField => ({ type: 'Mixed', default: fallback });
/**
 * For what a row is identified or looked up by. Mongoose's required check on a String also refuses
 * '', so such a field needs real text.
 */
const key = (): MusicField => text({ required: true, index: true });
const req = (): MusicField => text({ required: true });
/**
 * Can't be combined with `required`: the '' default would itself fail Mongoose's required check.
 */
const blank = (): MusicField => text({ default: '' });
const record = (): MusicField => any({});

/**
 * The row's `_id` is the scope key alone, so a scope holds one library row. The two artwork counts
 * have no default and stay absent until written.
 */
export const musicLibrarySchema: MusicSchema = {
  scopeKey: key(),
  version: num({ default: 1 }),
  sourceConfigKey: text({ default: 'MEDIA-SERVICES' }),
  legacyConfigHash: blank(),
  migratedAt: blank(),
  lastScannedAt: blank(),
  lastScanError: blank(),
  artworkRefreshStatus: blank(),
  artworkRefreshStartedAt: blank(),
  artworkRefreshCompletedAt: blank(),
  artworkRefreshTrackCount: num(),
  artworkRefreshUpdatedCount: num(),
  lastArtworkRefreshError: blank(),
  activeArtworkRefreshJobId: blank(),
  lastArtworkRefreshJobId: blank(),
  artworkRefreshJobs: any([]),
  oauth: record(),
};

/**
 * The `_id` ends in `account:<serviceKey>`, which allows one account per service in a scope. The
 * three token names must match `MUSIC_PROVIDER_SEALED_FIELDS`.
 */
export const musicProviderAccountSchema: MusicSchema = {
  scopeKey: key(),
  serviceKey: key(),
  connected: bool({ default: false }),
  displayName: blank(),
  accountId: blank(),
  accessToken: blank(),
  refreshToken: blank(),
  tokenExpiresAt: num(),
  userToken: blank(),
  storefront: blank(),
  countryCode: blank(),
  lastError: blank(),
  metadata: record(),
  updatedAt: blank(),
};

export const musicFolderSchema: MusicSchema = {
  scopeKey: key(),
  legacyId: key(),
  path: req(),
  enabled: bool({ default: true }),
  createdAt: blank(),
  updatedAt: blank(),
};

/**
 * `toMusicRow` fills `legacyId` before a row is stored: a track with neither `legacyId` nor `id`
 * at position 3 gets "track_3".
 */
export const musicTrackSchema: MusicSchema = {
  scopeKey: key(),
  legacyId: key(),
  title: req(),
  artist: blank(),
  album: blank(),
  albumArtist: blank(),
  genre: blank(),
  trackNumber: num(),
  discNumber: num(),
  durationMs: num(),
  extension: blank(),
  mimeType: blank(),
  filePath: req(),
  folderId: blank(),
  relativePath: blank(),
  artworkUrl: blank(),
  addedAt: blank(),
  updatedAt: blank(),
  metadata: record(),
};

export const musicZoneGroupSchema: MusicSchema = {
  scopeKey: key(),
  legacyId: key(),
  name: req(),
  memberIds: { type: ['String'], default: [] },
  leaderId: blank(),
  groupType: text({ default: 'universal' }),
  dynamicMembers: bool(),
  syncQuality: blank(),
  supportsAnnouncements: bool(),
  metadata: record(),
  createdAt: blank(),
  updatedAt: blank(),
};

/**
 * The `_id` uses target type and target id but not `serviceKey`, so a target has one stored queue
 * in a scope, whatever service it plays from.
 */
export const musicQueueSessionSchema: MusicSchema = {
  scopeKey: key(),
  targetType: key(),
  targetId: key(),
  serviceKey: req(),
  currentIndex: num(),
  items: { type: ['Mixed'], default: [] },
  updatedAt: blank(),
};

/**
 * Unlike a queue, the `_id` includes `serviceKey`, so one target can hold a session for each
 * service.
 */
export const musicPlaybackSessionSchema: MusicSchema = {
  scopeKey: key(),
  serviceKey: key(),
  targetType: key(),
  targetId: key(),
  status: blank(),
  playback: blank(),
  title: blank(),
  subtitle: blank(),
  artworkUrl: blank(),
  contentId: blank(),
  contentType: text({ default: 'unknown' }),
  positionMs: num(),
  durationMs: num(),
  volume: num(),
  shuffle: bool(),
  repeat: blank(),
  browserSessionId: blank(),
  ready: bool(),
  lastUpdatedAt: num({ default: 0 }),
  metadata: record(),
};

/**
 * `createdAt` is a number here, while folders, zone groups and presets keep theirs as text.
 */
export const musicPendingCommandSchema: MusicSchema = {
  scopeKey: key(),
  legacyId: key(),
  serviceKey: req(),
  targetType: req(),
  targetId: req(),
  action: req(),
  payload: record(),
  createdAt: num({ default: 0 }),
  browserSessionId: blank(),
};

export const musicPresetSchema: MusicSchema = {
  scopeKey: key(),
  legacyId: key(),
  name: req(),
  serviceKey: req(),
  contentType: req(),
  contentId: req(),
  uri: blank(),
  contextUri: blank(),
  artworkUrl: blank(),
  subtitle: blank(),
  targetType: req(),
  targetId: req(),
  playbackOptions: record(),
  createdAt: blank(),
  updatedAt: blank(),
};

/**
 * `customLabel` and `enabled` have no default, so a row where they were never set differs from one
 * holding '' or false.
 */
export const musicEndpointSchema: MusicSchema = {
  scopeKey: key(),
  legacyId: key(),
  providerId: key(),
  providerFamily: key(),
  providerLabel: blank(),
  targetType: key(),
  targetId: key(),
  label: req(),
  subtitle: blank(),
  available: bool({ default: true }),
  discovery: record(),
  capabilities: record(),
  metadata: record(),
  firstSeenAt: blank(),
  lastSeenAt: blank(),
  updatedAt: blank(),
  customLabel: text(),
  enabled: bool(),
};

/**
 * No `legacyId`: the `_id` is built from `entityType` and `graphId`, so the same `graphId` may
 * occur under two entity types.
 */
export const musicGraphEntitySchema: MusicSchema = {
  scopeKey: key(),
  graphId: key(),
  entityType: key(),
  providerKey: text({ index: true, default: 'LOCAL_LIBRARY' }),
  title: blank(),
  name: blank(),
  generatedAt: blank(),
  graphMetadata: record(),
  data: record(),
};

/**
 * Identity comes from `legacyId`, not from the linked pair; the indexes on both ends are for
 * lookup and don't make a pair unique.
 */
export const musicGraphIdentityLinkSchema: MusicSchema = {
  scopeKey: key(),
  legacyId: key(),
  sourceProviderKey: key(),
  sourceEntityType: key(),
  sourceId: key(),
  targetProviderKey: key(),
  targetEntityType: key(),
  targetId: key(),
  confidence: num({ default: 0 }),
  status: text({ index: true, default: 'auto' }),
  updatedAt: blank(),
  data: record(),
};

/** The indexed fields of a schema (the single-field indexes of the MongoDB backend). */
export function indexedFields(schema: MusicSchema): string[] {
  // Names come in declaration order; for `musicQueueSessionSchema` the result is `scopeKey`,
  // `targetType`, `targetId`.
  return Object.entries(schema)
    .filter(([, field]) => field.index === true)
    .map(([name]) => name);
}
