/**
 * The twelve music collections: the library root, provider accounts, folders, tracks, zone groups,
 * stored queues, playback sessions, pending browser-player commands, presets, the endpoint catalogue,
 * and the metadata graph with its identity links. The music stores reach them through
 * `src/daos/music`, which gives rows their composite ids and keeps provider tokens sealed.
 */
import type { SchemaDefinition } from 'mongoose';
import { createModel, Schema, type Model } from '../../db/index.js';
import type { MusicKind } from './ids.js';
import {
  musicEndpointSchema,
  musicFolderSchema,
  musicGraphEntitySchema,
  musicGraphIdentityLinkSchema,
  musicLibrarySchema,
  musicPendingCommandSchema,
  musicPlaybackSessionSchema,
  musicPresetSchema,
  musicProviderAccountSchema,
  musicQueueSessionSchema,
  musicTrackSchema,
  musicZoneGroupSchema,
  type MusicSchema,
} from './schemas.js';

export * from './ids.js';
export * from './schemas.js';

export const MUSIC_SCHEMAS: Readonly<Record<MusicKind, MusicSchema>> = Object.freeze({
  MusicLibrary: musicLibrarySchema,
  MusicProviderAccount: musicProviderAccountSchema,
  MusicFolder: musicFolderSchema,
  MusicTrack: musicTrackSchema,
  MusicZoneGroup: musicZoneGroupSchema,
  MusicQueueSession: musicQueueSessionSchema,
  MusicPlaybackSession: musicPlaybackSessionSchema,
  MusicPendingCommand: musicPendingCommandSchema,
  MusicPreset: musicPresetSchema,
  MusicEndpoint: musicEndpointSchema,
  MusicGraphEntity: musicGraphEntitySchema,
  MusicGraphIdentityLink: musicGraphIdentityLinkSchema,
});

/** Fields of `MusicProviderAccount` kept sealed at rest. */
export const MUSIC_PROVIDER_SEALED_FIELDS = ['accessToken', 'refreshToken', 'userToken'] as const;

type MusicRow = Record<string, unknown>;

const MONGOOSE_TYPES = { String, Number, Boolean, Mixed: Schema.Types.Mixed } as const;

/** The definition in the mapper's form: text ids, types as constructors, list and record defaults made per record. */
export function toMapperDefinition(schema: MusicSchema): SchemaDefinition {
  // Row ids are composite texts (scope key, record type, own key), not object ids.
  const out: SchemaDefinition = { _id: { type: String } };
  for (const [name, field] of Object.entries(schema)) {
    const type = Array.isArray(field.type) ? [MONGOOSE_TYPES[field.type[0] as keyof typeof MONGOOSE_TYPES]] : MONGOOSE_TYPES[field.type];
    const spec: Record<string, unknown> = { type };
    if (field.required) spec.required = true;
    if (field.index) spec.index = true;
    if (field.default !== undefined) {
      const fallback = field.default;
      spec.default = fallback !== null && typeof fallback === 'object' ? () => structuredClone(fallback) : fallback;
    }
    out[name] = spec as SchemaDefinition[string];
  }
  return out;
}

/**
 * Not strict (undeclared fields are stored too), no store timestamps: `createdAt`/`updatedAt` are the
 * writer's. The music stores write whole rows, compare them field for field to skip unchanged ones and
 * hand back records as they were written, so a new row is stored as given.
 */
function model(kind: MusicKind): Model<MusicRow> {
  return createModel<MusicRow>(kind, toMapperDefinition(MUSIC_SCHEMAS[kind]), { strict: false, timestamps: false });
}

export const MusicLibrary = model('MusicLibrary');
export const MusicProviderAccount = model('MusicProviderAccount');
export const MusicFolder = model('MusicFolder');
export const MusicTrack = model('MusicTrack');
export const MusicZoneGroup = model('MusicZoneGroup');
export const MusicQueueSession = model('MusicQueueSession');
export const MusicPlaybackSession = model('MusicPlaybackSession');
export const MusicPendingCommand = model('MusicPendingCommand');
export const MusicPreset = model('MusicPreset');
export const MusicEndpoint = model('MusicEndpoint');
export const MusicGraphEntity = model('MusicGraphEntity');
export const MusicGraphIdentityLink = model('MusicGraphIdentityLink');

export const MUSIC_MODELS: Readonly<Record<MusicKind, Model<MusicRow>>> = Object.freeze({
  MusicLibrary,
  MusicProviderAccount,
  MusicFolder,
  MusicTrack,
  MusicZoneGroup,
  MusicQueueSession,
  MusicPlaybackSession,
  MusicPendingCommand,
  MusicPreset,
  MusicEndpoint,
  MusicGraphEntity,
  MusicGraphIdentityLink,
});
